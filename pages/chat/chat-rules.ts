// Which texts the chat panel shows for the host's readiness reply and the accelerator phase.

export function readinessKeyOf(reply: { ready?: unknown; rtcReady?: unknown; chatServiceReady?: unknown }): string {
  if (reply.ready === true) return 'chat.serviceReady';
  const rtc = reply.rtcReady === true;
  const chat = reply.chatServiceReady === true;
  if (!rtc && chat) return 'chat.serviceRtcConnecting';
  if (rtc && !chat) return 'chat.serviceChatStarting';
  return 'chat.serviceBothStarting';
}

const ACCELERATOR_KEYS: Record<string, string> = {
  checking: 'chat.nvRuntime.checking',
  downloading_models: 'chat.nvRuntime.downloadingModels',
  downloading_runtime: 'chat.nvRuntime.downloadingRuntime',
  extracting: 'chat.nvRuntime.extracting',
  restarting: 'chat.nvRuntime.restarting',
  ready: 'chat.nvRuntime.ready',
  failed: 'chat.nvRuntime.failed',
};

/** The message key for a phase; idle and unknown phases show nothing. */
export function acceleratorKey(phase: string): string | null {
  return Object.prototype.hasOwnProperty.call(ACCELERATOR_KEYS, phase) ? ACCELERATOR_KEYS[phase] : null;
}

/** Whole percent from 1 to 100; anything that is not a finite number shows 1. */
export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(100, Math.max(1, Math.floor(value)));
}

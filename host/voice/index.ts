// The voice conversation subsystem: the voice session client with its microphone convergence,
// the global hotkeys and push-to-talk, and their channels.
import type { HostWindow, Platform } from '../../platform/types.js';
import type { Clock, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { SubsystemModule } from '../shared/subsystem.js';
import { createEmitter, everyWindow } from '../shared/window-events.js';
import { createVoiceHandlers, type VoiceAppState, type VoiceHandlers } from './handlers.js';
import { createGlobalPushToTalkService, type GlobalPushToTalkService } from './global-push-to-talk-service.js';
import { RtcWebSocketService, type VoiceSocket } from './rtc-websocket-service.js';
import { createBatchingLogger } from './log-batch.js';
import { isSpeechMode, type VoiceAnalytics } from './types.js';

export { createVoiceHandlers, VOICE_ERRORS, VOICE_SETTINGS_KEYS, type VoiceHandlers } from './handlers.js';
export {
  CHAT_TOGGLE_RESET_MS,
  createGlobalPushToTalkService,
  PUSH_TO_TALK_SAFETY_TIMEOUT_MS,
  type GlobalPushToTalkService,
  type PushToTalkCallbacks,
} from './global-push-to-talk-service.js';
export {
  buildPushToTalkLabel,
  hotkeysEqual,
  MODIFIER_CODES,
  normalizePushToTalkKey,
  SUPPORTED_KEYS,
  type HotkeyRecord,
} from './keys.js';
export {
  createVoiceSocket,
  DEFAULT_RECONNECT_INTERVAL_MS,
  MUTE_COMMAND_SETTLE_MS,
  MUTE_CORRECTION_CONFIRM_TIMEOUT_MS,
  MUTE_STATE_WATCHDOG_INTERVAL_MS,
  RtcWebSocketService,
  type VoiceSocket,
} from './rtc-websocket-service.js';
export { noAnalytics, type MicHealth, type SpeechMode, type VoiceAnalytics } from './types.js';

export interface VoiceDeps {
  platform: Pick<Platform, 'os' | 'kind' | 'windows' | 'inputHook'>;
  logger: Logger;
  clock: Clock;
  /** every wait of the voice client and the push-to-talk service */
  timers: Timers;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  appState: VoiceAppState;
  getStore(): SettingsStore | null;
  getOrbWindow(): HostWindow | null;
  /** `toggleChatOpen` of the window set with its source */
  toggleChatOpen(source: string): unknown;
  resolveRtcProcessWsUrl(): string;
  analytics: VoiceAnalytics;
  /**
   * Whether the global hook may start here: Windows, and Linux development runs with an X
   * display (so push-to-talk can be tried for real); see `defaultCanStartHook`.
   */
  canStartHook(): boolean;
  reconnectInterval: number;
  createSocket(url: string): VoiceSocket;
}

export function defaultCanStartHook(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === 'win32') return true;
  return os === 'linux' && typeof env.DISPLAY === 'string' && env.DISPLAY.trim() !== '';
}

export interface VoiceModule extends SubsystemModule<VoiceHandlers> {
  readonly name: 'voice';
  /** the global push-to-talk service (start-up loads the stored hotkeys and speech mode through it) */
  readonly globalPushToTalk: GlobalPushToTalkService;
  /** the one voice session client, created on first use */
  getRtcWebSocketService(): RtcWebSocketService;
  /** for "chat:getReadiness" */
  isRtcReady(): boolean;
  /** the speech mode everywhere: hotkeys, `appState`, microphone, every window; false when refused */
  applySpeechMode(mode: unknown): boolean;
  /** the voice client and the hotkeys run for this login period */
  isStarted(): boolean;
  /** the microphone as the host asks for it (guarded and confirmed by the voice client) */
  muteMic(muted: boolean): void;
  readonly startWithMainInterface: { startVoiceClient(): void; applySpeechMode(): void };
  readonly teardownAtLogout: { clearStartedFlag(): void; stopHooks(): void };
  readonly returnToLogin: { clearStartedFlag(): void; stopHooks(): void };
  readonly teardownAtQuit: { stopHooks(): void };
}

export function createVoice(deps: VoiceDeps): VoiceModule {
  const { platform, appState } = deps;
  // one batch spans the push-to-talk service and the voice client (a key press's lines keep their order)
  const logger = createBatchingLogger(deps.logger);
  const { clock, timers } = deps;
  const emit = createEmitter(logger);

  const globalPushToTalk = createGlobalPushToTalkService({
    hook: platform.inputHook,
    logger,
    timers,
    canStartHook: () => deps.canStartHook(),
    platformName: platform.os,
    broadcastVoiceChanged: (enabled) => emit(everyWindow(platform.windows), 'voice:changed', enabled),
  });

  let rtc: RtcWebSocketService | null = null;
  const getRtcWebSocketService = () => {
    rtc ??= new RtcWebSocketService({
      url: deps.resolveRtcProcessWsUrl(),
      reconnectInterval: deps.reconnectInterval,
      logger,
      clock,
      timers,
      windows: platform.windows,
      intent: globalPushToTalk,
      analytics: deps.analytics,
      createSocket: deps.createSocket,
    });
    return rtc;
  };

  function applySpeechMode(mode: unknown): boolean {
    const accepted = globalPushToTalk.setGlobalSpeechMode(mode);
    if (!accepted) return false;
    appState.speechMode = accepted;
    appState.voiceEnabled = accepted === 'always_on';
    getRtcWebSocketService().muteMic(!appState.voiceEnabled);
    emit(everyWindow(platform.windows), 'speechMode:changed', accepted);
    emit(everyWindow(platform.windows), 'voice:changed', appState.voiceEnabled);
    return true;
  }

  // `rtcServiceStarted`: once per login period; the voice client itself lives as long as the host
  let started = false;
  // the speech mode is applied right after a start, in the same background-services run
  let startedInThisRun = false;

  const stopHooks = () => globalPushToTalk.stopGlobalPushToTalkService();
  const clearStartedFlag = () => {
    started = false;
  };

  /** the voice client gets the orb's login period; push-to-talk starts where the hook may */
  function startVoiceClient(): void {
    startedInThisRun = false;
    const orb = deps.getOrbWindow();
    if (started || !orb || orb.isDestroyed()) return;
    deps.logStartupPhase('rtc-service:start');
    logger.info('[Main] 启动 RTC WebSocket 服务...');
    const client = getRtcWebSocketService();
    client.start();
    globalPushToTalk.startGlobalPushToTalkService({
      setVoiceEnabled: (enabled) => {
        appState.voiceEnabled = enabled;
        client.muteMic(!enabled);
      },
      toggleChatOpen: () => {
        deps.toggleChatOpen('hotkey');
      },
    });
    started = true;
    startedInThisRun = true;
  }

  const handlers = createVoiceHandlers({
    rtc: getRtcWebSocketService,
    globalPushToTalk,
    appState,
    getStore: deps.getStore,
    getOrbWindow: deps.getOrbWindow,
    windows: platform.windows,
    logger,
    applySpeechMode,
  });

  return {
    name: 'voice',
    handlers,
    globalPushToTalk,
    getRtcWebSocketService,
    isRtcReady: () => rtc?.isRtcReady() ?? false,
    applySpeechMode,
    isStarted: () => started,
    muteMic: (muted) => void getRtcWebSocketService().muteMic(muted),
    startWithMainInterface: {
      startVoiceClient,
      applySpeechMode(): void {
        if (!startedInThisRun) return;
        startedInThisRun = false;
        applySpeechMode(appState.speechMode);
      },
    },
    // the voice client keeps running across a logout; the next login's start gives it the new orb
    teardownAtLogout: { clearStartedFlag, stopHooks },
    returnToLogin: { clearStartedFlag, stopHooks },
    teardownAtQuit: { stopHooks },
  };
}

export { isSpeechMode };

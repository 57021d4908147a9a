// Shapes shared by the voice session client, the mute convergence and the hotkey service.

export { isSpeechMode, type SpeechMode } from '../shared/app-state.js';
import type { SpeechMode } from '../shared/app-state.js';

export type MicHealthStatus = 'unknown' | 'ok' | 'correcting' | 'rtc_disconnected';

export interface MicHealth {
  status: MicHealthStatus;
  message: string;
  checkedAt: string;
  speechMode: SpeechMode;
  pushToTalkActive: boolean;
  rtcConnected: boolean;
  expectedMuted: boolean;
  observedMuted: boolean | null;
}

/** What the voice client needs to know of the user's intent (the hotkey service answers it). */
export interface VoiceIntent {
  getGlobalSpeechMode(): SpeechMode;
  isGlobalPushToTalkActive(): boolean;
  shouldGlobalVoiceBeEnabled(): boolean;
}

export interface AnalyticsEvent {
  eventName: string;
  page: string;
  source?: string;
  properties?: Record<string, unknown>;
}

/** The once-event entry point of the analytics store; the caller never waits for it. */
export interface VoiceAnalytics {
  trackAnalyticsEventOnce(onceKey: string, event: AnalyticsEvent): unknown;
}

/** Until the analytics store runs, once-events go nowhere. */
export const noAnalytics: VoiceAnalytics = { trackAnalyticsEventOnce: () => false };

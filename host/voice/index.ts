// The voice conversation subsystem: the voice session client with its microphone convergence,
// the global hotkeys and push-to-talk, and their channels.
import type { GlobalInputHook, HostWindow, Platform } from '../../platform/types.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { SubsystemModule } from '../shared/subsystem.js';
import { createEmitter, everyWindow } from '../shared/window-events.js';
import { createVoiceHandlers, type VoiceAppState, type VoiceHandlers } from './handlers.js';
import { createGlobalPushToTalkService, type GlobalPushToTalkService } from './global-push-to-talk-service.js';
import { createVoiceSocket, DEFAULT_RECONNECT_INTERVAL_MS, RtcWebSocketService, type VoiceSocket } from './rtc-websocket-service.js';
import { createBatchingLogger } from './log-batch.js';
import { isSpeechMode, noAnalytics, type VoiceAnalytics } from './types.js';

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

/** Part of the orb interaction that rides on the global hook (mouse presses over a game). */
export interface GlobalMouseInteraction {
  start(hook: GlobalInputHook): void;
  stop(): void;
}

export interface VoiceDeps {
  platform: Pick<Platform, 'os' | 'kind' | 'windows' | 'inputHook'>;
  logger: Logger;
  clock?: Clock;
  /** every wait of the voice client and the hotkeys */
  timers?: Timers;
  appState: VoiceAppState;
  getStore(): SettingsStore | null;
  getOrbWindow(): HostWindow | null;
  /** `toggleChatOpen` of the window set with its source */
  toggleChatOpen(source: string): unknown;
  resolveRtcProcessWsUrl(): string;
  analytics?: VoiceAnalytics;
  globalMouse?: GlobalMouseInteraction;
  /**
   * Whether the global hook may start here: Windows, and Linux development runs with an X
   * display (so push-to-talk can be tried for real). Injectable for tests.
   */
  canStartHook?: () => boolean;
  env?: () => NodeJS.ProcessEnv;
  /** tests: a faster reconnect, their own sockets */
  reconnectInterval?: number;
  createSocket?: (url: string) => VoiceSocket;
}

export function defaultCanStartHook(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === 'win32') return true;
  return os === 'linux' && typeof env.DISPLAY === 'string' && env.DISPLAY.trim() !== '';
}

export interface VoiceModule extends SubsystemModule<VoiceHandlers> {
  readonly name: 'voice';
  /** the global push-to-talk service (start-up loads the stored hotkeys and speech mode through it) */
  readonly hotkeys: GlobalPushToTalkService;
  /** the one voice session client, created on first use */
  getRtcWebSocketService(): RtcWebSocketService;
  /** for "chat:getReadiness" */
  isRtcReady(): boolean;
  /** the speech mode everywhere: hotkeys, `appState`, microphone, every window; false when refused */
  applySpeechMode(mode: unknown): boolean;
  /** the voice client, hotkeys and global mouse run for this login period */
  isStarted(): boolean;
  startWithMainInterface(): void;
  /** the microphone as the host asks for it (guarded and confirmed by the voice client) */
  muteMic(muted: boolean): void;
  /** the hooks go at quit and logout */
  stopHooks(): void;
  teardownAtLogout(): void;
  teardownAtQuit(): void;
}

export function createVoice(deps: VoiceDeps): VoiceModule {
  const { platform, appState } = deps;
  // one batch spans the push-to-talk service and the voice client (a key press's lines keep their order)
  const logger = createBatchingLogger(deps.logger);
  const env = deps.env ?? (() => process.env);
  const canStartHook = deps.canStartHook ?? (() => defaultCanStartHook(platform.os, env()));

  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? systemTimers;
  const emit = createEmitter(logger);

  const globalPushToTalk = createGlobalPushToTalkService({
    hook: platform.inputHook,
    logger,
    timers,
    canStartHook,
    platformName: platform.os,
    broadcastVoiceChanged: (enabled) => emit(everyWindow(platform.windows), 'voice:changed', enabled),
  });

  let rtc: RtcWebSocketService | null = null;
  const getRtcWebSocketService = () => {
    rtc ??= new RtcWebSocketService({
      url: deps.resolveRtcProcessWsUrl(),
      reconnectInterval: deps.reconnectInterval ?? DEFAULT_RECONNECT_INTERVAL_MS,
      logger,
      clock,
      timers,
      windows: platform.windows,
      intent: globalPushToTalk,
      analytics: deps.analytics ?? noAnalytics,
      createSocket: deps.createSocket ?? createVoiceSocket,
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

  let mainInterfaceStarted = false;
  let mouseStarted = false;

  function stopHooks(): void {
    if (mouseStarted) {
      mouseStarted = false;
      try {
        deps.globalMouse?.stop();
      } catch (error) {
        logger.error('[GlobalPushToTalk] failed to stop:', error instanceof Error ? error.message : error);
      }
    }
    globalPushToTalk.stopGlobalPushToTalkService();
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
    hotkeys: globalPushToTalk,
    getRtcWebSocketService,
    isRtcReady: () => rtc?.isRtcReady() ?? false,
    applySpeechMode,
    isStarted: () => mainInterfaceStarted,
    muteMic: (muted) => void getRtcWebSocketService().muteMic(muted),
    stopHooks,
    startWithMainInterface() {
      if (mainInterfaceStarted) return;
      mainInterfaceStarted = true;
      const client = getRtcWebSocketService();
      client.start();
      const hooked = globalPushToTalk.startGlobalPushToTalkService({
        setVoiceEnabled: (enabled) => {
          appState.voiceEnabled = enabled;
          client.muteMic(!enabled);
        },
        toggleChatOpen: () => {
          deps.toggleChatOpen('hotkey');
        },
      });
      if (hooked && deps.globalMouse && !mouseStarted) {
        try {
          deps.globalMouse.start(platform.inputHook);
          mouseStarted = true;
        } catch (error) {
          logger.error('[GlobalPushToTalk] failed to start:', error instanceof Error ? error.message : error);
        }
      }
      // the start-up applies the speech mode right after this (`applySpeechMode`)
    },
    teardownAtLogout() {
      stopHooks();
      mainInterfaceStarted = false;
    },
    teardownAtQuit() {
      stopHooks();
    },
  };
}

export { isSpeechMode };

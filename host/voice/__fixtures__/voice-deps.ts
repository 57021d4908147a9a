// What a test composes the voice subsystem with: the real defaults where a test has no reason to
// change them, every one overridable.
import { systemClock, systemTimers } from '../../shared/clock.js';
import { createVoiceSocket, DEFAULT_RECONNECT_INTERVAL_MS, type VoiceDeps } from '../index.js';
import { noAnalytics } from '../types.js';

type Required = Pick<VoiceDeps, 'platform' | 'logger' | 'appState' | 'getOrbWindow' | 'resolveRtcProcessWsUrl'>;

export function voiceDeps(given: Required & Partial<VoiceDeps>): VoiceDeps {
  return {
    clock: systemClock,
    timers: systemTimers,
    logStartupPhase: () => {},
    getStore: () => null,
    toggleChatOpen: () => undefined,
    analytics: noAnalytics,
    canStartHook: () => true,
    reconnectInterval: DEFAULT_RECONNECT_INTERVAL_MS,
    createSocket: createVoiceSocket,
    ...given,
  };
}

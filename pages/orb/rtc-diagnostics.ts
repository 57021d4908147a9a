// After the voice process connects: ask the host for the microphone's mute state until it answers,
// then watch that some conversation traffic follows, and hand the user identity to the core
// service once per page life.
import { withTimeLimit } from '../chat/time-limit';
import { isRecord } from '../shell/records';

export const MUTE_QUERY_RETRY_MS = 1000;
export const MUTE_QUERY_MAX_ATTEMPTS = 10;
export const BUSINESS_EVENT_WAIT_MS = 10000;
/** an attempt whose answer does not come counts as failed */
export const MUTE_QUERY_LIMIT_MS = 3000;

export interface RtcDiagnosticsDeps {
  getMuteStatus?: () => Promise<unknown>;
  authSyncUserIdentity?: () => Promise<unknown>;
  isRtcConnected: () => boolean;
  setVoiceEnabled: (enabled: boolean) => void;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export function createRtcDiagnostics(deps: RtcDiagnosticsDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let diagnosticTimer: ReturnType<typeof setTimeout> | null = null;
  let businessEventSeen = false;
  let muteConfirmed = false;
  let identitySyncRequested = false;
  // a newer "rtc:connected" makes answers of an older query loop stale
  let generation = 0;
  let disposed = false;

  const clearRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };
  const clearDiagnostic = () => {
    if (diagnosticTimer !== null) clearTimeout(diagnosticTimer);
    diagnosticTimer = null;
  };

  function armDiagnostic() {
    clearDiagnostic();
    diagnosticTimer = setTimeout(() => {
      diagnosticTimer = null;
      if (!deps.isRtcConnected() || businessEventSeen) return;
      if (muteConfirmed) warn('[Orb][RTC] RTC connected and mute status is ready, but no downstream business event arrived within 10s');
      else warn('[Orb][RTC] RTC connected, but the mute status is not confirmed yet');
    }, BUSINESS_EVENT_WAIT_MS);
  }

  function requestIdentitySync() {
    if (identitySyncRequested || !deps.authSyncUserIdentity) return;
    identitySyncRequested = true;
    deps.authSyncUserIdentity().then(
      (reply) => {
        if (!isRecord(reply) || (!reply.success && !reply.skipped)) identitySyncRequested = false;
      },
      (error) => {
        identitySyncRequested = false;
        warn('[Orb][RTC] identity sync failed:', error);
      },
    );
  }

  function attempt(thisGeneration: number) {
    retryTimer = null;
    if (disposed || thisGeneration !== generation) return;
    if (!deps.getMuteStatus) {
      warn('[Orb][RTC] getMuteStatus is not available');
      return;
    }
    attempts += 1;
    const retry = () => {
      if (disposed || thisGeneration !== generation) return;
      if (attempts < MUTE_QUERY_MAX_ATTEMPTS) retryTimer = setTimeout(() => attempt(thisGeneration), MUTE_QUERY_RETRY_MS);
      else warn('[Orb][RTC] mute status query gave up after', attempts, 'attempts');
    };
    withTimeLimit(deps.getMuteStatus(), MUTE_QUERY_LIMIT_MS).then(
      (reply) => {
        if (disposed || thisGeneration !== generation) return;
        if (!isRecord(reply) || !reply.success || typeof reply.muted !== 'boolean') {
          retry();
          return;
        }
        deps.setVoiceEnabled(!reply.muted);
        muteConfirmed = true;
        log('[Orb][RTC] mute status confirmed; waiting for downstream RTC business events');
        armDiagnostic();
        requestIdentitySync();
      },
      () => retry(),
    );
  }

  return {
    onConnected() {
      businessEventSeen = false;
      muteConfirmed = false;
      clearRetry();
      attempts = 0;
      generation += 1;
      attempt(generation);
    },
    onDisconnected() {
      businessEventSeen = false;
      muteConfirmed = false;
      clearDiagnostic();
    },
    onBusinessEvent() {
      businessEventSeen = true;
      clearDiagnostic();
    },
    dispose() {
      disposed = true;
      clearRetry();
      clearDiagnostic();
    },
    get attempts() {
      return attempts;
    },
  };
}

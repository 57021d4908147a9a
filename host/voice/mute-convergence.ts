// The microphone kept converged to the user's intent. The voice process owns the real microphone;
// commands can be lost, arrive before the RTC session is up, or be undone by a restart of the voice
// process. So every change of intent and every "mute_mic" is numbered, each command is confirmed by
// a status query shortly after it, a disagreeing answer gets at most one corrective command per
// intent (re-checked for a bounded time), and while the microphone ought to be muted a watchdog
// polls it. The outcome is the `micHealth` record that pages read and are sent when it changes.
//
// The parts and how they move:
// - Intent: `expectedMuted` with `intentGeneration`. Noticed (not watched) at the start of every
//   command, query, settle expiry and currency check; a change drops the running confirmation and
//   clears the corrected mark.
// - Command: each sent "mute_mic" bumps `commandGeneration` and (re)starts the settle timer.
// - Settle timer (150 ms, at most one): when it expires for the latest command while the session is
//   up, a status query confirms the command. While it is pending, answers are not reconciled and the
//   watchdog does not query.
// - Query (at most one in flight, shared by every caller, 3000 ms limit): carries the intent
//   snapshot of when it left. Its answer is acted on only when that snapshot is still current;
//   otherwise a fresh confirmation is scheduled instead.
// - Correction: a current answer that disagrees sends a command for the intent (the corrected
//   mark, with the time it went out), then a confirmation re-queries after each answer for up to
//   3000 ms. A correction that is not confirmed is sent again, at most once per watchdog interval,
//   while the intent stands and the session is up: a lost "mute_mic" must not leave the microphone
//   open. The watchdog's phase follows each correction, so its next query comes one full interval
//   later and finds the retry due. The status stays "correcting" until the state agrees.
// - Watchdog (every 4000 ms): runs while the session is up and the microphone is expected muted.
// - Reset (socket closed, "rtc_disconnected", stop): all of the above back to their start, with
//   the query in flight failed.
import type { Clock, TimerHandle, Timers } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import type { MicHealth, MicHealthStatus, VoiceIntent } from './types.js';
import type { VoiceCommand } from './voice-socket.js';

export const MUTE_STATE_WATCHDOG_INTERVAL_MS = 4000;
export const MUTE_COMMAND_SETTLE_MS = 150;
export const MUTE_CORRECTION_CONFIRM_TIMEOUT_MS = 3000;
export const MUTE_STATUS_QUERY_TIMEOUT_MS = 3000;

const MIC_HEALTH_MESSAGES = {
  rtc_disconnected: 'Voice service is disconnected.',
  correcting: 'Microphone state mismatch detected. Correcting automatically.',
  pushToTalkIdle: 'Push-to-talk is enabled. Hold the shortcut key to speak.',
  ok: 'Voice input is working normally.',
  unknown: 'Checking microphone status...',
} as const;

export const MUTE_QUERY_ERRORS = {
  notConnected: 'RTC WebSocket is not connected, cannot query mute status.',
  sendFailed: 'RTC WebSocket is not connected, cannot send mute query.',
  timedOut: 'Querying mute status timed out.',
  confirmationTimedOut: 'Mute correction confirmation timed out.',
  closed: 'RTC WebSocket connection closed.',
  rtcDisconnected: 'RTC disconnected.',
  stopped: 'RTC WebSocket service stopped.',
} as const;

/** What the convergence needs of the connection. */
export interface MuteLink {
  /** the socket is open */
  isConnected(): boolean;
  /** the RTC session is ready (`rtcConnected`) */
  isRtcReady(): boolean;
  sendCommand(command: VoiceCommand): boolean;
}

export interface MuteConvergenceOptions {
  intent: VoiceIntent;
  link: MuteLink;
  logger: Logger;
  clock: Clock;
  timers: Timers;
  /** "rtc:micHealthChanged" to every window, with a copy of the new record */
  publishHealth(health: MicHealth): void;
}

interface IntentSnapshot {
  intentGeneration: number;
  commandGeneration: number;
  expectedMuted: boolean;
}

interface CorrectionConfirmation extends IntentSnapshot {
  expiresAt: number;
}

interface MuteStatusQuery {
  promise: Promise<boolean>;
  resolve(muted: boolean): void;
  reject(error: Error): void;
}

const sameGeneration = (a: IntentSnapshot, b: IntentSnapshot) =>
  a.intentGeneration === b.intentGeneration && a.commandGeneration === b.commandGeneration && a.expectedMuted === b.expectedMuted;

export class MuteConvergence {
  private muteIntentExpectedMuted: boolean;
  private muteIntentGeneration = 0;
  private muteCommandGeneration = 0;
  private correctionIssuedIntentGeneration: number | null = null;
  /** when the last correction for that intent went out, and how many went out for it */
  private correctionIssuedAt = 0;
  private correctionAttempts = 0;
  private muteCommandSettleTimer: TimerHandle | null = null;
  private muteCommandSettleGeneration: number | null = null;
  private muteCorrectionConfirmation: CorrectionConfirmation | null = null;
  private muteCorrectionConfirmationTimeout: TimerHandle | null = null;
  private muteStatusPending: MuteStatusQuery | null = null;
  private muteStatusTimeout: TimerHandle | null = null;
  private muteStatusQueryContext: IntentSnapshot | null = null;
  private muteStateWatchdogTimer: TimerHandle | null = null;
  private lastObservedMuted: boolean | null = null;
  private micHealth: MicHealth;

  private readonly intent: VoiceIntent;
  private readonly link: MuteLink;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly options: MuteConvergenceOptions) {
    ({ intent: this.intent, link: this.link, logger: this.logger, clock: this.clock, timers: this.timers } = options);
    this.muteIntentExpectedMuted = this.getExpectedMuteState();
    this.micHealth = this.buildMicHealth('unknown', null);
  }

  /** the session is ready and the socket open */
  private isLive(): boolean {
    return this.link.isConnected() && this.link.isRtcReady();
  }

  intentDetails(extra: Record<string, unknown>): Record<string, unknown> {
    return {
      speechMode: this.intent.getGlobalSpeechMode(),
      pushToTalkActive: this.intent.isGlobalPushToTalkActive(),
      ...extra,
    };
  }

  // ------------------------------------------------------------------------------------------
  // Intent and commands

  getExpectedMuteState(): boolean {
    return !this.intent.shouldGlobalVoiceBeEnabled();
  }

  /** Notices a change of intent (a new generation) and answers the current snapshot. */
  private syncMuteIntent(): IntentSnapshot {
    const expectedMuted = this.getExpectedMuteState();
    if (expectedMuted !== this.muteIntentExpectedMuted) {
      this.clearMuteCorrectionConfirmation();
      this.muteIntentExpectedMuted = expectedMuted;
      this.muteIntentGeneration += 1;
      this.correctionIssuedIntentGeneration = null;
    }
    return {
      intentGeneration: this.muteIntentGeneration,
      commandGeneration: this.muteCommandGeneration,
      expectedMuted,
    };
  }

  /** An unmute without push-to-talk held, in push-to-talk mode, becomes a mute. */
  private getGuardedMuteState(requested: boolean, source: string): boolean {
    if (!requested && this.intent.getGlobalSpeechMode() === 'push_to_talk' && !this.intent.isGlobalPushToTalkActive()) {
      this.logger.warn(
        '[RtcWS] blocked mic unmute while push-to-talk is inactive',
        this.intentDetails({ source, requested, guarded: true }),
      );
      return true;
    }
    return requested;
  }

  /** A command that cannot be sent changes no generation and schedules nothing. */
  private issueMuteCommand(requested: boolean, source: string): boolean {
    this.syncMuteIntent();
    const mute = this.getGuardedMuteState(requested, source);
    const sent = this.link.sendCommand({ type: 'mute_mic', mute });
    if (sent) {
      this.clearMuteCorrectionConfirmation();
      this.muteCommandGeneration += 1;
      this.scheduleMuteConfirmation(this.muteCommandGeneration);
    }
    return sent;
  }

  muteMic(mute: boolean): boolean {
    const sent = this.issueMuteCommand(mute, 'muteMic');
    if (this.link.isConnected()) {
      this.syncMicHealthNominal();
      this.refreshMuteStateWatchdog();
    }
    return sent;
  }

  /** Settle timer: an unforced request keeps a timer already pending for the same command. */
  private scheduleMuteConfirmation(generation: number, force = true): void {
    if (!force && this.muteCommandSettleTimer && this.muteCommandSettleGeneration === generation) return;
    this.clearMuteCommandSettleTimer();
    this.muteCommandSettleGeneration = generation;
    this.muteCommandSettleTimer = this.timers.setTimeout(() => {
      this.muteCommandSettleTimer = null;
      this.muteCommandSettleGeneration = null;
      this.syncMuteIntent();
      // a newer command has its own confirmation
      if (this.muteCommandGeneration !== generation || !this.isLive()) return;
      this.getMuteStatus().catch((error: unknown) => {
        this.logger.warn('[RtcWS] delayed mute confirmation failed:', messageOrString(error));
      });
    }, MUTE_COMMAND_SETTLE_MS);
  }

  private clearMuteCommandSettleTimer(): void {
    this.timers.clearTimeout(this.muteCommandSettleTimer);
    this.muteCommandSettleTimer = null;
    this.muteCommandSettleGeneration = null;
  }

  // ------------------------------------------------------------------------------------------
  // Status queries

  /** The microphone as the voice process reports it; one query in flight, shared. */
  getMuteStatus(): Promise<boolean> {
    if (this.muteStatusPending) return this.muteStatusPending.promise;
    if (!this.link.isConnected()) return Promise.reject(new Error(MUTE_QUERY_ERRORS.notConnected));
    let resolve!: (muted: boolean) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<boolean>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // every caller attaches its own handler; this keeps an unobserved failure quiet
    promise.catch(() => undefined);
    const query: MuteStatusQuery = { promise, resolve, reject };
    this.muteStatusPending = query;
    this.muteStatusQueryContext = this.syncMuteIntent();
    this.muteStatusTimeout = this.timers.setTimeout(() => {
      if (this.muteStatusPending !== query) return;
      this.logger.warn('[RtcWS] getMuteStatus timed out after 3s');
      this.rejectMuteStatus(new Error(MUTE_QUERY_ERRORS.timedOut));
    }, MUTE_STATUS_QUERY_TIMEOUT_MS);
    if (!this.link.sendCommand({ type: 'get_mute_status' })) {
      this.logger.warn('[RtcWS] WebSocket is not connected, cannot query mute status');
      this.rejectMuteStatus(new Error(MUTE_QUERY_ERRORS.sendFailed));
    }
    return promise;
  }

  /** a status query waits for its answer */
  isAwaitingMuteStatus(): boolean {
    return this.muteStatusPending !== null;
  }

  /** Completing or failing a query clears all of it, so the next call sends a new one. */
  private clearMuteStatusPending(): { query: MuteStatusQuery; context: IntentSnapshot | null } | null {
    const query = this.muteStatusPending;
    if (!query) return null;
    const context = this.muteStatusQueryContext;
    this.timers.clearTimeout(this.muteStatusTimeout);
    this.muteStatusTimeout = null;
    this.muteStatusPending = null;
    this.muteStatusQueryContext = null;
    return { query, context };
  }

  private resolveMuteStatus(muted: boolean): IntentSnapshot | null {
    const pending = this.clearMuteStatusPending();
    if (!pending) return null;
    pending.query.resolve(muted);
    return pending.context;
  }

  private rejectMuteStatus(error: Error): void {
    this.clearMuteStatusPending()?.query.reject(error);
  }

  /** No command went out and no intent changed since the query left. */
  private isCurrentMuteStatusQuery(context: IntentSnapshot): boolean {
    if (this.muteCommandSettleTimer) return false;
    return sameGeneration(context, this.syncMuteIntent());
  }

  /** An answer "mute_status" (already logged and relayed to the pages). */
  handleMuteStatus(observed: boolean): void {
    const context = this.resolveMuteStatus(observed);
    // unsolicited: nothing to reconcile
    if (!context) return;
    if (!this.isCurrentMuteStatusQuery(context)) {
      // overtaken: the latest command's confirmation decides
      if (this.isLive()) this.scheduleMuteConfirmation(this.muteCommandGeneration, false);
      return;
    }
    this.lastObservedMuted = observed;
    const { sent } = this.reconcileMuteState(observed, context, 'rtc:mute_status');
    this.updateMicHealth(observed === context.expectedMuted ? 'ok' : 'correcting', observed);
    if (!sent && observed !== context.expectedMuted) {
      const continuing = this.continueMuteCorrectionConfirmation(context);
      this.logger.info('[RtcWS] mute correction already issued for current intent', { continuing });
    }
    this.refreshMuteStateWatchdog();
  }

  /** A corrective command at most once per watchdog interval for one intent generation. */
  private reconcileMuteState(observed: boolean, context: IntentSnapshot, source: string): { attempted: boolean; sent: boolean } {
    if (observed === context.expectedMuted) {
      this.finishMuteCorrectionConfirmation(context);
      this.correctionIssuedIntentGeneration = null;
      this.correctionAttempts = 0;
      return { attempted: false, sent: false };
    }
    const again = this.correctionIssuedIntentGeneration === context.intentGeneration;
    if (again && this.clock() - this.correctionIssuedAt < MUTE_STATE_WATCHDOG_INTERVAL_MS) return { attempted: false, sent: false };
    if (!again) this.correctionAttempts = 0;
    const previousAt = this.correctionIssuedAt;
    this.correctionIssuedIntentGeneration = context.intentGeneration;
    this.correctionIssuedAt = this.clock();
    const attempt = this.correctionAttempts + 1;
    const details = this.intentDetails({ source, observedMuted: observed, expectedMuted: context.expectedMuted, attempt });
    this.logger.warn('[RtcWS] microphone state does not match current speech mode, correcting automatically', details);
    const sent = this.issueMuteCommand(context.expectedMuted, source);
    if (sent) {
      this.correctionAttempts = attempt;
      this.startMuteCorrectionConfirmation({
        intentGeneration: context.intentGeneration,
        commandGeneration: this.muteCommandGeneration,
        expectedMuted: context.expectedMuted,
      });
      this.rephaseMuteStateWatchdog();
    } else if (again) {
      // not sent: the earlier correction's time still counts, a later answer may try again
      this.correctionIssuedAt = previousAt;
    } else {
      this.correctionIssuedIntentGeneration = null;
    }
    this.logger.info('[RtcWS] microphone state correction result', { ...details, sent });
    return { attempted: true, sent };
  }

  // ------------------------------------------------------------------------------------------
  // Correction confirmation: re-checks after a correction, for a bounded time

  private startMuteCorrectionConfirmation(snapshot: IntentSnapshot): void {
    this.clearMuteCorrectionConfirmation();
    const confirmation: CorrectionConfirmation = { ...snapshot, expiresAt: this.clock() + MUTE_CORRECTION_CONFIRM_TIMEOUT_MS };
    this.muteCorrectionConfirmation = confirmation;
    this.muteCorrectionConfirmationTimeout = this.timers.setTimeout(() => {
      this.muteCorrectionConfirmationTimeout = null;
      if (this.muteCorrectionConfirmation !== confirmation) return;
      this.muteCorrectionConfirmation = null;
      if (this.muteCommandSettleTimer && this.muteCommandSettleGeneration === confirmation.commandGeneration) {
        this.clearMuteCommandSettleTimer();
      }
      if (this.muteStatusPending && this.muteStatusQueryContext && sameGeneration(this.muteStatusQueryContext, confirmation)) {
        this.rejectMuteStatus(new Error(MUTE_QUERY_ERRORS.confirmationTimedOut));
      }
      // the status stays as it is ("correcting")
      this.logger.warn('[RtcWS] mute correction confirmation timed out', {
        intentGeneration: confirmation.intentGeneration,
        commandGeneration: confirmation.commandGeneration,
        expectedMuted: confirmation.expectedMuted,
      });
    }, MUTE_CORRECTION_CONFIRM_TIMEOUT_MS);
  }

  /** Schedules the next re-check while the confirmation for this generation still runs. */
  private continueMuteCorrectionConfirmation(context: IntentSnapshot): boolean {
    const confirmation = this.muteCorrectionConfirmation;
    if (!confirmation || !sameGeneration(confirmation, context)) return false;
    if (this.clock() >= confirmation.expiresAt || !this.isLive()) return false;
    this.scheduleMuteConfirmation(confirmation.commandGeneration, false);
    return true;
  }

  private finishMuteCorrectionConfirmation(context: IntentSnapshot): void {
    if (this.muteCorrectionConfirmation && sameGeneration(this.muteCorrectionConfirmation, context)) {
      this.clearMuteCorrectionConfirmation();
    }
  }

  private clearMuteCorrectionConfirmation(): void {
    this.timers.clearTimeout(this.muteCorrectionConfirmationTimeout);
    this.muteCorrectionConfirmationTimeout = null;
    this.muteCorrectionConfirmation = null;
  }

  /** Everything back to its start; the query in flight fails with `error`. */
  resetMuteConvergenceState(error: Error): void {
    this.clearMuteStateWatchdog();
    this.clearMuteCommandSettleTimer();
    this.clearMuteCorrectionConfirmation();
    this.rejectMuteStatus(error);
    this.muteIntentGeneration = 0;
    this.muteCommandGeneration = 0;
    this.muteIntentExpectedMuted = this.getExpectedMuteState();
    this.correctionIssuedIntentGeneration = null;
    this.correctionAttempts = 0;
    this.lastObservedMuted = null;
  }

  // ------------------------------------------------------------------------------------------
  // Watchdog: polls while the microphone ought to be muted; nothing while it ought to be open

  private shouldWatchMuteState(): boolean {
    return this.isLive() && this.getExpectedMuteState();
  }

  private ensureMuteStateWatchdog(): void {
    if (this.muteStateWatchdogTimer || !this.shouldWatchMuteState()) return;
    this.startMuteStateWatchdogTimer();
    this.queryMuteStatusForWatchdog('initial');
  }

  private startMuteStateWatchdogTimer(): void {
    this.muteStateWatchdogTimer = this.timers.setInterval(() => {
      if (this.shouldWatchMuteState()) this.queryMuteStatusForWatchdog('periodic');
      else this.clearMuteStateWatchdog();
    }, MUTE_STATE_WATCHDOG_INTERVAL_MS);
  }

  /** After a correction: the next periodic query one full interval later, when a retry is due. */
  private rephaseMuteStateWatchdog(): void {
    if (!this.muteStateWatchdogTimer) return;
    this.clearMuteStateWatchdog();
    this.startMuteStateWatchdogTimer();
  }

  /** Never while a settle timer is pending: a command's own confirmation is not doubled. */
  private queryMuteStatusForWatchdog(label: 'initial' | 'periodic'): void {
    if (this.muteCommandSettleTimer) return;
    this.getMuteStatus().catch((error: unknown) => {
      this.logger.warn(`[RtcWS] mute watchdog ${label} query failed:`, messageOrString(error));
    });
  }

  private clearMuteStateWatchdog(): void {
    this.timers.clearInterval(this.muteStateWatchdogTimer);
    this.muteStateWatchdogTimer = null;
  }

  /** Starts or stops the watchdog as due; "correcting" is kept, unlike `syncMicHealthNominal`. */
  refreshMuteStateWatchdog(): void {
    const due = this.shouldWatchMuteState();
    if (this.muteCommandSettleTimer) {
      if (due) this.ensureMuteStateWatchdog();
      else this.clearMuteStateWatchdog();
      if (this.micHealth.status !== 'correcting') this.updateMicHealth('unknown');
      return;
    }
    if (due) {
      this.ensureMuteStateWatchdog();
      return;
    }
    this.clearMuteStateWatchdog();
    if (!this.link.isConnected()) return;
    if (this.link.isRtcReady()) {
      if (this.micHealth.status !== 'correcting') this.updateMicHealth('ok');
    } else {
      this.updateMicHealth('unknown');
    }
  }

  // ------------------------------------------------------------------------------------------
  // Health record

  private getMicHealthMessage(status: MicHealthStatus): string {
    if (status === 'ok') {
      return this.intent.getGlobalSpeechMode() === 'push_to_talk' && !this.intent.isGlobalPushToTalkActive()
        ? MIC_HEALTH_MESSAGES.pushToTalkIdle
        : MIC_HEALTH_MESSAGES.ok;
    }
    return MIC_HEALTH_MESSAGES[status];
  }

  private buildMicHealth(status: MicHealthStatus, observedMuted: boolean | null): MicHealth {
    return {
      status,
      message: this.getMicHealthMessage(status),
      checkedAt: new Date(this.clock()).toISOString(),
      speechMode: this.intent.getGlobalSpeechMode(),
      pushToTalkActive: this.intent.isGlobalPushToTalkActive(),
      rtcConnected: this.isLive(),
      expectedMuted: this.getExpectedMuteState(),
      observedMuted,
    };
  }

  /** A record that differs only in `checkedAt` renews the time and is not sent. */
  updateMicHealth(status: MicHealthStatus, observedMuted: boolean | null = this.lastObservedMuted): void {
    const next = this.buildMicHealth(status, observedMuted);
    this.lastObservedMuted = observedMuted;
    const current = this.micHealth;
    const same = (Object.keys(next) as Array<keyof MicHealth>).every((key) => key === 'checkedAt' || next[key] === current[key]);
    if (same) {
      current.checkedAt = next.checkedAt;
      return;
    }
    this.micHealth = next;
    this.emitMicHealthChanged();
  }

  /** "unknown" while a command settles or the session is down, else "ok" (replacing "correcting"). */
  syncMicHealthNominal(observedMuted: boolean | null = this.lastObservedMuted): void {
    if (this.muteCommandSettleTimer) this.updateMicHealth('unknown', observedMuted);
    else if (this.isLive()) this.updateMicHealth('ok', observedMuted);
    else this.updateMicHealth('unknown', observedMuted);
  }

  getMicHealth(): MicHealth {
    return { ...this.micHealth };
  }

  private emitMicHealthChanged(): void {
    this.options.publishHealth({ ...this.micHealth });
  }
}

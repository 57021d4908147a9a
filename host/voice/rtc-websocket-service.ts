// The host's one connection to the voice process, the entry object of the voice session client:
// the socket kept open (voice-socket.ts), what comes in relayed to every window
// (message-relay.ts), readiness of the RTC session (here), and the microphone kept converged to
// the user's intent with its `micHealth` record (mute-convergence.ts).
import type { EventArgs, EventName } from '../../channels/catalogue.js';
import type { HostWindow } from '../../platform/types.js';
import type { Clock, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { createEmitter, isLiveWindow, type EmitEvent } from '../shared/window-events.js';
import { MessageRelay, payloadSummaryForLog, type RelayHost } from './message-relay.js';
import type { FrameGateLimits } from './frame-gate.js';
import { MUTE_QUERY_ERRORS, MuteConvergence } from './mute-convergence.js';
import type { MicHealth, MicHealthStatus, VoiceAnalytics, VoiceIntent } from './types.js';
import { asBatchingLogger } from './log-batch.js';
import { createVoiceClientAnalytics } from './voice-analytics.js';
import { ReconnectingSocket, type VoiceCommand, type VoiceSocket } from './voice-socket.js';

export {
  MUTE_COMMAND_SETTLE_MS,
  MUTE_CORRECTION_CONFIRM_TIMEOUT_MS,
  MUTE_QUERY_ERRORS,
  MUTE_STATE_WATCHDOG_INTERVAL_MS,
  MUTE_STATUS_QUERY_TIMEOUT_MS,
} from './mute-convergence.js';
export { MAX_LOGGED_PAYLOAD_CHARS, MAX_VOICE_FRAME_BYTES } from './message-relay.js';
export {
  createVoiceSocket,
  DEFAULT_RECONNECT_INTERVAL_MS,
  MAX_VOICE_SOCKET_PAYLOAD_BYTES,
  type VoiceCommand,
  type VoiceSocket,
} from './voice-socket.js';


export interface RtcWebSocketServiceOptions {
  /** the voice process's address, from the host's endpoint resolvers */
  url: string;
  /** delay before each reconnection attempt */
  reconnectInterval: number;
  /** shared with the push-to-talk service, so one batch of lines keeps their order (log-batch.ts) */
  logger: Logger;
  clock: Clock;
  timers: Timers;
  /** every window of the host (the platform's window list) */
  windows: { all(): HostWindow[] };
  intent: VoiceIntent;
  analytics: VoiceAnalytics;
  createSocket(url: string): VoiceSocket;
  /** the relay's pace under a flood; the defaults of frame-gate.ts unless given */
  relayLimits?: Partial<FrameGateLimits>;
}

export class RtcWebSocketService implements RelayHost {
  /** the RTC session is ready: "rtc_connected", or proven by a business message */
  private rtcConnected = false;

  private readonly socket: ReconnectingSocket;
  private readonly relay: MessageRelay;
  private readonly mute: MuteConvergence;
  private readonly logger: Logger;
  private readonly emit: EmitEvent;
  private readonly windows: { all(): HostWindow[] };

  constructor(options: RtcWebSocketServiceOptions) {
    const { clock, timers } = options;
    const logger = asBatchingLogger(options.logger);
    this.logger = logger;
    this.emit = createEmitter(logger);
    this.windows = options.windows;
    this.socket = new ReconnectingSocket({
      url: options.url,
      reconnectInterval: options.reconnectInterval,
      logger,
      timers,
      createSocket: options.createSocket,
    });
    this.mute = new MuteConvergence({
      intent: options.intent,
      link: {
        isConnected: () => this.isConnected(),
        isRtcReady: () => this.rtcConnected,
        sendCommand: (command) => this.sendCommand(command),
      },
      logger,
      clock,
      timers,
      publishHealth: (health) => this.sendToRenderer('rtc:micHealthChanged', { ...health }),
    });
    this.relay = new MessageRelay({
      host: this,
      // frames arrive in turns of their own, never inside a key press's batch
      logger: logger.direct,
      clock,
      timers,
      limits: options.relayLimits,
      analytics: createVoiceClientAnalytics(options.analytics),
    });
  }

  get url(): string {
    return this.socket.url;
  }

  get reconnectInterval(): number {
    return this.socket.reconnectInterval;
  }

  // ------------------------------------------------------------------------------------------
  // Connection

  start(): void {
    this.socket.start({
      onOpen: () => {
        // the session is not assumed ready until the voice process shows it
        if (!this.rtcConnected) this.updateMicHealth('unknown');
      },
      onFrame: (data, isBinary) => this.relay.onFrame(data, isBinary),
      // no "rtc:disconnected" on a close: the pages learn of it from the health record
      onClose: () => {
        // what arrived before the close is relayed before the close is handled
        this.relay.flush();
        this.disconnected(MUTE_QUERY_ERRORS.closed);
      },
    });
  }

  stop(): void {
    this.socket.stop();
    this.relay.dispose();
    this.disconnected(MUTE_QUERY_ERRORS.stopped);
  }

  isRunning(): boolean {
    return this.socket.isRunning();
  }

  connect(): void {
    this.socket.connect();
  }

  attemptReconnect(): void {
    this.socket.attemptReconnect();
  }

  isConnected(): boolean {
    return this.socket.isConnected();
  }

  isRtcReady(): boolean {
    return this.rtcConnected;
  }

  getUrl(): string {
    return this.url;
  }

  sendCommand(command: VoiceCommand): boolean {
    return this.socket.sendCommand(command);
  }

  connectRtc(): boolean {
    return this.sendCommand({ type: 'connect_rtc' });
  }

  disconnectRtc(): boolean {
    return this.sendCommand({ type: 'disconnect_rtc' });
  }

  sendToRenderer<N extends EventName>(channel: N, ...payload: EventArgs<N>): void {
    const targets = this.windows.all().filter(isLiveWindow);
    if (targets.length === 0) {
      this.logger.warn('[RtcWS] Unable to send renderer event: no window available', channel);
      return;
    }
    this.logger.info(`[RtcWS] send renderer event: ${channel}`, payloadSummaryForLog(payload[0]));
    this.emit(targets, channel, ...payload);
  }

  // ------------------------------------------------------------------------------------------
  // Readiness

  /** The session is gone (socket closed, stopped, "rtc_disconnected"): convergence starts over. */
  private disconnected(reason: string): void {
    this.rtcConnected = false;
    this.mute.resetMuteConvergenceState(new Error(reason));
    this.mute.updateMicHealth('rtc_disconnected', null);
  }

  handleMessage(message: Record<string, unknown>): void {
    this.relay.handleMessage(message);
  }

  /** "rtc_connected": also when already ready, so pages may hear "rtc:connected" twice */
  handleRtcConnected(): void {
    this.rtcConnected = true;
    this.logger.info('[RtcWS] RTC connected');
    this.alignMicrophone('[RtcWS] syncing mic mute state to current speech mode', {});
  }

  handleRtcDisconnected(): void {
    this.disconnected(MUTE_QUERY_ERRORS.rtcDisconnected);
    this.sendToRenderer('rtc:disconnected', false);
  }

  isAwaitingMuteStatus(): boolean {
    return this.mute.isAwaitingMuteStatus();
  }

  /** "mute_status", already relayed to the pages */
  handleMuteStatus(observed: boolean): void {
    this.mute.handleMuteStatus(observed);
  }

  /** Any conversation message proves the session is up, even when "rtc_connected" was missed. */
  markRtcReadyFromBusinessEvent(source: string): void {
    if (this.rtcConnected || !this.isConnected()) return;
    this.rtcConnected = true;
    this.logger.info('[RtcWS] inferred RTC ready from downstream business event', { source });
    this.alignMicrophone('[RtcWS] syncing mic mute state after inferred RTC ready', { source });
  }

  /** A ready session gets the current intent, a fresh health record and watchdog, then the pages hear of it. */
  private alignMicrophone(logLine: string, details: Record<string, unknown>): void {
    const muted = this.mute.getExpectedMuteState();
    const sent = this.mute.muteMic(muted);
    this.logger.info(logLine, this.mute.intentDetails({ ...details, muted, sent }));
    this.mute.syncMicHealthNominal();
    this.mute.refreshMuteStateWatchdog();
    this.sendToRenderer('rtc:connected', true);
  }

  // ------------------------------------------------------------------------------------------
  // Microphone

  getExpectedMuteState(): boolean {
    return this.mute.getExpectedMuteState();
  }

  muteMic(mute: boolean): boolean {
    return this.mute.muteMic(mute);
  }

  getMuteStatus(): Promise<boolean> {
    return this.mute.getMuteStatus();
  }

  getMicHealth(): MicHealth {
    return this.mute.getMicHealth();
  }

  resetMuteConvergenceState(error: Error): void {
    this.mute.resetMuteConvergenceState(error);
  }

  updateMicHealth(status: MicHealthStatus, observedMuted?: boolean | null): void {
    this.mute.updateMicHealth(status, observedMuted);
  }

  syncMicHealthNominal(observedMuted?: boolean | null): void {
    this.mute.syncMicHealthNominal(observedMuted);
  }

  refreshMuteStateWatchdog(): void {
    this.mute.refreshMuteStateWatchdog();
  }
}

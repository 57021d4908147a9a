// What the voice process sends, frame by frame: checked, logged, and relayed to every window as
// the conversation events, in arrival order. The host interprets none of the conversation's
// contents; the connection's own messages ("rtc_connected", "rtc_disconnected", "mute_status")
// and the readiness a business message proves are handed to the client.
import type WebSocket from 'ws';
import type { EventArgs, EventName } from '../../channels/catalogue.js';
import type { Clock, Timers } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import { isRecord } from '../shared/records.js';
import { isSecretFieldKey, redactSecretFields } from '../runtime/index.js';
import type { Logger } from '../shared/logger.js';
import type { VoiceClientAnalytics } from './voice-analytics.js';
import { FrameGate, type FrameGateLimits } from './frame-gate.js';

/** Text frames above this are dropped unread; the connection stays. */
export const MAX_VOICE_FRAME_BYTES = 1024 * 1024;
/** How much of one message the log keeps. */
export const MAX_LOGGED_PAYLOAD_CHARS = 8192;
/** Source links relayed per answer, and the characters kept of each text field of one. */
export const MAX_SOURCE_URLS = 50;
export const MAX_URL_FIELD_CHARS = 4096;

type Message = Record<string, unknown>;

/** What the relay asks of the voice client. */
export interface RelayHost {
  /** readiness proven by a business message; runs before the message's own event */
  markRtcReadyFromBusinessEvent(source: string): void;
  handleRtcConnected(): void;
  handleRtcDisconnected(): void;
  /** an answer to a mute status query, already relayed to the pages */
  handleMuteStatus(observed: boolean): void;
  /** a mute status query waits for its answer */
  isAwaitingMuteStatus(): boolean;
  sendToRenderer<N extends EventName>(channel: N, ...payload: EventArgs<N>): void;
}

export interface MessageRelayOptions {
  host: RelayHost;
  logger: Logger;
  clock: Clock;
  timers: Timers;
  analytics: VoiceClientAnalytics;
  /** the relay's pace under a flood (frame-gate.ts) */
  limits?: Partial<FrameGateLimits>;
}

const SEPARATOR = '='.repeat(40);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
const cut = (value: unknown): unknown => (typeof value === 'string' ? value.slice(0, MAX_URL_FIELD_CHARS) : value);

// The redaction copies every message; most name no secret at all. A field the redaction could
// touch is one whose name it takes for a secret or one that names a code; without any, the
// message is logged as it is.
const CODE_IN_NAME = /code/i;
function mayNameSecret(value: unknown, depth = 0): boolean {
  if (depth > 20 || typeof value !== 'object' || value === null) return depth > 20;
  if (Array.isArray(value)) return value.some((item) => mayNameSecret(item, depth + 1));
  for (const key in value) {
    if (isSecretFieldKey(key) || CODE_IN_NAME.test(key) || mayNameSecret((value as Message)[key], depth + 1)) return true;
  }
  return false;
}

/** A text as a log line shows it: cut at the log's limit, with what was left out counted. */
export function clipForLog(value: string): string {
  return value.length > MAX_LOGGED_PAYLOAD_CHARS
    ? `${value.slice(0, MAX_LOGGED_PAYLOAD_CHARS)}… (${value.length - MAX_LOGGED_PAYLOAD_CHARS} more characters)`
    : value;
}

/** An event's payload as the log shows it: a long text in it cut (the event itself keeps it whole). */
export function payloadSummaryForLog(payload: unknown): unknown {
  if (typeof payload === 'string') return clipForLog(payload);
  if (isRecord(payload) && typeof payload.text === 'string' && payload.text.length > MAX_LOGGED_PAYLOAD_CHARS) {
    return { ...payload, text: clipForLog(payload.text) };
  }
  return payload;
}

/** The message as the log shows it: indented, secrets withheld, cut at the log's limit. */
function payloadForLog(message: Message): string {
  const dump = JSON.stringify(mayNameSecret(message) ? redactSecretFields(message) : message, null, 2);
  return clipForLog(dump);
}

/** The entries as received (an empty list when absent), within the count and text caps. */
function sourceUrls(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_SOURCE_URLS).map((entry) => {
    if (typeof entry === 'string') return cut(entry);
    if (!isRecord(entry)) return entry;
    const { url, title } = entry;
    if (cut(url) === url && cut(title) === title) return entry;
    return { ...entry, ...('url' in entry ? { url: cut(url) } : {}), ...('title' in entry ? { title: cut(title) } : {}) };
  });
}

/** How an optional text-like field reads in a log line. */
function forLog(value: unknown): string {
  if (value === undefined || value === null) return 'none';
  if (typeof value === 'string') return clipForLog(value);
  try {
    return String(JSON.stringify(value)).slice(0, MAX_URL_FIELD_CHARS);
  } catch {
    return String(value);
  }
}

export class MessageRelay {
  private readonly gate: FrameGate;

  constructor(private readonly options: MessageRelayOptions) {
    this.gate = new FrameGate({
      logger: options.logger,
      clock: options.clock,
      timers: options.timers,
      limits: options.limits,
      isAwaitingMuteStatus: () => options.host.isAwaitingMuteStatus(),
      deliver: (message) => {
        try {
          this.handleMessage(message);
        } catch (error) {
          // one bad message must not end the connection
          options.logger.error('[RtcWS] failed to handle message:', messageOrString(error));
        }
      },
    });
  }

  /** what waits for the relay goes out now (the connection is ending) */
  flush(): void {
    this.gate.flush();
  }

  dispose(): void {
    this.gate.dispose();
  }

  /** One frame from the socket; a frame that is not one JSON record is logged and dropped. */
  onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    const { logger } = this.options;
    if (isBinary) {
      logger.error('[RtcWS] failed to parse message:', 'binary frame');
      return;
    }
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    if (size > MAX_VOICE_FRAME_BYTES) {
      logger.error('[RtcWS] failed to parse message:', `frame of ${size} bytes exceeds ${MAX_VOICE_FRAME_BYTES}`);
      return;
    }
    let parsed: unknown;
    try {
      const raw = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      parsed = JSON.parse(raw);
    } catch (error) {
      logger.error('[RtcWS] failed to parse message:', messageOrString(error));
      return;
    }
    if (!isRecord(parsed)) {
      logger.error('[RtcWS] failed to parse message:', 'not a JSON object');
      return;
    }
    this.gate.offer(parsed);
  }

  handleMessage(message: Message): void {
    const { host, logger, analytics } = this.options;
    const type = typeof message.type === 'string' ? message.type : '';
    logger.info(SEPARATOR);
    logger.info(`[RtcWS] [${new Date(this.options.clock()).toISOString()}] incoming core-service message`);
    logger.info(`[RtcWS] message type: ${type || '(none)'}`);
    logger.info('[RtcWS] payload:', payloadForLog(message));
    logger.info(SEPARATOR);

    switch (type) {
      case 'status_change': {
        const status = text(message.status);
        logger.info(`[RtcWS] status changed: ${clipForLog(status)}`);
        host.markRtcReadyFromBusinessEvent(type);
        if (status !== '') {
          logger.info('[RtcWS] forwarding status change to renderer...');
          host.sendToRenderer('rtc:status-change', status);
          logger.info('[RtcWS] renderer status change dispatched');
        }
        return;
      }
      case 'rtc_connected':
        host.handleRtcConnected();
        return;
      case 'rtc_disconnected':
        logger.info('[RtcWS] RTC disconnected');
        host.handleRtcDisconnected();
        return;
      case 'user_message': {
        const said = text(message.text);
        logger.info(`[RtcWS] user message: ${clipForLog(said)}`);
        host.markRtcReadyFromBusinessEvent(type);
        analytics.userMessage();
        host.sendToRenderer('rtc:userMessage', said);
        return;
      }
      case 'bot_message': {
        const answer = text(message.text);
        logger.info(`[RtcWS] bot message: ${clipForLog(answer)}`);
        host.markRtcReadyFromBusinessEvent(type);
        analytics.botMessage();
        host.sendToRenderer('rtc:botMessage', answer);
        return;
      }
      case 'bot_speaking_start': {
        const { event } = message;
        logger.info(`[RtcWS] bot speaking start (event: ${forLog(event)})`);
        host.markRtcReadyFromBusinessEvent(type);
        analytics.botSpeakingStart(event);
        host.sendToRenderer('rtc:botSpeakingStart', { event });
        return;
      }
      case 'bot_speaking_chunk': {
        const chunk = {
          text: text(message.text),
          chunkIndex: typeof message.chunk_index === 'number' ? message.chunk_index : 0,
          definite: Boolean(message.definite),
        };
        logger.info(`[RtcWS] bot speaking chunk [${chunk.chunkIndex}] definite=${chunk.definite} ${clipForLog(chunk.text)}`);
        host.markRtcReadyFromBusinessEvent(type);
        host.sendToRenderer('rtc:botSpeakingChunk', chunk);
        return;
      }
      case 'bot_speaking_done': {
        const chunkCount = count(message.chunk_count);
        const error = typeof message.error === 'string' ? message.error : null;
        logger.info(`[RtcWS] bot speaking done (chunks: ${chunkCount}, error: ${error ? clipForLog(error) : 'none'})`);
        host.markRtcReadyFromBusinessEvent(type);
        if (!error) analytics.botSpeakingDone(chunkCount);
        host.sendToRenderer('rtc:botSpeakingDone', { chunkCount, error });
        return;
      }
      case 'bot_source_urls': {
        const urls = sourceUrls(message.urls);
        logger.info(`[RtcWS] bot source urls (${urls.length})`);
        host.markRtcReadyFromBusinessEvent(type);
        host.sendToRenderer('rtc:botSourceUrls', { urls });
        return;
      }
      case 'mute_status': {
        // a boolean by truthiness: an absent field reads as not muted
        const observed = Boolean(message.muted);
        logger.info(`[RtcWS] mute status: ${observed}`);
        host.sendToRenderer('rtc:muteStatus', observed);
        host.handleMuteStatus(observed);
        return;
      }
      default:
        logger.warn(`[RtcWS] unknown message type: ${clipForLog(type) || '(none)'}`);
    }
  }
}

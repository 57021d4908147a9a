// The voice process: owns the (pretend) microphone and the RTC session, answers mute queries and
// streams spoken answers to every connected client.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { DEFAULT_BODY_LIMIT } from '../shared/http.js';
import { ReceivedLog } from '../shared/received.js';
import { readFrame, takeRule } from '../shared/rules.js';
import { buildCoachingAnswer } from './answers.js';

export interface VoiceEntry {
  at: number;
  /** The parsed command, or undefined when the frame was not a JSON record. */
  command?: Record<string, unknown>;
  raw?: string;
  dropped?: boolean;
}

export interface SayOptions {
  /** When given, the user's utterance is sent first ("hover", "user_message"). */
  user?: string;
  /**
   * A typed question: sent back as "user_message" (without "hover", nobody spoke), since the chat
   * page shows the user's side of the conversation only from that message.
   */
  typed?: string;
  /** The answer to speak; by default one built from `question` or `user`. */
  answer?: string;
  question?: string;
  /** Sent with "bot_speaking_done"; a non-empty error marks a failed answer. */
  error?: string;
}

interface DropRule {
  type?: string;
  times: number;
}

export class VoiceProcess {
  readonly received = new ReceivedLog<VoiceEntry>();
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: DEFAULT_BODY_LIMIT });
  rtcUp = true;
  muted = true;
  private dropRules: DropRule[] = [];
  private timers = new Map<NodeJS.Timeout, () => void>();
  private speaking: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly speakDelayMs: number) {
    this.wss.on('connection', (ws) => this.onConnection(ws));
  }

  get clientCount(): number {
    return this.wss.clients.size;
  }

  handleUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private onConnection(ws: WebSocket): void {
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => this.onFrame(ws, data, isBinary));
    if (this.rtcUp) this.sendTo(ws, { type: 'rtc_connected' });
  }

  private onFrame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const frame = readFrame(data, isBinary);
    if ('raw' in frame) {
      this.received.push({ at: Date.now(), raw: frame.raw });
      return;
    }
    const { record: command, type } = frame;
    if (takeRule(this.dropRules, type)) {
      this.received.push({ at: Date.now(), command, dropped: true });
      return;
    }
    this.received.push({ at: Date.now(), command });
    switch (type) {
      case 'get_mute_status':
        this.sendTo(ws, { type: 'mute_status', muted: this.muted });
        break;
      case 'mute_mic':
        if (typeof command.mute === 'boolean') this.muted = command.mute;
        break;
      case 'connect_rtc':
        this.setRtc(true);
        break;
      case 'disconnect_rtc':
        this.setRtc(false);
        break;
      default:
        break;
    }
  }

  private sendTo(ws: WebSocket, message: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends a message (a record, or raw text) to every client; returns how many got it. */
  broadcast(message: unknown): number {
    let count = 0;
    for (const ws of this.wss.clients) {
      if (ws.readyState === WebSocket.OPEN) {
        this.sendTo(ws, message);
        count += 1;
      }
    }
    return count;
  }

  setRtc(up: boolean, notify = true): void {
    this.rtcUp = up;
    if (notify) this.broadcast({ type: up ? 'rtc_connected' : 'rtc_disconnected' });
  }

  /** drops the next `times` commands of the type (every one for -1; none for 0) */
  dropCommands(type: string | undefined, times: number): void {
    if (times === 0) return;
    this.dropRules.push({ type, times });
  }

  /**
   * Caption chunks ("bot_speaking_chunk", definite, numbered from 0) to every client at `perSecond`
   * for `seconds`, sent in slices every 10 ms; resolves with how many were sent.
   */
  flood(options: { perSecond: number; seconds: number; textChars: number }): Promise<number> {
    const text = 'x'.repeat(options.textChars);
    const total = options.perSecond * options.seconds;
    const started = Date.now();
    let sent = 0;
    return new Promise((resolve) => {
      const tick = () => {
        if (this.closed) return resolve(sent);
        const due = Math.min(total, Math.floor(((Date.now() - started) * options.perSecond) / 1000));
        for (; sent < due; sent += 1) {
          this.broadcast({ type: 'bot_speaking_chunk', text, chunk_index: sent, definite: true });
        }
        if (sent >= total) return resolve(sent);
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          tick();
        }, 10);
        this.timers.set(timer, () => resolve(sent));
      };
      tick();
    });
  }

  /** Like a restart of the voice process: every connection ends and the microphone comes back open. */
  restart(unmute: boolean): void {
    for (const ws of this.wss.clients) ws.close(1012, 'restart');
    if (unmute) this.muted = false;
  }

  private pause(): Promise<void> {
    if (this.speakDelayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, this.speakDelayMs);
      this.timers.set(timer, resolve);
    });
  }

  /** Speaks one answer; answers queue behind each other so their messages never interleave. */
  say(options: SayOptions): Promise<void> {
    const run = this.speaking.then(() => this.speak(options));
    this.speaking = run.catch(() => undefined);
    return run;
  }

  private async speak(options: SayOptions): Promise<void> {
    const question = options.question ?? options.user ?? options.typed ?? '';
    const built = buildCoachingAnswer(question);
    const sentences = options.answer !== undefined ? splitSentences(options.answer) : built.sentences;
    const step = async (message: Record<string, unknown>) => {
      if (this.closed) return;
      this.broadcast(message);
      await this.pause();
    };
    if (options.user !== undefined) {
      await step({ type: 'status_change', status: 'hover' });
      await step({ type: 'user_message', text: options.user });
    } else if (options.typed !== undefined) {
      await step({ type: 'user_message', text: options.typed });
    }
    await step({ type: 'status_change', status: 'active' });
    await step({ type: 'bot_speaking_start', event: 'tts_start' });
    for (const [index, sentence] of sentences.entries()) {
      const interim = sentence.slice(0, Math.max(1, Math.ceil(sentence.length / 2)));
      await step({ type: 'bot_speaking_chunk', text: interim, chunk_index: index, definite: false });
      await step({ type: 'bot_speaking_chunk', text: sentence, chunk_index: index, definite: true });
    }
    await step({ type: 'bot_speaking_done', chunk_count: sentences.length, error: options.error ?? '' });
    if (!options.error) await step({ type: 'bot_source_urls', urls: built.sources });
    await step({ type: 'status_change', status: 'idle' });
  }

  close(): Promise<void> {
    this.closed = true;
    for (const [timer, resolve] of this.timers) {
      clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

export function splitSentences(text: string): string[] {
  const parts = text.match(/[^.!?。！？]+[.!?。！？]*/g)?.map((s) => s.trim()).filter(Boolean) ?? [];
  return parts.length > 0 ? parts : [text];
}

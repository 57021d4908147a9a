// What the voice process sends reaches the log and every window at a bounded rate. A flood of
// frames (thousands a second) would otherwise cost each one several log lines and an event in every
// page, and the pages' own requests would queue behind them. Below the budget a message goes
// through at once, in its own turn; above it messages wait in a bounded queue that is drained at
// the budget's pace. Waiting messages are coalesced where only the latest counts (a status, a
// provisional caption for the same chunk), and when the queue is full the least needed are shed
// (counted, and told in one log line per interval). The session's own messages are never shed:
// they go first, after what is already waiting, so the order of what is relayed stays the order
// of arrival.
import type { Clock, TimerHandle, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';

/** messages relayed per second once the burst is spent */
export const VOICE_RELAY_PER_SECOND = 250;
/** messages relayed at once before the pace applies */
export const VOICE_RELAY_BURST = 100;
/** messages waiting at most; above it the least needed are shed */
export const VOICE_QUEUE_LIMIT = 500;
/** one log line at most per interval about what was coalesced or shed */
export const VOICE_SHED_REPORT_INTERVAL_MS = 5000;
/** how often a waiting queue is drained */
export const VOICE_DRAIN_INTERVAL_MS = 20;

type Message = Record<string, unknown>;

export interface FrameGateOptions {
  logger: Logger;
  clock: Clock;
  timers: Timers;
  /** relays one message (log lines, events); never throws */
  deliver(message: Message): void;
  /** whether a query waits for this "mute_status" (then it is the session's own answer, never shed) */
  isAwaitingMuteStatus(): boolean;
  limits?: Partial<FrameGateLimits>;
}

export interface FrameGateLimits {
  perSecond: number;
  burst: number;
  queueLimit: number;
}

/** the session's own messages: handled in order, never shed, never coalesced */
const SESSION_TYPES = new Set(['rtc_connected', 'rtc_disconnected']);
/** the conversation's structure: never shed (the pages build their message list from them) */
const KEPT_TYPES = new Set(['user_message', 'bot_message', 'bot_speaking_start', 'bot_speaking_done', 'bot_source_urls']);

const typeOf = (message: Message) => (typeof message.type === 'string' ? message.type : '');

/** a waiting message that a newer one makes pointless */
function replaces(newer: Message, older: Message): boolean {
  const type = typeOf(newer);
  if (type !== typeOf(older)) return false;
  if (type === 'status_change' || type === 'mute_status') return true;
  if (type === 'bot_speaking_chunk') return older.definite !== true && older.chunk_index === newer.chunk_index;
  return false;
}

export class FrameGate {
  private readonly queue: Message[] = [];
  private tokens: number;
  private refilledAt: number;
  private drainTimer: TimerHandle | null = null;
  private reportTimer: TimerHandle | null = null;
  private shed = 0;
  private coalesced = 0;
  private readonly limits: FrameGateLimits;

  constructor(private readonly options: FrameGateOptions) {
    this.limits = {
      perSecond: options.limits?.perSecond ?? VOICE_RELAY_PER_SECOND,
      burst: options.limits?.burst ?? VOICE_RELAY_BURST,
      queueLimit: options.limits?.queueLimit ?? VOICE_QUEUE_LIMIT,
    };
    this.tokens = this.limits.burst;
    this.refilledAt = options.clock();
  }

  /** messages waiting (for tests and diagnostics) */
  get waiting(): number {
    return this.queue.length;
  }

  offer(message: Message): void {
    const type = typeOf(message);
    const essential = SESSION_TYPES.has(type) || (type === 'mute_status' && this.options.isAwaitingMuteStatus());
    if (essential) {
      // what came before goes first, whatever the pace: the session's state follows arrival order
      this.drain(Number.POSITIVE_INFINITY);
      this.take();
      this.options.deliver(message);
      return;
    }
    this.refill();
    if (this.queue.length === 0 && this.tokens >= 1) {
      this.tokens -= 1;
      this.options.deliver(message);
      return;
    }
    this.enqueue(message);
    this.ensureDrain();
  }

  private enqueue(message: Message): void {
    const tail = this.queue[this.queue.length - 1];
    if (tail && replaces(message, tail)) {
      this.queue[this.queue.length - 1] = message;
      this.count('coalesced');
      return;
    }
    if (this.queue.length < this.limits.queueLimit) {
      this.queue.push(message);
      return;
    }
    const kept = KEPT_TYPES.has(typeOf(message));
    if (!kept) {
      this.count('shed');
      return;
    }
    // room for a kept message: the oldest waiting one that may go
    const victim = this.queue.findIndex((waiting) => !KEPT_TYPES.has(typeOf(waiting)));
    if (victim !== -1) this.queue.splice(victim, 1);
    else this.queue.shift();
    this.count('shed');
    this.queue.push(message);
  }

  private refill(): void {
    const now = this.options.clock();
    const elapsed = Math.max(0, now - this.refilledAt);
    this.refilledAt = now;
    const earned = elapsed > 0 ? (elapsed * this.limits.perSecond) / 1000 : 0;
    this.tokens = Math.min(this.limits.burst, this.tokens + earned);
  }

  private take(): void {
    this.refill();
    this.tokens = Math.max(-this.limits.burst, this.tokens - 1);
  }

  private drain(limit: number): void {
    let left = limit;
    while (this.queue.length > 0 && left > 0) {
      const message = this.queue.shift()!;
      left -= 1;
      this.tokens -= 1;
      this.options.deliver(message);
    }
    if (this.queue.length === 0) this.stopDrain();
  }

  private ensureDrain(): void {
    if (this.drainTimer) return;
    this.drainTimer = this.options.timers.setInterval(() => {
      this.refill();
      this.drain(Math.floor(Math.max(0, this.tokens)));
    }, VOICE_DRAIN_INTERVAL_MS);
  }

  private stopDrain(): void {
    this.options.timers.clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private count(what: 'shed' | 'coalesced'): void {
    if (what === 'shed') this.shed += 1;
    else this.coalesced += 1;
    if (this.reportTimer) return;
    this.reportTimer = this.options.timers.setTimeout(() => this.report(), VOICE_SHED_REPORT_INTERVAL_MS);
  }

  private report(): void {
    this.reportTimer = null;
    const { shed, coalesced } = this;
    this.shed = 0;
    this.coalesced = 0;
    this.options.logger.warn('[RtcWS] voice messages over the relay budget', {
      shed,
      coalesced,
      waiting: this.queue.length,
      intervalMs: VOICE_SHED_REPORT_INTERVAL_MS,
      perSecond: this.limits.perSecond,
    });
  }

  /** everything waiting goes out now, whatever the pace (before the connection's end is handled) */
  flush(): void {
    this.drain(Number.POSITIVE_INFINITY);
  }

  dispose(): void {
    this.queue.length = 0;
    this.stopDrain();
    this.options.timers.clearTimeout(this.reportTimer);
    this.reportTimer = null;
  }
}

// The request channel. A ROUTER socket speaks the same wire protocol as REP to REQ clients, but can
// hold one request back (stall, delay) without blocking the fresh socket a client opens afterwards.
import { Router } from 'zeromq';
import { DEFAULT_BODY_LIMIT, isRecord, parseJson } from '../shared/http.js';
import { ReceivedLog } from '../shared/received.js';
import { takeRule } from '../shared/rules.js';

export interface ZmqEntry {
  at: number;
  request?: unknown;
  raw?: string;
  fault?: string;
}

export type ZmqFault =
  | { action: 'stall' }
  | { action: 'delay'; ms: number }
  | { action: 'garbage' }
  | { action: 'multiframe' }
  | { action: 'reply'; reply: unknown };

interface Stalled {
  frames: Buffer[];
  reply: unknown;
}

export function replyForRequest(request: unknown): Record<string, unknown> {
  if (isRecord(request) && request.type === 'ping') return { success: true, type: 'pong' };
  const type = isRecord(request) && typeof request.type === 'string' ? request.type : null;
  return { success: true, type, data: { echo: request } };
}

export class RequestChannel {
  readonly received = new ReceivedLog<ZmqEntry>();
  private socket: Router | null = null;
  private faults: Array<{ fault: ZmqFault; times: number }> = [];
  private stalled: Stalled[] = [];
  private timers = new Set<NodeJS.Timeout>();
  private sendChain: Promise<void> = Promise.resolve();
  private loop: Promise<void> = Promise.resolve();
  port = 0;

  async bind(port: number): Promise<number> {
    const socket = new Router({ maxMessageSize: DEFAULT_BODY_LIMIT, linger: 0 });
    await socket.bind(`tcp://127.0.0.1:${port === 0 ? '*' : port}`);
    const match = /:(\d+)$/.exec(socket.lastEndpoint ?? '');
    this.port = match ? Number(match[1]) : port;
    this.socket = socket;
    this.loop = this.receiveLoop(socket);
    return this.port;
  }

  get bound(): boolean {
    return this.socket !== null;
  }

  addFault(fault: ZmqFault, times: number): void {
    this.faults.push({ fault, times });
  }

  clearFaults(): void {
    this.faults = [];
  }

  private takeFault(): ZmqFault | undefined {
    return takeRule(this.faults)?.fault;
  }

  private async receiveLoop(socket: Router): Promise<void> {
    try {
      for await (const frames of socket) this.onRequest(frames);
    } catch {
      // The socket was closed.
    }
  }

  private onRequest(frames: Buffer[]): void {
    // [routing id, empty delimiter, body...]; anything else is not a REQ peer and is ignored.
    const delimiter = frames.findIndex((frame, index) => index > 0 && frame.length === 0);
    if (delimiter < 1 || delimiter + 1 >= frames.length) return;
    const envelope = frames.slice(0, delimiter + 1);
    const raw = frames[delimiter + 1].toString('utf8');
    const parsed = parseJson(raw);
    const fault = this.takeFault();
    this.received.push(parsed.ok ? { at: Date.now(), request: parsed.value, fault: fault?.action } : { at: Date.now(), raw: raw.slice(0, 4096), fault: fault?.action });
    const reply = parsed.ok ? replyForRequest(parsed.value) : { success: false, error: 'invalid JSON' };
    switch (fault?.action) {
      case undefined:
        this.send([...envelope, JSON.stringify(reply)]);
        return;
      case 'stall':
        this.stalled.push({ frames: envelope, reply });
        return;
      case 'delay': {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.send([...envelope, JSON.stringify(reply)]);
        }, fault.ms);
        this.timers.add(timer);
        return;
      }
      case 'garbage':
        this.send([...envelope, '\u0001not json{']);
        return;
      case 'multiframe':
        this.send([...envelope, JSON.stringify(reply), JSON.stringify({ extra: 'frame' })]);
        return;
      case 'reply':
        this.send([...envelope, JSON.stringify(fault.reply)]);
        return;
    }
  }

  /** Sends the replies held back by "stall" (a client that gave up no longer receives them). */
  releaseStalled(): number {
    const held = this.stalled;
    this.stalled = [];
    for (const item of held) this.send([...item.frames, JSON.stringify(item.reply)]);
    return held.length;
  }

  private send(frames: Array<Buffer | string>): void {
    const socket = this.socket;
    if (!socket) return;
    // One send at a time; a reply to a peer that has gone is dropped by the socket.
    this.sendChain = this.sendChain.then(() => socket.send(frames)).catch(() => undefined);
  }

  /** Stops listening (clients then wait or time out); `bind` again resumes on the same port. */
  async unbind(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.stalled = [];
    socket.close();
    await this.loop;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.unbind();
  }
}

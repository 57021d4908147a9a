// An in-process connection between the host's voice client and the voice-process stand-in's own
// message handling, for benchmarks that run on a simulated clock (no sockets, no real time). The
// stand-in's logic is the real one; only the transport is replaced. Each direction delivers
// through `deliver`, which decides when (a simulated latency, or the next turn).
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { VoiceProcess } from '../peers/core-service/voice-process.js';
import type { VoiceSocket } from '../host/voice/rtc-websocket-service.js';

export type Deliver = (run: () => void) => void;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

class LinkEnd extends EventEmitter {
  readyState = CONNECTING;
  peer!: LinkEnd;
  constructor(private readonly deliver: Deliver) {
    super();
  }
  send(data: string | Buffer): void {
    if (this.readyState !== OPEN) throw new Error('WebSocket is not open');
    const peer = this.peer;
    const bytes = Buffer.from(data);
    this.deliver(() => {
      if (peer.readyState === OPEN) peer.emit('message', bytes, false);
    });
  }
  close(code = 1000): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    const peer = this.peer;
    this.deliver(() => this.emit('close', code, Buffer.alloc(0)));
    this.deliver(() => {
      if (peer.readyState === CLOSED) return;
      peer.readyState = CLOSED;
      peer.emit('close', code, Buffer.alloc(0));
    });
  }
  terminate(): void {
    this.close(1006);
  }
}

/** A socket factory for `RtcWebSocketService` whose every connection reaches `voice`. */
export function linkTo(voice: VoiceProcess, deliver: Deliver): (url: string) => VoiceSocket {
  // what the stand-in's upgrade does: track the client, then announce the connection
  const clients = voice.wss.clients as Set<unknown>;
  return () => {
    const client = new LinkEnd(deliver);
    const server = new LinkEnd(deliver);
    client.peer = server;
    server.peer = client;
    deliver(() => {
      client.readyState = OPEN;
      server.readyState = OPEN;
      clients.add(server);
      server.on('close', () => clients.delete(server));
      voice.wss.emit('connection', server as unknown as WebSocket);
      client.emit('open');
    });
    return client as unknown as VoiceSocket;
  };
}

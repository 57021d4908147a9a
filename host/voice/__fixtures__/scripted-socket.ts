// An in-memory stand-in for one WebSocket connection, for unit tests under fake timers: the test
// opens it, delivers frames as the voice process would and reads what the client sent. It answers
// nothing by itself.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

export class ScriptedSocket extends EventEmitter {
  readyState: number = WebSocket.CONNECTING;
  readonly sent: Array<Record<string, unknown>> = [];
  failSend: Error | null = null;

  constructor(readonly url: string) {
    super();
  }

  send(data: string): void {
    if (this.failSend) throw this.failSend;
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    queueMicrotask(() => this.emit('close', 1000, Buffer.alloc(0)));
  }

  terminate(): void {
    this.close();
  }

  // --- the peer's side
  open(): void {
    this.readyState = WebSocket.OPEN;
    this.emit('open');
  }

  deliver(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.emit('message', Buffer.from(text), false);
  }

  deliverBinary(bytes: Buffer): void {
    this.emit('message', bytes, true);
  }

  /** the peer ends the connection */
  drop(): void {
    this.readyState = WebSocket.CLOSED;
    this.emit('close', 1012, Buffer.alloc(0));
  }

  types(): string[] {
    return this.sent.map((command) => String(command.type));
  }

  muteCommands(): boolean[] {
    return this.sent.filter((command) => command.type === 'mute_mic').map((command) => command.mute as boolean);
  }
}

/** every socket the client opened, newest last */
export function socketFactory() {
  const sockets: ScriptedSocket[] = [];
  return {
    sockets,
    create: (url: string) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    get last(): ScriptedSocket {
      return sockets[sockets.length - 1];
    },
  };
}

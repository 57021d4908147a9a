// The event socket: account requests ("login", "register", "verify_code") answered with the
// request's requestId, unsolicited messages on demand, and faults for the client's waiting logic.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { DEFAULT_BODY_LIMIT, isRecord } from '../shared/http.js';
import { ReceivedLog } from '../shared/received.js';
import { readFrame, takeRule } from '../shared/rules.js';
import { issueToken, userIdFor } from '../shared/tokens.js';

export interface EventEntry {
  at: number;
  message?: Record<string, unknown>;
  raw?: string;
  fault?: string;
}

export type EventFault =
  | { action: 'delay'; ms: number }
  | { action: 'stall' }
  | { action: 'drop' }
  | { action: 'garbage' }
  | { action: 'reply'; reply: Record<string, unknown> };

interface EventFaultRule {
  fault: EventFault;
  type?: string;
  times: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class EventSocket {
  readonly received = new ReceivedLog<EventEntry>();
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: DEFAULT_BODY_LIMIT });
  private rules: EventFaultRule[] = [];
  private timers = new Set<NodeJS.Timeout>();

  constructor(private readonly devCode: string, private readonly tokenSecret: string, private readonly log: (line: string) => void) {
    this.wss.on('connection', (ws) => {
      ws.on('error', () => undefined);
      ws.on('message', (data, isBinary) => this.onFrame(ws, data, isBinary));
    });
  }

  get clientCount(): number {
    return this.wss.clients.size;
  }

  handleUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  addFault(fault: EventFault, times: number, type?: string): void {
    this.rules.push({ fault, times, type });
  }

  clearFaults(): void {
    this.rules = [];
  }

  private onFrame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const frame = readFrame(data, isBinary);
    if ('raw' in frame) {
      // Not a request record: dropped, the connection stays open.
      this.received.push({ at: Date.now(), raw: frame.raw });
      return;
    }
    const message = frame.record;
    const fault = takeRule(this.rules, frame.type)?.fault;
    this.received.push({ at: Date.now(), message, fault: fault?.action });
    const reply = () => this.replyFor(message);
    switch (fault?.action) {
      case undefined:
        this.send(ws, reply());
        return;
      case 'stall':
        return;
      case 'drop':
        ws.terminate();
        return;
      case 'garbage':
        if (ws.readyState === WebSocket.OPEN) ws.send('{"requestId": not json');
        return;
      case 'reply':
        this.send(ws, { ...fault.reply, requestId: message.requestId });
        return;
      case 'delay': {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.send(ws, reply());
        }, fault.ms);
        this.timers.add(timer);
        return;
      }
    }
  }

  private send(ws: WebSocket, message: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  replyFor(message: Record<string, unknown>): Record<string, unknown> {
    const requestId = message.requestId;
    const data = isRecord(message.data) ? message.data : {};
    const type = typeof message.type === 'string' ? message.type : '';
    const credential = text(data.credential);
    switch (type) {
      case 'login': {
        if (!credential || !text(data.password)) {
          return { type: 'login_result', requestId, success: false, message: '账号或密码不能为空' };
        }
        const userId = userIdFor(credential);
        return { type: 'login_result', requestId, success: true, token: issueToken(userId, this.tokenSecret), userId, message: '登录成功' };
      }
      case 'register': {
        if (!credential) return { type: 'register_result', requestId, success: false, message: '账号不能为空' };
        if (text(data.verificationCode) !== this.devCode) {
          return { type: 'register_result', requestId, success: false, message: '验证码不正确' };
        }
        const userId = userIdFor(credential);
        return { type: 'register_result', requestId, success: true, token: issueToken(userId, this.tokenSecret), userId, message: '注册成功' };
      }
      case 'verify_code': {
        if (!credential) return { type: 'verify_code_result', requestId, success: false, message: '账号不能为空' };
        this.log(`[core-service] verification code for ${credential.replace(/.(?=.{4})/g, '*')}: ${this.devCode}`);
        return { type: 'verify_code_result', requestId, success: true, message: '验证码已发送' };
      }
      default:
        return { type: 'error', requestId, success: false, message: 'unknown type' };
    }
  }

  /** An unsolicited message to every client; returns how many got it. */
  emit(message: unknown): number {
    let count = 0;
    for (const ws of this.wss.clients) {
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(typeof message === 'string' ? message : JSON.stringify(message));
        count += 1;
      }
    }
    return count;
  }

  dropConnections(): number {
    const count = this.wss.clients.size;
    for (const ws of this.wss.clients) ws.terminate();
    return count;
  }

  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

// Scripted replies and faults for the HTTP endpoints of the stand-ins. A rule matches a path (and
// optionally a method) and is used up after `times` matches (default 1; -1 keeps it forever).
import type http from 'node:http';
import { isRecord, sendJson, sendText } from './http.js';

export type HttpAction =
  | { kind: 'reply'; status?: number; body?: unknown; text?: string; contentType?: string }
  | { kind: 'fail'; status?: number }
  | { kind: 'stall' }
  | { kind: 'garbage'; status?: number }
  | { kind: 'reset' }
  | { kind: 'delay'; ms: number };

export interface HttpRule {
  path: string;
  method?: string;
  times?: number;
  action: HttpAction;
}

const ACTION_KINDS = new Set(['reply', 'fail', 'stall', 'garbage', 'reset', 'delay']);

export function parseHttpRule(value: unknown): HttpRule {
  if (!isRecord(value)) throw new Error('rule must be an object');
  const { path, method, times, action } = value;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('rule.path must start with "/"');
  if (method !== undefined && typeof method !== 'string') throw new Error('rule.method must be text');
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < -1 || times === 0)) {
    throw new Error('rule.times must be a positive whole number or -1');
  }
  if (!isRecord(action) || typeof action.kind !== 'string' || !ACTION_KINDS.has(action.kind)) {
    throw new Error('rule.action.kind must be one of reply, fail, stall, garbage, reset, delay');
  }
  if (action.kind === 'delay' && (typeof action.ms !== 'number' || !(action.ms >= 0))) {
    throw new Error('a delay needs ms');
  }
  // Checked here: an impossible status or a text that is not text would throw while replying.
  if (action.status !== undefined && (!Number.isInteger(action.status) || (action.status as number) < 200 || (action.status as number) > 599)) {
    throw new Error('rule.action.status must be a whole number from 200 to 599');
  }
  if (action.text !== undefined && typeof action.text !== 'string') throw new Error('rule.action.text must be text');
  if (action.contentType !== undefined && typeof action.contentType !== 'string') throw new Error('rule.action.contentType must be text');
  return {
    path,
    method: method?.toUpperCase(),
    times: (times as number | undefined) ?? 1,
    action: action as HttpAction,
  };
}

export class FaultTable {
  private rules: HttpRule[] = [];

  add(rule: HttpRule): void {
    this.rules.push(rule);
  }

  clear(): void {
    this.rules = [];
  }

  get size(): number {
    return this.rules.length;
  }

  /** The first matching rule's action, using up one of its matches. */
  take(method: string, path: string): HttpAction | undefined {
    const index = this.rules.findIndex((rule) => rule.path === path && (!rule.method || rule.method === method));
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if (rule.times !== -1) {
      rule.times = (rule.times ?? 1) - 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule.action;
  }
}

/**
 * Applies a terminal action to the response. Returns false for "delay", which only postpones the
 * normal handling (the caller awaits `delayFor`).
 */
export function applyTerminalAction(
  action: HttpAction,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  stalled: Set<http.ServerResponse>,
): boolean {
  switch (action.kind) {
    case 'reply':
      if (action.text !== undefined) sendText(res, action.status ?? 200, action.text, action.contentType);
      else sendJson(res, action.status ?? 200, action.body ?? null);
      return true;
    case 'fail':
      sendJson(res, action.status ?? 500, { code: action.status ?? 500, msg: 'stand-in fault', data: null });
      return true;
    case 'garbage':
      sendText(res, action.status ?? 200, '\u0000<<not json>>{', 'application/json');
      return true;
    case 'reset':
      req.socket.destroy();
      return true;
    case 'stall':
      // Keep the request open until the stand-in stops or the client gives up.
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return true;
    case 'delay':
      return false;
  }
}

export function delayFor(ms: number, timers: Set<NodeJS.Timeout>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

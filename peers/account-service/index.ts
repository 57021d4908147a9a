// The account-service stand-in: login (SMS and WeChat QR), user data, upload, update notes and the
// analytics collector on one loopback port, plus a control interface for tests.
import type http from 'node:http';
import { startControlServer } from '../shared/control-server.js';
import { applyCors } from '../shared/cors.js';
import { FaultTable, parseHttpRule, type HttpAction } from '../shared/faults.js';
import { isRecord, startManagedServer, DEFAULT_BODY_LIMIT, type ManagedServer } from '../shared/http.js';
import { createPipeline } from '../shared/pipeline.js';
import type { HttpEntry } from '../shared/received.js';
import { DEV_TOKEN_SECRET, randomDevCode } from '../shared/tokens.js';
import { createAccountRoute, UPLOAD_LIMIT } from './routes.js';
import { AccountState, type AnalyticsBatch, type SmsEntry } from './state.js';

export const DEFAULT_ACCOUNT_PORT = 48080;
export const DEFAULT_ACCOUNT_CONTROL_PORT = 48089;

export interface AccountServiceOptions {
  /** Default 0 (ephemeral). */
  port?: number;
  /** Default 0 (ephemeral). */
  controlPort?: number;
  /** The code every SMS "sends"; default random 6 digits. */
  devSmsCode?: string;
  tokenSecret?: string;
  /** Told first when a control operation ends the stand-in (a process exits at once on "crash"). */
  onExitRequested?: (exit: AccountExit) => void;
  /** Console output (the SMS code when one is sent); default silent. */
  log?: (line: string) => void;
}

export interface AccountExit {
  code: number;
  reason: 'stop' | 'exit' | 'crash';
}

export interface AccountControl {
  httpFault(arg: { path: string; method?: string; times?: number; action: HttpAction }): void;
  clearFaults(): void;
  /** The login check ("/app-api/member/user/get") answers 401: as HTTP status or as body `code`. */
  userGet401(arg?: { enabled?: boolean; mode?: 'http' | 'body'; times?: number }): void;
  /** Scans and confirms the QR code of a login client id; returns the code the callback carries. */
  simulateScan(arg: { clientId: string; bound?: boolean; mobile?: string }): { code: string; callbackUrl: string; openid: string };
  /** The whole update-notes reply (any JSON), or null for the built-in one. */
  setUpdateNotes(arg: { reply: unknown }): void;
  refuse(arg?: { refuse?: boolean; dropExisting?: boolean }): Promise<void>;
  exit(arg?: { code?: number }): Promise<void>;
  crash(arg?: { code?: number }): Promise<void>;
  received(arg: { kind: 'requests' | 'analytics' | 'sms' }): unknown[];
  clearReceived(): void;
  state(): Record<string, unknown>;
}

export interface AccountServiceStandIn {
  port: number;
  controlPort: number;
  url: string;
  controlUrl: string;
  analyticsUrl: string;
  devSmsCode: string;
  control: AccountControl;
  received: {
    requests(): HttpEntry[];
    analytics(): AnalyticsBatch[];
    sms(): SmsEntry[];
    logs: { requests: AccountState['requests']; analytics: AccountState['analytics']; sms: AccountState['sms'] };
  };
  /** Issues a valid token for a user id, as a login would. */
  issueToken(userId: number): string;
  stopped: Promise<AccountExit>;
  stop(): Promise<void>;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(`${what} takes an object`);
  return value;
}

export async function startAccountServiceStandIn(options: AccountServiceOptions = {}): Promise<AccountServiceStandIn> {
  const devSmsCode = options.devSmsCode ?? randomDevCode();
  const tokenSecret = options.tokenSecret ?? DEV_TOKEN_SECRET;
  const state = new AccountState(devSmsCode, tokenSecret);
  const faults = new FaultTable();
  const stalled = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';
  const server: ManagedServer = await startManagedServer(
    options.port ?? 0,
    createPipeline({
      faults,
      received: state.requests,
      stalled,
      timers,
      route: createAccountRoute(state, () => baseUrl, options.log ?? (() => undefined)),
      bodyLimit: (path) => (path === '/app-api/infra/file/upload' ? UPLOAD_LIMIT : DEFAULT_BODY_LIMIT),
      // The pages call this service from their own origin.
      cors: (req, res) => applyCors(req, res),
    }),
  );
  baseUrl = `http://127.0.0.1:${server.port}`;

  let resolveStopped!: (exit: AccountExit) => void;
  const stopped = new Promise<AccountExit>((resolve) => {
    resolveStopped = resolve;
  });
  let controlServer: ManagedServer | null = null;
  let ending: Promise<void> | null = null;
  const end = (exit: AccountExit) => {
    ending ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const res of stalled) res.destroy();
      stalled.clear();
      await Promise.allSettled([server.close(), controlServer?.close()]);
      resolveStopped(exit);
    })();
    return ending;
  };
  const requestEnd = (exit: AccountExit) => {
    options.onExitRequested?.(exit);
    return end(exit);
  };

  const control: AccountControl = {
    httpFault: (arg) => faults.add(parseHttpRule(arg)),
    clearFaults: () => faults.clear(),
    userGet401(arg) {
      const a = record(arg, 'userGet401');
      if (a.enabled === false) {
        state.userGet401 = null;
        return;
      }
      if (a.mode !== undefined && a.mode !== 'http' && a.mode !== 'body') throw new Error('mode must be http or body');
      const times = a.times === undefined ? -1 : a.times;
      if (!(times === -1 || (Number.isInteger(times) && (times as number) > 0))) throw new Error('times must be a positive whole number or -1');
      state.userGet401 = { mode: (a.mode as 'http' | 'body' | undefined) ?? 'body', times: times as number };
    },
    simulateScan(arg) {
      const a = record(arg, 'simulateScan');
      if (typeof a.clientId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(a.clientId)) throw new Error('clientId required');
      const scan = state.scan(a.clientId, a.bound !== false, typeof a.mobile === 'string' ? a.mobile : undefined);
      return {
        code: scan.socialCode,
        openid: scan.openid,
        callbackUrl: `${baseUrl}/auth/callback?code=${scan.socialCode}&state=${encodeURIComponent(a.clientId)}`,
      };
    },
    setUpdateNotes(arg) {
      const a = record(arg, 'setUpdateNotes');
      state.updateNotes = a.reply ?? null;
    },
    async refuse(arg) {
      const a = record(arg, 'refuse');
      if (a.refuse === false) await server.accept();
      else await server.refuse(a.dropExisting !== false);
    },
    exit(arg) {
      const a = record(arg, 'exit');
      return requestEnd({ code: Number.isInteger(a.code) ? (a.code as number) : 0, reason: 'exit' });
    },
    crash(arg) {
      const a = record(arg, 'crash');
      return requestEnd({ code: Number.isInteger(a.code) ? (a.code as number) : 1, reason: 'crash' });
    },
    received(arg) {
      const a = record(arg, 'received');
      if (a.kind === 'requests') return state.requests.list();
      if (a.kind === 'analytics') return state.analytics.list();
      if (a.kind === 'sms') return state.sms.list();
      throw new Error('kind must be requests, analytics or sms');
    },
    clearReceived() {
      state.requests.clear();
      state.analytics.clear();
      state.sms.clear();
    },
    state() {
      return {
        users: [...state.users.values()].map((u) => ({ ...u })),
        qrSessions: [...state.sessions.values()].map((s) => ({ clientId: s.clientId, scanned: s.scan !== null, bound: s.scan?.bound ?? null })),
        files: state.files.size,
        userGet401: state.userGet401,
        refusing: server.refusing,
      };
    },
  };

  try {
    controlServer = await startControlServer(options.controlPort ?? 0, control as unknown as Record<string, (arg?: unknown) => unknown>);
  } catch (error) {
    await end({ code: 1, reason: 'stop' });
    throw error;
  }

  return {
    port: server.port,
    controlPort: controlServer.port,
    url: baseUrl,
    controlUrl: `http://127.0.0.1:${controlServer.port}`,
    analyticsUrl: `${baseUrl}/app-api/system/client/analytics`,
    devSmsCode,
    control,
    received: {
      requests: () => state.requests.list(),
      analytics: () => state.analytics.list(),
      sms: () => state.sms.list(),
      logs: { requests: state.requests, analytics: state.analytics, sms: state.sms },
    },
    issueToken: (userId) => state.loginRecord(state.user(userId)).accessToken as string,
    stopped,
    stop: () => end({ code: 0, reason: 'stop' }),
  };
}

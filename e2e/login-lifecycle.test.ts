// The login's life in the built client: logout from the settings channel, a remote invalidation
// by the account service (and the failures that must not log out), a second start while logged
// in, and quitting while the core service stalls its stop request.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { corePid, isAlive, makeConfigHome, runClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, openRoutes as openRoutesOf, pageAt as pageAtRoute, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19342;
const CREDENTIAL_KEYS = ['storeuserData', 'devstoreuserData', 'userData', 'devuserData', 'savedCredentials'];

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => standInEnv(home!, account!, DEVTOOLS_PORT, extra);

/** A logged-in per-user folder and a running client that has reached its main interface. */
async function startLoggedIn(prepare?: (standIn: AccountServiceStandIn) => void | Promise<void>) {
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  const seeded = await seedLogin({ configHome: home.dir, userId: 10001 });
  await prepare?.(account);
  client = runClient([], env());
  await waitForClientLine(home, client, '] bootstrap:complete', 60000);
  return { seeded, account };
}

const connect = async (): Promise<Browser> => (browser = await connectDevTools(DEVTOOLS_PORT));
const pageAt = (route: string, limitMs?: number): Promise<Page> => pageAtRoute(browser!, route, limitMs);
const openRoutes = (): string[] => openRoutesOf(browser!);

const authFile = () => path.join(home!.dir, 'Zelkora', 'auth.json');
const settings = async () => JSON.parse(await readFile(path.join(home!.dir, 'Zelkora', 'config.json'), 'utf8')) as Record<string, unknown>;

describe('logout', () => {
  it('from the settings channel: the main interface goes, the login window shows, the core service stops, the keys are gone; a later login works', async () => {
    const { account: standIn } = await startLoggedIn();
    const pid = corePid(await home!.mainLog());
    expect(isAlive(pid)).toBe(true);
    await connect();
    const orb = await pageAt('#/');
    await pageAt('#/chat');
    // the asking window is torn down by the logout itself, so its answer is read from the log
    await orb.evaluate(() => {
      void (window as unknown as { zelkora: { authLogout(): Promise<unknown> } }).zelkora.authLogout();
    });

    await pageAt('#/auth');
    await expect.poll(() => openRoutes(), { timeout: 10000 }).toEqual(['#/auth']);
    await expect.poll(() => isAlive(pid), { timeout: 30000 }).toBe(false);
    expect(existsSync(authFile())).toBe(false);
    const document = await settings();
    expect(CREDENTIAL_KEYS.filter((key) => key in document)).toEqual([]);
    await waitForLog(home!, (text) => text.includes('[IPC] 核心服务已关闭'), 30000);

    // a later login brings the main interface back
    const login = await pageAt('#/auth');
    await login.waitForFunction(() => 'messageBridge' in window);
    const token = standIn.issueToken(20002);
    await login.evaluate((value) => {
      (window as unknown as { messageBridge: { send(channel: string, payload: unknown): void } }).messageBridge.send('auth:success', {
        token: value,
        userId: 20002,
      });
    }, token);
    await waitForLog(home!, (text) => text.includes('[Main] 认证后启动完成'), 60000);
    await pageAt('#/');
    expect(existsSync(authFile())).toBe(true);
    expect(await home!.mainLog()).not.toContain(token);
  }, 180000);
});

describe('remote invalidation', () => {
  it.each([
    { name: 'a reply code 401', prepare: (a: AccountServiceStandIn) => a.control.userGet401({ mode: 'body' }), loggedOut: true },
    { name: 'an HTTP 401', prepare: (a: AccountServiceStandIn) => a.control.userGet401({ mode: 'http' }), loggedOut: true },
    {
      name: 'an HTTP 500',
      prepare: (a: AccountServiceStandIn) => a.control.httpFault({ path: '/app-api/member/user/get', times: -1, action: { kind: 'fail', status: 500 } }),
      loggedOut: false,
    },
    {
      name: 'a stalled reply (abandoned after 10000 ms)',
      prepare: (a: AccountServiceStandIn) => a.control.httpFault({ path: '/app-api/member/user/get', times: -1, action: { kind: 'stall' } }),
      loggedOut: false,
    },
    { name: 'a refused connection', prepare: (a: AccountServiceStandIn) => a.control.refuse({ refuse: true }), loggedOut: false },
  ])('$name', async ({ prepare, loggedOut }) => {
    await startLoggedIn(prepare);
    if (loggedOut) {
      await waitForLog(home!, (text) => text.includes('[Main][Auth] Remote auth invalid, switching to login'), 30000);
      await connect();
      await pageAt('#/auth');
      await expect.poll(() => openRoutes(), { timeout: 10000 }).toEqual(['#/auth']);
      expect(existsSync(authFile())).toBe(false);
      const document = await settings();
      expect(CREDENTIAL_KEYS.filter((key) => key in document)).toEqual([]);
    } else {
      await waitForLog(home!, (text) => /保留本地登录态/.test(text), 30000);
      await connect();
      await pageAt('#/');
      expect(existsSync(authFile())).toBe(true);
      expect(await home!.mainLog()).not.toContain('Remote auth invalid');
    }
  }, 120000);
});

describe('second start and quit', () => {
  it('a second start while logged in focuses the running client and exits 0; its login check shows in the orb console', async () => {
    const { seeded } = await startLoggedIn();
    await connect();
    const orb = await pageAt('#/');
    const consoleLines: string[] = [];
    orb.on('console', (message) => consoleLines.push(message.text()));
    const second = runClient([], env());
    const { code } = await second.exited;
    expect(code).toBe(0);
    await waitForLog(home!, (text) => text.includes('[Main] 检测到第二实例，聚焦现有窗口'), 20000);
    expect(client!.child.exitCode).toBeNull();
    // the second start runs the background login check, mirrored into the orb page's console as data
    await expect
      .poll(() => consoleLines.find((line) => line.startsWith('[Main][Auth] /app-api/member/user/get 业务响应, ')), { timeout: 15000 })
      .toBeDefined();
    const line = consoleLines.find((entry) => entry.startsWith('[Main][Auth] /app-api/member/user/get 业务响应, '))!;
    expect(JSON.parse(line.slice(line.indexOf(', ') + 2))).toMatchObject({ code: 0, hasData: true });
    expect(consoleLines.join('\n')).not.toContain(seeded.token);
  }, 120000);

  it('quitting while the core service stalls its stop request still ends with exit code 0', async () => {
    await startLoggedIn();
    const stdout = await readFile(path.join(home!.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
    const control = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(stdout)![1]) as { control: number };
    const fault = await fetch(`http://127.0.0.1:${control.control}/op/httpFault`, {
      method: 'POST',
      body: JSON.stringify({ service: 'hostApi', path: '/server/stop', times: -1, action: { kind: 'stall' } }),
    });
    expect(fault.ok).toBe(true);
    const pid = corePid(await home!.mainLog());
    const started = Date.now();
    client!.child.kill('SIGTERM');
    const { code } = await client!.exited;
    expect(code).toBe(0);
    // the graceful wait of the normal mode is 120000 ms, then the stop is forced
    expect(Date.now() - started).toBeLessThan(150000);
    expect(isAlive(pid)).toBe(false);
  }, 200000);
});

// The built client's links to the core service, with the stand-in it launches itself: a host API
// that never answers, and a service that ignores both its stop request and the termination signal
// at quit. (An event socket outage longer than the reconnect attempts runs on a test clock in
// host/core/event-socket.int.test.ts, against a real socket and the supervisor's health check.)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { corePid, isAlive, makeConfigHome, runClient, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19353;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home }, 150000);
  browser = client = account = home = null;
});

async function startLoggedIn(extra: Record<string, string> = {}): Promise<void> {
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  await seedLogin({ configHome: home.dir, userId: 10001 });
  client = runClient([], standInEnv(home, account, DEVTOOLS_PORT, extra));
  await waitForClientLine(home, client, '] bootstrap:complete', 60000);
}

/** Calls an operation of the core-service stand-in's control interface. */
async function control(op: string, body: unknown): Promise<void> {
  const stdout = await readFile(path.join(home!.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
  const ready = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(stdout)![1]) as { control: number };
  const reply = await fetch(`http://127.0.0.1:${ready.control}/op/${op}`, { method: 'POST', body: JSON.stringify(body) });
  expect(reply.ok).toBe(true);
}

async function orbPage(): Promise<Page> {
  browser ??= await connectDevTools(DEVTOOLS_PORT);
  const page = await pageAt(browser, '#/');
  await page.waitForFunction(() => 'zelkora' in window);
  return page;
}

describe('core service links of the built client', () => {
  it('a host API request to a service that never answers is answered with the failure record within its limit', async () => {
    await startLoggedIn();
    const page = await orbPage();
    await control('httpFault', { service: 'hostApi', path: '/disk/current/free', times: -1, action: { kind: 'stall' } });
    const outcome = await page.evaluate(async () => {
      const began = performance.now();
      const reply = await (window as unknown as { zelkora: { getCurrentDiskFree(): Promise<unknown> } }).zelkora.getCurrentDiskFree();
      return { reply, ms: performance.now() - began };
    });
    expect(outcome.reply).toEqual({ code: 500, msg: expect.stringContaining('请求超时'), data: null });
    // the limit is 10000 ms
    expect(outcome.ms).toBeGreaterThan(9000);
    expect(outcome.ms).toBeLessThan(15000);
    // the page's next request is not held up by the stalled one
    await control('clearFaults', {});
    const next = await page.evaluate(() => (window as unknown as { zelkora: { getCurrentDiskFree(): Promise<{ code?: number }> } }).zelkora.getCurrentDiskFree());
    expect(next).toMatchObject({ code: 200 });
  }, 120000);

  it('a service that ignores its stop request and the termination signal is gone once quitting ends', async () => {
    await startLoggedIn({ ZELKORA_STANDIN_SIGTERM: 'ignore', ZELKORA_STANDIN_IGNORE_STOP: '1' });
    const pid = corePid(await home!.mainLog());
    expect(isAlive(pid)).toBe(true);
    const began = Date.now();
    client!.child.kill('SIGTERM');
    const { code } = await client!.exited;
    // the graceful wait of the normal mode is 120000 ms; then the child is ended and confirmed gone
    expect(Date.now() - began).toBeLessThan(150000);
    expect(code).toBe(0);
    expect(isAlive(pid)).toBe(false);
  }, 200000);
});

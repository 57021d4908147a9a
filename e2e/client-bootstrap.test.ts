// A logged-in start: the client launches the core-service stand-in through its local-source path,
// supervises it, and stops it when the client is told to end. The stand-in listens on its fixed
// ports here, as the client expects; no other test binds them.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clientEnv, isAlive, makeConfigHome, REPO_ROOT, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';

const run = promisify(execFile);
let home: ConfigHome | null = null;
let client: ClientRun | null = null;

afterEach(async () => {
  if (client) await stopClient(client);
  await home?.remove();
  client = null;
  home = null;
});

describe('bin/zelkora with a login', () => {
  it('starts and supervises the core service, then stops it on the way out', async () => {
    home = await makeConfigHome();
    await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    // the stand-in keeps its "zelkora.json" under the home folder; keep it out of the real one
    const env = clientEnv(home, { HOME: home.dir, ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_CORE_SERVER_DIR: undefined });
    client = runClient([], env);

    const log = await waitForLog(home, (text) => text.includes('] bootstrap:complete') && text.includes('[core-service] ready'), 40000);
    expect(log).toMatch(/\[Startup\] login-status:checked \{"launchedFromAutoStart":false,"isLoggedIn":true\}/);
    expect(log).toContain('"mode":"local-source"');
    expect(log).toContain('[ServerProcess] 启动健康检查，间隔: 10000 ms');
    const pid = Number(/服务端启动成功，PID: (\d+)/.exec(log)?.[1]);
    expect(isAlive(pid)).toBe(true);
    const stdoutLog = await readFile(path.join(home.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
    expect(stdoutLog).toMatch(/^\[[0-9T:.-]+Z\] \[core-service\] ready /m);

    client.child.kill('SIGTERM');
    const { code } = await client.exited;
    expect(code).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(await home.mainLog()).toContain('] app:before-quit');
  }, 90000);

  it('a login page that reports success brings up the main interface and keeps the token', async () => {
    home = await makeConfigHome();
    const port = 19334;
    const env = clientEnv(home, { HOME: home.dir, ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_REMOTE_DEBUGGING_PORT: String(port) });
    client = runClient([], env);
    await waitForLog(home, (text) => text.includes('] auth-window:create'), 30000);

    // drive the login page from outside, as a person signing in would make it do
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const findLoginPage = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('#/auth'));
      for (let tries = 0; !findLoginPage() && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      const page = findLoginPage();
      expect(page, 'the login window').toBeDefined();
      await page!.waitForFunction(() => 'messageBridge' in window);
      await page!.evaluate(() => {
        (window as unknown as { messageBridge: { send(channel: string, payload: unknown): void } }).messageBridge.send('auth:success', {
          token: 'e2e-token-0123456789',
          userId: 4242,
        });
      });
    } finally {
      await browser.close().catch(() => {});
    }

    const log = await waitForLog(home, (text) => text.includes('[Main] 认证后启动完成'), 40000);
    expect(log).toContain('] auth-success:bootstrap-main');
    expect(log).toContain('] bootstrap:complete');
    expect(log).not.toContain('e2e-token-0123456789');
    const record = await readFile(path.join(home.dir, 'Zelkora', 'auth.json'), 'utf8');
    expect(record.length).toBeGreaterThan(0);
  }, 90000);
});

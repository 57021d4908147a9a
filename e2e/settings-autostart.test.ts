// Start at login on this machine with the built client: the settings switch writes and removes the
// user's autostart entry, and the command in that entry starts the client as a start at login does.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { captureRun, CLIENT, makeConfigHome, REPO_ROOT, runClient, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19352;
const validator = ['/usr/bin/desktop-file-validate', '/bin/desktop-file-validate'].find((file) => existsSync(file));

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

const entryPath = () => path.join(home!.dir, 'autostart', 'zelkora.desktop');

/** The Exec value's arguments: string escapes first, then the quoting of the desktop-entry format. */
function execArguments(entry: string): string[] {
  const line = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (line === undefined) throw new Error('no Exec line');
  const value = line.replace(/\\\\/g, '\\');
  const args: string[] = [];
  for (const match of value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) args.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

describe('start at login', () => {
  it('the switch writes a valid entry running this client with "--autostart" and removes it again', async () => {
    home = await makeConfigHome();
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
    await seedLogin({ configHome: home.dir, userId: 10001 });
    client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    browser = await connectDevTools(DEVTOOLS_PORT);
    const orb = await pageAt(browser, '#/');
    await orb.waitForFunction(() => 'zelkora' in window);
    await orb.evaluate(() => (window as unknown as { zelkora: { openSettings(): Promise<unknown> } }).zelkora.openSettings());
    const settings = await pageAt(browser, '#/settings');
    const toggle = settings.locator('[data-switch="autostart"]');
    await settings.waitForFunction(() => document.querySelector('[data-key="chat"]')?.textContent?.trim() === 'Ctrl+Enter');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(existsSync(entryPath())).toBe(false);

    await toggle.click();
    await settings.waitForFunction(() => [...document.querySelectorAll('.el-message')].some((n) => n.textContent?.includes('开机自动启动已启用')));
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const entry = await readFile(entryPath(), 'utf8');
    expect(execArguments(entry)).toEqual([CLIENT, '--autostart']);
    if (validator) {
      const validated = await promisify(execFile)(validator, [entryPath()]);
      expect(validated.stdout + validated.stderr).toBe('');
    }
    const stored = JSON.parse(await readFile(path.join(home.dir, 'Zelkora', 'config.json'), 'utf8')).settings;
    expect(stored).toMatchObject({ autoLaunchEnabled: true, autoLaunchInitialized: true });

    await toggle.click();
    await settings.waitForFunction(() => [...document.querySelectorAll('.el-message')].some((n) => n.textContent?.includes('开机自动启动已禁用')));
    expect(existsSync(entryPath())).toBe(false);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
  }, 120000);

  it('the entry\'s command without a login quits silently with code 0; with a login it reaches the orb', async () => {
    home = await makeConfigHome();
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
    // the entry as the switch writes it, from the client's own facility
    const { createXdgAutostart } = await import('../platform/node/xdg-autostart.js');
    const facility = createXdgAutostart({ executable: CLIENT, env: { XDG_CONFIG_HOME: home.dir } });
    await facility.set({ path: CLIENT, args: ['--autostart'], openAtLogin: true });
    const [program, ...args] = execArguments(await readFile(entryPath(), 'utf8'));
    const env = standInEnv(home, account, DEVTOOLS_PORT);

    const silent = captureRun(spawn(program, args, { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] }));
    client = silent;
    const exit = await Promise.race([silent.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 60000))]);
    expect(exit).toEqual({ code: 0, signal: null });
    const log = await home.mainLog();
    expect(log).toContain('[Main][AutoLaunch] 开机自启动时未检测到登录态，静默退出');
    expect(log).not.toContain('auth-window:create');

    await seedLogin({ configHome: home.dir, userId: 10001 });
    client = captureRun(spawn(program, args, { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] }));
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    browser = await connectDevTools(DEVTOOLS_PORT);
    await pageAt(browser, '#/');
    expect(await home.mainLog()).toMatch(/login-status:checked.*"launchedFromAutoStart":true,"isLoggedIn":true/);
  }, 180000);
});

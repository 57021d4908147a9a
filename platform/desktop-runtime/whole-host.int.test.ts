// The whole host on the desktop-runtime adapter over the runtime model, with a real per-user folder:
// the login window, a login from its page, the orb and chat windows with their flags as the runtime
// holds them, the tray, and "退出" in the tray menu running the quit cleanup to exit code 0.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startZelkora } from '../../host/main.js';
import { ModelRuntime, type ModelBrowserWindow } from './model.js';
import { startModelPlatform } from './__fixtures__/model-platform.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LIMIT_MS = 15_000;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > LIMIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const byRoute = (runtime: ModelRuntime, route: string): ModelBrowserWindow[] =>
  runtime.windows.filter((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(`#${route}`));

const flagsOf = (w: ModelBrowserWindow) => ({
  frame: w.constructorOptions.frame,
  transparent: w.constructorOptions.transparent,
  resizable: w.constructorOptions.resizable,
  level: w.alwaysOnTopLevel,
  skipTaskbar: w.skipTaskbar,
  hasShadow: w.constructorOptions.hasShadow,
  backgroundThrottling: w.constructorOptions.webPreferences?.backgroundThrottling,
  isolation: [w.constructorOptions.webPreferences?.contextIsolation, w.constructorOptions.webPreferences?.nodeIntegration, w.constructorOptions.webPreferences?.sandbox],
});

describe('the whole host on the desktop runtime (model)', () => {
  let home: string | null = null;
  afterEach(async () => {
    if (home) await rm(home, { recursive: true, force: true });
    home = null;
  });

  it('logs in from the login page, shows orb and chat with their window flags, and quits from the tray', async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'zelkora-desktop-'));
    const userData = path.join(home, 'Zelkora');
    const { runtime, platform, childProcesses } = await startModelPlatform({ userData, isPackaged: false, argv: ['C:\\Program Files\\Zelkora\\Zelkora.exe'], notReady: true });
    const stderr: string[] = [];
    startZelkora({
      platform,
      appDir,
      pagesDir: path.join(home, 'pages'),
      env: () => ({ ZELKORA_API_BASE_URL: 'http://127.0.0.1:1/' }),
      cwd: () => home!,
      writeStderr: (text) => void stderr.push(text),
    });
    runtime.app.emitReady();
    await until(() => byRoute(runtime, '/auth').length === 1, 'the login window');
    const login = byRoute(runtime, '/auth')[0];
    await until(() => login.isVisible(), 'the login window shown');
    expect(await login.webContents.renderer.invoke('auth:getStatus')).toMatchObject({ success: true, isAuthenticated: false });

    login.webContents.renderer.send('auth:success', { token: 'desktop-token-abcdefgh', userId: 10001, expiresAt: Date.now() + 3_600_000 });
    await until(() => byRoute(runtime, '/').length === 1 && byRoute(runtime, '/chat').length === 1 && runtime.tray() !== null, 'orb, chat and tray');
    await until(() => byRoute(runtime, '/auth').length === 0, 'the login window gone');
    const orb = byRoute(runtime, '/')[0];
    const chat = byRoute(runtime, '/chat')[0];
    await until(() => orb.isVisible(), 'the orb shown');

    const mainFlags = {
      frame: false,
      transparent: true,
      resizable: false,
      level: 'screen-saver',
      skipTaskbar: true,
      hasShadow: false,
      backgroundThrottling: false,
      isolation: [true, false, true],
    };
    expect(flagsOf(orb)).toEqual(mainFlags);
    expect(flagsOf(chat)).toEqual(mainFlags);
    expect(orb.getBounds()).toEqual({ x: 1920 - 380 - 16, y: 1040 - 620 - 16, width: 380, height: 620 });

    // the orb page asks for pass-through with forwarding over its empty area
    orb.webContents.renderer.send('set-ignore-mouse-events', true, { forward: true });
    await until(() => orb.ignoreMouseEvents, 'pass-through');
    expect([orb.ignoreMouseEvents, orb.forwardMouseEvents]).toEqual([true, true]);

    // the chat opens beside the orb and the page hears it
    expect(await orb.webContents.renderer.invoke('app:toggleChat')).toMatchObject({ chatOpen: true });
    expect(chat.isVisible()).toBe(true);
    expect(orb.webContents.sent.some((m) => m.args[0] === 'chat:openChanged' && JSON.stringify(m.args[1]) === '[true]')).toBe(true);

    // the token record went through the runtime's encryption
    const file = JSON.parse(await readFile(path.join(userData, 'auth.json'), 'utf8'));
    expect(file.encrypted).toBe(true);
    expect(await orb.webContents.renderer.invoke('auth:getStatus')).toMatchObject({ isAuthenticated: true, userId: '10001' });

    // a second start of the same installation hands over and ends; the running one says so
    const second = new ModelRuntime({ machine: runtime.app.machine, userData, argv: ['C:\\Program Files\\Zelkora\\Zelkora.exe', '--from-shortcut'] });
    second.app.emitReady();
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.exit(0);
    const mainLog = () => readFile(path.join(userData, 'logs', 'main.log'), 'utf8').catch(() => '');
    await until(async () => (await mainLog()).includes('[Main] 检测到第二实例，聚焦现有窗口'), 'the second start noticed');

    const tray = runtime.tray()!;
    expect(tray.tooltip).toBe('Zelkora - AI游戏助手');
    expect(tray.menu?.items.map((item) => item.label)).toEqual(['显示', '设置', '退出']);
    tray.clickMenu('退出');
    // the core service ends when asked to stop (whoever answers its port on this machine)
    setTimeout(() => {
      for (const child of childProcesses.spawned) if (child.exitCode === null) child.exit(0);
    }, 200);
    await until(() => runtime.app.exitCode !== null, 'the quit cleanup');
    expect(runtime.app.exitCode).toBe(0);
    expect(runtime.windows.filter((w) => !w.isDestroyed())).toEqual([]);
    expect(tray.isDestroyed()).toBe(true);
    expect(await mainLog()).toContain('[AuthWindow] 认证窗口已创建');
    expect(stderr).toEqual([]);
  }, 40_000);
});

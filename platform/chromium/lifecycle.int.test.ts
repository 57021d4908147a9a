import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { next, startPlatform } from './__fixtures__/harness.js';

/** The browser process of this test process's platform: it runs on a profile named after our pid. */
function mainBrowserPid(): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const ours = args.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(`zelkora-browser-${process.pid}-`));
    if (ours && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}

describe('application lifecycle', () => {
  it('becomes ready with the switches the host appended before launch', async () => {
    const h = startPlatform();
    try {
      h.platform.app.disableHardwareAcceleration();
      h.platform.app.appendSwitch('disable-gpu-compositing');
      h.platform.app.appendSwitch('no-sandbox');
      const ready = next((l) => h.platform.app.on('ready', l));
      await h.platform.app.whenReady();
      await ready;
      expect(h.platform.app.isReady()).toBe(true);
      // the browser shows its own command line
      const w = h.platform.windows.create({ content: 'generated', width: 400, height: 300 });
      await w.loadURL('chrome://version');
      await next((l) => w.page.on('did-finish-load', l));
      const commandLine = await h.platform.pageOf(w)!.locator('#command_line').textContent();
      const args = (commandLine ?? '').split(/\s+/);
      expect(args).toEqual(expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing', '--no-sandbox', '--disable-quic']));
    } finally {
      await h.stop();
    }
  });

  it.each([
    { name: 'no browser at the given path', chromiumPath: '/nonexistent/chromium', message: 'Chromium was not found' },
    { name: 'a program that is no browser', chromiumPath: '/bin/false', message: 'browserType.launch' },
  ])('fails whenReady when there is $name', async ({ chromiumPath, message }) => {
    const h = startPlatform({ chromiumPath, launchTimeoutMs: 10000 });
    try {
      await expect(h.platform.app.whenReady()).rejects.toThrow(message);
      expect(h.platform.app.isReady()).toBe(false);
      expect(() => h.platform.windows.create({ content: 'generated', width: 80, height: 80 })).toThrow('before the application is ready');
    } finally {
      await h.stop();
    }
  });

  it('quits in order: before-quit (cancellable), windows close, will-quit, browser closed, exit 0', async () => {
    const h = startPlatform();
    await h.platform.app.whenReady();
    const order: string[] = [];
    let cancel = true;
    h.platform.app.on('before-quit', (notice) => {
      order.push('before-quit');
      if (cancel) notice.preventDefault();
    });
    h.platform.app.on('will-quit', () => order.push('will-quit'));
    h.platform.app.on('window-all-closed', () => order.push('window-all-closed'));
    h.platform.app.on('exit', (code) => order.push(`exit ${code}`));
    const w = h.platform.windows.create({ content: 'generated', width: 80, height: 80 });
    w.on('closed', () => order.push('closed'));
    await w.settled();
    const browser = h.platform.browser()!;
    h.platform.app.quit();
    expect(order).toEqual(['before-quit']);
    expect(w.isDestroyed()).toBe(false);
    cancel = false;
    const exited = next((l) => h.platform.app.on('exit', l));
    h.platform.app.quit();
    await exited;
    expect(order).toEqual(['before-quit', 'before-quit', 'closed', 'will-quit', 'exit 0']);
    expect(browser.isConnected()).toBe(false);
    await h.stop();
    expect(h.exits).toEqual([0]);
  });

  it('a browser that goes away by itself ends the client through the quit sequence with code 1', async () => {
    const h = startPlatform();
    await h.platform.app.whenReady();
    const order: string[] = [];
    h.platform.app.on('child-process-gone', (details) => order.push(`gone ${details.type}`));
    h.platform.app.on('before-quit', () => order.push('before-quit'));
    h.platform.app.on('window-all-closed', () => order.push('window-all-closed'));
    h.platform.app.on('exit', (code) => order.push(`exit ${code}`));
    const w = h.platform.windows.create({ content: 'generated', width: 80, height: 80 });
    await w.settled();
    const exited = next((l) => h.platform.app.on('exit', l));
    // the browser ends without being asked by the platform (a crash, a kill, an oversized message)
    const browserPid = mainBrowserPid();
    expect(browserPid).not.toBeNull();
    process.kill(browserPid!, 'SIGKILL');
    await exited;
    expect({ order, destroyed: w.isDestroyed(), ready: h.platform.app.isReady() }).toEqual({
      order: ['gone Browser', 'before-quit', 'exit 1'],
      destroyed: true,
      ready: false,
    });
    await h.stop();
    expect(h.exits).toEqual([1]);
  });

  it('exits with the code at once, without before-quit', async () => {
    const h = startPlatform();
    await h.platform.app.whenReady();
    let beforeQuit = 0;
    h.platform.app.on('before-quit', () => beforeQuit++);
    h.platform.windows.create({ content: 'generated', width: 80, height: 80 });
    const exited = next((l) => h.platform.app.on('exit', l));
    h.platform.app.exit(3);
    expect(await exited).toEqual([3]);
    await h.stop();
    expect([beforeQuit, h.exits[0]]).toEqual([0, 3]);
  });

  it('knows the per-user folders and the locale', () => {
    const h = startPlatform({ env: { LANG: 'zh_CN.UTF-8', PATH: process.env.PATH } });
    const app = h.platform.app;
    expect(app.getPath('userData')).toBe(h.userData);
    app.setAppLogsPath();
    expect(app.getPath('logs')).toBe(`${h.userData}/logs`);
    app.setPath('userData', '/elsewhere');
    expect(app.getPath('userData')).toBe('/elsewhere');
    expect(app.getLocale()).toBe('zh-CN');
    expect([app.name, app.isPackaged]).toEqual(['Zelkora', false]);
    app.setPath('userData', h.userData);
    return h.stop();
  });
});

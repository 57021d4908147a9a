// The tray of a logged-in client as a desktop panel sees it on a private session bus: its icon and
// menu, "显示" bringing a minimised orb back, and "退出" running the quit cleanup (the core service
// stops) before the client exits with code 0.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasDbusDaemon, startPrivateBus, startWatcher, type PrivateBus, type TrayWatcher } from '../platform/linux/__fixtures__/session-bus.js';
import { corePid, isAlive, makeConfigHome, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt, teardown, waitForClientLine } from './fixtures.js';

const DEBUG_PORT = 19361;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let browser: Browser | null = null;
let bus: PrivateBus | null = null;
let watcher: TrayWatcher | null = null;

afterEach(async () => {
  watcher?.stop();
  await teardown({ browser, client, home });
  await bus?.stop();
  browser = client = home = bus = watcher = null;
});

/** the orb window's state as the browser reports it: a hidden window is minimised off screen */
async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await session.detach().catch(() => {});
  }
}

async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, limitMs = 10000): Promise<T> {
  const end = Date.now() + limitMs;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

describe.skipIf(!hasDbusDaemon())('the tray on the desktop session bus', () => {
  it('shows the menu; "显示" brings the minimised orb back; "退出" runs the quit cleanup and exits 0', async () => {
    bus = await startPrivateBus();
    watcher = await startWatcher(bus.address);
    const registered = watcher.nextItem();
    home = await makeConfigHome();
    client = await launchSeeded(home, DEBUG_PORT, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    const log = await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    const item = await registered;
    expect(await watcher.read(item)).toMatchObject({ tooltip: 'Zelkora - AI游戏助手', menu: ['显示', '设置', '退出'] });

    browser = await connectDevTools(DEBUG_PORT);
    const orb = await pageAt(browser, '#/');
    expect(await windowState(orb)).toBe('normal');
    await orb.evaluate(() => (window as unknown as { zelkora: { minimizeOrb(): Promise<void> } }).zelkora.minimizeOrb());
    expect(await until(() => windowState(orb), (s) => s === 'minimized')).toBe('minimized');
    await watcher.choose(item, '显示');
    expect(await until(() => windowState(orb), (s) => s === 'normal')).toBe('normal');

    const pid = corePid(log);
    expect(isAlive(pid)).toBe(true);
    await watcher.choose(item, '退出');
    const exit = await client.exited;
    expect({ exit, coreAlive: isAlive(pid), beforeQuit: (await home.mainLog()).includes('app:before-quit') }).toEqual({
      exit: { code: 0, signal: null },
      coreAlive: false,
      beforeQuit: true,
    });
  }, 120000);
});

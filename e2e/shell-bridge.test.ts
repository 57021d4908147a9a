// The window set, the shell's channel handlers and the page bridge in real Chromium windows:
// a small host composed the way the ready sequence composes it, with a temporary page folder.
import { memoryAutoLaunch } from '../host/autolaunch/__fixtures__/auto-launch.js';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byWireName, ownedHandlers } from '../host/shared/channel-handlers.js';
import { createShellHandlers, registerIpcHandlers } from '../host/shell/ipc/index.js';
import { createStoreHandlers } from '../host/shell/preferences.js';
import { getUpdaterPolicy } from '../host/updates/index.js';
import { createMemorySettingsStore } from '../host/shell/settings-store.js';
import { createAppState } from '../host/shared/app-state.js';
import { createWindowSet, getChatBounds } from '../host/shell/windows/index.js';
import { createMemoryLogger } from '../host/shared/__fixtures__/memory-logger.js';
import type { ChromiumPlatform, ChromiumWindow } from '../platform/chromium/index.js';
import type { HostWindow, IpcHost, Platform } from '../platform/types.js';
import { REPO_ROOT } from './client-process.js';
import { serveHtml, startPagesPlatform, type PagesPlatform } from './pages-platform.js';


const TEST_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>e2e</title></head>
<body><script src="./page.js"></script></body></html>`;
// records what the page hears, and whether the bridge was there before the page's own script ran
const TEST_SCRIPT = `window.__heard = []; window.__bridgeAtStart = typeof window.zelkora;`;

const FOREIGN_PAGE = `<!DOCTYPE html><html><head><title>foreign</title></head><body>foreign</body></html>`;

/** Which windows reached which host channels. */
function recordCalls(ipc: IpcHost, calls: Array<{ channel: string; windowId: number | null }>): IpcHost {
  return {
    handle: (channel, handler) =>
      ipc.handle(channel, (sender, ...args) => {
        calls.push({ channel, windowId: sender.window?.id ?? null });
        return handler(sender, ...args);
      }),
    removeHandler: (channel) => ipc.removeHandler(channel),
    on: (channel, listener) =>
      ipc.on(channel, (sender, ...args) => {
        calls.push({ channel, windowId: sender.window?.id ?? null });
        listener(sender, ...args);
      }),
    handleSync: (channel, handler) =>
      ipc.handleSync(channel, (sender, ...args) => {
        calls.push({ channel, windowId: sender.window?.id ?? null });
        return handler(sender, ...args);
      }),
    removeSyncHandler: (channel) => ipc.removeSyncHandler(channel),
  };
}

describe('shell and bridge in Chromium', () => {
  let pages: PagesPlatform | undefined;
  let platform: ChromiumPlatform;
  let foreignServer: Server;
  let foreignUrl: string;
  const calls: Array<{ channel: string; windowId: number | null }> = [];
  const appState = createAppState();
  const store = createMemorySettingsStore({ settings: { language: 'zh-CN' } });
  let orb: HostWindow | null = null;
  let windows: ReturnType<typeof createWindowSet>;

  beforeAll(async () => {
    pages = await startPagesPlatform('zelkora-e2e-pages', { 'index.html': TEST_PAGE, 'page.js': TEST_SCRIPT });
    platform = pages.platform;
    const foreign = await serveHtml(FOREIGN_PAGE);
    foreignServer = foreign.server;
    foreignUrl = `${foreign.base}/wechat/qr.html`;
    const logger = createMemoryLogger();
    const ipc = recordCalls(platform.ipc, calls);
    const composed = { ...platform, ipc } as Platform;
    windows = createWindowSet({
      platform: composed,
      appState,
      logger,
      env: { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => REPO_ROOT, resourcesPath: () => REPO_ROOT },
      getOrbWindow: () => orb,
    });
    const shell = createShellHandlers({
      getOrbWindow: () => orb,
      getStore: () => store,
      appState,
      platform: composed,
      windows,
      logger,
      runtimeEnv: { getResolvedRuntimeEnv: () => 'development', getResolvedApiBaseUrl: () => 'http://127.0.0.1:48080/' },
      quitApp: () => {},
      autoLaunch: memoryAutoLaunch(),
      getUpdaterPolicy: () => getUpdaterPolicy({ isQaEdition: () => false, isPackaged: () => false, isIsolatedMode: () => false }),
      handleAuthSuccess: async () => {},
    });
    const storeHandlers = createStoreHandlers(() => store, logger);
    registerIpcHandlers(ipc, [ownedHandlers('shell', shell), byWireName('store', storeHandlers), ownedHandlers('windows', windows.handlers)], logger);
    // stands for a module whose handler fails without a result record
    ipc.handle('zmq:request', () => {
      throw new Error('core service down');
    });
  });

  afterAll(async () => {
    await pages?.close();
    foreignServer?.close();
  });

  function livePageOf(window: HostWindow): Page {
    const page = platform.pageOf(window as ChromiumWindow);
    if (!page) throw new Error(`window ${window.id} has no page`);
    return page;
  }

  async function loaded(window: HostWindow): Promise<Page> {
    await expect.poll(() => platform.pageOf(window as ChromiumWindow) !== null, { timeout: 15000 }).toBe(true);
    await windows.waitMainWindowReady(window);
    const page = livePageOf(window);
    await page.waitForFunction(() => typeof (window as any).zelkora === 'object');
    return page;
  }

  it('the orb page talks to the host, and host events reach only the window they are sent to', async () => {
    orb = windows.createOrbWindow();
    windows.bindOrbWindowSyncHandlers(orb);
    const orbPage = await loaded(orb);
    const chat = windows.ensureChatWindow(orb, appState.mode);
    const chatPage = await loaded(chat);

    expect(await orbPage.evaluate(() => (window as any).__bridgeAtStart)).toBe('object');
    const state = await orbPage.evaluate(() => (window as any).zelkora.getState());
    expect(state).toEqual({ voiceEnabled: false, speechMode: 'push_to_talk', chatOpen: false, mode: 'DESKTOP', orbCorner: 'bottom-right' });

    await orbPage.evaluate(() => (window as any).zelkora.moveOrb(50.4, 60.6));
    await expect.poll(() => orb!.getPosition()).toEqual([50, 61]);
    expect(await orbPage.evaluate(() => (window as any).zelkora.getOrbPosition())).toEqual({ x: 50, y: 61 });
    expect(appState.orbCorner).toBe('top-left');

    const point = await orbPage.evaluate(() => {
      const value = (window as any).zelkora.getCursorScreenPoint();
      return { isPromise: value instanceof Promise, value };
    });
    expect(point.isPromise).toBe(false);
    expect(point.value).toEqual({ x: expect.any(Number), y: expect.any(Number) });

    for (const page of [orbPage, chatPage]) {
      await page.evaluate(() => {
        const heard = (window as any).__heard as unknown[];
        const handler = (mode: unknown) => heard.push(mode);
        const off = (window as any).zelkora.onModeChanged(handler);
        (window as any).zelkora.onModeChanged(handler);
        off();
      });
    }
    // the chat page asks; the host tells the orb page only
    expect(await chatPage.evaluate(() => (window as any).zelkora.setMode('WOW'))).toMatchObject({ mode: 'WOW', orbCorner: 'top-left' });
    await expect.poll(() => orbPage.evaluate(() => (window as any).__heard)).toEqual(['WOW']);
    expect(orb.isVisible()).toBe(true);
    expect(await chatPage.evaluate(() => (window as any).__heard)).toEqual([]);
  });

  it('the chat window follows the orb moved by the drag loop and by the user', async () => {
    const orbWindow = orb!;
    const orbPage = livePageOf(orbWindow);
    const chat = windows.getChatWindow()!;
    chat.show();
    const chatBoundsNow = () => getChatBounds(orbWindow.getBounds(), appState.mode);
    orbWindow.setPosition(600, 300);
    expect(chat.getBounds()).toEqual(chatBoundsNow());
    await (orbWindow as ChromiumWindow).settled();

    // the page reports the cursor as it moves over the orb; the drag keeps the grab offset
    const before = platform.screen.getCursorScreenPoint();
    await orbPage.mouse.move(100, 100);
    await expect.poll(() => platform.screen.getCursorScreenPoint()).not.toEqual(before);
    await orbPage.evaluate(() => (window as any).zelkora.startOrbDrag());
    await orbPage.mouse.move(140, 130);
    await expect.poll(() => orbWindow.getPosition()).toEqual([640, 330]);
    await orbPage.evaluate(() => (window as any).zelkora.stopOrbDrag());
    expect(chat.getBounds()).toEqual(chatBoundsNow());
    await (chat as ChromiumWindow).settled();
    expect(await (chat as ChromiumWindow).osBounds()).toMatchObject(chatBoundsNow());

    // moved outside the host (here by the page itself, as a window manager would)
    await orbPage.evaluate(() => window.moveTo(700, 350));
    await expect.poll(() => orbWindow.getPosition()).toEqual([700, 350]);
    expect(chat.getBounds()).toEqual(getChatBounds({ x: 700, y: 350, width: orbWindow.getBounds().width, height: orbWindow.getBounds().height }, appState.mode));
  });

  it('window:maximize twice restores the sending window', async () => {
    const settings = windows.createSettingsWindow();
    const page = await loaded(settings);
    await page.evaluate(() => (window as any).zelkora.windowMaximize());
    expect(settings.isMaximized()).toBe(true);
    await page.evaluate(() => (window as any).zelkora.windowMaximize());
    expect(settings.isMaximized()).toBe(false);
    expect(orb!.isMaximized()).toBe(false);
  });

  it('window:minimize and set-ignore-mouse-events act on the sending window; app:openSettings restores it', async () => {
    const settings = windows.getSettingsWindow()!;
    const page = livePageOf(settings);
    await page.evaluate(() => (window as any).zelkora.setIgnoreMouseEvents(true, { forward: true }));
    await expect.poll(() => settings.isIgnoringMouseEvents()).toBe(true);
    expect([settings.isForwardingMouseEvents(), orb!.isIgnoringMouseEvents()]).toEqual([true, false]);
    await page.evaluate(() => (window as any).zelkora.setIgnoreMouseEvents(false));
    await expect.poll(() => settings.isIgnoringMouseEvents()).toBe(false);
    await page.evaluate(() => (window as any).zelkora.windowMinimize());
    expect([settings.isMinimized(), orb!.isMinimized()]).toEqual([true, false]);
    expect(await livePageOf(orb!).evaluate(() => (window as any).zelkora.openSettings())).toBe(true);
    expect([settings.isMinimized(), settings.isVisible()]).toEqual([false, true]);
  });

  it('a request whose handler fails rejects in the page; the store bridge reaches the store', async () => {
    const page = livePageOf(orb!);
    const failure = await page.evaluate(() =>
      (window as any).zelkora.zmqRequest({ type: 'x' }).then(
        () => 'resolved',
        (error: Error) => `rejected: ${error.message}`,
      ),
    );
    expect(failure).toContain('core service down');
    await page.evaluate(() => (window as any).storeBridge.set('settings.language', 'en-US'));
    expect(store.get('settings.language')).toBe('en-US');
    expect(await page.evaluate(() => (window as any).storeBridge.get('settings'))).toEqual({ language: 'en-US' });
    // an unlisted channel through the message bridge reaches nothing
    const before = calls.length;
    await page.evaluate(() => (window as any).messageBridge.send('store:set', 'settings.language', 'zh-CN'));
    await page.evaluate(() => (window as any).zelkora.getState());
    expect(calls.slice(before).map((c) => c.channel)).toEqual(['app:getState']);
    expect(store.get('settings.language')).toBe('en-US');
  });

  it('a foreign page finds no bridge and no binding, and a forged call reaches nothing', async () => {
    const web = windows.openWechatWebLoginWindow(foreignUrl)!;
    await expect.poll(() => platform.pageOf(web as ChromiumWindow) !== null, { timeout: 15000 }).toBe(true);
    const page = livePageOf(web);
    await page.waitForURL(foreignUrl, { waitUntil: 'load' });
    const before = calls.length;
    const probe = await page.evaluate(async () => {
      const g = window as any;
      // the platform's names carry "zelkora"; Playwright's own bindings start with underscores
      const names = Object.getOwnPropertyNames(window).filter((n) => /zelkora|^__/i.test(n));
      const forged: string[] = [];
      for (const n of names) {
        if (typeof g[n] === 'function') {
          try {
            await g[n]({ kind: 'invoke', channel: 'app:exit', args: [] });
            forged.push(`${n}:called`);
          } catch {
            forged.push(`${n}:threw`);
          }
        }
      }
      let syncStatus = 'none';
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', 'http://zelkora.localhost/__zelkora/ipc-sync', false);
        xhr.send(JSON.stringify({ channel: 'orb:getCursorPosition', args: [] }));
        syncStatus = String(xhr.status);
      } catch {
        syncStatus = 'blocked';
      }
      return {
        zelkora: typeof g.zelkora,
        messageBridge: typeof g.messageBridge,
        storeBridge: typeof g.storeBridge,
        transport: typeof g.__zelkoraTransport,
        names,
        forged,
        syncStatus,
      };
    });
    expect(probe).toMatchObject({ zelkora: 'undefined', messageBridge: 'undefined', storeBridge: 'undefined', transport: 'undefined' });
    expect(probe.names).toEqual([]);
    expect(calls.slice(before)).toEqual([]);
    web.close();
  });

  it('the windows of the window set open as Chromium windows of their size and place', async () => {
    const area = platform.screen.getPrimaryDisplay().workArea;
    const centred = (width: number, height: number) => ({
      x: Math.floor((area.width - width) / 2),
      y: Math.floor((area.height - height) / 2),
      width,
      height,
    });
    const extraOrb = windows.createOrbWindow();
    extraOrb.show();
    const table: Array<[string, HostWindow, { x: number; y: number; width: number; height: number }]> = [
      ['orb', extraOrb, { x: area.width - 380 - 16, y: area.height - 620 - 16, width: 380, height: 620 }],
      ['login', windows.createAuthWindow(), centred(900, 650)],
      // maximised and restored by an earlier test
      ['settings', windows.createSettingsWindow(), centred(900, 650)],
      ['loading', windows.createLoadingWindow('en-US'), centred(400, 300)],
      ['in-app WeChat login', windows.openWechatLoginWindow({ a: 1 }), centred(400, 500)],
      ['WeChat web login', windows.openWechatWebLoginWindow(foreignUrl)!, centred(500, 600)],
    ];
    for (const [name, window, expected] of table) {
      await expect.poll(() => window.isVisible(), { timeout: 15000, message: name }).toBe(true);
      await (window as ChromiumWindow).settled();
      expect({ name, bounds: window.getBounds() }).toEqual({ name, bounds: expected });
      expect({ name, os: await (window as ChromiumWindow).osBounds() }).toMatchObject({ name, os: expected });
    }
    // the loading page as the platform shows it
    const loadingPage = livePageOf(windows.getLoadingWindow()!);
    expect(
      await loadingPage.evaluate(() => [
        document.title,
        document.documentElement.lang,
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        document.querySelector('.title')?.textContent,
      ]),
    ).toEqual(['Zelkora Loading', 'en-US', "default-src 'self' data: 'unsafe-inline'", 'Starting...']);
    for (const [, window] of table) if (!window.isDestroyed()) window.destroy();
    expect(windows.getAuthWindow()).toBeNull();
    expect(windows.getLoadingWindow()).toBeNull();
  });

  it('window:close from the in-app WeChat login page closes that window only', async () => {
    const orbPage = livePageOf(orb!);
    expect(await orbPage.evaluate(() => (window as any).zelkora.openWechatLogin({ scene: 'a b&c' }))).toBe(true);
    const wechat = windows.getWechatLoginWindow()!;
    const page = await loaded(wechat);
    expect(page.url()).toBe(`http://zelkora.localhost/index.html#/wechat-login?data=${encodeURIComponent('{"scene":"a b&c"}')}`);
    // the page goes with its window before any reply can reach it
    await page.evaluate(() => (window as any).zelkora.windowClose()).catch(() => {});
    await expect.poll(() => wechat.isDestroyed()).toBe(true);
    expect(windows.getWechatLoginWindow()).toBeNull();
    expect(orb!.isDestroyed()).toBe(false);
  });

  it('a completed navigation to the sign-in callback hands its code to the orb page, then the close', async () => {
    const orbPage = livePageOf(orb!);
    await orbPage.evaluate(() => {
      const g = window as any;
      g.__wechat = [];
      g.messageBridge.on('wechat-login-code', (_event: unknown, code: unknown) => g.__wechat.push(['code', code]));
      g.messageBridge.on('wechat-login-cancelled', () => g.__wechat.push(['cancelled']));
    });
    const web = windows.openWechatWebLoginWindow(foreignUrl)!;
    await expect.poll(() => platform.pageOf(web as ChromiumWindow) !== null, { timeout: 15000 }).toBe(true);
    const page = livePageOf(web);
    await page.waitForURL(foreignUrl, { waitUntil: 'load' });
    // forget what the last test's window sent on its way out
    await orbPage.evaluate(() => ((window as any).__wechat.length = 0));
    // the sign-in site sends the browser on to the account service's callback
    await page.evaluate(() => {
      location.href = '/auth/callback?code=C0DE&state=s';
    });
    await expect.poll(() => web.isDestroyed()).toBe(true);
    await expect.poll(() => orbPage.evaluate(() => (window as any).__wechat)).toEqual([['code', 'C0DE'], ['cancelled']]);
  });
});

// What a page can make the window set do in real Chromium, at volume: page messages that open
// windows open one, and a flood of orb moves comes down to the latest one.
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerIpcHandlers } from '../host/shell/ipc/index.js';
import { createAppState } from '../host/shared/app-state.js';
import { createWindowSet } from '../host/shell/windows/index.js';
import { ownedHandlers } from '../host/shared/channel-handlers.js';
import { createMemoryLogger } from '../host/shared/__fixtures__/memory-logger.js';
import type { ChromiumPlatform, ChromiumWindow } from '../platform/chromium/index.js';
import type { HostWindow } from '../platform/types.js';
import { REPO_ROOT } from './client-process.js';
import { serveHtml, startPagesPlatform, type PagesPlatform } from './pages-platform.js';

const TEST_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>limits</title></head><body></body></html>`;

describe('window set limits in Chromium', () => {
  let pages: PagesPlatform | undefined;
  let platform: ChromiumPlatform;
  let signInServer: Server;
  let signInBase: string;
  let orb: HostWindow | null = null;
  let windows: ReturnType<typeof createWindowSet>;

  beforeAll(async () => {
    pages = await startPagesPlatform('zelkora-e2e-limits', { 'index.html': TEST_PAGE });
    platform = pages.platform;
    const signIn = await serveHtml('<!DOCTYPE html><title>qr</title><p>scan</p>');
    signInServer = signIn.server;
    signInBase = signIn.base;
    const logger = createMemoryLogger();
    windows = createWindowSet({
      platform,
      appState: createAppState(),
      logger,
      env: { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => REPO_ROOT, resourcesPath: () => REPO_ROOT },
      getOrbWindow: () => orb,
    });
    // the window set's page messages through the one registration path, as the host registers them
    registerIpcHandlers(platform.ipc, [ownedHandlers('windows', windows.handlers)], logger);
    // stands for the shell's "orb:move" handler, which hands the move to the window set
    platform.ipc.on('orb:move', (_sender, x, y) => {
      if (typeof x === 'number' && typeof y === 'number') windows.moveOrbWindow(x, y);
    });
  }, 120000);

  afterAll(async () => {
    await pages?.close();
    signInServer?.close();
  });

  async function pageOf(window: HostWindow): Promise<Page> {
    await expect.poll(() => platform.pageOf(window as ChromiumWindow) !== null, { timeout: 15000 }).toBe(true);
    await windows.waitMainWindowReady(window);
    const page = platform.pageOf(window as ChromiumWindow)!;
    await page.waitForFunction(() => typeof (window as any).messageBridge === 'object');
    return page;
  }

  const liveForeign = () => platform.windows.all().filter((w) => w.options.content === 'foreign' && !w.isDestroyed());

  it('30 "open-wechat-login-window" messages from the login page leave one web login window', async () => {
    const auth = windows.createAuthWindow();
    const page = await pageOf(auth);
    await page.evaluate((base) => {
      for (let i = 0; i < 30; i += 1) (window as any).messageBridge.send('open-wechat-login-window', `${base}/qr?n=${i}`);
    }, signInBase);
    await expect.poll(() => windows.getWechatWebLoginWindow()?.page.getURL(), { timeout: 15000 }).toBe(`${signInBase}/qr?n=29`);
    expect(liveForeign()).toHaveLength(1);
    windows.getWechatWebLoginWindow()!.close();
    await expect.poll(() => liveForeign().length).toBe(0);
  });

  it('20000 "orb:move" messages end at the latest position with far fewer window moves', async () => {
    orb = windows.createOrbWindow();
    const page = await pageOf(orb);
    const window = orb;
    let applied = 0;
    const setPosition = window.setPosition.bind(window);
    window.setPosition = (x: number, y: number) => {
      applied += 1;
      setPosition(x, y);
    };
    const moves = 20000;
    await page.evaluate((count) => {
      const zelkora = (window as any).zelkora;
      for (let i = 0; i < count; i += 1) zelkora.moveOrb(100 + (i % 500), 100 + (i % 300));
      zelkora.moveOrb(321.4, 234.6);
    }, moves);
    await expect.poll(() => window.getPosition(), { timeout: 30000 }).toEqual([321, 235]);
    await expect.poll(() => windows.hasPendingOrbMove()).toBe(false);
    expect(applied).toBeGreaterThan(0);
    // moves that arrive together are applied once; never one window operation per message
    expect(applied).toBeLessThan(moves / 2);
  });
});

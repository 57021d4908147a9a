// What a page can make the window set do in real Chromium, at volume: page messages that open
// windows open one, and a flood of orb moves comes down to the latest one.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAppProtocolRequest } from '../host/shell/app-protocol.js';
import { registerIpcHandlers } from '../host/shell/ipc/index.js';
import { createAppState } from '../host/shell/state.js';
import { createWindowSet } from '../host/shell/windows/index.js';
import { ownedHandlers } from '../host/shared/channel-handlers.js';
import { createMemoryLogger } from '../host/shared/logger.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../platform/chromium/index.js';
import type { HostWindow } from '../platform/types.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEST_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>limits</title></head><body></body></html>`;

describe('window set limits in Chromium', () => {
  let pagesDir: string;
  let userDataRoot: string;
  let platform: ChromiumPlatform;
  let exited: Promise<number>;
  let signInServer: Server;
  let signInBase: string;
  let orb: HostWindow | null = null;
  let windows: ReturnType<typeof createWindowSet>;

  beforeAll(async () => {
    pagesDir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-e2e-limits-'));
    await writeFile(path.join(pagesDir, 'index.html'), TEST_PAGE);
    const bridgeOut = `${pagesDir}-bridge`;
    execFileSync('npx', ['vite', 'build', '-c', 'bridge/vite.config.ts', '--outDir', bridgeOut, '--logLevel', 'error'], { cwd: root });
    signInServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html><title>qr</title><p>scan</p>');
    });
    await new Promise<void>((resolve) => signInServer.listen(0, '127.0.0.1', resolve));
    signInBase = `http://127.0.0.1:${(signInServer.address() as AddressInfo).port}`;
    userDataRoot = await mkdtemp(path.join(os.tmpdir(), 'zelkora-e2e-limits-user-'));
    const logger = createMemoryLogger();
    let markExited: (code: number) => void = () => {};
    exited = new Promise((resolve) => (markExited = resolve));
    platform = createChromiumPlatform({
      headless: true,
      appPath: root,
      userDataRoot,
      pagesDir,
      bridgeScriptPath: path.join(bridgeOut, 'zelkora-bridge.js'),
      exitProcess: (code) => markExited(code),
      openExternalWithSystem: false,
    });
    await platform.app.whenReady();
    platform.schemes.handle('app', (request) => handleAppProtocolRequest(request, pagesDir));
    windows = createWindowSet({
      platform,
      appState: createAppState(),
      logger,
      env: { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => root, resourcesPath: () => root },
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
    if (platform) {
      platform.app.exit(0);
      await exited;
    }
    signInServer?.close();
    for (const dir of [userDataRoot, pagesDir, pagesDir && `${pagesDir}-bridge`]) if (dir) await rm(dir, { recursive: true, force: true });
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

// A packaged installation on the Chromium platform (packaged forced; the application folder and
// its app-update.yml in a temporary installation): the real update prompt windows driven as a user
// would, the stand-in update feed and the account-service stand-in over loopback, and the verified
// artifact run as a real child process once the quit cleanup has finished.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelkora } from '../host/main.js';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from '../peers/update-feed/index.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.js';
import { createNodeChildProcesses, createNodeCommands, createNodeProcessList, installationUpdaterLoader } from '../platform/node/index.js';
import type { UpdaterLoader } from '../platform/types.js';
import { REPO_ROOT } from './client-process.js';

let account: AccountServiceStandIn;
let feed: UpdateFeedStandIn;
let root: string;
const markerEnv = process.env.ZELKORA_STANDIN_UPDATE_MARKER;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelkora-packaged-chromium-'));
  account = await startAccountServiceStandIn();
  feed = await startUpdateFeedStandIn({ version: '0.2.0', releaseNotes: '- 新的教练语音' });
  // the feed's own notes stay: the account service offers none
  account.control.setUpdateNotes({ reply: { code: 0, data: { content: '' } } });
  process.env.ZELKORA_STANDIN_UPDATE_MARKER = path.join(root, 'installed.marker');
  await promisify(execFile)(path.join(REPO_ROOT, 'scripts', 'seed-login'), [path.join(root, 'home')]);
});
afterAll(async () => {
  await feed?.stop();
  await account?.stop();
  if (markerEnv === undefined) delete process.env.ZELKORA_STANDIN_UPDATE_MARKER;
  else process.env.ZELKORA_STANDIN_UPDATE_MARKER = markerEnv;
  await rm(root, { recursive: true, force: true });
});

const userData = () => path.join(root, 'home', 'Zelkora');

async function start(version: string, argv: string[] = []) {
  const app = path.join(root, `install-${version}`, 'app');
  await mkdir(app, { recursive: true });
  await writeFile(path.join(app, 'package.json'), JSON.stringify({ name: 'zelkora', productName: 'Zelkora', version, env: 'production', analyticsUrl: account.analyticsUrl }));
  await writeFile(path.join(path.dirname(app), 'app-update.yml'), `provider: generic\nurl: ${feed.feedUrl}\n`);
  const commands = createNodeCommands();
  let loader: UpdaterLoader | null = null;
  let platform: ChromiumPlatform | null = null;
  const installation = () => (loader ??= installationUpdaterLoader(platform!.app, path.join(root, 'cache')));
  let markExited: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (markExited = resolve));
  platform = createChromiumPlatform({
    userDataRoot: userData(),
    argv: ['zelkora', ...argv],
    appPath: app,
    isPackaged: true,
    headless: true,
    pagesDir: path.join(REPO_ROOT, 'dist', 'pages'),
    bridgeScriptPath: path.join(REPO_ROOT, 'dist', 'bridge', 'zelkora-bridge.js'),
    allowLoopbackRequests: true,
    loopbackOrigins: [account.url],
    connectOrigins: [account.url],
    commands,
    childProcesses: createNodeChildProcesses(),
    processes: createNodeProcessList({ commands }),
    updater: { isAvailable: () => installation().isAvailable(), load: () => installation().load() },
    exitProcess: (code) => markExited(code),
    openExternalWithSystem: false,
  });
  const p = platform;
  startZelkora({ platform: p, appDir: app, pagesDir: path.join(REPO_ROOT, 'dist', 'pages'), argv: p.app.argv, env: () => ({ ...process.env, ZELKORA_API_BASE_URL: account.url }) });
  return { platform: p, exited };
}

/** The update prompt's page once it shows `mode`. */
async function promptIn(platform: ChromiumPlatform, mode: string, limitMs = 45000): Promise<Page> {
  const started = Date.now();
  for (;;) {
    for (const window of platform.windows.all()) {
      const page = window.isDestroyed() ? null : platform.pageOf(window);
      if (!page || !page.url().includes('/generated/')) continue;
      const shown = await page.evaluate(() => document.body?.dataset.mode ?? null).catch(() => null);
      if (shown === mode) return page;
    }
    if (Date.now() - started > limitMs) throw new Error(`no "${mode}" update prompt`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a packaged installation on the Chromium platform', () => {
  it('offers, downloads, installs after the quit cleanup; the new version says so once', async () => {
    const first = await start('0.1.0');
    const available = await promptIn(first.platform, 'available');
    expect(await available.textContent('h1')).toBe('发现新版本 0.2.0');
    expect(await available.locator('[data-notes]').innerText()).toBe('- 新的教练语音');
    await available.click('text=立即下载');
    const downloaded = await promptIn(first.platform, 'downloaded');
    expect(await downloaded.textContent('[data-progress-percent]')).toBe('100.0%');
    expect(feed.received().map((r) => r.path)).toEqual(['/latest.yml', `/${feed.artifactName}`]);
    expect(existsSync(path.join(root, 'installed.marker'))).toBe(false);
    await downloaded.click('text=立即安装');
    expect(await first.exited).toBe(0);
    const log = await readFile(path.join(userData(), 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[AutoUpdate] 用户选择立即安装，准备退出并安装...');
    expect(log).toContain('] app:before-quit');
    await expect.poll(() => existsSync(path.join(root, 'installed.marker')), { timeout: 10000 }).toBe(true);
    expect(await readFile(path.join(root, 'installed.marker'), 'utf8')).toBe(`installed 0.2.0 from ${path.join(root, 'cache', 'pending', feed.artifactName)}\n`);
    expect(JSON.parse(await readFile(path.join(userData(), 'last-update.json'), 'utf8'))).toEqual({ version: '0.2.0', releaseNotes: '- 新的教练语音' });

    const second = await start('0.2.0', ['--updated']);
    const completed = await promptIn(second.platform, 'completed');
    expect(await completed.textContent('h1')).toBe('已更新到 0.2.0');
    expect(await completed.locator('.actions a.btn').allTextContents()).toEqual(['知道了']);
    await completed.click('text=知道了');
    await expect.poll(() => existsSync(path.join(userData(), 'last-update.json'))).toBe(false);
    second.platform.app.quit();
    expect(await second.exited).toBe(0);
  }, 180000);
});

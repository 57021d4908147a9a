// The update prompt in real Chromium windows: each view as the user sees it, its links turned into
// actions by the host, markup from the feed shown as text, and a document that reaches nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium/index.js';
import { next, startPlatform, type Harness } from '../platform/chromium/__fixtures__/harness.js';
import { createMemoryLogger } from '../host/shared/__fixtures__/memory-logger.js';
import { createUpdatePrompt, type PromptView } from '../host/updates/prompt.js';

let h: Harness;
let server: Server;
let hits = 0;
let base = '';
const retries: string[] = [];

beforeAll(async () => {
  h = startPlatform();
  await h.platform.app.whenReady();
  server = createServer((_req, res) => {
    hits += 1;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('reached');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await h?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

const prompt = () => createUpdatePrompt({ platform: h.platform, logger: createMemoryLogger(), retryDownload: (version) => void retries.push(version) });

async function shown(p: ReturnType<typeof prompt>) {
  const window = p.window() as ChromiumWindow;
  await next((l) => window.page.on('did-finish-load', l));
  const page = h.platform.pageOf(window);
  if (!page) throw new Error('no page');
  await page.waitForSelector('h1');
  return { window, page };
}

const VIEWS: Array<[PromptView, string[]]> = [
  [{ mode: 'available', version: '0.2.0', title: '发现新版本 0.2.0', message: '检测到新版本 0.2.0，是否现在下载更新？', releaseNotes: '- 新的教练', confirmText: '立即下载', cancelText: '稍后再说' }, ['稍后再说', '立即下载']],
  [{ mode: 'downloading', version: '0.2.0', title: '正在下载 0.2.0', message: '更新包下载中，请保持网络连接。', progressPercent: 37.26, progressDetail: '1.5 MB / 10.0 MB · 512.0 KB/s' }, []],
  [{ mode: 'downloaded', version: '0.2.0', title: '更新已准备完成', message: '新版本 0.2.0 已下载完成，是否现在安装？', progressPercent: 100, progressDetail: '下载完成', confirmText: '立即安装', cancelText: '稍后安装' }, ['稍后安装', '立即安装']],
  [{ mode: 'error', version: '0.2.0', title: '下载失败', message: 'the downloaded update does not match its SHA-512 digest', confirmText: '重新下载', cancelText: '关闭' }, ['关闭', '重新下载']],
  [{ mode: 'completed', version: '0.2.0', title: '已更新到 0.2.0', message: 'Zelkora 已完成更新。', confirmText: '知道了' }, ['知道了']],
];

describe('the update prompt window', () => {
  it.each(VIEWS)('shows the $mode view with its buttons, no bridge and nothing reachable', async (view, buttons) => {
    const p = prompt();
    p.renderUpdatePrompt(view);
    const { window, page } = await shown(p);
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(window.options).toMatchObject({ content: 'generated', width: 560, height: 430, frame: false, resizable: false });
    expect(await page.textContent('h1')).toBe(view.title);
    expect(await page.locator('.actions a.btn').allTextContents()).toEqual(buttons);
    if (view.mode === 'downloading') {
      expect(await page.textContent('[data-progress-percent]')).toBe('37.3%');
      expect(await page.textContent('[data-progress-detail]')).toBe('1.5 MB / 10.0 MB · 512.0 KB/s');
      expect(await page.textContent('.actions')).toBe('下载过程中请稍候');
    }
    const reach = await page.evaluate(async (url) => {
      try {
        await fetch(url);
        return 'fetched';
      } catch {
        return 'blocked';
      }
    }, `${base}/probe`);
    expect(reach).toBe('blocked');
    expect(hits).toBe(0);
    expect(await page.evaluate(() => typeof (window as unknown as { zelkora?: unknown }).zelkora)).toBe('undefined');
    p.closeUpdatePromptWindow();
    expect(window.isDestroyed()).toBe(true);
  });

  it('turns the buttons into actions and keeps the document where it is', async () => {
    const p = prompt();
    const answer = p.showUpdatePrompt(VIEWS[0][0]);
    const { page } = await shown(p);
    const before = page.url();
    await page.click('text=立即下载');
    expect(await answer).toBe('confirm');
    expect(page.url()).toBe(before);

    const again = p.showUpdatePrompt(VIEWS[0][0]);
    await shown(p);
    await page.click('a.close');
    expect(await again).toBe('cancel');
    p.closeUpdatePromptWindow();
  });

  it('a window closed by the system ends the wait with "closed"', async () => {
    const p = prompt();
    const answer = p.showUpdatePrompt(VIEWS[4][0]);
    const { window } = await shown(p);
    window.close();
    expect(await answer).toBe('closed');
    expect(p.window()).toBeNull();
  });

  it('"重新下载" on the error view asks for the download again and keeps the window', async () => {
    const p = prompt();
    p.renderUpdatePrompt(VIEWS[3][0]);
    const { window, page } = await shown(p);
    await page.click('text=重新下载');
    await expect.poll(() => retries).toEqual(['0.2.0']);
    expect(window.isDestroyed()).toBe(false);
    await page.click('text=关闭');
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });

  it('shows markup from release notes as text and runs none of it', async () => {
    const p = prompt();
    p.renderUpdatePrompt({ ...VIEWS[0][0], title: '<b>bold</b>', releaseNotes: `<img src="${base}/img" onerror="document.title='ran'">\r\nsecond line` });
    const { page } = await shown(p);
    expect(await page.textContent('h1')).toBe('<b>bold</b>');
    expect(await page.locator('[data-notes]').innerText()).toBe(`<img src="${base}/img" onerror="document.title='ran'">\nsecond line`);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.title()).toBe('<b>bold</b>');
    expect(hits).toBe(0);
    p.closeUpdatePromptWindow();
  });
});

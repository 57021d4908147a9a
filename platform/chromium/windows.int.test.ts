import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadFailure, RenderProcessGoneDetails, WillNavigateNotice } from '../types.js';
import type { ChromiumWindow } from './index.js';
import { next, serveFixture, startPlatform, type Harness } from './__fixtures__/harness.js';

let h: Harness;

beforeAll(async () => {
  h = startPlatform();
  h.platform.schemes.handle('app', (request) => serveFixture(request.url));
  await h.platform.app.whenReady();
});

afterAll(async () => {
  await h?.stop();
});

const page = (w: ChromiumWindow) => {
  const p = h.platform.pageOf(w);
  if (!p) throw new Error('no page');
  return p;
};

describe('windows', () => {
  it.each([
    { width: 80, height: 80, x: 40, y: 60 },
    { width: 380, height: 620, x: 1524, y: 404 },
  ])('opens a $width×$height window where it was asked', async ({ width, height, x, y }) => {
    const w = h.platform.windows.create({ content: 'generated', width, height, x, y, show: true });
    await w.settled();
    expect(w.getBounds()).toEqual({ x, y, width, height });
    expect(await w.osBounds()).toMatchObject({ x, y, width, height, windowState: 'normal' });
    w.setBounds({ x: x + 10, width: width + 20 });
    await w.settled();
    expect(await w.osBounds()).toMatchObject({ x: x + 10, y, width: width + 20, height });
    w.destroy();
  });

  it('centres a window on the work area when no position is given', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 400, height: 300 });
    const area = h.platform.screen.getPrimaryDisplay().workArea;
    expect(w.getPosition()).toEqual([Math.floor((area.width - 400) / 2), Math.floor((area.height - 300) / 2)]);
    w.destroy();
  });

  it('keeps what Chromium cannot do as state that reads back', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 200, height: 120, show: false, alwaysOnTop: true, skipTaskbar: true });
    expect([w.isVisible(), w.isAlwaysOnTop(), w.isSkippingTaskbar()]).toEqual([false, true, true]);
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setIgnoreMouseEvents(true, { forward: true });
    w.setOpacity(0);
    w.setTitle('t');
    w.showInactive();
    expect({
      level: w.getAlwaysOnTopLevel(),
      ignoring: w.isIgnoringMouseEvents(),
      forwarding: w.isForwardingMouseEvents(),
      opacity: w.getOpacity(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      title: w.getTitle(),
    }).toEqual({ level: 'screen-saver', ignoring: true, forwarding: true, opacity: 0, visible: true, focused: false, title: 't' });
    w.setIgnoreMouseEvents(false);
    expect(w.isForwardingMouseEvents()).toBe(false);
    w.focus();
    expect(w.isFocused()).toBe(true);
    // hidden: the state says so and the OS window waits off-screen; the bounds stay the host's
    const before = w.getBounds();
    w.hide();
    await w.settled();
    expect(w.isVisible()).toBe(false);
    expect(w.isFocused()).toBe(false);
    expect(w.getBounds()).toEqual(before);
    expect((await w.osBounds()).x).toBeLessThan(-10000);
    w.show();
    await w.settled();
    expect(await w.osBounds()).toMatchObject({ x: before.x, y: before.y });
    w.minimize();
    await w.settled();
    expect([w.isMinimized(), (await w.osBounds()).windowState]).toEqual([true, 'minimized']);
    w.restore();
    await w.settled();
    expect([w.isMinimized(), (await w.osBounds()).windowState]).toEqual([false, 'normal']);
    w.destroy();
    expect(() => w.getBounds()).toThrow('Object has been destroyed');
  });

  it.each(['unmaximize', 'restore'] as const)('%s after maximize brings back the size and place from before', async (undo) => {
    const normal = { x: 510, y: 195, width: 900, height: 650 };
    const w = h.platform.windows.create({ content: 'generated', ...normal });
    await w.settled();
    w.maximize();
    await w.settled();
    expect((await w.osBounds()).windowState).toBe('maximized');
    expect(w.getBounds()).not.toEqual(normal);
    w[undo]();
    expect(w.getBounds()).toEqual(normal);
    await w.settled();
    expect(w.isMaximized()).toBe(false);
    expect(await w.osBounds()).toEqual({ ...normal, windowState: 'normal' });
    w.destroy();
  });

  it('reports moves made outside the host while somebody listens', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 200, height: 150, x: 10, y: 10 });
    await w.settled();
    const moved = next((l) => w.on('move', l));
    // the page moves its own window: the host did not ask for it
    await page(w).evaluate(() => window.moveTo(300, 200));
    await moved;
    expect(w.getPosition()).toEqual([300, 200]);
    w.destroy();
  });

  it('says when a page stops answering and when it answers again', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 200, height: 150 });
    const finished = next((l) => w.page.on('did-finish-load', l));
    await w.loadDocument('<!doctype html><p>busy soon</p>');
    await finished;
    const seen: string[] = [];
    const unresponsive = next((l) => w.page.on('unresponsive', l));
    const responsive = next((l) => w.page.on('responsive', l));
    w.page.on('unresponsive', () => seen.push('unresponsive'));
    w.page.on('responsive', () => seen.push('responsive'));
    // the page's main thread is held for longer than one ping interval and its time-out
    await page(w).evaluate(() => {
      setTimeout(() => {
        const until = Date.now() + 9000;
        while (Date.now() < until) {
          // busy
        }
      }, 0);
    });
    await unresponsive;
    await responsive;
    expect(seen).toEqual(['unresponsive', 'responsive']);
    w.destroy();
  }, 30000);

  it('tells when the user closes the window, and when the last one went', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 200, height: 150 });
    await w.settled();
    const closed = next((l) => w.on('closed', l));
    const allClosed = next((l) => h.platform.app.on('window-all-closed', l));
    await page(w).close();
    await closed;
    await allClosed;
    expect(w.isDestroyed()).toBe(true);
    expect(h.platform.windows.all()).toEqual([]);
  });
});

describe('page loads', () => {
  it('loads a route from the private origin with start, navigate and finish', async () => {
    const w = h.platform.windows.create({ content: 'app', width: 300, height: 200, show: false });
    const seen: string[] = [];
    w.page.on('did-start-loading', () => seen.push('start'));
    w.page.on('did-navigate', ({ url }) => seen.push(`navigate ${url}`));
    const ready = next((l) => w.on('ready-to-show', l));
    const finished = next((l) => w.page.on('did-finish-load', l));
    await w.loadRoute('/chat');
    await finished;
    await ready;
    expect(seen).toEqual(['start', 'navigate http://zelkora.localhost/index.html#/chat']);
    expect(await page(w).evaluate(() => (window as unknown as { fixtureLoaded: boolean }).fixtureLoaded)).toBe(true);
    expect(w.page.isLoading()).toBe(false);
    w.destroy();
  });

  it.each([
    { name: 'an address off the machine', url: 'http://example.com/', code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
    { name: 'a missing page file', url: 'http://zelkora.localhost/missing.html', code: null, description: null },
  ])('reports a failed load of $name', async ({ url, code, description }) => {
    const w = h.platform.windows.create({ content: 'app', width: 300, height: 200 });
    if (code === null) {
      // a 404 is a page like any other: it loads
      const finished = next((l) => w.page.on('did-finish-load', l));
      await w.loadURL(url);
      await finished;
      expect(await page(w).evaluate(() => document.body.textContent)).toBe('File not found');
    } else {
      const failed = next<[LoadFailure]>((l) => w.page.on('did-fail-load', l));
      let finishedToo = false;
      w.page.on('did-finish-load', () => (finishedToo = true));
      await w.loadURL(url);
      const [failure] = await failed;
      expect(failure).toEqual({ errorCode: code, errorDescription: description, validatedURL: url, isMainFrame: true });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(finishedToo).toBe(false);
    }
    w.destroy();
  });

  it('opens a window made hidden while another is shown once the shown one has drawn', async () => {
    const shown = h.platform.windows.create({ content: 'app', width: 300, height: 200, show: false });
    const shownLoaded = next((l) => shown.page.on('did-finish-load', l));
    await shown.loadURL('http://zelkora.localhost/late.html');
    await shownLoaded;
    // shown before it has drawn anything; the hidden one is made in the same turn, as the chat is
    shown.show();
    const hidden = h.platform.windows.create({ content: 'app', width: 300, height: 200, show: false });
    const hiddenLoaded = next((l) => hidden.page.on('did-finish-load', l));
    await hidden.loadRoute('/');
    await hiddenLoaded;
    await page(shown).waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 5000 });
    const drawnAt = await page(shown).evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
    const openedAt = await page(hidden).evaluate(() => performance.timeOrigin);
    expect(openedAt).toBeGreaterThanOrEqual(drawnAt);
    shown.destroy();
    hidden.destroy();
  });

  it('counts as loading from the moment a load is asked for until it finishes', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 200, height: 150 });
    const finished = next((l) => w.page.on('did-finish-load', l));
    const started = w.loadDocument('<p>ok</p>');
    expect(w.page.isLoading()).toBe(true);
    await started;
    await finished;
    expect(w.page.isLoading()).toBe(false);
    w.destroy();
  });

  it('rejects a load that cannot start', async () => {
    const w = h.platform.windows.create({ content: 'app', width: 300, height: 200 });
    await expect(w.loadURL('not a url')).rejects.toThrow('ERR_INVALID_URL');
    w.destroy();
    await expect(w.loadRoute('/')).rejects.toThrow('Object has been destroyed');
  });

  it('reports a renderer that went away', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 200, height: 150 });
    await w.loadDocument('<p>ok</p>');
    await next((l) => w.page.on('did-finish-load', l));
    const gone = next<[RenderProcessGoneDetails]>((l) => w.page.on('render-process-gone', l));
    await w.loadURL('chrome://crash');
    const [details] = await gone;
    expect(details.reason).toBe('crashed');
    w.destroy();
  });

  it('serves a generated document and turns a private-scheme link into a cancelled navigation', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 300, height: 200 });
    const html = '<!doctype html><title>prompt</title><a id="go" href="zelkora-update://confirm">confirm</a><p id="p">still here</p>';
    const finished = next((l) => w.page.on('did-finish-load', l));
    await w.loadDocument(html);
    await finished;
    const before = w.page.getURL();
    expect(before).toMatch(/^http:\/\/zelkora\.localhost\/__zelkora\/generated\//);
    const willNavigate = next<[WillNavigateNotice]>((l) => w.page.on('will-navigate', l));
    await page(w).click('#go');
    const [notice] = await willNavigate;
    expect(notice.url).toBe('zelkora-update://confirm');
    // the page stays where it was and keeps answering
    expect(await page(w).evaluate(() => [location.href, document.getElementById('p')?.textContent])).toEqual([before, 'still here']);
    w.destroy();
  });

  it('lets the host cancel a navigation the page starts', async () => {
    const w = h.platform.windows.create({ content: 'app', width: 300, height: 200 });
    const finished = next((l) => w.page.on('did-finish-load', l));
    await w.loadRoute('/');
    await finished;
    const urls: string[] = [];
    w.page.on('will-navigate', (n) => {
      urls.push(n.url);
      n.preventDefault();
    });
    // the page's own history entries are no navigation to ask about
    await page(w).evaluate(() => {
      history.pushState({}, '', '/index.html?step=2#/');
      history.replaceState({}, '', '/index.html#/');
    });
    await page(w).evaluate(() => {
      location.href = 'http://zelkora.localhost/inner.html';
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(urls).toEqual(['http://zelkora.localhost/inner.html']);
    expect(w.page.getURL()).toBe('http://zelkora.localhost/index.html#/');
    w.destroy();
  });
});

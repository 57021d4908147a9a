import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSPORT_GLOBAL } from '../../bridge/transport.js';
import { pollUntil, type ContractDriver, type PageReply } from '../contract/driver.js';
import { runPlatformContract } from '../contract/suite.js';
import type { HostWindow } from '../types.js';
import type { DesktopView, Point } from '../contract/desktop-cases.js';
import { hasDbusDaemon, startPrivateBus, startWatcher, type PrivateBus, type TrayWatcher } from '../linux/__fixtures__/session-bus.js';
import { next, REPO_ROOT, serveFixture, startPlatform, type Harness } from './__fixtures__/harness.js';
import type { ChromiumWindow } from './index.js';

// a second start is another process (the lock tells processes apart); Node 20 runs only the build
const BUILT_LOCK = path.join(REPO_ROOT, 'dist/platform/chromium/single-instance.js');
const LOCK_PROCESS = fileURLToPath(new URL('./__fixtures__/lock-process.mjs', import.meta.url));

type Received = Array<[string, unknown[]]>;

function secondStart(folder: string, extraArgs: string[]) {
  const workingDirectory = os.tmpdir();
  const child = spawn(process.execPath, [LOCK_PROCESS, BUILT_LOCK, folder, ...extraArgs], { cwd: workingDirectory });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise<{ acquired: boolean; handedOver: { argv: string[]; workingDirectory: string } }>((resolve, reject) => {
    let out = '';
    let answered = false;
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the second start said nothing: ${out}`));
    }, 10000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (answered) return;
      const acquired = out.includes('held\n') ? true : out.includes('refused\n') ? false : null;
      if (acquired === null) return;
      answered = true;
      // a start that got the lock ends at once and gives it back; a refused one ends after the hand-over
      if (acquired) child.stdin.end();
      void exited.then(() => {
        clearTimeout(timer);
        resolve({ acquired, handedOver: { argv: ['zelkora', ...extraArgs], workingDirectory } });
      });
    });
  });
}

/** The X desktop as the X server and the window manager hold it, and the tray as a tray host on the session bus sees it. */
function x11View(h: Harness, desktopReason: string | null, watcher: TrayWatcher | null): DesktopView {
  const facts = async (window: HostWindow) => {
    const found = await pollUntil(() => (window as ChromiumWindow).desktopFacts(), (f) => f !== null);
    if (!found) throw new Error('the window was not found on the X display');
    return found;
  };
  const contains = (rects: Array<[number, number, number, number]> | null, [x, y]: Point) =>
    rects !== null && rects.some((r) => x >= r[0] && y >= r[1] && x < r[0] + r[2] && y < r[1] + r[3]);
  return {
    unavailable: () => desktopReason,
    transparency: 'shape',
    async look(window) {
      const f = await facts(window);
      return { framed: f.decorated, onTop: f.states.includes('above'), inTaskbar: !f.states.includes('skip-taskbar') };
    },
    async probe(window, point) {
      const f = await facts(window);
      return { shows: contains(f.bounding, point), takesClick: contains(f.input, point) };
    },
    async stacking(windows) {
      const desktop = h.platform.desktop()!;
      const byXid = new Map<number, HostWindow>();
      for (const w of windows) byXid.set((await facts(w)).xid, w);
      return (await desktop.stackingOf([...byXid.keys()])).map((xid) => byXid.get(xid)!);
    },
    async showedAtFirst(window) {
      await facts(window);
      return (window as ChromiumWindow).x11!.shownAtClaim;
    },
    async tray() {
      if (!watcher) return 'no session bus with a tray host in this run';
      const w = watcher;
      const item = async () => {
        const name = await pollUntil(() => w.items[w.items.length - 1], (n) => n !== undefined);
        if (!name) throw new Error('the tray icon never registered');
        return name;
      };
      return {
        read: async () => {
          const { tooltip, menu } = await w.read(await item());
          return { tooltip, menu };
        },
        choose: async (label) => w.choose(await item(), label),
        activate: async () => w.activate(await item()),
      };
    },
  };
}

function chromiumDriver(h: Harness, view?: DesktopView): ContractDriver {
  const page = (window: HostWindow): Page => {
    const p = h.platform.pageOf(window as ChromiumWindow);
    if (!p) throw new Error('the window has no page');
    return p;
  };
  const asReply = (value: { ok: boolean; value?: unknown; message?: string }): PageReply =>
    value.ok ? { ok: true, value: value.value } : { ok: false, message: value.message ?? '' };
  return {
    name: 'chromium',
    platform: h.platform,
    serveFixture: (request) => serveFixture(request.url),
    settle: (window) => (window as ChromiumWindow).settled(),
    async openAppWindow(options = {}) {
      const window = h.platform.windows.create({ content: 'app', width: 300, height: 200, ...options });
      const finished = next((l) => window.page.on('did-finish-load', l));
      await window.loadRoute('/');
      await finished;
      await page(window).evaluate((name) => {
        const g = globalThis as unknown as Record<string, unknown>;
        const transport = g[name] as { subscribe(l: (c: string, a: unknown[]) => void): void };
        const received: Received = [];
        g.__contractReceived = received;
        transport.subscribe((channel, args) => received.push([channel, args]));
      }, TRANSPORT_GLOBAL);
      return window;
    },
    async pageInvoke(window, channel, args) {
      const reply = await page(window).evaluate(
        ([name, c, a]) => {
          const transport = (globalThis as unknown as Record<string, { invoke(c: string, a: unknown[]): Promise<unknown> }>)[name];
          return transport.invoke(c, a).then(
            (value) => ({ ok: true, value }),
            (error: Error) => ({ ok: false, message: String(error.message) }),
          );
        },
        [TRANSPORT_GLOBAL, channel, args] as [string, string, unknown[]],
      );
      return asReply(reply);
    },
    async pageSend(window, channel, args) {
      await page(window).evaluate(
        ([name, c, a]) => (globalThis as unknown as Record<string, { send(c: string, a: unknown[]): void }>)[name].send(c, a),
        [TRANSPORT_GLOBAL, channel, args] as [string, string, unknown[]],
      );
    },
    async pageSendSync(window, channel, args) {
      const reply = await page(window).evaluate(
        ([name, c, a]) => {
          try {
            const value = (globalThis as unknown as Record<string, { sendSync(c: string, a: unknown[]): unknown }>)[name].sendSync(c, a);
            return { ok: true, value };
          } catch (error) {
            return { ok: false, message: String((error as Error).message) };
          }
        },
        [TRANSPORT_GLOBAL, channel, args] as [string, string, unknown[]],
      );
      return asReply(reply);
    },
    pageReceived: (window) => page(window).evaluate(() => (globalThis as unknown as { __contractReceived: Received }).__contractReceived),
    fetchPrivate: (window, pathAndQuery) =>
      page(window).evaluate(async (p) => {
        const response = await fetch(p);
        return { status: response.status, body: await response.text() };
      }, pathAndQuery),
    async userMoves(target, bounds) {
      await page(target).evaluate(([x, y]) => window.moveTo(x, y), [bounds.x ?? 0, bounds.y ?? 0] as [number, number]);
    },
    secondStart: (extraArgs) => secondStart(h.platform.app.getPath('userData'), extraArgs),
    eventually: (read, accept) => pollUntil(read, accept),
    stop: () => h.stop(),
    desktop: view ?? x11View(h, 'the browser runs headless here: no desktop to look at', null),
  };
}

describe.skipIf(!existsSync(BUILT_LOCK))('platform contract (needs the build for the second start)', () => {
  runPlatformContract('chromium', async () => {
    const h = startPlatform();
    h.platform.schemes.handle('app', (request) => serveFixture(request.url));
    await h.platform.app.whenReady();
    return chromiumDriver(h);
  });
});

// On an X display (with a window manager and, for the tray, dbus-daemon) the desktop rows run
// again against the X server and a tray host on a private session bus.
describe.skipIf(!process.env.DISPLAY)('platform contract on an X desktop (needs DISPLAY)', () => {
  let bus: PrivateBus | null = null;
  let watcher: TrayWatcher | null = null;
  runPlatformContract(
    'chromium on an X desktop',
    async () => {
      if (hasDbusDaemon()) {
        bus = await startPrivateBus();
        watcher = await startWatcher(bus.address);
      } else console.warn('[skip] dbus-daemon is not installed (Debian package dbus): no tray host');
      const h = startPlatform({ headless: false, env: process.env, sessionBusAddress: bus?.address });
      h.platform.schemes.handle('app', (request) => serveFixture(request.url));
      await h.platform.app.whenReady();
      const desktop = h.platform.desktop();
      const reason = !desktop ? 'the X display could not be used' : !(await desktop.hasWindowManager()) ? 'no window manager runs on the X display' : null;
      const driver = chromiumDriver(h, x11View(h, reason, watcher));
      return {
        ...driver,
        stop: async () => {
          await driver.stop();
          watcher?.stop();
          await bus?.stop();
        },
      };
    },
    ['on the desktop'],
  );
});

// --- what a user sees ----------------------------------------------------------------------

const APP_COLOUR = [20, 200, 40] as const;
const HIDDEN_COLOUR = [230, 0, 230] as const;
const rgb = (c: readonly number[]) => `rgb(${c.join(',')})`;
const colouredPage = (title: string, colour: readonly number[]) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;background:${rgb(colour)}"></body></html>`;

async function toolbarHeights(h: Harness, target: ChromiumWindow): Promise<number> {
  const p = h.platform.pageOf(target)!;
  return p.evaluate(() => window.outerHeight - window.innerHeight);
}

describe('windows look like an application', () => {
  let h: Harness;
  beforeAll(async () => {
    h = startPlatform();
    h.platform.schemes.handle('app', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: colouredPage('Zelkora contract', APP_COLOUR) }));
    await h.platform.app.whenReady();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it.each([
    { content: 'app' as const, toolbar: 0 },
    { content: 'generated' as const, toolbar: 0 },
  ])('a $content window has no address bar or tab strip above its page', async ({ content }) => {
    const w = h.platform.windows.create({ content, width: 320, height: 240, x: 50, y: 50 });
    const finished = next((l) => w.page.on('did-finish-load', l));
    if (content === 'app') await w.loadRoute('/');
    else await w.loadDocument(colouredPage('generated', APP_COLOUR));
    await finished;
    expect(await toolbarHeights(h, w)).toBe(0);
    w.destroy();
  });
});

function countColour(png: PNG, colour: readonly number[], box?: { x: number; y: number; width: number; height: number }): number {
  const x0 = Math.max(0, box?.x ?? 0);
  const y0 = Math.max(0, box?.y ?? 0);
  const x1 = Math.min(png.width, box ? box.x + box.width : png.width);
  const y1 = Math.min(png.height, box ? box.y + box.height : png.height);
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * png.width + x) * 4;
      if (Math.abs(png.data[i] - colour[0]) <= 6 && Math.abs(png.data[i + 1] - colour[1]) <= 6 && Math.abs(png.data[i + 2] - colour[2]) <= 6) n++;
    }
  }
  return n;
}

function hasProgram(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

const headful = Boolean(process.env.DISPLAY) && hasProgram('import');

describe.skipIf(!headful)('on the screen (headful, with the display of this run)', () => {
  let h: Harness;
  let shots: string;
  beforeAll(async () => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'zelkora-shot-'));
    h = startPlatform({ headless: false, env: process.env });
    h.platform.schemes.handle('app', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: colouredPage('Zelkora contract', APP_COLOUR) }));
    await h.platform.app.whenReady();
  });
  afterAll(async () => {
    await h?.stop();
    rmSync(shots, { recursive: true, force: true });
  });

  const screenshot = (name: string): PNG => {
    const file = path.join(shots, `${name}.png`);
    execFileSync('import', ['-window', 'root', file], { env: process.env, timeout: 15000 });
    return PNG.sync.read(readFileSync(file));
  };

  it('shows the visible window with its own title and no toolbar, and nothing of the hidden ones', async () => {
    const visible = h.platform.windows.create({ content: 'app', width: 400, height: 300, x: 300, y: 200, title: 'Zelkora contract' });
    const hiddenApp = h.platform.windows.create({ content: 'app', width: 300, height: 200, x: 900, y: 200, show: false });
    const hiddenGenerated = h.platform.windows.create({ content: 'generated', width: 300, height: 200, x: 900, y: 500, show: false });
    const loaded = [visible, hiddenApp, hiddenGenerated].map((w) => next((l) => w.page.on('did-finish-load', l)));
    await visible.loadRoute('/');
    await loaded[0];
    h.platform.schemes.handle('app', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: colouredPage('hidden', HIDDEN_COLOUR) }));
    await hiddenApp.loadRoute('/');
    await hiddenGenerated.loadDocument(colouredPage('hidden', HIDDEN_COLOUR));
    await Promise.all(loaded);
    // a window hidden after it was shown goes away too
    const shownThenHidden = h.platform.windows.create({ content: 'generated', width: 200, height: 150, x: 1300, y: 300 });
    const shownLoaded = next((l) => shownThenHidden.page.on('did-finish-load', l));
    await shownThenHidden.loadDocument(colouredPage('hidden', HIDDEN_COLOUR));
    await shownLoaded;
    shownThenHidden.hide();
    for (const w of [visible, hiddenApp, hiddenGenerated, shownThenHidden]) await w.settled();
    // the window manager places and paints a moment later
    const png = await pollUntil(
      () => screenshot('screen'),
      (shot) => countColour(shot, HIDDEN_COLOUR) === 0 && countColour(shot, APP_COLOUR) > 0.8 * 400 * 300,
      8000,
    );
    expect({
      hiddenPixels: countColour(png, HIDDEN_COLOUR),
      visibleShare: Math.round((countColour(png, APP_COLOUR, { x: 300, y: 200, width: 400, height: 340 }) / (400 * 300)) * 10) / 10,
      toolbar: await toolbarHeights(h, visible as ChromiumWindow),
    }).toEqual({ hiddenPixels: 0, visibleShare: 1, toolbar: 0 });
    if (hasProgram('xdotool')) {
      const titles = (name: string) => {
        try {
          return execFileSync('xdotool', ['search', '--onlyvisible', '--name', name], { env: process.env, encoding: 'utf8' }).trim();
        } catch {
          return '';
        }
      };
      expect({ own: titles('^Zelkora contract$') !== '', browserSuffix: titles(' - Chromium$') }).toEqual({ own: true, browserSuffix: '' });
    }
    for (const w of [visible, hiddenApp, hiddenGenerated, shownThenHidden]) w.destroy();
  });
});

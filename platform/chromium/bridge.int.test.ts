import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcSender } from '../types.js';
import type { ChromiumWindow } from './index.js';
import { next, REPO_ROOT, serveFixture, startPlatform, type Harness } from './__fixtures__/harness.js';
import { heldNoticeCount } from './request-notices.js';

let h: Harness;
let server: http.Server;
let foreignUrl = '';

const bridgeScript = path.join(REPO_ROOT, 'dist/bridge/zelkora-bridge.js');

beforeAll(async () => {
  // stands in for a site of somebody else, on loopback
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title><p>somebody else</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  h = startPlatform();
  h.platform.schemes.handle('app', (request) => serveFixture(request.url));
  await h.platform.app.whenReady();
});

afterAll(async () => {
  await h?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

const page = (w: ChromiumWindow) => h.platform.pageOf(w)!;

async function appWindow(): Promise<ChromiumWindow> {
  const w = h.platform.windows.create({ content: 'app', width: 300, height: 200 });
  const finished = next((l) => w.page.on('did-finish-load', l));
  await w.loadRoute('/');
  await finished;
  return w;
}

describe('bridge transport in app windows', () => {
  let w: ChromiumWindow;
  const senders: IpcSender[] = [];
  beforeAll(async () => {
    h.platform.ipc.handle('test:add', (sender, a, b) => {
      senders.push(sender);
      return (a as number) + (b as number);
    });
    h.platform.ipc.handle('test:fail', () => {
      throw new Error('handler failed');
    });
    h.platform.ipc.handleSync('test:sync', (sender, value) => {
      senders.push(sender);
      return { echoed: value };
    });
    w = await appWindow();
  });

  it('answers a request with the handler value and names the sending window', async () => {
    const reply = await page(w).evaluate(() => (window as any).__zelkoraTransport.invoke('test:add', [2, 3]));
    expect(reply).toBe(5);
    const sender = senders.at(-1)!;
    expect(sender.window).toBe(w);
    expect(sender.page).toBe(w.page);
    expect(sender.frameUrl).toBe('http://zelkora.localhost/index.html#/');
  });

  it.each([
    { channel: 'test:fail', message: 'handler failed' },
    { channel: 'test:none', message: "No handler registered for 'test:none'" },
  ])('fails the page promise of $channel with the message', async ({ channel, message }) => {
    const outcome = await page(w).evaluate(
      (c) => (window as any).__zelkoraTransport.invoke(c, []).then(() => 'resolved', (e: Error) => e.message),
      channel,
    );
    expect(outcome).toBe(message);
  });

  it('carries values JSON cannot, both ways, and talks to the page past the library client', async () => {
    expect(w.session?.direct).toBe(true);
    // a map reaches the host as a map (the way back, through the library's evaluation, has none)
    h.platform.ipc.handle('test:echo', (_sender, ...args) => ({
      args: args.map((a) => (a instanceof Map ? `map ${a.get('k')}` : a)),
      when: new Date(Date.UTC(2026, 0, 2)),
      none: undefined,
    }));
    const seen = await page(w).evaluate(async () => {
      const reply = (await (window as any).__zelkoraTransport.invoke('test:echo', [
        undefined,
        new Date(Date.UTC(2026, 0, 1)),
        new Map([['k', 1]]),
        Number.NaN,
        new Uint8Array([1, 2]),
      ])) as { args: unknown[]; when: Date; none: unknown };
      const [u, d, m, n, b] = reply.args as [unknown, Date, string, number, Uint8Array];
      return {
        undefinedKept: u === undefined && reply.args.length === 5,
        date: d instanceof Date ? d.toISOString() : null,
        map: m,
        nan: Number.isNaN(n),
        bytes: Array.from(b ?? []),
        when: reply.when instanceof Date ? reply.when.toISOString() : null,
        noneKept: 'none' in reply,
      };
    });
    expect(seen).toEqual({
      undefinedKept: true,
      date: '2026-01-01T00:00:00.000Z',
      map: 'map 1',
      nan: true,
      bytes: [1, 2],
      when: '2026-01-02T00:00:00.000Z',
      noneKept: true,
    });
  });

  it('delivers one-way messages with the sender', async () => {
    const got = next<[IpcSender, ...unknown[]]>((l) => h.platform.ipc.on('test:note', l));
    await page(w).evaluate(() => (window as any).__zelkoraTransport.send('test:note', ['hello', 7]));
    const [sender, ...args] = await got;
    expect(args).toEqual(['hello', 7]);
    expect(sender.window).toBe(w);
  });

  it('answers the synchronous kind while the page blocks', async () => {
    const value = await page(w).evaluate(() => (window as any).__zelkoraTransport.sendSync('test:sync', [{ a: 1 }]));
    expect(value).toEqual({ echoed: { a: 1 } });
    expect(senders.at(-1)!.window).toBe(w);
    const missing = await page(w).evaluate(() => {
      try {
        return (window as any).__zelkoraTransport.sendSync('test:nosync', []);
      } catch (error) {
        return `threw ${(error as Error).message}`;
      }
    });
    expect(missing).toBe("threw No synchronous handler registered for 'test:nosync'");
  });

  it('leaves no request records in the automation library for files and synchronous calls it answered', async () => {
    const before = heldNoticeCount(page(w));
    // the library's objects are still where the release looks for them
    expect(before).not.toBeNull();
    const answered = await page(w).evaluate(async () => {
      const texts = await Promise.all(Array.from({ length: 100 }, (_, i) => fetch(`/index.html?${i}`).then((r) => r.status)));
      const transport = (window as any).__zelkoraTransport;
      const values = Array.from({ length: 50 }, (_, i) => transport.sendSync('test:sync', [i]).echoed);
      return { ok: texts.filter((status) => status === 200).length, values: values.length };
    });
    expect(answered).toEqual({ ok: 100, values: 50 });
    expect(heldNoticeCount(page(w))!).toBeLessThanOrEqual(before! + 2);
  });

  it('hands host events to that page only, in order, many at a time', async () => {
    const other = await appWindow();
    const collect = (target: ChromiumWindow) =>
      page(target).evaluate(() => {
        const seen: unknown[] = [];
        (window as any).__seen = seen;
        (window as any).__zelkoraTransport.subscribe((channel: string, args: unknown[]) => seen.push([channel, ...args]));
      });
    await collect(w);
    await collect(other);
    for (let i = 0; i < 500; i += 1) w.page.send('test:tick', i);
    await page(w).waitForFunction(() => (window as any).__seen.length === 500);
    const seen = (await page(w).evaluate(() => (window as any).__seen)) as unknown[][];
    expect(seen.map((e) => e[1])).toEqual([...Array(500).keys()]);
    expect(await page(other).evaluate(() => (window as any).__seen.length)).toBe(0);
    other.destroy();
  });

  describe('sizes above the limit are refused with an error record, and the connection stays', () => {
    const big = 'x'.repeat(17 * 1024 * 1024);
    beforeAll(() => {
      h.platform.ipc.handle('test:big', () => big);
      h.platform.ipc.handleSync('test:bigsync', () => big);
      h.platform.ipc.handle('test:small', () => 'small');
    });
    it.each([
      ['a request reply', 'invoke', 'test:big', 'reply_too_large'],
      ['a synchronous answer', 'sendSync', 'test:bigsync', 'reply_too_large'],
      ['a request from the page', 'invokeBig', 'test:small', 'request_too_large'],
    ])('%s', async (_what, kind, channel, code) => {
      const outcome = await page(w).evaluate(
        async ([k, c]) => {
          const t = (window as any).__zelkoraTransport;
          try {
            if (k === 'sendSync') return `value ${String(t.sendSync(c, [])).length}`;
            const args = k === 'invokeBig' ? ['y'.repeat(17 * 1024 * 1024)] : [];
            return `value ${String(await t.invoke(c, args)).length}`;
          } catch (error) {
            return `threw ${(error as Error).message.split(':')[0]}`;
          }
        },
        [kind, channel] as [string, string],
      );
      const after = await page(w).evaluate(() => (window as any).__zelkoraTransport.invoke('test:small', []));
      expect([outcome, after]).toEqual([`threw ${code}`, 'small']);
    });
    it('a host event: not sent, reported, and later events still arrive', async () => {
      await page(w).evaluate(() => {
        const seen: unknown[] = [];
        (window as any).__sized = seen;
        (window as any).__zelkoraTransport.subscribe((channel: string) => seen.push(channel));
      });
      const reported = h.errors.length;
      w.page.send('test:huge', big);
      w.page.send('test:after');
      await page(w).waitForFunction(() => (window as any).__sized.includes('test:after'));
      expect({
        seen: await page(w).evaluate(() => (window as any).__sized),
        report: String(h.errors.slice(reported).at(0)).includes('event_too_large'),
      }).toEqual({ seen: ['test:after'], report: true });
    });
  });

  it('refuses messages from a frame inside the page', async () => {
    // the binding reaches iframes; the page script there gets nothing, so call what is left
    const frame = page(w).frames().find((f) => f !== page(w).mainFrame())!;
    expect(await frame.evaluate(() => typeof (window as any).__zelkoraTransport)).toBe('undefined');
    const status = await frame.evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__zelkora/ipc-sync', false);
      xhr.send(JSON.stringify({ channel: 'test:sync', args: [1] }));
      return xhr.status;
    });
    expect(status).toBe(403);
  });

  it.runIf(existsSync(bridgeScript))('installs the page bridge objects from the built script', async () => {
    const withBridge = startPlatform({ bridgeScriptPath: bridgeScript });
    try {
      withBridge.platform.schemes.handle('app', (request) => serveFixture(request.url));
      await withBridge.platform.app.whenReady();
      withBridge.platform.ipc.handle('app:getVersion', () => '9.9.9');
      const win = withBridge.platform.windows.create({ content: 'app', width: 300, height: 200 });
      const finished = next((l) => win.page.on('did-finish-load', l));
      await win.loadRoute('/');
      await finished;
      const p = withBridge.platform.pageOf(win)!;
      expect(await p.evaluate(() => [typeof (window as any).zelkora, typeof (window as any).__zelkoraTransport])).toEqual([
        'object',
        'undefined',
      ]);
      expect(await p.evaluate(() => (window as any).zelkora.getAppVersion())).toBe('9.9.9');
    } finally {
      await withBridge.stop();
    }
  });
});

describe('pages without the bridge', () => {
  // what a page could find of the host: the transport, the bridge objects, any binding or dispatcher
  const probe = () => ({
    transport: typeof (window as any).__zelkoraTransport,
    zelkora: typeof (window as any).zelkora,
    messageBridge: typeof (window as any).messageBridge,
    hostGlobals: Object.getOwnPropertyNames(window).filter((n) => /zelkora|playwright/i.test(n)),
  });
  const nothing = { transport: 'undefined', zelkora: 'undefined', messageBridge: 'undefined', hostGlobals: [] };

  it('gives a foreign page nothing of the host', async () => {
    const w = h.platform.windows.create({ content: 'foreign', width: 500, height: 600 });
    const finished = next((l) => w.page.on('did-finish-load', l));
    await w.loadURL(foreignUrl);
    await finished;
    expect(await page(w).evaluate(probe)).toEqual(nothing);
    // a separate browser context: the private origin is not served there
    const status = await page(w).evaluate(() => fetch('http://zelkora.localhost/index.html').then((r) => r.status, () => 'unreachable'));
    expect(status).not.toBe(200);
    w.destroy();
  });

  it('gives a generated page nothing of the host', async () => {
    const w = h.platform.windows.create({ content: 'generated', width: 300, height: 200 });
    const finished = next((l) => w.page.on('did-finish-load', l));
    await w.loadDocument('<!doctype html><p>loading</p>');
    await finished;
    expect(await page(w).evaluate(probe)).toEqual(nothing);
    const status = await page(w).evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__zelkora/ipc-sync', false);
      xhr.send(JSON.stringify({ channel: 'test:sync', args: [1] }));
      return xhr.status;
    });
    expect(status).toBe(403);
    w.destroy();
  });
});

describe('screen', () => {
  it('knows the display and the last cursor position a page saw', async () => {
    const w = await appWindow();
    const display = h.platform.screen.getPrimaryDisplay();
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await page(w).mouse.move(40, 30);
    await page(w).mouse.move(50, 35);
    await page(w).waitForTimeout(100);
    const cursor = h.platform.screen.getCursorScreenPoint();
    const [sx, sy] = await page(w).evaluate(() => [window.screenX, window.screenY]);
    expect(cursor.x - sx).toBeGreaterThanOrEqual(50);
    expect(cursor.y - sy).toBeGreaterThanOrEqual(35);
    expect(h.platform.screen.screenToDipPoint({ x: 200, y: 100 })).toEqual({ x: 200 / display.scaleFactor, y: 100 / display.scaleFactor });
    w.destroy();
  });
});

describe('the development page server and loopback services', () => {
  // stands for the development page server and for a loopback account service at once
  let dev: http.Server;
  let devUrl = '';
  beforeAll(async () => {
    dev = http.createServer((req, res) => {
      if (req.url?.startsWith('/api')) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end('{"code":0}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>dev</title><p>from the page server</p>');
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => dev?.close(resolve));
  });

  const callApi = (url: string) => fetch(url).then((r) => r.status, () => 'blocked');

  it('a page of the development server gets the transport on its hash route', async () => {
    const withDev = startPlatform({ devPageServerUrl: devUrl });
    try {
      withDev.platform.schemes.handle('app', (request) => serveFixture(request.url));
      await withDev.platform.app.whenReady();
      withDev.platform.ipc.handle('test:echo', (sender, value) => ({ value, windowId: sender.window?.id }));
      withDev.platform.ipc.handleSync('test:sync', () => ({ x: 1, y: 2 }));
      const w = withDev.platform.windows.create({ content: 'app', width: 300, height: 200 });
      const finished = next((l) => w.page.on('did-finish-load', l));
      await w.loadURL(`${devUrl}#/chat`);
      await finished;
      const p = withDev.platform.pageOf(w)!;
      expect(p.url()).toBe(`${devUrl}#/chat`);
      expect(await p.evaluate(() => (window as any).__zelkoraTransport.invoke('test:echo', ['hi']))).toEqual({ value: 'hi', windowId: w.id });
      expect(await p.evaluate(() => (window as any).__zelkoraTransport.sendSync('test:sync', []))).toEqual({ x: 1, y: 2 });
    } finally {
      await withDev.stop();
    }
  });

  it.each([
    ['an unpackaged run that was given the service', 200, false, true],
    ['an unpackaged run that was not', 'blocked', false, false],
    ['a packaged run, even given it', 'blocked', true, true],
  ] as const)('a loopback service call from an app page in %s: %s', async (_run, expected, isPackaged, given) => {
    const run = startPlatform({ isPackaged, loopbackOrigins: given ? [devUrl] : [] });
    try {
      run.platform.schemes.handle('app', (request) => serveFixture(request.url));
      await run.platform.app.whenReady();
      const w = run.platform.windows.create({ content: 'app', width: 300, height: 200 });
      const finished = next((l) => w.page.on('did-finish-load', l));
      await w.loadRoute('/');
      await finished;
      expect(await run.platform.pageOf(w)!.evaluate(callApi, `${devUrl}api/user`)).toBe(expected);
    } finally {
      await run.stop();
    }
  });
});

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeResponse } from '../types.js';
import type { ChromiumWindow } from './index.js';
import { next, REPO_ROOT, startPlatform, type Harness } from './__fixtures__/harness.js';

// a loopback service that counts who reached it
let server: http.Server;
let service = '';
const hits: string[] = [];
// a loopback service the pages were not given (as the core service's ports are not)
let other: http.Server;
let otherService = '';
const otherHits: string[] = [];

let h: Harness;
const pages = new Map<string, { body: string; csp?: string }>();
function servePages(request: { url: string }): SchemeResponse {
  const name = request.url.slice('app://'.length).split(/[?#]/)[0];
  const page = pages.get(name);
  if (!page) return { status: 404, headers: {}, body: 'File not found' };
  return { status: 200, headers: { 'Content-Type': 'text/html', ...(page.csp ? { 'Content-Security-Policy': page.csp } : {}) }, body: page.body };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': req.url?.endsWith('.js') ? 'text/javascript' : 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end(req.url?.endsWith('.js') ? 'window.foreignScriptRan = true;' : 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer((req, res) => {
    otherHits.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
    res.end('ok');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherService = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  h = startPlatform({ allowLoopbackRequests: true, loopbackOrigins: [service] });
  h.platform.schemes.handle('app', servePages);
  await h.platform.app.whenReady();
});

afterAll(async () => {
  await h?.stop();
  await new Promise((resolve) => server?.close(resolve));
  await new Promise((resolve) => other?.close(resolve));
});

async function open(name: string): Promise<ChromiumWindow> {
  const w = h.platform.windows.create({ content: 'app', width: 400, height: 300 });
  const loaded = next((l) => w.page.on('did-finish-load', l));
  await w.loadURL(`http://zelkora.localhost/${name}`);
  await loaded;
  return w;
}

describe('the content security policy of app pages', () => {
  it('refuses a script from a loopback port but lets the page call the loopback service', async () => {
    pages.set('csp.html', { body: '<!doctype html><title>csp</title><p>page</p>' });
    hits.length = 0;
    const w = await open('csp.html');
    const p = h.platform.pageOf(w)!;
    const outcome = await p.evaluate(async (base) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const script = document.createElement('script');
      script.src = `${base}/evil.js`;
      const loaded = new Promise<string>((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
      });
      document.head.append(script);
      const scriptOutcome = await loaded;
      const call = await fetch(`${base}/api/user`).then((r) => r.text(), () => 'failed');
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { scriptOutcome, ran: (window as unknown as { foreignScriptRan?: boolean }).foreignScriptRan ?? false, call, violations };
    }, service);
    expect(outcome).toEqual({ scriptOutcome: 'refused', ran: false, call: 'ok', violations: ['script-src-elem'] });
    expect(hits).toEqual(['/api/user']);
    w.destroy();
  });

  it('names only the loopback services it was given: a write to another loopback port never leaves', async () => {
    pages.set('lane.html', { body: '<!doctype html><title>lane</title>' });
    otherHits.length = 0;
    const w = await open('lane.html');
    const p = h.platform.pageOf(w)!;
    const outcome = await p.evaluate(async (base) => {
      const post = await fetch(`${base}/config/user_id`, { method: 'POST', mode: 'no-cors', body: '{"user_id":666,"user_token":"x"}' }).then(
        () => 'sent',
        () => 'refused',
      );
      // queued without a word to the page: only the service's log can tell it never arrived
      navigator.sendBeacon(`${base}/beacon`, 'x');
      const policy = await fetch(location.href).then((r) => r.headers.get('content-security-policy') ?? '');
      return { post, connect: policy.split('; ').find((d) => d.startsWith('connect-src')) };
    }, otherService);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({ ...outcome, hits: [...otherHits] }).toEqual({ post: 'refused', connect: `connect-src 'self' ${service}`, hits: [] });
    w.destroy();
  });

  it('is the one the handler set, when it set one', async () => {
    pages.set('own.html', { body: '<!doctype html><title>own</title>', csp: "default-src 'none'" });
    pages.set('reader.html', { body: '<!doctype html><title>reader</title>' });
    const w = await open('reader.html');
    const headers = await h.platform.pageOf(w)!.evaluate(() =>
      Promise.all(['/own.html', '/reader.html'].map((p) => fetch(p).then((r) => r.headers.get('content-security-policy')))),
    );
    expect([headers[0], headers[1]?.startsWith("default-src 'self'; script-src 'self'")]).toEqual(["default-src 'none'", true]);
    w.destroy();
  });

  const built = path.join(REPO_ROOT, 'dist/pages/index.html');
  it.skipIf(!existsSync(built))('lets the built page application start without a violation', async () => {
    const folder = path.dirname(built);
    h.platform.schemes.handle('app', async (request): Promise<SchemeResponse> => {
      const name = request.url.slice('app://'.length).split(/[?#]/)[0] || 'index.html';
      if (name.includes('..')) return { status: 403, headers: {}, body: 'Forbidden' };
      try {
        const body = await readFile(path.join(folder, name));
        const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : name.endsWith('.html') ? 'text/html' : 'application/octet-stream';
        return { status: 200, headers: { 'Content-Type': type }, body: new Uint8Array(body) };
      } catch {
        return { status: 404, headers: {}, body: 'File not found' };
      }
    });
    const w = h.platform.windows.create({ content: 'app', width: 400, height: 300 });
    const violations: string[] = [];
    const loaded = next((l) => w.page.on('did-finish-load', l));
    await w.loadRoute('/auth');
    await loaded;
    const p = h.platform.pageOf(w)!;
    p.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const mounted = await p.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const started = Date.now();
          const check = () => {
            if ((document.getElementById('app')?.children.length ?? 0) > 0) resolve(true);
            else if (Date.now() - started > 5000) resolve(false);
            else setTimeout(check, 50);
          };
          check();
        }),
    );
    w.destroy();
    h.platform.schemes.handle('app', servePages);
    expect({ mounted, violations }).toEqual({ mounted: true, violations: [] });
  });
});

describe('loopback services from frames', () => {
  it.each([
    // the frames are allowed local network access, so only the route stands between them and the service
    { frame: 'a same-origin frame', attrs: 'allow="local-network-access" src="frame.html"' },
    { frame: 'a sandboxed frame', attrs: 'allow="local-network-access" sandbox="allow-scripts" src="frame.html"' },
  ])('are refused to $frame from its very first request', async ({ attrs }) => {
    // the frame fires its requests as it starts; a permissive policy of the handler leaves the route as the only guard
    const permissive = "default-src * 'unsafe-inline' 'unsafe-eval'";
    pages.set('frame.html', {
      body: `<!doctype html><script>Promise.all(Array.from({ length: 10 }, (_, i) => Promise.race([fetch('${service}/frame/' + i).then(() => 'reached', () => 'refused'), new Promise((r) => setTimeout(() => r('no answer'), 3000))]))).then((r) => parent.postMessage(r, '*'));</script>`,
      csp: permissive,
    });
    pages.set('host.html', {
      body: `<!doctype html><title>host</title><script>addEventListener('message', (e) => (window.frameResults = e.data));</script><iframe ${attrs}></iframe>`,
      csp: permissive,
    });
    hits.length = 0;
    const w = await open('host.html');
    const frameResults = await h.platform.pageOf(w)!.waitForFunction(() => (window as unknown as { frameResults?: string[] }).frameResults);
    // the top frame may still call the service: the route is not simply closed
    const own = await h.platform.pageOf(w)!.evaluate((base) => fetch(`${base}/top`).then((r) => r.status, () => 0), service);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({ frame: await frameResults.jsonValue(), own, hits: [...hits] }).toEqual({ frame: Array(10).fill('refused'), own: 200, hits: ['/top'] });
    w.destroy();
  });
});

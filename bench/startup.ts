// Start-up time of the built client, against bare Chromium in the same run. Rounds interleave three
// starts: the client with a login until the orb's first frame is drawn, the client without a login
// until the login page's first contentful paint, and bare Chromium (the same executable, headless,
// a one-line page) until its first contentful paint. Floors: bare first paint plus the bootstrap's
// fixed 2000 ms wait for the orb; bare first paint for the login page. A second floor is what any
// Node host pays before its first window: a bare Node process that loads the same automation
// library, launches the same Chromium with it and paints the same one-line page. A third is what any
// Node host pays to show this login page: a bare Node process that serves the built pages over
// loopback HTTP and starts the same Chromium on the login page at once, without the automation
// library. Medians; goal <= 1.25.
//   unshare -rn bash -c 'ip link set lo up; node dist/bench/startup.js [rounds]'
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/chromium/launch.js';
import {
  browserWebSocketUrl,
  checkClientBuilt,
  makeClientHome,
  median,
  ROOT,
  sleep,
  startAccountStandIn,
  startClient,
  stopChild,
} from './client-harness.js';

const ROUNDS = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 5);
const CLIENT_PORT = 19361;
const BARE_PORT = 19362;
const PAGE_HOST_PORT = 19363;
const BOOTSTRAP_WAIT_MS = 2000;
const GOAL = 1.25;
const LIMIT_MS = 60000;

// Runs in every page of the client before its own scripts: the wall time of the orb's first drawn
// frame (the same test as the orb benchmarks: the canvas centre is no longer transparent).
const ORB_WATCH = `(() => {
  if (location.hash !== '' && location.hash !== '#/' && location.hash !== '#') return;
  const look = () => {
    const canvas = document.querySelector('canvas.orb-frame');
    const context = canvas && canvas.width > 0 ? canvas.getContext('2d') : null;
    if (context && context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[3] > 0) {
      window.__benchDrawnAt = performance.timeOrigin + performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Wall time of a page's first contentful paint, once there is one. */
async function firstContentfulPaintAt(page: Page, limitMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      return entry ? performance.timeOrigin + entry.startTime : 0;
    },
    undefined,
    { timeout: limitMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function findPage(browser: Browser, match: (url: string) => boolean, limitMs: number): Promise<Page> {
  const until = Date.now() + limitMs;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => match(candidate.url()));
    if (page) return page;
    if (Date.now() > until) throw new Error('the page did not open');
    await sleep(10);
  }
}

const isOrb = (url: string) => /^http:\/\/zelkora\.localhost\/(index\.html)?#\/?$/.test(url);
const isLogin = (url: string) => url.startsWith('http://zelkora.localhost/') && url.includes('#/auth');

/** Client start until the orb is drawn (with a login) or the login page painted (without). */
async function clientStart(loggedIn: boolean, cacheHome: string): Promise<number> {
  const home = await makeClientHome(loggedIn);
  // a fresh per-user folder each start, but the user's cache folder stays, as it does between starts
  const client = startClient(home, CLIENT_PORT, { XDG_CACHE_HOME: cacheHome });
  try {
    const browser = await chromium.connectOverCDP(await browserWebSocketUrl(CLIENT_PORT, LIMIT_MS));
    try {
      if (loggedIn) {
        // the orb window opens after the bootstrap's wait: well after this is in place
        await browser.contexts()[0].addInitScript({ content: ORB_WATCH });
        const orb = await findPage(browser, isOrb, LIMIT_MS);
        const drawn = await orb.waitForFunction(() => (window as unknown as { __benchDrawnAt?: number }).__benchDrawnAt ?? 0, undefined, {
          timeout: LIMIT_MS,
          polling: 20,
        });
        return ((await drawn.jsonValue()) as number) - client.startedAt;
      }
      const login = await findPage(browser, isLogin, LIMIT_MS);
      return (await firstContentfulPaintAt(login, LIMIT_MS)) - client.startedAt;
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await client.stop();
    await home.remove();
  }
}

const BARE_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title>bare</title><body style="margin:0;background:#102030;color:#fff"><div>Zelkora</div>')}`;

/** Bare Chromium: launch until its one page's first contentful paint. */
async function bareStart(executable: string): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-bare-'));
  const args = ['--headless', '--no-first-run', `--user-data-dir=${profile}`, `--remote-debugging-port=${BARE_PORT}`, '--remote-debugging-address=127.0.0.1'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const startedAt = Date.now();
  const child = spawn(executable, [...args, BARE_PAGE], { stdio: 'ignore', detached: true });
  try {
    const browser = await chromium.connectOverCDP(await browserWebSocketUrl(BARE_PORT, LIMIT_MS));
    try {
      const page = await findPage(browser, (url) => url.startsWith('data:text/html'), LIMIT_MS);
      return (await firstContentfulPaintAt(page, LIMIT_MS)) - startedAt;
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    // the wrapper script and the browser it starts: the whole group
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await stopChild(child, 5000).catch(() => {});
    await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

// The plainest Node host: load the library, launch, open one page, report when it painted.
const NODE_HOST = `
const { chromium } = require('playwright-core');
(async () => {
  const browser = await chromium.launch({ executablePath: process.argv[1], headless: true, args: ['--no-first-run'] });
  const page = await browser.newPage();
  await page.goto(process.argv[2]);
  const at = await page.waitForFunction(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; }, undefined, { polling: 20 });
  process.stdout.write(String(await at.jsonValue()));
  await browser.close();
})().catch((error) => { console.error(error); process.exit(1); });`;

/** A bare Node process with the automation library: spawn until its page's first contentful paint. */
async function nodeHostStart(executable: string): Promise<number> {
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['-e', NODE_HOST, executable, BARE_PAGE], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0 || !out) throw new Error(`the bare Node host failed (${code})`);
  return Number(out) - startedAt;
}

// The plainest host of the login page: serve the built pages, start the browser on the page at once.
const PAGE_HOST = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const [executable, pages, profile, debuggingPort, port] = process.argv.slice(1);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
const server = http.createServer((request, response) => {
  const file = path.join(pages, decodeURIComponent(new URL(request.url, 'http://x').pathname));
  if (!file.startsWith(pages)) { response.writeHead(403); response.end(); return; }
  fs.readFile(file, (error, body) => {
    if (error) { response.writeHead(404); response.end(); return; }
    response.writeHead(200, { 'Content-Type': types[path.extname(file)] || 'application/octet-stream' });
    response.end(body);
  });
});
server.listen(Number(port), '127.0.0.1', () => {
  // in the language of the client's first start, so the page draws the same text with the same fonts
  const args = ['--headless', '--no-first-run', '--lang=zh-CN', '--user-data-dir=' + profile, '--remote-debugging-port=' + debuggingPort, '--remote-debugging-address=127.0.0.1', '--app=http://127.0.0.1:' + port + '/index.html#/auth'];
  if (process.getuid && process.getuid() === 0) args.push('--no-sandbox');
  const browser = spawn(executable, args, { stdio: 'ignore', detached: true, env: { ...process.env, LANGUAGE: 'zh_CN' } });
  process.on('SIGTERM', () => { try { process.kill(-browser.pid, 'SIGKILL'); } catch {} process.exit(0); });
});`;

let pageHostLanguage = '';

/** A bare Node host serving the pages: spawn until the login page's first contentful paint. */
async function pageHostStart(executable: string): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-page-host-'));
  const pages = path.join(ROOT, 'dist', 'pages') + path.sep;
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['-e', PAGE_HOST, executable, pages, profile, String(BARE_PORT), String(PAGE_HOST_PORT)], { stdio: 'ignore' });
  try {
    const browser = await chromium.connectOverCDP(await browserWebSocketUrl(BARE_PORT, LIMIT_MS));
    try {
      const page = await findPage(browser, (url) => url.includes('#/auth'), LIMIT_MS);
      const painted = (await firstContentfulPaintAt(page, LIMIT_MS)) - startedAt;
      pageHostLanguage = await page.evaluate(() => document.documentElement.lang || navigator.language);
      return painted;
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await stopChild(child, 5000).catch(() => {});
    await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

async function main(): Promise<void> {
  checkClientBuilt();
  const executable = findChromium(undefined, process.env);
  if (!executable) throw new Error('no chromium found (PATH or ZELKORA_CHROMIUM_PATH)');
  const account = await startAccountStandIn();
  const results = { orb: [] as number[], login: [] as number[], bare: [] as number[], node: [] as number[], page: [] as number[] };
  const cacheHome = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-cache-'));
  try {
    // one of each unmeasured, so the first measured round does not pay for cold caches
    await bareStart(executable);
    await nodeHostStart(executable);
    await pageHostStart(executable);
    await clientStart(false, cacheHome);
    // the first start leaves its caches a few seconds after the browser is up
    await clientStart(true, cacheHome);
    for (let round = 1; round <= ROUNDS; round += 1) {
      const order: Array<keyof typeof results> = round % 2 ? ['bare', 'node', 'page', 'orb', 'login'] : ['login', 'orb', 'page', 'node', 'bare'];
      for (const kind of order) {
        const ms =
          kind === 'bare'
            ? await bareStart(executable)
            : kind === 'node'
              ? await nodeHostStart(executable)
              : kind === 'page'
                ? await pageHostStart(executable)
                : await clientStart(kind === 'orb', cacheHome);
        results[kind].push(ms);
        await sleep(300);
      }
      process.stdout.write(
        `startup: round=${round} bare-first-paint=${results.bare.at(-1)!.toFixed(0)}ms node-host-first-paint=${results.node.at(-1)!.toFixed(0)}ms page-host-login-painted=${results.page.at(-1)!.toFixed(0)}ms orb-drawn=${results.orb.at(-1)!.toFixed(0)}ms login-painted=${results.login.at(-1)!.toFixed(0)}ms\n`,
      );
    }
  } finally {
    await account.stop();
    await rm(cacheHome, { recursive: true, force: true });
  }
  const bare = median(results.bare);
  const orb = median(results.orb);
  const login = median(results.login);
  const node = median(results.node);
  const page = median(results.page);
  process.stdout.write(
    `startup-orb: logged-in start to orb drawn median=${orb.toFixed(0)}ms floor=bare first paint ${bare.toFixed(0)}ms + ${BOOTSTRAP_WAIT_MS}ms = ${(bare + BOOTSTRAP_WAIT_MS).toFixed(0)}ms rounds=${ROUNDS} ratio=${(orb / (bare + BOOTSTRAP_WAIT_MS)).toFixed(2)} (goal <= ${GOAL})\n`,
  );
  process.stdout.write(
    `startup-login: logged-out start to login page painted median=${login.toFixed(0)}ms floor=bare first paint ${bare.toFixed(0)}ms rounds=${ROUNDS} ratio=${(login / bare).toFixed(2)} (goal <= ${GOAL})\n`,
  );
  process.stdout.write(
    `startup-node-host: the same against a bare Node host's first paint ${node.toFixed(0)}ms: orb ratio=${(orb / (node + BOOTSTRAP_WAIT_MS)).toFixed(2)} login ratio=${(login / node).toFixed(2)} (goal <= ${GOAL})\n`,
  );
  process.stdout.write(
    `startup-page-host: a bare Node host serving the same pages paints the login page (${pageHostLanguage}) in ${page.toFixed(0)}ms (${(page / bare).toFixed(2)}x bare first paint): login ratio=${(login / page).toFixed(2)} (goal <= ${GOAL})\n`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

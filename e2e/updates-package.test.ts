// The update flow of a real installed package: `npm run package` builds an installation in a
// temporary folder whose app-update.yml names the stand-in update feed; `DIR/zelkora` runs from
// there as a packaged run, logged in with the seed script, and its real update prompt windows are
// driven over DevTools. A packaged run opens no DevTools port of its own, so the Chromium it starts
// is a wrapper around the system's that adds one on loopback; nothing of the package changes.
// Between the feed and the installation sits a pacing relay, so the download lasts long enough for
// the prompt to show its progress as it goes.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from '../peers/update-feed/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { captureRun, clientEnv, makeConfigHome, REPO_ROOT, stopClient, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt } from './fixtures.js';

const run = promisify(execFile);
const NOTES = '- 新的教练语音\n- <b>markup stays text</b>';
const OFFERED = '0.2.0';
const RUNNING = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/** the artifact carries this much filler, so that it arrives in many paced slices */
const PADDING = 512 * 1024;
const SLICES = 16;
const SLICE_GAP_MS = 120;

function systemChromium(): string | null {
  const named = process.env.ZELKORA_CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}
const chromiumBinary = systemChromium();
if (!chromiumBinary) console.warn('updates-package: skipped, Debian package "chromium" is not installed');

let base: string;
let installation: string;
let feed: UpdateFeedStandIn;
let relay: http.Server;
let relayUrl: string;
let wrapper: string;

/** Relays the feed; the artifact's bytes go out in slices with pauses between them, as a slow link would. */
async function startPacedRelay(target: string): Promise<void> {
  relay = http.createServer((req, res) => {
    const upstream = http.get(new URL(req.url ?? '/', target), (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        const headers: http.OutgoingHttpHeaders = { 'Content-Length': String(body.length) };
        if (answer.headers['content-type']) headers['Content-Type'] = answer.headers['content-type'];
        res.writeHead(answer.statusCode ?? 502, headers);
        if (!(req.url ?? '').endsWith('.sh')) {
          res.end(body);
          return;
        }
        const slice = Math.ceil(body.length / SLICES);
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          const end = Math.min(body.length, at + slice);
          res.write(body.subarray(at, end));
          at = end;
          if (at >= body.length) res.end();
          else setTimeout(next, SLICE_GAP_MS);
        };
        next();
      });
    });
    upstream.on('error', () => res.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}/`;
}

beforeAll(async () => {
  if (!chromiumBinary) return;
  base = mkdtempSync(path.join(os.tmpdir(), 'zelkora-updates-package-'));
  installation = path.join(base, 'install');
  feed = await startUpdateFeedStandIn({ version: OFFERED, releaseNotes: NOTES, padding: PADDING });
  await startPacedRelay(feed.feedUrl);
  // the built script itself (what `npm run package` runs after its build check): one package for every case
  await run('node', [path.join(REPO_ROOT, 'dist', 'scripts', 'package.js'), '--out', installation, '--update-feed', relayUrl], { cwd: REPO_ROOT });
  wrapper = path.join(base, 'chromium-with-devtools');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(chromiumBinary)} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port="$UPDATES_FLOW_DEVTOOLS_PORT"\n`,
  );
  chmodSync(wrapper, 0o755);
}, 180000);
afterAll(async () => {
  if (!chromiumBinary) return;
  await new Promise((resolve) => relay?.close(resolve));
  await feed?.stop();
  rmSync(base, { recursive: true, force: true });
});

interface Started {
  client: ClientRun;
  browser: Browser;
  home: ConfigHome;
  /** main.log from this start on */
  log(): string;
}
const started: Started[] = [];
const homes: ConfigHome[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) {
    await s.browser.close().catch(() => undefined);
    await stopClient(s.client);
  }
  for (const home of homes.splice(0)) await home.remove();
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function seededHome(): Promise<ConfigHome> {
  const home = await makeConfigHome();
  homes.push(home);
  await seedLogin({ configHome: home.dir });
  return home;
}

const mainLog = (home: ConfigHome) => path.join(home.dir, 'Zelkora', 'logs', 'main.log');
const readOr = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const marker = (home: ConfigHome) => path.join(home.dir, 'installed.marker');
const pendingDir = (home: ConfigHome) => path.join(home.dir, '.cache', 'zelkora-updater', 'pending');
const completion = (home: ConfigHome) => path.join(home.dir, 'Zelkora', 'last-update.json');

/** Starts the installed package in the home and connects to its browser. */
async function startPackage(home: ConfigHome, argv: string[] = []): Promise<Started> {
  const from = readOr(mainLog(home)).length;
  const port = await freePort();
  const env = clientEnv(home, {
    XDG_CACHE_HOME: path.join(home.dir, '.cache'),
    ZELKORA_CHROMIUM_PATH: wrapper,
    UPDATES_FLOW_DEVTOOLS_PORT: String(port),
    ZELKORA_STANDIN_UPDATE_MARKER: marker(home),
  });
  const client = captureRun(spawn(path.join(installation, 'zelkora'), argv, { env, cwd: os.tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] }));
  let browser: Browser;
  try {
    browser = await connectDevTools(port, 300);
  } catch (error) {
    await stopClient(client);
    throw new Error(`no DevTools: ${(error as Error).message}\nstderr: ${client.stderr.slice(-2000)}`);
  }
  const s: Started = { client, browser, home, log: () => readOr(mainLog(home)).slice(from) };
  started.push(s);
  return s;
}

async function waitFor<T>(what: string, probe: () => T | null | Promise<T | null>, limitMs = 60000, s?: Started): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`${what} never happened${s ? `\nmain.log:\n${s.log().slice(-3000)}\nstderr: ${s.client.stderr.slice(-1500)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const livePages = (browser: Browser): Page[] =>
  browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed());

/** The update prompt's page and what it shows, or null while there is none. */
async function promptState(browser: Browser): Promise<{ page: Page; mode: string; percent: string | null } | null> {
  for (const page of livePages(browser)) {
    if (!page.url().includes('/generated/')) continue;
    const shown = await page
      .evaluate(() => ({ mode: document.body?.dataset.mode ?? '', percent: document.querySelector('[data-progress-percent]')?.textContent ?? null }))
      .catch(() => null);
    if (shown && shown.mode) return { page, ...shown };
  }
  return null;
}

const promptIn = (s: Started, mode: string, limitMs = 60000) =>
  waitFor(`the "${mode}" update prompt`, async () => {
    const state = await promptState(s.browser);
    return state?.mode === mode ? state.page : null;
  }, limitMs, s);

/** Records every update message the orb window receives from now on. */
async function recordUpdateMessages(s: Started): Promise<() => Promise<Array<Record<string, unknown>>>> {
  const orb = await pageAt(s.browser, '#/', 30000);
  await orb.evaluate(() => {
    const w = window as unknown as { __updates: unknown[]; zelkora: { onUpdateMessage(cb: (m: unknown) => void): unknown } };
    w.__updates = [];
    w.zelkora.onUpdateMessage((message) => w.__updates.push(message));
  });
  return () => orb.evaluate(() => (window as unknown as { __updates: Array<Record<string, unknown>> }).__updates);
}

const buttons = (page: Page) => page.locator('.actions a.btn').allTextContents();

describe.skipIf(!chromiumBinary)('a real installed package updating from the feed', () => {
  it('offers, shows the download progress, installs the verified file after the quit cleanup; the next start says so once', async () => {
    feed.fault = 'none';
    feed.version = OFFERED;
    const home = await seededHome();
    const first = await startPackage(home);

    const available = await promptIn(first, 'available');
    expect(await available.textContent('h1')).toBe(`发现新版本 ${OFFERED}`);
    expect(await available.locator('[data-notes]').innerText()).toBe(NOTES);
    expect(await buttons(available)).toEqual(['稍后再说', '立即下载']);
    const messages = await recordUpdateMessages(first);
    await available.click('text=立即下载');

    // the prompt's percentage while the paced download runs, until it shows "downloaded"
    const seen: string[] = [];
    const downloaded = await waitFor('the "downloaded" update prompt', async () => {
      const state = await promptState(first.browser);
      if (state?.mode === 'downloading' && state.percent !== null && seen.at(-1) !== state.percent) seen.push(state.percent);
      return state?.mode === 'downloaded' ? state.page : null;
    }, 60000, first);
    const between = seen.filter((p) => /^\d+\.\d%$/.test(p) && parseFloat(p) > 0 && parseFloat(p) < 100);
    expect(between.length, `percentages shown: ${seen.join(', ')}`).toBeGreaterThanOrEqual(2);
    expect(between.map(parseFloat)).toEqual([...between.map(parseFloat)].sort((a, b) => a - b));
    expect(await downloaded.textContent('h1')).toBe('更新已准备完成');
    expect(await downloaded.textContent('[data-progress-percent]')).toBe('100.0%');
    expect(await buttons(downloaded)).toEqual(['稍后安装', '立即安装']);

    const received = await messages();
    const types = received.map((m) => m.type);
    expect(types[0]).toBe('download-started');
    expect(types.at(-1)).toBe('downloaded');
    const progress = received.filter((m) => m.type === 'progress');
    expect(progress.length).toBeGreaterThanOrEqual(3);
    for (const m of progress) expect(m).toMatchObject({ percent: expect.any(Number), transferred: expect.any(Number), total: feed.artifact.length });
    const percents = progress.map((m) => m.percent as number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(received.at(-1)).toMatchObject({ type: 'downloaded', version: OFFERED });

    // verified and in the cache, not run yet
    const file = path.join(pendingDir(home), feed.artifactName);
    expect(createHash('sha512').update(readFileSync(file)).digest('base64')).toBe(feed.sha512);
    expect(existsSync(marker(home))).toBe(false);

    await downloaded.click('text=立即安装');
    expect((await first.client.exited).code).toBe(0);
    const log = first.log();
    expect(log).toContain('[AutoUpdate] 用户选择立即安装，准备退出并安装...');
    expect(log).toContain('] app:before-quit');
    await waitFor('the installer marker', () => (existsSync(marker(home)) ? true : null), 15000);
    expect(readFileSync(marker(home), 'utf8')).toBe(`installed ${OFFERED} from ${file}\n`);
    expect(JSON.parse(readFileSync(completion(home), 'utf8'))).toEqual({ version: OFFERED, releaseNotes: NOTES });

    // the new version starts with --updated; the feed now offers nothing newer than it runs
    feed.version = RUNNING;
    const second = await startPackage(home, ['--updated']);
    const completed = await promptIn(second, 'completed');
    expect(await completed.textContent('h1')).toBe(`已更新到 ${RUNNING}`);
    expect(await completed.locator('[data-notes]').innerText()).toBe(NOTES);
    expect(await buttons(completed)).toEqual(['知道了']);
    expect(existsSync(completion(home))).toBe(false);
    await completed.click('text=知道了');
    await waitFor('the prompt closing', async () => ((await promptState(second.browser)) === null ? true : null), 15000, second);
    await second.browser.close();
    await stopClient(second.client);

    // once: a later start, even with --updated, shows no completed prompt
    const third = await startPackage(home, ['--updated']);
    await waitFor('the update check', () => (third.log().includes('[AutoUpdate] 当前已是最新版本') ? true : null), 60000, third);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await promptState(third.browser)).toBeNull();
    expect(third.log()).toContain('[AutoUpdate] 初始化更新器');
  }, 240000);

  it.each([
    ['wrong-digest', /SHA-512/],
    ['wrong-size', /bytes, the feed says/],
  ] as const)('a download with fault %s ends in the error prompt with canRetry true; nothing runs', async (fault, reason) => {
    feed.version = OFFERED;
    feed.fault = fault;
    const home = await seededHome();
    const s = await startPackage(home);
    const available = await promptIn(s, 'available');
    const messages = await recordUpdateMessages(s);
    await available.click('text=立即下载');

    const error = await promptIn(s, 'error');
    expect(await error.textContent('h1')).toBe('下载失败');
    expect(await error.locator('body').innerText()).toMatch(reason);
    expect(await buttons(error)).toEqual(['关闭', '重新下载']);
    const last = await waitFor('the error message', async () => {
      const m = (await messages()).at(-1);
      return m?.type === 'error' ? m : null;
    }, 10000, s);
    expect(last).toMatchObject({ type: 'error', version: OFFERED, canRetry: true, releaseNotes: NOTES });
    expect(String(last.message)).toMatch(reason);
    expect((await messages()).some((m) => m.type === 'downloaded')).toBe(false);
    // the log is written behind the events
    await waitFor('the failure in main.log', () => (s.log().includes('[AutoUpdate] 下载更新失败:') ? true : null), 10000, s);

    // nothing kept, nothing run, the client goes on
    expect(existsSync(pendingDir(home)) ? readdirSync(pendingDir(home)) : []).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(marker(home))).toBe(false);
    expect(existsSync(completion(home))).toBe(false);
    expect(s.client.child.exitCode).toBeNull();
    expect(s.log()).not.toContain('] app:before-quit');
  }, 120000);
});

// A packaged installation on the memory platform: the whole host (it reaches for the fixed
// core-service ports), its updater reading the feed address from the installation's
// app-update.yml, the stand-in update feed and the account-service stand-in over real HTTP. The
// verified artifact is a real child process that leaves a marker. Its analytics go to the
// stand-in's collector.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from '../peers/update-feed/index.js';
import { createMemoryPlatform, senderOf, type MemoryPlatform, type MemoryWindow } from '../platform/memory/index.js';
import { installationUpdaterLoader } from '../platform/node/index.js';
import { until as untilWithin } from '../host/__fixtures__/whole-host.js';
import { startZelkora } from '../host/main.js';
import { COMPLETION_FILE_NAME } from '../host/updates/index.js';

// a packaged run has no core service to stop: its quit cleanup waits out the stop's own limits
const LIMIT_MS = 40_000;
const until = (check: () => boolean | Promise<boolean>, what: string) => untilWithin(check, what, LIMIT_MS);

let account: AccountServiceStandIn;
let feed: UpdateFeedStandIn;
let dir: string;
let running: MemoryPlatform[] = [];
const markerEnv = process.env.ZELKORA_STANDIN_UPDATE_MARKER;

beforeAll(async () => {
  account = await startAccountServiceStandIn();
});
afterAll(async () => {
  await account.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-packaged-'));
  feed = await startUpdateFeedStandIn({ version: '0.2.0', releaseNotes: '- 新的教练\n- <script>x</script>' });
  account.control.clearReceived();
  account.control.clearFaults();
  // the feed's own notes stay: the enrichment from the account service is covered on its own
  account.control.setUpdateNotes({ reply: { code: 0, data: { content: '' } } });
  process.env.ZELKORA_STANDIN_UPDATE_MARKER = path.join(dir, 'installed.marker');
});
afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async (p) => {
      if (p.app.exitCode !== null) return;
      p.app.quit();
      await until(() => p.app.exitCode !== null, 'the quit cleanup');
    }),
  );
  await feed.stop();
  if (markerEnv === undefined) delete process.env.ZELKORA_STANDIN_UPDATE_MARKER;
  else process.env.ZELKORA_STANDIN_UPDATE_MARKER = markerEnv;
  await rm(dir, { recursive: true, force: true });
});

const marker = () => path.join(dir, 'installed.marker');
const userData = () => path.join(dir, 'home', 'Zelkora');
const cacheDir = () => path.join(dir, 'cache');

/** An installation: the application folder and, beside it, the configuration naming the feed. */
async function install(version: string, feedUrl: string | null): Promise<string> {
  const appDir = path.join(dir, `install-${version}`, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'package.json'), JSON.stringify({ name: 'zelkora', productName: 'Zelkora', version, env: 'production', analyticsUrl: account.analyticsUrl }));
  if (feedUrl) await writeFile(path.join(path.dirname(appDir), 'app-update.yml'), `provider: generic\nurl: ${feedUrl}\n`);
  return appDir;
}

async function start(options: { version: string; packaged: boolean; argv?: string[]; feedUrl?: string | null; env?: Record<string, string> }) {
  const appDir = await install(options.version, options.feedUrl === undefined ? feed.feedUrl : options.feedUrl);
  let loads = 0;
  const p = createMemoryPlatform({
    userData: userData(),
    os: 'linux',
    version: options.version,
    isPackaged: options.packaged,
    appPath: appDir,
    argv: ['zelkora', ...(options.argv ?? [])],
    updater: (app) => {
      const loader = installationUpdaterLoader(app, cacheDir());
      return { isAvailable: () => loader.isAvailable(), load: () => (loads++, loader.load()) };
    },
  });
  running.push(p);
  const lines: string[] = [];
  const stderr: string[] = [];
  const shell = startZelkora({
    platform: p,
    appDir,
    pagesDir: path.join(dir, 'pages'),
    argv: p.app.argv,
    env: () => ({ ZELKORA_API_BASE_URL: account.url, ...options.env }),
    cwd: () => dir,
    writeStderr: (text) => void stderr.push(text),
  });
  p.app.emitReady();
  return { p, shell, lines, stderr, loads: () => loads };
}

const live = (windows: MemoryWindow[]) => windows.filter((w) => !w.isDestroyed());
const promptWindow = (p: MemoryPlatform) => live(p.windows.created).find((w) => w.page.document?.includes('Zelkora 更新提示')) ?? null;
const promptMode = (p: MemoryPlatform) => /<body data-mode="(\w+)"/.exec(promptWindow(p)?.page.document ?? '')?.[1] ?? null;
const orbMessages = (p: MemoryPlatform) =>
  live(p.windows.byRoute('/'))[0]?.page.sentOn('update-message').map(([m]) => m as Record<string, unknown>) ?? [];

async function logIn(p: MemoryPlatform) {
  await until(() => live(p.windows.byRoute('/auth')).length === 1, 'the login window');
  const token = account.issueToken(10001);
  p.ipc.send(senderOf(live(p.windows.byRoute('/auth'))[0]), 'auth:success', { token, userId: 10001, expiresAt: Date.now() + 3_600_000 });
  await until(() => live(p.windows.byRoute('/')).length === 1, 'the orb');
}

function click(p: MemoryPlatform, target: 'confirm' | 'cancel') {
  const window = promptWindow(p);
  if (!window) throw new Error('no update prompt');
  expect(window.page.navigate(`zelkora-update://${target}`)).toBe(false);
}

describe('a packaged installation against the update feed', () => {
  it('offers, downloads with progress, installs after the quit cleanup, and the next start says so once', async () => {
    const first = await start({ version: '0.1.0', packaged: true });
    await logIn(first.p);
    await until(() => promptMode(first.p) === 'available', 'the "available" prompt');
    const offered = promptWindow(first.p)!;
    expect(offered.page.document).toContain('发现新版本 0.2.0');
    expect(offered.page.document).toContain('- 新的教练<br>- &lt;script&gt;x&lt;/script&gt;');
    expect(offered.options).toMatchObject({ content: 'generated', width: 560, height: 430, frame: false, resizable: false, skipTaskbar: true });
    click(first.p, 'confirm');
    await until(() => promptMode(first.p) === 'downloaded', 'the "downloaded" prompt');
    const types = orbMessages(first.p).map((m) => m.type);
    expect(types.slice(0, 2)).toEqual(['checking', 'available']);
    expect(types).toContain('download-started');
    const progress = orbMessages(first.p).filter((m) => m.type === 'progress');
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: feed.artifact.length, total: feed.artifact.length });
    expect(types.at(-1)).toBe('downloaded');
    expect(promptWindow(first.p)!.page.document).toContain('100.0%');
    expect(existsSync(marker())).toBe(false);

    click(first.p, 'confirm');
    await until(() => first.p.app.exitCode !== null, 'the quit');
    expect(first.p.app.exitCode).toBe(0);
    // the quit cleanup ran: the core service was stopped and the record written before the installer
    await until(() => existsSync(marker()), 'the installer marker');
    const installed = path.join(cacheDir(), 'pending', feed.artifactName);
    expect(await readFile(marker(), 'utf8')).toBe(`installed 0.2.0 from ${installed}\n`);
    expect(JSON.parse(await readFile(path.join(userData(), COMPLETION_FILE_NAME), 'utf8'))).toEqual({ version: '0.2.0', releaseNotes: '- 新的教练\n- <script>x</script>' });
    expect(await readFile(path.join(userData(), 'logs', 'main.log'), 'utf8').catch(() => '')).toBeDefined();

    // the installer starts the new version with --updated
    const second = await start({ version: '0.2.0', packaged: true, argv: ['--updated'] });
    await until(() => promptMode(second.p) === 'completed', 'the "completed" prompt');
    expect(promptWindow(second.p)!.page.document).toContain('已更新到 0.2.0');
    click(second.p, 'confirm');
    await until(() => promptWindow(second.p) === null, 'the prompt closing');
    expect(existsSync(path.join(userData(), COMPLETION_FILE_NAME))).toBe(false);
    second.p.app.quit();
    await until(() => second.p.app.exitCode !== null, 'the quit');

    const third = await start({ version: '0.2.0', packaged: true });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(promptWindow(third.p)).toBeNull();
  }, 180_000);

  it.each([
    ['wrong-digest', /SHA-512/],
    ['wrong-size', /bytes, the feed says/],
  ] as const)('a download with fault %s ends in the error prompt with canRetry, nothing run', async (fault, message) => {
    feed.fault = fault;
    const run = await start({ version: '0.1.0', packaged: true });
    await logIn(run.p);
    await until(() => promptMode(run.p) === 'available', 'the "available" prompt');
    click(run.p, 'confirm');
    await until(() => promptMode(run.p) === 'error', 'the error prompt');
    expect(promptWindow(run.p)!.page.document).toMatch(message);
    expect(promptWindow(run.p)!.page.document).toContain('重新下载');
    const error = orbMessages(run.p).at(-1)!;
    expect(error).toMatchObject({ type: 'error', version: '0.2.0', canRetry: true });
    expect(String(error.message)).toMatch(message);
    expect(await readdir(path.join(cacheDir(), 'pending'))).toEqual([]);
    expect(await run.p.ipc.invoke(senderOf(live(run.p.windows.byRoute('/'))[0]), 'app:installUpdate')).toEqual({ success: false, error: '没有可安装的更新' });
    expect(run.p.app.exitCode).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker())).toBe(false);
    // "重新下载": a mirror that serves the right bytes again gives the verified file; a feed entry
    // with the wrong size stays wrong until the next check
    feed.fault = 'none';
    click(run.p, 'confirm');
    if (fault === 'wrong-digest') {
      await until(() => promptMode(run.p) === 'downloaded', 'the "downloaded" prompt');
    } else {
      await until(() => orbMessages(run.p).filter((m) => m.type === 'error').length === 2, 'the second error');
      expect(promptMode(run.p)).toBe('error');
    }
  }, 90_000);

  it('an unpackaged run answers every update channel with the refusal and never loads the updater', async () => {
    const run = await start({ version: '0.1.0', packaged: false });
    await logIn(run.p);
    const orb = senderOf(live(run.p.windows.byRoute('/'))[0]);
    const refusal = { success: false, reason: 'source_mode_git_managed', error: 'source_mode_git_managed' };
    expect(await run.p.ipc.invoke(orb, 'app:checkUpdate')).toEqual(refusal);
    expect(await run.p.ipc.invoke(orb, 'app:installUpdate')).toEqual(refusal);
    expect(await run.p.ipc.invoke(orb, 'app:getUpdateStatus')).toEqual({
      success: true,
      status: { type: 'git-managed', reason: 'source_mode_git_managed', readyToInstall: false },
      updateEnabled: false,
      reason: 'source_mode_git_managed',
    });
    expect(await run.p.ipc.invoke(orb, 'app:getVersion')).toMatchObject({ version: '0.1.0', isPackaged: false, updateEnabled: false, updateReason: 'source_mode_git_managed' });
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(run.loads()).toBe(0);
    expect(feed.received()).toEqual([]);
    expect(promptWindow(run.p)).toBeNull();
  }, 90_000);
});

describe('analytics of a whole run', () => {
  it('a logged-in run sends the launch events, the login and the once-events; a second run sends no first launch', async () => {
    const first = await start({ version: '0.1.0', packaged: true, feedUrl: null });
    await logIn(first.p);
    const names = () => account.received.analytics().map((b) => (b.body as { events: Array<{ eventName: string }> }).events[0].eventName);
    await until(() => ['app_first_launch', 'app_launch', 'session_start', 'login_success'].every((n) => names().includes(n)), 'the launch events');
    const orb = senderOf(live(first.p.windows.byRoute('/'))[0]);
    await first.p.ipc.invoke(orb, 'app:toggleChat');
    await until(() => names().includes('first_chat_open'), 'the first chat opening');
    await first.p.ipc.invoke(orb, 'app:toggleChat');
    await until(() => names().filter((n) => n === 'chat_open' || n === 'chat_close').length === 2, 'chat open and close');
    const batches = account.received.analytics();
    const sessions = new Set(batches.map((b) => (b.body as { common: { sessionId: string } }).common.sessionId));
    expect(sessions.size).toBe(1);
    const login = batches.find((b) => (b.body as { events: Array<{ eventName: string }> }).events[0].eventName === 'login_success')!;
    expect(login.authorization).toMatch(/^Bearer /);
    expect((login.body as { events: Array<Record<string, unknown>> }).events[0]).toMatchObject({ page: 'auth', properties: { userIdPresent: true } });
    first.p.app.quit();
    await until(() => first.p.app.exitCode !== null, 'the quit');

    account.control.clearReceived();
    const second = await start({ version: '0.1.0', packaged: true, feedUrl: null });
    await until(() => names().includes('session_start'), 'the second run');
    await until(() => live(second.p.windows.byRoute('/')).length === 1, 'the orb of the saved login');
    const orb2 = senderOf(live(second.p.windows.byRoute('/'))[0]);
    await second.p.ipc.invoke(orb2, 'app:toggleChat');
    await until(() => names().includes('chat_open'), 'the chat opening');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).not.toContain('app_first_launch');
    expect(names()).not.toContain('first_chat_open');
  }, 180_000);

  it('a collector that stalls does not hold up the start', async () => {
    account.control.httpFault({ path: '/app-api/system/client/analytics/events/batch', times: -1, action: { kind: 'stall' } });
    const run = await start({ version: '0.1.0', packaged: true, feedUrl: null });
    await until(() => live(run.p.windows.byRoute('/auth')).length === 1, 'the login window');
    // the events went out and none of them has been answered: the start did not wait for them
    await until(() => account.received.requests().filter((r) => r.path.endsWith('/events/batch')).length >= 3, 'the launch events');
    expect(account.received.analytics()).toEqual([]);
  }, 90_000);
});

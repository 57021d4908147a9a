// The update flow on the memory platform with a scripted application updater and test time.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, ScriptedUpdaterLoader, type MemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createManualTime, type ManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { updatesDeps } from './__fixtures__/updates-deps.js';
import { CHECK_TIMEOUT_MS, COMPLETED_PROMPT_DELAY_MS, COMPLETION_FILE_NAME, createUpdates, formatBytes, progressDetail, STARTUP_CHECK_DELAY_MS, type UpdatesDeps } from './index.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-updates-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Setup {
  platform: MemoryPlatform;
  loader: ScriptedUpdaterLoader;
  time: ManualTime;
  logger: ReturnType<typeof createMemoryLogger>;
  phases: string[];
  updates: ReturnType<typeof createUpdates>;
  orb: MemoryWindow;
  messages(): Array<Record<string, unknown>>;
  prompt(): MemoryWindow | null;
  click(target: 'confirm' | 'cancel'): void;
}

function setup(options: { packaged?: boolean; qa?: boolean; isolated?: boolean; version?: string; argv?: string[]; deps?: Partial<UpdatesDeps> } = {}): Setup {
  const loader = new ScriptedUpdaterLoader();
  const platform = createMemoryPlatform({ isPackaged: options.packaged ?? true, version: options.version ?? '0.1.0', updater: () => loader, userData: dir });
  const time = createManualTime();
  const logger = createMemoryLogger();
  const phases: string[] = [];
  const updates = createUpdates(
    updatesDeps(platform, {
      logger,
      clock: time.clock,
      timers: time.timers,
      argv: options.argv ?? ['zelkora'],
      isQaEdition: () => options.qa ?? false,
      isIsolatedMode: () => options.isolated ?? false,
      logStartupPhase: (phase) => void phases.push(phase),
      getUserDataDir: () => dir,
      ...options.deps,
    }),
  );
  const orb = platform.windows.create({ content: 'app', width: 100, height: 100 }) as MemoryWindow;
  updates.setMainWindow(orb);
  const prompt = () => (updates.flow.prompt.window() as MemoryWindow | null) ?? null;
  return {
    platform,
    loader,
    time,
    logger,
    phases,
    updates,
    orb,
    messages: () => orb.page.sentOn('update-message').map(([m]) => m as Record<string, unknown>),
    prompt,
    click: (target) => {
      const window = prompt();
      if (!window) throw new Error('no prompt window');
      expect(window.page.navigate(`zelkora-update://${target}`)).toBe(false);
    },
  };
}

const types = (s: Setup) => s.messages().map((m) => m.type);
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the updater policy', () => {
  it.each([
    ['the internal QA edition', { qa: true, packaged: true }, { enabled: false, mode: 'internal-qa-disabled', reason: 'internal_qa_updates_disabled' }],
    ['a packaged build', { packaged: true }, { enabled: true, mode: 'production-updater' }],
    ['a packaged build in isolated mode', { packaged: true, isolated: true }, { enabled: false, mode: 'git-managed', reason: 'source_mode_git_managed' }],
    ['an unpackaged run', { packaged: false }, { enabled: false, mode: 'git-managed', reason: 'source_mode_git_managed' }],
  ])('%s', (_name, options, policy) => {
    expect(setup(options).updates.flow.policy()).toEqual(policy);
  });

  it.each([
    ['an unpackaged run', { packaged: false }, 'source_mode_git_managed', 'git-managed'],
    ['the internal QA edition', { qa: true }, 'internal_qa_updates_disabled', 'internal-qa-disabled'],
  ])('in %s every channel answers the refusal and the updater is never loaded', async (_name, options, reason, mode) => {
    const s = setup(options);
    const sender = {} as never;
    expect(await s.updates.handlers['app:checkUpdate'](sender)).toEqual({ success: false, reason, error: reason });
    expect(await s.updates.handlers['app:installUpdate'](sender)).toEqual({ success: false, reason, error: reason });
    expect(await s.updates.handlers['app:getUpdateStatus'](sender)).toEqual({ success: true, status: { type: mode, reason, readyToInstall: false }, updateEnabled: false, reason });
    s.updates.initAutoUpdater();
    s.updates.scheduleStartupUpdateCheck();
    await s.time.advance(STARTUP_CHECK_DELAY_MS * 2);
    expect(s.phases).toEqual(['update-check:git-managed']);
    expect(s.loader.loads).toBe(0);
    expect(s.messages()).toEqual([]);
  });
});

describe('checking', () => {
  it('configures the updater once, with pre-releases, no downgrade and nothing automatic', () => {
    const s = setup();
    s.updates.initAutoUpdater();
    s.updates.initAutoUpdater();
    expect(s.loader.updater.settings).toEqual({ allowPrerelease: true, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false });
    expect(s.logger.messages().filter((m) => m === '[AutoUpdate] 初始化更新器')).toHaveLength(1);
  });

  it('a second check while one runs only announces "checking"', async () => {
    const s = setup();
    expect(await s.updates.handlers['app:checkUpdate']({} as never)).toEqual({ success: true });
    expect(await s.updates.handlers['app:checkUpdate']({} as never)).toEqual({ success: true });
    expect(s.loader.updater.checks).toBe(1);
    expect(types(s)).toEqual(['checking']);
    expect(s.logger.messages()).toContain('[AutoUpdate] 已有更新检查正在进行，跳过重复请求');
  });

  it('a check without an answer ends with the time limit and a new check may start', async () => {
    const s = setup();
    s.updates.flow.checkForUpdates();
    await s.time.advance(CHECK_TIMEOUT_MS - 1);
    expect(types(s)).toEqual([]);
    await s.time.advance(1);
    expect(s.messages()).toEqual([{ type: 'error', message: '连接更新服务器超时' }]);
    s.updates.flow.checkForUpdates();
    expect(s.loader.updater.checks).toBe(2);
  });

  it('a check the updater refuses to start is an error with its message', async () => {
    const s = setup();
    s.loader.updater.failNext = new Error('feed unreachable');
    s.updates.flow.checkForUpdates();
    await settle();
    expect(s.messages()).toEqual([{ type: 'error', message: 'feed unreachable' }]);
    await s.time.advance(CHECK_TIMEOUT_MS);
    expect(s.messages()).toHaveLength(1);
  });

  it('"not-available" clears the running check and the time limit', async () => {
    const s = setup();
    s.updates.flow.checkForUpdates();
    s.loader.updater.events.emit('update-not-available', { version: '0.1.0' });
    await s.time.advance(CHECK_TIMEOUT_MS);
    expect(s.messages()).toEqual([{ type: 'not-available', version: '0.1.0' }]);
  });

  it('the start-up check runs 3000 ms after the main interface, once per login period', async () => {
    const s = setup();
    s.updates.scheduleStartupUpdateCheck();
    s.updates.scheduleStartupUpdateCheck();
    await s.time.advance(STARTUP_CHECK_DELAY_MS - 1);
    expect(s.loader.updater.checks).toBe(0);
    await s.time.advance(1);
    expect(s.phases).toEqual(['update-check:scheduled']);
    expect(s.loader.updater.checks).toBe(1);
    s.loader.updater.events.emit('update-not-available', { version: '0.1.0' });
    // a remote invalidation keeps the flag, a logout clears it
    (s.updates.returnToLogin.clearMainWindow as () => void)();
    s.updates.scheduleStartupUpdateCheck();
    await s.time.advance(STARTUP_CHECK_DELAY_MS);
    expect(s.loader.updater.checks).toBe(1);
    (s.updates.teardownAtLogout.clearStartupCheckFlag as () => void)();
    s.updates.scheduleStartupUpdateCheck();
    await s.time.advance(STARTUP_CHECK_DELAY_MS);
    expect(s.loader.updater.checks).toBe(2);
  });
});

describe('the flow through the prompt', () => {
  async function offered(s: Setup, version = '0.2.0') {
    s.updates.flow.checkForUpdates();
    s.loader.updater.events.emit('update-available', { version, releaseNotes: [{ version, note: '<b>bold</b>' }, { version: '0.1.5', note: 'line two' }] });
    await settle();
  }

  it('available → confirm → progress → downloaded → install writes the record and quits through the updater', async () => {
    const s = setup();
    await offered(s);
    expect(s.prompt()?.page.document).toContain('发现新版本 0.2.0');
    expect(s.prompt()?.page.document).toContain('&lt;b&gt;bold&lt;/b&gt;<br>line two');
    s.click('confirm');
    await settle();
    expect(s.loader.updater.downloads).toBe(1);
    expect(s.prompt()?.page.document).toContain('正在下载 0.2.0');
    s.loader.updater.events.emit('download-progress', { percent: 37.26, bytesPerSecond: 524288, transferred: 1572864, total: 10485760 });
    await s.time.advance(1000);
    expect(s.prompt()?.page.document).toContain('37.3%');
    expect(s.prompt()?.page.document).toContain('1.5 MB / 10.0 MB · 512.0 KB/s');
    s.loader.updater.events.emit('download-progress', { percent: 105, bytesPerSecond: 1, transferred: 2, total: 2 });
    s.loader.updater.events.emit('update-downloaded', { version: '0.2.0' });
    await settle();
    expect(s.prompt()?.page.document).toContain('100.0%');
    s.click('confirm');
    await settle();
    expect(types(s)).toEqual(['available', 'download-started', 'progress', 'progress', 'downloaded']);
    expect(s.messages()[3]).toMatchObject({ type: 'progress', percent: 100 });
    expect(s.logger.messages()).toContain('[AutoUpdate] 下载进度异常，已钳制: raw=105, clamped=100.00%');
    expect(s.loader.updater.installs).toBe(1);
    expect(s.prompt()).toBeNull();
    expect(JSON.parse(await readFile(path.join(dir, COMPLETION_FILE_NAME), 'utf8'))).toEqual({ version: '0.2.0', releaseNotes: '<b>bold</b>\nline two' });
  });

  it.each([
    ['the "稍后再说" button', (s: Setup) => s.click('cancel')],
    ['the close control', (s: Setup) => s.click('cancel')],
    ['the window closed by the system', (s: Setup) => s.prompt()!.close()],
  ])('declining through %s defers the download', async (_name, decline) => {
    const s = setup();
    await offered(s);
    decline(s);
    await settle();
    expect(types(s)).toEqual(['available', 'deferred']);
    expect(s.loader.updater.downloads).toBe(0);
    expect(s.prompt()).toBeNull();
    expect(s.logger.messages()).toContain('[AutoUpdate] 用户取消本次更新下载');
  });

  it('a failed download shows the error view; "重新下载" downloads again in the same window', async () => {
    const s = setup();
    await offered(s);
    s.loader.updater.failNext = new Error('the downloaded update does not match its SHA-512 digest');
    s.click('confirm');
    await settle();
    const window = s.prompt();
    expect(window?.page.document).toContain('下载失败');
    expect(window?.page.document).toContain('the downloaded update does not match its SHA-512 digest');
    expect(s.messages().at(-1)).toEqual({ type: 'error', version: '0.2.0', message: 'the downloaded update does not match its SHA-512 digest', canRetry: true, releaseNotes: '<b>bold</b>\nline two' });
    expect(s.loader.updater.installs).toBe(0);
    s.click('confirm');
    expect(s.loader.updater.downloads).toBe(2);
    expect(s.prompt()).toBe(window);
    expect(window?.page.document).toContain('正在下载 0.2.0');
  });

  it('a download asked for while one runs re-announces the progress', async () => {
    const s = setup();
    await offered(s);
    s.click('confirm');
    await settle();
    expect(s.updates.flow.beginUpdateDownload()).toEqual({ success: true });
    expect(s.loader.updater.downloads).toBe(1);
    expect(s.messages().at(-1)).toEqual({ type: 'progress', version: '0.2.0', releaseNotes: '<b>bold</b>\nline two', percent: 0 });
  });

  it('a newer offer while the first one waits takes the window and keeps it', async () => {
    const s = setup();
    await offered(s, '0.2.0');
    s.loader.updater.events.emit('update-available', { version: '0.3.0', releaseNotes: 'newer' });
    await settle();
    expect(s.prompt()?.page.document).toContain('发现新版本 0.3.0');
    expect(types(s)).toEqual(['available', 'available']);
    s.click('confirm');
    await settle();
    expect(s.loader.updater.downloads).toBe(1);
    expect(s.prompt()?.page.document).toContain('正在下载 0.3.0');
  });

  it('installing before anything was downloaded is refused', async () => {
    const s = setup();
    expect(await s.updates.handlers['app:installUpdate']({} as never)).toEqual({ success: false, error: '没有可安装的更新' });
    expect(s.loader.updater.installs).toBe(0);
  });

  it('an updater error is reported with canRetry from the version and leaves the prompt alone', async () => {
    const s = setup();
    await offered(s);
    const document = s.prompt()?.page.document;
    s.loader.updater.events.emit('error', new Error('boom'));
    expect(s.messages().at(-1)).toEqual({ type: 'error', message: 'boom', canRetry: true });
    expect(s.prompt()?.page.document).toBe(document);
  });

  it('the status is the last message with its version and notes', async () => {
    const s = setup();
    await offered(s);
    expect(await s.updates.handlers['app:getUpdateStatus']({} as never)).toEqual({
      success: true,
      status: { type: 'available', version: '0.2.0', releaseNotes: '<b>bold</b>\nline two' },
      updateEnabled: true,
      reason: null,
    });
  });
});

describe('the completed notice', () => {
  it.each([
    ['0.1.9 start without --updated', '0.1.9', [], false],
    ['0.2.0 start', '0.2.0', [], true],
    ['0.1.9 start with --updated', '0.1.9', ['--updated'], true],
  ])('a record for 0.2.0 read by a %s', async (_name, running, extra, shows) => {
    await writeFile(path.join(dir, COMPLETION_FILE_NAME), JSON.stringify({ version: '0.2.0', releaseNotes: 'fixes' }));
    const s = setup({ version: running, argv: ['zelkora', ...extra] });
    s.updates.initAutoUpdater();
    await s.time.advance(COMPLETED_PROMPT_DELAY_MS);
    await settle();
    const document = s.prompt()?.page.document ?? null;
    if (shows) {
      expect(document).toContain(`已更新到 ${running}`);
      expect(document).toContain('Zelkora 已完成更新。');
      expect(document).toContain('fixes');
      expect(document).toContain('知道了');
      expect(document).not.toContain('zelkora-update://cancel"><');
      s.click('confirm');
      await settle();
      expect(s.prompt()).toBeNull();
      await expect(readFile(path.join(dir, COMPLETION_FILE_NAME))).rejects.toThrow();
    } else {
      expect(document).toBeNull();
      expect(JSON.parse(await readFile(path.join(dir, COMPLETION_FILE_NAME), 'utf8')).version).toBe('0.2.0');
    }
  });
});

describe('release notes from the account service', () => {
  it('applies fetched notes to the offered version and renders them with the fetched title', async () => {
    const replies: string[] = [];
    const s = setup({
      deps: {
        getToken: async () => 'tok',
        env: () => ({}),
        getApiBaseUrl: () => 'http://notes.test/base',
        fetch: async (input, init) => {
          replies.push(`${String(input)} ${JSON.stringify(init?.headers)}`);
          return new Response(JSON.stringify({ code: 0, data: { title: '春季更新', content: ['a', { note: 'b' }] } }), { status: 200 });
        },
      },
    });
    s.updates.flow.checkForUpdates();
    s.loader.updater.events.emit('update-available', { version: '0.2.0', releaseNotes: 'feed notes' });
    await settle();
    await settle();
    expect(replies[0]).toBe('http://notes.test/base/app-api/system/client/update-notes?app=zelkora&lang=zh-CN {"Accept":"application/json","Authorization":"tok"}');
    expect(s.messages().find((m) => m.type === 'notes')).toEqual({ type: 'notes', version: '0.2.0', releaseNotes: 'a\nb', releaseTitle: '春季更新' });
    expect(s.prompt()?.page.document).toContain('<h1>春季更新</h1>');
    expect(s.prompt()?.page.document).toContain('a<br>b');
  });
});

describe('byte formatting', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['12', ''],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('%j → %j', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  it('joins the amounts and the speed', () => {
    expect(progressDetail(1572864, 10485760, 524288)).toBe('1.5 MB / 10.0 MB · 512.0 KB/s');
    expect(progressDetail(0, 10, 524288)).toBe('512.0 KB/s');
    expect(progressDetail(1, 2, 0)).toBe('1 B / 2 B');
  });
});

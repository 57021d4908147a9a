import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import type { HostWindow } from '../../platform/types.js';
import { createMemoryLogger } from '../shared/logger.js';
import { createDefaultKeysPushToTalkService } from '../voice/push-to-talk-service.js';
import { createLifecycle } from './lifecycle.js';
import { createMemorySettingsStore } from './settings-store.js';
import { createHost, LOADING_WINDOW_WAIT_MS, type HostDeps } from './startup.js';
import type { StartupServices, WindowServices } from './startup-services.js';
import { createAppState } from './state.js';

/** Window services backed by the memory platform, enough to watch the start-up drive them. */
function memoryWindowServices(platform: MemoryPlatform): WindowServices & { created: string[] } {
  let loading: HostWindow | null = null;
  let auth: HostWindow | null = null;
  let chat: HostWindow | null = null;
  const created: string[] = [];
  const make = (name: string, route: string | null, show = false) => {
    created.push(name);
    const w = platform.windows.create({ content: route ? 'app' : 'generated', width: 100, height: 100, show });
    if (route) void w.loadRoute(route);
    else void w.loadDocument('<p>loading</p>');
    return w;
  };
  return {
    created,
    createOrbWindow: () => make('orb', '/'),
    bindOrbWindowSyncHandlers: () => {},
    ensureChatWindow: () => (chat && !chat.isDestroyed() ? chat : (chat = make('chat', '/chat'))),
    syncChatWindowPosition: () => {},
    closeChatWindow: () => {
      chat?.destroy();
      chat = null;
    },
    getChatWindow: () => chat,
    waitMainWindowReady: async () => {},
    createLoadingWindow: () => (loading = make('loading', null)),
    closeLoadingWindow: () => {
      loading?.destroy();
      loading = null;
    },
    getLoadingWindow: () => loading,
    createAuthWindow: () => (auth = make('auth', '/auth', true)),
    closeAuthWindow: () => {
      auth?.close();
      auth = null;
    },
    getAuthWindow: () => (auth && !auth.isDestroyed() ? auth : null),
    openWechatWebLoginWindow: () => {},
    toggleChatOpen: () => createAppState(),
    createTray: () => {
      created.push('tray');
    },
    destroyTray: () => {},
  };
}

function setup(options: { loggedIn?: boolean; argv?: string[]; services?: Partial<StartupServices>; loadBehaviour?: 'auto' | 'manual' } = {}) {
  const platform = createMemoryPlatform({ loadBehaviour: options.loadBehaviour ?? 'auto' });
  const phases: Array<{ phase: string; details?: Record<string, unknown> }> = [];
  const logger = createMemoryLogger();
  const windows = memoryWindowServices(platform);
  const core = {
    starts: 0,
    healthChecks: 0,
    startServerProcess: vi.fn(async () => {
      core.starts += 1;
      return true;
    }),
    startHealthCheck: vi.fn(() => {
      core.healthChecks += 1;
    }),
    setConfigLanguage: vi.fn(async () => ({ code: 200, msg: 'ok' })),
    ensureInitialStorageLocation: vi.fn(async () => undefined),
    cleanupServerProcess: vi.fn(async () => undefined),
  };
  const services: StartupServices = {
    windows,
    core,
    login: { checkLoginStatus: async () => options.loggedIn ?? false, startBackgroundLoginValidation: vi.fn() },
    eventSocket: { create: () => ({ connect: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:18721')) }) },
    ...options.services,
  };
  const appState = createAppState();
  const store = createMemorySettingsStore();
  const deps: HostDeps = {
    platform,
    log: {
      initMainProcessFileLogging: vi.fn(),
      installCrashAndWindowEventRecording: vi.fn(),
      logStartupPhase: (phase, details) => phases.push({ phase, details }),
      getLogsDir: () => '/logs',
      getMainLogPath: () => '/logs/main.log',
    },
    logger,
    env: () => ({}),
    argv: options.argv ?? ['zelkora'],
    appState,
    pushToTalk: createDefaultKeysPushToTalkService(),
    runtime: {
      isPackaged: false,
      getResolvedRuntimeEnv: () => 'development',
      getResolvedApiBaseUrl: () => 'http://127.0.0.1:48080/',
      getResolvedAnalyticsUrl: () => 'http://127.0.0.1:48080/app-api/system/client/analytics',
    },
    services,
    openStore: async () => store,
    installerLanguageFile: '/nonexistent/installer-language.json',
    pagesDir: '/nonexistent/pages',
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    writeStderr: vi.fn(),
  };
  const host = createHost(deps);
  const lifecycle = createLifecycle({ platform, host, services, appState, log: deps.log, logger });
  const start = async () => {
    host.runAtLoad({ onReady: () => {}, registerLifecycle: lifecycle.register });
    platform.app.emitReady();
    await host.readySequence({ registerSecondInstance: lifecycle.registerSecondInstance, registerPageMessages: () => {} });
  };
  return { platform, phases, logger, windows, core, host, store, appState, deps, start, lifecycle, services, names: () => phases.map((p) => p.phase) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

/** Moves fake time on until the promise settles (start-up waits on timers and promises in turn). */
async function settle<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < limitMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return watched;
}
afterEach(() => {
  vi.useRealTimers();
});

describe('the ready sequence', () => {
  it('without a login logs every phase in order and shows the login window', async () => {
    const t = setup();
    await t.start();
    expect(t.names()).toEqual([
      'main-entry',
      'app:ready',
      'store:init:start',
      'store:init:done',
      'language:installer-applied',
      'preferences:loaded',
      'runtime-env:resolved',
      'autolaunch:sync-complete',
      'login-status:checked',
      'autoupdater:source_mode_git_managed',
      'websocket:init',
      'websocket:connect:start',
      'websocket:connect:failed',
      'auth-window:create',
    ]);
    expect(t.phases.find((p) => p.phase === 'main-entry')?.details).toEqual({
      logsDir: '/logs',
      mainLogPath: '/logs/main.log',
      startupProbeEnabled: false,
      authDebugStayMainEnabled: false,
      gpuSafeModeEnabled: false,
      sandboxBypassEnabled: false,
    });
    expect(t.phases.find((p) => p.phase === 'preferences:loaded')?.details).toEqual({
      pushToTalkKeyLoaded: true,
      chatToggleKeyLoaded: true,
      speechMode: 'push_to_talk',
    });
    expect(t.windows.created).toEqual(['auth']);
    expect(t.logger.messages()).toContain('[Main] WebSocket 初始连接失败:');
    expect(t.platform.schemes.isHandled('app')).toBe(true);
    expect(t.platform.ipc.handlers.has('store:get')).toBe(true);
    expect(t.store.get('settings.pushToTalkKey')).toMatchObject({ code: 'KeyT' });
  });

  it('with a login bootstraps the main interface and starts the background check', async () => {
    const t = setup({ loggedIn: true });
    await settle(t.start());
    const names = t.names();
    const from = names.indexOf('main-window:bootstrap:start');
    expect(names.slice(from)).toEqual([
      'main-window:bootstrap:start',
      'loading-window:create',
      'server-process:init:start',
      'server-process:init:done',
      'core-services:wait-ready:start',
      'core-services:wait-ready:done',
      'orb-window:create:start',
      'orb-window:create:done',
      'background-services:start',
      'tray:create',
      'rtc-service:start',
      'process-watcher:ensure-started',
      'process-watcher:start',
      'nvidia-runtime-progress:start',
      'bootstrap:complete',
      'loading-window:close',
    ]);
    expect(t.windows.created).toEqual(['loading', 'orb', 'chat', 'tray']);
    expect(t.core.setConfigLanguage).toHaveBeenCalledWith('zh-CN');
    expect(t.core.ensureInitialStorageLocation).toHaveBeenCalledTimes(1);
    expect(t.services.login?.startBackgroundLoginValidation).toHaveBeenCalledWith('startup');
    expect(t.host.flags.orb?.isVisible()).toBe(true);
    expect(t.windows.getLoadingWindow()).toBeNull();
  });

  it('a failed bootstrap still starts the login check and registers the page messages', async () => {
    const t = setup({ loggedIn: true });
    t.windows.createOrbWindow = () => {
      throw new Error('no orb today');
    };
    const registerPageMessages = vi.fn();
    t.host.runAtLoad({ onReady: () => {}, registerLifecycle: t.lifecycle.register });
    await settle(t.host.readySequence({ registerSecondInstance: t.lifecycle.registerSecondInstance, registerPageMessages }));
    expect(t.logger.lines).toContainEqual(expect.objectContaining({ level: 'error', message: '[Main] bootstrapMainApp failed:' }));
    expect(t.windows.getLoadingWindow()).toBeNull();
    expect(t.services.login?.startBackgroundLoginValidation).toHaveBeenCalledWith('startup');
    expect(registerPageMessages).toHaveBeenCalledTimes(1);
  });

  it('an account service base that is not a URL is reported and the start goes on', async () => {
    const t = setup();
    t.deps.runtime.getResolvedAnalyticsUrl = () => {
      throw new TypeError('account service base is not a valid URL: 127.0.0.1:48080');
    };
    await t.start();
    expect(t.phases.find((p) => p.phase === 'runtime-env:resolved')?.details).toMatchObject({ analyticsUrl: null });
    expect(t.logger.messages()).toContain('[Main] runtime address invalid:');
    expect(t.names().at(-1)).toBe('auth-window:create');
  });

  it('quits without any window when started at login without a login', async () => {
    const t = setup({
      services: { autoLaunch: { syncAutoLaunchPreferenceOnStartup: async () => {}, isAutoStartLaunch: () => true } },
    });
    await t.start();
    expect(t.logger.messages()).toContain('[Main][AutoLaunch] 开机自启动时未检测到登录态，静默退出');
    expect(t.platform.app.quitRequests).toBe(1);
    expect(t.platform.windows.created).toEqual([]);
  });

  it('a second process that cannot take the lock quits at load and starts nothing', () => {
    const t = setup();
    t.platform.app.lockAvailable = false;
    const ok = t.host.runAtLoad({ onReady: vi.fn(), registerLifecycle: vi.fn() });
    expect(ok).toBe(false);
    expect(t.logger.messages()).toContain('[Main] 检测到已有实例，当前进程退出');
    expect(t.platform.app.exitCode).toBe(0);
    expect(t.platform.windows.created).toEqual([]);
  });

  it.each([
    [['--safe-mode'], ['disable-gpu', 'disable-gpu-compositing', 'no-sandbox'], true],
    [['--disable-gpu'], ['disable-gpu', 'disable-gpu-compositing'], true],
    [['--no-sandbox'], ['no-sandbox'], false],
  ])('with %j hands the page engine %j', (argv, expected, hwOff) => {
    const t = setup({ argv });
    t.host.runAtLoad({ onReady: vi.fn(), registerLifecycle: vi.fn() });
    expect([...t.platform.app.switches.keys()]).toEqual(expected);
    expect(t.platform.app.hardwareAccelerationDisabled).toBe(hwOff);
  });

  it('the probe skips the lock and the rest of the sequence', async () => {
    const t = setup({ argv: ['zelkora', '--startup-probe'] });
    t.platform.app.lockAvailable = false;
    await settle(t.start());
    expect(t.platform.app.lockHeld).toBe(false);
    expect(t.names()).toEqual(['main-entry', 'app:ready', 'startup-probe:start', 'startup-probe:finish']);
    expect(t.platform.app.exitCode).toBe(0);
  });
});

describe('bootstrapMainApp', () => {
  async function bootstrapped(...runs: Array<() => Promise<void>>) {
    await settle(Promise.all(runs.map((r) => r())));
  }

  it('two calls in a row share one run: one loading window, one core start, one orb', async () => {
    const t = setup({ loggedIn: true });
    t.host.flags.store = t.store;
    await bootstrapped(t.host.bootstrapMainApp, t.host.bootstrapMainApp);
    expect(t.windows.created.filter((n) => n === 'loading' || n === 'orb')).toEqual(['loading', 'orb']);
    expect(t.core.starts).toBe(1);
    expect(t.names()).toContain('bootstrap:reuse-existing');
    expect(t.logger.messages()).toContain('[Main] 主流程正在执行，复用当前流程');
  });

  it('a later run with the orb alive takes the reuse path', async () => {
    const t = setup({ loggedIn: true });
    await bootstrapped(t.host.bootstrapMainApp);
    t.host.flags.orb!.hide();
    await bootstrapped(t.host.bootstrapMainApp);
    expect(t.names()).toContain('bootstrap:reuse-orb-window');
    expect(t.core.starts).toBe(1);
    expect(t.host.flags.orb!.isVisible()).toBe(true);
    expect(t.windows.created.filter((n) => n === 'orb')).toHaveLength(1);
  });

  it.each([
    ['a new orb is bound before its page is awaited', false, ['bind', 'wait', 'ensureChat']],
    ['a reused orb is bound once its page is ready', true, ['wait', 'bind', 'ensureChat']],
  ])('%s', async (_name, reuse, order) => {
    const t = setup({ loggedIn: true });
    if (reuse) await bootstrapped(t.host.bootstrapMainApp);
    const calls: string[] = [];
    const { bindOrbWindowSyncHandlers, waitMainWindowReady, ensureChatWindow } = t.windows;
    t.windows.bindOrbWindowSyncHandlers = (orb) => (calls.push('bind'), bindOrbWindowSyncHandlers(orb));
    t.windows.waitMainWindowReady = (orb) => (calls.push('wait'), waitMainWindowReady(orb));
    t.windows.ensureChatWindow = (orb, mode) => (calls.push('ensureChat'), ensureChatWindow(orb, mode));
    await bootstrapped(t.host.bootstrapMainApp);
    expect(t.names()).toContain(reuse ? 'bootstrap:reuse-orb-window' : 'orb-window:create:done');
    expect(calls).toEqual(order);
  });

  it('waits exactly 5000 ms for a loading page that never finishes', async () => {
    const t = setup({ loggedIn: true, loadBehaviour: 'manual' });
    let serverStartedAt = -1;
    t.core.startServerProcess.mockImplementation(async () => {
      serverStartedAt = Date.now();
      return true;
    });
    const began = Date.now();
    const run = t.host.bootstrapMainApp();
    await vi.advanceTimersByTimeAsync(LOADING_WINDOW_WAIT_MS - 1);
    expect(serverStartedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(serverStartedAt - began).toBe(LOADING_WINDOW_WAIT_MS);
    expect(t.logger.messages()).toContain('[Main] 等待加载窗口超时');
    await vi.runAllTimersAsync();
    await run;
  });

  it('keeps going when the core service fails to start, and the health check still runs', async () => {
    const t = setup({ loggedIn: true });
    t.core.startServerProcess.mockResolvedValue(false);
    await bootstrapped(t.host.bootstrapMainApp);
    expect(t.logger.lines).toContainEqual(
      expect.objectContaining({ level: 'info', message: '[ServerProcess] 服务端启动失败，将在健康检查时重试' }),
    );
    expect(t.core.healthChecks).toBe(1);
    expect(t.names()).toContain('bootstrap:complete');
  });

  it('closes the loading window when the bootstrap throws, and the caller sees the error', async () => {
    const t = setup({ loggedIn: true });
    t.windows.createOrbWindow = () => {
      throw new Error('no orb today');
    };
    const run = t.host.bootstrapMainApp();
    const outcome = run.catch((error: Error) => error.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('no orb today');
    expect(t.names().slice(-1)).toEqual(['loading-window:close']);
    expect(t.windows.getLoadingWindow()).toBeNull();
    expect(t.host.flags.bootstrapMainAppPromise).toBeNull();
  });

  it('logs a failed language push and a failed storage step without stopping', async () => {
    const t = setup({ loggedIn: true });
    t.core.setConfigLanguage.mockRejectedValue(new Error('ECONNREFUSED'));
    t.core.ensureInitialStorageLocation.mockRejectedValue(new Error('disk gone'));
    await bootstrapped(t.host.bootstrapMainApp);
    const messages = t.logger.messages();
    expect(messages).toContain('[Main][Language] /config/language failed');
    expect(messages).toContain('[Main] 自动设置存储路径失败：');
    expect(t.names()).toContain('bootstrap:complete');
  });
});

describe('ensureBackgroundServicesStarted', () => {
  it('starts tray, voice and watcher once per login period', async () => {
    const voice = { setOrbWindow: vi.fn(), start: vi.fn(), muteMic: vi.fn() };
    const watcher = { start: vi.fn(), stop: vi.fn() };
    const progress = { start: vi.fn() };
    const playTime = { start: vi.fn(), stop: vi.fn() };
    const t = setup({
      loggedIn: true,
      services: { voice: { getOrCreate: () => voice }, processWatcher: watcher, acceleratorProgress: progress, playTime },
    });
    t.host.flags.orb = t.platform.windows.create({ content: 'app', width: 1, height: 1 });
    t.host.ensureBackgroundServicesStarted();
    t.host.ensureBackgroundServicesStarted();
    expect(t.windows.created.filter((n) => n === 'tray')).toHaveLength(1);
    expect(voice.start).toHaveBeenCalledTimes(1);
    expect(voice.muteMic).toHaveBeenCalledWith(true); // push-to-talk starts muted
    expect(watcher.start).toHaveBeenCalledTimes(1);
    expect(progress.start).toHaveBeenCalledTimes(1);
    expect(playTime.start).toHaveBeenCalledTimes(2);
  });

  it('a watcher mode change moves the corner, shows the orb and tells only the orb page', () => {
    let onModeChange: (mode: 'WOW' | 'CS2') => void = () => {};
    const t = setup({ services: { processWatcher: { start: (fn) => (onModeChange = fn), stop: vi.fn() } } });
    const orb = t.platform.windows.create({ content: 'app', width: 1, height: 1, show: false });
    const other = t.platform.windows.create({ content: 'app', width: 1, height: 1 });
    t.host.flags.orb = orb;
    t.host.ensureBackgroundServicesStarted();
    orb.page.sent.length = 0;
    other.page.sent.length = 0;
    onModeChange('WOW');
    expect(t.appState).toMatchObject({ mode: 'WOW', orbCorner: 'top-left' });
    expect(orb.isVisible()).toBe(true);
    expect(orb.page.sentOn('mode:changed')).toEqual([['WOW']]);
    expect(other.page.sent).toEqual([]);
    expect(t.logger.messages()).toContain('[Main] 模式切换: DESKTOP -> WOW, orbCorner -> top-left');
    onModeChange('CS2');
    expect(t.appState.orbCorner).toBe('bottom-right');
  });
});

describe('lifecycle', () => {
  it('a second instance brings the login window forward', async () => {
    const t = setup();
    await t.start();
    const auth = t.windows.getAuthWindow() as MemoryWindow;
    auth.hide();
    t.platform.app.emitSecondInstance(['zelkora'], '/tmp');
    await vi.runAllTimersAsync();
    expect(t.logger.messages()).toContain('[Main] 检测到第二实例，聚焦现有窗口');
    expect(auth.isVisible()).toBe(true);
    expect(t.windows.created).toEqual(['auth']);
  });

  it('closing the last window quits through one cleanup and exits 0', async () => {
    const t = setup();
    let release: () => void = () => {};
    t.core.cleanupServerProcess.mockImplementation(() => new Promise<undefined>((resolve) => (release = () => resolve(undefined))));
    await t.start();
    (t.windows.getAuthWindow() as MemoryWindow).close();
    expect(t.names()).toContain('app:window-all-closed');
    t.platform.app.quit(); // a second request while the cleanup runs starts nothing
    expect(t.core.cleanupServerProcess).toHaveBeenCalledTimes(1);
    expect(t.platform.app.exitCode).toBeNull();
    release();
    await vi.runAllTimersAsync();
    expect(t.platform.app.exitCode).toBe(0);
  });
});

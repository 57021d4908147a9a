import { memoryAutoLaunch } from '../autolaunch/__fixtures__/auto-launch.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import type { HostWindow } from '../../platform/types.js';
import { createAppState, type AppState } from '../shared/app-state.js';
import { systemTimers } from '../shared/clock.js';
import { planPhase, runPhase, type LifecyclePhase } from '../shared/lifecycle.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { AccountServices } from '../shared/services.js';
import { createGame } from '../game/index.js';
import { gameDeps } from '../game/__fixtures__/game-deps.js';
import { createVoice } from '../voice/index.js';
import { createEditions } from '../editions/index.js';
import { voiceDeps } from '../voice/__fixtures__/voice-deps.js';
import { socketFactory } from '../voice/__fixtures__/scripted-socket.js';
import { createAnalytics } from '../analytics/index.js';
import { analyticsDeps } from '../analytics/__fixtures__/analytics-deps.js';
import { createUpdates } from '../updates/index.js';
import { updatesDeps } from '../updates/__fixtures__/updates-deps.js';
import { createLifecycle } from './lifecycle.js';
import { createMemorySettingsStore } from './settings-store.js';
import { createShellSteps } from './shell-steps.js';
import { createStartup, LOADING_WINDOW_WAIT_MS, type StartupDeps } from './startup.js';
import type { StartupServices, WindowServices } from './startup-services.js';
import { createTrayController } from './tray.js';
import { createWindowSet } from './windows/index.js';

/**
 * The real window set and tray on the memory platform, with a record of which windows the
 * start-up asked for, in order.
 */
function realWindowServices(platform: MemoryPlatform, appState: AppState, getOrbWindow: () => HostWindow | null) {
  const logger = createMemoryLogger();
  const env = { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => '/w', resourcesPath: () => '/r' };
  const set = createWindowSet({ platform, appState, logger, env, getOrbWindow });
  const tray = createTrayController({ platform, env, openSettings: () => void set.createSettingsWindow(), logger });
  const created: string[] = [];
  const services: WindowServices & { created: string[] } = {
    ...set,
    created,
    createOrbWindow: () => (created.push('orb'), set.createOrbWindow()),
    ensureChatWindow: (orb, mode) => {
      if (!set.getChatWindow()) created.push('chat');
      return set.ensureChatWindow(orb, mode);
    },
    createLoadingWindow: (language) => (created.push('loading'), set.createLoadingWindow(language)),
    createAuthWindow: () => {
      if (!set.getAuthWindow()) created.push('auth');
      return set.createAuthWindow();
    },
    createTray: (getOrb) => {
      created.push('tray');
      tray.createTray(getOrb);
    },
    destroyTray: () => tray.destroyTray(),
  };
  return services;
}

/** The account's share of the start-up and the transitions, recorded. */
function scriptedAccount(loggedIn: boolean) {
  const services: AccountServices = {
    checkLoginStatus: async () => loggedIn,
    startBackgroundLoginValidation: vi.fn(),
    resetIdentitySync: vi.fn(),
    syncIdentity: vi.fn(async () => undefined),
    saveTokenStorageByIdentity: vi.fn(async () => {}),
    syncTokenStorageFromStore: vi.fn(async () => true),
  };
  const resetIdentitySync = () => services.resetIdentitySync();
  return {
    ...services,
    name: 'account',
    teardownAtLogout: { resetIdentitySync },
    returnToLogin: { resetIdentitySync },
    quitRequested: { resetIdentitySync },
  } as const;
}

function setup(options: { loggedIn?: boolean; argv?: string[]; services?: Partial<StartupServices>; loadBehaviour?: 'auto' | 'manual' } = {}) {
  const platform = createMemoryPlatform({ loadBehaviour: options.loadBehaviour ?? 'auto' });
  const phases: Array<{ phase: string; details?: Record<string, unknown> }> = [];
  const logStartupPhase = (phase: string, details?: Record<string, unknown>) => void phases.push({ phase, details });
  const logger = createMemoryLogger();
  const appState = createAppState();
  let host: ReturnType<typeof createStartup> | null = null;
  const getOrbWindow = () => host?.state.orb ?? null;
  const windows = realWindowServices(platform, appState, getOrbWindow);
  const core = {
    name: 'core',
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
    createEventSocket: () => ({ connect: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:18721')) }),
    cleanupServerProcess: vi.fn(async () => undefined),
    teardownAtQuit: { cleanupServerProcess: () => core.cleanupServerProcess() },
  };
  // the real voice subsystem, on a scripted socket that no voice process answers
  const voice = createVoice(
    voiceDeps({ platform, logger, appState, getOrbWindow, logStartupPhase, resolveRtcProcessWsUrl: () => 'ws://127.0.0.1:1', canStartHook: () => false, createSocket: socketFactory().create }),
  );
  const game = createGame(gameDeps({ platform, logger, logStartupPhase, appState, getOrbWindow }));
  const updates = createUpdates(updatesDeps(platform, { logger, logStartupPhase }));
  const account = scriptedAccount(options.loggedIn ?? false);
  const registerIpcHandlers = vi.fn();
  const clearAuthSuccessInFlight = vi.fn();
  let runAll: StartupServices['runPhase'] = async () => {};
  const services: StartupServices = {
    windows,
    core,
    updater: updates,
    analytics: createAnalytics(analyticsDeps({ logger })),
    account,
    autoLaunch: memoryAutoLaunch(),
    editions: createEditions({ app: platform.app, env: () => ({}) }),
    runPhase: (phase, phaseOptions) => runAll(phase, phaseOptions),
    registerIpcHandlers,
    pendingSubsystems: () => ['updates', 'analytics'],
    ...options.services,
  };
  const store = createMemorySettingsStore();
  const deps: StartupDeps = {
    platform,
    log: {
      initMainProcessFileLogging: vi.fn(),
      installCrashAndWindowEventRecording: vi.fn(),
      logStartupPhase,
      getLogsDir: () => '/logs',
      getMainLogPath: () => '/logs/main.log',
    },
    logger,
    env: () => ({}),
    argv: options.argv ?? ['zelkora'],
    appState,
    pushToTalk: voice.globalPushToTalk,
    runtime: {
      isPackaged: false,
      getResolvedRuntimeEnv: () => 'development',
      getResolvedApiBaseUrl: () => 'http://127.0.0.1:48080/',
      getResolvedAnalyticsUrl: () => 'http://127.0.0.1:48080/app-api/system/client/analytics',
    },
    services,
    timers: systemTimers,
    openStore: async () => store,
    checkUserFolders: () => null,
    installerLanguageFile: '/nonexistent/installer-language.json',
    pagesDir: '/nonexistent/pages',
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    writeStderr: vi.fn(),
  };
  host = createStartup(deps);
  const started = host;
  const steps = createShellSteps({ state: started.state, appState, windows, logStartupPhase, clearAuthSuccessInFlight });
  const modules = [steps.participant, core, voice, game, updates, account];
  runAll = (phase, phaseOptions) => runPhase(phase, modules, phaseOptions);
  const lifecycle = createLifecycle({
    platform,
    state: started.state,
    bootstrapMainApp: () => started.bootstrapMainApp(),
    services,
    steps,
    appState,
    log: deps.log,
    logger,
  });
  const start = async () => {
    started.runAtLoad({ onReady: () => {}, registerLifecycle: lifecycle.register });
    platform.app.emitReady();
    await started.readySequence({ registerSecondInstance: lifecycle.registerSecondInstance });
  };
  return {
    modules,
    platform,
    phases,
    logger,
    windows,
    core,
    voice,
    game,
    updates,
    account,
    host: started,
    store,
    appState,
    deps,
    start,
    lifecycle,
    services,
    registerIpcHandlers,
    clearAuthSuccessInFlight,
    names: () => phases.map((p) => p.phase),
  };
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
    expect(t.registerIpcHandlers).toHaveBeenCalledTimes(1);
    expect(t.logger.messages()).toContain('[Main] 以下子系统尚未构建，仅有占位实现: updates, analytics');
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
      'update-check:git-managed',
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
    expect(t.account.startBackgroundLoginValidation).toHaveBeenCalledWith('startup');
    expect(t.host.state.orb?.isVisible()).toBe(true);
    expect(t.windows.getLoadingWindow()).toBeNull();
  });

  it('a failed bootstrap still starts the login check, with the channels registered before it', async () => {
    const t = setup({ loggedIn: true });
    t.windows.createOrbWindow = () => {
      throw new Error('no orb today');
    };
    t.host.runAtLoad({ onReady: () => {}, registerLifecycle: t.lifecycle.register });
    await settle(t.host.readySequence({ registerSecondInstance: t.lifecycle.registerSecondInstance }));
    expect(t.logger.lines).toContainEqual(expect.objectContaining({ level: 'error', message: '[Main] bootstrapMainApp failed:' }));
    expect(t.windows.getLoadingWindow()).toBeNull();
    expect(t.account.startBackgroundLoginValidation).toHaveBeenCalledWith('startup');
    expect(t.registerIpcHandlers).toHaveBeenCalledTimes(1);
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
      services: { autoLaunch: { ...memoryAutoLaunch(), isAutoStartLaunch: () => true } },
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

  it('a per-user folder that cannot be written refuses the start before the log and the lock', () => {
    const t = setup();
    t.deps.checkUserFolders = () => 'cannot write in /home/user/.config/Zelkora: ENOSPC';
    const ok = t.host.runAtLoad({ onReady: vi.fn(), registerLifecycle: vi.fn() });
    expect(ok).toBe(false);
    expect(t.deps.writeStderr).toHaveBeenCalledWith('[Main] cannot write in /home/user/.config/Zelkora: ENOSPC; refusing startup\n');
    expect(t.platform.app.exitCode).toBe(1);
    expect(t.deps.log.initMainProcessFileLogging).not.toHaveBeenCalled();
    expect(t.platform.app.lockHeld).toBe(false);
    expect(t.phases).toEqual([]);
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
    t.host.state.store = t.store;
    await bootstrapped(t.host.bootstrapMainApp, t.host.bootstrapMainApp);
    expect(t.windows.created.filter((n) => n === 'loading' || n === 'orb')).toEqual(['loading', 'orb']);
    expect(t.core.starts).toBe(1);
    expect(t.names()).toContain('bootstrap:reuse-existing');
    expect(t.logger.messages()).toContain('[Main] 主流程正在执行，复用当前流程');
  });

  it('a later run with the orb alive takes the reuse path', async () => {
    const t = setup({ loggedIn: true });
    await bootstrapped(t.host.bootstrapMainApp);
    t.host.state.orb!.hide();
    await bootstrapped(t.host.bootstrapMainApp);
    expect(t.names()).toContain('bootstrap:reuse-orb-window');
    expect(t.core.starts).toBe(1);
    expect(t.host.state.orb!.isVisible()).toBe(true);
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
    expect(t.host.state.bootstrapMainAppPromise).toBeNull();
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
  const liveOrb = (t: ReturnType<typeof setup>) => (t.host.state.orb = t.platform.windows.create({ content: 'app', width: 1, height: 1 }));

  it('starts tray, voice and watcher once per login period, in the order of the phase table', async () => {
    const t = setup({ loggedIn: true });
    const orb = liveOrb(t) as MemoryWindow;
    const { startWithMainInterface: gameSteps } = t.game;
    const orbInteraction = vi.spyOn(gameSteps, 'startOrbInteraction');
    const playTime = vi.spyOn(gameSteps, 'startPlayTime');
    await t.host.ensureBackgroundServicesStarted();
    await t.host.ensureBackgroundServicesStarted();
    expect(t.windows.created.filter((n) => n === 'tray')).toHaveLength(1);
    expect(t.platform.tray.created).toHaveLength(1);
    expect(t.voice.isStarted()).toBe(true);
    expect(orbInteraction).toHaveBeenCalledTimes(2); // the game keeps its own guard
    expect(playTime).toHaveBeenCalledTimes(2);
    expect(orb.page.sentOn('speechMode:changed')).toEqual([['push_to_talk']]); // applied once, with the start
    expect(t.names()).toEqual([
      'tray:create',
      'rtc-service:start',
      'process-watcher:ensure-started',
      'process-watcher:start',
      'nvidia-runtime-progress:start',
      'nvidia-runtime-progress:start',
    ]);
    expect(t.game.isProcessWatcherStarted()).toBe(true);
  });

  it('without a live orb the voice waits for the next run', async () => {
    const t = setup({ loggedIn: true });
    await t.host.ensureBackgroundServicesStarted();
    expect(t.voice.isStarted()).toBe(false);
    liveOrb(t);
    await t.host.ensureBackgroundServicesStarted();
    expect(t.voice.isStarted()).toBe(true);
    expect(t.names().filter((n) => n === 'rtc-service:start')).toHaveLength(1);
  });

  it('a watcher mode change moves the corner, shows the orb and tells only the orb page', () => {
    const t = setup();
    const orb = t.platform.windows.create({ content: 'app', width: 1, height: 1, show: false });
    const other = t.platform.windows.create({ content: 'app', width: 1, height: 1 });
    t.host.state.orb = orb;
    t.host.onModeChange('WOW');
    expect(t.appState).toMatchObject({ mode: 'WOW', orbCorner: 'top-left' });
    expect(orb.isVisible()).toBe(true);
    expect(orb.page.sentOn('mode:changed')).toEqual([['WOW']]);
    expect(other.page.sent).toEqual([]);
    expect(t.logger.messages()).toContain('[Main] 模式切换: DESKTOP -> WOW, orbCorner -> top-left');
    t.host.onModeChange('CS2');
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

  it('the logout teardown takes the main interface down and the next login starts it again', async () => {
    const t = setup({ loggedIn: true });
    await settle(t.start());
    const orb = t.host.state.orb!;
    const chat = t.windows.getChatWindow()!;
    expect(t.platform.tray.current()).not.toBeNull();
    expect(t.voice.isStarted()).toBe(true);
    const stopPlayTime = vi.spyOn(t.game.teardownAtLogout, 'stopPlayTime');
    const stopWatcher = vi.spyOn(t.game.teardownAtLogout, 'stopProcessWatcher');
    const stopOrbInteraction = vi.spyOn(t.game.teardownAtLogout, 'stopOrbInteraction');
    const stopHooks = vi.spyOn(t.voice.globalPushToTalk, 'stopGlobalPushToTalkService');
    // the chat was open when the user logged out
    t.windows.toggleChatOpen('orb');
    expect(t.appState.chatOpen).toBe(true);
    await t.lifecycle.transitions.onLoggedOut();
    expect(t.appState.chatOpen).toBe(false);
    expect(stopPlayTime).toHaveBeenCalledTimes(1);
    expect(stopWatcher).toHaveBeenCalledTimes(1);
    expect(t.platform.tray.current()).toBeNull();
    expect(chat.isDestroyed()).toBe(true);
    expect(t.host.state.orb).toBeNull();
    expect(t.host.state.bootstrapMainAppPromise).toBeNull();
    expect(t.clearAuthSuccessInFlight).toHaveBeenCalledTimes(1);
    expect(t.account.resetIdentitySync).toHaveBeenCalled();
    expect(t.voice.isStarted()).toBe(false);
    expect(t.game.isProcessWatcherStarted()).toBe(false);
    expect(stopHooks).toHaveBeenCalledTimes(1);
    expect(stopOrbInteraction).toHaveBeenCalledTimes(1);
    // the orb window itself is the logout's to destroy; the teardown only forgets it
    expect(orb.isDestroyed()).toBe(false);
    orb.destroy();
    await settle(t.host.bootstrapMainApp());
    expect(t.voice.isStarted()).toBe(true);
    expect(t.names().filter((n) => n === 'rtc-service:start')).toHaveLength(2);
    expect(t.names().filter((n) => n === 'process-watcher:start')).toHaveLength(2);
    expect(t.windows.created.filter((name) => name === 'tray')).toHaveLength(2);
    // the new login's first toggle opens the chat
    t.windows.toggleChatOpen('orb');
    expect(t.appState.chatOpen).toBe(true);
    expect(t.windows.getChatWindow()?.isVisible()).toBe(true);
  });

  it.each([
    ['with the login window open the transition ends quietly', true, 0],
    ['with no window left the transition ends in a quit', false, 1],
  ])('%s', async (_label, keepLogin, quits) => {
    const t = setup();
    await t.start();
    const hooks = t.lifecycle.transitions;
    hooks.beginAuthWindowTransition();
    const login = t.windows.getAuthWindow() as MemoryWindow;
    if (!keepLogin) login.close();
    // closing the last window during the transition does not quit
    expect(t.platform.app.quitRequests).toBe(0);
    hooks.endAuthWindowTransition();
    hooks.endAuthWindowTransition(); // no transition under way: nothing
    expect(t.names().filter((n) => n.startsWith('auth-window-transition:'))).toEqual(['auth-window-transition:start', 'auth-window-transition:end']);
    expect(t.platform.app.quitRequests).toBe(quits);
  });

  it('the login face shows and focuses one login window and forgets the orb', async () => {
    const t = setup({ loggedIn: true });
    await settle(t.start());
    const orb = t.host.state.orb!;
    const hooks = t.lifecycle.transitions;
    const login = hooks.showLoginWindow();
    expect(login?.isVisible()).toBe(true);
    expect(login?.isFocused()).toBe(true);
    expect(hooks.showLoginWindow()).toBe(login);
    hooks.destroyOrbWindow();
    expect(orb.isDestroyed()).toBe(true);
    expect(t.host.state.orb).toBeNull();
  });
});

describe('the phases over the real modules', () => {
  // the order the start-up, the logout teardown, the remote invalidation and the quit need
  const EXPECTED: Record<LifecyclePhase, string[]> = {
    startWithMainInterface: [
      'shell.createTray',
      'voice.startVoiceClient',
      'game.startOrbInteraction',
      'voice.applySpeechMode',
      'game.startProcessWatcher',
      'game.startAcceleratorProgress',
      'game.startPlayTime',
    ],
    teardownAtLogout: [
      'game.stopPlayTime',
      'game.stopProcessWatcher',
      'shell.destroyTray',
      'shell.closeChatWindow',
      'shell.forgetOrbWindow',
      'updates.clearMainWindow',
      'shell.forgetBootstrap',
      'shell.clearAuthSuccessInFlight',
      'account.resetIdentitySync',
      'updates.clearStartupCheckFlag',
      'game.clearWatcherFlag',
      'shell.clearTrayFlag',
      'voice.clearStartedFlag',
      'voice.stopHooks',
      'game.stopOrbInteraction',
      'shell.closeLoadingWindow',
      'shell.resetChatOpen',
    ],
    returnToLogin: [
      'shell.showLoginWindow',
      'shell.destroyOrbWindow',
      'shell.closeChatWindow',
      'shell.closeSettingsWindow',
      'game.stopPlayTime',
      'game.stopProcessWatcher',
      'shell.destroyTray',
      'updates.clearMainWindow',
      'shell.forgetBootstrap',
      'account.resetIdentitySync',
      'game.clearWatcherFlag',
      'shell.clearTrayFlag',
      'voice.clearStartedFlag',
      'voice.stopHooks',
      'game.stopOrbInteraction',
      'shell.closeLoadingWindow',
      'shell.resetChatOpen',
    ],
    quitRequested: ['game.stopPlayTime', 'account.resetIdentitySync'],
    teardownAtQuit: ['voice.stopHooks', 'game.stopOrbInteraction', 'shell.destroyTray', 'shell.closeChatWindow', 'core.cleanupServerProcess'],
  };

  it.each(Object.entries(EXPECTED) as Array<[LifecyclePhase, string[]]>)('%s runs its steps in order, and no step of another phase', (phase, expected) => {
    const t = setup();
    expect(planPhase(phase, t.modules).map((step) => step.ref)).toEqual(expected);
  });

  it('the return to the login window leaves the login-success guard and the start-up update check flag alone', async () => {
    const t = setup({ loggedIn: true });
    await settle(t.start());
    const updateFlag = vi.spyOn(t.updates.teardownAtLogout, 'clearStartupCheckFlag');
    const failures: string[] = [];
    await t.lifecycle.transitions.returnToLogin((step) => failures.push(step));
    expect(failures).toEqual([]);
    expect(updateFlag).not.toHaveBeenCalled();
    expect(t.clearAuthSuccessInFlight).not.toHaveBeenCalled();
    expect(t.host.state.orb).toBeNull();
    expect(t.platform.tray.current()).toBeNull();
    expect(t.voice.isStarted()).toBe(false);
    expect(t.windows.getAuthWindow()?.isVisible()).toBe(true);
    expect(t.account.resetIdentitySync).toHaveBeenCalled();
  });

  it('the return to the login window forgets an open chat as the logout does', async () => {
    const t = setup({ loggedIn: true });
    await settle(t.start());
    t.windows.toggleChatOpen('orb');
    expect(t.appState.chatOpen).toBe(true);
    await t.lifecycle.transitions.returnToLogin(() => {});
    expect(t.appState.chatOpen).toBe(false);
  });

  it('a quit runs every quit step once even when one throws, and exits 0 after the core service stop', async () => {
    const t = setup();
    await t.start();
    vi.spyOn(t.game.teardownAtQuit, 'stopOrbInteraction').mockImplementation(() => {
      throw new Error('hook gone');
    });
    t.platform.app.quit();
    t.platform.app.quit();
    await vi.runAllTimersAsync();
    expect(t.core.cleanupServerProcess).toHaveBeenCalledTimes(1);
    expect(t.logger.lines).toContainEqual({ level: 'error', message: '[Main] quit step failed:', details: [{ step: 'game.stopOrbInteraction', error: 'hook gone' }] });
    expect(t.platform.app.exitCode).toBe(0);
  });
});

// Every window the host shows: size, placement, flags, content and lifetime; the chat window
// following the orb; `toggleChatOpen`; the loading and WeChat login windows.
import type { HostWindow, Platform, Rectangle, WindowOptions } from '../../../platform/types.js';
import type { Logger } from '../../shared/logger.js';
import { CHANNELS } from '../channels.js';
import type { AppState } from '../state.js';
import { centredIn, getChatBounds } from './chat-bounds.js';
import { findLoadingLogo, loadingLogoCandidates, renderLoadingHtml } from './loading-page.js';
import { createOrbDragLoop, type OrbDragOptions } from './orb-drag.js';

export const WAIT_MAIN_WINDOW_READY_MS = 8000;
const DEVTOOLS_DELAY_MS = 500;

export interface ShellAnalyticsEvent {
  eventName: string;
  page: string;
  source?: string;
  properties?: Record<string, unknown>;
}

/** The analytics entry points the shell calls; both are started without waiting. */
export interface ShellAnalytics {
  trackAnalyticsEvent(event: ShellAnalyticsEvent): Promise<boolean> | boolean;
  trackAnalyticsEventOnce(onceKey: string, event: ShellAnalyticsEvent): Promise<boolean> | boolean;
}

export interface WindowEnv {
  /** the development page server's address, when one is named */
  devPageServerUrl(): string | undefined;
  /** the process's run mode is "development" */
  runModeIsDevelopment(): boolean;
  /** the working directory */
  cwd(): string;
  /** the installation's resources folder */
  resourcesPath(): string;
}

export interface WindowSetDeps {
  platform: Pick<Platform, 'windows' | 'ipc' | 'screen' | 'images'>;
  appState: AppState;
  logger: Logger;
  env: WindowEnv;
  /** the host's orb handle (`orb`): the window set never keeps its own */
  getOrbWindow(): HostWindow | null;
  analytics?: ShellAnalytics;
}

/** The orb and the chat window lie over the desktop or a game: hidden at first, frameless,
 * transparent, always on top, out of the taskbar, and never throttled while hidden. */
const OVERLAY_WINDOW_FLAGS = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  hasShadow: false,
  backgroundThrottling: false,
} as const satisfies Partial<WindowOptions>;

export type ToggleSource = 'hotkey' | 'ipc' | (string & {});

const live = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

export function createWindowSet(deps: WindowSetDeps) {
  const { platform, appState, logger, env } = deps;
  let chatWindow: HostWindow | null = null;
  let authWindow: HostWindow | null = null;
  let settingsWin: HostWindow | null = null;
  let loadingWindow: HostWindow | null = null;
  let wechatLoginWindow: HostWindow | null = null;
  let orbMoveSyncBoundWindow: HostWindow | null = null;
  let ignoreMouseEventsListenerRegistered = false;
  const drag = createOrbDragLoop(platform.screen);

  const workArea = () => platform.screen.getPrimaryDisplay().workArea;

  function loadPage(window: HostWindow, route: string): void {
    const devServer = env.devPageServerUrl();
    const started = devServer ? window.loadURL(`${devServer}#${route}`) : window.loadRoute(route);
    started.catch((error: unknown) => logger.error('[Main] 页面加载失败:', { route, error: errorText(error) }));
  }

  function openDevToolsAfterLoad(window: HostWindow): void {
    if (!env.devPageServerUrl()) return;
    window.page.once('did-finish-load', () => {
      setTimeout(() => {
        if (live(window)) window.page.openDevTools({ mode: 'detach' });
      }, DEVTOOLS_DELAY_MS);
    });
  }

  function forgetOnClose(window: HostWindow, forget: () => void): void {
    window.once('closed', forget);
  }

  // ---- mouse pass-through ------------------------------------------------------------------

  function registerIgnoreMouseEventsListener(): void {
    if (ignoreMouseEventsListenerRegistered) return;
    ignoreMouseEventsListenerRegistered = true;
    platform.ipc.on(CHANNELS.IPC_SET_IGNORE_MOUSE_EVENTS.name, (sender, ignore, options) => {
      const window = sender.window;
      if (!live(window)) return;
      const forward = typeof options === 'object' && options !== null && (options as { forward?: unknown }).forward === true;
      window.setIgnoreMouseEvents(ignore === true, { forward });
    });
  }

  // ---- orb ---------------------------------------------------------------------------------

  function createOrbWindow(): HostWindow {
    const area = workArea();
    const window = platform.windows.create({
      content: 'app',
      width: 380,
      height: 620,
      x: area.width - 380 - 16,
      y: area.height - 620 - 16,
      ...OVERLAY_WINDOW_FLAGS,
    });
    window.setAlwaysOnTop(true, 'screen-saver');
    loadPage(window, '/');
    registerIgnoreMouseEventsListener();
    return window;
  }

  // ---- chat --------------------------------------------------------------------------------

  function chatBoundsFor(orbWindow: HostWindow, mode: string): Rectangle {
    return getChatBounds(orbWindow.getBounds(), mode);
  }

  function ensureChatWindow(orbWindow: HostWindow, mode: string): HostWindow {
    const bounds = chatBoundsFor(orbWindow, mode);
    if (live(chatWindow)) {
      chatWindow.setBounds(bounds);
      return chatWindow;
    }
    const window = platform.windows.create({
      content: 'app',
      ...bounds,
      ...OVERLAY_WINDOW_FLAGS,
    });
    window.setAlwaysOnTop(true, 'screen-saver');
    loadPage(window, '/chat');
    forgetOnClose(window, () => {
      if (chatWindow === window) chatWindow = null;
    });
    chatWindow = window;
    return window;
  }

  function closeChatWindow(): void {
    const window = chatWindow;
    chatWindow = null;
    if (live(window)) window.destroy();
  }

  function syncChatWindowPosition(): void {
    const orb = deps.getOrbWindow();
    if (!live(orb) || !live(chatWindow)) return;
    chatWindow.setBounds(chatBoundsFor(orb, appState.mode));
  }

  function bindOrbWindowSyncHandlers(orbWindow: HostWindow): void {
    if (orbMoveSyncBoundWindow === orbWindow) return;
    orbMoveSyncBoundWindow = orbWindow;
    orbWindow.on('move', syncChatWindowPosition);
    orbWindow.on('resize', syncChatWindowPosition);
    orbWindow.once('closed', () => {
      if (orbMoveSyncBoundWindow === orbWindow) orbMoveSyncBoundWindow = null;
      closeChatWindow();
    });
  }

  function track(eventName: string, properties: Record<string, unknown>, once = false): void {
    const analytics = deps.analytics;
    if (!analytics) return;
    const event: ShellAnalyticsEvent = { eventName, page: 'orb', source: 'main', properties };
    try {
      const result = once ? analytics.trackAnalyticsEventOnce(eventName, event) : analytics.trackAnalyticsEvent(event);
      Promise.resolve(result).catch(() => {});
    } catch {
      // analytics never fails its caller
    }
  }

  function broadcast(channel: string, ...args: unknown[]): void {
    for (const window of platform.windows.all()) {
      if (!live(window)) continue;
      try {
        window.page.send(channel, ...args);
      } catch (error) {
        logger.warn('[Main] 发送窗口事件失败:', { channel, error: errorText(error) });
      }
    }
  }

  function toggleChatOpen(source: ToggleSource): AppState {
    appState.chatOpen = !appState.chatOpen;
    const orb = deps.getOrbWindow();
    if (appState.chatOpen && live(orb) && !orb.isVisible()) orb.show();
    if (appState.chatOpen && live(orb)) {
      const chat = ensureChatWindow(orb, appState.mode);
      chat.setBounds(chatBoundsFor(orb, appState.mode));
      if (!chat.isVisible()) chat.show();
      chat.moveTop();
      chat.focus();
      chat.page.focus();
    } else if (live(chatWindow)) {
      chatWindow.hide();
    }
    logger.info('[Main] chat toggled:', { source, chatOpen: appState.chatOpen });
    track(appState.chatOpen ? 'chat_open' : 'chat_close', { source });
    if (appState.chatOpen) track('first_chat_open', { source }, true);
    broadcast(CHANNELS.IPC_CHAT_OPEN_CHANGED.name, appState.chatOpen);
    return appState;
  }

  function waitMainWindowReady(window: HostWindow | null): Promise<void> {
    if (!live(window) || !window.page.isLoading()) {
      logger.info('[Main] 主窗口已完成加载');
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const cleanups: Array<() => void> = [];
      let done = false;
      const finish = (message?: string) => {
        if (done) return;
        done = true;
        for (const cleanup of cleanups) cleanup();
        if (message) logger.info(message);
        resolve();
      };
      cleanups.push(window.page.once('did-finish-load', () => finish('[Main] 主窗口加载完成')));
      cleanups.push(window.once('closed', () => finish()));
      const timer = setTimeout(() => finish('[Main] 等待主窗口加载超时'), WAIT_MAIN_WINDOW_READY_MS);
      cleanups.push(() => clearTimeout(timer));
    });
  }

  // ---- login -------------------------------------------------------------------------------

  function showAndFocus(window: HostWindow): void {
    window.show();
    window.focus();
  }

  function createAuthWindow(): HostWindow {
    if (live(authWindow)) {
      showAndFocus(authWindow);
      return authWindow;
    }
    const window = platform.windows.create({
      content: 'app',
      width: 900,
      height: 650,
      ...centredIn(workArea(), 900, 650),
      show: false,
      frame: false,
      resizable: true,
      minimizable: true,
      maximizable: true,
      closable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      title: 'Zelkora - 登录',
      backgroundColor: '#1a1a1a',
    });
    authWindow = window;
    window.once('ready-to-show', () => {
      if (!live(window)) return;
      logger.info('[AuthWindow] ready-to-show -> show');
      showAndFocus(window);
    });
    window.page.on('did-finish-load', () => {
      if (!live(window) || window.isVisible()) return;
      logger.info('[AuthWindow] did-finish-load fallback -> show');
      showAndFocus(window);
    });
    window.page.on('did-fail-load', (failure) => {
      logger.error('[AuthWindow] load failed:', { errorCode: failure.errorCode, errorDescription: failure.errorDescription });
    });
    forgetOnClose(window, () => {
      if (authWindow === window) authWindow = null;
    });
    openDevToolsAfterLoad(window);
    loadPage(window, '/auth');
    logger.info('[AuthWindow] 认证窗口已创建');
    return window;
  }

  function closeAuthWindow(): void {
    const window = authWindow;
    authWindow = null;
    if (live(window)) window.close();
    logger.info('[AuthWindow] 认证窗口已关闭');
  }

  // ---- settings ----------------------------------------------------------------------------

  function createSettingsWindow(): HostWindow {
    if (live(settingsWin)) {
      settingsWin.focus();
      return settingsWin;
    }
    const window = platform.windows.create({
      content: 'app',
      width: 900,
      height: 650,
      ...centredIn(workArea(), 900, 650),
      show: false,
      frame: false,
      resizable: true,
      backgroundColor: '#1a1f2e',
    });
    settingsWin = window;
    window.once('ready-to-show', () => {
      if (live(window)) window.show();
    });
    forgetOnClose(window, () => {
      if (settingsWin === window) settingsWin = null;
    });
    openDevToolsAfterLoad(window);
    loadPage(window, '/settings');
    return window;
  }

  function closeSettingsWindow(): void {
    const window = settingsWin;
    settingsWin = null;
    if (live(window)) window.close();
  }

  // ---- loading -----------------------------------------------------------------------------

  function buildLoadingHtml(language: unknown): string {
    const logo = findLoadingLogo(platform.images, loadingLogoCandidates(env.cwd(), env.resourcesPath()));
    return renderLoadingHtml(language, logo);
  }

  function createLoadingWindow(language: unknown): HostWindow {
    if (live(loadingWindow)) {
      loadingWindow.show();
      return loadingWindow;
    }
    const window = platform.windows.create({
      content: 'generated',
      width: 400,
      height: 300,
      ...centredIn(workArea(), 400, 300),
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      transparent: false,
      backgroundColor: '#0f1220',
      sandbox: true,
    });
    loadingWindow = window;
    window.once('ready-to-show', () => {
      if (!live(window)) return;
      window.show();
      logger.info('[LoadingWindow] 加载窗口已显示');
    });
    forgetOnClose(window, () => {
      if (loadingWindow === window) loadingWindow = null;
    });
    window.loadDocument(buildLoadingHtml(language)).catch((error: unknown) => {
      logger.error('[LoadingWindow] 加载页载入失败:', errorText(error));
    });
    logger.info('[LoadingWindow] 已使用独立静态页创建加载窗口');
    return window;
  }

  function closeLoadingWindow(): void {
    const window = loadingWindow;
    loadingWindow = null;
    if (live(window)) window.destroy();
    logger.info('[LoadingWindow] 加载窗口已关闭');
  }

  // ---- WeChat ------------------------------------------------------------------------------

  function wechatRoute(data: unknown): string {
    let json: string;
    try {
      json = JSON.stringify(data ?? null) ?? 'null';
    } catch {
      json = 'null'; // a value JSON cannot carry (cycle, big integer) opens the page without data
    }
    return `/wechat-login?data=${encodeURIComponent(json)}`;
  }

  function openWechatLoginWindow(data: unknown): HostWindow {
    if (live(wechatLoginWindow)) wechatLoginWindow.close();
    wechatLoginWindow = null;
    const window = platform.windows.create({
      content: 'app',
      width: 400,
      height: 500,
      ...centredIn(workArea(), 400, 500),
      show: true,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      title: '微信登录',
      backgroundColor: '#1a1a1a',
    });
    wechatLoginWindow = window;
    if (env.devPageServerUrl()) window.page.openDevTools({ mode: 'detach' });
    loadPage(window, wechatRoute(data));
    forgetOnClose(window, () => {
      if (wechatLoginWindow === window) wechatLoginWindow = null;
    });
    logger.info('[WechatLoginWindow] 微信登录窗口已创建');
    return window;
  }

  /** Sends to the login window and the orb window, each when it is still there. */
  function sendToLoginAndOrb(channel: string, ...args: unknown[]): void {
    for (const window of [authWindow, deps.getOrbWindow()]) {
      if (!live(window)) continue;
      try {
        window.page.send(channel, ...args);
      } catch (error) {
        logger.warn('[Main] 发送窗口事件失败:', { channel, error: errorText(error) });
      }
    }
  }

  function callbackCode(url: string): string | null {
    if (!url.includes('auth/callback')) return null;
    try {
      return new URL(url).searchParams.get('code') || null;
    } catch {
      return null;
    }
  }

  /**
   * Only web addresses are opened: the address comes from a page, and anything else (file:,
   * javascript:, a custom scheme) has no business in a sign-in window.
   */
  function openWechatWebLoginWindow(address: unknown): HostWindow | null {
    if (!isWebAddress(address)) {
      logger.warn('[Main] 已拒绝打开微信登录窗口：地址无效');
      return null;
    }
    const window = platform.windows.create({
      content: 'foreign',
      width: 500,
      height: 600,
      frame: true,
      alwaysOnTop: true,
      resizable: false,
      autoHideMenuBar: true,
      title: '微信登录',
      webSecurity: true,
    });
    window.removeMenu();
    window.page.on('did-navigate', ({ url }) => {
      const code = callbackCode(url);
      if (code === null) return;
      sendToLoginAndOrb(CHANNELS.IPC_WECHAT_LOGIN_CODE.name, code);
      if (live(window)) window.close();
    });
    window.once('closed', () => sendToLoginAndOrb(CHANNELS.IPC_WECHAT_LOGIN_CANCELLED.name));
    window.loadURL(address).catch((error: unknown) => {
      logger.error('[Main] 微信登录页加载失败:', errorText(error));
    });
    return window;
  }

  /** The login page's "open-wechat-login-window" message. */
  function registerOpenWechatLoginWindowListener(): () => void {
    return platform.ipc.on(CHANNELS.IPC_OPEN_WECHAT_LOGIN_WINDOW.name, (_sender, address) => {
      openWechatWebLoginWindow(address);
    });
  }

  return {
    createOrbWindow,
    getChatBounds: chatBoundsFor,
    ensureChatWindow,
    closeChatWindow,
    getChatWindow: () => (live(chatWindow) ? chatWindow : null),
    syncChatWindowPosition,
    bindOrbWindowSyncHandlers,
    toggleChatOpen,
    waitMainWindowReady,
    createAuthWindow,
    closeAuthWindow,
    getAuthWindow: () => (live(authWindow) ? authWindow : null),
    createSettingsWindow,
    closeSettingsWindow,
    getSettingsWindow: () => (live(settingsWin) ? settingsWin : null),
    createLoadingWindow,
    closeLoadingWindow,
    getLoadingWindow: () => (live(loadingWindow) ? loadingWindow : null),
    buildLoadingHtml,
    openWechatLoginWindow,
    getWechatLoginWindow: () => (live(wechatLoginWindow) ? wechatLoginWindow : null),
    openWechatWebLoginWindow,
    registerOpenWechatLoginWindowListener,
    startOrbDragSession: (getWindow: () => HostWindow | null, options?: OrbDragOptions) =>
      drag.startOrbDragSession(getWindow, options),
    stopOrbDragSession: drag.stopOrbDragSession,
    isOrbDragging: drag.isDragging,
    /** sends a host event to every window that is not destroyed */
    broadcast,
  };
}

export type WindowSet = ReturnType<typeof createWindowSet>;

export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 8192) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type { OrbDragOptions, WindowOptions };

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryImage, senderOf, type MemoryWindow } from '../../../platform/memory/index.js';
import type { HostWindow } from '../../../platform/types.js';
import { ownedHandlers } from '../../shared/channel-handlers.js';
import { createMemoryLogger } from '../../shared/__fixtures__/memory-logger.js';
import { registerIpcHandlers } from '../ipc/register-channels.js';
import { createAppState } from '../../shared/app-state.js';
import { getChatBounds } from './chat-bounds.js';
import { createWindowSet, type WindowEnv } from './window-set.js';

function setup(options: { devServer?: string; loadBehaviour?: 'auto' | 'manual' } = {}) {
  const platform = createMemoryPlatform({ loadBehaviour: options.loadBehaviour ?? 'auto' });
  const logger = createMemoryLogger();
  const appState = createAppState();
  const analytics = { trackAnalyticsEvent: vi.fn(async () => true), trackAnalyticsEventOnce: vi.fn(async () => true) };
  let orb: HostWindow | null = null;
  const env: WindowEnv = {
    devPageServerUrl: () => options.devServer,
    runModeIsDevelopment: () => false,
    cwd: () => '/work',
    resourcesPath: () => '/app/resources',
  };
  const windows = createWindowSet({ platform, appState, logger, env, analytics, getOrbWindow: () => orb });
  const makeOrb = () => {
    orb = windows.createOrbWindow();
    return orb as MemoryWindow;
  };
  return { platform, logger, appState, analytics, windows, makeOrb, setOrb: (w: HostWindow | null) => (orb = w) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('placement on a 1920 × 1040 work area', () => {
  it('opens the orb at (1524, 404), hidden, on top at the highest level, with the root route', () => {
    const { makeOrb } = setup();
    const orb = makeOrb();
    expect(orb.getBounds()).toEqual({ x: 1524, y: 404, width: 380, height: 620 });
    expect(orb.isVisible()).toBe(false);
    expect(orb.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(orb.options).toMatchObject({ content: 'app', transparent: true, frame: false, skipTaskbar: true, backgroundThrottling: false });
    expect(orb.loaded).toEqual({ kind: 'route', target: '/' });
  });

  it('opens the login window centred at (510, 195) and shows it when ready', async () => {
    const { windows, logger } = setup({ loadBehaviour: 'manual' });
    const auth = windows.createAuthWindow() as MemoryWindow;
    expect(auth.getBounds()).toEqual({ x: 510, y: 195, width: 900, height: 650 });
    expect(auth.options).toMatchObject({ title: 'Zelkora - 登录', backgroundColor: '#1a1a1a', skipTaskbar: false });
    expect(auth.isVisible()).toBe(false);
    auth.events.emit('ready-to-show');
    expect(auth.isVisible()).toBe(true);
    expect(auth.isFocused()).toBe(true);
    expect(logger.messages()).toContain('[AuthWindow] ready-to-show -> show');
  });

  it('loads from the development page server when one is named', () => {
    const { makeOrb } = setup({ devServer: 'http://127.0.0.1:5173/' });
    expect(makeOrb().loaded).toEqual({ kind: 'url', target: 'http://127.0.0.1:5173/#/' });
  });
});

describe('getChatBounds', () => {
  it.each([
    ['CS2', { x: 110, y: 230, width: 300, height: 450 }],
    ['DESKTOP', { x: 110, y: 230, width: 300, height: 450 }],
    ['WOW', { x: 240, y: 216, width: 280, height: 268 }],
    ['anything', { x: 110, y: 230, width: 300, height: 450 }],
  ])('orb at (100, 200) of 380 × 620 in mode %s', (mode, expected) => {
    expect(getChatBounds({ x: 100, y: 200, width: 380, height: 620 }, mode)).toEqual(expected);
  });
});

describe('chat window', () => {
  it('follows the orb when it moves or resizes, and goes with it when it closes', () => {
    const { windows, makeOrb, appState } = setup();
    const orb = makeOrb();
    windows.bindOrbWindowSyncHandlers(orb);
    windows.bindOrbWindowSyncHandlers(orb); // a second bind adds nothing
    const chat = windows.ensureChatWindow(orb, appState.mode) as MemoryWindow;
    expect(chat.isVisible()).toBe(false);
    expect(chat.loaded).toEqual({ kind: 'route', target: '/chat' });
    orb.userSetBounds({ x: 100, y: 200 });
    expect(chat.getBounds()).toEqual({ x: 110, y: 230, width: 300, height: 450 });
    appState.mode = 'WOW';
    orb.userSetBounds({ width: 450, height: 320 });
    expect(chat.getBounds()).toEqual({ x: 240, y: 216, width: 280, height: 268 });
    expect(chat.calls.filter((c) => c === 'setBounds')).toHaveLength(2);
    orb.close();
    expect(chat.isDestroyed()).toBe(true);
    expect(windows.getChatWindow()).toBeNull();
  });

  it('ensureChatWindow reuses the live window', () => {
    const { windows, makeOrb } = setup();
    const orb = makeOrb();
    const first = windows.ensureChatWindow(orb, 'DESKTOP');
    expect(windows.ensureChatWindow(orb, 'WOW')).toBe(first);
    expect(first.getBounds()).toEqual(getChatBounds(orb.getBounds(), 'WOW'));
  });
});

describe('toggleChatOpen', () => {
  it('shows the hidden orb first, then the chat window, and tells every window', () => {
    const { windows, makeOrb, appState, analytics, platform, logger } = setup();
    const orb = makeOrb();
    const state = windows.toggleChatOpen('ipc');
    expect(state.chatOpen).toBe(true);
    expect(orb.isVisible()).toBe(true);
    const chat = windows.getChatWindow() as MemoryWindow;
    expect(chat.isVisible()).toBe(true);
    expect(chat.calls.slice(-3)).toEqual(['show', 'moveTop', 'focus']);
    expect(chat.page.focused).toBe(true);
    expect(orb.calls.indexOf('show')).toBeGreaterThan(-1);
    for (const window of platform.windows.all()) expect(window.page.sentOn('chat:openChanged')).toEqual([[true]]);
    expect(logger.lines.find((l) => l.message === '[Main] chat toggled:')?.details[0]).toEqual({ source: 'ipc', chatOpen: true });
    expect(analytics.trackAnalyticsEvent).toHaveBeenCalledWith({ eventName: 'chat_open', page: 'orb', source: 'main', properties: { source: 'ipc' } });
    expect(analytics.trackAnalyticsEventOnce).toHaveBeenCalledWith('first_chat_open', expect.objectContaining({ eventName: 'first_chat_open' }));

    windows.toggleChatOpen('hotkey');
    expect(appState.chatOpen).toBe(false);
    expect(chat.isVisible()).toBe(false);
    expect(chat.isDestroyed()).toBe(false); // hidden, never destroyed on closing
    expect(analytics.trackAnalyticsEvent).toHaveBeenLastCalledWith(expect.objectContaining({ eventName: 'chat_close' }));
    expect(analytics.trackAnalyticsEventOnce).toHaveBeenCalledTimes(1);
  });

  it('without an orb window sets chatOpen and shows nothing', () => {
    const { windows, platform } = setup();
    expect(windows.toggleChatOpen('hotkey').chatOpen).toBe(true);
    expect(platform.windows.created).toHaveLength(0);
  });

  it('keeps working when analytics fails', () => {
    const { windows, analytics } = setup();
    analytics.trackAnalyticsEvent.mockImplementation(() => {
      throw new Error('down');
    });
    analytics.trackAnalyticsEventOnce.mockRejectedValue(new Error('down'));
    expect(windows.toggleChatOpen('ipc').chatOpen).toBe(true);
  });
});

describe('waitMainWindowReady', () => {
  it.each([
    ['finishes loading', (w: MemoryWindow) => w.page.finishLoad(), '[Main] 主窗口加载完成'],
    ['closes', (w: MemoryWindow) => w.close(), undefined],
  ])('ends when the page %s', async (_name, act, message) => {
    const { windows, makeOrb, logger } = setup({ loadBehaviour: 'manual' });
    const orb = makeOrb();
    let done = false;
    const wait = windows.waitMainWindowReady(orb).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    act(orb);
    await wait;
    if (message) expect(logger.messages()).toContain(message);
  });

  it('gives up after 8000 ms, once', async () => {
    vi.useFakeTimers();
    const { windows, makeOrb, logger } = setup({ loadBehaviour: 'manual' });
    const orb = makeOrb();
    const wait = windows.waitMainWindowReady(orb);
    await vi.advanceTimersByTimeAsync(7999);
    expect(logger.messages()).not.toContain('[Main] 等待主窗口加载超时');
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    orb.page.finishLoad();
    expect(logger.messages().filter((m) => m.startsWith('[Main] 主窗口') || m.startsWith('[Main] 等待'))).toEqual(['[Main] 等待主窗口加载超时']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finishes at once without a window or when the page is not loading', async () => {
    const { windows, logger } = setup();
    await windows.waitMainWindowReady(null);
    expect(logger.messages()).toEqual(['[Main] 主窗口已完成加载']);
  });
});

describe('orb drag loop', () => {
  it('moves the orb with the cursor, keeping the grab offset, and only when the cursor moved', () => {
    vi.useFakeTimers();
    const { windows, makeOrb, platform } = setup();
    const orb = makeOrb();
    orb.setIgnoreMouseEvents(true, { forward: true });
    platform.screen.cursor = { x: 1600, y: 500 };
    expect(windows.startOrbDragSession(() => orb)).toBe(true);
    expect(orb.isIgnoringMouseEvents()).toBe(false);
    expect(orb.isFocused()).toBe(true);
    const movesBefore = orb.calls.filter((c) => c === 'setBounds').length;
    vi.advanceTimersByTime(16 * 5); // cursor still: nothing is set
    expect(orb.calls.filter((c) => c === 'setBounds').length).toBe(movesBefore);
    platform.screen.cursor = { x: 1500.6, y: 450.2 };
    vi.advanceTimersByTime(16);
    expect(orb.getPosition()).toEqual([1425, 354]);
    platform.screen.cursor = { x: 1500.7, y: 450.3 }; // moved, but rounds to the same target
    vi.advanceTimersByTime(16);
    expect(orb.calls.filter((c) => c === 'setBounds').length).toBe(movesBefore + 1);
    windows.stopOrbDragSession();
    platform.screen.cursor = { x: 0, y: 0 };
    vi.advanceTimersByTime(100);
    expect(orb.getPosition()).toEqual([1425, 354]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the next tick once the window is destroyed', () => {
    vi.useFakeTimers();
    const { windows, makeOrb } = setup();
    const orb = makeOrb();
    windows.startOrbDragSession(() => orb);
    orb.destroy();
    vi.advanceTimersByTime(16);
    expect(windows.isOrbDragging()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the given start point, leaves focus alone when asked, and runs one loop at a time', () => {
    vi.useFakeTimers();
    const { windows, makeOrb, platform } = setup();
    const orb = makeOrb();
    platform.screen.cursor = { x: 1700, y: 700 };
    windows.startOrbDragSession(() => orb, { focusWindow: false, initialCursorPoint: { x: 1524, y: 404 } });
    windows.startOrbDragSession(() => orb, { focusWindow: false, initialCursorPoint: { x: 1524, y: 404 } });
    expect(vi.getTimerCount()).toBe(1);
    expect(orb.isFocused()).toBe(false);
    vi.advanceTimersByTime(16);
    expect(orb.getPosition()).toEqual([1700, 700]);
  });

  it('does not start without a live window', () => {
    const { windows } = setup();
    expect(windows.startOrbDragSession(() => null)).toBe(false);
  });
});

describe('single windows', () => {
  it('settings twice yields one window, focused', async () => {
    const { windows, platform } = setup();
    const first = windows.createSettingsWindow() as MemoryWindow;
    await Promise.resolve();
    first.blur();
    const second = windows.createSettingsWindow();
    expect(second).toBe(first);
    expect(platform.windows.byRoute('/settings')).toHaveLength(1);
    expect(first.isFocused()).toBe(true);
    expect(first.getBounds()).toEqual({ x: 510, y: 195, width: 900, height: 650 });
  });

  it('a login window without ready-to-show is shown when its page finishes loading', () => {
    const { windows, logger } = setup({ loadBehaviour: 'manual' });
    const auth = windows.createAuthWindow() as MemoryWindow;
    auth.page.finishLoad();
    expect(auth.isVisible()).toBe(true);
    expect(logger.messages()).toContain('[AuthWindow] did-finish-load fallback -> show');
    auth.page.failLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(logger.lines.find((l) => l.message === '[AuthWindow] load failed:')?.details[0]).toEqual({
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
    });
    windows.closeAuthWindow();
    expect(auth.isDestroyed()).toBe(true);
    expect(windows.getAuthWindow()).toBeNull();
    expect(logger.messages()).toContain('[AuthWindow] 认证窗口已关闭');
  });

  it('opens developer tools 500 ms after load when a page server is named', async () => {
    vi.useFakeTimers();
    const { windows } = setup({ devServer: 'http://127.0.0.1:5173/', loadBehaviour: 'manual' });
    const settings = windows.createSettingsWindow() as MemoryWindow;
    settings.page.finishLoad();
    await vi.advanceTimersByTimeAsync(499);
    expect(settings.page.devToolsOpened).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(settings.page.devToolsOpened).toBe(1);
  });

  it('a second in-app WeChat login replaces the first and carries the data in its route', () => {
    const { windows } = setup();
    const first = windows.openWechatLoginWindow({ state: 'a b&c' }) as MemoryWindow;
    const second = windows.openWechatLoginWindow([1, [2, [3]]]) as MemoryWindow;
    expect(first.isDestroyed()).toBe(true);
    expect(second.isVisible()).toBe(true);
    expect(first.loaded?.target).toBe(`/wechat-login?data=${encodeURIComponent('{"state":"a b&c"}')}`);
    expect(second.loaded?.target).toBe(`/wechat-login?data=${encodeURIComponent('[1,[2,[3]]]')}`);
    expect(windows.getWechatLoginWindow()).toBe(second);
  });
});

describe('WeChat web login window', () => {
  function open() {
    const ctx = setup();
    const orb = ctx.makeOrb();
    const auth = ctx.windows.createAuthWindow() as MemoryWindow;
    const web = ctx.windows.openWechatWebLoginWindow('https://account.example/wechat/qr') as MemoryWindow;
    return { ...ctx, orb, auth, web };
  }

  it.each(['file:///etc/passwd', 'javascript:alert(1)', `https://account.example/${'a'.repeat(9000)}`, 42])(
    'a refused address %#: nothing opens, and the windows hear the cancel marked as a refusal',
    (address) => {
      const ctx = setup();
      const orb = ctx.makeOrb();
      const auth = ctx.windows.createAuthWindow() as MemoryWindow;
      expect(ctx.windows.openWechatWebLoginWindow(address)).toBeNull();
      expect(ctx.platform.windows.created.filter((w) => w.options.content === 'foreign')).toHaveLength(0);
      for (const window of [auth, orb]) expect(window.page.sentOn('wechat-login-cancelled')).toEqual([['refused']]);
      expect(ctx.logger.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: '[Main] 已拒绝打开微信登录窗口：地址无效' }));
    },
  );

  it('opens foreign content in a framed window without a menu', () => {
    const { web } = open();
    expect(web.options).toMatchObject({ content: 'foreign', width: 500, height: 600, frame: true, alwaysOnTop: true, webSecurity: true });
    expect(web.options.x).toBeUndefined();
    expect(web.menuRemoved).toBe(true);
    expect(web.loaded).toEqual({ kind: 'url', target: 'https://account.example/wechat/qr' });
  });

  it('a callback with a code sends the code, closes the window, then reports the close', () => {
    const { web, auth, orb } = open();
    web.page.navigate('https://account.example/somewhere');
    expect(web.isDestroyed()).toBe(false);
    web.page.navigate('https://account.example/auth/callback?code=C0DE&state=1');
    expect(web.isDestroyed()).toBe(true);
    for (const window of [auth, orb]) {
      expect(window.page.sent.map((e) => [e.channel, ...e.args]).filter(([c]) => String(c).startsWith('wechat'))).toEqual([
        ['wechat-login-code', 'C0DE'],
        ['wechat-login-cancelled'],
      ]);
    }
  });

  it.each(['https://account.example/auth/callback', 'https://account.example/auth/callback?code=', 'https://account.example/auth/callback?state=x'])(
    '%s leaves the window open',
    (url) => {
      const { web, auth } = open();
      web.page.navigate(url);
      expect(web.isDestroyed()).toBe(false);
      expect(auth.page.sentOn('wechat-login-code')).toEqual([]);
    },
  );

  it('closed by the user: cancelled to the windows that are still there', () => {
    const { web, auth, orb, windows } = open();
    windows.closeAuthWindow();
    web.close();
    expect(auth.page.sentOn('wechat-login-cancelled')).toEqual([]);
    expect(orb.page.sentOn('wechat-login-cancelled')).toEqual([[]]);
  });

  it('the page message opens only web addresses', () => {
    const { windows, platform, logger } = setup();
    registerIpcHandlers(platform.ipc, [ownedHandlers('windows', windows.handlers)], logger);
    const page = windows.createAuthWindow() as MemoryWindow;
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'zelkora-update://x', 42, null, '']) {
      platform.ipc.send(senderOf(page), 'open-wechat-login-window', bad);
    }
    expect(platform.windows.created.filter((w) => w.options.content === 'foreign')).toHaveLength(0);
    platform.ipc.send(senderOf(page), 'open-wechat-login-window', 'https://account.example/qr');
    expect(platform.windows.created.filter((w) => w.options.content === 'foreign')).toHaveLength(1);
  });
});

describe('mouse pass-through', () => {
  it('applies to the sending window only, registered once', () => {
    const { windows, makeOrb, platform, logger } = setup();
    registerIpcHandlers(platform.ipc, [ownedHandlers('windows', windows.handlers)], logger);
    const orb = makeOrb();
    makeOrb();
    const chat = windows.ensureChatWindow(orb, 'DESKTOP') as MemoryWindow;
    expect(platform.ipc.listenerCount('set-ignore-mouse-events')).toBe(1);
    platform.ipc.send(senderOf(orb), 'set-ignore-mouse-events', true, { forward: true });
    expect(orb.isIgnoringMouseEvents()).toBe(true);
    expect(orb.isForwardingMouseEvents()).toBe(true);
    expect(chat.isIgnoringMouseEvents()).toBe(false);
    platform.ipc.send(senderOf(orb), 'set-ignore-mouse-events', 'yes', null);
    expect(orb.isIgnoringMouseEvents()).toBe(false);
  });
});

describe('loading window', () => {
  it.each([
    ['zh-CN', 'zh-CN', '正在启动...', '正在连接核心服务'],
    ['EN-gb', 'en-US', 'Starting...', 'Connecting core services'],
    [undefined, 'zh-CN', '正在启动...', '正在连接核心服务'],
  ])('language %s gives a %s page', (language, lang, title, description) => {
    const { windows } = setup();
    const html = windows.buildLoadingHtml(language);
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(title);
    expect(html).toContain(description);
    expect(html).toContain('<title>Zelkora Loading</title>');
    expect(html).toContain(`content="default-src 'self' data: 'unsafe-inline'"`);
  });

  it('embeds the first logo that loads, and falls back to the initial letter when none does', () => {
    const { windows, platform } = setup();
    expect(windows.buildLoadingHtml('zh-CN')).toContain('logo-fallback');
    expect(windows.buildLoadingHtml('zh-CN')).not.toContain('<img');
    platform.images.files.set('/app/resources/build/logo.png', new MemoryImage(64, 64, new Uint8Array([1, 2, 3])));
    expect(windows.buildLoadingHtml('zh-CN')).toContain(`<img class="logo" src="data:image/png;base64,AQID" alt="Zelkora">`);
    platform.images.files.set('/work/public/logo.png', new MemoryImage(64, 64, new Uint8Array([9])));
    expect(windows.buildLoadingHtml('zh-CN')).toContain('data:image/png;base64,CQ==');
  });

  it('is a generated page without the bridge, shown when ready, single, and destroyed on close', async () => {
    const { windows, logger } = setup();
    const loading = windows.createLoadingWindow('en-US') as MemoryWindow;
    expect(loading.options).toMatchObject({ content: 'generated', width: 400, height: 300, sandbox: true, closable: false });
    expect(loading.getBounds()).toMatchObject({ x: 760, y: 370 });
    expect(loading.page.document).toContain('Starting...');
    await Promise.resolve();
    expect(loading.isVisible()).toBe(true);
    expect(windows.createLoadingWindow('en-US')).toBe(loading);
    windows.closeLoadingWindow();
    expect(loading.isDestroyed()).toBe(true);
    expect(logger.messages()).toEqual(
      expect.arrayContaining(['[LoadingWindow] 已使用独立静态页创建加载窗口', '[LoadingWindow] 加载窗口已显示', '[LoadingWindow] 加载窗口已关闭']),
    );
  });
});

describe('one WeChat web login window at a time', () => {
  const foreign = (platform: ReturnType<typeof setup>['platform']) =>
    platform.windows.created.filter((w) => w.options.content === 'foreign');

  it('30 requests from the page leave one window, on the last address asked', () => {
    const { windows, platform, logger } = setup();
    registerIpcHandlers(platform.ipc, [ownedHandlers('windows', windows.handlers)], logger);
    const page = windows.createAuthWindow() as MemoryWindow;
    for (let i = 0; i < 30; i += 1) platform.ipc.send(senderOf(page), 'open-wechat-login-window', `https://account.example/qr?n=${i % 3}`);
    expect(foreign(platform)).toHaveLength(1);
    const web = foreign(platform)[0];
    expect(web.loaded).toEqual({ kind: 'url', target: 'https://account.example/qr?n=2' });
    // the same address again only brings it forward
    const loadsBefore = web.calls.filter((c) => c === 'load:url').length;
    expect(windows.openWechatWebLoginWindow('https://account.example/qr?n=2')).toBe(web);
    expect(web.calls.filter((c) => c === 'load:url').length).toBe(loadsBefore);
    expect(web.isVisible()).toBe(true);
  });

  it('a new one opens after the user closed the first, and each close reports once', () => {
    const { windows, platform, makeOrb } = setup();
    const orb = makeOrb();
    const first = windows.openWechatWebLoginWindow('https://account.example/qr') as MemoryWindow;
    first.close();
    const second = windows.openWechatWebLoginWindow('https://account.example/qr') as MemoryWindow;
    expect(second).not.toBe(first);
    expect(windows.getWechatWebLoginWindow()).toBe(second);
    expect(foreign(platform).filter((w) => !w.isDestroyed())).toEqual([second]);
    expect(orb.page.sentOn('wechat-login-cancelled')).toEqual([[]]);
  });
});

describe('the WeChat sign-in rule', () => {
  // the account service's own origin and callback path only, as the account module decides
  const rule = {
    isSignInAddress: (address: unknown) => typeof address === 'string' && address.startsWith('https://account.example/'),
    callbackCodeOf: (address: string) =>
      address.startsWith('https://account.example/auth/callback?') ? new URL(address).searchParams.get('code') : null,
  };
  function withRule() {
    const platform = createMemoryPlatform();
    let orb: HostWindow | null = null;
    const env: WindowEnv = { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => '/w', resourcesPath: () => '/r' };
    const windows = createWindowSet({ platform, appState: createAppState(), logger: createMemoryLogger(), env, getOrbWindow: () => orb, wechatSignIn: rule });
    orb = windows.createOrbWindow();
    return { windows, orb: orb as MemoryWindow };
  }

  it.each([
    ['a foreign site', 'https://evil.example/wechat'],
    ['a look-alike host', 'https://account.example.evil.example/qr'],
  ])('refuses to open %s', (_name, address) => {
    const { windows } = withRule();
    expect(windows.openWechatWebLoginWindow(address)).toBeNull();
  });

  it('a foreign page in the window cannot hand over a code; the account service callback can', () => {
    const { windows, orb } = withRule();
    const web = windows.openWechatWebLoginWindow('https://account.example/qr') as MemoryWindow;
    web.page.navigate('https://evil.example/auth/callback?code=FORGED');
    expect(web.isDestroyed()).toBe(false);
    expect(orb.page.sentOn('wechat-login-code')).toEqual([]);
    web.page.navigate('https://account.example/auth/callback?code=REAL');
    expect(orb.page.sentOn('wechat-login-code')).toEqual([['REAL']]);
    expect(web.isDestroyed()).toBe(true);
  });
});

describe('page messages as handlers', () => {
  function handlersOnly() {
    const platform = createMemoryPlatform();
    let orb: HostWindow | null = null;
    const env: WindowEnv = { devPageServerUrl: () => undefined, runModeIsDevelopment: () => false, cwd: () => '/w', resourcesPath: () => '/r' };
    const windows = createWindowSet({
      platform,
      appState: createAppState(),
      logger: createMemoryLogger(),
      env,
      getOrbWindow: () => orb,
    });
    orb = windows.createOrbWindow();
    return { platform, windows, orb: orb as MemoryWindow };
  }

  it('registers no listener of its own: the registration takes the handlers', () => {
    const { platform } = handlersOnly();
    expect(platform.ipc.listenerCount('set-ignore-mouse-events')).toBe(0);
    expect(platform.ipc.listenerCount('open-wechat-login-window')).toBe(0);
  });

  it.each([
    [[true, { forward: true }], true, true],
    [[true, {}], true, false],
    [[true, null], true, false],
    [['yes', { forward: true }], false, true],
    [[false, { forward: 'yes' }], false, false],
  ])('set-ignore-mouse-events %j: ignoring %s, forwarding %s', (args, ignoring, forwarding) => {
    const { windows, orb } = handlersOnly();
    windows.handlers['set-ignore-mouse-events'](senderOf(orb), ...(args as [unknown, unknown]));
    expect(orb.isIgnoringMouseEvents()).toBe(ignoring);
    if (ignoring) expect(orb.isForwardingMouseEvents()).toBe(forwarding);
  });

  it('open-wechat-login-window opens the web login window for the sender', () => {
    const { windows, platform, orb } = handlersOnly();
    windows.handlers['open-wechat-login-window'](senderOf(orb), 'https://account.example/qr');
    windows.handlers['open-wechat-login-window'](senderOf(orb), 'javascript:alert(1)');
    expect(platform.windows.created.filter((w) => w.options.content === 'foreign')).toHaveLength(1);
  });
});

describe('orb moves and the drag loop', () => {
  it('a drag that starts drops the move still waiting for its turn', () => {
    vi.useFakeTimers();
    const { windows, makeOrb, platform } = setup();
    const orb = makeOrb();
    windows.moveOrbWindow(5, 5);
    expect(windows.hasPendingOrbMove()).toBe(true);
    // the cursor stays where the press was: the drag itself moves nothing
    windows.startOrbDragSession(() => orb, { initialCursorPoint: platform.screen.getCursorScreenPoint() });
    expect(windows.hasPendingOrbMove()).toBe(false);
    vi.advanceTimersByTime(20);
    expect(orb.getPosition()).toEqual([1524, 404]);
    windows.stopOrbDragSession();
  });
});

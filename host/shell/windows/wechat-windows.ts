// The two WeChat login windows: the in-app one (the bridge, route "/wechat-login") and the web
// one, which shows the account service's QR sign-in page and hands its callback code over.
import type { HostWindow } from '../../../platform/types.js';
import { CHANNELS } from '../../../channels/catalogue.js';
import { createEmitter, isLiveWindow } from '../../shared/window-events.js';
import { centredIn } from './chat-bounds.js';
import { messageOrString } from '../../shared/errors.js';
import type { WindowContext } from './context.js';
import { createWindowSlot } from './window-slot.js';

/** Which addresses the web login window opens, and which navigation in it is the sign-in callback. */
export interface WechatSignInRule {
  isSignInAddress(address: unknown): boolean;
  /** the code of a completed sign-in, or null for any other address */
  callbackCodeOf(address: string): string | null;
}

export const MAX_WEB_ADDRESS_LENGTH = 8192;

export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_WEB_ADDRESS_LENGTH) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Any web address; a completed navigation to an address containing "auth/callback" with a code. */
export const ANY_WEB_SIGN_IN: WechatSignInRule = {
  isSignInAddress: isWebAddress,
  callbackCodeOf(address) {
    if (!address.includes('auth/callback')) return null;
    try {
      return new URL(address).searchParams.get('code') || null;
    } catch {
      return null;
    }
  },
};

export function wechatRoute(data: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(data ?? null) ?? 'null';
  } catch {
    json = 'null'; // a value JSON cannot carry (cycle, big integer) opens the page without data
  }
  return `/wechat-login?data=${encodeURIComponent(json)}`;
}

export interface WechatWindowDeps {
  context: WindowContext;
  getOrbWindow(): HostWindow | null;
  getAuthWindow(): HostWindow | null;
  signIn: WechatSignInRule;
}

export function createWechatWindows({ context, getOrbWindow, getAuthWindow, signIn }: WechatWindowDeps) {
  const { platform, logger, env } = context;
  const inApp = createWindowSlot();
  const web = createWindowSlot();

  function openWechatLoginWindow(data: unknown): HostWindow {
    inApp.release()?.close();
    const window = inApp.hold(
      platform.windows.create({
        content: 'app',
        width: 400,
        height: 500,
        ...centredIn(context.workArea(), 400, 500),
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
      }),
    );
    if (env.devPageServerUrl()) window.page.openDevTools({ mode: 'detach' });
    context.loadPage(window, wechatRoute(data));
    logger.info('[WechatLoginWindow] 微信登录窗口已创建');
    return window;
  }

  const emit = createEmitter(logger);
  const loginAndOrb = () => [getAuthWindow(), getOrbWindow()];

  function load(window: HostWindow, address: string): void {
    window.loadURL(address).catch((error: unknown) => {
      logger.error('[Main] 微信登录页加载失败:', messageOrString(error));
    });
  }

  /**
   * One web login window at a time: a second request brings the open one forward, on the newly
   * asked address. The address comes from a page, so only what the sign-in rule allows opens.
   */
  function openWechatWebLoginWindow(address: unknown): HostWindow | null {
    if (!isWebAddress(address) || !signIn.isSignInAddress(address)) {
      logger.warn('[Main] 已拒绝打开微信登录窗口：地址无效');
      // the asking page waits for the window; the cancel notice, marked as a refusal, frees it
      emit(loginAndOrb(), CHANNELS.IPC_WECHAT_LOGIN_CANCELLED.name, 'refused');
      return null;
    }
    const open = web.get();
    if (open) {
      if (open.page.getURL() !== address) load(open, address);
      open.show();
      open.focus();
      return open;
    }
    const window = web.hold(
      platform.windows.create({
        content: 'foreign',
        width: 500,
        height: 600,
        frame: true,
        alwaysOnTop: true,
        resizable: false,
        autoHideMenuBar: true,
        title: '微信登录',
        webSecurity: true,
      }),
    );
    window.removeMenu();
    window.page.on('did-navigate', ({ url }) => {
      const code = signIn.callbackCodeOf(url);
      if (code === null) return;
      emit(loginAndOrb(), CHANNELS.IPC_WECHAT_LOGIN_CODE.name, code);
      if (isLiveWindow(window)) window.close();
    });
    window.once('closed', () => emit(loginAndOrb(), CHANNELS.IPC_WECHAT_LOGIN_CANCELLED.name));
    load(window, address);
    return window;
  }

  return {
    openWechatLoginWindow,
    getWechatLoginWindow: inApp.get,
    openWechatWebLoginWindow,
    getWechatWebLoginWindow: web.get,
  };
}

// Every window the host shows, composed from one module per concern: the orb and chat overlay,
// the login and settings windows, the loading window, the WeChat windows, the orb's drag and
// move. The set answers the page messages it owns through `handlers`.
import type { HostWindow, WindowOptions } from '../../../platform/types.js';
import type { HandlersOf } from '../../shared/channel-handlers.js';
import type { Logger } from '../../shared/logger.js';
import type { AppState } from '../../shared/app-state.js';
import { createWindowContext, type WindowEnv, type WindowPlatform } from './context.js';
import { createAuthWindowControl, createSettingsWindowControl } from './dialog-windows.js';
import { createLoadingWindowControl } from './loading-window.js';
import { waitMainWindowReady, WAIT_MAIN_WINDOW_READY_MS } from './main-window-ready.js';
import { createOrbDragLoop, type OrbDragOptions } from './orb-drag.js';
import { createOrbMover } from './orb-move.js';
import { createOverlayWindows, type ShellAnalytics } from './overlay-windows.js';
import { setIgnoreMouseEventsOfSender } from './pass-through.js';
import { ANY_WEB_SIGN_IN, createWechatWindows, isWebAddress, type WechatSignInRule } from './wechat-windows.js';

export interface WindowSetDeps {
  platform: WindowPlatform;
  appState: AppState;
  logger: Logger;
  env: WindowEnv;
  /** the host's orb handle (`orb`): the window set never keeps its own */
  getOrbWindow(): HostWindow | null;
  analytics?: ShellAnalytics;
  /** what the WeChat web login window opens and accepts as its callback; any web address otherwise */
  wechatSignIn?: WechatSignInRule;
}

export function createWindowSet(deps: WindowSetDeps) {
  const { platform, appState, logger, getOrbWindow } = deps;
  const context = createWindowContext(platform, logger, deps.env);
  const drag = createOrbDragLoop(platform.screen);
  const mover = createOrbMover(getOrbWindow);
  const auth = createAuthWindowControl(context);
  const settings = createSettingsWindowControl(context);
  const loading = createLoadingWindowControl(context);
  const wechat = createWechatWindows({
    context,
    getOrbWindow,
    getAuthWindow: auth.getAuthWindow,
    signIn: deps.wechatSignIn ?? ANY_WEB_SIGN_IN,
  });

  const handlers: HandlersOf<'windows'> = {
    'set-ignore-mouse-events': (sender, ignore, options) => setIgnoreMouseEventsOfSender(sender, ignore, options),
    'open-wechat-login-window': (_sender, address) => {
      wechat.openWechatWebLoginWindow(address);
    },
  };

  const overlay = createOverlayWindows({
    context,
    appState,
    getOrbWindow,
    analytics: deps.analytics,
  });

  return {
    ...overlay,
    waitMainWindowReady: (window: HostWindow | null) => waitMainWindowReady(window, logger),
    ...auth,
    ...settings,
    ...loading,
    ...wechat,
    startOrbDragSession(getWindow: () => HostWindow | null, options?: OrbDragOptions): boolean {
      mover.cancelPendingOrbMove(); // the drag places the window from now on
      return drag.startOrbDragSession(getWindow, options);
    },
    stopOrbDragSession: drag.stopOrbDragSession,
    isOrbDragging: drag.isDragging,
    ...mover,
    /** the page messages the set answers, for the one registration path */
    handlers,
  };
}

export type WindowSet = ReturnType<typeof createWindowSet>;

export { isWebAddress, WAIT_MAIN_WINDOW_READY_MS };
export type { OrbDragOptions, ShellAnalytics, WindowEnv, WindowOptions };
export type { ShellAnalyticsEvent, ToggleSource } from './overlay-windows.js';

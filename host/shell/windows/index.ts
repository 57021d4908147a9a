export { createWindowSet, isWebAddress, WAIT_MAIN_WINDOW_READY_MS } from './window-set.js';
export type { ShellAnalytics, ShellAnalyticsEvent, ToggleSource, WindowEnv, WindowSet, WindowSetDeps } from './window-set.js';
export { getChatBounds, centredIn } from './chat-bounds.js';
export { createOrbDragLoop, ORB_DRAG_TICK_MS, type OrbDragOptions } from './orb-drag.js';
export { createOrbMover } from './orb-move.js';
export { findLoadingLogo, loadingLanguage, loadingLogoCandidates, renderLoadingHtml } from './loading-page.js';
export { createWindowSlot, type WindowSlot } from './window-slot.js';
export { ANY_WEB_SIGN_IN, wechatRoute, type WechatSignInRule } from './wechat-windows.js';

// The orb and the chat window: they lie over the desktop or a game, the chat window placed over
// the orb window's empty area and following it; `toggleChatOpen` shows and hides the chat.
import type { HostWindow, Rectangle, WindowOptions } from '../../../platform/types.js';
import { CHANNELS } from '../../../channels/catalogue.js';
import type { AppState } from '../../shared/app-state.js';
import { createEmitter, everyWindow, isLiveWindow } from '../../shared/window-events.js';
import { getChatBounds } from './chat-bounds.js';
import type { WindowContext } from './context.js';
import { createWindowSlot } from './window-slot.js';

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

export type ToggleSource = 'hotkey' | 'ipc' | (string & {});

/** Hidden at first, frameless, transparent, always on top, out of the taskbar, never throttled. */
export const OVERLAY_WINDOW_FLAGS = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  hasShadow: false,
  backgroundThrottling: false,
} as const satisfies Partial<WindowOptions>;

export interface OverlayDeps {
  context: WindowContext;
  appState: AppState;
  /** the host's orb handle (`orb`): the window set never keeps its own */
  getOrbWindow(): HostWindow | null;
  analytics?: ShellAnalytics;
}

export function createOverlayWindows({ context, appState, getOrbWindow, analytics }: OverlayDeps) {
  const { platform, logger } = context;
  const emit = createEmitter(logger);
  const chat = createWindowSlot();
  let orbMoveSyncBoundWindow: HostWindow | null = null;

  function createOrbWindow(): HostWindow {
    const area = context.workArea();
    const window = platform.windows.create({
      content: 'app',
      width: 380,
      height: 620,
      x: area.width - 380 - 16,
      y: area.height - 620 - 16,
      ...OVERLAY_WINDOW_FLAGS,
    });
    window.setAlwaysOnTop(true, 'screen-saver');
    context.loadPage(window, '/');
    return window;
  }

  const chatBoundsFor = (orbWindow: HostWindow, mode: string): Rectangle => getChatBounds(orbWindow.getBounds(), mode);

  function ensureChatWindow(orbWindow: HostWindow, mode: string): HostWindow {
    const bounds = chatBoundsFor(orbWindow, mode);
    const existing = chat.get();
    if (existing) {
      existing.setBounds(bounds);
      return existing;
    }
    const window = platform.windows.create({ content: 'app', ...bounds, ...OVERLAY_WINDOW_FLAGS });
    window.setAlwaysOnTop(true, 'screen-saver');
    // the chat lies over the orb window's empty area: raising the orb must not cover it
    window.setParentWindow(orbWindow);
    context.loadPage(window, '/chat');
    return chat.hold(window);
  }

  function closeChatWindow(): void {
    chat.release()?.destroy();
  }

  function syncChatWindowPosition(): void {
    const orb = getOrbWindow();
    const window = chat.get();
    if (!isLiveWindow(orb) || !window) return;
    window.setBounds(chatBoundsFor(orb, appState.mode));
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
    if (!analytics) return;
    const event: ShellAnalyticsEvent = { eventName, page: 'orb', source: 'main', properties };
    try {
      const result = once ? analytics.trackAnalyticsEventOnce(eventName, event) : analytics.trackAnalyticsEvent(event);
      Promise.resolve(result).catch(() => {});
    } catch {
      // analytics never fails its caller
    }
  }

  function toggleChatOpen(source: ToggleSource): AppState {
    appState.chatOpen = !appState.chatOpen;
    const orb = getOrbWindow();
    if (appState.chatOpen && isLiveWindow(orb) && !orb.isVisible()) orb.show();
    if (appState.chatOpen && isLiveWindow(orb)) {
      const window = ensureChatWindow(orb, appState.mode);
      window.setBounds(chatBoundsFor(orb, appState.mode));
      if (!window.isVisible()) window.show();
      window.moveTop();
      window.focus();
      window.page.focus();
    } else {
      chat.get()?.hide();
    }
    logger.info('[Main] chat toggled:', { source, chatOpen: appState.chatOpen });
    track(appState.chatOpen ? 'chat_open' : 'chat_close', { source });
    if (appState.chatOpen) track('first_chat_open', { source }, true);
    emit(everyWindow(platform.windows), CHANNELS.IPC_CHAT_OPEN_CHANGED.name, appState.chatOpen);
    return appState;
  }

  return {
    createOrbWindow,
    getChatBounds: chatBoundsFor,
    ensureChatWindow,
    closeChatWindow,
    getChatWindow: chat.get,
    syncChatWindowPosition,
    bindOrbWindowSyncHandlers,
    toggleChatOpen,
  };
}

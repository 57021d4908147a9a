// The behaviour behind each channel the shell answers. Every handler answers with a value (a
// result record, or the documented reply); failures are logged and answered, never thrown.
import type { HostWindow, IpcSender } from '../../../platform/types.js';
import { DEFAULT_CHAT_TOGGLE_KEY, DEFAULT_PUSH_TO_TALK_KEY } from '../../voice/push-to-talk-service.js';
import * as C from '../channels.js';
import { orbCornerForMode, type GameMode, type OrbCorner } from '../state.js';
import { isWebAddress } from '../windows/index.js';
import type { IpcHandlerContext } from './context.js';

export const NOT_AVAILABLE = 'not_available';
const notAvailable = () => ({ success: false, error: NOT_AVAILABLE });

/** Prints true when the current Windows identity is in the built-in Administrator role. */
export const ELEVATION_CHECK_SCRIPT =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';
const ELEVATION_CHECK_TIMEOUT_MS = 15000;

export type ChannelHandler =
  | { kind: 'request'; handler: (sender: IpcSender, ...args: unknown[]) => unknown }
  | { kind: 'oneway'; handler: (sender: IpcSender, ...args: unknown[]) => void }
  | { kind: 'sync'; handler: (sender: IpcSender, ...args: unknown[]) => unknown };

const live = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return undefined;
}

export function createShellHandlers(ctx: IpcHandlerContext): Record<string, ChannelHandler> {
  const { appState, platform, logger, windows } = ctx;
  const orb = () => {
    const window = ctx.getOrbWindow();
    return live(window) ? window : null;
  };
  const request = (handler: (sender: IpcSender, ...args: unknown[]) => unknown): ChannelHandler => ({ kind: 'request', handler });
  const oneway = (handler: (sender: IpcSender, ...args: unknown[]) => void): ChannelHandler => ({ kind: 'oneway', handler });
  const stateCopy = () => ({ ...appState });

  const updaterPolicy = () => {
    const policy = ctx.updates?.getUpdaterPolicy();
    return policy ? { enabled: policy.enabled, reason: policy.reason ?? null } : { enabled: false, reason: NOT_AVAILABLE };
  };
  const updatesDenial = () => {
    const reason = updaterPolicy().reason ?? 'source_mode_git_managed';
    return { success: false, reason, error: reason };
  };

  async function runtimeContext() {
    const base = {
      platform: platform.os,
      runtimeEnv: ctx.runtimeEnv.getResolvedRuntimeEnv(),
      apiBaseUrl: ctx.runtimeEnv.getResolvedApiBaseUrl(),
    };
    if (platform.os !== 'win32') return { success: true, ...base, isElevated: null };
    const result = await platform.commands.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', ELEVATION_CHECK_SCRIPT],
      { windowsHide: true, timeoutMs: ELEVATION_CHECK_TIMEOUT_MS },
    );
    if (result.error || result.code !== 0) {
      const error = result.error ?? new Error(result.stderr.trim() || '获取运行权限状态失败');
      logger.error('[IPC] APP_GET_RUNTIME_CONTEXT failed:', messageOf(error));
      return { success: false, ...base, isElevated: null, error: messageOf(error) ?? '获取运行权限状态失败' };
    }
    return { success: true, ...base, isElevated: result.stdout.trim().toLowerCase() === 'true' };
  }

  function setOrbCorner(corner: unknown): void {
    const window = orb();
    if (!window || typeof corner !== 'string') return;
    appState.orbCorner = corner as OrbCorner;
    const bounds = window.getBounds();
    const centre = { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
    const area = platform.screen.getDisplayNearestPoint(centre).workArea;
    const next =
      corner === 'top-left'
        ? { x: area.x, y: area.y, width: 450, height: 320 }
        : { x: area.x + area.width - 380 - 16, y: area.y + area.height - 620 - 16, width: 380, height: 620 };
    window.setSize(next.width, next.height);
    window.setBounds(next);
  }

  function moveOrb(x: unknown, y: unknown): void {
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const window = orb();
    if (window) window.setPosition(Math.round(x), Math.round(y));
    const nearCorner = x < 100 && y < 100;
    if (nearCorner && appState.orbCorner !== 'top-left') appState.orbCorner = 'top-left';
    else if (!nearCorner && appState.orbCorner === 'top-left') appState.orbCorner = 'custom';
  }

  function setVoice(enabled: unknown) {
    appState.voiceEnabled = appState.speechMode === 'push_to_talk' ? false : enabled === true;
    // the orb first: its animation reacts to the voice state
    const first = orb();
    const ordered = [...(first ? [first] : []), ...platform.windows.all().filter((w) => w !== first)];
    for (const window of ordered) {
      if (!live(window)) continue;
      try {
        window.page.send(C.IPC_VOICE_CHANGED, appState.voiceEnabled);
      } catch (error) {
        logger.warn('[IPC] voice:changed 发送失败:', messageOf(error));
      }
    }
    return stateCopy();
  }

  async function accountCall(name: keyof NonNullable<IpcHandlerContext['account']>, ...args: unknown[]) {
    const operation = ctx.account?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!operation) return notAvailable();
    return operation(...args);
  }

  const handlers: Record<string, ChannelHandler> = {
    [C.IPC_APP_GET_STATE]: request(() => stateCopy()),
    [C.IPC_APP_SET_VOICE]: request((_s, enabled) => setVoice(enabled)),
    [C.IPC_APP_TOGGLE_CHAT]: request(() => {
      if (ctx.toggleChatOpen) return { ...ctx.toggleChatOpen('ipc') };
      appState.chatOpen = !appState.chatOpen;
      return stateCopy();
    }),
    [C.IPC_APP_OPEN_SETTINGS]: request(() => {
      const window = windows.createSettingsWindow();
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return true;
    }),
    [C.IPC_APP_OPEN_EXTERNAL]: request(async (_s, address) => {
      try {
        // addresses come from pages and from coach answers: only web addresses reach the OS
        if (!isWebAddress(address)) throw new Error('refused address');
        await platform.shell.openExternal(address);
        return { success: true };
      } catch (error) {
        logger.error('[IPC] openExternal 失败:', messageOf(error));
        return { success: false, error: '打开外部链接失败' };
      }
    }),
    [C.IPC_APP_EXIT]: request(() => {
      if (ctx.quitApp) ctx.quitApp();
      else platform.app.quit();
      return undefined;
    }),
    [C.IPC_APP_GET_VERSION]: request(() => {
      const policy = updaterPolicy();
      return {
        version: platform.app.getVersion(),
        name: platform.app.name,
        isPackaged: platform.app.isPackaged,
        updateEnabled: policy.enabled,
        updateReason: policy.reason,
      };
    }),
    [C.IPC_APP_GET_RUNTIME_CONTEXT]: request(() => runtimeContext()),
    [C.IPC_APP_REPORT_ACTIVITY]: request(() => {
      ctx.reportActivity?.();
      return { success: true };
    }),
    [C.IPC_APP_CHECK_UPDATE]: request(() => (ctx.updates && updaterPolicy().enabled ? ctx.updates.checkForUpdates() : updatesDenial())),
    [C.IPC_APP_GET_UPDATE_STATUS]: request(() => {
      const policy = updaterPolicy();
      const status = ctx.updates
        ? ctx.updates.getUpdateStatus()
        : { type: NOT_AVAILABLE, reason: policy.reason, readyToInstall: false };
      return { success: true, status, updateEnabled: policy.enabled, reason: policy.reason };
    }),
    [C.IPC_APP_INSTALL_UPDATE]: request(() =>
      ctx.updates && updaterPolicy().enabled ? ctx.updates.triggerInstallUpdate() : updatesDenial(),
    ),

    [C.IPC_MODE_SET]: request((_s, mode) => {
      if (typeof mode !== 'string') return stateCopy();
      appState.mode = mode as GameMode;
      appState.orbCorner = orbCornerForMode(appState.mode);
      const window = orb();
      if (window) {
        if (!window.isVisible()) window.show();
        window.page.send(C.IPC_MODE_CHANGED, mode);
      }
      return stateCopy();
    }),
    [C.IPC_ORB_GET_POSITION]: request(() => {
      const window = orb();
      if (!window) return { x: 0, y: 0 };
      const [x, y] = window.getPosition();
      return { x, y };
    }),
    [C.IPC_ORB_SET_CORNER]: request((_s, corner) => {
      setOrbCorner(corner);
      return undefined;
    }),
    [C.IPC_ORB_MINIMIZE]: request(() => {
      orb()?.hide();
      return undefined;
    }),
    [C.IPC_ORB_MOVE]: oneway((_s, x, y) => moveOrb(x, y)),
    [C.IPC_ORB_START_DRAG]: oneway(() => {
      windows.startOrbDragSession(() => ctx.getOrbWindow(), { focusWindow: true });
    }),
    [C.IPC_ORB_STOP_DRAG]: oneway(() => windows.stopOrbDragSession()),
    [C.IPC_ORB_GET_CURSOR_POSITION]: {
      kind: 'sync',
      handler: () => {
        const point = platform.screen.getCursorScreenPoint();
        return { x: point.x, y: point.y };
      },
    },

    [C.IPC_WINDOW_MINIMIZE]: request((sender) => {
      if (live(sender.window)) sender.window.minimize();
      return undefined;
    }),
    [C.IPC_WINDOW_MAXIMIZE]: request((sender) => {
      const window = sender.window;
      if (!live(window)) return undefined;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return undefined;
    }),
    [C.IPC_WINDOW_CLOSE]: request((sender) => {
      if (live(sender.window)) sender.window.close();
      return undefined;
    }),

    [C.IPC_PUSH_TO_TALK_GET_KEY]: request(() => ({ success: true, key: ctx.getPushToTalkKey?.() ?? { ...DEFAULT_PUSH_TO_TALK_KEY } })),
    [C.IPC_PUSH_TO_TALK_SET_KEY]: request((_s, key) => {
      if (!ctx.setPushToTalkKey) return notAvailable();
      const accepted = ctx.setPushToTalkKey(key);
      return accepted ? { success: true, key: accepted } : { success: false, error: '不支持的按键' };
    }),
    [C.IPC_CHAT_TOGGLE_GET_KEY]: request(() => ({ success: true, key: ctx.getChatToggleKey?.() ?? { ...DEFAULT_CHAT_TOGGLE_KEY } })),
    [C.IPC_CHAT_TOGGLE_SET_KEY]: request((_s, key) => {
      if (!ctx.setChatToggleKey) return notAvailable();
      const accepted = ctx.setChatToggleKey(key);
      if (accepted) return { success: true, key: accepted };
      const reason = ctx.getChatToggleKeySetFailureReason?.(key) ?? 'unsupported';
      return { success: false, error: reason === 'conflict' ? 'hotkey_conflict' : 'unsupported_hotkey' };
    }),
    [C.IPC_SPEECH_MODE_GET]: request(() => ({ success: true, mode: ctx.getSpeechMode?.() ?? 'push_to_talk' })),
    [C.IPC_SPEECH_MODE_SET]: request((_s, mode) => {
      if (!ctx.setSpeechMode) return notAvailable();
      const accepted = ctx.setSpeechMode(mode);
      return accepted ? { success: true, mode: accepted } : { success: false, error: '不支持的说话方式' };
    }),

    [C.IPC_AUTH_OPEN]: request(() => {
      windows.createAuthWindow();
      return true;
    }),
    [C.IPC_WECHAT_LOGIN_OPEN]: request((_s, data) => {
      windows.openWechatLoginWindow(data);
      return true;
    }),
    [C.IPC_AUTH_SYNC_USER_IDENTITY]: request(async () => {
      if (!ctx.syncUserIdentityToCoreService) return { success: false, error: 'syncUserIdentityToCoreService unavailable' };
      try {
        return await ctx.syncUserIdentityToCoreService(false);
      } catch (error) {
        logger.error('[IPC] AUTH_SYNC_USER_IDENTITY 失败:', messageOf(error));
        return { success: false, error: messageOf(error) ?? '同步用户身份失败' };
      }
    }),
    [C.IPC_AUTH_CHECK_TOKEN]: request(() => accountCall('checkToken')),
    [C.IPC_AUTH_REGISTER]: request((_s, payload) => accountCall('register', payload)),
    [C.IPC_AUTH_LOGIN]: request((_s, payload) => accountCall('login', payload)),
    [C.IPC_AUTH_SEND_CODE]: request((_s, payload) => accountCall('sendCode', payload)),
    [C.IPC_AUTH_LOGOUT]: request(() => accountCall('logout')),
    [C.IPC_AUTH_GET_STATUS]: request(() => accountCall('getStatus')),

    [C.IPC_AUTO_LAUNCH_GET]: request(async () => {
      try {
        if (!ctx.autoLaunch) throw new Error(NOT_AVAILABLE);
        return { success: true, enabled: (await ctx.autoLaunch.isEnabled()) === true };
      } catch (error) {
        logger.error('[IPC] AUTO_LAUNCH_GET 失败:', messageOf(error));
        return { success: false, enabled: false, error: messageOf(error) ?? '获取开机自启动状态失败' };
      }
    }),
    [C.IPC_AUTO_LAUNCH_SET]: request(async (_s, enabled) => {
      try {
        if (!ctx.autoLaunch) throw new Error(NOT_AVAILABLE);
        if (typeof enabled !== 'boolean') throw new Error('invalid_argument');
        await ctx.autoLaunch.setEnabled(enabled);
        const actual = (await ctx.autoLaunch.isEnabled()) === true;
        const store = ctx.getStore();
        store?.set('settings.autoLaunchEnabled', actual);
        store?.set('settings.autoLaunchInitialized', true);
        return { success: true, enabled: actual };
      } catch (error) {
        logger.error('[IPC] AUTO_LAUNCH_SET 失败:', messageOf(error));
        return { success: false, enabled: false, error: messageOf(error) ?? '设置开机自启动状态失败' };
      }
    }),

    [C.IPC_RTC_CONNECT]: request(() => (ctx.voice ? { success: ctx.voice.connectRtc() === true } : notAvailable())),
    [C.IPC_RTC_DISCONNECT]: request(() => (ctx.voice ? { success: ctx.voice.disconnectRtc() === true } : notAvailable())),
    [C.IPC_RTC_MUTE_MIC]: request(async (_s, mute) => {
      if (!ctx.voice) return notAvailable();
      if (typeof mute !== 'boolean') return { success: false, error: 'invalid_argument' };
      return { success: (await ctx.voice.muteMic(mute)) === true };
    }),
    [C.IPC_RTC_GET_MUTE_STATUS]: request(async () => {
      try {
        if (!ctx.voice) throw new Error(NOT_AVAILABLE);
        return { success: true, muted: (await ctx.voice.getMuteStatus()) === true };
      } catch (error) {
        logger.error('[IPC] RTC_GET_MUTE_STATUS 失败:', messageOf(error));
        return { success: false, muted: false, error: messageOf(error) ?? '获取静音状态失败' };
      }
    }),
    [C.IPC_RTC_GET_MIC_HEALTH]: request(() => (ctx.voice ? ctx.voice.getMicHealth() : notAvailable())),

    // answered by the core service's own handlers; these stand in until they are registered
    [C.IPC_ZMQ_REQUEST]: request(() => notAvailable()),
    [C.IPC_CHAT_SEND_TEXT]: request(() => notAvailable()),
    [C.IPC_CHAT_GET_READINESS]: request(() => ({
      success: false,
      ready: false,
      rtcReady: false,
      chatServiceReady: false,
      message: '',
      error: NOT_AVAILABLE,
    })),
    [C.IPC_CONFIG_SET_LANGUAGE]: request(() => notAvailable()),
    [C.IPC_SETUP_GET_DISK_FREE]: request(() => ({ code: 500, msg: NOT_AVAILABLE, data: null })),
    [C.IPC_SETUP_GET_DRIVES]: request(() => ({ code: 500, msg: NOT_AVAILABLE, data: [] })),
    [C.IPC_SETUP_CHECK_PROTECT]: request(() => ({ code: 500, msg: NOT_AVAILABLE, data: null })),
    [C.IPC_SETUP_SET_STORAGE]: request(() => ({ code: 500, msg: NOT_AVAILABLE, data: null })),
    [C.IPC_PROACTIVE_GET_STATUS]: request(() => notAvailable()),
    [C.IPC_PROACTIVE_TOGGLE]: request(() => notAvailable()),
  };
  return handlers;
}

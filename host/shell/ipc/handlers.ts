// The behaviour behind each channel the shell answers. Every handler answers with a value (a
// result record, or the documented reply); failures are logged and answered, never thrown.
import type { HandlersOf } from '../../shared/channel-handlers.js';
import { nonEmptyMessage } from '../../shared/errors.js';
import { CHANNELS } from '../../../channels/catalogue.js';
import { isGameMode, isOrbCorner, orbCornerForMode } from '../../shared/app-state.js';
import { isWebAddress } from '../windows/index.js';
import type { ShellChannelContext } from './context.js';
import { createEmitter, isLiveWindow } from '../../shared/window-events.js';

export const NOT_AVAILABLE = 'not_available';

/** Prints true when the current Windows identity is in the built-in Administrator role. */
export const ELEVATION_CHECK_SCRIPT =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';
const ELEVATION_CHECK_TIMEOUT_MS = 15000;



export function createShellHandlers(ctx: ShellChannelContext): HandlersOf<'shell'> {
  const { appState, platform, logger, windows } = ctx;
  const emit = createEmitter(logger);
  const orb = () => {
    const window = ctx.getOrbWindow();
    return isLiveWindow(window) ? window : null;
  };
  const stateCopy = () => ({ ...appState });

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
      logger.error('[IPC] APP_GET_RUNTIME_CONTEXT failed:', nonEmptyMessage(error));
      return { success: false, ...base, isElevated: null, error: nonEmptyMessage(error) ?? '获取运行权限状态失败' };
    }
    return { success: true, ...base, isElevated: result.stdout.trim().toLowerCase() === 'true' };
  }

  function setOrbCorner(corner: unknown): void {
    const window = orb();
    if (!window || typeof corner !== 'string') return;
    // any text places the orb; only a known corner is kept as the state (bottom-right is where
    // every other value puts it)
    appState.orbCorner = isOrbCorner(corner) ? corner : 'bottom-right';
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
    // moves coalesce in the window set: a flood of them costs one window operation per turn
    if (orb()) windows.moveOrbWindow(x, y);
    const nearCorner = x < 100 && y < 100;
    if (nearCorner && appState.orbCorner !== 'top-left') appState.orbCorner = 'top-left';
    else if (!nearCorner && appState.orbCorner === 'top-left') appState.orbCorner = 'custom';
  }

  function setMode(mode: unknown) {
    if (!isGameMode(mode)) {
      // the state holds only the known modes; anything else changes nothing
      // quoted and cut short: the text is the page's, and a log line must stay one line
      if (typeof mode === 'string') logger.warn('[IPC] mode:set 忽略未知模式:', JSON.stringify(mode.slice(0, 32)));
      return stateCopy();
    }
    appState.mode = mode;
    appState.orbCorner = orbCornerForMode(mode);
    const window = orb();
    if (window) {
      if (!window.isVisible()) window.show();
      emit([window], CHANNELS.IPC_MODE_CHANGED.name, mode);
    }
    return stateCopy();
  }

  function updaterPolicy() {
    const policy = ctx.getUpdaterPolicy();
    return { enabled: policy.enabled === true, reason: policy.reason ?? null };
  }

  return {
    'app:getState': () => stateCopy(),
    'app:toggleChat': () => ({ ...windows.toggleChatOpen('ipc') }),
    'app:openSettings': () => {
      const window = windows.createSettingsWindow();
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return true;
    },
    'app:openExternal': async (_s, address) => {
      try {
        // addresses come from pages and from coach answers: only web addresses reach the OS
        if (!isWebAddress(address)) throw new Error('refused address');
        await platform.shell.openExternal(address);
        return { success: true };
      } catch (error) {
        logger.error('[IPC] openExternal 失败:', nonEmptyMessage(error));
        return { success: false, error: '打开外部链接失败' };
      }
    },
    'app:exit': () => {
      ctx.quitApp();
    },
    'app:getVersion': () => {
      const policy = updaterPolicy();
      return {
        version: platform.app.getVersion(),
        name: platform.app.name,
        isPackaged: platform.app.isPackaged,
        updateEnabled: policy.enabled,
        updateReason: policy.reason,
      };
    },
    'app:getRuntimeContext': () => runtimeContext(),

    'mode:set': (_s, mode) => setMode(mode),
    'orb:getPosition': () => {
      const window = orb();
      if (!window) return { x: 0, y: 0 };
      const [x, y] = window.getPosition();
      return { x, y };
    },
    'orb:setCorner': (_s, corner) => {
      setOrbCorner(corner);
    },
    'orb:minimize': () => {
      orb()?.hide();
    },
    'orb:move': (_s, x, y) => moveOrb(x, y),
    'orb:startDrag': () => {
      windows.startOrbDragSession(() => ctx.getOrbWindow(), { focusWindow: true });
    },
    'orb:stopDrag': () => windows.stopOrbDragSession(),
    'orb:getCursorPosition': () => {
      const point = platform.screen.getCursorScreenPoint();
      return { x: point.x, y: point.y };
    },

    'window:minimize': (sender) => {
      if (isLiveWindow(sender.window)) sender.window.minimize();
    },
    'window:maximize': (sender) => {
      const window = sender.window;
      if (!isLiveWindow(window)) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    'window:close': (sender) => {
      if (isLiveWindow(sender.window)) sender.window.close();
    },

    'auth:open': () => {
      windows.createAuthWindow();
      return true;
    },
    'wechat:login:open': (_s, data) => {
      windows.openWechatLoginWindow(data);
      return true;
    },
    'auth:success': (_s, payload) => ctx.handleAuthSuccess(payload),

    'autoLaunch:get': async () => {
      try {
        return { success: true, enabled: (await ctx.autoLaunch.isEnabled()) === true };
      } catch (error) {
        logger.error('[IPC] AUTO_LAUNCH_GET 失败:', nonEmptyMessage(error));
        return { success: false, enabled: false, error: nonEmptyMessage(error) ?? '获取开机自启动状态失败' };
      }
    },
    'autoLaunch:set': async (_s, enabled) => {
      try {
        if (typeof enabled !== 'boolean') throw new Error('invalid_argument');
        await ctx.autoLaunch.setEnabled(enabled);
        const actual = (await ctx.autoLaunch.isEnabled()) === true;
        const store = ctx.getStore();
        store?.set('settings.autoLaunchEnabled', actual);
        store?.set('settings.autoLaunchInitialized', true);
        return { success: true, enabled: actual };
      } catch (error) {
        logger.error('[IPC] AUTO_LAUNCH_SET 失败:', nonEmptyMessage(error));
        return { success: false, enabled: false, error: nonEmptyMessage(error) ?? '设置开机自启动状态失败' };
      }
    },
  };
}

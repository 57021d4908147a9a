// Start at login: the registration of this client with the system's start-at-login facility, the
// older registration made directly in the Windows registry, the recognition of a start that came
// from it, and the repair of the system's state to the user's stored wish at a packaged start.
import type { Commands, HostApp, LoginItemRegistration, StartAtLogin } from '../../platform/types.js';
import { errorText } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import type { AutoLaunchServices } from '../shared/services.js';
import type { SettingsStore } from '../shared/settings.js';

export const AUTOSTART_ARGUMENT = '--autostart';
export const LEGACY_AUTO_LAUNCH_REG_PATH = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LEGACY_AUTO_LAUNCH_VALUE = 'Zelkora';
export const AUTO_LAUNCH_ENABLED_KEY = 'settings.autoLaunchEnabled';
export const AUTO_LAUNCH_INITIALIZED_KEY = 'settings.autoLaunchInitialized';
/** reg.exe answers at once; a hung one must not hold the start-up */
const REG_TIMEOUT_MS = 10_000;

export interface AutoLaunchDeps {
  facility: StartAtLogin;
  os: NodeJS.Platform;
  commands: Commands;
  argv: () => readonly string[];
  isPackaged: boolean;
  isInternalQaEdition: () => boolean;
  getStore: () => SettingsStore | null;
  logger: Logger;
}

/** The facility of a platform that keeps login items itself (the desktop platform on Windows). */
export function loginItemsOf(app: Pick<HostApp, 'getPath' | 'getLoginItemSettings' | 'setLoginItemSettings'>): StartAtLogin {
  return {
    get executable() {
      return app.getPath('exe');
    },
    get: async (registration) => app.getLoginItemSettings(registration),
    set: async (settings) => app.setLoginItemSettings(settings),
  };
}

export function isAutoStartArguments(argv: readonly string[]): boolean {
  return argv.includes(AUTOSTART_ARGUMENT);
}

export type AutoLaunch = AutoLaunchServices & {
  readonly name: 'start-at-login';
  getLoginItemSettingsOptions(): Required<LoginItemRegistration>;
  hasLegacyAutoLaunchEntry(): Promise<boolean>;
  markAutoLaunchInitialized(enabled: boolean): void;
};

export function createAutoLaunch(deps: AutoLaunchDeps): AutoLaunch {
  const { facility, logger } = deps;
  const registration = (): Required<LoginItemRegistration> => ({ path: facility.executable, args: [AUTOSTART_ARGUMENT] });

  async function hasLegacyAutoLaunchEntry(): Promise<boolean> {
    if (deps.os !== 'win32') return false;
    const result = await deps.commands.run('reg.exe', ['query', LEGACY_AUTO_LAUNCH_REG_PATH, '/v', LEGACY_AUTO_LAUNCH_VALUE], {
      windowsHide: true,
      timeoutMs: REG_TIMEOUT_MS,
    });
    return result.code === 0 && !result.error;
  }

  async function removeLegacyAutoLaunchEntry(): Promise<void> {
    if (!(await hasLegacyAutoLaunchEntry())) return;
    const result = await deps.commands.run('reg.exe', ['delete', LEGACY_AUTO_LAUNCH_REG_PATH, '/v', LEGACY_AUTO_LAUNCH_VALUE, '/f'], {
      windowsHide: true,
      timeoutMs: REG_TIMEOUT_MS,
    });
    if (result.code === 0 && !result.error) logger.info('[AutoLaunch] 已清理历史遗留的注册表启动项');
    else logger.warn('[AutoLaunch] 清理历史遗留注册表启动项失败:', result.error ? errorText(result.error) : result.stderr.trim() || `exit ${result.code}`);
  }

  async function isEnabled(): Promise<boolean> {
    if (deps.isInternalQaEdition()) return false;
    try {
      const settings = await facility.get(registration());
      if (settings.openAtLogin) return true;
      return await hasLegacyAutoLaunchEntry();
    } catch (error) {
      logger.error('[AutoLaunch] 获取自动启动状态失败:', errorText(error));
      return false;
    }
  }

  async function setEnabled(enabled: boolean): Promise<void> {
    if (deps.isInternalQaEdition()) return;
    try {
      await facility.set({ ...registration(), openAtLogin: enabled === true });
    } catch (error) {
      logger.error('[AutoLaunch] 设置自动启动失败:', errorText(error));
      throw error;
    }
    if (!enabled) await removeLegacyAutoLaunchEntry().catch((error) => logger.warn('[AutoLaunch] 清理历史遗留注册表启动项失败:', errorText(error)));
    logger.info(enabled ? '[AutoLaunch] 开机自动启动已启用' : '[AutoLaunch] 开机自动启动已禁用');
  }

  function markAutoLaunchInitialized(enabled: boolean): void {
    const store = deps.getStore();
    if (!store) return;
    store.set(AUTO_LAUNCH_ENABLED_KEY, enabled);
    store.set(AUTO_LAUNCH_INITIALIZED_KEY, true);
  }

  async function syncAutoLaunchPreferenceOnStartup(): Promise<void> {
    const store = deps.getStore();
    if (!deps.isPackaged || !store) return;
    const initialized = store.get(AUTO_LAUNCH_INITIALIZED_KEY) === true;
    const storedValue = store.get(AUTO_LAUNCH_ENABLED_KEY);
    const stored = typeof storedValue === 'boolean' ? storedValue : undefined;

    if (!initialized) {
      if (await isEnabled()) {
        logger.info('[Main][AutoLaunch] 首次初始化本地偏好，检测到系统已启用开机自启动');
        markAutoLaunchInitialized(true);
        return;
      }
      logger.info('[Main][AutoLaunch] 首次初始化本地偏好，默认启用开机自启动');
      try {
        await setEnabled(true);
        const enabledAfterInit = await isEnabled();
        logger.info('[Main][AutoLaunch] 首次默认启用结果', { enabledAfterInit });
        markAutoLaunchInitialized(enabledAfterInit);
      } catch (error) {
        logger.error('[Main][AutoLaunch] 首次默认启用开机自启动失败:', errorText(error));
        markAutoLaunchInitialized(false);
      }
      return;
    }

    if (stored === undefined) {
      const actualEnabled = await isEnabled();
      logger.info('[Main][AutoLaunch] 缺少本地偏好，使用系统当前状态回填', { actualEnabled });
      markAutoLaunchInitialized(actualEnabled);
      return;
    }

    const actualEnabled = await isEnabled();
    if (actualEnabled === stored) return;
    logger.info('[Main][AutoLaunch] 检测到系统状态与本地偏好不一致，开始修复', { storedPreference: stored, actualEnabled });
    try {
      await setEnabled(stored);
      const repairedEnabled = await isEnabled();
      logger.info('[Main][AutoLaunch] 自修复结果', { desiredEnabled: stored, repairedEnabled });
    } catch (error) {
      logger.error('[Main][AutoLaunch] 自修复开机自启动失败:', errorText(error));
    }
  }

  return {
    name: 'start-at-login',
    isAutoStartLaunch: () => !deps.isInternalQaEdition() && isAutoStartArguments(deps.argv()),
    isEnabled,
    setEnabled,
    syncAutoLaunchPreferenceOnStartup,
    getLoginItemSettingsOptions: registration,
    hasLegacyAutoLaunchEntry: () => hasLegacyAutoLaunchEntry().catch(() => false),
    markAutoLaunchInitialized,
  };
}

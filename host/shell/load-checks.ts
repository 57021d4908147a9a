// What runs while the host module loads: the edition and profile checks that may refuse the start,
// the start-up switches, the diagnostic log and the single-instance lock.
import type { Platform } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import type { EditionServices } from '../shared/services.js';
import type { ShellState } from './shell-state.js';
import { computeStartupSwitches, type StartupSwitches } from './startup-switches.js';
import type { StartupLog } from './startup-services.js';

export class StartupRefusedError extends Error {}

export interface LoadCheckDeps {
  platform: Platform;
  log: StartupLog;
  logger: Logger;
  env: () => NodeJS.ProcessEnv;
  argv: readonly string[];
  isPackaged: boolean;
  editions: EditionServices;
  state: ShellState;
  /** why the per-user folders cannot be written (a full disk, a read-only folder), or null */
  checkUserFolders(): string | null;
  writeStderr(text: string): void;
}

export function createLoadChecks(deps: LoadCheckDeps) {
  const { platform, log, logger, state } = deps;
  const { qaEdition, sourceProfile } = deps.editions;
  const qaActive = () => qaEdition.isActive();
  let switches: StartupSwitches = computeStartupSwitches(deps.argv, deps.env(), qaActive());

  /** Returns false when this process must not go on (refused or another instance runs). */
  function runAtLoad(handlers: { onReady(): void; registerLifecycle(): void }): boolean {
    if (qaActive()) {
      try {
        qaEdition.bindPaths();
      } catch {
        deps.writeStderr('[Main] Internal QA edition path binding failed; refusing startup\n');
        platform.app.exit(1);
        throw new StartupRefusedError('Internal QA edition path binding failed');
      }
    }
    try {
      sourceProfile.activate(deps.isPackaged);
    } catch (error) {
      const code =
        error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
          ? (error as { code: string }).code
          : 'profile_error';
      deps.writeStderr(`[Main] isolated source profile rejected (${code}); refusing startup\n`);
      platform.app.exit(1);
      return false;
    }

    switches = computeStartupSwitches(deps.argv, deps.env(), qaActive());
    if (switches.gpuSafeModeEnabled) {
      platform.app.disableHardwareAcceleration();
      platform.app.appendSwitch('disable-gpu');
      platform.app.appendSwitch('disable-gpu-compositing');
    }
    if (switches.sandboxBypassEnabled) platform.app.appendSwitch('no-sandbox');

    if (!qaActive() && !initializeStartupInfrastructure()) return false;

    platform.app.once('ready', handlers.onReady);
    handlers.registerLifecycle();
    return true;
  }

  function initializeStartupInfrastructure(): boolean {
    if (state.startupInfrastructureInitialized) return true;
    // checked before the log and the lock touch the folder: on a full disk they would only leave
    // empty files behind and a process that shows nothing
    const unwritable = switches.startupProbeEnabled ? null : deps.checkUserFolders();
    if (unwritable) {
      deps.writeStderr(`[Main] ${unwritable}; refusing startup\n`);
      platform.app.exit(1);
      return false;
    }
    log.initMainProcessFileLogging();
    if (!state.crashRecordingInstalled) {
      log.installCrashAndWindowEventRecording();
      state.crashRecordingInstalled = true;
    }
    const switchDetails = {
      startupProbeEnabled: switches.startupProbeEnabled,
      authDebugStayMainEnabled: switches.authDebugStayMainEnabled,
      gpuSafeModeEnabled: switches.gpuSafeModeEnabled,
      sandboxBypassEnabled: switches.sandboxBypassEnabled,
    };
    log.logStartupPhase(
      'main-entry',
      sourceProfile.isIsolated()
        ? { isolated: true, ...switchDetails }
        : { logsDir: log.getLogsDir(), mainLogPath: log.getMainLogPath(), ...switchDetails },
    );
    if (switches.startupProbeEnabled || platform.app.requestSingleInstanceLock()) {
      state.startupInfrastructureInitialized = true;
      return true;
    }
    logger.info('[Main] 检测到已有实例，当前进程退出');
    platform.app.quit();
    return false;
  }

  return {
    runAtLoad,
    initializeStartupInfrastructure,
    get switches(): StartupSwitches {
      return switches;
    },
  };
}

// The shell's own handles and flags: the orb window, the settings store, and the guards of the
// start-up and the transitions. The flags of other subsystems (voice started, watcher started,
// update check triggered, ...) live with them.
import type { HostWindow } from '../../platform/types.js';
import type { SettingsStore } from '../shared/settings.js';

export interface ShellState {
  orb: HostWindow | null;
  store: SettingsStore | null;
  startupInfrastructureInitialized: boolean;
  bootstrapMainAppPromise: Promise<void> | null;
  trayCreated: boolean;
  isQuittingAfterCleanup: boolean;
  beforeQuitCleanupPromise: Promise<void> | null;
  isSwitchingToAuthWindow: boolean;
  crashRecordingInstalled: boolean;
}

export function createShellState(): ShellState {
  return {
    orb: null,
    store: null,
    startupInfrastructureInitialized: false,
    bootstrapMainAppPromise: null,
    trayCreated: false,
    isQuittingAfterCleanup: false,
    beforeQuitCleanupPromise: null,
    isSwitchingToAuthWindow: false,
    crashRecordingInstalled: false,
  };
}

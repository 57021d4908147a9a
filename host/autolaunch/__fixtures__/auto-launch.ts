// Start at login over an in-memory facility, for tests of the modules that call it.
import type { LoginItemSettings, StartAtLogin } from '../../../platform/types.js';
import { LoginItemRecords } from '../../../platform/shared/login-items.js';
import type { Logger } from '../../shared/logger.js';
import type { SettingsStore } from '../../shared/settings.js';
import { createAutoLaunch, type AutoLaunch, type AutoLaunchDeps } from '../index.js';

const silent: Logger = { info() {}, warn() {}, error() {} };

/** A facility kept as records; `failNext` makes the next change throw, as a refusing system would. */
export function memoryStartAtLogin(executable = '/opt/zelkora/bin/zelkora'): StartAtLogin & { records: LoginItemRecords } {
  const records = new LoginItemRecords(() => executable);
  return {
    executable,
    records,
    get: async (registration) => records.get(registration),
    set: async (settings: LoginItemSettings) => records.set(settings),
  };
}

export function memoryAutoLaunch(overrides: Partial<AutoLaunchDeps> & { store?: SettingsStore | null } = {}): AutoLaunch {
  const { store = null, ...rest } = overrides;
  return createAutoLaunch({
    facility: memoryStartAtLogin(),
    os: 'linux',
    commands: { run: async () => ({ code: 1, stdout: '', stderr: '' }) },
    argv: () => [],
    isPackaged: false,
    isInternalQaEdition: () => false,
    getStore: () => store,
    logger: silent,
    ...rest,
  });
}

// The subsystems that are not built yet, each as one explicit placeholder: their channels answer
// what the catalogue documents for a missing service ("not_available" records, updates off),
// their lifecycle steps keep only the guards and log lines the start-up shows, and the start-up
// names them in the log. A subsystem that lands replaces its placeholder in host/main.ts and its
// section here goes.
import { CHANNELS as C } from '../channels/catalogue.js';
import type { AnalyticsServices, UpdaterServices } from './shared/services.js';
import type { OwningSubsystem } from './shared/subsystem.js';

export const NOT_AVAILABLE = 'not_available';

/** Marks a module as a placeholder; the start-up lists these. */
export interface Placeholder {
  readonly placeholder: true;
}

export function isPlaceholder(module: object): boolean {
  return (module as Partial<Placeholder>).placeholder === true;
}

// ---- updates -------------------------------------------------------------------------------------------

/** Without an updater every run is one the updater leaves alone (the internal QA edition says why). */
export function createPendingUpdates(reason = 'source_mode_git_managed') {
  const denial = () => ({ success: false, reason, error: reason });
  const nothing = () => {};
  const module = {
    name: 'updates',
    placeholder: true,
    handlers: {
      [C.IPC_APP_CHECK_UPDATE.name]: () => denial(),
      [C.IPC_APP_GET_UPDATE_STATUS.name]: () => ({
        success: true,
        status: { type: NOT_AVAILABLE, reason, readyToInstall: false },
        updateEnabled: false,
        reason,
      }),
      [C.IPC_APP_INSTALL_UPDATE.name]: () => denial(),
    },
    teardownAtLogout: { clearMainWindow: nothing, clearStartupCheckFlag: nothing },
    returnToLogin: { clearMainWindow: nothing },
  } as const satisfies OwningSubsystem<'updates'> & Placeholder;
  const services: UpdaterServices = {
    policy: () => ({ enabled: false, reason }),
    initAutoUpdater: nothing,
    setMainWindow: nothing,
    scheduleStartupUpdateCheck: nothing,
  };
  return { ...module, ...services };
}

export type PendingUpdates = ReturnType<typeof createPendingUpdates>;

// ---- analytics -----------------------------------------------------------------------------------------

export function createPendingAnalytics() {
  const services: AnalyticsServices = {
    init: async () => {},
    setSessionId() {},
    track: async () => {},
    trackOnce: async () => {},
  };
  // the chat client's view: nothing is recorded
  const chat = { trackAnalyticsEvent: () => false, trackAnalyticsEventOnce: () => false };
  const module = { name: 'analytics', placeholder: true, handlers: {} } as const satisfies OwningSubsystem<'analytics'> & Placeholder;
  return { ...module, ...services, ...chat };
}

export type PendingAnalytics = ReturnType<typeof createPendingAnalytics>;

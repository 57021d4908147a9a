// The updates subsystem: its policy (policy.ts), the flow around the platform's application
// updater (updater-flow.ts), the prompt window (prompt.ts), release notes (notes.ts) and the
// completion record (completion.ts).
import { CHANNELS as C } from '../../channels/catalogue.js';
import type { HandlersOf } from '../shared/channel-handlers.js';
import type { UpdaterServices } from '../shared/services.js';
import type { OwningSubsystem } from '../shared/subsystem.js';
import { updatesDisabledDenial } from './policy.js';
import { createUpdaterFlow, type UpdaterFlowDeps } from './updater-flow.js';

export { getUpdaterPolicy, updatesDisabledDenial, GIT_MANAGED_REASON, QA_REASON, type FullUpdaterPolicy } from './policy.js';
export { normalizeReleaseNotes, fetchUpdateNotes, formatBytes, progressDetail, updateNotesUrl, UPDATE_NOTES_PATH } from './notes.js';
export { buildUpdatePromptHtml, escapeHtml, PROMPT_CSP, PROMPT_SCHEME, type PromptView, type PromptMode, type PromptAction } from './prompt.js';
export { COMPLETION_FILE_NAME, readCompletionRecord, writeCompletionRecord } from './completion.js';
export { createUpdaterFlow, CHECK_TIMEOUT_MS, STARTUP_CHECK_DELAY_MS, COMPLETED_PROMPT_DELAY_MS, NOTHING_TO_INSTALL } from './updater-flow.js';
export type { UpdaterFlow, UpdaterFlowDeps, UpdateMessage } from './updater-flow.js';

export type UpdatesDeps = UpdaterFlowDeps;

export function createUpdates(deps: UpdatesDeps) {
  const flow = createUpdaterFlow(deps);
  const handlers: HandlersOf<'updates'> = {
    [C.IPC_APP_CHECK_UPDATE.name]: () => {
      const policy = flow.policy();
      return policy.enabled ? flow.checkForUpdates() : updatesDisabledDenial(policy);
    },
    [C.IPC_APP_GET_UPDATE_STATUS.name]: () => {
      const policy = flow.policy();
      return { success: true, status: flow.getUpdateStatus(), updateEnabled: policy.enabled, reason: policy.reason ?? null };
    },
    [C.IPC_APP_INSTALL_UPDATE.name]: async () => {
      const policy = flow.policy();
      return policy.enabled ? flow.triggerInstallUpdate() : updatesDisabledDenial(policy);
    },
  };
  const module = {
    name: 'updates',
    handlers,
    teardownAtLogout: { clearMainWindow: () => flow.setMainWindow(null), clearStartupCheckFlag: () => flow.clearStartupCheckFlag() },
    // the start-up check flag stays across a remote invalidation
    returnToLogin: { clearMainWindow: () => flow.setMainWindow(null) },
  } satisfies OwningSubsystem<'updates'>;
  const services: UpdaterServices = {
    policy: () => flow.policy(),
    initAutoUpdater: () => void flow.initAutoUpdater(),
    setMainWindow: (window) => flow.setMainWindow(window),
    scheduleStartupUpdateCheck: () => flow.scheduleStartupUpdateCheck(),
  };
  return { ...module, ...services, flow };
}

export type Updates = ReturnType<typeof createUpdates>;

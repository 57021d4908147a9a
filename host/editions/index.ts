// Runtime editions: the internal QA edition (settled first, from the packed archive's manifest) and
// the isolated source-development profile (settled right after, from ZELKORA_SOURCE_APP_PROFILE).
// Both are fixed before the first log line; every other subsystem reads them through the views here.
import type { HostApp } from '../../platform/types.js';
import type { SourceSession } from '../runtime/index.js';
import type { EditionServices } from '../shared/services.js';
import { CONFLICT_TITLE, checkInternalQaFixedPorts, conflictMessage, createInternalQaEdition, type InternalQaOptions } from './internal-qa.js';
import { createSourceProfileActivation, type ActivationOptions } from './source-profile.js';

export * from './app-archive.js';
export * from './internal-qa.js';
export * from './source-profile.js';

export interface EditionsDeps {
  app: HostApp;
  env: () => NodeJS.ProcessEnv;
  qa?: InternalQaOptions;
  profile?: Omit<ActivationOptions, 'env'>;
  probe?: (port: number) => Promise<boolean>;
}

/** The core service host's view: the session, the QA edition and its confined paths. */
export interface EditionsCoreView {
  getSourceSession(): Readonly<SourceSession> | null;
  isInternalQaEdition(): boolean;
  getInternalQaHostRoot(): string;
  confinePath(path: string, mode: 'strict' | 'lenient'): string;
}

export interface Editions extends EditionServices {
  readonly name: 'editions';
  readonly core: EditionsCoreView;
  readonly qa: ReturnType<typeof createInternalQaEdition>;
  getSourceSession(): Readonly<SourceSession> | null;
  /** the QA host root without validation, for the log's redaction; null outside the edition */
  getQaHostRoot(): string | null;
}

export function createEditions(deps: EditionsDeps): Editions {
  const { app } = deps;
  const qa = createInternalQaEdition(deps.qa);
  const profile = createSourceProfileActivation();

  return {
    name: 'editions',
    qa,
    qaEdition: {
      // decided from the archive's manifest alone, before anything is bound
      isActive: () => qa.isMarked(app),
      bindPaths: () => void qa.bindInternalQaEdition(app),
      async checkFixedPorts() {
        const result = await checkInternalQaFixedPorts({ isInternalQa: qa.isInternalQaEdition(), probe: deps.probe });
        if (result.allowed) return { ok: true };
        // the error box (on this platform also standard error) is the start-up's to show
        return { ok: false, title: CONFLICT_TITLE, message: conflictMessage(result.occupiedPorts) };
      },
    },
    sourceProfile: {
      activate(isPackaged: boolean): boolean {
        // the edition is settled before the profile (production binds nothing but its name)
        qa.bindInternalQaEdition(app);
        const session = profile.activateSourceDevelopmentSession(isPackaged, { ...deps.profile, env: deps.env() });
        if (!session) return false;
        app.setPath('userData', session.electron.userDataDir);
        app.setPath('logs', session.electron.logsDir);
        app.setAppLogsPath(session.electron.logsDir);
        return true;
      },
      isIsolated: () => profile.isSourceDevelopmentIsolated(),
    },
    core: {
      getSourceSession: () => profile.getActiveSourceDevelopmentSession(),
      isInternalQaEdition: () => qa.isInternalQaEdition(),
      getInternalQaHostRoot: () => qa.requireInternalQaHostRoot(),
      confinePath: (p, mode) => qa.validateInternalQaZelkoraPath(p, mode === 'strict'),
    },
    getSourceSession: () => profile.getActiveSourceDevelopmentSession(),
    getQaHostRoot: () => qa.getInternalQaHostRoot(),
  };
}

// The runtime subsystem's entry: which environment and addresses apply, and the diagnostic log.
// It answers no channel; the others ask it for every address.
import type { Platform } from '../../platform/types.js';
import type { Clock } from '../shared/clock.js';
import type { SubsystemModule } from '../shared/subsystem.js';
import { createRuntimeEnvironment, type RuntimeEnvironment, type SourceSessionAccessor } from './env.js';
import { createDiagnosticLog, type DiagnosticLog } from './log/index.js';

export interface RuntimeDeps {
  platform: Platform;
  env: () => NodeJS.ProcessEnv;
  /** the folder holding the application's package manifest */
  appDir: string;
  clock: Clock;
  /** the active source development session (isolated mode); default none */
  getSourceSession?: SourceSessionAccessor;
  /** strict owned-host mode (a session or the internal QA edition) and the QA host root, for the log's redaction */
  isStrictOwnedHostMode?: () => boolean;
  getQaHostRoot?: () => string | null;
  /** reads the manifest file (a packaged run's lies inside its archive); default the file itself */
  readManifest?: (file: string) => string;
}

export interface Runtime extends SubsystemModule<Record<never, never>> {
  readonly environment: RuntimeEnvironment;
  readonly diagnostics: DiagnosticLog;
}

export function createRuntime(deps: RuntimeDeps): Runtime {
  const environment = createRuntimeEnvironment({
    env: deps.env,
    isPackaged: deps.platform.app.isPackaged,
    appPath: deps.appDir,
    getSourceSession: deps.getSourceSession,
    readManifest: deps.readManifest,
  });
  const diagnostics = createDiagnosticLog({
    platform: deps.platform,
    clock: deps.clock,
    getSourceSession: deps.getSourceSession,
    isStrictOwnedHostMode: deps.isStrictOwnedHostMode,
    getQaHostRoot: deps.getQaHostRoot,
  });
  return { name: 'runtime', handlers: {}, environment, diagnostics };
}

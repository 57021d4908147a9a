/*
 * Decides which command starts the core service and which environment it receives; nothing is
 * spawned here. The mode is chosen in a fixed order: QA edition, source session, source folder of
 * an unpackaged run, bundled executable. The resulting configuration is then passed to
 * buildServerChildEnv, whose cleaning depends on the mode. Variables and editions are read again
 * on each call, while the default source folder is settled when the factory runs.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HostApp } from '../../platform/types.js';
import type { CoreEditions, EnvReader, SourceSessionView } from './types.js';

export type LaunchMode = 'internal-qa-bundled' | 'isolated-source' | 'local-source' | 'bundled-exe';

export interface ServerLaunchConfig {
  mode: LaunchMode;
  command: string;
  args: string[];
  cwd: string;
  label: string;
  /**
   * The image name launch-modes.ts searches for in the process list, and by which it stops a
   * bundled service. For the source modes it is only the interpreter's name, which other programs
   * may share.
   */
  processName: string;
  /**
   * Carries the QA root from the mode choice to the child environment, where it becomes
   * ZELKORA_INTERNAL_QA_HOME.
   */
  internalQaHostRoot?: string;
}

export const PACKAGED_EXE_NAME = 'zelkora-server.exe';
const PACKAGED_DIR_NAME = 'zelkora_server';

/** The four launch variables; each has a development alias consulted when it is unset or blank. */
export const CORE_SERVER_ENV_ALIASES = {
  ZELKORA_CORE_SERVER_SOURCE: 'ZELKORA_DEV_CORE_SERVER_SOURCE',
  ZELKORA_CORE_SERVER_MODE: 'ZELKORA_DEV_CORE_SERVER_MODE',
  ZELKORA_CORE_SERVER_DIR: 'ZELKORA_DEV_CORE_SERVER_DIR',
  ZELKORA_CORE_SERVER_PYTHON: 'ZELKORA_DEV_CORE_SERVER_PYTHON',
} as const;

type CoreServerVariable = keyof typeof CORE_SERVER_ENV_ALIASES;

/**
 * Flattening the name and alias pairs gives all eight names, so a variable added to the alias
 * table is also cleaned from the child environment.
 */
const CORE_SERVER_VARIABLES: string[] = Object.entries(CORE_SERVER_ENV_ALIASES).flat();
/**
 * Compared after trimming and lower-casing, so entries must be lower case: ' Bundled ' matches
 * 'bundled'.
 */
const FORCE_PACKAGED_VALUES = new Set(['package', 'packaged', 'bundle', 'bundled', 'exe']);

export interface LaunchConfigurationDeps {
  app: Pick<HostApp, 'isPackaged' | 'resourcesPath' | 'getAppPath'>;
  os: NodeJS.Platform;
  env: EnvReader;
  cwd: () => string;
  editions: CoreEditions;
  /** synchronous existence check for the developer interpreter (called once per launch) */
  fileExists?: (path: string) => boolean;
  /** built-in default source directory of "local-source"; default: "peers/core-service" of the application folder */
  defaultSourceDir?: string;
}

export interface LaunchConfiguration {
  getServerLaunchConfig(internalQaHostRoot?: string): ServerLaunchConfig;
  resolvePythonExecutable(): string;
  getPackagedExecutablePath(): string;
  /** the child environment: always a copy of the host environment */
  buildServerChildEnv(config: ServerLaunchConfig): Record<string, string | undefined>;
}

/** A value from the variable or its alias; blank counts as absent. */
function readTrimmed(env: Record<string, string | undefined>, name: CoreServerVariable): string | undefined {
  // The main name is tried first, and a blank value falls through to the alias. The result is
  // trimmed: ' /core ' becomes '/core'.
  for (const key of [name, CORE_SERVER_ENV_ALIASES[name]]) {
    const value = env[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** The first non-empty raw value among the source and mode variables and their aliases. */
function firstNonEmptySourceSelector(env: Record<string, string | undefined>): string | undefined {
  // Order is precedence: both source names come before both mode names. Unlike readTrimmed, a
  // value of blanks counts as set here, so it ends the search and hides a later 'exe'.
  const keys = [
    'ZELKORA_CORE_SERVER_SOURCE',
    CORE_SERVER_ENV_ALIASES.ZELKORA_CORE_SERVER_SOURCE,
    'ZELKORA_CORE_SERVER_MODE',
    CORE_SERVER_ENV_ALIASES.ZELKORA_CORE_SERVER_MODE,
  ];
  for (const key of keys) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

export function interpreterProcessName(os: NodeJS.Platform): string {
  return os === 'win32' ? 'python.exe' : 'python';
}

/**
 * The switch and the script must stay in front, because Python hands whatever follows the script
 * to the script itself. '-B' keeps the interpreter from writing bytecode files.
 */
export function isolatedSourceArgs(session: SourceSessionView): string[] {
  const args = [
    '-B',
    session.host.mainScript,
    '--isolated-runtime-root',
    session.runtimeRoot,
    '--config',
    session.host.configPath,
    '--log-dir',
    session.host.logDir,
    '--runtime-instance-id',
    session.runtimeInstanceId,
  ];
  // The bootstrap options are passed together or not at all; the runtime root then appears a
  // second time under its own option.
  if (session.bootstrap) {
    args.push(
      '--source-authority-intent-sha256',
      session.bootstrap.authorityIntentSha256,
      '--source-activation-public-key-b64url',
      session.bootstrap.ed25519PublicKeyB64url,
      '--source-activation-public-key-sha256',
      session.bootstrap.ed25519PublicKeySha256,
      '--source-bootstrap-session-root',
      session.runtimeRoot,
    );
  }
  return args;
}

export function createLaunchConfiguration(deps: LaunchConfigurationDeps): LaunchConfiguration {
  const fileExists = deps.fileExists ?? existsSync;
  // Computed once at creation, even if ZELKORA_CORE_SERVER_DIR later replaces it.
  const defaultSourceDir = deps.defaultSourceDir ?? join(deps.app.getAppPath(), 'peers', 'core-service');

  function getPackagedExecutablePath(): string {
    const base = deps.app.isPackaged ? deps.app.resourcesPath : deps.cwd();
    return join(base, PACKAGED_DIR_NAME, PACKAGED_EXE_NAME);
  }

  function resolvePythonExecutable(): string {
    const env = deps.env();
    const configured = readTrimmed(env, 'ZELKORA_CORE_SERVER_PYTHON');
    // A configured interpreter is taken as given, without an existence check, so it may also be a
    // bare command name.
    if (configured) return configured;
    const home = env.USERPROFILE;
    if (home) {
      const candidate = join(home, 'miniconda3', 'envs', 'zk_main2', 'python.exe');
      // Tested on every platform when USERPROFILE is set; if the file is absent, the bare name is
      // left for the system to find.
      if (fileExists(candidate)) return candidate;
    }
    return interpreterProcessName(deps.os);
  }

  function bundled(mode: LaunchMode, internalQaHostRoot?: string): ServerLaunchConfig {
    const exe = getPackagedExecutablePath();
    const config: ServerLaunchConfig = {
      mode,
      command: exe,
      args: [],
      cwd: dirname(exe),
      label: exe,
      processName: PACKAGED_EXE_NAME,
    };
    // The key is left out, not set to undefined, when no root was given.
    if (internalQaHostRoot !== undefined) config.internalQaHostRoot = internalQaHostRoot;
    return config;
  }

  function getServerLaunchConfig(internalQaHostRoot?: string): ServerLaunchConfig {
    const { editions } = deps;
    // The editions are asked before any variable is read, so launch variables cannot redirect a QA
    // or session launch.
    if (editions.isInternalQaEdition()) {
      return bundled('internal-qa-bundled', internalQaHostRoot ?? editions.getInternalQaHostRoot());
    }
    const session = editions.getSourceSession();
    if (session) {
      return {
        mode: 'isolated-source',
        command: session.host.pythonExecutable,
        args: isolatedSourceArgs(session),
        cwd: session.host.workingDirectory,
        label: session.host.mainScript,
        processName: interpreterProcessName(deps.os),
      };
    }
    const env = deps.env();
    const selector = firstNonEmptySourceSelector(env);
    // Only the listed words force the executable; an unknown word such as 'source' leaves an
    // unpackaged run on its source folder.
    const forcePackaged = selector !== undefined && FORCE_PACKAGED_VALUES.has(selector.trim().toLowerCase());
    // Both conditions are needed: a packaged application goes to the executable whatever the
    // selector says.
    if (!deps.app.isPackaged && !forcePackaged) {
      // The argument 'main.py' is relative, so this folder has to be the working directory as
      // well.
      const dir = readTrimmed(env, 'ZELKORA_CORE_SERVER_DIR') ?? defaultSourceDir;
      return {
        mode: 'local-source',
        command: resolvePythonExecutable(),
        args: ['main.py'],
        cwd: dir,
        label: join(dir, 'main.py'),
        processName: interpreterProcessName(deps.os),
      };
    }
    return bundled('bundled-exe');
  }

  function buildServerChildEnv(config: ServerLaunchConfig): Record<string, string | undefined> {
    // The deletions below act on this copy; working on the host's object would strip the variables
    // from the running application too.
    const env: Record<string, string | undefined> = { ...deps.env() };
    const remove = (names: string[]) => {
      for (const name of names) delete env[name];
    };
    // Inherited Python settings could point the child at another installation or module path. The
    // local source and bundled modes keep them.
    const cleaned = ['ZELKORA_SOURCE_PLUGIN_OVERRIDE', 'PYTHONHOME', 'PYTHONPATH', 'VIRTUAL_ENV', ...CORE_SERVER_VARIABLES];
    if (config.mode === 'isolated-source') {
      remove(cleaned);
    } else if (config.mode === 'internal-qa-bundled') {
      remove([...cleaned, 'ZELKORA_INTERNAL_QA_HOME', 'ZELKORA_SOURCE_APP_PROFILE']);
      // Set after the removal, so an inherited home is replaced by the root of this launch.
      env.ZELKORA_INTERNAL_QA_HOME = config.internalQaHostRoot;
    }
    // Written last and in every mode, so these two override inherited values and the child's text
    // streams use UTF-8 whatever the system locale.
    env.PYTHONUTF8 = '1';
    env.PYTHONIOENCODING = 'utf-8';
    return env;
  }

  return { getServerLaunchConfig, resolvePythonExecutable, getPackagedExecutablePath, buildServerChildEnv };
}

/*
 * Checks how the launch configuration is chosen and how the child environment is derived from it,
 * without starting a process. Every case builds its own configuration through one helper whose
 * defaults describe an unpackaged Linux run with all variables unset, so a test states only what
 * it changes. Editions are switched on by overriding single functions of the shared fixture.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLaunchConfiguration, type LaunchConfigurationDeps } from './launch-config.js';
import { type SourceSessionView } from './types.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';

/**
 * There is no bootstrap here, so this session by itself yields the shorter argument list.
 */
const session: SourceSessionView = {
  schemaVersion: 2,
  runtimeRoot: '/rt',
  runtimeInstanceId: '11111111-2222-4333-8444-555555555555',
  host: {
    pythonExecutable: '/py/bin/python3',
    mainScript: '/src/main.py',
    workingDirectory: '/src',
    configPath: '/rt/zelkora.json',
    logDir: '/rt/logs',
    healthUrl: 'http://127.0.0.1:3001/health',
  },
};

/**
 * Tests pass the environment as a plain object; the helper wraps it into the reader function the
 * factory expects.
 */
type MakeOptions = Partial<Omit<LaunchConfigurationDeps, 'env'>> & { env?: Record<string, string>; packaged?: boolean };

function make({ env = {}, packaged = false, ...over }: MakeOptions = {}) {
  return createLaunchConfiguration({
    app: { isPackaged: packaged, resourcesPath: '/res', getAppPath: () => '/app' },
    os: 'linux',
    cwd: () => '/work',
    editions: EDITIONS_OFF,
    // No file exists by default, so the interpreter lookup cannot depend on the machine running
    // the tests.
    fileExists: () => false,
    ...over,
    // The reader hands out the same object on each call, so a change made to it by the code under
    // test would be visible to the test.
    env: () => env,
  });
}

describe('getServerLaunchConfig', () => {
  it('uses the built-in source folder of the application in an unpackaged run', () => {
    const config = make().getServerLaunchConfig();
    expect(config).toEqual({
      mode: 'local-source',
      command: 'python',
      args: ['main.py'],
      cwd: join('/app', 'peers', 'core-service'),
      label: join('/app', 'peers', 'core-service', 'main.py'),
      processName: 'python',
    });
  });

  // The second row shows that a source variable of three blanks still counts as the selector: it
  // hides the 'exe' in the mode variable, trims to an empty text and so leaves the source launch
  // in place. The fourth row shows the source variable outranking the mode variable.
  it.each([
    [{ ZELKORA_CORE_SERVER_MODE: 'EXE' }, 'bundled-exe'],
    [{ ZELKORA_CORE_SERVER_SOURCE: '   ', ZELKORA_CORE_SERVER_MODE: 'exe' }, 'local-source'],
    [{ ZELKORA_DEV_CORE_SERVER_SOURCE: ' Bundled ' }, 'bundled-exe'],
    [{ ZELKORA_CORE_SERVER_SOURCE: 'source', ZELKORA_CORE_SERVER_MODE: 'exe' }, 'local-source'],
  ])('unpackaged with %j selects %s', (env, mode) => {
    const config = make({ env }).getServerLaunchConfig();
    expect(config.mode).toBe(mode);
    if (mode === 'bundled-exe') {
      // An unpackaged run looks for the executable under the working directory, not under the
      // application folder.
      expect(config.command).toBe(join('/work', 'zelkora_server', 'zelkora-server.exe'));
      expect(config.cwd).toBe(join('/work', 'zelkora_server'));
      expect(config.processName).toBe('zelkora-server.exe');
    }
  });

  // The source branch is skipped as a whole when packaged, so the folder and interpreter variables
  // have no effect either.
  it('ignores every launch variable in a packaged run', () => {
    const env = {
      ZELKORA_CORE_SERVER_SOURCE: 'source',
      ZELKORA_CORE_SERVER_DIR: '/elsewhere',
      ZELKORA_CORE_SERVER_PYTHON: '/usr/bin/python3',
    };
    const config = make({ env, packaged: true }).getServerLaunchConfig();
    expect(config.mode).toBe('bundled-exe');
    expect(config.command).toBe(join('/res', 'zelkora_server', 'zelkora-server.exe'));
  });

  it('takes the folder and the interpreter from the variables, trimmed', () => {
    // One value comes through the main name and the other through its development alias, which
    // covers both lookups.
    const config = make({ env: { ZELKORA_CORE_SERVER_DIR: ' /core ', ZELKORA_DEV_CORE_SERVER_PYTHON: 'python3' } }).getServerLaunchConfig();
    expect(config.cwd).toBe('/core');
    expect(config.label).toBe(join('/core', 'main.py'));
    expect(config.command).toBe('python3');
  });

  // The count of 10 is '-B', the script and four option pairs; a bootstrap adds four more pairs,
  // giving 18.
  it.each([
    [undefined, 10],
    [{ runtimeInstanceId: 'x', authorityIntentSha256: 'a', ed25519PublicKeyB64url: 'k', ed25519PublicKeySha256: 'f' }, 18],
  ])('a session yields "isolated-source" with the right argument count', (bootstrap, count) => {
    const editions = { ...EDITIONS_OFF, getSourceSession: () => ({ ...session, bootstrap }) };
    // The 'exe' mode is set on purpose: it would select the bundled executable if the session did
    // not come first.
    const config = make({ editions, env: { ZELKORA_CORE_SERVER_MODE: 'exe' } }).getServerLaunchConfig();
    expect(config.mode).toBe('isolated-source');
    expect(config.args).toHaveLength(count);
    expect(config.args.slice(0, 2)).toEqual(['-B', '/src/main.py']);
    expect(config.command).toBe('/py/bin/python3');
    expect(config.cwd).toBe('/src');
  });

  it('the internal QA edition wins and carries its root', () => {
    const editions = { ...EDITIONS_OFF, isInternalQaEdition: () => true, getInternalQaHostRoot: () => '/qa' };
    const config = make({ editions, packaged: true }).getServerLaunchConfig();
    expect(config).toMatchObject({ mode: 'internal-qa-bundled', args: [], internalQaHostRoot: '/qa', processName: 'zelkora-server.exe' });
    // A root passed by the caller takes precedence over the one the edition reports.
    expect(make({ editions }).getServerLaunchConfig('/given').internalQaHostRoot).toBe('/given');
  });
});

describe('resolvePythonExecutable', () => {
  it('prefers the developer interpreter under the home folder, else the bare name', () => {
    const home = 'C:/Users/dev';
    const expected = join(home, 'miniconda3', 'envs', 'zk_main2', 'python.exe');
    // The platform here is still Linux, so getting the full path back shows that the lookup is not
    // limited to Windows.
    const found = make({ env: { USERPROFILE: home }, fileExists: (p) => p === expected });
    expect(found.resolvePythonExecutable()).toBe(expected);
    expect(make({ env: { USERPROFILE: home }, os: 'win32' }).resolvePythonExecutable()).toBe('python.exe');
  });
});

describe('buildServerChildEnv', () => {
  const hostEnv = {
    PATH: '/bin',
    PYTHONPATH: '/pp',
    VIRTUAL_ENV: '/venv',
    ZELKORA_CORE_SERVER_DIR: '/d',
    ZELKORA_DEV_CORE_SERVER_PYTHON: 'p',
    ZELKORA_SOURCE_APP_PROFILE: '/profile.json',
    ZELKORA_INTERNAL_QA_HOME: '/old',
  };

  // The three rows differ in what survives: a local source launch keeps everything, an isolated
  // one loses the Python and launch variables, and the QA edition also loses the profile and gets
  // its home replaced.
  it.each([
    ['local-source', EDITIONS_OFF, { ...hostEnv }],
    [
      'isolated-source',
      { ...EDITIONS_OFF, getSourceSession: () => session },
      { PATH: '/bin', ZELKORA_SOURCE_APP_PROFILE: '/profile.json', ZELKORA_INTERNAL_QA_HOME: '/old' },
    ],
    [
      'internal-qa-bundled',
      { ...EDITIONS_OFF, isInternalQaEdition: () => true, getInternalQaHostRoot: () => '/qa' },
      { PATH: '/bin', ZELKORA_INTERNAL_QA_HOME: '/qa' },
    ],
  ])('%s gets a cleaned copy', (mode, editions, expected) => {
    const env = { ...hostEnv };
    const launch = make({ editions, env });
    const config = launch.getServerLaunchConfig();
    expect(config.mode).toBe(mode);
    const child = launch.buildServerChildEnv(config);
    expect(child).toEqual({ ...expected, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' });
    // Deleting from the host's own object instead of a copy would fail here.
    expect(env).toEqual(hostEnv);
  });
});

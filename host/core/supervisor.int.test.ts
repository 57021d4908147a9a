import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EPHEMERAL_PORT_ENV } from '../../peers/shared/process.js';
import { createNodeChildProcesses } from '../../platform/node/child-processes.js';
import { createNodeCommands } from '../../platform/node/commands.js';
import { createNodeProcessList } from '../../platform/node/process-list.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createHostApiClient } from './host-api.js';
import { createLaunchConfiguration } from './launch-config.js';
import { createServerProcessSupervisor, type ServerProcessSupervisor } from './supervisor.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STAND_IN_ENTRY = join(ROOT, 'dist', 'peers', 'core-service', 'main.js');

/**
 * A port that answers no HTTP until the child's own port is known: held by a listener that
 * resets every connection, so no other test's server can be handed the same port meanwhile.
 */
async function holdClosedPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return { port, release: () => new Promise<void>((done) => server.close(() => done())) };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read as
 * the process being gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks at the condition first and then every 20 ms. The 20 second default is shorter than the
 * tests' own 30 seconds, so a single stuck wait can fail with this message instead of a bare test
 * time-out.
 */
async function until(condition: () => boolean, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

interface Ready {
  hostApi: number;
  pid: number;
}

describe('core service supervisor with the stand-in as a real child process', () => {
  let home: string;
  let logger: ReturnType<typeof createMemoryLogger>;
  let supervisor: ServerProcessSupervisor;
  let readies: Ready[];
  let hostPort: number;
  let held: { port: number; release(): Promise<void> };
  let stopRequests: number;
  // Collects the pid of each child that reported ready, restarted ones included, so afterEach can
  // end those a test left running.
  const pids = new Set<number>();

  beforeAll(async () => {
    if (existsSync(STAND_IN_ENTRY)) return;
    // the stand-in runs compiled; build it once when this checkout has not been built yet
    await new Promise<void>((done, fail) => {
      const tsc = spawn(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.json')], { stdio: 'ignore' });
      // Success is judged by the entry file being there, not by the exit code, since tsc can emit
      // its output and still exit with an error for type problems.
      tsc.on('exit', () => (existsSync(STAND_IN_ENTRY) ? done() : fail(new Error('stand-in build failed'))));
    });
  }, 120000);

  // Builds a fresh supervisor and resets the records the tests read. It needs home and hostPort
  // from beforeEach. The default graceful limit of 120000 ms is longer than a test may run, so
  // tests with a child that ignores the stop request pass a short one.
  function make(extraEnv: Record<string, string>, gracefulMs = 120000, childExitWaitMs = 5000) {
    logger = createMemoryLogger();
    readies = [];
    stopRequests = 0;
    // extraEnv is spread last so that a test can override the settings above it, as the one with
    // the absent interpreter does.
    const env = {
      ...process.env,
      ZELKORA_CORE_SERVER_PYTHON: 'python3',
      ...EPHEMERAL_PORT_ENV,
      ZELKORA_STANDIN_ZELKORA_JSON: join(home, 'zelkora-cache', 'zelkora.json'),
      ZELKORA_STANDIN_ZELKORA_JSON_DELAY_MS: '0',
      ...extraEnv,
    };
    // A folder set in the developer's own environment must not reach the launch configuration,
    // because the first test expects the built-in peers/core-service folder.
    delete (env as Record<string, string | undefined>).ZELKORA_CORE_SERVER_DIR;
    const app = { isPackaged: false, resourcesPath: join(ROOT, 'resources'), getAppPath: () => ROOT };
    const launch = createLaunchConfiguration({ app, os: process.platform, env: () => env, cwd: () => ROOT, editions: EDITIONS_OFF });
    // The resolvers read hostPort at each call, not once, so a restarted child on a different port
    // is found without rebuilding anything.
    const endpoints = {
      resolveHostBaseUrl: () => `http://127.0.0.1:${hostPort}`,
      resolveHostLivenessUrl: () => `http://127.0.0.1:${hostPort}/`,
      resolveChatServiceBaseUrl: () => 'http://127.0.0.1:1',
      getIsolatedHostHeaders: (headers?: Record<string, string>) => ({ ...headers }),
      getResolvedApiBaseUrl: () => 'http://127.0.0.1:48080/',
      EXACT_HEALTH_URL: 'http://127.0.0.1:3001/health',
    };
    const hostApi = createHostApiClient({ endpoints, editions: EDITIONS_OFF, app, logger, homeDir: () => home });
    // Counts the stop requests that go through the supervisor's fetch and passes each call on
    // unchanged, so the child really receives them.
    const countingFetch: typeof fetch = (input, init) => {
      if (String(input).endsWith('/server/stop')) stopRequests += 1;
      return fetch(input, init);
    };
    supervisor = createServerProcessSupervisor({
      launch,
      childProcesses: createNodeChildProcesses(),
      commands: createNodeCommands(),
      processList: createNodeProcessList({ commands: createNodeCommands() }),
      os: process.platform,
      endpoints,
      editions: EDITIONS_OFF,
      hostApi,
      logger,
      fetch: countingFetch,
      // Doubles as the signal that the child is up: a line such as [core-service] ready
      // {"hostApi":5000,"pid":42} moves hostPort to 5000 and adds an entry to readies. Other
      // output and other log files are ignored.
      writeAuxiliaryLog: (file, text) => {
        if (file !== 'server.stdout.log') return;
        const match = /\[core-service\] ready (\{.*\})/.exec(text);
        if (!match) return;
        const ready = JSON.parse(match[1]) as Ready;
        // the child listens on ephemeral ports: follow it
        hostPort = ready.hostApi;
        pids.add(ready.pid);
        readies.push(ready);
      },
      timings: { healthCheckIntervalMs: 300, gracefulExitTimeoutMs: { strict: 5000, normal: gracefulMs }, gracefulPollMs: 100, childExitWaitMs },
    });
    return supervisor;
  }

  // hostPort starts on the held port, where connections are dropped, so the first liveness probe
  // finds no service and the supervisor has to spawn one.
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'zk-supervisor-'));
    held = await holdClosedPort();
    hostPort = held.port;
  });

  afterEach(async () => {
    // The health check must stop before the children are killed, or it could take the kill for a
    // crash and start a new child after the cleanup.
    supervisor?.stopHealthCheck();
    await held.release();
    for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    pids.clear();
    await rm(home, { recursive: true, force: true });
  });

  it('spawns the stand-in from the built-in source folder and restarts it after SIGKILL at the next health check', async () => {
    make({});
    expect(await supervisor.startServerProcess()).toBe(true);
    supervisor.startHealthCheck();
    await until(() => readies.length === 1);
    expect(supervisor.getState().currentLaunchConfig).toMatchObject({ mode: 'local-source', cwd: join(ROOT, 'peers', 'core-service'), command: 'python3' });
    const first = readies[0].pid;
    expect(supervisor.getState().trackedPid).toBe(first);

    // Killed from outside, so the supervisor has not asked for this exit and must treat it as a
    // crash. hostPort still names the dead child's port until the new one reports ready, which
    // lets the 300 ms health check find nothing answering.
    process.kill(first, 'SIGKILL');
    await until(() => readies.length === 2);
    expect(readies[1].pid).not.toBe(first);
    expect(supervisor.getState().trackedPid).toBe(readies[1].pid);
    // Order and other messages are ignored here; what matters is that the exit was noticed, marked
    // as unexpected and followed by a restart from the health check.
    expect(logger.messages()).toEqual(
      expect.arrayContaining([
        '[ServerProcess] 进程退出，code=null, signal=SIGKILL',
        '[ServerProcess] 检测到异常退出，将在下次健康检查时重启',
        '[ServerProcess] 健康检查：服务端未运行，尝试重启...',
      ]),
    );
    await until(() => supervisor.getState().healthCheckRunning);
  }, 30000);

  it('forces a stand-in that ignores /server/stop after the limit, and the child is gone', async () => {
    // The child receives the stop request but stays, so the 1500 ms graceful limit has to run out
    // before force is used.
    make({ ZELKORA_STANDIN_IGNORE_STOP: '1' }, 1500);
    expect(await supervisor.startServerProcess()).toBe(true);
    await until(() => readies.length === 1);
    const result = await supervisor.cleanupServerProcess();
    expect(result).toEqual({ confirmedStopped: true, hadTrackedChild: true, reason: 'legacy_force_stop' });
    expect(stopRequests).toBe(1);
    expect(logger.messages()).toContain('[ServerProcess] Timed out waiting for graceful exit after 1500 ms');
    // the stop waited for the exit notice: the child is gone, ended by the signal, not by a clean exit
    expect(isAlive(readies[0].pid)).toBe(false);
    expect(logger.messages()).toContain('[ServerProcess] 进程退出，code=null, signal=SIGTERM');
    // The kill message must be absent: the child gave in to SIGTERM within the 5000 ms exit wait,
    // so the last step was not needed.
    expect(logger.messages()).not.toContain('[ServerProcess] 子进程未响应终止请求，强制结束');
  }, 30000);

  it('kills a stand-in that ignores /server/stop and SIGTERM, and confirms it is gone before the cleanup returns', async () => {
    // Both waits have to run out, 500 ms for the graceful stop and then 1000 ms after SIGTERM,
    // before SIGKILL is sent.
    make({ ZELKORA_STANDIN_IGNORE_STOP: '1', ZELKORA_STANDIN_SIGTERM: 'ignore' }, 500, 1000);
    expect(await supervisor.startServerProcess()).toBe(true);
    await until(() => readies.length === 1);
    const result = await supervisor.cleanupServerProcess();
    expect(result).toEqual({ confirmedStopped: true, hadTrackedChild: true, reason: 'legacy_force_stop' });
    // Checked right after the cleanup returns, with no polling, because the promise is that the
    // process is already gone by then.
    expect(isAlive(readies[0].pid)).toBe(false);
    expect(logger.messages()).toEqual(
      expect.arrayContaining(['[ServerProcess] 子进程未响应终止请求，强制结束', '[ServerProcess] 进程退出，code=null, signal=SIGKILL']),
    );
    expect(supervisor.getState()).toMatchObject({ trackedPid: null, trackedAlive: false });
  }, 30000);

  it('a missing interpreter is a failed start, logged as one and counted, and nothing is tracked', async () => {
    // The path lies in the test's new, empty folder, so the interpreter cannot exist and the spawn
    // fails with ENOENT.
    make({ ZELKORA_CORE_SERVER_PYTHON: join(home, 'no-such-python') });
    expect(await supervisor.startServerProcess()).toBe(false);
    // The failure count is waited for, not expected at once, so the checks below do not depend on
    // when its log line is written.
    await until(() => logger.messages().includes('[ServerProcess] 服务端启动失败次数:'));
    const failure = logger.lines.find((line) => line.message === '[ServerProcess] 启动服务端失败:');
    expect(failure?.details[0]).toMatchObject({ code: 'ENOENT' });
    expect(logger.messages().some((m) => m.startsWith('[ServerProcess] 服务端启动成功'))).toBe(false);
    expect(supervisor.getState()).toMatchObject({ trackedPid: null, spawnFailures: 1 });
  }, 30000);

  it('two concurrent cleanups share one result and send one stop request; the stand-in exits by itself', async () => {
    make({});
    expect(await supervisor.startServerProcess()).toBe(true);
    await until(() => readies.length === 1);
    // Both calls are made before either is awaited, so the second finds the first still in
    // progress.
    const [a, b] = await Promise.all([supervisor.cleanupServerProcess(), supervisor.cleanupServerProcess()]);
    // Compares identity, not content: both callers must receive the very same result object, which
    // a second cleanup run would not give them.
    expect(a).toBe(b);
    expect(a).toEqual({ confirmedStopped: true, hadTrackedChild: true, reason: 'graceful_exit' });
    expect(stopRequests).toBe(1);
    expect(logger.messages()).toContain('[ServerProcess] Reusing in-flight cleanup');
    expect(isAlive(readies[0].pid)).toBe(false);
  }, 30000);

  it('records the child output in the auxiliary logs and adopts a service already answering', async () => {
    make({});
    expect(await supervisor.startServerProcess()).toBe(true);
    // The ready line has to arrive before the second start, since only then does hostPort point at
    // the child; until that moment a probe would still hit the held port.
    await until(() => readies.length === 1);
    // a second start finds the port answering and spawns nothing
    expect(await supervisor.startServerProcess()).toBe(true);
    expect(logger.messages()).toContain('[ServerProcess] 服务端已在运行');
    // Still one ready entry: the second start returned true by adopting the answering service, not
    // by spawning another child.
    expect(readies).toHaveLength(1);
    await supervisor.cleanupServerProcess();
  }, 30000);
});

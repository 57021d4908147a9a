import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryChildProcess, MemoryChildProcesses, MemoryCommands, MemoryProcessList } from '../../platform/memory/index.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createLaunchConfiguration } from './launch-config.js';
import { createServerProcessSupervisor } from './supervisor.js';
import { type CoreEditions, type SourceSessionView } from './types.js';
import { EDITIONS_OFF } from './__fixtures__/editions.js';

/**
 * The capitals differ from the `zelkora-server.exe` that is later handed to taskkill, so the
 * "listed" case also pins a match that ignores case.
 */
const TASKLIST_WITH_SERVER = 'Image Name   PID\r\nZelkora-Server.exe   4242 Console\r\n';

/**
 * Yields a loopback address that refuses connections: listening on port 0 lets the system pick a
 * free port, and the server is closed before the address is returned. With an empty path there is
 * no trailing slash, so `setup` can append `/health` itself.
 */
async function closedUrl(path = '/'): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because `address()` gives null once the server no
  // longer listens.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

/**
 * One turn of the event loop, in which pending microtasks and I/O callbacks get to run even while
 * `setTimeout` is faked.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Waits for a condition that depends on real asynchronous work. The bound counts turns, not
 * milliseconds, since timers may be faked while it runs; a condition that already holds returns
 * without waiting a turn.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200000 && !condition(); i += 1) await nextTurn();
  // Checked once more after the loop, so a test that ran out of turns fails here and not at a
  // later, less telling assertion.
  if (!condition()) throw new Error('condition not reached');
}

const session: SourceSessionView = {
  schemaVersion: 1,
  runtimeRoot: '/rt',
  runtimeInstanceId: '11111111-2222-4333-8444-555555555555',
  host: { pythonExecutable: '/py', mainScript: '/src/main.py', workingDirectory: '/src', configPath: '/rt/zelkora.json', logDir: '/rt/logs', healthUrl: '' },
};

/**
 * Defaults to Linux, unpackaged, with the special editions off, which gives the local-source mode.
 * The two URL options are functions so that a test can move the address after the supervisor has
 * been built.
 */
async function setup(
  options: { os?: NodeJS.Platform; env?: Record<string, string>; editions?: CoreEditions; packaged?: boolean; healthUrl?: () => string; livenessUrl?: () => string } = {},
) {
  const os = options.os ?? 'linux';
  const editions = options.editions ?? EDITIONS_OFF;
  const logger = createMemoryLogger();
  const commands = new MemoryCommands();
  const childProcesses = new MemoryChildProcesses();
  const processList = new MemoryProcessList();
  const aux: Array<[string, string]> = [];
  // With nothing listening here, stop requests and the default probes fail quickly instead of
  // reaching some service on the machine.
  const stopUrl = await closedUrl('');
  let fetches = 0;
  const launch = createLaunchConfiguration({
    app: { isPackaged: options.packaged ?? false, resourcesPath: '/res', getAppPath: () => '/app' },
    os,
    env: () => options.env ?? {},
    cwd: () => '/work',
    editions,
    // No file is ever found, so the chosen launch cannot depend on the disk of the machine that
    // runs the tests.
    fileExists: () => false,
  });
  const supervisor = createServerProcessSupervisor({
    launch,
    childProcesses,
    commands,
    processList,
    os,
    editions,
    endpoints: {
      resolveHostBaseUrl: () => stopUrl,
      resolveHostLivenessUrl: options.livenessUrl ?? (() => `${stopUrl}/`),
      getIsolatedHostHeaders: (h) => ({ ...h }),
      // A getter, so the address is worked out on every read; a plain property would freeze the
      // value from the time of `setup`.
      get EXACT_HEALTH_URL() {
        return options.healthUrl?.() ?? `${stopUrl}/health`;
      },
    },
    hostApi: { syncZelkoraBackendUrl: async () => ({ updated: false, reason: 'missing' }) },
    logger,
    writeAuxiliaryLog: (file, text) => aux.push([file, text]),
    fetch: (input, init) => {
      fetches += 1;
      return fetch(input, init);
    },
  });
  // `fetches` is handed out as a function because a destructured number would stay at 0.
  return { supervisor, logger, commands, childProcesses, processList, aux, fetches: () => fetches };
}

/** A memory child that ends when it is signalled, as a real process does. */
function endsOnSignal(child: MemoryChildProcess, ignore: NodeJS.Signals[] = []): void {
  // The original `kill` is bound before the method is replaced; calling `child.kill` inside the
  // replacement would recurse.
  const kill = child.kill.bind(child);
  child.kill = (signal: NodeJS.Signals = 'SIGTERM') => {
    const sent = kill(signal);
    // The exit follows in a microtask, so the caller gets the result of `kill` before the exit
    // handlers run. An ignored signal is still recorded in `child.signals`, it just causes no
    // exit.
    if (sent && !ignore.includes(signal)) queueMicrotask(() => child.exit(null, signal));
    return sent;
  };
}

describe('isServerRunning outside the source modes', () => {
  // Both rows end with code 0 and no child is tracked, so the printed text alone makes the
  // difference between true and false.
  it.each([
    ['listed', TASKLIST_WITH_SERVER, 0, true],
    ['not listed', 'Image Name PID\r\nexplorer.exe 1\r\n', 0, false],
  ])('on Windows the task list decides (%s)', async (_name, stdout, code, running) => {
    const { supervisor, commands } = await setup({ os: 'win32', packaged: true });
    commands.script('tasklist', () => ({ code, stdout, stderr: '' }));
    expect(await supervisor.isServerRunning()).toBe(running);
    expect(commands.runs[0]).toMatchObject({ file: 'tasklist', options: { timeoutMs: 10000, windowsHide: true } });
  });

  it('a failing task list without a live child counts as not running', async () => {
    const { supervisor, commands, logger } = await setup({ os: 'win32', packaged: true });
    // A null code together with an error models a command that timed out. The check must log this
    // and answer false, not reject.
    commands.script('tasklist', () => ({ code: null, stdout: '', stderr: '', error: Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }) }));
    expect(await supervisor.isServerRunning()).toBe(false);
    expect(logger.messages()).toContain('[ServerProcess] 检查进程状态失败:');
  });

  it('off Windows the process list decides by image name', async () => {
    const { supervisor, processList, childProcesses } = await setup({ packaged: true });
    // A service that is already listed makes the start succeed without a spawn. Once the list is
    // empty, the same call has to spawn.
    processList.processes = [{ pid: 9, name: 'zelkora-server.exe' }];
    expect(await supervisor.startServerProcess()).toBe(true);
    expect(childProcesses.spawned).toHaveLength(0);
    processList.processes = [];
    expect(await supervisor.startServerProcess()).toBe(true);
    expect(childProcesses.spawned).toHaveLength(1);
  });
});

describe('start and stop', () => {
  it('spawns the packaged executable with a cleaned copy of the environment and no console window', async () => {
    const { supervisor, childProcesses, commands } = await setup({ os: 'win32', packaged: true });
    // An empty task list means no service is found, which lets the start go on to its spawn.
    commands.script('tasklist', () => ({ code: 0, stdout: '', stderr: '' }));
    commands.script('taskkill', () => ({ code: 0, stdout: '', stderr: '' }));
    expect(await supervisor.startServerProcess()).toBe(true);
    const [child] = childProcesses.spawned;
    expect(child.file).toMatch(/zelkora-server\.exe$/);
    expect(child.options).toMatchObject({ windowsHide: true, detached: false, env: { PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' } });
    endsOnSignal(child);
    expect(await supervisor.stopServerProcess()).toBe(true);
    // The child ends on the first signal, so no SIGKILL may follow.
    expect(child.signals).toEqual(['SIGTERM']);
    // The command by image name still runs after the child has gone, because the stop also covers
    // services this supervisor did not spawn.
    expect(commands.runs.at(-1)).toMatchObject({ file: 'taskkill', args: ['/F', '/IM', 'zelkora-server.exe'] });
  });

  it('off Windows a packaged stop ends every process of the image name through the process list', async () => {
    const { supervisor, commands, processList, logger } = await setup({ packaged: true });
    commands.script('kill', () => ({ code: 0, stdout: '', stderr: '' }));
    processList.processes = [
      { pid: 11, name: 'zelkora-server.exe' },
      { pid: 12, name: 'python' },
      { pid: 13, name: 'Zelkora-Server.exe' },
    ];
    expect(await supervisor.stopServerProcess()).toBe(true);
    // Pids 11 and 13 match whatever their capitals and go into one command; pid 12 has another
    // name and is left alone.
    expect(commands.runs).toEqual([{ file: 'kill', args: ['-KILL', '11', '13'], options: { timeoutMs: 15000 } }]);
    expect(logger.messages()).toContain('[ServerProcess] 服务端已停止');
    processList.processes = [];
    // With no match no second command is run, and the answer is still true because there is no
    // tracked child left to wait for.
    expect(await supervisor.stopServerProcess()).toBe(true);
    expect(commands.runs).toHaveLength(1);
    expect(logger.messages()).toContain('[ServerProcess] 服务端进程已不存在或已停止');
  });

  it('records output text in the auxiliary logs and notes an abnormal exit', async () => {
    const { supervisor, childProcesses, aux, logger } = await setup();
    expect(await supervisor.startServerProcess()).toBe(true);
    const [child] = childProcesses.spawned;
    // The surrounding blanks and the line end are trimmed before the text reaches the auxiliary
    // log.
    child.write('stdout', '  ready \n');
    child.write('stderr', 'warn\n');
    // Any exit code but 0 counts as abnormal. The exit only drops the child and logs; starting
    // again is left to the health check.
    child.exit(3);
    expect(aux).toEqual([
      ['server.stdout.log', 'ready'],
      ['server.stderr.log', 'warn'],
    ]);
    expect(logger.messages()).toContain('[ServerProcess] 检测到异常退出，将在下次健康检查时重启');
    expect(supervisor.getState().trackedPid).toBeNull();
  });

  it('a spawn that throws is a refused start', async () => {
    const { supervisor, childProcesses, logger } = await setup();
    // This error is thrown by the spawn call itself, unlike the children without a pid further
    // down, whose error arrives after the call has returned.
    childProcesses.failNext = Object.assign(new Error('spawn python ENOENT'), { code: 'ENOENT' });
    expect(await supervisor.startServerProcess()).toBe(false);
    expect(logger.messages()).toContain('[ServerProcess] 启动服务端失败:');
  });

  it('the health check restarts a dead local-source service after 10000 ms', async () => {
    const { supervisor, childProcesses, logger } = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      expect(await supervisor.startServerProcess()).toBe(true);
      supervisor.startHealthCheck();
      expect(logger.lines.find((l) => l.message === '[ServerProcess] 启动健康检查，间隔:')?.details).toEqual([10000, 'ms']);
      childProcesses.spawned[0].exit(1);
      // One millisecond short of the interval nothing may have happened yet; the next millisecond
      // fires the tick.
      await vi.advanceTimersByTimeAsync(9999);
      expect(logger.messages()).not.toContain('[ServerProcess] 重启服务端...');
      await vi.advanceTimersByTimeAsync(1);
      // The tick's check is asynchronous, so the test waits until the restart has begun before it
      // moves the clock past the 1000 ms restart delay.
      await until(() => logger.messages().includes('[ServerProcess] 重启服务端...'));
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => childProcesses.spawned.length === 2);
      // The stop inside the restart cancelled the old interval, so a running check here proves
      // that the successful start set a new one.
      await until(() => supervisor.getState().healthCheckRunning);
    } finally {
      supervisor.stopHealthCheck();
      vi.useRealTimers();
    }
  });

  it('a cleanup with nothing ever started still asks the host API to stop, then forces without killing anything', async () => {
    const { supervisor, childProcesses, commands, logger, fetches } = await setup();
    expect(await supervisor.cleanupServerProcess()).toEqual({ confirmedStopped: true, hadTrackedChild: false, reason: 'legacy_force_stop' });
    // The single request is `/server/stop`. It fails on the closed port, so the cleanup never gets
    // to polling for a natural exit.
    expect(fetches()).toBe(1);
    expect(childProcesses.spawned).toHaveLength(0);
    expect(commands.runs).toHaveLength(0);
    expect(logger.messages()).toEqual([
      '[ServerProcess] 清理服务端进程管理...',
      '[ServerProcess] Requesting graceful server shutdown...',
      '[ZelkoraAPI] 停止服务失败:',
      '[ServerProcess] Graceful shutdown request failed, will force stop',
      '[ServerProcess] Graceful shutdown did not finish in time, forcing stop',
      '[ServerProcess] 停止服务端...',
      '[ServerProcess] 本地源码模式不全局 taskkill python，依赖进程引用或 /server/stop 退出',
    ]);
  });

  it('a cleanup during the restart wait keeps the service down and the health check off', async () => {
    const { supervisor, childProcesses, logger } = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      expect(await supervisor.startServerProcess()).toBe(true);
      supervisor.startHealthCheck();
      childProcesses.spawned[0].exit(1);
      await vi.advanceTimersByTimeAsync(10000);
      await until(() => logger.messages().includes('[ServerProcess] 重启服务端...'));
      // The restart is sleeping between its stop and its start at this point. The cleanup raises
      // the count of cleanups, which the restart compares when it wakes, so it gives up before
      // spawning.
      expect(await supervisor.cleanupServerProcess()).toMatchObject({ confirmedStopped: true, reason: 'legacy_force_stop' });
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => !supervisor.getState().isRestarting);
      expect(childProcesses.spawned).toHaveLength(1);
      expect(supervisor.getState().healthCheckRunning).toBe(false);
      // Neither a health check interval nor a leftover wait may survive the cleanup.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      supervisor.stopHealthCheck();
      vi.useRealTimers();
    }
  });
});

describe('the forced stop of the spawned child', () => {
  // `Date` is faked along with the timers, so time read from it moves forward together with the
  // waits.
  const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

  // `ignore` lists the signals the child does not react to. Only the child that ignores both
  // outlives the stop, and only then is the stop reported as unconfirmed.
  it.each([
    { name: 'a child that ends on the termination request', ignore: [] as NodeJS.Signals[], signals: ['SIGTERM'], stopped: true, forced: false },
    { name: 'a child that ignores the termination request', ignore: ['SIGTERM'] as NodeJS.Signals[], signals: ['SIGTERM', 'SIGKILL'], stopped: true, forced: true },
    { name: 'a child that survives even the kill', ignore: ['SIGTERM', 'SIGKILL'] as NodeJS.Signals[], signals: ['SIGTERM', 'SIGKILL'], stopped: false, forced: true },
  ])('$name: stop and cleanup report what happened', async ({ ignore, signals, stopped, forced }) => {
    const { supervisor, childProcesses, logger } = await setup();
    expect(await supervisor.startServerProcess()).toBe(true);
    const [child] = childProcesses.spawned;
    endsOnSignal(child, ignore);
    vi.useFakeTimers(FAKE);
    try {
      // Not awaited yet, because the cleanup needs the faked clock to move. Its graceful request
      // fails on the closed port, which leads straight to the forced stop.
      const cleanup = supervisor.cleanupServerProcess();
      await until(() => logger.messages().includes('[ServerProcess] 已发送终止信号'));
      await vi.advanceTimersByTimeAsync(4999);
      expect(child.signals).toEqual(['SIGTERM']);
      // The first millisecond completes 5000 ms, when SIGKILL becomes due; 2000 ms cover the wait
      // after it, and 100 ms leave room for a last poll.
      await vi.advanceTimersByTimeAsync(1 + 2000 + 100);
      // `hadTrackedChild` describes the moment the cleanup began, so it is true even for a child
      // that has since ended.
      expect(await cleanup).toEqual({ confirmedStopped: stopped, hadTrackedChild: true, reason: 'legacy_force_stop' });
      expect(child.signals).toEqual(signals);
      expect(logger.messages().includes('[ServerProcess] 子进程未响应终止请求，强制结束')).toBe(forced);
      // a child still running stays tracked, so a later stop can try again
      expect(supervisor.getState().trackedAlive).toBe(!stopped);
    } finally {
      vi.useRealTimers();
    }
  });

});

describe('a spawn that produces no process', () => {
  // Replaces the spawn with one whose child has no process id, the way Node reports a program that
  // cannot be run.
  function pidless(childProcesses: MemoryChildProcesses): void {
    childProcesses.spawn = (file, args, options) => {
      const child = new MemoryChildProcess(undefined, file, args, options);
      childProcesses.spawned.push(child);
      // Node reports the missing program after the spawn call has returned
      queueMicrotask(() => child.events.emit('error', Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' })));
      return child;
    };
  }

  it('is a failed start, logged with its error and counted, never "started"', async () => {
    const { supervisor, childProcesses, logger } = await setup();
    pidless(childProcesses);
    expect(await supervisor.startServerProcess()).toBe(false);
    // The start answers false right away while the error is logged later, hence the wait.
    await until(() => logger.messages().includes('[ServerProcess] 启动服务端失败:'));
    const failure = logger.lines.find((line) => line.message === '[ServerProcess] 启动服务端失败:')!;
    expect(failure.details[0]).toMatchObject({ code: 'ENOENT' });
    expect(logger.lines.find((line) => line.message === '[ServerProcess] 服务端启动失败次数:')?.details).toEqual([1]);
    expect(logger.messages().some((m) => m.startsWith('[ServerProcess] 服务端启动成功'))).toBe(false);
    // The usual child handlers are not attached to a child without a pid, so the same error must
    // not be logged a second time under their label.
    expect(logger.messages()).not.toContain('[ServerProcess] 进程错误:');
    expect(supervisor.getState()).toMatchObject({ trackedPid: null, trackedAlive: false, spawnFailures: 1 });
  });

  it('a restart that cannot spawn leaves the health check stopped instead of spawning every tick', async () => {
    const { supervisor, childProcesses, logger } = await setup();
    expect(await supervisor.startServerProcess()).toBe(true);
    // Swapped in after the first start, so that start works and the restart's spawn is the one
    // that fails.
    pidless(childProcesses);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      supervisor.startHealthCheck();
      childProcesses.spawned[0].exit(1);
      await vi.advanceTimersByTimeAsync(10000);
      await until(() => logger.messages().includes('[ServerProcess] 重启服务端...'));
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => !supervisor.getState().isRestarting);
      // This is six intervals of 10000 ms. A health check still running would spawn again, but the
      // count stays at 2: the first child and the failed one.
      await vi.advanceTimersByTimeAsync(60000);
      expect(childProcesses.spawned).toHaveLength(2);
      expect(supervisor.getState()).toMatchObject({ healthCheckRunning: false, spawnFailures: 1 });
    } finally {
      supervisor.stopHealthCheck();
      vi.useRealTimers();
    }
  });
});

describe('alive notices for the event socket', () => {
  it('tell listeners when a start spawned or found the service and when a health check passes, not after removal', async () => {
    const { supervisor, childProcesses } = await setup();
    let notices = 0;
    const off = supervisor.onServiceAlive(() => (notices += 1));
    expect(await supervisor.startServerProcess()).toBe(true);
    // A start gives exactly one notice, and this number is the base for the count after the tick.
    expect(notices).toBe(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      supervisor.startHealthCheck();
      await vi.advanceTimersByTimeAsync(10000);
      // The child is still alive, so the tick finds the service running and sends the second
      // notice.
      await until(() => notices === 2);
      off();
      // A further tick passes after the removal. The count stays at 2, and the single spawn shows
      // that no restart took place.
      await vi.advanceTimersByTimeAsync(10000);
      expect(notices).toBe(2);
      expect(childProcesses.spawned).toHaveLength(1);
    } finally {
      supervisor.stopHealthCheck();
      vi.useRealTimers();
    }
  });

  it('a failed start tells nobody', async () => {
    const { supervisor, childProcesses } = await setup();
    let notices = 0;
    supervisor.onServiceAlive(() => (notices += 1));
    childProcesses.failNext = Object.assign(new Error('spawn python EACCES'), { code: 'EACCES' });
    expect(await supervisor.startServerProcess()).toBe(false);
    expect(notices).toBe(0);
  });
});

describe('strict owned-host mode (source development session)', () => {
  // Differs from the switched-off editions only in returning a session, which is enough to put the
  // supervisor in strict mode.
  const editions: CoreEditions = { ...EDITIONS_OFF, getSourceSession: () => session };

  it('cleanup without a tracked child is confirmed at once and sends nothing', async () => {
    const { supervisor, fetches } = await setup({ editions });
    // In strict mode the cleanup returns before its stop request, so no fetch is made, whereas the
    // local-source cleanup above made one.
    expect(await supervisor.cleanupServerProcess()).toEqual({ confirmedStopped: true, hadTrackedChild: false, reason: 'no_tracked_child' });
    expect(fetches()).toBe(0);
  });

  it('a child that exits with code 0 before readiness latches restarts off; its output is counted, not copied', async () => {
    const { supervisor, childProcesses, aux, logger } = await setup({ editions });
    // Left pending on purpose: a strict start settles only after the spawn, when the child proves
    // ready or, as here, exits first.
    const started = supervisor.startServerProcess();
    await until(() => childProcesses.spawned.length === 1);
    const [child] = childProcesses.spawned;
    expect(child.file).toBe('/py');
    expect(child.args).toHaveLength(10);
    child.write('stdout', 'héllo /rt/secret');
    child.exit(0);
    expect(await started).toBe(false);
    // The text has 16 characters but 17 bytes, because `é` takes two bytes in UTF-8. The log line
    // keeps the size and leaves out the path in the text.
    expect(aux).toEqual([['server.stdout.log', JSON.stringify({ stream: 'stdout', bytes: 17, isolated: true })]]);
    expect(logger.messages()).toEqual(
      expect.arrayContaining(['[ServerProcess] isolated clean exit; automatic restart latched off', '[ServerProcess] isolated host child exited before readiness']),
    );
    // The clean exit has set the latch, so both a further start and the health check are refused.
    expect(await supervisor.startServerProcess()).toBe(false);
    expect(logger.messages()).toContain('[ServerProcess] isolated host restart latched off; refusing start');
    supervisor.startHealthCheck();
    expect(supervisor.getState().healthCheckRunning).toBe(false);
  });
});

describe('strict pre-spawn checks against the stand-in', () => {
  let core: CoreServiceStandIn | undefined;
  afterEach(async () => {
    await core?.stop();
    core = undefined;
  });

  it('a session whose health document already matches, without a tracked child, is refused, not adopted', async () => {
    core = await startCoreServiceStandIn({ isolated: true, zelkoraJsonDelayMs: -1 });
    const editions: CoreEditions = { ...EDITIONS_OFF, getSourceSession: () => ({ ...session, runtimeInstanceId: core!.runtimeInstanceId }) };
    const { supervisor, childProcesses, logger } = await setup({ editions, healthUrl: () => `${core!.urls.hostApi}/health` });
    expect(await supervisor.startServerProcess()).toBe(false);
    expect(childProcesses.spawned).toHaveLength(0);
    expect(logger.messages()).toContain('[ServerProcess] health already matches session without tracked child; refuse adopt');
  });

  it('a spawned session child counts as started once its health document matches', async () => {
    // The address starts out closed so that the check before the spawn finds no matching service;
    // a match at that point would refuse the start, as in the test above.
    let healthUrl = await closedUrl('/health');
    const runtimeInstanceId = '11111111-2222-4333-8444-555555555555';
    const editions: CoreEditions = { ...EDITIONS_OFF, getSourceSession: () => session };
    const { supervisor, childProcesses, logger } = await setup({ editions, healthUrl: () => healthUrl });
    const started = supervisor.startServerProcess();
    await until(() => childProcesses.spawned.length === 1);
    // Started only after the spawn has been seen, and the address is then switched, so the
    // readiness wait finds the matching document on a later probe.
    core = await startCoreServiceStandIn({ isolated: true, runtimeInstanceId, zelkoraJsonDelayMs: -1 });
    healthUrl = `${core.urls.hostApi}/health`;
    expect(await started).toBe(true);
    expect(logger.messages()).toContain('[ServerProcess] isolated host readiness verified');
    expect(supervisor.getState().trackedIsolatedChildPid).toBe(childProcesses.spawned[0].pid);
    // the session's launch logs only the mode and the argument count
    expect(logger.lines.find((l) => l.message === '[ServerProcess] 服务端启动配置:')?.details).toEqual([{ mode: 'isolated-source', argCount: 10 }]);
  });

  it('the internal QA edition spawns only when port 9002 refuses connections', async () => {
    core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: -1 });
    const editions: CoreEditions = { ...EDITIONS_OFF, isInternalQaEdition: () => true, getInternalQaHostRoot: () => '/qa' };
    let liveness = `${core.urls.hostApi}/`;
    const { supervisor, childProcesses, logger } = await setup({ editions, packaged: true, livenessUrl: () => liveness });
    expect(await supervisor.startServerProcess()).toBe(false);
    expect(logger.messages()).toContain('[ServerProcess] port 9002 occupied or ambiguous; internal QA refuses spawn');
    liveness = await closedUrl('/');
    expect(await supervisor.startServerProcess()).toBe(true);
    expect(childProcesses.spawned[0].options.env).toMatchObject({ ZELKORA_INTERNAL_QA_HOME: '/qa' });
  });
});

describe('waits that cannot hang', () => {
  it('a forced stop ends even when the injected clock stands still', async () => {
    const { supervisor, childProcesses } = await setup();
    expect(await supervisor.startServerProcess()).toBe(true);
    // Ignoring both signals makes both waits run to their full length.
    endsOnSignal(childProcesses.spawned[0], ['SIGTERM', 'SIGKILL']);
    // `Date` stays real here, so 7100 ms of timer time pass while the real date hardly moves. A
    // wait that ended only by comparing dates would not settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stop = supervisor.stopServerProcess();
      await vi.advanceTimersByTimeAsync(5000 + 2000 + 100);
      expect(await stop).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { HostWindow, Platform } from '../../../platform/types.js';
import type { SourceSession } from '../env.js';
import { createDiagnosticLog, type ConsoleLike, type DiagnosticLogOptions, type LogProcess } from './diagnostic-log.js';
import { LOG_FLUSH_DELAY_MS, type LogFs } from './log-files.js';
import { createConsoleEcho } from './console-echo.js';

const NOW = Date.parse('2023-11-14T22:13:20.000Z');
const TIME = '2023-11-14T22:13:20.000Z';

// --- small fakes of the platform members the log uses ------------------------------------------

class FakePage extends EventEmitter {
  readonly type = 'window';
  constructor(
    readonly id: number,
    public url: string,
  ) {
    super();
  }
  getURL() {
    return this.url;
  }
  // the platform's subscriptions hand back their removal
  override on(event: string, listener: (...args: any[]) => void): any {
    super.on(event, listener);
    return () => this.off(event, listener);
  }
}

class FakeWindow extends EventEmitter {
  readonly options = { content: 'app' as const, width: 1, height: 1 };
  constructor(
    readonly id: number,
    readonly page: FakePage,
    private readonly title: string,
  ) {
    super();
  }
  getTitle() {
    return this.title;
  }
  override on(event: string, listener: (...args: any[]) => void): any {
    super.on(event, listener);
    return () => this.off(event, listener);
  }
}

function fakePlatform(logsDir: string | null) {
  const app = new EventEmitter();
  const created = new EventEmitter();
  let nextId = 1;
  const platform = {
    app: {
      isPackaged: false,
      setAppLogsPath: vi.fn(),
      getPath: (name: string) => {
        if (name !== 'logs' || logsDir === null) throw new Error("Failed to get 'logs' path");
        return logsDir;
      },
      on: (event: string, listener: (...args: any[]) => void) => {
        app.on(event, listener);
        return () => app.off(event, listener);
      },
    },
    windows: {
      onCreated: (listener: (window: HostWindow) => void) => {
        created.on('created', listener);
        return () => created.off('created', listener);
      },
    },
  };
  return {
    platform: platform as unknown as Pick<Platform, 'app' | 'windows'>,
    app,
    createWindow(title: string, url: string) {
      const id = nextId++;
      const window = new FakeWindow(id, new FakePage(id, url), title);
      created.emit('created', window);
      return window;
    },
    createdListeners: () => created.listenerCount('created'),
  };
}

function fakeProcess(env: Record<string, string | undefined> = {}, cwd = '/work/here') {
  return Object.assign(new EventEmitter(), { pid: 4242, platform: 'linux', arch: 'x64', env, cwd: () => cwd }) as EventEmitter &
    LogProcess;
}

type ConsoleMock = Mock<(...args: unknown[]) => void>;

function fakeConsole(): Record<keyof ConsoleLike, ConsoleMock> {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

const SESSION = (root: string): SourceSession => ({
  schemaVersion: 1,
  runtimeRoot: root,
  electron: { userDataDir: path.join(root, 'user'), logsDir: path.join(root, 'logs') },
  host: {
    pythonExecutable: '/usr/bin/python3',
    mainScript: '/src/main.py',
    workingDirectory: '/src',
    configPath: path.join(root, 'zelkora.json'),
    logDir: path.join(root, 'core-logs'),
    healthUrl: 'http://127.0.0.1:3001/health',
  },
  runtimeInstanceId: '0f8e7d6c-5b4a-4392-8170-aabbccddeeff',
  profilePath: '/profiles/dev.json',
});

// --- harness --------------------------------------------------------------------------------

let root: string;
let logsDir: string;
const instances: Array<ReturnType<typeof createDiagnosticLog>> = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = mkdtempSync(path.join(os.tmpdir(), 'zelkora-diaglog-'));
  logsDir = path.join(root, 'logs');
});

afterEach(() => {
  for (const log of instances.splice(0)) log.dispose();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function setup(overrides: Partial<DiagnosticLogOptions> & { isolated?: boolean } = {}) {
  const fake = fakePlatform(logsDir);
  const proc = fakeProcess();
  const consoleRef = fakeConsole();
  const realConsole = { ...consoleRef };
  const { isolated, ...rest } = overrides;
  const session = SESSION(root);
  const log = createDiagnosticLog({
    platform: fake.platform,
    processRef: proc,
    clock: () => NOW,
    consoleRef,
    eol: '\n',
    ...(isolated ? { isIsolatedMode: () => true, getSourceSession: () => session } : {}),
    ...rest,
  });
  instances.push(log);
  const mainLog = () => (existsSync(log.getMainLogPath()) ? readFileSync(log.getMainLogPath(), 'utf8') : '');
  const flush = async () => {
    vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
    await log.whenIdle();
  };
  return { log, fake, proc, consoleRef, realConsole, mainLog, flush };
}

// --- tests ----------------------------------------------------------------------------------

describe('line format', () => {
  it('writes time, level and tag in brackets, then the message and each detail after one blank', async () => {
    const { log, mainLog, flush } = setup();
    log.ensureLogsDir();
    const error = new TypeError('bad thing');
    log.writeLine('WARN', 'Main', '[Main] 启动', { a: 1, nested: { e: new RangeError('r') } }, 'x', undefined, 3);
    log.writeLine('ERROR', 'Main', error);
    log.writeLine('INFO', 'Main', Object.assign(new Error('no stack'), { stack: '' }));
    expect(mainLog()).toBe('');
    await flush();
    expect(mainLog().split('\n')).toEqual([
      `[${TIME}] [WARN] [Main] [Main] 启动 {"a":1,"nested":{"e":{"name":"RangeError","message":"r"}}} x undefined 3`,
      ...`[${TIME}] [ERROR] [Main] ${error.stack}`.split('\n'),
      `[${TIME}] [INFO] [Main] Error: no stack`,
      '',
    ]);
  });

  it('uses the plain text of a value that JSON cannot take', async () => {
    const { log, mainLog, flush } = setup();
    log.ensureLogsDir();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.writeLine('INFO', 'T', 'm', cyclic, 12n);
    await flush();
    expect(mainLog()).toBe(`[${TIME}] [INFO] [T] m [object Object] 12\n`);
  });
});

describe('initMainProcessFileLogging', () => {
  it('creates the folder, writes the session start line at once and captures the console', async () => {
    const { log, consoleRef, realConsole, mainLog, flush } = setup();
    log.initMainProcessFileLogging();
    expect(log.sessionId).toBe(`${TIME}#4242`);
    expect(mainLog()).toBe(
      `[${TIME}] [INFO] [Diagnostics] ========== main session start ========== ` +
        JSON.stringify({ sessionId: `${TIME}#4242`, pid: 4242, packaged: false, platform: 'linux', arch: 'x64', cwd: '/work/here', logsDir }) +
        '\n',
    );
    consoleRef.log('[Main] hello', { n: 1 });
    consoleRef.info('i');
    consoleRef.warn('w');
    consoleRef.error('e', new Error('boom'));
    expect(realConsole.log).toHaveBeenCalledWith('[Main] hello', { n: 1 });
    expect(realConsole.error).toHaveBeenCalledWith('e', expect.any(Error));
    await flush();
    const lines = mainLog().split('\n');
    expect(lines[1]).toBe(`[${TIME}] [INFO] [Console] [Main] hello {"n":1}`);
    expect(lines[2]).toBe(`[${TIME}] [INFO] [Console] i`);
    expect(lines[3]).toBe(`[${TIME}] [WARN] [Console] w`);
    expect(lines[4]).toMatch(new RegExp(`^\\[${TIME}\\] \\[ERROR\\] \\[Console\\] e Error: boom`));
  });

  it('runs once per instance and leaves the console as it was after dispose', () => {
    const { log, consoleRef, realConsole, mainLog } = setup();
    log.initMainProcessFileLogging();
    const captured = consoleRef.log;
    log.initMainProcessFileLogging();
    expect(consoleRef.log).toBe(captured);
    expect(mainLog().match(/main session start/g)).toHaveLength(1);
    log.dispose();
    expect(consoleRef.log).toBe(realConsole.log);
  });

  it('in isolated mode names no folder and passes only redacted values to the console', async () => {
    const { log, consoleRef, realConsole, mainLog, flush } = setup({ isolated: true });
    log.initMainProcessFileLogging();
    const start = mainLog();
    expect(start).toContain('"isolated":true');
    expect(start).not.toContain('cwd');
    expect(start).not.toContain(root);
    consoleRef.log(`[Main] read ${root}/user/x`, { userId: 7, status: 'ok' });
    expect(realConsole.log).toHaveBeenCalledWith('[Main] read [path]/x', { userId: { redacted: true, kind: 'account_or_secret' }, status: 'ok' });
    await flush();
    expect(mainLog().split('\n')[1]).toBe(
      `[${TIME}] [INFO] [Console] [Main] read [path]/x {"userId":{"redacted":true,"kind":"account_or_secret"},"status":"ok"}`,
    );
  });

  it('writes the queue synchronously at process exit', () => {
    const { log, proc, mainLog } = setup();
    log.initMainProcessFileLogging();
    log.writeLine('INFO', 'Main', 'pending');
    proc.emit('exit', 0);
    expect(mainLog()).toContain('[INFO] [Main] pending\n');
  });
});

describe('batched console echo', () => {
  function setupWithEcho(overrides: Partial<DiagnosticLogOptions> & { isolated?: boolean } = {}) {
    const written: Array<[string, string]> = [];
    const echo = createConsoleEcho({
      stdout: { write: (data: string | Uint8Array) => written.push(['stdout', String(Buffer.from(data))]) },
      stderr: { write: (data: string | Uint8Array) => written.push(['stderr', String(Buffer.from(data))]) },
    });
    return { ...setup({ echo, ...overrides }), written };
  }

  it('writes nothing to the console on the caller\'s turn, then one write per stream with the file line\'s text', async () => {
    const { log, consoleRef, realConsole, mainLog, flush, written } = setupWithEcho();
    log.initMainProcessFileLogging();
    consoleRef.log('[RtcWS] chunk', { seq: 1 });
    consoleRef.info('[RtcWS] chunk 2');
    consoleRef.warn('[Main] careful');
    consoleRef.error('[Main] failed:', 'ENOENT');
    expect(written).toEqual([]);
    expect(realConsole.log).not.toHaveBeenCalled();
    await flush();
    expect(written).toEqual([
      ['stdout', '[RtcWS] chunk {"seq":1}\n[RtcWS] chunk 2\n'],
      ['stderr', '[Main] careful\n[Main] failed: ENOENT\n'],
    ]);
    expect(mainLog().split('\n').slice(1, 5)).toEqual([
      `[${TIME}] [INFO] [Console] [RtcWS] chunk {"seq":1}`,
      `[${TIME}] [INFO] [Console] [RtcWS] chunk 2`,
      `[${TIME}] [WARN] [Console] [Main] careful`,
      `[${TIME}] [ERROR] [Console] [Main] failed: ENOENT`,
    ]);
  });

  it('echoes only redacted text in isolated mode', async () => {
    const { log, consoleRef, flush, written } = setupWithEcho({ isolated: true });
    log.initMainProcessFileLogging();
    consoleRef.log(`[Main] read ${root}/user/x`, { userId: 7, status: 'ok' });
    await flush();
    expect(written).toEqual([['stdout', '[Main] read [path]/x {"userId":{"redacted":true,"kind":"account_or_secret"},"status":"ok"}\n']]);
  });

  it('writes the waiting echo at process exit and on flushQueuedLogsSync', () => {
    const { log, consoleRef, proc, written } = setupWithEcho();
    log.initMainProcessFileLogging();
    consoleRef.log('before exit');
    proc.emit('exit', 0);
    expect(written).toEqual([['stdout', 'before exit\n']]);
    consoleRef.error('before crash flush');
    log.flushQueuedLogsSync();
    expect(written[1]).toEqual(['stderr', 'before crash flush\n']);
  });
});

describe('resolveLogsDir', () => {
  it.each<[string, string | null, Record<string, string | undefined>, (root: string) => string]>([
    ['the platform folder', 'PLATFORM', { APPDATA: '/appdata' }, (r) => path.join(r, 'platform-logs')],
    ['APPDATA when the platform has none', null, { APPDATA: '/appdata', LOCALAPPDATA: '/local' }, () => path.join('/appdata', 'Zelkora', 'logs')],
    ['LOCALAPPDATA next', null, { APPDATA: ' ', LOCALAPPDATA: '/local' }, () => path.join('/local', 'Zelkora', 'logs')],
    ['the working directory last', null, {}, () => path.join('/work/here', '.logs', 'Zelkora', 'logs')],
  ])('%s', (_name, platformDir, env, expected) => {
    const fake = fakePlatform(platformDir === 'PLATFORM' ? path.join(root, 'platform-logs') : null);
    const log = createDiagnosticLog({ platform: fake.platform, processRef: fakeProcess(env), consoleRef: fakeConsole() });
    instances.push(log);
    expect(log.resolveLogsDir()).toBe(expected(root));
    expect(log.getMainLogPath()).toBe(path.join(expected(root), 'main.log'));
    expect(fake.platform.app.setAppLogsPath).toHaveBeenCalledTimes(1);
    log.resolveLogsDir();
    expect(fake.platform.app.setAppLogsPath).toHaveBeenCalledTimes(1);
  });

  it('creates the folder with all parents', () => {
    logsDir = path.join(root, 'a', 'b', 'logs');
    const { log } = setup();
    expect(log.ensureLogsDir()).toBe(logsDir);
    expect(existsSync(logsDir)).toBe(true);
  });
});

describe('synchronous lines', () => {
  it('logStartupPhase writes at once with the details or an empty record', () => {
    const { log, mainLog } = setup();
    log.ensureLogsDir();
    log.logStartupPhase('app-ready');
    log.logStartupPhase('runtime-env:resolved', { runtimeEnv: 'development' });
    expect(mainLog()).toBe(
      `[${TIME}] [INFO] [Startup] app-ready {}\n[${TIME}] [INFO] [Startup] runtime-env:resolved {"runtimeEnv":"development"}\n`,
    );
  });

  it('in isolated mode keeps the phase name whole and redacts only its details', () => {
    const { log, mainLog } = setup({ isolated: true });
    log.ensureLogsDir();
    log.logStartupPhase('autoupdater:source_mode_git_managed', { error: 'connect ECONNREFUSED 127.0.0.1:18721 token=abc' });
    expect(mainLog()).toBe(
      `[${TIME}] [INFO] [Startup] autoupdater:source_mode_git_managed {"error":"connect [redacted] 127.0.0.1:18721 token=[redacted]"}\n`,
    );
  });

  it.each([
    [false, ''],
    [true, `[${TIME}] [ERROR] [Crash] c\n`],
  ])('writeCrashEventLine in isolated mode %s writes at once: %j', async (isolated, immediately) => {
    const { log, mainLog, flush } = setup({ isolated });
    log.ensureLogsDir();
    log.writeCrashEventLine('ERROR', 'Crash', 'c');
    expect(mainLog()).toBe(immediately);
    await flush();
    expect(mainLog()).toBe(`[${TIME}] [ERROR] [Crash] c\n`);
  });
});

describe('crash and window events', () => {
  it.each(['uncaughtException', 'unhandledRejection'])('%s writes a synchronous crash line and flushes the queue', (event) => {
    const { log, proc, mainLog } = setup();
    log.ensureLogsDir();
    log.installCrashAndWindowEventRecording();
    log.writeLine('INFO', 'Main', 'queued before');
    const error = new Error('kaput');
    proc.emit(event, error);
    const text = mainLog();
    expect(text.startsWith(`[${TIME}] [ERROR] [Crash] ${event} ${error.stack}\n`)).toBe(true);
    expect(text.endsWith(`[${TIME}] [INFO] [Main] queued before\n`)).toBe(true);
  });

  it('redacts the crash error in isolated mode: no stack, custom name and code withheld', () => {
    const { log, proc, mainLog } = setup({ isolated: true });
    log.ensureLogsDir();
    log.installCrashAndWindowEventRecording();
    proc.emit('uncaughtException', Object.assign(new Error(`open ${root}/x failed`), { name: 'VendorError', code: 'E_VENDOR' }));
    expect(mainLog()).toBe(`[${TIME}] [ERROR] [Crash] uncaughtException {"name":"Error","message":"open [path]/x failed","code":"[redacted]"}\n`);
  });

  it('records windows and their page events', async () => {
    const { log, fake, mainLog, flush } = setup();
    log.ensureLogsDir();
    log.installCrashAndWindowEventRecording();
    log.installCrashAndWindowEventRecording();
    expect(fake.createdListeners()).toBe(1);
    const window = fake.createWindow('Zelkora', 'http://zelkora.localhost/#/chat');
    window.page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'http://x.example/', isMainFrame: true });
    window.page.emit('unresponsive');
    window.page.emit('responsive');
    window.page.emit('render-process-gone', { reason: 'crashed', exitCode: 133 });
    fake.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9 });
    await flush();
    const page = '{"id":1,"type":"window","url":"http://zelkora.localhost/#/chat"';
    expect(mainLog().split('\n')).toEqual([
      `[${TIME}] [INFO] [Window] window-created {"id":1,"title":"Zelkora"}`,
      `[${TIME}] [ERROR] [Page] did-fail-load ${page},"errorCode":-3,"errorDescription":"ERR_ABORTED","validatedURL":"http://x.example/","isMainFrame":true}`,
      `[${TIME}] [WARN] [Page] unresponsive ${page}}`,
      `[${TIME}] [INFO] [Page] responsive ${page}}`,
      `[${TIME}] [ERROR] [Crash] render-process-gone ${page},"details":{"reason":"crashed","exitCode":133}}`,
      `[${TIME}] [ERROR] [Crash] child-process-gone {"type":"GPU","reason":"crashed","exitCode":9}`,
      '',
    ]);
    window.emit('closed');
    expect(window.page.listenerCount('unresponsive')).toBe(0);
  });

  it('withholds titles, addresses and descriptions in isolated mode and writes page failures at once', () => {
    const { log, fake, mainLog } = setup({ isolated: true });
    log.ensureLogsDir();
    log.installCrashAndWindowEventRecording();
    const window = fake.createWindow('My secret title', 'http://zelkora.localhost/#/chat?token=abc');
    window.page.emit('did-fail-load', {
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED at https://evil.example/x',
      validatedURL: 'https://evil.example/x',
      isMainFrame: false,
    });
    const withheld = '{"redacted":true,"kind":"account_or_secret"}';
    expect(mainLog()).toBe(
      `[${TIME}] [ERROR] [Page] did-fail-load {"id":1,"type":"window","url":${withheld},"errorCode":-105,` +
        `"errorDescription":"[redacted] at [url]","validatedURL":${withheld},"isMainFrame":false}\n`,
    );
    log.flushQueuedLogsSync();
    expect(mainLog()).toContain(`[INFO] [Window] window-created {"id":1,"title":"[redacted]"}`);
    expect(mainLog()).not.toMatch(/My secret title|evil|token=abc/);
  });

  it('stops recording after dispose', () => {
    const { log, proc, fake } = setup();
    log.installCrashAndWindowEventRecording();
    log.dispose();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
    expect(fake.createdListeners()).toBe(0);
    expect(fake.app.listenerCount('child-process-gone')).toBe(0);
  });
});

describe('writeAuxiliaryLog', () => {
  it('queues each trimmed, non-empty line with its time into the file beside main.log', async () => {
    const { log, flush } = setup();
    log.ensureLogsDir();
    log.writeAuxiliaryLog('server.stdout.log', '  first\r\n\r\n second \nthird\n');
    log.writeAuxiliaryLog('server.stdout.log', '');
    await flush();
    expect(readFileSync(path.join(logsDir, 'server.stdout.log'), 'utf8')).toBe(`[${TIME}] first\n[${TIME}] second\n[${TIME}] third\n`);
  });

  it('redacts the text first in isolated mode', async () => {
    const { log, flush } = setup({ isolated: true });
    log.ensureLogsDir();
    log.writeAuxiliaryLog('server.stderr.log', `Traceback at ${root}/core-logs/x.py\npassword=hunter2`);
    await flush();
    expect(readFileSync(path.join(logsDir, 'server.stderr.log'), 'utf8')).toBe(`[${TIME}] Traceback at [path]/x.py\n[${TIME}] password=[redacted]\n`);
  });
});

describe('logDiagnosticsFsFailure', () => {
  it.each([
    ['rotate_log', '[Diagnostics] Rotate log failed:'],
    ['write_log_sync', '[Diagnostics] Write log file failed:'],
    ['write_log_async', '[Diagnostics] Async write log failed:'],
    ['ensure_logs_dir', '[Diagnostics] ensure_logs_dir failed:'],
  ])('outside isolated mode reports %s only on the real console', (operation, label) => {
    const { log, realConsole, consoleRef, mainLog } = setup();
    log.initMainProcessFileLogging();
    const error = new Error('x');
    log.logDiagnosticsFsFailure(operation, error);
    expect(realConsole.error).toHaveBeenCalledWith(label, error);
    expect(consoleRef.error).not.toBe(realConsole.error);
    log.flushQueuedLogsSync();
    expect(mainLog()).not.toContain('failed');
  });

  it.each([
    ['write_log_sync', 'ENOSPC', { operation: 'write_log_sync', failed: true, code: 'ENOSPC' }],
    ['copy_profile', 'E_SECRET', { operation: '[redacted]', failed: true, code: '[redacted]' }],
    ['rotate_log', undefined, { operation: 'rotate_log', failed: true, code: null }],
  ])('in isolated mode reports %s as a record on the console and in the log', (operation, code, record) => {
    const { log, realConsole, mainLog } = setup({ isolated: true });
    log.ensureLogsDir();
    log.logDiagnosticsFsFailure(operation, Object.assign(new Error(`at ${root}`), { code }));
    expect(realConsole.error).toHaveBeenCalledWith('[Diagnostics] operation failed', record);
    expect(mainLog()).toBe(`[${TIME}] [ERROR] [Diagnostics] operation failed ${JSON.stringify(record)}\n`);
  });

  it('does not recurse when reporting a failure fails, and never throws', async () => {
    const broken: Partial<LogFs> = {
      appendFileSync: () => {
        throw Object.assign(new Error('gone'), { code: 'EIO' });
      },
      appendFile: async () => {
        throw Object.assign(new Error('gone'), { code: 'EIO' });
      },
    };
    const { log, realConsole, consoleRef, flush } = setup({ isolated: true, fs: broken });
    expect(() => log.initMainProcessFileLogging()).not.toThrow();
    // the session line failed, then its report failed: two console reports, no more
    expect(realConsole.error).toHaveBeenCalledTimes(2);
    expect(() => consoleRef.log('x')).not.toThrow();
    realConsole.error.mockClear();
    await flush();
    // the queued append failed, then the synchronous line reporting it
    expect(realConsole.error.mock.calls).toEqual([
      ['[Diagnostics] operation failed', { operation: 'write_log_async', failed: true, code: 'EIO' }],
      ['[Diagnostics] operation failed', { operation: 'write_log_sync', failed: true, code: 'EIO' }],
    ]);
  });
});

/*
 * Tests the diagnostic log through its public methods, with a fake console, process and platform
 * but, apart from one test with failing appends, files that are read back from disk. Most tests
 * take an instance from setup(), write through it and compare main.log before and after flush(),
 * which separates queued lines from those written at once. Isolated mode is set per instance and
 * changes what reaches the file and the console, so several behaviours are checked in both modes.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiagnosticLog } from './diagnostic-log.js';
import type { LogFs } from './log-files.js';
import { fakeConsole, fakePlatform, fakeProcess, instances, paths, setup, TIME, useDiagnosticLogHarness } from './__fixtures__/diagnostic-log-harness.js';

useDiagnosticLogHarness();


describe('line format', () => {
  it('writes time, level and tag in brackets, then the message and each detail after one blank', async () => {
    const { log, mainLog, flush } = setup();
    // Creating the folder directly, without initMainProcessFileLogging, keeps the session start
    // line and the console capture out of the expected text.
    log.ensureLogsDir();
    const error = new TypeError('bad thing');
    log.writeLine('WARN', 'Main', '[Main] 启动', { a: 1, nested: { e: new RangeError('r') } }, 'x', undefined, 3);
    log.writeLine('ERROR', 'Main', error);
    // With an empty stack the line falls back to the error's name and message.
    log.writeLine('INFO', 'Main', Object.assign(new Error('no stack'), { stack: '' }));
    // writeLine only queues; nothing is on disk before the flush.
    expect(mainLog()).toBe('');
    await flush();
    // A stack keeps its own line breaks, so just its first line carries the prefix. The last empty
    // entry comes from the final newline.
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
    // JSON.stringify throws on a cycle and on a bigint, so both values reach the line as String()
    // would give them.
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
    // Compared before any flush, which shows that the start line is written synchronously.
    expect(mainLog()).toBe(
      `[${TIME}] [INFO] [Diagnostics] ========== main session start ========== ` +
        JSON.stringify({ sessionId: `${TIME}#4242`, pid: 4242, packaged: false, platform: 'linux', arch: 'x64', cwd: '/work/here', logsDir: paths.logsDir }) +
        '\n',
    );
    consoleRef.log('[Main] hello', { n: 1 });
    consoleRef.info('i');
    consoleRef.warn('w');
    consoleRef.error('e', new Error('boom'));
    // The real console gets the original arguments before the flush; formatting applies to the
    // file alone.
    expect(realConsole.log).toHaveBeenCalledWith('[Main] hello', { n: 1 });
    expect(realConsole.error).toHaveBeenCalledWith('e', expect.any(Error));
    await flush();
    const lines = mainLog().split('\n');
    // Index 0 holds the session start line, so captured calls begin at 1. Both log and info become
    // INFO.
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
    // The second call returns before it installs anything. A wrapper around the wrapper would
    // record a call twice.
    expect(consoleRef.log).toBe(captured);
    expect(mainLog().match(/main session start/g)).toHaveLength(1);
    log.dispose();
    // Compares identity: the original function itself must be back, not another wrapper that
    // passes calls on.
    expect(consoleRef.log).toBe(realConsole.log);
  });

  it('in isolated mode names no folder and passes only redacted values to the console', async () => {
    const { log, consoleRef, realConsole, mainLog, flush } = setup({ isolated: true });
    log.initMainProcessFileLogging();
    const start = mainLog();
    // The isolated start record carries a flag in place of cwd and logsDir, since both would name
    // folders.
    expect(start).toContain('"isolated":true');
    expect(start).not.toContain('cwd');
    expect(start).not.toContain(paths.root);
    consoleRef.log(`[Main] read ${paths.root}/user/x`, { userId: 7, status: 'ok' });
    // Here the real console gets the redacted values too, unlike in the normal mode. The path
    // keeps its last segment, userId turns into a record without its value, and status passes
    // unchanged.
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
    // Node runs no further asynchronous work once 'exit' is emitted, so the handler has to finish
    // the write before it returns.
    proc.emit('exit', 0);
    expect(mainLog()).toContain('[INFO] [Main] pending\n');
  });
});

describe('resolveLogsDir', () => {
  // Rows run from the first choice to the last. The blank APPDATA in the third row counts as
  // unset, so LOCALAPPDATA is used. The expected folder is a function because paths.root is read
  // when the test runs.
  it.each<[string, string | null, Record<string, string | undefined>, (root: string) => string]>([
    ['the platform folder', 'PLATFORM', { APPDATA: '/appdata' }, (r) => path.join(r, 'platform-logs')],
    ['APPDATA when the platform has none', null, { APPDATA: '/appdata', LOCALAPPDATA: '/local' }, () => path.join('/appdata', 'Zelkora', 'logs')],
    ['LOCALAPPDATA next', null, { APPDATA: ' ', LOCALAPPDATA: '/local' }, () => path.join('/local', 'Zelkora', 'logs')],
    ['the working directory last', null, {}, () => path.join('/work/here', '.logs', 'Zelkora', 'logs')],
  ])('%s', (_name, platformDir, env, expected) => {
    const fake = fakePlatform(platformDir === 'PLATFORM' ? path.join(paths.root, 'platform-logs') : null);
    const log = createDiagnosticLog({ platform: fake.platform, processRef: fakeProcess(env), consoleRef: fakeConsole() });
    // This instance is not made by setup(), so it is added to the harness's list by hand.
    instances.push(log);
    expect(log.resolveLogsDir()).toBe(expected(paths.root));
    expect(log.getMainLogPath()).toBe(path.join(expected(paths.root), 'main.log'));
    expect(fake.platform.app.setAppLogsPath).toHaveBeenCalledTimes(1);
    log.resolveLogsDir();
    // Three lookups, one of them through getMainLogPath, must set up the platform folder just
    // once.
    expect(fake.platform.app.setAppLogsPath).toHaveBeenCalledTimes(1);
  });

  it('creates the folder with all parents', () => {
    paths.logsDir = path.join(paths.root, 'a', 'b', 'logs');
    const { log } = setup();
    expect(log.ensureLogsDir()).toBe(paths.logsDir);
    expect(existsSync(paths.logsDir)).toBe(true);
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
    // The phase name is passed through whole, while the error text is redacted in parts: the error
    // code and the token value go, the loopback address and port stay.
    log.logStartupPhase('autoupdater:source_mode_git_managed', { error: 'connect ECONNREFUSED 127.0.0.1:18721 token=abc' });
    expect(mainLog()).toBe(
      `[${TIME}] [INFO] [Startup] autoupdater:source_mode_git_managed {"error":"connect [redacted] 127.0.0.1:18721 token=[redacted]"}\n`,
    );
  });

  // Outside isolated mode the crash line waits in the queue; in isolated mode it is on disk at
  // once. The comparison after the flush is the same for both, so the immediate line must not be
  // queued a second time.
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

describe('writeAuxiliaryLog', () => {
  it('queues each trimmed, non-empty line with its time into the file beside main.log', async () => {
    const { log, flush } = setup();
    log.ensureLogsDir();
    // Covers CRLF and LF, blanks at both ends and an empty line: four pieces of text give three
    // stamped lines. The empty string in the next call adds none.
    log.writeAuxiliaryLog('server.stdout.log', '  first\r\n\r\n second \nthird\n');
    log.writeAuxiliaryLog('server.stdout.log', '');
    await flush();
    expect(readFileSync(path.join(paths.logsDir, 'server.stdout.log'), 'utf8')).toBe(`[${TIME}] first\n[${TIME}] second\n[${TIME}] third\n`);
  });

  it('redacts the text first in isolated mode', async () => {
    const { log, flush } = setup({ isolated: true });
    log.ensureLogsDir();
    log.writeAuxiliaryLog('server.stderr.log', `Traceback at ${paths.root}/core-logs/x.py\npassword=hunter2`);
    await flush();
    // Both lines of the one text are redacted and each gets its own time stamp.
    expect(readFileSync(path.join(paths.logsDir, 'server.stderr.log'), 'utf8')).toBe(`[${TIME}] Traceback at [path]/x.py\n[${TIME}] password=[redacted]\n`);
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
    // The captured method differs from the real one. A report sent through the captured one would
    // come back into the log, and a failing write could then produce its own next line.
    expect(consoleRef.error).not.toBe(realConsole.error);
    // Flushes first, so that a report waiting in the queue would show up in the file.
    log.flushQueuedLogsSync();
    expect(mainLog()).not.toContain('failed');
  });

  // Operation and code survive here when they are known names: ENOSPC stays, while copy_profile
  // and E_SECRET become [redacted]. A missing code is reported as null. The error message, which
  // holds a path, does not appear in the record.
  it.each([
    ['write_log_sync', 'ENOSPC', { operation: 'write_log_sync', failed: true, code: 'ENOSPC' }],
    ['copy_profile', 'E_SECRET', { operation: '[redacted]', failed: true, code: '[redacted]' }],
    ['rotate_log', undefined, { operation: 'rotate_log', failed: true, code: null }],
  ])('in isolated mode reports %s as a record on the console and in the log', (operation, code, record) => {
    const { log, realConsole, mainLog } = setup({ isolated: true });
    log.ensureLogsDir();
    log.logDiagnosticsFsFailure(operation, Object.assign(new Error(`at ${paths.root}`), { code }));
    expect(realConsole.error).toHaveBeenCalledWith('[Diagnostics] operation failed', record);
    expect(mainLog()).toBe(`[${TIME}] [ERROR] [Diagnostics] operation failed ${JSON.stringify(record)}\n`);
  });

  it('does not recurse when reporting a failure fails, and never throws', async () => {
    // Both append paths fail, the synchronous one and the queued one, so neither a line nor the
    // report about it can be written.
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
    // The captured call just queues its line, so the broken file system is not met until the
    // flush.
    expect(() => consoleRef.log('x')).not.toThrow();
    // Drops the two start-up reports and the passed-on 'x', so the list below holds just what the
    // flush causes.
    realConsole.error.mockClear();
    await flush();
    // the queued append failed, then the synchronous line reporting it
    expect(realConsole.error.mock.calls).toEqual([
      ['[Diagnostics] operation failed', { operation: 'write_log_async', failed: true, code: 'EIO' }],
      ['[Diagnostics] operation failed', { operation: 'write_log_sync', failed: true, code: 'EIO' }],
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import type { DiagnosticLogOptions } from './diagnostic-log.js';
import { createConsoleEcho } from './console-echo.js';
import { MAX_LOG_LINE_CHARS } from './log-files.js';
import { paths, setup, TIME, useDiagnosticLogHarness } from './__fixtures__/diagnostic-log-harness.js';

useDiagnosticLogHarness();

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

  it('cuts a huge line in the file and in the echo alike, saying how long it was', async () => {
    const { log, consoleRef, mainLog, flush, written } = setupWithEcho();
    log.initMainProcessFileLogging();
    const caption = '字'.repeat(900 * 1024);
    consoleRef.log('[RtcWS] bot speaking chunk [0] definite=true', caption);
    await flush();
    const line = mainLog().split('\n')[1];
    expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 80);
    expect(line).toMatch(new RegExp(`… \\[line cut: ${`[${TIME}] [INFO] [Console] `.length + 45 + caption.length} characters, \\d+ not written\\]$`));
    const [[stream, echoed]] = written;
    expect(stream).toBe('stdout');
    expect(echoed.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 80);
    expect(echoed).toMatch(/… \[line cut: \d+ characters, \d+ not written\]\n$/);
  });

  it('echoes only redacted text in isolated mode', async () => {
    const { log, consoleRef, flush, written } = setupWithEcho({ isolated: true });
    log.initMainProcessFileLogging();
    consoleRef.log(`[Main] read ${paths.root}/user/x`, { userId: 7, status: 'ok' });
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


import { describe, expect, it } from 'vitest';
import { paths, setup, TIME, useDiagnosticLogHarness } from './__fixtures__/diagnostic-log-harness.js';

useDiagnosticLogHarness();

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
    proc.emit('uncaughtException', Object.assign(new Error(`open ${paths.root}/x failed`), { name: 'VendorError', code: 'E_VENDOR' }));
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


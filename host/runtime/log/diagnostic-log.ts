// The host's rotating "main.log": captured console output, crash and window events, start-up
// phases, plus the core service's auxiliary output files beside it. One instance per process;
// `host/main.ts` creates it, tests make their own. The parts: the writer (`log-writer.ts`), the
// console capture (`console-capture.ts`) and the crash and window-event recorder (`window-events.ts`).
import os from 'node:os';
import type { Platform } from '../../../platform/types.js';
import type { ConsoleEcho } from './console-echo.js';
import { createConsoleCapture, snapshotConsole, type ConsoleLike } from './console-capture.js';
import type { LogLevel } from './format.js';
import { createLogWriter, type LogProcess, type LogWriterOptions } from './log-writer.js';
import {
  SESSION_START_MESSAGE,
  redactIsolatedString,
  sanitizeIsolatedDiagnosticValue,
  sanitizeIsolatedLogText,
  summarizeIdentity,
  summarizeToken,
  type IdentityLike,
  type IdentitySummary,
  type RedactionContext,
} from './redaction.js';
import { createEventRecorder } from './window-events.js';

export { MAIN_LOG_FILE_NAME, type LogProcess } from './log-writer.js';
export { CONSOLE_TAG, type ConsoleLike, type ConsoleMethod } from './console-capture.js';
export { PAGE_TAG } from './window-events.js';

/** What the writer takes as it is: the clock, the edition checks, the file system, the line ending. */
type WriterSettings = Pick<LogWriterOptions, 'clock' | 'isIsolatedMode' | 'getSourceSession' | 'isStrictOwnedHostMode' | 'getQaHostRoot' | 'fs' | 'eol'>;

export interface DiagnosticLogOptions extends WriterSettings {
  platform: Pick<Platform, 'app' | 'windows'>;
  processRef?: LogProcess;
  consoleRef?: ConsoleLike;
  /**
   * How captured console calls reach the real console: "direct" passes each call on at once;
   * an echo collects the text and writes it off the caller's turn. Default: a batched echo on the
   * process's own standard streams, or "direct" when a console is handed in.
   */
  echo?: 'direct' | ConsoleEcho;
}

export interface DiagnosticLog {
  /** "<ISO time at load>#<pid>" */
  readonly sessionId: string;
  initMainProcessFileLogging(): void;
  installCrashAndWindowEventRecording(): void;
  writeLine(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void;
  writeLineImmediately(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void;
  writeCrashEventLine(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  writeAuxiliaryLog(fileName: string, text: string): void;
  flushQueuedLogsSync(): void;
  resolveLogsDir(): string;
  /** the same as `resolveLogsDir` */
  getLogsDir(): string;
  ensureLogsDir(): string;
  getMainLogPath(): string;
  logDiagnosticsFsFailure(operation: string, error: unknown): void;
  sanitizeIsolatedDiagnosticValue(value: unknown): unknown;
  redactIsolatedString(text: string): string;
  sanitizeIsolatedLogText(text: string): string;
  summarizeToken(token: unknown): string;
  summarizeIdentity(identity: IdentityLike | null | undefined): IdentitySummary;
  readonly redactionContext: RedactionContext;
  /** settles when no asynchronous flush is running */
  whenIdle(): Promise<void>;
  /** restores the console and removes every hook; for tests */
  dispose(): void;
}

export function createDiagnosticLog(options: DiagnosticLogOptions): DiagnosticLog {
  const { platform } = options;
  const proc: LogProcess = options.processRef ?? process;
  const consoleRef: ConsoleLike = options.consoleRef ?? (globalThis.console as ConsoleLike);
  // the console as it was: failure reports and the pass-through go here, never into the log
  const real = snapshotConsole(consoleRef);

  const writer = createLogWriter({
    platform,
    proc,
    clock: options.clock,
    isIsolatedMode: options.isIsolatedMode,
    getSourceSession: options.getSourceSession,
    isStrictOwnedHostMode: options.isStrictOwnedHostMode,
    getQaHostRoot: options.getQaHostRoot,
    fs: options.fs,
    eol: options.eol ?? os.EOL,
    toRealConsole: (method, args) => real.call(method, args),
  });
  const { context } = writer;
  const capture = createConsoleCapture({ consoleRef, real, writer, echo: options.echo, consoleHandedIn: options.consoleRef !== undefined });

  function flushQueuedLogsSync(): void {
    writer.flushFilesSync();
    capture.flushSync();
  }

  const recorder = createEventRecorder({ platform, proc, writer, flushQueuedLogsSync });

  let loggingInitialized = false;
  let exitHook: (() => void) | null = null;

  function initMainProcessFileLogging(): void {
    if (loggingInitialized) return;
    loggingInitialized = true;
    try {
      writer.ensureLogsDir();
      writer.getMainLogPath();
      exitHook = () => flushQueuedLogsSync();
      proc.on('exit', exitHook);
      capture.install();
      const isolated = context.isIsolatedMode();
      const base = { sessionId: writer.sessionId, pid: proc.pid, packaged: platform.app.isPackaged, platform: proc.platform, arch: proc.arch };
      writer.writeLineImmediately(
        'INFO',
        'Diagnostics',
        SESSION_START_MESSAGE,
        isolated ? { ...base, isolated: true } : { ...base, cwd: safeCwd(), logsDir: writer.resolveLogsDir() },
      );
    } catch {
      // the log is best effort; the host goes on without it
    }
  }

  function safeCwd(): string | null {
    try {
      return proc.cwd();
    } catch {
      return null;
    }
  }

  function dispose(): void {
    capture.dispose();
    if (exitHook) proc.removeListener('exit', exitHook);
    exitHook = null;
    recorder.dispose();
    writer.dispose();
  }

  return {
    sessionId: writer.sessionId,
    initMainProcessFileLogging,
    installCrashAndWindowEventRecording: () => recorder.install(),
    writeLine: writer.writeLine,
    writeLineImmediately: writer.writeLineImmediately,
    writeCrashEventLine: writer.writeCrashEventLine,
    logStartupPhase: writer.logStartupPhase,
    writeAuxiliaryLog: writer.writeAuxiliaryLog,
    flushQueuedLogsSync,
    resolveLogsDir: writer.resolveLogsDir,
    getLogsDir: writer.resolveLogsDir,
    ensureLogsDir: writer.ensureLogsDir,
    getMainLogPath: writer.getMainLogPath,
    logDiagnosticsFsFailure: writer.logDiagnosticsFsFailure,
    sanitizeIsolatedDiagnosticValue: (value) => sanitizeIsolatedDiagnosticValue(value, context),
    redactIsolatedString: (text) => redactIsolatedString(text, context),
    sanitizeIsolatedLogText: (text) => sanitizeIsolatedLogText(text, context),
    summarizeToken: (token) => summarizeToken(token, context),
    summarizeIdentity: (identity) => summarizeIdentity(identity, context),
    redactionContext: context,
    whenIdle: () => writer.whenIdle(),
    dispose,
  };
}

// The writer of "main.log" and the auxiliary files beside it: where the logs live, how a line is
// formatted and queued or written at once, and how the log's own file failures are reported.
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../../../platform/types.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { SourceSessionAccessor } from '../env.js';
import { formatAuxiliaryLine, formatLogArg, formatLogLine, type LogLevel } from './format.js';
import { createLogFiles, LOG_DIR_MODE, nodeLogFs, type LogFs, type LogFsOperation } from './log-files.js';
import {
  FS_FAILURE_MESSAGE,
  LEGACY_FS_FAILURE_CONSOLE_LABELS,
  NORMAL_MODE,
  REDACTED,
  SAFE_FS_OPERATIONS,
  safeErrorCode,
  type RedactionContext,
} from './redaction.js';

export const MAIN_LOG_FILE_NAME = 'main.log';

type Listener = (...args: any[]) => void;

/** The parts of `process` the log touches. */
export interface LogProcess {
  readonly pid: number;
  readonly platform: string;
  readonly arch: string;
  readonly env: Record<string, string | undefined>;
  cwd(): string;
  on(event: 'exit' | 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
  removeListener(event: 'exit' | 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
}

export interface LogWriterOptions {
  platform: Pick<Platform, 'app'>;
  proc: LogProcess;
  clock?: Clock;
  /** default: a source session is active */
  isIsolatedMode?: () => boolean;
  getSourceSession?: SourceSessionAccessor;
  isStrictOwnedHostMode?: () => boolean;
  getQaHostRoot?: () => string | null;
  fs?: Partial<LogFs>;
  /** default `os.EOL` */
  eol?: string;
  /** the console as it was before any capture: failure reports go there, never into a log file */
  toRealConsole(method: 'error', args: unknown[]): void;
}

export interface LogWriter {
  readonly sessionId: string;
  readonly context: RedactionContext;
  readonly eol: string;
  readonly fs: LogFs;
  /** the current time as the lines' ISO text */
  now(): string;
  resolveLogsDir(): string;
  ensureLogsDir(): string;
  getMainLogPath(): string;
  /** queues an already formatted line for "main.log" */
  enqueueMainLine(line: string): void;
  writeLine(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void;
  writeLineImmediately(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void;
  writeCrashEventLine(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  writeAuxiliaryLog(fileName: string, text: string): void;
  /** writes every queued file line synchronously */
  flushFilesSync(): void;
  logDiagnosticsFsFailure(operation: string, error: unknown): void;
  whenIdle(): Promise<void>;
  dispose(): void;
}

function nonBlank(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function createLogWriter(options: LogWriterOptions): LogWriter {
  const { platform, proc, toRealConsole } = options;
  const clock = options.clock ?? systemClock;
  const getSourceSession = options.getSourceSession ?? (() => null);
  const isIsolatedMode = options.isIsolatedMode ?? (() => getSourceSession() !== null);

  let logsDir: string | null = null;
  let mainLogPath: string | null = null;

  const context: RedactionContext = {
    isIsolatedMode: () => {
      try {
        return isIsolatedMode();
      } catch {
        // when in doubt, say less
        return true;
      }
    },
    getSourceSession,
    getKnownLogPaths: () => [logsDir, mainLogPath],
    isStrictOwnedHostMode: options.isStrictOwnedHostMode ?? (() => false),
    getQaHostRoot: options.getQaHostRoot ?? (() => null),
  };

  let reportingFailure = false;

  function logDiagnosticsFsFailure(operation: string, error: unknown): void {
    try {
      if (!context.isIsolatedMode()) {
        const label = Object.prototype.hasOwnProperty.call(LEGACY_FS_FAILURE_CONSOLE_LABELS, operation)
          ? LEGACY_FS_FAILURE_CONSOLE_LABELS[operation]
          : `[Diagnostics] ${operation} failed:`;
        toRealConsole('error', [label, error]);
        return;
      }
      const record = {
        operation: SAFE_FS_OPERATIONS.has(operation) ? operation : REDACTED,
        failed: true,
        code: safeErrorCode((error as { code?: unknown } | null | undefined)?.code),
      };
      toRealConsole('error', [`[Diagnostics] ${FS_FAILURE_MESSAGE}`, record]);
      if (reportingFailure) return;
      reportingFailure = true;
      try {
        // the record holds only safe values already; redacting it again would hide the operation
        const line = formatLogLine(now(), 'ERROR', 'Diagnostics', FS_FAILURE_MESSAGE, [record], NORMAL_MODE);
        files.appendSync(getMainLogPath(), line + eol);
      } finally {
        reportingFailure = false;
      }
    } catch {
      // never into the caller
    }
  }

  const fsOps: LogFs = { ...nodeLogFs, ...options.fs };
  const eol = options.eol ?? os.EOL;
  const files = createLogFiles({
    fs: fsOps,
    eol,
    onFailure: (operation: LogFsOperation, error: unknown) => logDiagnosticsFsFailure(operation, error),
  });

  // lines of the same millisecond share one time text
  let lastTime = Number.NaN;
  let lastTimeText = '';
  const now = () => {
    try {
      const time = clock();
      if (time !== lastTime) {
        lastTimeText = new Date(time).toISOString();
        lastTime = time;
      }
      return lastTimeText;
    } catch {
      return new Date().toISOString();
    }
  };
  const sessionId = `${now()}#${proc.pid}`;

  function resolveLogsDir(): string {
    if (logsDir) return logsDir;
    let dir: string | null = null;
    try {
      // a source session or the QA edition has already pointed this elsewhere; the platform keeps that
      platform.app.setAppLogsPath();
      dir = nonBlank(platform.app.getPath('logs'));
    } catch {
      dir = null;
    }
    if (!dir) {
      let base = nonBlank(proc.env.APPDATA) ?? nonBlank(proc.env.LOCALAPPDATA);
      if (!base) {
        let cwd = '.';
        try {
          cwd = proc.cwd();
        } catch {
          // a removed working directory: stay relative
        }
        base = path.join(cwd, '.logs');
      }
      dir = path.join(base, 'Zelkora', 'logs');
    }
    logsDir = dir;
    return dir;
  }

  function ensureLogsDir(): string {
    const dir = resolveLogsDir();
    try {
      fsOps.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
    } catch (error) {
      logDiagnosticsFsFailure('ensure_logs_dir', error);
    }
    return dir;
  }

  function getMainLogPath(): string {
    if (!mainLogPath) mainLogPath = path.join(resolveLogsDir(), MAIN_LOG_FILE_NAME);
    return mainLogPath;
  }

  function enqueueMainLine(line: string): void {
    files.enqueue(getMainLogPath(), line);
  }

  function writeLine(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void {
    try {
      files.enqueue(getMainLogPath(), formatLogLine(now(), level, tag, message, details, context));
    } catch {
      // never into the caller
    }
  }

  function writeLineImmediately(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void {
    try {
      files.appendSync(getMainLogPath(), formatLogLine(now(), level, tag, message, details, context) + eol);
    } catch {
      // never into the caller
    }
  }

  function writeCrashEventLine(level: LogLevel, tag: string, message: unknown, ...details: unknown[]): void {
    if (context.isIsolatedMode()) writeLineImmediately(level, tag, message, ...details);
    else writeLine(level, tag, message, ...details);
  }

  // Phase names are the code's own fixed texts and the diagnostic contract of start-up: only the
  // details are redacted, or "autoupdater:source_mode_git_managed" would lose its reason.
  function logStartupPhase(phase: string, details?: Record<string, unknown>): void {
    try {
      const line = `${formatLogLine(now(), 'INFO', 'Startup', String(phase), [], NORMAL_MODE)} ${formatLogArg(details ?? {}, context)}`;
      files.appendSync(getMainLogPath(), line + eol);
    } catch {
      // never into the caller
    }
  }

  function writeAuxiliaryLog(fileName: string, text: string): void {
    try {
      const content = context.isIsolatedMode() ? formatLogArg(text, context) : String(text);
      if (content === '') return;
      const file = path.join(resolveLogsDir(), fileName);
      const time = now();
      for (const raw of content.replace(/\r\n/g, '\n').split('\n')) {
        const line = raw.trim();
        if (line !== '') files.enqueue(file, formatAuxiliaryLine(time, line));
      }
    } catch {
      // never into the caller
    }
  }

  function flushFilesSync(): void {
    try {
      files.flushSync();
    } catch {
      // never into the caller
    }
  }

  return {
    sessionId,
    context,
    eol,
    fs: fsOps,
    now,
    resolveLogsDir,
    ensureLogsDir,
    getMainLogPath,
    enqueueMainLine,
    writeLine,
    writeLineImmediately,
    writeCrashEventLine,
    logStartupPhase,
    writeAuxiliaryLog,
    flushFilesSync,
    logDiagnosticsFsFailure,
    whenIdle: () => files.whenIdle(),
    dispose: () => files.dispose(),
  };
}

// The host's rotating "main.log": captured console output, crash and window events, start-up
// phases, plus the core service's auxiliary output files beside it. One instance per process;
// `host/main.ts` creates it, tests make their own.
import os from 'node:os';
import path from 'node:path';
import type { HostWindow, Platform, Unsubscribe } from '../../../platform/types.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { SourceSessionAccessor } from '../env.js';
import { createConsoleEcho, type ConsoleEcho, type EchoStreamName } from './console-echo.js';
import { formatAuxiliaryLine, formatLogArg, formatLogLine, type LogLevel } from './format.js';
import { createLogFiles, nodeLogFs, type LogFs, type LogFsOperation } from './log-files.js';
import {
  DIAGNOSTIC_EVENT_MESSAGES,
  FS_FAILURE_MESSAGE,
  LEGACY_FS_FAILURE_CONSOLE_LABELS,
  NORMAL_MODE,
  REDACTED,
  SAFE_FS_OPERATIONS,
  SESSION_START_MESSAGE,
  redactIsolatedString,
  safeErrorCode,
  sanitizeIsolatedDiagnosticValue,
  sanitizeIsolatedLogText,
  summarizeIdentity,
  summarizeToken,
  type IdentityLike,
  type IdentitySummary,
  type RedactionContext,
} from './redaction.js';

export const MAIN_LOG_FILE_NAME = 'main.log';
export const PAGE_TAG = 'Page';
export const CONSOLE_TAG = 'Console';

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

export type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

const CONSOLE_LEVELS: ReadonlyArray<[ConsoleMethod, LogLevel]> = [
  ['log', 'INFO'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
];

export interface DiagnosticLogOptions {
  platform: Pick<Platform, 'app' | 'windows'>;
  processRef?: LogProcess;
  clock?: Clock;
  consoleRef?: ConsoleLike;
  /** default: a source session is active */
  isIsolatedMode?: () => boolean;
  getSourceSession?: SourceSessionAccessor;
  isStrictOwnedHostMode?: () => boolean;
  getQaHostRoot?: () => string | null;
  fs?: Partial<LogFs>;
  /** default `os.EOL` */
  eol?: string;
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

function nonBlank(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function createDiagnosticLog(options: DiagnosticLogOptions): DiagnosticLog {
  const { platform } = options;
  const proc: LogProcess = options.processRef ?? process;
  const clock = options.clock ?? systemClock;
  const consoleRef: ConsoleLike = options.consoleRef ?? (globalThis.console as ConsoleLike);
  const getSourceSession = options.getSourceSession ?? (() => null);
  const isIsolatedMode = options.isIsolatedMode ?? (() => getSourceSession() !== null);

  // the console as it was: failure reports and the pass-through go here, never into the log
  const realConsole = Object.fromEntries(
    CONSOLE_LEVELS.map(([method]) => [method, consoleRef[method]]),
  ) as ConsoleLike;
  const toRealConsole = (method: ConsoleMethod, args: unknown[]) => {
    try {
      realConsole[method].apply(consoleRef, args);
    } catch {
      // a console that cannot print has nothing to tell
    }
  };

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
      fsOps.mkdirSync(dir, { recursive: true });
    } catch (error) {
      logDiagnosticsFsFailure('ensure_logs_dir', error);
    }
    return dir;
  }

  function getMainLogPath(): string {
    if (!mainLogPath) mainLogPath = path.join(resolveLogsDir(), MAIN_LOG_FILE_NAME);
    return mainLogPath;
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

  function flushQueuedLogsSync(): void {
    try {
      files.flushSync();
    } catch {
      // never into the caller
    }
    try {
      echo?.flushSync();
    } catch {
      // never into the caller
    }
  }

  // --- console and process hooks -------------------------------------------------------------

  const processHooks: Array<[Parameters<LogProcess['on']>[0], Listener]> = [];
  const subscriptions: Unsubscribe[] = [];
  const installedConsole = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  let loggingInitialized = false;
  let eventsInstalled = false;

  function hookProcess(event: Parameters<LogProcess['on']>[0], listener: Listener): void {
    proc.on(event, listener);
    processHooks.push([event, listener]);
  }

  const echo: ConsoleEcho | null =
    options.echo === 'direct' || (options.echo === undefined && options.consoleRef)
      ? null
      : options.echo ?? createConsoleEcho({ stdout: process.stdout, stderr: process.stderr, eol });
  const ECHO_STREAMS: Record<ConsoleMethod, EchoStreamName> = { log: 'stdout', info: 'stdout', warn: 'stderr', error: 'stderr' };

  function redirectConsole(): void {
    for (const [method, level] of CONSOLE_LEVELS) {
      if (echo) {
        // one formatting serves the file line and the echo (already redacted in isolated mode)
        const stream = ECHO_STREAMS[method];
        const captured = (...args: unknown[]) => {
          try {
            let body = formatLogArg(args[0], context);
            for (let i = 1; i < args.length; i += 1) body += ` ${formatLogArg(args[i], context)}`;
            files.enqueue(getMainLogPath(), `[${now()}] [${level}] [${CONSOLE_TAG}] ${body}`);
            echo.write(stream, body);
          } catch {
            // never into the caller
          }
        };
        consoleRef[method] = captured;
        installedConsole.set(method, captured);
        continue;
      }
      const captured = (...args: unknown[]) => {
        writeLine(level, CONSOLE_TAG, args[0], ...args.slice(1));
        let out = args;
        if (context.isIsolatedMode()) {
          try {
            out = args.map((arg) => sanitizeIsolatedDiagnosticValue(arg, context));
          } catch {
            out = [REDACTED];
          }
        }
        toRealConsole(method, out);
      };
      consoleRef[method] = captured;
      installedConsole.set(method, captured);
    }
  }

  function initMainProcessFileLogging(): void {
    if (loggingInitialized) return;
    loggingInitialized = true;
    try {
      ensureLogsDir();
      getMainLogPath();
      hookProcess('exit', () => flushQueuedLogsSync());
      redirectConsole();
      const isolated = context.isIsolatedMode();
      const base = { sessionId, pid: proc.pid, packaged: platform.app.isPackaged, platform: proc.platform, arch: proc.arch };
      writeLineImmediately(
        'INFO',
        'Diagnostics',
        SESSION_START_MESSAGE,
        isolated ? { ...base, isolated: true } : { ...base, cwd: safeCwd(), logsDir: resolveLogsDir() },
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

  function pageDescription(window: HostWindow): Record<string, unknown> {
    const page = window.page;
    let url: string = REDACTED;
    if (!context.isIsolatedMode()) {
      try {
        url = page.getURL();
      } catch {
        url = '';
      }
    }
    return { id: page.id, type: page.type, url };
  }

  function recordWindow(window: HostWindow): void {
    try {
      let title = REDACTED;
      if (!context.isIsolatedMode()) {
        try {
          title = window.getTitle();
        } catch {
          title = window.options?.title ?? '';
        }
      }
      writeLine('INFO', 'Window', DIAGNOSTIC_EVENT_MESSAGES.windowCreated, { id: window.id, title });
      const page = window.page;
      const pageSubscriptions = [
        page.on('render-process-gone', (details) => {
          writeCrashEventLine('ERROR', 'Crash', DIAGNOSTIC_EVENT_MESSAGES.renderProcessGone, {
            ...pageDescription(window),
            details,
          });
        }),
        page.on('did-fail-load', (failure) => {
          const isolated = context.isIsolatedMode();
          writeCrashEventLine('ERROR', PAGE_TAG, DIAGNOSTIC_EVENT_MESSAGES.didFailLoad, {
            ...pageDescription(window),
            errorCode: failure?.errorCode,
            errorDescription: isolated
              ? redactIsolatedString(String(failure?.errorDescription ?? ''), context)
              : failure?.errorDescription,
            validatedURL: isolated ? REDACTED : failure?.validatedURL,
            isMainFrame: failure?.isMainFrame,
          });
        }),
        page.on('unresponsive', () => writeLine('WARN', PAGE_TAG, DIAGNOSTIC_EVENT_MESSAGES.unresponsive, pageDescription(window))),
        page.on('responsive', () => writeLine('INFO', PAGE_TAG, DIAGNOSTIC_EVENT_MESSAGES.responsive, pageDescription(window))),
      ];
      const dropPage = () => pageSubscriptions.forEach((off) => off());
      const offClosed = window.on('closed', () => {
        dropPage();
        offClosed();
      });
      subscriptions.push(dropPage, offClosed);
    } catch {
      // a window that cannot be watched is still a window
    }
  }

  function installCrashAndWindowEventRecording(): void {
    if (eventsInstalled) return;
    eventsInstalled = true;
    const crash = (message: string) => (reason: unknown) => {
      writeLineImmediately('ERROR', 'Crash', message, reason);
      flushQueuedLogsSync();
    };
    // a listener on these keeps the process running after the failure
    hookProcess('uncaughtException', crash(DIAGNOSTIC_EVENT_MESSAGES.uncaughtException));
    hookProcess('unhandledRejection', crash(DIAGNOSTIC_EVENT_MESSAGES.unhandledRejection));
    try {
      subscriptions.push(
        platform.app.on('child-process-gone', (details) => {
          writeCrashEventLine('ERROR', 'Crash', DIAGNOSTIC_EVENT_MESSAGES.childProcessGone, details);
        }),
      );
      subscriptions.push(platform.windows.onCreated(recordWindow));
    } catch {
      // a platform without these notices records the process events only
    }
  }

  function dispose(): void {
    for (const [method, captured] of installedConsole) {
      if (consoleRef[method] === captured) consoleRef[method] = realConsole[method];
    }
    installedConsole.clear();
    for (const [event, listener] of processHooks.splice(0)) proc.removeListener(event, listener);
    for (const off of subscriptions.splice(0)) {
      try {
        off();
      } catch {
        // already gone
      }
    }
    files.dispose();
    echo?.dispose();
  }

  return {
    sessionId,
    initMainProcessFileLogging,
    installCrashAndWindowEventRecording,
    writeLine,
    writeLineImmediately,
    writeCrashEventLine,
    logStartupPhase,
    writeAuxiliaryLog,
    flushQueuedLogsSync,
    resolveLogsDir,
    getLogsDir: resolveLogsDir,
    ensureLogsDir,
    getMainLogPath,
    logDiagnosticsFsFailure,
    sanitizeIsolatedDiagnosticValue: (value) => sanitizeIsolatedDiagnosticValue(value, context),
    redactIsolatedString: (text) => redactIsolatedString(text, context),
    sanitizeIsolatedLogText: (text) => sanitizeIsolatedLogText(text, context),
    summarizeToken: (token) => summarizeToken(token, context),
    summarizeIdentity: (identity) => summarizeIdentity(identity, context),
    redactionContext: context,
    whenIdle: () => files.whenIdle(),
    dispose,
  };
}

// The console capture: console.log/info/warn/error become "Console" lines of "main.log" and are
// passed on to the real console, either at once or through a batched echo off the caller's turn.
import { limitLogLine } from './log-files.js';
import { createConsoleEcho, type ConsoleEcho, type EchoStreamName } from './console-echo.js';
import { formatLogArg, type LogLevel } from './format.js';
import type { LogWriter } from './log-writer.js';
import { REDACTED, sanitizeIsolatedDiagnosticValue } from './redaction.js';

export const CONSOLE_TAG = 'Console';

export type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

export const CONSOLE_LEVELS: ReadonlyArray<[ConsoleMethod, LogLevel]> = [
  ['log', 'INFO'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
];

const ECHO_STREAMS: Record<ConsoleMethod, EchoStreamName> = { log: 'stdout', info: 'stdout', warn: 'stderr', error: 'stderr' };

export interface RealConsole {
  /** passes a call to the console as it was when this was made; never throws */
  call(method: ConsoleMethod, args: unknown[]): void;
  readonly methods: ConsoleLike;
}

/** The console's methods as they are now, before any capture replaces them. */
export function snapshotConsole(consoleRef: ConsoleLike): RealConsole {
  const methods = Object.fromEntries(CONSOLE_LEVELS.map(([method]) => [method, consoleRef[method]])) as ConsoleLike;
  return {
    methods,
    call(method, args) {
      try {
        methods[method].apply(consoleRef, args);
      } catch {
        // a console that cannot print has nothing to tell
      }
    },
  };
}

export interface ConsoleCaptureOptions {
  consoleRef: ConsoleLike;
  real: RealConsole;
  writer: Pick<LogWriter, 'context' | 'now' | 'enqueueMainLine' | 'writeLine' | 'eol'>;
  /** "direct" passes each call on at once; otherwise the echo that writes the text off the caller's turn */
  echo: 'direct' | ConsoleEcho | undefined;
  /** with no echo given: a handed-in console is passed on directly, the process's own gets a batched echo */
  consoleHandedIn: boolean;
}

export interface ConsoleCapture {
  /** replaces the four console methods; once */
  install(): void;
  /** writes the waiting echo at once */
  flushSync(): void;
  /** puts the console methods back, where still ours */
  dispose(): void;
}

export function createConsoleCapture(options: ConsoleCaptureOptions): ConsoleCapture {
  const { consoleRef, real, writer } = options;
  const { context } = writer;
  const installed = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  const echo: ConsoleEcho | null =
    options.echo === 'direct' || (options.echo === undefined && options.consoleHandedIn)
      ? null
      : options.echo ?? createConsoleEcho({ stdout: process.stdout, stderr: process.stderr, eol: writer.eol });

  function install(): void {
    if (installed.size > 0) return;
    for (const [method, level] of CONSOLE_LEVELS) {
      if (echo) {
        // one formatting serves the file line and the echo (already redacted in isolated mode)
        const stream = ECHO_STREAMS[method];
        const captured = (...args: unknown[]) => {
          try {
            let body = formatLogArg(args[0], context);
            for (let i = 1; i < args.length; i += 1) body += ` ${formatLogArg(args[i], context)}`;
            writer.enqueueMainLine(`[${writer.now()}] [${level}] [${CONSOLE_TAG}] ${body}`);
            // the console gets no more of a line than the file does
            echo.write(stream, limitLogLine(body));
          } catch {
            // never into the caller
          }
        };
        consoleRef[method] = captured;
        installed.set(method, captured);
        continue;
      }
      const captured = (...args: unknown[]) => {
        writer.writeLine(level, CONSOLE_TAG, args[0], ...args.slice(1));
        let out = args;
        if (context.isIsolatedMode()) {
          try {
            out = args.map((arg) => sanitizeIsolatedDiagnosticValue(arg, context));
          } catch {
            out = [REDACTED];
          }
        }
        real.call(method, out);
      };
      consoleRef[method] = captured;
      installed.set(method, captured);
    }
  }

  return {
    install,
    flushSync() {
      try {
        echo?.flushSync();
      } catch {
        // never into the caller
      }
    },
    dispose() {
      for (const [method, captured] of installed) {
        if (consoleRef[method] === captured) consoleRef[method] = real.methods[method];
      }
      installed.clear();
      echo?.dispose();
    },
  };
}

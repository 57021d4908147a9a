// The host's real diagnostic log for a benchmark: the writer of host/runtime/log with its console
// capture, line formatting, 250 ms batched appends to "main.log" in a temporary folder and the
// batched console echo (into a sink, so the benchmark's own output stays readable). The logger
// handed out is what host code logs through: the (captured) console.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../platform/types.js';
import { createConsoleEcho, createDiagnosticLog, type ConsoleLike } from '../host/runtime/index.js';
import type { Logger } from '../host/shared/logger.js';

export interface RealLog {
  logger: Logger;
  /** lines in main.log so far (after a flush) */
  lines(): Promise<number>;
  close(): Promise<void>;
}

export async function startRealLog(): Promise<RealLog> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-log-'));
  const platform = {
    app: { isPackaged: false, setAppLogsPath() {}, getPath: () => dir, on: () => () => {} },
    windows: { onCreated: () => () => {} },
  } as unknown as Pick<Platform, 'app' | 'windows'>;
  // a console of its own: the benchmark's result lines stay out of the log
  const console: ConsoleLike = { log() {}, info() {}, warn() {}, error() {} };
  const sink = { write: () => true };
  const log = createDiagnosticLog({ platform, consoleRef: console, echo: createConsoleEcho({ stdout: sink, stderr: sink }) });
  log.initMainProcessFileLogging();
  const logger: Logger = {
    info: (message, ...details) => console.log(message, ...details),
    warn: (message, ...details) => console.warn(message, ...details),
    error: (message, ...details) => console.error(message, ...details),
  };
  return {
    logger,
    async lines() {
      log.flushQueuedLogsSync();
      const text = await readFile(log.getMainLogPath(), 'utf8');
      return text.split(/\r?\n/).filter((line) => line !== '').length;
    },
    async close() {
      log.flushQueuedLogsSync();
      await log.whenIdle();
      log.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

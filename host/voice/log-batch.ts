// Log lines of a hot path written after the path's own work: a key press's command frame and an
// incoming message's page event go out first, then the lines that describe them are formatted and
// written, in the order they were logged and within the same turn. Outside a batch every line is
// written at once.
import type { Logger } from '../shared/logger.js';

/** A detail whose text is made only when the line is written. */
export class LazyDetail {
  constructor(readonly make: () => string) {}
}

export const lazyDetail = (make: () => string): LazyDetail => new LazyDetail(make);

export interface BatchingLogger extends Logger {
  /** runs `work`; the lines it logs are written when the outermost batch ends, even on a throw */
  batch<T>(work: () => T): T;
}

type Level = 'info' | 'warn' | 'error';

// a runaway path still writes what it logged
const MAX_BATCHED_LINES = 256;

function resolved(details: unknown[]): unknown[] {
  return details.some((detail) => detail instanceof LazyDetail)
    ? details.map((detail) => (detail instanceof LazyDetail ? detail.make() : detail))
    : details;
}

/** The logger itself when it batches already (one batch spans every part that shares it). */
export function asBatchingLogger(logger: Logger): BatchingLogger {
  return typeof (logger as Partial<BatchingLogger>).batch === 'function' ? (logger as BatchingLogger) : createBatchingLogger(logger);
}

export function createBatchingLogger(logger: Logger): BatchingLogger {
  let depth = 0;
  let pending: Array<[Level, string, unknown[]]> = [];

  const write = (level: Level, message: string, details: unknown[]) => {
    try {
      logger[level](message, ...resolved(details));
    } catch {
      // a line that cannot be written never stops the path that logged it
    }
  };
  const flush = () => {
    const lines = pending;
    pending = [];
    for (const [level, message, details] of lines) write(level, message, details);
  };
  const line = (level: Level) => (message: string, ...details: unknown[]) => {
    if (depth === 0) {
      write(level, message, details);
      return;
    }
    pending.push([level, message, details]);
    if (pending.length >= MAX_BATCHED_LINES) flush();
  };

  return {
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    batch(work) {
      depth += 1;
      try {
        return work();
      } finally {
        depth -= 1;
        if (depth === 0) flush();
      }
    },
  };
}

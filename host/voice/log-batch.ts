// Log lines of a hot path written after the path's own work: a key press's "mute_mic" frame goes
// out first, then the lines that describe the press are formatted and written, in the order they
// were logged and within the same turn. Outside a batch every line is written at once.
import type { Logger } from '../shared/logger.js';

export interface BatchingLogger extends Logger {
  /** runs `work`; the lines it logs are written when the outermost batch ends, even on a throw */
  batch<T>(work: () => T): T;
  /** the logger underneath, for lines that never run inside a batch */
  readonly direct: Logger;
}

type Level = 'info' | 'warn' | 'error';

// a runaway path still writes what it logged
const MAX_BATCHED_LINES = 256;

/** The logger itself when it batches already (one batch spans every part that shares it). */
export function asBatchingLogger(logger: Logger): BatchingLogger {
  return typeof (logger as Partial<BatchingLogger>).batch === 'function' ? (logger as BatchingLogger) : createBatchingLogger(logger);
}

export function createBatchingLogger(logger: Logger): BatchingLogger {
  let depth = 0;
  // level, message, details, level, ... (one array for the whole batch)
  let pending: unknown[] = [];

  const write = (level: Level, message: string, details: unknown[]) => {
    try {
      // most lines carry one detail or none
      if (details.length === 0) logger[level](message);
      else if (details.length === 1) logger[level](message, details[0]);
      else logger[level](message, ...details);
    } catch {
      // a line that cannot be written never stops the path that logged it
    }
  };
  const flush = () => {
    const lines = pending;
    pending = [];
    for (let i = 0; i < lines.length; i += 3) write(lines[i] as Level, lines[i + 1] as string, lines[i + 2] as unknown[]);
  };
  const hold = (level: Level, message: string, details: unknown[]) => {
    pending.push(level, message, details);
    if (pending.length >= MAX_BATCHED_LINES * 3) flush();
  };

  return {
    // outside a batch a line goes straight through
    info: (message, ...details) => (depth === 0 ? logger.info(message, ...details) : hold('info', message, details)),
    warn: (message, ...details) => (depth === 0 ? logger.warn(message, ...details) : hold('warn', message, details)),
    error: (message, ...details) => (depth === 0 ? logger.error(message, ...details) : hold('error', message, details)),
    batch(work) {
      depth += 1;
      try {
        return work();
      } finally {
        depth -= 1;
        if (depth === 0) flush();
      }
    },
    direct: logger,
  };
}

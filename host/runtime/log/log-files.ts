// The files behind the log: a per-file queue flushed in one asynchronous append per file every
// 250 ms, synchronous appends for crash-related lines, and size rotation with one ".1" backup.
// Nothing here throws to its caller; every file-system failure goes to `onFailure`.
import * as fsSync from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import os from 'node:os';

export const LOG_SIZE_LIMIT_BYTES = 5242880;
export const LOG_FLUSH_DELAY_MS = 250;
export const BACKUP_SUFFIX = '.1';

/** The file operations the log uses; tests hand in failing ones. */
export interface LogFs {
  appendFile(file: string, data: string): Promise<void>;
  stat(file: string): Promise<{ size: number }>;
  unlink(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  appendFileSync(file: string, data: string): void;
  statSync(file: string): { size: number };
  unlinkSync(file: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

export const nodeLogFs: LogFs = {
  appendFile: (file, data) => fsPromises.appendFile(file, data, 'utf8'),
  stat: (file) => fsPromises.stat(file),
  unlink: (file) => fsPromises.unlink(file),
  rename: (from, to) => fsPromises.rename(from, to),
  appendFileSync: (file, data) => fsSync.appendFileSync(file, data, 'utf8'),
  statSync: (file) => fsSync.statSync(file),
  unlinkSync: (file) => fsSync.unlinkSync(file),
  renameSync: (from, to) => fsSync.renameSync(from, to),
  mkdirSync: (dir, options) => fsSync.mkdirSync(dir, options),
};

export type LogFsOperation = 'rotate_log' | 'write_log_sync' | 'write_log_async';

export interface LogFilesOptions {
  fs?: Partial<LogFs>;
  eol?: string;
  onFailure(operation: LogFsOperation, error: unknown): void;
}

export interface LogFiles {
  /** queues one finished line for a file and makes sure a flush is coming */
  enqueue(file: string, line: string): void;
  /** rotates if needed and appends the text at once; a failure drops the text after the report */
  appendSync(file: string, text: string): void;
  /** writes everything queued, synchronously */
  flushSync(): void;
  /** settles when no asynchronous flush is running */
  whenIdle(): Promise<void>;
  /** lines waiting, per file (for diagnostics and tests) */
  pendingLineCount(): number;
  dispose(): void;
}

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

export function createLogFiles(options: LogFilesOptions): LogFiles {
  const fs: LogFs = { ...nodeLogFs, ...options.fs };
  const eol = options.eol ?? os.EOL;
  const report = (operation: LogFsOperation, error: unknown) => {
    try {
      options.onFailure(operation, error);
    } catch {
      // the reporter is the last resort; nothing to tell
    }
  };

  let queue = new Map<string, string[]>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let disposed = false;

  function rotateSync(file: string, incomingBytes: number): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch (error) {
      if (!isMissing(error)) report('rotate_log', error);
      return;
    }
    if (size + incomingBytes <= LOG_SIZE_LIMIT_BYTES) return;
    try {
      try {
        fs.unlinkSync(file + BACKUP_SUFFIX);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      fs.renameSync(file, file + BACKUP_SUFFIX);
    } catch (error) {
      report('rotate_log', error);
    }
  }

  async function rotate(file: string, incomingBytes: number): Promise<void> {
    let size: number;
    try {
      size = (await fs.stat(file)).size;
    } catch (error) {
      if (!isMissing(error)) report('rotate_log', error);
      return;
    }
    if (size + incomingBytes <= LOG_SIZE_LIMIT_BYTES) return;
    try {
      try {
        await fs.unlink(file + BACKUP_SUFFIX);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await fs.rename(file, file + BACKUP_SUFFIX);
    } catch (error) {
      report('rotate_log', error);
    }
  }

  function appendSync(file: string, text: string): void {
    try {
      rotateSync(file, Buffer.byteLength(text, 'utf8'));
      fs.appendFileSync(file, text);
    } catch (error) {
      report('write_log_sync', error);
    }
  }

  /** resolves with the lines when the append failed, so they can go back in the queue */
  async function appendBlock(file: string, lines: string[]): Promise<string[] | null> {
    try {
      const block = lines.join(eol) + eol;
      await rotate(file, Buffer.byteLength(block, 'utf8'));
      await fs.appendFile(file, block);
      return null;
    } catch (error) {
      report('write_log_async', error);
      return lines;
    }
  }

  /** resolves true when some file's append failed and its lines wait for another flush */
  async function flush(): Promise<boolean> {
    let failed = false;
    while (queue.size > 0 && !failed) {
      const batch = queue;
      queue = new Map();
      const files = [...batch.keys()];
      const results = await Promise.all(files.map((file) => appendBlock(file, batch.get(file)!)));
      results.forEach((lines, index) => {
        if (!lines) return;
        failed = true;
        // the failed lines are older than anything queued for the file meanwhile
        const file = files[index];
        const newer = queue.get(file);
        queue.set(file, newer ? lines.concat(newer) : lines);
      });
    }
    return failed;
  }

  function onTimer(): void {
    timer = null;
    if (flushing || queue.size === 0) return;
    flushing = flush()
      .catch(() => true)
      .then((retry) => {
        flushing = null;
        // a new flush only once this one has ended
        if (retry) scheduleFlush();
      });
  }

  function scheduleFlush(): void {
    if (disposed || timer || flushing) return;
    timer = setTimeout(onTimer, LOG_FLUSH_DELAY_MS);
    timer.unref?.();
  }

  return {
    enqueue(file, line) {
      const lines = queue.get(file);
      if (lines) lines.push(line);
      else queue.set(file, [line]);
      scheduleFlush();
    },
    appendSync,
    flushSync() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      const batch = queue;
      queue = new Map();
      for (const [file, lines] of batch) appendSync(file, lines.join(eol) + eol);
    },
    whenIdle: () => flushing ?? Promise.resolve(),
    pendingLineCount: () => {
      let count = 0;
      for (const lines of queue.values()) count += lines.length;
      return count;
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

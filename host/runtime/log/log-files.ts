// The files behind the log: a per-file queue flushed in one asynchronous append per file every
// 250 ms, synchronous appends for crash-related lines, and size rotation with one ".1" backup.
// Nothing here throws to its caller; every file-system failure goes to `onFailure`.
//
// Every line is cut at `MAX_LOG_LINE_CHARS` with a summary of what was left out, and a block that
// would not fit the size limit even in a fresh file is written in pieces at line ends, rotating
// between them: no file grows past the limit, whatever one line or one flush holds.
import * as fsSync from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import os from 'node:os';
import { joinParts, LineBuffer } from './line-buffer.js';

export const LOG_SIZE_LIMIT_BYTES = 5242880;
export const LOG_FLUSH_DELAY_MS = 250;
export const BACKUP_SUFFIX = '.1';
/** the longest line written; a longer one keeps its head and says how long it was */
export const MAX_LOG_LINE_CHARS = 16384;

/** The line itself, or its first `MAX_LOG_LINE_CHARS` characters and a note of the whole length. */
export function limitLogLine(line: string): string {
  if (line.length <= MAX_LOG_LINE_CHARS) return line;
  let head = MAX_LOG_LINE_CHARS;
  // never half a surrogate pair
  const last = line.charCodeAt(head - 1);
  if (last >= 0xd800 && last <= 0xdbff) head -= 1;
  return `${line.slice(0, head)}… [line cut: ${line.length} characters, ${line.length - head} not written]`;
}

/** every line of a text within the limit (the text's own line endings kept) */
function limitLines(text: string): string {
  if (text.length <= MAX_LOG_LINE_CHARS) return text;
  return text.split('\n').map((line) => (line.length > MAX_LOG_LINE_CHARS ? limitLogLine(line.endsWith('\r') ? line.slice(0, -1) : line) + (line.endsWith('\r') ? '\r' : '') : line)).join('\n');
}

const NEWLINE = 0x0a;

/**
 * How much of `block` from `offset` goes into a file that holds `size` bytes: all of it when it
 * fits the limit; otherwise up to the last line end that fits (the first line whole if even that
 * one does not fit an empty file).
 */
export function pieceLength(block: Buffer, offset: number, size: number | undefined): number {
  const rest = block.length - offset;
  if (size === undefined || size + rest <= LOG_SIZE_LIMIT_BYTES) return rest;
  const room = Math.max(0, LOG_SIZE_LIMIT_BYTES - size);
  const end = room > 0 ? block.lastIndexOf(NEWLINE, offset + room - 1) : -1;
  if (end >= offset) return end + 1 - offset;
  if (size > 0) return 0;
  const first = block.indexOf(NEWLINE, offset);
  return first === -1 ? rest : first + 1 - offset;
}
/** lines joined at a time while a block is encoded */
const ENCODE_GROUP = 256;
/** a flush copies this many queued bytes into its block per event-loop turn */
const JOIN_TURN_BYTES = 1024 * 1024;

/** The file operations the log uses; tests hand in failing ones. */
export interface LogFs {
  appendFile(file: string, data: string | Uint8Array): Promise<void>;
  stat(file: string): Promise<{ size: number }>;
  unlink(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  appendFileSync(file: string, data: string | Uint8Array): void;
  statSync(file: string): { size: number };
  unlinkSync(file: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(dir: string, options: { recursive: true; mode?: number }): unknown;
}

// the log holds the user's questions: only the user reads it (the mode applies when a file is made)
export const LOG_FILE_MODE = 0o600;
export const LOG_DIR_MODE = 0o700;

export const nodeLogFs: LogFs = {
  appendFile: (file, data) => fsPromises.appendFile(file, data, { encoding: 'utf8', mode: LOG_FILE_MODE }),
  stat: (file) => fsPromises.stat(file),
  unlink: (file) => fsPromises.unlink(file),
  rename: (from, to) => fsPromises.rename(from, to),
  appendFileSync: (file, data) => fsSync.appendFileSync(file, data, { encoding: 'utf8', mode: LOG_FILE_MODE }),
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
  appendSync(file: string, text: string | Buffer): void;
  /** writes everything queued, synchronously */
  flushSync(): void;
  /** settles when no asynchronous flush is running */
  whenIdle(): Promise<void>;
  /** lines waiting, per file (for diagnostics and tests) */
  pendingLineCount(): number;
  dispose(): void;
}

/**
 * One file's lines as UTF-8, each followed by the line ending. Encoding into one buffer sized by
 * the worst case (3 bytes per UTF-16 unit) avoids joining a whole block into one string and then
 * scanning it again for its byte length.
 */
export function encodeLines(lines: readonly string[], eol: string): Buffer {
  const buffer = allocateFor(lines, eol);
  let offset = 0;
  for (let i = 0; i < lines.length; i += ENCODE_GROUP) {
    offset += buffer.write(lines.slice(i, i + ENCODE_GROUP).join(eol) + eol, offset, 'utf8');
  }
  return buffer.subarray(0, offset);
}

function allocateFor(lines: readonly string[], eol: string): Buffer {
  let units = 0;
  for (const line of lines) units += line.length + eol.length;
  return Buffer.allocUnsafe(units * 3);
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

  // each file's pending lines, already UTF-8 with their line endings
  let queue = new Map<string, LineBuffer>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let disposed = false;
  const joinNow = joinParts;

  /** one block from many parts, copied a slice per event-loop turn; null when a synchronous flush took it */
  async function joinInTurns(entry: InFlight): Promise<Buffer | null> {
    let total = 0;
    for (const part of entry.parts) total += part.length;
    if (total <= JOIN_TURN_BYTES) return joinNow(entry.parts);
    const block = Buffer.allocUnsafe(total);
    let offset = 0;
    let sinceYield = 0;
    for (const part of entry.parts) {
      if (sinceYield >= JOIN_TURN_BYTES) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (entry.taken) return null;
        sinceYield = 0;
      }
      part.copy(block, offset);
      offset += part.length;
      sinceYield += part.length;
    }
    return block;
  }

  // What this writer last knew of each file's size: only the host writes its logs, so between
  // rotations the size is what it found plus what it appended, and a flush needs no stat. Any
  // failure forgets it; the next write asks the file system again.
  const knownSize = new Map<string, number>();
  const fitsKnown = (file: string, incomingBytes: number) => {
    const known = knownSize.get(file);
    return known !== undefined && known + incomingBytes <= LOG_SIZE_LIMIT_BYTES;
  };
  const appended = (file: string, bytes: number) => {
    const known = knownSize.get(file);
    if (known !== undefined) knownSize.set(file, known + bytes);
  };

  function rotateSync(file: string, incomingBytes: number): void {
    if (fitsKnown(file, incomingBytes)) return;
    knownSize.delete(file);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch (error) {
      if (isMissing(error)) knownSize.set(file, 0);
      else report('rotate_log', error);
      return;
    }
    if (size + incomingBytes <= LOG_SIZE_LIMIT_BYTES) {
      knownSize.set(file, size);
      return;
    }
    try {
      try {
        fs.unlinkSync(file + BACKUP_SUFFIX);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      fs.renameSync(file, file + BACKUP_SUFFIX);
      knownSize.set(file, 0);
    } catch (error) {
      report('rotate_log', error);
    }
  }

  async function rotate(file: string, incomingBytes: number): Promise<void> {
    if (fitsKnown(file, incomingBytes)) return;
    knownSize.delete(file);
    let size: number;
    try {
      size = (await fs.stat(file)).size;
    } catch (error) {
      if (isMissing(error)) knownSize.set(file, 0);
      else report('rotate_log', error);
      return;
    }
    if (size + incomingBytes <= LOG_SIZE_LIMIT_BYTES) {
      knownSize.set(file, size);
      return;
    }
    try {
      try {
        await fs.unlink(file + BACKUP_SUFFIX);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await fs.rename(file, file + BACKUP_SUFFIX);
      knownSize.set(file, 0);
    } catch (error) {
      report('rotate_log', error);
    }
  }

  function appendSync(file: string, text: string | Buffer): void {
    try {
      const block = typeof text === 'string' ? Buffer.from(limitLines(text), 'utf8') : text;
      let offset = 0;
      while (offset < block.length) {
        rotateSync(file, block.length - offset);
        // after the rotation the rest fits, or the file is new (0 is then impossible)
        const take = pieceLength(block, offset, knownSize.get(file)) || block.length - offset;
        fs.appendFileSync(file, offset === 0 && take === block.length ? block : block.subarray(offset, offset + take));
        appended(file, take);
        offset += take;
      }
    } catch (error) {
      knownSize.delete(file);
      report('write_log_sync', error);
    }
  }

  // A block taken from the queue but not yet handed to the file system. A synchronous flush (crash,
  // exit) takes such blocks over, so they are neither lost nor written twice.
  interface InFlight {
    file: string;
    parts: Buffer[];
    block: Buffer | null;
    lines: number;
    taken: boolean;
  }
  const notHandedOff = new Set<InFlight>();

  /** resolves with the block when the append failed, so it can go back in the queue */
  async function appendBlock(entry: InFlight): Promise<InFlight | null> {
    notHandedOff.add(entry);
    try {
      const block = await joinInTurns(entry);
      if (!block || entry.taken) return null;
      entry.block = block;
      let offset = 0;
      while (offset < block.length) {
        await rotate(entry.file, block.length - offset);
        if (entry.taken) return null;
        // after the rotation the rest fits, or the file is new (0 is then impossible)
        const take = pieceLength(block, offset, knownSize.get(entry.file)) || block.length - offset;
        const piece = offset === 0 && take === block.length ? block : block.subarray(offset, offset + take);
        notHandedOff.delete(entry);
        await fs.appendFile(entry.file, piece);
        appended(entry.file, take);
        offset += take;
        if (offset < block.length) {
          // what is left can still be taken over by a synchronous flush
          entry.block = block.subarray(offset);
          entry.parts = [entry.block];
          notHandedOff.add(entry);
        }
      }
      return null;
    } catch (error) {
      knownSize.delete(entry.file);
      if (entry.taken) return null;
      report('write_log_async', error);
      return entry;
    } finally {
      notHandedOff.delete(entry);
    }
  }

  /** resolves true when some file's append failed and its lines wait for another flush */
  async function flush(): Promise<boolean> {
    let failed = false;
    while (queue.size > 0 && !failed) {
      const batch = queue;
      queue = new Map();
      const entries: InFlight[] = [...batch].map(([file, pending]) => {
        const lines = pending.lines;
        return { file, parts: pending.take(), block: null, lines, taken: false };
      });
      const results = await Promise.all(entries.map((entry) => appendBlock(entry)));
      for (const entry of results) {
        if (!entry) continue;
        failed = true;
        // the failed lines are older than anything queued for the file meanwhile
        let back = queue.get(entry.file);
        if (!back) queue.set(entry.file, (back = new LineBuffer(eol)));
        back.prepend(entry.block ? [entry.block] : entry.parts, entry.lines);
      }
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
        // a new flush only once this one has ended; lines queued after its last look at the queue
        // (while it was settling) would otherwise wait for the next line or the exit
        if (retry || queue.size > 0) scheduleFlush();
      });
  }

  function scheduleFlush(): void {
    if (disposed || timer || flushing) return;
    timer = setTimeout(onTimer, LOG_FLUSH_DELAY_MS);
    timer.unref?.();
  }

  return {
    enqueue(file, line) {
      let pending = queue.get(file);
      if (!pending) queue.set(file, (pending = new LineBuffer(eol)));
      try {
        pending.push(limitLogLine(line));
      } catch (error) {
        // a line too large to encode at all is dropped, the rest of the queue stays
        report('write_log_async', error);
      }
      scheduleFlush();
    },
    appendSync,
    flushSync() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      // blocks of a running flush are older than anything still queued
      for (const entry of [...notHandedOff]) {
        entry.taken = true;
        notHandedOff.delete(entry);
        appendSync(entry.file, entry.block ?? joinNow(entry.parts));
      }
      const batch = queue;
      queue = new Map();
      for (const [file, pending] of batch) {
        if (pending.lines > 0) appendSync(file, joinNow(pending.take()));
      }
    },
    whenIdle: () => flushing ?? Promise.resolve(),
    pendingLineCount: () => {
      let count = 0;
      for (const pending of queue.values()) count += pending.lines;
      return count;
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

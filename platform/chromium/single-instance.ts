// The single-instance lock for the current user. The lock is a file in the per-user folder that
// names the holder (pid and start time, so a reused pid is not mistaken for the holder); it is
// taken and checked synchronously because the host asks for it at load, before anything runs.
// The holder listens on a local socket (a Unix domain socket, a named pipe on Windows); a second
// start delivers its arguments and working directory there and then gives up.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstanceNotice } from '../types.js';

export const LOCK_FILE_NAME = 'SingletonLock.json';
const SOCKET_FILE_NAME = 'SingletonSocket';
// sun_path holds 108 bytes on Linux and 104 on macOS
const MAX_SOCKET_PATH = 100;
const DELIVERY_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 1 << 20;

interface LockRecord {
  pid: number;
  startTime: string | null;
  socket: string;
}

/** The kernel's start time of a process (Linux), so a recycled pid does not count as the holder. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses: fields count from the last ')'
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(record: LockRecord): boolean {
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.startTime === null) return true;
  const now = processStartTime(record.pid);
  return now === null || now === record.startTime;
}

export function socketPathFor(folder: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(folder).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\zelkora-${digest}`;
  }
  const inFolder = path.join(folder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `zelkora-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

function readRecord(file: string): LockRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof parsed.pid !== 'number' || typeof parsed.socket !== 'string') return null;
    return { pid: parsed.pid, startTime: typeof parsed.startTime === 'string' ? parsed.startTime : null, socket: parsed.socket };
  } catch {
    return null;
  }
}

export interface SingleInstanceLock {
  /** true: this process holds the lock now (or already did) */
  acquire(): boolean;
  held(): boolean;
  release(): void;
  /** settles when a refused start has delivered its message (or gave up) */
  delivered(): Promise<void>;
}

export interface SingleInstanceOptions {
  folder: string;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance(notice: SecondInstanceNotice): void;
  onError?(error: Error): void;
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const lockFile = path.join(options.folder, LOCK_FILE_NAME);
  let holding = false;
  let server: net.Server | null = null;
  let delivery: Promise<void> = Promise.resolve();
  const report = (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error)));

  function tryCreate(record: LockRecord): boolean {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, JSON.stringify(record));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /** Moves a stale lock aside atomically; only one of two racing starts wins the rename. */
  function clearStale(stale: LockRecord | null): void {
    const aside = `${lockFile}.${process.pid}.stale`;
    try {
      renameSync(lockFile, aside);
    } catch {
      return; // somebody else cleared it
    }
    const moved = readRecord(aside);
    if (moved && stale && moved.pid !== stale.pid) {
      // a fresh holder's file was moved by mistake: put it back unless another took its place
      try {
        renameSync(aside, lockFile);
      } catch {
        rmSync(aside, { force: true });
      }
      return;
    }
    rmSync(aside, { force: true });
  }

  function listen(socket: string): void {
    if (process.platform !== 'win32') rmSync(socket, { force: true }); // left by a killed holder
    server = net.createServer((connection) => {
      let buffered = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) connection.destroy();
        const newline = buffered.indexOf('\n');
        if (newline < 0) return;
        connection.end('ok\n');
        try {
          const message = JSON.parse(buffered.slice(0, newline)) as Partial<SecondInstanceNotice>;
          const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
          const workingDirectory = typeof message.workingDirectory === 'string' ? message.workingDirectory : '';
          options.onSecondInstance({ argv, workingDirectory });
        } catch (error) {
          report(error);
        }
      });
      connection.on('error', () => {});
    });
    server.on('error', report);
    server.listen(socket);
    // the lock must never keep the process alive on its own
    server.unref();
  }

  function deliver(socket: string): Promise<void> {
    const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
    const attempt = (): Promise<boolean> =>
      new Promise((resolve) => {
        const connection = net.createConnection(socket);
        let answered = false;
        const finish = (ok: boolean) => {
          clearTimeout(timer);
          connection.destroy();
          resolve(ok);
        };
        const timer = setTimeout(() => finish(answered), Math.max(1, deadline - Date.now()));
        connection.on('connect', () => {
          connection.write(`${JSON.stringify({ argv: options.argv, workingDirectory: options.workingDirectory })}\n`);
        });
        connection.on('data', () => {
          answered = true;
          finish(true);
        });
        connection.on('end', () => finish(true));
        connection.on('error', () => finish(false));
      });
    return (async () => {
      // the holder may still be opening its socket: retry briefly
      while (!(await attempt()) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
  }

  return {
    acquire(): boolean {
      if (holding) return true;
      mkdirSync(options.folder, { recursive: true, mode: 0o700 });
      const socket = socketPathFor(options.folder);
      const mine: LockRecord = { pid: process.pid, startTime: processStartTime(process.pid), socket };
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (tryCreate(mine)) {
          holding = true;
          listen(socket);
          return true;
        }
        const holder = readRecord(lockFile);
        if (holder && holder.pid === process.pid) {
          // our own file from a lock released in this process that failed to delete
          clearStale(holder);
          continue;
        }
        if (holder && isAlive(holder)) {
          delivery = deliver(holder.socket);
          return false;
        }
        clearStale(holder);
      }
      return false;
    },
    held: () => holding,
    release(): void {
      if (!holding) return;
      holding = false;
      server?.close();
      server = null;
      const record = readRecord(lockFile);
      if (record?.pid === process.pid) {
        try {
          unlinkSync(lockFile);
        } catch {
          // already gone
        }
      }
    },
    delivered: () => delivery,
  };
}

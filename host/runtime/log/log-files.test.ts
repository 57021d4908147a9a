import { appendFile as realAppendFile } from 'node:fs/promises';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_FLUSH_DELAY_MS,
  LOG_SIZE_LIMIT_BYTES,
  MAX_LOG_LINE_CHARS,
  createLogFiles,
  encodeLines,
  limitLogLine,
  type LogFs,
  type LogFsOperation,
} from './log-files.js';

let dir: string;
let file: string;
let failures: Array<[LogFsOperation, unknown]>;

function files(fs: Partial<LogFs> = {}) {
  return createLogFiles({ fs, eol: '\n', onFailure: (operation, error) => failures.push([operation, error]) });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-logfiles-'));
  file = path.join(dir, 'main.log');
  failures = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function flushOnce(log: ReturnType<typeof files>) {
  vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
  await log.whenIdle();
}

describe('rotation', () => {
  it.each([
    ['a block that crosses the limit moves the file to ".1", replacing the old backup', LOG_SIZE_LIMIT_BYTES - 1000, 2000, true],
    ['a block that just fits stays in the file', LOG_SIZE_LIMIT_BYTES - 2000, 2000, false],
  ])('%s (queued)', async (_name, existing, incoming, rotates) => {
    writeFileSync(file, Buffer.alloc(existing, 'a'));
    writeFileSync(`${file}.1`, 'old backup');
    const log = files();
    log.enqueue(file, 'b'.repeat(incoming - 1)); // plus the line ending
    await flushOnce(log);
    expect(failures).toEqual([]);
    if (rotates) {
      expect(statSync(`${file}.1`).size).toBe(existing);
      expect(statSync(file).size).toBe(incoming);
    } else {
      expect(readFileSync(`${file}.1`, 'utf8')).toBe('old backup');
      expect(statSync(file).size).toBe(existing + incoming);
    }
  });

  it('cuts a line larger than the limit to its head and its length, so the file stays small', async () => {
    writeFileSync(file, Buffer.alloc(10, 'a'));
    const log = files();
    log.enqueue(file, 'b'.repeat(LOG_SIZE_LIMIT_BYTES + 99));
    await flushOnce(log);
    expect(failures).toEqual([]);
    const written = readFileSync(file, 'utf8').slice(10);
    expect(written).toBe(`${'b'.repeat(MAX_LOG_LINE_CHARS)}… [line cut: ${LOG_SIZE_LIMIT_BYTES + 99} characters, ${LOG_SIZE_LIMIT_BYTES + 99 - MAX_LOG_LINE_CHARS} not written]\n`);
    expect(existsSync(`${file}.1`)).toBe(false);
  });

  // a flood of lines in one flush, or one synchronous block, larger than the limit itself
  it.each([
    ['queued', false],
    ['written at once', true],
  ])('a block larger than the limit (%s) goes out in pieces at line ends: no file above the limit, nothing lost of the last file, order kept', async (_name, sync) => {
    writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT_BYTES - 100, 'a'));
    const log = files();
    const lines = Array.from({ length: 3000 }, (_, i) => `${String(i).padStart(5, '0')} ${'语'.repeat(1000)}`); // ~3 KB each, 9 MB in all
    if (sync) log.appendSync(file, lines.join('\n') + '\n');
    else {
      for (const line of lines) log.enqueue(file, line);
      await flushOnce(log);
    }
    expect(failures).toEqual([]);
    const main = readFileSync(file, 'utf8');
    const backup = readFileSync(`${file}.1`, 'utf8');
    expect(statSync(file).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT_BYTES);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT_BYTES);
    // the old file was rotated away before the block; the backup holds the block's first piece
    const both = (backup + main).split('\n').filter(Boolean);
    expect(both).toEqual(lines.slice(lines.length - both.length));
    expect(backup.startsWith('a')).toBe(false);
    expect(main.endsWith(`${lines.at(-1)}\n`)).toBe(true);
  });

  it.each([
    ['short', 'x'.repeat(MAX_LOG_LINE_CHARS), 'x'.repeat(MAX_LOG_LINE_CHARS)],
    ['one over', 'x'.repeat(MAX_LOG_LINE_CHARS + 1), `${'x'.repeat(MAX_LOG_LINE_CHARS)}… [line cut: ${MAX_LOG_LINE_CHARS + 1} characters, 1 not written]`],
    [
      'a surrogate pair across the cut',
      `${'x'.repeat(MAX_LOG_LINE_CHARS - 1)}😀tail`,
      `${'x'.repeat(MAX_LOG_LINE_CHARS - 1)}… [line cut: ${MAX_LOG_LINE_CHARS + 5} characters, 6 not written]`,
    ],
  ])('limitLogLine: %s', (_name, line, expected) => {
    expect(limitLogLine(line)).toBe(expected);
  });

  it('counts UTF-8 bytes and applies to synchronous appends too', () => {
    writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT_BYTES - 5, 'a'));
    const log = files();
    log.appendSync(file, '语音\n'); // 7 bytes, 3 characters
    expect(statSync(`${file}.1`).size).toBe(LOG_SIZE_LIMIT_BYTES - 5);
    expect(readFileSync(file, 'utf8')).toBe('语音\n');
  });

  it('asks the file system for the size once, then counts what it appended, and still rotates at the limit', async () => {
    writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT_BYTES - 3000, 'a'));
    const stats: string[] = [];
    const log = files({ stat: async (target: string) => (stats.push(target), (await import('node:fs/promises')).stat(target)) });
    for (let round = 0; round < 4; round += 1) {
      log.enqueue(file, 'b'.repeat(999)); // 1000 bytes with the line ending
      await flushOnce(log);
    }
    expect(failures).toEqual([]);
    // three flushes fit the known size; the fourth crosses the limit and asks again before rotating
    expect(stats).toEqual([file, file]);
    expect(statSync(`${file}.1`).size).toBe(LOG_SIZE_LIMIT_BYTES);
    expect(statSync(file).size).toBe(1000);
  });

  it('a failed append forgets the size, so the next flush asks again', async () => {
    let failNext = true;
    const stats: string[] = [];
    const log = files({
      stat: async (target: string) => (stats.push(target), (await import('node:fs/promises')).stat(target)),
      appendFile: async (target: string, data: Buffer | string) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        }
        await realAppendFile(target, data);
      },
    });
    log.enqueue(file, 'one');
    await flushOnce(log);
    await flushOnce(log);
    expect(failures.map(([operation]) => operation)).toEqual(['write_log_async']);
    expect(readFileSync(file, 'utf8')).toBe('one\n');
    expect(stats).toHaveLength(2);
  });

  it('reports a failed rotation and appends anyway', async () => {
    writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT_BYTES, 'a'));
    const log = files({ rename: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })) });
    log.enqueue(file, 'line');
    await flushOnce(log);
    expect(failures.map(([operation]) => operation)).toEqual(['rotate_log']);
    expect(statSync(file).size).toBe(LOG_SIZE_LIMIT_BYTES + 5);
    expect(existsSync(`${file}.1`)).toBe(false);
  });
});

describe('queued writing', () => {
  it('writes nothing before 250 ms, then one append per file with the lines in order', async () => {
    const appendFile = vi.fn((target: string, data: string) => realAppendFile(target, data, 'utf8'));
    const log = files({ appendFile });
    const other = path.join(dir, 'server.stdout.log');
    log.enqueue(file, 'one');
    log.enqueue(other, 'x');
    log.enqueue(file, 'two');
    vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS - 1);
    expect(appendFile).not.toHaveBeenCalled();
    await flushOnce(log);
    expect(appendFile).toHaveBeenCalledTimes(2);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    expect(readFileSync(other, 'utf8')).toBe('x\n');
  });

  it('puts the lines of a failed append back in front of newer ones and tries again 250 ms later', async () => {
    let failNext = true;
    const appendFile = vi.fn(async (target: string, data: string) => {
      if (failNext) {
        failNext = false;
        // a line arrives while the failing append is in flight
        log.enqueue(file, 'three');
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      }
      await realAppendFile(target, data, 'utf8');
    });
    const log = files({ appendFile });
    log.enqueue(file, 'one');
    log.enqueue(file, 'two');
    await flushOnce(log);
    expect(failures.map(([operation]) => operation)).toEqual(['write_log_async']);
    expect(existsSync(file)).toBe(false);
    expect(log.pendingLineCount()).toBe(3);
    log.enqueue(file, 'four');
    await flushOnce(log);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\nfour\n');
    expect(log.pendingLineCount()).toBe(0);
  });

  it('picks up lines queued during a flush in the same flush', async () => {
    let calls = 0;
    const log = files({
      appendFile: async (target, data) => {
        calls += 1;
        if (calls === 1) log.enqueue(file, 'late');
        await realAppendFile(target, data, 'utf8');
      },
    });
    log.enqueue(file, 'early');
    await flushOnce(log);
    expect(readFileSync(file, 'utf8')).toBe('early\nlate\n');
    expect(calls).toBe(2);
  });

  // a line logged from a promise callback can land after the flush last looked at the queue but
  // before it has ended; it must get a flush of its own instead of waiting for the next line
  it.each([0, 1, 2, 3, 4, 5, 6])('a line queued %i turns after the last append settles still gets written', async (turns) => {
    const appendFile = vi.fn(async (target: string, data: string) => {
      await realAppendFile(target, data, 'utf8');
      if (appendFile.mock.calls.length === 1) {
        let later = Promise.resolve();
        for (let i = 0; i < turns; i += 1) later = later.then(() => {});
        void later.then(() => log.enqueue(file, 'late'));
      }
    });
    const log = files({ appendFile });
    log.enqueue(file, 'early');
    await flushOnce(log);
    await flushOnce(log);
    expect(readFileSync(file, 'utf8')).toBe('early\nlate\n');
    expect(log.pendingLineCount()).toBe(0);
  });
});

describe('large flushes', () => {
  it('hands a block of several megabytes to one append, whole and in order', async () => {
    const appendFile = vi.fn((target: string, data: string | Uint8Array) => realAppendFile(target, data));
    const log = files({ appendFile });
    const lines = Array.from({ length: 200000 }, (_, i) => `line ${i} 你好`);
    for (const line of lines) log.enqueue(file, line);
    await flushOnce(log);
    expect(appendFile).toHaveBeenCalledTimes(1);
    expect(readFileSync(file, 'utf8')).toBe(lines.join('\n') + '\n');
    expect(log.pendingLineCount()).toBe(0);
  });
});

describe('synchronous writing', () => {
  it('flushSync cancels the timer and writes every queued file at once', async () => {
    const appendFile = vi.fn();
    const log = files({ appendFile });
    log.enqueue(file, 'a');
    log.enqueue(file, 'b');
    log.flushSync();
    expect(readFileSync(file, 'utf8')).toBe('a\nb\n');
    await flushOnce(log);
    expect(appendFile).not.toHaveBeenCalled();
  });

  it.each([3, 5000, 200000])('takes over a running flush of %i lines so nothing is lost or written twice', async (count) => {
    const appendFile = vi.fn((target: string, data: string | Uint8Array) => realAppendFile(target, data));
    const log = files({ appendFile });
    const lines = Array.from({ length: count }, (_, i) => `line ${i}`);
    for (const line of lines) log.enqueue(file, line);
    vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS); // the flush starts and is still encoding or rotating
    log.enqueue(file, 'newer');
    log.flushSync();
    await log.whenIdle();
    expect(appendFile).not.toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe([...lines, 'newer', ''].join('\n'));
  });

  it('drops the text of a failed synchronous append after reporting it', () => {
    const error = Object.assign(new Error('read-only'), { code: 'EROFS' });
    const log = files({
      appendFileSync: () => {
        throw error;
      },
    });
    expect(() => log.appendSync(file, 'x\n')).not.toThrow();
    expect(failures).toEqual([['write_log_sync', error]]);
    log.flushSync();
    expect(log.pendingLineCount()).toBe(0);
  });
});

describe('encodeLines', () => {
  it.each([
    [['a', 'b'], '\n'],
    [['语音', '🎮 emoji', ''], '\r\n'],
    [Array.from({ length: 600 }, (_, i) => `line ${i} 你好`), '\n'],
    [['lone \ud800 surrogate'], '\n'],
  ])('gives the bytes of the joined lines (%#)', (lines, eol) => {
    expect(encodeLines(lines, eol).equals(Buffer.from(lines.join(eol) + eol, 'utf8'))).toBe(true);
  });
});

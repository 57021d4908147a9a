/*
 * Runs the console echo against two in-memory streams under fake timers, so a queued line moves
 * only when a test advances the clock, flushes or disposes. The cases follow text from write()
 * through the shared buffer to one block per stream, including what is dropped past the limit and
 * what happens when a stream throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConsoleEcho, ECHO_FLUSH_DELAY_MS, type EchoStreamName } from './console-echo.js';

/**
 * Both streams append to one array, so the order of writes across the streams can be compared too.
 */
function recorder() {
  const written: Array<[EchoStreamName, string]> = [];
  const echo = createConsoleEcho({
    stdout: { write: (data: string | Uint8Array) => written.push(['stdout', String(Buffer.from(data))]) },
    stderr: { write: (data: string | Uint8Array) => written.push(['stderr', String(Buffer.from(data))]) },
    limitChars: 20,
  });
  return { echo, written };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('console echo', () => {
  it('collects lines for one delay and hands each stream one write', () => {
    const { echo, written } = recorder();
    echo.write('stdout', 'a');
    echo.write('stderr', 'b');
    echo.write('stdout', 'c');
    // The first write starts the timer and later writes leave it running, so all three lines are
    // due at the same moment.
    vi.advanceTimersByTime(ECHO_FLUSH_DELAY_MS - 1);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([
      ['stdout', 'a\nc\n'],
      ['stderr', 'b\n'],
    ]);
    // nothing left: a later flush writes nothing
    echo.flushSync();
    expect(written).toHaveLength(2);
  });

  // The limit of 20 counts text without line ends: 10 + 9 = 19 fits, 10 + 10 = 20 still fits, and
  // one more character is dropped. A line of 21 is refused even by an empty buffer, so stdout gets
  // no write.
  it.each([
    { name: 'under the limit', lines: ['0123456789', '012345678'], stdout: '0123456789\n012345678\n', dropped: 0 },
    { name: 'past the limit', lines: ['0123456789', '0123456789', 'x'], stdout: '0123456789\n0123456789\n', dropped: 1 },
    { name: 'one line larger than the limit', lines: ['x'.repeat(21)], stdout: null, dropped: 1 },
  ])('keeps its buffer bounded: $name', ({ lines, stdout, dropped }) => {
    const { echo, written } = recorder();
    for (const line of lines) echo.write('stdout', line);
    expect(echo.droppedLines()).toBe(dropped);
    echo.flushSync();
    expect(written.find(([stream]) => stream === 'stdout')?.[1] ?? null).toBe(stdout);
    const note = written.find(([stream]) => stream === 'stderr')?.[1];
    if (dropped) expect(note).toBe(`[Diagnostics] console echo dropped ${dropped} lines (see main.log)\n`);
    else expect(note).toBeUndefined();
    expect(echo.droppedLines()).toBe(0);
  });

  it('survives a stream that throws and writes the rest after dispose only once', () => {
    const written: string[] = [];
    const echo = createConsoleEcho({
      stdout: { write: () => { throw new Error('EPIPE'); } },
      stderr: { write: (data: string | Uint8Array) => written.push(String(Buffer.from(data))) },
    });
    echo.write('stdout', 'lost');
    echo.write('stderr', 'kept');
    // dispose() flushes first, and each stream's write has its own catch, so the failing stdout
    // does not keep stderr from its text.
    expect(() => echo.dispose()).not.toThrow();
    expect(written).toEqual(['kept\n']);
    echo.write('stderr', 'after');
    vi.runAllTimers();
    expect(written).toEqual(['kept\n']);
  });
});

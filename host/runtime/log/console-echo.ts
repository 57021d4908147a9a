// The console echo of captured lines. Standard output through a pipe or a file is written
// synchronously by Node, one system call per line on the caller's turn; the echo instead collects
// the text and hands each stream one write per flush, off the caller's turn. Bounded: past the limit
// further text is counted and dropped (main.log still holds every line).

import { joinParts, LineBuffer } from './line-buffer.js';

export const ECHO_FLUSH_DELAY_MS = 250;
export const ECHO_BUFFER_LIMIT_CHARS = 1024 * 1024;

export type EchoStreamName = 'stdout' | 'stderr';

export interface EchoStream {
  write(data: string | Uint8Array): unknown;
}

export interface ConsoleEchoOptions {
  stdout: EchoStream;
  stderr: EchoStream;
  eol?: string;
  delayMs?: number;
  limitChars?: number;
}

export interface ConsoleEcho {
  /** queues one line of text for a stream */
  write(stream: EchoStreamName, text: string): void;
  /** writes everything queued now (exit, crash) */
  flushSync(): void;
  /** lines dropped since the last flush because the buffer was full */
  droppedLines(): number;
  dispose(): void;
}

export function createConsoleEcho(options: ConsoleEchoOptions): ConsoleEcho {
  const eol = options.eol ?? '\n';
  const delayMs = options.delayMs ?? ECHO_FLUSH_DELAY_MS;
  const limit = options.limitChars ?? ECHO_BUFFER_LIMIT_CHARS;
  const pending: Record<EchoStreamName, LineBuffer> = { stdout: new LineBuffer(eol), stderr: new LineBuffer(eol) };
  let pendingChars = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const take = (target: LineBuffer): Buffer | null => {
    const parts = target.take();
    return parts.length === 0 ? null : joinParts(parts);
  };
  const push = (target: LineBuffer, text: string) => target.push(text);

  function flushSync(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const droppedNow = dropped;
    dropped = 0;
    pendingChars = 0;
    if (droppedNow > 0) push(pending.stderr, `[Diagnostics] console echo dropped ${droppedNow} lines (see main.log)`);
    for (const name of ['stdout', 'stderr'] as const) {
      const block = take(pending[name]);
      if (!block) continue;
      try {
        options[name].write(block);
      } catch {
        // a console that cannot print has nothing to tell
      }
    }
  }

  return {
    write(stream, text) {
      if (disposed) return;
      if (pendingChars + text.length > limit) {
        dropped += 1;
      } else {
        push(pending[stream], text);
        pendingChars += text.length;
      }
      if (!timer) {
        timer = setTimeout(flushSync, delayMs);
        timer.unref?.();
      }
    },
    flushSync,
    droppedLines: () => dropped,
    dispose() {
      flushSync();
      disposed = true;
    },
  };
}

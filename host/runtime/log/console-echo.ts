// The console echo of captured lines. Standard output through a pipe or a file is written
// synchronously by Node, one system call per line on the caller's turn; the echo instead collects
// the text and hands each stream one write per flush, off the caller's turn. Bounded: past the limit
// further text is counted and dropped (main.log still holds every line).

export const ECHO_FLUSH_DELAY_MS = 250;
export const ECHO_BUFFER_LIMIT_CHARS = 1024 * 1024;

export type EchoStreamName = 'stdout' | 'stderr';

export interface EchoStream {
  write(text: string): unknown;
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
  const pending: Record<EchoStreamName, string[]> = { stdout: [], stderr: [] };
  let pendingChars = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  function flushSync(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const droppedNow = dropped;
    dropped = 0;
    pendingChars = 0;
    for (const name of ['stdout', 'stderr'] as const) {
      const lines = pending[name];
      if (name === 'stderr' && droppedNow > 0) lines.push(`[Diagnostics] console echo dropped ${droppedNow} lines (see main.log)`);
      if (lines.length === 0) continue;
      pending[name] = [];
      try {
        options[name].write(lines.join(eol) + eol);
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
        pending[stream].push(text);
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

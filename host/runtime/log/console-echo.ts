// The console echo of captured lines. Standard output through a pipe or a file is written
// synchronously by Node, one system call per line on the caller's turn; the echo instead collects
// the text and hands each stream one write per flush, off the caller's turn. Bounded: past the limit
// further text is counted and dropped (main.log still holds every line).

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

const CHUNK_BYTES = 64 * 1024;

export function createConsoleEcho(options: ConsoleEchoOptions): ConsoleEcho {
  const eol = options.eol ?? '\n';
  const delayMs = options.delayMs ?? ECHO_FLUSH_DELAY_MS;
  const limit = options.limitChars ?? ECHO_BUFFER_LIMIT_CHARS;
  // encoded on arrival, so the caller's strings die young and a flush is one plain write
  interface Pending {
    chunks: Buffer[];
    current: Buffer | null;
    offset: number;
  }
  const pending: Record<EchoStreamName, Pending> = { stdout: { chunks: [], current: null, offset: 0 }, stderr: { chunks: [], current: null, offset: 0 } };
  let pendingChars = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  function push(target: Pending, text: string): void {
    const worst = (text.length + eol.length) * 3;
    if (!target.current || target.offset + worst > target.current.length) {
      if (target.current && target.offset > 0) target.chunks.push(target.current.subarray(0, target.offset));
      target.current = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, worst));
      target.offset = 0;
    }
    target.offset += target.current.write(text, target.offset, 'utf8');
    target.offset += target.current.write(eol, target.offset, 'utf8');
  }

  function take(target: Pending): Buffer | null {
    const parts = target.current && target.offset > 0 ? [...target.chunks, target.current.subarray(0, target.offset)] : target.chunks;
    target.chunks = [];
    target.current = null;
    target.offset = 0;
    if (parts.length === 0) return null;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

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

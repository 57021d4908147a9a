// An append-only traffic log for a stand-in started with a log folder. Secrets are redacted and the
// file stops growing at a fixed size.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { redact } from './redact.js';

const MAX_BYTES = 5 * 1024 * 1024;

export interface TrafficLog {
  write(kind: string, entry: unknown): void;
  close(): Promise<void>;
}

export function openTrafficLog(dir: string | undefined, name: string): TrafficLog {
  if (!dir) return { write: () => undefined, close: async () => undefined };
  mkdirSync(dir, { recursive: true });
  const stream: WriteStream = createWriteStream(path.join(dir, name), { flags: 'a' });
  stream.on('error', () => undefined);
  let written = 0;
  return {
    write(kind, entry) {
      if (written >= MAX_BYTES) return;
      const line = `${JSON.stringify({ at: new Date().toISOString(), kind, entry: redact(entry) })}\n`;
      written += Buffer.byteLength(line);
      stream.write(line);
    },
    close: () => new Promise((resolve) => stream.end(() => resolve())),
  };
}

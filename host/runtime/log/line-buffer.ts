// Lines encoded as UTF-8 on arrival into pooled 64 KiB buffers, each followed by the line ending:
// the caller's strings die young, and whoever takes the lines gets the bytes without joining or
// scanning them again. Used by the log's file queue and by the console echo.

const CHUNK_BYTES = 64 * 1024;

export class LineBuffer {
  private chunks: Buffer[] = [];
  private current: Buffer | null = null;
  private offset = 0;
  /** lines held */
  lines = 0;
  /** bytes held */
  bytes = 0;

  constructor(private readonly eol: string) {}

  push(line: string): void {
    const worst = (line.length + this.eol.length) * 3;
    if (!this.current || this.offset + worst > this.current.length) {
      this.seal();
      this.current = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, worst));
    }
    const start = this.offset;
    this.offset += this.current.write(line, this.offset, 'utf8');
    this.offset += this.current.write(this.eol, this.offset, 'utf8');
    this.bytes += this.offset - start;
    this.lines += 1;
  }

  /** puts already encoded lines in front (lines that must go out before the held ones) */
  prepend(parts: readonly Buffer[], lines: number): void {
    this.chunks.unshift(...parts);
    for (const part of parts) this.bytes += part.length;
    this.lines += lines;
  }

  /** the held bytes in order; the buffer is empty afterwards */
  take(): Buffer[] {
    this.seal();
    const parts = this.chunks;
    this.chunks = [];
    this.lines = 0;
    this.bytes = 0;
    return parts;
  }

  private seal(): void {
    if (this.current && this.offset > 0) this.chunks.push(this.current.subarray(0, this.offset));
    this.current = null;
    this.offset = 0;
  }
}

export const joinParts = (parts: readonly Buffer[]): Buffer => (parts.length === 1 ? parts[0] : Buffer.concat(parts));

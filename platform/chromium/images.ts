// Images from PNG files (and the PNG frames inside .ico files), decoded with pngjs.
import { readFileSync } from 'node:fs';
import { lazyModule } from '../shared/lazy-module.js';
import type { ImageData, Images, Size } from '../types.js';

// the codec loads with the first image made or read
const pngjs = lazyModule<typeof import('pngjs')>('pngjs');

/**
 * Holds decoded pixels row by row from the top left, so pixel (x, y) starts at byte (y * width +
 * x) * 4. `resize` builds a new image and leaves this one as it was.
 */
export class PngImage implements ImageData {
  constructor(
    readonly width: number,
    readonly height: number,
    /** RGBA, 4 bytes a pixel */
    readonly pixels: Uint8Array,
  ) {}
  static empty(): PngImage {
    return new PngImage(0, 0, new Uint8Array());
  }
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  toPNG(): Uint8Array {
    // An empty image gives zero bytes instead of reaching the encoder, so callers can test the
    // length.
    if (this.isEmpty()) return new Uint8Array();
    const png = new (pngjs().PNG)({ width: this.width, height: this.height });
    png.data = Buffer.from(this.pixels);
    return new Uint8Array(pngjs().PNG.sync.write(png));
  }
  /** box-filtered when shrinking, nearest when growing */
  resize(size: Size): ImageData {
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    // Written as a negated test so that NaN also ends here, as does a size that rounds to 0.
    if (this.isEmpty() || !(width > 0 && height > 0)) return this.isEmpty() ? this : PngImage.empty();
    const out = new Uint8Array(width * height * 4);
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y += 1) {
      const y0 = Math.floor(y * sy);
      // Shrinking 5 rows to 2 gives a step of 2.5 and the source ranges 0-2 and 2-5, with no gap
      // or overlap. When growing, the range could be empty; `y0 + 1` keeps one row in it, so `n`
      // below is never 0.
      const y1 = Math.max(y0 + 1, Math.min(this.height, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x += 1) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.min(this.width, Math.floor((x + 1) * sx)));
        const sum = [0, 0, 0, 0];
        for (let yy = y0; yy < y1; yy += 1) {
          for (let xx = x0; xx < x1; xx += 1) {
            const i = (yy * this.width + xx) * 4;
            for (let c = 0; c < 4; c += 1) sum[c] += this.pixels[i + c];
          }
        }
        const n = (y1 - y0) * (x1 - x0);
        const o = (y * width + x) * 4;
        for (let c = 0; c < 4; c += 1) out[o + c] = Math.round(sum[c] / n);
      }
    }
    return new PngImage(width, height, out);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function decodePng(bytes: Buffer): PngImage {
  const png = pngjs().PNG.sync.read(bytes);
  return new PngImage(png.width, png.height, new Uint8Array(png.data));
}

/** The largest PNG-encoded frame of an .ico file (bitmap frames are not read). */
function decodeIco(bytes: Buffer): PngImage {
  // The caller has checked for at least 6 bytes, so this read stays inside the buffer.
  const count = bytes.readUInt16LE(4);
  let best: PngImage = PngImage.empty();
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + i * 16;
    if (entry + 16 > bytes.length) break;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // `subarray` clamps to the buffer's end, so a bad offset or size yields a short frame, which
    // the next check or the decoder turns away.
    const frame = bytes.subarray(offset, offset + size);
    if (frame.length < 8 || !frame.subarray(0, 8).equals(PNG_SIGNATURE)) continue;
    try {
      const image = decodePng(frame);
      // Compares decoded areas, not the sizes the entry claims; on a tie the earlier frame stays.
      if (image.width * image.height > best.width * best.height) best = image;
    } catch {
      // a broken frame: try the others
    }
  }
  return best;
}

export function createImages(): Images {
  return {
    fromPath(file: string): ImageData {
      try {
        const bytes = readFileSync(file);
        if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(bytes);
        // An icon starts with the 16-bit values 0 and 1; the length test comes first because
        // reading past the end would throw.
        if (bytes.length >= 6 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1) return decodeIco(bytes);
        return PngImage.empty();
      } catch {
        return PngImage.empty();
      }
    },
  };
}

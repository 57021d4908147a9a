// Draws the orb's frame sets, the logo and the tray icon into the build folder. Everything is
// computed from the frame number alone, so two runs give the same bytes; a run whose stamp matches
// this script's own text leaves existing output alone.
//   node dist/scripts/generate-assets.js [out-dir]      (default: build)
// Output: <out>/pages-public/<set>/a (N).png, <out>/pages-public/logo.png, <out>/logo.png, <out>/icon.ico
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

export const FRAME_COUNT = 361;
export const FRAME_SIZE = 128;

export type FrameSetName = 'animations' | 'animationswow' | 'animationszk';

interface SetLook {
  /** main colour of the orb body */
  body: [number, number, number];
  /** rim and glow colour */
  glow: [number, number, number];
  /** colour of the loop's moving marks */
  mark: [number, number, number];
  /** the three loops, inclusive: user speaking, idle, coach speaking */
  loops: [[number, number], [number, number], [number, number]];
  /** idle loop: number of highlight lobes turning around the orb */
  lobes: number;
}

export const FRAME_SETS: Record<FrameSetName, SetLook> = {
  // CS2: amber
  animations: { body: [92, 44, 8], glow: [255, 150, 40], mark: [255, 222, 150], loops: [[1, 104], [105, 288], [289, 360]], lobes: 2 },
  // WOW: violet
  animationswow: { body: [40, 18, 92], glow: [170, 110, 255], mark: [225, 205, 255], loops: [[1, 104], [105, 288], [289, 359]], lobes: 3 },
  // desktop: teal
  animationszk: { body: [6, 60, 72], glow: [40, 220, 210], mark: [190, 255, 245], loops: [[1, 104], [105, 287], [288, 359]], lobes: 1 },
};

export type LoopName = 'user' | 'idle' | 'coach';

export function loopOf(set: FrameSetName, frame: number): { loop: LoopName; phase: number } {
  const [user, idle, coach] = FRAME_SETS[set].loops;
  const at = (range: [number, number], loop: LoopName) => ({ loop, phase: (frame - range[0]) / (range[1] - range[0] + 1) });
  if (frame >= user[0] && frame <= user[1]) return at(user, 'user');
  if (frame >= coach[0] && frame <= coach[1]) return at(coach, 'coach');
  if (frame >= idle[0] && frame <= idle[1]) return at(idle, 'idle');
  // frames past every loop (361, and 360 where the coach loop ends at 359) rest like the idle start
  return { loop: 'idle', phase: 0 };
}

const clamp = (v: number, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
const smooth = (edge0: number, edge1: number, x: number) => {
  const t = clamp((x - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
};
// few distinct values deflate much better; 4 levels a channel step are invisible at this size
const quantize = (v: number) => Math.min(255, Math.round(clamp(v, 0, 255) / 4) * 4);

/** RGBA pixels of one frame. */
export function renderFrame(set: FrameSetName, frame: number, size = FRAME_SIZE): Uint8Array {
  const look = FRAME_SETS[set];
  const { loop, phase } = loopOf(set, frame);
  const turn = phase * Math.PI * 2;
  const out = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  const radius = size * 0.36;
  // loop-wide pulse: the user loop swells, the idle loop breathes slowly, the coach loop is steady
  const pulse = loop === 'user' ? 0.5 + 0.5 * Math.sin(turn * 4) : loop === 'idle' ? 0.5 + 0.5 * Math.sin(turn) : 0.6;
  const bodyRadius = radius * (loop === 'user' ? 0.94 + 0.06 * pulse : 1);

  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const dx = (x - c) / bodyRadius;
      const dy = (y - c) / bodyRadius;
      const d = Math.sqrt(dx * dx + dy * dy);
      const angle = Math.atan2(dy, dx);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;

      // glow around the body
      if (d > 0.98) {
        const glow = Math.exp(-(d - 1) * 5) * (0.35 + 0.35 * pulse);
        const ring = loop === 'user' ? ringWaves(d, phase) : 0;
        const strength = clamp(glow + ring);
        r = look.glow[0];
        g = look.glow[1];
        b = look.glow[2];
        a = strength * 255;
      }
      if (d <= 1) {
        // shaded sphere with a soft light from the top left
        const light = clamp(1 - Math.hypot(dx + 0.35, dy + 0.4) * 0.75);
        const rim = smooth(0.75, 1, d);
        let mix = 0.25 + 0.55 * light;
        let mark = 0;
        if (loop === 'idle') {
          // lobes of light turning slowly around the centre
          const lobe = 0.5 + 0.5 * Math.cos(look.lobes * angle - turn * look.lobes);
          mark = Math.pow(lobe, 6) * smooth(0.2, 0.8, d) * (1 - smooth(0.85, 1, d)) * 0.7;
        } else if (loop === 'user') {
          // the listening core: a bright centre that beats
          mark = (1 - smooth(0.1, 0.45 + 0.15 * pulse, d)) * 0.9;
        } else {
          // coach speaking: vertical level bars across the middle
          mark = levelBars(dx, dy, phase);
        }
        mix = clamp(mix);
        const edge = 1 - smooth(0.97, 1, d);
        r = (look.body[0] * (1 - mix) + look.glow[0] * mix) * (1 - rim * 0.3) * (1 - mark) + look.mark[0] * mark;
        g = (look.body[1] * (1 - mix) + look.glow[1] * mix) * (1 - rim * 0.3) * (1 - mark) + look.mark[1] * mark;
        b = (look.body[2] * (1 - mix) + look.glow[2] * mix) * (1 - rim * 0.3) * (1 - mark) + look.mark[2] * mark;
        a = Math.max(a, 255 * edge);
      }
      const o = (y * size + x) * 4;
      const alpha = quantize(a);
      out[o + 3] = alpha;
      if (alpha > 0) {
        out[o] = quantize(r);
        out[o + 1] = quantize(g);
        out[o + 2] = quantize(b);
      }
    }
  }
  return out;
}

/** Three rings moving outwards from the body. */
function ringWaves(d: number, phase: number): number {
  let sum = 0;
  for (let k = 0; k < 3; k += 1) {
    const p = (phase * 2 + k / 3) % 1;
    const at = 1 + p * 0.36;
    const width = 0.035;
    sum += Math.exp(-((d - at) * (d - at)) / (2 * width * width)) * (1 - p) * 0.9;
  }
  return sum;
}

/** Seven bars whose heights follow fixed sums of sines, like a voice level meter. */
function levelBars(dx: number, dy: number, phase: number): number {
  const bars = 7;
  const span = 1.2;
  const slot = (dx + span / 2) / (span / bars);
  if (slot < 0 || slot >= bars) return 0;
  const i = Math.floor(slot);
  const within = slot - i;
  if (within < 0.2 || within > 0.8) return 0;
  const t = phase * Math.PI * 2;
  const level = 0.2 + 0.55 * Math.abs(Math.sin(t * 3 + i * 1.7) * 0.6 + Math.sin(t * 5 + i * 0.9) * 0.4);
  return Math.abs(dy) < level * 0.8 ? 0.95 : 0;
}

export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 6 });
}

/** The logo: a dark disc with an orange ring and a bold "Z". */
export function renderLogo(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  const R = size / 2;
  const stroke = size * 0.11;
  const left = size * 0.3;
  const right = size * 0.7;
  const top = size * 0.3;
  const bottom = size * 0.7;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const d = Math.hypot(x - c, y - c);
      const o = (y * size + x) * 4;
      const cover = clamp(R - d);
      if (cover <= 0) continue;
      let r = 18;
      let g = 22;
      let b = 40;
      const ring = d > R * 0.82 && d < R * 0.93;
      // the Z: top bar, bottom bar, and the diagonal from top right to bottom left
      const inBars = x >= left && x <= right && ((y >= top && y <= top + stroke) || (y >= bottom - stroke && y <= bottom));
      const t = (y - top) / (bottom - top);
      const diagX = right - t * (right - left);
      const inDiag = y >= top && y <= bottom && Math.abs(x - diagX) <= stroke * 0.75;
      if (ring || inBars || inDiag) {
        r = 255;
        g = 140;
        b = 30;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = Math.round(cover * 255);
    }
  }
  return out;
}

/** An .ico file whose images are PNG-encoded (one per size). */
export function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const entry = 6 + i * 16;
    header.writeUInt8(image.size >= 256 ? 0 : image.size, entry);
    header.writeUInt8(image.size >= 256 ? 0 : image.size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

export const frameFileName = (n: number) => `a (${n}).png`;

const STAMP = '.assets-stamp';

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.tmp-${process.pid}`;
  await writeFile(temp, bytes);
  await rename(temp, file);
}

export interface GenerateOptions {
  outDir: string;
  /** what identifies this generator's drawing; output with the same stamp is kept */
  stamp?: string;
  force?: boolean;
}

export async function generateAssets(options: GenerateOptions): Promise<{ generated: boolean }> {
  const outDir = path.resolve(options.outDir);
  const stamp = options.stamp ?? selfStamp();
  const stampFile = path.join(outDir, STAMP);
  if (!options.force && existsSync(stampFile) && (await readFile(stampFile, 'utf8')) === stamp && outputComplete(outDir)) {
    return { generated: false };
  }
  const publicDir = path.join(outDir, 'pages-public');
  await rm(stampFile, { force: true });
  for (const set of Object.keys(FRAME_SETS) as FrameSetName[]) {
    const dir = path.join(publicDir, set);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    for (let n = 1; n <= FRAME_COUNT; n += 1) {
      await writeFile(path.join(dir, frameFileName(n)), encodePng(FRAME_SIZE, FRAME_SIZE, renderFrame(set, n)));
    }
  }
  const logo = encodePng(256, 256, renderLogo(256));
  await writeAtomically(path.join(publicDir, 'logo.png'), logo);
  await writeAtomically(path.join(outDir, 'logo.png'), logo);
  const icon = encodeIco([16, 32, 256].map((size) => ({ size, png: encodePng(size, size, renderLogo(size)) })));
  await writeAtomically(path.join(outDir, 'icon.ico'), icon);
  await writeFile(stampFile, stamp);
  return { generated: true };
}

function outputComplete(outDir: string): boolean {
  const publicDir = path.join(outDir, 'pages-public');
  if (!existsSync(path.join(outDir, 'icon.ico')) || !existsSync(path.join(outDir, 'logo.png'))) return false;
  return (Object.keys(FRAME_SETS) as FrameSetName[]).every((set) => existsSync(path.join(publicDir, set, frameFileName(FRAME_COUNT))));
}

function selfStamp(): string {
  return createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(`${FRAME_SIZE}:${FRAME_COUNT}`).digest('hex');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2] ?? 'build';
  const started = Date.now();
  generateAssets({ outDir, force: process.argv.includes('--force') })
    .then(({ generated }) => {
      console.log(generated ? `frames, logo and tray icon written to ${outDir} in ${Date.now() - started} ms` : `frames in ${outDir} are current`);
    })
    .catch((error) => {
      console.error('asset generation failed:', error);
      process.exitCode = 1;
    });
}

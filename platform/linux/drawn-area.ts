// The area a page draws, from a capture of it with a transparent background: the rectangles of
// the pixels that are not (nearly) transparent, merged row over row, in window coordinates.
import type { Rect } from './x11-client.js';

/** below this alpha a pixel counts as background: a shape has no half-transparent edge, so the faint part of a glow goes */
const ALPHA_THRESHOLD = 110;
/** more rectangles than this and the shape is a bounding box (a page drawing noise) */
const MAX_RECTS = 2000;

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * `scale` is the capture's size over the window's: each captured pixel stands for 1/scale window
 * pixels. Rectangles are in window pixels, clipped to `size`.
 */
export function drawnRects(image: RgbaImage, scale: number, size: { width: number; height: number }): Rect[] {
  const unit = 1 / scale;
  const runsOf = (row: number): Array<[number, number]> => {
    const runs: Array<[number, number]> = [];
    let start = -1;
    for (let x = 0; x <= image.width; x++) {
      const opaque = x < image.width && image.data[(row * image.width + x) * 4 + 3] >= ALPHA_THRESHOLD;
      if (opaque && start < 0) start = x;
      if (!opaque && start >= 0) {
        runs.push([start, x]);
        start = -1;
      }
    }
    return runs;
  };
  const rects: Rect[] = [];
  // rectangles still growing downwards, by their run
  let open = new Map<string, Rect>();
  for (let row = 0; row <= image.height; row++) {
    const runs = row < image.height ? runsOf(row) : [];
    const next = new Map<string, Rect>();
    const y = Math.floor(row * unit);
    for (const [a, b] of runs) {
      const key = `${a}:${b}`;
      const growing = open.get(key);
      if (growing) {
        growing[3] = Math.min(size.height, Math.ceil((row + 1) * unit)) - growing[1];
        next.set(key, growing);
        open.delete(key);
      } else {
        const x = Math.floor(a * unit);
        next.set(key, [x, y, Math.min(size.width, Math.ceil(b * unit)) - x, Math.min(size.height, Math.ceil((row + 1) * unit)) - y]);
      }
    }
    for (const done of open.values()) rects.push(done);
    open = next;
    if (rects.length + open.size > MAX_RECTS) return boundingBoxOf(image, unit, size);
  }
  return rects.filter((r) => r[2] > 0 && r[3] > 0).sort((p, q) => p[1] - q[1] || p[0] - q[0]);
}

/** the box around every drawn pixel of the image, in window pixels */
function boundingBoxOf(image: RgbaImage, unit: number, size: { width: number; height: number }): Rect[] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.data[(y * image.width + x) * 4 + 3] < ALPHA_THRESHOLD) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  const left = Math.floor(x0 * unit);
  const top = Math.floor(y0 * unit);
  return [[left, top, Math.min(size.width, Math.ceil((x1 + 1) * unit)) - left, Math.min(size.height, Math.ceil((y1 + 1) * unit)) - top]];
}

const area = (rects: Rect[]) => rects.reduce((sum, r) => sum + r[2] * r[3], 0);

function extents(rects: Rect[]): Rect {
  if (rects.length === 0) return [0, 0, 0, 0];
  const x0 = Math.min(...rects.map((r) => r[0]));
  const y0 = Math.min(...rects.map((r) => r[1]));
  return [x0, y0, Math.max(...rects.map((r) => r[0] + r[2])) - x0, Math.max(...rects.map((r) => r[1] + r[3])) - y0];
}

/**
 * Whether a new reading is the same drawing as the last (an animation's frames differ by a few
 * pixels at the edge): a new shape for each would make the pointer seem to leave and come back.
 */
export function sameDrawing(before: Rect[], after: Rect[], tolerancePx = 4, areaShare = 0.05): boolean {
  const a = extents(before);
  const b = extents(after);
  if (Math.abs(a[0] - b[0]) > tolerancePx || Math.abs(a[1] - b[1]) > tolerancePx) return false;
  if (Math.abs(a[0] + a[2] - (b[0] + b[2])) > tolerancePx || Math.abs(a[1] + a[3] - (b[1] + b[3])) > tolerancePx) return false;
  const before_ = area(before);
  return Math.abs(before_ - area(after)) <= areaShare * Math.max(before_, 1);
}

import { describe, expect, it } from 'vitest';
import { drawnRects, sameDrawing, type RgbaImage } from './drawn-area.js';
import type { Rect } from './x11-client.js';

/** an image from rows of '#' (opaque), '.' (transparent) and '~' (faint, a glow's edge) */
function image(rows: string[]): RgbaImage {
  const width = rows[0].length;
  const data = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => {
      data[(y * width + x) * 4 + 3] = c === '#' ? 255 : c === '~' ? 30 : 0;
    }),
  );
  return { width, height: rows.length, data };
}

describe('the drawn area of a page', () => {
  it.each<{ name: string; rows: string[]; scale: number; size: [number, number]; rects: Rect[] }>([
    { name: 'nothing drawn', rows: ['....', '....'], scale: 1, size: [4, 2], rects: [] },
    { name: 'a faint glow is not drawn', rows: ['~~~~', '~##~', '~~~~'], scale: 1, size: [4, 3], rects: [[1, 1, 2, 1]] },
    { name: 'equal rows merge into one rectangle', rows: ['.##.', '.##.', '.##.'], scale: 1, size: [4, 3], rects: [[1, 0, 2, 3]] },
    {
      name: 'two runs in a row stay apart, a changed run starts a new rectangle',
      rows: ['#..#', '#..#', '####'],
      scale: 1,
      size: [4, 3],
      rects: [
        [0, 0, 1, 2],
        [3, 0, 1, 2],
        [0, 2, 4, 1],
      ],
    },
    { name: 'a half-size capture maps back to window pixels', rows: ['.#', '##'], scale: 0.5, size: [4, 4], rects: [[2, 0, 2, 2], [0, 2, 4, 2]] },
    { name: 'rectangles never leave the window', rows: ['###'], scale: 0.5, size: [5, 1], rects: [[0, 0, 5, 1]] },
  ])('$name', ({ rows, scale, size, rects }) => {
    expect(drawnRects(image(rows), scale, { width: size[0], height: size[1] })).toEqual(rects);
  });

  it('a page drawing noise gets its bounding box instead of thousands of rectangles', () => {
    const rows = Array.from({ length: 200 }, (_, y) => Array.from({ length: 100 }, (_, x) => ((x + y) % 2 === 0 ? '#' : '.')).join(''));
    expect(drawnRects(image(rows), 1, { width: 100, height: 200 })).toEqual([[0, 0, 100, 200]]);
  });

  it.each<{ name: string; after: Rect[]; same: boolean }>([
    { name: 'an animation frame a pixel wider', after: [[99, 100, 52, 50]], same: true },
    { name: 'a menu opening beside it', after: [[100, 100, 50, 50], [20, 20, 60, 60]], same: false },
    { name: 'the same box, half of it gone', after: [[100, 100, 50, 4], [100, 146, 50, 4]], same: false },
    { name: 'moved by more than a few pixels', after: [[110, 100, 50, 50]], same: false },
  ])('$name: same drawing is $same', ({ after, same }) => {
    expect(sameDrawing([[100, 100, 50, 50]], after)).toBe(same);
  });
});

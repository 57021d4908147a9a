/*
 * Tests the asset generator by drawing the full output once into a temporary folder, then
 * comparing the files with what renderFrame and the platform's image code give. The first group
 * shares that folder, and its last test deletes and overwrites files there, so the tests that read
 * the first output come before it. The second group compares pixel arrays in memory and needs no
 * files.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImages } from '../platform/chromium/images.js';
import { FRAME_COUNT, FRAME_SETS, type FrameSetName, frameFileName, generateAssets, loopOf, renderFrame } from './generate-assets.js';

const SETS = Object.keys(FRAME_SETS) as FrameSetName[];

/** Mean absolute difference per channel value between two frames, 0..255. */
function distance(a: Uint8Array, b: Uint8Array): number {
  // Both arrays must be equally long, since a shorter b would yield undefined and turn the sum
  // into NaN. Alpha counts like the colours: one byte in four differing by 8 gives 2.
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** Mean colour of the opaque pixels. */
function meanColour(pixels: Uint8Array): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    // Bytes come in fours with alpha last; leaving out pixels below 250 keeps blended edges from
    // shifting the mean.
    if (pixels[i + 3] < 250) continue;
    r += pixels[i];
    g += pixels[i + 1];
    b += pixels[i + 2];
    n += 1;
  }
  // Without an opaque pixel this is 0 / 0, and the NaN fails the colour gap check below.
  return [r / n, g / n, b / n];
}

describe('generateAssets', () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(path.join(tmpdir(), 'zelkora-assets-'));
    // The stamp 'one' matters later: the test for kept output passes it again and expects no
    // redraw.
    await generateAssets({ outDir: out, stamp: 'one' });
  }, 60000);
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it.each(SETS)('writes 361 numbered frames of set %s, a few MB at most, decodable as PNG', async (set) => {
    const dir = path.join(out, 'pages-public', set);
    const names = (await readdir(dir)).sort();
    // Frame numbers start at 1, hence i + 1. Both lists are sorted as text, so a (10).png precedes
    // a (2).png in each.
    const expected = Array.from({ length: FRAME_COUNT }, (_, i) => frameFileName(i + 1)).sort();
    expect(names).toEqual(expected);
    // Pins one name literally, because the expected list is built with frameFileName and would
    // follow any change to it.
    expect(names).toContain('a (105).png');
    let bytes = 0;
    for (const name of names) bytes += (await stat(path.join(dir, name))).size;
    // The limit is for the whole set added up, 4,194,304 bytes, not for one frame.
    expect(bytes).toBeLessThan(4 * 1024 * 1024);
    const png = PNG.sync.read(await readFile(path.join(dir, 'a (200).png')));
    expect(png.width).toBeGreaterThanOrEqual(96);
    // The decoded file must match a fresh drawing of the same frame byte for byte, so nothing is
    // lost on the way to disk.
    expect(Buffer.from(png.data).equals(Buffer.from(renderFrame(set, 200)))).toBe(true);
  });

  it('writes a logo and a tray icon that the platform decodes', async () => {
    const images = createImages();
    const icon = images.fromPath(path.join(out, 'icon.ico'));
    const logo = images.fromPath(path.join(out, 'logo.png'));
    expect(icon.isEmpty()).toBe(false);
    expect(logo.isEmpty()).toBe(false);
    expect(icon.resize({ width: 16, height: 16 }).isEmpty()).toBe(false);
    expect((await readFile(path.join(out, 'pages-public', 'logo.png'))).equals(await readFile(path.join(out, 'logo.png')))).toBe(true);
  });

  it('keeps output whose stamp matches and redraws when the stamp or a file changed', async () => {
    // The steps build on each other: the untouched folder is kept, then a missing frame forces a
    // redraw although the stamp is the same.
    expect(await generateAssets({ outDir: out, stamp: 'one' })).toEqual({ generated: false });
    await rm(path.join(out, 'pages-public', 'animationszk', frameFileName(FRAME_COUNT)));
    expect(await generateAssets({ outDir: out, stamp: 'one' })).toEqual({ generated: true });
    // The file still exists here and the new stamp calls for the redraw; decoding it afterwards
    // proves the text was overwritten.
    await writeFile(path.join(out, 'pages-public', 'animations', 'a (1).png'), 'not a png');
    expect(await generateAssets({ outDir: out, stamp: 'two' })).toEqual({ generated: true });
    expect(PNG.sync.read(await readFile(path.join(out, 'pages-public', 'animations', 'a (1).png'))).width).toBeGreaterThan(0);
  }, 60000);
});

describe('renderFrame', () => {
  it('gives the same pixels for the same frame', () => {
    expect(Buffer.from(renderFrame('animationswow', 42)).equals(Buffer.from(renderFrame('animationswow', 42)))).toBe(true);
  });

  // The cases sit at loop borders: in animations 104 is user and 105 idle, 288 idle and 289 coach.
  // In animationszk coach already starts at 288, and frame 361 is idle again.
  it.each([
    ['animations', 104, 'user'],
    ['animations', 105, 'idle'],
    ['animations', 288, 'idle'],
    ['animations', 289, 'coach'],
    ['animations', 360, 'coach'],
    ['animationswow', 359, 'coach'],
    ['animationszk', 287, 'idle'],
    ['animationszk', 288, 'coach'],
    ['animationszk', 361, 'idle'],
  ] as const)('%s frame %i belongs to the %s loop', (set, frame, loop) => {
    expect(loopOf(set, frame).loop).toBe(loop);
  });

  it.each(SETS)('set %s: the three loops look different from each other and each loop moves', (set) => {
    const [user, idle, coach] = FRAME_SETS[set].loops;
    // Rounds down to a whole frame number: a range of 105 to 288 gives 196.
    const mid = (range: [number, number]) => Math.floor((range[0] + range[1]) / 2);
    const frames = { user: renderFrame(set, mid(user)), idle: renderFrame(set, mid(idle)), coach: renderFrame(set, mid(coach)) };
    // frames a few steps apart inside one loop differ less than frames of two loops
    const within = Math.max(
      distance(renderFrame(set, mid(idle)), renderFrame(set, mid(idle) + 1)),
      distance(renderFrame(set, mid(coach)), renderFrame(set, mid(coach) + 1)),
    );
    // Takes the closest pair of loops, so even that pair must differ more than the larger of the
    // two single-frame steps above.
    const across = Math.min(distance(frames.user, frames.idle), distance(frames.idle, frames.coach), distance(frames.user, frames.coach));
    expect(across).toBeGreaterThan(within);
    for (const range of [user, idle, coach]) {
      expect(distance(renderFrame(set, range[0]), renderFrame(set, range[0] + 6))).toBeGreaterThan(0.05);
    }
  });

  it('gives each set its own colour', () => {
    const colours = SETS.map((set) => meanColour(renderFrame(set, 105)));
    for (let i = 0; i < colours.length; i += 1) {
      for (let j = i + 1; j < colours.length; j += 1) {
        const gap = Math.hypot(colours[i][0] - colours[j][0], colours[i][1] - colours[j][1], colours[i][2] - colours[j][2]);
        // Straight-line distance in RGB: two channels 30 apart give about 42 and pass, while one
        // channel 40 apart does not.
        expect(gap).toBeGreaterThan(40);
      }
    }
  });
});

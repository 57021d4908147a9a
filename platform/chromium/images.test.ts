/*
 * Writes small image files into a temporary folder, reads them back through `createImages()` and
 * checks size, emptiness and PNG output. Unreadable input must give an empty 0 by 0 image, not an
 * exception. The folder is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { createImages } from './images.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-images-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

/**
 * Builds a one-frame icon: a 6-byte header plus one 16-byte entry makes 22, which is also the
 * offset where the frame starts. The entry's own width and height bytes stay 0, so the expected 48
 * by 48 can only come from the PNG frame.
 */
function ico(frame: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt32LE(frame.length, 6 + 8);
  header.writeUInt32LE(22, 6 + 12);
  return Buffer.concat([header, frame]);
}

const file = (name: string, bytes: Buffer | string) => {
  const target = path.join(dir, name);
  writeFileSync(target, bytes);
  return target;
};

describe('images.fromPath', () => {
  const images = createImages();

  it.each([
    { name: 'a PNG', target: () => file('a.png', png(32, 24)), size: [32, 24] },
    { name: 'an icon with a PNG frame', target: () => file('a.ico', ico(png(48, 48))), size: [48, 48] },
    { name: 'a missing file', target: () => path.join(dir, 'missing.png'), size: [0, 0] },
    { name: 'a file that is no image', target: () => file('bad.png', 'not a png'), size: [0, 0] },
  ])('reads $name', ({ target, size }) => {
    const image = images.fromPath(target());
    expect([image.width, image.height]).toEqual(size);
    expect(image.isEmpty()).toBe(size[0] === 0);
    expect(image.toPNG().length > 0).toBe(size[0] > 0);
  });

  it('resizes to a PNG of the new size', () => {
    const small = images.fromPath(file('b.png', png(64, 64))).resize({ width: 16, height: 16 });
    const decoded = PNG.sync.read(Buffer.from(small.toPNG()));
    // Each new pixel averages a 4 by 4 block of 200s, 3200 / 16, so the value must survive
    // unchanged.
    expect([decoded.width, decoded.height, decoded.data[0]]).toEqual([16, 16, 200]);
  });
});

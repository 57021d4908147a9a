import { describe, expect, it } from 'vitest';
import { joinParts, LineBuffer } from './line-buffer.js';

describe('LineBuffer', () => {
  it.each([
    { name: 'a few lines', lines: ['a', 'b'], eol: '\n' },
    { name: 'multi-byte text and CR LF', lines: ['语音', '🎮 emoji', ''], eol: '\r\n' },
    { name: 'lines across several 64 KiB chunks', lines: Array.from({ length: 20000 }, (_, i) => `line ${i} 你好`), eol: '\n' },
    { name: 'one line larger than a chunk', lines: ['x'.repeat(200000), 'y'], eol: '\n' },
    { name: 'a lone surrogate', lines: ['lone \ud800 surrogate'], eol: '\n' },
  ])('holds the exact bytes of $name, with counts', ({ lines, eol }) => {
    const buffer = new LineBuffer(eol);
    for (const line of lines) buffer.push(line);
    const expected = Buffer.from(lines.join(eol) + eol, 'utf8');
    expect([buffer.lines, buffer.bytes]).toEqual([lines.length, expected.length]);
    expect(joinParts(buffer.take()).equals(expected)).toBe(true);
    expect([buffer.lines, buffer.bytes, buffer.take()]).toEqual([0, 0, []]);
  });

  it('puts returned lines in front of newer ones', () => {
    const buffer = new LineBuffer('\n');
    buffer.push('one');
    const first = buffer.take();
    buffer.push('two');
    buffer.prepend(first, 1);
    expect(buffer.lines).toBe(2);
    expect(joinParts(buffer.take()).toString()).toBe('one\ntwo\n');
  });

  it('never hands out memory it writes again', () => {
    const buffer = new LineBuffer('\n');
    buffer.push('first');
    const [taken] = buffer.take();
    buffer.push('second');
    expect(taken.toString()).toBe('first\n');
  });
});

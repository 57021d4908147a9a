import { describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from './multipart.js';

const body = (parts: string[], boundary = 'XyZ') => Buffer.from(`${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`, 'latin1');

describe('parseMultipart', () => {
  it('reads named parts with file name, type and exact bytes', () => {
    const parts = parseMultipart(
      body([
        'Content-Disposition: form-data; name="note"\r\n\r\nhello',
        'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a',
      ]),
      'XyZ',
    );
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([['note', undefined, undefined], ['file', 'a.png', 'image/png']]);
    expect([...parts[1].data]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);
  });

  it.each([
    ['no delimiter at all', Buffer.from('just text')],
    ['a part without its header end', Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="f"')],
    ['a part that never closes', Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="f"\r\n\r\ndata')],
    ['an empty body', Buffer.alloc(0)],
  ])('gives no parts for %s', (_name, input) => {
    expect(parseMultipart(input, 'XyZ')).toEqual([]);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', null],
    [undefined, null],
  ])('finds the boundary of %s', (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { encodeForHost } from './page-scripts.js';
import { decodeTagged, exactJson, readBody, splitMessage } from './wire.js';

const cyclic = () => {
  const node: Record<string, unknown> = { name: 'loop' };
  node.self = node;
  return node;
};
const shared = () => {
  const part = { n: 1 };
  return [part, part];
};

describe('values from a page to the host', () => {
  it.each([
    ['plain JSON', { a: [1, 'two', true, null, { b: 2.5 }] }, 'j'],
    ['an empty list', [], 'j'],
    ['undefined in a list', [1, undefined, 3], 't'],
    ['an undefined property', { a: undefined, b: 1 }, 't'],
    ['numbers JSON cannot carry', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0], 't'],
    ['a date', [new Date('2026-01-02T03:04:05.006Z')], 't'],
    ['a regular expression and an address', [/a+b/gi, new URL('http://example.test/x?y=1')], 't'],
    ['a bigint', [12345678901234567890n], 't'],
    ['a map and a set', [new Map<unknown, unknown>([['k', 1], [2, { v: [3] }]]), new Set(['a', 'b'])], 't'],
    ['binary data', [new Uint8Array([1, 2, 255]), new Float64Array([1.5, -2]), new Uint8Array([9, 8]).buffer], 't'],
  ])('%s arrives as it was sent', (_what, value, format) => {
    const [sent, text] = encodeForHost(value);
    expect(sent).toBe(format);
    expect(readBody(sent, text)).toStrictEqual(value);
  });

  it('reads a hole in a list as undefined', () => {
    const [format, text] = encodeForHost([1, , 3]);
    expect(readBody(format, text)).toStrictEqual([1, undefined, 3]);
  });

  it('keeps shared objects shared and cycles closed', () => {
    const [format, text] = encodeForHost([shared(), cyclic()]);
    expect(format).toBe('t');
    const [pair, loop] = readBody(format, text) as [Array<{ n: number }>, Record<string, unknown>];
    expect(pair[0]).toBe(pair[1]);
    expect(loop.self).toBe(loop);
  });

  it('keeps an error as an error with its message', () => {
    const [format, text] = encodeForHost([new TypeError('bad input')]);
    const [error] = readBody(format, text) as [Error];
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['TypeError', 'bad input']);
  });

  it('reads unknown or hostile tags as undefined and never reaches a prototype', () => {
    expect(decodeTagged(['zz', 1])).toBeUndefined();
    expect(decodeTagged({ not: 'tagged' })).toBeUndefined();
    expect(decodeTagged(['t', 'Function', 'AAAA'])).toBeUndefined();
    const object = decodeTagged(['o', '__proto__', ['o', 'polluted', true]]) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
  });

  it.each([
    ['no header line', '[1,"invoke","c","j"]'],
    ['a header that is not JSON', '[1,"invoke"\n[]'],
    ['a header of the wrong shape', '{"id":1}\n[]'],
    ['an unknown format', '[1,"invoke","c","x"]\n[]'],
    ['an id that is not an integer', '[1.5,"invoke","c","j"]\n[]'],
    ['a header that is too long', `[1,"invoke","${'c'.repeat(70 * 1024)}","j"]\n[]`],
  ])('refuses a message with %s', (_what, payload) => {
    expect(splitMessage(payload)).toBeNull();
  });

  it('splits a message into its header and its body', () => {
    expect(splitMessage('[7,"invoke","store:get","j"]\n["a\\nb"]')).toEqual({ header: [7, 'invoke', 'store:get', 'j'], body: '["a\\nb"]' });
  });
});

describe('values from the host to a page', () => {
  it.each([
    ['plain JSON', [['rtc:muteStatus', [true]], ['x', [{ a: [1, 'b', null] }]]], true],
    ['undefined inside', [{ a: undefined }], false],
    ['a date', [new Date(0)], false],
    ['a map', [new Map()], false],
    ['NaN', [Number.NaN], false],
    ['-0', [-0], false],
    ['an object twice', shared(), false],
    ['a class instance', [new (class Point { x = 1 })()], false],
    ['an object with toJSON', [{ toJSON: () => 1 }], false],
  ])('%s: JSON only when it carries the value exactly', (_what, value, exact) => {
    const json = exactJson(value);
    expect(json !== null).toBe(exact);
    if (json !== null) expect(JSON.parse(json)).toEqual(value);
  });
});

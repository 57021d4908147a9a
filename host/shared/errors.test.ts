import { describe, expect, it } from 'vitest';
import { codedError, errorCode, errorMessage, errorName, errorText } from './errors.js';

const circular: Record<string, unknown> = {};
circular.self = circular;
const unprintable = { toString: () => { throw new Error('no'); } };

describe('error readings', () => {
  it.each([
    { value: new Error('boom'), message: 'boom', text: 'boom', name: 'Error', code: null },
    { value: new TypeError(''), message: '', text: 'TypeError', name: 'TypeError', code: null },
    { value: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), message: 'refused', text: 'refused', name: 'Error', code: 'ECONNREFUSED' },
    { value: 'plain text', message: 'plain text', text: 'plain text', name: 'Error', code: null },
    { value: { code: 500, message: 'not an error' }, message: '', text: '[object Object]', name: 'Error', code: '500' },
    { value: null, message: '', text: 'null', name: 'Error', code: null },
    { value: undefined, message: '', text: 'undefined', name: 'Error', code: null },
    { value: unprintable, message: '', text: 'unknown error', name: 'Error', code: null },
  ])('reads $value', ({ value, message, text, name, code }) => {
    expect(errorMessage(value)).toBe(message);
    expect(errorText(value)).toBe(text);
    expect(errorName(value)).toBe(name);
    expect(errorCode(value)).toBe(code);
  });

  it('makes coded errors that the readings understand', () => {
    const error = codedError('timed out', 'ETIMEDOUT');
    expect(error).toBeInstanceOf(Error);
    expect([errorMessage(error), errorCode(error)]).toEqual(['timed out', 'ETIMEDOUT']);
    expect(errorText(circular)).toBe('[object Object]');
  });
});

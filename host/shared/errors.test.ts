import { describe, expect, it } from 'vitest';
import { codedError, errorCode, errorMessage, errorName, errorText, messageOrString, nonEmptyMessage, textErrorCode } from './errors.js';

const circular: Record<string, unknown> = {};
circular.self = circular;
const unprintable = { toString: () => { throw new Error('no'); } };

describe('error readings', () => {
  it.each([
    { value: new Error('boom'), message: 'boom', text: 'boom', name: 'Error', code: null, asString: 'boom', textCode: undefined },
    { value: new TypeError(''), message: '', text: 'TypeError', name: 'TypeError', code: null, asString: '', textCode: undefined },
    { value: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), message: 'refused', text: 'refused', name: 'Error', code: 'ECONNREFUSED', asString: 'refused', textCode: 'ECONNREFUSED' },
    { value: 'plain text', message: 'plain text', text: 'plain text', name: 'Error', code: null, asString: 'plain text', textCode: undefined },
    { value: { code: 500, message: 'not an error' }, message: '', text: '[object Object]', name: 'Error', code: '500', asString: '[object Object]', textCode: undefined },
    { value: null, message: '', text: 'null', name: 'Error', code: null, asString: 'null', textCode: undefined },
    { value: undefined, message: '', text: 'undefined', name: 'Error', code: null, asString: 'undefined', textCode: undefined },
    { value: unprintable, message: '', text: 'unknown error', name: 'Error', code: null, asString: null, textCode: undefined },
  ])('reads $value', ({ value, message, text, name, code, asString, textCode }) => {
    expect(errorMessage(value)).toBe(message);
    expect(errorText(value)).toBe(text);
    expect(errorName(value)).toBe(name);
    expect(errorCode(value)).toBe(code);
    expect(nonEmptyMessage(value)).toBe(message || undefined);
    expect(textErrorCode(value)).toBe(textCode);
    // the plain String() form throws where the value cannot be printed (null marks that row)
    if (asString === null) expect(() => messageOrString(value)).toThrow();
    else expect(messageOrString(value)).toBe(asString);
  });

  it('makes coded errors that the readings understand', () => {
    const error = codedError('timed out', 'ETIMEDOUT');
    expect(error).toBeInstanceOf(Error);
    expect([errorMessage(error), errorCode(error)]).toEqual(['timed out', 'ETIMEDOUT']);
    expect(errorText(circular)).toBe('[object Object]');
  });
});

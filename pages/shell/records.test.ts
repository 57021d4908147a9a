import { describe, expect, it } from 'vitest';
import { isRecord } from './records';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ success: true }, true],
    [Object.create(null), true],
    [[], false],
    [[{ success: true }], false],
    [null, false],
    [undefined, false],
    ['{"success":true}', false],
    [1, false],
    [() => ({}), false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

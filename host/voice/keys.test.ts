/*
 * Checks the hotkey key table, the normalisation of offered keys and the equality rule against the
 * platform's real hook key codes. The table is built once and shared by the tests, which only read
 * it. Expected records are mostly partial, so a case names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { HOOK_KEY_CODES } from '../../platform/shared/hook-key-codes.js';
import { DEFAULT_CHAT_TOGGLE_KEY, DEFAULT_PUSH_TO_TALK_KEY } from './__fixtures__/default-keys.js';
import { hotkeysEqual, keyTableFor, MODIFIER_CODES, normalizePushToTalkKey, SUPPORTED_KEYS } from './keys.js';

const table = keyTableFor(HOOK_KEY_CODES);
/**
 * Binds the shared table, so that each case supplies only the offered key.
 */
const normalize = (key: unknown) => normalizePushToTalkKey(key, table);

describe('SUPPORTED_KEYS', () => {
  it('holds the 84 keys, every one known to the hook, and no modifier', () => {
    // 26 named keys, 26 letters, 10 digits, 10 numpad digits and 12 function keys make 84.
    expect(SUPPORTED_KEYS.size).toBe(84);
    // `keyTableFor` silently leaves out a key without a hook code, so an equal size proves that
    // none was lost.
    expect(table.size).toBe(84);
    for (const code of MODIFIER_CODES) expect(SUPPORTED_KEYS.has(code)).toBe(false);
  });

  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['Numpad7', 'Num 7'],
    ['F12', 'F12'],
    ['Escape', 'Esc'],
    ['ArrowLeft', 'Left'],
    ['Backslash', '\\'],
    ['Backquote', '`'],
    ['Quote', "'"],
  ])('%s is labelled %s', (code, label) => {
    expect(SUPPORTED_KEYS.get(code)?.label).toBe(label);
  });

  it('gives the defaults the hook codes of T and Enter', () => {
    expect(normalize('KeyT')).toEqual(DEFAULT_PUSH_TO_TALK_KEY);
    expect(normalize({ code: 'Enter', ctrlKey: true })).toEqual(DEFAULT_CHAT_TOGGLE_KEY);
  });
});

describe('normalizePushToTalkKey', () => {
  // `toMatchObject` ignores fields a case does not list. The label order is fixed by the label
  // builder, whatever the order of flags in the record.
  it.each([
    ['a code text', 'KeyQ', { code: 'KeyQ', label: 'Q', keycode: 16, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false }],
    ['a record with Shift', { code: 'KeyQ', shiftKey: true }, { code: 'KeyQ', label: 'Shift+Q', shiftKey: true }],
    [
      'all four modifiers, in label order',
      { code: 'F5', metaKey: true, shiftKey: true, altKey: true, ctrlKey: true },
      { label: 'Ctrl+Alt+Shift+Win+F5' },
    ],
    ['a stored label and keycode, which are ignored', { code: 'KeyT', label: 'Hacked', keycode: 999 }, { label: 'T', keycode: 20 }],
    // the flags are taken as booleans: a truthy value holds the modifier, a falsy one does not
    ['truthy modifier flags', { code: 'KeyQ', shiftKey: 1, ctrlKey: 'yes' }, { label: 'Ctrl+Shift+Q', ctrlKey: true, shiftKey: true, altKey: false }],
    ['falsy modifier flags', { code: 'KeyQ', shiftKey: 0, altKey: '', metaKey: null }, { label: 'Q', shiftKey: false, altKey: false, metaKey: false }],
  ])('accepts %s', (_name, key, expected) => {
    expect(normalize(key)).toMatchObject(expected);
  });

  // The huge text is stopped by the length limit of 32 before any lookup. "constructor" finds
  // nothing because the table is a Map, where inherited object names are not keys.
  it.each([
    ['a modifier as main key', { code: 'ShiftLeft' }],
    ['a right-hand modifier text', 'ControlRight'],
    ['an unknown code', 'KeyAA'],
    ['a number', 20],
    ['null', null],
    ['a record without code', { keycode: 20 }],
    ['a code of the wrong type', { code: 20 }],
    ['an array', ['KeyT']],
    ['a huge text', 'K'.repeat(100000)],
    ['an inherited name', 'constructor'],
  ])('refuses %s', (_name, key) => {
    expect(normalize(key)).toBeNull();
  });

  it('compares by key code and all four modifiers only', () => {
    const t = normalize('KeyT')!;
    // Both records keep keycode 20 and no modifiers, so a different `code` and `label` do not
    // matter.
    expect(hotkeysEqual(t, { ...t, code: 'other', label: 'other' })).toBe(true);
    expect(hotkeysEqual(t, normalize({ code: 'KeyT', ctrlKey: true })!)).toBe(false);
    expect(hotkeysEqual(t, normalize('KeyY')!)).toBe(false);
  });
});

// The global hook's key codes: the keyboard scan-code numbering that the native hook library
// reports on every OS (extended keys carry 0x0E00 or 0xE000). The memory hook uses the same
// numbers so records made in tests look like the real ones.
import type { HookKeyCodeTable, HookKeyName } from '../types.js';

const letters: Record<string, number> = {
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50,
  N: 49, O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
};
const digits = [11, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const numpad = [82, 79, 80, 81, 75, 76, 77, 71, 72, 73];
const functionKeys = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];

function build(): HookKeyCodeTable {
  const table: Partial<Record<HookKeyName, number>> = {
    Backquote: 41,
    Minus: 12,
    Equal: 13,
    Backspace: 14,
    Tab: 15,
    BracketLeft: 26,
    BracketRight: 27,
    Backslash: 43,
    Semicolon: 39,
    Quote: 40,
    Enter: 28,
    Comma: 51,
    Period: 52,
    Slash: 53,
    Space: 57,
    Escape: 1,
    Insert: 0x0e52,
    Delete: 0x0e53,
    Home: 0x0e47,
    End: 0x0e4f,
    PageUp: 0x0e49,
    PageDown: 0x0e51,
    ArrowUp: 0xe048,
    ArrowDown: 0xe050,
    ArrowLeft: 0xe04b,
    ArrowRight: 0xe04d,
    ControlLeft: 29,
    ControlRight: 0x0e1d,
    AltLeft: 56,
    AltRight: 0x0e38,
    ShiftLeft: 42,
    ShiftRight: 54,
    MetaLeft: 0x0e5b,
    MetaRight: 0x0e5c,
  };
  for (const [letter, code] of Object.entries(letters)) table[`Key${letter}` as HookKeyName] = code;
  digits.forEach((code, i) => (table[`Digit${i}` as HookKeyName] = code));
  numpad.forEach((code, i) => (table[`Numpad${i}` as HookKeyName] = code));
  functionKeys.forEach((code, i) => (table[`F${i + 1}` as HookKeyName] = code));
  return Object.freeze(table as Record<HookKeyName, number>);
}

export const HOOK_KEY_CODES: HookKeyCodeTable = build();

/** key name of a code, for logs and test drivers */
export function hookKeyName(keycode: number): HookKeyName | null {
  for (const [name, code] of Object.entries(HOOK_KEY_CODES)) if (code === keycode) return name as HookKeyName;
  return null;
}

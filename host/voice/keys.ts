// Hotkey records: the keys that may be a hotkey's main key, their labels, the modifier keys,
// normalisation of whatever a page or the settings store offers, and the equality rule.
import type { HookKeyCodeTable, HookKeyName } from '../../platform/types.js';
import { isRecord } from '../shared/records.js';

export interface HotkeyModifiers {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface HotkeyRecord extends HotkeyModifiers {
  code: string;
  label: string;
  keycode: number;
}

export interface SupportedKey {
  code: HookKeyName;
  label: string;
}

export interface KeyEntry extends SupportedKey {
  keycode: number;
}

const NAMED_KEYS: ReadonlyArray<[HookKeyName, string]> = [
  ['Backquote', '`'],
  ['Backslash', '\\'],
  ['Backspace', 'Backspace'],
  ['BracketLeft', '['],
  ['BracketRight', ']'],
  ['Comma', ','],
  ['Delete', 'Delete'],
  ['End', 'End'],
  ['Enter', 'Enter'],
  ['Equal', '='],
  ['Escape', 'Esc'],
  ['Home', 'Home'],
  ['Insert', 'Insert'],
  ['Minus', '-'],
  ['PageDown', 'PageDown'],
  ['PageUp', 'PageUp'],
  ['Period', '.'],
  ['Quote', "'"],
  ['Semicolon', ';'],
  ['Slash', '/'],
  ['Space', 'Space'],
  ['Tab', 'Tab'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['ArrowUp', 'Up'],
];

function supportedKeys(): ReadonlyMap<string, SupportedKey> {
  const keys = new Map<string, SupportedKey>();
  const add = (code: HookKeyName, label: string) => keys.set(code, Object.freeze({ code, label }));
  for (const [code, label] of NAMED_KEYS) add(code, label);
  for (let c = 65; c <= 90; c += 1) add(`Key${String.fromCharCode(c)}` as HookKeyName, String.fromCharCode(c));
  for (let d = 0; d <= 9; d += 1) add(`Digit${d}` as HookKeyName, String(d));
  for (let d = 0; d <= 9; d += 1) add(`Numpad${d}` as HookKeyName, `Num ${d}`);
  for (let f = 1; f <= 12; f += 1) add(`F${f}` as HookKeyName, `F${f}`);
  return keys;
}

/** The keys that may be a hotkey's main key (84), by page key code, with their base labels. */
export const SUPPORTED_KEYS: ReadonlyMap<string, SupportedKey> = supportedKeys();

export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'AltLeft',
  'AltRight',
  'ControlLeft',
  'ControlRight',
  'MetaLeft',
  'MetaRight',
  'ShiftLeft',
  'ShiftRight',
]);

/** Which modifier flag each modifier key sets. */
export const MODIFIER_FLAG_OF: Readonly<Record<string, keyof HotkeyModifiers>> = Object.freeze({
  ControlLeft: 'ctrlKey',
  ControlRight: 'ctrlKey',
  AltLeft: 'altKey',
  AltRight: 'altKey',
  ShiftLeft: 'shiftKey',
  ShiftRight: 'shiftKey',
  MetaLeft: 'metaKey',
  MetaRight: 'metaKey',
});

export const MODIFIER_FLAGS: ReadonlyArray<keyof HotkeyModifiers> = ['ctrlKey', 'altKey', 'shiftKey', 'metaKey'];

/** The supported keys with the hook's key codes; a key the hook does not know is left out. */
export function keyTableFor(keyCodes: Partial<HookKeyCodeTable>): ReadonlyMap<string, KeyEntry> {
  const table = new Map<string, KeyEntry>();
  for (const key of SUPPORTED_KEYS.values()) {
    const keycode = keyCodes[key.code];
    if (typeof keycode === 'number') table.set(key.code, Object.freeze({ ...key, keycode }));
  }
  return table;
}

/** hook key code → modifier flag, for the modifier keys the hook knows */
export function modifierCodesFor(keyCodes: Partial<HookKeyCodeTable>): ReadonlyMap<number, keyof HotkeyModifiers> {
  const map = new Map<number, keyof HotkeyModifiers>();
  for (const [code, flag] of Object.entries(MODIFIER_FLAG_OF)) {
    const keycode = keyCodes[code as HookKeyName];
    if (typeof keycode === 'number') map.set(keycode, flag);
  }
  return map;
}

export function buildPushToTalkLabel(modifiers: HotkeyModifiers, baseLabel: string): string {
  const parts: string[] = [];
  if (modifiers.ctrlKey) parts.push('Ctrl');
  if (modifiers.altKey) parts.push('Alt');
  if (modifiers.shiftKey) parts.push('Shift');
  if (modifiers.metaKey) parts.push('Win');
  parts.push(baseLabel);
  return parts.join('+');
}

// a stored code longer than any key name is not worth looking up
const MAX_CODE_LENGTH = 32;

/**
 * A full record for a code text or a record with `code` and optional modifier flags, or null.
 * A `label` or `keycode` in the argument is never used.
 */
export function normalizePushToTalkKey(key: unknown, table: ReadonlyMap<string, KeyEntry>): HotkeyRecord | null {
  const code = typeof key === 'string' ? key : isRecord(key) ? key.code : undefined;
  if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH || MODIFIER_CODES.has(code)) return null;
  const entry = table.get(code);
  if (!entry) return null;
  const source = isRecord(key) ? key : {};
  // the flags are taken as booleans
  const modifiers: HotkeyModifiers = {
    ctrlKey: Boolean(source.ctrlKey),
    altKey: Boolean(source.altKey),
    shiftKey: Boolean(source.shiftKey),
    metaKey: Boolean(source.metaKey),
  };
  return { code: entry.code, label: buildPushToTalkLabel(modifiers, entry.label), keycode: entry.keycode, ...modifiers };
}

export function hotkeysEqual(a: HotkeyRecord, b: HotkeyRecord): boolean {
  return (
    a.keycode === b.keycode &&
    a.ctrlKey === b.ctrlKey &&
    a.altKey === b.altKey &&
    a.shiftKey === b.shiftKey &&
    a.metaKey === b.metaKey
  );
}

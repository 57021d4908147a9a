import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import type { HookKeyEvent, HookMouseEvent } from '../types.js';
import { createUiohookInputHook, hasHookDisplay, type NativeHook } from './uiohook-hook.js';

class FakeNative extends EventEmitter {
  starts = 0;
  stops = 0;
  failStart: Error | null = null;
  start() {
    if (this.failStart) throw this.failStart;
    this.starts += 1;
  }
  stop() {
    this.stops += 1;
  }
}

// the library's key table, read as text: loading the library itself needs a display
function libraryKeyTable(): Record<string, number> {
  const require = createRequire(import.meta.url);
  const file = path.join(path.dirname(require.resolve('uiohook-napi/package.json')), 'dist', 'index.js');
  const source = readFileSync(file, 'utf8');
  const body = source.slice(source.indexOf('exports.UiohookKey = {'), source.indexOf('};', source.indexOf('exports.UiohookKey = {')));
  const table: Record<string, number> = {};
  for (const match of body.matchAll(/^\s*(\w+): (0x[0-9A-Fa-f]+),?(?:\s*\/\/.*)?$/gm)) table[match[1]] = Number(match[2]);
  return table;
}

describe('uiohook input hook', () => {
  it('uses the library key numbering for every key it names', () => {
    const lib = libraryKeyTable();
    const libraryName = (name: string) =>
      name.startsWith('Key')
        ? name.slice(3)
        : name.startsWith('Digit')
          ? name.slice(5)
          : ({ ControlLeft: 'Ctrl', ControlRight: 'CtrlRight', AltLeft: 'Alt', ShiftLeft: 'Shift', MetaLeft: 'Meta' } as Record<string, string>)[name] ?? name;
    const mismatches = Object.entries(HOOK_KEY_CODES).filter(([name, code]) => lib[libraryName(name)] !== code);
    expect(Object.keys(lib).length).toBeGreaterThan(90);
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':77' }, true],
    ['win32', {}, true],
  ] as const)('on %s with %j a display is %s', (os, env, expected) => {
    expect(hasHookDisplay(os, env)).toBe(expected);
  });

  it('refuses to load the library without a display', () => {
    let loads = 0;
    const hook = createUiohookInputHook({ os: 'linux', env: () => ({}), load: () => (loads++, new FakeNative() as unknown as NativeHook) });
    expect(() => hook.start()).toThrow(/display/);
    expect(loads).toBe(0);
    expect(hook.isRunning()).toBe(false);
  });

  it('loads once, forwards checked events while running and detaches on stop', () => {
    const native = new FakeNative();
    let loads = 0;
    const hook = createUiohookInputHook({ os: 'win32', load: () => (loads++, native as unknown as NativeHook) });
    const seen: Array<HookKeyEvent | HookMouseEvent> = [];
    hook.on('keydown', (e) => seen.push(e));
    hook.on('mousedown', (e) => seen.push(e));
    hook.start();
    native.emit('keydown', { keycode: 20, ctrlKey: true, altKey: false, shiftKey: 0, metaKey: false, time: 1 });
    native.emit('keydown', { keycode: 'T', ctrlKey: false });
    native.emit('mousedown', { button: 1, x: 10, y: 20, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
    native.emit('mousedown', { button: 1, x: Number.NaN, y: 20 });
    hook.stop();
    native.emit('keydown', { keycode: 21, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false });
    hook.start();
    expect(loads).toBe(1);
    expect(native.starts).toBe(2);
    expect(native.stops).toBe(1);
    expect(seen).toEqual([
      { keycode: 20, ctrlKey: true, altKey: false, shiftKey: false, metaKey: false },
      { button: 1, x: 10, y: 20, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false },
    ]);
  });

  it('stays stopped and detached when the library fails to start', () => {
    const native = new FakeNative();
    native.failStart = new Error('hook thread failed');
    const hook = createUiohookInputHook({ os: 'win32', load: () => native as unknown as NativeHook });
    expect(() => hook.start()).toThrow('hook thread failed');
    expect(hook.isRunning()).toBe(false);
    expect(native.listenerCount('keydown')).toBe(0);
  });
});

describe('uiohook key state', () => {
  it('reads the physical key state from its reader whether or not the hook runs, without loading the library', async () => {
    const asked: number[] = [];
    let loads = 0;
    const hook = createUiohookInputHook({
      os: 'linux',
      env: () => ({ DISPLAY: ':45' }),
      load: () => (loads += 1, new FakeNative() as unknown as NativeHook),
      keyState: { isKeyDown: async (code) => (asked.push(code), code === HOOK_KEY_CODES.KeyT), close() {} },
    });
    expect(await hook.isKeyDown!(HOOK_KEY_CODES.KeyT)).toBe(true);
    expect(loads).toBe(0);
    hook.start();
    hook.stop();
    expect(await hook.isKeyDown!(HOOK_KEY_CODES.KeyY)).toBe(false);
    expect(asked).toEqual([HOOK_KEY_CODES.KeyT, HOOK_KEY_CODES.KeyY]);
  });
});

// The native hook on a real X display: keys and mouse buttons sent with xdotool come back as hook
// events with the key codes of the table. Runs only where DISPLAY is set and xdotool exists
// (loading the library without a display would end the test process).
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import type { HookKeyEvent, HookMouseEvent } from '../types.js';
import { createUiohookInputHook, hasHookDisplay } from './uiohook-hook.js';

const usable = hasHookDisplay(process.platform, process.env) && process.platform === 'linux' && spawnSync('xdotool', ['version']).status === 0;

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(usable)('uiohook input hook on an X display', () => {
  it('reports key-down/up with codes and modifiers, and mouse-down/up with button and position', async () => {
    const hook = createUiohookInputHook();
    const seen: Array<[string, HookKeyEvent | HookMouseEvent]> = [];
    for (const name of ['keydown', 'keyup', 'mousedown', 'mouseup'] as const) {
      hook.on(name, (event: HookKeyEvent | HookMouseEvent) => seen.push([name, event]));
    }
    hook.start();
    try {
      await settle(300);
      execFileSync('xdotool', ['keydown', 'ctrl', 'keydown', 'Return', 'keyup', 'Return', 'keyup', 'ctrl']);
      execFileSync('xdotool', ['mousemove', '140', '160', 'click', '1']);
      await settle(300);
    } finally {
      hook.stop();
    }
    // other tests may type on the same display: keep the keys sent here
    const sent = new Set([HOOK_KEY_CODES.ControlLeft, HOOK_KEY_CODES.Enter]);
    const keys = seen.filter(([name, e]) => name.startsWith('key') && sent.has((e as HookKeyEvent).keycode)).map(([name, e]) => [name, (e as HookKeyEvent).keycode, e.ctrlKey]);
    expect(keys).toEqual([
      ['keydown', HOOK_KEY_CODES.ControlLeft, true],
      ['keydown', HOOK_KEY_CODES.Enter, true],
      ['keyup', HOOK_KEY_CODES.Enter, true],
      ['keyup', HOOK_KEY_CODES.ControlLeft, false],
    ]);
    const mouse = seen.filter(([name]) => name.startsWith('mouse')).map(([name, e]) => [name, (e as HookMouseEvent).button, (e as HookMouseEvent).x, (e as HookMouseEvent).y]);
    expect(mouse).toEqual([
      ['mousedown', 1, 140, 160],
      ['mouseup', 1, 140, 160],
    ]);
  });
});

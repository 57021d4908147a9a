import { describe, expect, it } from 'vitest';
import type { HookKeyEvent, HookMouseEvent } from '../types.js';
import { createMemoryPlatform } from './index.js';

function recordEvents() {
  const platform = createMemoryPlatform();
  const hook = platform.inputHook;
  const seen: Array<[string, HookKeyEvent | HookMouseEvent]> = [];
  for (const name of ['keydown', 'keyup', 'mousedown', 'mouseup'] as const) {
    hook.on(name, (event: HookKeyEvent | HookMouseEvent) => seen.push([name, event]));
  }
  return { hook, seen };
}

describe('memory input hook', () => {
  it('delivers nothing until started and nothing after stop', () => {
    const { hook, seen } = recordEvents();
    expect(hook.keyDown('KeyT')).toBe(false);
    hook.start();
    expect(hook.keyUp('KeyT')).toBe(true);
    hook.stop();
    expect(hook.mouseDown(1, 5, 5)).toBe(false);
    expect(seen).toEqual([['keyup', { keycode: 20, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false }]]);
  });

  it('reports held modifiers in later events, and a test may override them', () => {
    const { hook, seen } = recordEvents();
    hook.start();
    hook.keyDown('ControlLeft');
    hook.keyDown('Enter');
    hook.keyDown('Enter', { ctrlKey: false });
    hook.keyUp('ControlLeft');
    hook.mouseUp(2, 100, 200);
    expect(seen.map(([name, e]) => [name, e.ctrlKey])).toEqual([
      ['keydown', true],
      ['keydown', true],
      ['keydown', false],
      ['keyup', false],
      ['mouseup', false],
    ]);
    expect(seen[1][1]).toMatchObject({ keycode: 28 });
    expect(seen[4][1]).toMatchObject({ button: 2, x: 100, y: 200 });
  });

  it('scripted start failures throw once', () => {
    const { hook } = recordEvents();
    hook.failStart = new Error('no hook');
    expect(() => hook.start()).toThrow('no hook');
    expect(hook.isRunning()).toBe(false);
    hook.start();
    expect(hook.isRunning()).toBe(true);
  });
});

describe('memory key state', () => {
  it('follows presses and releases delivered or not, and a lost key-up reads as up with no event', async () => {
    const { hook, seen } = recordEvents();
    const t = hook.keyCodes.KeyT;
    hook.keyDown('KeyT'); // the hook is stopped: no event, the key is down all the same
    expect(await hook.isKeyDown(t)).toBe(true);
    hook.start();
    hook.keyDown('ShiftLeft');
    hook.loseKeyUp('ShiftLeft');
    expect(await hook.isKeyDown(hook.keyCodes.ShiftLeft)).toBe(false);
    expect(await hook.isKeyDown(t)).toBe(true);
    hook.keyUp('KeyT');
    expect(await hook.isKeyDown(t)).toBe(false);
    expect(seen.map(([name, e]) => [name, (e as HookKeyEvent).keycode])).toEqual([
      ['keydown', hook.keyCodes.ShiftLeft],
      ['keyup', t],
    ]);
    hook.keyStateAnswer = async () => null;
    expect(await hook.isKeyDown(t)).toBeNull();
    expect(hook.keyStateQueries).toBe(5);
  });
});

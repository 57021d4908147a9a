// The global hook over the native uiohook library. The library is loaded on the first start
// only: loading it in a process without a display makes that process fail at exit, so nothing
// touches it before the host asks for the hook. The physical key state comes from the system itself
// (key-state.ts), not from the library, so it is read whether or not the hook runs.
import { createRequire } from 'node:module';
import { Emitter } from '../shared/emitter.js';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import type { GlobalInputHook, GlobalInputHookEvents, HookKeyEvent, HookMouseEvent, Unsubscribe } from '../types.js';
import { defaultKeyStateReader, type KeyStateReader } from './key-state.js';

interface NativeKeyEvent {
  keycode: unknown;
  ctrlKey: unknown;
  altKey: unknown;
  shiftKey: unknown;
  metaKey: unknown;
}
interface NativeMouseEvent extends Omit<NativeKeyEvent, 'keycode'> {
  button: unknown;
  x: unknown;
  y: unknown;
}

/** The part of the library this hook uses. */
export interface NativeHook {
  on(event: 'keydown' | 'keyup', listener: (event: NativeKeyEvent) => void): unknown;
  on(event: 'mousedown' | 'mouseup', listener: (event: NativeMouseEvent) => void): unknown;
  removeAllListeners(event?: string): unknown;
  start(): void;
  stop(): void;
}

export interface UiohookInputHookOptions {
  /** loads the library; the default requires "uiohook-napi" */
  load?: () => NativeHook;
  os?: NodeJS.Platform;
  env?: () => NodeJS.ProcessEnv;
  /** the physical key state; by default the X keymap (Linux) or GetAsyncKeyState (Windows) */
  keyState?: KeyStateReader;
}

function loadNative(): NativeHook {
  const require = createRequire(import.meta.url);
  return (require('uiohook-napi') as { uIOhook: NativeHook }).uIOhook;
}

/** Whether the library can run here: Windows and macOS always, Linux only on an X display. */
export function hasHookDisplay(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os !== 'linux') return true;
  return typeof env.DISPLAY === 'string' && env.DISPLAY.trim() !== '';
}

const flag = (value: unknown) => value === true;
const integer = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

function keyEvent(raw: NativeKeyEvent): HookKeyEvent | null {
  const keycode = integer(raw?.keycode);
  if (keycode === null) return null;
  return { keycode, ctrlKey: flag(raw.ctrlKey), altKey: flag(raw.altKey), shiftKey: flag(raw.shiftKey), metaKey: flag(raw.metaKey) };
}

function mouseEvent(raw: NativeMouseEvent): HookMouseEvent | null {
  const button = integer(raw?.button);
  const x = integer(raw?.x);
  const y = integer(raw?.y);
  if (button === null || x === null || y === null) return null;
  return { button, x, y, ctrlKey: flag(raw.ctrlKey), altKey: flag(raw.altKey), shiftKey: flag(raw.shiftKey), metaKey: flag(raw.metaKey) };
}

export function createUiohookInputHook(options: UiohookInputHookOptions = {}): GlobalInputHook {
  const os = options.os ?? process.platform;
  const env = options.env ?? (() => process.env);
  const load = options.load ?? loadNative;
  const events = new Emitter<GlobalInputHookEvents>();
  let native: NativeHook | null = null;
  let running = false;
  let keyState: KeyStateReader | null = options.keyState ?? null;

  const attach = (lib: NativeHook) => {
    lib.on('keydown', (raw: NativeKeyEvent) => {
      const event = keyEvent(raw);
      if (event) events.emit('keydown', event);
    });
    lib.on('keyup', (raw: NativeKeyEvent) => {
      const event = keyEvent(raw);
      if (event) events.emit('keyup', event);
    });
    lib.on('mousedown', (raw: NativeMouseEvent) => {
      const event = mouseEvent(raw);
      if (event) events.emit('mousedown', event);
    });
    lib.on('mouseup', (raw: NativeMouseEvent) => {
      const event = mouseEvent(raw);
      if (event) events.emit('mouseup', event);
    });
  };
  const detach = (lib: NativeHook) => {
    for (const name of ['keydown', 'keyup', 'mousedown', 'mouseup']) lib.removeAllListeners(name);
  };

  return {
    keyCodes: HOOK_KEY_CODES,
    start() {
      if (running) return;
      if (!hasHookDisplay(os, env())) throw new Error('the global hook needs an X display (DISPLAY is not set)');
      native ??= load();
      attach(native);
      try {
        native.start();
      } catch (error) {
        detach(native);
        throw error;
      }
      running = true;
    },
    stop() {
      if (!running || !native) return;
      running = false;
      detach(native);
      native.stop();
    },
    isRunning: () => running,
    isKeyDown(keycode) {
      keyState ??= defaultKeyStateReader(os, env);
      return keyState.isKeyDown(keycode);
    },
    on<K extends keyof GlobalInputHookEvents>(event: K, listener: (...args: GlobalInputHookEvents[K]) => void): Unsubscribe {
      return events.on(event, listener);
    },
  };
}

// The global hook in memory: tests press and release keys and mouse buttons; events reach the
// host only while the hook runs, as with the real one. Held modifier keys are reported in the
// flags of later events unless a test says otherwise. The physical key state follows every press
// and release, delivered or not; a test can lose a key-up (the key goes up, no event) or script
// what the key state query answers.
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import { Emitter } from '../shared/emitter.js';
import type {
  GlobalInputHook,
  GlobalInputHookEvents,
  HookKeyName,
  HookModifiers,
  HookMouseButton,
  Unsubscribe,
} from '../types.js';

const MODIFIER_OF: Partial<Record<HookKeyName, keyof HookModifiers>> = {
  ControlLeft: 'ctrlKey',
  ControlRight: 'ctrlKey',
  AltLeft: 'altKey',
  AltRight: 'altKey',
  ShiftLeft: 'shiftKey',
  ShiftRight: 'shiftKey',
  MetaLeft: 'metaKey',
  MetaRight: 'metaKey',
};

export type MemoryKey = HookKeyName | number;

export class MemoryInputHook implements GlobalInputHook {
  readonly keyCodes = HOOK_KEY_CODES;
  private readonly events = new Emitter<GlobalInputHookEvents>();
  private running = false;
  private readonly held = new Set<number>();
  /** makes the next `start` (or `stop`) throw */
  failStart: Error | null = null;
  failStop: Error | null = null;
  starts = 0;
  stops = 0;
  /** answers the key state query instead of the held keys (a failure, "cannot tell", a delay) */
  keyStateAnswer: ((keycode: number) => Promise<boolean | null>) | null = null;
  /** key state queries asked so far */
  keyStateQueries = 0;

  start(): void {
    if (this.failStart) {
      const error = this.failStart;
      this.failStart = null;
      throw error;
    }
    this.starts += 1;
    this.running = true;
  }

  stop(): void {
    this.stops += 1;
    this.running = false;
    if (this.failStop) {
      const error = this.failStop;
      this.failStop = null;
      throw error;
    }
  }

  isRunning(): boolean {
    return this.running;
  }

  on<K extends keyof GlobalInputHookEvents>(event: K, listener: (...args: GlobalInputHookEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** how many listeners the host keeps on an event */
  listenerCount(event: keyof GlobalInputHookEvents): number {
    return this.events.listenerCount(event);
  }

  codeOf(key: MemoryKey): number {
    if (typeof key === 'number') return key;
    const code = this.keyCodes[key];
    if (code === undefined) throw new Error(`unknown key ${String(key)}`);
    return code;
  }

  private modifiers(overrides: Partial<HookModifiers>): HookModifiers {
    const flags: HookModifiers = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
    for (const [name, flag] of Object.entries(MODIFIER_OF) as Array<[HookKeyName, keyof HookModifiers]>) {
      if (this.held.has(this.keyCodes[name])) flags[flag] = true;
    }
    return { ...flags, ...overrides };
  }

  /** a key goes down (repeats when called again without a release); returns whether it was delivered */
  keyDown(key: MemoryKey, overrides: Partial<HookModifiers> = {}): boolean {
    const keycode = this.codeOf(key);
    this.held.add(keycode);
    if (!this.running) return false;
    this.events.emit('keydown', { keycode, ...this.modifiers(overrides) });
    return true;
  }

  keyUp(key: MemoryKey, overrides: Partial<HookModifiers> = {}): boolean {
    const keycode = this.codeOf(key);
    this.held.delete(keycode);
    if (!this.running) return false;
    this.events.emit('keyup', { keycode, ...this.modifiers(overrides) });
    return true;
  }

  /** the key goes up physically but no key-up reaches anyone (swallowed by a game, a lock screen) */
  loseKeyUp(key: MemoryKey): void {
    this.held.delete(this.codeOf(key));
  }

  isKeyDown(keycode: number): Promise<boolean | null> {
    this.keyStateQueries += 1;
    if (this.keyStateAnswer) return this.keyStateAnswer(keycode);
    return Promise.resolve(this.held.has(keycode));
  }

  /** down and up of one key */
  tap(key: MemoryKey, overrides: Partial<HookModifiers> = {}): void {
    this.keyDown(key, overrides);
    this.keyUp(key, overrides);
  }

  mouseDown(button: HookMouseButton, x: number, y: number, overrides: Partial<HookModifiers> = {}): boolean {
    if (!this.running) return false;
    this.events.emit('mousedown', { button, x, y, ...this.modifiers(overrides) });
    return true;
  }

  mouseUp(button: HookMouseButton, x: number, y: number, overrides: Partial<HookModifiers> = {}): boolean {
    if (!this.running) return false;
    this.events.emit('mouseup', { button, x, y, ...this.modifiers(overrides) });
    return true;
  }
}

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { HostWindow } from '../../../platform/types.js';
import { createOrbMover } from './orb-move.js';

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  vi.useFakeTimers();
  const platform = createMemoryPlatform();
  let orb: HostWindow | null = platform.windows.create({ content: 'app', width: 380, height: 620, x: 0, y: 0 });
  const window = orb as MemoryWindow;
  const mover = createOrbMover(() => orb);
  const moves = () => window.calls.filter((c) => c === 'setBounds').length;
  return { window, mover, moves, dropOrb: () => (orb = null) };
}

describe('createOrbMover', () => {
  it('a flood of moves is one window operation on the next turn, at the latest position', () => {
    const { window, mover, moves } = setup();
    for (let i = 0; i < 100_000; i += 1) mover.moveOrbWindow(i + 0.4, 2 * i + 0.6);
    expect(moves()).toBe(0);
    expect(mover.hasPendingOrbMove()).toBe(true);
    vi.runAllTimers();
    expect(moves()).toBe(1);
    expect(window.getPosition()).toEqual([99_999, 199_999]);
    expect(mover.hasPendingOrbMove()).toBe(false);
  });

  it.each([
    ['the orb window is gone', (s: ReturnType<typeof setup>) => s.dropOrb()],
    ['the orb window is destroyed', (s: ReturnType<typeof setup>) => s.window.destroy()],
    ['the move was cancelled', (s: ReturnType<typeof setup>) => s.mover.cancelPendingOrbMove()],
  ])('nothing moves when %s before the turn', (_name, before) => {
    const s = setup();
    s.mover.moveOrbWindow(50, 60);
    before(s);
    vi.runAllTimers();
    expect(s.moves()).toBe(0);
  });

  it.each([
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
  ])('ignores a move to (%s, %s)', (x, y) => {
    const { mover, moves } = setup();
    mover.moveOrbWindow(x, y);
    expect(mover.hasPendingOrbMove()).toBe(false);
    vi.runAllTimers();
    expect(moves()).toBe(0);
  });

  it('a move to where the window already is sets nothing; later moves schedule again', () => {
    const { window, mover, moves } = setup();
    mover.moveOrbWindow(0.2, -0.3);
    vi.runAllTimers();
    expect(moves()).toBe(0);
    mover.moveOrbWindow(10, 20);
    vi.runAllTimers();
    mover.moveOrbWindow(30, 40);
    vi.runAllTimers();
    expect(moves()).toBe(2);
    expect(window.getPosition()).toEqual([30, 40]);
  });
});

// "orb:move" from the page arrives as fast as the page can send it. Moves coalesce: the latest
// target wins and one window operation at most waits to be applied, on the next turn of the loop,
// so a flood of moves costs one move per turn instead of a queue that grows without end.
import type { HostWindow, Point } from '../../../platform/types.js';
import { isLiveWindow } from '../../shared/window-events.js';

export function createOrbMover(getOrbWindow: () => HostWindow | null) {
  let target: Point | null = null;
  let scheduled: ReturnType<typeof setImmediate> | null = null;

  function apply(): void {
    scheduled = null;
    const next = target;
    target = null;
    const window = getOrbWindow();
    if (!next || !isLiveWindow(window)) return;
    const [x, y] = window.getPosition();
    if (x !== next.x || y !== next.y) window.setPosition(next.x, next.y);
  }

  /** Moves the orb window to integer screen coordinates, coalesced with the moves after it. */
  function moveOrbWindow(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    target = { x: Math.round(x), y: Math.round(y) };
    scheduled ??= setImmediate(apply);
  }

  /** Drops a move not yet applied (the orb window goes, or a drag takes over). */
  function cancelPendingOrbMove(): void {
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    target = null;
  }

  return { moveOrbWindow, cancelPendingOrbMove, hasPendingOrbMove: () => scheduled !== null };
}

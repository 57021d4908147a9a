// The orb drag loop: every 16 ms the orb window follows the cursor, keeping the grab offset.
import type { HostWindow, Point, ScreenInfo } from '../../../platform/types.js';

export const ORB_DRAG_TICK_MS = 16;

export interface OrbDragOptions {
  /** false: leave focus alone */
  focusWindow?: boolean;
  /** where the press happened, when the caller knows it better than the current cursor */
  initialCursorPoint?: Point;
}

export function createOrbDragLoop(screen: Pick<ScreenInfo, 'getCursorScreenPoint'>) {
  let orbDragTimer: ReturnType<typeof setInterval> | null = null;

  function stopOrbDragSession(): void {
    if (orbDragTimer !== null) clearInterval(orbDragTimer);
    orbDragTimer = null;
  }

  function startOrbDragSession(getWindow: () => HostWindow | null, options: OrbDragOptions = {}): boolean {
    stopOrbDragSession();
    const window = getWindow();
    if (!window || window.isDestroyed()) return false;
    window.setIgnoreMouseEvents(false);
    if (options.focusWindow !== false && !window.isFocused()) window.focus();
    const [startX, startY] = window.getPosition();
    const start = options.initialCursorPoint ?? screen.getCursorScreenPoint();
    const offset = { x: start.x - startX, y: start.y - startY };
    let lastCursor: Point = { x: start.x, y: start.y };
    let lastPosition: Point = { x: startX, y: startY };

    orbDragTimer = setInterval(() => {
      const current = getWindow();
      if (!current || current.isDestroyed()) {
        stopOrbDragSession();
        return;
      }
      const cursor = screen.getCursorScreenPoint();
      if (cursor.x === lastCursor.x && cursor.y === lastCursor.y) return;
      const target = { x: Math.round(cursor.x - offset.x), y: Math.round(cursor.y - offset.y) };
      if (target.x === lastPosition.x && target.y === lastPosition.y) {
        lastCursor = cursor;
        return;
      }
      current.setIgnoreMouseEvents(false);
      current.setPosition(target.x, target.y);
      lastCursor = cursor;
      lastPosition = target;
    }, ORB_DRAG_TICK_MS);
    return true;
  }

  return { startOrbDragSession, stopOrbDragSession, isDragging: () => orbDragTimer !== null };
}

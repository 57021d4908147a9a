import type { Display, Point } from '../types.js';

/** The display that holds the point, or else the one closest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Physical pixels (as a global hook reports them) to device-independent points. */
export function toDipPoint(displays: readonly Display[], point: Point): Point {
  const { scaleFactor } = nearestDisplay(displays, point);
  return { x: point.x / scaleFactor, y: point.y / scaleFactor };
}

// Screen geometry as the browser's pages report it. Chromium knows the cursor only while it is
// over one of our windows, so the cursor is the last position a page saw, in screen coordinates.
import { nearestDisplay, toDipPoint } from '../shared/displays.js';
import type { Display, Point, ScreenInfo } from '../types.js';

export interface ReportedScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

export class ChromiumScreen implements ScreenInfo {
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };

  constructor(fallback: { width: number; height: number; scaleFactor?: number }) {
    this.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: fallback.width, height: fallback.height },
        workArea: { x: 0, y: 0, width: fallback.width, height: fallback.height },
        scaleFactor: fallback.scaleFactor ?? 1,
      },
    ];
  }

  /** a page told us what its screen looks like */
  report(screen: ReportedScreen): void {
    const valid = [screen.width, screen.height, screen.availWidth, screen.availHeight].every((n) => Number.isFinite(n) && n > 0);
    if (!valid) return;
    this.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight },
        scaleFactor: Number.isFinite(screen.scaleFactor) && screen.scaleFactor > 0 ? screen.scaleFactor : 1,
      },
    ];
  }
  moveCursor(point: Point): void {
    if (Number.isFinite(point.x) && Number.isFinite(point.y)) this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }
  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(nearestDisplay(this.displays, point));
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  screenToDipPoint(point: Point): Point {
    return toDipPoint(this.displays, point);
  }
}

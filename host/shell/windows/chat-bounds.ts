import type { Rectangle } from '../../../platform/types.js';

/** Where the chat window lies over the orb window's empty area for a mode. */
export function getChatBounds(orbBounds: Rectangle, mode: string): Rectangle {
  const { x, y, width: w, height: h } = orbBounds;
  if (mode === 'WOW') return { x: x + 140, y: y + 16, width: 280, height: 268 };
  return { x: x + w - 70 - 300, y: y + h - 140 - 450, width: 300, height: 450 };
}

/** A window of this size centred in a work area; the area's own offset is not added. */
export function centredIn(area: { width: number; height: number }, width: number, height: number) {
  return { x: Math.floor((area.width - width) / 2), y: Math.floor((area.height - height) / 2) };
}

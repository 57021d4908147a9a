import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import type { HostWindow, Point } from '../../platform/types.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { GameMode } from '../shared/app-state.js';
import { createOrbInteraction, orbHotZone } from './orb-interaction.js';

interface Place {
  mode: GameMode;
  chatOpen?: boolean;
  hidden?: boolean;
  scale?: number;
  bounds: { x: number; y: number; width: number; height: number };
}

function setup(place: Place, canUseHook = true) {
  const platform = createMemoryPlatform();
  platform.screen.displays[0].scaleFactor = place.scale ?? 1;
  const orb = platform.windows.create({ content: 'app', ...place.bounds, show: !place.hidden }) as MemoryWindow;
  const logger = createMemoryLogger();
  const drags: Array<{ window: HostWindow | null; start: Point }> = [];
  let stops = 0;
  const drag = {
    startOrbDragSession: (getWindow: () => HostWindow | null, options: { initialCursorPoint: Point }) => {
      drags.push({ window: getWindow(), start: options.initialCursorPoint });
      return true;
    },
    stopOrbDragSession: () => void (stops += 1),
  };
  const state = { mode: place.mode, chatOpen: place.chatOpen ?? false };
  const service = createOrbInteraction({ hook: platform.inputHook, screen: platform.screen, drag, logger, canUseHook: () => canUseHook });
  platform.inputHook.start();
  service.start({ getOrbWindow: () => orb, getMode: () => state.mode, isChatOpen: () => state.chatOpen });
  return { platform, orb, logger, drags, stops: () => stops, state, service, hook: platform.inputHook };
}

const WOW_AT = { x: 100, y: 50, width: 450, height: 320 };
const CS2_AT = { x: 1524, y: 404, width: 380, height: 620 };

describe('the orb hot zone', () => {
  it('sits where the orb page draws the orb', () => {
    expect(orbHotZone('WOW', WOW_AT)).toEqual({ x: 116, y: 66, width: 110, height: 110 });
    expect(orbHotZone('CS2', CS2_AT)).toEqual({ x: 1654, y: 898, width: 110, height: 110 });
    expect(orbHotZone('DESKTOP', CS2_AT)).toEqual({ x: 1654, y: 898, width: 110, height: 110 });
  });
});

describe('hook presses on the orb', () => {
  // the press point is in physical pixels, as the hook reports it
  const cases: Array<[string, Place, number, Point, boolean]> = [
    ['WOW, top-left edge', { mode: 'WOW', bounds: WOW_AT }, 1, { x: 116, y: 66 }, true],
    ['WOW, bottom-right edge', { mode: 'WOW', bounds: WOW_AT }, 1, { x: 226, y: 176 }, true],
    ['WOW, one pixel left of it', { mode: 'WOW', bounds: WOW_AT }, 1, { x: 115, y: 66 }, false],
    ['WOW, one pixel below it', { mode: 'WOW', bounds: WOW_AT }, 1, { x: 226, y: 177 }, false],
    ['CS2, top-left corner', { mode: 'CS2', bounds: CS2_AT }, 1, { x: 1654, y: 898 }, true],
    ['CS2, bottom-right corner', { mode: 'CS2', bounds: CS2_AT }, 1, { x: 1764, y: 1008 }, true],
    ['CS2, one pixel right of it', { mode: 'CS2', bounds: CS2_AT }, 1, { x: 1765, y: 1008 }, false],
    ['CS2, one pixel above it', { mode: 'CS2', bounds: CS2_AT }, 1, { x: 1700, y: 897 }, false],
    ['TFT, inside', { mode: 'TFT', bounds: CS2_AT }, 1, { x: 1700, y: 950 }, true],
    ['DESKTOP, inside', { mode: 'DESKTOP', bounds: CS2_AT }, 1, { x: 1700, y: 950 }, false],
    ['CS2 with the chat open', { mode: 'CS2', chatOpen: true, bounds: CS2_AT }, 1, { x: 1700, y: 950 }, false],
    ['CS2 with the orb hidden', { mode: 'CS2', hidden: true, bounds: CS2_AT }, 1, { x: 1700, y: 950 }, false],
    ['CS2, right button', { mode: 'CS2', bounds: CS2_AT }, 2, { x: 1700, y: 950 }, false],
    ['CS2, middle button', { mode: 'CS2', bounds: CS2_AT }, 3, { x: 1700, y: 950 }, false],
    ['scale 1.5, CS2, the corner in physical pixels', { mode: 'CS2', scale: 1.5, bounds: CS2_AT }, 1, { x: 2481, y: 1347 }, true],
    ['scale 1.5, CS2, far corner in physical pixels', { mode: 'CS2', scale: 1.5, bounds: CS2_AT }, 1, { x: 2646, y: 1512 }, true],
    ['scale 1.5, CS2, just past it', { mode: 'CS2', scale: 1.5, bounds: CS2_AT }, 1, { x: 2648, y: 1512 }, false],
    ['scale 1.5, CS2, the unconverted point', { mode: 'CS2', scale: 1.5, bounds: CS2_AT }, 1, { x: 1700, y: 950 }, false],
    ['scale 1.5, WOW, inside', { mode: 'WOW', scale: 1.5, bounds: WOW_AT }, 1, { x: 174, y: 99 }, true],
    ['scale 1.5, WOW, just outside', { mode: 'WOW', scale: 1.5, bounds: WOW_AT }, 1, { x: 172, y: 99 }, false],
    ['scale 1.5, DESKTOP, inside', { mode: 'DESKTOP', scale: 1.5, bounds: CS2_AT }, 1, { x: 2550, y: 1425 }, false],
    ['scale 1.5, CS2 chat open, inside', { mode: 'CS2', chatOpen: true, scale: 1.5, bounds: CS2_AT }, 1, { x: 2550, y: 1425 }, false],
  ];
  const titled = cases.map(([what, ...rest]) => [`${what}: ${rest[3] ? 'the drag starts' : 'no drag'}`, ...rest] as const);
  it.each(titled)('%s', (_what, place, button, press, dragged) => {
    const t = setup(place);
    t.hook.mouseDown(button, press.x, press.y);
    const scale = place.scale ?? 1;
    expect(t.drags).toEqual(dragged ? [{ window: t.orb, start: { x: press.x / scale, y: press.y / scale } }] : []);
    expect(t.service.isDragging()).toBe(dragged);
    const logged = t.logger.lines.filter((l) => l.message === '[GlobalOrbInteraction] Drag hotzone pressed, starting direct drag');
    expect(logged).toHaveLength(dragged ? 1 : 0);
  });
});

describe('the drag started by a press', () => {
  it('ends at the release of any button and gives the orb back its mouse mode', async () => {
    const t = setup({ mode: 'CS2', bounds: CS2_AT });
    t.hook.mouseDown(1, 1700, 950);
    t.hook.mouseDown(1, 1700, 950); // a second press while dragging starts nothing
    expect(t.drags).toHaveLength(1);
    t.orb.setIgnoreMouseEvents(false);
    t.hook.mouseUp(3, 10, 10);
    expect(t.stops()).toBe(1);
    expect(t.orb.isIgnoringMouseEvents()).toBe(true);
    expect(t.orb.isForwardingMouseEvents()).toBe(true);
    expect(t.logger.messages()).toContain('[GlobalOrbInteraction] Direct drag finished');
    t.hook.mouseUp(1, 10, 10); // no drag of ours: nothing
    expect(t.stops()).toBe(1);

    // the chat opened during the drag: the orb keeps the mouse after it
    t.hook.mouseDown(1, 1700, 950);
    t.state.chatOpen = true;
    t.hook.mouseUp(1, 1700, 950);
    expect(t.orb.isIgnoringMouseEvents()).toBe(false);
  });

  it('stop ends a drag under way and unregisters; a later press does nothing', () => {
    const t = setup({ mode: 'WOW', bounds: WOW_AT });
    expect(t.hook.listenerCount('mousedown')).toBe(1);
    t.service.start({ getOrbWindow: () => t.orb, getMode: () => 'WOW', isChatOpen: () => false });
    expect(t.hook.listenerCount('mousedown')).toBe(1); // a second start only replaces the accessors
    t.hook.mouseDown(1, 120, 70);
    t.service.stop();
    expect(t.stops()).toBe(1);
    expect(t.service.isDragging()).toBe(false);
    expect(t.hook.listenerCount('mousedown')).toBe(0);
    expect(t.hook.listenerCount('mouseup')).toBe(0);
    expect(t.logger.messages()).toEqual([
      '[GlobalOrbInteraction] started',
      '[GlobalOrbInteraction] Drag hotzone pressed, starting direct drag',
      '[GlobalOrbInteraction] stopped',
    ]);
    t.hook.mouseDown(1, 120, 70);
    expect(t.drags).toHaveLength(1);
  });

  it('does not start where the hook does not run', () => {
    const t = setup({ mode: 'CS2', bounds: CS2_AT }, false);
    expect(t.service.isStarted()).toBe(false);
    expect(t.hook.listenerCount('mousedown')).toBe(0);
    t.service.stop();
    expect(t.logger.messages()).toEqual([]);
  });
});

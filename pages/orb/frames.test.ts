/*
 * Checks the frame rules with tables of inputs and results: which folder a mode plays, how image
 * paths are built, which loop the speaking flags select, and which frame follows. The rows sit on
 * the ends of the ranges, where the three sets differ by a frame.
 */
import { describe, expect, it } from 'vitest';
import { ORB_FRAME_SETS, frameSetForMode, framePath, nextLayerFrame, selectLoop, stepFrame } from './frames';

const { CS2, WOW, DESKTOP } = ORB_FRAME_SETS;

describe('frame sets', () => {
  it.each([
    ['WOW', 'animationswow'],
    ['CS2', 'animations'],
    ['DESKTOP', 'animationszk'],
    ['TFT', 'animationszk'],
    ['DELTA_FORCE', 'animationszk'],
    [undefined, 'animationszk'],
  ])('mode %s plays the folder %s', (mode, folder) => {
    expect(frameSetForMode(mode).folder).toBe(folder);
  });

  it('builds frame paths for the built files and for the development page server', () => {
    expect(framePath(DESKTOP, 105, false)).toBe('./animationszk/a (105).png');
    expect(framePath(WOW, 1, true)).toBe('/animationswow/a (1).png');
  });

  it.each([
    [true, true, 'user'],
    [true, false, 'user'],
    [false, true, 'coach'],
    [false, false, 'idle'],
  ])('user speaking %s and coach speaking %s select the %s loop', (user, coach, loop) => {
    // The first row fixes the priority: when both speak, the user's loop wins.
    expect(selectLoop(user, coach)).toBe(loop);
  });
});

describe('stepFrame', () => {
  it.each([
    [CS2, 105, 'idle', 106, undefined],
    [CS2, 288, 'idle', 105, undefined],
    [DESKTOP, 287, 'idle', 105, undefined],
    [CS2, 360, 'coach', 289, undefined],
    [WOW, 359, 'coach', 289, undefined],
    [DESKTOP, 359, 'coach', 288, undefined],
    [CS2, 104, 'user', 1, undefined],
    [CS2, 300, 'idle', 105, '[Orb] reset to default frame 105'],
    [CS2, 105, 'user', 1, '[Orb] reset to user speaking frame 1'],
    [DESKTOP, 105, 'coach', 288, '[Orb] reset to AI speaking frame 288'],
    [WOW, 360, 'coach', 289, '[Orb] reset to AI speaking frame 289'],
  ] as const)('set %#: from frame %i in the %s loop to %i', (set, from, loop, to, reset) => {
    // Wrapping inside a loop gives no log line (288 to 105 in CS2 idle), while a frame outside the
    // range does (300 to 105). toEqual would treat an undefined reset as absent.
    expect(stepFrame(set, from, loop)).toEqual(reset ? { frame: to, reset } : { frame: to });
  });
});

describe('nextLayerFrame', () => {
  it.each([
    [CS2, 105, false, 106],
    [CS2, 360, false, 105],
    [WOW, 359, false, 105],
    [DESKTOP, 287, false, 288],
    [CS2, 50, true, 51],
    [CS2, 104, true, 1],
  ] as const)('set %#: after frame %i (user speaking %s) the layer holds %i', (set, current, user, next) => {
    // Without user speech the layer runs on past the idle loop: DESKTOP 287 gives 288, where
    // stepFrame would wrap to 105.
    expect(nextLayerFrame(set, current, user)).toBe(next);
  });
});

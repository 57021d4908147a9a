// The orb's three frame sets and the rules that pick the next frame. Pure functions: the page's
// loop and its next-frame layer both read them.

export type OrbSetKey = 'CS2' | 'WOW' | 'DESKTOP';
export type OrbLoop = 'user' | 'idle' | 'coach';
export type FrameRange = readonly [number, number];

export interface OrbFrameSet {
  key: OrbSetKey;
  folder: string;
  user: FrameRange;
  idle: FrameRange;
  coach: FrameRange;
  /** the last frame fetched ahead */
  lastFetched: number;
}

export const ORB_FRAME_SETS: Readonly<Record<OrbSetKey, OrbFrameSet>> = {
  CS2: { key: 'CS2', folder: 'animations', user: [1, 104], idle: [105, 288], coach: [289, 360], lastFetched: 360 },
  WOW: { key: 'WOW', folder: 'animationswow', user: [1, 104], idle: [105, 288], coach: [289, 359], lastFetched: 359 },
  DESKTOP: { key: 'DESKTOP', folder: 'animationszk', user: [1, 104], idle: [105, 287], coach: [288, 359], lastFetched: 359 },
};

export const FRAME_INTERVAL_MS = 1000 / 24;
export const INITIAL_FRAME = 105;
/** frames of a prefetch run that must have loaded before the loop starts */
export const FRAMES_BEFORE_START = 30;

export function frameSetForMode(mode: unknown): OrbFrameSet {
  if (mode === 'WOW') return ORB_FRAME_SETS.WOW;
  if (mode === 'CS2') return ORB_FRAME_SETS.CS2;
  return ORB_FRAME_SETS.DESKTOP;
}

/**
 * Whether the page is served by the development page server: only there does the module carry a
 * hot-update handle. (The build's mode flag follows the environment of whoever ran the build.)
 */
export const SERVED_BY_DEV_SERVER = Boolean(import.meta.hot);

/** "./" for pages loaded from files, "/" under the development page server. */
export function framePath(set: OrbFrameSet, frame: number, devServer: boolean): string {
  return `${devServer ? '/' : './'}${set.folder}/a (${frame}).png`;
}

export function selectLoop(isUserSpeaking: boolean, isAISpeaking: boolean): OrbLoop {
  if (isUserSpeaking) return 'user';
  if (isAISpeaking) return 'coach';
  return 'idle';
}

const RESET_LOG: Record<OrbLoop, string> = {
  user: '[Orb] reset to user speaking frame ',
  coach: '[Orb] reset to AI speaking frame ',
  idle: '[Orb] reset to default frame ',
};

/** One step of the loop: the frame after `current` within `loop`, and the log line of a jump into it. */
export function stepFrame(set: OrbFrameSet, current: number, loop: OrbLoop): { frame: number; reset?: string } {
  const [first, last] = set[loop];
  if (current < first || current > last) return { frame: first, reset: `${RESET_LOG[loop]}${first}` };
  return { frame: current === last ? first : current + 1 };
}

/** What the invisible layer holds so that the next image is fetched before it is shown. */
export function nextLayerFrame(set: OrbFrameSet, current: number, isUserSpeaking: boolean): number {
  if (isUserSpeaking) {
    const [first, last] = set.user;
    return current >= last || current < first ? first : current + 1;
  }
  return current >= set.lastFetched ? set.idle[0] : current + 1;
}

// Loads the frames of a set ahead of their first showing and keeps them decoded as bitmaps. A new
// run closes the bitmaps of the previous set, so decoded frames never add up across mode changes;
// images of an older run that finish late are closed at once and not counted.
import { FRAMES_BEFORE_START, framePath, type OrbFrameSet } from './frames';

export type FrameImage = ImageBitmap | HTMLImageElement;
export type ImageLoader = (src: string) => Promise<FrameImage | null>;

export interface FramePrefetcherDeps {
  devServer: boolean;
  load?: ImageLoader;
  /** called once per run when enough frames have loaded */
  onReady: () => void;
  /** called for each frame that arrives, so the page can draw it when it is due */
  onFrame?: (src: string) => void;
  log?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  /** resolves once the first frame has been put on screen (default: two animation frames later) */
  shown?: () => Promise<void>;
}

/** two animation frames: the first frame drawn, then presented */
function nextPresentedFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    // a page in the background gets no animation frames: the rest must not wait for it
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/** Larger frames than this are refused: the folder is ours, but a broken build must not eat memory. */
const MAX_FRAME_BYTES = 2 * 1024 * 1024;

function loadWithImage(src: string): Promise<FrameImage> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      const decoded = typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve();
      void decoded.then(() => resolve(image));
    };
    image.onerror = () => reject(new Error(`frame failed to load: ${src}`));
    image.src = src;
  });
}

export const loadFrame: ImageLoader = async (src) => {
  if (typeof createImageBitmap !== 'function' || typeof fetch !== 'function') return loadWithImage(src);
  const response = await fetch(src);
  if (!response.ok) throw new Error(`frame failed to load: ${src} (${response.status})`);
  const blob = await response.blob();
  if (blob.size > MAX_FRAME_BYTES) throw new Error(`frame too large: ${src}`);
  return createImageBitmap(blob);
};

function release(image: FrameImage | null | undefined) {
  if (image && 'close' in image && typeof image.close === 'function') image.close();
}

export function createFramePrefetcher(deps: FramePrefetcherDeps) {
  const load = deps.load ?? loadFrame;
  const shown = deps.shown ?? nextPresentedFrame;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const error = deps.error ?? ((...args: unknown[]) => console.error(...args));
  let cache = new Map<string, FrameImage | null>();
  let run = 0;
  let startedByRun = false;

  function dropCache() {
    for (const image of cache.values()) release(image);
    cache = new Map();
  }

  function prefetch(set: OrbFrameSet): Promise<void> {
    run += 1;
    const thisRun = run;
    dropCache();
    startedByRun = false;
    const total = set.lastFetched;
    let loaded = 0;
    log('[Orb] begin preloading animation frames:', total);
    // the frame shown first (the idle loop's start) is asked for first and alone, and the rest once it
    // is on screen: asked for beside hundreds of others it arrives late, and their arrival holds up
    // its drawing; then the loop onwards
    const first = Math.min(Math.max(set.idle[0], 1), total);
    const order = [...Array(total - first + 1).keys()].map((i) => first + i).concat([...Array(first - 1).keys()].map((i) => i + 1));
    for (const n of order) cache.set(framePath(set, n, deps.devServer), null);
    const fetchFrame = (n: number): Promise<void> => {
      const src = framePath(set, n, deps.devServer);
      return load(src).then(
        (image) => {
          if (thisRun !== run) {
            release(image);
            return;
          }
          cache.set(src, image);
          loaded += 1;
          deps.onFrame?.(src);
          if (loaded >= FRAMES_BEFORE_START && !startedByRun) {
            startedByRun = true;
            log('[Orb] first 30 frames preloaded, starting animation');
            deps.onReady();
          }
          if (loaded === total) log('[Orb] all animation frames preloaded:', loaded);
        },
        (failure) => {
          if (thisRun === run && n === 1) error('[Orb] failed to preload first frame:', failure);
        },
      );
    };
    const [head, ...rest] = order;
    return fetchFrame(head)
      .then(() => (thisRun === run ? shown() : undefined))
      .then(() => (thisRun === run ? Promise.all(rest.map(fetchFrame)) : undefined))
      .then(() => undefined);
  }

  return {
    prefetch,
    get cache(): ReadonlyMap<string, FrameImage | null> {
      return cache;
    },
    /** closes every kept frame and ignores a run still loading */
    clear() {
      run += 1;
      dropCache();
    },
  };
}

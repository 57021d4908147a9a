// Loads the frames of a set ahead of their first showing and keeps them, so they stay decoded.
// A new run replaces the cache; images of an older run that finish late are not counted.
import { FRAMES_BEFORE_START, framePath, type OrbFrameSet } from './frames';

export type ImageLoader = (src: string) => Promise<HTMLImageElement | null>;

export interface FramePrefetcherDeps {
  devServer: boolean;
  load?: ImageLoader;
  /** called once per run when enough frames have loaded */
  onReady: () => void;
  log?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export const loadImage: ImageLoader = (src) =>
  new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      // decode ahead of the first paint; a failed decode still leaves a usable image
      const decoded = typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve();
      decoded.then(() => resolve(image));
    };
    image.onerror = () => reject(new Error(`frame failed to load: ${src}`));
    image.src = src;
  });

export function createFramePrefetcher(deps: FramePrefetcherDeps) {
  const load = deps.load ?? loadImage;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const error = deps.error ?? ((...args: unknown[]) => console.error(...args));
  let cache = new Map<string, HTMLImageElement | null>();
  let run = 0;
  let startedByRun = false;

  function prefetch(set: OrbFrameSet): Promise<void> {
    run += 1;
    const thisRun = run;
    cache = new Map();
    startedByRun = false;
    const total = set.lastFetched;
    let loaded = 0;
    log('[Orb] begin preloading animation frames:', total);
    const jobs: Promise<void>[] = [];
    for (let n = 1; n <= total; n += 1) {
      const src = framePath(set, n, deps.devServer);
      cache.set(src, null);
      jobs.push(
        load(src).then(
          (image) => {
            if (thisRun !== run) return;
            cache.set(src, image);
            loaded += 1;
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
        ),
      );
    }
    return Promise.all(jobs).then(() => undefined);
  }

  return {
    prefetch,
    get cache(): ReadonlyMap<string, HTMLImageElement | null> {
      return cache;
    },
    /** drops the cache and ignores a run still loading */
    clear() {
      run += 1;
      cache = new Map();
    },
  };
}

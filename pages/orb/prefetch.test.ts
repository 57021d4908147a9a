import { describe, expect, it, vi } from 'vitest';
import { ORB_FRAME_SETS } from './frames';
import { createFramePrefetcher } from './prefetch';

/** A loader whose images the test completes one by one. */
function controlledLoader() {
  const waiting = new Map<string, { resolve: (image: HTMLImageElement) => void; reject: (error: Error) => void }>();
  const requested: string[] = [];
  return {
    requested,
    load: (src: string) =>
      new Promise<HTMLImageElement | null>((resolve, reject) => {
        requested.push(src);
        waiting.set(src, { resolve, reject });
      }),
    closed: [] as string[],
    finish(src: string) {
      const closed = this.closed;
      waiting.get(src)?.resolve({ src, close: () => closed.push(src) } as unknown as HTMLImageElement);
    },
    fail(src: string) {
      waiting.get(src)?.reject(new Error('404'));
    },
  };
}

describe('frame prefetch', () => {
  it('fetches every frame up to the last fetched ahead and starts the loop after the 30th loaded frame', async () => {
    const loader = controlledLoader();
    const onReady = vi.fn();
    const log = vi.fn();
    let putOnScreen: (() => void) | null = null;
    const shown = () => new Promise<void>((resolve) => (putOnScreen = resolve));
    const prefetcher = createFramePrefetcher({ devServer: false, load: loader.load, onReady, log, error: vi.fn(), shown });
    const done = prefetcher.prefetch(ORB_FRAME_SETS.CS2);
    // the idle loop's first frame (the one shown first) is asked for alone, the rest once it is on screen
    expect(loader.requested).toEqual(['./animations/a (105).png']);
    loader.finish('./animations/a (105).png');
    await vi.waitFor(() => expect(putOnScreen).not.toBeNull());
    expect(loader.requested).toHaveLength(1);
    putOnScreen!();
    await vi.waitFor(() => expect(loader.requested.length).toBe(360));
    expect(loader.requested.slice(0, 2)).toEqual(['./animations/a (105).png', './animations/a (106).png']);
    expect(loader.requested[255]).toBe('./animations/a (360).png');
    expect(loader.requested[256]).toBe('./animations/a (1).png');
    expect(loader.requested[359]).toBe('./animations/a (104).png');
    expect(new Set(loader.requested).size).toBe(360);
    // completion order does not matter, only the count (the first frame is one of them)
    for (let n = 360; n > 332; n -= 1) loader.finish(`./animations/a (${n}).png`);
    await Promise.resolve();
    expect(onReady).not.toHaveBeenCalled();
    loader.finish('./animations/a (5).png');
    await Promise.resolve();
    expect(onReady).toHaveBeenCalledTimes(1);
    for (const src of loader.requested) loader.finish(src);
    await done;
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[Orb] all animation frames preloaded:', 360);
    expect([...prefetcher.cache.values()].every((image) => image !== null)).toBe(true);
  });

  it('a new run replaces the cache, and late images of the old run neither count nor start the loop', async () => {
    const loader = controlledLoader();
    const onReady = vi.fn();
    const prefetcher = createFramePrefetcher({ devServer: true, load: loader.load, onReady, log: vi.fn(), error: vi.fn() });
    const old = prefetcher.prefetch(ORB_FRAME_SETS.DESKTOP);
    void prefetcher.prefetch(ORB_FRAME_SETS.WOW);
    expect(prefetcher.cache.size).toBe(359);
    expect([...prefetcher.cache.keys()].every((src) => src.startsWith('/animationswow/'))).toBe(true);
    loader.finish('/animationszk/a (105).png');
    await old;
    expect(onReady).not.toHaveBeenCalled();
    // decoded late for a set no longer shown: let go at once, and the rest of that set is never asked for
    expect(loader.closed).toEqual(['/animationszk/a (105).png']);
    expect(loader.requested.filter((src) => src.startsWith('/animationszk/'))).toHaveLength(1);
    loader.finish('/animationswow/a (105).png');
    await vi.waitFor(() => expect(loader.requested.length).toBe(1 + 359));
    for (let n = 1; n <= 29; n += 1) loader.finish(`/animationswow/a (${n}).png`);
    await Promise.resolve();
    expect(onReady).toHaveBeenCalledTimes(1);
    prefetcher.clear();
    expect(loader.closed.filter((src) => src.startsWith('/animationswow/')).length).toBe(30);
  });

  it('logs a failure of the first frame only, and a missing frame stays an empty entry', async () => {
    const loader = controlledLoader();
    const error = vi.fn();
    const prefetcher = createFramePrefetcher({ devServer: false, load: loader.load, onReady: vi.fn(), log: vi.fn(), error });
    const done = prefetcher.prefetch(ORB_FRAME_SETS.WOW);
    loader.fail('./animationswow/a (105).png');
    // a first frame that fails does not keep the others back
    await vi.waitFor(() => expect(loader.requested.length).toBe(359));
    const failed = ['./animationswow/a (1).png', './animationswow/a (2).png'];
    for (const src of failed) loader.fail(src);
    for (const src of loader.requested.filter((src) => !failed.includes(src))) loader.finish(src);
    await done;
    expect(error).toHaveBeenCalledTimes(1);
    expect(prefetcher.cache.get('./animationswow/a (2).png')).toBeNull();
    expect(prefetcher.cache.get('./animationswow/a (105).png')).toBeNull();
  });
});

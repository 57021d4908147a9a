// The start-up probe's outcomes against real Chromium windows. Faults the browser will not
// produce on demand (a throwing show, a load notice that never comes) are injected by wrapping
// the real window; the others are real.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import type { HostWindow, Platform, WindowOptions } from '../platform/types.js';
import { runStartupProbe } from '../host/shell/startup-probe.js';

type WindowFault = (window: HostWindow) => HostWindow;

function withFault(platform: Platform, fault: WindowFault): Platform {
  return { ...platform, windows: { ...platform.windows, create: (options: WindowOptions) => fault(platform.windows.create(options)) } };
}

/** A proxy of the real window whose named members are replaced. */
function override(window: HostWindow, members: Partial<Record<keyof HostWindow, unknown>>): HostWindow {
  return new Proxy(window, {
    get(target, key, receiver) {
      if (Object.hasOwn(members, key)) return members[key as keyof HostWindow];
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The page as the probe sees it, minus some notices. */
function withoutNotices(page: HostWindow['page'], hidden: string[]): HostWindow['page'] {
  return new Proxy(page, {
    get(target, key) {
      if (key === 'once' || key === 'on') {
        return (event: string, listener: (...args: never[]) => void) =>
          hidden.includes(event) ? () => {} : (target[key] as (e: string, l: unknown) => () => void)(event, listener);
      }
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function probe(platform: Platform) {
  const exits: number[] = [];
  const phases: Array<Record<string, unknown>> = [];
  const stderr: string[] = [];
  const outcome = await runStartupProbe({
    platform: { windows: platform.windows, app: { ...platform.app, exit: (code: number) => void exits.push(code) } as Platform['app'] },
    logStartupPhase: (_phase, details) => phases.push(details ?? {}),
    markQuittingAfterCleanup: () => {},
    writeStderr: (text) => stderr.push(text),
    timings: { timeoutMs: 3000, shownMs: 200 },
  });
  return { ...outcome, exits, details: phases.at(-1)?.details as Record<string, unknown>, stderr: stderr.join('') };
}

let platform: Platform;
let userData: string;
let exited: Promise<void>;

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zelkora-probe-'));
  let markExited: () => void = () => {};
  exited = new Promise((resolve) => (markExited = resolve));
  platform = createChromiumPlatform({ headless: true, userDataRoot: userData, exitProcess: () => markExited() });
  await platform.app.whenReady();
}, 60000);

afterAll(async () => {
  // the browser is closed (and its profile removed) before the platform's exit step runs
  platform.app.exit(0);
  await exited;
  await rm(userData, { recursive: true, force: true });
});

describe('runStartupProbe on Chromium', () => {
  it('0 loaded-and-shown: the window loads, shows, and is destroyed at the end', async () => {
    let shown: HostWindow | null = null;
    const result = await probe(
      withFault(platform, (w) => {
        shown = w;
        return w;
      }),
    );
    expect(result).toMatchObject({ code: 0, reason: 'loaded-and-shown', exits: [0] });
    expect(shown!.isDestroyed()).toBe(true);
  });

  it('1 create-window-failed: a browser that never started', async () => {
    const broken = createChromiumPlatform({ headless: true, userDataRoot: userData, chromiumPath: '/bin/false', exitProcess: () => {} });
    await expect(broken.app.whenReady()).rejects.toThrow();
    const result = await probe(broken);
    expect(result).toMatchObject({ code: 1, reason: 'create-window-failed', exits: [1] });
    expect(result.details.message).toBeTypeOf('string');
    expect(result.stderr).toContain('create-window-failed');
  });

  it('2 did-fail-load: the document address is refused', async () => {
    const result = await probe(
      withFault(platform, (w) => override(w, { loadDocument: () => w.loadURL('http://127.0.0.1:9/unreachable') })),
    );
    expect(result).toMatchObject({ code: 2, reason: 'did-fail-load', exits: [2] });
    expect(result.details).toEqual({ errorCode: expect.any(Number), errorDescription: expect.any(String) });
  });

  it('3 render-process-gone: the page process crashes', async () => {
    // the document loads first (its load notice kept from the probe), then the renderer dies; the
    // crash navigation's own aborted-load notice is kept back too
    const result = await probe(
      withFault(platform, (w) =>
        override(w, {
          page: withoutNotices(w.page, ['did-finish-load', 'did-fail-load']),
          loadDocument: async (html: string) => {
            const loaded = new Promise<void>((resolve) => w.page.once('did-finish-load', () => resolve()));
            await w.loadDocument(html);
            await loaded;
            await w.loadURL('chrome://crash');
          },
        }),
      ),
    );
    expect(result).toMatchObject({ code: 3, reason: 'render-process-gone', exits: [3] });
  });

  it('4 load-url-failed: the load cannot start', async () => {
    const result = await probe(withFault(platform, (w) => override(w, { loadDocument: () => w.loadURL('not a url') })));
    expect(result).toMatchObject({ code: 4, reason: 'load-url-failed', exits: [4] });
    expect(result.details.message).toBeTypeOf('string');
  });

  it('5 show-window-failed: making it transparent throws', async () => {
    const result = await probe(
      withFault(platform, (w) =>
        override(w, {
          setOpacity: () => {
            throw new Error('opacity refused');
          },
        }),
      ),
    );
    expect(result).toMatchObject({ code: 5, reason: 'show-window-failed', details: { message: 'opacity refused' }, exits: [5] });
  });

  it('124 timeout: the load notice never comes', async () => {
    const result = await probe(
      withFault(platform, (w) =>
        override(w, { page: withoutNotices(w.page, ['did-finish-load']) }),
      ),
    );
    expect(result).toMatchObject({ code: 124, reason: 'timeout', exits: [124] });
  });
});

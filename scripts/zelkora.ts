// What bin/zelkora (and an installed package's boot) runs. The client's modules take a tenth of a
// second to load; before that, the browser of the last launch starts again from its record (after
// the X desktop's window watcher, where there is a display, so no window of it goes unmanaged), and
// the client takes both over when they are what its launch needs.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { realpathSync } from 'node:fs';
import { defaultCacheDir } from '../platform/chromium/automation.js';
import { startRecordedEarly, type EarlyBrowser } from '../platform/chromium/early-start.js';
import { findChromium } from '../platform/chromium/launch.js';
import type { X11Desktop } from '../platform/linux/x11-desktop.js';
import type { PackagedRun } from './run-client.js';

type Client = typeof import('./run-client.js');

async function startBeforeClient(): Promise<{ browser: EarlyBrowser | null; desktop: X11Desktop | null }> {
  const env = process.env;
  let desktop: X11Desktop | null = null;
  try {
    if (env.DISPLAY && !env.WAYLAND_DISPLAY) {
      const { X11Desktop } = await import('../platform/linux/x11-desktop.js');
      // said on standard error once each, as the client says what its window platform cannot do; a
      // display that cannot be opened is said by the platform's own attempt
      const said = new Set<string>();
      let started = false;
      const report = (message: string) => {
        if (!started || said.has(message)) return;
        said.add(message);
        process.stderr.write(`${message}\n`);
      };
      desktop = await X11Desktop.start({ display: env.DISPLAY, report });
      if (!desktop) return { browser: null, desktop: null };
      started = true;
      desktop.expectBrowser();
    }
    const browser = startRecordedEarly(defaultCacheDir(env), env, findChromium(undefined, env), `zelkora-browser-${process.pid}-`);
    return { browser, desktop };
  } catch {
    desktop?.close();
    return { browser: null, desktop: null };
  }
}

/** Starts the client: the early browser first, then the client's modules (one bundled file). */
export async function startZelkoraClient(argv: readonly string[], packaged?: PackagedRun): Promise<void> {
  const early = await startBeforeClient();
  const here = path.dirname(fileURLToPath(import.meta.url));
  const client = (await import(pathToFileURL(path.join(here, 'zelkora-client.js')).href)) as Client;
  client.runClient(argv, packaged, early);
}

function realpathOr(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathOr(path.resolve(process.argv[1]))).href) {
  void startZelkoraClient(process.argv.slice(2));
}

// On an X desktop: while clicks pass through with forwarding, the page still follows the pointer
// (moves over its undrawn area are handed to it), and a click there never reaches it.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pollUntil } from '../contract/driver.js';
import { SQUARE_PAGE } from '../contract/desktop-cases.js';
import { startPlatform, type Harness } from './__fixtures__/harness.js';
import type { ChromiumWindow } from './index.js';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const ready = Boolean(process.env.DISPLAY) && hasXdotool;
if (!ready) console.warn('[skip] the pointer forwarding test needs DISPLAY and xdotool');

type Seen = { __seen: string[] };

describe.skipIf(!ready)('pointer forwarding on an X desktop', () => {
  let h: Harness;
  beforeAll(async () => {
    h = startPlatform({ headless: false, env: process.env });
    await h.platform.app.whenReady();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('hands pointer moves over the undrawn area to the page while a click there passes through', async () => {
    const at = { x: 700, y: 300 };
    const window = h.platform.windows.create({ content: 'generated', width: 200, height: 150, ...at, show: false, frame: false, transparent: true });
    const shown = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
    await window.loadDocument(SQUARE_PAGE);
    await shown;
    window.show();
    await window.settled();
    const page = h.platform.pageOf(window as ChromiumWindow)!;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as Seen).__seen = seen;
      for (const type of ['mousemove', 'mousedown']) document.addEventListener(type, (e) => seen.push(`${type}@${(e as MouseEvent).clientX},${(e as MouseEvent).clientY}`));
    });
    const seen = () => page.evaluate(() => (window as unknown as Seen).__seen.splice(0));
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: process.env });
    // the window has found its X window and taken its shape
    await pollUntil(() => (window as ChromiumWindow).desktopFacts(), (f) => f !== null && (f.bounding?.length ?? 0) > 0, 8000);

    window.setIgnoreMouseEvents(true, { forward: true });
    xdotool('mousemove', String(at.x + 150), String(at.y + 120));
    const moved = await pollUntil(seen, (events) => events.length > 0, 3000);
    xdotool('click', '1');
    await new Promise((resolve) => setTimeout(resolve, 400));
    const clicked = await seen();

    window.setIgnoreMouseEvents(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await seen();
    xdotool('mousemove', String(at.x + 140), String(at.y + 110));
    await new Promise((resolve) => setTimeout(resolve, 400));
    const notForwarded = await seen();
    window.destroy();

    expect({ moved, clickReached: clicked.some((e) => e.startsWith('mousedown')), notForwarded }).toEqual({
      moved: ['mousemove@150,120'],
      clickReached: false,
      notForwarded: [],
    });
  }, 30000);
});

// Memory of the orb page's decoded frames: the private memory of the orb page's renderer after the
// prefetch and a full idle loop of each set, in two rounds of mode changes. Goal: what five mode
// changes add stays below one set's decoded size (the old set's frames are let go).
//   node dist/bench/orb-memory.js
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PAGES_DIR, descendantPids, isRenderer, privateDirtyMiB, sleep, startPagesBench, waitForDrawnFrame } from './orb-harness.js';

const MODES = ['DESKTOP', 'WOW', 'CS2'] as const;
const FOLDER: Record<string, string> = { DESKTOP: 'animationszk', WOW: 'animationswow', CS2: 'animations' };
const IDLE_LOOP_FRAMES = 184;

function setDecodedMiB(folder: string, count: number): number {
  const png = PNG.sync.read(readFileSync(path.join(PAGES_DIR, folder, 'a (1).png')));
  return (png.width * png.height * 4 * count) / (1024 * 1024);
}

async function main(): Promise<void> {
  const bench = await startPagesBench();
  try {
    const { window, page } = await bench.open('/', 380, 620);
    const oneSet = setDecodedMiB('animationszk', 359);
    const rows: { round: number; mode: string; renderer: number }[] = [];
    for (let round = 1; round <= 2; round += 1) {
      for (const mode of MODES) {
        bench.state.mode = mode;
        if (!(round === 1 && mode === 'DESKTOP')) window.page.send('mode:changed', mode);
        await page.waitForFunction((folder) => document.querySelector('.orb-wrapper')?.getAttribute('data-set') === folder, FOLDER[mode]);
        // every frame of the set decoded once: the prefetch, then a whole idle loop shown
        await waitForDrawnFrame(page);
        await sleep((IDLE_LOOP_FRAMES / 24) * 1000 + 500);
        const client = await page.context().newCDPSession(page);
        await client.send('HeapProfiler.collectGarbage').catch(() => undefined);
        await client.detach().catch(() => undefined);
        await sleep(500);
        // the orb page's own renderer (the largest one); the least of three samples, past transients
        const samples: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          samples.push(Math.max(...descendantPids().filter(isRenderer).map((pid) => privateDirtyMiB([pid]))));
          await sleep(400);
        }
        rows.push({ round, mode, renderer: Math.min(...samples) });
      }
    }
    for (const row of rows) console.log(`orb-memory: round=${row.round} mode=${row.mode} orb renderer=${row.renderer.toFixed(1)}MiB`);
    const rendererSpread = Math.max(...rows.map((r) => r.renderer)) - rows[0].renderer;
    console.log(`orb-memory: orb renderer after the first set ${rows[0].renderer.toFixed(1)}MiB, most added by five mode changes ${rendererSpread.toFixed(1)}MiB ratio=${(rendererSpread / oneSet).toFixed(2)} of one set`);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// CPU of the browser and of the host process together while the orb page plays its idle loop at
// 24 fps, against a bare page in the same browser that swaps the same pre-decoded images at 24 fps
// with the same cadence rule. Rounds interleave the two (the first goes second in the next round),
// each page alone in the browser for its window; the ratio is orb / bare over the totals of all
// rounds (goal: at most 1.5).   node dist/bench/orb-cpu.js [seconds] [rounds]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { PAGES_DIR, cpuMs, descendantPids, sleep, startPagesBench, waitForDrawnFrame } from './orb-harness.js';

const SECONDS = Number(process.argv[2] ?? 10);
const ROUNDS = Number(process.argv[3] ?? 3);
const SETTLE_MS = 3000;

// the bare page: the idle loop's frames fetched and decoded to bitmaps up front (no request once it
// plays), drawn into one canvas of the orb's size on the display refresh with the orb's cadence rule
const BARE_HTML = `<!doctype html><html><head><style>
html,body{margin:0;background:transparent}
.orb{position:absolute;right:140px;bottom:16px;width:110px;height:110px;border-radius:50%;overflow:hidden}
.orb canvas{position:absolute;left:50%;top:50%;width:140%;height:140%;transform:translate(-50%,-50%)}
</style></head><body><div class="orb"><canvas id="f"></canvas></div><script>
const size = Math.round(154 * Math.min(Math.max(window.devicePixelRatio || 1, 1), 3));
const canvas = document.getElementById('f');
canvas.width = size;
canvas.height = size;
const context = canvas.getContext('2d');
const sources = [];
for (let n = 105; n <= 287; n++) sources.push('./animationszk/a (' + n + ').png');
Promise.all(sources.map((src) => fetch(src).then((r) => r.blob()).then((b) => createImageBitmap(b)))).then((frames) => {
  const interval = 1000 / 24;
  let k = 0, ref = null;
  const tick = (now) => {
    requestAnimationFrame(tick);
    if (ref === null) { ref = now; return; }
    const e = now - ref;
    if (e < interval) return;
    ref = now - (e % interval);
    k = (k + 1) % frames.length;
    context.clearRect(0, 0, size, size);
    context.drawImage(frames[k], 0, 0, size, size);
  };
  requestAnimationFrame(tick);
  window.__bareReady = true;
});
</script></body></html>`;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** CPU of every process this one started plus this process's own (the host side: bridge, handlers). */
async function measure(seconds: number): Promise<{ browserMs: number; hostMs: number }> {
  // the previous page's garbage is collected before the window, not inside the next one
  collectGarbage();
  await sleep(500);
  const before = cpuMs(descendantPids());
  const hostBefore = process.cpuUsage();
  await sleep(seconds * 1000);
  const host = process.cpuUsage(hostBefore);
  return { browserMs: cpuMs(descendantPids()) - before, hostMs: (host.user + host.system) / 1000 };
}

type Bench = Awaited<ReturnType<typeof startPagesBench>>;

async function measureBare(bench: Bench): Promise<{ browserMs: number; hostMs: number }> {
  const browser = bench.platform.browser()!;
  // a context of its own serving the same built files
  const context = await browser.newContext({ viewport: { width: 380, height: 620 } });
  try {
    await context.route('http://bare.localhost/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/index.html') return route.fulfill({ status: 200, contentType: 'text/html', body: BARE_HTML });
      const file = path.join(PAGES_DIR, decodeURIComponent(url.pathname));
      if (!file.startsWith(PAGES_DIR + path.sep)) return route.fulfill({ status: 404 });
      try {
        return route.fulfill({ status: 200, contentType: 'image/png', body: readFileSync(file) });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    const bare = await context.newPage();
    await bare.goto('http://bare.localhost/index.html');
    await bare.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, undefined, { timeout: 60000 });
    await sleep(SETTLE_MS);
    return await measure(SECONDS);
  } finally {
    await context.close();
  }
}

async function measureOrb(bench: Bench): Promise<{ browserMs: number; hostMs: number; frames: string }> {
  const { window, page } = await bench.open('/', 380, 620);
  try {
    await page.waitForSelector('.orb-wrapper[data-frame]');
    await waitForDrawnFrame(page);
    await sleep(SETTLE_MS);
    const startFrame = Number(await page.getAttribute('.orb-wrapper', 'data-frame'));
    const used = await measure(SECONDS);
    const endFrame = Number(await page.getAttribute('.orb-wrapper', 'data-frame'));
    return { ...used, frames: `${startFrame}->${endFrame}` };
  } finally {
    window.destroy();
    await sleep(500);
  }
}

async function main(): Promise<void> {
  const bench = await startPagesBench();
  let bareTotal = 0;
  let orbTotal = 0;
  const share = (ms: number) => ((ms / (SECONDS * 1000)) * 100).toFixed(1);
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      let bare: Awaited<ReturnType<typeof measureBare>>;
      let orb: Awaited<ReturnType<typeof measureOrb>>;
      if (round % 2) {
        bare = await measureBare(bench);
        orb = await measureOrb(bench);
      } else {
        orb = await measureOrb(bench);
        bare = await measureBare(bench);
      }
      const bareMs = bare.browserMs + bare.hostMs;
      const orbMs = orb.browserMs + orb.hostMs;
      bareTotal += bareMs;
      orbTotal += orbMs;
      console.log(
        `orb-cpu: round=${round} first=${round % 2 ? 'bare' : 'orb'} bare=${bareMs.toFixed(0)}ms (browser ${bare.browserMs.toFixed(0)} + host ${bare.hostMs.toFixed(0)}; ${share(bareMs)}% of a core) ` +
          `orb=${orbMs.toFixed(0)}ms (browser ${orb.browserMs.toFixed(0)} + host ${orb.hostMs.toFixed(0)}; ${share(orbMs)}% of a core) seconds=${SECONDS} frames ${orb.frames} ratio=${(orbMs / Math.max(bareMs, 1)).toFixed(2)}`,
      );
    }
    console.log(`orb-cpu: total bare=${bareTotal.toFixed(0)}ms orb=${orbTotal.toFixed(0)}ms rounds=${ROUNDS} ratio=${(orbTotal / Math.max(bareTotal, 1)).toFixed(2)} (goal <= 1.5)`);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

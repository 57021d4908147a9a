// CPU of the browser while the orb page plays its idle loop at 24 fps, against a bare page in the
// same browser that swaps the same pre-decoded images at 24 fps. Each runs alone for the window;
// the ratio is orb / bare (goal: at most 1.5).   node dist/bench/orb-cpu.js [seconds]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PAGES_DIR, cpuMs, descendantPids, sleep, startPagesBench, waitForDrawnFrame } from './orb-harness.js';

const SECONDS = Number(process.argv[2] ?? 10);
const SETTLE_MS = 3000;

// the bare page: the idle loop's images decoded up front, one <img> swapped on the display refresh
// with the same cadence rule as the orb page, at the orb's size
const BARE_HTML = `<!doctype html><html><head><style>
html,body{margin:0;background:transparent}
.orb{position:absolute;right:140px;bottom:16px;width:110px;height:110px;border-radius:50%;overflow:hidden}
.orb img{position:absolute;left:50%;top:50%;width:140%;height:140%;transform:translate(-50%,-50%)}
</style></head><body><div class="orb"><img id="f"></div><script>
const images = [];
for (let n = 105; n <= 287; n++) { const i = new Image(); i.src = './animationszk/a (' + n + ').png'; images.push(i); }
Promise.all(images.map((i) => i.decode())).then(() => {
  const img = document.getElementById('f');
  const interval = 1000 / 24;
  let k = 0, ref = null;
  const tick = (now) => {
    requestAnimationFrame(tick);
    if (ref === null) { ref = now; return; }
    const e = now - ref;
    if (e < interval) return;
    ref = now - (e % interval);
    k = (k + 1) % images.length;
    img.src = images[k].src;
  };
  requestAnimationFrame(tick);
  window.__bareReady = true;
});
</script></body></html>`;

async function measure(seconds: number): Promise<number> {
  const pids = descendantPids();
  const before = cpuMs(pids);
  await sleep(seconds * 1000);
  return cpuMs(descendantPids()) - before;
}

async function main(): Promise<void> {
  const bench = await startPagesBench();
  try {
    const browser = bench.platform.browser()!;
    // bare page first, in its own context serving the same built files
    const context = await browser.newContext({ viewport: { width: 380, height: 620 } });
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
    const bareMs = await measure(SECONDS);
    await context.close();

    const { page } = await bench.open('/', 380, 620);
    await page.waitForSelector('.orb-wrapper[data-frame]');
    await waitForDrawnFrame(page);
    await sleep(SETTLE_MS);
    const startFrame = Number(await page.getAttribute('.orb-wrapper', 'data-frame'));
    const orbMs = await measure(SECONDS);
    const endFrame = Number(await page.getAttribute('.orb-wrapper', 'data-frame'));

    const share = (ms: number) => ((ms / (SECONDS * 1000)) * 100).toFixed(1);
    console.log(`orb-cpu: bare=${bareMs.toFixed(0)}ms (${share(bareMs)}% of a core) orb=${orbMs.toFixed(0)}ms (${share(orbMs)}% of a core) seconds=${SECONDS} frames ${startFrame}->${endFrame} ratio=${(orbMs / Math.max(bareMs, 1)).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

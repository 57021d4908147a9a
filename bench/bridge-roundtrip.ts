// Request/reply through the page bridge, and host events into one page, each against a bare
// Chromium binding round trip measured in the same browser in the same run. The bridged page is
// a real application window of the Chromium platform with the built bridge script.
// Run: npx tsc -p tsconfig.json && npx vite build -c bridge/vite.config.ts && node dist/bench/bridge-roundtrip.js
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAppProtocolRequest } from '../host/shell/app-protocol.js';
import { createChromiumPlatform, type ChromiumWindow } from '../platform/chromium/index.js';

const BENCH_ORIGIN = 'http://zelkora.localhost';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 5000);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bridgeScript = path.join(root, 'dist', 'bridge', 'zelkora-bridge.js');

async function main(): Promise<void> {
  if (!existsSync(bridgeScript)) {
    console.error(`bridge script missing: ${bridgeScript} (npx vite build -c bridge/vite.config.ts)`);
    process.exitCode = 1;
    return;
  }
  const pagesDir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-pages-'));
  const userDataRoot = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-user-'));
  await writeFile(path.join(pagesDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  let markExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    headless: true,
    appPath: root,
    userDataRoot,
    pagesDir,
    bridgeScriptPath: bridgeScript,
    exitProcess: () => markExited(),
  });
  try {
    await platform.app.whenReady();
    platform.schemes.handle('app', (request) => handleAppProtocolRequest(request, pagesDir));
    const state = { voiceEnabled: false, speechMode: 'push_to_talk', chatOpen: false, mode: 'DESKTOP', orbCorner: 'bottom-right' };
    platform.ipc.handle('app:getState', () => ({ ...state }));
    const window = platform.windows.create({ content: 'app', width: 380, height: 620, show: true });
    await window.loadRoute('/');
    let bridged = platform.pageOf(window as ChromiumWindow);
    for (let i = 0; !bridged && i < 200; i++) {
      await new Promise((r) => setTimeout(r, 25));
      bridged = platform.pageOf(window as ChromiumWindow);
    }
    if (!bridged) throw new Error('the window did not open');
    await bridged.waitForFunction(() => typeof (window as any).zelkora === 'object');

    const browser = platform.browser()!;
    const context = await browser.newContext();
    await context.route(`${BENCH_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>bare</title>' }));
    const bare = await context.newPage();
    await bare.exposeBinding('__bare', (_source, value: unknown) => value);
    await bare.goto(`${BENCH_ORIGIN}/index.html`);

    // warm both paths so the first compilation is not measured
    await bare.evaluate(async () => {
      for (let i = 0; i < 50; i++) await (window as any).__bare(i);
    });
    await bridged.evaluate(async () => {
      for (let i = 0; i < 50; i++) await (window as any).zelkora.getState();
    });

    const bareMs = await bare.evaluate(async (n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await (window as any).__bare(i);
      return performance.now() - t0;
    }, ROUNDS);
    const bridgeMs = await bridged.evaluate(async (n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await (window as any).zelkora.getState();
      return performance.now() - t0;
    }, ROUNDS);

    // host events as the host sends them: one send per event, the page counts them through a subscription
    await bridged.evaluate(() => {
      (window as any).__received = 0;
      (window as any).zelkora.onModeChanged(() => (window as any).__received++);
    });
    const t0 = performance.now();
    for (let i = 0; i < EVENTS; i++) window.page.send('mode:changed', i % 2 ? 'WOW' : 'CS2');
    await bridged.waitForFunction((n) => (window as any).__received >= n, EVENTS, { timeout: 60000, polling: 5 });
    const eventsMs = performance.now() - t0;

    const bareRate = ROUNDS / (bareMs / 1000);
    const bridgeRate = ROUNDS / (bridgeMs / 1000);
    const eventRate = EVENTS / (eventsMs / 1000);
    console.log(`bare-binding-roundtrip: ${bareRate.toFixed(0)} per s, ${(bareMs / ROUNDS).toFixed(3)} ms each ratio=1.00`);
    console.log(
      `bridge-request-roundtrip: ${bridgeRate.toFixed(0)} per s, ${(bridgeMs / ROUNDS).toFixed(3)} ms each ratio=${(bridgeRate / bareRate).toFixed(2)}`,
    );
    console.log(`bridge-host-events: ${eventRate.toFixed(0)} per s into one page ratio=${(eventRate / bareRate).toFixed(2)}`);
  } finally {
    platform.app.exit(0);
    await exited;
    await rm(pagesDir, { recursive: true, force: true });
    await rm(userDataRoot, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

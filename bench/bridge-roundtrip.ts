// Request/reply through the page bridge against a bare Chromium binding round trip, and the latency
// of one host event into a page (p50/p99) against a bare evaluate carrying the same event, measured
// in the same browser in the same run. The bridged page is a real application window of the
// Chromium platform with the built bridge script.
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
const EVENTS = Number(process.env.BENCH_EVENTS ?? 2000);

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

    // Host events one at a time, each acknowledged by the page through a bare binding once the
    // page's own subscriber has run: the bridge's send against a bare evaluate carrying the same
    // event to a plain handler. Both include the same acknowledgement, so the difference is the
    // path into the page.
    let acked: ((seq: number) => void) | null = null;
    const ack = (_source: unknown, seq: number) => acked?.(seq);
    await bridged.exposeBinding('__ack', ack);
    await bare.exposeBinding('__ack', ack);
    await bridged.evaluate(() => {
      (window as any).zelkora.onModeChanged((mode: string) => (window as any).__ack(Number(mode.split(':')[1])));
    });
    await bare.evaluate(() => {
      (window as any).__handler = (mode: string) => (window as any).__ack(Number(mode.split(':')[1]));
    });
    const oneEvent = (deliver: (mode: string) => void, seq: number) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        acked = (got) => {
          if (got === seq) done(performance.now() - t0);
        };
        deliver(`WOW:${seq}`);
      });
    const viaBridge = (mode: string) => window.page.send('mode:changed', mode);
    // the evaluate's own reply is not waited for (the event is one-way), but it is settled before the end
    let lastEvaluate: Promise<unknown> = Promise.resolve();
    const viaEvaluate = (mode: string) => {
      lastEvaluate = bare.evaluate((m) => (window as any).__handler(m), mode).catch(() => undefined);
    };
    let seq = 0;
    for (let i = 0; i < 100; i++) {
      await oneEvent(viaBridge, (seq += 1));
      await oneEvent(viaEvaluate, (seq += 1));
    }
    const bridgeEvents: number[] = [];
    const bareEvents: number[] = [];
    for (let block = 0; block < 10; block++) {
      for (let i = 0; i < EVENTS / 10; i++) bridgeEvents.push(await oneEvent(viaBridge, (seq += 1)));
      for (let i = 0; i < EVENTS / 10; i++) bareEvents.push(await oneEvent(viaEvaluate, (seq += 1)));
    }
    await lastEvaluate;

    const bareRate = ROUNDS / (bareMs / 1000);
    const bridgeRate = ROUNDS / (bridgeMs / 1000);
    console.log(`bare-binding-roundtrip: ${bareRate.toFixed(0)} per s, ${(bareMs / ROUNDS).toFixed(3)} ms each ratio=1.00`);
    console.log(
      `bridge-request-roundtrip: ${bridgeRate.toFixed(0)} per s, ${(bridgeMs / ROUNDS).toFixed(3)} ms each ratio=${(bridgeRate / bareRate).toFixed(2)}`,
    );
    const p = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
    const [b50, b99, e50, e99] = [p(bridgeEvents, 0.5), p(bridgeEvents, 0.99), p(bareEvents, 0.5), p(bareEvents, 0.99)];
    console.log(`bare-evaluate-event: p50=${e50.toFixed(3)} ms p99=${e99.toFixed(3)} ms n=${bareEvents.length} ratio=1.00`);
    console.log(
      `bridge-host-event: p50=${b50.toFixed(3)} ms p99=${b99.toFixed(3)} ms n=${bridgeEvents.length} ratio=${(b50 / e50).toFixed(2)} (p50, lower is faster) p99-ratio=${(b99 / e99).toFixed(2)}`,
    );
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

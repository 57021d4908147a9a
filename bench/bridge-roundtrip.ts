// Request/reply through the page bridge, and host events into one page, each against a bare
// Chromium binding round trip measured in the same run. Prints `name: … ratio=…` lines.
// Run: npx tsc -p tsconfig.json && npx vite build -c bridge/vite.config.ts && node dist/bench/bridge-roundtrip.js
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchBrowser, openBarePage, openBridgePage } from './bridge-harness.js';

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
  const browser = await launchBenchBrowser();
  try {
    const bare = await openBarePage(browser);
    const state = { voiceEnabled: false, speechMode: 'push_to_talk', chatOpen: false, mode: 'DESKTOP', orbCorner: 'bottom-right' };
    const bridged = await openBridgePage(browser, bridgeScript, (channel) => (channel === 'app:getState' ? state : undefined));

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

    // host events: the host dispatches each event into the page, which counts them through a
    // subscription; pipelined as the host sends them (no wait per event)
    await bridged.evaluate(() => {
      (window as any).__received = 0;
      (window as any).zelkora.onModeChanged(() => (window as any).__received++);
    });
    const t0 = performance.now();
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < EVENTS; i++) {
      sends.push(bridged.evaluate(([c, a]) => (window as any).__zelkoraDispatch(c, a), ['mode:changed', [i % 2 ? 'WOW' : 'CS2']] as const));
    }
    await Promise.all(sends);
    const received = await bridged.evaluate(() => (window as any).__received as number);
    const eventsMs = performance.now() - t0;

    const bareRate = ROUNDS / (bareMs / 1000);
    const bridgeRate = ROUNDS / (bridgeMs / 1000);
    const eventRate = received / (eventsMs / 1000);
    console.log(`bare-binding-roundtrip: ${bareRate.toFixed(0)} per s, ${(bareMs / ROUNDS).toFixed(3)} ms each ratio=1.00`);
    console.log(
      `bridge-request-roundtrip: ${bridgeRate.toFixed(0)} per s, ${(bridgeMs / ROUNDS).toFixed(3)} ms each ratio=${(bridgeRate / bareRate).toFixed(2)}`,
    );
    console.log(`bridge-host-events: ${eventRate.toFixed(0)} per s, ${received}/${EVENTS} delivered ratio=${(eventRate / bareRate).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

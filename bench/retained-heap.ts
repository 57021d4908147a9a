// Host heap kept per request after a forced collection, on the three paths a page uses most: a
// request on the private origin (page files through the host's "app" handler), a synchronous
// call, and a one-way move that repositions the window. Each path runs ROUNDS times from a real
// application window of the Chromium platform; the heap is read after a full collection before
// and after, with a plain in-process loop of the same count as the floor.
// Run: npx tsc -p tsconfig.json && node --expose-gc dist/bench/retained-heap.js
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAppProtocolRequest } from '../host/shell/app-protocol.js';
import { createChromiumPlatform, type ChromiumWindow } from '../platform/chromium/index.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20000);
const TRANSPORT = '__zelkoraTransport';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const gc = (globalThis as { gc?: () => void }).gc;

async function settledHeap(): Promise<number> {
  // a few rounds: weak references and finalizers let go over more than one collection
  for (let i = 0; i < 4; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  if (!gc) {
    console.error('run with node --expose-gc');
    process.exitCode = 1;
    return;
  }
  const pagesDir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-pages-'));
  const userDataRoot = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-user-'));
  await writeFile(path.join(pagesDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  await writeFile(path.join(pagesDir, 'file.txt'), 'x'.repeat(512));
  let markExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({ headless: true, appPath: root, userDataRoot, pagesDir, exitProcess: () => markExited() });
  try {
    await platform.app.whenReady();
    platform.schemes.handle('app', (request) => handleAppProtocolRequest(request, pagesDir));
    platform.ipc.handleSync('bench:sync', () => ({ x: 1, y: 2 }));
    const window = platform.windows.create({ content: 'app', width: 380, height: 620, x: 100, y: 100 });
    platform.ipc.on('bench:move', (sender, x, y) => sender.window?.setPosition(Number(x), Number(y)));
    await window.loadRoute('/');
    let page = platform.pageOf(window as ChromiumWindow);
    for (let i = 0; !page && i < 200; i++) {
      await new Promise((r) => setTimeout(r, 25));
      page = platform.pageOf(window as ChromiumWindow);
    }
    if (!page) throw new Error('the window did not open');
    await page.waitForFunction((name) => name in globalThis, TRANSPORT);
    const p = page;

    const paths: Record<string, (n: number) => Promise<void>> = {
      'private-origin request': (n) =>
        p.evaluate(async (count) => {
          // a few at a time, as a page loading its files does
          for (let i = 0; i < count; i += 20) {
            await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => fetch(`/file.txt?${i + k}`).then((r) => r.text())));
          }
        }, n),
      'synchronous call': (n) =>
        p.evaluate(
          ([name, count]) => {
            const transport = (globalThis as unknown as Record<string, { sendSync(c: string, a: unknown[]): unknown }>)[name];
            for (let i = 0; i < count; i++) transport.sendSync('bench:sync', [i]);
          },
          [TRANSPORT, n] as [string, number],
        ),
      move: async (n) => {
        await p.evaluate(
          ([name, count]) => {
            const transport = (globalThis as unknown as Record<string, { send(c: string, a: unknown[]): void }>)[name];
            for (let i = 0; i < count; i++) transport.send('bench:move', [100 + (i % 200), 100 + (i % 150)]);
          },
          [TRANSPORT, n] as [string, number],
        );
        // every move has reached the host and the OS window
        const target = [100 + ((n - 1) % 200), 100 + ((n - 1) % 150)].join(',');
        for (let i = 0; i < 600 && window.getPosition().join(',') !== target; i++) await new Promise((r) => setTimeout(r, 50));
        await (window as ChromiumWindow).settled();
      },
    };

    // the floor: the same count of small records made and dropped in this process
    const floorBefore = await settledHeap();
    let keep: unknown[] = [];
    for (let i = 0; i < ROUNDS; i++) keep.push({ i });
    keep = [];
    const floorKb = (((await settledHeap()) - floorBefore) / ROUNDS / 1024).toFixed(3);
    void keep;

    for (const [name, run] of Object.entries(paths)) {
      await run(500);
      const before = await settledHeap();
      const started = performance.now();
      await run(ROUNDS);
      const ms = performance.now() - started;
      const after = await settledHeap();
      const perRequestKb = (after - before) / ROUNDS / 1024;
      console.log(
        `retained-heap: ${name} n=${ROUNDS} retained=${((after - before) / 1024 / 1024).toFixed(2)} MB per-request=${perRequestKb.toFixed(3)} KB (floor ${floorKb} KB) time=${(ms / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    platform.app.exit(0);
    await exited;
    await rm(pagesDir, { recursive: true, force: true });
    await rm(userDataRoot, { recursive: true, force: true });
  }
}

await main();

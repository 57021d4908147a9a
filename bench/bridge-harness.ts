// A page in headless Chromium with the built bridge script and a binding transport, for the
// bridge benchmarks. The platform's own transport follows the same shape: one per-page binding
// for requests and one-way messages, host events dispatched by evaluation.
import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';

export const BENCH_ORIGIN = 'http://zelkora.localhost';

export interface BenchPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  return process.env.ZELKORA_CHROMIUM_PATH || '/usr/bin/chromium';
}

export async function launchBenchBrowser(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** The transport installed before page scripts: requests and messages over one binding. */
const TRANSPORT_SCRIPT = `(() => {
  const call = globalThis.__zelkoraBinding;
  const listeners = new Set();
  globalThis.__zelkoraDispatch = (channel, args) => { for (const l of [...listeners]) l(channel, args); };
  globalThis.__zelkoraTransport = {
    invoke: (channel, args) => call('invoke', channel, args).then((r) => { if (r && r.failed) throw new Error(r.message); return r.value; }),
    send: (channel, args) => { call('send', channel, args); },
    sendSync: () => { throw new Error('sync channel not in this bench'); },
    subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  };
})();`;

export type BenchHandler = (channel: string, args: unknown[]) => unknown;

export async function openBridgePage(browser: Browser, bridgeScriptPath: string, handler: BenchHandler): Promise<Page> {
  const context = await browser.newContext();
  await context.route(`${BENCH_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><title>bench</title>' }),
  );
  const page = await context.newPage();
  await page.exposeBinding('__zelkoraBinding', async (_source, kind: string, channel: string, args: unknown[]) => {
    try {
      const value = await handler(channel, args);
      return kind === 'invoke' ? { value } : undefined;
    } catch (error) {
      return { failed: true, message: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.addInitScript({ content: TRANSPORT_SCRIPT });
  await page.addInitScript({ content: await readFile(bridgeScriptPath, 'utf8') });
  await page.goto(`${BENCH_ORIGIN}/index.html`);
  return page;
}

export async function openBarePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.route(`${BENCH_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><title>bare</title>' }),
  );
  const page = await context.newPage();
  await page.exposeBinding('__bare', (_source, value: unknown) => value);
  await page.goto(`${BENCH_ORIGIN}/index.html`);
  return page;
}

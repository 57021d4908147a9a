import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBrowser, startBrowserEarly, type BrowserStartOptions } from './browser.js';
import { startRecordedEarly } from './early-start.js';
import { findChromium, planLaunch } from './launch.js';

const chromiumPath = findChromium(undefined, process.env);
const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-early-cache-'));
const recordFile = path.join(cacheDir, 'browser-launch.json');

const options: BrowserStartOptions = {
  executablePath: chromiumPath ?? '/usr/bin/chromium',
  plan: planLaunch({ switches: new Map(), hardwareAccelerationDisabled: false, isRoot: process.getuid?.() === 0, headless: true, screen: { width: 800, height: 600 }, language: 'zh-CN' }),
  timeoutMs: 20000,
  name: 'Zelkora',
  cacheDir,
  preparePrivateContext: async () => {},
  reportError: () => {},
};

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts, checks the browser answers, and closes; what the start said about itself. */
async function startOnce(): Promise<{ startedEarly: boolean; earlyPid: number | null; earlyProfile: string | null }> {
  const early = startBrowserEarly(options);
  const runtime = await startBrowser(options, early);
  try {
    const page = await runtime.appContext.newPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    return { startedEarly: runtime.startedEarly, earlyPid: early?.child.pid ?? null, earlyProfile: early?.profileDir ?? null };
  } finally {
    await runtime.close();
  }
}

afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe.skipIf(!chromiumPath)('the browser started before the automation library', () => {
  it('is started plainly the first time, and from the record of that launch the next time', async () => {
    const first = await startOnce();
    expect(first.startedEarly).toBe(false);
    await waitFor(() => existsSync(recordFile), 'the launch record is written');
    const record = JSON.parse(readFileSync(recordFile, 'utf8')) as { before: string[]; after: string[] };
    expect(record.after).toContain('--user-data-dir={profile}');

    const second = await startOnce();
    expect(second.startedEarly).toBe(true);
  }, 60000);

  it('lets an early browser go that the launch did not ask for, starts plainly and mends the record', async () => {
    await waitFor(() => existsSync(recordFile), 'a launch record');
    const good = JSON.parse(readFileSync(recordFile, 'utf8')) as { key: string; before: string[]; after: string[] };
    // a switch the library does not pass: the early browser differs from the launch
    writeFileSync(recordFile, JSON.stringify({ ...good, before: [...good.before, '--disable-smooth-scrolling'] }), { mode: 0o600 });
    const started = await startOnce();
    expect(started.startedEarly).toBe(false);
    expect(started.earlyPid).not.toBeNull();
    expect(alive(started.earlyPid!)).toBe(false);
    expect(existsSync(started.earlyProfile!)).toBe(false);
    await waitFor(() => !readFileSync(recordFile, 'utf8').includes('--disable-smooth-scrolling'), 'the record is made again');
    expect((await startOnce()).startedEarly).toBe(true);
  }, 60000);

  it.skipIf(Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY))('mends a record whose environment differs from the launch, so that a start from the record alone is taken over', async () => {
    await waitFor(() => existsSync(recordFile), 'a launch record');
    const good = JSON.parse(readFileSync(recordFile, 'utf8')) as { planEnv?: Record<string, string> };
    expect(good.planEnv).toEqual({ LANGUAGE: 'zh_CN' });
    const { planEnv: _dropped, ...withoutEnv } = good;
    writeFileSync(recordFile, JSON.stringify(withoutEnv), { mode: 0o600 });
    // what the program's entry does before the client loads: from the record alone (headless here, as
    // this suite's launches are)
    const fromRecord = () => startRecordedEarly(cacheDir, process.env, options.executablePath, `zelkora-browser-${process.pid}-`);
    const first = await startBrowser(options, fromRecord());
    expect(first.startedEarly).toBe(false);
    await first.close();
    await waitFor(() => (JSON.parse(readFileSync(recordFile, 'utf8')) as { planEnv?: unknown }).planEnv !== undefined, 'the record is made again');
    const second = await startBrowser(options, fromRecord());
    expect(second.startedEarly).toBe(true);
    await second.close();
  }, 60000);

  it('starts nothing early from a record others could have written', async () => {
    await waitFor(() => existsSync(recordFile), 'a launch record');
    chmodSync(recordFile, 0o666);
    try {
      expect(startBrowserEarly(options)).toBeNull();
    } finally {
      chmodSync(recordFile, 0o600);
    }
    const early = startBrowserEarly(options);
    expect(early).not.toBeNull();
    await early!.discard();
  });
});

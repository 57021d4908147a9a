// The storage setup page in a window of the built client, against the core-service stand-in the
// client launched: the current folder, the drives with room, a protected folder refused, and the
// folder set.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { makeConfigHome, runClient, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19353;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

async function coreStorage(): Promise<{ base_dir: string } | null> {
  const stdout = await readFile(path.join(home!.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
  const ready = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(stdout)![1]) as { control: number };
  const reply = await fetch(`http://127.0.0.1:${ready.control}/op/state`, { method: 'POST', body: '{}' });
  return ((await reply.json()) as { result: { storage: { base_dir: string } | null } }).result.storage;
}

describe('storage setup page', () => {
  it('shows the current folder and the drives, refuses a protected folder and sets the chosen one', async () => {
    home = await makeConfigHome();
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
    await seedLogin({ configHome: home.dir, userId: 10001 });
    client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    // the first-run check set the stand-in's current folder by itself
    await waitForClientLine(home, client, '[ZelkoraAPI] 存储路径设置成功', 30000);
    browser = await connectDevTools(DEVTOOLS_PORT);
    const orb = await pageAt(browser, '#/');
    await orb.waitForFunction(() => 'zelkora' in window);
    await orb.evaluate(() => (window as unknown as { zelkora: { openSettings(): Promise<unknown> } }).zelkora.openSettings());
    const page = await pageAt(browser, '#/settings');
    // the route no window of the host opens, shown in the settings window once its page stands
    await page.waitForSelector('[data-key="chat"]');
    await page.evaluate(() => (window.location.hash = '#/setup'));
    await page.waitForSelector('[data-drive]', { timeout: 10000 }).catch(async (error) => {
      const seen = await page.evaluate(async () => ({
        hash: location.hash,
        body: document.body.innerText.slice(0, 400),
        disk: await (window as unknown as { zelkora: { getCurrentDiskFree(): Promise<unknown> } }).zelkora.getCurrentDiskFree().catch((e: Error) => e.message),
      }));
      throw new Error(`${(error as Error).message}: ${JSON.stringify(seen)}`);
    });

    expect((await page.locator('[data-current-dir]').textContent())?.trim()).toBe('D:\\Zelkora');
    expect((await page.locator('[data-free-space]').textContent())?.trim()).toBe('412.6 GB');
    // drives with at least 10 GB free, the current one chosen with its folder
    expect(await page.locator('[data-drive]').evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('data-drive'), n.getAttribute('aria-checked')]))).toEqual([
      ['C:\\', 'false'],
      ['D:\\', 'true'],
    ]);
    const field = page.locator('[data-path]');
    expect(await field.inputValue()).toBe('D:\\Zelkora');

    await field.fill('C:\\Windows\\Zelkora');
    await page.locator('[data-confirm]').click();
    await page.waitForFunction(() => document.querySelector('[data-error]')?.textContent?.trim() === '该路径为系统保护目录，请选择其他位置', undefined, { timeout: 10000 });
    expect(await page.locator('[data-confirm]').isDisabled()).toBe(true);
    expect((await coreStorage())?.base_dir).toBe('D:\\Zelkora');

    await page.locator('[data-drive="C:\\\\"]').click();
    expect(await field.inputValue()).toBe('C:\\zelkora');
    expect((await page.locator('[data-error]').textContent())?.trim()).toBe('');
    await page.locator('[data-confirm]').click();
    await expect.poll(async () => (await coreStorage())?.base_dir, { timeout: 10000 }).toBe('C:\\zelkora');
    expect((await page.locator('[data-error]').textContent())?.trim()).toBe('');
  }, 150000);
});

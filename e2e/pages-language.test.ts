// Two open windows follow a language switch made in a third, without a reload, and the choice is
// there again after a restart. The built client runs against the stand-ins; the pages are driven
// over the client's DevTools port as a person would drive them.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { enUS } from '../pages/catalogue/en-US.js';
import { zhCN } from '../pages/catalogue/zh-CN.js';
import { clientEnv, makeConfigHome, REPO_ROOT, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, teardown } from './fixtures.js';

const run = promisify(execFile);
const DEVTOOLS_PORT = 19337;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let browser: Browser | null = null;
let account: AccountServiceStandIn | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

// every text the chat input can show as its placeholder, by locale
const chatPlaceholders = (tree: typeof zhCN | typeof enUS): string[] => [
  tree.chat.readyPlaceholder,
  tree.chat.serviceStarting,
  tree.chat.serviceBothStarting,
  tree.chat.serviceRtcConnecting,
  tree.chat.serviceChatStarting,
  tree.chat.serviceCheckUnsupported,
  tree.chat.unsupportedTextInput,
];
const orbLabels = (tree: typeof zhCN | typeof enUS): string[] => [tree.radial.openChat, tree.radial.closeChat];

async function startClient(): Promise<void> {
  const env = clientEnv(home!, {
    HOME: home!.dir,
    ZELKORA_CORE_SERVER_PYTHON: 'python3',
    ZELKORA_CORE_SERVER_DIR: undefined,
    ZELKORA_API_BASE_URL: account!.url,
    ZELKORA_REMOTE_DEBUGGING_PORT: String(DEVTOOLS_PORT),
  });
  client = runClient([], env);
  await waitForLog(home!, (text) => text.includes('] bootstrap:complete'), 60000);
  browser = await connectDevTools(DEVTOOLS_PORT, 50, 200);
}

const pagesOpen = () => browser!.contexts().flatMap((context) => context.pages()).map((p) => new URL(p.url()).hash.split('?')[0]);

const windowOf = (route: string): Promise<Page> => pageAt(browser!, `#${route}`);

/** The chat input's placeholder and the orb button's name, once both pages have drawn them. */
async function texts(orb: Page, chat: Page, expected: Array<typeof zhCN | typeof enUS>) {
  const placeholders = expected.flatMap(chatPlaceholders);
  const labels = expected.flatMap(orbLabels);
  await chat.waitForFunction((list) => [...document.querySelectorAll('[placeholder]')].some((e) => list.includes(e.getAttribute('placeholder')!)), placeholders, { timeout: 20000 });
  await orb.waitForFunction((list) => [...document.querySelectorAll('[aria-label]')].some((e) => list.includes(e.getAttribute('aria-label')!)), labels, { timeout: 20000 });
  return {
    placeholder: await chat.evaluate((list) => [...document.querySelectorAll('[placeholder]')].map((e) => e.getAttribute('placeholder')!).find((p) => list.includes(p)), placeholders),
    orbLabel: await orb.evaluate((list) => [...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')!).find((l) => list.includes(l)), labels),
    chatLang: await chat.evaluate(() => document.documentElement.lang),
    orbLang: await orb.evaluate(() => document.documentElement.lang),
  };
}

describe('language at a first start', () => {
  it('the pages start in the language the host tells the core service, decided once and stored for both', async () => {
    home = await makeConfigHome();
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
    await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    const configPath = path.join(home.dir, 'Zelkora', 'config.json');
    // nothing chosen yet (and no installer file); the browser itself says en-US
    expect(JSON.parse(await readFile(configPath, 'utf8')).settings?.language).toBeUndefined();

    await startClient();
    const pushed = await waitForLog(home, (text) => /\[Main\]\[Language\] \/config\/language result .*"language":"/.test(text), 30000);
    const hostLanguage = /\[Main\]\[Language\] \/config\/language result .*"language":"(zh-CN|en-US)"/.exec(pushed)![1];
    expect(hostLanguage).toBe('zh-CN');
    const orb = await windowOf('/');
    const chat = await windowOf('/chat');
    const shown = await texts(orb, chat, [zhCN]);
    expect(shown).toMatchObject({ chatLang: hostLanguage, orbLang: hostLanguage });
    expect(chatPlaceholders(zhCN)).toContain(shown.placeholder);
    expect(orbLabels(zhCN)).toContain(shown.orbLabel);
    expect(JSON.parse(await readFile(configPath, 'utf8')).settings?.language).toBe(hostLanguage);
  }, 120000);
});

describe('language across windows', () => {
  it('a switch in the settings window changes the orb and chat texts at once, and survives a restart', async () => {
    home = await makeConfigHome();
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
    await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    const configPath = path.join(home.dir, 'Zelkora', 'config.json');
    const seeded = JSON.parse(await readFile(configPath, 'utf8'));
    seeded.settings = { ...(seeded.settings ?? {}), language: 'zh-CN' };
    await writeFile(configPath, JSON.stringify(seeded), { mode: 0o600 });

    await startClient();
    const orb = await windowOf('/');
    const chat = await windowOf('/chat');
    // the orb window's login check passed: no login window, and the page refreshed its user record
    // from the account service itself (the request carries the application's origin)
    await expect
      .poll(() => (account!.control.received({ kind: 'requests' }) as Array<{ path: string; headers: Record<string, unknown> }>)
        .some((r) => r.path === '/app-api/member/user/get' && r.headers.origin === 'http://zelkora.localhost' && r.headers['tenant-id'] === '1'), { timeout: 15000 })
      .toBe(true);
    expect(pagesOpen()).not.toContain('#/auth');
    const before = await texts(orb, chat, [zhCN]);
    expect(before).toMatchObject({ chatLang: 'zh-CN', orbLang: 'zh-CN' });
    expect(chatPlaceholders(zhCN)).toContain(before.placeholder);

    // the orb's menu, opened by a right click, shows its titles in the current language
    const menuTitles = (tree: typeof zhCN | typeof enUS) => [tree.radial.settings, tree.radial.minimize];
    await orb.locator('.orb').click({ button: 'right' });
    for (const title of menuTitles(zhCN)) await orb.getByRole('menuitem', { name: title, exact: true }).waitFor({ timeout: 10000 });

    // a mark that a reload would wipe
    for (const page of [orb, chat]) await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 7));

    await orb.evaluate(() => (window as unknown as { zelkora: { openSettings(): Promise<unknown> } }).zelkora.openSettings());
    const settings = await windowOf('/settings');
    const fits = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits(settings)).toBe(true);
    const english = settings.getByRole('button', { name: 'English' });
    await english.click();
    await settings.waitForFunction(() => document.documentElement.lang === 'en-US');
    expect(await fits(settings)).toBe(true);
    expect(await fits(chat)).toBe(true);

    const after = await texts(orb, chat, [enUS]);
    expect(after).toMatchObject({ chatLang: 'en-US', orbLang: 'en-US' });
    expect(chatPlaceholders(enUS)).toContain(after.placeholder);
    expect(orbLabels(enUS)).toContain(after.orbLabel);
    for (const title of menuTitles(enUS)) await orb.getByRole('menuitem', { name: title, exact: true }).waitFor({ timeout: 10000 });
    for (const page of [orb, chat]) expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(7);
    expect(await settings.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');

    // the host keeps the choice
    let savedLanguage: unknown;
    for (let tries = 0; tries < 50 && savedLanguage !== 'en-US'; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      savedLanguage = JSON.parse(await readFile(configPath, 'utf8')).settings?.language;
    }
    expect(savedLanguage).toBe('en-US');

    await browser!.close().catch(() => {});
    browser = null;
    await stopClient(client!);
    client = null;

    await startClient();
    const orbAgain = await windowOf('/');
    const chatAgain = await windowOf('/chat');
    const restarted = await texts(orbAgain, chatAgain, [enUS]);
    expect(pagesOpen()).not.toContain('#/auth');
    expect(restarted).toMatchObject({ chatLang: 'en-US', orbLang: 'en-US' });
    expect(orbLabels(enUS)).toContain(restarted.orbLabel);
  }, 180000);
});

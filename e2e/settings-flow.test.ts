// The settings window of the built client against the stand-ins, driven as a person would: opened
// from the orb's menu, the basic tab's controls, and the account tab with its avatar upload and
// logout.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { makeConfigHome, runClient, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19351;

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

async function startLoggedIn(): Promise<void> {
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  await seedLogin({ configHome: home.dir, userId: 10001 });
  client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
  await waitForClientLine(home, client, '] bootstrap:complete', 60000);
  browser = await connectDevTools(DEVTOOLS_PORT);
}

const storedSettings = async () => (JSON.parse(await readFile(path.join(home!.dir, 'Zelkora', 'config.json'), 'utf8')) as { settings: Record<string, unknown> }).settings;

/** The core-service stand-in's state, through its control port named in its output. */
async function coreState(): Promise<{ proactive: { enabled: boolean } }> {
  const stdout = await readFile(path.join(home!.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
  const ready = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(stdout)![1]) as { control: number };
  const reply = await fetch(`http://127.0.0.1:${ready.control}/op/state`, { method: 'POST', body: '{}' });
  const body = (await reply.json()) as { result?: unknown };
  return (body.result ?? body) as { proactive: { enabled: boolean } };
}

/** Opens the orb's menu and picks the settings entry, as a right click and a click would. */
async function openSettingsFromOrb(orb: Page, title: string): Promise<Page> {
  await orb.locator('.orb').click({ button: 'right' });
  await orb.getByRole('menuitem', { name: title, exact: true }).click();
  const settings = await pageAt(browser!, '#/settings');
  await settings.waitForSelector('[data-key="chat"]');
  await settings.waitForFunction(() => document.querySelector('[data-key="chat"]')?.textContent?.trim() === 'Ctrl+Enter');
  return settings;
}

const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.el-message')].map((node) => node.textContent?.trim() ?? ''));
const waitToast = (page: Page, text: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('.el-message')].some((node) => node.textContent?.includes(wanted)), text, { timeout: 10000 });
const askHost = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as unknown as { zelkora: Record<string, (...a: unknown[]) => Promise<unknown>> }).zelkora[name as string](...(rest as unknown[])), [method, args] as const);

describe('settings window, basic tab', () => {
  it('language, push-to-talk key by key press, the conflict rule, proactive suggestions and speech mode', async () => {
    await startLoggedIn();
    const orb = await pageAt(browser!, '#/');
    const chat = await pageAt(browser!, '#/chat');
    await orb.waitForFunction(() => 'zelkora' in window);
    const settings = await openSettingsFromOrb(orb, '设置');

    // language: every open window follows
    await settings.getByRole('button', { name: 'English', exact: true }).click();
    for (const page of [settings, orb, chat]) await page.waitForFunction(() => document.documentElement.lang === 'en-US', undefined, { timeout: 10000 });
    await waitToast(settings, 'Display language changed to English');
    expect(await settings.locator('h1').textContent()).toBe('Zelkora Settings');

    // push-to-talk key: press F5
    const ptt = settings.locator('[data-key="pushToTalk"]');
    await ptt.click();
    expect((await ptt.textContent())?.trim()).toBe('Press a new key');
    await settings.keyboard.press('F5');
    await settings.waitForFunction(() => document.querySelector('[data-key="pushToTalk"]')?.textContent?.trim() === 'F5');
    await waitToast(settings, 'Push-to-talk key set to F5');
    expect(await askHost(orb, 'getPushToTalkKey')).toMatchObject({ success: true, key: { code: 'F5', label: 'F5' } });
    await expect.poll(async () => (await storedSettings()).pushToTalkKey, { timeout: 5000 }).toMatchObject({ code: 'F5', label: 'F5' });

    // Ctrl+Enter is the chat key: refused for push-to-talk, F5 stays
    await ptt.click();
    await settings.keyboard.press('Control+Enter');
    await waitToast(settings, '不支持的按键');
    expect((await ptt.textContent())?.trim()).toBe('F5');
    // and the chat key may not take the push-to-talk key
    await settings.locator('[data-key="chat"]').click();
    await settings.keyboard.press('F5');
    await waitToast(settings, 'Chat window hotkey cannot match the push-to-talk key');
    expect((await settings.locator('[data-key="chat"]').textContent())?.trim()).toBe('Ctrl+Enter');
    expect(await askHost(orb, 'getChatToggleKey')).toMatchObject({ key: { label: 'Ctrl+Enter' } });

    // proactive suggestions: the core service's state follows the switch
    const proactive = settings.locator('[data-switch="proactive"]');
    const before = (await coreState()).proactive.enabled;
    expect(await proactive.getAttribute('aria-checked')).toBe(String(before));
    await proactive.click();
    await waitToast(settings, before ? 'Proactive suggestions disabled' : 'Proactive suggestions enabled');
    expect((await coreState()).proactive.enabled).toBe(!before);
    expect(await proactive.getAttribute('aria-checked')).toBe(String(!before));

    // speech mode: the orb menu's badge follows
    const badge = async () => {
      await orb.locator('.orb').click({ button: 'right' });
      const text = (await orb.locator('.radial-badge').textContent())?.trim();
      await orb.keyboard.press('Escape');
      return text;
    };
    expect(await badge()).toBe('PTT');
    await settings.getByRole('button', { name: 'Always On', exact: true }).click();
    await waitToast(settings, 'Speech mode switched to Always On');
    expect(await settings.locator('[data-row="push-to-talk-key"]').count()).toBe(0);
    await expect.poll(badge, { timeout: 10000 }).toBe('On');
    await expect.poll(async () => (await storedSettings()).speechMode, { timeout: 5000 }).toBe('always_on');
    expect(await toasts(settings)).not.toContain('Failed to switch speech mode');

    // every tab: text contrast at least 4.5:1, every control named and reachable
    for (const tab of ['basic', 'account', 'about']) {
      await settings.locator(`[data-tab="${tab}"]`).click();
      const { checked, problems } = await accessibilityProblems(settings);
      expect(problems, tab).toEqual([]);
      expect(checked, tab).toBeGreaterThan(10);
    }
  }, 180000);
});

/**
 * Every visible text of the page whose colour against the background behind it is below 4.5:1, and
 * every control that cannot be reached by Tab or has no name.
 */
async function accessibilityProblems(page: Page): Promise<{ checked: number; problems: string[] }> {
  return page.evaluate(() => {
    const parse = (value: string): number[] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return null;
      const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const background = (element: Element | null): number[] => {
      for (let node = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour && colour[3] > 0.5) return colour;
      }
      return [26, 31, 46, 1];
    };
    const problems: string[] = [];
    let checked = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || /^[\p{Extended_Pictographic}\uFE0F\s]+$/u.test(text)) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (element.closest('[aria-hidden="true"], .el-message')) continue;
      const fg = parse(style.color)!;
      const [a, b] = [luminance(fg), luminance(background(element))].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      checked += 1;
      if (ratio < 4.5) problems.push(`${text.slice(0, 30)}: ${ratio.toFixed(2)}`);
    }
    for (const control of document.querySelectorAll('button, input, [role="switch"], [role="tab"]')) {
      const element = control as HTMLElement;
      if (element.offsetParent === null || element.getAttribute('aria-hidden') === 'true') continue;
      const named = (element.getAttribute('aria-label') ?? '') || (element.getAttribute('aria-labelledby') ?? '') || element.textContent?.trim() || element.getAttribute('title');
      if (!named) problems.push(`unnamed ${element.outerHTML.slice(0, 60)}`);
      if (element.tabIndex < 0 && element.getAttribute('role') !== 'tab') problems.push(`not reachable ${element.outerHTML.slice(0, 60)}`);
    }
    return { checked, problems };
  });
}

function tinyPng(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(0x7f);
  return PNG.sync.write(png);
}

describe('settings window, account tab', () => {
  it('shows the stand-in user, takes a small PNG avatar, leaves a disguised text file to the stand-in to refuse, and logs out', async () => {
    await startLoggedIn();
    const orb = await pageAt(browser!, '#/');
    await orb.waitForFunction(() => 'zelkora' in window);
    const settings = await openSettingsFromOrb(orb, '设置');
    await settings.locator('[data-tab="account"]').click();
    // the stand-in's record for the seeded user
    await settings.waitForFunction(() => document.querySelector('[data-action="edit-name"]')?.textContent?.trim() === '玩家10001', undefined, { timeout: 10000 });
    expect((await settings.locator('[data-fact="version"]').textContent())?.trim()).toMatch(/^v\d+\.\d+\.\d+/);

    const uploads = () => (account!.control.received({ kind: 'requests' }) as Array<{ path: string; status?: number }>).filter((r) => r.path === '/app-api/infra/file/upload');

    // a small PNG: uploaded, saved on the user record, shown
    await settings.setInputFiles('[data-avatar-file]', { name: 'me.png', mimeType: 'image/png', buffer: tinyPng() });
    await waitToast(settings, '头像更新成功');
    const user = () => (account!.control.state() as { users: Array<{ id: number; avatar: string }> }).users.find((u) => u.id === 10001)!;
    expect(user().avatar).toMatch(/\/standin\/files\/[0-9a-f]{16}$/);
    await settings.waitForFunction(() => {
      const image = document.querySelector('[data-avatar-image]') as HTMLImageElement | null;
      return image !== null && image.complete && image.naturalWidth === 2;
    }, undefined, { timeout: 10000 });
    const avatarAfterPng = user().avatar;

    // a text file named ".png" passes the page's type check (the chooser reports image/png) and is refused by the stand-in
    const before = uploads().length;
    await settings.setInputFiles('[data-avatar-file]', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text, not an image') });
    await waitToast(settings, '只支持 JPG、PNG 格式的图片');
    expect(uploads().length).toBe(before + 1);
    expect(user().avatar).toBe(avatarAfterPng);

    // logout: confirm, and the login window comes back
    await settings.locator('[data-action="logout"]').click();
    await settings.getByRole('button', { name: '确定', exact: true }).click();
    await pageAt(browser!, '#/auth', 30000);
  }, 180000);
});

// The orb page of a logged-in client in a real Chromium window: a right click opens the radial menu
// with its four named buttons, the speech mode button switches the mode through the host and its
// badge follows, Escape closes the menu, and a left click opens the chat window.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeConfigHome, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt, teardown, waitForClientLine } from './fixtures.js';

const DEBUG_PORT = 19348;

const TITLES: Record<string, { names: string[]; badges: [string, string] }> = {
  'en-US': { names: ['Open Chat', 'Switch to Always On', 'Settings', 'Minimize'], badges: ['PTT', 'On'] },
  'zh-CN': { names: ['打开聊天', '切换为语音常开', '设置', '最小化'], badges: ['按', '开'] },
};

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, home });
  browser = client = home = null;
});

describe('orb radial menu in the real window', () => {
  it('opens on a right click, switches the speech mode through the host, closes with Escape; a left click opens the chat', async () => {
    home = await makeConfigHome();
    client = await launchSeeded(home, DEBUG_PORT);
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    browser = await connectDevTools(DEBUG_PORT);
    const orb = await pageAt(browser, '#/');
    await orb.waitForSelector('.orb-wrapper[data-frame]');
    const lang = await orb.evaluate(() => document.documentElement.lang);
    const expected = TITLES[lang === 'en-US' ? 'en-US' : 'zh-CN'];

    await orb.click('.orb', { button: 'right' });
    await orb.waitForSelector('.radial-backdrop');
    const buttons = orb.getByRole('menuitem');
    expect(await buttons.count()).toBe(4);
    const names = await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(names).toEqual(expected.names);
    expect(await orb.textContent('.radial-badge')).toBe(expected.badges[0]);

    // the host records the new mode and answers it; the badge follows the answer
    await buttons.nth(1).click();
    await orb.waitForFunction((badge) => document.querySelector('.radial-badge')?.textContent === badge, expected.badges[1]);
    await waitForLog(home, (text) => text.includes('always_on'), 10000);

    await orb.keyboard.press('Escape');
    await orb.waitForSelector('.radial-backdrop', { state: 'detached' });

    await orb.click('.orb');
    await waitForLog(home, (text) => text.includes('[Main] chat toggled: {"source":"ipc","chatOpen":true}'), 10000);
    expect(await orb.getAttribute('.orb', 'aria-label')).toBe(lang === 'en-US' ? 'Close Chat' : '关闭聊天');
  }, 120000);
});

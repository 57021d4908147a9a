// The orb and chat windows of a logged-in client in real Chromium: the chat text box's scrollbar and
// placeholder, no serious accessibility finding in either window (both languages), a question
// typed while the services are not ready kept and sent once they are, and, after a logout and a
// new login, the first click on the orb opening the chat.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { enUS } from '../pages/catalogue/en-US.js';
import { zhCN } from '../pages/catalogue/zh-CN.js';
import { clientEnv, makeConfigHome, REPO_ROOT, runClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown, waitForClientLine } from './fixtures.js';
import { keepScreenshot, seriousFindings } from './pages-support.js';

const DEVTOOLS_PORT = 19372;
const DEV_CODE = '271828';
const run = promisify(execFile);

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

/** A seeded login in the given language, against the core-service stand-in. */
async function startLoggedIn(language: 'zh-CN' | 'en-US'): Promise<{ orb: Page; chat: Page }> {
  home = await makeConfigHome();
  await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
  const configPath = path.join(home.dir, 'Zelkora', 'config.json');
  const config = JSON.parse(await readFile(configPath, 'utf8')) as { settings?: Record<string, unknown> };
  config.settings = { ...config.settings, language };
  await writeFile(configPath, JSON.stringify(config), { mode: 0o600 });
  client = runClient([], clientEnv(home, { HOME: home.dir, ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_REMOTE_DEBUGGING_PORT: String(DEVTOOLS_PORT) }));
  await waitForClientLine(home, client, '] bootstrap:complete', 60000);
  browser = await connectDevTools(DEVTOOLS_PORT);
  return { orb: await pageAt(browser, '#/'), chat: await pageAt(browser, '#/chat') };
}

/** The core-service stand-in's control address, from its ready line. */
async function coreControl(): Promise<(op: string, arg?: unknown) => Promise<unknown>> {
  await waitForLog(home!, (text) => text.includes('[core-service] ready'), 40000);
  const log = await readFile(path.join(home!.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
  const ready = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(log)![1]) as { control: number };
  return async (op, arg) => {
    const reply = await fetch(`http://127.0.0.1:${ready.control}/op/${op}`, { method: 'POST', body: arg === undefined ? undefined : JSON.stringify(arg) });
    return ((await reply.json()) as { result: unknown }).result;
  };
}

const placeholders = (tree: typeof zhCN | typeof enUS) => [
  tree.chat.readyPlaceholder,
  tree.chat.serviceStarting,
  tree.chat.serviceBothStarting,
  tree.chat.serviceRtcConnecting,
  tree.chat.serviceChatStarting,
  tree.chat.serviceCheckUnsupported,
];

describe('chat and orb windows', () => {
  it.each([
    ['zh-CN' as const, zhCN, 'zh'],
    ['en-US' as const, enUS, 'en'],
  ])('%s: the text box scrollbar and placeholder, and no serious accessibility finding', async (language, texts, shot) => {
    const { orb, chat } = await startLoggedIn(language);
    await chat.waitForSelector('textarea.chat-input');
    await chat.waitForFunction((text) => document.querySelector('.chat-empty')?.textContent === text, texts.chat.empty);

    // every placeholder the box can show fits its two rows at the window's width
    const overflowing = await chat.evaluate((list) => {
      const box = document.querySelector<HTMLTextAreaElement>('textarea.chat-input')!;
      const style = getComputedStyle(box);
      const mirror = document.createElement('div');
      const inner = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      Object.assign(mirror.style, {
        position: 'absolute',
        visibility: 'hidden',
        width: `${inner}px`,
        font: style.font,
        lineHeight: style.lineHeight,
        letterSpacing: style.letterSpacing,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
      });
      document.body.appendChild(mirror);
      const room = box.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const out = list.filter((text) => {
        mirror.textContent = text;
        return mirror.scrollHeight > room + 0.5;
      });
      mirror.remove();
      return out;
    }, placeholders(texts));
    expect(overflowing).toEqual([]);

    // a long question scrolls in the box with a thin scrollbar in the panel's colours, narrower
    // than the browser's own
    const gutters = await chat.evaluate(() => {
      const box = document.querySelector<HTMLTextAreaElement>('textarea.chat-input')!;
      box.value = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
      const plain = document.createElement('textarea');
      plain.rows = box.rows;
      plain.style.cssText = `position:absolute;visibility:hidden;width:${box.offsetWidth}px;height:${box.offsetHeight}px;box-sizing:border-box`;
      plain.value = box.value;
      document.body.appendChild(plain);
      const gutter = (el: HTMLTextAreaElement) => {
        const style = getComputedStyle(el);
        return el.offsetWidth - el.clientWidth - parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth);
      };
      const result = { ours: gutter(box), browser: gutter(plain), width: getComputedStyle(box).scrollbarWidth, colour: getComputedStyle(box).scrollbarColor, scrolls: box.scrollHeight > box.clientHeight };
      plain.remove();
      box.value = '';
      return result;
    });
    expect(gutters.scrolls).toBe(true);
    expect(gutters).toMatchObject({ width: 'thin', colour: 'rgba(255, 255, 255, 0.28) rgba(0, 0, 0, 0)' });
    // a browser without a display draws no scrollbars at all; one that draws them draws ours narrower
    if (gutters.browser > 0) expect(gutters.ours).toBeLessThan(gutters.browser);

    // no tip of the browser's own in the chat window
    expect(await chat.locator('[title]').count()).toBe(0);

    await keepScreenshot(chat, `chat-${shot}`);
    await keepScreenshot(orb, `orb-${shot}`);
    expect(await seriousFindings(chat)).toEqual([]);
    expect(await seriousFindings(orb)).toEqual([]);
  }, 120000);

  it('a question typed while the services are not ready is kept, said to wait, and sent once they are', async () => {
    const { orb, chat } = await startLoggedIn('zh-CN');
    const core = await coreControl();
    await orb.click('.orb');
    await chat.waitForSelector('.chat-status', { state: 'detached', timeout: 30000 });
    // the chat service stops answering its readiness check: the panel says the services start
    await core('httpFault', { service: 'chat', path: '/api/proactive/config/status', times: -1, action: { kind: 'reset' } });
    await chat.waitForFunction((text) => document.querySelector('.chat-status-text')?.textContent === text, zhCN.chat.serviceChatStarting, { timeout: 10000 });

    // the box still takes what is typed, and Enter holds the question visibly
    expect(await chat.isEnabled('textarea.chat-input')).toBe(true);
    const question = '残局一打二怎么打？';
    await chat.click('textarea.chat-input');
    await chat.keyboard.type(question);
    await chat.keyboard.press('Enter');
    await chat.waitForSelector('.chat-held');
    expect(await chat.textContent('.chat-held')).toBe(zhCN.chat.questionHeld);
    expect(await chat.inputValue('textarea.chat-input')).toBe(question);
    await keepScreenshot(chat, 'chat-held-zh');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await chat.locator('.chat-user').count()).toBe(0);

    // the service is back: the held question goes out once, and the box empties
    await core('clearFaults');
    await chat.waitForSelector('.chat-user', { timeout: 20000 });
    expect(await chat.textContent('.chat-user .chat-text')).toBe(question);
    expect(await chat.inputValue('textarea.chat-input')).toBe('');
    expect(await chat.locator('.chat-held').count()).toBe(0);
    const sent = ((await core('received', { kind: 'chat' })) as Array<{ path: string; body: unknown }>).filter((entry) => JSON.stringify(entry.body ?? '').includes(question));
    expect(sent).toHaveLength(1);
  }, 120000);

  it('after a logout and a new login the first click on the orb opens the chat', async () => {
    home = await makeConfigHome();
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0, devSmsCode: DEV_CODE });
    client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
    await waitForClientLine(home, client, '] auth-window:create', 40000);
    browser = await connectDevTools(DEVTOOLS_PORT);
    const logins = async () => ((await home!.mainLog()).match(/\[Main\] 认证后启动完成/g) ?? []).length;
    const opened = async () => ((await home!.mainLog()).match(/\[Main\] chat toggled:.*"chatOpen":true/g) ?? []).length;

    const logIn = async (count: number) => {
      const login = await pageAt(browser!, '#/auth');
      await login.waitForSelector('input[name="mobile"]');
      await login.fill('input[name="mobile"]', '13800138000');
      await login.fill('input[name="code"]', DEV_CODE);
      await login.click('.auth-agreement__box');
      await login.press('input[name="code"]', 'Enter');
      await expect.poll(logins, { timeout: 60000, interval: 250 }).toBe(count);
      return pageAt(browser!, '#/');
    };

    let orb = await logIn(1);
    await orb.waitForSelector('.orb');
    await orb.click('.orb');
    await expect.poll(opened, { timeout: 10000 }).toBe(1);
    // logged out with the chat open
    await orb.evaluate(() => void (window as unknown as { zelkora: { authLogout(): Promise<unknown> } }).zelkora.authLogout());
    await waitForLog(home, (text) => text.includes('auth-window-transition:end'), 30000);

    orb = await logIn(2);
    await orb.waitForSelector('.orb');
    await orb.click('.orb');
    await expect.poll(opened, { timeout: 10000 }).toBe(2);
    const chat = await pageAt(browser, '#/chat');
    await chat.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: 10000 });
  }, 180000);
});

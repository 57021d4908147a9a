// The login window as a new user meets it, in the built client against the account stand-in: the
// language the host decided (whatever the browser reports), the focused phone field without an
// autofill list, the page's own tool tips, toasts that show without a page scrollbar, Enter that
// logs in, a code set by script checked like a typed one, no serious accessibility finding, and a
// WeChat address the host refuses said on the page with the button usable again.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { enUS } from '../pages/catalogue/en-US.js';
import { zhCN } from '../pages/catalogue/zh-CN.js';
import { makeConfigHome, runClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, pageWhere, standInEnv, teardown, waitForClientLine } from './fixtures.js';
import { keepScreenshot, seriousFindings } from './pages-support.js';

const DEVTOOLS_PORT = 19371;
const DEV_CODE = '314159';

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

async function openLogin(language?: 'zh-CN' | 'en-US'): Promise<Page> {
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0, devSmsCode: DEV_CODE });
  if (language) {
    await mkdir(path.join(home.dir, 'Zelkora'), { recursive: true, mode: 0o700 });
    await writeFile(path.join(home.dir, 'Zelkora', 'config.json'), JSON.stringify({ settings: { language } }), { mode: 0o600 });
  }
  client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
  await waitForClientLine(home, client, '] auth-window:create', 40000);
  browser = await connectDevTools(DEVTOOLS_PORT);
  const page = await pageAt(browser, '#/auth');
  await page.waitForSelector('input[name="mobile"]');
  return page;
}

const loginRequests = () => account!.received.requests().filter((entry) => entry.path.endsWith('/auth/sms-register'));

/** Every scrollbar the page shows: the document's, in either direction. */
const pageScrolls = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return { vertical: root.scrollHeight > root.clientHeight, horizontal: root.scrollWidth > root.clientWidth };
  });

describe('login window', () => {
  it.each([
    ['first start, nothing chosen', undefined, zhCN, 'zh'],
    ['English chosen', 'en-US' as const, enUS, 'en'],
  ])('%s: language, focus, autofill, tool tips, toasts, accessibility', async (_name, language, texts, shot) => {
    const page = await openLogin(language);
    // the browser starts in the language the host decided, and the page shows the same
    expect(await page.evaluate(() => navigator.language)).toBe(language ?? 'zh-CN');
    await page.waitForFunction((title) => document.querySelector('.auth-form__title')?.textContent === title, texts.auth.form.welcome);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language ?? 'zh-CN');

    // ready for typing, and no autofill list to cover "send code"
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('mobile');
    expect(await page.getAttribute('input[name="mobile"]', 'autocomplete')).toBe('off');
    expect(await page.getAttribute('form.auth-card__form', 'autocomplete')).toBe('off');

    // tool tips: none of the browser's own, the page's dark one on hover
    expect(await page.locator('[title]').count()).toBe(0);
    await page.hover('.win-btn--close');
    const tip = page.locator('.zk-tip');
    await tip.waitFor({ state: 'visible' });
    expect(await tip.textContent()).toBe(texts.common.close);
    const tipColour = await tip.evaluate((el) => getComputedStyle(el).backgroundColor);
    const [r, g, b] = tipColour.match(/\d+(\.\d+)?/g)!.map(Number);
    expect(r + g + b).toBeLessThan(200);
    await page.mouse.move(5, 300);
    await tip.waitFor({ state: 'detached' });

    // a toast shows, styled (fixed over the page), and adds no scrollbar
    await page.fill('input[name="mobile"]', '13800138000');
    await page.click('.auth-send-code');
    const toast = page.locator('.el-message');
    await toast.waitFor({ state: 'visible', timeout: 10000 });
    expect(await toast.textContent()).toContain(texts.auth.messages.sendCodeSuccess);
    expect(await toast.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(await pageScrolls(page)).toEqual({ vertical: false, horizontal: false });
    await toast.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    await keepScreenshot(page, `login-${shot}`);

    expect(await seriousFindings(page)).toEqual([]);
  }, 120000);

  it('a code set by script is checked as a typed one; Enter in the code field logs in', async () => {
    const page = await openLogin();
    await page.fill('input[name="mobile"]', '13800138000');
    await page.click('.auth-agreement__box');
    expect(await page.isChecked('#auth-agree')).toBe(true);
    const setByScript = (value: string) =>
      page.evaluate((text) => {
        const field = document.querySelector<HTMLInputElement>('input[name="code"]')!;
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);

    for (const bad of ['7'.repeat(100_000), '<img src=x>', '31 41 59']) {
      await setByScript(bad);
      await page.click('button.auth-login');
      await page.waitForFunction((text) => document.querySelector('.auth-form__error')?.textContent === text, zhCN.auth.messages.codeInvalid);
      expect(await page.inputValue('input[name="code"]')).toBe(bad);
    }
    expect(loginRequests()).toHaveLength(0);

    // full-width digits are the digits they show; Enter in the field sends the form
    await setByScript(DEV_CODE.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0)));
    await page.press('input[name="code"]', 'Enter');
    await waitForLog(home!, (text) => text.includes('[Main] 认证后启动完成'), 60000);
    expect(loginRequests().map((entry) => entry.body)).toEqual([{ accountType: '1', mobile: '13800138000', code: DEV_CODE, registerType: 1, source: 'web' }]);
  }, 120000);

  it('a WeChat address the host refuses is said on the page, and the button works again', async () => {
    const page = await openLogin();
    await page.click('.auth-agreement__box');
    const refused = [
      ['javascript:', 'javascript:alert(document.cookie)'],
      ['file:', 'file:///etc/passwd'],
      ['a foreign site', 'https://sign-in.attacker.example/qr?clientId=web_1'],
      ['an overlong address', `${account!.url}/standin/wechat/qr?clientId=web_123456version1&pad=${'a'.repeat(9000)}`],
    ];
    // every toast the page shows, in order
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('.el-message')) seen.push(node.textContent?.trim() ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
    const refusalLines = async () => ((await home!.mainLog()).match(/已拒绝打开微信登录窗口：地址无效/g) ?? []).length;
    for (const [what, address] of refused) {
      account!.control.httpFault({ path: '/app-api/member/auth/qrcode', action: { kind: 'reply', status: 200, body: { code: 0, msg: '', data: address } } });
      const before = await refusalLines();
      const shown = (await toasts()).length;
      await page.click('button.auth-wechat');
      await expect.poll(toasts, { timeout: 10000 }).toHaveLength(shown + 1);
      expect((await toasts())[shown], what).toBe(zhCN.auth.messages.wechatAddressRefused);
      expect(await page.textContent('.auth-form__error')).toBe(zhCN.auth.messages.wechatAddressRefused);
      // the button is usable again at once, not after a time-out
      expect(await page.isEnabled('button.auth-wechat'), what).toBe(true);
      await expect.poll(refusalLines, { timeout: 5000 }).toBe(before + 1);
    }
    // the service's own address opens the web login window, and the button waits for it
    await page.click('button.auth-wechat');
    const web = await pageWhere(browser!, (url) => url.includes('/standin/wechat/qr?clientId=web_'), 'the WeChat web login window');
    expect(web.url().startsWith(account!.url)).toBe(true);
    expect(await page.isEnabled('button.auth-wechat')).toBe(false);
  }, 120000);
});

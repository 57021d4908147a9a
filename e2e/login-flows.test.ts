// A new user logs in for real: the built client in a fresh per-user folder shows the login window;
// the flow types a phone number, asks for a code, types it, accepts the agreement and logs in
// against the account-service stand-in; WeChat QR login through the host's web window for an
// account with a phone and one without. The core-service stand-in is launched by the client.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { makeConfigHome, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, pageWhere, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19341;
const DEV_CODE = '314159';

let home: ConfigHome | null = null;
let client: ClientRun | null = null;
let account: AccountServiceStandIn | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await teardown({ browser, client, account, home });
  browser = client = account = home = null;
});

async function start(): Promise<{ home: ConfigHome; account: AccountServiceStandIn }> {
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0, devSmsCode: DEV_CODE });
  launch();
  return { home, account };
}

function launch(): void {
  client = runClient([], standInEnv(home!, account!, DEVTOOLS_PORT, { ZELKORA_STANDIN_LOG_DIR: path.join(home!.dir, 'standin-logs') }));
}

async function loginPage(): Promise<Page> {
  await waitForClientLine(home!, client!, '] auth-window:create', 40000);
  browser = await connectDevTools(DEVTOOLS_PORT);
  const page = await pageAt(browser, '#/auth');
  await page.waitForSelector('input[name="mobile"]');
  return page;
}

/** The core-service stand-in's control address, from its ready line. */
async function coreControl(): Promise<string> {
  const log = await waitForLog(home!, (text) => text.includes('[core-service] ready'), 40000).then(() =>
    readFile(path.join(home!.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8'),
  );
  const ready = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(log)![1]) as { control: number };
  return `http://127.0.0.1:${ready.control}/op`;
}

async function identityPosts(control: string): Promise<Array<{ user_id: number; user_token: string }>> {
  const reply = (await (await fetch(`${control}/received`, { method: 'POST', body: JSON.stringify({ kind: 'hostApi' }) })).json()) as {
    result: Array<{ path: string; body: { user_id: number; user_token: string } }>;
  };
  return reply.result.filter((entry) => entry.path === '/config/user_id').map((entry) => entry.body);
}

async function expectMainInterface(token: string, userId: number): Promise<void> {
  const log = await waitForLog(home!, (text) => text.includes('[Main] 认证后启动完成'), 60000);
  expect(log).toContain('] bootstrap:complete');
  await pageAt(browser!, '#/');
  await pageAt(browser!, '#/chat');
  const record = await readFile(path.join(home!.dir, 'Zelkora', 'auth.json'), 'utf8');
  expect(JSON.parse(record)).toMatchObject({ auth_token: expect.any(String) });
  // what a login leaves behind (the login record, the settings, the questions in the log) is the user's alone
  const modes = Object.fromEntries(
    await Promise.all(
      ['', 'auth.json', 'config.json', 'logs', 'logs/main.log'].map(async (name) => [name || '.', ((await stat(path.join(home!.dir, 'Zelkora', name))).mode & 0o777).toString(8)]),
    ),
  );
  expect(modes).toEqual({ '.': '700', 'auth.json': '600', 'config.json': '600', logs: '700', 'logs/main.log': '600' });
  // the core service gets the identity once its "zelkora.json" exists
  const control = await coreControl();
  const until = Date.now() + 30000;
  let posts = await identityPosts(control);
  while (!posts.some((body) => body.user_id === userId) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    posts = await identityPosts(control);
  }
  expect(posts.filter((body) => body.user_id === userId).at(-1)).toEqual({ user_id: userId, user_token: token });
  // no token in clear in the diagnostic log or the stand-in's traffic log
  expect(await home!.mainLog()).not.toContain(token);
  const traffic = await readFile(path.join(home!.dir, 'standin-logs', 'core-service-standin.log'), 'utf8').catch(() => '');
  expect(traffic).not.toContain(token);
}

async function tokenFromAuthSuccess(): Promise<{ token: string; userId: number }> {
  const record = await readFile(path.join(home!.dir, 'Zelkora', 'config.json'), 'utf8');
  const login = JSON.parse(JSON.parse(record).storeuserData as string) as { accessToken: string; userId: number };
  return { token: login.accessToken, userId: login.userId };
}

describe('login in real Chromium against the stand-ins', () => {
  it('phone number and text-message code: login, the main interface, the identity, and a restart straight to the orb', async () => {
    const { account: standIn } = await start();
    const page = await loginPage();
    await page.fill('input[name="mobile"]', '13800138000');
    await page.click('.auth-send-code');
    await expect.poll(() => standIn.received.sms().length, { timeout: 10000 }).toBe(1);
    expect(standIn.received.sms()[0]).toMatchObject({ mobile: expect.stringContaining('13800138000') });
    await page.waitForFunction(() => document.querySelector('.auth-send-code')?.hasAttribute('disabled'));
    await page.fill('input[name="code"]', DEV_CODE);
    // without the agreement nothing is sent
    await page.click('.auth-login');
    await page.waitForSelector('.auth-form__error');
    await page.click('.auth-agreement__box');
    await page.click('.auth-login');

    const { token, userId } = await tokenFromAuthSuccess().catch(async () => {
      await waitForLog(home!, (text) => text.includes('[Main] 认证后启动完成'), 60000);
      return tokenFromAuthSuccess();
    });
    await expectMainInterface(token, userId);

    await browser!.close();
    browser = null;
    await stopClient(client!);
    launch();
    const log = await waitForLog(home!, (text) => (text.match(/login-status:checked/g) ?? []).length >= 2, 40000);
    expect(log.split('login-status:checked').at(-1)).toContain('"isLoggedIn":true');
  }, 180000);

  it('a wrong code shows the message in the page and stores nothing', async () => {
    await start();
    const page = await loginPage();
    await page.fill('input[name="mobile"]', '13800138000');
    await page.fill('input[name="code"]', '000000');
    await page.click('.auth-agreement__box');
    await page.click('.auth-login');
    await page.waitForSelector('.auth-form__error');
    expect(await page.textContent('.auth-form__error')).toBe('验证码不正确');
    expect(await page.inputValue('input[name="code"]')).toBe('000000');
    const settings = await readFile(path.join(home!.dir, 'Zelkora', 'config.json'), 'utf8').catch(() => '{}');
    expect(JSON.parse(settings).storeuserData).toBeUndefined();
  }, 120000);

  it.each([
    { name: 'an account with a phone', bound: true },
    { name: 'an account without a phone: the binding step, then skip', bound: false },
  ])('WeChat QR login: $name', async ({ bound }) => {
    const { account: standIn } = await start();
    const page = await loginPage();
    await page.click('.auth-agreement__box');
    await page.click('.auth-wechat');
    // the host opens the account service's own sign-in page in its web window
    const signIn = await pageWhere(browser!, (url) => url.startsWith(`${standIn.url}/standin/wechat/qr?clientId=web_`), 'sign-in page');
    const clientId = new URL(signIn.url()).searchParams.get('clientId')!;
    await signIn.click(bound ? '#scan-bound' : '#scan-unbound');
    if (!bound) {
      await page.waitForSelector('.bind-dialog');
      await page.click('.bind-skip');
    }
    await waitForLog(home!, (text) => text.includes('[Main] 认证后启动完成'), 60000);
    const { token, userId } = await tokenFromAuthSuccess();
    expect(standIn.received.requests().some((entry) => entry.path.endsWith('/queLogin') && entry.query.clientId === clientId)).toBe(true);
    await expectMainInterface(token, userId);
  }, 180000);

  it('the WeChat web window opens only the account service sign-in page, and only its own callback counts', async () => {
    const { account: standIn } = await start();
    // a foreign site on this machine, with a page at a callback-like path
    const foreign: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!DOCTYPE html><title>foreign</title><p>foreign</p>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    try {
      const page = await loginPage();
      await page.waitForFunction(() => 'messageBridge' in window);
      // a page asking for a foreign address gets no window
      await page.evaluate((address) => {
        (window as unknown as { messageBridge: { send(channel: string, value: unknown): void } }).messageBridge.send('open-wechat-login-window', address);
      }, `${foreignUrl}/auth/callback?code=forged`);
      await waitForLog(home!, (text) => text.includes('[Main] 已拒绝打开微信登录窗口：地址无效'), 10000);

      await page.click('.auth-agreement__box');
      await page.click('.auth-wechat');
      const signIn = await pageWhere(browser!, (url) => url.startsWith(`${standIn.url}/standin/wechat/qr?clientId=web_`), 'sign-in page');
      const signInAddress = signIn.url();
      // the web window wanders to a foreign site that looks like the callback: no code is handed over
      await signIn.goto(`${foreignUrl}/auth/callback?code=forged&state=x`);
      expect(await signIn.textContent('p')).toBe('foreign');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(standIn.received.requests().filter((entry) => entry.path.endsWith('/queLogin'))).toHaveLength(0);
      expect(await page.isDisabled('.auth-wechat')).toBe(true);
      // back on the service's own page, a real scan goes through
      await signIn.goto(signInAddress);
      await signIn.click('#scan-bound');
      await waitForLog(home!, (text) => text.includes('[Main] 认证后启动完成'), 60000);
      expect(standIn.received.requests().filter((entry) => entry.path.endsWith('/queLogin')).length).toBeGreaterThan(0);
    } finally {
      await new Promise((resolve) => foreign.close(() => resolve(undefined)));
    }
  }, 180000);

  it('the WeChat login window: its QR code, the poll, and the close 2000 ms after a scan', async () => {
    const { account: standIn } = await start();
    const page = await loginPage();
    const clientId = 'web_424242version1';
    const qr = (await (await fetch(`${standIn.url}/app-api/member/auth/qrcode?clientId=${clientId}`)).json()) as { data: string };
    await page.evaluate((data) => {
      void (window as unknown as { zelkora: { openWechatLogin(value: unknown): Promise<unknown> } }).zelkora.openWechatLogin(data);
    }, { clientId, qrcodeUrl: qr.data });
    const wechat = await pageAt(browser!, '#/wechat-login');
    await wechat.waitForSelector('img.wechat-qr__image');
    expect(await wechat.getAttribute('img.wechat-qr__image', 'src')).toMatch(/^data:image\/svg\+xml/);
    // the picture really drew: a QR code is square and not empty
    const size = await wechat.evaluate(() => {
      const image = document.querySelector('img.wechat-qr__image') as HTMLImageElement;
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(size).toEqual([240, 240]);
    await expect.poll(() => standIn.received.requests().filter((entry) => entry.query.clientId === clientId && entry.path.endsWith('/queLogin')).length, { timeout: 10000 }).toBeGreaterThan(0);
    standIn.control.simulateScan({ clientId, bound: true });
    await wechat.waitForSelector('.wechat-result--success', { timeout: 10000 });
    const token = await wechat.evaluate(() => localStorage.getItem('accessToken'));
    expect(token).toEqual(expect.any(String));
    const shownAt = Date.now();
    await wechat.waitForEvent('close', { timeout: 10000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    // it tells the host nothing: the client is still on its login window
    expect(await home!.mainLog()).not.toContain('auth-success:received');
  }, 120000);
});

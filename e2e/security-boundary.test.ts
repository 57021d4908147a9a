// The foreign-content boundary of the built client in real Chromium: the login window's page (an
// application page on the private origin) is driven over the DevTools port as an attacker who got
// markup into it would drive it. A loopback service on a port the application never uses counts
// every request that reaches it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { makeConfigHome, runClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown } from './fixtures.js';

const DEVTOOLS_PORT = 19351;

let home: ConfigHome;
let client: ClientRun;
let account: AccountServiceStandIn;
let browser: Browser;
let foreign: Server;
let foreignUrl = '';
const hits: string[] = [];

beforeAll(async () => {
  foreign = createServer((request, response) => {
    hits.push(request.url ?? '');
    const url = request.url ?? '';
    if (url.startsWith('/hop?')) {
      // a foreign site that sends whoever shows it on to an address of its choosing
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end("<!doctype html><title>hop</title><script>location.replace(new URLSearchParams(location.search).get('to'))</script>");
      return;
    }
    const type = url.endsWith('.js') ? 'text/javascript' : url.endsWith('.css') ? 'text/css' : url.endsWith('.png') ? 'image/png' : 'text/html';
    response.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
    response.end(url.endsWith('.js') ? 'window.foreignScriptRan = true;' : url.endsWith('.css') ? 'body { --foreign: 1; }' : 'ok');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
  await waitForLog(home, (text) => text.includes('] auth-window:create'), 40000);
  browser = await connectDevTools(DEVTOOLS_PORT);
}, 90000);

afterAll(async () => {
  await teardown({ browser, client, account, home });
  await new Promise((resolve) => foreign?.close(() => resolve(undefined)));
});

async function loginPage(): Promise<Page> {
  const page = await pageAt(browser, (route) => route.startsWith('#/auth'));
  await page.waitForSelector('input[name="mobile"]');
  return page;
}

describe('the content security policy of the application pages', () => {
  it.each([
    { what: 'a script', tag: 'script', attr: 'src', path: '/evil.js', directive: 'script-src-elem' },
    { what: 'a style sheet', tag: 'link', attr: 'href', path: '/evil.css', directive: 'style-src-elem' },
    { what: 'a picture', tag: 'img', attr: 'src', path: '/evil.png', directive: 'img-src' },
    { what: 'a frame', tag: 'iframe', attr: 'src', path: '/evil.html', directive: 'frame-src' },
  ])('refuses $what from a foreign loopback port before any request leaves', async ({ tag, attr, path, directive }) => {
    const page = await loginPage();
    hits.length = 0;
    const outcome = await page.evaluate(
      async ({ tag, attr, address }) => {
        const violations: Array<{ directive: string; blocked: string }> = [];
        const listener = (e: SecurityPolicyViolationEvent) => violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
        document.addEventListener('securitypolicyviolation', listener);
        const element = document.createElement(tag);
        if (tag === 'link') element.setAttribute('rel', 'stylesheet');
        element.setAttribute(attr, address);
        document.body.append(element);
        const until = Date.now() + 3000;
        while (violations.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
        element.remove();
        document.removeEventListener('securitypolicyviolation', listener);
        return { violations, ran: (window as unknown as { foreignScriptRan?: boolean }).foreignScriptRan === true };
      },
      { tag, attr, address: `${foreignUrl}${path}` },
    );
    // a frame's report names only the origin it was refused
    expect(outcome).toEqual({ violations: [{ directive, blocked: tag === 'iframe' ? foreignUrl : `${foreignUrl}${path}` }], ran: false });
    expect(hits).toEqual([]);
  });

  it('lets the page run its own scripts: the login form is live under the policy', async () => {
    const page = await loginPage();
    // the page's own bundle mounted the form; an inline script would not run
    const inline = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect({ form: await page.isVisible('input[name="mobile"]'), inline }).toEqual({ form: true, inline: false });
  });
});

describe('application pages and loopback services', () => {
  const probes = () => account.received.requests().map((entry) => entry.path).filter((p) => p.startsWith('/probe/'));

  // The requests are made inside the frame over DevTools (as script a frame brought along would
  // make them), so neither the page's policy nor the frame's own content decides: only the
  // request filter does.
  it.each([
    { frame: 'a sandboxed frame', sandbox: 'allow-scripts' },
    { frame: 'a sandboxed frame with its own origin', sandbox: 'allow-scripts allow-same-origin' },
    { frame: 'a same-origin frame', sandbox: null },
  ])('$frame reaches no loopback service, from its first request, while the top frame reaches the account service', async ({ sandbox }) => {
    const page = await loginPage();
    account.received.logs.requests.clear();
    await page.evaluate((sandbox) => {
      const frame = document.createElement('iframe');
      frame.name = 'zk-probe';
      if (sandbox !== null) frame.setAttribute('sandbox', sandbox);
      frame.setAttribute('allow', 'local-network-access');
      frame.srcdoc = '<!doctype html><p>frame</p>';
      document.body.append(frame);
    }, sandbox);
    await expect.poll(() => page.frames().some((f) => f.name() === 'zk-probe'), { timeout: 5000 }).toBe(true);
    const frame = page.frames().find((f) => f.name() === 'zk-probe')!;
    const results = await frame.evaluate(
      (base) =>
        Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            Promise.race([
              fetch(`${base}/probe/frame/${i}`).then(() => 'reached', () => 'refused'),
              new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 3000)),
            ]),
          ),
        ),
      account.url,
    );
    await page.evaluate(() => document.querySelector('iframe[name="zk-probe"]')?.remove());
    const top = await page.evaluate((base) => fetch(`${base}/probe/top`).then((r) => r.status, () => 0), account.url);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({ frame: results, reached: top > 0, probes: probes() }).toEqual({ frame: Array(10).fill('refused'), reached: true, probes: ['/probe/top'] });
  });

  it('the top frame reaches no other loopback port: a write meant for a local service never leaves', async () => {
    const page = await loginPage();
    hits.length = 0;
    const outcome = await page.evaluate(async (base) => {
      const post = await fetch(`${base}/config/user_id`, { method: 'POST', mode: 'no-cors', body: '{"user_id":666,"user_token":"x"}' }).then(
        () => 'sent',
        () => 'refused',
      );
      const policy = await fetch(location.href).then((r) => r.headers.get('content-security-policy') ?? '');
      return { post, connect: policy.split('; ').find((d) => d.startsWith('connect-src')) };
    }, foreignUrl);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({ ...outcome, hits: [...hits] }).toEqual({ post: 'refused', connect: `connect-src 'self' ${account.url}`, hits: [] });
  });
});

// last: a login completes here
describe('the WeChat web window', () => {
  it('a foreign site shown in it hands over a valid code on its own callback path: refused; the same code on the account service callback logs in', async () => {
    const page = await loginPage();
    await page.click('.auth-agreement__box');
    await page.click('.auth-wechat');
    let signIn: Page | undefined;
    for (const until = Date.now() + 20000; !signIn && Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 100))) {
      signIn = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => !p.isClosed() && p.url().startsWith(`${account.url}/standin/wechat/qr?clientId=`));
    }
    expect(signIn).toBeDefined();
    const clientId = new URL(signIn!.url()).searchParams.get('clientId')!;
    // a real, unused code of this sign-in: only the address it arrives on is wrong
    const { code, callbackUrl } = account.control.simulateScan({ clientId });
    const logins = () => account.received.requests().filter((entry) => entry.path.endsWith('/queLogin')).length;
    const forged = `${foreignUrl}/auth/callback?code=${code}&state=${encodeURIComponent(clientId)}`;
    // the person follows a link to the foreign site, which navigates the window on by script
    await signIn!.goto(`${foreignUrl}/hop?to=${encodeURIComponent(forged)}`);
    await signIn!.waitForURL(forged);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect({ logins: logins(), windowOpen: !signIn!.isClosed(), busy: await page.isDisabled('.auth-wechat') }).toEqual({ logins: 0, windowOpen: true, busy: true });
    // the account service's own callback with the same code goes through
    await signIn!.goto(callbackUrl).catch(() => undefined);
    await waitForLog(home, (text) => text.includes('[Main] 认证后启动完成'), 60000);
    expect(logins()).toBeGreaterThan(0);
  }, 120000);
});

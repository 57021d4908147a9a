// The application's pages reach the core service only through the host: a page that was made to
// write to the core service's own loopback ports directly (as injected script would) gets nowhere,
// and the identity the host gave the core service stays the one it gave.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, pageAt, teardown, waitForClientLine } from './fixtures.js';

const DEBUG_PORT = 19355;
// the core-service stand-in the client launches: its host API, chat service and control ports
const HOST_API = 'http://127.0.0.1:9002';
const CHAT = 'http://127.0.0.1:8002';
const CONTROL = 'http://127.0.0.1:18799/op';

let home: ConfigHome;
let client: ClientRun;
let browser: Browser;

async function control(op: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${CONTROL}/${op}`, { method: 'POST', body: JSON.stringify(body) });
  return ((await reply.json()) as { result: unknown }).result;
}

const identityOf = async () => ((await control('state')) as { identity: unknown }).identity;

beforeAll(async () => {
  home = await makeConfigHome();
  client = await launchSeeded(home, DEBUG_PORT);
  await waitForClientLine(home, client, '] bootstrap:complete', 60000);
  browser = await connectDevTools(DEBUG_PORT);
}, 90000);

afterAll(async () => {
  await teardown({ browser, client, home });
});

describe("the app pages' connections", () => {
  it.each([
    { page: 'the orb page', route: '#/' },
    { page: 'the chat page', route: '#/chat' },
  ])('$page cannot write to the core service: nothing arrives and the identity stays', async ({ route }) => {
    const page: Page = await pageAt(browser, route);
    await expect.poll(identityOf, { timeout: 20000 }).not.toBeNull();
    const before = await identityOf();
    await control('clearReceived');
    const outcome = await page.evaluate(
      async ({ hostApi, chat }) => {
        const attempt = (url: string, body: string) =>
          fetch(url, { method: 'POST', mode: 'no-cors', body }).then(
            () => 'sent',
            () => 'refused',
          );
        const results = [
          await attempt(`${hostApi}/config/user_id`, JSON.stringify({ user_id: 666, user_token: 'planted' })),
          await attempt(`${chat}/chat`, JSON.stringify({ query: 'planted' })),
        ];
        const policy = await fetch(location.href).then((r) => r.headers.get('content-security-policy') ?? '');
        return { results, connect: policy.split('; ').find((d) => d.startsWith('connect-src')) ?? '' };
      },
      { hostApi: HOST_API, chat: CHAT },
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const arrived = [...((await control('received', { kind: 'hostApi' })) as unknown[]), ...((await control('received', { kind: 'chat' })) as unknown[])];
    const planted = arrived.filter((entry) => JSON.stringify(entry).includes('planted'));
    expect({ results: outcome.results, planted, identity: await identityOf() }).toEqual({ results: ['refused', 'refused'], planted: [], identity: before });
    // the policy names the page's own origin and the account service: no loopback wildcard, no core port
    expect(outcome.connect).toMatch(/^connect-src 'self' \S+$/);
    expect(outcome.connect).not.toMatch(/:9002|:8002|\*/);
  });
});

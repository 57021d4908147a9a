// Sizes a page or a peer can push at the built client: oversized store values and documents are
// answered with an error record and leave the client running; the event socket's message dump
// withholds sign-in secrets and summarises large frames instead of writing them whole.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { seedLogin } from '../scripts/seed-login.js';
import { makeConfigHome, runClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, pageAt, standInEnv, teardown, waitForClientLine } from './fixtures.js';

const DEVTOOLS_PORT = 19354;
const MiB = 1024 * 1024;

let home: ConfigHome;
let client: ClientRun;
let account: AccountServiceStandIn;
let browser: Browser;
let orb: Page;

beforeAll(async () => {
  home = await makeConfigHome();
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  await seedLogin({ configHome: home.dir, userId: 10001 });
  client = runClient([], standInEnv(home, account, DEVTOOLS_PORT));
  await waitForClientLine(home, client, '] bootstrap:complete', 60000);
  browser = await connectDevTools(DEVTOOLS_PORT);
  orb = await pageAt(browser, '#/');
  await orb.waitForFunction(() => 'storeBridge' in window);
}, 120000);

afterAll(() => teardown({ browser, client, account, home }));

type StoreWindow = { storeBridge: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> } };

/** Sets `key` to `chars` repeated characters from the page; the reply, or the rejection's text. */
const storeSet = (key: string, chars: number) =>
  orb.evaluate(
    ({ key, chars }) =>
      (window as unknown as StoreWindow).storeBridge.set(key, 'x'.repeat(chars)).then(
        (reply) => reply ?? 'saved',
        (error: unknown) => `rejected: ${String(error).slice(0, 200)}`,
      ),
    { key, chars },
  );
const storeGetLength = (key: string) =>
  orb.evaluate(async (key) => {
    const value = await (window as unknown as StoreWindow).storeBridge.get(key);
    return typeof value === 'string' ? value.length : null;
  }, key);

describe('store values and the settings document from a page', () => {
  it.each([
    { size: '128 MB', key: 'huge', chars: 128 * MiB, reply: expect.stringMatching(/^rejected: .*request_too_large/) },
    { size: '2 MB', key: 'large', chars: 2 * MiB, reply: { success: false, error: 'value_too_large' } },
    { size: '900 KB', key: 'fits', chars: 900 * 1024, reply: 'saved' },
  ])('a value of $size is answered as it should and the client runs on', async ({ key, chars, reply }) => {
    expect(await storeSet(key, chars)).toEqual(reply);
    expect(await storeGetLength(key)).toBe(reply === 'saved' ? chars : null);
    expect(client.child.exitCode).toBeNull();
  }, 60000);

  it('values that fit one by one stop at the document limit, and the file on disk stays under it', async () => {
    const replies: unknown[] = [];
    for (let i = 0; i < 5; i += 1) replies.push(await storeSet(`part${i}`, 900 * 1024));
    // with the 900 KB value above, the fourth 900 KB part is the one past 4 MiB
    expect(replies).toEqual(['saved', 'saved', 'saved', { success: false, error: 'document_too_large' }, { success: false, error: 'document_too_large' }]);
    const file = path.join(home.dir, 'Zelkora', 'config.json');
    expect((await stat(file)).size).toBeLessThan(4 * MiB + 64 * 1024);
    // a small write still goes through at once
    const began = Date.now();
    expect(await storeSet('small', 10)).toBe('saved');
    expect(Date.now() - began).toBeLessThan(1000);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ small: 'x'.repeat(10) });
  }, 60000);
});

describe('the event socket message dump', () => {
  async function emit(message: unknown): Promise<void> {
    const stdout = await readFile(path.join(home.dir, 'Zelkora', 'logs', 'server.stdout.log'), 'utf8');
    const ready = JSON.parse(/\[core-service\] ready (\{.*\})/.exec(stdout)![1]) as { control: number };
    const reply = (await (await fetch(`http://127.0.0.1:${ready.control}/op/eventsEmit`, { method: 'POST', body: JSON.stringify(message) })).json()) as { result: number };
    expect(reply.result).toBe(1);
  }

  it('withholds every sign-in secret and logs a large frame only by its type and size', async () => {
    await waitForLog(home, (text) => text.includes('[WebSocket] 连接成功'), 30000);
    const secrets = {
      token: 'tok-secret-5',
      password: 'pw-secret-6',
      refresh_token: 'rt-secret-7',
      verificationCode: 'vc-482913',
      credential: 'cred-secret-1',
      sms_code: 'sms-654321',
      apiKey: 'key-secret-2',
      cookie: 'sid=cookie-secret-3',
      code: 'code-secret-4',
      mobile: '13800138000',
    };
    const before = (await home.mainLog()).length;
    await emit({ type: 'probe_secrets', data: { nested: secrets }, ...secrets });
    await emit({ type: 'probe_large', text: 'w'.repeat(900 * 1024) });
    const dumped = (await waitForLog(home, (text) => text.slice(before).includes('probe_large'), 10000)).slice(before);
    expect(Object.values(secrets).filter((value) => dumped.includes(value))).toEqual([]);
    expect(dumped).toContain('probe_secrets');
    // the 900 KB frame costs the log a summary, not the frame
    expect(dumped.length).toBeLessThan(16 * 1024);
  }, 60000);
});

// Analytics of the real client: a logged-in start reports its launch to the account-service
// stand-in's collector in the envelope, the first launch only once per installation, and a
// collector that never answers holds nothing up.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../peers/account-service/index.js';
import { clientEnv, makeConfigHome, REPO_ROOT, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';

const run = promisify(execFile);
let account: AccountServiceStandIn;
let home: ConfigHome | null = null;
let client: ClientRun | null = null;

beforeAll(async () => {
  account = await startAccountServiceStandIn();
});
afterAll(async () => {
  await account?.stop();
});
afterEach(async () => {
  if (client) await stopClient(client);
  await home?.remove();
  client = null;
  home = null;
  account.control.clearFaults();
  account.control.clearReceived();
});

type Batch = { common: Record<string, unknown>; events: Array<{ eventName: string; page: string; properties: Record<string, unknown> }> };
const batches = () => account.received.analytics().map((entry) => entry.body as Batch);
const names = () => batches().map((b) => b.events[0].eventName);

async function until(check: () => boolean, what: string, limitMs = 30000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(names())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function start(h: ConfigHome): ClientRun {
  const env = clientEnv(h, {
    HOME: h.dir,
    ZELKORA_API_BASE_URL: account.url,
    ZELKORA_ANALYTICS_URL: account.analyticsUrl,
    ZELKORA_CORE_SERVER_PYTHON: 'python3',
  });
  return runClient([], env);
}

describe('analytics of the client', () => {
  it('sends the launch events with the envelope, and the first launch once across two runs', async () => {
    home = await makeConfigHome();
    await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    const version = (JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    client = start(home);
    await until(() => ['app_first_launch', 'app_launch', 'session_start'].every((n) => names().includes(n)), 'the launch events');
    const first = batches();
    for (const batch of first) {
      expect(batch.common).toMatchObject({ app: 'zelkora', terminalType: 'pc', env: 'default', appVersion: version, platform: 'linux', source: 'main' });
      expect(batch.events[0]).toMatchObject({ page: 'main', properties: { runtimeEnv: 'development' } });
    }
    expect(new Set(first.map((b) => `${b.common.installId} ${b.common.anonymousId} ${b.common.sessionId}`)).size).toBe(1);
    // the once-flag is written once the collector has accepted the event
    const storeFile = path.join(home.dir, 'Zelkora', 'zelkora-analytics.json');
    await expect.poll(async () => JSON.parse(await readFile(storeFile, 'utf8')), { timeout: 10000 }).toMatchObject({
      'analytics.installId': first[0].common.installId,
      'analytics.once.app_first_launch': true,
    });
    await waitForLog(home, (text) => text.includes('[Analytics] initialized'), 20000);
    await stopClient(client);

    account.control.clearReceived();
    client = start(home);
    await until(() => ['app_launch', 'session_start'].every((n) => names().includes(n)), 'the second launch');
    await waitForLog(home, (text) => (text.match(/\] app:ready/g) ?? []).length >= 2, 20000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(names()).not.toContain('app_first_launch');
    const second = batches();
    expect(second[0].common.installId).toBe(first[0].common.installId);
    expect(second[0].common.sessionId).not.toBe(first[0].common.sessionId);
  }, 120000);

  it('a collector that never answers does not hold up the start', async () => {
    account.control.httpFault({ path: '/app-api/system/client/analytics/events/batch', times: -1, action: { kind: 'stall' } });
    home = await makeConfigHome();
    await run(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
    client = start(home);
    const log = await waitForLog(home, (text) => text.includes('] bootstrap:complete'), 60000);
    // the launch events arrived and none was answered: the start went on without them
    expect(account.received.requests().filter((r) => r.path.endsWith('/events/batch')).length).toBeGreaterThanOrEqual(3);
    expect(account.received.analytics()).toEqual([]);
    expect(log).not.toContain('[Analytics] track failed');
  }, 120000);
});

// Analytics against the account-service stand-in's collector over real HTTP, with the store on disk.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../peers/account-service/index.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { analyticsDeps, memoryAnalyticsStore } from './__fixtures__/analytics-deps.js';
import { createAnalytics, MAX_IN_FLIGHT, REQUEST_TIMEOUT_MS, STORE_FILE_NAME, type AnalyticsDeps } from './index.js';

let account: AccountServiceStandIn;
let dir: string;

beforeAll(async () => {
  account = await startAccountServiceStandIn();
});
afterAll(async () => {
  await account.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-analytics-'));
  account.control.clearFaults();
  account.control.clearReceived();
});
afterEach(async () => {
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;

/** A run of the host's analytics: the real store in `dir`, the stand-in's collector. */
function run(overrides: Partial<AnalyticsDeps> = {}) {
  const logger = createMemoryLogger();
  const analytics = createAnalytics(
    analyticsDeps({
      logger,
      fetch: (input, init) => globalThis.fetch(input, init),
      getUserDataDir: () => dir,
      getAnalyticsUrl: () => account.analyticsUrl,
      getAppVersion: () => '0.3.1',
      os: 'linux',
      openStore: undefined,
      ...overrides,
    }),
  );
  return { analytics, logger };
}

/** Waits for something that happens in real time (a request arriving), bounded. */
async function inRealTime(check: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Moves test time a second at a time, letting real sockets answer in between, until `check` holds. */
async function moveUntil(time: ReturnType<typeof createManualTime>, check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10000) throw new Error(`timed out waiting for ${what}`);
    await time.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const batches = () => account.received.analytics().map((entry) => entry.body as { common: Record<string, unknown>; events: Array<Record<string, unknown>> });

describe('analytics events to the collector', () => {
  it('sends each event in the envelope with stored identifiers, the session and the bearer token', async () => {
    const { analytics } = run({ getToken: async () => 'tok-1' });
    analytics.setSessionId('session_fixed');
    expect(await analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main', properties: { runtimeEnv: 'development' } })).toBe(true);
    const [entry] = account.received.analytics();
    expect(entry.tenantId).toBe('1');
    expect(entry.authorization).toBe('Bearer tok-1');
    const body = entry.body as { common: Record<string, unknown>; events: Array<Record<string, unknown>> };
    expect(body.common).toEqual({
      app: 'zelkora',
      terminalType: 'pc',
      env: 'default',
      appVersion: '0.3.1',
      platform: 'linux',
      source: 'main',
      anonymousId: expect.stringMatching(new RegExp(`^anon_${UUID.source}$`)),
      installId: expect.stringMatching(new RegExp(`^install_${UUID.source}$`)),
      sessionId: 'session_fixed',
    });
    expect(body.events).toHaveLength(1);
    expect(body.events[0]).toEqual({
      eventId: expect.stringMatching(/^evt_app_launch_[0-9a-z]+_[0-9a-f]{16}$/),
      eventName: 'app_launch',
      eventTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      page: 'main',
      properties: { runtimeEnv: 'development' },
    });
    // the identifiers are the stored ones
    const stored = JSON.parse(await readFile(path.join(dir, STORE_FILE_NAME), 'utf8'));
    expect(stored['analytics.anonymousId']).toBe(body.common.anonymousId);
    expect(stored['analytics.installId']).toBe(body.common.installId);
  });

  it.each([
    ['a plain token', 'abc', 'Bearer abc'],
    ['a token already carrying the scheme', 'Bearer abc', 'Bearer abc'],
    ['no token', null, ''],
  ])('sends the authorization for %s', async (_name, token, expected) => {
    const { analytics } = run({ getToken: async () => token });
    expect(await analytics.trackAnalyticsEvent({ eventName: 'chat_open', page: 'orb', properties: { source: 'ipc' } })).toBe(true);
    expect(account.received.analytics()[0].authorization ?? '').toBe(expected);
  });

  it('a token that cannot be read only drops the header', async () => {
    const { analytics, logger } = run({ getToken: () => Promise.reject(new Error('locked')) });
    expect(await analytics.trackAnalyticsEvent({ eventName: 'chat_open', page: 'orb' })).toBe(true);
    expect(account.received.analytics()[0].authorization ?? '').toBe('');
    expect(logger.messages()).toContain('[Analytics] auth token unavailable');
  });

  it('sends a once-event once across two runs on the same store', async () => {
    const first = run();
    expect(await first.analytics.trackAnalyticsEventOnce('app_first_launch', { eventName: 'app_first_launch', page: 'main' })).toBe(true);
    expect(await first.analytics.trackAnalyticsEventOnce('app_first_launch', { eventName: 'app_first_launch', page: 'main' })).toBe(false);
    const second = run();
    expect(await second.analytics.trackAnalyticsEventOnce('app_first_launch', { eventName: 'app_first_launch', page: 'main' })).toBe(false);
    expect(await second.analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main' })).toBe(true);
    const names = batches().map((b) => b.events[0].eventName);
    expect(names).toEqual(['app_first_launch', 'app_launch']);
    // the second run is the same installation and the same anonymous user
    const [a, b] = batches();
    expect([b.common.installId, b.common.anonymousId]).toEqual([a.common.installId, a.common.anonymousId]);
  });

  it('concurrent once-events with one name send one request', async () => {
    const { analytics } = run();
    const results = await Promise.all([1, 2, 3].map(() => analytics.trackAnalyticsEventOnce('first_user_message', { eventName: 'first_user_message', page: 'chat' })));
    expect(results.sort()).toEqual([false, false, true]);
    expect(batches()).toHaveLength(1);
  });

  it('a rejected once-event keeps no flag and is sent again at its next trigger', async () => {
    account.control.httpFault({ path: '/app-api/system/client/analytics/events/batch', action: { kind: 'reply', body: { code: 500, msg: 'busy', data: null } } });
    const { analytics, logger } = run();
    expect(await analytics.trackAnalyticsEventOnce('first_chat_open', { eventName: 'first_chat_open', page: 'orb' })).toBe(false);
    expect(logger.lines.find((l) => l.message === '[Analytics] event rejected')?.details[0]).toEqual({ eventName: 'first_chat_open', code: 500, msg: 'busy' });
    expect(await analytics.trackAnalyticsEventOnce('first_chat_open', { eventName: 'first_chat_open', page: 'orb' })).toBe(true);
    const stored = JSON.parse(await readFile(path.join(dir, STORE_FILE_NAME), 'utf8'));
    expect(stored['analytics.once.first_chat_open']).toBe(true);
  });

  it.each([
    ['garbage', { kind: 'garbage' as const }, '[Analytics] event rejected'],
    ['a 404', { kind: 'fail' as const, status: 404 }, '[Analytics] event request failed'],
  ])('a collector answering %s yields false', async (_name, action, warning) => {
    account.control.httpFault({ path: '/app-api/system/client/analytics/events/batch', action });
    const { analytics, logger } = run();
    expect(await analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main' })).toBe(false);
    expect(logger.messages()).toContain(warning);
  });

  // One event is one request: a collector that cannot take it costs that request and nothing more,
  // and the caller has its false as soon as the request ends (no test time passes for a refusal or a 5xx).
  const batchPath = '/app-api/system/client/analytics/events/batch';
  it.each([
    ['is down', null, '[Analytics] track failed'],
    ['answers 503', 503, '[Analytics] event request failed'],
    ['answers 500', 500, '[Analytics] event request failed'],
  ])('a collector that %s gets one request and yields false at once', async (_name, status, warning) => {
    if (status !== null) account.control.httpFault({ path: batchPath, times: -1, action: { kind: 'fail', status } });
    const base = status === null ? 'http://127.0.0.1:1/app-api/system/client/analytics' : account.analyticsUrl;
    const time = createManualTime();
    let fetches = 0;
    const { analytics, logger } = run({
      getAnalyticsUrl: () => base,
      timers: time.timers,
      clock: time.clock,
      fetch: (input, init) => {
        fetches += 1;
        return globalThis.fetch(input, init);
      },
    });
    let value: boolean | null = null;
    void analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main' }).then((v) => (value = v));
    // the caller goes on before anything is answered
    expect(value).toBeNull();
    await inRealTime(() => value !== null, 'the result without any test time passing');
    expect(value).toBe(false);
    expect(logger.messages().filter((m) => m === warning)).toHaveLength(1);
    if (status !== null) expect(logger.lines.find((l) => l.message === warning)?.details[0]).toEqual({ eventName: 'app_launch', status });
    expect(analytics.inFlight()).toBe(0);
    // nothing is sent again later, and no timer is left behind
    expect(time.pending()).toBe(0);
    await time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetches).toBe(1);
    expect(account.received.requests().filter((r) => r.path.endsWith('/events/batch'))).toHaveLength(status === null ? 0 : 1);
  });

  it('a collector that stalls past the time limit gets one request, then false; the caller is never held', async () => {
    account.control.httpFault({ path: batchPath, times: -1, action: { kind: 'stall' } });
    const time = createManualTime();
    const { analytics, logger } = run({ timers: time.timers, clock: time.clock });
    const arrived = () => account.received.requests().filter((r) => r.path.endsWith('/events/batch')).length;
    let value: boolean | null = null;
    void analytics.trackAnalyticsEvent({ eventName: 'session_start', page: 'main' }).then((v) => (value = v));
    expect(value).toBeNull();
    await inRealTime(() => arrived() === 1, 'the request');
    await time.advance(REQUEST_TIMEOUT_MS - 1);
    expect(value).toBeNull();
    await time.advance(1);
    await inRealTime(() => value !== null, 'the end of the abandoned request');
    expect(value).toBe(false);
    expect(logger.lines.find((l) => l.message === '[Analytics] track failed')?.details[0]).toEqual({ eventName: 'session_start', error: 'analytics request timed out' });
    expect(analytics.inFlight()).toBe(0);
    expect(time.pending()).toBe(0);
    await time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(arrived()).toBe(1);
  });

  it('drops an event tracked while ten requests are in flight', async () => {
    account.control.httpFault({ path: '/app-api/system/client/analytics/events/batch', times: -1, action: { kind: 'stall' } });
    const time = createManualTime();
    const { analytics, logger } = run({ timers: time.timers, clock: time.clock });
    const pending = Array.from({ length: MAX_IN_FLIGHT }, (_, i) => analytics.trackAnalyticsEvent({ eventName: `e${i}`, page: 'main' }));
    await inRealTime(() => analytics.inFlight() === MAX_IN_FLIGHT, 'ten requests in flight');
    expect(await analytics.trackAnalyticsEvent({ eventName: 'eleventh', page: 'main' })).toBe(false);
    expect(logger.lines.find((l) => l.message === '[Analytics] event dropped because queue is busy')?.details[0]).toEqual({ eventName: 'eleventh' });
    const arrived = () => account.received.requests().filter((r) => r.path.endsWith('/events/batch')).length;
    await inRealTime(() => arrived() === MAX_IN_FLIGHT, 'ten requests at the collector');
    account.control.clearFaults();
    await moveUntil(time, () => analytics.inFlight() === 0, 'the time limits');
    // the admitted events end false at their time limit; a collector well again gets nothing more
    expect(await Promise.all(pending)).toEqual(Array(MAX_IN_FLIGHT).fill(false));
    await time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(arrived()).toBe(MAX_IN_FLIGHT);
    // and the next event goes out again
    expect(await analytics.trackAnalyticsEvent({ eventName: 'after', page: 'main' })).toBe(true);
  });

  it('in the internal QA edition nothing leaves the host', async () => {
    const { analytics } = run({ isQaEdition: () => true });
    expect(await analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main' })).toBe(false);
    expect(await analytics.trackAnalyticsEventOnce('app_first_launch', { eventName: 'app_first_launch', page: 'main' })).toBe(false);
    await analytics.track('login_success', { page: 'auth', properties: { userIdPresent: true } });
    expect(analytics.getSessionId()).toBeNull();
    expect(account.received.requests()).toHaveLength(0);
  });
});

describe('property sanitising on the wire', () => {
  // key → kept?
  const table: Array<[string, unknown, boolean]> = [
    ['textLength', 12, true],
    ['errorType', 'TypeError', true],
    ['success', true, true],
    ['durationMs', 830, true],
    ['userIdPresent', true, true],
    ['runtimeEnv', 'production', true],
    ['inputType', 'text', true],
    ['chunkCount', 3, true],
    ['token', 'eyJ...', false],
    ['access_token', 'x', false],
    ['Authorization', 'Bearer x', false],
    ['phone', '13800000000', false],
    ['phoneNumber', '13800000000', false],
    ['user-mobile', '13800000000', false],
    ['text', 'what build beats this comp?', false],
    ['message', 'hello coach', false],
    ['question_content', 'how do I', false],
    ['prompt', 'x', false],
    ['answer', 'y', false],
    ['code', '123456', false],
    ['verifyCode', '123456', false],
    ['pageUrl', 'http://x/y', false],
    ['filePath', 'C:\\Users\\me', false],
    ['stackTrace', 'at x', false],
    ['processList', ['wow.exe'], false],
    ['userName', 'me', false],
    ['openid', 'o1', false],
  ];

  it('keeps and strips keys as the table says, recursively', async () => {
    const { analytics } = run();
    const properties: Record<string, unknown> = Object.fromEntries(table.map(([key, value]) => [key, value]));
    properties.nested = { filePath: '/home/me/x', ok: true, deeper: [{ phone: '1', keep: 1 }, 'plain'] };
    expect(await analytics.trackAnalyticsEvent({ eventName: 'text_chat_result', page: 'chat', properties })).toBe(true);
    const sent = batches()[0].events[0].properties as Record<string, unknown>;
    const expected: Record<string, unknown> = Object.fromEntries(table.filter(([, , kept]) => kept).map(([key, value]) => [key, value]));
    expected.nested = { ok: true, deeper: [{ keep: 1 }, 'plain'] };
    expect(sent).toEqual(expected);
    const wire = JSON.stringify(account.received.analytics()[0].body);
    for (const secret of ['13800000000', 'what build beats', 'hello coach', 'eyJ', '123456', '/home/me']) expect(wire).not.toContain(secret);
  });
});

describe('the analytics store', () => {
  it('repairs a byte-order mark and keeps the identifiers', async () => {
    const file = path.join(dir, STORE_FILE_NAME);
    const ids = { 'analytics.anonymousId': 'anon_kept', 'analytics.installId': 'install_kept' };
    await writeFile(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(ids))]));
    const { analytics } = run();
    expect(await analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main' })).toBe(true);
    expect(batches()[0].common).toMatchObject({ anonymousId: 'anon_kept', installId: 'install_kept' });
    expect((await readFile(file)).subarray(0, 1)[0]).toBe(0x7b);
  });

  it('with the store unwritable each start has new identifiers and once-events go again', async () => {
    if (process.getuid?.() === 0) {
      // root writes through permissions: the full disk is then a store whose writes fail
      const store = memoryAnalyticsStore({}, { failWrites: true });
      for (let i = 0; i < 2; i += 1) {
        const { analytics, logger } = run({ openStore: async () => store });
        expect(await analytics.trackAnalyticsEventOnce('app_first_launch', { eventName: 'app_first_launch', page: 'main' })).toBe(true);
        expect(logger.messages()).toContain('[Analytics] store access failed');
        expect(logger.messages()).toContain('[Analytics] once flag write failed');
      }
    } else {
      await chmod(dir, 0o500);
      for (let i = 0; i < 2; i += 1) {
        const { analytics } = run();
        expect(await analytics.trackAnalyticsEventOnce('app_first_launch', { eventName: 'app_first_launch', page: 'main' })).toBe(true);
      }
    }
    const [a, b] = batches();
    expect(a.events[0].eventName).toBe('app_first_launch');
    expect(b.events[0].eventName).toBe('app_first_launch');
    expect(b.common.installId).not.toBe(a.common.installId);
    expect(b.common.anonymousId).not.toBe(a.common.anonymousId);
  });

  it('a store that cannot be opened degrades to volatile identifiers with a warning', async () => {
    const { analytics, logger } = run({ getUserDataDir: () => path.join(dir, 'file-not-folder', 'x') });
    await writeFile(path.join(dir, 'file-not-folder'), 'x');
    await analytics.init();
    expect(logger.messages()).toContain('[Analytics] store disabled');
    expect(logger.lines.find((l) => l.message === '[Analytics] initialized')?.details[0]).toEqual({ analyticsUrl: account.analyticsUrl, hasSessionId: true });
    expect(await analytics.trackAnalyticsEvent({ eventName: 'app_launch', page: 'main' })).toBe(true);
  });
});


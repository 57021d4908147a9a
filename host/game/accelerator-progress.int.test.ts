// The accelerator progress poller against the core-service stand-in's /status, on the injected
// clock: the poll interval moves only when the test says so, the HTTP is real.
import { afterEach, describe, expect, it } from 'vitest';
import type { AcceleratorPhaseView } from '../../channels/catalogue.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { ACCELERATOR_POLL_LIMIT_MS, createAcceleratorProgress, normalizeDownloadPercent } from './accelerator-progress.js';

let core: CoreServiceStandIn | null = null;
afterEach(async () => {
  await core?.stop();
  core = null;
});

async function setup(baseUrl?: string) {
  if (!baseUrl) core = await startCoreServiceStandIn({});
  const time = createManualTime();
  let jump = 0;
  const logger = createMemoryLogger();
  const sent: AcceleratorPhaseView[] = [];
  let inFlight = 0;
  const poller = createAcceleratorProgress({
    clock: () => time.now() + jump,
    timers: time.timers,
    logger,
    fetch: async (input, init) => {
      inFlight += 1;
      try {
        return await globalThis.fetch(input, init);
      } finally {
        inFlight -= 1;
      }
    },
    resolveHostBaseUrl: () => baseUrl ?? core!.urls.hostApi,
    getIsolatedHostHeaders: (headers) => ({ ...headers }),
    broadcast: (view) => void sent.push(view),
    requestTimeoutMs: 300,
  });
  const settle = async () => {
    const started = Date.now();
    while (inFlight > 0 && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 5));
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  /** the start's own poll, answered */
  const start = async () => {
    poller.start();
    await settle();
  };
  /** the next timer poll, answered */
  const tick = async () => {
    await time.advance(1500);
    await settle();
  };
  return { poller, sent, logger, start, tick, settle, jumpClock: (ms: number) => void (jump += ms), phases: () => sent.map((v) => [v.phase, v.downloadPercent]) };
}

describe('normalizeDownloadPercent', () => {
  it.each([
    [0.5, 1],
    [150, 100],
    [57.9, 57],
    [0, 1],
    [-3, 1],
    ['40', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])('%s gives %s', (value, expected) => {
    expect(normalizeDownloadPercent(value)).toBe(expected);
  });
});

describe('the accelerator progress against the stand-in', () => {
  it('follows the walk through every phase to "ready", each change once, then stops polling', async () => {
    const t = await setup();
    core!.control.nvidiaWalk({ advance: 'request' });
    await t.start();
    for (let i = 0; i < 12 && t.poller.isPolling(); i += 1) await t.tick();
    expect(t.phases()).toEqual([
      ['checking', null],
      ['downloading_models', 1],
      ['downloading_models', 40],
      ['downloading_models', 100],
      ['downloading_runtime', 10],
      ['downloading_runtime', 60],
      ['downloading_runtime', 100],
      ['extracting', null],
      ['restarting', null],
      ['ready', null],
    ]);
    expect(t.sent.at(-1)).toEqual({ phase: 'ready', status: 'ready', error: null, downloadPercent: null });
    expect(t.poller.isPolling()).toBe(false);
    // never started again in this process
    t.poller.start();
    expect(t.poller.isPolling()).toBe(false);
  });

  it('sends a repeated percent once and ends on "failed" with its error', async () => {
    const t = await setup();
    const running = (phase: string, percent?: number) => ({ status: 'running', phase, error: null, ...(percent === undefined ? {} : { download_percent: percent }) });
    core!.control.nvidiaWalk({
      sequence: [
        running('checking'),
        running('downloading_runtime', 10),
        running('downloading_runtime', 10),
        running('downloading_runtime', 11),
        running('extracting'),
        { status: 'failed', phase: 'extracting', error: 'runtime package checksum mismatch' },
      ],
    });
    await t.start();
    for (let i = 0; i < 8 && t.poller.isPolling(); i += 1) await t.tick();
    expect(t.phases()).toEqual([
      ['checking', null],
      ['downloading_runtime', 10],
      ['downloading_runtime', 11],
      ['extracting', null],
    ]);
    expect(t.poller.isPolling()).toBe(false); // status "failed" ends it although the phase did not change
    expect(t.sent).toHaveLength(4);

    const u = await setup();
    core!.control.nvidiaWalk({ fail: true });
    await u.start();
    for (let i = 0; i < 12 && u.poller.isPolling(); i += 1) await u.tick();
    expect(u.sent.at(-1)).toEqual({ phase: 'failed', status: 'failed', error: 'runtime package checksum mismatch', downloadPercent: null });
  });

  it('skips and logs a reply that is not JSON, has wrong types, is huge, stalls or fails; polling goes on', async () => {
    const t = await setup();
    const fault = (action: Record<string, unknown>) => core!.control.httpFault({ service: 'hostApi', path: '/status', action: action as never });
    await t.start();
    expect(t.phases()).toEqual([['idle', null]]);
    const cases: Array<[string, () => void]> = [
      ['not JSON', () => fault({ kind: 'garbage' })],
      ['a JSON list', () => fault({ kind: 'reply', body: [1, 2] })],
      ['status not text', () => core!.control.nvidiaSet({ record: { status: 5, phase: 'checking', error: null } as never })],
      ['error a number', () => core!.control.nvidiaSet({ record: { status: 'running', phase: 'checking', error: 7 } as never })],
      ['nvidia_runtime a text', () => fault({ kind: 'reply', body: { code: 200, nvidia_runtime: 'checking' } })],
      ['huge', () => fault({ kind: 'reply', text: JSON.stringify({ nvidia_runtime: { phase: 'checking', pad: 'x'.repeat(2 * 1024 * 1024) } }) })],
      ['stalled', () => fault({ kind: 'stall' })],
      ['HTTP 500', () => fault({ kind: 'fail', status: 500 })],
      ['no nvidia_runtime', () => core!.control.nvidiaSet({ record: null })],
    ];
    for (const [what, plant] of cases) {
      plant();
      const warnings = t.logger.lines.length;
      await t.tick();
      if (what === 'stalled') await new Promise((resolve) => setTimeout(resolve, 400));
      await t.settle();
      expect(t.phases(), what).toEqual([['idle', null]]);
      if (what !== 'no nvidia_runtime') expect(t.logger.lines.length, what).toBeGreaterThan(warnings);
      core!.control.nvidiaSet({ record: { status: 'idle', phase: 'idle', error: null } });
      await t.tick();
    }
    expect(t.logger.lines.every((line) => line.level === 'warn' && line.message === '[NvidiaRuntime] status poll skipped:')).toBe(true);
    expect(t.poller.isPolling()).toBe(true);
    core!.control.nvidiaSet({ record: { status: 'running', phase: 'checking', error: null } });
    await t.tick();
    expect(t.phases()).toEqual([['idle', null], ['checking', null]]);
  });

  it('stops 30 minutes after the start: an idle service gives one event, an unreachable one none', async () => {
    const t = await setup();
    await t.start();
    await t.tick();
    await t.tick();
    expect(t.sent).toEqual([{ phase: 'idle', status: 'idle', error: null, downloadPercent: null }]);
    t.jumpClock(ACCELERATOR_POLL_LIMIT_MS - 6000); // 1500 ms short of the limit after the next tick
    await t.tick();
    expect(t.poller.isPolling()).toBe(true);
    t.jumpClock(3000);
    await t.tick();
    expect(t.poller.isPolling()).toBe(false);
    expect(t.sent).toHaveLength(1);

    const u = await setup('http://127.0.0.1:1');
    await u.start();
    u.jumpClock(ACCELERATOR_POLL_LIMIT_MS + 1);
    await u.tick();
    expect(u.poller.isPolling()).toBe(false);
    expect(u.sent).toEqual([]);
    // one line for the refused connection, not one per poll
    expect(u.logger.lines).toHaveLength(1);
  });
});

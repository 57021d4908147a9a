// The voice subsystem against the voice-process stand-in over real loopback WebSockets: drift,
// restarts, lost commands, push-to-talk through the memory hook, bad frames and a spoken exchange.
// The client's own waits (watchdog, settle, confirmation, reconnect) run on a manual clock that the
// test moves; the sockets and the stand-in stay real, so between steps the test waits only for what
// is on the wire.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createAppState } from '../shared/app-state.js';
import { createManualTime, type ManualTime } from '../shared/__fixtures__/manual-time.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createVoice, type VoiceModule } from './index.js';
import type { MicHealth } from './types.js';
import { voiceDeps } from './__fixtures__/voice-deps.js';
import { runOwnPhase } from '../shared/__fixtures__/phases.js';

interface Context {
  core: CoreServiceStandIn;
  platform: MemoryPlatform;
  windows: MemoryWindow[];
  voice: VoiceModule;
  logger: ReturnType<typeof createMemoryLogger>;
  time: ManualTime;
}

let ctx: Context;

/** real time, for what travels over the sockets */
async function until(condition: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const health = () => ctx.voice.getRtcWebSocketService().getMicHealth();
const pushedStatuses = (window = ctx.windows[0]) =>
  window.page.sentOn('rtc:micHealthChanged').map(([record]) => (record as MicHealth).status);
const standInMuted = () => (ctx.core.control.state().voice as { muted: boolean }).muted;
/** what the stand-in received from `mark` (an earlier length of the list) on */
const receivedSince = (mark: number) => ctx.core.received.voice().slice(mark);
const muteCommandsSince = (mark: number) => receivedSince(mark).filter((e) => e.command?.type === 'mute_mic');
const mark = () => ctx.core.received.voice().length;
const sent = (type: string) =>
  ctx.logger.lines.filter((line) => line.message === '[RtcWS] command sent:' && line.details[0] === type).length;
/** every mute status query the client sent has its answer */
const answered = () => sent('get_mute_status') <= ctx.windows[0].page.sentOn('rtc:muteStatus').length;

const STEP_MS = 25;

/** moves the client's clock by `ms` in small steps, letting each step's queries be answered */
async function run(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= STEP_MS) {
    await ctx.time.advance(Math.min(STEP_MS, left));
    await until(answered, 2000, 'the answer to a mute status query');
  }
}

/** moves the clock until `condition` holds; answers the client time it took */
async function runUntil(condition: () => boolean, limitMs: number, what: string): Promise<number> {
  const from = ctx.time.now();
  while (!condition()) {
    if (ctx.time.now() - from >= limitMs) throw new Error(`${what} not within ${limitMs} ms of client time`);
    await run(STEP_MS);
  }
  return ctx.time.now() - from;
}

/** collapses repeats, so a sequence of pushes reads as the statuses it went through */
const squeeze = (list: string[]) => list.filter((item, i) => item !== list[i - 1]);

beforeEach(async () => {
  const core = await startCoreServiceStandIn({ speakDelayMs: 0 });
  const platform = createMemoryPlatform();
  const windows = [0, 1].map(() => platform.windows.create({ content: 'app', width: 200, height: 200 }) as MemoryWindow);
  const logger = createMemoryLogger();
  const time = createManualTime();
  const voice = createVoice(voiceDeps({
    platform,
    logger,
    clock: time.clock,
    timers: time.timers,
    appState: createAppState(),
    getStore: () => null,
    getOrbWindow: () => windows[0],
    toggleChatOpen: () => undefined,
    resolveRtcProcessWsUrl: () => core.urls.voice,
    canStartHook: () => true,
  }));
  ctx = { core, platform, windows, voice, logger, time };
});

afterEach(async () => {
  void runOwnPhase(ctx.voice, 'teardownAtQuit');
  ctx.voice.getRtcWebSocketService().stop();
  await ctx.core.stop();
});

async function startedAndHealthy(): Promise<void> {
  void runOwnPhase(ctx.voice, 'startWithMainInterface');
  await until(() => ctx.voice.isRtcReady(), 5000, 'the session');
  await runUntil(() => health().status === 'ok' && health().observedMuted === true, 1000, 'health ok');
}

describe('voice subsystem with the voice process', () => {
  it('corrects a drift within one watchdog interval, and after a restart reconnects in 3000 ms and mutes again', async () => {
    await startedAndHealthy();
    expect(ctx.voice.isRtcReady()).toBe(true);

    const drift = mark();
    const mutesBefore = sent('mute_mic');
    ctx.core.control.voiceSetMuted({ muted: false });
    const fixedIn = await runUntil(() => sent('mute_mic') > mutesBefore, 4000 + 150 + STEP_MS, 'the correction');
    expect(fixedIn).toBeLessThanOrEqual(4000 + STEP_MS);
    await until(() => muteCommandsSince(drift).length === 1, 2000, 'the correction at the stand-in');
    expect(muteCommandsSince(drift)[0].command).toEqual({ type: 'mute_mic', mute: true });
    await until(() => standInMuted(), 2000, 'the stand-in muted');
    await runUntil(() => health().status === 'ok', 1000, 'ok after the correction');

    const restart = mark();
    ctx.core.control.voiceRestart({});
    expect(standInMuted()).toBe(false);
    await until(() => health().status === 'rtc_disconnected', 2000, 'rtc_disconnected');
    expect(ctx.voice.isRtcReady()).toBe(false);
    // the reconnection waits its 3000 ms of client time, then the session gets the intent again
    await run(3000 - STEP_MS);
    expect(muteCommandsSince(restart)).toEqual([]);
    await run(STEP_MS);
    await until(() => muteCommandsSince(restart).length > 0, 3000, 'the mute after the reconnect');
    expect(muteCommandsSince(restart)[0].command).toEqual({ type: 'mute_mic', mute: true });
    await until(() => standInMuted(), 2000, 'the stand-in muted again');
    await runUntil(() => health().status === 'ok', 1000, 'ok after the reconnect');

    // what every page was told, in order
    for (const window of ctx.windows) {
      const seen = squeeze(pushedStatuses(window));
      expect(seen).toEqual(['unknown', 'ok', 'correcting', 'ok', 'rtc_disconnected', 'unknown', 'ok']);
    }
    expect(ctx.windows[1].page.sentOn('rtc:disconnected')).toEqual([]);
    expect(ctx.windows[1].page.sentOn('rtc:connected')).toEqual([[true], [true]]);
  });

  it('closes the microphone after two lost corrections within (2 + 1) watchdog intervals plus the settle time', async () => {
    await startedAndHealthy();
    ctx.core.control.voiceDropCommands({ type: 'mute_mic', times: 2 });
    const drift = mark();
    ctx.core.control.voiceSetMuted({ muted: false });
    const openFor = await runUntil(() => standInMuted(), (2 + 1) * 4000 + 150 + STEP_MS, 'the microphone closed');
    expect(openFor).toBeLessThanOrEqual((2 + 1) * 4000 + 150 + STEP_MS);
    const commands = muteCommandsSince(drift);
    expect(commands.map((e) => [e.command, Boolean(e.dropped)])).toEqual([
      [{ type: 'mute_mic', mute: true }, true],
      [{ type: 'mute_mic', mute: true }, true],
      [{ type: 'mute_mic', mute: true }, false],
    ]);
    await runUntil(() => health().status === 'ok', 1000, 'ok once closed');
    for (const window of ctx.windows) {
      expect(squeeze(pushedStatuses(window)).slice(-2)).toEqual(['correcting', 'ok']);
      const correcting = window.page.sentOn('rtc:micHealthChanged').map(([record]) => record as MicHealth).filter((r) => r.status === 'correcting');
      expect(correcting.at(-1)).toMatchObject({ observedMuted: false, expectedMuted: true, rtcConnected: true });
    }
    process.stdout.write(`two lost corrections: microphone open ${openFor} ms of client time (bound ${(2 + 1) * 4000 + 150} ms + ${STEP_MS} ms step)\n`);
  });

  it('with every "mute_mic" lost, corrects again once per watchdog interval, reports the disagreement and sends no storm', async () => {
    await startedAndHealthy();
    ctx.core.control.voiceDropCommands({ type: 'mute_mic', times: -1 });
    const drift = mark();
    ctx.core.control.voiceSetMuted({ muted: false });
    await runUntil(() => health().status === 'correcting', 4000 + 150 + STEP_MS, 'correcting');
    const correctingAt = ctx.time.now();
    await run(3000 + 2 * 4000 + 300);
    const commands = muteCommandsSince(drift);
    const elapsed = ctx.time.now() - correctingAt;
    // the first, then one per full interval since it
    expect(commands).toHaveLength(1 + Math.floor(elapsed / 4000));
    for (const entry of commands) expect(entry).toMatchObject({ command: { type: 'mute_mic', mute: true }, dropped: true });
    const queries = receivedSince(drift).filter((e) => e.command?.type === 'get_mute_status');
    // re-checks about every 150 ms for 3000 ms after each correction, then the watchdog's round
    expect(queries.length).toBeGreaterThanOrEqual(8);
    expect(queries.length).toBeLessThanOrEqual(3 * 25);
    expect(health()).toMatchObject({ status: 'correcting', observedMuted: false, expectedMuted: true, rtcConnected: true });
    expect(ctx.logger.messages()).toContain('[RtcWS] mute correction confirmation timed out');
    expect(standInMuted()).toBe(false);
  });

  it('push-to-talk through the memory hook: key-down unmutes the voice process, key-up mutes it', async () => {
    await startedAndHealthy();
    const press = mark();
    ctx.platform.inputHook.keyDown('KeyT');
    await until(() => muteCommandsSince(press).some((e) => e.command?.mute === false), 2000, 'the unmute');
    await until(() => standInMuted() === false, 2000, 'open microphone');
    await runUntil(() => health().status === 'ok' && health().observedMuted === false, 1000, 'ok while talking');
    expect(health().message).toBe('Voice input is working normally.');
    const release = mark();
    ctx.platform.inputHook.keyUp('KeyT');
    await until(() => muteCommandsSince(release).some((e) => e.command?.mute === true), 2000, 'the mute');
    await until(() => standInMuted() === true, 2000, 'muted microphone');
    expect(ctx.windows[1].page.sentOn('voice:changed').slice(-2)).toEqual([[true], [false]]);
  });

  it('drops bad frames without ending the connection, then relays a spoken exchange to every window in order', async () => {
    await startedAndHealthy();
    const bad = [
      { raw: 'not json {' },
      { raw: '[1,2,3]' },
      { raw: JSON.stringify({ type: 'user_message', text: 'x'.repeat(2 * 1024 * 1024) }) },
      { text: 'no type' },
      { type: 'unheard_of' },
      { type: 'bot_speaking_chunk', text: { nested: true }, chunk_index: 'one', definite: 'yes' },
    ];
    for (const frame of bad) expect(ctx.core.control.voiceEmit(frame)).toBe(1);
    await until(() => ctx.windows[0].page.sentOn('rtc:botSpeakingChunk').length === 1, 3000, 'the bad frames');
    const before = ctx.windows.map((w) => w.page.sent.length);
    await ctx.core.control.voiceSay({ user: 'how do I aim', answer: 'Aim lower. Breathe out.' });
    await until(() => ctx.windows[1].page.sentOn('rtc:status-change').some(([s]) => s === 'idle'), 5000, 'the exchange');
    for (const [i, window] of ctx.windows.entries()) {
      const conversation = window.page.sent
        .slice(before[i])
        .filter((e) => e.channel.startsWith('rtc:') && e.channel !== 'rtc:micHealthChanged' && e.channel !== 'rtc:muteStatus')
        .map((e) => [e.channel, e.args[0]]);
      expect(conversation).toEqual([
        ['rtc:status-change', 'hover'],
        ['rtc:userMessage', 'how do I aim'],
        ['rtc:status-change', 'active'],
        ['rtc:botSpeakingStart', { event: 'tts_start' }],
        ['rtc:botSpeakingChunk', { text: 'Aim l', chunkIndex: 0, definite: false }],
        ['rtc:botSpeakingChunk', { text: 'Aim lower.', chunkIndex: 0, definite: true }],
        ['rtc:botSpeakingChunk', { text: 'Breath', chunkIndex: 1, definite: false }],
        ['rtc:botSpeakingChunk', { text: 'Breathe out.', chunkIndex: 1, definite: true }],
        ['rtc:botSpeakingDone', { chunkCount: 2, error: '' }],
        ['rtc:botSourceUrls', { urls: expect.any(Array) }],
        ['rtc:status-change', 'idle'],
      ]);
    }
    // the bad chunk was still forwarded: text and index defaulted, `definite` taken as a boolean
    expect(ctx.windows[0].page.sentOn('rtc:botSpeakingChunk')[0]).toEqual([{ text: '', chunkIndex: 0, definite: true }]);
    expect(ctx.logger.messages().filter((m) => m === '[RtcWS] failed to parse message:')).toHaveLength(3);
    expect(ctx.logger.messages()).toContain('[RtcWS] unknown message type: unheard_of');
    expect(ctx.logger.messages()).not.toContain('[RtcWS] connection closed');
    expect(ctx.core.control.state().voice).toMatchObject({ clients: 1 });
  });

  it('connects to a voice process that comes up later, on the next 3000 ms retry', async () => {
    await ctx.core.control.refuse({ service: 'voice' });
    void runOwnPhase(ctx.voice, 'startWithMainInterface');
    await until(() => health().status === 'rtc_disconnected', 3000, 'rtc_disconnected');
    const count = (line: string) => ctx.logger.messages().filter((m) => m.startsWith(line)).length;
    const attempts = () => count('[RtcWS] connecting to RTC process:');
    const failures = () => count('[RtcWS] connection closed');
    // a retry every 3000 ms of client time, each refused
    for (let attempt = 2; attempt <= 3; attempt += 1) {
      await until(() => failures() === attempt - 1, 3000, `refused attempt ${attempt - 1}`);
      const waited = await runUntil(() => attempts() === attempt, 3000 + STEP_MS, `attempt ${attempt}`);
      expect(waited).toBeGreaterThan(3000 - STEP_MS);
    }
    await until(() => failures() === 3, 3000, 'refused attempt 3');
    expect(ctx.voice.isRtcReady()).toBe(false);
    await ctx.core.control.refuse({ service: 'voice', refuse: false });
    const retryIn = await runUntil(() => attempts() === 4, 3000 + STEP_MS, 'the next retry');
    expect(retryIn).toBeLessThanOrEqual(3000 + STEP_MS);
    await until(() => ctx.voice.isRtcReady(), 3000, 'the session once the voice process listens');
    await runUntil(() => health().status === 'ok', 1000, 'ok');
  });
});

// The voice subsystem against the voice-process stand-in over real loopback WebSockets, in real
// time: drift, restarts, lost commands, push-to-talk through the memory hook, bad frames and a
// spoken exchange.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createAppState } from '../shared/app-state.js';
import { createMemoryLogger } from '../shared/logger.js';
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
}

let ctx: Context;

async function until(condition: () => boolean, timeoutMs = 8000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const health = () => ctx.voice.getRtcWebSocketService().getMicHealth();
const pushedStatuses = (window = ctx.windows[0]) =>
  window.page.sentOn('rtc:micHealthChanged').map(([record]) => (record as MicHealth).status);
const standInMuted = () => (ctx.core.control.state().voice as { muted: boolean }).muted;
const muteCommandsSince = (at: number) =>
  ctx.core.received.voice().filter((e) => e.at >= at && e.command?.type === 'mute_mic');

/** collapses repeats, so a sequence of pushes reads as the statuses it went through */
const squeeze = (list: string[]) => list.filter((item, i) => item !== list[i - 1]);

beforeEach(async () => {
  const core = await startCoreServiceStandIn({ speakDelayMs: 0 });
  const platform = createMemoryPlatform();
  const windows = [0, 1].map(() => platform.windows.create({ content: 'app', width: 200, height: 200 }) as MemoryWindow);
  const logger = createMemoryLogger();
  const voice = createVoice(voiceDeps({
    platform,
    logger,
    appState: createAppState(),
    getStore: () => null,
    getOrbWindow: () => windows[0],
    toggleChatOpen: () => undefined,
    resolveRtcProcessWsUrl: () => core.urls.voice,
    canStartHook: () => true,
  }));
  ctx = { core, platform, windows, voice, logger };
});

afterEach(async () => {
  void runOwnPhase(ctx.voice, 'teardownAtQuit');
  ctx.voice.getRtcWebSocketService().stop();
  await ctx.core.stop();
});

async function startedAndHealthy(): Promise<void> {
  void runOwnPhase(ctx.voice, 'startWithMainInterface');
  await until(() => health().status === 'ok' && health().observedMuted === true, 5000, 'health ok');
}

describe('voice subsystem with the voice process', () => {
  it('corrects a drift within one watchdog interval, and after a restart reconnects in 3000 ms and mutes again', async () => {
    await startedAndHealthy();
    expect(ctx.voice.isRtcReady()).toBe(true);

    const driftAt = Date.now();
    ctx.core.control.voiceSetMuted({ muted: false });
    const fix = await ctx.core.received.logs.voice.waitFor(
      (e) => e.at >= driftAt && e.command?.type === 'mute_mic' && e.command.mute === true,
      6000,
    );
    expect(fix.at - driftAt).toBeLessThanOrEqual(4000 + 150 + 250);
    expect(standInMuted()).toBe(true);
    await until(() => health().status === 'ok', 2000, 'ok after the correction');

    const restartAt = Date.now();
    ctx.core.control.voiceRestart({});
    expect(standInMuted()).toBe(false);
    await until(() => health().status === 'rtc_disconnected', 2000, 'rtc_disconnected');
    expect(ctx.voice.isRtcReady()).toBe(false);
    const aligned = await ctx.core.received.logs.voice.waitFor(
      (e) => e.at >= restartAt && e.command?.type === 'mute_mic' && e.command.mute === true,
      6000,
    );
    expect(aligned.at - restartAt).toBeGreaterThanOrEqual(2950);
    expect(aligned.at - restartAt).toBeLessThanOrEqual(3000 + 500);
    expect(standInMuted()).toBe(true);
    await until(() => health().status === 'ok', 2000, 'ok after the reconnect');

    // what every page was told, in order
    for (const window of ctx.windows) {
      const seen = squeeze(pushedStatuses(window));
      expect(seen).toEqual(['unknown', 'ok', 'correcting', 'ok', 'rtc_disconnected', 'unknown', 'ok']);
    }
    expect(ctx.windows[1].page.sentOn('rtc:disconnected')).toEqual([]);
    expect(ctx.windows[1].page.sentOn('rtc:connected')).toEqual([[true], [true]]);
  });

  it('sends one correction per intent when every "mute_mic" is lost, reports the disagreement and sends no storm', async () => {
    await startedAndHealthy();
    ctx.core.control.voiceDropCommands({ type: 'mute_mic', times: -1 });
    const driftAt = Date.now();
    ctx.core.control.voiceSetMuted({ muted: false });
    await until(() => health().status === 'correcting', 6000, 'correcting');
    // the 3000 ms confirmation runs out, then two more watchdog rounds find it still open
    await new Promise((resolve) => setTimeout(resolve, 3000 + 2 * 4000 + 300));
    const commands = muteCommandsSince(driftAt);
    expect(commands).toHaveLength(1);
    expect(commands[0]).toMatchObject({ command: { type: 'mute_mic', mute: true }, dropped: true });
    const queries = ctx.core.received.voice().filter((e) => e.at >= driftAt && e.command?.type === 'get_mute_status');
    // re-checks about every 150 ms for 3000 ms, then one per watchdog round
    expect(queries.length).toBeGreaterThanOrEqual(8);
    expect(queries.length).toBeLessThanOrEqual(30);
    expect(health()).toMatchObject({ status: 'correcting', observedMuted: false, expectedMuted: true, rtcConnected: true });
    expect(ctx.logger.messages()).toContain('[RtcWS] mute correction confirmation timed out');
    expect(standInMuted()).toBe(false);
  });

  it('push-to-talk through the memory hook: key-down unmutes the voice process, key-up mutes it', async () => {
    await startedAndHealthy();
    const pressAt = Date.now();
    ctx.platform.inputHook.keyDown('KeyT');
    await ctx.core.received.logs.voice.waitFor((e) => e.at >= pressAt && e.command?.type === 'mute_mic' && e.command.mute === false);
    await until(() => standInMuted() === false, 2000, 'open microphone');
    await until(() => health().status === 'ok' && health().observedMuted === false, 2000, 'ok while talking');
    expect(health().message).toBe('Voice input is working normally.');
    const releaseAt = Date.now();
    ctx.platform.inputHook.keyUp('KeyT');
    await ctx.core.received.logs.voice.waitFor((e) => e.at >= releaseAt && e.command?.type === 'mute_mic' && e.command.mute === true);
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
    // the bad chunk was still forwarded, with its fields defaulted
    expect(ctx.windows[0].page.sentOn('rtc:botSpeakingChunk')[0]).toEqual([{ text: '', chunkIndex: 0, definite: false }]);
    expect(ctx.logger.messages().filter((m) => m === '[RtcWS] failed to parse message:')).toHaveLength(3);
    expect(ctx.logger.messages()).toContain('[RtcWS] unknown message type: unheard_of');
    expect(ctx.logger.messages()).not.toContain('[RtcWS] connection closed');
    expect(ctx.core.control.state().voice).toMatchObject({ clients: 1 });
  });

  it('connects to a voice process that comes up later, on the next 3000 ms retry', async () => {
    await ctx.core.control.refuse({ service: 'voice' });
    void runOwnPhase(ctx.voice, 'startWithMainInterface');
    await until(() => health().status === 'rtc_disconnected', 3000, 'rtc_disconnected');
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(ctx.voice.isRtcReady()).toBe(false);
    await ctx.core.control.refuse({ service: 'voice', refuse: false });
    const upAt = Date.now();
    await until(() => health().status === 'ok', 5000, 'ok once the voice process listens');
    expect(Date.now() - upAt).toBeLessThanOrEqual(3000 + 500);
    expect(ctx.voice.isRtcReady()).toBe(true);
  });
});

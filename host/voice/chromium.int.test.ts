// A spoken exchange of the voice-process stand-in reaches every open window of the Chromium
// platform as the conversation events, in the order the voice process sent them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { next, serveFixture, startPlatform, type Harness } from '../../platform/chromium/__fixtures__/harness.js';
import type { ChromiumWindow } from '../../platform/chromium/index.js';
import { createAppState } from '../shared/app-state.js';
import { createMemoryLogger } from '../shared/logger.js';
import { createVoice, type VoiceModule } from './index.js';

let h: Harness;
let core: CoreServiceStandIn;
let voice: VoiceModule;
const windows: ChromiumWindow[] = [];

beforeAll(async () => {
  core = await startCoreServiceStandIn({ speakDelayMs: 0 });
  h = startPlatform();
  h.platform.schemes.handle('app', (request) => serveFixture(request.url));
  await h.platform.app.whenReady();
  for (let i = 0; i < 3; i += 1) {
    const w = h.platform.windows.create({ content: 'app', width: 300, height: 200 });
    const loaded = next((l) => w.page.on('did-finish-load', l));
    await w.loadRoute('/');
    await loaded;
    await h.platform.pageOf(w)!.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      (window as unknown as { __zelkoraTransport: { subscribe(l: (c: string, a: unknown[]) => void): void } }).__zelkoraTransport.subscribe(
        (channel, args) => {
          if (channel.startsWith('rtc:') && channel !== 'rtc:micHealthChanged' && channel !== 'rtc:muteStatus') seen.push([channel, ...args]);
        },
      );
    });
    windows.push(w);
  }
  voice = createVoice({
    platform: h.platform,
    logger: createMemoryLogger(),
    appState: createAppState(),
    getStore: () => null,
    getOrbWindow: () => windows[0],
    toggleChatOpen: () => undefined,
    resolveRtcProcessWsUrl: () => core.urls.voice,
    // headless here: the native hook stays unloaded
    canStartHook: () => false,
  });
}, 60000);

afterAll(async () => {
  voice?.getRtcWebSocketService().stop();
  await h?.stop();
  await core?.stop();
});

const seenIn = (w: ChromiumWindow) => h.platform.pageOf(w)!.evaluate(() => (window as unknown as { seen: unknown[] }).seen);

describe('a spoken exchange in Chromium windows', () => {
  it('reaches every window as the conversation events, in order', async () => {
    voice.startWithMainInterface();
    const client = voice.getRtcWebSocketService();
    for (let i = 0; i < 400 && !(client.isRtcReady() && client.getMicHealth().status === 'ok'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(client.isRtcReady()).toBe(true);
    await core.control.voiceSay({ user: 'where do I stand', answer: 'Hold the corner. Wait for the push.' });
    const expected = [
      ['rtc:connected', true],
      ['rtc:status-change', 'hover'],
      ['rtc:userMessage', 'where do I stand'],
      ['rtc:status-change', 'active'],
      ['rtc:botSpeakingStart', { event: 'tts_start' }],
      ['rtc:botSpeakingChunk', { text: 'Hold the', chunkIndex: 0, definite: false }],
      ['rtc:botSpeakingChunk', { text: 'Hold the corner.', chunkIndex: 0, definite: true }],
      ['rtc:botSpeakingChunk', { text: 'Wait for ', chunkIndex: 1, definite: false }],
      ['rtc:botSpeakingChunk', { text: 'Wait for the push.', chunkIndex: 1, definite: true }],
      ['rtc:botSpeakingDone', { chunkCount: 2, error: '' }],
      ['rtc:botSourceUrls', { urls: expect.arrayContaining([expect.objectContaining({ index: 1 })]) }],
      ['rtc:status-change', 'idle'],
    ];
    for (const w of windows) {
      for (let i = 0; i < 200 && ((await seenIn(w)) as unknown[]).length < expected.length; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(await seenIn(w)).toEqual(expected);
    }
  });
});

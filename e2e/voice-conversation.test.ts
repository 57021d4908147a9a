// A spoken exchange of the voice process reaches every open window as the conversation events, in
// the order the voice process sent them: first for the voice subsystem on the Chromium platform
// alone, then for a logged-in client with the stand-ins, seen from inside its pages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppState } from '../host/shared/app-state.js';
import { createMemoryLogger } from '../host/shared/__fixtures__/memory-logger.js';
import { createVoice, type VoiceModule } from '../host/voice/index.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../peers/core-service/index.js';
import { next, serveFixture, startPlatform, type Harness } from '../platform/chromium/__fixtures__/harness.js';
import type { ChromiumWindow } from '../platform/chromium/index.js';
import { makeConfigHome, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';
import { connectDevTools, launchSeeded, teardown, waitForClientLine } from './fixtures.js';
import { voiceDeps } from '../host/voice/__fixtures__/voice-deps.js';
import { runOwnPhase } from '../host/shared/__fixtures__/phases.js';

const DEBUG_PORT = 19349;
// the stand-in the client launches listens for control on its fixed port
const CONTROL = 'http://127.0.0.1:18799/op';

const RELAYED = (channel: string) => channel.startsWith('rtc:') && channel !== 'rtc:micHealthChanged' && channel !== 'rtc:muteStatus';

function exchange(answer: [string, string], interim: [string, string], user: string) {
  return [
    ['rtc:status-change', 'hover'],
    ['rtc:userMessage', user],
    ['rtc:status-change', 'active'],
    ['rtc:botSpeakingStart', { event: 'tts_start' }],
    ['rtc:botSpeakingChunk', { text: interim[0], chunkIndex: 0, definite: false }],
    ['rtc:botSpeakingChunk', { text: answer[0], chunkIndex: 0, definite: true }],
    ['rtc:botSpeakingChunk', { text: interim[1], chunkIndex: 1, definite: false }],
    ['rtc:botSpeakingChunk', { text: answer[1], chunkIndex: 1, definite: true }],
    ['rtc:botSpeakingDone', { chunkCount: 2, error: '' }],
    ['rtc:botSourceUrls', { urls: expect.arrayContaining([expect.objectContaining({ index: 1 })]) }],
    ['rtc:status-change', 'idle'],
  ];
}

async function waitForCount(read: () => Promise<unknown[]>, count: number, limitMs = 15000): Promise<unknown[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const seen = await read();
    if (seen.length >= count || Date.now() > until) return seen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the voice subsystem on the Chromium platform', () => {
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
      // the fixture pages carry the bare transport (no bridge): listen on it
      await h.platform.pageOf(w)!.evaluate((prefix) => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        const transport = (window as unknown as { __zelkoraTransport: { subscribe(l: (c: string, a: unknown[]) => void): void } }).__zelkoraTransport;
        transport.subscribe((channel, args) => {
          if (channel.startsWith(prefix) && channel !== 'rtc:micHealthChanged' && channel !== 'rtc:muteStatus') seen.push([channel, ...args]);
        });
      }, 'rtc:');
      windows.push(w);
    }
    voice = createVoice(voiceDeps({
      platform: h.platform,
      logger: createMemoryLogger(),
      appState: createAppState(),
      getStore: () => null,
      getOrbWindow: () => windows[0],
      toggleChatOpen: () => undefined,
      resolveRtcProcessWsUrl: () => core.urls.voice,
      // headless: the native hook stays unloaded
      canStartHook: () => false,
    }));
  }, 60000);

  afterAll(async () => {
    voice?.getRtcWebSocketService().stop();
    await h?.stop();
    await core?.stop();
  });

  it('reaches every window as the conversation events, in order', async () => {
    void runOwnPhase(voice, 'startWithMainInterface');
    const client = voice.getRtcWebSocketService();
    for (let i = 0; i < 400 && !(client.isRtcReady() && client.getMicHealth().status === 'ok'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(client.isRtcReady()).toBe(true);
    await core.control.voiceSay({ user: 'where do I stand', answer: 'Hold the corner. Wait for the push.' });
    const expected = [
      ['rtc:connected', true],
      ...exchange(['Hold the corner.', 'Wait for the push.'], ['Hold the', 'Wait for '], 'where do I stand'),
    ];
    for (const w of windows) {
      const read = () => h.platform.pageOf(w)!.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
      expect(await waitForCount(read, expected.length)).toEqual(expected);
    }
  });
});

describe('a logged-in client', () => {
  let home: ConfigHome | null = null;
  let client: ClientRun | null = null;
  let browser: Browser | null = null;

  afterEach(() => teardown({ browser, client, home }));

  async function appPages(b: Browser, routes: string[], limitMs = 20000): Promise<Page[]> {
    const until = Date.now() + limitMs;
    for (;;) {
      const pages = b
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().startsWith('http://zelkora.localhost/'));
      if (routes.every((route) => pages.some((p) => new URL(p.url()).hash === `#${route}`))) return pages;
      if (Date.now() > until) throw new Error(`windows open: ${pages.map((p) => p.url()).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('relays a spoken exchange to every open window, in order', async () => {
    home = await makeConfigHome();
    client = await launchSeeded(home, DEBUG_PORT);
    await waitForClientLine(home, client, '] bootstrap:complete', 60000);
    await waitForLog(home, (text) => text.includes('[RtcWS] RTC connected'), 20000);

    browser = await connectDevTools(DEBUG_PORT);
    const pages = await appPages(browser, ['/', '/chat']);
    // every open window of the application listens through its bridge
    for (const page of pages) {
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { __voiceSeen: unknown[] }).__voiceSeen = seen;
        const api = (window as unknown as { zelkora: Record<string, (handler: (payload?: unknown) => void) => unknown> }).zelkora;
        const subscriptions: Array<[string, string]> = [
          ['onRtcStatusChange', 'rtc:status-change'],
          ['onRtcConnected', 'rtc:connected'],
          ['onRtcDisconnected', 'rtc:disconnected'],
          ['onRtcUserMessage', 'rtc:userMessage'],
          ['onRtcBotMessage', 'rtc:botMessage'],
          ['onRtcBotSpeakingStart', 'rtc:botSpeakingStart'],
          ['onRtcBotSpeakingChunk', 'rtc:botSpeakingChunk'],
          ['onRtcBotSpeakingDone', 'rtc:botSpeakingDone'],
          ['onRtcBotSourceUrls', 'rtc:botSourceUrls'],
        ];
        for (const [method, channel] of subscriptions) {
          api[method]((payload?: unknown) => seen.push(payload === undefined ? [channel] : [channel, payload]));
        }
      });
    }
    const said = await fetch(`${CONTROL}/voiceSay`, {
      method: 'POST',
      body: JSON.stringify({ user: 'which angle first', answer: 'Clear the close corner. Then swing wide.' }),
    });
    expect(said.status).toBe(200);
    const expected = exchange(['Clear the close corner.', 'Then swing wide.'], ['Clear the cl', 'Then swi'], 'which angle first');
    for (const page of pages) {
      const read = () => page.evaluate(() => (window as unknown as { __voiceSeen: unknown[] }).__voiceSeen);
      const seen = (await waitForCount(read, expected.length)).filter((entry) => RELAYED((entry as [string])[0]));
      expect({ route: new URL(page.url()).hash, seen }).toEqual({ route: new URL(page.url()).hash, seen: expected });
    }
  }, 120000);
});

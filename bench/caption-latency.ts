// Caption latency: a "bot_speaking_chunk" sent by the voice-process stand-in, through the host's
// voice session client and the page bridge, until its text is in the chat page's DOM; against a
// bare `page.evaluate` that puts the same text into a page of the same browser. Both are timed on
// the wall clock from the send to the page's mutation record. ratio = median chat / median bare
// (goal: at most 3). The voice client logs into the real diagnostic log (main.log in a temporary
// folder), as it does when the host runs.   node dist/bench/caption-latency.js [count]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { systemClock, systemTimers } from '../host/shared/clock.js';
import { noAnalytics } from '../host/voice/types.js';
import { createVoiceSocket, DEFAULT_RECONNECT_INTERVAL_MS, RtcWebSocketService } from '../host/voice/rtc-websocket-service.js';
import { startCoreServiceStandIn } from '../peers/core-service/index.js';
import { median, sleep, startPagesBench } from './orb-harness.js';
import { startRealLog } from './real-log.js';

const COUNT = Number(process.argv[2] ?? 200);
const now = () => performance.timeOrigin + performance.now();

/** Records, in the page, when each "cap-N" first shows in the selected element's text. */
async function installRecorder(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const seen: Record<number, number> = {};
    (window as unknown as { __seen: Record<number, number> }).__seen = seen;
    let highest = -1;
    new MutationObserver(() => {
      const nodes = document.querySelectorAll(sel);
      const text = nodes[nodes.length - 1]?.textContent ?? '';
      const at = performance.timeOrigin + performance.now();
      const pattern = /cap-(\d+) /g;
      for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
        const n = Number(match[1]);
        if (n > highest) {
          seen[n] = at;
          highest = n;
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

async function arrival(page: Page, n: number): Promise<number> {
  for (let i = 0; i < 2000; i += 1) {
    const at = await page.evaluate((k) => (window as unknown as { __seen: Record<number, number> }).__seen[k], n);
    if (typeof at === 'number') return at;
    await sleep(1);
  }
  throw new Error(`caption ${n} never showed`);
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-caption-'));
  const core = await startCoreServiceStandIn({ zelkoraJsonPath: path.join(home, 'zelkora.json'), speakDelayMs: 0, log: () => undefined });
  const bench = await startPagesBench();
  const log = await startRealLog();
  const voice = new RtcWebSocketService({
    url: core.urls.voice,
    reconnectInterval: DEFAULT_RECONNECT_INTERVAL_MS,
    logger: log.logger,
    clock: systemClock,
    timers: systemTimers,
    analytics: noAnalytics,
    createSocket: createVoiceSocket,
    windows: bench.platform.windows,
    intent: { getGlobalSpeechMode: () => 'push_to_talk', isGlobalPushToTalkActive: () => false, shouldGlobalVoiceBeEnabled: () => false },
  });
  try {
    const { page: chat } = await bench.open('/chat', 300, 450);
    await chat.waitForSelector('textarea.chat-input');
    voice.start();
    for (let i = 0; !voice.isRtcReady() && i < 500; i += 1) await sleep(10);
    if (!voice.isRtcReady()) throw new Error('the voice session did not connect');
    await installRecorder(chat, '.chat-ai .chat-text');

    const context = await bench.platform.browser()!.newContext();
    await context.route('http://bare.localhost/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>bare</title><div id="t"></div>' }));
    const bare = await context.newPage();
    await bare.goto('http://bare.localhost/index.html');
    await installRecorder(bare, '#t');

    const linesBefore = await log.lines();
    const chatMs: number[] = [];
    const bareMs: number[] = [];
    let text = '';
    for (let n = 0; n < COUNT; n += 1) {
      const piece = `cap-${n} `;
      const sent = now();
      await core.control.voiceEmit({ type: 'bot_speaking_chunk', text: piece, chunk_index: n, definite: true });
      chatMs.push((await arrival(chat, n)) - sent);

      text += piece;
      const dispatched = now();
      await bare.evaluate((t) => {
        document.getElementById('t')!.textContent = t;
      }, text);
      bareMs.push((await arrival(bare, n)) - dispatched);
    }
    // the first rounds warm both paths up
    const warm = Math.min(20, Math.floor(COUNT / 10));
    const chatMedian = median(chatMs.slice(warm));
    const bareMedian = median(bareMs.slice(warm));
    const linesPerCaption = ((await log.lines()) - linesBefore) / COUNT;
    console.log(`caption-latency: log=real lines/caption=${linesPerCaption.toFixed(1)} chat=${chatMedian.toFixed(2)}ms bare-evaluate=${bareMedian.toFixed(2)}ms n=${COUNT - warm} ratio=${(chatMedian / bareMedian).toFixed(2)} goal<=3`);
  } finally {
    voice.stop();
    await log.close();
    await bench.close();
    await core.stop();
    await rm(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// Push-to-talk latency: from a key-down on the memory hook until the "mute_mic" frame arrives at
// the voice-process stand-in, against a bare `ws` client sending the same frame to the same server
// on the same loopback. The stand-in's voice process runs in a worker thread (its own event loop,
// as the real voice process is its own program) and stamps each arrival on the shared clock;
// medians of alternating rounds (key-down, then key-up, each waited for), ratio = host / bare.
// The host logs into the real diagnostic log (main.log in a temporary folder), as it does when it
// runs; "quiet" silences it instead.
//   npx tsc -p tsconfig.json && node dist/bench/voice-ptt-latency.js [presses] [real|quiet]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { VoiceProcess } from '../peers/core-service/voice-process.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import { createAppState } from '../host/shared/app-state.js';
import type { Logger } from '../host/shared/logger.js';
import { systemTimers } from '../host/shared/clock.js';
import { createVoice, createVoiceSocket, DEFAULT_RECONNECT_INTERVAL_MS } from '../host/voice/index.js';
import { startRealLog } from './real-log.js';

const quiet: Logger = { info() {}, warn() {}, error() {} };
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const stamp = () => performance.timeOrigin + performance.now();

/** the worker: the stand-in's voice process on an ephemeral loopback port */
async function server(): Promise<void> {
  const voice = new VoiceProcess(0);
  voice.received.subscribe((entry) => {
    if (entry.command?.type === 'mute_mic') parentPort!.postMessage({ arrivedAt: stamp() });
  });
  const httpServer = http.createServer((_req, res) => res.writeHead(426).end());
  httpServer.on('upgrade', (req, socket, head) => voice.handleUpgrade(req, socket as import('node:net').Socket, head));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  parentPort!.postMessage({ port: (httpServer.address() as AddressInfo).port });
  parentPort!.on('message', () => {
    void voice.close().then(() => httpServer.close(() => process.exit(0)));
  });
}

async function main(): Promise<void> {
  const presses = Number(process.argv[2] ?? 2000);
  const logMode = process.argv[3] === 'quiet' ? 'quiet' : 'real';
  const realLog = logMode === 'real' ? await startRealLog() : null;
  const worker = new Worker(new URL(import.meta.url));
  let arrived: ((at: number) => void) | null = null;
  const port = await new Promise<number>((resolve) => {
    worker.on('message', (message: { port?: number; arrivedAt?: number }) => {
      if (message.port) resolve(message.port);
      if (message.arrivedAt && arrived) {
        const done = arrived;
        arrived = null;
        done(message.arrivedAt);
      }
    });
  });
  const url = `ws://127.0.0.1:${port}`;
  const arrival = () => new Promise<number>((resolve) => (arrived = resolve));

  const platform = createMemoryPlatform();
  const orb = platform.windows.create({ content: 'app', width: 100, height: 100 });
  const voice = createVoice({
    platform,
    logger: realLog?.logger ?? quiet,
    appState: createAppState(),
    getStore: () => null,
    getOrbWindow: () => orb,
    clock: () => Date.now(),
    timers: systemTimers,
    logStartupPhase: () => {},
    analytics: { trackAnalyticsEventOnce: () => false },
    reconnectInterval: DEFAULT_RECONNECT_INTERVAL_MS,
    toggleChatOpen: () => undefined,
    resolveRtcProcessWsUrl: () => url,
    canStartHook: () => true,
    createSocket: createVoiceSocket,
  });
  voice.startWithMainInterface.startVoiceClient();
  voice.startWithMainInterface.applySpeechMode();
  const client = voice.getRtcWebSocketService();
  while (!(client.isRtcReady() && client.getMicHealth().status === 'ok')) await new Promise((r) => setTimeout(r, 5));

  const bare = new WebSocket(url);
  await new Promise((resolve, reject) => {
    bare.once('open', resolve);
    bare.once('error', reject);
  });

  const linesBefore = (await realLog?.lines()) ?? 0;
  const host: number[] = [];
  const plain: number[] = [];
  const hook = platform.inputHook;
  for (let i = 0; i < presses; i += 1) {
    const down = i % 2 === 0;
    let wait = arrival();
    let start = stamp();
    if (down) hook.keyDown('KeyT');
    else hook.keyUp('KeyT');
    host.push((await wait) - start);

    wait = arrival();
    start = stamp();
    bare.send(JSON.stringify({ type: 'mute_mic', mute: !down }));
    plain.push((await wait) - start);
  }
  if (hook.keyUp('KeyT')) await new Promise((r) => setTimeout(r, 20));

  const linesPerPress = realLog ? ((await realLog.lines()) - linesBefore) / presses : 0;
  const hostUs = median(host.slice(100)) * 1000;
  const bareUs = median(plain.slice(100)) * 1000;
  console.log(
    `voice-ptt-latency: log=${logMode}${realLog ? ` lines/press=${linesPerPress.toFixed(1)}` : ''} host=${hostUs.toFixed(1)}us bare=${bareUs.toFixed(1)}us n=${presses - 100} ratio=${(hostUs / bareUs).toFixed(2)} goal<=1.5`,
  );
  bare.close();
  voice.teardownAtQuit.stopHooks();
  client.stop();
  worker.postMessage('stop');
  await new Promise((resolve) => worker.once('exit', resolve));
  await realLog?.close();
}

(isMainThread ? main() : server()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

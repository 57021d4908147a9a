// Conversation fan-out: 10000 voice messages (the mix of one spoken exchange) relayed by the voice
// client to 5 memory-platform windows, against bare `JSON.parse` plus dispatch to 5 listeners.
// The frames reach the client the way the socket hands them over (bytes, one call each); the
// memory windows copy each payload as a page channel would. Two logger settings: none, and one that
// formats every line as text (what the diagnostic log has to do at least). Ratio = client / bare;
// a last line compares with a bare dispatch that copies each payload too.
//   npx tsc -p tsconfig.json && node dist/bench/voice-fanout.js [messages] [rounds]
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';
import { createMemoryPlatform } from '../platform/memory/index.js';
import type { Logger } from '../host/shared/logger.js';
import { systemClock, systemTimers } from '../host/shared/clock.js';
import { noAnalytics } from '../host/voice/types.js';
import { DEFAULT_RECONNECT_INTERVAL_MS, RtcWebSocketService, type VoiceSocket } from '../host/voice/rtc-websocket-service.js';

const WINDOWS = 5;

function frames(count: number): Buffer[] {
  const exchange = [
    { type: 'status_change', status: 'hover' },
    { type: 'user_message', text: 'how do I hold angles on this map' },
    { type: 'status_change', status: 'active' },
    { type: 'bot_speaking_start', event: 'tts_start' },
    { type: 'bot_speaking_chunk', text: 'Hold the angle', chunk_index: 0, definite: false },
    { type: 'bot_speaking_chunk', text: 'Hold the angle from cover.', chunk_index: 0, definite: true },
    { type: 'bot_speaking_chunk', text: 'Pre-aim', chunk_index: 1, definite: false },
    { type: 'bot_speaking_chunk', text: 'Pre-aim head height.', chunk_index: 1, definite: true },
    { type: 'bot_speaking_done', chunk_count: 2, error: '' },
    { type: 'bot_source_urls', urls: [{ index: 1, url: 'https://coach.example/guides/angles', title: 'Angles' }] },
    { type: 'status_change', status: 'idle' },
  ];
  return Array.from({ length: count }, (_, i) => Buffer.from(JSON.stringify(exchange[i % exchange.length])));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function runClient(input: Buffer[], logger: Logger): number {
  const platform = createMemoryPlatform();
  const windows = Array.from({ length: WINDOWS }, () => platform.windows.create({ content: 'app', width: 100, height: 100 }));
  const socket = new EventEmitter() as EventEmitter & { readyState: number; send(): void; close(): void; terminate(): void };
  socket.readyState = 1;
  socket.send = socket.close = socket.terminate = () => {};
  const client = new RtcWebSocketService({
    url: 'ws://127.0.0.1:9001',
    reconnectInterval: DEFAULT_RECONNECT_INTERVAL_MS,
    logger,
    clock: systemClock,
    timers: systemTimers,
    analytics: noAnalytics,
    windows: platform.windows,
    intent: { getGlobalSpeechMode: () => 'push_to_talk', isGlobalPushToTalkActive: () => false, shouldGlobalVoiceBeEnabled: () => false },
    createSocket: () => socket as unknown as VoiceSocket,
    // the relay's cost per message, not its pace under a flood (voice-flood measures that)
    relayLimits: { perSecond: Number.POSITIVE_INFINITY, burst: Number.POSITIVE_INFINITY, queueLimit: Number.POSITIVE_INFINITY },
  });
  client.start();
  socket.emit('open');
  socket.emit('message', Buffer.from('{"type":"rtc_connected"}'), false);
  const start = performance.now();
  for (const frame of input) socket.emit('message', frame, false);
  const elapsed = performance.now() - start;
  client.stop();
  const delivered = windows.reduce((sum, w) => sum + (w as unknown as { page: { sent: unknown[] } }).page.sent.length, 0);
  if (delivered < input.length * WINDOWS) throw new Error(`only ${delivered} events delivered`);
  return elapsed;
}

function runBare(input: Buffer[], copy: boolean): number {
  const received: unknown[][] = Array.from({ length: WINDOWS }, () => []);
  const listeners = received.map((list) =>
    copy
      ? (channel: string, payload: unknown) => void list.push([channel, structuredClone([payload])])
      : (channel: string, payload: unknown) => void list.push([channel, payload]),
  );
  const start = performance.now();
  for (const frame of input) {
    const message = JSON.parse(frame.toString('utf8')) as { type: string };
    for (const listener of listeners) listener(message.type, message);
  }
  return performance.now() - start;
}

function main(): void {
  const count = Number(process.argv[2] ?? 10000);
  const rounds = Number(process.argv[3] ?? 7);
  const input = frames(count);
  const none: Logger = { info() {}, warn() {}, error() {} };
  let formatted = 0;
  const formatting: Logger = {
    info: (message, ...details) => void (formatted += format(message, ...details).length),
    warn: (message, ...details) => void (formatted += format(message, ...details).length),
    error: (message, ...details) => void (formatted += format(message, ...details).length),
  };
  const results = { bare: [] as number[], copied: [] as number[], none: [] as number[], formatting: [] as number[] };
  for (let round = 0; round < rounds + 1; round += 1) {
    const bare = runBare(input, false);
    const copied = runBare(input, true);
    const quiet = runClient(input, none);
    const logged = runClient(input, formatting);
    if (round === 0) continue; // warm-up
    results.bare.push(bare);
    results.copied.push(copied);
    results.none.push(quiet);
    results.formatting.push(logged);
  }
  const bare = median(results.bare);
  for (const [name, list] of [['no-log', results.none], ['formatted-log', results.formatting]] as const) {
    const ms = median(list);
    console.log(
      `voice-fanout: ${name} messages=${count} windows=${WINDOWS} client=${ms.toFixed(1)}ms (${((ms * 1000) / count).toFixed(2)}us/msg) bare=${bare.toFixed(1)}ms ratio=${(ms / bare).toFixed(1)}`,
    );
  }
  const copied = median(results.copied);
  const quiet = median(results.none);
  console.log(
    `voice-fanout: against bare parse + a copy per listener (as a page channel copies): bare-copied=${copied.toFixed(1)}ms no-log ratio=${(quiet / copied).toFixed(2)}`,
  );
  console.log(`voice-fanout: formatted log text ${(formatted / (rounds + 1) / 1024 / 1024).toFixed(1)} MiB per run`);
}

main();

// The host's event socket client with the real diagnostic log (console captured into main.log and
// echoed to a piped standard output, as when the client runs under a launcher) against a plain `ws`
// client on the same stand-in socket. Per message: the CPU time of the client process and the round
// trip. Each run is a fresh worker process, so the runs do not share heaps or caches.
//   npx tsc -p tsconfig.json && node dist/bench/event-socket-roundtrip.js [messages-per-block] [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Platform } from '../platform/types.js';
import { createEventSocketClient } from '../host/core/event-socket.js';
import { createDiagnosticLog } from '../host/runtime/log/index.js';
import { consoleLogger } from '../host/shared/logger.js';
import { fmt, median, startStandInProcess, timeEach } from './stand-in-process.js';

const BLOCKS = 6;
const RESULT_PREFIX = 'EVENT-SOCKET-RESULT ';

interface WorkerResult {
  hostCpuUs: number;
  bareCpuUs: number;
  hostRoundTripUs: number;
  bareRoundTripUs: number;
  messages: number;
}

function fakePlatform(logsDir: string): Pick<Platform, 'app' | 'windows'> {
  return {
    app: { isPackaged: false, setAppLogsPath() {}, getPath: () => logsDir, on: () => () => {} },
    windows: { onCreated: () => () => {} },
  } as unknown as Pick<Platform, 'app' | 'windows'>;
}

const cpuMicros = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return used.user + used.system;
};

async function worker(perBlock: number): Promise<void> {
  // the real standard output must stay the pipe this process was given
  const writeResult = process.stdout.write.bind(process.stdout);
  const standIn = await startStandInProcess();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-bench-events-'));
  const log = createDiagnosticLog({ platform: fakePlatform(dir) });
  const url = `ws://127.0.0.1:${standIn.ports.events}`;
  try {
    log.initMainProcessFileLogging();
    const client = createEventSocketClient({ url, reconnectIntervalMs: 5000, maxReconnectAttempts: 5, logger: consoleLogger });
    await client.connect();
    const bare = new WebSocket(url);
    await new Promise((done, fail) => {
      bare.once('open', done);
      bare.once('error', fail);
    });
    const waiting = new Map<string, (reply: unknown) => void>();
    bare.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { requestId?: string };
      const done = reply.requestId ? waiting.get(reply.requestId) : undefined;
      if (done) {
        waiting.delete(reply.requestId!);
        done(reply);
      }
    });
    let next = 0;
    const bareRoundTrip = () =>
      new Promise((done) => {
        const requestId = `${Date.now()}-${Math.random()}-${(next += 1)}`;
        waiting.set(requestId, done);
        bare.send(JSON.stringify({ type: 'ping', data: {}, requestId }));
      });
    const hostRoundTrip = () => client.send({ type: 'ping', data: {} });
    // a block's CPU includes the log's flush of that block's lines
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await log.whenIdle();
    };
    // both paths compiled and warm before anything is counted
    for (let i = 0; i < 4; i += 1) {
      await timeEach(500, hostRoundTrip);
      await timeEach(500, bareRoundTrip);
    }
    await settle();
    let hostCpu = 0;
    let bareCpu = 0;
    const hostTimes: number[] = [];
    const bareTimes: number[] = [];
    const measure = async (run: () => Promise<unknown>, times: number[]) => {
      const since = process.cpuUsage();
      times.push(...(await timeEach(perBlock, run)));
      await settle();
      return cpuMicros(since);
    };
    // the order alternates, so neither path always runs first after the idle settle
    for (let block = 0; block < BLOCKS; block += 1) {
      if (block % 2 === 0) {
        hostCpu += await measure(hostRoundTrip, hostTimes);
        bareCpu += await measure(bareRoundTrip, bareTimes);
      } else {
        bareCpu += await measure(bareRoundTrip, bareTimes);
        hostCpu += await measure(hostRoundTrip, hostTimes);
      }
    }
    bare.close();
    client.dispose();
    log.flushQueuedLogsSync();
    log.dispose();
    const messages = perBlock * BLOCKS;
    const result: WorkerResult = {
      hostCpuUs: hostCpu / messages,
      bareCpuUs: bareCpu / messages,
      hostRoundTripUs: median(hostTimes),
      bareRoundTripUs: median(bareTimes),
      messages,
    };
    writeResult(`${RESULT_PREFIX}${JSON.stringify(result)}\n`);
  } finally {
    log.dispose();
    rmSync(dir, { recursive: true, force: true });
    await standIn.stop();
  }
}

function runWorker(perBlock: number): Promise<WorkerResult> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [script, '--worker', String(perBlock)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let tail = '';
  let echoedBytes = 0;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // the echo is read and thrown away, as a launcher's pipe would be drained
    echoedBytes += chunk.length;
    tail = (tail + chunk).slice(-4096);
  });
  return new Promise((done, fail) => {
    child.once('exit', (code) => {
      const line = tail.split('\n').find((text) => text.startsWith(RESULT_PREFIX));
      if (code !== 0 || !line) return fail(new Error(`worker exited with ${code} after ${echoedBytes} bytes`));
      done(JSON.parse(line.slice(RESULT_PREFIX.length)) as WorkerResult);
    });
  });
}

async function main(): Promise<void> {
  const perBlock = Number(process.argv[2] ?? 1000);
  const runs = Number(process.argv[3] ?? 3);
  const cpuRatios: number[] = [];
  for (let run = 1; run <= runs; run += 1) {
    const r = await runWorker(perBlock);
    const cpuRatio = r.hostCpuUs / r.bareCpuUs;
    cpuRatios.push(cpuRatio);
    process.stdout.write(
      `event-socket-cpu: run=${run} host=${fmt(r.hostCpuUs)}us bare=${fmt(r.bareCpuUs)}us per message n=${r.messages} ratio=${cpuRatio.toFixed(2)}\n`,
    );
    process.stdout.write(
      `event-socket-roundtrip: run=${run} host=${fmt(r.hostRoundTripUs)}us bare=${fmt(r.bareRoundTripUs)}us n=${r.messages} ratio=${(r.hostRoundTripUs / r.bareRoundTripUs).toFixed(2)}\n`,
    );
  }
  const sorted = [...cpuRatios].sort((a, b) => a - b);
  process.stdout.write(
    `event-socket-cpu: median ratio=${median(cpuRatios).toFixed(2)} spread=${sorted[0].toFixed(2)}..${sorted[sorted.length - 1].toFixed(2)} over ${runs} runs (goal <= 1.50)\n`,
  );
}

if (process.argv[2] === '--worker') {
  worker(Number(process.argv[3] ?? 1000)).catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  });
}

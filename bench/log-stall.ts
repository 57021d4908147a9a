// The diagnostic log's two costs, each against a floor that does the same work plainly, in one run:
// - the caller: 100000 `writeLine` calls against building the same lines with a template string and
//   `JSON.stringify` and encoding them, 1024 joined a piece, into UTF-8 buffers (the log too encodes
//   as it queues);
// - the flush: the longest event-loop stall while the 250 ms flush writes those lines, against
//   handing the floor's encoded pieces, as they are, to one gathered write (`writev`) on the file
//   opened for appending: one append of the same bytes, never joined into one buffer.
// The rounds alternate which of the two goes first.
//   npx tsc -p tsconfig.json && node dist/bench/log-stall.js
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Platform } from '../platform/types.js';
import { createDiagnosticLog, LOG_FLUSH_DELAY_MS } from '../host/runtime/log/index.js';

const LINES = 100000;
const ROUNDS = 3;
const LINES_PER_TURN = 1024;

/** Longest gap between 1 ms ticks, minus the tick, while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  try {
    await work();
    // one more tick so a stall at the very end is seen
    await new Promise((resolve) => setTimeout(resolve, 2));
  } finally {
    clearInterval(probe);
  }
  return Math.max(0, longest);
}

function fakePlatform(logsDir: string): Pick<Platform, 'app' | 'windows'> {
  return {
    app: { isPackaged: false, setAppLogsPath() {}, getPath: () => logsDir, on: () => () => {} },
    windows: { onCreated: () => () => {} },
  } as unknown as Pick<Platform, 'app' | 'windows'>;
}

const message = (i: number) => `[RtcWS] conversation chunk ${i}`;
const detail = (i: number) => ({ seq: i, kind: 'bot_speaking_chunk', text: '你好，准备好了吗' });

/** The plain way to build the same lines, encoded 1024 joined a piece. */
function floorLines(): Buffer[] {
  const parts: Buffer[] = [];
  let lines: string[] = [];
  for (let i = 0; i < LINES; i += 1) {
    lines.push(`[${new Date().toISOString()}] [INFO] [Console] ${message(i)} ${JSON.stringify(detail(i))}`);
    if (lines.length === LINES_PER_TURN) {
      parts.push(Buffer.from(lines.join('\n') + '\n', 'utf8'));
      lines = [];
    }
  }
  if (lines.length > 0) parts.push(Buffer.from(lines.join('\n') + '\n', 'utf8'));
  return parts;
}

/** One gathered append of the encoded pieces. */
async function gatheredAppend(file: string, parts: Buffer[]): Promise<void> {
  const handle = await open(file, 'a');
  try {
    // writev takes at most IOV_MAX (1024) buffers a call
    for (let i = 0; i < parts.length; i += 1024) await handle.writev(parts.slice(i, i + 1024));
  } finally {
    await handle.close();
  }
}

interface Round {
  callerMs: number;
  floorCallerMs: number;
  flushStallMs: number;
  floorStallMs: number;
  bytes: number;
}

async function round(dir: string, index: number): Promise<Round> {
  const logsDir = path.join(dir, `round-${index}`);
  const log = createDiagnosticLog({ platform: fakePlatform(logsDir), consoleRef: { log() {}, info() {}, warn() {}, error() {} } });
  log.ensureLogsDir();

  let start = performance.now();
  const lines = floorLines();
  const floorCallerMs = performance.now() - start;

  start = performance.now();
  for (let i = 0; i < LINES; i += 1) log.writeLine('INFO', 'Console', message(i), detail(i));
  const callerMs = performance.now() - start;

  const plainFile = path.join(logsDir, 'plain.log');
  const flushOf = () =>
    longestStall(async () => {
      await new Promise((resolve) => setTimeout(resolve, LOG_FLUSH_DELAY_MS + 5));
      await log.whenIdle();
    });
  const floorOf = () => longestStall(() => gatheredAppend(plainFile, lines));
  let flushStallMs: number;
  let floorStallMs: number;
  if (index % 2 === 0) {
    flushStallMs = await flushOf();
    floorStallMs = await floorOf();
  } else {
    floorStallMs = await floorOf();
    flushStallMs = await flushOf();
  }
  const bytes = statSync(log.getMainLogPath()).size;
  log.dispose();
  return { callerMs, floorCallerMs, flushStallMs, floorStallMs, bytes };
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-log-stall-'));
  try {
    const caller: number[] = [];
    const flush: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const r = await round(dir, i);
      caller.push(r.callerMs / r.floorCallerMs);
      flush.push(r.flushStallMs / Math.max(r.floorStallMs, 0.001));
      console.log(
        `log-caller: lines=${LINES} writeLine=${r.callerMs.toFixed(1)} ms, template+JSON.stringify+encode=${r.floorCallerMs.toFixed(1)} ms, ratio=${caller[i].toFixed(2)}`,
      );
      console.log(
        `log-stall: lines=${LINES} bytes=${r.bytes} flush=${r.flushStallMs.toFixed(2)} ms, gathered writev=${r.floorStallMs.toFixed(2)} ms, ratio=${flush[i].toFixed(2)}`,
      );
    }
    console.log(`log-caller: median ratio=${medianOf(caller).toFixed(2)} over ${ROUNDS} rounds`);
    console.log(`log-stall: median ratio=${medianOf(flush).toFixed(2)} over ${ROUNDS} rounds`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

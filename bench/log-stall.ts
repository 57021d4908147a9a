// How long the event loop stalls while the diagnostic log writes 100000 queued lines, compared
// with one plain fs.appendFile of the same bytes in the same run.
//   npx tsc -p tsconfig.json && node dist/bench/log-stall.js
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Platform } from '../platform/types.js';
import { createDiagnosticLog, LOG_FLUSH_DELAY_MS } from '../host/runtime/log/index.js';

const LINES = 100000;
const ROUNDS = 3;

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

async function round(dir: string, index: number): Promise<{ queued: number; plain: number; bytes: number }> {
  const logsDir = path.join(dir, `round-${index}`);
  const log = createDiagnosticLog({ platform: fakePlatform(logsDir), consoleRef: { log() {}, info() {}, warn() {}, error() {} } });
  log.ensureLogsDir();
  for (let i = 0; i < LINES; i += 1) {
    log.writeLine('INFO', 'Console', `[RtcWS] conversation chunk ${i}`, { seq: i, kind: 'bot_speaking_chunk', text: '你好，准备好了吗' });
  }
  const queued = await longestStall(async () => {
    await new Promise((resolve) => setTimeout(resolve, LOG_FLUSH_DELAY_MS + 5));
    await log.whenIdle();
  });
  const bytes = statSync(log.getMainLogPath()).size;
  const text = readFileSync(log.getMainLogPath(), 'utf8');
  log.dispose();
  const plainFile = path.join(logsDir, 'plain.log');
  const plain = await longestStall(() => appendFile(plainFile, text, 'utf8'));
  if (statSync(plainFile).size !== bytes) throw new Error('plain append wrote a different size');
  return { queued, plain, bytes };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-log-stall-'));
  try {
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const { queued, plain, bytes } = await round(dir, i);
      const ratio = queued / Math.max(plain, 0.001);
      ratios.push(ratio);
      console.log(
        `log-stall: lines=${LINES} bytes=${bytes} queued=${queued.toFixed(2)} ms, plain appendFile=${plain.toFixed(2)} ms, ratio=${ratio.toFixed(2)}`,
      );
    }
    ratios.sort((a, b) => a - b);
    console.log(`log-stall: median ratio=${ratios[Math.floor(ratios.length / 2)].toFixed(2)} over ${ROUNDS} rounds`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

// One check of the game process watcher on Linux against the floor of reading the process table at
// all, in one run, with 500 extra processes running:
// - check: the watcher's whole check (the /proc task list, lower-cased and searched for the games);
// - floor: a bare `readdir` of /proc plus reading each entry's `comm`, all at once (and a second
//   floor doing the same with callbacks instead of promises, the form the watcher's reader uses);
// - stall: the longest event-loop stall (1 ms interval drift probe) during a check.
// Rounds alternate which of the two goes first; the medians are compared.
//   npx tsc -p tsconfig.json && node dist/bench/process-watcher.js      # BENCH_PROCESSES, BENCH_ROUNDS
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir as readdirCallback, readFile as readFileCallback } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { createProcessWatcher } from '../host/game/process-watcher.js';
import { createNodeCommands, createNodeProcessList } from '../platform/node/index.js';
import { startRealLog, type RealLog } from './real-log.js';

const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/** The same floor without promises: a callback `readdir`, then a callback read of each `comm`. */
function callbackFloor(): Promise<number> {
  return new Promise((resolve) => {
    readdirCallback('/proc', (error, entries) => {
      const pids = error ? [] : entries.filter((entry) => /^\d+$/.test(entry));
      let left = pids.length;
      if (left === 0) resolve(0);
      for (const pid of pids) readFileCallback(`/proc/${pid}/comm`, () => (left -= 1) === 0 && resolve(pids.length));
    });
  });
}

async function floor(): Promise<number> {
  const entries = await readdir('/proc');
  const names = await Promise.all(
    entries.filter((entry) => /^\d+$/.test(entry)).map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')),
  );
  return names.length;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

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
    await new Promise((resolve) => setTimeout(resolve, 2));
  } finally {
    clearInterval(probe);
  }
  return Math.max(0, longest);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('process-watcher: skipped (reads /proc: Linux only)');
    return;
  }
  const children: ChildProcess[] = [];
  let realLog: RealLog | null = null;
  try {
    for (let i = 0; i < PROCESSES; i += 1) children.push(spawn('sleep', ['300'], { stdio: 'ignore' }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // the watcher logs through the host's real diagnostic log
    realLog = await startRealLog();
    const logger = realLog.logger;
    const watcher = createProcessWatcher({
      processes: createNodeProcessList({ commands: createNodeCommands() }),
      logger,
      timers: { setTimeout, clearTimeout: () => {}, setInterval: () => ({}), clearInterval: () => {} },
    });
    // warm both paths
    await watcher.check();
    await floor();
    await callbackFloor();
    const checks: number[] = [];
    const floors: number[] = [];
    const callbackFloors: number[] = [];
    let entries = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        checks.push(await timed(() => watcher.check()));
        floors.push(await timed(async () => (entries = await floor())));
        callbackFloors.push(await timed(() => callbackFloor()));
      } else {
        callbackFloors.push(await timed(() => callbackFloor()));
        floors.push(await timed(async () => (entries = await floor())));
        checks.push(await timed(() => watcher.check()));
      }
    }
    const idle: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) idle.push(await longestStall(() => new Promise((resolve) => setTimeout(resolve, 150))));
    const floorStalls: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) floorStalls.push(await longestStall(async () => void (await floor())));
    const stalls: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) stalls.push(await longestStall(() => watcher.check()));
    const check = median(checks);
    const bare = median(floors);
    console.log(
      `process-watcher-check: check=${check.toFixed(2)} ms floor=${bare.toFixed(2)} ms processes=${entries} rounds=${ROUNDS} ratio=${(check / bare).toFixed(2)} (goal <= 2)`,
    );
    const bareCallbacks = median(callbackFloors);
    console.log(
      `process-watcher-check-callbacks: check=${check.toFixed(2)} ms floor with callbacks=${bareCallbacks.toFixed(2)} ms ratio=${(check / bareCallbacks).toFixed(2)} (the same reads without promises)`,
    );
    console.log(`process-watcher-stall: longest=${Math.max(...stalls).toFixed(2)} ms median=${median(stalls).toFixed(2)} ms (goal < 5 ms)`);
    // what the probe sees of the machine with nothing to do, and during the floor's reads
    console.log(`process-watcher-stall-idle: longest=${Math.max(...idle).toFixed(2)} ms median=${median(idle).toFixed(2)} ms`);
    console.log(`process-watcher-stall-floor: longest=${Math.max(...floorStalls).toFixed(2)} ms median=${median(floorStalls).toFixed(2)} ms`);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await realLog?.close();
  }
}

void main();

// The host process of a real logged-in client at rest (orb animating, every subsystem's timers
// running), against a floor: a bare Node process holding one DevTools connection to the same
// browser and making, by the plainest means, the round trips the system needs at rest (the chat
// page's readiness check every 1500 ms, the health check every 10000 ms, and the game watcher's look
// at the running processes every 3000 ms: on Linux the process table's names, a readdir of /proc and
// each process's "comm"). Both are measured over the same window, after settling.
//   unshare -rn bash -c 'ip link set lo up; node dist/bench/idle-cpu.js [seconds]'
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import {
  CHAT_READINESS_URL,
  HOST_LIVENESS_URL,
  ROOT,
  browserWebSocketUrl,
  checkClientBuilt,
  makeClientHome,
  processCpuMs,
  sleep,
  startAccountStandIn,
  startClient,
  stopChild,
  threadCpuBetween,
  threadCpuMs,
  waitForLogLine,
  waitForOutput,
} from './client-harness.js';

const DEBUGGING_PORT = 19351;
// start-up's one-off work is over by then: the identity sync, the storage check, V8's lazy
// compilation, and the collections of start-up's garbage (V8's memory reducer runs up to three
// full collections some 8 s after the allocation of start-up stops, about 30 s after the start;
// with 15 s they fell in the window and were about half of what it counted)
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 45000);
const GOAL = 1.5;

// the floor: the same connection and the same requests, nothing else
const FLOOR_SCRIPT = `
const WebSocket = require('ws');
const [browserUrl, chatUrl, hostUrl] = process.argv.slice(1);
const socket = new WebSocket(browserUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
const get = (url) => fetch(url).then((r) => r.arrayBuffer()).catch(() => {});
const { readdir, readFile } = require('node:fs');
// the same files the watcher reads of each process (its command line and comm), with plain callbacks
const processNames = () => readdir('/proc', (error, entries) => {
  if (error) return;
  for (const pid of entries) {
    if (!/^\\d+$/.test(pid)) continue;
    readFile('/proc/' + pid + '/cmdline', () => {});
    readFile('/proc/' + pid + '/comm', () => {});
  }
});
socket.on('open', () => {
  setInterval(() => get(chatUrl), 1500);
  setInterval(() => get(hostUrl), 10000);
  setInterval(processNames, 3000);
  process.stdout.write('floor ready\\n');
});
socket.on('error', (error) => { process.stderr.write(String(error) + '\\n'); process.exit(1); });
`;

async function orbFrameAdvances(port: number): Promise<[number, number]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const findOrb = () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => /zelkora\.localhost\/(index\.html)?#\/?$/.test(page.url()));
    for (let tries = 0; !findOrb() && tries < 200; tries += 1) await sleep(50);
    const orb = findOrb();
    if (!orb) throw new Error('the orb page did not open');
    await orb.waitForSelector('.orb-wrapper[data-frame]', { timeout: 30000 });
    const first = Number(await orb.getAttribute('.orb-wrapper', 'data-frame'));
    await sleep(1000);
    const second = Number(await orb.getAttribute('.orb-wrapper', 'data-frame'));
    return [first, second];
  } finally {
    // a connected browser is only disconnected by this
    await browser.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  checkClientBuilt();
  const seconds = Number(process.argv[2] ?? 30);
  const home = await makeClientHome(true);
  const account = await startAccountStandIn();
  // BENCH_CPU_PROF=<folder>: the host writes a CPU profile there when it ends
  const profileDir = process.env.BENCH_CPU_PROF;
  const client = startClient(home, DEBUGGING_PORT, {}, profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []);
  let floor: ReturnType<typeof spawn> | null = null;
  try {
    await waitForLogLine(home, '] bootstrap:complete', 60000);
    const [firstFrame, secondFrame] = await orbFrameAdvances(DEBUGGING_PORT);
    if (firstFrame === secondFrame) throw new Error('the orb is not animating');
    floor = spawn(process.execPath, ['-e', FLOOR_SCRIPT, await browserWebSocketUrl(DEBUGGING_PORT), CHAT_READINESS_URL, HOST_LIVENESS_URL], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitForOutput(floor, /floor ready/, 10000);
    await sleep(SETTLE_MS);
    const hostBefore = processCpuMs(client.pid);
    const floorBefore = processCpuMs(floor.pid!);
    const threadsBefore = threadCpuMs(client.pid);
    await sleep(seconds * 1000);
    const threadsAfter = threadCpuMs(client.pid);
    const hostMs = processCpuMs(client.pid) - hostBefore;
    const floorMs = processCpuMs(floor.pid!) - floorBefore;
    if (!Number.isFinite(hostMs) || !Number.isFinite(floorMs)) throw new Error('a measured process ended during the window');
    const ratio = hostMs / Math.max(floorMs, 1);
    const perSecond = (ms: number) => (ms / seconds).toFixed(1);
    // BENCH_THREADS=1: where the host's time went, thread by thread
    if (process.env.BENCH_THREADS) process.stdout.write(`idle-cpu: host threads ${threadCpuBetween(client.pid, threadsBefore, threadsAfter)}\n`);
    if (profileDir) process.stdout.write(`idle-cpu: window ${new Date(Date.now() - seconds * 1000).toISOString()} to ${new Date().toISOString()}\n`);
    process.stdout.write(
      `idle-cpu: host=${hostMs.toFixed(0)}ms (${perSecond(hostMs)} ms/s) floor=${floorMs.toFixed(0)}ms (${perSecond(floorMs)} ms/s) seconds=${seconds} ` +
        `orb frames ${firstFrame}->${secondFrame} in 1 s processes=${readdirSync('/proc').filter((name) => /^\d+$/.test(name)).length} ratio=${ratio.toFixed(2)} (goal <= ${GOAL})\n`,
    );
  } finally {
    if (floor) await stopChild(floor);
    await client.stop();
    await account.stop();
    await home.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// A long run of a logged-in client against the stand-ins, busy as a coached match keeps it: an
// event on the event socket and a spoken exchange every 1.5 s, a typed question every 7.5 s, the
// chat window open. Every minute it reads the host's and Chromium's memory (resident set; Chromium's
// as the sum over its processes) and CPU, and the log's size; at the end it prints the figures at
// the start, middle and end, and the growth over the second half (goal: within 5 % for both).
//   unshare -rn bash -c 'ip link set lo up; node dist/bench/soak.js [minutes]'     (default 60)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { browserWebSocketUrl, checkClientBuilt, makeClientHome, sleep, startAccountStandIn, startClient } from './client-harness.js';

const MINUTES = Number(process.argv[2] ?? process.env.BENCH_MINUTES ?? 60);
const DEBUG_PORT = 19371;
const EXCHANGE_MS = 1500;
const QUESTION_MS = 7500;
const SAMPLE_MS = 60000;
const GOAL_GROWTH = 0.05;
const PAGE_SIZE = 4096;
const TICKS_PER_S = 100;

interface PageFigures {
  heapMb: number;
  nodes: number;
  listeners: number;
}

interface Sample {
  minute: number;
  pages?: Record<string, PageFigures>;
  hostMb: number;
  chromiumMb: number;
  chromiumProcesses: number;
  hostCpuS: number;
  chromiumCpuS: number;
  logMb: number;
}

function readStat(pid: number): { ppid: number; cpuTicks: number; rssPages: number; name: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const name = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    // fields after the name: state ppid ... utime(12) stime(13) ... rss(22)
    return { ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]), rssPages: Number(fields[21]), name };
  } catch {
    return null;
  }
}

/** Every process below the given one (a process that ends while read is left out). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = readStat(pid);
    if (!stat) continue;
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function logBytes(logs: string): number {
  let total = 0;
  for (const name of ['main.log', 'main.log.1']) {
    try {
      total += statSync(path.join(logs, name)).size;
    } catch {
      // not there yet
    }
  }
  return total;
}

function sample(minute: number, hostPid: number, logs: string): Sample {
  const host = readStat(hostPid);
  let chromiumPages = 0;
  let chromiumTicks = 0;
  let chromiumProcesses = 0;
  for (const pid of descendants(hostPid)) {
    const stat = readStat(pid);
    if (!stat || !/chrom/i.test(stat.name)) continue;
    chromiumPages += stat.rssPages;
    chromiumTicks += stat.cpuTicks;
    chromiumProcesses += 1;
  }
  const mb = (pages: number) => (pages * PAGE_SIZE) / 1048576;
  return {
    minute,
    hostMb: mb(host?.rssPages ?? 0),
    chromiumMb: mb(chromiumPages),
    chromiumProcesses,
    hostCpuS: (host?.cpuTicks ?? 0) / TICKS_PER_S,
    chromiumCpuS: chromiumTicks / TICKS_PER_S,
    logMb: logBytes(logs) / 1048576,
  };
}

const pageLine = (pages: Sample['pages']) =>
  Object.entries(pages ?? {})
    .map(([name, f]) => ` ${name}: heap=${f.heapMb.toFixed(1)}MB nodes=${f.nodes} listeners=${f.listeners}`)
    .join('');

const line = (s: Sample) =>
  `soak: minute=${s.minute} host=${s.hostMb.toFixed(1)}MB chromium=${s.chromiumMb.toFixed(1)}MB (${s.chromiumProcesses} processes) host-cpu=${s.hostCpuS.toFixed(1)}s chromium-cpu=${s.chromiumCpuS.toFixed(1)}s log=${s.logMb.toFixed(2)}MB${pageLine(s.pages)}`;

/** What a page's own script keeps: its heap after a collection, its DOM nodes and listeners. */
async function pageFigures(page: Page): Promise<PageFigures> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await session.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { heapMb: heap.usedSize / 1048576, nodes: dom.nodes, listeners: dom.jsEventListeners };
  } finally {
    await session.detach().catch(() => {});
  }
}

async function control(port: number, op: string, body: unknown): Promise<void> {
  const reply = await fetch(`http://127.0.0.1:${port}/op/${op}`, { method: 'POST', body: JSON.stringify(body), signal: AbortSignal.timeout(5000) });
  if (!reply.ok) throw new Error(`${op}: HTTP ${reply.status}`);
}

async function ask(chat: Page, n: number): Promise<void> {
  const input = chat.locator('textarea.chat-input:not([disabled])');
  if ((await input.count()) === 0) return;
  await input.fill(`Question ${n}: how do we take the next round?`, { timeout: 2000 });
  await input.press('Enter', { timeout: 2000 });
}

async function main(): Promise<void> {
  checkClientBuilt();
  const account = await startAccountStandIn();
  const home = await makeClientHome(true);
  const client = startClient(home, DEBUG_PORT);
  const logs = path.join(home.dir, 'Zelkora', 'logs');
  const failures = new Map<string, number>();
  const fail = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1);
  try {
    const browser = await chromium.connectOverCDP(await browserWebSocketUrl(DEBUG_PORT, 60000));
    const pageAt = async (match: (hash: string) => boolean): Promise<Page> => {
      for (const until = Date.now() + 60000; Date.now() < until; await sleep(200)) {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://zelkora.localhost/') && match(new URL(p.url()).hash));
        if (page) return page;
      }
      throw new Error('the window did not open');
    };
    const orb = await pageAt((hash) => hash === '#/');
    const chat = await pageAt((hash) => hash.startsWith('#/chat'));
    await orb.waitForSelector('.orb', { timeout: 60000 });
    await orb.click('.orb');
    await chat.waitForSelector('textarea.chat-input:not([disabled])', { timeout: 60000 });
    const stdout = readFileSync(path.join(logs, 'server.stdout.log'), 'utf8');
    const controlPort = (JSON.parse(/\[core-service\] ready (\{.*\})/.exec(stdout)![1]) as { control: number }).control;

    const withPages = async (s: Sample): Promise<Sample> => ({ ...s, pages: { orb: await pageFigures(orb), chat: await pageFigures(chat) } });
    const samples: Sample[] = [await withPages(sample(0, client.pid, logs))];
    process.stdout.write(`${line(samples[0])}\n`);
    const began = Date.now();
    const end = began + MINUTES * 60000;
    let exchanges = 0;
    let nextSample = began + SAMPLE_MS;
    let nextQuestion = began + QUESTION_MS;
    while (Date.now() < end) {
      exchanges += 1;
      await control(controlPort, 'eventsEmit', { type: 'game_state', data: { round: exchanges, phase: 'buy' } }).catch(() => fail('event'));
      await control(controlPort, 'voiceSay', { user: `call ${exchanges}`, answer: `Hold the corner, round ${exchanges}.` }).catch(() => fail('exchange'));
      if (Date.now() >= nextQuestion) {
        nextQuestion += QUESTION_MS;
        await ask(chat, exchanges).catch(() => fail('question'));
      }
      if (Date.now() >= nextSample) {
        nextSample += SAMPLE_MS;
        const s = await withPages(sample(Math.round((Date.now() - began) / 60000), client.pid, logs));
        samples.push(s);
        process.stdout.write(`${line(s)}\n`);
      }
      await sleep(Math.max(0, began + exchanges * EXCHANGE_MS - Date.now()));
    }
    const last = await withPages(sample(MINUTES, client.pid, logs));
    if (samples.at(-1)!.minute !== last.minute) samples.push(last);
    await browser.close().catch(() => {});

    const first = samples[0];
    const middle = samples.reduce((best, s) => (Math.abs(s.minute - MINUTES / 2) < Math.abs(best.minute - MINUTES / 2) ? s : best));
    const growth = (from: number, to: number) => (to - from) / from;
    const hostGrowth = growth(middle.hostMb, last.hostMb);
    const chromiumGrowth = growth(middle.chromiumMb, last.chromiumMb);
    const cpuShare = (a: Sample, b: Sample, key: 'hostCpuS' | 'chromiumCpuS') => ((b[key] - a[key]) / ((b.minute - a.minute) * 60)) * 100;
    for (const [name, s] of [['start', first], ['middle', middle], ['end', last]] as const) process.stdout.write(`soak-${name}: ${line(s)}\n`);
    process.stdout.write(
      `soak-cpu: host ${cpuShare(first, middle, 'hostCpuS').toFixed(1)}% then ${cpuShare(middle, last, 'hostCpuS').toFixed(1)}% of a core; chromium ${cpuShare(first, middle, 'chromiumCpuS').toFixed(1)}% then ${cpuShare(middle, last, 'chromiumCpuS').toFixed(1)}%\n`,
    );
    process.stdout.write(
      `soak-growth: second half (minute ${middle.minute} to ${last.minute}) host ${(hostGrowth * 100).toFixed(1)}% chromium ${(chromiumGrowth * 100).toFixed(1)}% log +${(last.logMb - middle.logMb).toFixed(2)}MB exchanges=${exchanges} failures=${JSON.stringify(Object.fromEntries(failures))} (goal: within ${GOAL_GROWTH * 100}% each)\n`,
    );
  } finally {
    await client.stop();
    await account.stop();
    await home.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// A voice frame flood against the whole built client: the core-service stand-in sends 10 000
// caption chunks a second for 10 s while the orb page keeps making bridge requests
// ("rtc:getMicHealth", one every 20 ms). Prints the bridge round trip (p50, p90) before and during
// the flood with their ratio, the host's largest resident memory during it, and what the host shed.
// Then huge lines: five 900 KB captions and 5 s of 16 KB captions at the same rate, and the sizes of
// main.log and main.log.1 with their longest lines, against the 5 MiB rotation limit.
// Goals: p90 during the flood < 50 ms, host < 250 MB, both log files within the limit.
//   bash scripts/build.sh && unshare -rn bash -c 'ip link set lo up; node dist/bench/voice-flood.js'
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { checkClientBuilt, makeClientHome, sleep, startAccountStandIn, startClient, waitForLogLine } from './client-harness.js';

const DEBUGGING_PORT = 19361;
const CONTROL = 'http://127.0.0.1:18799/op';
const RATE = 10000;
const SECONDS = 10;
const ROUND_TRIP_GOAL_MS = 50;
const MEMORY_GOAL_MB = 250;
const LOG_LIMIT = 5242880;

async function control(op: string, arg: unknown): Promise<unknown> {
  const response = await fetch(`${CONTROL}/${op}`, { method: 'POST', body: JSON.stringify(arg) });
  const body = (await response.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!body.ok) throw new Error(`${op}: ${body.error}`);
  return body.result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function rssMb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

/** bridge round trips from the page for `ms`, one every 20 ms */
function roundTrips(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const out: number[] = [];
    const end = performance.now() + duration;
    while (performance.now() < end) {
      const t = performance.now();
      await (window as any).zelkora.getMicHealth();
      out.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return out;
  }, ms);
}

async function longestLine(file: string): Promise<number> {
  try {
    return Math.max(0, ...(await readFile(file, 'utf8')).split('\n').map((line) => line.length));
  } catch {
    return 0;
  }
}

async function size(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  checkClientBuilt();
  const home = await makeClientHome(true);
  const account = await startAccountStandIn();
  const client = startClient(home, DEBUGGING_PORT);
  const logs = path.join(home.dir, 'Zelkora', 'logs');
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  try {
    await waitForLogLine(home, '] bootstrap:complete', 60000);
    await waitForLogLine(home, '[RtcWS] RTC connected', 30000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEBUGGING_PORT}`);
    const findOrb = () =>
      browser!
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => /zelkora\.localhost\/(index\.html)?#\/?$/.test(page.url()));
    for (let tries = 0; !findOrb() && tries < 200; tries += 1) await sleep(50);
    const orb = findOrb();
    if (!orb) throw new Error('the orb page did not open');
    await orb.waitForFunction(() => typeof (window as any).zelkora?.getMicHealth === 'function', undefined, { timeout: 30000 });
    await sleep(3000);

    const baseline = await roundTrips(orb, 3000);
    const restMb = await rssMb(client.pid);

    let peakMb = restMb;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakMb = Math.max(peakMb, await rssMb(client.pid));
        await sleep(100);
      }
    })();
    const flood = control('voiceFlood', { perSecond: RATE, seconds: SECONDS });
    const during = await roundTrips(orb, SECONDS * 1000);
    const sent = (await flood) as number;
    sampling = false;
    await sampler;

    const p50 = percentile(during, 50);
    const p90 = percentile(during, 90);
    const base90 = percentile(baseline, 90);
    console.log(`voice-flood: baseline bridge round trip p50=${percentile(baseline, 50).toFixed(2)}ms p90=${base90.toFixed(2)}ms n=${baseline.length}`);
    console.log(
      `voice-flood: ${RATE} frames/s for ${SECONDS}s (${sent} sent): bridge round trip p50=${p50.toFixed(2)}ms p90=${p90.toFixed(2)}ms n=${during.length} ` +
        `ratio-p90=${(p90 / base90).toFixed(2)} goal p90<${ROUND_TRIP_GOAL_MS}ms ${p90 < ROUND_TRIP_GOAL_MS ? 'ok' : 'OVER'}`,
    );
    console.log(`voice-flood: host memory at rest=${restMb.toFixed(0)}MB peak during the flood=${peakMb.toFixed(0)}MB goal<${MEMORY_GOAL_MB}MB ${peakMb < MEMORY_GOAL_MB ? 'ok' : 'OVER'}`);

    // what the host shed, told once per interval (the last report comes up to 5 s after the flood)
    await sleep(6000);
    const main = path.join(logs, 'main.log');
    const backup = `${main}.1`;
    const log = (await readFile(backup, 'utf8').catch(() => '')) + (await readFile(main, 'utf8').catch(() => ''));
    const shedLines = log.split('\n').filter((line) => line.includes('[RtcWS] voice messages over the relay budget'));
    const shed = shedLines.reduce((sum, line) => sum + Number(/"shed":(\d+)/.exec(line)?.[1] ?? 0), 0);
    const relayed = log.split('\n').filter((line) => line.includes('[RtcWS] bot speaking chunk [')).length;
    console.log(`voice-flood: host relayed ${relayed} chunks and shed ${shed} in ${shedLines.length} log lines (one per 5 s at most)`);

    // huge lines
    await control('voiceFlood', { perSecond: 5, seconds: 1, textChars: 900 * 1024 });
    await control('voiceFlood', { perSecond: RATE, seconds: 5, textChars: 16 * 1024 });
    await sleep(3000);
    const [mainSize, backupSize, mainLongest, backupLongest] = await Promise.all([size(main), size(backup), longestLine(main), longestLine(backup)]);
    const within = mainSize <= LOG_LIMIT && backupSize <= LOG_LIMIT;
    console.log(
      `voice-flood: huge lines: main.log=${mainSize} bytes (longest line ${mainLongest} characters) main.log.1=${backupSize} bytes (longest line ${backupLongest} characters) ` +
        `limit=${LOG_LIMIT} ${within ? 'ok' : 'OVER'}`,
    );
  } finally {
    await browser?.close().catch(() => {});
    await client.stop();
    await account.stop();
    await home.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

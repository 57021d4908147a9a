// Open microphone against intent: a scripted fault run (drift, a voice-process restart that opens
// the microphone, a lost command) over 60 s of simulated time, then a table of runs where the
// microphone opens by itself and the next 0, 1, 2 or 5 corrections are lost. The host's voice
// subsystem runs as it is, with its timers on a simulated clock; the voice process is the stand-in's
// own logic behind an in-process link with a fixed one-way latency. Prints the time the stand-in's
// microphone was open while the intent was muted (total and longest stretch) and, per table row,
// the longest open time against (lost + 1) x the watchdog interval + the settle time, and the
// "mute_mic" commands sent against one per interval.
//   npx tsc -p tsconfig.json && node dist/bench/voice-open-mic.js
import { VoiceProcess } from '../peers/core-service/voice-process.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import { createAppState } from '../host/shared/app-state.js';
import { startRealLog } from './real-log.js';
import type { Logger } from '../host/shared/logger.js';
import { systemTimers } from '../host/shared/clock.js';
import { createVoice, DEFAULT_RECONNECT_INTERVAL_MS, MUTE_COMMAND_SETTLE_MS, MUTE_STATE_WATCHDOG_INTERVAL_MS } from '../host/voice/index.js';
import { linkTo } from './voice-link.js';

const RUN_MS = 60000;
const LATENCY_MS = 0.3;

// ---- a simulated clock behind the global timers ------------------------------------------------
interface Task {
  at: number;
  seq: number;
  run: () => void;
  every?: number;
  cancelled?: boolean;
}
let now = 0;
let seq = 0;
const tasks: Task[] = [];
const schedule = (at: number, run: () => void, every?: number): Task => {
  const task: Task = { at, seq: seq++, run, every };
  tasks.push(task);
  return task;
};
const g = globalThis as unknown as Record<string, unknown>;
g.setTimeout = (run: () => void, ms = 0) => schedule(now + Math.max(0, ms), run);
g.setInterval = (run: () => void, ms = 0) => schedule(now + Math.max(1, ms), run, Math.max(1, ms));
g.clearTimeout = g.clearInterval = (task: Task | undefined) => {
  if (task) task.cancelled = true;
};
const epoch = Date.now();
Date.now = () => epoch + Math.floor(now);

function resetSimulation(): void {
  now = 0;
  seq = 0;
  tasks.length = 0;
}

async function runUntil(end: number): Promise<void> {
  for (;;) {
    let next: Task | null = null;
    for (const task of tasks) {
      if (task.cancelled) continue;
      if (!next || task.at < next.at || (task.at === next.at && task.seq < next.seq)) next = task;
    }
    if (!next || next.at > end) break;
    now = next.at;
    if (next.every) next.at += next.every;
    else next.cancelled = true;
    next.run();
    // let promise callbacks of this step run before the next one
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
    for (let i = tasks.length - 1; i >= 0; i -= 1) if (tasks[i].cancelled) tasks.splice(i, 1);
  }
  now = end;
}

// ---- the run ----------------------------------------------------------------------------------------
// the host's real diagnostic log (main.log in a temporary folder), set up before the first run
let logger: Logger | null = null;

type Changes = Array<{ at: number; muted: boolean }>;

/** open while the intent says muted: total, longest stretch, where it started, every stretch */
function openAgainstIntent(micChanges: Changes, intentChanges: Changes, end: number) {
  const points = [...new Set([...micChanges.map((c) => c.at), ...intentChanges.map((c) => c.at), end])].sort((a, b) => a - b);
  const stateAt = (list: Changes, at: number) => list.filter((c) => c.at <= at).at(-1)!.muted;
  let total = 0;
  let longest = 0;
  let stretch = 0;
  let stretchStart = 0;
  let longestAt = 0;
  const stretches: Array<[number, number]> = [];
  for (let i = 0; i < points.length - 1; i += 1) {
    const from = points[i];
    const span = points[i + 1] - from;
    const bad = !stateAt(micChanges, from) && stateAt(intentChanges, from);
    if (bad) {
      if (stretch === 0) {
        stretchStart = from;
        stretches.push([from, 0]);
      }
      stretches[stretches.length - 1][1] += span;
      stretch += span;
      total += span;
      if (stretch > longest) {
        longest = stretch;
        longestAt = stretchStart;
      }
    } else {
      stretch = 0;
    }
  }
  return { total, longest, longestAt, stretches };
}

function startVoice() {
  resetSimulation();
  const voiceProcess = new VoiceProcess(0);
  // record every change of the stand-in's microphone with the simulated time
  const micChanges: Array<{ at: number; muted: boolean }> = [{ at: 0, muted: true }];
  let muted = true;
  Object.defineProperty(voiceProcess, 'muted', {
    get: () => muted,
    set: (value: boolean) => {
      if (value !== muted) micChanges.push({ at: now, muted: value });
      muted = value;
    },
  });

  const platform = createMemoryPlatform();
  const windows = [0, 1].map(() => platform.windows.create({ content: 'app', width: 100, height: 100 }));
  const orb = windows[0];
  const voice = createVoice({
    platform,
    logger: logger!,
    appState: createAppState(),
    getStore: () => null,
    getOrbWindow: () => orb,
    clock: () => Date.now(),
    timers: systemTimers,
    logStartupPhase: () => {},
    analytics: { trackAnalyticsEventOnce: () => false },
    reconnectInterval: DEFAULT_RECONNECT_INTERVAL_MS,
    toggleChatOpen: () => undefined,
    resolveRtcProcessWsUrl: () => 'ws://127.0.0.1:9001',
    canStartHook: () => true,
    createSocket: linkTo(voiceProcess, (run) => void schedule(now + LATENCY_MS, run)),
  });
  const intentChanges: Array<{ at: number; muted: boolean }> = [{ at: 0, muted: true }];
  const noteIntent = () => {
    const intentMuted = !voice.globalPushToTalk.shouldGlobalVoiceBeEnabled();
    if (intentChanges.at(-1)!.muted !== intentMuted) intentChanges.push({ at: now, muted: intentMuted });
  };
  const stop = async () => {
    voice.teardownAtQuit.stopHooks();
    voice.getRtcWebSocketService().stop();
    // its server's close never settles over the in-process link: nothing waits for it
    void voiceProcess.close();
  };
  voice.startWithMainInterface.startVoiceClient();
  voice.startWithMainInterface.applySpeechMode();
  return { voice, voiceProcess, platform, micChanges, intentChanges, noteIntent, stop };
}

/**
 * The microphone opens by itself just after the voice process answered a watchdog query (the worst
 * moment: a whole interval until the next one) and the next `lost` "mute_mic" commands are lost.
 */
async function lostCorrections(lost: number) {
  const run = startVoice();
  const driftAt = 10000;
  const end = driftAt + (lost + 4) * MUTE_STATE_WATCHDOG_INTERVAL_MS;
  let mark = 0;
  schedule(driftAt, () => {
    const off = run.voiceProcess.received.subscribe((entry) => {
      if (entry.command?.type !== 'get_mute_status') return;
      off();
      schedule(now + 0.01, () => {
        mark = run.voiceProcess.received.list().length;
        run.voiceProcess.dropCommands('mute_mic', lost);
        run.voiceProcess.muted = false;
      });
    });
  });
  await runUntil(end);
  const { longest } = openAgainstIntent(run.micChanges, run.intentChanges, end);
  const commands = run.voiceProcess.received.list().slice(mark).filter((e) => e.command?.type === 'mute_mic').length;
  await run.stop();
  return { longest, commands };
}

async function main(): Promise<void> {
  const realLog = await startRealLog();
  logger = realLog.logger;
  const { voiceProcess, platform, micChanges, intentChanges, noteIntent, stop } = startVoice();
  const hook = platform.inputHook;
  const press = () => (hook.keyDown('KeyT'), noteIntent());
  const release = () => (hook.keyUp('KeyT'), noteIntent());

  const driftAfterNextQuery = () => {
    const off = voiceProcess.received.subscribe((entry) => {
      if (entry.command?.type !== 'get_mute_status') return;
      off();
      // the answer leaves first, then the microphone opens
      schedule(now + 0.01, () => (voiceProcess.muted = false));
    });
  };
  const script: Array<[number, string, () => void]> = [
    [2000, 'push-to-talk press', press],
    [4000, 'push-to-talk release', release],
    [10000, 'drift: microphone opens by itself', () => (voiceProcess.muted = false)],
    [20000, 'press', press],
    [21000, 'release', release],
    [25000, 'voice process restart, microphone back open', () => voiceProcess.restart(true)],
    [36000, 'press', press],
    [37000, 'the next "mute_mic" is lost', () => voiceProcess.dropCommands('mute_mic', 1)],
    [38000, 'release (its "mute_mic" true is lost)', release],
    [46000, 'drift again, just after the voice process answered a watchdog query (the worst moment)', () => driftAfterNextQuery()],
    [53000, 'press', press],
    [53500, 'release', release],
  ];
  for (const [at, , act] of script) schedule(at, act);
  await runUntil(RUN_MS);
  const { total, longest, longestAt, stretches } = openAgainstIntent(micChanges, intentChanges, RUN_MS);
  const goal = MUTE_STATE_WATCHDOG_INTERVAL_MS + MUTE_COMMAND_SETTLE_MS;
  for (const [at, what] of script) console.log(`voice-open-mic: script t=${(at / 1000).toFixed(1)}s ${what}`);
  const listed = stretches.map(([at, ms]) => `t=${(at / 1000).toFixed(3)}s:${ms.toFixed(1)}ms`).join(' ');
  console.log(`voice-open-mic: stretches ${listed}`);
  console.log(
    `voice-open-mic: simulated=${RUN_MS / 1000}s open-while-muted total=${total.toFixed(1)}ms longest=${longest.toFixed(1)}ms (from t=${(longestAt / 1000).toFixed(3)}s) goal<=${goal}ms ratio=${(longest / goal).toFixed(3)} ${longest <= goal ? 'ok' : 'OVER'}`,
  );
  console.log(`voice-open-mic: mute_mic commands=${voiceProcess.received.list().filter((e) => e.command?.type === 'mute_mic').length} status queries=${voiceProcess.received.list().filter((e) => e.command?.type === 'get_mute_status').length}`);
  await stop();

  console.log('voice-open-mic: lost corrections | longest open (ms) | bound (ms) | mute_mic sent | bound (one per interval)');
  let allOk = longest <= goal;
  for (const lost of [0, 1, 2, 5]) {
    const row = await lostCorrections(lost);
    const openBound = (lost + 1) * MUTE_STATE_WATCHDOG_INTERVAL_MS + MUTE_COMMAND_SETTLE_MS;
    const commandBound = Math.floor(row.longest / MUTE_STATE_WATCHDOG_INTERVAL_MS) + 1;
    const ok = row.longest <= openBound && row.commands <= commandBound && row.commands === lost + 1;
    allOk &&= ok;
    console.log(
      `voice-open-mic: lost=${lost} | open=${row.longest.toFixed(1)} | <=${openBound} ratio=${(row.longest / openBound).toFixed(3)} | sent=${row.commands} | <=${commandBound} ${ok ? 'ok' : 'OVER'}`,
    );
  }
  console.log(`voice-open-mic: ${allOk ? 'all within bounds' : 'SOME OVER'}`);
  await realLog.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

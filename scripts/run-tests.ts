// Runs the vitest projects and writes one merged JSON report for summarize-report.mjs.
// The browser flows (the e2e project) start whole clients on fixed loopback ports, so one run of
// them at a time per network. Where a network namespace can be made (root, or unprivileged user
// namespaces), each flow file runs in a namespace of its own with a private loopback and a
// private temporary folder, several files at once, beside the host and page projects. Elsewhere
// the projects run in one vitest as configured: the flows one file at a time.
//
//   node dist/scripts/run-tests.js <report.json>
//
// ZELKORA_TEST_FLOW_JOBS=N sets how many flow files run at once (1 runs them in turn, still each in
// its own namespace); ZELKORA_TEST_SERIAL=1 keeps the single serial vitest run.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VITEST = path.join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const FLOW_PROJECT = 'e2e';
const OTHER_PROJECTS = ['host', 'pages'];
/** A flow file's whole run; its own tests time out long before this. */
const FILE_LIMIT_MS = 20 * 60_000;
/** The unit projects' whole run. */
const UNITS_LIMIT_MS = 30 * 60_000;
/** Output of one run kept for the console; the whole of it stays in its log file. */
const MAX_SHOWN_BYTES = 512 * 1024;
const KILL_GRACE_MS = 5000;
/** How long output may still come after a run's process exited. */
const DRAIN_MS = 2000;

/** The parts of vitest's JSON report read here. */
export interface AssertionResult {
  fullName?: string;
  title?: string;
  status: string;
}
export interface FileResult {
  name: string;
  status: string;
  message?: string;
  startTime?: number;
  endTime?: number;
  assertionResults: AssertionResult[];
}
export interface Report {
  numTotalTests: number;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  success: boolean;
  testResults: FileResult[];
}

export interface RunOutcome {
  /** what ran, for the listing: a file relative to the repository or the projects' names */
  label: string;
  /** the files it ran, for a run that left no report */
  files: string[];
  code: number | null;
  timedOut: boolean;
  report: Report | null;
  durationMs: number;
}

/**
 * How many flow files run at once: a third of the cores, since a flow keeps a client, its browser
 * (several processes) and the core-service stand-in busy while the host and page projects share the
 * machine too; at half the cores a browser's start now and then outlived its 30 s limit.
 */
export function flowJobs(cores: number, files: number, requested?: string): number {
  const asked = requested !== undefined && /^\d+$/.test(requested.trim()) ? Number(requested) : NaN;
  const jobs = Number.isInteger(asked) && asked > 0 ? asked : Math.floor(cores / 3);
  return Math.max(1, Math.min(jobs, files, 64));
}

/**
 * Workers for the host and page projects while flows run: half of what the flows leave, at least
 * two. They finish well within the longest flow file even so, and a start of several clients at
 * once on a crowded machine is what drives a flow towards its time-outs.
 */
export function unitWorkers(cores: number, jobs: number): number {
  return Math.max(2, Math.floor((cores - jobs) / 2));
}

/** Longest first, by the durations of the last run; files never timed first of all (they may be long). */
export function longestFirst(files: string[], lastMs: Record<string, number>): string[] {
  const known = (file: string) => (typeof lastMs[file] === 'number' && Number.isFinite(lastMs[file]) ? lastMs[file] : Infinity);
  return [...files].sort((a, b) => known(b) - known(a) || a.localeCompare(b));
}

const emptyReport = (): Report => ({
  numTotalTests: 0,
  numPassedTests: 0,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  success: true,
  testResults: [],
});

/**
 * One report from several runs. A run that left no report, or exited non-zero with nothing failed
 * in its report (an unhandled error, a time-out of the whole run), adds a failed file entry without
 * tests, so the run fails and names it.
 */
export function mergeReports(outcomes: RunOutcome[]): Report {
  const merged = emptyReport();
  for (const outcome of outcomes) {
    const report = outcome.report;
    if (report) {
      merged.numTotalTests += report.numTotalTests ?? 0;
      merged.numPassedTests += report.numPassedTests ?? 0;
      merged.numFailedTests += report.numFailedTests ?? 0;
      merged.numPendingTests += report.numPendingTests ?? 0;
      merged.numTodoTests += report.numTodoTests ?? 0;
      merged.testResults.push(...(report.testResults ?? []));
    }
    const failedInside = report !== null && ((report.numFailedTests ?? 0) > 0 || (report.testResults ?? []).some((r) => r.status === 'failed'));
    if (outcome.code === 0 && !outcome.timedOut && report !== null) continue;
    if (failedInside && !outcome.timedOut) continue;
    const why = outcome.timedOut
      ? 'did not finish in its time limit and was stopped'
      : report === null
        ? `left no report (exit code ${outcome.code ?? 'none'})`
        : `exited with code ${outcome.code ?? 'none'} though no test failed (an error outside the tests)`;
    for (const file of outcome.files.length > 0 ? outcome.files : [outcome.label]) {
      merged.testResults.push({ name: file, status: 'failed', message: `${outcome.label} ${why}`, assertionResults: [] });
    }
  }
  merged.success = merged.testResults.every((r) => r.status !== 'failed') && merged.numFailedTests === 0;
  return merged;
}

function readReport(file: string): Report | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Report;
    return typeof parsed === 'object' && parsed !== null && Array.isArray(parsed.testResults) ? parsed : null;
  } catch {
    return null;
  }
}

/** The `ip` command, which may live outside an unprivileged user's PATH. */
function findIp(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
  for (const dir of dirs) if (dir && existsSync(path.join(dir, 'ip'))) return path.join(dir, 'ip');
  return null;
}

/** The command that runs `argv` in a fresh network namespace with its loopback up, or why there is none. */
export function namespaceWrapper(): { wrap: (argv: string[]) => string[] } | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'not Linux' };
  const ip = findIp();
  if (!ip) return { reason: "no 'ip' command" };
  const wrap = (argv: string[]) => ['unshare', '-rn', 'sh', '-c', '"$0" link set lo up && exec "$@"', ip, ...argv];
  const [command, ...args] = wrap(['true']);
  const probe = spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 });
  if (probe.error) return { reason: `unshare failed: ${probe.error.message}` };
  if (probe.status !== 0) return { reason: 'unshare -rn is not allowed here' };
  return { wrap };
}

export interface Job {
  label: string;
  files: string[];
  argv: string[];
  env: NodeJS.ProcessEnv;
  report: string;
  log: string;
  limitMs: number;
}

const children = new Set<number>();

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Runs one job in a process group of its own, its output to its log file; the outcome and what it printed. */
export function runJob(job: Job): Promise<{ outcome: RunOutcome; output: string }> {
  const started = Date.now();
  rmSync(job.report, { force: true });
  const log = createWriteStream(job.log);
  let shown = '';
  let dropped = 0;
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    shown += chunk.toString();
    if (shown.length > MAX_SHOWN_BYTES) {
      dropped += shown.length - MAX_SHOWN_BYTES;
      shown = shown.slice(-MAX_SHOWN_BYTES);
    }
  };
  return new Promise((resolve) => {
    const [command, ...args] = job.argv;
    const child = spawn(command, args, { cwd: REPO_ROOT, env: job.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let timedOut = false;
    let killer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid!, 'SIGTERM');
      killer = setTimeout(() => killGroup(child.pid!, 'SIGKILL'), KILL_GRACE_MS);
    }, job.limitMs);
    if (child.pid) children.add(child.pid);
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let finished = false;
    let drain: NodeJS.Timeout | undefined;
    const finish = (code: number | null, note = '') => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      clearTimeout(killer);
      clearTimeout(drain);
      if (child.pid) {
        // whatever the run left in its group (a client a failed test did not stop) ends with it
        killGroup(child.pid, 'SIGKILL');
        children.delete(child.pid);
      }
      child.stdout.destroy();
      child.stderr.destroy();
      if (note) keep(Buffer.from(note));
      log.end();
      const head = dropped > 0 ? `… ${dropped} bytes more in ${path.relative(REPO_ROOT, job.log)}\n` : '';
      const outcome: RunOutcome = { label: job.label, files: job.files, code, timedOut, report: readReport(job.report), durationMs: Date.now() - started };
      resolve({ outcome, output: head + shown });
    };
    const codeOf = (code: number | null, signal: NodeJS.Signals | null) => code ?? (signal ? 128 : null);
    child.once('error', (error) => finish(null, `could not start: ${error.message}\n`));
    child.once('close', (code, signal) => finish(codeOf(code, signal)));
    // a process left behind may hold the output open: the run's end is its own exit
    child.once('exit', (code, signal) => (drain = setTimeout(() => finish(codeOf(code, signal)), DRAIN_MS)));
  });
}

const relative = (file: string) => path.relative(REPO_ROOT, file);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Writes a run's output in one piece, so the parallel runs' outputs do not interleave. */
function printBlock(title: string, output: string): void {
  const text = output.endsWith('\n') || output === '' ? output : `${output}\n`;
  process.stdout.write(`\n── ${title} ──\n${text}`);
}

function listFlowFiles(reportDir: string): string[] {
  const out = path.join(reportDir, 'flow-files.json');
  const listed = spawnSync(process.execPath, [VITEST, 'list', '--filesOnly', '--project', FLOW_PROJECT, `--json=${out}`], { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 120_000 });
  if (listed.status !== 0) throw new Error(`could not list the ${FLOW_PROJECT} files (vitest list exited ${listed.status ?? listed.signal})`);
  const entries = JSON.parse(readFileSync(out, 'utf8')) as Array<{ file: string }>;
  return [...new Set(entries.map((entry) => entry.file))];
}

/**
 * The flow files' durations of the last run, kept per user outside the clone so that a fresh clone
 * on the same machine (as CI's) starts the longest files first too.
 */
function flowTimesFile(): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'zelkora-tests', 'flow-times.json');
}

function readTimes(file: string): Record<string, number> {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the durations of this run's files by their name in the repository (a file that failed keeps
 * its earlier time); a lost write only costs the order.
 */
function saveTimes(file: string, outcomes: RunOutcome[]): void {
  const earlier = readTimes(file);
  const times: Record<string, number> = {};
  for (const outcome of outcomes) {
    const passed = outcome.code === 0 && !outcome.timedOut;
    if (passed) times[outcome.label] = outcome.durationMs;
    else if (typeof earlier[outcome.label] === 'number') times[outcome.label] = earlier[outcome.label];
  }
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(times, null, 1));
    renameSync(temp, file);
  } catch {
    // an unwritable cache folder: the next run orders the files by name
  }
}

/** Runs jobs with at most `limit` at once, in the given order; outcomes in that order. */
async function pool<T, R>(items: T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await run(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function serialRun(reportFile: string, why: string): number {
  console.log(`[test] browser flows one file at a time (${why})`);
  const run = spawnSync(process.execPath, [VITEST, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`], { cwd: REPO_ROOT, stdio: 'inherit' });
  return run.status ?? 1;
}

async function parallelRun(reportFile: string, wrap: (argv: string[]) => string[]): Promise<number> {
  const workDir = path.join(path.dirname(reportFile), 'runs');
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const timesFile = flowTimesFile();
  const times = readTimes(timesFile);
  const byName = Object.fromEntries(listFlowFiles(workDir).map((file) => [relative(file), file]));
  const files = longestFirst(Object.keys(byName), times).map((name) => byName[name]);
  const cores = os.availableParallelism();
  const jobs = flowJobs(cores, files.length, process.env.ZELKORA_TEST_FLOW_JOBS);
  const workers = unitWorkers(cores, jobs);
  console.log(`[test] ${files.length} browser flow files, each in its own network namespace, ${jobs} at once; host and page tests beside them on ${workers} workers`);

  const vitest = (report: string, ...args: string[]) => [process.execPath, VITEST, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args];
  const units: Job = {
    label: OTHER_PROJECTS.join(', '),
    files: [],
    argv: vitest(path.join(workDir, 'units.json'), ...OTHER_PROJECTS.flatMap((name) => ['--project', name]), `--maxWorkers=${workers}`),
    env: process.env,
    report: path.join(workDir, 'units.json'),
    log: path.join(workDir, 'units.log'),
    limitMs: UNITS_LIMIT_MS,
  };
  const temps: string[] = [];
  const flowJob = (file: string, index: number): Job => {
    // a temporary folder per file: browser profiles, sockets and the stand-ins' files stay apart
    const temp = mkdtempSync(path.join(os.tmpdir(), `zelkora-flow-${index}-`));
    temps.push(temp);
    const name = path.basename(file).replace(/\.test\.ts$/, '');
    return {
      label: relative(file),
      files: [file],
      argv: wrap(vitest(path.join(workDir, `${name}.json`), '--project', FLOW_PROJECT, file)),
      env: { ...process.env, TMPDIR: temp },
      report: path.join(workDir, `${name}.json`),
      log: path.join(workDir, `${name}.log`),
      limitMs: FILE_LIMIT_MS,
    };
  };

  const started = Date.now();
  let done = 0;
  const unitsRun = runJob(units).then(({ outcome, output }) => {
    printBlock(`${units.label} (${seconds(outcome.durationMs)})`, output);
    return outcome;
  });
  const flowRuns = pool(files.map(flowJob), jobs, async (job) => {
    const { outcome, output } = await runJob(job);
    done += 1;
    const failed = outcome.code !== 0 || outcome.timedOut;
    printBlock(`${job.label} ${failed ? 'FAILED' : 'passed'} (${seconds(outcome.durationMs)}; ${done}/${files.length} flow files)`, output);
    return outcome;
  });
  const [unitsOutcome, flowOutcomes] = await Promise.all([unitsRun, flowRuns]);
  for (const temp of temps) rmSync(temp, { recursive: true, force: true, maxRetries: 2 });

  saveTimes(timesFile, flowOutcomes);

  const outcomes = [unitsOutcome, ...flowOutcomes];
  const merged = mergeReports(outcomes);
  writeFileSync(reportFile, JSON.stringify(merged));
  const longest = [...flowOutcomes].sort((a, b) => b.durationMs - a.durationMs)[0];
  console.log(`\n[test] all projects in ${seconds(Date.now() - started)}; longest flow file ${longest ? `${longest.label} ${seconds(longest.durationMs)}` : 'none'}`);
  return outcomes.every((outcome) => outcome.code === 0 && !outcome.timedOut) && merged.success ? 0 : 1;
}

async function main(): Promise<number> {
  const [reportFile] = process.argv.slice(2);
  if (!reportFile) {
    console.error('usage: run-tests <report.json>');
    return 2;
  }
  const report = path.resolve(reportFile);
  mkdirSync(path.dirname(report), { recursive: true });
  rmSync(report, { force: true });
  if (process.env.ZELKORA_TEST_SERIAL === '1') return serialRun(report, 'ZELKORA_TEST_SERIAL=1');
  const namespaces = namespaceWrapper();
  if ('reason' in namespaces) return serialRun(report, `no network namespaces: ${namespaces.reason}`);
  return parallelRun(report, namespaces.wrap);
}

function stopAll(signal: NodeJS.Signals): void {
  for (const pid of children) killGroup(pid, 'SIGTERM');
  setTimeout(() => {
    for (const pid of children) killGroup(pid, 'SIGKILL');
    process.exit(signal === 'SIGINT' ? 130 : 143);
  }, KILL_GRACE_MS).unref();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.once('SIGINT', () => stopAll('SIGINT'));
  process.once('SIGTERM', () => stopAll('SIGTERM'));
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`[test] ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { flowJobs, longestFirst, mergeReports, runJob, unitWorkers, type Report, type RunOutcome } from './run-tests.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const SUMMARIZE = path.join(ROOT, 'scripts', 'summarize-report.mjs');
/** A file of the repository by its relative name, as the reports name files. */
const at = (name: string) => path.join(ROOT, name);

const report = (passed: number, failed: number, files: Array<{ name: string; tests: string[] }>): Report => ({
  numTotalTests: passed + failed,
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 0,
  numTodoTests: 0,
  success: failed === 0,
  testResults: files.map(({ name, tests }) => ({
    name,
    status: tests.some((test) => test.startsWith('!')) ? 'failed' : 'passed',
    assertionResults: tests.map((test) => ({ fullName: test.replace(/^!/, ''), status: test.startsWith('!') ? 'failed' : 'passed' })),
  })),
});

const outcome = (label: string, code: number | null, body: Report | null, timedOut = false): RunOutcome => ({
  label,
  files: label.endsWith('.test.ts') ? [at(label)] : [],
  code,
  timedOut,
  report: body,
  durationMs: 1000,
});

describe('how many flow files run at once', () => {
  it.each([
    { cores: 15, files: 17, requested: undefined, jobs: 5 },
    { cores: 8, files: 17, requested: undefined, jobs: 2 },
    { cores: 1, files: 17, requested: undefined, jobs: 1 },
    { cores: 15, files: 3, requested: undefined, jobs: 3 },
    { cores: 15, files: 0, requested: undefined, jobs: 1 },
    { cores: 8, files: 17, requested: '2', jobs: 2 },
    { cores: 8, files: 17, requested: '1', jobs: 1 },
    { cores: 8, files: 17, requested: '0', jobs: 2 },
    { cores: 8, files: 17, requested: 'many', jobs: 2 },
    { cores: 8, files: 500, requested: '1000', jobs: 64 },
  ])('$cores cores, $files files, asked $requested: $jobs', ({ cores, files, requested, jobs }) => {
    expect(flowJobs(cores, files, requested)).toBe(jobs);
  });
});

describe('workers for the host and page tests beside the flows', () => {
  it.each([
    { cores: 15, jobs: 7, workers: 4 },
    { cores: 8, jobs: 4, workers: 2 },
    { cores: 2, jobs: 1, workers: 2 },
    { cores: 64, jobs: 32, workers: 16 },
  ])('$cores cores, $jobs flow files at once: $workers', ({ cores, jobs, workers }) => {
    expect(unitWorkers(cores, jobs)).toBe(workers);
  });
});

describe('the order of the flow files', () => {
  it('runs files without a time first, then the longest of the last run first', () => {
    expect(longestFirst(['e2e/a', 'e2e/b', 'e2e/c', 'e2e/d'], { 'e2e/a': 5000, 'e2e/b': 90000, 'e2e/d': 20000 })).toEqual(['e2e/c', 'e2e/b', 'e2e/d', 'e2e/a']);
  });
});

describe('the merged report', () => {
  it('adds up the runs and fails, by name, a file whose run left no report, was stopped, or erred outside its tests', async () => {
    const merged = mergeReports([
      outcome('host, pages', 0, report(3, 0, [{ name: at('host/a.test.ts'), tests: ['a1', 'a2', 'a3'] }])),
      outcome('e2e/pass.test.ts', 0, report(2, 0, [{ name: at('e2e/pass.test.ts'), tests: ['p1', 'p2'] }])),
      outcome('e2e/fail.test.ts', 1, report(1, 1, [{ name: at('e2e/fail.test.ts'), tests: ['f1', '!f2 breaks'] }])),
      outcome('e2e/crash.test.ts', 1, null),
      outcome('e2e/hang.test.ts', null, null, true),
      outcome('e2e/stray.test.ts', 1, report(1, 0, [{ name: at('e2e/stray.test.ts'), tests: ['s1'] }])),
    ]);
    expect(merged).toMatchObject({ numPassedTests: 7, numFailedTests: 1, success: false });
    const failedFiles = merged.testResults.filter((result) => result.status === 'failed');
    expect(failedFiles.map((result) => [result.name, result.message ?? ''])).toEqual([
      [at('e2e/fail.test.ts'), ''],
      [at('e2e/crash.test.ts'), 'e2e/crash.test.ts left no report (exit code 1)'],
      [at('e2e/hang.test.ts'), 'e2e/hang.test.ts did not finish in its time limit and was stopped'],
      [at('e2e/stray.test.ts'), 'e2e/stray.test.ts exited with code 1 though no test failed (an error outside the tests)'],
    ]);

    // the closing line counts each failed test and each file that failed without one
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-merge-'));
    try {
      await writeFile(path.join(dir, 'report.json'), JSON.stringify(merged));
      const printed = summarize(path.join(dir, 'report.json'), '1');
      const lines = printed.trimEnd().split('\n');
      expect(lines.at(-1)).toBe('7 passed, 4 failed');
      expect(lines).toContain('FAILED e2e/fail.test.ts');
      expect(lines).toContain('  × f2 breaks');
      expect(lines).toContain('FAILED e2e/crash.test.ts (e2e/crash.test.ts left no report (exit code 1))');
      expect(lines.filter((line) => line.startsWith('FAILED '))).toHaveLength(4);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a clean set of runs closes with the plain line only', async () => {
    const merged = mergeReports([outcome('host, pages', 0, report(4, 0, [{ name: at('a.test.ts'), tests: ['1', '2', '3', '4'] }])), outcome('e2e/x.test.ts', 0, report(1, 0, [{ name: at('e2e/x.test.ts'), tests: ['x'] }]))]);
    expect(merged.success).toBe(true);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-merge-'));
    try {
      await writeFile(path.join(dir, 'report.json'), JSON.stringify(merged));
      expect(summarize(path.join(dir, 'report.json'), '0')).toBe('5 passed, 0 failed\n');
      // a non-zero status never closes as a success
      expect(summarize(path.join(dir, 'report.json'), '1').trimEnd().split('\n').at(-1)).toBe('5 passed, 1 failed');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** The closing lines as test.sh prints them, from the repository's folder. */
const summarize = (file: string, status: string): string => execFileSync(process.execPath, [SUMMARIZE, file, status], { cwd: ROOT, encoding: 'utf8' });

/** A process that still runs: not gone, and not a zombie. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('one run', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('a run past its limit is stopped with everything it started, and counts as stopped', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-run-'));
    dirs.push(dir);
    const pidFile = path.join(dir, 'pid');
    // the shell leaves a grandchild behind in its group
    const { outcome: stopped, output } = await runJob({
      label: 'hang',
      files: [at('hang.test.ts')],
      argv: ['sh', '-c', `sleep 60 & echo $! > "${pidFile}"; echo started; wait`],
      env: process.env,
      report: path.join(dir, 'hang.json'),
      log: path.join(dir, 'hang.log'),
      limitMs: 1000,
    });
    expect(stopped).toMatchObject({ timedOut: true, report: null });
    expect(output).toContain('started');
    const grandchild = Number(await readFile(pidFile, 'utf8'));
    // gone, or a zombie waiting for its new parent to reap it
    await expect.poll(() => running(grandchild), { timeout: 5000 }).toBe(false);
    expect(await readFile(path.join(dir, 'hang.log'), 'utf8')).toContain('started');
  });

  it('a run that exits while something it started holds its output open ends at its exit, and the leftover with it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-run-'));
    dirs.push(dir);
    const pidFile = path.join(dir, 'pid');
    const began = Date.now();
    const { outcome: ended } = await runJob({
      label: 'leftover',
      files: [at('leftover.test.ts')],
      argv: ['sh', '-c', `sleep 60 & echo $! > "${pidFile}"; echo done; exit 0`],
      env: process.env,
      report: path.join(dir, 'leftover.json'),
      log: path.join(dir, 'leftover.log'),
      limitMs: 30000,
    });
    expect(ended).toMatchObject({ code: 0, timedOut: false });
    expect(Date.now() - began).toBeLessThan(15000);
    await expect.poll(() => running(Number(readFileSync(pidFile, 'utf8'))), { timeout: 5000 }).toBe(false);
  });

  it('reads the report the run wrote and keeps its exit code', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-run-'));
    dirs.push(dir);
    const file = path.join(dir, 'r.json');
    const written = report(1, 0, [{ name: at('x.test.ts'), tests: ['x'] }]);
    const { outcome: ran } = await runJob({
      label: 'x',
      files: [at('x.test.ts')],
      argv: [process.execPath, '-e', `require('fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(JSON.stringify(written))}); process.exit(3)`],
      env: process.env,
      report: file,
      log: path.join(dir, 'x.log'),
      limitMs: 30000,
    });
    expect(ran).toMatchObject({ code: 3, timedOut: false, report: written });
  });
});

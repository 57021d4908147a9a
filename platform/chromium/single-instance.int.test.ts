/*
 * Runs the built single-instance lock in real child processes that share one temporary folder, and
 * follows them through the lines they print. A test sets the folder first, starts a holder and
 * waits for its line before starting a rival, since the order of starts decides who gets the lock.
 * Afterwards the remaining children are killed and the folder is removed.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './__fixtures__/harness.js';

// child processes cannot run TypeScript on Node 20: they use the build (npx tsc -p tsconfig.json)
const BUILT = path.join(REPO_ROOT, 'dist/platform/chromium/single-instance.js');
const SCRIPT = fileURLToPath(new URL('./__fixtures__/lock-process.mjs', import.meta.url));

interface Started {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  line(prefix: string): Promise<string>;
  exited: Promise<number | null>;
}

const children: ChildProcessWithoutNullStreams[] = [];
/**
 * Read by start at the moment of the call, so a test must assign it before its first child.
 */
let folder = '';

function start(cwd: string, ...extra: string[]): Started {
  const child = spawn(process.execPath, [SCRIPT, BUILT, folder, ...extra], { cwd });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  // A chunk may end inside a line: 'he' followed by 'ld' and a newline must give the single line
  // 'held'.
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      lines.push(buffered.slice(0, newline));
      buffered = buffered.slice(newline + 1);
      // Emptying the list first lets a check that finds nothing add itself again without being run
      // twice in this pass.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null after a kill by signal.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line "${prefix}" (got ${JSON.stringify(lines)})`)), 10000);
      const check = () => {
        const found = lines.find((l) => l.startsWith(prefix));
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      // The line may have been printed already, so the stored lines are searched at once.
      check();
    });
  return { child, lines, line, exited };
}

beforeAll(() => {
  if (!existsSync(BUILT)) throw new Error(`build first (npx tsc -p tsconfig.json): ${BUILT} is missing`);
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('single-instance lock between processes', () => {
  it('refuses a second start and hands its arguments and folder to the first', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'zelkora-lock-'));
    const first = start(REPO_ROOT);
    await first.line('held');
    const elsewhere = os.tmpdir();
    // A different working directory shows that the notice carries the second process's folder, not
    // the first's.
    const second = start(elsewhere, '--autostart');
    await second.line('refused');
    expect(await second.exited).toBe(3);
    const notice = JSON.parse((await first.line('second-instance')).slice('second-instance '.length));
    expect(notice).toEqual({ argv: ['zelkora', '--autostart'], workingDirectory: elsewhere });
    // once the first has gone, the next start holds the lock
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    const third = start(REPO_ROOT);
    await third.line('held');
  });

  it('is not blocked by the lock and socket of a killed holder', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'zelkora-lock-'));
    const first = start(REPO_ROOT);
    await first.line('held');
    first.child.kill('SIGKILL');
    // Without this wait the next start could still meet a living holder.
    await first.exited;
    const next = start(REPO_ROOT);
    await next.line('held');
    // A further start shows that the new holder both refuses rivals and receives their notice.
    const refused = start(REPO_ROOT, 'x');
    await refused.line('refused');
    await next.line('second-instance');
  });
});

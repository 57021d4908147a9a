// Runs bin/zelkora as a real process for end-to-end checks, each in a fresh per-user folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLIENT = path.join(REPO_ROOT, 'bin', 'zelkora');

export interface ClientRun {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface ConfigHome {
  dir: string;
  mainLog(): Promise<string>;
  remove(): Promise<void>;
}

export async function makeConfigHome(): Promise<ConfigHome> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-home-'));
  return {
    dir,
    mainLog: () => readFile(path.join(dir, 'Zelkora', 'logs', 'main.log'), 'utf8').catch(() => ''),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * The client's environment: a private per-user folder, also as HOME (the core-service stand-in keeps
 * its "zelkora.json" under HOME, and flows running side by side must not read each other's), and
 * no inherited display.
 */
export function clientEnv(home: ConfigHome, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.dir, XDG_CONFIG_HOME: home.dir, ...extra };
  delete env.DISPLAY;
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete env[key];
  return env;
}

export function runClient(args: string[], env: NodeJS.ProcessEnv): ClientRun {
  return captureRun(spawn(CLIENT, args, { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** Collects a piped child's output and its exit, for a check to read afterwards. */
export function captureRun(child: ChildProcess): ClientRun {
  const run: ClientRun = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stdout!.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

/** Polls until the predicate holds on the main log, or gives up after the limit. */
export async function waitForLog(home: ConfigHome, predicate: (log: string) => boolean, limitMs = 20000): Promise<string> {
  const until = Date.now() + limitMs;
  for (;;) {
    const log = await home.mainLog();
    if (predicate(log)) return log;
    if (Date.now() > until) throw new Error(`main.log never matched; it reads:\n${log.slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function stopClient(run: ClientRun, limitMs = 15000): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), limitMs);
  await run.exited;
  clearTimeout(timer);
}

/** The core service's process id, from the client's line that it started. */
export const corePid = (log: string): number => Number(/服务端启动成功，PID: (\d+)/.exec(log)?.[1]);

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The whole built client as a user runs it, for the benchmarks that measure it from outside: a fresh
// per-user folder (optionally with a seeded login), the account-service stand-in, the client process
// (which launches the core-service stand-in itself) and a DevTools port to watch its pages. They bind
// the client's fixed ports: run them inside `unshare -rn bash -c 'ip link set lo up; ...'`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = path.join(ROOT, 'dist');
export const ACCOUNT_BASE_URL = 'http://127.0.0.1:48080/';
export const CHAT_READINESS_URL = 'http://127.0.0.1:8002/api/proactive/config/status';
export const HOST_LIVENESS_URL = 'http://127.0.0.1:9002/';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function checkClientBuilt(): void {
  const needed = ['scripts/zelkora.js', 'scripts/seed-login.js', 'peers/run.js', 'pages/index.html', 'bridge/zelkora-bridge.js'];
  const missing = needed.map((file) => path.join(DIST, file)).filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`build first (bash scripts/build.sh); missing: ${missing.join(', ')}`);
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU time (user + system, every thread) of one process in milliseconds, or NaN once it is gone. */
export function processCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** CPU time (ms) of each thread of a process, by thread id, with the thread's name. */
export function threadCpuMs(pid: number): Map<number, { name: string; ms: number }> {
  const threads = new Map<number, { name: string; ms: number }>();
  let ids: string[] = [];
  try {
    ids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const id of ids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${id}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      threads.set(Number(id), { name, ms: ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND });
    } catch {
      // the thread ended meanwhile
    }
  }
  return threads;
}

/** What each kind of thread used between two samples of `threadCpuMs`, largest first ("main" is the event loop). */
export function threadCpuBetween(pid: number, before: Map<number, { name: string; ms: number }>, after: Map<number, { name: string; ms: number }>): string {
  const byName = new Map<string, number>();
  for (const [id, { name, ms }] of after) {
    const key = id === pid ? "main" : `${name}#${id}`;
    byName.set(key, (byName.get(key) ?? 0) + ms - (before.get(id)?.ms ?? 0));
  }
  return [...byName]
    .filter(([, ms]) => ms > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name}=${ms.toFixed(0)}ms`)
    .join(' ');
}

/** Waits for a line on a child's standard output that matches, up to a limit. */
export function waitForOutput(child: ChildProcess, pattern: RegExp, limitMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => finish(new Error(`no output matching ${pattern} within ${limitMs} ms`)), limitMs);
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = pattern.exec(buffer);
      if (match) finish(null, match);
      else if (buffer.length > 1 << 20) buffer = buffer.slice(-4096);
    };
    const onExit = (code: number | null) => finish(new Error(`the process ended (${code}) before printing ${pattern}`));
    function finish(error: Error | null, match?: RegExpExecArray) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(match!);
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface AccountStandIn {
  stop(): Promise<void>;
}

export async function startAccountStandIn(): Promise<AccountStandIn> {
  const child = spawn(process.execPath, [path.join(DIST, 'peers', 'run.js'), '--account-only'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForOutput(child, /\[account-service\] ready /, 15000);
  child.stdout!.resume();
  return { stop: () => stopChild(child) };
}

export async function stopChild(child: ChildProcess, limitMs = 15000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  await exited;
  clearTimeout(timer);
}

export interface ClientHome {
  dir: string;
  mainLog(): Promise<string>;
  remove(): Promise<void>;
}

export async function makeClientHome(loggedIn: boolean): Promise<ClientHome> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-bench-home-'));
  if (loggedIn) await promisify(execFile)(process.execPath, [path.join(DIST, 'scripts', 'seed-login.js'), dir]);
  return {
    dir,
    mainLog: () => readFile(path.join(dir, 'Zelkora', 'logs', 'main.log'), 'utf8').catch(() => ''),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface ClientProcess {
  child: ChildProcess;
  pid: number;
  /** Date.now() just before the spawn */
  startedAt: number;
  debuggingPort: number;
  stop(): Promise<void>;
}

/** The built client (what bin/zelkora runs), headless, with its DevTools port open on loopback. */
export function startClient(home: ClientHome, debuggingPort: number, extraEnv: Record<string, string> = {}, nodeArgs: string[] = []): ClientProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home.dir,
    // the core-service stand-in keeps its "zelkora.json" under the home folder
    HOME: home.dir,
    ZELKORA_API_BASE_URL: ACCOUNT_BASE_URL,
    ZELKORA_CORE_SERVER_PYTHON: process.env.ZELKORA_CORE_SERVER_PYTHON ?? 'python3',
    ZELKORA_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    ...extraEnv,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ZELKORA_CORE_SERVER_DIR;
  const startedAt = Date.now();
  const child = spawn(process.execPath, [...nodeArgs, path.join(DIST, 'scripts', 'zelkora.js')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    if (stderr.length < 65536) stderr += chunk.toString();
  });
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) process.stderr.write(`client exited with ${code}: ${stderr.slice(-2000)}\n`);
  });
  return { child, pid: child.pid!, startedAt, debuggingPort, stop: () => stopChild(child, 20000) };
}

/** Polls the main log until it holds the text. */
export async function waitForLogLine(home: ClientHome, text: string, limitMs: number): Promise<string> {
  const until = Date.now() + limitMs;
  for (;;) {
    const log = await home.mainLog();
    if (log.includes(text)) return log;
    if (Date.now() > until) throw new Error(`main.log never showed "${text}"; it ends:\n${log.slice(-3000)}`);
    await sleep(50);
  }
}

/** The browser's DevTools WebSocket address, once its port answers. */
export async function browserWebSocketUrl(port: number, limitMs = 30000): Promise<string> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      const body = (await response.json()) as { webSocketDebuggerUrl?: string };
      if (body.webSocketDebuggerUrl) return body.webSocketDebuggerUrl;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`no DevTools port on ${port} within ${limitMs} ms`);
    await sleep(20);
  }
}

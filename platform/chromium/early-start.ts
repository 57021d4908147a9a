// The browser starts before the automation library has loaded. The library adds its own switches
// around ours when it launches the browser; the last start's command line (its switches, ours left
// out) is kept in the per-user cache folder, so the next start can run the same command at once and
// let the library's launch take that process over instead of starting another. Whatever differs
// (another library, other switches of ours, a changed environment) makes the early browser go and
// the launch run as usual; the record is then made again.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { readOwnFile } from './automation.js';

const RECORD_NAME = 'browser-launch.json';
const RECORD_VERSION = 1;
const MAX_RECORD_BYTES = 64 * 1024;
const MAX_RECORDED_ARGS = 200;
const MAX_ARG_CHARS = 4096;
/** where the profile folder stands in a recorded switch */
export const PROFILE_SLOT = '{profile}';

/** The library's own switches, before and after ours. */
export interface LaunchTemplate {
  before: string[];
  after: string[];
}

export interface EarlyStartInput {
  executablePath: string;
  /** our switches, the opener page included, in the order the launch passes them */
  args: readonly string[];
  headless: boolean;
  sandbox: boolean;
  /** the browser's environment: the host's own, plus what the plan adds */
  env: NodeJS.ProcessEnv;
}

/** Switches that name a program to run, code to load or a profile: never from a record. */
const RUNS_OR_LOADS = /^(load-extension|disable-extensions-except|browser-subprocess-path|user-data-dir|.*cmd-prefix|.*launcher)$/;

/**
 * A switch the record may hold: a plain switch (no paths, no spaces), the profile switch with its
 * slot, or the blank start page. Nothing that names a program to run or a file to load.
 */
export function isRecordableArg(arg: string): boolean {
  if (arg === 'about:blank' || arg === `--user-data-dir=${PROFILE_SLOT}`) return true;
  if (arg.length > MAX_ARG_CHARS) return false;
  const match = /^--([a-z0-9][a-z0-9-]*)(?:=([A-Za-z0-9_,.:=%+*-]*))?$/.exec(arg);
  return match !== null && !RUNS_OR_LOADS.test(match[1]);
}

/** What the record's switches must match: the executable, our switches, the mode, the library's version. */
export function launchKey(input: Omit<EarlyStartInput, 'env'>, automationVersion: string): string {
  return JSON.stringify({
    version: RECORD_VERSION,
    executable: input.executablePath,
    args: input.args,
    headless: input.headless,
    sandbox: input.sandbox,
    automation: automationVersion,
    platform: process.platform,
  });
}

/** The library's switches around ours in what it ran, with the profile in its slot; null if ours are not in it. */
export function templateOf(launched: readonly string[], ours: readonly string[], profileDir: string): LaunchTemplate | null {
  const slot = (arg: string) => (arg === `--user-data-dir=${profileDir}` ? `--user-data-dir=${PROFILE_SLOT}` : arg);
  for (let at = 0; at + ours.length <= launched.length; at += 1) {
    if (!ours.every((arg, i) => launched[at + i] === arg)) continue;
    const before = launched.slice(0, at).map(slot);
    const after = launched.slice(at + ours.length).map(slot);
    return [...before, ...after].every(isRecordableArg) ? { before, after } : null;
  }
  return null;
}

/** A record's template when it is well formed, made for this key, and holds only recordable switches. */
export function parseLaunchRecord(text: string, key: string): LaunchTemplate | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { version?: unknown; key?: unknown; before?: unknown; after?: unknown };
  if (record.version !== RECORD_VERSION || record.key !== key) return null;
  const list = (items: unknown): string[] | null =>
    Array.isArray(items) && items.length <= MAX_RECORDED_ARGS && items.every((item) => typeof item === 'string' && isRecordableArg(item)) ? (items as string[]) : null;
  const before = list(record.before);
  const after = list(record.after);
  if (!before || !after) return null;
  // one profile switch, or the browser would not be ours to drive
  if ([...before, ...after].filter((arg) => arg === `--user-data-dir=${PROFILE_SLOT}`).length !== 1) return null;
  return { before, after };
}

export function automationVersion(): string {
  try {
    const manifest = createRequire(import.meta.url)('playwright-core/package.json') as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The standard input and the four pipes (output, errors, protocol in and out) the library launches with. */
const STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: NodeJS.ProcessEnv): boolean {
  const left = Object.entries(a ?? process.env).filter(([, v]) => v !== undefined);
  const right = Object.entries(b).filter(([, v]) => v !== undefined);
  if (left.length !== right.length) return false;
  return left.every(([name, v]) => b[name] === v);
}

function sameStdio(stdio: SpawnOptions['stdio']): boolean {
  return Array.isArray(stdio) && Array.isArray(STDIO) && stdio.length === STDIO.length && stdio.every((entry, i) => entry === STDIO[i]);
}

export class EarlyBrowser {
  private discarded = false;
  private adopted = false;
  private readonly exited: Promise<void>;
  private readonly killOnExit = () => this.kill();

  constructor(
    readonly child: ChildProcess,
    readonly command: string,
    readonly args: readonly string[],
    readonly env: NodeJS.ProcessEnv,
    readonly profileDir: string,
    /** the launch it was started for (`launchKey`) */
    readonly key = '',
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    // a host that ends before the launch takes the browser over takes it along
    process.once('exit', this.killOnExit);
  }

  get running(): boolean {
    return this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Whether the library's spawn is exactly this one's; it then gets this process. */
  matches(command: string, args: readonly string[], options: SpawnOptions | undefined): boolean {
    if (this.discarded || this.adopted || !this.running) return false;
    if (command !== this.command || args.length !== this.args.length || !args.every((arg, i) => arg === this.args[i])) return false;
    if (!options || options.shell || options.cwd !== undefined || Boolean(options.detached) !== (process.platform !== 'win32')) return false;
    return sameStdio(options.stdio) && sameEnv(options.env, this.env);
  }

  adopt(): ChildProcess {
    this.adopted = true;
    process.off('exit', this.killOnExit);
    return this.child;
  }

  get wasAdopted(): boolean {
    return this.adopted;
  }

  private kill(): void {
    if (!this.child.pid || !this.running) return;
    try {
      // the browser leads a group of its own: its helpers go with it
      process.kill(process.platform === 'win32' ? this.child.pid : -this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  /** Not taken over: the process and its profile go (the profile once nothing writes to it). */
  async discard(): Promise<void> {
    if (this.adopted || this.discarded) return;
    this.discarded = true;
    process.off('exit', this.killOnExit);
    this.kill();
    await this.exited;
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    for (const stream of this.child.stdio.slice(3)) (stream as NodeJS.ReadableStream & { destroy?(): void } | null)?.destroy?.();
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 2 }).catch(() => {});
  }
}

export class EarlyStartMismatch extends Error {
  constructor() {
    super('the early browser was not the one the launch asked for');
  }
}

/**
 * Starts the browser with the recorded switches when the record is for exactly this launch; null
 * when there is no such record (the first start, another library, other switches of ours).
 */
export function startEarly(input: EarlyStartInput, cacheDir: string | null, profilePrefix: string, version = automationVersion()): EarlyBrowser | null {
  if (!cacheDir) return null;
  const key = launchKey(input, version);
  const text = readOwnFile(path.join(cacheDir, RECORD_NAME), MAX_RECORD_BYTES);
  const template = text ? parseLaunchRecord(text.toString('utf8'), key) : null;
  if (!template) return null;
  return spawnEarly(input, template, key, profilePrefix);
}

function spawnEarly(input: EarlyStartInput, template: LaunchTemplate, key: string, profilePrefix: string): EarlyBrowser | null {
  let profileDir: string;
  try {
    profileDir = mkdtempSync(path.join(os.tmpdir(), profilePrefix));
  } catch {
    return null;
  }
  const fill = (arg: string) => (arg === `--user-data-dir=${PROFILE_SLOT}` ? `--user-data-dir=${profileDir}` : arg);
  const args = [...template.before.map(fill), ...input.args, ...template.after.map(fill)];
  const env = Object.fromEntries(Object.entries(input.env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv;
  const child = spawn(input.executablePath, args, { detached: process.platform !== 'win32', env, stdio: STDIO });
  child.on('error', () => {});
  const early = new EarlyBrowser(child, input.executablePath, args, env, profileDir, key);
  if (!child.pid) {
    void early.discard();
    return null;
  }
  return early;
}

/** A switch of ours as the record keeps it: a plain switch, nothing that runs or loads a program. */
function isOwnRecordedArg(arg: string, env: NodeJS.ProcessEnv): boolean {
  if (arg.length > MAX_ARG_CHARS || /\s/.test(arg)) return false;
  const match = /^--([a-z0-9][a-z0-9-]*)(?:=(.*))?$/.exec(arg);
  if (!match) return false;
  const [, name, value = ''] = match;
  // the protocol pipe is the library's own switch, never one of ours
  if (RUNS_OR_LOADS.test(name) || name === 'remote-debugging-pipe') return false;
  // the opener page is a document of our own
  if (name === 'app') return value.startsWith('data:text/html,');
  // a debugging port only where this start asks for that port
  if (name.startsWith('remote-debugging')) return name === 'remote-debugging-address' ? value === '127.0.0.1' : value === env.ZELKORA_REMOTE_DEBUGGING_PORT?.trim();
  return !value.includes('/');
}

/**
 * Before the client's modules load: the browser of the last launch, started again from the record
 * alone when the record is well formed, names the browser this start would find, and runs in the
 * mode this start will (headless exactly when there is no display). The platform takes it only when
 * the record's key is the launch it computes; otherwise it goes.
 */
export function startRecordedEarly(
  cacheDir: string | null,
  env: NodeJS.ProcessEnv,
  executablePath: string | null,
  profilePrefix: string,
): EarlyBrowser | null {
  if (!cacheDir || !executablePath) return null;
  const text = readOwnFile(path.join(cacheDir, RECORD_NAME), MAX_RECORD_BYTES);
  if (!text) return null;
  let record: { key?: unknown; planEnv?: unknown };
  let launch: { executable?: unknown; args?: unknown; headless?: unknown; sandbox?: unknown };
  try {
    record = JSON.parse(text.toString('utf8')) as typeof record;
    launch = JSON.parse(String(record.key)) as typeof launch;
  } catch {
    return null;
  }
  const key = String(record.key);
  const template = parseLaunchRecord(text.toString('utf8'), key);
  if (!template || launch.executable !== executablePath || typeof launch.headless !== 'boolean' || typeof launch.sandbox !== 'boolean') return null;
  if (launch.headless !== !(env.DISPLAY || env.WAYLAND_DISPLAY)) return null;
  if (!Array.isArray(launch.args) || launch.args.length > MAX_RECORDED_ARGS || !launch.args.every((arg) => typeof arg === 'string' && isOwnRecordedArg(arg, env))) return null;
  const planEnv = record.planEnv ?? {};
  if (typeof planEnv !== 'object' || planEnv === null || !Object.entries(planEnv).every(([name, value]) => name === 'LANGUAGE' && typeof value === 'string' && /^[A-Za-z_]{2,16}$/.test(value))) return null;
  const input: EarlyStartInput = {
    executablePath,
    args: launch.args as string[],
    headless: launch.headless,
    sandbox: launch.sandbox,
    env: Object.keys(planEnv).length > 0 ? { ...env, ...(planEnv as Record<string, string>) } : env,
  };
  // the key is made again from what was checked, so a record cannot name one launch and start another
  if (launchKey(input, automationVersion()) !== key) return null;
  return spawnEarly(input, template, key, profilePrefix);
}

/** What the library spawned during a launch, and whether it took the early browser. */
export interface LaunchWatch<T> {
  result: T;
  launched: { command: string; args: string[] } | null;
}

type SpawnFunction = (command: string, args?: readonly string[], options?: SpawnOptions) => ChildProcess;

/**
 * Runs the library's launch with its spawn of `executablePath` watched: the early browser is handed
 * over when the spawn is exactly its own; any other spawn of that executable while an early browser
 * waits fails the launch with `EarlyStartMismatch`, so it can run again without the early one.
 */
export async function watchLaunch<T>(executablePath: string, early: EarlyBrowser | null, launch: () => Promise<T>): Promise<LaunchWatch<T>> {
  // the CommonJS face of the module: the library calls spawn through it at call time
  const childProcess = createRequire(import.meta.url)('node:child_process') as { spawn: SpawnFunction };
  const original = childProcess.spawn;
  let launched: { command: string; args: string[] } | null = null;
  childProcess.spawn = function watchedSpawn(this: unknown, command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess {
    if (command !== executablePath || launched) return original.call(this, command, args, options);
    launched = { command, args: [...(args ?? [])] };
    childProcess.spawn = original;
    if (!early) return original.call(this, command, args, options);
    if (early.matches(command, args ?? [], options)) return early.adopt();
    throw new EarlyStartMismatch();
  } as SpawnFunction;
  try {
    return { result: await launch(), launched };
  } finally {
    if (childProcess.spawn !== original) childProcess.spawn = original;
  }
}

/** Keeps the library's switches of a launch for the next start; failures only cost that start. */
export async function saveLaunchRecord(cacheDir: string | null, key: string, template: LaunchTemplate, planEnv: Record<string, string> = {}): Promise<void> {
  if (!cacheDir) return;
  const file = path.join(cacheDir, RECORD_NAME);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    await writeFile(temporary, JSON.stringify({ version: RECORD_VERSION, key, ...template, planEnv }), { mode: 0o600 });
    await rename(temporary, file);
  } catch {
    await rm(temporary, { force: true }).catch(() => {});
  }
}

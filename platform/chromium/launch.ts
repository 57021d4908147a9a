// How the browser is found and started: the executable, the command-line switches and the mode.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_PATH_ENV = 'ZELKORA_CHROMIUM_PATH';
export const REMOTE_DEBUGGING_PORT_ENV = 'ZELKORA_REMOTE_DEBUGGING_PORT';

/** Switches every launch carries: no update, sync or background traffic leaves the machine. */
export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the option, then the environment, then `chromium` on PATH; null when none. */
export function findChromium(explicit: string | undefined, env: Record<string, string | undefined>): string | null {
  const named = explicit ?? env[CHROMIUM_PATH_ENV];
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** A port number from the environment, or undefined when absent or not a valid port. */
export function parsePort(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,5}$/.test(value.trim())) return undefined;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : undefined;
}

export interface LaunchPlanInput {
  /** switches the host appended before launch, name → value */
  switches: ReadonlyMap<string, string | undefined>;
  hardwareAccelerationDisabled: boolean;
  isRoot: boolean;
  remoteDebuggingPort?: number;
  headless: boolean;
  /** the screen a headless browser pretends to have */
  screen: { width: number; height: number };
  /** the language of the browser's pages ("zh-CN"); a `lang` switch of the host wins */
  language?: string;
}

export interface LaunchPlan {
  args: string[];
  /** false: the browser runs without its sandbox */
  sandbox: boolean;
  headless: boolean;
  /** environment the browser gets beyond the host's own (Chromium on Linux takes its language from LANGUAGE) */
  env: Record<string, string>;
}

export function planLaunch(input: LaunchPlanInput): LaunchPlan {
  const args = [...BASE_SWITCHES];
  const seen = new Set<string>();
  const add = (name: string, value?: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    args.push(value === undefined || value === '' ? `--${name}` : `--${name}=${value}`);
  };
  if (input.hardwareAccelerationDisabled) add('disable-gpu');
  for (const [name, value] of input.switches) {
    // the sandbox is the launcher's own option, and the debugging port is only ever on loopback
    if (name === 'no-sandbox' || name.startsWith('remote-debugging')) continue;
    add(name, value);
  }
  const env: Record<string, string> = {};
  if (input.language && /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(input.language)) add('lang', input.language);
  const lang = args.find((a) => a.startsWith('--lang='))?.slice('--lang='.length);
  if (lang && /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(lang)) env.LANGUAGE = lang.replace('-', '_');
  const sandbox = !(input.isRoot || input.switches.has('no-sandbox'));
  if (input.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (input.headless) args.push(`--screen-info={${input.screen.width}x${input.screen.height}}`);
  return { args, sandbox, headless: input.headless, env };
}

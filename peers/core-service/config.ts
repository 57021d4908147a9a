// Options of a core-service stand-in process, from its environment and command line.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { envFlag, envInt, envPort, envText, type Env } from '../shared/env.js';
import { DEFAULT_CORE_PORTS, ISOLATED_CORE_PORTS, type CoreServiceOptions } from './index.js';
import type { WalkOptions } from './nvidia-runtime.js';

export interface ProcessOptions {
  core: CoreServiceOptions & { ports: NonNullable<CoreServiceOptions['ports']>; zelkoraJsonPath: string };
  sigterm: 'signal' | 'exit' | 'ignore';
  /** the accelerator walk that starts with the process */
  nvidiaWalk?: WalkOptions;
  exitCode?: number;
  exitAfterMs?: number;
}

/** The value after a `--name` argument, or undefined. */
export function argValue(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  return value !== undefined && !value.startsWith('--') ? value : undefined;
}

/** The `schema_version` of the source development profile the client was started with, if readable. */
export function profileSchemaVersion(env: Env, read: (file: string) => string = (file) => readFileSync(file, 'utf8')): number | undefined {
  const file = envText(env, 'ZELKORA_SOURCE_APP_PROFILE');
  if (!file) return undefined;
  try {
    const profile: unknown = JSON.parse(read(file));
    const version = typeof profile === 'object' && profile !== null ? (profile as Record<string, unknown>).schema_version : undefined;
    return typeof version === 'number' ? version : undefined;
  } catch {
    return undefined;
  }
}

const below = (child: string, root: string) => {
  const c = path.resolve(child);
  const r = path.resolve(root);
  return c === r || c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
};

/** An isolated launch keeps its configuration and logs below its runtime root, as the client's profile does. */
export function checkIsolatedRuntimeRoot(argv: string[]): string {
  const root = argValue(argv, '--isolated-runtime-root');
  if (root === undefined || !path.isAbsolute(root)) throw new Error('--isolated-runtime-root needs an absolute folder');
  for (const name of ['--config', '--log-dir']) {
    const value = argValue(argv, name);
    if (value !== undefined && !below(value, root)) throw new Error(`${name} must lie below --isolated-runtime-root`);
  }
  return path.resolve(root);
}

export function processOptionsFrom(
  env: Env,
  argv: string[],
  home = os.homedir(),
  readProfile?: (file: string) => string,
): ProcessOptions {
  const isolated = envFlag(env, 'ZELKORA_STANDIN_ISOLATED') || argv.includes('--isolated-runtime-root');
  if (argv.includes('--isolated-runtime-root')) checkIsolatedRuntimeRoot(argv);
  // A schema-1 session keeps the chat service and the voice process on their usual ports; only
  // schema 2 moves them (the client's profile, passed on in the environment, says which).
  const defaults = !isolated
    ? DEFAULT_CORE_PORTS
    : profileSchemaVersion(env, readProfile) === 1
      ? { ...ISOLATED_CORE_PORTS, chat: DEFAULT_CORE_PORTS.chat, voice: DEFAULT_CORE_PORTS.voice }
      : ISOLATED_CORE_PORTS;
  const ports = {
    hostApi: envPort(env, 'ZELKORA_STANDIN_HOST_API_PORT', defaults.hostApi),
    chat: envPort(env, 'ZELKORA_STANDIN_CHAT_PORT', defaults.chat),
    zmq: envPort(env, 'ZELKORA_STANDIN_ZMQ_PORT', defaults.zmq),
    events: envPort(env, 'ZELKORA_STANDIN_EVENTS_PORT', defaults.events),
    voice: envPort(env, 'ZELKORA_STANDIN_VOICE_PORT', defaults.voice),
    control: envPort(env, 'ZELKORA_STANDIN_CONTROL_PORT', defaults.control),
  };
  const fingerprint = envText(env, 'ZELKORA_STANDIN_ACCOUNT_FINGERPRINT');
  if (fingerprint !== undefined && !/^[0-9a-f]{64}$/.test(fingerprint)) {
    throw new Error('ZELKORA_STANDIN_ACCOUNT_FINGERPRINT must be 64 lower-case hexadecimal digits');
  }
  // "signal": close, then end by the signal, as an interpreter ended by a signal reports it
  const sigterm = envText(env, 'ZELKORA_STANDIN_SIGTERM') ?? 'signal';
  if (sigterm !== 'signal' && sigterm !== 'exit' && sigterm !== 'ignore') throw new Error('ZELKORA_STANDIN_SIGTERM must be signal, exit or ignore');
  const exitCode = envInt(env, 'ZELKORA_STANDIN_EXIT_CODE', undefined);
  // the accelerator runtime's preparation, walked from the start: to "ready" or to "failed"
  const walkTo = envText(env, 'ZELKORA_STANDIN_NVIDIA_WALK');
  if (walkTo !== undefined && walkTo !== 'ready' && walkTo !== 'failed') throw new Error('ZELKORA_STANDIN_NVIDIA_WALK must be ready or failed');
  const walkStepMs = envInt(env, 'ZELKORA_STANDIN_NVIDIA_STEP_MS', undefined);
  if (walkStepMs !== undefined && walkStepMs <= 0) throw new Error('ZELKORA_STANDIN_NVIDIA_STEP_MS must be a positive number of milliseconds');
  const nvidiaWalk: WalkOptions | undefined =
    walkTo === undefined ? undefined : { fail: walkTo === 'failed', ...(walkStepMs === undefined ? { advance: 'request' } : { advance: 'time', stepMs: walkStepMs }) };
  return {
    core: {
      ports,
      isolated,
      runtimeInstanceId: envText(env, 'ZELKORA_STANDIN_RUNTIME_INSTANCE_ID') ?? argValue(argv, '--runtime-instance-id'),
      accountFingerprint: fingerprint,
      zelkoraJsonPath: path.resolve(
        envText(env, 'ZELKORA_STANDIN_ZELKORA_JSON') ??
          argValue(argv, '--config') ??
          // the internal QA edition's service keeps its "zelkora.json" in the private host home
          path.join(envText(env, 'ZELKORA_INTERNAL_QA_HOME') ?? home, 'zelkora-cache', 'zelkora.json'),
      ),
      zelkoraJsonDelayMs: envInt(env, 'ZELKORA_STANDIN_ZELKORA_JSON_DELAY_MS', 1500),
      logDir: envText(env, 'ZELKORA_STANDIN_LOG_DIR') ?? argValue(argv, '--log-dir'),
      ignoreStop: envFlag(env, 'ZELKORA_STANDIN_IGNORE_STOP'),
      stopExitCode: envInt(env, 'ZELKORA_STANDIN_STOP_EXIT_CODE', 0),
      devCode: envText(env, 'ZELKORA_STANDIN_SMS_CODE'),
      speakDelayMs: envInt(env, 'ZELKORA_STANDIN_SPEAK_DELAY_MS', 40),
      tokenSecret: envText(env, 'ZELKORA_STANDIN_TOKEN_SECRET'),
    },
    sigterm,
    nvidiaWalk,
    exitCode,
    exitAfterMs: exitCode === undefined ? undefined : (envInt(env, 'ZELKORA_STANDIN_EXIT_AFTER_MS', 0) ?? 0),
  };
}

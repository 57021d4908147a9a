// Starting a stand-in as a child process, the way the client's supervisor does, for tests.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE_MAIN_PY = path.join(REPO_ROOT, 'peers', 'core-service', 'main.py');
export const SYSTEM_PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** Compiles only peers/ into dist/ (what main.py hands over to). */
export function buildPeers(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(REPO_ROOT, 'peers', 'tsconfig.build.json')],
      { cwd: REPO_ROOT, timeout: 120000 },
      (error, stdout) => (error ? reject(new Error(`peers build failed: ${stdout}`)) : resolve()),
    );
  });
}

/** Every port on 0, so parallel tests never collide. */
export const EPHEMERAL_PORT_ENV = {
  ZELKORA_STANDIN_HOST_API_PORT: '0',
  ZELKORA_STANDIN_CHAT_PORT: '0',
  ZELKORA_STANDIN_ZMQ_PORT: '0',
  ZELKORA_STANDIN_EVENTS_PORT: '0',
  ZELKORA_STANDIN_VOICE_PORT: '0',
  ZELKORA_STANDIN_CONTROL_PORT: '0',
};

export interface StandInProcess {
  child: ChildProcess;
  /** The JSON of the ready line. */
  ready: Promise<Record<string, any>>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): { stdout: string; stderr: string };
  kill(signal?: NodeJS.Signals): void;
}

export function spawnStandIn(command: string, args: string[], env: Record<string, string>, cwd = REPO_ROOT): StandInProcess {
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise<Record<string, any>>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /\[(?:core|account)-service\] ready (\{.*\})\n/.exec(stdout);
      if (match) resolve(JSON.parse(match[1]));
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    void exited.then(({ code, signal }) => reject(new Error(`exited before ready (code ${code}, signal ${signal}): ${stderr}`)));
  });
  ready.catch(() => undefined);
  return {
    child,
    ready,
    exited,
    output: () => ({ stdout, stderr }),
    kill: (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

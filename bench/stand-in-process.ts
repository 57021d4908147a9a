// Starts the compiled core-service stand-in as its own process on ephemeral ports, so a
// benchmark measures the client side without sharing its event loop with the server.
import { EPHEMERAL_PORT_ENV } from '../peers/shared/process.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StandInProcess {
  child: ChildProcess;
  ports: { hostApi: number; chat: number; zmq: number; events: number; voice: number; control: number };
  stop(): Promise<void>;
}

export function standInEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  return {
    ...process.env,
    ...EPHEMERAL_PORT_ENV,
    ZELKORA_STANDIN_ZELKORA_JSON_DELAY_MS: '-1',
    ...extra,
  };
}

export function startStandInProcess(): Promise<StandInProcess> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'peers', 'core-service', 'main.js')], {
    env: standInEnv({ ZELKORA_STANDIN_ZELKORA_JSON: join(ROOT, 'dist', '.bench-zelkora.json') }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let buffer = '';
    child.once('exit', (code) => fail(new Error(`stand-in exited early (${code})`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffer += chunk;
      const match = /\[core-service\] ready (\{.*\})/.exec(buffer);
      if (!match) return;
      child.removeAllListeners('exit');
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      done({
        child,
        ports: JSON.parse(match[1]),
        stop: () =>
          new Promise<void>((stopped) => {
            if (child.exitCode !== null) return stopped();
            child.once('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Median of the per-call times in microseconds. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return samples;
}

/** A logger that formats like the console but writes nowhere (the host's lines go to main.log). */
export const discardingLogger = {
  info: (message: string, ...details: unknown[]) => void [message, ...details].map(String).join(' '),
  warn: (message: string, ...details: unknown[]) => void [message, ...details].map(String).join(' '),
  error: (message: string, ...details: unknown[]) => void [message, ...details].map(String).join(' '),
};

export function fmt(value: number): string {
  return value.toFixed(1);
}

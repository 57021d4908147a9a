import { spawn } from 'node:child_process';
import type { ChildProcessEvents, ChildProcessHandle, ChildProcesses, SpawnOptions } from '../types.js';
import { Emitter } from '../shared/emitter.js';

/**
 * Spawns with standard input closed and both outputs piped as UTF-8 text. The environment is
 * always copied, so nothing the caller does later to its record reaches the child.
 */
export function createNodeChildProcesses(): ChildProcesses {
  return {
    spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcessHandle {
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        windowsHide: options.windowsHide ?? true,
        detached: options.detached ?? false,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
      const events = new Emitter<ChildProcessEvents>();
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => events.emit('stdout', chunk));
      child.stderr?.on('data', (chunk: string) => events.emit('stderr', chunk));
      child.on('exit', (code, signal) => events.emit('exit', code, signal));
      child.on('error', (error) => events.emit('error', error as Error & { code?: string }));
      return {
        get pid() {
          return child.pid;
        },
        get exitCode() {
          return child.exitCode;
        },
        get signalCode() {
          return child.signalCode;
        },
        get killed() {
          return child.killed;
        },
        kill: (signal?: NodeJS.Signals) => child.kill(signal),
        on: (event, listener) => events.on(event, listener),
      } as ChildProcessHandle;
    },
  };
}

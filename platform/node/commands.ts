import { execFile } from 'node:child_process';
import type { CommandOptions, CommandResult, Commands } from '../types.js';

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** Runs programs without a shell; a failure to start or a time-out becomes a result, never a rejection. */
export function createNodeCommands(): Commands {
  return {
    run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
      return new Promise((resolve) => {
        try {
          execFile(
            file,
            [...args],
            {
              cwd: options.cwd,
              env: options.env ? { ...options.env } : undefined,
              timeout: options.timeoutMs ?? 0,
              windowsHide: options.windowsHide ?? true,
              maxBuffer: Math.min(options.maxOutputBytes ?? MAX_OUTPUT_BYTES, MAX_OUTPUT_BYTES),
              encoding: 'utf8',
              shell: false,
            },
            (error, stdout, stderr) => {
              if (!error) {
                resolve({ code: 0, stdout, stderr });
                return;
              }
              const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
              if (typeof failure.code === 'number') {
                // the program ran and exited non-zero: that is a result, not an error
                resolve({ code: failure.code, stdout, stderr });
                return;
              }
              if (failure.killed || failure.signal) {
                const timedOut = Object.assign(new Error(`command timed out: ${file}`), { code: 'ETIMEDOUT' });
                resolve({ code: null, stdout, stderr, error: timedOut });
                return;
              }
              resolve({ code: null, stdout: stdout ?? '', stderr: stderr ?? '', error: failure as Error & { code?: string } });
            },
          );
        } catch (error) {
          resolve({ code: null, stdout: '', stderr: '', error: error as Error & { code?: string } });
        }
      });
    },
  };
}

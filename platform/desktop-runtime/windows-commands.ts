// The Windows commands the host runs ("tasklist", "taskkill", "powershell.exe", "reg.exe"), on the
// node command facility with limits: never a console window, never longer than a time limit, never
// more output than a cap. A run above a limit is a failure with its reason, never a short success.
import type { CommandOptions, CommandResult, Commands } from '../types.js';

export interface CommandLimits {
  timeoutMs: number;
  /** bytes of standard output plus standard error, as UTF-8 */
  maxOutputBytes: number;
}

/** what a command gets when the caller names no limit of its own */
export const DEFAULT_LIMITS: CommandLimits = { timeoutMs: 10_000, maxOutputBytes: 4 * 1024 * 1024 };

/** per program (lower case, without ".exe"): the inventory script's output is small JSON, the task list a few hundred KB */
export const PROGRAM_LIMITS: Readonly<Record<string, Partial<CommandLimits>>> = {
  powershell: { maxOutputBytes: 1024 * 1024 },
  tasklist: { timeoutMs: 10_000, maxOutputBytes: 4 * 1024 * 1024 },
  taskkill: { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 },
  reg: { timeoutMs: 5_000, maxOutputBytes: 64 * 1024 },
};

const programOf = (file: string) =>
  file
    .split(/[\\/]/)
    .pop()!
    .toLowerCase()
    .replace(/\.exe$/, '');

export function limitsFor(file: string, options: CommandOptions = {}): CommandLimits {
  const program = PROGRAM_LIMITS[programOf(file)] ?? {};
  return {
    timeoutMs: options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : (program.timeoutMs ?? DEFAULT_LIMITS.timeoutMs),
    maxOutputBytes: program.maxOutputBytes ?? DEFAULT_LIMITS.maxOutputBytes,
  };
}

export function limitedCommands(inner: Commands): Commands {
  return {
    async run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
      const limits = limitsFor(file, options);
      const result = await inner.run(file, args, { ...options, timeoutMs: limits.timeoutMs, windowsHide: true });
      const size = Buffer.byteLength(result.stdout, 'utf8') + Buffer.byteLength(result.stderr, 'utf8');
      if (size > limits.maxOutputBytes) {
        const error = Object.assign(new Error(`output of ${programOf(file)} exceeded ${limits.maxOutputBytes} bytes`), { code: 'EOUTPUTLIMIT' });
        return { code: null, stdout: '', stderr: '', error };
      }
      return result;
    },
  };
}

// Host services log through a Logger so tests can read what they wrote. The default one is the
// console, which the diagnostic log captures into "main.log" with the tag "Console".

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

/** A logger that keeps every line, for tests. */
export function createMemoryLogger(): Logger & { lines: LoggedLine[]; messages(): string[] } {
  const lines: LoggedLine[] = [];
  const push = (level: LoggedLine['level']) => (message: string, ...details: unknown[]) => {
    lines.push({ level, message, details });
  };
  return {
    lines,
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    messages: () => lines.map((line) => line.message),
  };
}

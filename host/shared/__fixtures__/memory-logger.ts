// A logger that keeps every line, so a test reads what a module wrote.
import type { Logger } from '../logger.js';

export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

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

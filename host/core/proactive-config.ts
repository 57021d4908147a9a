// The "Proactive:" section of the core service's config.yaml, read and written line by line so
// that everything outside the one value we change stays byte for byte as the user left it.

export interface ProactiveConfigValues {
  /** undefined when the section or its idle_enabled line is missing */
  enabled: boolean | undefined;
  idle_seconds: number;
  idle_cooldown: number;
}

export const DEFAULT_IDLE_SECONDS = 120;
export const DEFAULT_IDLE_COOLDOWN = 120;

const ENABLED_LINE = /^\s*idle_enabled:\s*(true|false)\s*$/i;
const SECONDS_LINE = /^\s*idle_seconds:\s*(\d+)\s*$/i;
const COOLDOWN_LINE = /^\s*idle_cooldown:\s*(\d+)\s*$/i;
const ENABLED_PREFIX = /^([ \t]*idle_enabled:[ \t]*)/i;

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function indentOf(line: string): number {
  return /^[ \t]*/.exec(line)![0].length;
}

interface Section {
  /** index of the "Proactive:" line */
  start: number;
  /** index after the last line of the section */
  end: number;
  indent: number;
}

function findSection(lines: string[]): Section | null {
  const start = lines.findIndex((line) => line.trim() === 'Proactive:');
  if (start < 0) return null;
  const indent = indentOf(lines[start]);
  let end = start + 1;
  for (; end < lines.length; end += 1) {
    const trimmed = lines[end].trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    if (indentOf(lines[end]) <= indent) break;
  }
  return { start, end, indent };
}

export function readProactiveConfig(text: string): ProactiveConfigValues {
  const lines = splitLines(text);
  const values: ProactiveConfigValues = {
    enabled: undefined,
    idle_seconds: DEFAULT_IDLE_SECONDS,
    idle_cooldown: DEFAULT_IDLE_COOLDOWN,
  };
  const section = findSection(lines);
  if (!section) return values;
  for (let i = section.start + 1; i < section.end; i += 1) {
    const line = lines[i];
    let match = ENABLED_LINE.exec(line);
    if (match) {
      values.enabled = match[1].toLowerCase() === 'true';
      continue;
    }
    match = SECONDS_LINE.exec(line);
    if (match) {
      values.idle_seconds = Number(match[1]);
      continue;
    }
    match = COOLDOWN_LINE.exec(line);
    if (match) values.idle_cooldown = Number(match[1]);
  }
  return values;
}

/** The file text with Proactive.idle_enabled set; the line ending follows the file's own. */
export function writeProactiveEnabled(text: string, enabled: boolean): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = splitLines(text);
  const value = enabled ? 'true' : 'false';
  const section = findSection(lines);
  if (section) {
    let replaced = false;
    for (let i = section.start + 1; i < section.end; i += 1) {
      const match = ENABLED_PREFIX.exec(lines[i]);
      if (match) {
        lines[i] = match[1] + value;
        replaced = true;
        break;
      }
    }
    if (!replaced) {
      lines.splice(section.start + 1, 0, `${' '.repeat(section.indent + 2)}idle_enabled: ${value}`);
    }
  } else {
    if (lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push('Proactive:', `  idle_enabled: ${value}`, `  idle_seconds: ${DEFAULT_IDLE_SECONDS}`, `  idle_cooldown: ${DEFAULT_IDLE_COOLDOWN}`);
  }
  return lines.join(eol);
}

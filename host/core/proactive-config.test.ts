/*
 * Checks how the Proactive section of a config.yaml text is read and edited in place. The writer's
 * table gives a text, the value to set and the exact text expected back; each result is then read
 * and written again, so reader and writer must agree on where the section starts and ends. The
 * reader's table covers defaults, letter case and lines that do not count. Both functions work on
 * plain strings, so no file is touched.
 */
import { describe, expect, it } from 'vitest';
import { readProactiveConfig, writeProactiveEnabled } from './proactive-config.js';

describe('writeProactiveEnabled', () => {
  // A text without the section gains all three settings, while an existing section gains
  // idle_enabled alone. That new line sits two spaces deeper than its header: under a Proactive
  // line indented by 2 it gets 4.
  it.each([
    [
      'no section, file ends with a line break',
      'server:\n  port: 9002\n',
      true,
      'server:\n  port: 9002\n\nProactive:\n  idle_enabled: true\n  idle_seconds: 120\n  idle_cooldown: 120',
    ],
    [
      'no section, no final line break',
      'server:\n  port: 9002',
      false,
      'server:\n  port: 9002\n\nProactive:\n  idle_enabled: false\n  idle_seconds: 120\n  idle_cooldown: 120',
    ],
    [
      'section with idle_enabled',
      'Proactive:\n  idle_enabled: TRUE\n  idle_seconds: 30\nOther: 1\n',
      false,
      'Proactive:\n  idle_enabled: false\n  idle_seconds: 30\nOther: 1\n',
    ],
    [
      'indented section without idle_enabled',
      'root:\n  Proactive:\n    idle_seconds: 10\n  next: 2\n',
      true,
      'root:\n  Proactive:\n    idle_enabled: true\n    idle_seconds: 10\n  next: 2\n',
    ],
    [
      'CR LF file',
      'a: 1\r\nProactive:\r\n  idle_enabled: false\r\n',
      true,
      'a: 1\r\nProactive:\r\n  idle_enabled: true\r\n',
    ],
    [
      'a comment at column 0 inside the section',
      'Proactive:\n  idle_seconds: 5\n# note\n  idle_enabled: false\nz: 1\n',
      true,
      'Proactive:\n  idle_seconds: 5\n# note\n  idle_enabled: true\nz: 1\n',
    ],
    [
      'idle_enabled after the section belongs to the next section',
      'Proactive:\n  idle_seconds: 5\nOther:\n  idle_enabled: false\n',
      true,
      'Proactive:\n  idle_enabled: true\n  idle_seconds: 5\nOther:\n  idle_enabled: false\n',
    ],
  ])('%s', (_name, before, enabled, after) => {
    const written = writeProactiveEnabled(before, enabled);
    expect(written).toBe(after);
    // reading what was written gives the value back, and writing it again changes nothing
    expect(readProactiveConfig(written).enabled).toBe(enabled);
    // For the rows that append a section, this proves the second write finds the first one's
    // section instead of adding another.
    expect(writeProactiveEnabled(written, enabled)).toBe(written);
  });
});

describe('readProactiveConfig', () => {
  // The reader goes through the whole section and overwrites as it goes, so true followed by False
  // gives false.
  it.each([
    ['no section', 'a: 1\n', { enabled: undefined, idle_seconds: 120, idle_cooldown: 120 }],
    ['section without idle_enabled', 'Proactive:\n  idle_seconds: 7\n', { enabled: undefined, idle_seconds: 7, idle_cooldown: 120 }],
    [
      'later lines win, any letter case',
      'Proactive:\r\n  IDLE_ENABLED: true\r\n  idle_enabled: False \r\n  Idle_Cooldown: 45\r\n',
      { enabled: false, idle_seconds: 120, idle_cooldown: 45 },
    ],
    ['comment at column 0 does not end the section', 'Proactive:\n#c\n  idle_enabled: true\n', { enabled: true, idle_seconds: 120, idle_cooldown: 120 }],
    ['non-numeric seconds are ignored', 'Proactive:\n  idle_enabled: true\n  idle_seconds: soon\n', { enabled: true, idle_seconds: 120, idle_cooldown: 120 }],
  ])('%s', (_name, text, expected) => {
    expect(readProactiveConfig(text)).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import type { MemoryWindow } from '../../platform/memory/index.js';
import { createRendererDebugLog, formatRendererDebugLine, RENDERER_DEBUG_LOG_EVENT, serializeRendererDetails } from './renderer-log.js';

function setup() {
  const platform = createMemoryPlatform();
  let orb: MemoryWindow | null = null;
  const open = () => platform.windows.create({ content: 'app', width: 10, height: 10 });
  const emit = createRendererDebugLog({ getOrbWindow: () => orb, allWindows: () => platform.windows.all() });
  return { platform, open, emit, setOrb: (window: MemoryWindow | null) => (orb = window) };
}

const mirrored = (window: MemoryWindow) => window.page.sent.filter((event) => event.channel === RENDERER_DEBUG_LOG_EVENT).map((event) => event.args);

describe('emitRendererDebugLog', () => {
  it('goes to the orb page alone when there is one, else to every open page', () => {
    const { open, emit, setOrb } = setup();
    const login = open();
    const settings = open();
    emit('warn', 'first', { a: 1 });
    expect(mirrored(login)).toEqual([['warn', 'first', '{"a":1}']]);
    expect(mirrored(settings)).toEqual([['warn', 'first', '{"a":1}']]);
    const orb = open();
    setOrb(orb);
    emit('log', 'second');
    expect(mirrored(orb)).toEqual([['log', 'second', null]]);
    expect(mirrored(login)).toHaveLength(1);
  });

  it('does nothing without windows and survives a page that is gone', () => {
    const { open, emit, setOrb } = setup();
    expect(() => emit('log', 'nobody')).not.toThrow();
    const orb = open();
    setOrb(orb);
    orb.page.destroyed = true;
    expect(() => emit('error', 'gone', { x: 1 })).not.toThrow();
  });

  it('passes an unknown level as "log" and keeps huge details bounded', () => {
    const { open, emit } = setup();
    const page = open();
    emit('debug' as 'log', 'x', { big: 'y'.repeat(100_000) });
    const [[level, , json]] = mirrored(page) as [[string, string, string]];
    expect(level).toBe('log');
    expect(json.length).toBeLessThan(20_000);
  });
});

describe('serializeRendererDetails', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  it.each([
    [{ html: '</script><b>' }, '{"html":"\\u003c/script>\\u003cb>"}'],
    [{ text: 'a\u2028b\u2029c' }, '{"text":"a\\u2028b\\u2029c"}'],
    [cyclic, '{"value":"[object Object]"}'],
    [10n, '{"value":"10"}'],
    [undefined, '{"value":"undefined"}'],
  ])('case %#', (details, expected) => {
    const json = serializeRendererDetails(details);
    expect(json).toBe(expected);
    expect(json).not.toMatch(/[<\u2028\u2029]/);
  });

  it('prints the message, ", " and the JSON', () => {
    expect(formatRendererDebugLine('[Main] x', '{"a":1}')).toBe('[Main] x, {"a":1}');
    expect(formatRendererDebugLine('[Main] x', null)).toBe('[Main] x');
  });
});

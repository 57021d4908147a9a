/*
 * Follows a diagnostic line from the host's emitter to the console of a page. The first two suites
 * drive the emitter over in-memory windows, reading back what each page was sent, and pin the
 * serializer's escapes and fallbacks as exact strings. The last suite puts a page bridge behind an
 * in-memory transport and captures the console, so the emitter and the bridge are held to the same
 * event name and argument order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import type { MemoryWindow } from '../../platform/memory/index.js';
import { createRendererDebugLog, formatRendererDebugLine, RENDERER_DEBUG_LOG_EVENT, serializeRendererDetails } from './renderer-log.js';

function setup() {
  const platform = createMemoryPlatform();
  let orb: MemoryWindow | null = null;
  const open = () => platform.windows.create({ content: 'app', width: 10, height: 10 });
  // The orb is read through a closure at each emit, so setOrb can redirect an emitter that has
  // already been built.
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
    // Details arrive as JSON text, not as an object; omitted details, as in the second emit below,
    // arrive as null.
    expect(mirrored(login)).toEqual([['warn', 'first', '{"a":1}']]);
    expect(mirrored(settings)).toEqual([['warn', 'first', '{"a":1}']]);
    const orb = open();
    setOrb(orb);
    emit('log', 'second');
    expect(mirrored(orb)).toEqual([['log', 'second', null]]);
    // The count stays at one, left over from the first emit: once the orb is live the other pages
    // are bypassed.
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
    // The cast gets a level past the type check, as an untyped caller could; the emitter's own
    // level set then replaces it.
    emit('debug' as 'log', 'x', { big: 'y'.repeat(100_000) });
    const [[level, , json]] = mirrored(page) as [[string, string, string]];
    expect(level).toBe('log');
    // The text is cut at 16 * 1024 = 16,384 characters and gets a short marker. The cut leaves
    // incomplete JSON, so the length is checked and nothing is parsed.
    expect(json.length).toBeLessThan(20_000);
  });
});

describe('serializeRendererDetails', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // The cycle makes JSON.stringify throw, as the bigint case does, while undefined makes it return
  // undefined; all three end in the text fallback.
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

describe('the page side of the mirror', () => {
  it('the bridge prints the line at its level and drops anything malformed', async () => {
    const { createPageBridge } = await import('../../bridge/create-bridge.js');
    const { createMemoryTransport } = await import('../../bridge/memory-transport.js');
    const { vi } = await import('vitest');
    const transport = createMemoryTransport();
    transport.handle('app:getVersion', () => ({ version: '1' }));
    const bridge = createPageBridge(transport);
    // a page that has not talked to the host yet hears nothing, and costs no subscription
    expect(transport.listenerCount()).toBe(0);
    // The first call to the host is what subscribes the bridge. Without it the lines emitted below
    // would find no listener.
    await bridge.zelkora.getAppVersion();
    expect(transport.listenerCount()).toBe(1);
    const platform = createMemoryPlatform();
    const page = platform.windows.create({ content: 'app', width: 10, height: 10 });
    // the page's copy of each host event reaches its bridge
    const send = page.page.send.bind(page.page);
    // The wrapper calls the bound earlier send, so it still records the event and does not call
    // itself.
    page.page.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      transport.emit(channel, ...args);
    };
    const printed: Array<[string, unknown[]]> = [];
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push([level, args])),
    );
    try {
      const emit = createRendererDebugLog({ getOrbWindow: () => page, allWindows: () => [page] });
      emit('warn', '[Main][Auth] 远端确认登录失效', { source: 'startup', note: '<img onerror=x>' });
      emit('log', '[Main] plain');
      // Three malformed events follow, each wrong in one argument: the level, the message, then
      // the JSON. None may appear in the printed list.
      transport.emit(RENDERER_DEBUG_LOG_EVENT, 'eval', 'x', null);
      transport.emit(RENDERER_DEBUG_LOG_EVENT, 'log', { toString: () => 'x' }, null);
      transport.emit(RENDERER_DEBUG_LOG_EVENT, 'log', 'y', 42);
    } finally {
      // Restored even when a step above throws, or later output would still go into the captured
      // list.
      for (const spy of spies) spy.mockRestore();
    }
    expect(printed).toEqual([
      ['warn', ['[Main][Auth] 远端确认登录失效, {"source":"startup","note":"\\u003cimg onerror=x>"}']],
      ['log', ['[Main] plain']],
    ]);
  });
});

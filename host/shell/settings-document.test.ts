import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createMemorySettingsStore, SETTINGS_VALUE_MAX_CHARS } from './settings-document.js';

describe('size caps', () => {
  const big = (chars: number) => 'x'.repeat(chars);

  it('refuses a write that would take the document past its cap, keeping the writes before it', async () => {
    const store = createMemorySettingsStore();
    const quarter = big(SETTINGS_VALUE_MAX_CHARS - 100);
    for (const key of ['a', 'b', 'c', 'd']) expect(await store.write(`big.${key}`, quarter)).toEqual({ saved: true });
    store.set('small', 1); // still pending while the refused write comes
    expect(await store.write('big.e', quarter)).toEqual({ saved: false, error: 'document_too_large' });
    expect(Object.keys(store.get('big') as object)).toEqual(['a', 'b', 'c', 'd']);
    expect(store.get('small')).toBe(1);
    // replacing a value with a smaller one is always possible
    expect(await store.write('big.a', 'short')).toEqual({ saved: true });
    expect(await store.write('big.e', quarter)).toEqual({ saved: true });
  });

  it('a refused write into a value still waiting for its save leaves that value as it was written', async () => {
    const releases: Array<() => void> = [];
    const store = createMemorySettingsStore({}, { persist: () => new Promise<void>((resolve) => releases.push(resolve)) });
    const quarter = big(SETTINGS_VALUE_MAX_CHARS - 100);
    const writes = [store.write('a', 1)]; // holds the disk busy: the writes below wait in the next round
    writes.push(store.write('big', { a: quarter }));
    for (const key of ['b', 'c', 'd']) writes.push(store.write(`big.${key}`, quarter));
    expect(await store.write('big.e', quarter)).toEqual({ saved: false, error: 'document_too_large' });
    expect(Object.keys(store.get('big') as object)).toEqual(['a', 'b', 'c', 'd']);
    releases[0]();
    await writes[0];
    await new Promise((resolve) => setImmediate(resolve));
    releases[1]();
    expect(await Promise.all(writes)).toEqual(writes.map(() => ({ saved: true })));
    expect(Object.keys(store.get('big') as object)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('never lets a refused huge value reach the disk, so later saves stay small', async () => {
    const saved: number[] = [];
    const store = createMemorySettingsStore({}, { persist: async (text) => void saved.push(text.length) });
    expect(await store.write('page.blob', big(64 * 1024 * 1024))).toEqual({ saved: false, error: 'value_too_large' });
    for (let i = 0; i < 50; i += 1) store.set('settings.language', i % 2 ? 'en-US' : 'zh-CN');
    expect(await store.flush()).toEqual({ saved: true });
    expect(store.has('page.blob')).toBe(false);
    // the first write saves alone, the other 49 together
    expect(saved).toEqual([33, 33]); // {"settings":{"language":"en-US"}}
  });
});

describe('saving', () => {
  /** a disk whose writes the test lets through or fails, one by one */
  function scriptedDisk() {
    const writes: Array<{ text: string; settle(error?: Error): void }> = [];
    const persist = (text: string) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ text, settle: (error) => (error ? reject(error) : resolve()) });
      });
    return { writes, persist };
  }
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('coalesces writes made while a save runs into one more save', async () => {
    const disk = scriptedDisk();
    const store = createMemorySettingsStore({}, { persist: disk.persist });
    const first = store.write('n', 0);
    const later = Array.from({ length: 100 }, (_, i) => store.write('n', i + 1));
    await tick();
    expect(disk.writes).toHaveLength(1);
    disk.writes[0].settle();
    await tick();
    expect(disk.writes).toHaveLength(2);
    expect(JSON.parse(disk.writes[1].text)).toEqual({ n: 100 });
    disk.writes[1].settle();
    expect(await first).toEqual({ saved: true });
    expect(await Promise.all(later)).toEqual(Array.from({ length: 100 }, () => ({ saved: true })));
  });

  it('rolls a failed save back to what is on disk and keeps later writes for the next save', async () => {
    const disk = scriptedDisk();
    const logger = createMemoryLogger();
    const store = createMemorySettingsStore({ settings: { language: 'zh-CN' } }, { persist: disk.persist, logger });
    const failing = store.write('settings.language', 'en-US');
    expect(store.get('settings.language')).toBe('en-US'); // visible at once
    await tick();
    const meanwhile = store.write('settings.speechMode', 'always_on');
    disk.writes[0].settle(enospc());
    expect(await failing).toEqual({ saved: false, error: 'write_failed' });
    expect(store.get('settings.language')).toBe('zh-CN');
    expect(store.get('settings.speechMode')).toBe('always_on');
    expect(logger.lines.find((l) => l.level === 'error')?.details[0]).toMatchObject({ code: 'ENOSPC' });
    await tick();
    expect(JSON.parse(disk.writes[1].text)).toEqual({ settings: { language: 'zh-CN', speechMode: 'always_on' } });
    disk.writes[1].settle(enospc());
    expect(await meanwhile).toEqual({ saved: false, error: 'write_failed' });
    expect(store.store).toEqual({ settings: { language: 'zh-CN' } });
  });

  it.each([
    ['set', (s: ReturnType<typeof createMemorySettingsStore>) => s.set('a.b', 2)],
    ['delete', (s: ReturnType<typeof createMemorySettingsStore>) => s.delete('a.b')],
  ])('a failed %s without a waiting caller still rolls back', async (_name, change) => {
    const store = createMemorySettingsStore({ a: { b: 1 } }, { persist: async () => Promise.reject(enospc()) });
    change(store);
    expect(await store.flush()).toEqual({ saved: false, error: 'write_failed' });
    expect(store.store).toEqual({ a: { b: 1 } });
  });
});

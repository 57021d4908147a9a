import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createMemorySettingsStore, openSettingsStore, SETTINGS_VALUE_MAX_CHARS } from './settings-store.js';
import { storeClock, useStoreFolder } from './__fixtures__/store-folder.js';

const folder = useStoreFolder();
const clock = storeClock;

describe('openSettingsStore', () => {
  it('keeps dotted keys as nested members of one JSON document', async () => {
    const store = await openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock });
    store.set('settings.language', 'en-US');
    store.set('settings.speechMode', 'always_on');
    expect(store.get('settings')).toEqual({ language: 'en-US', speechMode: 'always_on' });
    expect(await store.flush()).toEqual({ saved: true });
    const onDisk = JSON.parse(await readFile(path.join(folder(), 'config.json'), 'utf8'));
    expect(onDisk).toEqual({ settings: { language: 'en-US', speechMode: 'always_on' } });
    // it holds the pages' login record: the user's eyes only
    expect((await stat(path.join(folder(), 'config.json'))).mode & 0o777).toBe(0o600);
    store.delete('settings.language');
    expect(store.has('settings.language')).toBe(false);
    expect(store.get('settings.nothing')).toBeUndefined();
  });
});

describe.each([
  ['file-backed', async () => openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock })],
  ['in-memory', async () => createMemorySettingsStore()],
])('%s store key rules', (_name, open) => {
  it.each(['__proto__.polluted', 'constructor.prototype.polluted', 'a.__proto__.polluted', '', 'a..b'])(
    'ignores the key %j without polluting anything',
    async (key) => {
      const store = await open();
      store.set(key, { polluted: true });
      expect(store.get(key)).toBeUndefined();
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.keys(store.store)).toEqual([]);
    },
  );

  it('answers nothing for non-text keys', async () => {
    const store = await open();
    for (const key of [null, 42, ['a'], { a: 1 }]) {
      expect(store.get(key as unknown as string)).toBeUndefined();
      store.set(key as unknown as string, 1);
    }
    expect(store.store).toEqual({});
  });
});

describe('size caps', () => {
  const big = (chars: number) => 'x'.repeat(chars);
  const cyclic = () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return a;
  };

  it.each([
    ['a text above the value cap', () => big(SETTINGS_VALUE_MAX_CHARS), 'value_too_large'],
    ['a list whose items pass the value cap together', () => Array.from({ length: 1100 }, () => big(1000)), 'value_too_large'],
    ['a cycle', cyclic, 'value_too_large'],
    ['a big integer', () => 10n, 'value_too_large'],
  ])('refuses %s and changes neither memory nor disk', async (_name, value, error) => {
    const store = await openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock });
    await store.write('settings.language', 'en-US');
    const before = await readFile(path.join(folder(), 'config.json'), 'utf8');
    expect(await store.write('settings.language', value())).toEqual({ saved: false, error });
    expect(store.get('settings.language')).toBe('en-US');
    expect(await readFile(path.join(folder(), 'config.json'), 'utf8')).toBe(before);
  });
});

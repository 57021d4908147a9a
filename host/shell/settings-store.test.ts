import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/logger.js';
import { createDefaultKeysGlobalPushToTalkService } from '../voice/__fixtures__/default-keys.js';
import { loadChatToggleKeyPreference, loadPushToTalkKeyPreference, loadSpeechModePreference } from './preferences.js';
import {
  checkFolderWritable,
  createMemorySettingsStore,
  openSettingsStore,
  SETTINGS_VALUE_MAX_CHARS,
  writeUnsavedSettingsNow,
} from './settings-store.js';
import { createAppState } from './state.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const clock = () => Date.parse('2026-12-22T10:00:00.000Z');

describe('openSettingsStore', () => {
  it('keeps dotted keys as nested members of one JSON document', async () => {
    const store = await openSettingsStore({ dir, logger: createMemoryLogger(), clock });
    store.set('settings.language', 'en-US');
    store.set('settings.speechMode', 'always_on');
    expect(store.get('settings')).toEqual({ language: 'en-US', speechMode: 'always_on' });
    expect(await store.flush()).toEqual({ saved: true });
    const onDisk = JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'));
    expect(onDisk).toEqual({ settings: { language: 'en-US', speechMode: 'always_on' } });
    // it holds the pages' login record: the user's eyes only
    expect((await stat(path.join(dir, 'config.json'))).mode & 0o777).toBe(0o600);
    store.delete('settings.language');
    expect(store.has('settings.language')).toBe(false);
    expect(store.get('settings.nothing')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"settings": {"language": "en-US"'],
    ['a JSON list', '[1, 2, 3]'],
    ['a JSON text', '"hello"'],
  ])('sets a corrupt document (%s) aside and repairs the preferences', async (_name, text) => {
    await writeFile(path.join(dir, 'config.json'), text);
    const logger = createMemoryLogger();
    const store = await openSettingsStore({ dir, logger, clock });
    const prefs = { store, pushToTalk: createDefaultKeysGlobalPushToTalkService(), appState: createAppState() };
    loadPushToTalkKeyPreference(prefs);
    loadChatToggleKeyPreference(prefs);
    loadSpeechModePreference(prefs);
    await store.flush();

    const files = await readdir(dir);
    const kept = files.filter((f) => f.startsWith('config.json.corrupt-'));
    expect(kept).toEqual(['config.json.corrupt-2026-12-22T10-00-00-000Z']);
    expect(await readFile(path.join(dir, kept[0]), 'utf8')).toBe(text);
    const repaired = JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'));
    expect(repaired.settings.pushToTalkKey.code).toBe('KeyT');
    expect(repaired.settings.chatToggleKey.label).toBe('Ctrl+Enter');
    expect(repaired.settings.speechMode).toBe('push_to_talk');
    expect(logger.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('leaves a valid document where it is', async () => {
    await writeFile(path.join(dir, 'config.json'), JSON.stringify({ settings: { language: 'en-US' } }));
    const store = await openSettingsStore({ dir, logger: createMemoryLogger(), clock });
    expect(store.get('settings.language')).toBe('en-US');
    expect((await readdir(dir)).filter((f) => f.includes('corrupt'))).toEqual([]);
  });
});

describe.each([
  ['file-backed', async () => openSettingsStore({ dir, logger: createMemoryLogger(), clock })],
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
    const store = await openSettingsStore({ dir, logger: createMemoryLogger(), clock });
    await store.write('settings.language', 'en-US');
    const before = await readFile(path.join(dir, 'config.json'), 'utf8');
    expect(await store.write('settings.language', value())).toEqual({ saved: false, error });
    expect(store.get('settings.language')).toBe('en-US');
    expect(await readFile(path.join(dir, 'config.json'), 'utf8')).toBe(before);
  });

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

describe('opening', () => {
  it('removes temporary files that interrupted saves left, and nothing else', async () => {
    const names = ['config.json.tmp-123-1', 'config.json.tmp-9f8e7d6c5b', 'config.json.corrupt-2026', 'auth.json', 'other.tmp-1'];
    for (const name of names) await writeFile(path.join(dir, name), 'x'.repeat(1000));
    await openSettingsStore({ dir, logger: createMemoryLogger(), clock });
    expect((await readdir(dir)).sort()).toEqual(['auth.json', 'config.json', 'config.json.corrupt-2026', 'other.tmp-1']);
  });

  it('keeps a document grown past the caps aside and goes on with the values that fit', async () => {
    const huge = 'x'.repeat(SETTINGS_VALUE_MAX_CHARS + 10);
    await writeFile(path.join(dir, 'config.json'), JSON.stringify({ settings: { language: 'en-US' }, page: { blob: huge, note: 'kept' } }));
    const logger = createMemoryLogger();
    const store = await openSettingsStore({ dir, logger, clock });
    expect(store.store).toEqual({ settings: { language: 'en-US' }, page: { note: 'kept' } });
    const files = await readdir(dir);
    expect(files).toContain('config.json.oversize-2026-12-22T10-00-00-000Z');
    expect(JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'))).toEqual(store.store);
    expect(logger.lines.find((l) => l.message.includes('过大的值'))?.details[0]).toEqual({ keys: ['page.blob'] });
  });

  it('writes nothing beside config.json but its temporary file, readable by the user only', async () => {
    const store = await openSettingsStore({ dir, logger: createMemoryLogger(), clock });
    await store.write('k', 'v');
    expect(await readdir(dir)).toEqual(['config.json']);
    expect((await stat(path.join(dir, 'config.json'))).mode & 0o777).toBe(0o600);
  });
});

describe('checkFolderWritable', () => {
  it('passes a writable folder and leaves no probe behind', async () => {
    expect(checkFolderWritable(dir)).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it('makes a folder that is not there yet (a first start)', async () => {
    expect(checkFolderWritable(path.join(dir, 'Zelkora', 'logs'))).toBeNull();
    expect(await readdir(path.join(dir, 'Zelkora', 'logs'))).toEqual([]);
  });

  it('says why for a folder that cannot be made', async () => {
    await writeFile(path.join(dir, 'a-file'), 'x');
    expect(checkFolderWritable(path.join(dir, 'a-file', 'Zelkora'))).toMatch(/^cannot write in .*a-file\/Zelkora: ENOTDIR$/);
  });
});

describe('at exit', () => {
  it('writes what has not reached the disk yet, synchronously, and nothing when all is saved', async () => {
    const store = await openSettingsStore({ dir, logger: createMemoryLogger(), clock });
    await store.write('settings.language', 'zh-CN');
    store.set('settings.language', 'en-US'); // its save has not run yet
    writeUnsavedSettingsNow();
    expect(JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({ settings: { language: 'en-US' } });
    expect(await store.flush()).toEqual({ saved: true });
    expect(await readdir(dir)).toEqual(['config.json']);
  });
});

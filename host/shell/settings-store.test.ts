import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/logger.js';
import { createDefaultKeysPushToTalkService } from '../voice/push-to-talk-service.js';
import { loadPreferencesAtStartup } from './preferences.js';
import { createMemorySettingsStore, openSettingsStore } from './settings-store.js';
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
    loadPreferencesAtStartup({ store, pushToTalk: createDefaultKeysPushToTalkService(), appState: createAppState() });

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

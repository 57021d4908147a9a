import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createDefaultKeysGlobalPushToTalkService } from '../voice/__fixtures__/default-keys.js';
import { loadChatToggleKeyPreference, loadPushToTalkKeyPreference, loadSpeechModePreference } from './preferences.js';
import { SETTINGS_VALUE_MAX_CHARS } from './settings-document.js';
import { openSettingsStore } from './settings-store.js';
import { createAppState } from '../shared/app-state.js';
import { storeClock, useStoreFolder } from './__fixtures__/store-folder.js';

const folder = useStoreFolder();
const clock = storeClock;

describe('opening repairs what it finds', () => {
  it.each([
    ['not JSON', '{"settings": {"language": "en-US"'],
    ['a JSON list', '[1, 2, 3]'],
    ['a JSON text', '"hello"'],
  ])('sets a corrupt document (%s) aside and repairs the preferences', async (_name, text) => {
    await writeFile(path.join(folder(), 'config.json'), text);
    const logger = createMemoryLogger();
    const store = await openSettingsStore({ dir: folder(), logger, clock });
    const prefs = { store, pushToTalk: createDefaultKeysGlobalPushToTalkService(), appState: createAppState() };
    loadPushToTalkKeyPreference(prefs);
    loadChatToggleKeyPreference(prefs);
    loadSpeechModePreference(prefs);
    await store.flush();

    const files = await readdir(folder());
    const kept = files.filter((f) => f.startsWith('config.json.corrupt-'));
    expect(kept).toEqual(['config.json.corrupt-2026-12-22T10-00-00-000Z']);
    expect(await readFile(path.join(folder(), kept[0]), 'utf8')).toBe(text);
    const repaired = JSON.parse(await readFile(path.join(folder(), 'config.json'), 'utf8'));
    expect(repaired.settings.pushToTalkKey.code).toBe('KeyT');
    expect(repaired.settings.chatToggleKey.label).toBe('Ctrl+Enter');
    expect(repaired.settings.speechMode).toBe('push_to_talk');
    expect(logger.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('leaves a valid document where it is', async () => {
    await writeFile(path.join(folder(), 'config.json'), JSON.stringify({ settings: { language: 'en-US' } }));
    const store = await openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock });
    expect(store.get('settings.language')).toBe('en-US');
    expect((await readdir(folder())).filter((f) => f.includes('corrupt'))).toEqual([]);
  });

  it('removes temporary files that interrupted saves left, and nothing else', async () => {
    const names = ['config.json.tmp-123-1', 'config.json.tmp-9f8e7d6c5b', 'config.json.corrupt-2026', 'auth.json', 'other.tmp-1'];
    for (const name of names) await writeFile(path.join(folder(), name), 'x'.repeat(1000));
    await openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock });
    expect((await readdir(folder())).sort()).toEqual(['auth.json', 'config.json', 'config.json.corrupt-2026', 'other.tmp-1']);
  });

  it('keeps a document grown past the caps aside and goes on with the values that fit', async () => {
    const huge = 'x'.repeat(SETTINGS_VALUE_MAX_CHARS + 10);
    await writeFile(path.join(folder(), 'config.json'), JSON.stringify({ settings: { language: 'en-US' }, page: { blob: huge, note: 'kept' } }));
    const logger = createMemoryLogger();
    const store = await openSettingsStore({ dir: folder(), logger, clock });
    expect(store.store).toEqual({ settings: { language: 'en-US' }, page: { note: 'kept' } });
    const files = await readdir(folder());
    expect(files).toContain('config.json.oversize-2026-12-22T10-00-00-000Z');
    expect(JSON.parse(await readFile(path.join(folder(), 'config.json'), 'utf8'))).toEqual(store.store);
    expect(logger.lines.find((l) => l.message.includes('过大的值'))?.details[0]).toEqual({ keys: ['page.blob'] });
  });
});

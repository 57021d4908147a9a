// The first start's one language: decided by the host before any window opens and stored, so the
// host's language push and the pages (which apply the stored preference) read the same value.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { applyInstallerLanguagePreference, getStoredLanguagePreference } from './preferences.js';
import { createMemorySettingsStore } from './settings-store.js';

describe('the start-up language decision', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-first-lang-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { name: 'nothing stored, no installer file', stored: undefined, installer: null, language: 'zh-CN' },
    { name: 'nothing stored, an installer file saying en', stored: undefined, installer: { language: 'en' }, language: 'en-US' },
    { name: 'a stored tag to normalise', stored: 'EN-gb', installer: null, language: 'en-US' },
    { name: 'a stored value that is no text', stored: 17, installer: null, language: 'zh-CN' },
    { name: 'a stored choice', stored: 'en-US', installer: null, language: 'en-US' },
    { name: 'an installer file that is not JSON', stored: undefined, installer: '{language', language: 'zh-CN' },
  ])('$name: "settings.language" holds $language, as the host reads it', async ({ stored, installer, language }) => {
    const filePath = path.join(dir, 'installer-language.json');
    if (installer !== null) await writeFile(filePath, typeof installer === 'string' ? installer : JSON.stringify(installer));
    const store = createMemorySettingsStore(stored === undefined ? {} : { settings: { language: stored } });
    await applyInstallerLanguagePreference({ store, filePath, logger: createMemoryLogger() });
    // the pages read this key as it is; the host reads it through the normalisation
    expect(store.get('settings.language')).toBe(language);
    expect(getStoredLanguagePreference(store)).toBe(language);
  });
});

import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, senderOf } from '../../platform/memory/index.js';
import { byWireName } from '../shared/channel-handlers.js';
import { type Logger } from '../shared/logger.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { HotkeyPreferences as PushToTalkService } from '../shared/app-state.js';
import {
  createDefaultKeysGlobalPushToTalkService,
  DEFAULT_CHAT_TOGGLE_KEY,
  DEFAULT_PUSH_TO_TALK_KEY,
  type HotkeyRecord,
} from '../voice/__fixtures__/default-keys.js';
import {
  applyInstallerLanguagePreference,
  createStoreHandlers,
  getStoredLanguagePreference,
  loadChatToggleKeyPreference,
  loadPushToTalkKeyPreference,
  loadSpeechModePreference,
  normalizeLanguagePreference,
  SettingsSaveError,
  setAutoLaunchPreference,
} from './preferences.js';
import { registerIpcHandlers } from './ipc/register-channels.js';
import { createMemorySettingsStore } from './settings-store.js';
import { createAppState } from '../shared/app-state.js';

describe('normalizeLanguagePreference', () => {
  it.each([
    ['EN-gb', 'en-US'],
    ['en', 'en-US'],
    ['eN-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['fr', 'zh-CN'],
    [42, 'zh-CN'],
    [undefined, 'zh-CN'],
    [null, 'zh-CN'],
    [['en'], 'zh-CN'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeLanguagePreference(value)).toBe(expected);
  });

  it('reads zh-CN while the store is not open', () => {
    expect(getStoredLanguagePreference(null)).toBe('zh-CN');
    expect(getStoredLanguagePreference(createMemorySettingsStore({ settings: { language: 'en' } }))).toBe('en-US');
  });
});

describe('applyInstallerLanguagePreference', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-lang-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('applies the installer choice once per file, then the user choice stands', async () => {
    const filePath = path.join(dir, 'installer-language.json');
    await writeFile(filePath, JSON.stringify({ language: 'en' }));
    const when = new Date('2026-01-02T03:04:05.123Z');
    await utimes(filePath, when, when);
    const store = createMemorySettingsStore();
    const logger = createMemoryLogger();

    await applyInstallerLanguagePreference({ store, filePath, logger });
    expect(store.get('settings.language')).toBe('en-US');
    expect(store.get('settings.installerLanguageApplied')).toBe(`en-US:${when.getTime()}`);
    expect(logger.messages()).toEqual(['[Main][Language] Applied installer language']);

    store.set('settings.language', 'zh-CN'); // the user picks Chinese
    await applyInstallerLanguagePreference({ store, filePath, logger });
    expect(store.get('settings.language')).toBe('zh-CN');

    const later = new Date(when.getTime() + 60_000);
    await utimes(filePath, later, later); // the installer wrote the file again
    await applyInstallerLanguagePreference({ store, filePath, logger });
    expect(store.get('settings.language')).toBe('en-US');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{language'],
  ])('changes nothing when the file is %s', async (_name, content) => {
    const filePath = path.join(dir, 'installer-language.json');
    if (content !== null) await writeFile(filePath, content);
    const store = createMemorySettingsStore({ settings: { language: 'en-US' } });
    await applyInstallerLanguagePreference({ store, filePath, logger: createMemoryLogger() });
    expect(store.store).toEqual({ settings: { language: 'en-US' } });
  });

  it('does nothing before the store is open', async () => {
    await expect(
      applyInstallerLanguagePreference({ store: null, filePath: path.join(dir, 'x.json'), logger: createMemoryLogger() }),
    ).resolves.toBeUndefined();
  });
});

/** A hotkey service that accepts any supported-looking key, refusing only exact conflicts. */
function permissiveService(): PushToTalkService {
  let ptt: HotkeyRecord = { ...DEFAULT_PUSH_TO_TALK_KEY };
  let chat: HotkeyRecord = { ...DEFAULT_CHAT_TOGGLE_KEY };
  let mode: 'push_to_talk' | 'always_on' = 'push_to_talk';
  const toRecord = (key: unknown): HotkeyRecord | null => {
    const r = (typeof key === 'string' ? { code: key } : key) as Partial<HotkeyRecord>;
    if (!r || typeof r.code !== 'string' || r.code === 'Bogus') return null;
    return { code: r.code, label: r.label ?? r.code, keycode: r.keycode ?? r.code.length, ctrlKey: !!r.ctrlKey, altKey: !!r.altKey, shiftKey: !!r.shiftKey, metaKey: !!r.metaKey };
  };
  const equal = (a: HotkeyRecord, b: HotkeyRecord) =>
    a.keycode === b.keycode && a.ctrlKey === b.ctrlKey && a.altKey === b.altKey && a.shiftKey === b.shiftKey && a.metaKey === b.metaKey;
  return {
    getGlobalPushToTalkKey: () => ptt,
    setGlobalPushToTalkKey: (key) => {
      const r = toRecord(key);
      if (!r || equal(r, chat)) return null;
      return (ptt = r);
    },
    getGlobalChatToggleKey: () => chat,
    setGlobalChatToggleKey: (key) => {
      const r = toRecord(key);
      if (!r || equal(r, ptt)) return null;
      return (chat = r);
    },
    getGlobalSpeechMode: () => mode,
    setGlobalSpeechMode: (m) => (m === 'push_to_talk' || m === 'always_on' ? (mode = m) : null),
  };
}

describe('the preference load at startup, in the order of the ready sequence', () => {
  function load(initial: Record<string, unknown>, pushToTalk = permissiveService()) {
    const store: SettingsStore = createMemorySettingsStore({ settings: initial });
    const appState = createAppState();
    const options = { store, pushToTalk, appState };
    loadPushToTalkKeyPreference(options);
    loadChatToggleKeyPreference(options);
    loadSpeechModePreference(options);
    return { store, appState, pushToTalk };
  }

  it('keeps the push-to-talk key and resets a chat-toggle key equal to it', () => {
    const same = { code: 'KeyF', ctrlKey: true };
    const { store, pushToTalk } = load({ pushToTalkKey: same, chatToggleKey: same });
    expect(pushToTalk.getGlobalPushToTalkKey().code).toBe('KeyF');
    expect(store.get('settings.pushToTalkKey')).toEqual(same); // accepted: left as stored
    expect(store.get('settings.chatToggleKey')).toEqual(DEFAULT_CHAT_TOGGLE_KEY);
  });

  it.each([
    ['absent', undefined],
    ['a number', 7],
    ['a record without code', { keycode: 20 }],
    ['refused by the service', 'Bogus'],
  ])('writes the default push-to-talk key back when the stored one is %s', (_name, stored) => {
    const { store } = load(stored === undefined ? {} : { pushToTalkKey: stored });
    expect(store.get('settings.pushToTalkKey')).toEqual(DEFAULT_PUSH_TO_TALK_KEY);
  });

  it.each([
    ['always', 'push_to_talk', false],
    [undefined, 'push_to_talk', false],
    ['always_on', 'always_on', true],
  ])('speech mode %j loads as %s with voice %s', (stored, mode, voice) => {
    const { store, appState } = load(stored === undefined ? {} : { speechMode: stored });
    expect(appState.speechMode).toBe(mode);
    expect(appState.voiceEnabled).toBe(voice);
    expect(store.get('settings.speechMode')).toBe(mode);
  });

  it('accepts the stored defaults with the default-keys service', () => {
    const { store } = load({ pushToTalkKey: 'KeyT', chatToggleKey: { code: 'Enter', ctrlKey: true } }, createDefaultKeysGlobalPushToTalkService());
    expect(store.get('settings.pushToTalkKey')).toBe('KeyT');
    expect(store.get('settings.chatToggleKey')).toEqual({ code: 'Enter', ctrlKey: true });
  });
});

// the store channels as the host registers them, beside no other owner
function registerStoreOnly(platform: ReturnType<typeof createMemoryPlatform>, getStore: () => SettingsStore | null, logger: Logger) {
  return registerIpcHandlers(platform.ipc, [byWireName('store', createStoreHandlers(getStore, logger))], logger);
}

describe('store channels', () => {
  it('reads, writes and deletes keys for pages', async () => {
    const platform = createMemoryPlatform();
    const store = createMemorySettingsStore();
    registerStoreOnly(platform, () => store, createMemoryLogger());
    const sender = senderOf(platform.windows.create({ content: 'app', width: 10, height: 10 }));

    expect(await platform.ipc.invoke(sender, 'store:get', 'missing')).toBeUndefined();
    expect(await platform.ipc.invoke(sender, 'store:set', 'settings.language', 'en-US')).toBeUndefined();
    expect(await platform.ipc.invoke(sender, 'store:get', 'settings')).toEqual({ language: 'en-US' });
    expect(await platform.ipc.invoke(sender, 'store:delete', 'settings.language')).toBeUndefined();
    expect(await platform.ipc.invoke(sender, 'store:get', 'settings')).toEqual({});
  });
});

describe('store channels on a full disk and above the caps', () => {
  it.each([
    ['a write the disk refuses', 'settings.language', 'en-US', 'full', { success: false, error: 'write_failed' }],
    ['a value above the cap', 'page.blob', 'x'.repeat(2 * 1024 * 1024), 'fine', { success: false, error: 'value_too_large' }],
    ['a key that reaches a prototype', '__proto__.x', 1, 'fine', undefined],
  ])('store:set of %s answers %j and leaves the store as it was', async (_name, key, value, disk, reply) => {
    const platform = createMemoryPlatform();
    const logger = createMemoryLogger();
    const store = createMemorySettingsStore(
      { settings: { language: 'zh-CN' } },
      { persist: disk === 'full' ? () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })) : undefined },
    );
    registerStoreOnly(platform, () => store, logger);
    const sender = senderOf(platform.windows.create({ content: 'app', width: 10, height: 10 }));
    expect(await platform.ipc.invoke(sender, 'store:set', key, value)).toEqual(reply);
    expect(store.store).toEqual({ settings: { language: 'zh-CN' } });
    expect(await platform.ipc.invoke(sender, 'store:get', 'settings.language')).toBe('zh-CN');
    if (reply) expect(logger.lines.some((l) => l.level === 'error' && l.message.startsWith('[IPC] store:set failed'))).toBe(true);
  });

  it('store:delete on a full disk keeps the key and says so', async () => {
    const platform = createMemoryPlatform();
    const store = createMemorySettingsStore({ storeuserData: '{"id":1}' }, { persist: () => Promise.reject(new Error('EROFS')) });
    registerStoreOnly(platform, () => store, createMemoryLogger());
    const sender = senderOf(platform.windows.create({ content: 'app', width: 10, height: 10 }));
    expect(await platform.ipc.invoke(sender, 'store:delete', 'storeuserData')).toEqual({ success: false, error: 'write_failed' });
    expect(store.get('storeuserData')).toBe('{"id":1}');
  });
});

describe('setAutoLaunchPreference', () => {
  function registration(initial: boolean, refuses = false) {
    let enabled = initial;
    const calls: boolean[] = [];
    return {
      calls,
      isEnabled: () => enabled,
      setEnabled: (value: boolean) => {
        calls.push(value);
        if (!refuses) enabled = value;
      },
    };
  }
  const fullDisk = () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));

  it.each([
    ['turned on', false, true, false, true],
    ['the system keeps it off', false, true, true, false],
  ])('%s: the actual state is saved with the initialised mark', async (_name, initial, wanted, refuses, actual) => {
    const autoLaunch = registration(initial, refuses);
    const store = createMemorySettingsStore();
    expect(await setAutoLaunchPreference(wanted, { autoLaunch, getStore: () => store })).toBe(actual);
    expect(store.get('settings')).toEqual({ autoLaunchEnabled: actual, autoLaunchInitialized: true });
  });

  it('a save the disk refuses puts the registration back and fails, keys unchanged', async () => {
    const autoLaunch = registration(false);
    const store = createMemorySettingsStore({ settings: { autoLaunchEnabled: false } }, { persist: fullDisk });
    await expect(setAutoLaunchPreference(true, { autoLaunch, getStore: () => store })).rejects.toThrow(SettingsSaveError);
    expect(autoLaunch.calls).toEqual([true, false]);
    expect(autoLaunch.isEnabled()).toBe(false);
    expect(store.get('settings')).toEqual({ autoLaunchEnabled: false });
  });
});

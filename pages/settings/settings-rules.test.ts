import { describe, expect, it } from 'vitest';
import {
  agreementUrl,
  applyUpdateMessage,
  avatarFileProblem,
  clampPercent,
  contactOf,
  displayNameOf,
  hotkeyFailure,
  hotkeyRefusal,
  initialUpdateBox,
  micHealthLine,
  PLACEHOLDER_CONTACT,
  updateButtonKey,
} from './settings-rules';

describe('settings rules', () => {
  it.each([
    [{ status: 'rtc_disconnected' }, 'push_to_talk', false, { key: 'micHealth.rtcDisconnected' }],
    [{ status: 'correcting' }, 'always_on', true, { key: 'micHealth.correcting' }],
    [{ status: 'unknown' }, 'push_to_talk', false, { key: 'micHealth.checking' }],
    [{ status: 'ok' }, 'push_to_talk', false, { key: 'micHealth.pushToTalkIdleWithKey', params: { key: 'F5' } }],
    [{ status: 'ok' }, 'push_to_talk', true, { key: 'micHealth.ok' }],
    [{ status: 'ok' }, 'always_on', false, { key: 'micHealth.ok' }],
  ])('health %j in %s with voice %s reads %j', (health, mode, voice, line) => {
    expect(micHealthLine(health, mode, voice, 'F5')).toEqual(line);
  });

  it.each([
    ['chat', 'hotkey_conflict', { key: 'settings.messages.hotkeyConflict' }],
    ['chat', 'unsupported_hotkey', { key: 'settings.messages.unsupportedHotkey' }],
    ['chat', undefined, { key: 'settings.messages.unsupportedHotkey' }],
    ['pushToTalk', '不支持的按键', { text: '不支持的按键' }],
    ['pushToTalk', 'hotkey_conflict', { text: 'hotkey_conflict' }],
    ['pushToTalk', '', { key: 'settings.messages.unsupportedHotkey' }],
  ] as const)('a refused %s key with %j shows %j', (kind, error, shown) => {
    expect(hotkeyRefusal(kind, error)).toEqual(shown);
  });

  it.each([
    [new Error("No handler registered for 'chatToggle:setKey'"), 'settings.messages.hotkeyBridgeUnavailable'],
    [new TypeError('x.setKey IS NOT A FUNCTION'), 'settings.messages.hotkeyBridgeUnavailable'],
    [new Error('request timed out'), 'settings.messages.setHotkeyFailed'],
    ['odd', 'settings.messages.setHotkeyFailed'],
  ])('a failure %s shows %s', (error, key) => {
    expect(hotkeyFailure(error)).toEqual({ key });
  });

  it.each([
    [{ type: 'image/png', size: 1024 }, null],
    [{ type: 'image/jpeg', size: 5 * 1024 * 1024 }, null],
    [{ type: 'image/jpg', size: 10 }, null],
    [{ type: 'image/png', size: 6 * 1024 * 1024 }, 'settings.messages.avatarSizeError'],
    [{ type: 'image/gif', size: 10 }, 'settings.messages.avatarTypeError'],
    [{ type: 'text/plain', size: 10 }, 'settings.messages.avatarTypeError'],
  ])('avatar %j: %s', (file, problem) => {
    expect(avatarFileProblem(file)).toBe(problem);
  });

  it.each([
    [{ type: 'progress', percent: 120 }, { key: 'settings.update.progress', params: { percent: '100.0' } }, 100, true, false],
    [{ type: 'progress', percent: 'x' }, { key: 'settings.update.progress', params: { percent: '0.0' } }, 0, true, false],
    [{ type: 'progress', percent: 42.345 }, { key: 'settings.update.progress', params: { percent: '42.3' } }, 42.345, true, false],
    [{ type: 'download-started' }, { key: 'settings.update.progress', params: { percent: '0.0' } }, 0, true, false],
    [{ type: 'downloaded', version: '2.0.0' }, { key: 'settings.update.downloaded', params: { version: '2.0.0' } }, 100, false, true],
    [{ type: 'downloaded-deferred', version: '2.0.0' }, { key: 'settings.update.downloaded', params: { version: '2.0.0' } }, 100, false, true],
    [{ type: 'deferred', version: '2.0.0' }, { key: 'settings.update.deferred', params: { version: '2.0.0' } }, null, false, false],
    [{ type: 'available', version: '2.0.0' }, { key: 'settings.update.available', params: { version: '2.0.0' } }, null, false, false],
    [{ type: 'error' }, { key: 'settings.update.error', keyParams: { message: 'settings.update.unknownError' } }, null, false, false],
    [{ type: 'error', message: 'disk full' }, { key: 'settings.update.error', params: { message: 'disk full' } }, null, false, false],
  ])('update message %j', (message, text, percent, checking, ready) => {
    const box = initialUpdateBox();
    applyUpdateMessage(box, message);
    expect(box).toMatchObject({ text, percent, checking, readyToInstall: ready });
  });

  it('keeps notes where the table says, toasts "not-available" and errors, and ignores other types but for the flags', () => {
    const box = initialUpdateBox();
    applyUpdateMessage(box, { type: 'available', version: '2', releaseNotes: '  line 1\nline 2 ' });
    expect(box.notes).toBe('line 1\nline 2');
    applyUpdateMessage(box, { type: 'progress', percent: 10, releaseNotes: 7 });
    expect(box.notes).toBe('line 1\nline 2');
    expect(applyUpdateMessage(box, { type: 'error', message: 'boom' })).toEqual({ kind: 'error', message: { text: 'boom' } });
    expect(box.notes).toBe('line 1\nline 2');
    expect(applyUpdateMessage(box, { type: 'not-available' })).toEqual({ kind: 'success', message: { key: 'settings.update.notAvailable' } });
    expect(box).toMatchObject({ notes: '', kind: 'success' });
    applyUpdateMessage(box, { type: 'downloaded', version: '3' });
    applyUpdateMessage(box, { type: 'something-new' });
    expect(box).toMatchObject({ checking: false, readyToInstall: false, text: { key: 'settings.update.downloaded', params: { version: '3' } } });
    expect(applyUpdateMessage(box, 'garbage')).toBeNull();
  });

  it.each([
    [{ checking: true, readyToInstall: true }, true, 'settings.update.gitManagedAction'],
    [{ checking: false, readyToInstall: true }, false, 'settings.update.installNow'],
    [{ checking: true, readyToInstall: false }, false, 'settings.about.checking'],
    [{ checking: false, readyToInstall: false }, false, 'settings.about.checkUpdate'],
  ])('button for %j (updates disabled %s) reads %s', (flags, disabled, key) => {
    expect(updateButtonKey({ ...initialUpdateBox(), ...flags }, disabled)).toBe(key);
  });

  it('reads the name and contact from the profile, then the stored record, then the defaults', () => {
    expect(displayNameOf({ nickname: ' ', mobile: '138' }, { nickname: 'stored' })).toBe('138');
    expect(displayNameOf(null, { username: 'u1' })).toBe('u1');
    expect(displayNameOf(null, null)).toBeUndefined();
    expect(contactOf({ email: 'a@b.c', mobile: '1' }, null)).toBe('a@b.c');
    expect(contactOf(null, { mobile: '139' })).toBe('139');
    expect(contactOf(null, 'junk')).toBe(PLACEHOLDER_CONTACT);
    expect(clampPercent(-3)).toBe(0);
    expect(clampPercent(Number.NaN)).toBe(0);
  });

  it('opens the agreements on the product site with the language', () => {
    expect(agreementUrl('terms', 'en-US')).toBe('https://www.zelkora.example/UserAgreement?lang=en-US');
    expect(agreementUrl('privacy', 'zh-CN')).toBe('https://www.zelkora.example/policy?lang=zh-CN');
  });
});

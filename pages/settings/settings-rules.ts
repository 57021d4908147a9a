// The settings page's rules that do not need a window: which message a host answer maps to, the
// microphone health line, the update status box, the avatar file checks.
import { isRecord } from '../shell/records';

export const SUPPORT_EMAIL = 'support@zelkora.example';
export const SUPPORT_QQ = '800012345';
/** shown when the user record has neither e-mail nor phone */
export const PLACEHOLDER_CONTACT = 'player@zelkora.example';
export const PRODUCT_SITE = 'https://www.zelkora.example';
export const AGREEMENT_PATHS = { terms: '/UserAgreement', privacy: '/policy' } as const;

export const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/jpg'] as const;
export const AVATAR_MAX_MB = 5;
export const NICKNAME_MAX_CHARS = 20;

/** A text key and its placeholders, looked up when shown so a language switch follows. */
export interface Message {
  key: string;
  params?: Record<string, string>;
  /** placeholders that are themselves text keys */
  keyParams?: Record<string, string>;
}

const MODIFIER_CODES = new Set(['AltLeft', 'AltRight', 'ControlLeft', 'ControlRight', 'MetaLeft', 'MetaRight', 'ShiftLeft', 'ShiftRight']);

export function isModifierOnly(code: string): boolean {
  return MODIFIER_CODES.has(code);
}

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export function keyPressOf(event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): KeyPress {
  return { code: event.code, ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey, metaKey: event.metaKey };
}

export type HotkeyKind = 'pushToTalk' | 'chat';

/** A refused hotkey: the chat key's two codes have texts of their own; any other text is the host's own. */
export function hotkeyRefusal(kind: HotkeyKind, error: unknown): Message | { text: string } {
  if (typeof error === 'string' && error !== '') {
    if (kind === 'chat' && error === 'hotkey_conflict') return { key: 'settings.messages.hotkeyConflict' };
    if (kind === 'chat' && error === 'unsupported_hotkey') return { key: 'settings.messages.unsupportedHotkey' };
    return { text: error };
  }
  return { key: 'settings.messages.unsupportedHotkey' };
}

/** A hotkey call that threw: a host without the channel reads as a bridge that has not updated. */
export function hotkeyFailure(error: unknown): Message {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /no handler registered|not a function/i.test(message)
    ? { key: 'settings.messages.hotkeyBridgeUnavailable' }
    : { key: 'settings.messages.setHotkeyFailed' };
}

export function micHealthLine(health: { status?: unknown } | null | undefined, speechMode: string, voiceEnabled: boolean, pushToTalkLabel: string): Message {
  const status = health?.status;
  if (status === 'rtc_disconnected') return { key: 'micHealth.rtcDisconnected' };
  if (status === 'correcting') return { key: 'micHealth.correcting' };
  if (status === 'unknown') return { key: 'micHealth.checking' };
  if (speechMode === 'push_to_talk' && !voiceEnabled) return { key: 'micHealth.pushToTalkIdleWithKey', params: { key: pushToTalkLabel } };
  return { key: 'micHealth.ok' };
}

export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export type UpdateKind = 'info' | 'success' | 'error';

export interface UpdateBox {
  checking: boolean;
  readyToInstall: boolean;
  text: Message | null;
  kind: UpdateKind;
  notes: string;
  percent: number | null;
}

export const initialUpdateBox = (): UpdateBox => ({ checking: false, readyToInstall: false, text: null, kind: 'info', notes: '', percent: null });

export function updateButtonKey(box: UpdateBox, updatesDisabled: boolean): string {
  if (updatesDisabled) return 'settings.update.gitManagedAction';
  if (box.readyToInstall) return 'settings.update.installNow';
  if (box.checking) return 'settings.about.checking';
  return 'settings.about.checkUpdate';
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export type UpdateToast = { kind: 'success' | 'error'; message: Message | { text: string } } | null;

/** Applies one update message to the box; answers the toast it calls for. */
export function applyUpdateMessage(box: UpdateBox, message: unknown): UpdateToast {
  if (!isRecord(message)) return null;
  const type = message.type;
  box.checking = type === 'checking' || type === 'download-started' || type === 'progress';
  box.readyToInstall = type === 'downloaded' || type === 'downloaded-deferred';
  const notes = trimmedText(message.releaseNotes);
  const version = textOf(message.version);
  switch (type) {
    case 'checking':
      box.text = { key: 'settings.update.checking' };
      box.kind = 'info';
      box.percent = null;
      box.checking = true;
      return null;
    case 'available':
      box.text = { key: 'settings.update.available', params: { version } };
      box.kind = 'info';
      box.percent = null;
      box.notes = notes;
      return null;
    case 'download-started':
      box.text = { key: 'settings.update.progress', params: { percent: '0.0' } };
      box.kind = 'info';
      box.percent = message.percent === undefined ? 0 : clampPercent(message.percent);
      box.notes = notes;
      return null;
    case 'notes':
      box.notes = notes;
      return null;
    case 'not-available':
      box.text = { key: 'settings.update.notAvailable' };
      box.kind = 'success';
      box.percent = null;
      box.notes = '';
      box.readyToInstall = false;
      return { kind: 'success', message: { key: 'settings.update.notAvailable' } };
    case 'progress': {
      const percent = clampPercent(message.percent);
      box.text = { key: 'settings.update.progress', params: { percent: percent.toFixed(1) } };
      box.kind = 'info';
      box.percent = percent;
      if (notes) box.notes = notes;
      return null;
    }
    case 'downloaded':
      box.text = { key: 'settings.update.downloaded', params: { version } };
      box.kind = 'success';
      box.percent = 100;
      if (notes) box.notes = notes;
      return null;
    case 'deferred':
      box.text = { key: 'settings.update.deferred', params: { version } };
      box.kind = 'info';
      box.percent = null;
      box.readyToInstall = false;
      return null;
    case 'downloaded-deferred':
      box.text = { key: 'settings.update.downloaded', params: { version } };
      box.kind = 'success';
      box.percent = 100;
      return null;
    case 'error': {
      const detail = trimmedText(message.message);
      box.text = detail
        ? { key: 'settings.update.error', params: { message: detail } }
        : { key: 'settings.update.error', keyParams: { message: 'settings.update.unknownError' } };
      box.kind = 'error';
      box.percent = null;
      box.readyToInstall = false;
      return { kind: 'error', message: detail ? { text: detail } : { key: 'settings.update.unknownError' } };
    }
    default:
      return null;
  }
}

/** Why a chosen avatar file is refused before any upload, or null. */
export function avatarFileProblem(file: { type: string; size: number }): string | null {
  if (!(AVATAR_TYPES as readonly string[]).includes(file.type)) return 'settings.messages.avatarTypeError';
  if (file.size / 1024 / 1024 > AVATAR_MAX_MB) return 'settings.messages.avatarSizeError';
  return null;
}

const firstText = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === 'string' && v.trim() !== '');

export function displayNameOf(profile: Record<string, unknown> | null, userData: unknown): string | undefined {
  const source = profile ?? (isRecord(userData) ? userData : null);
  return source ? firstText(source.nickname, source.mobile, source.username) : undefined;
}

export function contactOf(profile: Record<string, unknown> | null, userData: unknown): string {
  const source = profile ?? (isRecord(userData) ? userData : null);
  return (source && firstText(source.email, source.mobile)) || PLACEHOLDER_CONTACT;
}

export function agreementUrl(which: keyof typeof AGREEMENT_PATHS, language: string): string {
  const url = new URL(AGREEMENT_PATHS[which], PRODUCT_SITE);
  url.searchParams.set('lang', language);
  return url.toString();
}

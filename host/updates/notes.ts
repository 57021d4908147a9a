// Release notes: the one text form every caller shows, and the enrichment from the account service.
import { readBodyText } from '../shared/http-body.js';
import type { Logger } from '../shared/logger.js';
import type { Timers } from '../shared/clock.js';

const NOTE_FIELDS = ['note', 'notes', 'content', 'releaseNotes'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function firstText(record: Record<string, unknown>, fields: readonly string[]): string | null {
  for (const field of fields) if (typeof record[field] === 'string') return record[field] as string;
  return null;
}

export function normalizeReleaseNotes(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    return value
      .map((element) => (typeof element === 'string' ? element : isRecord(element) ? (firstText(element, NOTE_FIELDS) ?? '') : ''))
      .filter((text) => text !== '')
      .join('\n')
      .trim();
  }
  if (isRecord(value)) return (firstText(value, NOTE_FIELDS) ?? '').trim();
  return '';
}

export interface FetchedNotes {
  title?: string;
  content: string;
}

export const UPDATE_NOTES_PATH = 'app-api/system/client/update-notes';
export const UPDATE_NOTES_TIMEOUT_MS = 3500;
/** an account service reply above this counts as unreadable */
export const MAX_NOTES_REPLY_BYTES = 1024 * 1024;

export interface NotesDeps {
  env(): NodeJS.ProcessEnv;
  /** the account service base address */
  getApiBaseUrl(): string;
  getLocale(): string;
  getToken(): Promise<string | null>;
  fetch: typeof globalThis.fetch;
  timers: Timers;
  logger: Logger;
}

export function updateNotesUrl(env: NodeJS.ProcessEnv, apiBase: string, locale: string): URL {
  const direct = env.ZELKORA_UPDATE_NOTES_URL?.trim();
  let url: URL;
  if (direct) {
    url = new URL(direct);
  } else {
    let base = (env.ZELKORA_UPDATE_NOTES_BASE_URL?.trim() || apiBase).trim();
    if (!base.endsWith('/')) base += '/';
    url = new URL(UPDATE_NOTES_PATH, base);
  }
  url.searchParams.set('app', 'zelkora');
  url.searchParams.set('lang', /^en/i.test(locale) ? 'en-US' : 'zh-CN');
  return url;
}

/** The notes for the running flow, or null; never throws. */
export async function fetchUpdateNotes(deps: NotesDeps): Promise<FetchedNotes | null> {
  const { logger } = deps;
  const controller = new AbortController();
  const timer = deps.timers.setTimeout(() => controller.abort(new Error('update notes request timed out')), UPDATE_NOTES_TIMEOUT_MS);
  let url = '';
  try {
    const address = updateNotesUrl(deps.env(), deps.getApiBaseUrl(), deps.getLocale());
    url = address.toString();
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`unsupported address ${address.protocol}`);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = await deps.getToken().catch(() => null);
    if (typeof token === 'string' && token !== '') headers.Authorization = token;
    const response = await deps.fetch(url, { method: 'GET', headers, signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      logger.warn('[AutoUpdate] 更新说明接口未返回可用内容', { status: response.status, url });
      return null;
    }
    const reply: unknown = JSON.parse(await readBodyText(response, MAX_NOTES_REPLY_BYTES, ({ limitBytes }) => new Error(`reply larger than ${limitBytes} bytes`)));
    if (!isRecord(reply)) throw new Error('update notes reply is not a JSON object');
    if (reply.success === false || (typeof reply.code === 'number' && reply.code !== 0)) {
      logger.warn('[AutoUpdate] 更新说明接口返回业务失败', { code: reply.code, msg: reply.msg ?? reply.message });
      return null;
    }
    const record = isRecord(reply.data) ? reply.data : reply;
    const raw = NOTE_SOURCES.map((field) => record[field]).find((value) => value !== undefined && value !== null);
    const content = normalizeReleaseNotes(raw);
    if (content === '') return null;
    return typeof record.title === 'string' ? { title: record.title, content } : { content };
  } catch (error) {
    logger.warn('[AutoUpdate] 获取更新说明失败，使用更新元数据兜底', { url, error: error instanceof Error ? error.message : String(error) });
    return null;
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

const NOTE_SOURCES = ['content', 'releaseNotes', 'notes', 'description'] as const;

/** "512 B", "1.5 KB", "1.0 MB"; the empty text for anything not above 0. */
export function formatBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value > 0)) return '';
  const units = ['B', 'KB', 'MB', 'GB'];
  let amount = value;
  let unit = 0;
  while (amount >= 1024 && unit < units.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? amount.toFixed(0) : amount.toFixed(1)} ${units[unit]}`;
}

export function progressDetail(transferred: unknown, total: unknown, bytesPerSecond: unknown): string {
  const parts: string[] = [];
  const done = formatBytes(transferred);
  const all = formatBytes(total);
  if (done !== '' && all !== '') parts.push(`${done} / ${all}`);
  const speed = formatBytes(bytesPerSecond);
  if (speed !== '') parts.push(`${speed}/s`);
  return parts.join(' · ');
}

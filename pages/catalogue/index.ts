// The message catalogue: two locales with the same keys, looked up through vue-i18n. Each window
// holds its own copy; the active locale is a reactive value, so a change redraws every text.
import { createI18n } from 'vue-i18n';
import { enUS } from './en-US';
import { zhCN } from './zh-CN';

export type Locale = 'zh-CN' | 'en-US';

export const LANGUAGE_STORAGE_KEY = 'settings.language';
export const LANGUAGE_CHANNEL = 'zelkora-language';
export const FALLBACK_LOCALE: Locale = 'zh-CN';

export const LANGUAGE_OPTIONS: ReadonlyArray<{ value: Locale; label: string }> = Object.freeze([
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en-US', label: 'English' },
]);

export const MESSAGES = { 'zh-CN': zhCN, 'en-US': enUS } as const;

/** Any tag beginning with "en" (after the first underscore became a hyphen) is English. */
export function normalizeLocale(tag?: unknown): Locale {
  if (typeof tag !== 'string' || tag === '') return FALLBACK_LOCALE;
  return tag.replace('_', '-').toLowerCase().startsWith('en') ? 'en-US' : FALLBACK_LOCALE;
}

function readStoredLocale(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The locale a page starts with: the stored choice, else the browser's tag, else Chinese. */
export function initialLocale(): Locale {
  const stored = readStoredLocale();
  if (stored) return normalizeLocale(stored);
  const browserTag = typeof navigator === 'undefined' ? undefined : navigator.language;
  return normalizeLocale(browserTag);
}

export const i18n = createI18n({
  legacy: false,
  locale: initialLocale(),
  fallbackLocale: FALLBACK_LOCALE,
  messages: MESSAGES as unknown as Record<Locale, Record<string, any>>,
  missingWarn: false,
  fallbackWarn: false,
});

const activeLocale = i18n.global.locale as unknown as { value: string };
// the document says its language from the first paint, before the host's preference arrives
if (typeof document !== 'undefined') document.documentElement.setAttribute('lang', normalizeLocale(activeLocale.value));

export function currentLocale(): Locale {
  return normalizeLocale(activeLocale.value);
}

export function setActiveLocale(locale: unknown, persist = true): Locale {
  const next = normalizeLocale(locale);
  activeLocale.value = next;
  if (typeof document !== 'undefined') document.documentElement.setAttribute('lang', next);
  if (persist) {
    try {
      globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, next);
    } catch {
      // a full or disabled page storage only loses the page-side copy of the choice
    }
  }
  return next;
}

/** Lookup outside components; inside them use `useI18n().t`. */
const lookup = (i18n.global as unknown as { t: (key: string, values?: Record<string, unknown>) => string }).t;

export function t(key: string, values?: Record<string, unknown>): string {
  return values ? lookup(key, values) : lookup(key);
}

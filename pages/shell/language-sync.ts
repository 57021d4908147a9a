// Carries a language change made in one window to this one: by the page-local storage key and by
// the broadcast channel. Both may arrive for one change; the second finds nothing to do.
import { LANGUAGE_CHANNEL, LANGUAGE_STORAGE_KEY, normalizeLocale, type Locale } from '../catalogue';

export interface LanguageSyncDeps {
  currentLanguage(): Locale;
  apply(locale: Locale): void;
}

export function installLanguageListeners(deps: LanguageSyncDeps, target: Window = window): () => void {
  const offer = (value: unknown) => {
    const locale = normalizeLocale(value);
    if (locale !== deps.currentLanguage()) deps.apply(locale);
  };

  const onStorage = (event: StorageEvent) => {
    if (event.key !== LANGUAGE_STORAGE_KEY || !event.newValue || event.newValue === event.oldValue) return;
    offer(event.newValue);
  };
  target.addEventListener('storage', onStorage);

  let channel: BroadcastChannel | null = null;
  try {
    channel = new BroadcastChannel(LANGUAGE_CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; locale?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== 'language-changed') return;
      if (typeof data.locale !== 'string' || data.locale === '') return;
      offer(data.locale);
    };
  } catch {
    channel = null; // the storage key alone carries the change
  }

  return () => {
    target.removeEventListener('storage', onStorage);
    channel?.close();
  };
}

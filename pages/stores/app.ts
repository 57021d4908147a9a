// The window's view of the host's application state, the microphone health and the language;
// the orb and chat-message state comes from the conversation part and is returned unchanged.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { LANGUAGE_CHANNEL, currentLocale, normalizeLocale, setActiveLocale, type Locale } from '../catalogue';
import { bridgeOp, storeBridge } from '../shell/bridge';
import { useConversationState } from './app-conversation';

export type GameMode = 'DESKTOP' | 'WOW' | 'CS2' | 'TFT' | 'DELTA_FORCE' | (string & {});
export type SpeechMode = 'push_to_talk' | 'always_on';

export interface MicHealth {
  status: string;
  message: string;
  checkedAt: string;
  speechMode: string;
  pushToTalkActive: boolean;
  rtcConnected: boolean;
  expectedMuted: boolean;
  observedMuted: boolean | null;
  [extra: string]: unknown;
}

/** What became of a language switch: this window shows `language`; `saved` says the host kept it. */
export type LanguageChange = { language: Locale; saved: true } | { language: Locale; saved: false; error: string };

export const initialMicHealth = (): MicHealth => ({
  status: 'unknown',
  message: '正在检测麦克风状态',
  checkedAt: '',
  speechMode: 'push_to_talk',
  pushToTalkActive: false,
  rtcConnected: false,
  expectedMuted: true,
  observedMuted: null,
});

export const useAppStore = defineStore('app', () => {
  const mode = ref<GameMode>('DESKTOP');
  const voiceEnabled = ref(true);
  const speechMode = ref<SpeechMode>('push_to_talk');
  const chatOpen = ref(false);
  const micHealth = ref<MicHealth>(initialMicHealth());
  const language = ref<Locale>(currentLocale());

  function applyLanguage(locale: unknown, persist = true) {
    language.value = setActiveLocale(normalizeLocale(locale), persist);
  }

  async function initLanguage() {
    let stored: unknown;
    try {
      stored = await storeBridge()?.get('settings.language');
    } catch (error) {
      console.warn('[Store] 读取语言偏好失败:', error);
      stored = undefined;
    }
    applyLanguage(typeof stored === 'string' ? normalizeLocale(stored) : currentLocale(), true);
  }

  /**
   * Switches this window at once and tells the host and the other windows. Whether the host kept
   * the choice is the result's `saved`: a refused or failed write is logged, never taken for saved.
   */
  async function setLanguage(locale: unknown): Promise<LanguageChange> {
    const next = normalizeLocale(locale);
    applyLanguage(next, true);
    let outcome: LanguageChange = { language: next, saved: false, error: 'store_unavailable' };
    const store = storeBridge();
    if (store) {
      try {
        const reply = await store.set('settings.language', next);
        // nothing back means saved; a record with `success` false is the store's refusal
        if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
          const error = typeof reply.error === 'string' && reply.error ? reply.error : 'save_refused';
          console.warn('[Store] 保存语言偏好失败:', error);
          outcome = { language: next, saved: false, error };
        } else {
          outcome = { language: next, saved: true };
        }
      } catch (error) {
        console.warn('[Store] 保存语言偏好失败:', error);
        outcome = { language: next, saved: false, error: error instanceof Error && error.message ? error.message : 'save_failed' };
      }
    }
    const setConfigLanguage = bridgeOp('setConfigLanguage');
    if (setConfigLanguage) {
      try {
        const result = await setConfigLanguage(next);
        if (!result || result.success === false) {
          console.warn('[Store] Sync language config failed:', result?.error ?? result?.msg);
        }
      } catch (error) {
        console.warn('[Store] Sync language config failed:', error);
      }
    }
    try {
      const channel = new BroadcastChannel(LANGUAGE_CHANNEL);
      channel.postMessage({ type: 'language-changed', locale: next });
      channel.close();
    } catch {
      // no broadcast channel: the other windows still see the page-local key change
    }
    return outcome;
  }

  async function syncFromMain() {
    const getState = bridgeOp('getState');
    if (!getState) {
      console.warn('[Store] 主进程状态接口不可用，跳过同步');
      return;
    }
    try {
      const state = await getState();
      if (!state || typeof state !== 'object') return;
      if (typeof state.mode === 'string') mode.value = state.mode;
      if (typeof state.voiceEnabled === 'boolean') voiceEnabled.value = state.voiceEnabled;
      if (state.speechMode === 'push_to_talk' || state.speechMode === 'always_on') speechMode.value = state.speechMode;
      if (typeof state.chatOpen === 'boolean') chatOpen.value = state.chatOpen;
    } catch (error) {
      console.warn('[Store] 同步状态失败:', error);
    }
  }

  const setMode = (next: GameMode) => {
    mode.value = next;
  };
  const setVoice = (enabled: boolean) => {
    voiceEnabled.value = enabled;
  };
  /** Only the two known modes are taken; anything else keeps the current one. */
  const setSpeechMode = (next: SpeechMode | string) => {
    if (next === 'push_to_talk' || next === 'always_on') speechMode.value = next;
  };
  const setChat = (open: boolean) => {
    chatOpen.value = open;
  };
  const setMicHealth = (health: MicHealth) => {
    micHealth.value = health;
  };

  return {
    mode,
    voiceEnabled,
    speechMode,
    chatOpen,
    micHealth,
    language,
    initLanguage,
    setLanguage,
    applyLanguage,
    syncFromMain,
    setMode,
    setVoice,
    setSpeechMode,
    setChat,
    setMicHealth,
    ...useConversationState(),
  };
});

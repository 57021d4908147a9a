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

  async function setLanguage(locale: unknown) {
    const next = normalizeLocale(locale);
    applyLanguage(next, true);
    try {
      await storeBridge()?.set('settings.language', next);
    } catch (error) {
      console.warn('[Store] 保存语言偏好失败:', error);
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

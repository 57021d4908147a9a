// The orb and chat-message half of the `app` store: which loop the orb plays and how the coach's
// streamed answer is assembled into one chat message. Called inside the store's setup function,
// so every field stays part of the one `app` store of the window.
import { ref } from 'vue';

export interface ChatSource {
  index: number | string;
  url: string;
  title: string;
}

export interface ChatMessage {
  id: number;
  text: string;
  type: 'user' | 'ai';
  sourceUrls?: ChatSource[];
}

export type OrbStatus = 'idle' | 'hover' | 'active' | string;

/** Longest text one message may hold; a stream that never ends must not grow without bound. */
export const MAX_MESSAGE_TEXT = 20000;
/** Oldest messages go first beyond this many. */
export const MAX_CHAT_MESSAGES = 500;
/** Sources kept per answer. */
export const MAX_SOURCES = 20;

const clip = (text: string) => (text.length > MAX_MESSAGE_TEXT ? text.slice(0, MAX_MESSAGE_TEXT) : text);

function toSources(value: unknown): ChatSource[] {
  if (!Array.isArray(value)) return [];
  const out: ChatSource[] = [];
  for (const entry of value) {
    if (out.length >= MAX_SOURCES) break;
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.url !== 'string' || record.url === '') continue;
    const index = typeof record.index === 'number' || typeof record.index === 'string' ? record.index : out.length + 1;
    out.push({ index, url: record.url.slice(0, 2048), title: typeof record.title === 'string' ? record.title.slice(0, 500) : '' });
  }
  return out;
}

export function useConversationState() {
  const isUserSpeaking = ref(false);
  const isAISpeaking = ref(false);
  const orbStatus = ref<OrbStatus>('idle');
  const isRtcConnected = ref(false);
  const chatMessages = ref<ChatMessage[]>([]);
  const chatMsgId = ref(1);
  const isBotSpeaking = ref(false);
  const currentBotMessageIndex = ref(-1);
  const accumulatedBotText = ref('');
  const liveCaptionText = ref('');
  const pendingFinish = ref(false);
  const expectedChunkCount = ref(0);
  const receivedChunkCount = ref(0);

  function startUserSpeaking() {
    isUserSpeaking.value = true;
    isAISpeaking.value = false;
  }
  function startAISpeaking() {
    isUserSpeaking.value = false;
    isAISpeaking.value = true;
  }
  function stopSpeaking() {
    isUserSpeaking.value = false;
    isAISpeaking.value = false;
  }

  function setOrbStatus(status: OrbStatus) {
    const before = { orbStatus: orbStatus.value, isUserSpeaking: isUserSpeaking.value, isAISpeaking: isAISpeaking.value };
    orbStatus.value = status;
    if (status === 'hover') startUserSpeaking();
    else if (status === 'active') startAISpeaking();
    else stopSpeaking();
    const after = { orbStatus: orbStatus.value, isUserSpeaking: isUserSpeaking.value, isAISpeaking: isAISpeaking.value };
    console.log('----------------------------------------');
    console.log('[Store] orb status', new Date().toISOString(), before, '->', after);
    console.log('----------------------------------------');
  }

  function setRtcConnected(connected: boolean) {
    isRtcConnected.value = connected;
    if (!connected) orbStatus.value = 'idle';
  }

  function pushMessage(message: ChatMessage) {
    chatMessages.value.push(message);
    const excess = chatMessages.value.length - MAX_CHAT_MESSAGES;
    if (excess > 0) {
      chatMessages.value.splice(0, excess);
      // the answer being assembled moved up with the rest of the list
      if (currentBotMessageIndex.value >= 0) currentBotMessageIndex.value = Math.max(-1, currentBotMessageIndex.value - excess);
    }
  }

  function nextId(): number {
    const id = chatMsgId.value;
    chatMsgId.value += 1;
    return id;
  }

  function addChatMessage(text: string, type: 'user' | 'ai') {
    const body = clip(String(text ?? ''));
    const last = chatMessages.value[chatMessages.value.length - 1];
    if (last && last.type === type && last.text === body) return;
    pushMessage({ id: nextId(), text: body, type });
  }

  function addEmptyAiMessage(): number {
    const id = nextId();
    pushMessage({ id, text: '', type: 'ai' });
    return id;
  }

  function updateMessageText(id: number, text: string) {
    const message = chatMessages.value.find((entry) => entry.id === id);
    if (message) message.text = clip(text);
  }

  function currentBotMessage(): ChatMessage | undefined {
    const index = currentBotMessageIndex.value;
    return index >= 0 ? chatMessages.value[index] : undefined;
  }

  function resetAssembly() {
    isBotSpeaking.value = false;
    accumulatedBotText.value = '';
    liveCaptionText.value = '';
    currentBotMessageIndex.value = -1;
    pendingFinish.value = false;
    expectedChunkCount.value = 0;
    receivedChunkCount.value = 0;
  }

  function finishBotSpeaking() {
    if (liveCaptionText.value) accumulatedBotText.value = clip(accumulatedBotText.value + liveCaptionText.value);
    const message = currentBotMessage();
    if (message) {
      if (accumulatedBotText.value) message.text = accumulatedBotText.value;
      else chatMessages.value.splice(currentBotMessageIndex.value, 1);
    }
    resetAssembly();
    if (orbStatus.value === 'active') setOrbStatus('idle');
  }

  function startBotSpeaking() {
    if (isBotSpeaking.value) finishBotSpeaking();
    isBotSpeaking.value = true;
    accumulatedBotText.value = '';
    liveCaptionText.value = '';
    pendingFinish.value = false;
    expectedChunkCount.value = 0;
    receivedChunkCount.value = 0;
    currentBotMessageIndex.value = chatMessages.value.length;
    pushMessage({ id: nextId(), text: '', type: 'ai' });
  }

  function tryFinish() {
    if (!pendingFinish.value) return;
    if (expectedChunkCount.value > 0 && receivedChunkCount.value < expectedChunkCount.value) return;
    finishBotSpeaking();
  }

  function handleBotChunk(text: string, chunkIndex: number, definite: boolean) {
    const piece = String(text ?? '');
    if (isBotSpeaking.value && !pendingFinish.value && chunkIndex === 0 && definite === false && accumulatedBotText.value) {
      finishBotSpeaking();
    }
    if (!isBotSpeaking.value) startBotSpeaking();
    if (definite === true) {
      receivedChunkCount.value += 1;
      accumulatedBotText.value = clip(accumulatedBotText.value + piece);
      liveCaptionText.value = '';
    } else {
      liveCaptionText.value = clip(piece);
    }
    const message = currentBotMessage();
    if (message) message.text = clip(accumulatedBotText.value + liveCaptionText.value);
    tryFinish();
  }

  function markBotSpeakingDone(chunkCount: number) {
    pendingFinish.value = true;
    expectedChunkCount.value = Number.isFinite(chunkCount) ? chunkCount : 0;
    tryFinish();
  }

  function setBotSourceUrls(urls: unknown) {
    const sources = toSources(urls);
    if (sources.length === 0) return;
    for (let i = chatMessages.value.length - 1; i >= 0; i -= 1) {
      const message = chatMessages.value[i];
      if (message.type === 'ai') {
        message.sourceUrls = sources;
        return;
      }
    }
  }

  return {
    isUserSpeaking,
    isAISpeaking,
    orbStatus,
    isRtcConnected,
    chatMessages,
    chatMsgId,
    isBotSpeaking,
    currentBotMessageIndex,
    accumulatedBotText,
    liveCaptionText,
    pendingFinish,
    expectedChunkCount,
    receivedChunkCount,
    startUserSpeaking,
    startAISpeaking,
    stopSpeaking,
    setOrbStatus,
    setRtcConnected,
    addChatMessage,
    addEmptyAiMessage,
    updateMessageText,
    startBotSpeaking,
    handleBotChunk,
    markBotSpeakingDone,
    finishBotSpeaking,
    setBotSourceUrls,
  };
}

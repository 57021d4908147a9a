// The conversation events of the voice process as both the chat page and the orb page read them.
// A payload of the wrong shape is dropped here, so a page never acts on it.
import { isRecord } from '../shell/records';
import type { ChatSource } from '../stores/app-conversation';

export interface BotChunk {
  text: string;
  chunkIndex: number;
  definite: boolean;
}

export function parseText(payload: unknown): string | null {
  return typeof payload === 'string' ? payload : null;
}

export function parseChunk(payload: unknown): BotChunk | null {
  if (!isRecord(payload)) return null;
  const text = payload.text === undefined ? '' : payload.text;
  const chunkIndex = payload.chunkIndex === undefined ? 0 : payload.chunkIndex;
  const definite = payload.definite === undefined ? false : payload.definite;
  if (typeof text !== 'string' || typeof chunkIndex !== 'number' || !Number.isInteger(chunkIndex) || typeof definite !== 'boolean') return null;
  return { text, chunkIndex, definite };
}

export function parseDone(payload: unknown): { chunkCount: number } | null {
  if (!isRecord(payload)) return null;
  const count = payload.chunkCount === undefined ? 0 : payload.chunkCount;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return null;
  return { chunkCount: Math.floor(count) };
}

export function parseSources(payload: unknown): ChatSource[] | null {
  if (!isRecord(payload) || !Array.isArray(payload.urls)) return null;
  return payload.urls as ChatSource[];
}

/** Only http(s) addresses leave the application, and only through the host. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

type Unsubscribe = () => void;
type Subscribe = ((handler: (payload?: unknown) => void) => Unsubscribe) | undefined;

export interface ConversationTarget {
  readonly isBotSpeaking: boolean;
  addChatMessage(text: string, type: 'user' | 'ai'): void;
  startBotSpeaking(): void;
  handleBotChunk(text: string, chunkIndex: number, definite: boolean): void;
  markBotSpeakingDone(chunkCount: number): void;
  setBotSourceUrls(urls: unknown): void;
}

export interface ConversationSubscriptions {
  onRtcUserMessage?: Subscribe;
  onRtcBotMessage?: Subscribe;
  onRtcBotSpeakingStart?: Subscribe;
  onRtcBotSpeakingChunk?: Subscribe;
  onRtcBotSpeakingDone?: Subscribe;
  onRtcBotSourceUrls?: Subscribe;
}

export interface ConversationHooks {
  /** a one-piece answer that arrived while no streamed answer is being assembled */
  onBotMessage?: (text: string) => void;
  onIgnoredBotMessage?: () => void;
  onSourceUrls?: (urls: ChatSource[]) => void;
  /** every event that counts as conversation traffic */
  onBusinessEvent?: () => void;
}

/** Feeds the store from the conversation events; returns the operations that end the subscriptions. */
export function subscribeConversation(api: ConversationSubscriptions, store: ConversationTarget, hooks: ConversationHooks = {}): Unsubscribe[] {
  const subs: Unsubscribe[] = [];
  const on = (subscribe: Subscribe, handler: (payload: unknown) => void) => {
    if (typeof subscribe !== 'function') return;
    const off = subscribe((payload) => handler(payload));
    if (typeof off === 'function') subs.push(off);
  };
  const business = () => hooks.onBusinessEvent?.();
  on(api.onRtcUserMessage, (payload) => {
    const text = parseText(payload);
    if (text === null) return;
    business();
    store.addChatMessage(text, 'user');
  });
  on(api.onRtcBotMessage, (payload) => {
    const text = parseText(payload);
    if (text === null) return;
    if (store.isBotSpeaking) {
      hooks.onIgnoredBotMessage?.();
      return;
    }
    business();
    if (hooks.onBotMessage) hooks.onBotMessage(text);
    else store.addChatMessage(text, 'ai');
  });
  on(api.onRtcBotSpeakingStart, () => {
    business();
    store.startBotSpeaking();
  });
  on(api.onRtcBotSpeakingChunk, (payload) => {
    const chunk = parseChunk(payload);
    if (!chunk) return;
    business();
    store.handleBotChunk(chunk.text, chunk.chunkIndex, chunk.definite);
  });
  on(api.onRtcBotSpeakingDone, (payload) => {
    const done = parseDone(payload);
    if (!done) return;
    business();
    store.markBotSpeakingDone(done.chunkCount);
  });
  on(api.onRtcBotSourceUrls, (payload) => {
    const urls = parseSources(payload);
    if (!urls) return;
    hooks.onSourceUrls?.(urls);
    store.setBotSourceUrls(urls);
  });
  return subs;
}

// The once-events of the spoken conversation (page "chat", source "rtc"). They run in the
// background: the relay never waits for them and their failures never reach it.
import type { VoiceAnalytics } from './types.js';

export interface VoiceClientAnalytics {
  userMessage(): void;
  botMessage(): void;
  /** `event`: the message's own, or "none" */
  botSpeakingStart(event: unknown): void;
  /** only for an answer that ended without error */
  botSpeakingDone(chunkCount: unknown): void;
}

export function createVoiceClientAnalytics(analytics: VoiceAnalytics): VoiceClientAnalytics {
  const trackOnce = (eventName: string, properties: Record<string, unknown>): void => {
    try {
      const result = analytics.trackAnalyticsEventOnce(eventName, { eventName, page: 'chat', source: 'rtc', properties });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // analytics never affects the relay
    }
  };
  return {
    userMessage: () => trackOnce('first_user_message', { inputType: 'voice_or_rtc' }),
    botMessage: () => {
      trackOnce('first_ai_response_completed', { responseType: 'message' });
      trackOnce('first_value_reached', { trigger: 'bot_message' });
    },
    botSpeakingStart: (event) => trackOnce('first_ai_response_started', { responseType: 'speaking', event: event ?? 'none' }),
    botSpeakingDone: (chunkCount) => {
      trackOnce('first_ai_response_completed', { responseType: 'speaking', chunkCount });
      trackOnce('first_value_reached', { trigger: 'bot_speaking_done' });
    },
  };
}

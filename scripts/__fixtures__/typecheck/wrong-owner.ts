// planted: "rtc:connect" belongs to voice, not to the shell's map of game channels
import type { HandlersOf } from '../../../host/shared/channel-handlers.js';

export const handlers: HandlersOf<'game'> = {
  'app:reportActivity': () => ({ success: true }),
  'rtc:connect': () => ({ success: true }),
};

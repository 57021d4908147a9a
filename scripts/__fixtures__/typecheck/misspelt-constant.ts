// planted: a map keyed by constant names with a misspelt one
import type { HandlersByKeyOf } from '../../../host/shared/channel-handlers.js';

export const handlers: HandlersByKeyOf<'game'> = {
  IPC_APP_REPORT_ACTIVTY: () => ({ success: true }),
};

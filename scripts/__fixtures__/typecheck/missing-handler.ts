// planted: the updates map lacks "app:installUpdate"
import type { HandlersOf } from '../../../host/shared/channel-handlers.js';

/**
 * The annotation makes the compiler ask for a handler per updates channel, so leaving one out is a
 * type error.
 */
export const handlers: HandlersOf<'updates'> = {
  'app:checkUpdate': () => ({ success: false, reason: 'off' }),
  'app:getUpdateStatus': () => ({ success: true, status: null, updateEnabled: false, reason: 'off' }),
};

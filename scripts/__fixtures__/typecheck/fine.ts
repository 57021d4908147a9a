// fine: a complete map by wire name, one by constant name, and page calls with their reply types
import type { HandlersByKeyOf, HandlersOf } from '../../../host/shared/channel-handlers.js';
import type { AppStateView, ZelkoraApi } from '../../../channels/catalogue.js';

export const updates: HandlersOf<'updates'> = {
  'app:checkUpdate': () => ({ success: false, reason: 'off' }),
  'app:getUpdateStatus': async () => ({ success: true, status: null, updateEnabled: false, reason: 'off' }),
  'app:installUpdate': (_sender) => ({ success: false, reason: 'off' }),
};

export const game: HandlersByKeyOf<'game'> = {
  IPC_APP_REPORT_ACTIVITY: () => ({ success: true }),
};

export async function page(zelkora: ZelkoraApi): Promise<AppStateView> {
  const off: () => void = zelkora.onModeChanged((mode: string) => void mode);
  off();
  const point = zelkora.getCursorScreenPoint();
  void point?.x;
  return zelkora.setVoice(true);
}

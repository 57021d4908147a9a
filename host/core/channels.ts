import type { Logger } from '../shared/logger.js';
import { errorMessage } from './fetch-errors.js';
import type { HostApiClient } from './host-api.js';
import type { createChatChannelHandlers } from './chat-service.js';
import type { ZmqRequestQueue } from './zmq-queue.js';

export interface CoreChannelDeps {
  hostApi: Pick<
    HostApiClient,
    'getCurrentDiskFree' | 'getDrivesFree' | 'checkProtectDir' | 'setLocalStorage' | 'getProactiveStatus' | 'toggleProactive' | 'applyConfigLanguage'
  >;
  zmq: Pick<ZmqRequestQueue, 'zmqRequest'>;
  chat: ReturnType<typeof createChatChannelHandlers>;
  logger: Logger;
}

type Handler = (...args: unknown[]) => Promise<unknown>;

/** The handlers by channel name, without the page sender (tests call them directly). */
export function createCoreChannelHandlers(deps: CoreChannelDeps): Record<string, Handler> {
  const { hostApi, logger } = deps;
  const hostReply = (label: string, fallback: string, emptyData: unknown, run: () => Promise<unknown>) => async () => {
    try {
      return await run();
    } catch (error) {
      logger.error(label, error);
      return { code: 500, msg: errorMessage(error) || fallback, data: emptyData };
    }
  };
  const outcome = (label: string, fallback: string, run: () => Promise<unknown>) => async () => {
    try {
      return await run();
    } catch (error) {
      logger.error(label, error);
      return { success: false, error: errorMessage(error) || fallback };
    }
  };
  return {
    'zmq:request': async (request) => deps.zmq.zmqRequest(request),
    'chat:sendText': async (text) => deps.chat.sendText(text),
    'chat:getReadiness': async () => deps.chat.getReadiness(),
    'setup:getDiskFree': () => hostReply('[IPC] SETUP_GET_DISK_FREE 失败:', '获取磁盘剩余空间失败', null, () => hostApi.getCurrentDiskFree())(),
    'setup:getDrives': (minFreeGb) =>
      hostReply('[IPC] SETUP_GET_DRIVES 失败:', '获取磁盘列表失败', [], () =>
        hostApi.getDrivesFree(typeof minFreeGb === 'number' && Number.isFinite(minFreeGb) ? minFreeGb : 0),
      )(),
    'setup:checkProtect': (path) => hostReply('[IPC] SETUP_CHECK_PROTECT 失败:', '检查保护目录失败', null, () => hostApi.checkProtectDir(String(path ?? '')))(),
    'setup:setStorage': (path) => hostReply('[IPC] SETUP_SET_STORAGE 失败:', '设置存储目录失败', null, () => hostApi.setLocalStorage(String(path ?? '')))(),
    'proactive:getStatus': () => outcome('[IPC] PROACTIVE_GET_STATUS 失败:', '获取主动发言模式状态失败', () => hostApi.getProactiveStatus())(),
    'proactive:toggle': (enabled) => outcome('[IPC] PROACTIVE_TOGGLE 失败:', '切换主动发言模式失败', () => hostApi.toggleProactive(enabled))(),
    'config:setLanguage': (language) =>
      outcome('[IPC] CONFIG_SET_LANGUAGE failed:', 'set language failed', () => hostApi.applyConfigLanguage(language))(),
  };
}

import type { Logger } from '../shared/logger.js';
import {
  IPC_CHAT_GET_READINESS,
  IPC_CHAT_SEND_TEXT,
  IPC_CONFIG_SET_LANGUAGE,
  IPC_PROACTIVE_GET_STATUS,
  IPC_PROACTIVE_TOGGLE,
  IPC_SETUP_CHECK_PROTECT,
  IPC_SETUP_GET_DISK_FREE,
  IPC_SETUP_GET_DRIVES,
  IPC_SETUP_SET_STORAGE,
  IPC_ZMQ_REQUEST,
} from '../../channels/catalogue.js';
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
    [IPC_ZMQ_REQUEST]: async (request) => deps.zmq.zmqRequest(request),
    [IPC_CHAT_SEND_TEXT]: async (text) => deps.chat.sendText(text),
    [IPC_CHAT_GET_READINESS]: async () => deps.chat.getReadiness(),
    [IPC_SETUP_GET_DISK_FREE]: () => hostReply('[IPC] SETUP_GET_DISK_FREE 失败:', '获取磁盘剩余空间失败', null, () => hostApi.getCurrentDiskFree())(),
    [IPC_SETUP_GET_DRIVES]: (minFreeGb) =>
      hostReply('[IPC] SETUP_GET_DRIVES 失败:', '获取磁盘列表失败', [], () =>
        hostApi.getDrivesFree(typeof minFreeGb === 'number' && Number.isFinite(minFreeGb) ? minFreeGb : 0),
      )(),
    [IPC_SETUP_CHECK_PROTECT]: (path) => hostReply('[IPC] SETUP_CHECK_PROTECT 失败:', '检查保护目录失败', null, () => hostApi.checkProtectDir(String(path ?? '')))(),
    [IPC_SETUP_SET_STORAGE]: (path) => hostReply('[IPC] SETUP_SET_STORAGE 失败:', '设置存储目录失败', null, () => hostApi.setLocalStorage(String(path ?? '')))(),
    [IPC_PROACTIVE_GET_STATUS]: () => outcome('[IPC] PROACTIVE_GET_STATUS 失败:', '获取主动发言模式状态失败', () => hostApi.getProactiveStatus())(),
    [IPC_PROACTIVE_TOGGLE]: (enabled) => outcome('[IPC] PROACTIVE_TOGGLE 失败:', '切换主动发言模式失败', () => hostApi.toggleProactive(enabled))(),
    [IPC_CONFIG_SET_LANGUAGE]: (language) =>
      outcome('[IPC] CONFIG_SET_LANGUAGE failed:', 'set language failed', () => hostApi.applyConfigLanguage(language))(),
  };
}

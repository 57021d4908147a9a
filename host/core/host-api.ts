// The host API client as the rest of the host sees it: the HTTP requests (host-api-http.ts), the
// config.yaml fallback of the proactive mode (config-yaml-fallback.ts) and "zelkora.json"
// (zelkora-json.ts), composed here with the first-run storage check that runs on top of them.
import { homedir } from 'node:os';
import type { HostApp } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import { createConfigYamlFallback } from './config-yaml-fallback.js';
import { createHostApiHttp } from './host-api-http.js';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits } from './request-limits.js';
import { type CoreEditions, type CoreEndpoints, type FetchLike, isPrivateHostOwnershipMode } from './types.js';
import { createZelkoraJson } from './zelkora-json.js';

export type { BackendUrlSyncResult, HostApiReply, LanguageResult, Outcome, ProactiveStatus, ProactiveToggle } from './host-api-types.js';
export { readProactivePayload } from './host-api-http.js';

export interface HostApiClientDeps {
  endpoints: Pick<CoreEndpoints, 'resolveHostBaseUrl' | 'resolveChatServiceBaseUrl' | 'getIsolatedHostHeaders' | 'getResolvedApiBaseUrl'>;
  editions: CoreEditions;
  app: Pick<HostApp, 'isPackaged' | 'resourcesPath'>;
  logger: Logger;
  cwd?: () => string;
  homeDir?: () => string;
  fetch?: FetchLike;
  limits?: Partial<RequestLimits>;
}

export type HostApiClient = ReturnType<typeof createHostApiClient>;

export function createHostApiClient(deps: HostApiClientDeps) {
  const { endpoints, editions, logger } = deps;
  // The wrapper looks up the global fetch at each call, so one replaced after the client was built
  // is still used.
  const http: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  // Single limits can be overridden. Leave a key out to keep its default: a key present with the
  // value undefined would replace it.
  const limits: RequestLimits = { ...DEFAULT_REQUEST_LIMITS, ...deps.limits };
  const privateMode = () => isPrivateHostOwnershipMode(editions);

  const configYaml = createConfigYamlFallback({ editions, app: deps.app, cwd: deps.cwd ?? (() => process.cwd()) });
  const zelkoraJson = createZelkoraJson({ endpoints, editions, logger, homeDir: deps.homeDir ?? homedir });
  // Comes after configYaml, which it takes as the fallback for the proactive endpoints.
  const api = createHostApiHttp({ endpoints, editions, logger, http, limits, fallback: configYaml });

  // Resolves to true when the storage folder is already set or this call sets it, otherwise to
  // false. Failed requests are caught and logged, so callers get false and no rejection.
  async function ensureInitialStorageLocation(): Promise<boolean> {
    try {
      logger.info('[ZelkoraAPI] 检查首启设置状态...');
      const disk = await api.getCurrentDiskFree();
      if (disk.code !== 200) {
        logger.error('[ZelkoraAPI] 查询磁盘空间失败:', disk.msg);
        return false;
      }
      const currentDir = disk.data?.current_dir;
      // Private mode leaves the folder out of this line, and the first-run and success messages
      // below are shortened in the same way.
      if (!privateMode()) logger.info('[ZelkoraAPI] 当前目录:', currentDir);
      logger.info('[ZelkoraAPI] 是否已设置存储路径:', disk.data?.save_set);
      if (disk.data?.save_set === true) {
        logger.info('[ZelkoraAPI] 存储路径已设置，跳过首启设置');
        return true;
      }
      // Tested after save_set, so this edition still answers true when the service reports its
      // storage as set.
      if (editions.isInternalQaEdition()) {
        logger.info('[ZelkoraAPI] internal QA storage roots are fixed');
        return false;
      }
      if (privateMode()) logger.info('[ZelkoraAPI] 首次启动，自动设置存储路径');
      else logger.info('[ZelkoraAPI] 首次启动，自动设置存储路径:', currentDir);
      // Sends the service's own current folder back as the base folder: the first run confirms the
      // place in use and does not choose another.
      const reply = await api.setLocalStorage(currentDir);
      if (reply.code === 200) {
        if (privateMode()) {
          logger.info('[ZelkoraAPI] 存储路径设置成功');
        } else {
          const data = isRecord(reply.data) ? reply.data : {};
          logger.info('[ZelkoraAPI] 存储路径设置成功:');
          logger.info('[ZelkoraAPI]   - 模型目录:', data.model_local_dir);
          logger.info('[ZelkoraAPI]   - 插件目录:', data.plugin_local_dir);
        }
        return true;
      }
      logger.error('[ZelkoraAPI] 存储路径设置失败:', reply.msg);
      return false;
    } catch (error) {
      // For a failed request this is the second line, since hostRequest has logged it under its
      // own label.
      logger.error('[ZelkoraAPI] 首启设置检查失败:', error);
      return false;
    }
  }

  // On equal names the later spread wins, so a new method in one part must not share its name with
  // another part's. The fallback's methods are exposed too and can be called without asking the
  // service first.
  return {
    ...api,
    ...configYaml,
    ...zelkoraJson,
    ensureInitialStorageLocation,
  };
}

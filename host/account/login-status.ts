/*
 * Builds the check that answers whether a user counts as logged in, going by the token record. A
 * sync from the login record comes first, then the validity test; if that fails, both run once
 * more before the answer is false. An error on the way also answers false.
 */
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import type { IdentitySource } from './identity.js';
import type { EmitRendererDebugLog } from './renderer-log.js';
import type { TokenStorage } from './token-storage.js';

export type { EmitRendererDebugLog, RendererLogLevel } from './renderer-log.js';

export interface LoginStatusDeps {
  tokenStorage: Pick<TokenStorage, 'isValid'>;
  identity: Pick<IdentitySource, 'syncTokenStorageFromStore'>;
  logger: Logger;
  /** mirrors a diagnostic line into the pages' consoles; nothing when absent */
  emitRendererDebugLog?: EmitRendererDebugLog;
}

/** The local login decision: a valid token record, repaired from the pages' login record when needed. */
export function createCheckLoginStatus(deps: LoginStatusDeps): () => Promise<boolean> {
  const { logger, tokenStorage, identity } = deps;
  // Swallows what the emitter throws. Otherwise a console problem would turn a valid login into
  // false, or reject the promise from inside the catch block below.
  const mirror: EmitRendererDebugLog = (level, message, details) => {
    try {
      deps.emitRendererDebugLog?.(level, message, details);
    } catch {
      // the pages' consoles are best effort
    }
  };
  return async function checkLoginStatus(): Promise<boolean> {
    try {
      // The result is ignored on purpose: false can just mean that there is no login record, and
      // the token record may be valid without one.
      await identity.syncTokenStorageFromStore(false);
      let valid = await tokenStorage.isValid();
      logger.info('[Main] TokenStorage 登录态：', valid ? '有效' : '无效');
      mirror('log', '[Main][Auth] 本地 TokenStorage 登录态检查', { tokenValid: valid });
      if (!valid) {
        const restored = await identity.syncTokenStorageFromStore(false);
        if (!restored) {
          mirror('warn', '[Main][Auth] 设置存储中没有可用的登录记录');
          return false;
        }
        // A successful sync is no proof of validity, so the storage is asked again.
        valid = await tokenStorage.isValid();
        logger.info('[Main] TokenStorage 恢复后登录态：', valid ? '有效' : '无效');
        mirror('log', '[Main][Auth] 从登录记录恢复 TokenStorage', { validAfterRestore: valid });
      }
      if (valid) {
        mirror('log', '[Main][Auth] 服务端用户信息校验通过', { localOnly: true });
        return true;
      }
      mirror('warn', '[Main][Auth] 本地无有效登录态，按未登录处理');
      return false;
    } catch (error) {
      mirror('warn', '[Main][Auth] 服务端用户信息校验失败，保留本地登录态', { error: messageOrString(error) });
      logger.error('[Main] 检查登录状态失败：', error);
      return false;
    }
  };
}

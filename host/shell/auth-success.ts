// The login page's "auth:success": keep the token, bring up the main interface, close the login window.
import type { HostWindow } from '../../platform/types.js';
import { normalizeToken, normalizeUserId } from '../account/index.js';
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';

export interface AuthIdentity {
  userId: number;
  token: string;
}

export interface AuthSuccessDeps {
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  logger: Logger;
  clock: Clock;
  /** the token record of this identity; the expiry rule (a later time, else 7 days) is the store's */
  saveTokenStorageByIdentity(identity: AuthIdentity, expiresAt: unknown): Promise<void>;
  /** copies the identity kept in the settings store into the token record */
  syncTokenStorageFromStore(force: boolean): Promise<boolean>;
  resetIdentitySync(): void;
  trackLoginSuccess(): Promise<unknown>;
  getAuthWindow(): HostWindow | null;
  closeAuthWindow(): void;
  bootstrapMainApp(): Promise<void>;
  summarizeToken(token: string): string;
  isIsolatedMode(): boolean;
}

export function identityFromAuthPayload(payload: unknown): AuthIdentity | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  const token = normalizeToken(record.token);
  const userId = normalizeUserId(record.userId);
  return token !== null && userId !== null ? { userId, token } : null;
}

export function createAuthSuccessHandler(deps: AuthSuccessDeps) {
  const { logger } = deps;
  // one login success at a time; a second message while the first runs is dropped
  let inFlight = false;

  function describePayload(payload: unknown): Record<string, unknown> {
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const token = typeof record.token === 'string' ? record.token : '';
    if (deps.isIsolatedMode()) {
      return { hasToken: token.trim() !== '', hasUserId: record.userId !== undefined && record.userId !== '' };
    }
    return { userId: record.userId ?? null, token: deps.summarizeToken(token), expiresAt: record.expiresAt ?? null };
  }

  async function handleAuthSuccess(payload: unknown): Promise<void> {
    if (inFlight) {
      logger.info('[Main] auth:success 已忽略：上一轮认证流程仍在执行');
      return;
    }
    inFlight = true;
    try {
      deps.logStartupPhase('auth-success:received');
      deps.resetIdentitySync();
      const identity = identityFromAuthPayload(payload);
      logger.info('[Main] auth:success payload', describePayload(payload));
      if (identity) {
        const expiresAt = (payload as { expiresAt?: unknown }).expiresAt;
        await deps.saveTokenStorageByIdentity(identity, expiresAt);
        void Promise.resolve()
          .then(() => deps.trackLoginSuccess())
          .catch(() => {});
        logger.info('[Main] 已从 auth:success 参数同步 TokenStorage');
      } else {
        logger.warn('[Main][登录身份] auth:success payload 缺少完整身份');
        await deps.syncTokenStorageFromStore(true);
      }
      const auth = deps.getAuthWindow();
      if (auth && !auth.isDestroyed()) auth.hide();
      deps.logStartupPhase('auth-success:bootstrap-main');
      await deps.bootstrapMainApp();
      deps.closeAuthWindow();
      logger.info('[Main] 认证后启动完成');
    } catch (error) {
      // the login window keeps whatever visibility it had when this failed
      logger.error('[Main] auth:success 流程失败：', error);
    } finally {
      inFlight = false;
    }
  }

  /** the logout teardown forgets a login success still under way */
  handleAuthSuccess.clearInFlight = () => {
    inFlight = false;
  };
  return handleAuthSuccess;
}

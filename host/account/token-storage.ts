import { access, chmod, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SafeStorage } from '../../platform/types.js';
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';

export interface TokenRecord {
  token: string;
  userId: unknown;
  expiresAt?: unknown;
}

export interface UserIdentity {
  userId: number;
  token: string;
}

export const FILE_NAME = 'auth.json';
export const KEY = 'auth_token';
export const DEFAULT_TOKEN_LIFETIME_MS = 604800000;
/** A token record file is a few hundred bytes; anything far larger is not one of ours. */
export const MAX_TOKEN_FILE_BYTES = 64 * 1024;

export interface TokenStorageDeps {
  /** the folder the file lives in (the user data folder, possibly moved by an edition) */
  getUserDataDir: () => string;
  safeStorage: SafeStorage;
  logger: Logger;
  clock: Clock;
  /** log-safe form of an identity for the identity write line */
  summarizeIdentity?: (identity: UserIdentity | null) => unknown;
}

function defaultSummary(identity: UserIdentity | null): unknown {
  if (!identity) return { userId: null, token: '空' };
  const token = identity.token;
  const summary = token.length <= 10 ? `${token.slice(0, 2)}...${token.slice(-2)}(len=${token.length})` : `${token.slice(0, 6)}...${token.slice(-4)}(len=${token.length})`;
  return { userId: identity.userId, token: summary };
}

/**
 * The host's record of the logged-in user in "auth.json": the token record as base64 of its
 * per-user encrypted JSON, or of the plain JSON where the OS offers no encryption. The file is
 * written atomically and readable by the user only. Reading never fails: anything unreadable
 * counts as logged out and the file is left alone.
 */
export class TokenStorage {
  constructor(private readonly deps: TokenStorageDeps) {}

  getStoragePath(): string {
    return join(this.deps.getUserDataDir(), FILE_NAME);
  }

  async save(record: TokenRecord): Promise<void> {
    const { logger, safeStorage } = this.deps;
    try {
      const json = JSON.stringify(record);
      let encoded: string;
      let encrypted = false;
      if (safeStorage.isEncryptionAvailable()) {
        encoded = Buffer.from(safeStorage.encryptString(json)).toString('base64');
        encrypted = true;
      } else {
        logger.warn('[TokenStorage] 加密不可用，使用 base64 编码');
        encoded = Buffer.from(json, 'utf8').toString('base64');
      }
      await writePrivateFileAtomically(this.getStoragePath(), JSON.stringify({ [KEY]: encoded, encrypted }));
      logger.info('[TokenStorage] 令牌已保存');
    } catch (error) {
      logger.error('[TokenStorage] 保存令牌失败:', error);
      throw new Error('保存令牌失败');
    }
  }

  async load(): Promise<TokenRecord | null> {
    const { logger, safeStorage } = this.deps;
    const path = this.getStoragePath();
    try {
      await access(path);
    } catch {
      logger.info('[TokenStorage] 令牌文件不存在');
      return null;
    }
    try {
      if ((await stat(path)).size > MAX_TOKEN_FILE_BYTES) throw new Error(`token file larger than ${MAX_TOKEN_FILE_BYTES} bytes`);
      const content: unknown = JSON.parse(await readFile(path, 'utf8'));
      const encoded = isRecord(content) ? content[KEY] : undefined;
      if (typeof encoded !== 'string' || encoded === '') {
        logger.info('[TokenStorage] 令牌数据为空');
        return null;
      }
      const bytes = Buffer.from(encoded, 'base64');
      const json =
        isRecord(content) && content.encrypted === true && safeStorage.isEncryptionAvailable() ? safeStorage.decryptString(bytes) : bytes.toString('utf8');
      const record: unknown = JSON.parse(json);
      if (!isRecord(record)) throw new Error('token record is not an object');
      logger.info('[TokenStorage] 令牌已加载');
      return record as unknown as TokenRecord;
    } catch (error) {
      logger.error('[TokenStorage] 加载令牌失败:', error);
      return null;
    }
  }

  async clear(): Promise<void> {
    const { logger } = this.deps;
    try {
      const path = this.getStoragePath();
      try {
        await access(path);
        await unlink(path);
        logger.info('[TokenStorage] 令牌已清除');
      } catch {
        logger.info('[TokenStorage] 令牌文件不存在，无需清除');
      }
    } catch (error) {
      logger.error('[TokenStorage] 清除令牌失败:', error);
      throw new Error('清除令牌失败');
    }
  }

  async isValid(): Promise<boolean> {
    const { logger } = this.deps;
    try {
      const record = await this.load();
      if (!record) {
        logger.info('[TokenStorage] 令牌不存在');
        return false;
      }
      if (typeof record.expiresAt === 'number' && record.expiresAt <= this.deps.clock()) {
        logger.info('[TokenStorage] 令牌已过期');
        await this.clear();
        return false;
      }
      logger.info('[TokenStorage] 令牌有效');
      return true;
    } catch (error) {
      logger.error('[TokenStorage] 验证令牌失败:', error);
      return false;
    }
  }

  async getToken(): Promise<string | null> {
    if (!(await this.isValid())) return null;
    const record = await this.load();
    return record && typeof record.token === 'string' && record.token !== '' ? record.token : null;
  }

  async getUserId(): Promise<unknown> {
    if (!(await this.isValid())) return null;
    const record = await this.load();
    const userId = record?.userId;
    return userId === undefined || userId === null || userId === '' ? null : userId;
  }

  async updateExpiry(expiresAt: number): Promise<void> {
    const record = await this.load();
    if (!record) throw new Error('令牌不存在');
    await this.save({ ...record, expiresAt });
    this.deps.logger.info('[TokenStorage] 令牌过期时间已更新');
  }

  /**
   * Removes temporary files a write of this record left behind when its process was killed
   * mid-write (their writer is no longer running). Returns how many went.
   */
  async removeStaleTemporaryFiles(): Promise<number> {
    const path = this.getStoragePath();
    let removed = 0;
    try {
      for (const name of await readdir(dirname(path))) {
        const pid = temporaryFileWriter(basename(path), name);
        if (pid === null || pid === process.pid || isRunning(pid)) continue;
        await unlink(join(dirname(path), name)).then(
          () => (removed += 1),
          () => undefined,
        );
      }
    } catch {
      // no folder yet: nothing to remove
    }
    return removed;
  }

  async saveTokenStorageByIdentity(identity: UserIdentity, expiresAt?: unknown): Promise<void> {
    const now = this.deps.clock();
    const expiry =
      typeof expiresAt === 'number' && Number.isFinite(expiresAt) && Math.trunc(expiresAt) > now ? Math.trunc(expiresAt) : now + DEFAULT_TOKEN_LIFETIME_MS;
    const summary = (this.deps.summarizeIdentity ?? defaultSummary)(identity);
    this.deps.logger.info('[Main][登录身份] 写入 TokenStorage', { identity: summary, expiresAt: expiry });
    await this.save({ token: identity.token, userId: String(identity.userId), expiresAt: expiry });
  }
}

/** The writer's process id of a temporary file of `target`, or null for any other file. */
export function temporaryFileWriter(target: string, name: string): number | null {
  if (!name.startsWith(`${target}.`) || !name.endsWith('.tmp')) return null;
  const match = /^\.(\d+)\.[a-z0-9]+\.tmp$/.exec(name.slice(target.length));
  return match ? Number(match[1]) : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Write to a private temporary file beside the target, then rename it over the target. */
export async function writePrivateFileAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

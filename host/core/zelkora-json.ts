// The core service's "zelkora.json": where it lies, whether the service has created it yet, and
// the one field the host keeps in line (`server.backend_url`, the account service it must use).
import { access, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import { errorMessage } from './fetch-errors.js';
import type { BackendUrlSyncResult } from './host-api-types.js';
import { type CoreEditions, type CoreEndpoints, isPrivateHostOwnershipMode } from './types.js';

export interface ZelkoraJsonDeps {
  endpoints: Pick<CoreEndpoints, 'getResolvedApiBaseUrl'>;
  editions: CoreEditions;
  logger: Logger;
  homeDir: () => string;
}

export type ZelkoraJson = ReturnType<typeof createZelkoraJson>;

export function createZelkoraJson(deps: ZelkoraJsonDeps) {
  const { editions, logger } = deps;
  const privateMode = () => isPrivateHostOwnershipMode(editions);
  // below the internal QA host root every path is confined; elsewhere the path stands as it is
  const confine = (path: string, mode: 'strict' | 'lenient') =>
    editions.isInternalQaEdition() && editions.confinePath ? editions.confinePath(path, mode) : path;

  // The internal QA edition is checked first, so its root wins even when a source session is
  // active, and an error from getInternalQaHostRoot passes to the caller. The path is worked out
  // afresh on each call.
  function getZelkoraJsonPath(): string {
    if (editions.isInternalQaEdition()) return join(editions.getInternalQaHostRoot(), 'zelkora-cache', 'zelkora.json');
    const session = editions.getSourceSession();
    if (session) return session.host.configPath;
    return join(deps.homeDir(), 'zelkora-cache', 'zelkora.json');
  }

  // Any failure of access, not just an absent file, gives false, so a file that cannot be reached
  // counts as not yet created.
  async function doesZelkoraJsonExist(): Promise<boolean> {
    const path = confine(getZelkoraJsonPath(), 'lenient');
    try {
      await access(path);
    } catch {
      return false;
    }
    // The strict check runs only once the file is there, and outside the try: an error thrown by
    // it rejects the call instead of being reported as a missing file.
    confine(path, 'strict');
    return true;
  }

  // Brings server.backend_url in line through a read, a compare and a write. Failures inside the
  // try become a result with updated false, while errors from finding the path or checking
  // existence reject the promise. A missing file is never created here.
  async function syncZelkoraBackendUrl(): Promise<BackendUrlSyncResult> {
    const configPath = getZelkoraJsonPath();
    // All trailing slashes are cut, so a base ending in "/api//" is compared and stored as "/api".
    const backendUrl = deps.endpoints.getResolvedApiBaseUrl().replace(/\/+$/, '');
    if (!(await doesZelkoraJsonExist())) return { configPath, backendUrl, updated: false, reason: 'missing' };
    try {
      const text = await readFile(confine(configPath, 'strict'), 'utf8');
      // A blank file counts as an empty object, while malformed JSON throws into the catch below
      // before anything is written.
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      const record: Record<string, unknown> = isRecord(parsed) ? parsed : {};
      const server = isRecord(record.server) ? record.server : {};
      const previous = server.backend_url;
      // Only whitespace is forgiven in the stored value: one that still ends in "/" does not match
      // and is rewritten.
      if (typeof previous === 'string' && previous.trim() === backendUrl) {
        return { configPath, backendUrl, updated: false, reason: 'already-matched' };
      }
      // Spreading server first keeps its other fields, and the other top-level fields stay in
      // record.
      record.server = { ...server, backend_url: backendUrl };
      await writeFile(confine(configPath, 'strict'), JSON.stringify(record, null, 2), 'utf8');
      if (privateMode()) {
        logger.info('[ZelkoraAPI] Synced zelkora.json backend_url', { updated: true, reason: null });
      } else {
        logger.info('[ZelkoraAPI] Synced zelkora.json backend_url', {
          configPath,
          previousBackendUrl: previous ?? null,
          backendUrl,
          updated: true,
        });
      }
      return { configPath, backendUrl, updated: true };
    } catch (error) {
      // The private modes get a fixed reason, so neither the log nor the reason carries the error
      // text.
      if (privateMode()) {
        logger.warn('[ZelkoraAPI] Failed to sync zelkora.json backend_url', { reason: 'sync_failed' });
        return { configPath, backendUrl, updated: false, reason: 'sync_failed' };
      }
      const message = errorMessage(error) || String(error);
      logger.warn('[ZelkoraAPI] Failed to sync zelkora.json backend_url', { configPath, backendUrl, error: message });
      return { configPath, backendUrl, updated: false, reason: message };
    }
  }

  return { getZelkoraJsonPath, doesZelkoraJsonExist, syncZelkoraBackendUrl };
}

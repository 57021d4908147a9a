// The analytics store: one small JSON key-value document of its own beside the settings store.
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../shared/logger.js';

export const STORE_FILE_NAME = 'zelkora-analytics.json';
/** far above two identifiers and the once-flags of every event */
export const MAX_STORE_BYTES = 256 * 1024;

export interface AnalyticsStore {
  get(key: string): unknown;
  /** resolves once the document is on disk; rejects when the disk refuses it */
  set(key: string, value: unknown): Promise<void>;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Rewrites a store file that begins with a UTF-8 byte-order mark without it. */
async function repairEncoding(file: string, logger: Logger): Promise<void> {
  try {
    const info = await stat(file).catch(() => null);
    if (!info || info.size > MAX_STORE_BYTES) return;
    const bytes = await readFile(file);
    if (bytes.length >= 3 && bytes.subarray(0, 3).equals(BOM)) await writeAtomically(file, bytes.subarray(3));
  } catch (error) {
    logger.warn('[Analytics] store encoding repair skipped', error instanceof Error ? error.message : String(error));
  }
}

async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Opens (or starts) the store in `dir`. A document that is not a JSON object starts empty; a folder
 * that cannot be made or a file that cannot be read rejects, and analytics go on without a store.
 */
export async function openAnalyticsStore(dir: string, logger: Logger): Promise<AnalyticsStore> {
  const file = path.join(dir, STORE_FILE_NAME);
  await mkdir(dir, { recursive: true });
  await repairEncoding(file, logger);
  let data: Record<string, unknown> = {};
  const info = await stat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info) {
    if (info.size > MAX_STORE_BYTES) throw new Error(`${STORE_FILE_NAME} is larger than ${MAX_STORE_BYTES} bytes`);
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
  }
  // writes go one after the other, each with the whole document
  let writing: Promise<void> = Promise.resolve();
  return {
    get: (key) => (Object.hasOwn(data, key) ? data[key] : undefined),
    set(key, value) {
      const run = writing.then(async () => {
        const next = { ...data, [key]: value };
        await writeAtomically(file, JSON.stringify(next, null, 2));
        data = next;
      });
      writing = run.catch(() => undefined);
      return run;
    },
  };
}

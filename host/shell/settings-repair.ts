// What opening finds and puts right before the document is used: temporary files of saves a
// killed process left, a document that is not a JSON object or is too large (kept aside under a
// new name, so nothing is lost), and values above the value cap.
import { readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../shared/clock.js';
import { textErrorCode } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import { measureJson, SETTINGS_DOCUMENT_MAX_CHARS, SETTINGS_VALUE_MAX_CHARS } from './settings-document.js';
import { SETTINGS_TEMP_PREFIX } from './settings-file.js';

export interface SettingsRepairOptions {
  logger: Logger;
  clock: Clock;
}

/** A file above this is not even read at start: it is set aside whole. */
export const SETTINGS_FILE_READ_MAX_BYTES = 256 * 1024 * 1024;

/** Temporary files of saves that a killed process never finished. */
export async function removeStaleTempFiles(dir: string, logger: Logger): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((name) => name.startsWith(SETTINGS_TEMP_PREFIX));
  let removed = 0;
  for (const name of stale) {
    try {
      await unlink(path.join(dir, name));
      removed += 1;
    } catch {
      // another process's file, or gone already
    }
  }
  if (removed > 0) logger.info('[Main] 已清理未完成的设置临时文件:', { count: removed });
}

const stampOf = (clock: Clock) => new Date(clock()).toISOString().replace(/[:.]/g, '-');

/** Moves a document that cannot be used aside (renaming costs no space), so nothing is lost. */
async function setAside(file: string, reason: 'corrupt' | 'oversize', { logger, clock }: SettingsRepairOptions): Promise<void> {
  const kept = `${file}.${reason}-${stampOf(clock)}`;
  try {
    await rename(file, kept);
    logger.warn(
      reason === 'corrupt' ? '[Main] 设置文件已损坏，已另存并重建:' : '[Main] 设置文件过大，已另存并重建:',
      kept,
    );
  } catch (error) {
    logger.error('[Main] 无法另存损坏的设置文件:', error);
  }
}

/** Drops members whose value is above the value cap (a page once stored something huge). */
function pruneOversizeValues(node: Record<string, unknown>, valueMax: number, dropped: string[], prefix = ''): void {
  for (const [key, value] of Object.entries(node)) {
    if (measureJson(value, valueMax) !== null) continue;
    if (isRecord(value)) {
      pruneOversizeValues(value, valueMax, dropped, `${prefix}${key}.`);
      if (measureJson(value, valueMax) !== null || Object.keys(value).length > 0) continue;
    }
    delete node[key];
    dropped.push(`${prefix}${key}`.slice(0, 120));
  }
}

/** Reads the document: a fresh one for a missing, corrupt or oversize file (the old one kept aside). */
export async function readSettingsDocument(file: string, options: SettingsRepairOptions): Promise<{ doc: Record<string, unknown>; text: string | null }> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    if (textErrorCode(error) === 'ENOENT') return { doc: {}, text: null };
    throw error;
  }
  if (size > SETTINGS_FILE_READ_MAX_BYTES) {
    await setAside(file, 'oversize', options);
    return { doc: {}, text: null };
  }
  const text = await readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    await setAside(file, 'corrupt', options);
    return { doc: {}, text: null };
  }
  // no member of a text this short can pass the value cap
  if (text.length <= SETTINGS_VALUE_MAX_CHARS) return { doc: parsed, text };
  const dropped: string[] = [];
  pruneOversizeValues(parsed, SETTINGS_VALUE_MAX_CHARS, dropped);
  if (dropped.length === 0 && text.length <= SETTINGS_DOCUMENT_MAX_CHARS) return { doc: parsed, text };
  // a document grown past the caps: keep the original aside, go on with what fits
  await setAside(file, 'oversize', options);
  if (JSON.stringify(parsed).length > SETTINGS_DOCUMENT_MAX_CHARS) return { doc: {}, text: null };
  options.logger.warn('[Main] 设置文件中过大的值已移除:', { keys: dropped });
  return { doc: parsed, text: null };
}

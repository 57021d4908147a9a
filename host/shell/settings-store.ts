// The persisted settings document: one JSON object per user ("config.json"), dotted keys.
// Composed of the document in memory (settings-document.ts), its file (settings-file.ts) and the
// repair of what opening finds (settings-repair.ts); opening proves the disk takes the document.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../shared/clock.js';
import { messageOrString, textErrorCode } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { createSettingsDocument, type SavedSettingsStore } from './settings-document.js';
import { saveAtExit, SETTINGS_FILE_NAME, writeFileAtomically } from './settings-file.js';
import { readSettingsDocument, removeStaleTempFiles } from './settings-repair.js';

export {
  createMemorySettingsStore,
  createSettingsDocument,
  isUsableKey,
  measureJson,
  SETTINGS_DOCUMENT_MAX_CHARS,
  SETTINGS_VALUE_MAX_CHARS,
  type SavedSettingsStore,
  type SettingsDocumentOptions,
  type SettingsWriteError,
} from './settings-document.js';
export { checkFolderWritable, SETTINGS_FILE_NAME, SETTINGS_TEMP_PREFIX, writeFileAtomically, writeUnsavedSettingsNow } from './settings-file.js';
export { SETTINGS_FILE_READ_MAX_BYTES } from './settings-repair.js';

export interface OpenSettingsStoreOptions {
  /** the per-user data folder */
  dir: string;
  logger: Logger;
  clock: Clock;
}

/** The per-user folder cannot hold the settings: the start says why and stops. */
export class SettingsStoreError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SettingsStoreError';
    this.code = code;
  }
}

/**
 * Opens the store in the per-user folder. Rejects with `SettingsStoreError` when the folder or
 * the document cannot be written: a start that could never save a setting must not go on.
 */
export async function openSettingsStore(options: OpenSettingsStoreOptions): Promise<SavedSettingsStore> {
  const file = path.join(options.dir, SETTINGS_FILE_NAME);
  const fail = (what: string, error: unknown): never => {
    const code = textErrorCode(error);
    throw new SettingsStoreError(`cannot ${what} ${file}: ${code ?? messageOrString(error)}`, code);
  };
  try {
    // the per-user folder holds the login record and the settings: the user's alone
    await mkdir(options.dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    fail('create the folder of', error);
  }
  await removeStaleTempFiles(options.dir, options.logger);
  let loaded: { doc: Record<string, unknown>; text: string | null } = { doc: {}, text: null };
  try {
    loaded = await readSettingsDocument(file, options);
  } catch (error) {
    fail('read', error);
  }
  // saving once at open proves the disk takes the document (and writes the repaired one)
  const text = loaded.text ?? JSON.stringify(loaded.doc);
  try {
    await writeFileAtomically(file, text);
  } catch (error) {
    fail('write', error);
  }
  const store = createSettingsDocument({
    initial: loaded.doc,
    savedText: text,
    persist: (next) => writeFileAtomically(file, next),
    logger: options.logger,
    path: file,
  });
  saveAtExit(file, store);
  return store;
}

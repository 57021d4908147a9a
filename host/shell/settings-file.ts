// The document on disk: atomic saves (a temporary file, flushed, then renamed over the old one),
// the synchronous save of what is still unsaved at exit, and the writability probe of the
// per-user folder.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { messageOrString, textErrorCode } from '../shared/errors.js';
import type { SavedSettingsStore } from './settings-document.js';

export const SETTINGS_FILE_NAME = 'config.json';
/** temporary files of an interrupted save start with this (ours and the older writer's) */
export const SETTINGS_TEMP_PREFIX = `${SETTINGS_FILE_NAME}.tmp-`;

let tempCounter = 0;

/** Writes the text beside the file, flushes it, then renames it over the file. */
export async function writeFileAtomically(file: string, text: string): Promise<void> {
  tempCounter += 1;
  const temp = `${file}.tmp-${process.pid}-${tempCounter}`;
  try {
    // the pages keep the login result here, token included: readable by the user only
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

// Saves run asynchronously: a process that exits right after a write (the quit cleanup, a start
// refusal) would lose it. At exit, what has not reached the disk is written synchronously.
const unsavedAtExit = new Map<string, SavedSettingsStore>();

export function saveAtExit(file: string, store: SavedSettingsStore): void {
  if (unsavedAtExit.size === 0) process.once('exit', writeUnsavedSettingsNow);
  unsavedAtExit.set(file, store);
}

/** Writes every open document's unsaved writes synchronously (what runs at exit). */
export function writeUnsavedSettingsNow(): void {
  for (const [file, store] of unsavedAtExit) {
    const text = store.unsavedText();
    if (text === null) continue;
    const temp = `${file}.tmp-${process.pid}-exit`;
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    } catch {
      try {
        unlinkSync(temp);
      } catch {
        // never created
      }
    }
  }
  unsavedAtExit.clear();
}

/**
 * Whether a file can be written in `dir` right now (the folder is made when missing): null when
 * it can, else why. Synchronous and small, for the checks at load before the lock and the log
 * touch the folder.
 */
export function checkFolderWritable(dir: string, bytes = 4096): string | null {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  let fd: number | null = null;
  try {
    // the per-user folders hold the login record, the settings and the log: the user's alone
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    fd = openSync(probe, 'w', 0o600);
    writeSync(fd, Buffer.alloc(bytes, 0x20));
    fsyncSync(fd);
    return null;
  } catch (error) {
    return `cannot write in ${dir}: ${textErrorCode(error) ?? messageOrString(error)}`;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // closing a probe that failed to write
      }
    }
    try {
      unlinkSync(probe);
    } catch {
      // never created
    }
  }
}

// The packed application archive of an installation: the manifest and the built host, bridge and
// pages in one file beside the launcher's resources. A packaged run's application path is this
// file, so the manifest is read from inside it; an unpackaged run reads the checkout's manifest.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** the last component of a packaged run's application path */
export const APP_ARCHIVE_NAME = 'app.asar';
export const MANIFEST_FILE_NAME = 'package.json';
/** the archive's manifest is a few kilobytes; anything far larger is not ours */
const MAX_MANIFEST_BYTES = 1024 * 1024;

interface ArchiveReader {
  extractFile(archive: string, filename: string): Buffer;
}

const require = createRequire(import.meta.url);
let reader: ArchiveReader | null = null;
function archiveReader(): ArchiveReader {
  reader ??= require('@electron/asar') as ArchiveReader;
  return reader;
}

export function isAppArchivePath(appPath: string): boolean {
  return path.basename(appPath) === APP_ARCHIVE_NAME;
}

/** One file of the archive as UTF-8 text; throws when the archive or the entry cannot be read. */
export function readArchiveEntryText(archive: string, entry: string): string {
  if (!statSync(archive).isFile()) throw new Error(`${archive} is not an archive file`);
  const bytes = archiveReader().extractFile(archive, entry);
  if (bytes.length > MAX_MANIFEST_BYTES) throw new Error(`${entry} in ${archive} is too large`);
  return bytes.toString('utf8');
}

/**
 * Reads "<appPath>/package.json": from inside the archive when the folder part is the archive,
 * from the file system otherwise.
 */
export function readAppManifestFile(file: string): string {
  const dir = path.dirname(file);
  if (isAppArchivePath(dir)) return readArchiveEntryText(dir, path.basename(file));
  return readFileSync(file, 'utf8');
}

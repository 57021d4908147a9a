// "last-update.json": written just before installing, read by the first start of the new version.
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const COMPLETION_FILE_NAME = 'last-update.json';
const MAX_RECORD_BYTES = 1024 * 1024;

export interface CompletionRecord {
  version: string;
  releaseNotes: string;
  releaseTitle?: string;
}

export const completionPath = (userDataDir: string) => path.join(userDataDir, COMPLETION_FILE_NAME);

export async function writeCompletionRecord(userDataDir: string, record: CompletionRecord): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  const file = completionPath(userDataDir);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(record, null, 2), 'utf8');
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** The record, or null when it is absent, unreadable or has no text version. */
export async function readCompletionRecord(userDataDir: string): Promise<CompletionRecord | null> {
  try {
    const file = completionPath(userDataDir);
    if ((await stat(file)).size > MAX_RECORD_BYTES) return null;
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.version !== 'string') return null;
    return {
      version: record.version,
      releaseNotes: typeof record.releaseNotes === 'string' ? record.releaseNotes : '',
      ...(typeof record.releaseTitle === 'string' ? { releaseTitle: record.releaseTitle } : {}),
    };
  } catch {
    return null;
  }
}

export async function removeCompletionRecord(userDataDir: string): Promise<void> {
  await unlink(completionPath(userDataDir)).catch(() => undefined);
}

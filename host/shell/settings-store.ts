// The persisted settings document: one JSON object per user ("config.json"), dotted keys.
// The document lives in memory; writes reach the disk asynchronously (a temporary file, flushed,
// then renamed over the old one), coalesced while one is under way. A write that cannot be saved
// is rolled back, so what the host holds is always what the disk holds or is about to hold.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../shared/clock.js';
import { messageOrString, textErrorCode } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore, SettingsWriteResult } from '../shared/settings.js';

export const SETTINGS_FILE_NAME = 'config.json';
/** temporary files of an interrupted save start with this (ours and the older writer's) */
export const SETTINGS_TEMP_PREFIX = `${SETTINGS_FILE_NAME}.tmp-`;

/** One value, as JSON text: far above a login record or a hotkey. */
export const SETTINGS_VALUE_MAX_CHARS = 1024 * 1024;
/** The whole document, as JSON text. */
export const SETTINGS_DOCUMENT_MAX_CHARS = 4 * 1024 * 1024;
/** A file above this is not even read at start: it is set aside whole. */
export const SETTINGS_FILE_READ_MAX_BYTES = 256 * 1024 * 1024;

export type SettingsWriteError = 'invalid_key' | 'value_too_large' | 'document_too_large' | 'write_failed';

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/** A key the store accepts: non-empty text whose segments cannot reach an object's prototype. */
export function isUsableKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > 1024) return false;
  return key.split('.').every((segment) => segment.length > 0 && !FORBIDDEN_SEGMENTS.has(segment));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


/**
 * The length of `value` as JSON text, counted without building the text and given up as soon as
 * it passes `limit` (null then, and for what JSON cannot hold). Escapes are not counted, so it
 * is a lower bound; the saved text is measured exactly.
 */
export function measureJson(value: unknown, limit: number): number | null {
  let total = 0;
  const seen = new Set<object>();
  const visit = (node: unknown): boolean => {
    if (total > limit) return false;
    switch (typeof node) {
      case 'string':
        total += node.length + 2;
        return total <= limit;
      case 'number':
        total += Number.isFinite(node) ? String(node).length : 4;
        return total <= limit;
      case 'boolean':
        total += node ? 4 : 5;
        return total <= limit;
      case 'object': {
        if (node === null) {
          total += 4;
          return total <= limit;
        }
        if (seen.has(node)) return false; // a cycle
        seen.add(node);
        total += 2;
        if (Array.isArray(node)) {
          for (const item of node) {
            total += 1;
            if (!visit(item === undefined || typeof item === 'function' || typeof item === 'symbol' ? null : item)) return false;
          }
        } else {
          for (const [key, item] of Object.entries(node)) {
            if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
            total += key.length + 4;
            if (!visit(item)) return false;
          }
        }
        seen.delete(node);
        return total <= limit;
      }
      default:
        return false; // bigint, or a top-level function/symbol/undefined
    }
  };
  return visit(value) ? total : null;
}

/** a write: `value` undefined deletes; `size` its share of the document's JSON length, at most */
type Op = { key: string; value: unknown; size: number };

export interface SettingsDocumentOptions {
  initial: Record<string, unknown>;
  /** the document's text as it is on disk now; absent: the initial document serialised */
  savedText?: string;
  /** puts the text on disk; rejects when it could not */
  persist(text: string): Promise<void>;
  logger: Logger;
  path: string;
  limits?: { valueMaxChars?: number; documentMaxChars?: number };
}

export interface SavedSettingsStore extends SettingsStore {
  /** waits until every write made so far has been saved or rolled back; the latest save's result */
  flush(): Promise<SettingsWriteResult>;
  /** the document's text when writes are still on their way to the disk, else null */
  unsavedText(): string | null;
}

function walk(doc: Record<string, unknown>, key: string, create: boolean) {
  const parts = key.split('.');
  let node = doc;
  for (const part of parts.slice(0, -1)) {
    let next = Object.hasOwn(node, part) ? node[part] : undefined;
    if (!isPlainRecord(next)) {
      if (!create) return null;
      next = {};
      node[part] = next;
    }
    node = next as Record<string, unknown>;
  }
  return { parent: node, leaf: parts[parts.length - 1] };
}

function applyOp(doc: Record<string, unknown>, { key, value }: Op): void {
  if (value === undefined) {
    const at = walk(doc, key, false);
    if (at) delete at.parent[at.leaf];
    return;
  }
  const at = walk(doc, key, true)!;
  // the document never shares objects with a write: a later write into it must not change this one
  at.parent[at.leaf] = structuredClone(value);
}

/**
 * The document and its writer. Writes apply to memory at once (so a read right after sees them)
 * and are saved in rounds: one save runs at a time, and every write made meanwhile goes into the
 * next round. A round that fails is rolled back to the text on disk, with the writes of the next
 * round applied again on top.
 */
export function createSettingsDocument(options: SettingsDocumentOptions): SavedSettingsStore {
  const { logger } = options;
  const valueMax = options.limits?.valueMaxChars ?? SETTINGS_VALUE_MAX_CHARS;
  const documentMax = options.limits?.documentMaxChars ?? SETTINGS_DOCUMENT_MAX_CHARS;
  let doc: Record<string, unknown> = options.initial;
  let savedText = options.savedText ?? JSON.stringify(doc);
  /** an upper bound of the document's JSON length: exact after a save, plus what was added since */
  let sizeBound = savedText.length;

  type Round = { ops: Op[]; promise: Promise<SettingsWriteResult>; resolve(result: SettingsWriteResult): void };
  const newRound = (): Round => {
    let resolve!: (result: SettingsWriteResult) => void;
    const promise = new Promise<SettingsWriteResult>((r) => {
      resolve = r;
    });
    return { ops: [], promise, resolve };
  };
  let next: Round | null = null;
  let saving: Round | null = null;

  const fromSaved = (): Record<string, unknown> => {
    const parsed: unknown = JSON.parse(savedText);
    return isPlainRecord(parsed) ? parsed : {};
  };

  function rebuild(ops: readonly Op[]): void {
    doc = fromSaved();
    for (const op of ops) applyOp(doc, op);
  }

  async function runRounds(): Promise<void> {
    while (next) {
      const round = next;
      next = null;
      saving = round;
      const text = JSON.stringify(doc);
      let failure: unknown = null;
      if (text.length > documentMax) failure = Object.assign(new Error('document_too_large'), { code: 'document_too_large' });
      else {
        try {
          await options.persist(text);
        } catch (error) {
          failure = error;
        }
      }
      saving = null;
      if (failure === null) {
        savedText = text;
        sizeBound = text.length + (next ? (next as Round).ops.reduce((sum, op) => sum + op.size, 0) : 0);
        round.resolve({ saved: true });
        continue;
      }
      // memory goes back to what the disk holds; writes made since are kept for the next round
      rebuild(next ? (next as Round).ops : []);
      sizeBound = JSON.stringify(doc).length;
      logger.error('[Main] 设置保存失败，已回滚:', { path: options.path, code: textErrorCode(failure) ?? 'write_failed', error: messageOrString(failure) });
      round.resolve({ saved: false, error: 'write_failed' });
    }
  }

  function write(key: unknown, value: unknown): Promise<SettingsWriteResult> {
    if (!isUsableKey(key)) return Promise.resolve({ saved: false, error: 'invalid_key' });
    let copy: unknown;
    let size = 0;
    if (value !== undefined) {
      const measured = measureJson(value, valueMax);
      if (measured === null) {
        logger.warn('[Main] 设置值过大或无法保存，已拒绝:', { key: key.slice(0, 80), limit: valueMax });
        return Promise.resolve({ saved: false, error: 'value_too_large' });
      }
      size = measured;
      copy = JSON.parse(JSON.stringify(value)) as unknown;
    }
    const op: Op = { key, value: copy, size: key.length + 8 + size };
    applyOp(doc, op);
    sizeBound += op.size;
    if (sizeBound > documentMax) {
      const exact = JSON.stringify(doc).length;
      if (exact > documentMax) {
        const pending = [...(saving?.ops ?? []), ...(next?.ops ?? [])];
        rebuild(pending);
        sizeBound = JSON.stringify(doc).length;
        logger.warn('[Main] 设置文档过大，已拒绝写入:', { key: key.slice(0, 80), limit: documentMax });
        return Promise.resolve({ saved: false, error: 'document_too_large' });
      }
      sizeBound = exact;
    }
    const round = (next ??= newRound());
    round.ops.push(op);
    if (!saving) void runRounds();
    return round.promise;
  }

  const quietly = (promise: Promise<SettingsWriteResult>) => {
    void promise;
  };

  return {
    get(key) {
      if (!isUsableKey(key)) return undefined;
      const at = walk(doc, key, false);
      return at && Object.hasOwn(at.parent, at.leaf) ? structuredClone(at.parent[at.leaf]) : undefined;
    },
    set(key, value) {
      quietly(write(key, value));
    },
    delete(key) {
      quietly(write(key, undefined));
    },
    write,
    has(key) {
      if (!isUsableKey(key)) return false;
      const at = walk(doc, key, false);
      return !!at && Object.hasOwn(at.parent, at.leaf);
    },
    get store() {
      return structuredClone(doc);
    },
    get path() {
      return options.path;
    },
    flush() {
      return next?.promise ?? saving?.promise ?? Promise.resolve({ saved: true });
    },
    unsavedText() {
      return next || saving ? JSON.stringify(doc) : null;
    },
  };
}

// ---- on disk ------------------------------------------------------------------------------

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

/** Temporary files of saves that a killed process never finished. */
async function removeStaleTempFiles(dir: string, logger: Logger): Promise<void> {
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
async function setAside(file: string, reason: 'corrupt' | 'oversize', { logger, clock }: OpenSettingsStoreOptions): Promise<void> {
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
    if (isPlainRecord(value)) {
      pruneOversizeValues(value, valueMax, dropped, `${prefix}${key}.`);
      if (measureJson(value, valueMax) !== null || Object.keys(value).length > 0) continue;
    }
    delete node[key];
    dropped.push(`${prefix}${key}`.slice(0, 120));
  }
}

/** Reads the document: a fresh one for a missing, corrupt or oversize file (the old one kept aside). */
async function readDocument(file: string, options: OpenSettingsStoreOptions): Promise<{ doc: Record<string, unknown>; text: string | null }> {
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
  if (!isPlainRecord(parsed)) {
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
    await mkdir(options.dir, { recursive: true });
  } catch (error) {
    fail('create the folder of', error);
  }
  await removeStaleTempFiles(options.dir, options.logger);
  let loaded: { doc: Record<string, unknown>; text: string | null } = { doc: {}, text: null };
  try {
    loaded = await readDocument(file, options);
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

// Saves run asynchronously: a process that exits right after a write (the quit cleanup, a start
// refusal) would lose it. At exit, what has not reached the disk is written synchronously.
const unsavedAtExit = new Map<string, SavedSettingsStore>();

function saveAtExit(file: string, store: SavedSettingsStore): void {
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
    mkdirSync(dir, { recursive: true });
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

/** An in-memory store with the same key rules and caps, for tests and for runs without a disk. */
export function createMemorySettingsStore(
  initial: Record<string, unknown> = {},
  options: { persist?: (text: string) => Promise<void>; logger?: Logger } = {},
): SavedSettingsStore {
  const silent: Logger = { info() {}, warn() {}, error() {} };
  return createSettingsDocument({
    initial: structuredClone(initial),
    persist: options.persist ?? (async () => {}),
    logger: options.logger ?? silent,
    path: ':memory:',
  });
}

// The settings document in memory: dotted keys into one JSON object, the size caps, and the
// writer that saves it in rounds through an injected `persist` and rolls back a round the disk
// refused, so what the host holds is always what the disk holds or is about to hold.
import { messageOrString, textErrorCode } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { isRecord } from '../shared/records.js';
import type { SettingsStore, SettingsWriteResult } from '../shared/settings.js';

/** One value, as JSON text: far above a login record or a hotkey. */
export const SETTINGS_VALUE_MAX_CHARS = 1024 * 1024;
/** The whole document, as JSON text. */
export const SETTINGS_DOCUMENT_MAX_CHARS = 4 * 1024 * 1024;
export type SettingsWriteError = 'invalid_key' | 'value_too_large' | 'document_too_large' | 'write_failed';

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/** A key the store accepts: non-empty text whose segments cannot reach an object's prototype. */
export function isUsableKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > 1024) return false;
  return key.split('.').every((segment) => segment.length > 0 && !FORBIDDEN_SEGMENTS.has(segment));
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
    if (!isRecord(next)) {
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
    return isRecord(parsed) ? parsed : {};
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

// The persisted settings document: one JSON object per user ("config.json"), dotted keys.
import { readFile, rename, mkdir } from 'node:fs/promises';
import path from 'node:path';
import Conf from 'conf';
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';

export const SETTINGS_FILE_NAME = 'config.json';

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/** A key the store accepts: non-empty text whose segments cannot reach an object's prototype. */
export function isUsableKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0) return false;
  return key.split('.').every((segment) => segment.length > 0 && !FORBIDDEN_SEGMENTS.has(segment));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface OpenSettingsStoreOptions {
  /** the per-user data folder */
  dir: string;
  logger: Logger;
  clock: Clock;
}

/**
 * A document that is not JSON, or JSON that is not an object, would either stop the start or
 * be overwritten; keep it beside the new one so nothing the user had is lost.
 */
async function setAsideCorruptDocument(file: string, { logger, clock }: OpenSettingsStoreOptions): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return; // missing: a first start
  }
  let valid = false;
  try {
    valid = isPlainRecord(JSON.parse(text));
  } catch {
    valid = false;
  }
  if (valid) return;
  const stamp = new Date(clock()).toISOString().replace(/[:.]/g, '-');
  const kept = `${file}.corrupt-${stamp}`;
  try {
    await rename(file, kept);
    logger.warn('[Main] 设置文件已损坏，已另存并重建:', kept);
  } catch (error) {
    logger.error('[Main] 无法另存损坏的设置文件:', error);
  }
}

export async function openSettingsStore(options: OpenSettingsStoreOptions): Promise<SettingsStore> {
  const file = path.join(options.dir, SETTINGS_FILE_NAME);
  await mkdir(options.dir, { recursive: true });
  await setAsideCorruptDocument(file, options);
  const conf = new Conf<Record<string, unknown>>({
    cwd: options.dir,
    configName: path.basename(SETTINGS_FILE_NAME, '.json'),
    // a document that turns bad while we run is set aside at the next start instead
    clearInvalidConfig: false,
    accessPropertiesByDotNotation: true,
    // the pages keep the login result here, token included: readable by the user only
    configFileMode: 0o600,
  });
  return createConfBackedStore(conf, options.logger);
}

function createConfBackedStore(conf: Conf<Record<string, unknown>>, logger: Logger): SettingsStore {
  return {
    get(key) {
      if (!isUsableKey(key)) return undefined;
      return conf.get(key);
    },
    set(key, value) {
      if (!isUsableKey(key)) {
        logger.warn('[Main] 忽略无效的设置键:', typeof key === 'string' ? (key as string).slice(0, 80) : typeof key);
        return;
      }
      if (value === undefined) {
        conf.delete(key);
        return;
      }
      conf.set(key, value);
    },
    delete(key) {
      if (!isUsableKey(key)) return;
      conf.delete(key);
    },
    has(key) {
      return isUsableKey(key) && conf.has(key);
    },
    get store() {
      return conf.store;
    },
    get path() {
      return conf.path;
    },
  };
}

/** An in-memory store with the same key rules, for tests and for runs without a disk. */
export function createMemorySettingsStore(initial: Record<string, unknown> = {}): SettingsStore {
  let doc: Record<string, unknown> = structuredClone(initial);
  const walk = (key: string, create: boolean): { parent: Record<string, unknown>; leaf: string } | null => {
    const parts = key.split('.');
    let node: Record<string, unknown> = doc;
    for (const part of parts.slice(0, -1)) {
      const next = Object.hasOwn(node, part) ? node[part] : undefined;
      if (!isPlainRecord(next)) {
        if (!create) return null;
        node[part] = {};
      }
      node = node[part] as Record<string, unknown>;
    }
    return { parent: node, leaf: parts[parts.length - 1] };
  };
  return {
    get(key) {
      if (!isUsableKey(key)) return undefined;
      const at = walk(key, false);
      return at && Object.hasOwn(at.parent, at.leaf) ? structuredClone(at.parent[at.leaf]) : undefined;
    },
    set(key, value) {
      if (!isUsableKey(key)) return;
      if (value === undefined) return this.delete(key);
      const at = walk(key, true)!;
      at.parent[at.leaf] = JSON.parse(JSON.stringify(value));
    },
    delete(key) {
      if (!isUsableKey(key)) return;
      const at = walk(key, false);
      if (at) delete at.parent[at.leaf];
    },
    has(key) {
      if (!isUsableKey(key)) return false;
      const at = walk(key, false);
      return !!at && Object.hasOwn(at.parent, at.leaf);
    },
    get store() {
      return structuredClone(doc);
    },
    get path() {
      return ':memory:';
    },
  };
}

import type { SettingsStore, SettingsWriteResult } from '../../shared/settings.js';

/** A settings store in memory; `failWrites` makes every write come back unsaved, as on a full disk. */
export function memoryStore(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...initial };
  const writes: string[] = [];
  const state = { failWrites: false };
  const store: SettingsStore = {
    get: (key) => data[key],
    set: (key, value) => {
      data[key] = value;
    },
    delete: (key) => {
      delete data[key];
    },
    has: (key) => key in data,
    write: async (key, value): Promise<SettingsWriteResult> => {
      writes.push(key);
      if (state.failWrites) return { saved: false, error: 'write_failed' };
      if (value === undefined) delete data[key];
      else data[key] = value;
      return { saved: true };
    },
    store: data,
    path: '/memory/config.json',
  };
  return Object.assign(store, { writes, state });
}

/**
 * The persisted settings document as services see it: dotted keys address nested members
 * ("settings.language" is `language` of `settings`).
 */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /**
   * Writes the key (undefined deletes it) and resolves once the document is on disk, or with
   * `saved` false when the write was refused or could not be saved (memory is rolled back then).
   */
  write(key: string, value: unknown): Promise<SettingsWriteResult>;
  /** the whole document */
  readonly store: Record<string, unknown>;
  readonly path: string;
}

/** How a settings write came out; `error` is a fixed code ("value_too_large", "write_failed", ...). */
export type SettingsWriteResult = { saved: true } | { saved: false; error: string };

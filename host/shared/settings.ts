/**
 * The persisted settings document as services see it: dotted keys address nested members
 * ("settings.language" is `language` of `settings`).
 */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** the whole document */
  readonly store: Record<string, unknown>;
  readonly path: string;
}

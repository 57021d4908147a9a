/**
 * Imports nothing, so beta's use of it closes no file loop.
 */
export interface AlphaRecord {
  name: string;
}

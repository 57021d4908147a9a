// A CommonJS package loaded on its first use instead of with the module that needs it: start-up
// pays only for what it uses (the update feed's parsers, the session bus, the image codec).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}

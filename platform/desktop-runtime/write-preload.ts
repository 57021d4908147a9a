// Packaging step: writes the preload of app windows from the built bridge, next to the entry point
// (`node dist/platform/desktop-runtime/write-preload.js`, after `bash scripts/build.sh`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRELOAD_FILE, writePreload } from './preload.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const distDir = path.resolve(here, '..', '..');
await writePreload(path.join(distDir, 'bridge', 'zelkora-bridge.js'), path.join(here, PRELOAD_FILE));
console.log(`preload: ${path.join(here, PRELOAD_FILE)}`);

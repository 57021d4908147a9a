// The automation library, loaded when the browser starts. It is about 7 MB of script whose parse and
// compile took most of the host's own start-up (about half a second here), so its two bundles are
// compiled with a V8 code cache kept in the per-user cache folder: later starts load the compiled
// code instead. A cache V8 refuses (another Node, another library version) is simply made again.
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

type Automation = typeof import('playwright-core');

// only the library's big bundles are worth a cache; the rest compiles in no time
const MIN_CACHED_SOURCE = 256 * 1024;
const CACHE_VERSION = 1;

interface CachedScript {
  file: string;
  script: vm.Script;
  accepted: boolean;
}

let loaded: Automation | null = null;
const compiled: CachedScript[] = [];
let cacheFolder: string | null = null;

/** The per-user cache folder of the platform convention, or null without a home. */
export function defaultCodeCacheDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA?.trim();
    return base ? path.join(base, 'Zelkora', 'code-cache') : null;
  }
  const base = env.XDG_CACHE_HOME?.trim() || (os.homedir() ? path.join(os.homedir(), '.cache') : '');
  return base ? path.join(base, 'Zelkora', 'code-cache') : null;
}

function cacheFileOf(folder: string, file: string, source: string): string {
  // the name changes with the library's file and its size, so an update never meets an old cache
  const name = `${path.basename(file, '.js')}-${source.length}-${process.versions.v8}-${CACHE_VERSION}.v8cache`;
  return path.join(folder, name);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** playwright-core, compiled with the code cache of `folder` (null: plainly). */
export function loadAutomation(folder: string | null = defaultCodeCacheDir()): Automation {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  if (!folder) {
    loaded = require('playwright-core') as Automation;
    return loaded;
  }
  cacheFolder = folder;
  const libraryRoot = path.dirname(require.resolve('playwright-core/package.json')) + path.sep;
  const proto = Module.prototype as unknown as { _compile(content: string, filename: string): unknown };
  const original = proto._compile;
  proto._compile = function compileWithCache(this: NodeJS.Module, content: string, filename: string) {
    if (!filename.startsWith(libraryRoot) || content.length < MIN_CACHED_SOURCE) return original.call(this, content, filename);
    const cacheFile = cacheFileOf(folder, filename, content);
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ file: cacheFile, script, accepted: cachedData !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const localRequire = createRequire(filename);
    return wrapper.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
  };
  try {
    loaded = require('playwright-core') as Automation;
  } finally {
    proto._compile = original;
  }
  return loaded;
}

/**
 * Writes the code cache of every bundle that had none (or a refused one). Called once the browser
 * runs, so the functions start-up compiled lazily are in it too. Failures only cost the next start.
 */
export async function saveAutomationCodeCache(): Promise<void> {
  const pending = compiled.filter((entry) => !entry.accepted);
  if (pending.length === 0 || !cacheFolder) return;
  try {
    await mkdir(cacheFolder, { recursive: true });
    for (const entry of pending) {
      entry.accepted = true;
      const temporary = `${entry.file}.${process.pid}.tmp`;
      await writeFile(temporary, entry.script.createCachedData());
      await rename(temporary, entry.file);
    }
  } catch {
    // a read-only or full disk: the next start compiles again
  }
}

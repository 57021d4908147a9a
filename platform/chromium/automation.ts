// The automation library, loaded when the browser starts rather than when the host's modules load,
// so the browser's own start can run beside it (early-start.ts). Its two bundles are about 7 MB of
// script whose compile is a good part of every start; they are compiled with a V8 code cache kept in
// the per-user cache folder, and later starts load the compiled code. A cache V8 refuses (another
// Node, another library version) is simply made again.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

export type Automation = typeof import('playwright-core');

// only the library's big bundles are worth a cache; the rest compiles in no time
const MIN_CACHED_SOURCE = 256 * 1024;
// a cache is a few times smaller than its source; anything bigger is not ours
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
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
export function defaultCacheDir(env: Record<string, string | undefined> = process.env, platform = process.platform): string | null {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA?.trim();
    return base ? path.join(base, 'Zelkora', 'cache') : null;
  }
  const configured = env.XDG_CACHE_HOME?.trim();
  const home = os.homedir();
  const base = configured && path.isAbsolute(configured) ? configured : home ? path.join(home, '.cache') : '';
  return base ? path.join(base, 'Zelkora') : null;
}

function cacheFileOf(folder: string, file: string, source: string): string {
  // the name changes with the library's place, its file and its size, so an update never meets an
  // old cache; a cache keeps the file name it was made for (stack traces would name the other place)
  // V8 checks a cache against the source's length only: the file's time tells an edit of equal length
  let modified = 0;
  try {
    modified = Math.round(statSync(file).mtimeMs);
  } catch {
    // read just now; a file that went meanwhile gets a name of its own
  }
  const place = createHash('sha256').update(`${file}\0${modified}`).digest('hex').slice(0, 16);
  const name = `${path.basename(file, '.js')}-${place}-${source.length}-${process.versions.v8}-${CACHE_VERSION}.v8cache`;
  return path.join(folder, 'code-cache', name);
}

/** A cache file of this user's only (a folder others may write to is not trusted), bounded. */
export function readOwnFile(file: string, maxBytes: number): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    if (process.getuid && (stat.uid !== process.getuid() || (stat.mode & 0o022) !== 0)) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** playwright-core, its big bundles compiled with the code cache under `folder` (null: plainly). */
export function loadAutomation(folder: string | null): Automation {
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
    const cachedData = readOwnFile(cacheFile, MAX_CACHE_BYTES);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      // the library imports a few optional parts dynamically: those resolve as from its own file
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ file: cacheFile, script, accepted: cachedData !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    // what Node's own loader hands a module: its require (with resolve, cache and main), module, names
    const localRequire = createRequire(filename) as NodeJS.Require & { main?: NodeJS.Module };
    return wrapper.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
  };
  try {
    loaded = require('playwright-core') as Automation;
  } finally {
    proto._compile = original;
  }
  return loaded;
}

/** Whether every big bundle was compiled from its cache (false before the library is loaded). */
export function automationCodeCacheUsed(): boolean {
  return compiled.length > 0 && compiled.every((entry) => entry.accepted);
}

/**
 * Writes the code cache of every bundle that had none (or a refused one). Called a while after the
 * browser runs, so the functions start-up compiled lazily are in it too. Failures only cost the next
 * start.
 */
export async function saveAutomationCodeCache(): Promise<void> {
  const pending = compiled.filter((entry) => !entry.accepted);
  if (pending.length === 0 || !cacheFolder) return;
  try {
    await mkdir(path.join(cacheFolder, 'code-cache'), { recursive: true, mode: 0o700 });
    for (const entry of pending) {
      entry.accepted = true;
      const temporary = `${entry.file}.${process.pid}.tmp`;
      await writeFile(temporary, entry.script.createCachedData(), { mode: 0o600 });
      await rename(temporary, entry.file);
    }
  } catch {
    // a read-only or full disk: the next start compiles again
  }
}

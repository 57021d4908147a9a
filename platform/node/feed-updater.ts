// The application updater over a generic HTTP feed: "latest.yml" in the feed folder names the
// newest version and its files (url, sha512, size). The feed address is the installation's own
// configuration ("app-update.yml" beside the application archive), never anything a page or a
// peer says. A download goes to a temporary file, is checked against the feed's size and SHA-512,
// and only then is renamed into the update cache; "quit and install" runs that file after the
// application's quit sequence.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../shared/emitter.js';
import { lazyModule } from '../shared/lazy-module.js';
import type {
  ApplicationUpdater,
  ApplicationUpdaterEvents,
  HostApp,
  Unsubscribe,
  UpdateInfo,
  UpdaterLoader,
  UpdaterSettings,
} from '../types.js';

// loaded when a feed is read: an installation without one never needs them
const semverModule = lazyModule<typeof import('semver')>('semver');
const yamlModule = lazyModule<typeof import('yaml')>('yaml');

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const FEED_FILE = 'latest.yml';
/** far above any real feed document or configuration */
export const MAX_FEED_BYTES = 64 * 1024;
/** far above any installer of this application */
export const MAX_ARTIFACT_BYTES = 2 * 1024 * 1024 * 1024;
/** the host gives the user its own, shorter limit; this one only keeps a dead feed from hanging on */
export const CHECK_TIMEOUT_MS = 30000;
/** a download that receives nothing for this long is abandoned */
export const STALL_TIMEOUT_MS = 30000;
const PROGRESS_INTERVAL_MS = 100;

export class UpdateFeedError extends Error {}

export interface FeedFile {
  url: URL;
  sha512: string;
  size: number;
}

export interface FeedEntry {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseNotes?: UpdateInfo['releaseNotes'];
  releaseName?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function parseYamlDocument(text: string, what: string): unknown {
  try {
    // aliases are bounded: a small document must not expand into a huge one
    return yamlModule().parse(text, { maxAliasCount: 20, prettyErrors: false, uniqueKeys: true });
  } catch (error) {
    throw new UpdateFeedError(`${what} is not YAML: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}

/** The feed folder's address from the installation's configuration (`provider: generic`, `url`). */
export function parseUpdateConfig(text: string): URL {
  const config = parseYamlDocument(text, UPDATE_CONFIG_FILE);
  if (!isRecord(config)) throw new UpdateFeedError(`${UPDATE_CONFIG_FILE} is not a mapping`);
  if (config.provider !== 'generic') throw new UpdateFeedError(`${UPDATE_CONFIG_FILE}: provider must be "generic"`);
  if (typeof config.url !== 'string' || config.url.trim() === '') throw new UpdateFeedError(`${UPDATE_CONFIG_FILE}: url is missing`);
  let url: URL;
  try {
    url = new URL(config.url.trim());
  } catch {
    throw new UpdateFeedError(`${UPDATE_CONFIG_FILE}: url is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpdateFeedError(`${UPDATE_CONFIG_FILE}: url must be http or https`);
  if (url.username || url.password) throw new UpdateFeedError(`${UPDATE_CONFIG_FILE}: url must not carry credentials`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** "latest.yml" checked: a semver version and files on the feed's own origin with size and digest. */
export function parseFeed(text: string, feedUrl: URL): FeedEntry {
  const doc = parseYamlDocument(text, FEED_FILE);
  if (!isRecord(doc)) throw new UpdateFeedError(`${FEED_FILE} is not a mapping`);
  const version = typeof doc.version === 'string' ? doc.version.trim() : typeof doc.version === 'number' ? String(doc.version) : '';
  if (!semverModule().valid(version)) throw new UpdateFeedError(`${FEED_FILE}: version ${JSON.stringify(doc.version ?? null)} is not a semantic version`);
  if (!Array.isArray(doc.files) || doc.files.length === 0) throw new UpdateFeedError(`${FEED_FILE}: files are missing`);
  const files = doc.files.slice(0, 16).map((entry, index): FeedFile => {
    if (!isRecord(entry)) throw new UpdateFeedError(`${FEED_FILE}: files[${index}] is not a mapping`);
    if (typeof entry.url !== 'string' || entry.url === '') throw new UpdateFeedError(`${FEED_FILE}: files[${index}].url is missing`);
    let url: URL;
    try {
      url = new URL(entry.url, feedUrl);
    } catch {
      throw new UpdateFeedError(`${FEED_FILE}: files[${index}].url is not an address`);
    }
    if (url.origin !== feedUrl.origin) throw new UpdateFeedError(`${FEED_FILE}: files[${index}].url leaves the feed's origin`);
    if (typeof entry.sha512 !== 'string' || !SHA512_BASE64.test(entry.sha512)) throw new UpdateFeedError(`${FEED_FILE}: files[${index}].sha512 is not a SHA-512 digest`);
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARTIFACT_BYTES) {
      throw new UpdateFeedError(`${FEED_FILE}: files[${index}].size is not a size`);
    }
    return { url, sha512: entry.sha512, size };
  });
  const notes = doc.releaseNotes;
  const releaseNotes =
    typeof notes === 'string'
      ? notes
      : Array.isArray(notes)
        ? notes.filter(isRecord).map((n) => ({ version: String(n.version ?? ''), note: typeof n.note === 'string' ? n.note : null }))
        : null;
  return {
    version,
    files,
    ...(typeof doc.releaseDate === 'string' ? { releaseDate: doc.releaseDate } : {}),
    releaseNotes,
    releaseName: typeof doc.releaseName === 'string' ? doc.releaseName : null,
  };
}

async function readBounded(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new UpdateFeedError(`${FEED_FILE} is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function artifactName(file: FeedFile, version: string): string {
  const base = decodeURIComponent(path.posix.basename(file.url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return base !== '' ? base.slice(0, 120) : `zelkora-update-${version}`;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export interface FeedUpdaterOptions {
  app: Pick<HostApp, 'getVersion' | 'quit' | 'once'>;
  feedUrl: URL;
  /** verified downloads are kept in `<cacheDir>/pending` */
  cacheDir: string;
  fetch?: typeof globalThis.fetch;
  /** runs the verified installer once the application has quit; default a detached child */
  runInstaller?: (file: string) => void;
  checkTimeoutMs?: number;
  stallTimeoutMs?: number;
  now?: () => number;
}

function detachedInstaller(file: string): void {
  const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => undefined);
  child.unref();
}

export class FeedUpdater implements ApplicationUpdater {
  private readonly events = new Emitter<ApplicationUpdaterEvents>();
  private settings: UpdaterSettings = { allowPrerelease: false, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false };
  private offered: FeedEntry | null = null;
  private downloaded: { file: string; entry: FeedEntry; digest: string; size: number } | null = null;
  private downloading: Promise<void> | null = null;
  private installing = false;
  private readonly fetch: typeof globalThis.fetch;
  private readonly now: () => number;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  on<K extends keyof ApplicationUpdaterEvents>(event: K, listener: (...args: ApplicationUpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private emitError(error: unknown): void {
    this.events.emit('error', error instanceof Error ? error : new Error(String(error)));
  }

  /** The feed's answer comes as an event; only a check that cannot start rejects. */
  async checkForUpdates(): Promise<void> {
    this.events.emit('checking');
    let entry: FeedEntry;
    try {
      entry = await this.readFeed();
    } catch (error) {
      this.emitError(error);
      return;
    }
    const current = semverModule().valid(this.options.app.getVersion());
    if (!current) {
      this.emitError(new UpdateFeedError(`the running version ${this.options.app.getVersion()} is not a semantic version`));
      return;
    }
    const info: UpdateInfo = { version: entry.version, releaseNotes: entry.releaseNotes ?? null, releaseName: entry.releaseName ?? null };
    const acceptable = this.settings.allowPrerelease || semverModule().prerelease(entry.version) === null;
    const newer = semverModule().gt(entry.version, current);
    const downgrade = this.settings.allowDowngrade && semverModule().lt(entry.version, current);
    if (acceptable && (newer || downgrade)) {
      this.offered = entry;
      this.events.emit('update-available', info);
    } else {
      this.events.emit('update-not-available', info);
    }
  }

  private async readFeed(): Promise<FeedEntry> {
    const url = new URL(FEED_FILE, this.options.feedUrl);
    url.searchParams.set('noCache', randomBytes(6).toString('hex'));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await this.fetch(url, { headers: { Accept: 'application/x-yaml, text/yaml, */*' }, signal: controller.signal, redirect: 'error' });
      } catch (error) {
        throw new UpdateFeedError(controller.signal.aborted ? `${FEED_FILE} did not arrive in time` : `cannot reach the update feed: ${(error as Error).message}`);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateFeedError(`${FEED_FILE} answered status ${response.status}`);
      }
      return parseFeed(await readBounded(response, MAX_FEED_BYTES), this.options.feedUrl);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Downloads the offered update; rejects (nothing kept, nothing run) when it fails or does not verify. */
  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<void> {
    const entry = this.offered;
    if (!entry) throw new UpdateFeedError('no update was offered by the last check');
    const file = entry.files[0];
    const pendingDir = path.join(this.options.cacheDir, 'pending');
    await mkdir(pendingDir, { recursive: true });
    await this.removeLeftovers(pendingDir);
    const target = path.join(pendingDir, artifactName(file, entry.version));
    const temporary = path.join(pendingDir, `.${randomBytes(8).toString('hex')}.part`);
    try {
      await this.fetchToFile(file, temporary);
      const size = (await stat(temporary)).size;
      if (size !== file.size) throw new UpdateFeedError(`the downloaded update has ${size} bytes, the feed says ${file.size}`);
      const digest = await sha512Of(temporary);
      if (digest !== file.sha512) throw new UpdateFeedError('the downloaded update does not match its SHA-512 digest');
      await chmod(temporary, 0o755);
      await rename(temporary, target);
      this.downloaded = { file: target, entry, digest, size };
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    this.events.emit('update-downloaded', { version: entry.version, releaseNotes: entry.releaseNotes ?? null, releaseName: entry.releaseName ?? null });
  }

  private async removeLeftovers(dir: string): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => name.endsWith('.part')).map((name) => unlink(path.join(dir, name)).catch(() => undefined)));
  }

  private async fetchToFile(file: FeedFile, temporary: string): Promise<void> {
    const controller = new AbortController();
    const stallMs = this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    let stalled = false;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    const handle = await open(temporary, 'wx', 0o600);
    armStall();
    try {
      let response: Response;
      try {
        response = await this.fetch(file.url, { signal: controller.signal, redirect: 'error' });
      } catch (error) {
        throw new UpdateFeedError(stalled ? 'the update download stalled' : `cannot download the update: ${(error as Error).message}`);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateFeedError(`the update download answered status ${response.status}`);
      }
      const started = this.now();
      let transferred = 0;
      let lastReport = -Infinity;
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new UpdateFeedError(stalled ? 'the update download stalled' : `the update download broke off: ${(error as Error).message}`);
        }
        if (chunk.done) break;
        armStall();
        transferred += chunk.value.byteLength;
        if (transferred > file.size) {
          await reader.cancel().catch(() => undefined);
          throw new UpdateFeedError(`the update download is larger than the feed's ${file.size} bytes`);
        }
        await handle.write(chunk.value);
        const now = this.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS || transferred === file.size) {
          lastReport = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          this.events.emit('download-progress', {
            percent: (transferred / file.size) * 100,
            bytesPerSecond: Math.round(transferred / seconds),
            transferred,
            total: file.size,
          });
        }
      }
      await handle.sync();
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
      await handle.close().catch(() => undefined);
    }
  }

  /** Quits through the application's quit sequence; the verified file runs once the process ends. */
  quitAndInstall(): void {
    const ready = this.downloaded;
    if (!ready || this.installing) {
      if (!ready) this.emitError(new UpdateFeedError('no verified update to install'));
      return;
    }
    this.installing = true;
    // the file is checked once more: the cache is only as trustworthy as the last look at it
    void sha512Of(ready.file)
      .then((digest) => {
        if (digest !== ready.digest || statSync(ready.file).size !== ready.size) throw new UpdateFeedError('the downloaded update changed after it was verified');
        const run = this.options.runInstaller ?? detachedInstaller;
        this.options.app.once('exit', () => run(ready.file));
        this.options.app.quit();
      })
      .catch((error: unknown) => {
        this.installing = false;
        this.downloaded = null;
        this.emitError(error);
      });
  }
}

export interface FeedUpdaterLoaderOptions extends Omit<FeedUpdaterOptions, 'feedUrl'> {
  /** the installation's "app-update.yml" */
  configPath: string;
}

/** The installation's updater: available when its configuration names a feed. */
export function createFeedUpdaterLoader(options: FeedUpdaterLoaderOptions): UpdaterLoader {
  let updater: FeedUpdater | null = null;
  return {
    isAvailable: () => existsSync(options.configPath),
    load(): ApplicationUpdater {
      if (updater) return updater;
      let text: string;
      try {
        if (statSync(options.configPath).size > MAX_FEED_BYTES) throw new UpdateFeedError(`${UPDATE_CONFIG_FILE} is larger than ${MAX_FEED_BYTES} bytes`);
        text = readFileSync(options.configPath, 'utf8');
      } catch (error) {
        if (error instanceof UpdateFeedError) throw error;
        throw new UpdateFeedError(`this installation has no update feed (${UPDATE_CONFIG_FILE} unreadable)`);
      }
      updater = new FeedUpdater({ ...options, feedUrl: parseUpdateConfig(text) });
      return updater;
    },
  };
}

/**
 * The updater of an installed application: its configuration is "app-update.yml" in the folder that
 * holds the application archive (the parent of the application path).
 */
export function installationUpdaterLoader(app: Pick<HostApp, 'getVersion' | 'quit' | 'once' | 'getAppPath'>, cacheDir: string): UpdaterLoader {
  return createFeedUpdaterLoader({ app, configPath: path.join(path.dirname(app.getAppPath()), UPDATE_CONFIG_FILE), cacheDir });
}

// The application updater over a generic update feed: the installation names the feed's address in
// "app-update.yml" (resources folder); the feed publishes "latest.yml" (version, installer file,
// its sha512 and size, release notes). A check reads it, a download fetches the installer into the
// per-user cache and verifies size and digest, and quitAndInstall starts the installer silently
// once the application has quit. Every read has a size and time limit.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { Emitter } from '../shared/emitter.js';
import type { ApplicationUpdater, ApplicationUpdaterEvents, HostApp, Unsubscribe, UpdateInfo, UpdaterLoader, UpdaterSettings } from '../types.js';

export const FEED_CONFIG_FILE = 'app-update.yml';
export const FEED_FILE = 'latest.yml';
export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 30_000;
/** a download that receives nothing for this long fails */
export const DOWNLOAD_STALL_MS = 60_000;

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  releaseNotes: string | null;
  releaseName: string | null;
  releaseDate: string | null;
}

/**
 * Reads the small YAML subset the feed files use: top-level `key: value` pairs, a `files:` list of
 * `- url: ...` entries with indented fields, and `releaseNotes: |` blocks. Anything else is ignored.
 */
export function parseFeedYaml(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const scalar = (raw: string): string => {
    const value = raw.trim();
    if ((value.startsWith("'") && value.endsWith("'")) || (value.startsWith('"') && value.endsWith('"'))) {
      return value.length >= 2 ? value.slice(1, -1).replace(/''/g, "'") : value;
    }
    return value;
  };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const top = /^([A-Za-z][\w-]*):(?:\s(.*))?$/.exec(line);
    if (!top) continue;
    const [, key, rest = ''] = top;
    if (rest.trim() === '|' || rest.trim() === '|-' || rest.trim() === '>') {
      const block: string[] = [];
      while (i + 1 < lines.length && (lines[i + 1].startsWith('  ') || lines[i + 1] === '')) block.push(lines[++i].slice(2));
      out[key] = block.join(rest.trim() === '>' ? ' ' : '\n').replace(/\s+$/, '');
    } else if (rest.trim() === '') {
      const items: Array<Record<string, string>> = [];
      while (i + 1 < lines.length && /^\s+/.test(lines[i + 1])) {
        const item = /^\s+-\s+([\w-]+):\s?(.*)$/.exec(lines[++i]);
        const field = /^\s+([\w-]+):\s?(.*)$/.exec(lines[i]);
        if (item) items.push({ [item[1]]: scalar(item[2]) });
        else if (field && items.length > 0) items[items.length - 1][field[1]] = scalar(field[2]);
      }
      out[key] = items;
    } else {
      out[key] = scalar(rest);
    }
  }
  return out;
}

export function readRelease(text: string): FeedRelease {
  const doc = parseFeedYaml(text);
  const version = typeof doc.version === 'string' ? doc.version : '';
  if (!semver.valid(version)) throw new Error(`${FEED_FILE} names no valid version`);
  const listed = Array.isArray(doc.files) ? (doc.files as Array<Record<string, string>>) : [];
  const files: FeedFile[] = listed
    .map((entry) => ({ url: entry.url ?? '', sha512: entry.sha512 ?? '', size: Number(entry.size) }))
    .filter((file) => file.url !== '' && file.sha512 !== '' && Number.isSafeInteger(file.size) && file.size > 0);
  if (files.length === 0 && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    // the older single-file form
    files.push({ url: doc.path, sha512: doc.sha512, size: Number(doc.size ?? NaN) });
  }
  if (files.length === 0) throw new Error(`${FEED_FILE} lists no installer`);
  const text_ = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { version, files, releaseNotes: text_(doc.releaseNotes), releaseName: text_(doc.releaseName), releaseDate: text_(doc.releaseDate) };
}

/** The body of a response, refused above `limit` bytes and after `timeoutMs`. */
async function fetchLimited(url: string, limit: number, timeoutMs: number): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer from ${url} within ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow', cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > limit) {
        controller.abort();
        throw new Error(`${url} is larger than ${limit} bytes`);
      }
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } finally {
    clearTimeout(timer);
  }
}

export interface FeedUpdaterOptions {
  app: Pick<HostApp, 'getVersion' | 'quit' | 'once' | 'getPath'>;
  /** the feed's base address, ending with "/" */
  feedUrl: string;
  /** where downloads go (a per-user cache folder) */
  cacheDir: string;
  /** starts the installer after quit; by default a detached process with the silent switches */
  runInstaller?: (file: string, args: string[]) => void;
}

export class FeedUpdater implements ApplicationUpdater {
  readonly events = new Emitter<ApplicationUpdaterEvents>();
  private settings: UpdaterSettings = { allowPrerelease: false, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: true };
  private found: FeedRelease | null = null;
  private downloaded: { release: FeedRelease; file: string } | null = null;
  private installScheduled = false;

  constructor(private readonly options: FeedUpdaterOptions) {}

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  async checkForUpdates(): Promise<void> {
    let feedUrl: URL;
    try {
      feedUrl = new URL(FEED_FILE, this.options.feedUrl);
    } catch {
      throw new Error(`not a feed address: ${this.options.feedUrl}`);
    }
    this.events.emit('checking');
    void this.check(feedUrl);
  }

  private async check(feedUrl: URL): Promise<void> {
    try {
      const release = readRelease((await fetchLimited(feedUrl.href, MAX_FEED_BYTES, FEED_TIMEOUT_MS)).toString('utf8'));
      const current = this.options.app.getVersion();
      const info = this.infoOf(release);
      const newer = semver.gt(release.version, current) || (this.settings.allowDowngrade && semver.lt(release.version, current));
      const allowed = this.settings.allowPrerelease || semver.prerelease(release.version) === null;
      if (!newer || !allowed) {
        this.found = null;
        this.events.emit('update-not-available', info);
        return;
      }
      this.found = release;
      this.events.emit('update-available', info);
      if (this.settings.autoDownload) await this.downloadUpdate().catch(() => {});
    } catch (error) {
      this.events.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  async downloadUpdate(): Promise<void> {
    const release = this.found;
    if (!release) throw new Error('no update to download: check first');
    try {
      const file = await this.fetchInstaller(release);
      this.downloaded = { release, file };
      this.events.emit('update-downloaded', this.infoOf(release));
      if (this.settings.autoInstallOnAppQuit) this.installOnQuit();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.events.emit('error', failure);
      throw failure;
    }
  }

  quitAndInstall(): void {
    if (!this.downloaded) throw new Error('no downloaded update to install');
    this.installOnQuit();
    this.options.app.quit();
  }

  on<K extends keyof ApplicationUpdaterEvents>(event: K, listener: (...args: ApplicationUpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private infoOf(release: FeedRelease): UpdateInfo {
    return { version: release.version, releaseNotes: release.releaseNotes, releaseName: release.releaseName };
  }

  /** the installer runs once the application has really quit (a cancelled quit keeps it waiting) */
  private installOnQuit(): void {
    if (this.installScheduled) return;
    this.installScheduled = true;
    this.options.app.once('will-quit', () => {
      const downloaded = this.downloaded;
      if (!downloaded) return;
      const run = this.options.runInstaller ?? defaultRunInstaller;
      // NSIS: silent, and tell the installer it replaces a running installation
      run(downloaded.file, ['--updated', '/S']);
    });
  }

  private async fetchInstaller(release: FeedRelease): Promise<string> {
    const entry = release.files.find((file) => file.url.toLowerCase().endsWith('.exe')) ?? release.files[0];
    if (entry.size > MAX_INSTALLER_BYTES) throw new Error(`the installer is larger than ${MAX_INSTALLER_BYTES} bytes`);
    const url = new URL(entry.url, this.options.feedUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('the installer address is not a web address');
    const name = path.basename(url.pathname).replace(/[^\w.-]/g, '_') || 'installer.exe';
    const dir = path.join(this.options.cacheDir, 'pending');
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, name);
    const partial = `${target}.part`;
    const digest = createHash('sha512');
    const controller = new AbortController();
    let stall = setTimeout(() => controller.abort(new Error('the download stalled')), DOWNLOAD_STALL_MS);
    try {
      const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
      if (!response.ok || !response.body) throw new Error(`${url.href} answered ${response.status}`);
      const out = createWriteStream(partial, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let transferred = 0;
      const started = Date.now();
      try {
        for await (const chunk of response.body) {
          clearTimeout(stall);
          stall = setTimeout(() => controller.abort(new Error('the download stalled')), DOWNLOAD_STALL_MS);
          transferred += chunk.byteLength;
          if (transferred > entry.size) throw new Error('the installer is larger than the feed says');
          digest.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.events.emit('download-progress', {
            percent: (transferred / entry.size) * 100,
            bytesPerSecond: Math.round(transferred / seconds),
            transferred,
            total: entry.size,
          });
        }
      } finally {
        out.end();
        await closed;
      }
      if (transferred !== entry.size) throw new Error(`the installer has ${transferred} bytes, the feed says ${entry.size}`);
      if (digest.digest('base64') !== entry.sha512) throw new Error('the installer does not match its sha512');
      await rename(partial, target);
      return target;
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(stall);
    }
  }
}

function defaultRunInstaller(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}

/** The feed address of this installation, from its app-update.yml; null when it has none. */
export async function readFeedUrl(resourcesPath: string): Promise<string | null> {
  const text = await readFile(path.join(resourcesPath, FEED_CONFIG_FILE), 'utf8').catch(() => null);
  if (text === null || text.length > 64 * 1024) return null;
  const doc = parseFeedYaml(text);
  if (doc.provider !== 'generic' || typeof doc.url !== 'string') return null;
  try {
    const url = new URL(doc.url.endsWith('/') ? doc.url : `${doc.url}/`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** An updater for a packaged installation with a feed; none otherwise. */
export function createFeedUpdaterLoader(options: Omit<FeedUpdaterOptions, 'feedUrl'> & { feedUrl: string | null; isPackaged: boolean }): UpdaterLoader {
  let updater: FeedUpdater | null = null;
  const available = options.isPackaged && options.feedUrl !== null;
  return {
    isAvailable: () => available,
    load: () => {
      if (!available || options.feedUrl === null) throw new Error('this installation has no update feed');
      updater ??= new FeedUpdater({ ...options, feedUrl: options.feedUrl });
      return updater;
    },
  };
}

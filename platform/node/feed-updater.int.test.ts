// The feed updater against the stand-in update feed over real HTTP; the verified installer is a
// real child process that writes a marker.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeedStandIn, type UpdateFeedFault, type UpdateFeedStandIn } from '../../peers/update-feed/index.js';
import { MemoryApp } from '../memory/app.js';
import type { ApplicationUpdaterEvents, UpdaterSettings } from '../types.js';
import { createFeedUpdaterLoader, FeedUpdater, parseFeed, parseUpdateConfig, UpdateFeedError } from './feed-updater.js';

const SETTINGS: UpdaterSettings = { allowPrerelease: true, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false };

let dir: string;
let feed: UpdateFeedStandIn;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-feed-'));
  feed = await startUpdateFeedStandIn({ version: '0.2.0' });
});
afterEach(async () => {
  await feed.stop();
  await rm(dir, { recursive: true, force: true });
});

type Seen = { [K in keyof ApplicationUpdaterEvents]?: ApplicationUpdaterEvents[K][] };

function updaterFor(version: string, options: { stallTimeoutMs?: number; settings?: Partial<UpdaterSettings> } = {}) {
  const app = new MemoryApp({ version, isPackaged: true });
  const updater = new FeedUpdater({ app, feedUrl: new URL(feed.feedUrl), cacheDir: path.join(dir, 'cache'), stallTimeoutMs: options.stallTimeoutMs });
  updater.configure({ ...SETTINGS, ...options.settings });
  const seen: Seen = {};
  const events = ['checking', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const;
  for (const name of events) updater.on(name, (...args: unknown[]) => void ((seen[name] ??= [] as never[]) as unknown[]).push(args));
  return { app, updater, seen };
}

const cacheFiles = async () => (await readdir(path.join(dir, 'cache', 'pending')).catch(() => [] as string[])).sort();

describe('checking the feed', () => {
  it.each([
    ['a newer release', '0.1.0', 'update-available'],
    ['a newer pre-release is accepted', '0.1.0', 'update-available', '0.2.0-beta.1'],
    ['the same version', '0.2.0', 'update-not-available'],
    ['an older feed is never a downgrade', '0.3.0', 'update-not-available'],
  ])('%s', async (_name, running, expected, offered?: string) => {
    if (offered) feed.version = offered;
    const { updater, seen } = updaterFor(running);
    await updater.checkForUpdates();
    expect(seen.checking).toHaveLength(1);
    expect(Object.keys(seen).filter((k) => k !== 'checking')).toEqual([expected]);
    const info = (seen[expected as 'update-available'] as [{ version: string; releaseNotes: unknown }][])[0][0];
    expect(info.version).toBe(offered ?? '0.2.0');
    expect(typeof info.releaseNotes).toBe('string');
  });

  it('a pre-release is refused when pre-releases are not accepted', async () => {
    feed.version = '0.2.0-beta.1';
    const { updater, seen } = updaterFor('0.1.0', { settings: { allowPrerelease: false } });
    await updater.checkForUpdates();
    expect(seen['update-not-available']).toHaveLength(1);
  });

  it.each<[UpdateFeedFault, RegExp]>([
    ['404', /latest\.yml answered status 404/],
    ['not-yaml', /latest\.yml is not YAML/],
    ['bad-version', /is not a semantic version/],
    ['foreign-url', /leaves the feed's origin/],
  ])('a feed with fault %s is an error event and nothing is offered', async (fault, message) => {
    feed.fault = fault;
    const { updater, seen } = updaterFor('0.1.0');
    await updater.checkForUpdates();
    expect(seen['update-available']).toBeUndefined();
    expect(seen.error?.[0][0].message).toMatch(message);
    await expect(updater.downloadUpdate()).rejects.toThrow(/no update was offered/);
  });
});

describe('downloading and installing', () => {
  it('downloads with progress, verifies, and after the quit runs the verified file', async () => {
    const { app, updater, seen } = updaterFor('0.1.0');
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const progress = (seen['download-progress'] ?? []).map(([p]) => p);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: feed.artifact.length, total: feed.artifact.length });
    expect(seen['update-downloaded']?.[0][0].version).toBe('0.2.0');
    expect(await cacheFiles()).toEqual([feed.artifactName]);
    const installed = path.join(dir, 'cache', 'pending', feed.artifactName);
    expect(await readFile(installed)).toEqual(feed.artifact);

    const marker = path.join(dir, 'marker.txt');
    // the installer runs only once the quit has gone through
    let markerAtQuit: boolean | null = null;
    app.on('before-quit', () => {
      markerAtQuit = existsSync(marker);
    });
    const previous = process.env.ZELKORA_STANDIN_UPDATE_MARKER;
    process.env.ZELKORA_STANDIN_UPDATE_MARKER = marker;
    try {
      updater.quitAndInstall();
      for (let i = 0; i < 100 && !existsSync(marker); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      if (previous === undefined) delete process.env.ZELKORA_STANDIN_UPDATE_MARKER;
      else process.env.ZELKORA_STANDIN_UPDATE_MARKER = previous;
    }
    expect(markerAtQuit).toBe(false);
    expect(app.exitCode).toBe(0);
    expect(await readFile(marker, 'utf8')).toBe(`installed 0.2.0 from ${installed}\n`);
  });

  it.each<[UpdateFeedFault, RegExp]>([
    ['wrong-digest', /does not match its SHA-512 digest/],
    ['wrong-size', /has \d+ bytes, the feed says \d+/],
  ])('a download with fault %s is refused, nothing kept and nothing run', async (fault, message) => {
    feed.fault = fault;
    const { app, updater, seen } = updaterFor('0.1.0');
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(seen['update-downloaded']).toBeUndefined();
    expect(await cacheFiles()).toEqual([]);
    updater.quitAndInstall();
    expect(app.quitRequests).toBe(0);
    expect(seen.error?.at(-1)?.[0].message).toMatch(/no verified update to install/);
  });

  it('a stalled download is abandoned, leaving nothing behind', async () => {
    feed.fault = 'stall';
    const { updater } = updaterFor('0.1.0', { stallTimeoutMs: 300 });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/stalled/);
    expect(await cacheFiles()).toEqual([]);
    // the next try, once the feed is well again, succeeds
    feed.fault = 'none';
    await updater.downloadUpdate();
    expect(await cacheFiles()).toEqual([feed.artifactName]);
  });

  it('a cache folder that cannot be written is a download failure', async () => {
    await writeFile(path.join(dir, 'cache'), 'not a folder');
    const { updater } = updaterFor('0.1.0');
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow();
  });

  it('a file changed in the cache after its check is not run', async () => {
    const { app, updater, seen } = updaterFor('0.1.0');
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await writeFile(path.join(dir, 'cache', 'pending', feed.artifactName), '#!/bin/sh\necho changed\n');
    updater.quitAndInstall();
    for (let i = 0; i < 100 && !seen.error; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.error?.[0][0].message).toMatch(/changed after it was verified/);
    expect(app.quitRequests).toBe(0);
  });
});

describe('the installation configuration', () => {
  it('reads the feed address from app-update.yml and only from there', async () => {
    const configPath = path.join(dir, 'app-update.yml');
    const app = new MemoryApp({ version: '0.1.0', isPackaged: true });
    const loader = createFeedUpdaterLoader({ app, configPath, cacheDir: path.join(dir, 'cache') });
    expect(loader.isAvailable()).toBe(false);
    expect(() => loader.load()).toThrow(UpdateFeedError);
    await mkdir(dir, { recursive: true });
    await writeFile(configPath, `provider: generic\nurl: ${feed.feedUrl}\n`);
    expect(loader.isAvailable()).toBe(true);
    const updater = loader.load();
    expect(loader.load()).toBe(updater);
    const offered: string[] = [];
    updater.on('update-available', (info) => offered.push(info.version));
    await updater.checkForUpdates();
    expect(offered).toEqual(['0.2.0']);
  });

  it.each([
    ['provider: github\nurl: http://127.0.0.1/\n', /provider must be "generic"/],
    ['provider: generic\n', /url is missing/],
    ['provider: generic\nurl: file:///etc/\n', /must be http or https/],
    ['provider: generic\nurl: http://u:p@127.0.0.1/\n', /credentials/],
    ['[unclosed', /not YAML/],
  ])('refuses the configuration %j', (text, message) => {
    expect(() => parseUpdateConfig(text)).toThrow(message);
  });

  it.each([
    ['files missing', 'version: 1.0.0\n', /files are missing/],
    ['a size that is not one', 'version: 1.0.0\nfiles:\n  - url: a.sh\n    sha512: ' + 'A'.repeat(86) + '==\n    size: -1\n', /size is not a size/],
    ['a digest that is not SHA-512', 'version: 1.0.0\nfiles:\n  - url: a.sh\n    sha512: abc\n    size: 3\n', /not a SHA-512 digest/],
    ['an absolute url elsewhere', 'version: 1.0.0\nfiles:\n  - url: https://evil.example/a.sh\n    sha512: ' + 'A'.repeat(86) + '==\n    size: 3\n', /leaves the feed's origin/],
  ])('refuses a feed with %s', (_name, text, message) => {
    expect(() => parseFeed(text, new URL('http://127.0.0.1:1/feed/'))).toThrow(message);
  });
});

// The generic-feed updater against a real local feed server: checks, verified downloads, refusals,
// and the installer started only when the application quits.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../shared/emitter.js';
import type { AppEvents } from '../types.js';
import { FeedUpdater, MAX_FEED_BYTES, parseFeedYaml, readFeedUrl } from './feed-updater.js';

const INSTALLER = Buffer.from('MZ' + 'installer-bytes-'.repeat(4096));
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

function latestYml(version: string, { size = INSTALLER.length, digest = sha512(INSTALLER) } = {}): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Zelkora-Setup-${version}.exe`,
    `    sha512: ${digest}`,
    `    size: ${size}`,
    `path: Zelkora-Setup-${version}.exe`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-20T08:00:00.000Z'",
    'releaseNotes: |',
    '  Faster orb',
    '  Fixes',
    '',
  ].join('\n');
}

describe('the generic-feed updater', () => {
  let server: Server;
  let feed: string;
  let body: () => string | Buffer = () => latestYml('0.2.0');
  let cache: string;
  const installs: Array<[string, string[]]> = [];
  const events = new Emitter<AppEvents>();
  let quits = 0;
  const app = {
    getVersion: () => '0.1.0',
    quit: () => {
      quits += 1;
      events.emit('will-quit', { preventDefault() {}, defaultPrevented: false });
    },
    once: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void) => events.once(event, listener),
    getPath: () => cache,
  };

  beforeEach(async () => {
    cache = await mkdtemp(path.join(tmpdir(), 'zk-feed-'));
    installs.length = 0;
    quits = 0;
    events.clear();
    body = () => latestYml('0.2.0');
    server = createServer((request, response) => {
      if (request.url === '/win/latest.yml') return void response.end(body());
      if (request.url?.startsWith('/win/Zelkora-Setup-')) return void response.end(INSTALLER);
      response.statusCode = 404;
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/win/`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(cache, { recursive: true, force: true });
  });

  const updater = () => {
    const u = new FeedUpdater({ app, feedUrl: feed, cacheDir: cache, runInstaller: (file, args) => void installs.push([file, args]) });
    u.configure({ allowPrerelease: false, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false });
    const seen: string[] = [];
    const infos: unknown[] = [];
    u.on('checking', () => seen.push('checking'));
    u.on('update-available', (info) => (seen.push('update-available'), infos.push(info)));
    u.on('update-not-available', (info) => (seen.push('update-not-available'), infos.push(info)));
    u.on('download-progress', () => seen[seen.length - 1] !== 'download-progress' && seen.push('download-progress'));
    u.on('update-downloaded', () => seen.push('update-downloaded'));
    u.on('error', (error) => seen.push(`error: ${error.message}`));
    return { u, seen, infos };
  };
  const settled = async (seen: string[], count: number) => {
    for (let i = 0; i < 200 && seen.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    return seen;
  };

  it('offers a newer version with its notes, downloads and verifies it, and installs it when the application quits', async () => {
    const { u, seen, infos } = updater();
    await u.checkForUpdates();
    await settled(seen, 2);
    expect(infos).toEqual([{ version: '0.2.0', releaseNotes: 'Faster orb\nFixes', releaseName: null }]);
    await u.downloadUpdate();
    expect(seen).toEqual(['checking', 'update-available', 'download-progress', 'update-downloaded']);
    const file = path.join(cache, 'pending', 'Zelkora-Setup-0.2.0.exe');
    expect((await readFile(file)).equals(INSTALLER)).toBe(true);
    expect(installs).toEqual([]);
    u.quitAndInstall();
    expect([quits, installs]).toEqual([1, [[file, ['--updated', '/S']]]]);
  });

  it.each([
    ['the same version', () => latestYml('0.1.0'), /^update-not-available$/],
    ['a pre-release', () => latestYml('0.2.0-beta.1'), /^update-not-available$/],
    ['no valid version', () => 'version: soon\n', /^error: latest\.yml names no valid version$/],
    ['no installer', () => 'version: 0.3.0\n', /^error: latest\.yml lists no installer$/],
    ['a feed above the size limit', () => `version: 0.3.0\n#${'x'.repeat(MAX_FEED_BYTES)}`, /^error: .*latest\.yml is larger than 1048576 bytes$/],
  ])('a feed with %s: %s', async (_label, feedBody, outcome) => {
    body = feedBody;
    const { u, seen } = updater();
    await u.checkForUpdates();
    await settled(seen, 2);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe('checking');
    expect(seen[1]).toMatch(outcome);
    await expect(u.downloadUpdate()).rejects.toThrow('no update to download: check first');
  });

  it.each([
    ['a digest that does not match', { digest: sha512(Buffer.from('other')) }, 'the installer does not match its sha512'],
    ['more bytes than the feed says', { size: INSTALLER.length - 10 }, 'the installer is larger than the feed says'],
    ['fewer bytes than the feed says', { size: INSTALLER.length + 10 }, `the installer has ${INSTALLER.length} bytes, the feed says ${INSTALLER.length + 10}`],
  ])('an installer with %s is refused and nothing is left to install', async (_label, lie, message) => {
    body = () => latestYml('0.2.0', lie);
    const { u, seen } = updater();
    await u.checkForUpdates();
    await settled(seen, 2);
    await expect(u.downloadUpdate()).rejects.toThrow(message);
    expect(await readdir(path.join(cache, 'pending'))).toEqual([]);
    expect(() => u.quitAndInstall()).toThrow('no downloaded update to install');
    expect([quits, installs]).toEqual([0, []]);
  });
});

describe('the feed configuration of an installation', () => {
  it.each([
    ['provider: generic\nurl: https://download.zelkora.example/client/win\n', 'https://download.zelkora.example/client/win/'],
    ["provider: generic\nurl: 'https://download.zelkora.example/win/'\nupdaterCacheDirName: zelkora-updater\n", 'https://download.zelkora.example/win/'],
    ['provider: github\nowner: x\n', null],
    ['provider: generic\nurl: file:///C:/feed\n', null],
  ])('%j → %s', async (text, expected) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zk-feedcfg-'));
    try {
      await writeFile(path.join(dir, 'app-update.yml'), text);
      expect(await readFeedUrl(dir)).toBe(expected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads the files list and the release notes block of latest.yml', () => {
    expect(parseFeedYaml(latestYml('1.2.3'))).toMatchObject({
      version: '1.2.3',
      files: [{ url: 'Zelkora-Setup-1.2.3.exe', size: String(INSTALLER.length) }],
      releaseDate: '2026-12-20T08:00:00.000Z',
      releaseNotes: 'Faster orb\nFixes',
    });
  });
});

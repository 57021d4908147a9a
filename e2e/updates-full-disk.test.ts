// An update download onto a full disk: the update cache is a small tmpfs in a mount namespace of
// its own (user and mount namespaces through `unshare`), the feed is the stand-in over loopback.
// Runs only where such a namespace can be made (root, or unprivileged user namespaces).
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from '../peers/update-feed/index.js';
import { REPO_ROOT } from './client-process.js';

function canMountTmpfs(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-ns-check-'));
  try {
    execFileSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=64k none "${dir}"`], { stdio: 'ignore', timeout: 10000 });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const namespaces = process.platform === 'linux' && canMountTmpfs();
if (!namespaces) console.warn('[updates-full-disk] skipped: no user and mount namespace with a tmpfs can be made here');

// the built updater, checked and downloading inside the namespace; it prints what it saw
const DRIVER = `
import { readdir } from 'node:fs/promises';
import path from 'node:path';
const [root, feedUrl, cacheDir] = process.argv.slice(1);
const { FeedUpdater } = await import(path.join(root, 'dist/platform/node/feed-updater.js'));
const { MemoryApp } = await import(path.join(root, 'dist/platform/memory/app.js'));
const updater = new FeedUpdater({ app: new MemoryApp({ version: '0.1.0', isPackaged: true }), feedUrl: new URL(feedUrl), cacheDir });
updater.configure({ allowPrerelease: true, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false });
const offered = [];
updater.on('update-available', (info) => offered.push(info.version));
await updater.checkForUpdates();
let error = null;
try { await updater.downloadUpdate(); } catch (e) { error = e.message; }
const left = await readdir(path.join(cacheDir, 'pending')).catch(() => []);
process.stdout.write(JSON.stringify({ offered, error, left }));
`;

let feed: UpdateFeedStandIn;
let dir: string;

beforeAll(async () => {
  if (!namespaces) return;
  feed = await startUpdateFeedStandIn({ version: '0.2.0', padding: 256 * 1024 });
  dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-update-disk-'));
});
afterAll(async () => {
  await feed?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!namespaces)('an update download on a full disk', () => {
  it('fails with the disk\'s error, keeps nothing half-written and nothing to install', async () => {
    const cache = path.join(dir, 'cache');
    const script = `mkdir -p "${cache}" && mount -t tmpfs -o size=64k none "${cache}" && exec node --input-type=module -e "$0" "$@"`;
    const { stdout } = await promisify(execFile)('unshare', ['-rm', 'sh', '-c', script, DRIVER, REPO_ROOT, feed.feedUrl, cache], { timeout: 30000 });
    const result = JSON.parse(stdout) as { offered: string[]; error: string | null; left: string[] };
    expect(result.offered).toEqual(['0.2.0']);
    expect(result.error).toMatch(/ENOSPC|no space left/i);
    expect(result.left).toEqual([]);
  });
});

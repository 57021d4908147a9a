/*
 * Exercises the token record on a real temporary directory, with encryption simulated in memory
 * and the clock fixed. Records are saved through the storage, sometimes damaged or inspected
 * directly on disk, and then read back through load, isValid and getToken. Two outcomes are kept
 * apart throughout: an unreadable file counts as logged out but stays in place, while an expired
 * record is deleted. The last block covers the sweep of temporary files.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySafeStorage } from '../../platform/memory/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { DEFAULT_TOKEN_LIFETIME_MS, TokenStorage } from './token-storage.js';

/**
 * A fixed time makes the expiry limits exact to the millisecond, so NOW - 1, NOW and NOW + 1 can
 * be told apart.
 */
const NOW = 1_700_000_000_000;

describe('TokenStorage', () => {
  let dir: string;
  let safeStorage: MemorySafeStorage;
  let logger: ReturnType<typeof createMemoryLogger>;
  let storage: TokenStorage;

  // Storage, logger and encryption are new for each case, so a switched-off encryption or a logged
  // warning does not carry over.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zk-token-'));
    safeStorage = new MemorySafeStorage();
    logger = createMemoryLogger();
    storage = new TokenStorage({ getUserDataDir: () => dir, safeStorage, logger, clock: () => NOW });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([true, false])('saves and loads a record (encryption available: %s)', async (available) => {
    // Set before saving, because the save decides between encryption and plain base64 and notes
    // its choice in the file's encrypted flag.
    safeStorage.available = available;
    const record = { token: 'tok-123', userId: '42', expiresAt: NOW + 1000 };
    await storage.save(record);
    const file = JSON.parse(await readFile(storage.getStoragePath(), 'utf8'));
    expect(file.encrypted).toBe(available);
    // Both forms are stored as base64, so that layer comes off first. Only then does it show
    // whether the token is readable underneath, which must be so exactly when encryption was
    // unavailable.
    const plain = Buffer.from(file.auth_token, 'base64').toString('utf8');
    expect(plain.includes('tok-123')).toBe(!available);
    expect(await storage.load()).toEqual(record);
    expect(logger.messages().includes('[TokenStorage] 加密不可用，使用 base64 编码')).toBe(!available);
  });

  it('writes the file for the user only and leaves no temporary file', async () => {
    await storage.save({ token: 't', userId: 1, expiresAt: NOW + 1 });
    // The mask 0o777 drops the file type bits and leaves the permissions, where 0600 means read
    // and write for the owner alone. Windows does not keep these bits, so the check is skipped
    // there.
    if (process.platform !== 'win32') expect((await stat(storage.getStoragePath())).mode & 0o777).toBe(0o600);
    const { readdir } = await import('node:fs/promises');
    // The directory must hold the record alone; a leftover from the write would appear as a second
    // name.
    expect(await readdir(dir)).toEqual(['auth.json']);
  });

  // Each row damages a properly saved file at a different layer: the outer JSON, the decryption,
  // the inner record, its size or its shape. The array row is valid JSON throughout and fails only
  // because it is not a record.
  it.each([
    ['truncated', async (path: string) => writeFile(path, (await readFile(path, 'utf8')).slice(0, 20))],
    ['not JSON', (path: string) => writeFile(path, 'hello')],
    ['token record not JSON', (path: string) => writeFile(path, JSON.stringify({ auth_token: Buffer.from('{bad').toString('base64'), encrypted: false }))],
    ['undecryptable', (path: string) => writeFile(path, JSON.stringify({ auth_token: Buffer.from('garbage').toString('base64'), encrypted: true }))],
    ['oversized', (path: string) => writeFile(path, JSON.stringify({ auth_token: Buffer.from(JSON.stringify({ token: 'x'.repeat(70_000), userId: 1 })).toString('base64'), encrypted: false }))],
    ['a token record that is an array', (path: string) => writeFile(path, JSON.stringify({ auth_token: Buffer.from('[1,2]').toString('base64'), encrypted: false }))],
  ])('a %s file counts as logged out and stays in place', async (_name, damage) => {
    await storage.save({ token: 't', userId: 1, expiresAt: NOW + 1000 });
    await damage(storage.getStoragePath());
    // Taken after the damage and compared after three reads, to show that reading neither repairs
    // nor deletes the file. The stored login may become readable again later.
    const before = await readFile(storage.getStoragePath(), 'utf8');
    expect(await storage.load()).toBeNull();
    expect(await storage.isValid()).toBe(false);
    expect(await storage.getToken()).toBeNull();
    expect(await readFile(storage.getStoragePath(), 'utf8')).toBe(before);
    expect(logger.messages()).toContain('[TokenStorage] 加载令牌失败:');
  });

  it('a file encrypted where encryption is now unavailable cannot be read and is kept', async () => {
    await storage.save({ token: 't', userId: 1, expiresAt: NOW + 1000 });
    // Encryption is switched off only after the save, so the file on disk is marked as encrypted
    // while nothing can decrypt it.
    safeStorage.available = false;
    expect(await storage.isValid()).toBe(false);
    expect((await stat(storage.getStoragePath())).isFile()).toBe(true);
  });

  // A record expiring exactly at NOW is already expired. A missing or non-numeric expiry sets no
  // limit, so undefined and 'soon' both count as valid.
  it.each([
    [NOW, false],
    [NOW - 1, false],
    [NOW + 1, true],
    [undefined, true],
    ['soon', true],
  ])('expiresAt %s is valid: %s (expired records are deleted)', async (expiresAt, valid) => {
    await storage.save({ token: 'abc', userId: 7, expiresAt });
    expect(await storage.isValid()).toBe(valid);
    // Expiry has to hold for load as well: after isValid has said false, there must be no record
    // left to read.
    expect(await storage.load().then((r) => r !== null)).toBe(valid);
    expect(await storage.getToken()).toBe(valid ? 'abc' : null);
  });

  it('clear on a missing file only logs', async () => {
    await expect(storage.clear()).resolves.toBeUndefined();
    expect(logger.messages()).toContain('[TokenStorage] 令牌文件不存在，无需清除');
  });

  it('updateExpiry fails without a record', async () => {
    // Without a record there is nothing to extend, so the call rejects instead of writing a file
    // without a token.
    await expect(storage.updateExpiry(NOW + 5)).rejects.toThrow('令牌不存在');
    await storage.save({ token: 'a', userId: 1, expiresAt: NOW + 1 });
    await storage.updateExpiry(NOW + 5);
    expect((await storage.load())?.expiresAt).toBe(NOW + 5);
  });

  // An expiry that is missing, past or infinite is replaced by NOW plus the default lifetime. A
  // usable one is cut to whole milliseconds, so NOW + 5000.9 is stored as NOW + 5000.
  it.each([
    [undefined, NOW + DEFAULT_TOKEN_LIFETIME_MS],
    [NOW - 10, NOW + DEFAULT_TOKEN_LIFETIME_MS],
    [NOW + 5000.9, NOW + 5000],
    [Number.POSITIVE_INFINITY, NOW + DEFAULT_TOKEN_LIFETIME_MS],
  ])('saveTokenStorageByIdentity with expiry %s stores %s and the id as text', async (given, stored) => {
    await storage.saveTokenStorageByIdentity({ userId: 42, token: 'tkn' }, given);
    // The id goes in as the number 42 and comes back as the text '42', unlike with save, which
    // keeps the type it was given.
    expect(await storage.load()).toEqual({ token: 'tkn', userId: '42', expiresAt: stored });
  });
});

describe('stale temporary files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zk-token-tmp-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('removes what a killed writer left and keeps everything else', async () => {
    const { readdir } = await import('node:fs/promises');
    const storage = new TokenStorage({ getUserDataDir: () => dir, safeStorage: new MemorySafeStorage(), logger: createMemoryLogger(), clock: () => NOW });
    await storage.save({ token: 't', userId: 1, expiresAt: NOW + 1 });
    // a pid far above the kernel's limit belongs to no process
    const dead = 'auth.json.4194305.k3j2h1.tmp';
    // This process is alive, so a file with its pid may belong to a write still under way and must
    // be left alone.
    const ours = `auth.json.${process.pid}.abc123.tmp`;
    // Near misses of the name pattern: a different base name, no pid and no .tmp ending, and an
    // ending that continues after .tmp.
    const others = ['config.json.4194305.x.tmp', 'auth.json.bak', 'auth.json.12.x.tmp.keep'];
    for (const name of [dead, ours, ...others]) await writeFile(join(dir, name), 'x');
    // Of the five extra files only the one with the dead pid is removed, so the count is 1.
    expect(await storage.removeStaleTemporaryFiles()).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['auth.json', ours, ...others].sort());
    // The real record lies in the same directory and has to come through the sweep unchanged.
    expect(await storage.load()).toEqual({ token: 't', userId: 1, expiresAt: NOW + 1 });
  });
});

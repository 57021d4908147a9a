// Leaves in a per-user folder what a successful login leaves: the token record ("auth.json") and
// the pages' login record in the settings store ("config.json"), for development runs and tests.
//   scripts/seed-login <config-home> [--user-id N] [--token T] [--expires-in-ms MS]
// The folder is <config-home>/Zelkora, as the client uses $XDG_CONFIG_HOME/Zelkora.
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createUnavailableSafeStorage } from '../platform/node/safe-storage.js';
import { TokenStorage, writePrivateFileAtomically, DEFAULT_TOKEN_LIFETIME_MS } from '../host/account/token-storage.js';
import { DEV_TOKEN_SECRET, issueToken } from '../peers/shared/tokens.js';

export interface SeedLoginOptions {
  configHome: string;
  userId?: number;
  token?: string;
  expiresInMs?: number;
  now?: number;
  tokenSecret?: string;
}

export interface SeededLogin {
  dir: string;
  userId: number;
  token: string;
  expiresAt: number;
}

const LOGIN_RECORD_KEYS = ['devstoreuserData', 'storeuserData'] as const;

export async function seedLogin(options: SeedLoginOptions): Promise<SeededLogin> {
  const dir = join(resolve(options.configHome), 'Zelkora');
  const now = options.now ?? Date.now();
  const userId = options.userId ?? 10001;
  const token = options.token ?? issueToken(userId, options.tokenSecret ?? DEV_TOKEN_SECRET);
  const expiresAt = now + (options.expiresInMs ?? DEFAULT_TOKEN_LIFETIME_MS);
  await mkdir(dir, { recursive: true, mode: 0o700 });

  const quiet = { info: () => undefined, warn: () => undefined, error: (message: string, ...details: unknown[]) => console.error(message, ...details) };
  const storage = new TokenStorage({ getUserDataDir: () => dir, safeStorage: createUnavailableSafeStorage(), logger: quiet, clock: () => now });
  await storage.save({ token, userId: String(userId), expiresAt });

  // the account service's login reply, as the login page keeps it
  const record = JSON.stringify({ accessToken: token, refreshToken: null, userId, expiresTime: expiresAt, openid: null });
  const settingsPath = join(dir, 'config.json');
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(settingsPath, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
  } catch {
    // no settings yet, or unreadable: start a fresh document
  }
  for (const key of LOGIN_RECORD_KEYS) settings[key] = record;
  await writePrivateFileAtomically(settingsPath, `${JSON.stringify(settings, null, '\t')}\n`);
  return { dir, userId, token, expiresAt };
}

function parseArgs(argv: string[]): SeedLoginOptions {
  const positional: string[] = [];
  const options: Partial<SeedLoginOptions> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--user-id') {
      const id = Number(value());
      if (!Number.isInteger(id) || id < 0) throw new Error('--user-id must be a whole number of zero or more');
      options.userId = id;
    } else if (arg === '--token') {
      const token = value().trim();
      if (!token) throw new Error('--token must not be blank');
      options.token = token;
    } else if (arg === '--expires-in-ms') {
      const ms = Number(value());
      if (!Number.isFinite(ms)) throw new Error('--expires-in-ms must be a number');
      options.expiresInMs = ms;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new Error('usage: seed-login <config-home> [--user-id N] [--token T] [--expires-in-ms MS]');
  return { ...options, configHome: positional[0], tokenSecret: process.env.ZELKORA_STANDIN_TOKEN_SECRET?.trim() || undefined };
}

async function main(): Promise<void> {
  try {
    const seeded = await seedLogin(parseArgs(process.argv.slice(2)));
    process.stdout.write(`seeded login for user ${seeded.userId} in ${seeded.dir} (expires ${new Date(seeded.expiresAt).toISOString()})\n`);
  } catch (error) {
    process.stderr.write(`seed-login: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();

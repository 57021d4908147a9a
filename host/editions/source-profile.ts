// The isolated source-development profile: a JSON document named by ZELKORA_SOURCE_APP_PROFILE that
// moves an unpackaged run's data below a private runtime root, pins the loopback endpoints and makes
// the core service host trust only its own child. Validation is strict and runs before the first
// log line; a schema-2 profile also publishes, once and atomically, an identity document for the
// orchestrator that owns the runtime root.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SourceSession } from '../runtime/index.js';

export const SOURCE_PROFILE_ENV = 'ZELKORA_SOURCE_APP_PROFILE';
export const PROFILE_MODE = 'fully-isolated-source';
export const EXACT_HEALTH_URL = 'http://127.0.0.1:3001/health';
export const EXACT_CHAT_SERVICE_BASE_URL = 'http://127.0.0.1:18002';
export const EXACT_RTC_PROCESS_WS_URL = 'ws://127.0.0.1:19001';
export const IDENTITY_LEAF = 'electron-identity.json';
/** a profile is a few hundred bytes; a huge file is refused before it is parsed */
const MAX_PROFILE_BYTES = 256 * 1024;

const ROOT_KEYS_V1 = ['schema_version', 'mode', 'runtime_root', 'electron', 'host'];
const ROOT_KEYS_V2 = [...ROOT_KEYS_V1, 'services', 'orchestration'];
const ELECTRON_KEYS = ['user_data_dir', 'logs_dir'];
const HOST_KEYS = ['python_executable', 'working_directory', 'main_script', 'config_path', 'log_dir', 'health_url'];
const SERVICES_KEYS = ['chat_service_base_url', 'rtc_process_ws_url'];
const ORCHESTRATION_KEYS = ['electron_identity_path'];
const BOOTSTRAP_KEYS = [
  'runtime_instance_id',
  'authority_intent_sha256',
  'ed25519_public_key_b64url',
  'ed25519_public_key_sha256',
  'plugin_override_enabled',
];
export const BOOTSTRAP_FORBIDDEN_KEYS = [
  'electron_process_fingerprint',
  'supervisor_process_fingerprint',
  'host_process_fingerprint',
  'process_fingerprints',
  'activation_receipt_sha256',
  'authority_lock_sha256',
];

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export class SourceDevelopmentProfileError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SourceDevelopmentProfileError';
    this.code = code;
  }
}

const fail = (code: string, message: string): never => {
  throw new SourceDevelopmentProfileError(code, message);
};

/** The file-system calls the profile needs; tests replace single members. */
export interface ProfileFs {
  statSync(p: string): nodeFs.Stats;
  identityOf(p: string): { dev: bigint; ino: bigint };
  realpathSync(p: string): string;
  readFileSync(p: string): string;
  mkdirSync(p: string): void;
  /** creates the file exclusively (fails with EEXIST) and writes the text */
  writeExclusive(p: string, text: string): void;
  linkSync(existing: string, target: string): void;
  unlinkSync(p: string): void;
}

export const nodeProfileFs: ProfileFs = {
  statSync: (p) => nodeFs.statSync(p),
  identityOf: (p) => {
    const s = nodeFs.statSync(p, { bigint: true });
    return { dev: s.dev, ino: s.ino };
  },
  realpathSync: (p) => nodeFs.realpathSync.native(p),
  readFileSync: (p) => nodeFs.readFileSync(p, 'utf8'),
  mkdirSync: (p) => void nodeFs.mkdirSync(p, { recursive: true }),
  writeExclusive: (p, text) => {
    const fd = nodeFs.openSync(p, 'wx', 0o600);
    try {
      nodeFs.writeSync(fd, text);
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  linkSync: (existing, target) => nodeFs.linkSync(existing, target),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
};

const isWindows = process.platform === 'win32';

function withFs(fs?: Partial<ProfileFs>): ProfileFs {
  return { ...nodeProfileFs, ...fs };
}

function normalised(p: string): string {
  const n = path.normalize(p);
  return isWindows ? n.toLowerCase() : n;
}

/**
 * The path made absolute, its deepest existing ancestor (itself included) replaced by that
 * ancestor's real path and the rest appended; the absolute path when nothing resolves.
 */
export function resolvePathDeepestExisting(p: string, fs: Pick<ProfileFs, 'realpathSync'> = nodeProfileFs): string {
  const absolute = path.resolve(p);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

export function pathsEqualResolved(a: string, b: string, fs: Pick<ProfileFs, 'realpathSync'> = nodeProfileFs): boolean {
  try {
    return normalised(resolvePathDeepestExisting(a, fs)) === normalised(resolvePathDeepestExisting(b, fs));
  } catch {
    return normalised(a) === normalised(b);
  }
}

/** true when `child`, resolved, is `root` or lies below it */
export function isPathBelow(child: string, root: string, fs: Pick<ProfileFs, 'realpathSync'> = nodeProfileFs): boolean {
  const c = normalised(resolvePathDeepestExisting(child, fs));
  const r = normalised(resolvePathDeepestExisting(root, fs));
  if (c === r) return true;
  return c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

function isUncPath(p: string): boolean {
  return p.startsWith('\\\\') || p.startsWith('//');
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expectKeys(label: string, record: Record<string, unknown>, expected: readonly string[], optional: readonly string[] = []): void {
  const keys = Object.keys(record);
  const required = expected.every((k) => Object.prototype.hasOwnProperty.call(record, k));
  const known = keys.every((k) => expected.includes(k) || optional.includes(k));
  if (!required || !known) fail('schema_keys', `${label} must have exact keys [${[...expected].sort().join(', ')}]`);
}

function expectRecord(label: string, value: unknown): Record<string, unknown> {
  if (!isRecordValue(value)) fail('schema_type', `${label} must be an object`);
  return value as Record<string, unknown>;
}

function expectText(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') fail('schema_type', `${name} must be a non-empty string`);
  return (value as string).trim();
}

type PathKind = 'file' | 'dir' | 'any';

/** A text that names an absolute, non-UNC path; `kind` also requires it to exist as that. Resolved. */
function expectPath(name: string, value: unknown, kind: PathKind, fs: ProfileFs, mustExist: boolean): string {
  const text = expectText(name, value);
  if (isUncPath(text)) fail('path_unc', `${name} must not be a UNC path`);
  if (!path.isAbsolute(text)) fail('path_relative', `${name} must be absolute`);
  if (mustExist) {
    let stat: nodeFs.Stats;
    try {
      stat = fs.statSync(text);
    } catch {
      return fail('path_missing', `${name} does not exist`);
    }
    if (kind === 'file' && !stat.isFile()) fail('path_not_file', `${name} must be a file`);
    if (kind === 'dir' && !stat.isDirectory()) fail('path_not_dir', `${name} must be a directory`);
  }
  return resolvePathDeepestExisting(text, fs);
}

function expectBelowRoot(name: string, p: string, root: string, fs: ProfileFs): void {
  if (!isPathBelow(p, root, fs)) fail('path_escape', `${name} must resolve under runtime_root`);
}

function pathExists(p: string, fs: ProfileFs): nodeFs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** The profile as validated: the session record without its instance id and profile path. */
export type ValidatedProfile = Omit<SourceSession, 'runtimeInstanceId' | 'profilePath'>;

export interface BootstrapBinding {
  mode: unknown;
  runtime_instance_id: unknown;
  intent_sha256: unknown;
  ed25519_public_key_fingerprint: unknown;
  plugin_override_enabled: unknown;
}

export function assertBootstrapAppProfileBinding(binding: BootstrapBinding): void {
  if (binding.mode !== PROFILE_MODE) fail('bootstrap_mode_invalid', 'bootstrap profile mode must be fully-isolated-source');
  const present = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  if (!present(binding.runtime_instance_id) || !present(binding.intent_sha256)) fail('bootstrap_intent_binding_missing', 'intent binding required');
  if (!present(binding.ed25519_public_key_fingerprint)) fail('bootstrap_key_fingerprint_missing', 'public key fingerprint required');
  if (binding.plugin_override_enabled === true) fail('bootstrap_override_must_be_disabled', 'plugin override must be disabled during bootstrap');
}

function bindingOf(mode: string, bootstrap: NonNullable<ValidatedProfile['bootstrap']>): BootstrapBinding {
  return {
    mode,
    runtime_instance_id: bootstrap.runtimeInstanceId,
    intent_sha256: bootstrap.authorityIntentSha256,
    ed25519_public_key_fingerprint: bootstrap.ed25519PublicKeySha256,
    plugin_override_enabled: bootstrap.pluginOverrideEnabled,
  };
}

function checkOfficialHome(runtimeRoot: string, configPath: string, homeDir: string | undefined, fs: ProfileFs): void {
  const home = homeDir && homeDir.trim() !== '' ? homeDir : os.homedir();
  const cache = path.join(home, 'zelkora-cache');
  if (pathsEqualResolved(runtimeRoot, cache, fs)) fail('official_home_runtime_root', 'runtime_root must not be the installed/home zelkora-cache authority');
  if (pathsEqualResolved(configPath, path.join(cache, 'zelkora.json'), fs)) fail('official_home_config', 'host.config_path must not be the installed/home zelkora.json');
}

function parseBootstrap(value: unknown): NonNullable<ValidatedProfile['bootstrap']> {
  const record = expectRecord('bootstrap', value);
  for (const key of BOOTSTRAP_FORBIDDEN_KEYS) {
    if (Object.prototype.hasOwnProperty.call(record, key)) {
      fail('bootstrap_process_identity_forbidden', `bootstrap must not transfer ${key}; live process identities are not profile-carried`);
    }
  }
  expectKeys('bootstrap', record, BOOTSTRAP_KEYS);
  const text = (key: string, code: string, message: string, pattern: RegExp): string => {
    const v = record[key];
    if (typeof v !== 'string' || !pattern.test(v.trim())) fail(code, message);
    return (v as string).trim();
  };
  const runtimeInstanceId = text('runtime_instance_id', 'bootstrap_runtime_uuid_invalid', 'bootstrap.runtime_instance_id must be canonical UUID v4', UUID_V4);
  const authorityIntentSha256 = text('authority_intent_sha256', 'bootstrap_intent_hash_invalid', 'bootstrap.authority_intent_sha256 must be 64 lowercase hex', SHA256_HEX);
  const ed25519PublicKeyB64url = text(
    'ed25519_public_key_b64url',
    'bootstrap_public_key_invalid',
    'bootstrap.ed25519_public_key_b64url must be base64url without padding',
    BASE64URL,
  );
  const ed25519PublicKeySha256 = text('ed25519_public_key_sha256', 'bootstrap_public_key_fp_invalid', 'bootstrap.ed25519_public_key_sha256 must be 64 lowercase hex', SHA256_HEX);
  if (record.plugin_override_enabled !== false) fail('bootstrap_override_must_be_disabled', 'bootstrap.plugin_override_enabled must be false');
  return { runtimeInstanceId, authorityIntentSha256, ed25519PublicKeyB64url, ed25519PublicKeySha256, pluginOverrideEnabled: false };
}

function checkIdentityPath(value: unknown, runtimeRoot: string, fs: ProfileFs): string {
  const name = 'orchestration.electron_identity_path';
  const resolved = expectPath(name, value, 'any', fs, false);
  if (path.basename(resolved) !== IDENTITY_LEAF) fail('identity_leaf', 'orchestration.electron_identity_path leaf must be electron-identity.json');
  expectBelowRoot(name, resolved, runtimeRoot, fs);
  const existing = pathExists(resolved, fs);
  if (existing?.isDirectory()) fail('identity_is_directory', 'orchestration.electron_identity_path must not be a directory');
  if (existing) fail('identity_exists', 'orchestration.electron_identity_path must not already exist');
  return resolved;
}

export function parseAndValidateProfileDocument(text: string, fs: Partial<ProfileFs> = {}, homeDir?: string): ValidatedProfile {
  const f = withFs(fs);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail('json_invalid', 'profile JSON is invalid');
  }
  if (!isRecordValue(parsed)) fail('schema_root', 'profile root must be an object');
  const root = parsed as Record<string, unknown>;
  const schemaVersion = root.schema_version;
  if (schemaVersion !== 1 && schemaVersion !== 2) fail('schema_version', 'schema_version must be 1 or 2');
  if (schemaVersion === 1) expectKeys('profile', root, ROOT_KEYS_V1);
  else expectKeys('profile', root, ROOT_KEYS_V2, ['bootstrap']);
  const mode = expectText('mode', root.mode);
  if (mode !== PROFILE_MODE) fail('mode', 'mode must be fully-isolated-source');

  const runtimeRoot = expectPath('runtime_root', root.runtime_root, 'dir', f, true);

  const electron = expectRecord('electron', root.electron);
  expectKeys('electron', electron, ELECTRON_KEYS);
  const userDataDir = expectPath('electron.user_data_dir', electron.user_data_dir, 'any', f, false);
  expectBelowRoot('electron.user_data_dir', userDataDir, runtimeRoot, f);
  const logsDir = expectPath('electron.logs_dir', electron.logs_dir, 'any', f, false);
  expectBelowRoot('electron.logs_dir', logsDir, runtimeRoot, f);

  const host = expectRecord('host', root.host);
  expectKeys('host', host, HOST_KEYS);
  const pythonExecutable = expectPath('host.python_executable', host.python_executable, 'file', f, true);
  const workingDirectory = expectPath('host.working_directory', host.working_directory, 'dir', f, true);
  const mainScript = expectPath('host.main_script', host.main_script, 'file', f, true);
  if (!isPathBelow(mainScript, workingDirectory, f)) fail('main_script_escape', 'host.main_script must resolve under host.working_directory');
  const configPath = expectPath('host.config_path', host.config_path, 'any', f, false);
  expectBelowRoot('host.config_path', configPath, runtimeRoot, f);
  const logDir = expectPath('host.log_dir', host.log_dir, 'any', f, false);
  expectBelowRoot('host.log_dir', logDir, runtimeRoot, f);
  const healthUrl = expectText('host.health_url', host.health_url);
  if (healthUrl !== EXACT_HEALTH_URL) fail('health_url', 'host.health_url must be exactly http://127.0.0.1:3001/health');

  checkOfficialHome(runtimeRoot, configPath, homeDir, f);

  const profile: ValidatedProfile = {
    schemaVersion: schemaVersion as number,
    mode,
    runtimeRoot,
    electron: { userDataDir, logsDir },
    host: { pythonExecutable, mainScript, workingDirectory, configPath, logDir, healthUrl },
  };
  if (schemaVersion === 1) return profile;

  const services = expectRecord('services', root.services);
  expectKeys('services', services, SERVICES_KEYS);
  const chat = expectText('services.chat_service_base_url', services.chat_service_base_url);
  if (chat !== EXACT_CHAT_SERVICE_BASE_URL) fail('chat_service_url', 'services.chat_service_base_url must be exactly http://127.0.0.1:18002');
  const rtc = expectText('services.rtc_process_ws_url', services.rtc_process_ws_url);
  if (rtc !== EXACT_RTC_PROCESS_WS_URL) fail('rtc_process_ws_url', 'services.rtc_process_ws_url must be exactly ws://127.0.0.1:19001');
  profile.services = { chatServiceBaseUrl: chat, rtcProcessWsUrl: rtc };

  const orchestration = expectRecord('orchestration', root.orchestration);
  expectKeys('orchestration', orchestration, ORCHESTRATION_KEYS);
  profile.orchestration = { electronIdentityPath: checkIdentityPath(orchestration.electron_identity_path, runtimeRoot, f) };

  if (Object.prototype.hasOwnProperty.call(root, 'bootstrap')) {
    const bootstrap = parseBootstrap(root.bootstrap);
    assertBootstrapAppProfileBinding(bindingOf(mode, bootstrap));
    profile.bootstrap = bootstrap;
  }
  return profile;
}

// ---- the identity document ----------------------------------------------------------------------

export function electronIdentityDocument(runtimeInstanceId: string): string {
  return JSON.stringify({
    service: 'ZelkoraElectron',
    schema_version: 1,
    build_mode: 'development',
    isolation_mode: 'fully-isolated',
    runtime_instance_id: runtimeInstanceId,
  });
}

interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

const sameIdentity = (a: FileIdentity, b: FileIdentity) => a.ino !== 0n && b.ino !== 0n && a.dev === b.dev && a.ino === b.ino;
const writeFailed = (message: string): never => fail('identity_write_failed', message);
const HARD_LINK_UNAVAILABLE = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EPERM', 'EXDEV']);

export interface PublishOptions {
  fs?: Partial<ProfileFs>;
  randomUUID?: () => string;
}

/** Publishes the identity document at `target`, exactly once: a hard link to an exclusively created staging file. */
export function publishElectronIdentityDocument(target: string, runtimeRoot: string, runtimeInstanceId: string, options: PublishOptions = {}): void {
  const fs = withFs(options.fs);
  const uuid = options.randomUUID ?? nodeRandomUUID;
  let staging: string | null = null;
  let stagedByUs = false;
  try {
    if (!isPathBelow(target, runtimeRoot, fs)) fail('path_escape', 'orchestration.electron_identity_path must resolve under runtime_root');
    if (path.basename(target) !== IDENTITY_LEAF) fail('identity_leaf', 'orchestration.electron_identity_path leaf must be electron-identity.json');
    if (pathExists(target, fs)) fail('identity_exists', 'orchestration.electron_identity_path must not already exist');
    const dir = path.dirname(target);
    if (!pathExists(dir, fs)) {
      try {
        fs.mkdirSync(dir);
      } catch {
        // reported below as a missing parent
      }
    }
    const dirStat = pathExists(dir, fs);
    if (!dirStat) fail('path_missing', 'electron_identity_parent does not exist');
    if (!dirStat!.isDirectory()) fail('path_not_dir', 'electron_identity_parent must be a directory');
    if (!isPathBelow(dir, runtimeRoot, fs)) fail('path_escape', 'electron_identity_parent must resolve under runtime_root');

    const text = electronIdentityDocument(runtimeInstanceId);
    staging = path.join(dir, `.zk-electron-identity-${uuid()}.stage`);
    try {
      fs.writeExclusive(staging, text);
      stagedByUs = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') fail('staged_name_collision', 'exclusive staged identity name already exists');
      // a partly written staging file is ours even though the write failed
      stagedByUs = true;
      writeFailed('failed to stage electron identity document');
    }
    let staged: FileIdentity;
    try {
      staged = fs.identityOf(staging);
    } catch {
      return writeFailed('staged identity object lacks stable filesystem identity');
    }
    if (staged.ino === 0n) writeFailed('staged identity object lacks stable filesystem identity');
    let body: string;
    try {
      body = fs.readFileSync(staging);
    } catch {
      return writeFailed('staged identity body unreadable before publish');
    }
    if (body !== text) writeFailed('staged identity body incomplete or mutated before publish');
    const again = (() => {
      try {
        return fs.identityOf(staging!);
      } catch {
        return null;
      }
    })();
    if (!again || !sameIdentity(staged, again)) writeFailed('staged identity object changed before publish');

    try {
      fs.linkSync(staging, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code ?? '';
      if (code === 'EEXIST') fail('identity_exists', 'orchestration.electron_identity_path must not already exist');
      if (HARD_LINK_UNAVAILABLE.has(code)) writeFailed('atomic exclusive hard-link publish is unavailable');
      writeFailed('failed to publish electron identity document');
    }

    const capture = (p: string, message: string): FileIdentity => {
      try {
        return fs.identityOf(p);
      } catch {
        return writeFailed(message);
      }
    };
    const published = capture(target, 'electron identity publish final identity capture failed');
    if (!sameIdentity(published, staged)) writeFailed('published path does not name the staged identity object');
    const stagedNow = (() => {
      try {
        return fs.identityOf(staging!);
      } catch {
        return null;
      }
    })();
    if (!stagedNow || !sameIdentity(stagedNow, staged)) writeFailed('staged hard-link lost during publish');
    let targetStat: nodeFs.Stats;
    try {
      targetStat = fs.statSync(target);
    } catch {
      return writeFailed('electron identity publish final stat failed');
    }
    if (!targetStat.isFile()) writeFailed('electron identity publish did not produce a file');
    if (!isPathBelow(target, runtimeRoot, fs)) fail('path_escape', 'orchestration.electron_identity_path must resolve under runtime_root');
    const revalidated = capture(target, 'electron identity publish final identity revalidation failed');
    if (!sameIdentity(revalidated, staged)) fail('identity_content_mutated', 'electron identity target object changed after exclusive publish');
    const stagedFinal = (() => {
      try {
        return fs.identityOf(staging!);
      } catch {
        return null;
      }
    })();
    if (!stagedFinal || !sameIdentity(stagedFinal, staged)) writeFailed('staged hard-link lost during final validation');
    let finalBody: string;
    try {
      finalBody = fs.readFileSync(target);
    } catch {
      return writeFailed('electron identity publish final read failed');
    }
    if (finalBody !== text) fail('identity_content_mutated', 'electron identity target content changed after exclusive publish');
    try {
      fs.unlinkSync(staging);
    } catch {
      // the published name is what counts
    }
  } catch (error) {
    if (staging && stagedByUs) {
      try {
        fs.unlinkSync(staging);
      } catch {
        // nothing more to do
      }
    }
    if (error instanceof SourceDevelopmentProfileError) throw error;
    writeFailed('failed to publish electron identity document');
  }
}

// ---- activation ---------------------------------------------------------------------------------

export interface ActivationOptions {
  env?: NodeJS.ProcessEnv;
  fs?: Partial<ProfileFs>;
  homeDir?: string;
  randomUUID?: () => string;
}

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const v of Object.values(value)) if (typeof v === 'object' && v !== null) deepFreeze(v as object);
  return Object.freeze(value);
}

/** One process's activation: the first call decides, later calls return its result. */
export function createSourceProfileActivation() {
  let settled = false;
  let session: Readonly<SourceSession> | null = null;
  let failure: unknown = null;

  function activateSourceDevelopmentSession(isPackaged: boolean, options: ActivationOptions = {}): Readonly<SourceSession> | null {
    if (settled) {
      if (failure) throw failure;
      return session;
    }
    settled = true;
    try {
      session = activateOnce(isPackaged, options);
      return session;
    } catch (error) {
      failure = error;
      throw error;
    }
  }

  return {
    activateSourceDevelopmentSession,
    isSourceDevelopmentIsolated: () => session !== null,
    getActiveSourceDevelopmentSession: (): Readonly<SourceSession> | null => session,
  };
}

function activateOnce(isPackaged: boolean, options: ActivationOptions): Readonly<SourceSession> | null {
  if (isPackaged) return null;
  const env = options.env ?? process.env;
  const raw = env[SOURCE_PROFILE_ENV];
  if (raw === undefined || raw.trim() === '') return null;
  const fs = withFs(options.fs);
  const profilePathText = raw.trim();
  if (!path.isAbsolute(profilePathText) || isUncPath(profilePathText)) fail('profile_path_relative', 'ZELKORA_SOURCE_APP_PROFILE must be an absolute path');
  const stat = pathExists(profilePathText, fs);
  if (!stat || !stat.isFile()) fail('profile_missing', 'source profile file does not exist');
  if (stat!.size > MAX_PROFILE_BYTES) fail('json_invalid', 'profile JSON is invalid');
  let text: string;
  try {
    text = fs.readFileSync(profilePathText);
  } catch {
    return fail('profile_missing', 'source profile file does not exist');
  }
  const profile = parseAndValidateProfileDocument(text, fs, options.homeDir);

  for (const dir of [profile.electron.userDataDir, profile.electron.logsDir, path.dirname(profile.host.configPath), profile.host.logDir]) {
    if (!pathExists(dir, fs)) fs.mkdirSync(dir);
  }
  // now that they exist, links among them are resolved and checked again
  const again = (name: string, p: string) => {
    const resolved = resolvePathDeepestExisting(p, fs);
    expectBelowRoot(name, resolved, profile.runtimeRoot, fs);
    return resolved;
  };
  const userDataDir = again('electron.user_data_dir', profile.electron.userDataDir);
  const logsDir = again('electron.logs_dir', profile.electron.logsDir);
  const configPath = again('host.config_path', profile.host.configPath);
  const logDir = again('host.log_dir', profile.host.logDir);
  const pythonExecutable = expectPath('host.python_executable', profile.host.pythonExecutable, 'file', fs, true);
  const mainScript = expectPath('host.main_script', profile.host.mainScript, 'file', fs, true);
  const workingDirectory = expectPath('host.working_directory', profile.host.workingDirectory, 'dir', fs, true);
  if (!isPathBelow(mainScript, workingDirectory, fs)) fail('main_script_escape', 'host.main_script must resolve under host.working_directory');
  checkOfficialHome(profile.runtimeRoot, configPath, options.homeDir, fs);

  let runtimeInstanceId: string;
  if (profile.bootstrap) {
    runtimeInstanceId = profile.bootstrap.runtimeInstanceId.toLowerCase();
    assertBootstrapAppProfileBinding(bindingOf(profile.mode ?? '', profile.bootstrap));
  } else {
    runtimeInstanceId = (options.randomUUID ?? nodeRandomUUID)().toLowerCase();
  }
  if (!UUID_V4.test(runtimeInstanceId)) fail('uuid_invalid', 'generated runtime instance id must be canonical UUID v4');

  if (profile.schemaVersion === 2) {
    const target = profile.orchestration?.electronIdentityPath;
    if (!target) fail('identity_path_missing', 'v2 profile missing orchestration.electron_identity_path');
    publishElectronIdentityDocument(target!, profile.runtimeRoot, runtimeInstanceId, { fs: options.fs, randomUUID: options.randomUUID });
  }

  return deepFreeze<SourceSession>({
    ...profile,
    electron: { userDataDir, logsDir },
    host: { ...profile.host, pythonExecutable, mainScript, workingDirectory, configPath, logDir },
    ...(profile.services ? { services: { ...profile.services } } : {}),
    ...(profile.orchestration ? { orchestration: { ...profile.orchestration } } : {}),
    ...(profile.bootstrap ? { bootstrap: { ...profile.bootstrap } } : {}),
    runtimeInstanceId,
    profilePath: resolvePathDeepestExisting(profilePathText, fs),
  });
}

import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOOTSTRAP, makeProfileFixture, type ProfileFixture } from './__fixtures__/profile.js';
import {
  assertBootstrapAppProfileBinding,
  createSourceProfileActivation,
  nodeProfileFs,
  pathsEqualResolved,
  publishElectronIdentityDocument,
  resolvePathDeepestExisting,
  SourceDevelopmentProfileError,
} from './source-profile.js';

let fx: ProfileFixture;
beforeEach(() => {
  fx = makeProfileFixture();
});
afterEach(() => fx.remove());

function activate(profilePath: string | undefined, options: { isPackaged?: boolean; uuid?: () => string } = {}) {
  const activation = createSourceProfileActivation();
  const env = profilePath === undefined ? {} : { ZELKORA_SOURCE_APP_PROFILE: profilePath };
  const run = () => activation.activateSourceDevelopmentSession(options.isPackaged ?? false, { env, homeDir: fx.home, randomUUID: options.uuid });
  return { activation, run };
}

function rejection(run: () => unknown): { code: string; message: string; name: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SourceDevelopmentProfileError);
    const e = error as SourceDevelopmentProfileError;
    return { code: e.code, message: e.message, name: e.name };
  }
  throw new Error('the profile was accepted');
}

type Profile = Record<string, any>;
type Case = [name: string, schema: 1 | 2, change: (p: Profile, f: ProfileFixture) => Profile | string, code: string, message: string];

const V2_KEYS = '[electron, host, mode, orchestration, runtime_root, schema_version, services]';
const cases: Case[] = [
  ['a document that is not JSON', 2, () => '{"schema_version": 2,', 'json_invalid', 'profile JSON is invalid'],
  ['a list at the root', 2, () => '[1]', 'schema_root', 'profile root must be an object'],
  ['schema 3', 2, (p) => ({ ...p, schema_version: 3 }), 'schema_version', 'schema_version must be 1 or 2'],
  ['schema "2" as text', 2, (p) => ({ ...p, schema_version: '2' }), 'schema_version', 'schema_version must be 1 or 2'],
  ['one root key too many', 2, (p) => ({ ...p, extra: 1 }), 'schema_keys', `profile must have exact keys ${V2_KEYS}`],
  ['bootstrap plus an extra root key', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP }, extra: 1 }), 'schema_keys', `profile must have exact keys ${V2_KEYS}`],
  ['one root key too few', 2, ({ services: _s, ...p }) => p, 'schema_keys', `profile must have exact keys ${V2_KEYS}`],
  ['schema-2 keys in a schema-1 profile', 1, (p, f) => ({ ...p, services: f.profile(2).services }), 'schema_keys', 'profile must have exact keys [electron, host, mode, runtime_root, schema_version]'],
  ['another mode', 2, (p) => ({ ...p, mode: 'shared' }), 'mode', 'mode must be fully-isolated-source'],
  ['a blank mode', 2, (p) => ({ ...p, mode: '  ' }), 'schema_type', 'mode must be a non-empty string'],
  ['a relative runtime root', 2, (p) => ({ ...p, runtime_root: 'rt' }), 'path_relative', 'runtime_root must be absolute'],
  ['a UNC runtime root', 2, (p) => ({ ...p, runtime_root: '\\\\server\\share' }), 'path_unc', 'runtime_root must not be a UNC path'],
  ['a missing runtime root', 2, (p, f) => ({ ...p, runtime_root: path.join(f.base, 'gone') }), 'path_missing', 'runtime_root does not exist'],
  ['a file as runtime root', 2, (p) => ({ ...p, runtime_root: p.host.python_executable }), 'path_not_dir', 'runtime_root must be a directory'],
  ['electron as a list', 2, (p) => ({ ...p, electron: [] }), 'schema_type', 'electron must be an object'],
  ['electron with an extra key', 2, (p) => ({ ...p, electron: { ...p.electron, cache: '/x' } }), 'schema_keys', 'electron must have exact keys [logs_dir, user_data_dir]'],
  ['a number as user data folder', 2, (p) => ({ ...p, electron: { ...p.electron, user_data_dir: 7 } }), 'schema_type', 'electron.user_data_dir must be a non-empty string'],
  ['logs outside the root', 2, (p, f) => ({ ...p, electron: { ...p.electron, logs_dir: path.join(f.base, 'logs') } }), 'path_escape', 'electron.logs_dir must resolve under runtime_root'],
  ['logs escaping with ..', 2, (p, f) => ({ ...p, electron: { ...p.electron, logs_dir: path.join(f.root, '..', 'logs') } }), 'path_escape', 'electron.logs_dir must resolve under runtime_root'],
  ['host missing a key', 2, ({ host: { log_dir: _l, ...host }, ...p }) => ({ ...p, host }), 'schema_keys', 'host must have exact keys [config_path, health_url, log_dir, main_script, python_executable, working_directory]'],
  ['a missing interpreter', 2, (p, f) => ({ ...p, host: { ...p.host, python_executable: path.join(f.root, 'nope') } }), 'path_missing', 'host.python_executable does not exist'],
  ['a folder as interpreter', 2, (p, f) => ({ ...p, host: { ...p.host, python_executable: f.root } }), 'path_not_file', 'host.python_executable must be a file'],
  ['a relative main script', 2, (p) => ({ ...p, host: { ...p.host, main_script: 'main.py' } }), 'path_relative', 'host.main_script must be absolute'],
  ['a main script outside the source tree', 2, (p) => ({ ...p, host: { ...p.host, main_script: p.host.python_executable } }), 'main_script_escape', 'host.main_script must resolve under host.working_directory'],
  ['a file as working directory', 2, (p) => ({ ...p, host: { ...p.host, working_directory: p.host.main_script } }), 'path_not_dir', 'host.working_directory must be a directory'],
  ['a configuration outside the root', 2, (p, f) => ({ ...p, host: { ...p.host, config_path: path.join(f.base, 'zelkora.json') } }), 'path_escape', 'host.config_path must resolve under runtime_root'],
  ['a health URL with a trailing slash', 2, (p) => ({ ...p, host: { ...p.host, health_url: 'http://127.0.0.1:3001/health/' } }), 'health_url', 'host.health_url must be exactly http://127.0.0.1:3001/health'],
  ['the home zelkora-cache as root', 2, (p, f) => {
    const cache = path.join(f.home, 'zelkora-cache');
    mkdirSync(path.join(cache, 'src'), { recursive: true });
    writeFileSync(path.join(cache, 'python'), '');
    writeFileSync(path.join(cache, 'src', 'main.py'), '');
    const moved = JSON.parse(JSON.stringify(p).split(f.root).join(cache));
    return moved;
  }, 'official_home_runtime_root', 'runtime_root must not be the installed/home zelkora-cache authority'],
  ['the home zelkora.json as configuration', 2, (p, f) => {
    // a root that holds the home folder: the home's zelkora.json then lies below it
    mkdirSync(path.join(f.root, 'h'), { recursive: true });
    f.home = path.join(f.root, 'h');
    return { ...p, host: { ...p.host, config_path: path.join(f.home, 'zelkora-cache', 'zelkora.json') } };
  }, 'official_home_config', 'host.config_path must not be the installed/home zelkora.json'],
  ['another chat service', 2, (p) => ({ ...p, services: { ...p.services, chat_service_base_url: 'http://127.0.0.1:8002' } }), 'chat_service_url', 'services.chat_service_base_url must be exactly http://127.0.0.1:18002'],
  ['another voice process', 2, (p) => ({ ...p, services: { ...p.services, rtc_process_ws_url: 'ws://127.0.0.1:9001' } }), 'rtc_process_ws_url', 'services.rtc_process_ws_url must be exactly ws://127.0.0.1:19001'],
  ['services with an extra key', 2, (p) => ({ ...p, services: { ...p.services, x: 1 } }), 'schema_keys', 'services must have exact keys [chat_service_base_url, rtc_process_ws_url]'],
  ['orchestration as text', 2, (p) => ({ ...p, orchestration: 'x' }), 'schema_type', 'orchestration must be an object'],
  ['an identity document of another name', 2, (p, f) => ({ ...p, orchestration: { electron_identity_path: path.join(f.root, 'identity.json') } }), 'identity_leaf', 'orchestration.electron_identity_path leaf must be electron-identity.json'],
  ['an identity document outside the root', 2, (p, f) => ({ ...p, orchestration: { electron_identity_path: path.join(f.base, 'electron-identity.json') } }), 'path_escape', 'orchestration.electron_identity_path must resolve under runtime_root'],
  ['an identity path that is a folder', 2, (p) => {
    mkdirSync(p.orchestration.electron_identity_path, { recursive: true });
    return p;
  }, 'identity_is_directory', 'orchestration.electron_identity_path must not be a directory'],
  ['an identity document that exists', 2, (p) => {
    mkdirSync(path.dirname(p.orchestration.electron_identity_path), { recursive: true });
    writeFileSync(p.orchestration.electron_identity_path, '{}');
    return p;
  }, 'identity_exists', 'orchestration.electron_identity_path must not already exist'],
  ['bootstrap carrying process fingerprints, keys missing too', 2, (p) => ({ ...p, bootstrap: { process_fingerprints: [] } }), 'bootstrap_process_identity_forbidden', 'bootstrap must not transfer process_fingerprints; live process identities are not profile-carried'],
  ['bootstrap with a missing key', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, plugin_override_enabled: undefined } }), 'schema_keys', 'bootstrap must have exact keys [authority_intent_sha256, ed25519_public_key_b64url, ed25519_public_key_sha256, plugin_override_enabled, runtime_instance_id]'],
  ['an upper-case instance id', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, runtime_instance_id: BOOTSTRAP.runtime_instance_id.toUpperCase() } }), 'bootstrap_runtime_uuid_invalid', 'bootstrap.runtime_instance_id must be canonical UUID v4'],
  ['a version-1 instance id', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, runtime_instance_id: '3f2b8c1e-9a4d-1e6f-8b2a-1c3d5e7f9a0b' } }), 'bootstrap_runtime_uuid_invalid', 'bootstrap.runtime_instance_id must be canonical UUID v4'],
  ['a short intent digest', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, authority_intent_sha256: 'a'.repeat(63) } }), 'bootstrap_intent_hash_invalid', 'bootstrap.authority_intent_sha256 must be 64 lowercase hex'],
  ['a padded public key', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, ed25519_public_key_b64url: 'abc=' } }), 'bootstrap_public_key_invalid', 'bootstrap.ed25519_public_key_b64url must be base64url without padding'],
  ['an upper-case key digest', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, ed25519_public_key_sha256: 'B'.repeat(64) } }), 'bootstrap_public_key_fp_invalid', 'bootstrap.ed25519_public_key_sha256 must be 64 lowercase hex'],
  ['the plugin override on', 2, (p) => ({ ...p, bootstrap: { ...BOOTSTRAP, plugin_override_enabled: true } }), 'bootstrap_override_must_be_disabled', 'bootstrap.plugin_override_enabled must be false'],
];

describe('a rejected profile', () => {
  it.each(cases)('%s: %s', (_name, schema, change, code, message) => {
    const changed = change(fx.profile(schema), fx);
    const file = fx.write(changed);
    const { activation, run } = activate(file);
    expect(rejection(run)).toEqual({ code, message, name: 'SourceDevelopmentProfileError' });
    // nothing written: no folders of the profile, no identity document, no staging file
    for (const dir of ['user-data', 'logs', 'host', 'host-logs']) expect(existsSync(path.join(fx.root, dir)), dir).toBe(false);
    const orchestration = path.join(fx.root, 'orchestration');
    if (existsSync(orchestration)) expect(readdirSync(orchestration).filter((n) => n.startsWith('.zk-'))).toEqual([]);
    expect(activation.isSourceDevelopmentIsolated()).toBe(false);
    // the first call decided: a second one gives the same refusal
    expect(rejection(run).code).toBe(code);
  });

  it.each([
    ['a relative profile path', 'profile.json', 'profile_path_relative', 'ZELKORA_SOURCE_APP_PROFILE must be an absolute path'],
    ['a missing profile file', '/nonexistent/zelkora/profile.json', 'profile_missing', 'source profile file does not exist'],
  ])('%s', (_name, file, code, message) => {
    expect(rejection(activate(file).run)).toMatchObject({ code, message });
  });

  it('a log folder reached through a link that points outside the root fails path_escape', () => {
    const outside = path.join(fx.base, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, path.join(fx.root, 'linked'));
    const p = fx.profile(2);
    p.host.log_dir = path.join(fx.root, 'linked', 'logs');
    expect(rejection(activate(fx.write(p)).run)).toMatchObject({ code: 'path_escape', message: 'host.log_dir must resolve under runtime_root' });
  });
});

describe('an accepted profile', () => {
  it.each([1, 2] as const)('schema %s: a frozen session with resolved paths, folders made, identity published once', (schema) => {
    const file = fx.write(fx.profile(schema));
    const { activation, run } = activate(file);
    const session = run()!;
    expect(session).toMatchObject({
      schemaVersion: schema,
      mode: 'fully-isolated-source',
      runtimeRoot: fx.root,
      electron: { userDataDir: path.join(fx.root, 'user-data'), logsDir: path.join(fx.root, 'logs') },
      host: { configPath: path.join(fx.root, 'host', 'zelkora.json'), healthUrl: 'http://127.0.0.1:3001/health' },
      profilePath: file,
    });
    expect(session.runtimeInstanceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.isFrozen(session) && Object.isFrozen(session.host) && Object.isFrozen(session.electron)).toBe(true);
    for (const dir of ['user-data', 'logs', 'host', 'host-logs']) expect(existsSync(path.join(fx.root, dir)), dir).toBe(true);
    expect(activation.getActiveSourceDevelopmentSession()).toBe(session);
    expect(run()).toBe(session);
    const identity = path.join(fx.root, 'orchestration', 'electron-identity.json');
    if (schema === 1) {
      expect(session.services).toBeUndefined();
      expect(existsSync(identity)).toBe(false);
      return;
    }
    const text = readFileSync(identity, 'utf8');
    expect(text).toBe(
      `{"service":"ZelkoraElectron","schema_version":1,"build_mode":"development","isolation_mode":"fully-isolated","runtime_instance_id":"${session.runtimeInstanceId}"}`,
    );
    expect(readdirSync(path.dirname(identity))).toEqual(['electron-identity.json']);
    // the document stays: the same profile is refused the next time
    expect(rejection(activate(file).run)).toMatchObject({ code: 'identity_exists' });
  });

  it('takes the bootstrap instance id and records the bootstrap', () => {
    const file = fx.write({ ...fx.profile(2), bootstrap: { ...BOOTSTRAP } });
    const session = activate(file).run()!;
    expect(session.runtimeInstanceId).toBe(BOOTSTRAP.runtime_instance_id);
    expect(session.bootstrap).toEqual({
      runtimeInstanceId: BOOTSTRAP.runtime_instance_id,
      authorityIntentSha256: BOOTSTRAP.authority_intent_sha256,
      ed25519PublicKeyB64url: BOOTSTRAP.ed25519_public_key_b64url,
      ed25519PublicKeySha256: BOOTSTRAP.ed25519_public_key_sha256,
      pluginOverrideEnabled: false,
    });
  });

  it.each([
    ['a packaged run', { isPackaged: true }, (f: ProfileFixture) => f.write('not even json')],
    ['no variable', {}, () => undefined],
    ['a blank variable', {}, () => '   '],
  ])('%s: no session and nothing read', (_name, options, file) => {
    const { activation, run } = activate(file(fx), options);
    expect(run()).toBeNull();
    expect(activation.isSourceDevelopmentIsolated()).toBe(false);
  });

  it('refuses a generated id that is not a canonical UUID v4', () => {
    const file = fx.write(fx.profile(1));
    expect(rejection(activate(file, { uuid: () => 'not-a-uuid' }).run)).toMatchObject({ code: 'uuid_invalid', message: 'generated runtime instance id must be canonical UUID v4' });
  });
});

describe('the binding check', () => {
  const good = { mode: 'fully-isolated-source', runtime_instance_id: 'x', intent_sha256: 'y', ed25519_public_key_fingerprint: 'z', plugin_override_enabled: false };
  it.each([
    [{ ...good, mode: 'other' }, 'bootstrap_mode_invalid', 'bootstrap profile mode must be fully-isolated-source'],
    [{ ...good, intent_sha256: '' }, 'bootstrap_intent_binding_missing', 'intent binding required'],
    [{ ...good, runtime_instance_id: undefined }, 'bootstrap_intent_binding_missing', 'intent binding required'],
    [{ ...good, ed25519_public_key_fingerprint: null }, 'bootstrap_key_fingerprint_missing', 'public key fingerprint required'],
    [{ ...good, plugin_override_enabled: true }, 'bootstrap_override_must_be_disabled', 'plugin override must be disabled during bootstrap'],
  ])('%j fails %s', (binding, code, message) => {
    expect(rejection(() => assertBootstrapAppProfileBinding(binding))).toMatchObject({ code, message });
  });
  it('passes a complete binding', () => {
    expect(() => assertBootstrapAppProfileBinding(good)).not.toThrow();
  });
});

describe('path resolution', () => {
  it('resolves the deepest existing ancestor through links and keeps the rest', () => {
    mkdirSync(path.join(fx.base, 'real'));
    symlinkSync(path.join(fx.base, 'real'), path.join(fx.base, 'link'));
    expect(resolvePathDeepestExisting(path.join(fx.base, 'link', 'a', 'b'))).toBe(path.join(fx.base, 'real', 'a', 'b'));
    expect(pathsEqualResolved(path.join(fx.base, 'link', 'x'), path.join(fx.base, 'real', 'x'))).toBe(true);
    expect(pathsEqualResolved(path.join(fx.base, 'link', 'x'), path.join(fx.base, 'real', 'y'))).toBe(false);
  });
});

describe('publishing the identity document', () => {
  const id = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
  const target = () => path.join(fx.root, 'o', 'electron-identity.json');

  it('a staging name that exists already fails staged_name_collision and leaves that file alone', () => {
    mkdirSync(path.join(fx.root, 'o'));
    const stage = path.join(fx.root, 'o', '.zk-electron-identity-fixed.stage');
    writeFileSync(stage, 'someone else');
    expect(rejection(() => publishElectronIdentityDocument(target(), fx.root, id, { randomUUID: () => 'fixed' }))).toMatchObject({
      code: 'staged_name_collision',
      message: 'exclusive staged identity name already exists',
    });
    expect(readFileSync(stage, 'utf8')).toBe('someone else');
    expect(existsSync(target())).toBe(false);
  });

  it('a document published by another process between the check and the link fails identity_exists and removes the staging file', () => {
    const fs = {
      linkSync: (existing: string, to: string) => {
        writeFileSync(to, 'the other one');
        nodeProfileFs.linkSync(existing, to);
      },
    };
    expect(rejection(() => publishElectronIdentityDocument(target(), fx.root, id, { fs }))).toMatchObject({ code: 'identity_exists' });
    expect(readFileSync(target(), 'utf8')).toBe('the other one');
    expect(readdirSync(path.join(fx.root, 'o'))).toEqual(['electron-identity.json']);
  });

  it.each([
    ['no hard links on the file system', { linkSync: () => Object.assign(new Error('no'), { code: 'ENOTSUP' }) }, 'identity_write_failed', 'atomic exclusive hard-link publish is unavailable'],
    ['a failing link', { linkSync: () => Object.assign(new Error('io'), { code: 'EIO' }) }, 'identity_write_failed', 'failed to publish electron identity document'],
    ['a staging write that fails', { writeExclusive: () => Object.assign(new Error('full'), { code: 'ENOSPC' }) }, 'identity_write_failed', 'failed to stage electron identity document'],
    ['a staged body changed before publish', { readFileSync: () => '{"half":' }, 'identity_write_failed', 'staged identity body incomplete or mutated before publish'],
    ['an inode of 0', { identityOf: () => ({ dev: 1n, ino: 0n }) }, 'identity_write_failed', 'staged identity object lacks stable filesystem identity'],
  ] as const)('%s: %s', (_name, raw, code, message) => {
    const fs = Object.fromEntries(
      Object.entries(raw).map(([key, fn]) => [
        key,
        (...args: unknown[]) => {
          const result = (fn as (...a: unknown[]) => unknown)(...args);
          if (result instanceof Error) throw result;
          return result;
        },
      ]),
    );
    expect(rejection(() => publishElectronIdentityDocument(target(), fx.root, id, { fs }))).toMatchObject({ code, message });
    expect(existsSync(target())).toBe(false);
    expect(readdirSync(path.join(fx.root, 'o'))).toEqual([]);
  });

  it('a target whose content changes after the link fails identity_content_mutated', () => {
    let reads = 0;
    const fs = {
      readFileSync: (p: string) => {
        reads += 1;
        return p.endsWith('electron-identity.json') ? 'changed' : nodeProfileFs.readFileSync(p);
      },
    };
    expect(rejection(() => publishElectronIdentityDocument(target(), fx.root, id, { fs }))).toMatchObject({
      code: 'identity_content_mutated',
      message: 'electron identity target content changed after exclusive publish',
    });
    expect(reads).toBe(2);
  });
});

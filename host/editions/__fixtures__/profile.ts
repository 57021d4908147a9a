// A valid source-development profile in a temporary runtime root: an interpreter file, a source
// tree with its main script, and the profile document itself; cases change one thing of it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const BOOTSTRAP = Object.freeze({
  runtime_instance_id: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
  authority_intent_sha256: 'a'.repeat(64),
  ed25519_public_key_b64url: 'MCowBQYDK2VwAyEA_abc-123',
  ed25519_public_key_sha256: 'b'.repeat(64),
  plugin_override_enabled: false,
});

export interface ProfileFixture {
  /** the temporary folder; the runtime root is its "rt" */
  base: string;
  root: string;
  /** a home folder of its own, for the official-home checks */
  home: string;
  profile(schema: 1 | 2): Record<string, any>;
  /** writes the document (a record as JSON, a text as it is) and answers its path */
  write(document: unknown): string;
  remove(): void;
}

export function makeProfileFixture(): ProfileFixture {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelkora-profile-')));
  const root = path.join(base, 'rt');
  const src = path.join(root, 'src');
  const home = path.join(base, 'home');
  mkdirSync(src, { recursive: true });
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(root, 'python'), '#!/bin/sh\n');
  writeFileSync(path.join(src, 'main.py'), 'print("hi")\n');
  return {
    base,
    root,
    home,
    profile(schema) {
      const v1: Record<string, any> = {
        schema_version: schema,
        mode: 'fully-isolated-source',
        runtime_root: root,
        electron: { user_data_dir: path.join(root, 'user-data'), logs_dir: path.join(root, 'logs') },
        host: {
          python_executable: path.join(root, 'python'),
          working_directory: src,
          main_script: path.join(src, 'main.py'),
          config_path: path.join(root, 'host', 'zelkora.json'),
          log_dir: path.join(root, 'host-logs'),
          health_url: 'http://127.0.0.1:3001/health',
        },
      };
      if (schema === 1) return v1;
      return {
        ...v1,
        services: { chat_service_base_url: 'http://127.0.0.1:18002', rtc_process_ws_url: 'ws://127.0.0.1:19001' },
        orchestration: { electron_identity_path: path.join(root, 'orchestration', 'electron-identity.json') },
      };
    },
    write(document) {
      const file = path.join(base, 'profile.json');
      writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
      return file;
    },
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

// Routes of the host API: disk and storage, language, user identity, status, stop, health.
import path from 'node:path';
import { isRecord, sendJson } from '../shared/http.js';
import type { Route } from '../shared/pipeline.js';
import type { NvidiaRuntime } from './nvidia-runtime.js';
import { zelkoraJsonExists } from './zelkora-json.js';

export interface HealthIdentity {
  runtimeInstanceId: string;
  fingerprint: string;
}

export interface HostApiState {
  isolated: boolean;
  health: HealthIdentity;
  zelkoraJsonPath: string;
  currentDir: string;
  saveSet: boolean;
  storage: { base_dir: string; model_local_dir: string; plugin_local_dir: string } | null;
  language: string;
  identity: { user_id: number; user_token: string } | null;
  ignoreStop: boolean;
  nvidia: NvidiaRuntime;
  /** Called after the /server/stop reply has been sent. */
  onStopRequested: () => void;
}

// drive names end in a separator, so a folder name appended to one is a path on that drive
const DRIVES = [
  { drive: 'C:\\', free_gb: 48.2, total_gb: 237.9, used_gb: 189.7 },
  { drive: 'D:\\', free_gb: 412.6, total_gb: 931.5, used_gb: 518.9 },
  { drive: 'E:\\', free_gb: 7.5, total_gb: 119.2, used_gb: 111.7 },
];

/** The listed drive a folder lies on ("D:\\" for "d:\\Games"), else the drive named by its letter. */
function driveOf(folder: string): { drive: string; free_gb: number } {
  const letter = /^([a-z]):/i.exec(folder.trim())?.[1]?.toUpperCase();
  const listed = DRIVES.find((d) => letter !== undefined && d.drive.startsWith(`${letter}:`));
  return listed ? { drive: listed.drive, free_gb: listed.free_gb } : { drive: letter ? `${letter}:\\` : '/', free_gb: 412.6 };
}

/** A folder the service can store into names its drive ("D:\\...") or starts at the root ("/..."). */
export function isAbsoluteFolder(value: string): boolean {
  return /^[a-z]:[\\/]/i.test(value) || value.startsWith('/') || /^\\\\[^\\]+\\[^\\]+/.test(value);
}

/** System folders the core service refuses to store into. */
export function isProtectedPath(value: string): boolean {
  const v = value.trim();
  if (/^c:[\\/]*$/i.test(v)) return true;
  if (/^[a-z]:[\\/]+(windows|program files( \(x86\))?|programdata)([\\/]|$)/i.test(v)) return true;
  if (/^\/+$/.test(v)) return true;
  return /^\/(usr|etc|bin|sbin|boot|proc|sys|dev)(\/|$)/.test(v);
}

function ok(data: unknown, msg = 'success') {
  return { code: 200, msg, data };
}

export function healthDocument(service: string, identity: HealthIdentity): Record<string, unknown> {
  return {
    service,
    schema_version: 1,
    build_mode: 'development',
    isolation_mode: 'fully-isolated',
    runtime_instance_id: identity.runtimeInstanceId,
    account_binding: { present: true, fingerprint: identity.fingerprint },
  };
}

function validUserId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function createHostApiRoute(state: HostApiState): Route {
  return async ({ res, method, url, json }) => {
    const body = isRecord(json) ? json : {};
    switch (url.pathname) {
      case '/':
        sendJson(res, 200, ok({ service: 'zelkora-core-standin' }));
        return;
      case '/server/stop':
        if (method !== 'POST') break;
        sendJson(res, 200, ok(null, state.ignoreStop ? 'stop ignored' : 'stopping'));
        if (!state.ignoreStop) res.once('finish', () => setImmediate(state.onStopRequested));
        return;
      case '/health':
        if (!state.isolated) break;
        sendJson(res, 200, healthDocument('zelkora-host', state.health));
        return;
      case '/disk/current/free':
        sendJson(res, 200, ok({ current_dir: state.currentDir, save_set: state.saveSet, ...driveOf(state.currentDir) }));
        return;
      case '/disk/drives/free': {
        const min = Number(url.searchParams.get('min_free_gb') ?? 0);
        const limit = Number.isFinite(min) ? min : 0;
        sendJson(res, 200, ok(DRIVES.filter((d) => d.free_gb >= limit)));
        return;
      }
      case '/disk/dir/checkprotect': {
        const target = url.searchParams.get('path');
        if (!target) {
          sendJson(res, 200, { code: 400, msg: 'path required', data: null });
          return;
        }
        sendJson(res, 200, ok({ path: target, is_protect: isProtectedPath(target) }));
        return;
      }
      case '/config/local/storage': {
        if (method !== 'POST') break;
        const baseDir = typeof body.base_dir === 'string' ? body.base_dir.trim() : '';
        if (!baseDir) {
          sendJson(res, 200, { code: 400, msg: 'base_dir required', data: null });
          return;
        }
        if (baseDir.length > 1024 || /[\u0000-\u001f]/.test(baseDir)) {
          sendJson(res, 200, { code: 400, msg: 'invalid base_dir', data: null });
          return;
        }
        if (!isAbsoluteFolder(baseDir)) {
          sendJson(res, 200, { code: 400, msg: 'base_dir must be an absolute path', data: null });
          return;
        }
        if (isProtectedPath(baseDir)) {
          sendJson(res, 200, { code: 403, msg: 'protected directory', data: null });
          return;
        }
        const join = baseDir.includes('\\') ? path.win32.join : path.posix.join;
        state.storage = { base_dir: baseDir, model_local_dir: join(baseDir, 'models'), plugin_local_dir: join(baseDir, 'plugins') };
        state.saveSet = true;
        state.currentDir = baseDir;
        sendJson(res, 200, ok(state.storage));
        return;
      }
      case '/config/language': {
        if (method !== 'POST') break;
        if (body.language !== 'zh-CN' && body.language !== 'en-US') {
          sendJson(res, 200, { code: 400, msg: 'language must be zh-CN or en-US', data: null });
          return;
        }
        state.language = body.language;
        sendJson(res, 200, ok({ language: state.language }));
        return;
      }
      case '/config/user_id': {
        if (method !== 'POST') break;
        const userId = validUserId(body.user_id);
        const token = typeof body.user_token === 'string' ? body.user_token.trim() : '';
        if (userId === null || !token) {
          sendJson(res, 200, { code: 400, msg: 'user_id and user_token required', data: null });
          return;
        }
        if (!(await zelkoraJsonExists(state.zelkoraJsonPath))) {
          sendJson(res, 200, { code: 503, msg: 'zelkora.json not ready', data: null });
          return;
        }
        state.identity = { user_id: userId, user_token: token };
        sendJson(res, 200, ok({ user_id: userId }));
        return;
      }
      case '/status': {
        const record = state.nvidia.next();
        const answer: Record<string, unknown> = ok({ running: true, language: state.language, user_id: state.identity?.user_id ?? null });
        if (record) answer.nvidia_runtime = record;
        sendJson(res, 200, answer);
        return;
      }
      default:
        break;
    }
    sendJson(res, 404, { code: 404, msg: 'not found', data: null });
  };
}

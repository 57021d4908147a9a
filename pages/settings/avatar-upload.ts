// The avatar upload: one multipart field "file" to the account service's file endpoint. The
// address is the account service the host vouches for (the production one in a production run).
import { isRecord } from '../shell/records';
import { joinUrl, resolveRuntimeApiBaseUrl } from '../stores/requests';

export const UPLOAD_PATH = 'app-api/infra/file/upload';
export const UPLOAD_TIMEOUT_MS = 60_000;
/** the answer is a short record; anything longer is not one */
const MAX_ANSWER_CHARS = 64 * 1024;

export interface UploadAnswer {
  code: number | null;
  msg: string;
  data: unknown;
}

function storedToken(): string {
  try {
    return localStorage.getItem('accessToken') ?? '';
  } catch {
    return '';
  }
}

/** Resolves with the service's answer (any code); rejects when nothing readable came back. */
export async function uploadAvatar(file: Blob & { name?: string }): Promise<UploadAnswer> {
  const base = await resolveRuntimeApiBaseUrl();
  if (!base) throw new Error('account service address unavailable');
  const form = new FormData();
  form.append('file', file, file.name ?? 'avatar');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
  try {
    const response = await fetch(joinUrl(base, UPLOAD_PATH), {
      method: 'POST',
      body: form,
      headers: { Authorization: storedToken(), 'tenant-id': '1' },
      signal: controller.signal,
    });
    const text = await response.text();
    if (text.length > MAX_ANSWER_CHARS) throw new Error('upload answer too large');
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value)) throw new Error('upload answer is not a record');
    return {
      code: typeof value.code === 'number' ? value.code : null,
      msg: typeof value.msg === 'string' ? value.msg : '',
      data: value.data,
    };
  } finally {
    clearTimeout(timer);
  }
}

/** the largest avatar image fetched for showing */
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/**
 * The avatar as a local object address: the pages may draw only their own images, and the
 * account service's files reach them as data they fetched. Null when it cannot be fetched.
 */
export async function fetchAvatarObjectUrl(address: string, signal?: AbortSignal): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  try {
    const response = await fetch(url.toString(), { signal });
    if (!response.ok) return null;
    const type = response.headers.get('content-type') ?? '';
    if (!/^image\/(png|jpeg|jpg)$/i.test(type.split(';')[0].trim())) return null;
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_AVATAR_BYTES) return null;
    const blob = await response.blob();
    if (blob.size > MAX_AVATAR_BYTES) return null;
    return URL.createObjectURL(blob);
  } catch {
    return null;
  }
}

// The "app" resource scheme: read-only files of the page folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../../platform/types.js';

/**
 * Also the list of what may be served: an extension without a row is refused with 403 before the
 * disk is read. Keys are lower case and keep the dot, the form the lookup builds.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.html': 'text/html',
};

const SCHEME_PREFIX_LENGTH = 'app://'.length;

function forbidden(): SchemeResponse {
  return { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'Forbidden' };
}

/**
 * A malformed escape such as "%E0%A4%A" makes decodeURIComponent throw; null lets the caller
 * refuse it instead of rejecting.
 */
function decodePath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export async function handleAppProtocolRequest(request: SchemeRequest, pagesDir: string): Promise<SchemeResponse> {
  // the query and fragment never name a file
  const raw = request.url.slice(SCHEME_PREFIX_LENGTH).split(/[?#]/)[0];
  // check the decoded form too: "%2e%2e%2f" and "%5c" must not slip past the checks
  const decoded = decodePath(raw);
  if (decoded === null) return forbidden();
  for (const candidate of [raw, decoded]) {
    if (candidate.includes('..') || candidate.includes('\\') || candidate.includes('\0')) return forbidden();
    // Both rule sets apply on every system: "C:/Windows/x.png" is absolute only to win32.
    if (path.posix.isAbsolute(candidate) || path.win32.isAbsolute(candidate)) return forbidden();
  }
  const extension = path.extname(decoded).toLowerCase();
  if (!Object.hasOwn(CONTENT_TYPES, extension)) return forbidden();
  const root = path.resolve(pagesDir);
  const target = path.resolve(root, path.normalize(decoded));
  // The separator matters: for a root "/t/pages", "/t/pages-evil.png" starts with the root but not
  // with "/t/pages/".
  if (target !== root && !target.startsWith(root + path.sep)) return forbidden();
  try {
    const body = await readFile(target);
    return { status: 200, headers: { 'Content-Type': CONTENT_TYPES[extension] }, body: new Uint8Array(body) };
  } catch {
    // Any failed read ends here, so a folder at that path answers 404 too.
    return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'File not found' };
  }
}

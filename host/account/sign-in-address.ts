// Which addresses the WeChat web window may open and which navigation in it counts as the
// sign-in callback. Both are tied to the account service's own origin: a page cannot send the
// window elsewhere, and a foreign site shown in it cannot hand the host a login code.

/** What a callback's path contains; where on the account service's origin it lies is the service's. */
export const SIGN_IN_CALLBACK_PATH = 'auth/callback';
/** The web window's own address limit (the shell opens nothing longer), so both agree on one figure. */
export const MAX_ADDRESS_LENGTH = 8192;
const MAX_CODE_LENGTH = 512;
const CODE_PATTERN = /^[A-Za-z0-9._~-]+$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface SignInAddressDeps {
  /** the account service base address (the runtime module's resolver) */
  getAccountBaseUrl(): string;
}

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** https everywhere; plain http only for a service on this machine (the development stand-in). */
function isAcceptableTransport(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

export function createSignInAddressPolicy(deps: SignInAddressDeps) {
  function accountBase(): URL | null {
    const base = parse(deps.getAccountBaseUrl());
    return base && isAcceptableTransport(base) ? base : null;
  }

  /** True for an address on the account service's own origin, without credentials in it. */
  function isSignInAddress(address: unknown): boolean {
    const url = parse(address);
    const base = accountBase();
    if (!url || !base) return false;
    if (url.username !== '' || url.password !== '') return false;
    return isAcceptableTransport(url) && url.origin === base.origin;
  }

  /** The code of the account service's sign-in callback, or null for any other address. */
  function callbackCodeOf(address: unknown): string | null {
    const url = parse(address);
    if (!url || !isSignInAddress(address)) return null;
    // the path, not the query: "?next=.../auth/callback" on the service's origin is no callback
    if (!url.pathname.includes(SIGN_IN_CALLBACK_PATH)) return null;
    const code = url.searchParams.get('code');
    if (!code || code.length > MAX_CODE_LENGTH || !CODE_PATTERN.test(code)) return null;
    return code;
  }

  return { isSignInAddress, callbackCodeOf };
}

export type SignInAddressPolicy = ReturnType<typeof createSignInAddressPolicy>;

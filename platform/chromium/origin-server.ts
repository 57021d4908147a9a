// The private origin: every request of the application's and the generated pages goes through
// this route. Page files come from the host's "app" handler, the reserved paths answer the
// synchronous channel, the navigation guard and the generated documents; nothing else leaves.
import type { Page, Route } from 'playwright-core';
import type { RawSession } from './raw-session.js';
import type { IpcSender, SchemeHandler } from '../types.js';
import type { ChromiumIpc } from './ipc.js';
import {
  GENERATED_PREFIX,
  isLoopbackHttp,
  NAVIGATE_PATH,
  originOf,
  PRIVATE_HOST,
  PRIVATE_ORIGIN,
  RESERVED_PREFIX,
  SYNC_PATH,
  toAppSchemeUrl,
} from './origin.js';

interface PausedRequest {
  requestId: string;
  /** the request's id in the network notices */
  networkId?: string;
  frameId?: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
}

function postDataOf(event: PausedRequest): string {
  if (typeof event.request.postData === 'string') return event.request.postData;
  const entries = event.request.postDataEntries ?? [];
  return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}
import { encodeReply, MAX_REQUEST_BYTES } from './reply-limits.js';
import { followRequestNotices, type RequestNotices } from './request-notices.js';
import type { ChromiumWindow } from './windows.js';

export interface OriginServerOptions {
  handlers: ReadonlyMap<string, SchemeHandler>;
  ipc: ChromiumIpc;
  /** the window a page belongs to */
  windowOf(page: import('playwright-core').Page): ChromiumWindow | null;
  /** origins whose top frame speaks for its window */
  trustedOrigins: readonly string[];
  devOrigin: string | null;
  /** the loopback services the pages may call (origins); empty: none */
  loopbackOrigins(): readonly string[];
  /** further origins the pages may connect to (the account service) */
  connectOrigins(): readonly string[];
  reportError(error: unknown): void;
}

/**
 * What the application's pages may load: scripts, styles, fonts and images of their own origin
 * (styles inline too: the control kit sets style attributes; images also as data addresses, for
 * QR codes), connections to their own origin, the account service and the loopback services the
 * app talks to; no plugins, no foreign frames, no form posts elsewhere.
 */
export function contentSecurityPolicy(connect: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function senderOf(window: ChromiumWindow, frameUrl: string): IpcSender {
  return { window: window.isDestroyed() ? null : window, page: window.page, frameUrl };
}

export class OriginServer {
  /** window id → its current generated document */
  private readonly documents = new Map<number, { pathname: string; html: string }>();
  private documentCounter = 0;

  constructor(private readonly options: OriginServerOptions) {}

  /** registers a generated document for the window and returns its address */
  documentUrl(window: ChromiumWindow, html: string): string {
    this.documentCounter += 1;
    const pathname = `${GENERATED_PREFIX}${window.id}/${this.documentCounter}.html`;
    // a window keeps only its current document
    this.documents.set(window.id, { pathname, html });
    return `${PRIVATE_ORIGIN}${pathname}`;
  }
  forget(windowId: number): void {
    this.documents.delete(windowId);
  }

  /** The window whose top frame sent the request, or null (subframes, workers, other pages). */
  private windowOfRequest(route: Route): ChromiumWindow | null {
    try {
      const frame = route.request().frame();
      const window = this.options.windowOf(frame.page());
      return window && frame === frame.page().mainFrame() ? window : null;
    } catch {
      return null;
    }
  }

  /** A subresource request may reach a loopback service only from the top frame of a window. */
  private loopbackAllowed(route: Route, url: URL): boolean {
    const request = route.request();
    if (!isLoopbackHttp(url) || request.isNavigationRequest()) return false;
    const allowed = this.options.loopbackOrigins();
    if (!allowed.includes(url.origin)) return false;
    const window = this.windowOfRequest(route);
    if (!window || window.options.content !== 'app' || window.options.sandbox) return false;
    const frameOrigin = originOf(request.frame().url());
    return frameOrigin !== null && this.options.trustedOrigins.includes(frameOrigin);
  }

  async handle(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    try {
      if (url.protocol === 'http:' && url.host === PRIVATE_HOST) {
        if (url.pathname.startsWith(RESERVED_PREFIX)) await this.serveReserved(route, url);
        else await this.servePageFile(route, url);
        return;
      }
      if (this.options.devOrigin && url.origin === this.options.devOrigin) {
        await route.continue();
        return;
      }
      if (this.loopbackAllowed(route, url)) {
        await route.continue();
        return;
      }
      // nothing else leaves the machine from the application's pages
      await route.abort('blockedbyclient');
    } catch (error) {
      this.options.reportError(error);
      await route.abort('failed').catch(() => {});
    }
  }

  /**
   * Page files of one page, answered over the page's own protocol session: the automation's route
   * keeps up to ten thousand request records per kind (about 15 KB each) for requests it has
   * answered, while these leave nothing behind (the request-sent notices the library keeps for them
   * are let go, see request-notices.ts). Reserved paths, other addresses and frames in processes of
   * their own still go through the route, which stays the catch-all.
   */
  async servePageFilesOf(page: Page, session: RawSession, mainFrameId: string): Promise<void> {
    const notices = followRequestNotices(page);
    session.on('Fetch.requestPaused', (event: PausedRequest) => void this.onPaused(session, page, mainFrameId, notices, event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${PRIVATE_ORIGIN}/*`, requestStage: 'Request' }] });
  }

  private async onPaused(session: RawSession, page: Page, mainFrameId: string, notices: RequestNotices, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    try {
      const url = new URL(event.request.url);
      if (url.protocol !== 'http:' || url.host !== PRIVATE_HOST) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      // calls from a development server's pages are cross-origin (preflights, CORS headers): the route answers those
      const sameOrigin = originOf(page.mainFrame().url()) === PRIVATE_ORIGIN;
      if (url.pathname.startsWith(RESERVED_PREFIX) && (!sameOrigin || event.request.method === 'OPTIONS')) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (url.pathname.startsWith(RESERVED_PREFIX)) {
        const topFrame = event.frameId === mainFrameId;
        const window = topFrame ? this.options.windowOf(page) : null;
        const answer = this.answerReserved(url, {
          window,
          frameUrl: window ? page.mainFrame().url() : '',
          method: event.request.method,
          postData: () => postDataOf(event),
        });
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: [{ name: 'Content-Type', value: answer.contentType }],
          body: Buffer.from(answer.body, 'utf8').toString('base64'),
        });
        if (event.networkId) notices.answered(event.networkId);
        return;
      }
      const handler = this.options.handlers.get('app');
      const response = handler
        ? await handler({ url: toAppSchemeUrl(url), method: event.request.method })
        : { status: 404, headers: { 'Content-Type': 'text/plain' } as Record<string, string>, body: 'File not found' };
      const headers = this.withPolicy(response.headers);
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        body: (typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body)).toString('base64'),
      });
      if (event.networkId) notices.answered(event.networkId);
    } catch (error) {
      // a page that went away meanwhile has nobody waiting for the answer
      if (!/closed|detached|Target/i.test(String(error))) this.options.reportError(error);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async servePageFile(route: Route, url: URL): Promise<void> {
    const handler = this.options.handlers.get('app');
    if (!handler) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'File not found' });
      return;
    }
    const response = await handler({ url: toAppSchemeUrl(url), method: route.request().method() });
    await route.fulfill({
      status: response.status,
      headers: this.withPolicy(response.headers),
      body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
    });
  }

  /** Documents get the policy unless the handler set one of its own. */
  private withPolicy(headers: Record<string, string>): Record<string, string> {
    const names = Object.keys(headers).map((name) => name.toLowerCase());
    const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    if (names.includes('content-security-policy') || !/^text\/html\b/i.test(type)) return headers;
    const connect = [...new Set([...this.options.connectOrigins(), ...this.options.loopbackOrigins()])];
    return { ...headers, 'Content-Security-Policy': contentSecurityPolicy(connect) };
  }

  private async serveReserved(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const window = this.windowOfRequest(route);
    const answer = this.answerReserved(url, {
      window,
      frameUrl: window ? request.frame().url() : '',
      method: request.method(),
      postData: () => request.postData() ?? '',
    });
    await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
  }

  /** What a reserved path answers to the top frame of `window` (null: anybody else). */
  private answerReserved(
    url: URL,
    from: { window: ChromiumWindow | null; frameUrl: string; method: string; postData(): string },
  ): { status: number; contentType: string; body: string } {
    const { window, frameUrl, method } = from;
    const frameOrigin = window ? originOf(frameUrl) : null;
    const fromOwnPage = window !== null && frameOrigin !== null && this.options.trustedOrigins.includes(frameOrigin);
    const notFound = { status: 404, contentType: 'text/plain', body: 'File not found' };
    if (url.pathname.startsWith(GENERATED_PREFIX) && method === 'GET') {
      const owner = Number.parseInt(url.pathname.slice(GENERATED_PREFIX.length), 10);
      const document = this.documents.get(owner);
      return document?.pathname !== url.pathname ? notFound : { status: 200, contentType: 'text/html; charset=utf-8', body: document.html };
    }
    if (url.pathname === SYNC_PATH && method === 'POST') {
      if (!fromOwnPage || window.options.content !== 'app') {
        return { status: 403, contentType: 'application/json', body: JSON.stringify({ ok: false, message: 'Forbidden' }) };
      }
      const posted = from.postData();
      let message: { channel?: unknown; args?: unknown } = {};
      if (posted.length <= MAX_REQUEST_BYTES) {
        try {
          message = JSON.parse(posted) as typeof message;
        } catch {
          message = {};
        }
      }
      const channel = typeof message?.channel === 'string' ? message.channel : '';
      const args = Array.isArray(message?.args) ? message.args : [];
      const reply = this.options.ipc.sendSync(senderOf(window, frameUrl), channel, args);
      return { status: 200, contentType: 'application/json', body: encodeReply(reply, channel) };
    }
    if (url.pathname === NAVIGATE_PATH && method === 'POST') {
      if (!fromOwnPage) return { status: 403, contentType: 'text/plain', body: 'deny' };
      const target = from.postData().slice(0, MAX_REQUEST_BYTES);
      let prevented = false;
      window.page.events.emit('will-navigate', { url: target, preventDefault: () => (prevented = true) });
      // a private scheme has no handler in the browser: left alone it would wedge the page
      const scheme = originOf(target) ? new URL(target).protocol : '';
      const allowed = !prevented && (scheme === 'http:' || scheme === 'https:');
      return { status: 200, contentType: 'text/plain', body: allowed ? 'allow' : 'deny' };
    }
    return notFound;
  }

}

// The page binding: how an application page's bridge reaches the host. Only the top frame of a
// trusted origin in the window's own page speaks for the window; everything else is refused.
import type { BindingAnswer, BindingSource } from './binding-types.js';
import type { ChromiumIpc, Reply } from './ipc.js';
import { senderOf } from './origin-server.js';
import { MAX_REQUEST_BYTES, tooLarge, tooLargeReply } from './reply-limits.js';
import type { ChromiumScreen } from './screen.js';
import type { ChromiumWindow } from './windows.js';
import { readBody, splitMessage } from './wire.js';

export type { BindingAnswer, BindingSource } from './binding-types.js';

export interface BindingOptions {
  ipc: ChromiumIpc;
  screen: ChromiumScreen;
  trustedOrigins: readonly string[];
}

/** Answers a page's message: checks where it came from, its size and its form, then hands it on. */
export function createBindingHandler(options: BindingOptions) {
  const { ipc, screen, trustedOrigins } = options;
  return async function onBinding(window: ChromiumWindow, source: BindingSource, payload: string): Promise<BindingAnswer> {
    const parts = splitMessage(payload);
    // without a well-formed header there is nobody to answer
    if (!parts) return null;
    const [id, kind, channel, format] = parts.header;
    const answer = (reply: Reply): BindingAnswer => (kind === 'invoke' && id > 0 ? { id, channel, reply } : null);
    if (window.isDestroyed() || !source.topFrame || !trustedOrigins.includes(source.origin)) {
      return answer({ ok: false, message: 'Forbidden' });
    }
    if ((kind === 'invoke' || kind === 'send') && parts.body.length > MAX_REQUEST_BYTES) {
      return answer({ ok: false, message: `request_too_large: '${channel}'` });
    }
    let body: unknown;
    try {
      body = readBody(format, parts.body);
    } catch {
      return answer({ ok: false, message: 'Malformed message' });
    }
    switch (kind) {
      case 'invoke': {
        const args = Array.isArray(body) ? body : [];
        if (tooLarge(args, MAX_REQUEST_BYTES)) return answer({ ok: false, message: `request_too_large: '${channel}'` });
        const reply = await ipc.invoke(senderOf(window, source.frameUrl), channel, args);
        return answer(reply.ok && tooLarge(reply.value) ? tooLargeReply(channel) : reply);
      }
      case 'send': {
        const args = Array.isArray(body) ? body : [];
        if (!tooLarge(args, MAX_REQUEST_BYTES)) ipc.send(senderOf(window, source.frameUrl), channel, args);
        return null;
      }
      case 'cursor': {
        const [x, y] = Array.isArray(body) ? body : [];
        if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) screen.moveCursor({ x, y });
        return null;
      }
      default:
        return answer({ ok: false, message: 'Malformed message' });
    }
  };
}

// The page binding: how an application page's bridge reaches the host. Only the top frame of a
// trusted origin in the window's own page speaks for the window; everything else is refused.
import type { Page } from 'playwright-core';
import type { ChromiumIpc, Reply } from './ipc.js';
import { originOf } from './origin.js';
import { senderOf } from './origin-server.js';
import { MAX_REQUEST_BYTES, tooLarge, tooLargeReply } from './reply-limits.js';
import type { ChromiumScreen } from './screen.js';
import type { ChromiumWindow } from './windows.js';

export interface BindingOptions {
  ipc: ChromiumIpc;
  screen: ChromiumScreen;
  trustedOrigins: readonly string[];
}

type BindingSource = { page: Page; frame: { url(): string } };

export function createBindingHandler(options: BindingOptions) {
  const { ipc, screen, trustedOrigins } = options;
  return async function onBinding(window: ChromiumWindow, source: BindingSource, message: unknown): Promise<Reply> {
    const page = window.livePage();
    const frameUrl = source.frame.url();
    const origin = originOf(frameUrl);
    if (!page || source.page !== page || source.frame !== page.mainFrame() || !origin || !trustedOrigins.includes(origin)) {
      return { ok: false, message: 'Forbidden' };
    }
    if (!message || typeof message !== 'object') return { ok: false, message: 'Malformed message' };
    const m = message as { kind?: unknown; channel?: unknown; args?: unknown; x?: unknown; y?: unknown };
    const args = Array.isArray(m.args) ? m.args : [];
    const channel = typeof m.channel === 'string' ? m.channel : '';
    if ((m.kind === 'invoke' || m.kind === 'send') && tooLarge(args, MAX_REQUEST_BYTES)) {
      return { ok: false, message: `request_too_large: '${channel}'` };
    }
    switch (m.kind) {
      case 'invoke': {
        const reply = await ipc.invoke(senderOf(window, frameUrl), channel, args);
        return reply.ok && tooLarge(reply.value) ? tooLargeReply(channel) : reply;
      }
      case 'send':
        ipc.send(senderOf(window, frameUrl), channel, args);
        return { ok: true };
      case 'cursor':
        if (typeof m.x === 'number' && typeof m.y === 'number') screen.moveCursor({ x: m.x, y: m.y });
        return { ok: true };
      default:
        return { ok: false, message: 'Malformed message' };
    }
  };
}

// Scripts the platform puts into its own pages before any page script runs. They run in every
// frame of the page, so each checks that it is the top frame of a trusted origin first.
import { TRANSPORT_GLOBAL } from '../../bridge/transport.js';

export interface PageScriptConfig {
  /** origins whose top frame may use the transport (the private origin, the development server) */
  origins: string[];
  /** the page binding's global name; the script takes it away from page scripts */
  binding: string | null;
  /** the global the host calls to hand a batch of events to the page */
  dispatch: string;
  syncPath: string;
  navigatePath: string;
  /** the origin the reserved paths live on */
  privateOrigin: string;
}

// Runs in the page: never reference anything outside its own body.
function pageMain(cfg: PageScriptConfig & { transportGlobal: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = cfg.binding ? (g[cfg.binding] as ((message: unknown) => Promise<unknown>) | undefined) : undefined;
  if (cfg.binding) {
    try {
      delete g[cfg.binding];
    } catch {
      // stays, but the host checks every caller anyway
    }
  }
  const trusted = window.top === window && cfg.origins.includes(location.origin);
  if (!trusted || !cfg.binding) {
    // frames inside our pages, and pages without a bridge, get no way to the automation's binding
    // channel either (generated documents share a browser context with the application's pages)
    for (const name of ['__playwright__binding__', '__playwright__binding__controller__']) {
      try {
        delete g[name];
      } catch {
        // the host checks the calling page and frame anyway
      }
    }
  }
  if (!trusted) return;
  const reservedUrl = (p: string) => (location.origin === cfg.privateOrigin ? p : cfg.privateOrigin + p);

  // Navigations the page starts are put to the host first; private schemes never leave the page.
  const nav = (g as { navigation?: EventTarget }).navigation;
  if (nav && location.origin === cfg.privateOrigin) {
    nav.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string }; hashChange: boolean; cancelable: boolean; navigationType: string };
      if (e.hashChange || e.navigationType === 'traverse' || e.navigationType === 'reload') return;
      let allowed = false;
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', reservedUrl(cfg.navigatePath), false);
        xhr.setRequestHeader('Content-Type', 'text/plain');
        xhr.send(e.destination.url);
        allowed = xhr.status === 200 && xhr.responseText === 'allow';
      } catch {
        allowed = false;
      }
      if (!allowed && e.cancelable) e.preventDefault();
    });
  }

  if (!binding) return;
  const listeners = new Set<(channel: string, args: unknown[]) => void>();
  Object.defineProperty(g, cfg.dispatch, {
    value: (batch: Array<[string, unknown[]]>) => {
      for (const [channel, args] of batch) {
        for (const listener of [...listeners]) {
          try {
            listener(channel, args);
          } catch (error) {
            console.error('[Bridge] host event listener failed:', channel, error);
          }
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  type Reply = { ok: boolean; value?: unknown; message?: string };
  const transport = {
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return binding({ kind: 'invoke', channel, args }).then((reply) => {
        const r = reply as Reply | undefined;
        if (r && r.ok) return r.value;
        throw new Error(r?.message ?? `No reply for '${channel}'`);
      });
    },
    send(channel: string, args: unknown[]): void {
      binding({ kind: 'send', channel, args }).catch(() => {});
    },
    sendSync(channel: string, args: unknown[]): unknown {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', reservedUrl(cfg.syncPath), false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ channel, args }));
      let reply: Reply;
      try {
        reply = JSON.parse(xhr.responseText) as Reply;
      } catch {
        throw new Error(`No reply for '${channel}'`);
      }
      if (!reply.ok) throw new Error(reply.message ?? `No reply for '${channel}'`);
      return reply.value;
    },
    subscribe(listener: (channel: string, args: unknown[]) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  Object.defineProperty(g, cfg.transportGlobal, { value: Object.freeze(transport), configurable: true, enumerable: false, writable: false });

  // The cursor is known only while it is over one of our windows: report its screen position
  // at most once a frame, and only when it moves.
  let lastSent = 0;
  let queued: { x: number; y: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (!queued) return;
    lastSent = Date.now();
    const point = queued;
    queued = null;
    binding({ kind: 'cursor', x: point.x, y: point.y }).catch(() => {});
  };
  addEventListener(
    'mousemove',
    (event) => {
      queued = { x: event.screenX, y: event.screenY };
      if (timer) return;
      const wait = Math.max(0, 16 - (Date.now() - lastSent));
      timer = setTimeout(flush, wait);
    },
    { capture: true, passive: true },
  );
}

/** The script for a page: the transport (app pages) or only the navigation guard (generated). */
export function buildPageScript(cfg: PageScriptConfig, bridgeScript: string | null): string {
  const config = JSON.stringify({ ...cfg, transportGlobal: TRANSPORT_GLOBAL });
  const parts = [`(${pageMain.toString()})(${config});`];
  if (bridgeScript) parts.push(bridgeScript);
  return parts.join('\n;\n');
}

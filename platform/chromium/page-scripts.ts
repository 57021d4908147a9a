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
  /** the global the host calls with the reply to a request: (id, reply) */
  reply: string;
  syncPath: string;
  navigatePath: string;
  /** the origin the reserved paths live on */
  privateOrigin: string;
  /** the largest request the page sends (characters of its message) */
  maxRequestChars: number;
}

/**
 * A value as the page sends it to the host: JSON when JSON carries it exactly, else the tagged
 * form that `decodeTagged` (wire.ts) reads. Runs in the page: never reference anything outside
 * its own body.
 */
export function encodeForHost(value: unknown): ['j' | 't', string] {
  const seen = new Set<object>();
  const plain = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
    if (typeof v !== 'object' || depth > 512 || seen.has(v)) return false;
    seen.add(v);
    const proto = Object.getPrototypeOf(v);
    if (Array.isArray(v)) {
      if (proto !== Array.prototype) return false;
      for (let i = 0; i < v.length; i += 1) if (!(i in v) || !plain(v[i], depth + 1)) return false;
      return true;
    }
    if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
    for (const key in v) {
      if (!Object.prototype.hasOwnProperty.call(v, key) || !plain((v as Record<string, unknown>)[key], depth + 1)) return false;
    }
    return true;
  };
  if (plain(value, 0)) return ['j', JSON.stringify(value)];
  const refs = new Map<object, number>();
  const base64 = (view: ArrayBufferView) => {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const tag = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') {
      if (Number.isFinite(v) && !Object.is(v, -0)) return v;
      return ['n', Object.is(v, -0) ? '-0' : String(v)];
    }
    if (typeof v === 'bigint') return ['b', v.toString()];
    if (typeof v !== 'object') return ['u'];
    if (depth > 512) throw new RangeError('nested too deeply');
    if (v instanceof Date) return ['d', Number.isNaN(v.getTime()) ? null : v.toISOString()];
    if (v instanceof RegExp) return ['r', v.source, v.flags];
    if (v instanceof URL) return ['url', v.href];
    if (v instanceof Error) return ['e', v.name, v.message, String(v.stack ?? '')];
    if (v instanceof ArrayBuffer) return ['ab', base64(new Uint8Array(v))];
    if (ArrayBuffer.isView(v)) return ['t', v.constructor.name, base64(v)];
    const known = refs.get(v);
    if (known !== undefined) return ['ref', known];
    refs.set(v, refs.size);
    if (v instanceof Map) {
      const out: unknown[] = ['m'];
      for (const [key, item] of v) out.push(tag(key, depth + 1), tag(item, depth + 1));
      return out;
    }
    if (v instanceof Set) {
      const out: unknown[] = ['s'];
      for (const item of v) out.push(tag(item, depth + 1));
      return out;
    }
    if (Array.isArray(v)) {
      const out: unknown[] = ['a'];
      for (let i = 0; i < v.length; i += 1) out.push(i in v ? tag(v[i], depth + 1) : ['u']);
      return out;
    }
    const out: unknown[] = ['o'];
    for (const key of Object.keys(v)) out.push(key, tag((v as Record<string, unknown>)[key], depth + 1));
    return out;
  };
  return ['t', JSON.stringify(tag(value, 0))];
}

// Runs in the page: never reference anything outside its own body.
function pageMain(cfg: PageScriptConfig & { transportGlobal: string }, encode: typeof encodeForHost): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = cfg.binding ? (g[cfg.binding] as ((message: string) => void) | undefined) : undefined;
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
      const e = event as Event & { destination: { url: string; sameDocument?: boolean }; hashChange: boolean; cancelable: boolean; navigationType: string };
      // the page's own history entries (a router's pushState) never leave the document: no question to the host
      if (e.hashChange || e.destination.sameDocument === true || e.navigationType === 'traverse' || e.navigationType === 'reload') return;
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
  // requests waiting for the host's reply, by id
  const pending = new Map<number, { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  Object.defineProperty(g, cfg.reply, {
    value: (id: number, reply: Reply | undefined) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (reply && reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply?.message ?? `No reply for '${waiting.channel}'`));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const post = (id: number, kind: string, channel: string, args: unknown): void => {
    const [format, body] = encode(args);
    const message = `${JSON.stringify([id, kind, channel, format])}\n${body}`;
    // the host refuses it too; it need not cross the connection to be refused
    if (message.length > cfg.maxRequestChars) throw new Error(`request_too_large: '${channel}'`);
    binding(message);
  };
  const transport = {
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        lastId += 1;
        const id = lastId;
        try {
          post(id, 'invoke', String(channel), args);
          pending.set(id, { channel: String(channel), resolve, reject });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel: string, args: unknown[]): void {
      try {
        post(0, 'send', String(channel), args);
      } catch {
        // one-way: nobody to tell
      }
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
    binding(`${JSON.stringify([0, 'cursor', '', 'j'])}\n${JSON.stringify([point.x, point.y])}`);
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
  const parts = [`(${pageMain.toString()})(${config}, ${encodeForHost.toString()});`];
  if (bridgeScript) parts.push(bridgeScript);
  return parts.join('\n;\n');
}

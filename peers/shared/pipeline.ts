// The request path every HTTP stand-in endpoint shares: bounded body, record what arrived, apply a
// scripted fault if one matches, then route. A route that throws answers 500 instead of crashing.
import type http from 'node:http';
import { applyTerminalAction, delayFor, FaultTable } from './faults.js';
import { BodyTooLargeError, DEFAULT_BODY_LIMIT, parseJson, readBody, requestUrl, sendJson } from './http.js';
import type { HttpEntry, ReceivedLog } from './received.js';

export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  url: URL;
  body: Buffer;
  /** The body parsed as JSON, or undefined when empty or not JSON. */
  json: unknown;
}

export type Route = (ctx: RouteContext) => void | Promise<void>;

export interface PipelineOptions {
  faults: FaultTable;
  received: ReceivedLog<HttpEntry>;
  stalled: Set<http.ServerResponse>;
  timers: Set<NodeJS.Timeout>;
  route: Route;
  bodyLimit?: (path: string) => number;
  /** Cross-origin headers; true when it answered a preflight itself (not recorded, no fault applies). */
  cors?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  onEntry?: (entry: HttpEntry) => void;
}

function describeBody(body: Buffer, contentType: string | undefined): unknown {
  if (body.length === 0) return undefined;
  if ((contentType ?? '').startsWith('multipart/')) return `[multipart ${body.length} bytes]`;
  const text = body.toString('utf8');
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : text.slice(0, 4096);
}

export function createPipeline(options: PipelineOptions): http.RequestListener {
  return (req, res) => {
    void (async () => {
      const method = (req.method ?? 'GET').toUpperCase();
      const url = requestUrl(req);
      if (!url) {
        options.received.push({ at: Date.now(), method, path: String(req.url ?? ''), query: {}, headers: req.headers, body: '[bad request target]', bodyBytes: -1 });
        req.resume();
        res.setHeader('Connection', 'close');
        sendJson(res, 400, { code: 400, msg: 'bad request target', data: null });
        return;
      }
      if (options.cors?.(req, res)) {
        req.resume();
        return;
      }
      const limit = options.bodyLimit?.(url.pathname) ?? DEFAULT_BODY_LIMIT;
      let body: Buffer;
      try {
        body = await readBody(req, limit);
      } catch (error) {
        const tooLarge = error instanceof BodyTooLargeError;
        options.received.push({
          at: Date.now(), method, path: url.pathname, query: Object.fromEntries(url.searchParams),
          headers: req.headers, body: tooLarge ? '[too large]' : '[unreadable]', bodyBytes: -1,
        });
        res.setHeader('Connection', 'close');
        sendJson(res, tooLarge ? 413 : 400, { code: tooLarge ? 413 : 400, msg: tooLarge ? 'body too large' : 'bad body', data: null });
        return;
      }
      const entry: HttpEntry = {
        at: Date.now(),
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: describeBody(body, req.headers['content-type']),
        bodyBytes: body.length,
      };
      options.received.push(entry);
      options.onEntry?.(entry);
      const action = options.faults.take(method, url.pathname);
      if (action) {
        if (action.kind === 'delay') await delayFor(action.ms, options.timers);
        else if (applyTerminalAction(action, req, res, options.stalled)) return;
      }
      const parsed = body.length > 0 ? parseJson(body.toString('utf8')) : { ok: false as const };
      try {
        await options.route({ req, res, method, url, body, json: parsed.ok ? parsed.value : undefined });
      } catch (error) {
        sendJson(res, 500, { code: 500, msg: error instanceof Error ? error.message : 'internal error', data: null });
      }
    })();
  };
}

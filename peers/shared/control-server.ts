// The HTTP face of a stand-in's control interface: POST /op/<name> with a JSON body calls the
// operation of the same name, GET /ops lists them. Loopback only; bodies are bounded like the rest.
import type http from 'node:http';
import { BodyTooLargeError, parseJson, readBody, requestUrl, sendJson, startManagedServer, type ManagedServer } from './http.js';

export type ControlOps = Record<string, (arg?: any) => unknown>;

export function startControlServer(port: number, ops: ControlOps): Promise<ManagedServer> {
  const handler: http.RequestListener = (req, res) => {
    void (async () => {
      const url = requestUrl(req);
      if (!url) {
        req.resume();
        sendJson(res, 400, { ok: false, error: 'bad request target' });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/ops') {
        sendJson(res, 200, { ok: true, result: Object.keys(ops).sort() });
        return;
      }
      const match = /^\/op\/([A-Za-z0-9]+)$/.exec(url.pathname);
      const op = match ? ops[match[1]] : undefined;
      if (!match || !op || !Object.hasOwn(ops, match[1])) {
        sendJson(res, 404, { ok: false, error: 'unknown operation' });
        return;
      }
      let arg: unknown;
      try {
        const body = await readBody(req);
        if (body.length > 0) {
          const parsed = parseJson(body.toString('utf8'));
          if (!parsed.ok) {
            sendJson(res, 400, { ok: false, error: 'body is not JSON' });
            return;
          }
          arg = parsed.value;
        }
      } catch (error) {
        sendJson(res, error instanceof BodyTooLargeError ? 413 : 400, { ok: false, error: String(error) });
        return;
      }
      try {
        const result = await op(arg);
        sendJson(res, 200, { ok: true, result: result ?? null });
      } catch (error) {
        sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  };
  return startManagedServer(port, handler);
}

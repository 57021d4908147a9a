// Small HTTP plumbing shared by the stand-ins: bounded bodies, JSON replies, a listener that can be
// told to refuse connections and later listen again on the same port, and parameter parsing that
// accepts the query, a JSON body or a form body alike.
import http from 'node:http';
import type { Socket } from 'node:net';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export class BodyTooLargeError extends Error {
  readonly code = 'BODY_TOO_LARGE';
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, failing (without buffering the rest) once it passes `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The body as a parameter record: JSON object, or form fields; anything else is an empty record. */
export function bodyParams(body: Buffer, contentType: string | undefined): Record<string, unknown> {
  if (body.length === 0) return {};
  const text = body.toString('utf8');
  if ((contentType ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  const parsed = parseJson(text);
  return parsed.ok && isRecord(parsed.value) ? parsed.value : {};
}

/**
 * The request target as a URL, or null when it cannot be parsed (an absolute-form target such as
 * "http://[" gets past the HTTP parser and would otherwise throw).
 */
export function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

export function queryParams(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams);
}

export interface ManagedServer {
  readonly server: http.Server;
  readonly port: number;
  readonly refusing: boolean;
  /** Stops listening (new connections are refused); with dropExisting also cuts open ones. */
  refuse(dropExisting?: boolean): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  /** Destroys every open connection (upgraded ones included). */
  dropConnections(): void;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ port, host: LOOPBACK }, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** An HTTP server on loopback whose open sockets are tracked so that stop and refusal are immediate. */
export async function startManagedServer(
  port: number,
  handler: http.RequestListener,
  onUpgrade?: (req: http.IncomingMessage, socket: Socket, head: Buffer) => void,
): Promise<ManagedServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  if (onUpgrade) server.on('upgrade', onUpgrade);
  else server.on('upgrade', (_req, socket) => socket.destroy());
  const actualPort = await listen(server, port);
  let refusing = false;
  let closed = false;

  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });

  return {
    server,
    port: actualPort,
    get refusing() {
      return refusing;
    },
    async refuse(dropExisting = true) {
      if (closed || refusing) return;
      refusing = true;
      // Not awaited: the close callback waits for connections that are allowed to stay open.
      void stopListening();
      if (dropExisting) dropConnections();
    },
    async accept() {
      if (closed || !refusing) return;
      await listen(server, actualPort);
      refusing = false;
    },
    dropConnections,
    async close() {
      if (closed) return;
      closed = true;
      const stopped = stopListening();
      dropConnections();
      await stopped;
    },
  };
}

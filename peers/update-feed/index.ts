// Stand-in update feed: serves "latest.yml" and one installer artifact over loopback HTTP, with
// the faults an update has to survive. The artifact is a small script that installs nothing: it
// only writes a marker file saying that it ran ($ZELKORA_STANDIN_UPDATE_MARKER, or beside itself).
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { LOOPBACK, readBody, sendJson } from '../shared/http.js';

export const UPDATE_FEED_FAULTS = ['none', 'stall', 'wrong-size', 'wrong-digest', '404', 'not-yaml', 'foreign-url', 'bad-version'] as const;
export type UpdateFeedFault = (typeof UPDATE_FEED_FAULTS)[number];

export interface UpdateFeedOptions {
  /** the version the feed offers */
  version: string;
  port?: number;
  fault?: UpdateFeedFault;
  releaseNotes?: string;
  /** bytes of comment the artifact carries besides its script (a large download) */
  padding?: number;
  log?: (line: string) => void;
}

export interface UpdateFeedRequest {
  at: number;
  method: string;
  path: string;
}

export interface UpdateFeedStandIn {
  readonly port: number;
  /** the feed folder's address, as an installation's app-update.yml names it */
  readonly feedUrl: string;
  readonly artifactName: string;
  readonly artifact: Buffer;
  readonly sha512: string;
  fault: UpdateFeedFault;
  version: string;
  received(): UpdateFeedRequest[];
  stop(): Promise<void>;
}

export function artifactScript(version: string, padding = 0): string {
  const filler = padding > 0 ? [`# ${'.'.repeat(Math.min(padding, 64 * 1024 * 1024))}`] : [];
  return [
    '#!/bin/sh',
    `# Zelkora ${version} stand-in installer: records that it ran and installs nothing.`,
    'marker="${ZELKORA_STANDIN_UPDATE_MARKER:-$(dirname "$0")/zelkora-update-installed.txt}"',
    `printf 'installed ${version} from %s\\n' "$0" > "$marker"`,
    ...filler,
    '',
  ].join('\n');
}

const yamlText = (value: string) => JSON.stringify(value);

export async function startUpdateFeedStandIn(options: UpdateFeedOptions): Promise<UpdateFeedStandIn> {
  const log = options.log ?? (() => {});
  const requests: UpdateFeedRequest[] = [];
  const sockets = new Set<Socket>();
  let version = options.version;
  let artifact = Buffer.from(artifactScript(version, options.padding));
  let sha512 = createHash('sha512').update(artifact).digest('base64');
  const artifactName = () => `Zelkora-Setup-${version}.sh`;
  const rebuild = () => {
    artifact = Buffer.from(artifactScript(version, options.padding));
    sha512 = createHash('sha512').update(artifact).digest('base64');
  };

  const state = {
    fault: options.fault ?? ('none' as UpdateFeedFault),
  };

  function latestYml(): string {
    const size = state.fault === 'wrong-size' ? artifact.length + 7 : artifact.length;
    const url = state.fault === 'foreign-url' ? `http://198.51.100.7/${artifactName()}` : artifactName();
    const shown = state.fault === 'bad-version' ? 'latest' : version;
    return [
      `version: ${yamlText(shown)}`,
      'files:',
      `  - url: ${yamlText(url)}`,
      `    sha512: ${sha512}`,
      `    size: ${size}`,
      `path: ${yamlText(url)}`,
      `sha512: ${sha512}`,
      `releaseDate: ${yamlText(new Date(0).toISOString())}`,
      `releaseNotes: ${yamlText(options.releaseNotes ?? `- Zelkora ${version}\n- <b>markup stays text</b>`)}`,
      '',
    ].join('\n');
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ at: Date.now(), method: req.method ?? 'GET', path: url.pathname });
    if (url.pathname === '/standin/fault' && req.method === 'POST') {
      void readBody(req, 4096).then(
        (body) => {
          let next: unknown;
          try {
            next = (JSON.parse(body.toString('utf8')) as { fault?: unknown }).fault;
          } catch {
            next = undefined;
          }
          if (typeof next !== 'string' || !(UPDATE_FEED_FAULTS as readonly string[]).includes(next)) {
            sendJson(res, 400, { ok: false, error: `fault must be one of ${UPDATE_FEED_FAULTS.join(', ')}` });
            return;
          }
          state.fault = next as UpdateFeedFault;
          sendJson(res, 200, { ok: true, fault: state.fault });
        },
        () => sendJson(res, 413, { ok: false }),
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { ok: false });
      return;
    }
    if (url.pathname === '/latest.yml') {
      if (state.fault === '404') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const body = state.fault === 'not-yaml' ? '{{{ version: [unclosed\n  - : :\n' : latestYml();
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
      return;
    }
    if (url.pathname === `/${artifactName()}`) {
      let body = artifact;
      if (state.fault === 'wrong-digest') {
        // same size, other bytes: what a tampered mirror would serve
        body = Buffer.from(artifact);
        body[body.length - 2] = body[body.length - 2] === 0x41 ? 0x42 : 0x41;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
      if (state.fault === 'stall') {
        // half the file, then nothing more
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        return;
      }
      res.end(body);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  log(`[update-feed] offering ${version} at http://${LOOPBACK}:${port}/latest.yml (fault ${state.fault})`);

  return {
    port,
    feedUrl: `http://${LOOPBACK}:${port}/`,
    get artifactName() {
      return artifactName();
    },
    get artifact() {
      return artifact;
    },
    get sha512() {
      return sha512;
    },
    get fault() {
      return state.fault;
    },
    set fault(value: UpdateFeedFault) {
      state.fault = value;
    },
    get version() {
      return version;
    },
    set version(value: string) {
      version = value;
      rebuild();
    },
    received: () => requests.slice(),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeTcpPort } from './tcp-probe.js';

describe('probeTcpPort', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it('tells an open port from a refused one', async () => {
    server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    expect(await probeTcpPort('127.0.0.1', port, 1000)).toBe('open');
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    expect(await probeTcpPort('127.0.0.1', port, 1000)).toBe('refused');
  });
});

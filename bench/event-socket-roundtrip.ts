// The host's event socket `send` versus a bare ws round trip matched by request id, against the
// same stand-in process, in one run.   node dist/bench/event-socket-roundtrip.js [count]
import WebSocket from 'ws';
import { createEventSocketClient } from '../host/core/event-socket.js';
import { discardingLogger, fmt, median, startStandInProcess, timeEach } from './stand-in-process.js';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 2000);
  const standIn = await startStandInProcess();
  const url = `ws://127.0.0.1:${standIn.ports.events}`;
  try {
    const client = createEventSocketClient({ url, reconnectIntervalMs: 5000, maxReconnectAttempts: 5, logger: discardingLogger });
    await client.connect();
    const bare = new WebSocket(url);
    await new Promise((done, fail) => {
      bare.once('open', done);
      bare.once('error', fail);
    });
    const waiting = new Map<string, (reply: unknown) => void>();
    bare.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { requestId?: string };
      const done = reply.requestId ? waiting.get(reply.requestId) : undefined;
      if (done) {
        waiting.delete(reply.requestId!);
        done(reply);
      }
    });
    let next = 0;
    const bareRoundTrip = () =>
      new Promise((done) => {
        const requestId = `bare-${(next += 1)}`;
        waiting.set(requestId, done);
        bare.send(JSON.stringify({ type: 'ping', data: {}, requestId }));
      });
    const hostRoundTrip = () => client.send({ type: 'ping', data: {} });
    await timeEach(200, hostRoundTrip);
    await timeEach(200, bareRoundTrip);
    const host: number[] = [];
    const plain: number[] = [];
    for (let block = 0; block < 10; block += 1) {
      host.push(...(await timeEach(count / 10, hostRoundTrip)));
      plain.push(...(await timeEach(count / 10, bareRoundTrip)));
    }
    bare.close();
    client.dispose();
    const h = median(host);
    const b = median(plain);
    process.stdout.write(`event-socket-roundtrip: host=${fmt(h)}us bare=${fmt(b)}us n=${count} ratio=${(h / b).toFixed(2)}\n`);
  } finally {
    await standIn.stop();
  }
}

void main();

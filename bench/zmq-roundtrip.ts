// "zmq:request" through the host's serial queue versus a bare zeromq REQ/REP round trip, against
// the same stand-in process, in one run.   node dist/bench/zmq-roundtrip.js [count]
import { Request } from 'zeromq';
import { createCoreChannelHandlers } from '../host/core/channels.js';
import { createZmqRequestQueue } from '../host/core/zmq-queue.js';
import { discardingLogger, fmt, median, startStandInProcess, timeEach } from './stand-in-process.js';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 2000);
  const standIn = await startStandInProcess();
  const url = `tcp://127.0.0.1:${standIn.ports.zmq}`;
  try {
    const queue = createZmqRequestQueue({ resolveUrl: () => url, logger: discardingLogger });
    const unused = async () => {
      throw new Error('not used here');
    };
    const handlers = createCoreChannelHandlers({
      hostApi: {} as never,
      zmq: queue,
      chat: { sendText: unused, getReadiness: unused },
      logger: discardingLogger,
    });
    const channel = handlers['zmq:request'];
    const bare = new Request({ linger: 0 });
    bare.connect(url);
    const bareRoundTrip = async () => {
      await bare.send(JSON.stringify({ type: 'ping' }));
      const [reply] = await bare.receive();
      return JSON.parse(reply.toString('utf8'));
    };
    // warm both paths, then interleave blocks so drift hits both alike
    await timeEach(200, () => channel({ type: 'ping' }));
    await timeEach(200, bareRoundTrip);
    const host: number[] = [];
    const plain: number[] = [];
    for (let block = 0; block < 10; block += 1) {
      host.push(...(await timeEach(count / 10, () => channel({ type: 'ping' }))));
      plain.push(...(await timeEach(count / 10, bareRoundTrip)));
    }
    bare.close();
    queue.close();
    const h = median(host);
    const b = median(plain);
    process.stdout.write(`zmq-request-roundtrip: host=${fmt(h)}us bare=${fmt(b)}us n=${count} ratio=${(h / b).toFixed(2)}\n`);
  } finally {
    await standIn.stop();
  }
}

void main();

// `node dist/peers/update-feed/run.js --version 0.2.0 [--port 48090] [--fault stall]`: the stand-in
// update feed in the foreground. POST {"fault": "..."} to /standin/fault changes the fault.
import { startUpdateFeedStandIn, UPDATE_FEED_FAULTS, type UpdateFeedFault } from './index.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const version = option('version') ?? '99.0.0';
  const port = Number(option('port') ?? 48090);
  const fault = (option('fault') ?? 'none') as UpdateFeedFault;
  if (!UPDATE_FEED_FAULTS.includes(fault)) throw new Error(`--fault must be one of ${UPDATE_FEED_FAULTS.join(', ')}`);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const feed = await startUpdateFeedStandIn({ version, port, fault, log: (line) => process.stdout.write(`${line}\n`) });
  process.stdout.write(`[update-feed] ready ${JSON.stringify({ port: feed.port, feedUrl: feed.feedUrl, version, fault })}\n`);
  const stop = () => void feed.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`[update-feed] failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

// Process entry of the core-service stand-in (main.py hands over to this file).
import { processOptionsFrom } from './config.js';
import { startCoreServiceStandIn } from './index.js';

async function main(): Promise<void> {
  let options;
  try {
    options = processOptionsFrom(process.env, process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`[core-service] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const standIn = await startCoreServiceStandIn({
    ...options.core,
    log: (line) => process.stdout.write(`${line}\n`),
    // A crash ends the process at once, with every socket still open.
    onExitRequested: (exit) => {
      if (exit.reason === 'crash') process.exit(exit.code);
    },
  });
  let endingBy: NodeJS.Signals | null = null;
  void standIn.stopped.then((exit) => {
    if (!endingBy) process.exit(exit.code);
    // let the signal end the process so the parent sees it, as with a real interpreter
    process.removeAllListeners(endingBy);
    process.kill(process.pid, endingBy);
  });
  const stopOnSignal = (signal: NodeJS.Signals) => {
    if (options.sigterm === 'ignore') {
      process.stdout.write('[core-service] termination request ignored\n');
      return;
    }
    if (options.sigterm === 'exit') {
      void standIn.stop();
      return;
    }
    endingBy = signal;
    void standIn.stop();
  };
  process.on('SIGTERM', stopOnSignal);
  process.on('SIGINT', stopOnSignal);
  if (options.nvidiaWalk) standIn.control.nvidiaWalk(options.nvidiaWalk);
  if (options.exitCode !== undefined) {
    const code = options.exitCode;
    setTimeout(() => void standIn.control.exit({ code }), options.exitAfterMs ?? 0);
  }
  const ready = {
    ...standIn.ports,
    isolated: standIn.isolated,
    runtimeInstanceId: standIn.isolated ? standIn.runtimeInstanceId : undefined,
    zelkoraJsonPath: standIn.zelkoraJsonPath,
    devCode: standIn.devCode,
    pid: process.pid,
  };
  process.stdout.write(`[core-service] ready ${JSON.stringify(ready)}\n`);
}

main().catch((error) => {
  process.stderr.write(`[core-service] failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

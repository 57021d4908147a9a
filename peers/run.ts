// `npm run peers`: both stand-ins in the foreground on their usual ports; `--account-only` starts
// just the account service. Ctrl+C or SIGTERM stops them.
import { accountOptionsFrom } from './account-service/config.js';
import { startAccountServiceStandIn, type AccountServiceStandIn } from './account-service/index.js';
import { processOptionsFrom } from './core-service/config.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from './core-service/index.js';

const print = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const accountOnly = process.argv.includes('--account-only');
  const running: Array<CoreServiceStandIn | AccountServiceStandIn> = [];
  const stopAll = async (code: number) => {
    await Promise.allSettled(running.map((s) => s.stop()));
    process.exit(code);
  };
  const onExit = (exit: { code: number; reason: string }) => {
    if (exit.reason === 'crash') process.exit(exit.code);
  };
  try {
    const accountOptions = accountOptionsFrom(process.env);
    const account = await startAccountServiceStandIn({ ...accountOptions, log: print, onExitRequested: onExit });
    running.push(account);
    void account.stopped.then((exit) => stopAll(exit.code));
    print(`[account-service] listening on ${account.url} (analytics collector ${account.analyticsUrl})`);
    print(`[account-service] control interface on ${account.controlUrl}`);
    print(`[account-service] development SMS code: ${account.devSmsCode}`);
    print(`[account-service] ready ${JSON.stringify({ http: account.port, control: account.controlPort, devSmsCode: account.devSmsCode })}`);
    if (!accountOnly) {
      const { core: coreOptions } = processOptionsFrom(process.env, []);
      // One development code for both stand-ins, so the printed number works everywhere.
      const core = await startCoreServiceStandIn({ ...coreOptions, devCode: coreOptions.devCode ?? account.devSmsCode, log: print, onExitRequested: onExit });
      running.push(core);
      void core.stopped.then((exit) => stopAll(exit.code));
      for (const [name, url] of Object.entries(core.urls)) print(`[core-service] ${name.padEnd(8)} ${url}`);
      print(`[core-service] zelkora.json at ${core.zelkoraJsonPath}`);
      print(`[core-service] ready ${JSON.stringify({ ...core.ports, isolated: core.isolated, zelkoraJsonPath: core.zelkoraJsonPath, devCode: core.devCode })}`);
    }
  } catch (error) {
    process.stderr.write(`[peers] failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
    await stopAll(1);
    return;
  }
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
}

void main();

// The host's CPU time while idle with the core service supervised (health check every 10000 ms),
// versus an idle Node process over the same window (both after a settling time).   node dist/bench/idle-cpu.js [seconds]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeChildProcesses } from '../platform/node/child-processes.js';
import { createNodeCommands } from '../platform/node/commands.js';
import { createNodeProcessList } from '../platform/node/process-list.js';
import { createHostApiClient } from '../host/core/host-api.js';
import { createLaunchConfiguration } from '../host/core/launch-config.js';
import { createServerProcessSupervisor } from '../host/core/supervisor.js';
import { EDITIONS_OFF } from '../host/core/types.js';
import { discardingLogger, ROOT, standInEnv } from './stand-in-process.js';

// V8 and the HTTP client do one-off work some seconds after start (seen in a bare node process
// after a single fetch too), so both sides settle before the window opens.
const SETTLE_MS = 12000;

function idleNodeCpuMs(seconds: number): Promise<number> {
  const script = `fetch('http://127.0.0.1:1/').catch(() => {}); setTimeout(() => { const s = process.cpuUsage(); setTimeout(() => { const u = process.cpuUsage(s); process.stdout.write(String((u.user + u.system) / 1000)); }, ${seconds * 1000}); }, ${SETTLE_MS});`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  return new Promise((done) => child.on('exit', () => done(Number(out))));
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 30);
  const home = await mkdtemp(join(tmpdir(), 'zk-idle-'));
  let hostPort = 1;
  let ready!: () => void;
  const started = new Promise<void>((done) => (ready = done));
  const env = standInEnv({
    ZELKORA_CORE_SERVER_PYTHON: process.env.ZELKORA_CORE_SERVER_PYTHON ?? 'python3',
    ZELKORA_STANDIN_ZELKORA_JSON: join(home, 'zelkora.json'),
  });
  delete env.ZELKORA_CORE_SERVER_DIR;
  const app = { isPackaged: false, resourcesPath: join(ROOT, 'resources'), getAppPath: () => ROOT };
  const editions = EDITIONS_OFF;
  const endpoints = {
    resolveHostBaseUrl: () => `http://127.0.0.1:${hostPort}`,
    resolveHostLivenessUrl: () => `http://127.0.0.1:${hostPort}/`,
    resolveChatServiceBaseUrl: () => 'http://127.0.0.1:1',
    getIsolatedHostHeaders: (headers?: Record<string, string>) => ({ ...headers }),
    getResolvedApiBaseUrl: () => 'http://127.0.0.1:48080/',
    EXACT_HEALTH_URL: 'http://127.0.0.1:3001/health',
  };
  const launch = createLaunchConfiguration({ app, os: process.platform, env: () => env, cwd: () => ROOT, editions });
  const supervisor = createServerProcessSupervisor({
    launch,
    childProcesses: createNodeChildProcesses(),
    commands: createNodeCommands(),
    processList: createNodeProcessList({ commands: createNodeCommands() }),
    os: process.platform,
    endpoints,
    editions,
    hostApi: createHostApiClient({ endpoints, editions, app, logger: discardingLogger, homeDir: () => home }),
    logger: discardingLogger,
    writeAuxiliaryLog: (_file, text) => {
      const match = /\[core-service\] ready (\{.*\})/.exec(text);
      if (match) {
        hostPort = (JSON.parse(match[1]) as { hostApi: number }).hostApi;
        ready();
      }
    },
  });
  try {
    if (!(await supervisor.startServerProcess())) throw new Error('the core service did not start');
    supervisor.startHealthCheck();
    await started;
    const idle = idleNodeCpuMs(seconds);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const before = process.cpuUsage();
    await new Promise((done) => setTimeout(done, seconds * 1000));
    const used = process.cpuUsage(before);
    const hostMs = (used.user + used.system) / 1000;
    const idleMs = await idle;
    const ratio = hostMs / Math.max(idleMs, 0.001);
    process.stdout.write(
      `idle-cpu: host=${hostMs.toFixed(2)}ms idle-node=${idleMs.toFixed(2)}ms seconds=${seconds} host-core-share=${((hostMs / (seconds * 1000)) * 100).toFixed(3)}% ratio=${ratio.toFixed(2)}\n`,
    );
  } finally {
    await supervisor.cleanupServerProcess();
    await rm(home, { recursive: true, force: true });
  }
}

void main();

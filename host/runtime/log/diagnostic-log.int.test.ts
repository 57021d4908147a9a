// A real host-like process: the log must reach the disk through process.exit, and an uncaught
// exception must be written and leave the process running. Runs the compiled module (CI builds
// before it tests; locally run `npx tsc -p tsconfig.json` first).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: three levels up from this folder is the repository root, as a
 * directory URL.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const COMPILED = path.join(REPO, 'dist', 'host', 'runtime', 'log', 'index.js');

/**
 * Source text of the child process. The module URL goes in as a JSON string literal, and the
 * doubled backslash leaves an escaped newline for the child to read. Zero-delay timers fire in the
 * order they were set, so the nested one runs after both errors, and its lines prove that the
 * process outlived them.
 */
const CHILD = (moduleUrl: string) => `
import { createDiagnosticLog } from ${JSON.stringify(moduleUrl)};
const [logsDir, ending] = process.argv.slice(2);
const platform = {
  app: { isPackaged: false, setAppLogsPath() {}, getPath: () => logsDir, on: () => () => {} },
  windows: { onCreated: () => () => {} },
};
const log = createDiagnosticLog({ platform });
log.initMainProcessFileLogging();
log.installCrashAndWindowEventRecording();
for (let i = 0; i < 1000; i += 1) log.writeLine('INFO', 'Main', 'line ' + i);
log.writeAuxiliaryLog('server.stdout.log', 'core says hi\\n');
console.log('[Main] captured');
setTimeout(() => { throw new Error('thrown from a timer'); }, 0);
setTimeout(() => { Promise.reject(new Error('nobody waits for me')); }, 0);
setTimeout(() => setTimeout(() => {
  console.warn('[Main] still running');
  // queued after the crash flush: only the exit flush can write these
  for (let i = 0; i < 500; i += 1) log.writeLine('INFO', 'Main', 'after ' + i);
  // the 250 ms flush timer must not keep the process alive
  if (ending === 'exit') process.exit(0);
}, 0), 0);
`;

/**
 * Waits for 'close', not 'exit', because output can still be in the pipes when the process ends.
 * The code is null if a signal ended the child.
 */
function run(script: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('diagnostic log in a real process', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-log-child-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // With 'exit' the child calls process.exit; with 'natural' it ends once nothing keeps the event
  // loop alive. Both must leave the same log.
  it.each(['exit', 'natural'])('writes queued lines at the end (%s) and survives an uncaught exception', async (ending) => {
    expect(existsSync(COMPILED), `compiled log module missing at ${COMPILED}; run npx tsc -p tsconfig.json`).toBe(true);
    const script = path.join(dir, 'child.mjs');
    // The .mjs ending makes Node read the script as an ES module, and a file URL is an import
    // specifier that also works for absolute Windows paths.
    writeFileSync(script, CHILD(pathToFileURL(COMPILED).href));
    const logsDir = path.join(dir, 'logs');

    const started = Date.now();
    const result = await run(script, [logsDir, ending]);

    expect(result.stderr).toContain('[Main] still running');
    // An uncaught exception without a handler would end Node with code 1.
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('[Main] captured');
    const lines = readFileSync(path.join(logsDir, 'main.log'), 'utf8').split(os.EOL);
    expect(lines[0]).toMatch(/^\[[^\]]+Z\] \[INFO\] \[Diagnostics\] ========== main session start ========== \{"sessionId":/);
    // Cutting each line down to its number lets one comparison catch lost, repeated and reordered
    // lines.
    const mainLines = lines.filter((line) => / \[INFO\] \[Main\] line \d+$/.test(line)).map((line) => line.replace(/^.* line /, ''));
    expect(mainLines).toEqual(Array.from({ length: 1000 }, (_, i) => String(i)));
    expect(lines.some((line) => /\[ERROR\] \[Crash\] uncaughtException Error: thrown from a timer/.test(line))).toBe(true);
    expect(lines.some((line) => /\[ERROR\] \[Crash\] unhandledRejection Error: nobody waits for me/.test(line))).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/\[INFO\] \[Console\] \[Main\] captured$/));
    expect(lines).toContainEqual(expect.stringMatching(/\[WARN\] \[Console\] \[Main\] still running$/));
    const afterLines = lines.filter((line) => / \[INFO\] \[Main\] after \d+$/.test(line));
    expect(afterLines).toHaveLength(500);
    // The time includes starting Node and loading the module. process.exit does not wait for
    // timers, so only the natural ending can show one holding the process open.
    if (ending === 'natural') expect(Date.now() - started).toBeLessThan(5000);
    // The text ended in a newline, yet just one stamped line may result.
    expect(readFileSync(path.join(logsDir, 'server.stdout.log'), 'utf8')).toMatch(/^\[[^\]]+Z\] core says hi\r?\n$/);
  });
});

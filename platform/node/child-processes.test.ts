import { describe, expect, it } from 'vitest';
import { createNodeChildProcesses } from './child-processes.js';

describe('createNodeChildProcesses', () => {
  it('pipes both outputs, closes input and reports the exit', async () => {
    const env: Record<string, string | undefined> = { ...process.env, ZK_VALUE: 'one' };
    const child = createNodeChildProcesses().spawn(
      process.execPath,
      ['-e', 'process.stdout.write(process.env.ZK_VALUE); process.stderr.write(String(process.stdin.isTTY ?? "closed")); process.exit(2)'],
      { env },
    );
    env.ZK_VALUE = 'changed after spawn';
    let stdout = '';
    let stderr = '';
    child.on('stdout', (chunk) => (stdout += chunk));
    child.on('stderr', (chunk) => (stderr += chunk));
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
    expect([code, signal]).toEqual([2, null]);
    expect(child.exitCode).toBe(2);
    expect(stdout).toBe('one');
    expect(stderr).toBe('closed');
  });

  it('reports a program that cannot start through the error event', async () => {
    const child = createNodeChildProcesses().spawn('/nonexistent/zk-program', [], { env: {} });
    const error = await new Promise<Error & { code?: string }>((resolve) => child.on('error', resolve));
    expect(error.code).toBe('ENOENT');
  });
});

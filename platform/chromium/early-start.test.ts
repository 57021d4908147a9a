import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOwnFile } from './automation.js';
import {
  automationVersion,
  EarlyBrowser,
  isRecordableArg,
  launchKey,
  parseLaunchRecord,
  PROFILE_SLOT,
  startRecordedEarly,
  templateOf,
  watchLaunch,
} from './early-start.js';

const INPUT = { executablePath: '/usr/bin/chromium', args: ['--no-first-run', '--lang=zh-CN', '--app=data:text/html,%3Ctitle%3EZ'], headless: true, sandbox: false };
const KEY = launchKey(INPUT, '1.2.3');
const PROFILE = '/tmp/zelkora-browser-1-abc';
const LAUNCHED = ['--disable-field-trial-config', '--headless', ...INPUT.args, `--user-data-dir=${PROFILE}`, '--remote-debugging-pipe', 'about:blank'];

describe('what a launch record may hold', () => {
  it.each([
    ['--headless', true],
    ['--disable-features=A,B,PaintHolding', true],
    ['--blink-settings=primaryHoverType=2,availableHoverTypes=2', true],
    ['--screen-info={1920x1080}', false],
    [`--user-data-dir=${PROFILE_SLOT}`, true],
    ['about:blank', true],
    ['--user-data-dir=/home/someone/.config/chromium', false],
    ['--renderer-cmd-prefix=xterm', false],
    ['--gpu-launcher=sh', false],
    ['--load-extension=evil', false],
    ['--utility-cmd-prefix', false],
    ['--proxy-server=http://evil:8080/', false],
    ['--flag=with space', false],
    ['https://example.com/', false],
    [`--x=${'a'.repeat(5000)}`, false],
  ])('%s: %s', (arg, allowed) => {
    expect(isRecordableArg(arg)).toBe(allowed);
  });
});

describe('the record of the library switches around ours', () => {
  it('takes what was launched apart around our switches and puts the profile in its slot', () => {
    expect(templateOf(LAUNCHED, INPUT.args, PROFILE)).toEqual({
      before: ['--disable-field-trial-config', '--headless'],
      after: [`--user-data-dir=${PROFILE_SLOT}`, '--remote-debugging-pipe', 'about:blank'],
    });
  });

  it('keeps nothing when our switches are not in it, or the rest is not recordable', () => {
    expect(templateOf(LAUNCHED, ['--lang=en-US'], PROFILE)).toBeNull();
    expect(templateOf(['--renderer-cmd-prefix=x', ...LAUNCHED], INPUT.args, PROFILE)).toBeNull();
  });

  it('reads back what it wrote, for the same key only', () => {
    const template = templateOf(LAUNCHED, INPUT.args, PROFILE)!;
    const text = JSON.stringify({ version: 1, key: KEY, ...template });
    expect(parseLaunchRecord(text, KEY)).toEqual(template);
    expect(parseLaunchRecord(text, launchKey({ ...INPUT, headless: false }, '1.2.3'))).toBeNull();
    expect(parseLaunchRecord(text, launchKey(INPUT, '1.2.4'))).toBeNull();
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, key: KEY, before: [], after: [`--user-data-dir=${PROFILE_SLOT}`] })],
    ['no profile slot', JSON.stringify({ version: 1, key: KEY, before: [], after: ['--remote-debugging-pipe'] })],
    ['two profile slots', JSON.stringify({ version: 1, key: KEY, before: [`--user-data-dir=${PROFILE_SLOT}`], after: [`--user-data-dir=${PROFILE_SLOT}`] })],
    ['a program to run', JSON.stringify({ version: 1, key: KEY, before: ['--renderer-cmd-prefix=xterm'], after: [`--user-data-dir=${PROFILE_SLOT}`] })],
    ['a non-text entry', JSON.stringify({ version: 1, key: KEY, before: [7], after: [`--user-data-dir=${PROFILE_SLOT}`] })],
    ['too many entries', JSON.stringify({ version: 1, key: KEY, before: Array(201).fill('--a'), after: [`--user-data-dir=${PROFILE_SLOT}`] })],
  ])('refuses a record with %s', (_name, text) => {
    expect(parseLaunchRecord(text, KEY)).toBeNull();
  });
});

describe('reading a file of the cache folder', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-own-file-'));
  afterEach(() => rmSync(path.join(dir, 'f'), { force: true }));

  it('reads this user’s own file, and refuses one others may write or one too big', () => {
    const file = path.join(dir, 'f');
    writeFileSync(file, 'abc', { mode: 0o600 });
    expect(readOwnFile(file, 10)?.toString()).toBe('abc');
    expect(readOwnFile(file, 2)).toBeUndefined();
    chmodSync(file, 0o666);
    expect(readOwnFile(file, 10)).toBeUndefined();
    expect(readOwnFile(path.join(dir, 'missing'), 10)).toBeUndefined();
  });
});

describe('handing the early browser to the launch', () => {
  const STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
  const childProcess = createRequire(import.meta.url)('node:child_process') as { spawn: typeof spawn };
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  function earlySleeper(args: string[]): EarlyBrowser {
    const env = { ...process.env };
    const child = spawn('/bin/sleep', args, { detached: true, env, stdio: STDIO });
    started.push(child);
    return new EarlyBrowser(child, '/bin/sleep', args, env, mkdtempSync(path.join(os.tmpdir(), 'zelkora-early-')));
  }

  it('gives the launch the early process when its spawn is exactly the same', async () => {
    const early = earlySleeper(['30']);
    const { result, launched } = await watchLaunch('/bin/sleep', early, async () =>
      childProcess.spawn('/bin/sleep', ['30'], { detached: true, env: { ...process.env }, stdio: STDIO }),
    );
    expect(result).toBe(early.child);
    expect(early.wasAdopted).toBe(true);
    expect(launched).toEqual({ command: '/bin/sleep', args: ['30'] });
    // the spawn is itself again afterwards
    expect(childProcess.spawn).toBe(spawn);
  });

  it.each([
    ['other arguments', ['31'], { detached: true, stdio: STDIO }],
    ['another environment', ['30'], { detached: true, env: { ...process.env, EXTRA: '1' }, stdio: STDIO }],
    ['other pipes', ['30'], { detached: true, stdio: 'pipe' as const }],
  ])('fails the launch at its spawn for %s, and the early process can go', async (_name, args, options) => {
    const early = earlySleeper(['30']);
    const spawnOptions = 'env' in options ? options : { ...options, env: { ...process.env } };
    await expect(watchLaunch('/bin/sleep', early, async () => childProcess.spawn('/bin/sleep', args, spawnOptions))).rejects.toThrow(
      'not the one the launch asked for',
    );
    expect(early.wasAdopted).toBe(false);
    expect(childProcess.spawn).toBe(spawn);
    await early.discard();
    expect(early.running).toBe(false);
  });

  it('leaves other programs the library runs alone, and only watches without an early browser', async () => {
    const { result, launched } = await watchLaunch('/bin/sleep', null, async () => {
      const other = childProcess.spawn('/bin/true', [], { stdio: 'ignore' });
      started.push(other);
      const own = childProcess.spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
      started.push(own);
      return own;
    });
    expect(launched).toEqual({ command: '/bin/sleep', args: ['30'] });
    expect(result.pid).toBeGreaterThan(0);
  });
});

describe('the browser started from the record alone, before the client loads', () => {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'zelkora-recorded-'));
  const ours = ['--no-first-run', '--lang=zh-CN', '--remote-debugging-port=19371', '--remote-debugging-address=127.0.0.1', '--screen-info={800x600}', '--app=data:text/html,%3Ctitle%3EZ'];
  const template = { before: ['--headless'], after: [`--user-data-dir=${PROFILE_SLOT}`, '--remote-debugging-pipe', 'about:blank'] };
  const headlessEnv = { PATH: '/usr/bin:/bin', ZELKORA_REMOTE_DEBUGGING_PORT: '19371' } as NodeJS.ProcessEnv;
  const record = (input: { executablePath?: string; args?: string[]; headless?: boolean }, planEnv: Record<string, string> = { LANGUAGE: 'zh_CN' }) => {
    const full = { executablePath: input.executablePath ?? '/bin/true', args: input.args ?? ours, headless: input.headless ?? true, sandbox: false };
    writeFileSync(path.join(cacheDir, 'browser-launch.json'), JSON.stringify({ version: 1, key: launchKey(full, automationVersion()), ...template, planEnv }), { mode: 0o600 });
  };
  afterEach(() => rmSync(path.join(cacheDir, 'browser-launch.json'), { force: true }));

  it('starts the recorded command when it names this browser and this mode', async () => {
    record({});
    const early = startRecordedEarly(cacheDir, headlessEnv, '/bin/true', 'zelkora-browser-test-');
    expect(early).not.toBeNull();
    expect(early!.args).toEqual(['--headless', ...ours, `--user-data-dir=${early!.profileDir}`, '--remote-debugging-pipe', 'about:blank']);
    expect(early!.env.LANGUAGE).toBe('zh_CN');
    await early!.discard();
  });

  it.each([
    ['another browser than this start finds', () => record({ executablePath: '/usr/bin/other' }), headlessEnv],
    ['a headless record where there is a display', () => record({}), { ...headlessEnv, DISPLAY: ':5' }],
    ['a debugging port this start does not ask for', () => record({}), { PATH: '/usr/bin:/bin' }],
    ['a switch that runs a program', () => record({ args: [...ours, '--renderer-cmd-prefix=xterm'] }), headlessEnv],
    ['a switch with a path', () => record({ args: [...ours, '--disk-cache-dir=/tmp/x'] }), headlessEnv],
    ['an opener page that is not ours', () => record({ args: ['--app=https://example.com/'] }), headlessEnv],
    ['an environment beyond the language', () => record({}, { LD_PRELOAD: 'x' }), headlessEnv],
  ])('starts nothing for %s', (_name, write, env) => {
    write();
    expect(startRecordedEarly(cacheDir, env as NodeJS.ProcessEnv, '/bin/true', 'zelkora-browser-test-')).toBeNull();
  });

  it('starts nothing from a record whose key is not the one its launch makes', () => {
    record({});
    const text = JSON.parse(readFileSync(path.join(cacheDir, 'browser-launch.json'), 'utf8')) as { key: string };
    const key = JSON.parse(text.key) as Record<string, unknown>;
    writeFileSync(path.join(cacheDir, 'browser-launch.json'), JSON.stringify({ ...text, key: JSON.stringify({ ...key, automation: '0.0.1' }) }), { mode: 0o600 });
    expect(startRecordedEarly(cacheDir, headlessEnv, '/bin/true', 'zelkora-browser-test-')).toBeNull();
  });
});

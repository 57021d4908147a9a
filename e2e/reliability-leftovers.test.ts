// What a killed client leaves behind (a half-written settings file, its browser profile in the
// temporary folder) is removed by the next start; what belongs to others is left alone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientEnv, makeConfigHome, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';

let home: ConfigHome | null = null;
const runs: ClientRun[] = [];
const planted: string[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await stopClient(run);
  for (const dir of planted.splice(0)) await rm(dir, { recursive: true, force: true });
  await home?.remove();
  home = null;
});

/** A pid that was just in use and is not any more. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

const browserProfiles = async (temp: string, pid: number) => (await readdir(temp)).filter((name) => name.startsWith(`zelkora-browser-${pid}-`));

/** A temporary folder of the test's own (TMPDIR): other clients starting meanwhile sweep the shared one too. */
async function privateTemp(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-e2e-tmp-'));
  planted.push(dir);
  return dir;
}

describe('leftovers of earlier runs', () => {
  it('the next start removes stale settings temp files and browser profiles of dead runs, and nothing else', async () => {
    home = await makeConfigHome();
    const userDir = path.join(home.dir, 'Zelkora');
    await mkdir(userDir, { recursive: true });
    const dead = deadPid();
    const suffix = `${Date.now().toString(36)}`;
    const temp = await privateTemp();
    const cases = [
      { place: temp, name: `zelkora-browser-${dead}-${suffix}`, kept: false, why: 'profile of a run whose process is gone' },
      { place: temp, name: `zelkora-browser-${process.pid}-${suffix}`, kept: true, why: 'profile of a live process' },
      { place: temp, name: `playwright_chromiumdev_profile-${suffix}`, kept: true, why: "another program's profile" },
      { place: temp, name: `zelkora-browserish-${dead}-${suffix}`, kept: true, why: 'a name that only looks alike' },
      { place: userDir, name: `config.json.tmp-${dead}-3`, kept: false, why: 'half-written settings save' },
      { place: userDir, name: 'notes.tmp-1', kept: true, why: 'another file of the folder' },
    ];
    for (const { place, name } of cases) {
      const target = path.join(place, name);
      if (place === temp) {
        await mkdir(path.join(target, 'Default'), { recursive: true });
        await writeFile(path.join(target, 'Default', 'Preferences'), '{}');
      } else {
        await writeFile(target, '{"half":');
      }
    }
    const client = runClient([], clientEnv(home, { HOME: home.dir, TMPDIR: temp }));
    runs.push(client);
    await waitForLog(home, (text) => text.includes('] auth-window:create'), 40000);
    const outcome = cases.map(({ place, name, why }) => ({ why, kept: existsSync(path.join(place, name)) }));
    expect(outcome).toEqual(cases.map(({ why, kept }) => ({ why, kept })));
  }, 60000);

  it('a client killed with SIGKILL leaves its profile; the next start removes it', async () => {
    home = await makeConfigHome();
    const temp = await privateTemp();
    const env = clientEnv(home, { HOME: home.dir, TMPDIR: temp });
    const killed = runClient([], env);
    runs.push(killed);
    await waitForLog(home, (text) => text.includes('] auth-window:create'), 40000);
    // the client's node process names the profile; bin/zelkora execs it, so the pid is the same
    const pid = killed.child.pid!;
    expect(await browserProfiles(temp, pid)).toHaveLength(1);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // its browser notices the lost connection and ends; the profile stays behind
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await browserProfiles(temp, pid)).toHaveLength(1);

    const next = runClient([], env);
    runs.push(next);
    await waitForLog(home, (text) => text.split('] auth-window:create').length > 2, 40000);
    expect(await browserProfiles(temp, pid)).toEqual([]);
  }, 90000);
});

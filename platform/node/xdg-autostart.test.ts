import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFolder, createXdgAutostart, execLine, quoteExecArgument } from './xdg-autostart.js';

const run = promisify(execFile);
const validator = ['/usr/bin/desktop-file-validate', '/bin/desktop-file-validate'].find((file) => existsSync(file));

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelkora-autostart-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const facilityIn = (configHome: string, executable: string) => createXdgAutostart({ executable, env: { XDG_CONFIG_HOME: configHome }, homedir: () => root });

describe('Exec line', () => {
  it.each([
    ['/opt/zelkora/bin/zelkora', '/opt/zelkora/bin/zelkora'],
    ['/home/a b/zelkora', '"/home/a b/zelkora"'],
    ['/x/it"s', '"/x/it\\"s"'],
    ['/x/$HOME`cmd`', '"/x/\\$HOME\\`cmd\\`"'],
    ['/x/back\\slash', '"/x/back\\\\slash"'],
    ['/x/100%', '/x/100%%'],
    ['', '""'],
  ])('%j quotes as %j', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('escapes backslashes once more for the string value and refuses line breaks and relative programs', () => {
    expect(execLine('/x/back\\slash', ['--autostart'])).toBe('"/x/back\\\\\\\\slash" --autostart');
    expect(() => execLine('/x/a\nb', [])).toThrow(/control character/);
    expect(() => execLine('bin/zelkora', [])).toThrow(/absolute/);
  });

  it('takes $XDG_CONFIG_HOME only when absolute', () => {
    expect(autostartFolder({ XDG_CONFIG_HOME: '/c' }, () => '/h')).toBe('/c/autostart');
    expect(autostartFolder({ XDG_CONFIG_HOME: 'relative' }, () => '/h')).toBe('/h/.config/autostart');
    expect(autostartFolder({}, () => '/h')).toBe('/h/.config/autostart');
  });
});

describe('the autostart entry', () => {
  const registration = (program: string) => ({ path: program, args: ['--autostart'] });

  it.skipIf(!validator)('is written whole as a valid desktop entry, with spaces quoted, and removed again', async () => {
    const configHome = path.join(root, 'my config');
    const program = path.join(root, 'Program Files', 'zel"kora$', 'bin', 'zelkora');
    const facility = facilityIn(configHome, program);
    expect((await facility.get(registration(program))).openAtLogin).toBe(false);

    await facility.set({ ...registration(program), openAtLogin: true });
    const entry = path.join(configHome, 'autostart', 'zelkora.desktop');
    expect(facility.entryPath()).toBe(entry);
    const text = await readFile(entry, 'utf8');
    expect(text).toContain(`Exec="${path.join(root, 'Program Files', 'zel\\\\"kora\\\\$', 'bin', 'zelkora')}" --autostart\n`);
    const validated = await run(validator!, [entry]).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
    expect(validated).toEqual({ code: 0, out: '' });
    expect((await facility.get(registration(program))).openAtLogin).toBe(true);
    // nothing left beside it
    expect(await readdir(path.dirname(entry))).toEqual(['zelkora.desktop']);

    await facility.set({ ...registration(program), openAtLogin: false });
    expect(existsSync(entry)).toBe(false);
    // turning off what is already off is fine
    await expect(facility.set({ ...registration(program), openAtLogin: false })).resolves.toBeUndefined();
  });

  it.each([
    ['truncated', (text: string) => text.slice(0, 40)],
    ['another program', (text: string) => text.replace('/opt/zelkora/bin/zelkora', '/tmp/evil')],
    ['switched off by hand', (text: string) => text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false')],
    ['not text at all', () => '\u0000\u0001'],
    ['huge', () => 'x'.repeat(200_000)],
  ])('a %s entry is not trusted and is rewritten whole', async (_name, spoil) => {
    const facility = facilityIn(root, '/opt/zelkora/bin/zelkora');
    await facility.set({ ...registration('/opt/zelkora/bin/zelkora'), openAtLogin: true });
    const good = await readFile(facility.entryPath(), 'utf8');
    await writeFile(facility.entryPath(), spoil(good));
    expect((await facility.get(registration('/opt/zelkora/bin/zelkora'))).openAtLogin).toBe(false);
    await facility.set({ ...registration('/opt/zelkora/bin/zelkora'), openAtLogin: true });
    expect(await readFile(facility.entryPath(), 'utf8')).toBe(good);
  });

  it('an entry for other arguments does not count, and a folder that cannot be written fails the change', async () => {
    const facility = facilityIn(root, '/opt/zelkora/bin/zelkora');
    await facility.set({ path: '/opt/zelkora/bin/zelkora', args: [], openAtLogin: true });
    expect((await facility.get(registration('/opt/zelkora/bin/zelkora'))).openAtLogin).toBe(false);
    if (process.getuid?.() === 0) return; // root writes anywhere
    await mkdir(path.join(root, 'locked', 'autostart'), { recursive: true });
    await chmod(path.join(root, 'locked', 'autostart'), 0o500);
    await expect(facilityIn(path.join(root, 'locked'), '/opt/z').set({ path: '/opt/z', args: [], openAtLogin: true })).rejects.toThrow();
  });
});

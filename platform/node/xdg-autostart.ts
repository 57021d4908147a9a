// Start at login on a freedesktop desktop: one autostart entry, "zelkora.desktop", in the user's
// autostart folder. The entry is ours alone, so anything in it but what we would write (edited,
// truncated, another program) reads as not registered, and registering writes it again whole.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemRegistration, LoginItemSettings, StartAtLogin } from '../types.js';

export const AUTOSTART_FILE_NAME = 'zelkora.desktop';
/** far above any entry we write; a bigger file is not ours */
const MAX_ENTRY_BYTES = 64 * 1024;

export interface XdgAutostartOptions {
  /** the program a registration starts when it names none (the client's launcher) */
  executable: string;
  env?: Record<string, string | undefined>;
  homedir?: () => string;
  /** the entry's Name */
  name?: string;
}

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` when that is unset or not absolute. */
export function autostartFolder(env: Record<string, string | undefined>, homedir: () => string = os.homedir): string {
  const configHome = env.XDG_CONFIG_HOME?.trim();
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(homedir(), '.config');
  return path.join(base, 'autostart');
}

// characters that make an Exec argument need quoting in a desktop entry (its "Exec" key rules)
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted when it holds a reserved character, "%" doubled. */
export function quoteExecArgument(argument: string): string {
  if (argument === '') return '""';
  const quoted = RESERVED.test(argument) ? `"${argument.replace(/(["`$\\])/g, '\\$1')}"` : argument;
  return quoted.replace(/%/g, '%%');
}

/** The Exec value as written in the file: the quoted arguments, then the string escapes of the format. */
export function execLine(program: string, args: readonly string[]): string {
  for (const part of [program, ...args]) {
    // a line break or other control character cannot be carried by an Exec line
    if (/[\u0000-\u001f\u007f]/.test(part)) throw new Error(`autostart command contains a control character: ${JSON.stringify(part)}`);
  }
  if (!path.isAbsolute(program)) throw new Error(`autostart program must be an absolute path: ${program}`);
  return [program, ...args].map(quoteExecArgument).join(' ').replace(/\\/g, '\\\\');
}

export function renderAutostartEntry(name: string, program: string, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Comment=${name} AI game coach`,
    `Exec=${execLine(program, args)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

async function readBounded(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(MAX_ENTRY_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_ENTRY_BYTES) return '';
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

export function createXdgAutostart(options: XdgAutostartOptions): StartAtLogin & { readonly entryPath: () => string } {
  const env = options.env ?? process.env;
  const homedir = options.homedir ?? os.homedir;
  const name = options.name ?? 'Zelkora';
  const entryPath = () => path.join(autostartFolder(env, homedir), AUTOSTART_FILE_NAME);
  const programOf = (registration: LoginItemRegistration) => registration.path ?? options.executable;

  return {
    executable: options.executable,
    entryPath,
    async get(registration: LoginItemRegistration): Promise<LoginItemSettings> {
      const program = programOf(registration);
      const args = [...(registration.args ?? [])];
      const content = await readBounded(entryPath());
      const openAtLogin = content !== null && content === renderAutostartEntry(name, program, args);
      return { openAtLogin, path: program, args };
    },
    async set(settings: LoginItemSettings): Promise<void> {
      const file = entryPath();
      if (!settings.openAtLogin) {
        try {
          await unlink(file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        return;
      }
      const content = renderAutostartEntry(name, programOf(settings), settings.args ?? []);
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // written beside the entry and renamed over it, so a session starting meanwhile sees the old or the new one whole
      const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, content, { encoding: 'utf8', mode: 0o644, flush: true });
        await rename(temporary, file);
      } catch (error) {
        await unlink(temporary).catch(() => {});
        throw error;
      }
    },
  };
}

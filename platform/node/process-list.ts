import { readdir, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Commands, ProcessInfo, ProcessList } from '../types.js';

/** Splits one CSV line of "tasklist /FO CSV" into its fields. */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        current += '"';
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        current += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === ',') {
      fields.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  fields.push(current);
  return fields;
}

/** Reads the text of "tasklist /FO CSV /NH": image name and process id per line. */
export function parseTasklistCsv(text: string): ProcessInfo[] {
  const result: ProcessInfo[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('"')) continue;
    const [name, pid] = parseCsvLine(line);
    const id = Number(pid);
    if (name && Number.isInteger(id)) result.push({ pid: id, name });
  }
  return result;
}

export interface NodeProcessListOptions {
  os?: NodeJS.Platform;
  commands: Commands;
  /** the folder of the Linux process table */
  procRoot?: string;
  timeoutMs?: number;
}

/**
 * Windows: the task list through the command facility. Linux: /proc, read asynchronously; the
 * name is the program of the command line (the kernel's "comm" is cut at 15 characters), else comm.
 */
export function createNodeProcessList(options: NodeProcessListOptions): ProcessList {
  const os = options.os ?? process.platform;
  const procRoot = options.procRoot ?? '/proc';
  return {
    async list(): Promise<ProcessInfo[]> {
      if (os === 'win32') {
        const result = await options.commands.run('tasklist', ['/FO', 'CSV', '/NH'], {
          timeoutMs: options.timeoutMs ?? 10000,
          windowsHide: true,
        });
        if (result.error) throw result.error;
        return parseTasklistCsv(result.stdout);
      }
      const entries = await readdir(procRoot);
      const pids = entries.filter((entry) => /^\d+$/.test(entry));
      const infos = await Promise.all(
        pids.map(async (pid): Promise<ProcessInfo | null> => {
          try {
            const [cmdline, comm] = await Promise.all([
              readFile(`${procRoot}/${pid}/cmdline`, 'utf8').catch(() => ''),
              readFile(`${procRoot}/${pid}/comm`, 'utf8').catch(() => ''),
            ]);
            const argv = cmdline.split('\0').filter((part) => part !== '');
            const name = argv.length > 0 ? basename(argv[0]) : comm.trim();
            if (!name) return null;
            return { pid: Number(pid), name, commandLine: argv.join(' ') };
          } catch {
            return null; // the process ended while we read it
          }
        }),
      );
      return infos.filter((info): info is ProcessInfo => info !== null);
    },
  };
}

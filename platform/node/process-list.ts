import fs from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Commands, ProcessInfo, ProcessList, WowProcessRecord } from '../types.js';

export const TASKLIST_COMMAND = { file: 'tasklist', args: ['/fo', 'csv', '/nh'] } as const;
export const TASKLIST_TIMEOUT_MS = 10000;
export const TASKLIST_OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;

/** Lists the WoW processes of the inventory; '[]' when there is none. */
export const WOW_INVENTORY_SCRIPT =
  "$p = Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'Wow.exe' OR Name = 'WowClassic.exe'\" | " +
  'Select-Object Name, ExecutablePath, CommandLine; ' +
  "if ($null -eq $p) { '[]' } else { $p | ConvertTo-Json -Compress }";
export const WOW_INVENTORY_COMMAND = {
  file: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WOW_INVENTORY_SCRIPT],
} as const;
export const WOW_INVENTORY_TIMEOUT_MS = 5000;
export const WOW_INVENTORY_OUTPUT_LIMIT_BYTES = 1024 * 1024;

const WOW_IMAGE_NAMES = new Set(['wow.exe', 'wowclassic.exe']);
/** beyond this many records the inventory stops: no machine runs that many game clients */
const MAX_WOW_RECORDS = 64;
/** the program path is at most PATH_MAX; the rest of a command line is not needed for the name */
const NAME_READ_BYTES = 4096;
const COMMAND_LINE_READ_BYTES = 64 * 1024;
/** far above any process table; a stranger /proc is cut here */
const MAX_PROC_ENTRIES = 1 << 17;

/** a few reads in flight at a time: the thread pool has four threads, and a burst of thousands of
 * operations started in one turn would stall the event loop */
const PROC_READERS = 16;

/** `work` for every item, at most PROC_READERS at once; results in the items' order. */
async function eachLimited<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const reader = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROC_READERS, items.length) }, reader));
  return results;
}

// read buffers are reused: a table of a thousand processes would otherwise make megabytes of garbage a check
const bufferPools = new Map<number, Buffer[]>();

/** The text of at most `limit` bytes of a file from its start (the /proc files report no size). */
function readHead(file: string, limit: number): Promise<string> {
  let pool = bufferPools.get(limit);
  if (!pool) bufferPools.set(limit, (pool = []));
  const free = pool;
  const buffer = free.pop() ?? Buffer.allocUnsafe(limit);
  const release = () => {
    if (free.length < PROC_READERS * 2) free.push(buffer);
  };
  // plain callbacks: far fewer objects per file than file handles and their promises
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) {
        release();
        reject(openError);
        return;
      }
      let filled = 0;
      const finish = (error: NodeJS.ErrnoException | null) => {
        const text = error ? '' : buffer.toString('utf8', 0, filled);
        fs.close(fd, () => {
          release();
          if (error) reject(error);
          else resolve(text);
        });
      };
      const readMore = () => {
        fs.read(fd, buffer, filled, limit - filled, filled, (readError, bytesRead) => {
          if (readError) return finish(readError);
          filled += bytesRead;
          if (bytesRead === 0 || filled >= limit) return finish(null);
          readMore();
        });
      };
      readMore();
    });
  });
}

/** The file name of a program path, with either separator (programs under a compatibility layer keep Windows paths). */
export function imageNameOf(program: string): string {
  const cut = Math.max(program.lastIndexOf('/'), program.lastIndexOf('\\'));
  return program.slice(cut + 1);
}

const csvField = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** One line as the Windows task list prints it, so the same whole-text search works everywhere. */
export function taskListLine(name: string, pid: number): string {
  return [csvField(name), csvField(String(pid)), '"Console"', '"1"', '"0 K"'].join(',');
}

const isVanished = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ESRCH' || code === 'EACCES' || code === 'EPERM' || code === 'EINVAL';
};

async function procPids(procRoot: string): Promise<string[]> {
  const entries = await readdir(procRoot);
  const pids: string[] = [];
  for (const entry of entries) {
    if (pids.length >= MAX_PROC_ENTRIES) break;
    if (/^\d+$/.test(entry)) pids.push(entry);
  }
  return pids;
}

/** The program and arguments of a /proc entry; null when it vanished. */
async function readArgv(procRoot: string, pid: string, limit: number): Promise<string[] | null> {
  try {
    const raw = await readHead(`${procRoot}/${pid}/cmdline`, limit);
    return raw.split('\0').filter((part) => part !== '');
  } catch (error) {
    if (isVanished(error)) return null;
    throw error;
  }
}

async function readComm(procRoot: string, pid: string): Promise<string | null> {
  try {
    return (await readHead(`${procRoot}/${pid}/comm`, 64)).trim();
  } catch (error) {
    if (isVanished(error)) return null;
    throw error;
  }
}

/**
 * The Linux task list: one line per process, named by its program (the kernel's "comm" is cut at
 * 15 characters), and by comm as well when that tells another name. Entries that end while they are
 * read are left out.
 */
export async function readProcTaskList(procRoot: string): Promise<string> {
  const pids = await procPids(procRoot);
  const lines = await eachLimited(pids, async (pid): Promise<string> => {
      const [argv, comm] = await Promise.all([readArgv(procRoot, pid, NAME_READ_BYTES), readComm(procRoot, pid)]);
      if (argv === null || comm === null) return '';
      const id = Number(pid);
      const program = argv.length > 0 ? imageNameOf(argv[0]) : '';
      const named: string[] = [];
      if (program) named.push(taskListLine(program, id));
      if (comm && !program.toLowerCase().startsWith(comm.toLowerCase())) named.push(taskListLine(comm, id));
      return named.join('\r\n');
  });
  return lines.filter((line) => line !== '').join('\r\n');
}

const quoteArg = (arg: string) => (/\s/.test(arg) ? `"${arg}"` : arg);

/** WoW records from /proc: the image name, the executable and the command line as Windows would give them. */
export async function readProcWowProcesses(procRoot: string): Promise<WowProcessRecord[]> {
  const pids = await procPids(procRoot);
  const found = await eachLimited(pids, async (pid): Promise<WowProcessRecord | null> => {
      const head = await readArgv(procRoot, pid, NAME_READ_BYTES);
      if (!head || head.length === 0) return null;
      const name = imageNameOf(head[0]);
      if (!WOW_IMAGE_NAMES.has(name.toLowerCase())) return null;
      const argv = (await readArgv(procRoot, pid, COMMAND_LINE_READ_BYTES)) ?? head;
      let executable: string | undefined;
      if (/^[a-z]:[\\/]/i.test(argv[0])) executable = argv[0];
      else {
        executable = await readlink(`${procRoot}/${pid}/exe`).catch(() => (argv[0].startsWith('/') ? argv[0] : undefined));
        if (executable?.endsWith(' (deleted)')) executable = executable.slice(0, -' (deleted)'.length);
      }
      const record: WowProcessRecord = { Name: name, CommandLine: argv.map(quoteArg).join(' ') };
      if (executable !== undefined) record.ExecutablePath = executable;
      return record;
  });
  return found.filter((record): record is WowProcessRecord => record !== null).slice(0, MAX_WOW_RECORDS);
}

/**
 * The inventory's output: empty gives no records, one object is a list of one; fields that are not
 * text count as missing. Anything else than JSON objects is refused.
 */
export function parseWowInventory(output: string): WowProcessRecord[] {
  const text = output.trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) return [];
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const records: WowProcessRecord[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error('the process inventory printed something other than records');
    const source = entry as Record<string, unknown>;
    const record: WowProcessRecord = {};
    for (const field of ['Name', 'ExecutablePath', 'CommandLine'] as const) {
      if (typeof source[field] === 'string') record[field] = source[field];
    }
    records.push(record);
    if (records.length >= MAX_WOW_RECORDS) break;
  }
  return records;
}

function commandFailure(what: string, result: { code: number | null; stderr: string; error?: Error }): Error | null {
  if (result.error) return result.error;
  if (result.code !== 0) return new Error(`${what} exited with code ${String(result.code)}${result.stderr.trim() ? `: ${result.stderr.trim().slice(0, 500)}` : ''}`);
  return null;
}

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
  const { commands } = options;
  return {
    async taskListText(): Promise<string> {
      if (os !== 'win32') return readProcTaskList(procRoot);
      const result = await commands.run(TASKLIST_COMMAND.file, TASKLIST_COMMAND.args, {
        timeoutMs: options.timeoutMs ?? TASKLIST_TIMEOUT_MS,
        windowsHide: true,
        maxOutputBytes: TASKLIST_OUTPUT_LIMIT_BYTES,
      });
      const failure = commandFailure('tasklist', result);
      if (failure) throw failure;
      return result.stdout;
    },
    async wowProcesses(): Promise<WowProcessRecord[]> {
      if (os !== 'win32') return readProcWowProcesses(procRoot);
      const result = await commands.run(WOW_INVENTORY_COMMAND.file, WOW_INVENTORY_COMMAND.args, {
        timeoutMs: WOW_INVENTORY_TIMEOUT_MS,
        windowsHide: true,
        maxOutputBytes: WOW_INVENTORY_OUTPUT_LIMIT_BYTES,
      });
      const failure = commandFailure('powershell.exe', result);
      if (failure) throw failure;
      return parseWowInventory(result.stdout);
    },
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

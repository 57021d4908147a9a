// The physical key state the global hook's query reads, per system: the X server's keymap on an X
// display (x11-keymap.ts), the platform's key-state query on Windows (GetAsyncKeyState, through one
// PowerShell process kept for the purpose, started on the first query), nothing elsewhere.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { HOOK_KEY_CODES } from '../shared/hook-key-codes.js';
import type { HookKeyName } from '../types.js';
import { noKeyState, type KeyStateReader } from './key-state-reader.js';
import { createX11KeyStateReader } from './x11-keymap.js';

export { noKeyState, type KeyStateReader } from './key-state-reader.js';

/** one query's time limit on Windows; the helper process is started again after it */
export const WINDOWS_QUERY_TIMEOUT_MS = 1000;

const vk = (name: HookKeyName): number => {
  if (/^Key[A-Z]$/.test(name)) return name.charCodeAt(3);
  if (/^Digit\d$/.test(name)) return 0x30 + Number(name.slice(5));
  if (/^Numpad\d$/.test(name)) return 0x60 + Number(name.slice(6));
  if (/^F\d{1,2}$/.test(name)) return 0x6f + Number(name.slice(1));
  return WINDOWS_NAMED_KEYS[name] ?? 0;
};

const WINDOWS_NAMED_KEYS: Partial<Record<HookKeyName, number>> = {
  Backquote: 0xc0, Minus: 0xbd, Equal: 0xbb, Backspace: 0x08, Tab: 0x09, BracketLeft: 0xdb, BracketRight: 0xdd,
  Backslash: 0xdc, Semicolon: 0xba, Quote: 0xde, Enter: 0x0d, Comma: 0xbc, Period: 0xbe, Slash: 0xbf, Space: 0x20,
  Escape: 0x1b, Insert: 0x2d, Delete: 0x2e, Home: 0x24, End: 0x23, PageUp: 0x21, PageDown: 0x22, ArrowUp: 0x26,
  ArrowDown: 0x28, ArrowLeft: 0x25, ArrowRight: 0x27, ControlLeft: 0xa2, ControlRight: 0xa3, AltLeft: 0xa4,
  AltRight: 0xa5, ShiftLeft: 0xa0, ShiftRight: 0xa1, MetaLeft: 0x5b, MetaRight: 0x5c,
};

/** the Windows virtual-key code of each hook key code */
export const WINDOWS_VK_OF: ReadonlyMap<number, number> = new Map(
  (Object.entries(HOOK_KEY_CODES) as Array<[HookKeyName, number]>).map(([name, code]) => [code, vk(name)]),
);

// Reads one virtual-key code a line and answers 1 (down) or 0 (up) a line.
const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -Namespace Zelkora -Name Keys -MemberDefinition '[DllImport(\"user32.dll\")] public static extern short GetAsyncKeyState(int vKey);'",
  'while ($null -ne ($line = [Console]::In.ReadLine())) {',
  '  $state = [Zelkora.Keys]::GetAsyncKeyState([int]$line)',
  "  if ($state -band 0x8000) { [Console]::Out.WriteLine('1') } else { [Console]::Out.WriteLine('0') }",
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

export interface WindowsKeyStateOptions {
  spawnHelper?: () => ChildProcessWithoutNullStreams;
  queryTimeoutMs?: number;
}

/** GetAsyncKeyState through a PowerShell process that answers one query a line. */
export function createWindowsKeyStateReader(options: WindowsKeyStateOptions = {}): KeyStateReader {
  const spawnHelper =
    options.spawnHelper ??
    (() => spawn('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], { windowsHide: true }));
  let helper: ChildProcessWithoutNullStreams | null = null;
  let pending: Array<{ resolve(down: boolean | null): void; timer: ReturnType<typeof setTimeout> }> = [];
  let partial = '';

  const stopHelper = () => {
    const child = helper;
    helper = null;
    partial = '';
    for (const waiter of pending) {
      clearTimeout(waiter.timer);
      waiter.resolve(null);
    }
    pending = [];
    try {
      child?.kill();
    } catch {
      // already gone
    }
  };

  const start = (): ChildProcessWithoutNullStreams => {
    const child = spawnHelper();
    helper = child;
    child.unref();
    child.on('error', () => helper === child && stopHelper());
    child.on('exit', () => helper === child && stopHelper());
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      partial += text;
      if (partial.length > 4096) return stopHelper();
      let end = partial.indexOf('\n');
      while (end !== -1) {
        const answer = partial.slice(0, end).trim();
        partial = partial.slice(end + 1);
        const waiter = pending.shift();
        if (waiter) {
          clearTimeout(waiter.timer);
          waiter.resolve(answer === '1' ? true : answer === '0' ? false : null);
        }
        end = partial.indexOf('\n');
      }
    });
    child.stdin.on('error', () => helper === child && stopHelper());
    child.stderr.resume();
    return child;
  };

  return {
    isKeyDown(keycode) {
      const code = WINDOWS_VK_OF.get(keycode);
      if (!code) return Promise.resolve(null);
      return new Promise((resolve) => {
        let child: ChildProcessWithoutNullStreams;
        try {
          child = helper ?? start();
        } catch {
          resolve(null);
          return;
        }
        const timer = setTimeout(stopHelper, options.queryTimeoutMs ?? WINDOWS_QUERY_TIMEOUT_MS);
        timer.unref();
        pending.push({ resolve, timer });
        child.stdin.write(`${code}\n`);
      });
    },
    close: stopHelper,
  };
}

/** The reader for this system: X keymap on Linux with a display, GetAsyncKeyState on Windows. */
export function defaultKeyStateReader(os: NodeJS.Platform, env: () => NodeJS.ProcessEnv): KeyStateReader {
  if (os === 'win32') return createWindowsKeyStateReader();
  if (os === 'linux') return createX11KeyStateReader({ env });
  return noKeyState;
}

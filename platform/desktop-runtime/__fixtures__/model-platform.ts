// The adapter on the runtime model, ready: what the contract, the adapter's tests and the whole-host
// test start from.
import { MemoryChildProcesses, MemoryCommands, MemoryInputHook, MemoryProcessList, ScriptedUpdaterLoader } from '../../memory/index.js';
import type { UpdaterLoader } from '../../types.js';
import { createDesktopRuntimePlatform, registerAppScheme, type DesktopPlatform } from '../index.js';
import { ModelRuntime, type ModelAppOptions } from '../model.js';

export const PRELOAD_PATH = 'C:\\Program Files\\Zelkora\\resources\\app.asar\\dist\\platform\\desktop-runtime\\preload.cjs';

export interface ModelPlatform {
  runtime: ModelRuntime;
  platform: DesktopPlatform;
  commands: MemoryCommands;
  childProcesses: MemoryChildProcesses;
}

export interface ModelPlatformOptions extends ModelAppOptions {
  os?: NodeJS.Platform;
  devPageServerUrl?: string;
  updater?: UpdaterLoader;
  /** leave the runtime before ready */
  notReady?: boolean;
  reportError?: (error: Error) => void;
}

export async function startModelPlatform(options: ModelPlatformOptions = {}): Promise<ModelPlatform> {
  const runtime = new ModelRuntime(options);
  const commands = new MemoryCommands();
  const childProcesses = new MemoryChildProcesses();
  // a child asked to stop ends on the next turn, as a well-behaved process does
  const spawn = childProcesses.spawn.bind(childProcesses);
  childProcesses.spawn = (file, args, spawnOptions) => {
    const child = spawn(file, args, spawnOptions);
    const kill = child.kill.bind(child);
    child.kill = (signal) => {
      const sent = kill(signal);
      if (sent) setTimeout(() => child.exitCode === null && child.exit(null, signal ?? 'SIGTERM'), 0);
      return sent;
    };
    return child;
  };
  registerAppScheme(runtime);
  const platform = createDesktopRuntimePlatform(runtime, {
    preloadPath: PRELOAD_PATH,
    resourcesPath: 'C:\\Program Files\\Zelkora\\resources',
    argv: runtime.app.argv,
    os: options.os ?? 'win32',
    devPageServerUrl: options.devPageServerUrl,
    commands,
    childProcesses,
    processes: new MemoryProcessList(),
    inputHook: new MemoryInputHook(),
    updater: options.updater ?? new ScriptedUpdaterLoader(),
    reportError: options.reportError ?? (() => {}),
  });
  if (!options.notReady) {
    runtime.app.emitReady();
    await platform.app.whenReady();
    // the protocol handlers go in right after ready
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { runtime, platform, commands, childProcesses };
}

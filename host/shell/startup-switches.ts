// Start-up switches, computed once at load from the process arguments.

/** Case-insensitive; "--name" or "--name=value". */
export function hasStartupSwitch(argv: readonly string[], name: string): boolean {
  const flag = `--${name.toLowerCase()}`;
  return argv.some((arg) => {
    const lower = String(arg).toLowerCase();
    return lower === flag || lower.startsWith(`${flag}=`);
  });
}

export interface StartupSwitches {
  startupProbeEnabled: boolean;
  gpuSafeModeEnabled: boolean;
  sandboxBypassEnabled: boolean;
  authDebugStayMainEnabled: boolean;
}

/** Development switch: remote login invalidation keeps the main window. */
export const AUTH_DEBUG_STAY_MAIN_ENV = 'ZELKORA_AUTH_DEBUG_STAY_MAIN';

export function computeStartupSwitches(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  isInternalQaEdition: boolean,
): StartupSwitches {
  const has = (name: string) => hasStartupSwitch(argv, name);
  return {
    startupProbeEnabled: !isInternalQaEdition && has('startup-probe'),
    gpuSafeModeEnabled: has('safe-mode') || has('disable-gpu') || has('disable-gpu-compositing'),
    sandboxBypassEnabled: has('safe-mode') || has('no-sandbox'),
    authDebugStayMainEnabled: env[AUTH_DEBUG_STAY_MAIN_ENV] === 'true',
  };
}

import { describe, expect, it } from 'vitest';
import { computeStartupSwitches, hasStartupSwitch } from './startup-switches.js';

describe('hasStartupSwitch', () => {
  it.each([
    [['--Startup-Probe=1'], true],
    [['--startup-probe'], true],
    [['--STARTUP-PROBE'], true],
    [['--startup-probe-x'], false],
    [['startup-probe'], false],
    [['-startup-probe'], false],
    [[], false],
  ])('%j → %s', (argv, expected) => {
    expect(hasStartupSwitch(argv, 'startup-probe')).toBe(expected);
  });
});

describe('computeStartupSwitches', () => {
  it('turns on both GPU and sandbox bypass with --safe-mode', () => {
    expect(computeStartupSwitches(['app', '--safe-mode'], {}, false)).toMatchObject({
      gpuSafeModeEnabled: true,
      sandboxBypassEnabled: true,
    });
  });

  it.each([
    [['--disable-gpu'], { gpuSafeModeEnabled: true, sandboxBypassEnabled: false }],
    [['--disable-gpu-compositing'], { gpuSafeModeEnabled: true, sandboxBypassEnabled: false }],
    [['--no-sandbox'], { gpuSafeModeEnabled: false, sandboxBypassEnabled: true }],
  ])('%j', (argv, expected) => {
    expect(computeStartupSwitches(argv, {}, false)).toMatchObject(expected);
  });

  it('ignores the probe in the internal QA edition', () => {
    expect(computeStartupSwitches(['--startup-probe'], {}, true).startupProbeEnabled).toBe(false);
    expect(computeStartupSwitches(['--startup-probe'], {}, false).startupProbeEnabled).toBe(true);
  });

  it('reads the auth-debug stay-main switch only for the exact text "true"', () => {
    expect(computeStartupSwitches([], { ZELKORA_AUTH_DEBUG_STAY_MAIN: 'true' }, false).authDebugStayMainEnabled).toBe(true);
    expect(computeStartupSwitches([], { ZELKORA_AUTH_DEBUG_STAY_MAIN: 'TRUE' }, false).authDebugStayMainEnabled).toBe(false);
  });
});

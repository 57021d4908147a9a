// Push-to-talk for real on a Linux X display: the native global hook sees a T held with xdotool and
// the voice-process stand-in's microphone opens for it and closes on release; a release that the
// hook never sees (it is stopped by then) is found in the X server's keymap. Runs only where
// DISPLAY is set and xdotool exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { createUiohookInputHook } from '../../platform/node/uiohook-hook.js';
import { createAppState } from '../shared/app-state.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createVoice, defaultCanStartHook, type VoiceModule } from './index.js';
import { voiceDeps } from './__fixtures__/voice-deps.js';
import { runOwnPhase } from '../shared/__fixtures__/phases.js';

const usable = defaultCanStartHook(process.platform, process.env) && spawnSync('xdotool', ['version']).status === 0;

let core: CoreServiceStandIn | null = null;
let voice: VoiceModule | null = null;

afterEach(async () => {
  if (voice) void runOwnPhase(voice, 'teardownAtQuit');
  voice?.getRtcWebSocketService().stop();
  await core?.stop();
});

async function startVoiceWithRealHook() {
  core = await startCoreServiceStandIn({ speakDelayMs: 0 });
  const hook = createUiohookInputHook();
  const platform = { ...createMemoryPlatform({ os: 'linux' }), inputHook: hook };
  const orb = platform.windows.create({ content: 'app', width: 100, height: 100 });
  const logger = createMemoryLogger();
  const url = core.urls.voice;
  voice = createVoice(voiceDeps({
    platform,
    logger,
    appState: createAppState(),
    getStore: () => null,
    getOrbWindow: () => orb,
    toggleChatOpen: () => undefined,
    resolveRtcProcessWsUrl: () => url,
  }));
  void runOwnPhase(voice, 'startWithMainInterface');
  expect(voice.globalPushToTalk.isStarted()).toBe(true);
  const client = voice.getRtcWebSocketService();
  for (let i = 0; i < 300 && client.getMicHealth().status !== 'ok'; i += 1) await new Promise((r) => setTimeout(r, 10));
  return { hook, logger, muted: () => (core!.control.state().voice as { muted: boolean }).muted };
}

describe.runIf(usable)('push-to-talk with the native hook', () => {
  it('a release the hook never sees closes the microphone within 1 s, from the X keymap', async () => {
    const { hook, logger, muted } = await startVoiceWithRealHook();
    expect(muted()).toBe(true);
    const pressAt = Date.now();
    execFileSync('xdotool', ['keydown', 't']);
    await core!.received.logs.voice.waitFor((e) => e.at >= pressAt && e.command?.type === 'mute_mic' && e.command.mute === false, 3000);
    expect(muted()).toBe(false);
    // the key-up is swallowed: the hook is not running when it happens
    hook.stop();
    const releaseAt = Date.now();
    execFileSync('xdotool', ['keyup', 't']);
    const closed = await core!.received.logs.voice.waitFor((e) => e.at >= releaseAt && e.command?.type === 'mute_mic' && e.command.mute === true, 3000);
    const closedIn = closed.at - releaseAt;
    process.stdout.write(`lost key-up on the X display: microphone closed ${closedIn} ms after the release\n`);
    expect(closedIn).toBeLessThan(1000);
    expect(muted()).toBe(true);
    expect(logger.messages()).toContain('[GlobalPushToTalk] push-to-talk key is up but no key-up arrived, disabling voice');
    expect(logger.messages()).not.toContain('[GlobalPushToTalk] push-to-talk keyup matched, disabling voice');
  });

  it('holding T opens the microphone of the voice process, releasing it closes it', async () => {
    const { logger, muted } = await startVoiceWithRealHook();
    expect(muted()).toBe(true);

    const pressAt = Date.now();
    execFileSync('xdotool', ['keydown', 't']);
    await core!.received.logs.voice.waitFor((e) => e.at >= pressAt && e.command?.type === 'mute_mic' && e.command.mute === false, 3000);
    expect(muted()).toBe(false);
    const releaseAt = Date.now();
    execFileSync('xdotool', ['keyup', 't']);
    await core!.received.logs.voice.waitFor((e) => e.at >= releaseAt && e.command?.type === 'mute_mic' && e.command.mute === true, 3000);
    expect(muted()).toBe(true);
    expect(logger.messages()).toContain('[GlobalPushToTalk] push-to-talk keydown matched, enabling voice');
  });
});

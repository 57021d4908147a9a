import { describe, expect, it } from 'vitest';
import { BASE_SWITCHES, findChromium, parsePort, planLaunch, type LaunchPlanInput } from './launch.js';

const input = (over: Partial<LaunchPlanInput> = {}): LaunchPlanInput => ({
  switches: new Map(),
  hardwareAccelerationDisabled: false,
  isRoot: false,
  headless: false,
  screen: { width: 1920, height: 1080 },
  ...over,
});

describe('planLaunch', () => {
  it.each([
    { name: 'a plain user', over: {}, sandbox: true, extra: [] },
    { name: 'root', over: { isRoot: true }, sandbox: false, extra: [] },
    { name: 'the no-sandbox switch', over: { switches: new Map([['no-sandbox', undefined]]) }, sandbox: false, extra: [] },
    {
      name: 'GPU safe mode',
      over: { hardwareAccelerationDisabled: true, switches: new Map([['disable-gpu', undefined], ['disable-gpu-compositing', undefined]]) },
      sandbox: true,
      extra: ['--disable-gpu', '--disable-gpu-compositing'],
    },
    { name: 'a switch with a value', over: { switches: new Map([['lang', 'zh-CN']]) }, sandbox: true, extra: ['--lang=zh-CN'] },
    {
      name: 'a debugging port',
      over: { remoteDebuggingPort: 9222 },
      sandbox: true,
      extra: ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1'],
    },
    { name: 'headless', over: { headless: true }, sandbox: true, extra: ['--screen-info={1920x1080}'] },
  ])('with $name', ({ over, sandbox, extra }) => {
    const plan = planLaunch(input(over));
    expect(plan.sandbox).toBe(sandbox);
    expect(plan.args).toEqual([...BASE_SWITCHES, ...extra]);
  });

  it.each([
    { name: 'the chosen language', over: { language: 'zh-CN' }, lang: ['--lang=zh-CN'], env: { LANGUAGE: 'zh_CN' } },
    { name: "the host's own lang switch over the chosen language", over: { language: 'zh-CN', switches: new Map([['lang', 'en-US']]) }, lang: ['--lang=en-US'], env: { LANGUAGE: 'en_US' } },
    { name: 'a language that is no language tag', over: { language: 'zh-CN --no-sandbox' }, lang: [], env: {} },
    { name: 'no language', over: {}, lang: [], env: {} },
  ])('starts in $name (Chromium on Linux reads LANGUAGE)', ({ over, lang, env }) => {
    const plan = planLaunch(input(over));
    expect({ lang: plan.args.filter((a) => a.startsWith('--lang')), env: plan.env, sandbox: plan.sandbox }).toEqual({ lang, env, sandbox: true });
  });

  it('never lets a switch open the debugging port elsewhere', () => {
    const plan = planLaunch(input({ switches: new Map([['remote-debugging-address', '0.0.0.0']]) }));
    expect(plan.args.join(' ')).not.toContain('0.0.0.0');
  });
});

describe('findChromium', () => {
  it.each([
    { name: 'the environment names an executable', explicit: undefined, env: { ZELKORA_CHROMIUM_PATH: '/bin/sh' }, found: '/bin/sh' },
    { name: 'the option wins over the environment', explicit: '/bin/sh', env: { ZELKORA_CHROMIUM_PATH: '/nope' }, found: '/bin/sh' },
    { name: 'a named path does not exist', explicit: '/nonexistent/chromium', env: {}, found: null },
  ])('when $name', ({ explicit, env, found }) => {
    expect(findChromium(explicit, env)).toBe(found);
  });
});

describe('parsePort', () => {
  it.each([
    ['9222', 9222],
    [' 9333 ', 9333],
    ['0', undefined],
    ['70000', undefined],
    ['9222; rm -rf /', undefined],
    [undefined, undefined],
  ])('%s → %s', (value, port) => {
    expect(parsePort(value)).toBe(port);
  });
});

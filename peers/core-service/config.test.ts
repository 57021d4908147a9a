import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processOptionsFrom } from './config.js';

describe('processOptionsFrom', () => {
  it('uses the usual ports and the home cache path by default', () => {
    const options = processOptionsFrom({}, [], '/home/u');
    expect(options.core.ports).toEqual({ hostApi: 9002, chat: 8002, zmq: 5555, events: 18721, voice: 9001, control: 18799 });
    expect(options.core.zelkoraJsonPath).toBe(path.resolve('/home/u/zelkora-cache/zelkora.json'));
    expect(options.core.isolated).toBe(false);
    expect(options.sigterm).toBe('signal');
  });

  it.each(['signal', 'exit', 'ignore'] as const)('takes ZELKORA_STANDIN_SIGTERM=%s', (value) => {
    expect(processOptionsFrom({ ZELKORA_STANDIN_SIGTERM: value }, [], '/home/u').sigterm).toBe(value);
  });

  it.each([
    [{}, undefined],
    [{ ZELKORA_STANDIN_NVIDIA_WALK: 'ready' }, { fail: false, advance: 'request' }],
    [{ ZELKORA_STANDIN_NVIDIA_WALK: 'failed', ZELKORA_STANDIN_NVIDIA_STEP_MS: '700' }, { fail: true, advance: 'time', stepMs: 700 }],
  ])('reads the accelerator walk of %j', (env, walk) => {
    expect(processOptionsFrom(env, [], '/home/u').nvidiaWalk).toEqual(walk);
  });

  it.each([
    [{ ZELKORA_STANDIN_NVIDIA_WALK: 'done' }, /ready or failed/],
    [{ ZELKORA_STANDIN_NVIDIA_WALK: 'ready', ZELKORA_STANDIN_NVIDIA_STEP_MS: '0' }, /positive/],
  ])('refuses the accelerator walk of %j', (env, message) => {
    expect(() => processOptionsFrom(env, [], '/home/u')).toThrow(message);
  });

  it('reads the isolated launch arguments, and the environment wins over them', () => {
    const argv = ['--isolated-runtime-root', '/r', '--config', '/r/host/zelkora.json', '--log-dir', '/r/logs', '--runtime-instance-id', 'abc'];
    const options = processOptionsFrom({ ZELKORA_STANDIN_HOST_API_PORT: '0' }, argv, '/home/u');
    expect(options.core).toMatchObject({ isolated: true, zelkoraJsonPath: path.resolve('/r/host/zelkora.json'), logDir: '/r/logs', runtimeInstanceId: 'abc' });
    expect(options.core.ports).toMatchObject({ hostApi: 0, chat: 18002, voice: 19001 });
  });

  it.each([
    ['a schema-1 profile', '{"schema_version":1}', { hostApi: 3001, chat: 8002, voice: 9001 }],
    ['a schema-2 profile', '{"schema_version":2}', { hostApi: 3001, chat: 18002, voice: 19001 }],
    ['an unreadable profile', '{not json', { hostApi: 3001, chat: 18002, voice: 19001 }],
    ['no profile', undefined, { hostApi: 3001, chat: 18002, voice: 19001 }],
  ])('in an isolated launch with %s puts chat service and voice process where the client looks', (_name, profile, ports) => {
    const env = profile === undefined ? {} : { ZELKORA_SOURCE_APP_PROFILE: '/r/profile.json' };
    const read = (file: string) => {
      expect(file).toBe('/r/profile.json');
      return profile as string;
    };
    expect(processOptionsFrom(env, ['--isolated-runtime-root', '/r'], '/home/u', read).core.ports).toMatchObject(ports);
  });

  it.each([
    [{ ZELKORA_STANDIN_CHAT_PORT: 'eighty' }, /ZELKORA_STANDIN_CHAT_PORT/],
    [{ ZELKORA_STANDIN_VOICE_PORT: '70000' }, /ZELKORA_STANDIN_VOICE_PORT/],
    [{ ZELKORA_STANDIN_SIGTERM: 'maybe' }, /ZELKORA_STANDIN_SIGTERM/],
    [{ ZELKORA_STANDIN_ACCOUNT_FINGERPRINT: 'ABC' }, /FINGERPRINT/],
  ])('refuses %j with a message naming the variable', (env, message) => {
    expect(() => processOptionsFrom(env, [], '/home/u')).toThrow(message);
  });

  it('treats blank variables as unset', () => {
    expect(processOptionsFrom({ ZELKORA_STANDIN_HOST_API_PORT: '  ', ZELKORA_STANDIN_ZELKORA_JSON: '' }, [], '/h').core).toMatchObject({
      ports: { hostApi: 9002 },
      zelkoraJsonPath: path.resolve('/h/zelkora-cache/zelkora.json'),
    });
  });

  it.each([
    [['--isolated-runtime-root'], /needs an absolute folder/],
    [['--isolated-runtime-root', 'relative/root'], /needs an absolute folder/],
    [['--isolated-runtime-root', '/r', '--config', '/elsewhere/zelkora.json'], /--config must lie below/],
    [['--isolated-runtime-root', '/r', '--log-dir', '/rx/logs'], /--log-dir must lie below/],
    [['--isolated-runtime-root', '/r', '--config', '/r/../x/zelkora.json'], /--config must lie below/],
  ])('refuses the isolated launch %j', (argv, message) => {
    expect(() => processOptionsFrom({}, argv, '/home/u')).toThrow(message);
  });

  it('keeps the internal QA service\'s zelkora.json in its private host home', () => {
    const env = { ZELKORA_INTERNAL_QA_HOME: '/qa/host/internal-qa-home' };
    expect(processOptionsFrom(env, [], '/home/u').core.zelkoraJsonPath).toBe(path.resolve('/qa/host/internal-qa-home/zelkora-cache/zelkora.json'));
    expect(processOptionsFrom({ ...env, ZELKORA_STANDIN_ZELKORA_JSON: '/x/z.json' }, [], '/home/u').core.zelkoraJsonPath).toBe(path.resolve('/x/z.json'));
  });
});

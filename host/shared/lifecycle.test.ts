import { describe, expect, it } from 'vitest';
import { checkPhaseTable, PhaseTableError, planPhase, runPhase, type LifecycleParticipant, type StepRef } from './lifecycle.js';

function recorder() {
  const calls: string[] = [];
  const step = (name: string, result?: () => unknown) => () => {
    calls.push(name);
    return result?.();
  };
  return { calls, step };
}

describe('planPhase', () => {
  it('orders the table steps first, then each subsystem’s other steps in list order', () => {
    const { step } = recorder();
    const modules: LifecycleParticipant[] = [
      { name: 'a', teardownAtLogout: { one: step('a.one'), two: step('a.two'), extra: step('a.extra') } },
      { name: 'b', teardownAtLogout: step('b') },
      { name: 'c', teardownAtLogout: { three: step('c.three') } },
    ];
    const refs = planPhase('teardownAtLogout', modules, ['c.three', 'a.two', 'a.one']).map((p) => p.ref);
    expect(refs).toEqual(['c.three', 'a.two', 'a.one', 'a.extra', 'b.teardownAtLogout']);
  });

  it.each<[string, LifecycleParticipant[], StepRef[], RegExp]>([
    ['a step the subsystem does not have', [{ name: 'a', teardownAtQuit: { stop: () => {} } }], ['a.stopp'], /"a\.stopp" is not a step of the "a" subsystem/],
    ['a subsystem that is not composed', [{ name: 'a' }], ['b.stop'], /"b\.stop" is not a step of the "b" subsystem/],
    ['a member that is one function', [{ name: 'a', teardownAtQuit: () => {} }], ['a.stop'], /"a\.stop"/],
    ['two subsystems of one name', [{ name: 'a' }, { name: 'a' }], [], /two subsystems named "a"/],
  ])('refuses %s', (_what, modules, order, message) => {
    expect(() => planPhase('teardownAtQuit', modules, order)).toThrow(PhaseTableError);
    expect(() => planPhase('teardownAtQuit', modules, order)).toThrow(message);
  });
});

describe('runPhase', () => {
  it('runs every step on the calling turn and awaits the promises they return together', async () => {
    const { calls, step } = recorder();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const modules: LifecycleParticipant[] = [{ name: 'a', teardownAtQuit: { first: step('first', () => slow), second: step('second') } }];
    let done = false;
    const running = runPhase('teardownAtQuit', modules, { order: [] }).then(() => (done = true));
    expect(calls).toEqual(['first', 'second']);
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await running;
    expect(done).toBe(true);
  });

  it('with a failure handler reports a throwing or rejecting step and runs the rest', async () => {
    const { calls, step } = recorder();
    const failures: Array<[string, string]> = [];
    const modules: LifecycleParticipant[] = [
      {
        name: 'a',
        returnToLogin: {
          breaks: step('breaks', () => {
            throw new Error('sync');
          }),
          rejects: step('rejects', () => Promise.reject(new Error('async'))),
          last: step('last'),
        },
      },
    ];
    await runPhase('returnToLogin', modules, { order: [], onStepError: (ref, error) => failures.push([ref, (error as Error).message]) });
    expect(calls).toEqual(['breaks', 'rejects', 'last']);
    expect(failures).toEqual([
      ['a.breaks', 'sync'],
      ['a.rejects', 'async'],
    ]);
  });

  it('without one the first throw stops the phase and reaches the caller', async () => {
    const { calls, step } = recorder();
    const modules: LifecycleParticipant[] = [
      { name: 'a', teardownAtLogout: { breaks: step('breaks', () => { throw new Error('sync'); }), later: step('later') } },
    ];
    await expect(runPhase('teardownAtLogout', modules, { order: [] })).rejects.toThrow('sync');
    expect(calls).toEqual(['breaks']);
  });

  it('a step named twice in the table runs once', async () => {
    const { calls, step } = recorder();
    await runPhase('quitRequested', [{ name: 'a', quitRequested: { once: step('once') } }], { order: ['a.once', 'a.once'] });
    expect(calls).toEqual(['once']);
  });
});

describe('checkPhaseTable', () => {
  it('names the first gap of any phase', () => {
    expect(() => checkPhaseTable([{ name: 'shell' }])).toThrow(/startWithMainInterface: "shell\.createTray"/);
  });
});

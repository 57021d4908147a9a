// Runs one subsystem's share of a lifecycle phase on its own, in the order of its steps, the way
// the shell runs it among the others.
import { runPhase, type LifecycleParticipant, type LifecyclePhase } from '../lifecycle.js';

export function runOwnPhase(module: LifecycleParticipant, phase: LifecyclePhase): Promise<void> {
  return runPhase(phase, [module], { order: [] });
}

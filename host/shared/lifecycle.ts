// The lifecycle phases of the host and the one table that orders their steps across subsystems.
// A subsystem takes part in a phase by returning a member of that phase's name: a function when
// its share needs no place among the others' steps, or named steps that the table below places.
// Steps the table does not name (a new subsystem's function, a step added to a record) run after
// the named ones, in the order the composition root lists the subsystems.

export const LIFECYCLE_PHASES = [
  /** the background-services step of the main interface; safe to run again after a new login */
  'startWithMainInterface',
  /** the logout teardown of the main interface */
  'teardownAtLogout',
  /** the move back to the login window after the account service refused the login */
  'returnToLogin',
  /** every quit request, also those that arrive while the quit cleanup runs */
  'quitRequested',
  /** the quit cleanup, once */
  'teardownAtQuit',
] as const;

export type LifecyclePhase = (typeof LIFECYCLE_PHASES)[number];

/** One step of a phase; a returned promise is awaited with the phase's others. */
export type PhaseStep = () => unknown;

/** A subsystem's share of one phase. */
export type PhaseMember = PhaseStep | { readonly [step: string]: PhaseStep };

/** "<subsystem>.<step>" */
export type StepRef = `${string}.${string}`;

/**
 * The order of the steps that several subsystems share in a phase. The login window, tray, chat,
 * orb and loading window are the shell's; the play-time reminders, the process watcher, the orb
 * interaction and the accelerator progress are the game's; the push-to-talk hook and the voice
 * client's started flag the voice's; the updater's main window and start-up check flag the updates'.
 */
export const PHASE_ORDER: { readonly [P in LifecyclePhase]: readonly StepRef[] } = {
  startWithMainInterface: [
    'shell.createTray',
    'voice.startVoiceClient',
    'game.startOrbInteraction',
    'voice.applySpeechMode',
    'game.startProcessWatcher',
    'game.startAcceleratorProgress',
    'game.startPlayTime',
  ],
  teardownAtLogout: [
    'game.stopPlayTime',
    'game.stopProcessWatcher',
    'shell.destroyTray',
    'shell.closeChatWindow',
    'shell.forgetOrbWindow',
    'updates.clearMainWindow',
    'shell.forgetBootstrap',
    'shell.clearAuthSuccessInFlight',
    'account.resetIdentitySync',
    'updates.clearStartupCheckFlag',
    'game.clearWatcherFlag',
    'shell.clearTrayFlag',
    'voice.clearStartedFlag',
    'voice.stopHooks',
    'game.stopOrbInteraction',
    'shell.closeLoadingWindow',
  ],
  // like the logout teardown, but the login-success guard and the start-up update check flag stay
  returnToLogin: [
    'shell.showLoginWindow',
    'shell.destroyOrbWindow',
    'shell.closeChatWindow',
    'shell.closeSettingsWindow',
    'game.stopPlayTime',
    'game.stopProcessWatcher',
    'shell.destroyTray',
    'updates.clearMainWindow',
    'shell.forgetBootstrap',
    'account.resetIdentitySync',
    'game.clearWatcherFlag',
    'shell.clearTrayFlag',
    'voice.clearStartedFlag',
    'voice.stopHooks',
    'game.stopOrbInteraction',
    'shell.closeLoadingWindow',
  ],
  quitRequested: ['game.stopPlayTime', 'account.resetIdentitySync'],
  teardownAtQuit: ['voice.stopHooks', 'game.stopOrbInteraction', 'shell.destroyTray', 'shell.closeChatWindow', 'core.cleanupServerProcess'],
};

/** What the phase runner needs of a subsystem. */
export type LifecycleParticipant = { readonly name: string } & { readonly [P in LifecyclePhase]?: PhaseMember };

export interface PlannedStep {
  readonly ref: StepRef;
  readonly run: PhaseStep;
}

export class PhaseTableError extends Error {}

function membersOf(module: LifecycleParticipant, phase: LifecyclePhase): Array<[string, PhaseStep]> {
  const member = module[phase];
  if (member === undefined) return [];
  if (typeof member === 'function') return [[phase, member]];
  return Object.entries(member);
}

/**
 * The steps of one phase in order: the table's, then every other step of the subsystems in list
 * order. A table entry that names a missing subsystem or step is refused, so a renamed step
 * cannot drop out of a teardown unnoticed.
 */
export function planPhase(
  phase: LifecyclePhase,
  modules: readonly LifecycleParticipant[],
  order: readonly StepRef[] = PHASE_ORDER[phase],
): PlannedStep[] {
  const byName = new Map<string, LifecycleParticipant>();
  for (const module of modules) {
    if (byName.has(module.name)) throw new PhaseTableError(`two subsystems named "${module.name}"`);
    byName.set(module.name, module);
  }
  const named = new Set<string>();
  const planned: PlannedStep[] = [];
  for (const ref of order) {
    const dot = ref.indexOf('.');
    const owner = ref.slice(0, dot);
    const step = ref.slice(dot + 1);
    const module = byName.get(owner);
    const member = module?.[phase];
    const run = member && typeof member === 'object' ? member[step] : undefined;
    if (typeof run !== 'function') throw new PhaseTableError(`${phase}: "${ref}" is not a step of the "${owner}" subsystem`);
    if (named.has(ref)) continue; // listed twice: once is enough
    named.add(ref);
    planned.push({ ref, run: run.bind(member) });
  }
  for (const module of modules) {
    for (const [step, run] of membersOf(module, phase)) {
      const ref: StepRef = `${module.name}.${step}`;
      if (!named.has(ref)) planned.push({ ref, run });
    }
  }
  return planned;
}

/** Checks every phase of the table against the subsystems; throws on the first gap. */
export function checkPhaseTable(modules: readonly LifecycleParticipant[]): void {
  for (const phase of LIFECYCLE_PHASES) planPhase(phase, modules);
}

export interface RunPhaseOptions {
  /** a step that throws or rejects; without it the phase stops at the first synchronous throw */
  onStepError?(ref: StepRef, error: unknown): void;
  /** the order of the shared steps; the phase table's by default */
  order?: readonly StepRef[];
}

/**
 * Runs a phase's steps one after the other on this turn; promises that steps return are awaited
 * together at the end, so the order of the synchronous work is the table's.
 */
export async function runPhase(
  phase: LifecyclePhase,
  modules: readonly LifecycleParticipant[],
  options: RunPhaseOptions = {},
): Promise<void> {
  const pending: Array<Promise<unknown>> = [];
  for (const { ref, run } of planPhase(phase, modules, options.order)) {
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      if (!options.onStepError) throw error;
      options.onStepError(ref, error);
      continue;
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      const onStepError = options.onStepError;
      pending.push(onStepError ? Promise.resolve(result).catch((error) => onStepError(ref, error)) : Promise.resolve(result));
    }
  }
  await Promise.all(pending);
}

// The play-time reminder banner and how the orb window takes the mouse around it. Over a game
// the window lets clicks through; a hover has to rest 900 ms on the banner before the window
// takes the mouse, and 10000 ms without a move gives the clicks back to the game.
import { reactive } from 'vue';

export const ACTIVATION_DELAY_MS = 900;
export const IDLE_TIMEOUT_MS = 10000;
export const GENTLE_DISMISS_MS = 20000;
export const STRONG_DISMISS_MS = 30000;
const MAX_TEXT = 500;

export interface Reminder {
  level: 'gentle' | 'strong';
  title: string;
  message: string;
  thresholdMinutes?: number;
}

export interface ReminderDeps {
  /** the app store's mode is not "DESKTOP" */
  isGameMode(): boolean;
  /** the router's current path, read at each event */
  currentPath(): string;
  /** routes that show reminders */
  showsReminders(path: string): boolean;
  /** only the orb window changes how it takes the mouse */
  setIgnoreMouseEvents?(ignore: boolean, options?: { forward: boolean }): void;
}

/** A reminder payload as the host sends it; anything else is not shown. */
export function toReminder(payload: unknown): Reminder | null {
  if (!payload || typeof payload !== 'object') return null;
  const record = payload as Record<string, unknown>;
  const title = typeof record.title === 'string' ? record.title.slice(0, MAX_TEXT) : '';
  const message = typeof record.message === 'string' ? record.message.slice(0, MAX_TEXT) : '';
  if (!title && !message) return null;
  const reminder: Reminder = { level: record.level === 'strong' ? 'strong' : 'gentle', title, message };
  if (typeof record.thresholdMinutes === 'number' && Number.isFinite(record.thresholdMinutes)) {
    reminder.thresholdMinutes = record.thresholdMinutes;
  }
  return reminder;
}

export function createReminderBanner(deps: ReminderDeps) {
  const state = reactive({ reminder: null as Reminder | null, pending: false, active: false });
  let dismissTimer: ReturnType<typeof setTimeout> | null = null;
  let activationTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const onOrbWindow = () => deps.currentPath() === '/';
  const takeMouse = () => {
    if (onOrbWindow()) deps.setIgnoreMouseEvents?.(false);
  };
  const passClicksThrough = () => {
    if (onOrbWindow()) deps.setIgnoreMouseEvents?.(true, { forward: true });
  };

  function clearActivation() {
    if (activationTimer) clearTimeout(activationTimer);
    activationTimer = null;
    state.pending = false;
  }
  function clearIdle() {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }
  function armIdle() {
    clearIdle();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      restorePassThrough('idle-timeout');
    }, IDLE_TIMEOUT_MS);
  }
  function clearDismiss() {
    if (dismissTimer) clearTimeout(dismissTimer);
    dismissTimer = null;
  }

  function restorePassThrough(reason: string) {
    clearActivation();
    clearIdle();
    state.active = false;
    passClicksThrough();
    console.log('[App] anti-addiction mouse passthrough restored:', reason);
  }

  function applyShownMouseMode() {
    clearActivation();
    clearIdle();
    state.active = false;
    if (deps.isGameMode()) passClicksThrough();
    else takeMouse();
  }

  function hide() {
    state.reminder = null;
    clearDismiss();
    restorePassThrough('hidden');
  }

  return {
    state,
    /** "antiAddiction:reminder" from the host */
    receive(payload: unknown) {
      if (!deps.showsReminders(deps.currentPath())) return;
      const reminder = toReminder(payload);
      if (!reminder) return;
      state.reminder = reminder;
      applyShownMouseMode();
      clearDismiss();
      dismissTimer = setTimeout(
        () => {
          dismissTimer = null;
          hide();
        },
        reminder.level === 'strong' ? STRONG_DISMISS_MS : GENTLE_DISMISS_MS,
      );
    },
    /** either button of the banner */
    dismiss() {
      if (!state.reminder) return;
      hide();
    },
    pointerEnter() {
      if (!state.reminder) return;
      if (!deps.isGameMode()) {
        takeMouse();
        return;
      }
      if (state.active) {
        armIdle();
      } else if (!state.pending) {
        state.pending = true;
        activationTimer = setTimeout(() => {
          activationTimer = null;
          if (!state.reminder) return;
          state.pending = false;
          state.active = true;
          takeMouse();
          armIdle();
          console.log('[App] anti-addiction mouse interaction activated:', state.reminder.level);
        }, ACTIVATION_DELAY_MS);
      }
    },
    pointerMove() {
      if (deps.isGameMode() && state.active) armIdle();
    },
    pointerLeave() {
      if (!state.reminder) return;
      if (deps.isGameMode()) restorePassThrough('banner-leave');
      else passClicksThrough();
    },
    /** the app store's mode changed */
    modeChanged() {
      if (state.reminder) applyShownMouseMode();
    },
    teardown() {
      if (state.reminder) hide();
      clearDismiss();
      clearActivation();
      clearIdle();
    },
  };
}

export type ReminderBanner = ReturnType<typeof createReminderBanner>;

// The shell's own steps of the lifecycle phases: the tray, the chat, orb, settings, loading and
// login windows, and the shell's guards. The phase table (shared/lifecycle.ts) places them among
// the other subsystems' steps.
import type { HostWindow } from '../../platform/types.js';
import type { AppState } from '../shared/app-state.js';
import { isLiveWindow } from '../shared/window-events.js';
import type { ShellState } from './shell-state.js';
import type { WindowServices } from './startup-services.js';

export interface ShellStepDeps {
  state: ShellState;
  /** the interface state the chat toggle reads */
  appState: Pick<AppState, 'chatOpen'>;
  windows: WindowServices;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  /** the login-success handling's own in-flight flag */
  clearAuthSuccessInFlight(): void;
}

function bringForward(window: HostWindow): void {
  if (!window.isVisible()) window.show();
  window.focus();
}

export function createShellSteps({ state, appState, windows, logStartupPhase, clearAuthSuccessInFlight }: ShellStepDeps) {
  /** creates the login window (or takes the existing one) and shows and focuses it */
  function showLoginWindow(): HostWindow | null {
    const auth = windows.createAuthWindow();
    if (!isLiveWindow(auth)) return null;
    bringForward(auth);
    return auth;
  }
  function destroyOrbWindow(): void {
    if (isLiveWindow(state.orb)) state.orb.destroy();
    state.orb = null;
  }
  const destroyTray = () => windows.destroyTray();
  const closeChatWindow = () => windows.closeChatWindow();
  const closeSettingsWindow = () => windows.closeSettingsWindow();
  const closeLoadingWindow = () => windows.closeLoadingWindow();
  const forgetBootstrap = () => {
    state.bootstrapMainAppPromise = null;
  };
  const clearTrayFlag = () => {
    state.trayCreated = false;
  };
  // The chat window goes with the main interface, so the record that it is open goes too. The
  // logout once left it behind, and the next login's first click on the orb then "closed" a chat
  // nobody saw.
  const resetChatOpen = () => {
    appState.chatOpen = false;
  };

  return {
    showLoginWindow,
    destroyOrbWindow,
    closeSettingsWindow,
    participant: {
      name: 'shell',
      startWithMainInterface: {
        createTray(): void {
          if (state.trayCreated) return;
          logStartupPhase('tray:create');
          windows.createTray(() => state.orb);
          state.trayCreated = true;
        },
      },
      teardownAtLogout: {
        destroyTray,
        closeChatWindow,
        // the orb window itself is the logout's to destroy; the teardown only forgets it
        forgetOrbWindow: () => {
          state.orb = null;
        },
        forgetBootstrap,
        clearAuthSuccessInFlight,
        clearTrayFlag,
        closeLoadingWindow,
        resetChatOpen,
      },
      returnToLogin: {
        showLoginWindow,
        destroyOrbWindow,
        closeChatWindow,
        closeSettingsWindow,
        destroyTray,
        forgetBootstrap,
        clearTrayFlag,
        closeLoadingWindow,
        resetChatOpen,
      },
      teardownAtQuit: { destroyTray, closeChatWindow },
    },
  } as const;
}

export type ShellSteps = ReturnType<typeof createShellSteps>;

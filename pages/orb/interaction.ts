// When the orb window takes the mouse and when it lets clicks through to the desktop or game
// below, and what a press on the orb means (click, right click, drag). The window lies over games,
// so in game mode it takes the mouse only while the pointer is on the orb and not for longer than
// the idle time without movement.

export const GAME_IDLE_MS = 10000;
/** how far (px, either axis) the cursor may move before a press becomes a drag */
export const DRAG_THRESHOLD_PX = 2;
/**
 * Wait between the end of a press and the check whether the pointer is still inside; moved and
 * pressedButton keep their values until then.
 */
const RELEASE_SETTLE_MS = 50;
const CONTEXT_MENU_GRACE_MS = 100;

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface OrbInteractionDeps {
  isGameMode(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  getCursorScreenPoint(): ScreenPoint | null;
  startOrbDrag(): void;
  stopOrbDrag(): void;
  /** asks the host to toggle the chat; resolves with the new open state, or null on failure */
  toggleChat(): Promise<boolean | null>;
  isMenuOpen(): boolean;
  setMenuOpen(open: boolean): void;
  /** whether the pointer is over the orb, the menu backdrop or the menu as the document sees it */
  isPointerOverInteractive(): boolean;
  afterRedraw(): Promise<void>;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  log?: (...args: unknown[]) => void;
  /** told after every change of how the window takes the mouse */
  onStateChange?: () => void;
}

/**
 * gameInteractionActive is the condition for arming the idle timer. keepInteraction marks that a
 * click chose to hold the mouse until the pointer leaves. pressedButton is -1 between presses,
 * once the settle timer has run.
 */
export interface OrbInteractionState {
  gameInteractionActive: boolean;
  overInteractive: boolean;
  keepInteraction: boolean;
  pressing: boolean;
  pressedButton: number;
  moved: boolean;
  releaseSeenOnce: boolean;
  pressPoint: ScreenPoint | null;
  lastPoint: ScreenPoint | null;
}

type PressEvent = Pick<MouseEvent, 'button' | 'preventDefault' | 'stopPropagation'>;

export function createOrbInteraction(deps: OrbInteractionDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const doc = deps.doc ?? document;
  const state: OrbInteractionState = {
    gameInteractionActive: false,
    overInteractive: false,
    keepInteraction: false,
    pressing: false,
    pressedButton: -1,
    moved: false,
    releaseSeenOnce: false,
    pressPoint: null,
    lastPoint: null,
  };
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  // One-shot timers still to fire, kept so that dispose can cancel them; the idle timer is held
  // apart because it is restarted over and over.
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;
  let dragLogged = false;

  const later = (ms: number, run: () => void) => {
    const handle = setTimeout(() => {
      pending.delete(handle);
      if (!disposed) run();
    }, ms);
    pending.add(handle);
  };

  const takeMouse = () => {
    deps.setIgnoreMouseEvents(false);
    deps.onStateChange?.();
  };
  const passThrough = () => {
    deps.setIgnoreMouseEvents(true, { forward: true });
    deps.onStateChange?.();
  };

  function clearIdle() {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  // Restarts the countdown. The old timer goes first even when the guard then refuses a new one,
  // so at most one is running and none survives a call made during a press.
  function armIdle() {
    clearIdle();
    if (!deps.isGameMode() || !state.gameInteractionActive || state.pressing) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      endGameInteraction('idle-timeout');
    }, GAME_IDLE_MS);
  }

  // overInteractive stays as it was, so after an idle end the pointer may still be on the orb
  // while clicks pass through. During a press the mouse is kept, and the settle step after the
  // release decides.
  function endGameInteraction(_reason: string) {
    clearIdle();
    state.gameInteractionActive = false;
    if (!state.pressing) passThrough();
  }

  function applyResting(_reason: 'mounted-sync' | 'mode-change' | string) {
    clearIdle();
    state.gameInteractionActive = false;
    state.keepInteraction = false;
    if (deps.isGameMode()) passThrough();
    else takeMouse();
  }

  // The active flag is set before armIdle, which refuses to start without it. During a press the
  // flag is left alone, since onMouseDown has set it.
  function enter(_reason: string) {
    state.overInteractive = true;
    if (!deps.isGameMode()) {
      takeMouse();
      return;
    }
    if (!state.gameInteractionActive && !state.pressing) state.gameInteractionActive = true;
    takeMouse();
    armIdle();
  }

  function leave(reason: string) {
    state.overInteractive = false;
    if (deps.isGameMode()) endGameInteraction(reason);
    else passThrough();
  }

  /** a mouse move over the orb, the wrapper or the menu */
  function onPointerMove() {
    // Movement prolongs an interaction but does not begin one: after the idle end the pointer has
    // to enter again, or press, to take the mouse.
    if (state.gameInteractionActive) armIdle();
  }

  function onOrbEnter() {
    enter('orb-enter');
  }
  function onInteractiveEnter() {
    enter('interactive-enter');
  }
  function onOrbLeave() {
    // A drag can carry the pointer off the orb, so leaving is ignored while the button is down.
    // overInteractive then keeps its value from before the press.
    if (state.pressing) return;
    state.keepInteraction = false;
    leave('orb-leave');
  }
  function onWrapperLeave() {
    if (state.pressing) return;
    state.keepInteraction = false;
    leave('wrapper-leave');
  }
  function onInteractiveLeave() {
    state.keepInteraction = false;
    leave('interactive-leave');
  }

  /** the chat window or the menu has just closed */
  async function afterClose(reason: string, what: 'chat' | 'menu') {
    // Flags can change during this wait, so disposed and pressing are checked after it. The
    // right-click close also relies on it: keepInteraction is set only after setMenuOpen returns,
    // and an afterClose started inside that call still sees it.
    await deps.afterRedraw();
    if (disposed || state.pressing) return;
    if (what === 'menu' && state.keepInteraction) {
      enter('menu-close-preserve-interaction');
      log('[Orb] keep interaction after right-click menu close until pointer leaves orb');
      return;
    }
    if (state.overInteractive || deps.isPointerOverInteractive()) enter('close-still-over-interactive');
    else leave(reason);
  }

  const preventContextMenu = (event: Event) => event.preventDefault();
  // Listeners are held in constants because removeEventListener needs the same function and the
  // same capture flag that were used to add them.
  const moveListener = (event: Event) => onDocumentMove(event as MouseEvent);
  const upListener = () => onDocumentUp();

  function stopListening() {
    doc.removeEventListener('mousemove', moveListener, true);
    doc.removeEventListener('mouseup', upListener, true);
    // the context menu event follows the right button's release: keep suppressing it a moment
    later(CONTEXT_MENU_GRACE_MS, () => doc.removeEventListener('contextmenu', preventContextMenu, true));
  }

  function onMouseDown(event: PressEvent) {
    state.pressedButton = event.button;
    state.pressing = true;
    state.moved = false;
    state.releaseSeenOnce = false;
    dragLogged = false;
    // Without a point the press cannot become a drag, as moves return before the threshold test,
    // so its release counts as a click.
    const point = deps.getCursorScreenPoint();
    state.pressPoint = point;
    state.lastPoint = point;
    // A press starts the interaction by itself in game mode, even when no enter came first.
    // Clearing the idle timer next keeps a long hold from being cut off.
    state.gameInteractionActive = deps.isGameMode();
    clearIdle();
    takeMouse();
    event.preventDefault();
    event.stopPropagation();
    // Listening on the document catches moves and releases that happen off the orb. Adding the
    // same listener again has no effect, so quick presses do not stack them.
    doc.addEventListener('mousemove', moveListener, true);
    doc.addEventListener('mouseup', upListener, true);
    doc.addEventListener('contextmenu', preventContextMenu, true);
    deps.stopOrbDrag();
    deps.startOrbDrag();
  }

  // buttons is a bitmask whose bits differ from the button numbers: button 0 is bit 1 and button 2
  // is bit 2, so a value of 3 means both are held. Other buttons count as held, so for them only
  // mouseup ends the press.
  function buttonHeld(buttons: number): boolean {
    if (state.pressedButton === 0) return (buttons & 1) !== 0;
    if (state.pressedButton === 2) return (buttons & 2) !== 0;
    return true;
  }

  function onDocumentMove(event: Pick<MouseEvent, 'buttons'>) {
    if (!state.pressing) return;
    if (!buttonHeld(event.buttons)) {
      // One move without the button is only noted, and a later move with it clears the note.
      // Button states 1, 0, 1, 0 therefore keep the press alive, while 1, 0, 0 ends it.
      if (!state.releaseSeenOnce) {
        state.releaseSeenOnce = true;
        return;
      }
      // two moves in a row without the button: the release went to another window
      state.pressing = false;
      state.releaseSeenOnce = false;
      deps.stopOrbDrag();
      stopListening();
      later(RELEASE_SETTLE_MS, () => {
        if (!state.overInteractive) leave('drag-release-detected');
        state.moved = false;
        state.pressedButton = -1;
      });
      return;
    }
    state.releaseSeenOnce = false;
    const point = deps.getCursorScreenPoint();
    if (!point) return;
    if (!state.lastPoint || point.x !== state.lastPoint.x || point.y !== state.lastPoint.y) state.lastPoint = point;
    const start = state.pressPoint;
    if (!start) return;
    // Distance is taken from the press point, not from the last move, so slow movement adds up. An
    // offset of (2, 2) is still a click and (3, 0) is a drag; moved then stays set even if the
    // cursor returns.
    if (Math.abs(point.x - start.x) > DRAG_THRESHOLD_PX || Math.abs(point.y - start.y) > DRAG_THRESHOLD_PX) {
      state.moved = true;
      if (!dragLogged) {
        dragLogged = true;
        log('[Orb] drag started');
      }
      if (deps.isMenuOpen()) deps.setMenuOpen(false);
    }
  }

  function onDocumentUp(_event?: unknown) {
    // A mouseup that arrives after a lost release was already handled is ignored. pressing is
    // cleared before the click branches because armIdle and afterClose both refuse to work while
    // it is set.
    if (!state.pressing) return;
    state.pressing = false;
    deps.stopOrbDrag();
    state.releaseSeenOnce = false;
    stopListening();
    const button = state.pressedButton;
    if (!state.moved) {
      if (button === 0) {
        // A null answer leaves the menu and the flags untouched. The reply may come after the
        // settle timer below, in which case a press that began outside first passes clicks through
        // and then takes the mouse again.
        void deps.toggleChat().then((open) => {
          if (disposed || open === null) return;
          deps.setMenuOpen(false);
          if (open) {
            state.keepInteraction = true;
            state.overInteractive = true;
            enter('left-click-open-chat');
          } else {
            void afterClose('left-click-close-chat', 'chat');
          }
        });
      } else if (button === 2) {
        const open = !deps.isMenuOpen();
        deps.setMenuOpen(open);
        if (open) {
          state.keepInteraction = false;
          enter('right-click-open-menu');
        } else {
          // This flag stops the settle timer from calling leave and makes afterClose enter again;
          // it falls when the pointer leaves.
          state.keepInteraction = true;
          state.overInteractive = true;
          enter('right-click-close-menu');
        }
      }
    }
    // The check waits so that the click's own result, or an enter event, can set the flags first.
    // With neither flag set, as after a drag that began outside, the window lets go of the mouse.
    later(RELEASE_SETTLE_MS, () => {
      if (state.keepInteraction) log('[Orb] mouseup after right-click menu close: keep interaction');
      else if (!state.overInteractive) leave('mouse-up-outside-interactive');
      state.moved = false;
      state.pressedButton = -1;
    });
  }

  function dispose() {
    // The flag covers what cannot be cancelled: a chat reply or a redraw still awaited finds it
    // set and returns.
    disposed = true;
    clearIdle();
    for (const handle of pending) clearTimeout(handle);
    pending.clear();
    doc.removeEventListener('mousemove', moveListener, true);
    doc.removeEventListener('mouseup', upListener, true);
    // Removed here directly, because the grace timer that would have done it has just been
    // cancelled.
    doc.removeEventListener('contextmenu', preventContextMenu, true);
    deps.stopOrbDrag();
  }

  return {
    state,
    setPassThrough: passThrough,
    applyResting,
    enter,
    leave,
    endGameInteraction,
    onPointerMove,
    onOrbEnter,
    onOrbLeave,
    onWrapperLeave,
    onInteractiveEnter,
    onInteractiveLeave,
    afterClose,
    onMouseDown,
    onDocumentMove,
    onDocumentUp,
    dispose,
    // A getter, since idleTimer is reassigned over time and a plain property would keep its value
    // from creation.
    get idleArmed() {
      return idleTimer !== null;
    },
  };
}

export type OrbInteraction = ReturnType<typeof createOrbInteraction>;

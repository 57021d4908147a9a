/*
 * Runs scripted pointer sequences against createOrbInteraction under fake timers and checks what
 * the host was told. harness() fakes the host: it records mouse-mode calls in one list and drag
 * and chat calls in another, and holds the menu state and cursor that the code reads back. Its
 * run() plays actions in order, calling handlers directly or dispatching events on a stand-alone
 * EventTarget, and lets promises settle after each one. The double-click test builds its own small
 * host, because there the chat must really alternate between open and closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_IDLE_MS, createOrbInteraction } from './interaction';

/**
 * A down carries the button number. A move carries the x and y offset from the start point, then
 * the buttons bitmask: 1 for left held, 0 for none. A wait is in milliseconds.
 */
type Action =
  | 'rest'
  | 'orbEnter'
  | 'orbLeave'
  | 'wrapperLeave'
  | 'menuEnter'
  | 'menuLeave'
  | 'pointerMove'
  | ['wait', number]
  | ['down', number]
  | ['move', number, number, number]
  | 'up';

/** The orb's host side as the page sees it: every setIgnoreMouseEvents call becomes "take" or "pass". */
function harness(options: { gameMode: boolean; chatOpensTo?: boolean | null }) {
  // Calls are recorded one for one, repeats included, so two takes in a row mean two calls and not
  // two changes of mode. An unexpected argument pair is logged as odd and fails the comparison.
  const calls: string[] = [];
  const bridge: string[] = [];
  let cursor = { x: 500, y: 500 };
  let menuOpen = false;
  const doc = new EventTarget();
  const interaction = createOrbInteraction({
    isGameMode: () => options.gameMode,
    setIgnoreMouseEvents(ignore, opts) {
      if (ignore && opts?.forward === true) calls.push('pass');
      else if (!ignore && opts === undefined) calls.push('take');
      else calls.push(`odd:${ignore}:${JSON.stringify(opts)}`);
    },
    getCursorScreenPoint: () => cursor,
    startOrbDrag: () => bridge.push('startOrbDrag'),
    stopOrbDrag: () => bridge.push('stopOrbDrag'),
    toggleChat: async () => {
      bridge.push('toggleChat');
      return options.chatOpensTo === undefined ? true : options.chatOpensTo;
    },
    isMenuOpen: () => menuOpen,
    setMenuOpen: (open) => {
      const was = menuOpen;
      menuOpen = open;
      // Only a change from open to closed starts afterClose; closing a closed menu does nothing.
      // In the right-click close this adds the sixth take: one for entering, one for each of the
      // two presses, one for each of the two releases, and one from here.
      if (was && !open) void interaction.afterClose('watch-menu-close', 'menu');
    },
    // With false here, the overInteractive flag alone decides whether a close counts as still over
    // the orb.
    isPointerOverInteractive: () => false,
    afterRedraw: () => Promise.resolve(),
    doc: doc as unknown as Document,
    log: () => undefined,
  });
  const event = (button: number) => ({ button, preventDefault: vi.fn(), stopPropagation: vi.fn() });
  async function run(actions: Action[]) {
    for (const action of actions) {
      if (action === 'rest') interaction.applyResting('mounted-sync');
      else if (action === 'orbEnter') interaction.onOrbEnter();
      else if (action === 'orbLeave') interaction.onOrbLeave();
      else if (action === 'wrapperLeave') interaction.onWrapperLeave();
      else if (action === 'menuEnter') interaction.onInteractiveEnter();
      else if (action === 'menuLeave') interaction.onInteractiveLeave();
      else if (action === 'pointerMove') interaction.onPointerMove();
      else if (action === 'up') doc.dispatchEvent(Object.assign(new Event('mouseup'), { buttons: 0 }));
      else if (action[0] === 'wait') await vi.advanceTimersByTimeAsync(action[1]);
      else if (action[0] === 'down') interaction.onMouseDown(event(action[1]));
      else if (action[0] === 'move') {
        // The cursor is set before the event goes out because onDocumentMove reads the position
        // from getCursorScreenPoint, not from the event. Offsets count from (500, 500) and do not
        // add up: moves of 10, 12 and 14 end at x 514.
        cursor = { x: 500 + action[1], y: 500 + action[2] };
        doc.dispatchEvent(Object.assign(new Event('mousemove'), { buttons: action[3] }));
      }
      // Two turns of the microtask queue are needed: the first runs the continuation of
      // toggleChat, which may close the menu, and the second resumes afterClose behind its awaited
      // redraw.
      await Promise.resolve();
      await Promise.resolve();
    }
  }
  return { calls, bridge, interaction, run, menu: () => menuOpen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('orb mouse modes', () => {
  // Waits of IDLE - 1 stop just short of the limit, and waits of IDLE reach it exactly.
  const IDLE = GAME_IDLE_MS;
  // Each row gives a name, the game-mode flag, the actions and the full list of mouse-mode calls.
  // In the lost-release row the press takes the mouse, the move to 12 notes a missing button, the
  // move to 14 ends the press, and 50 ms later the window passes clicks through.
  it.each<[string, boolean, Action[], string[]]>([
    // outside game mode the window takes the mouse at rest and while the pointer is on the orb
    ['desktop: at rest after mount the window takes the mouse', false, ['rest'], ['take']],
    ['desktop: entering and leaving the orb take and release the mouse, no idle limit', false, ['orbEnter', ['wait', IDLE * 2], 'orbLeave'], ['take', 'pass']],
    ['desktop: leaving the menu passes clicks through', false, ['menuEnter', 'menuLeave'], ['take', 'pass']],
    // in game mode clicks pass through by default
    ['game: at rest the window passes clicks through', true, ['rest'], ['pass']],
    ['game: entering the orb takes the mouse until 10 s without movement', true, ['orbEnter', ['wait', IDLE - 1]], ['take']],
    ['game: the idle timer ends interaction after 10000 ms', true, ['orbEnter', ['wait', IDLE]], ['take', 'pass']],
    ['game: a move re-arms the idle timer', true, ['orbEnter', ['wait', 6000], 'pointerMove', ['wait', IDLE - 1]], ['take']],
    ['game: after the idle end a move does not take the mouse again', true, ['orbEnter', ['wait', IDLE], 'pointerMove', ['wait', IDLE]], ['take', 'pass']],
    ['game: leaving and re-entering after the idle end takes the mouse again', true, ['orbEnter', ['wait', IDLE], 'orbLeave', 'orbEnter'], ['take', 'pass', 'pass', 'take']],
    ['game: leaving the orb ends interaction at once', true, ['orbEnter', 'orbLeave', ['wait', IDLE * 2]], ['take', 'pass']],
    ['game: entering the menu after the orb keeps interaction and re-arms', true, ['orbEnter', ['wait', 9000], 'menuEnter', ['wait', 9000]], ['take', 'take']],
    // presses
    ['game: no idle end while a press is held', true, ['orbEnter', ['down', 2], ['wait', IDLE * 2]], ['take', 'take']],
    ['game: left click opens the chat and keeps the mouse until the pointer leaves', true, ['orbEnter', ['down', 0], 'up', ['wait', 50], ['wait', IDLE - 1000], 'orbLeave'], ['take', 'take', 'take', 'pass']],
    ['game: right click opens the menu, a second closes it and keeps interaction', true, ['orbEnter', ['down', 2], 'up', ['wait', 60], ['down', 2], 'up', ['wait', 60]], ['take', 'take', 'take', 'take', 'take', 'take']],
    ['desktop: a drag whose release was lost is ended by two moves without the button', false, [['down', 0], ['move', 10, 0, 1], ['move', 12, 0, 0], ['move', 14, 0, 0], ['wait', 50]], ['take', 'pass']],
    ['game: after a drag the next move re-arms the idle limit', true, ['orbEnter', ['down', 0], ['move', 40, 40, 1], 'orbLeave', 'up', ['wait', 50], 'pointerMove', ['wait', IDLE]], ['take', 'take', 'pass']],
    ['game: a press outside game interaction starts it and the release re-arms nothing until a move', true, [['down', 0], ['move', 40, 40, 1], 'up', ['wait', IDLE]], ['take', 'pass']],
  ])('%s', async (_name, gameMode, actions, expected) => {
    const h = harness({ gameMode });
    await h.run(actions);
    expect(h.calls).toEqual(expected);
  });

  it.each([
    [2, 0, false],
    [0, 2, false],
    [-2, 2, false],
    [3, 0, true],
    [0, -3, true],
  ])('a press moved by (%i, %i) is a drag: %s; a drag closes the menu and toggles nothing', async (dx, dy, drag) => {
    // The right click first opens the menu, so both outcomes can be seen to close it: a drag does
    // so during the move, a click once the chat has toggled. Each axis is measured alone, so (-2,
    // 2) stays a click although the diagonal distance is about 2.8.
    const h = harness({ gameMode: false });
    await h.run([['down', 2], 'up', ['wait', 60]]);
    expect(h.menu()).toBe(true);
    await h.run([['down', 0], ['move', dx, dy, 1], 'up', ['wait', 60]]);
    // The 60 ms wait outlasts the 50 ms settle timer that resets moved, so even a drag reads false
    // here.
    expect(h.interaction.state.moved).toBe(false);
    expect(h.bridge.filter((b) => b === 'toggleChat').length).toBe(drag ? 0 : 1);
    expect(h.menu()).toBe(false);
    // every press restarts the host's drag loop and every release stops it
    expect(h.bridge.filter((b) => b !== 'toggleChat')).toEqual(['stopOrbDrag', 'startOrbDrag', 'stopOrbDrag', 'stopOrbDrag', 'startOrbDrag', 'stopOrbDrag']);
  });

  it('a double click is two clicks: the chat opens and closes again', async () => {
    // This flag plays the chat window. toggleChat flips it synchronously when called, so both
    // flips happen before either promise continuation runs.
    let open = false;
    const toggles: boolean[] = [];
    const interaction = createOrbInteraction({
      isGameMode: () => false,
      setIgnoreMouseEvents: () => undefined,
      getCursorScreenPoint: () => ({ x: 1, y: 1 }),
      startOrbDrag: () => undefined,
      stopOrbDrag: () => undefined,
      toggleChat: async () => {
        open = !open;
        toggles.push(open);
        return open;
      },
      isMenuOpen: () => false,
      setMenuOpen: () => undefined,
      isPointerOverInteractive: () => true,
      afterRedraw: () => Promise.resolve(),
      doc: new EventTarget() as unknown as Document,
      log: () => undefined,
    });
    const press = { button: 0, preventDefault: () => undefined, stopPropagation: () => undefined };
    interaction.onMouseDown(press);
    // The release handler is called directly and nothing is awaited between the clicks, so the
    // second press begins while the first toggle's continuation is still queued.
    interaction.onDocumentUp();
    interaction.onMouseDown(press);
    interaction.onDocumentUp();
    await vi.advanceTimersByTimeAsync(100);
    expect(toggles).toEqual([true, false]);
  });

  it('stops listening and cancels its timers when disposed', async () => {
    const h = harness({ gameMode: true });
    await h.run(['orbEnter', ['down', 0]]);
    h.interaction.dispose();
    // Both moves report no button, which on a live instance would end the press as a lost release.
    // After dispose the listeners are gone, so the events reach nothing.
    await h.run([['move', 50, 50, 0], ['move', 60, 60, 0], ['wait', IDLE * 2]]);
    // The two takes come from entering the orb and from the press, both before dispose.
    expect(h.calls).toEqual(['take', 'take']);
    expect(h.interaction.idleArmed).toBe(false);
  });
});

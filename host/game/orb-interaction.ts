// The orb over a game: the window passes clicks through to the game, so a press on the orb that
// did not hover it first would reach the game. The global hook sees every press; a primary press
// inside the orb's hot zone while a game runs and the chat is closed starts the drag at once.
import type { GlobalInputHook, HookMouseEvent, HostWindow, Point, Rectangle, ScreenInfo, Unsubscribe } from '../../platform/types.js';
import { type GameMode } from '../shared/app-state.js';
import type { Logger } from '../shared/logger.js';

export const ORB_SIZE = 110;
/** the hook numbers the primary button 1 */
export const PRIMARY_BUTTON = 1;

export interface OrbAccessors {
  getOrbWindow(): HostWindow | null;
  getMode(): GameMode;
  isChatOpen(): boolean;
}

export interface OrbDragSessions {
  startOrbDragSession(getWindow: () => HostWindow | null, options: { initialCursorPoint: Point }): boolean;
  stopOrbDragSession(): void;
}

export const isGameMode = (mode: GameMode): boolean => mode !== 'DESKTOP';

/** Where the orb page draws the orb, in device-independent coordinates. */
export function orbHotZone(mode: GameMode, bounds: Rectangle): Rectangle {
  if (mode === 'WOW') return { x: bounds.x + 16, y: bounds.y + 16, width: ORB_SIZE, height: ORB_SIZE };
  return { x: bounds.x + bounds.width - 140 - ORB_SIZE, y: bounds.y + bounds.height - 16 - ORB_SIZE, width: ORB_SIZE, height: ORB_SIZE };
}

/** Both edges count as inside. */
export const isInsideZone = (point: Point, zone: Rectangle): boolean =>
  point.x >= zone.x && point.x <= zone.x + zone.width && point.y >= zone.y && point.y <= zone.y + zone.height;

export interface OrbInteractionDeps {
  hook: Pick<GlobalInputHook, 'on'>;
  screen: Pick<ScreenInfo, 'screenToDipPoint'>;
  drag: OrbDragSessions;
  logger: Logger;
  /** where the global hook runs at all */
  canUseHook(): boolean;
}

export function createOrbInteraction({ hook, screen, drag, logger, canUseHook }: OrbInteractionDeps) {
  let started = false;
  let dragOwnedByGlobalMouse = false;
  let optionsRef: OrbAccessors | null = null;
  let unsubscribe: Unsubscribe[] = [];

  function handleMouseDown(event: HookMouseEvent): void {
    const options = optionsRef;
    if (!options || dragOwnedByGlobalMouse) return;
    if (event.button !== PRIMARY_BUTTON) return;
    const mode = options.getMode();
    if (!isGameMode(mode) || options.isChatOpen()) return;
    const orb = options.getOrbWindow();
    if (!orb || orb.isDestroyed() || !orb.isVisible()) return;
    const physical = { x: event.x, y: event.y };
    const point = screen.screenToDipPoint(physical);
    const zone = orbHotZone(mode, orb.getBounds());
    if (!isInsideZone(point, zone)) return;
    dragOwnedByGlobalMouse = drag.startOrbDragSession(() => options.getOrbWindow(), { initialCursorPoint: point });
    if (dragOwnedByGlobalMouse) {
      logger.info('[GlobalOrbInteraction] Drag hotzone pressed, starting direct drag', { mode, physical, point, hotZone: zone });
    }
  }

  function handleMouseUp(): void {
    if (!dragOwnedByGlobalMouse) return;
    dragOwnedByGlobalMouse = false;
    drag.stopOrbDragSession();
    const options = optionsRef;
    const orb = options?.getOrbWindow() ?? null;
    if (options && orb && !orb.isDestroyed()) {
      if (!options.isChatOpen() && isGameMode(options.getMode())) orb.setIgnoreMouseEvents(true, { forward: true });
      else orb.setIgnoreMouseEvents(false);
    }
    logger.info('[GlobalOrbInteraction] Direct drag finished');
  }

  function start(accessors: OrbAccessors): void {
    optionsRef = accessors;
    if (started || !canUseHook()) return;
    unsubscribe = [hook.on('mousedown', handleMouseDown), hook.on('mouseup', handleMouseUp)];
    started = true;
    logger.info('[GlobalOrbInteraction] started');
  }

  function stop(): void {
    if (!started) {
      optionsRef = null;
      dragOwnedByGlobalMouse = false;
      return;
    }
    for (const off of unsubscribe) off();
    unsubscribe = [];
    drag.stopOrbDragSession();
    optionsRef = null;
    dragOwnedByGlobalMouse = false;
    started = false;
    logger.info('[GlobalOrbInteraction] stopped');
  }

  return { start, stop, isStarted: () => started, isDragging: () => dragOwnedByGlobalMouse };
}

export type OrbInteraction = ReturnType<typeof createOrbInteraction>;

// The host's in-memory record of what the interface currently is, and the closed sets of values it
// holds. Shared by the shell, the voice and the game subsystems, so none of them imports another.
import type { AppStateView, GameModeName, HotkeyView, OrbCornerName, SpeechModeName } from '../../channels/catalogue.js';

export const GAME_MODES = ['DESKTOP', 'WOW', 'CS2', 'TFT', 'DELTA_FORCE'] as const satisfies readonly GameModeName[];
export type GameMode = (typeof GAME_MODES)[number];

export const SPEECH_MODES = ['push_to_talk', 'always_on'] as const satisfies readonly SpeechModeName[];
export type SpeechMode = (typeof SPEECH_MODES)[number];

export const ORB_CORNERS = ['bottom-right', 'top-left', 'custom'] as const satisfies readonly OrbCornerName[];
export type OrbCorner = (typeof ORB_CORNERS)[number];

export interface AppState extends AppStateView {
  voiceEnabled: boolean;
  speechMode: SpeechMode;
  chatOpen: boolean;
  mode: GameMode;
  orbCorner: OrbCorner;
}

export function createAppState(): AppState {
  return {
    voiceEnabled: false,
    speechMode: 'push_to_talk',
    chatOpen: false,
    mode: 'DESKTOP',
    orbCorner: 'bottom-right',
  };
}

export function isGameMode(value: unknown): value is GameMode {
  return typeof value === 'string' && (GAME_MODES as readonly string[]).includes(value);
}

export function isSpeechMode(value: unknown): value is SpeechMode {
  return value === 'push_to_talk' || value === 'always_on';
}

export function isOrbCorner(value: unknown): value is OrbCorner {
  return typeof value === 'string' && (ORB_CORNERS as readonly string[]).includes(value);
}

/** the corner a mode puts the orb in */
export function orbCornerForMode(mode: GameMode): OrbCorner {
  return mode === 'WOW' ? 'top-left' : 'bottom-right';
}

/** A hotkey as the settings store and the pages hold it. */
export type HotkeyRecord = HotkeyView;

/** What the shell asks of the hotkey service; the voice subsystem provides it. */
export interface HotkeyPreferences {
  getGlobalPushToTalkKey(): HotkeyRecord;
  /** the accepted record, or null when the key is not accepted or conflicts */
  setGlobalPushToTalkKey(key: unknown): HotkeyRecord | null;
  getGlobalChatToggleKey(): HotkeyRecord;
  setGlobalChatToggleKey(key: unknown): HotkeyRecord | null;
  getGlobalSpeechMode(): SpeechMode;
  /** the accepted mode, or null */
  setGlobalSpeechMode(mode: unknown): SpeechMode | null;
}

// The host's in-memory record of what the interface currently is. Rebuilt at every start.

export const GAME_MODES = ['DESKTOP', 'WOW', 'CS2', 'TFT', 'DELTA_FORCE'] as const;
export type GameMode = (typeof GAME_MODES)[number];

export const SPEECH_MODES = ['push_to_talk', 'always_on'] as const;
export type SpeechMode = (typeof SPEECH_MODES)[number];

export type OrbCorner = 'bottom-right' | 'top-left' | 'custom';

export interface AppState {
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

/** the corner a mode puts the orb in */
export function orbCornerForMode(mode: GameMode): OrbCorner {
  return mode === 'WOW' ? 'top-left' : 'bottom-right';
}

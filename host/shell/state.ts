// The host's in-memory record of the interface lives in host/shared so other subsystems can read
// it without importing the shell; this module keeps the shell's own import path.
export {
  GAME_MODES,
  SPEECH_MODES,
  ORB_CORNERS,
  createAppState,
  isGameMode,
  isSpeechMode,
  isOrbCorner,
  orbCornerForMode,
  type AppState,
  type GameMode,
  type SpeechMode,
  type OrbCorner,
} from '../shared/app-state.js';

// The active source development session as the runtime module reads it. The session is created
// by the source profile activation; until that runs (or when it finds no profile) the accessor
// answers null, which is normal mode. Kept apart so the endpoint resolvers and the environment
// both read it without importing each other.

export interface SourceSessionElectron {
  userDataDir: string;
  logsDir: string;
}

export interface SourceSessionHost {
  pythonExecutable: string;
  mainScript: string;
  workingDirectory: string;
  configPath: string;
  logDir: string;
  healthUrl: string;
}

export interface SourceSessionServices {
  chatServiceBaseUrl: string;
  rtcProcessWsUrl: string;
}

export interface SourceSession {
  schemaVersion: number;
  mode?: string;
  runtimeRoot: string;
  electron: SourceSessionElectron;
  host: SourceSessionHost;
  /** schema 2 only */
  services?: SourceSessionServices;
  /** schema 2 only */
  orchestration?: { electronIdentityPath: string };
  bootstrap?: {
    runtimeInstanceId: string;
    authorityIntentSha256: string;
    ed25519PublicKeyB64url: string;
    ed25519PublicKeySha256: string;
    pluginOverrideEnabled?: boolean;
  };
  /** lower-case UUID version 4 */
  runtimeInstanceId: string;
  profilePath: string;
}

/** The active session, or null; its presence is isolated mode. */
export type SourceSessionAccessor = () => SourceSession | null;

export const NO_SOURCE_SESSION: SourceSessionAccessor = () => null;


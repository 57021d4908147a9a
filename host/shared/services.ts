// What one subsystem asks of another, besides the lifecycle phases every subsystem takes part in
// (shared/lifecycle.ts). A subsystem's entry returns its module and these members; the composition
// root hands them on as closures, so no subsystem imports another to reach them.
import type { HostWindow } from '../../platform/types.js';
import type { LanguageName } from '../../channels/catalogue.js';

export interface EventSocketClient {
  connect(): Promise<void>;
}

/** The core service host, as the start-up uses it. */
export interface CoreServices {
  /** false when the start failed; the health check keeps trying */
  startServerProcess(): Promise<boolean>;
  startHealthCheck(): void;
  setConfigLanguage(language: LanguageName): Promise<{ code?: number | null; msg?: string | null }>;
  ensureInitialStorageLocation(): Promise<unknown>;
  /** the host's one event socket client at the address the endpoint resolvers give */
  createEventSocket(): EventSocketClient;
}

/** The voice session client, as other subsystems ask about it. */
export interface VoiceServices {
  /** whether the voice process has a live session, for "chat:getReadiness" */
  isRtcReady(): boolean;
}

export interface UpdaterPolicy {
  enabled: boolean;
  reason?: string;
}

export interface UpdaterServices {
  policy(): UpdaterPolicy;
  initAutoUpdater(): void;
  setMainWindow(window: HostWindow | null): void;
  /** once per login period; the updater keeps its own flag */
  scheduleStartupUpdateCheck(): void;
}

export interface AnalyticsServices {
  init(): Promise<void>;
  setSessionId(id: string): void;
  track(event: string, fields: Record<string, unknown>): Promise<void>;
  trackOnce(event: string, fields: Record<string, unknown>): Promise<void>;
}

export interface AuthIdentity {
  userId: number;
  token: string;
}

/** The account subsystem, as the start-up and the login transitions use it. */
export interface AccountServices {
  checkLoginStatus(): Promise<boolean>;
  startBackgroundLoginValidation(source: string): void;
  /** identity sync to the core service: its state back to the start, and a run in the background */
  resetIdentitySync(): void;
  syncIdentity(source: string, force: boolean): Promise<unknown>;
  /** the token record of this identity; the expiry rule (a later time, else 7 days) is the store's */
  saveTokenStorageByIdentity(identity: AuthIdentity, expiresAt: unknown): Promise<void>;
  /** copies the identity kept in the settings store into the token record */
  syncTokenStorageFromStore(force: boolean): Promise<boolean>;
}

export interface AutoLaunchServices {
  syncAutoLaunchPreferenceOnStartup(): Promise<void>;
  isAutoStartLaunch(): boolean;
  isEnabled(): Promise<boolean> | boolean;
  setEnabled(enabled: boolean): Promise<unknown> | unknown;
}

export interface EditionServices {
  /** internal QA edition */
  qaEdition: {
    isActive(): boolean;
    bindPaths(): void;
    /** a refusal carries the error box's title and text */
    checkFixedPorts(): Promise<{ ok: boolean; title?: string; message?: string }>;
  };
  /** source development profile; `activate` answers true when a session is active */
  sourceProfile: { activate(isPackaged: boolean): boolean; isIsolated(): boolean };
}

/**
 * What the account's logout and remote invalidation do through the shell: its transition flag, the
 * login window, and the two ways back to it (each a lifecycle phase over every subsystem).
 */
export interface LoginTransitionHooks {
  beginAuthWindowTransition(): void;
  endAuthWindowTransition(): void;
  /** creates the login window (or takes the existing one) and shows and focuses it */
  showLoginWindow(): HostWindow | null;
  destroyOrbWindow(): void;
  closeSettingsWindow(): void;
  /** the logout teardown of the main interface */
  onLoggedOut(): Promise<void>;
  /** the return to the login window after a remote invalidation; each failing step is reported and skipped */
  returnToLogin(onStepError: (step: string, error: unknown) => void): Promise<void>;
}

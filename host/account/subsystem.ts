// The account subsystem's entry: token record, local and remote login checks, the account
// channels, logout, identity sync and the page console mirror, wired from what the host hands in.
import type { HostWindow, SafeStorage } from '../../platform/types.js';
import type { AccountServices, LoginTransitionHooks } from '../shared/services.js';
import type { Clock } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import type { HandlersOf, OwningSubsystem } from '../shared/index.js';
import { clearCredentials } from './credentials.js';
import type { FetchLike } from './http.js';
import { createIdentitySource } from './identity.js';
import { createUserIdentitySync, type IdentitySyncTimings } from './identity-sync.js';
import { createCheckLoginStatus } from './login-status.js';
import { createLogout } from './logout.js';
import { createRemoteLoginCheck } from './remote-check.js';
import { createRendererDebugLog } from './renderer-log.js';
import { createAccountRequests, type AccountEventSocket } from './requests.js';
import { createRemoteInvalidation, readAuthDebugStayMain, type IsolatedStop } from './return-to-login.js';
import { createSignInAddressPolicy } from './sign-in-address.js';
import { TokenStorage, type UserIdentity } from './token-storage.js';

/** What the shell provides (its transitions); the shape every subsystem may import. */
export type AccountShellHooks = LoginTransitionHooks;

/**
 * What the account code needs from the host. Addresses, store, windows and modes are functions, so
 * they are looked up when used and may change after construction; isPackaged, env and the timings
 * are taken as they are when createAccount runs.
 */
export interface AccountDeps {
  getUserDataDir(): string;
  safeStorage: SafeStorage;
  isPackaged: boolean;
  /**
   * May be null, so the parts below receive this getter instead of a store captured once.
   */
  getStore(): SettingsStore | null;
  logger: Logger;
  clock: Clock;
  /** read once, for the development stay-main switch */
  env: Record<string, string | undefined>;
  /**
   * Log output describes tokens and identities through these summaries, so that the values
   * themselves need not be written.
   */
  diagnostics: {
    summarizeToken(token: unknown): string;
    summarizeIdentity(identity: UserIdentity | null): unknown;
  };
  isIsolatedMode(): boolean;
  isPrivateHostOwnershipMode(): boolean;
  /** account service addresses (runtime resolvers) */
  account: {
    /**
     * Both address functions are passed on detached from this object, so an implementation must
     * not rely on this.
     */
    getBaseUrl(): string;
    buildUrl(path: string): string;
  };
  /** host API addresses and the core service's "zelkora.json" */
  core: {
    resolveHostBaseUrl(): string;
    getIsolatedHostHeaders(headers?: Record<string, string>): Record<string, string>;
    getZelkoraJsonPath(): string;
    doesZelkoraJsonExist(): Promise<boolean>;
  };
  /** the host's one event socket client, created when there is none yet */
  getEventSocket(): AccountEventSocket;
  /**
   * Used by remote invalidation and by logout. In isolated mode the invalidation latches the
   * restart off first, then stops the process, and clears the credentials only if confirmedStopped
   * is true.
   */
  supervisor: IsolatedStop;
  /**
   * These four are also handed on as bare functions and must work without their receiver.
   */
  windows: {
    getOrbWindow(): HostWindow | null;
    allWindows(): HostWindow[];
    getAuthWindow(): HostWindow | null;
    closeAuthWindow(): void;
  };
  /**
   * Called through arrows that look the hook up on each call, so the hooks keep their receiver and
   * may refer to things set up after createAccount.
   */
  shell: AccountShellHooks;
  /** the HTTP client of the account service and the host API (tests hand in their own) */
  fetch: FetchLike;
  identitySyncTimings: IdentitySyncTimings;
  remoteCheckTimeoutMs: number;
}

/**
 * Builds the parts in order of need: the token storage first, then the identity source that reads
 * it, then the login check and the sync that use both. The invalidation has to exist before the
 * remote check that reports to it, and logout before the requests that call it.
 */
export function createAccount(deps: AccountDeps) {
  const { logger, clock } = deps;
  const summarizeToken = (token: string) => deps.diagnostics.summarizeToken(token);
  const summarizeIdentity = (identity: UserIdentity | null) => deps.diagnostics.summarizeIdentity(identity);

  const tokenStorage = new TokenStorage({
    getUserDataDir: deps.getUserDataDir,
    safeStorage: deps.safeStorage,
    logger,
    clock,
    summarizeIdentity,
  });
  // a write killed half-way leaves its temporary file beside the record
  void tokenStorage.removeStaleTemporaryFiles().then((removed) => {
    // Nothing waits for this sweep, so it can overlap with a first save; files carrying this
    // process's own pid are spared for that reason. The count is logged only when something was
    // removed.
    if (removed > 0) logger.info('[TokenStorage] 已清理残留的临时文件', { removed });
  });
  const identity = createIdentitySource({
    getStore: deps.getStore,
    isPackaged: deps.isPackaged,
    tokenStorage,
    logger,
    clock,
    summarizeToken,
    summarizeIdentity,
  });
  // The windows are passed as getters, so a message goes to the windows that exist when it is
  // emitted, not to those present at construction.
  const emitRendererDebugLog = createRendererDebugLog({
    getOrbWindow: deps.windows.getOrbWindow,
    allWindows: deps.windows.allWindows,
  });
  const checkLoginStatus = createCheckLoginStatus({ tokenStorage, identity, logger, emitRendererDebugLog });
  // deps.core fills two roles here, as the source of the host API addresses and as the access to
  // the "zelkora.json" file.
  const identitySync = createUserIdentitySync({
    tokenStorage,
    identity,
    endpoints: deps.core,
    zelkoraJson: deps.core,
    isIsolatedMode: deps.isIsolatedMode,
    isPrivateHostOwnershipMode: deps.isPrivateHostOwnershipMode,
    logger,
    emitRendererDebugLog,
    summarizeToken,
    summarizeIdentity,
    clock,
    fetch: deps.fetch,
    timings: deps.identitySyncTimings,
  });
  // A function that clears, despite its name. Logout and remote invalidation share it, so both
  // remove the same record and store entries.
  const credentials = () => clearCredentials({ tokenStorage, getStore: deps.getStore, isPackaged: deps.isPackaged });
  // The stay-main switch is settled here for the life of the entry. Only the exact text 'true'
  // turns it on; '1' or 'TRUE' leaves it off.
  const invalidation = createRemoteInvalidation({
    authDebugStayMainEnabled: readAuthDebugStayMain(deps.env),
    isIsolatedMode: deps.isIsolatedMode,
    supervisor: deps.supervisor,
    clearCredentials: credentials,
    // The identity sync is not reset by the invalidation. That is left to the returnToLogin phase
    // declared below, which the shell has to run as one of its steps.
    returnToLogin: (onStepError) => deps.shell.returnToLogin(onStepError),
    logger,
    emitRendererDebugLog,
  });
  const remoteCheck = createRemoteLoginCheck({
    tokenStorage,
    buildAccountUrl: deps.account.buildUrl,
    // A refused login found by the background check ends up here; source is passed along so the
    // log shows what started the check.
    handleRemoteAuthInvalid: (source) => invalidation.handleRemoteAuthInvalid(source),
    logger,
    emitRendererDebugLog,
    summarizeToken,
    fetch: deps.fetch,
    timeoutMs: deps.remoteCheckTimeoutMs,
  });
  const logout = createLogout({
    beginAuthWindowTransition: () => deps.shell.beginAuthWindowTransition(),
    endAuthWindowTransition: () => deps.shell.endAuthWindowTransition(),
    isIsolatedMode: deps.isIsolatedMode,
    supervisor: deps.supervisor,
    clearCredentials: credentials,
    showLoginWindow: () => deps.shell.showLoginWindow(),
    destroyOrbWindow: () => deps.shell.destroyOrbWindow(),
    closeSettingsWindow: () => deps.shell.closeSettingsWindow(),
    onLoggedOut: () => deps.shell.onLoggedOut(),
    getAuthWindow: deps.windows.getAuthWindow,
    allWindows: deps.windows.allWindows,
    logger,
  });
  const requests = createAccountRequests({
    getEventSocket: deps.getEventSocket,
    tokenStorage,
    getStore: deps.getStore,
    isPackaged: deps.isPackaged,
    closeAuthWindow: deps.windows.closeAuthWindow,
    // force is passed through unchanged, so the request code decides whether an identity already
    // sent may be sent again.
    syncUserIdentityToCoreService: (force) => identitySync.syncUserIdentityToCoreService(force),
    logout,
    logger,
    clock,
  });
  // The base address is asked for again on each check, so a changed account address takes effect
  // without building a new policy.
  const signIn = createSignInAddressPolicy({ getAccountBaseUrl: deps.account.getBaseUrl });

  // The sender is ignored, so an answer does not depend on which page asked. Arguments are handed
  // over as they arrived, with no check at this level.
  const handlers: HandlersOf<'account'> = {
    'auth:checkToken': () => requests.checkToken(),
    'auth:register': (_sender, argument) => requests.register(argument),
    'auth:login': (_sender, argument) => requests.login(argument),
    'auth:sendCode': (_sender, argument) => requests.sendCode(argument),
    'auth:logout': () => requests.logout(),
    'auth:getStatus': () => requests.getStatus(),
    'auth:syncUserIdentity': () => requests.syncUserIdentity(),
  };

  // One function serves the three phases below and the service member, so these ways of ending a
  // login forget the same state.
  const resetIdentitySync = () => identitySync.resetUserIdentitySyncState();
  // The phases are maps of named steps for the shell to run. Without the reset, the next login
  // could be skipped as already synced.
  const module: OwningSubsystem<'account'> = {
    name: 'account',
    handlers,
    teardownAtLogout: { resetIdentitySync },
    returnToLogin: { resetIdentitySync },
    quitRequested: { resetIdentitySync },
  };
  // The smaller surface other subsystems work with. Its names differ from the internal ones:
  // syncIdentity, for example, is the background trigger of the identity sync.
  const services: AccountServices = {
    checkLoginStatus,
    startBackgroundLoginValidation: (source) => remoteCheck.validateLoginStatusInBackground(source),
    resetIdentitySync,
    syncIdentity: (source, force) => identitySync.triggerUserIdentitySyncInBackground(source, force),
    // Wrapped in an arrow because TokenStorage is a class; its bare method would lose the instance
    // when called from here.
    saveTokenStorageByIdentity: (value, expiresAt) => tokenStorage.saveTokenStorageByIdentity(value, expiresAt),
    syncTokenStorageFromStore: identity.syncTokenStorageFromStore,
  };

  // Joins the subsystem phases, the services and some inner parts that the host and the tests
  // reach directly. Note that returnToLogin on this object is the map of phase steps, not the
  // shell's function of the same name.
  return {
    ...module,
    ...services,
    tokenStorage,
    extractUserIdentityFromStore: identity.extractUserIdentityFromStore,
    validateLoginStatusInBackground: remoteCheck.validateLoginStatusInBackground,
    currentRemoteCheck: remoteCheck.currentCheck,
    handleRemoteAuthInvalid: invalidation.handleRemoteAuthInvalid,
    emitRendererDebugLog,
    syncUserIdentityToCoreService: identitySync.syncUserIdentityToCoreService,
    triggerUserIdentitySyncInBackground: identitySync.triggerUserIdentitySyncInBackground,
    resetUserIdentitySyncState: identitySync.resetUserIdentitySyncState,
    getIdentitySyncState: identitySync.getState,
    logout,
    /** the WeChat web window's address rule and its callback reader */
    isSignInAddress: signIn.isSignInAddress,
    callbackCodeOf: signIn.callbackCodeOf,
  };
}

/**
 * Derived from the return value, so a member added there appears in the type without a second
 * declaration.
 */
export type Account = ReturnType<typeof createAccount>;

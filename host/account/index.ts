export { TokenStorage, FILE_NAME, KEY, DEFAULT_TOKEN_LIFETIME_MS, writePrivateFileAtomically } from './token-storage.js';
export type { TokenRecord, UserIdentity, TokenStorageDeps } from './token-storage.js';
export { createIdentitySource, loginRecordKey, normalizeUserId, normalizeToken } from './identity.js';
export type { IdentityDeps, IdentitySource } from './identity.js';
export { createCheckLoginStatus } from './login-status.js';
export type { LoginStatusDeps, EmitRendererDebugLog, RendererLogLevel } from './login-status.js';

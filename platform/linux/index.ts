// Facilities of a Linux desktop session (the session bus), beside the Chromium windows.
export { createSecretSafeStorage, DEFAULT_SECRET_TIMEOUT_MS, type PreparedSafeStorage, type SecretStore } from './secret-safe-storage.js';
export { openSecretService } from './secret-service.js';

// The records the host API client hands out, shared by its HTTP part and its config.yaml fallback.

/** A host API reply: `code` 200 is success. */
export interface HostApiReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface ProactiveStatus {
  enabled: boolean;
  idle_seconds: number;
  idle_cooldown: number;
  source: 'api' | 'config';
}

export interface ProactiveToggle {
  enabled: boolean;
  persisted: boolean;
  dropped_pending_idle: boolean;
  source: 'api' | 'config';
  runtime_applied: boolean;
}

export type Outcome<T> = { success: true; data: T } | { success: false; error: string };

export interface LanguageResult {
  success: boolean;
  code?: number | null;
  msg?: string;
  language?: string;
  error?: string;
}

export interface BackendUrlSyncResult {
  configPath: string;
  backendUrl: string;
  updated: boolean;
  reason?: string;
}

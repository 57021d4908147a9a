// Start-at-login registrations kept as records, one per program and argument list (the way the
// desktop platform tells registrations apart). The memory platform and the Chromium one keep them.
import type { LoginItemRegistration, LoginItemSettings } from '../types.js';

export class LoginItemRecords {
  private readonly entries = new Map<string, LoginItemSettings>();
  /** when set, the next change throws it (the system refusing) */
  failNext: Error | null = null;

  constructor(private readonly executable: () => string) {}

  private key(registration: LoginItemRegistration): string {
    return JSON.stringify([registration.path ?? this.executable(), registration.args ?? []]);
  }
  get(registration: LoginItemRegistration = {}): LoginItemSettings {
    const path = registration.path ?? this.executable();
    const args = [...(registration.args ?? [])];
    return { openAtLogin: this.entries.get(this.key(registration))?.openAtLogin ?? false, path, args };
  }
  set(settings: LoginItemSettings): void {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const path = settings.path ?? this.executable();
    const args = [...(settings.args ?? [])];
    if (settings.openAtLogin) this.entries.set(this.key(settings), { openAtLogin: true, path, args });
    else this.entries.delete(this.key(settings));
  }
  /** every registration that starts at login */
  all(): LoginItemSettings[] {
    return [...this.entries.values()].map((entry) => ({ ...entry, args: [...(entry.args ?? [])] }));
  }
}

// The handlers of the host's private schemes, by scheme name; each platform decides how a page's
// request reaches one.
import type { SchemeHandler, SchemeRegistry } from '../types.js';

export class SchemeTable implements SchemeRegistry {
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
}

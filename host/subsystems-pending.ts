// A subsystem that is not built yet is one explicit placeholder in this file: its channels answer
// what the catalogue documents for a missing service ("not_available" records), its lifecycle steps
// keep only the guards and log lines the start-up shows, and the start-up names it in the log. A
// subsystem that lands replaces its placeholder in host/main.ts and its section here goes. Every
// subsystem is built now; the mark stays for the next one.
export const NOT_AVAILABLE = 'not_available';

/** Marks a module as a placeholder; the start-up lists these. */
export interface Placeholder {
  readonly placeholder: true;
}

export function isPlaceholder(module: object): boolean {
  return (module as Partial<Placeholder>).placeholder === true;
}


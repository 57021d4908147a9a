// What a page's raw binding call carries to the host and what goes back, apart from the handler so
// the window module and the handler do not import each other.
import type { Reply } from './ipc.js';

/** Where a message came from, as the page's protocol session saw it. */
export interface BindingSource {
  /** the main world of the page's top frame */
  topFrame: boolean;
  /** the origin of the document that called */
  origin: string;
  /** the top frame's address, for the sender record */
  frameUrl: string;
}

/** The reply a request waits for (by the page's request id); null for messages without one. */
export type BindingAnswer = { id: number; channel: string; reply: Reply } | null;

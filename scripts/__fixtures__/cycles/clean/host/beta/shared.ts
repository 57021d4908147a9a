/**
 * A leaf without imports, so type links to it close no loop.
 */
export type Shared = number;

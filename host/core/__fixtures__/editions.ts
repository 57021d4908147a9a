// Neither the source-development profile nor the internal QA edition, for tests of the core host
// (a running host gets its view from the editions subsystem).
import type { CoreEditions } from '../types.js';

export const EDITIONS_OFF: CoreEditions = {
  getSourceSession: () => null,
  isInternalQaEdition: () => false,
  getInternalQaHostRoot: () => {
    throw new Error('internal QA edition is not active');
  },
};

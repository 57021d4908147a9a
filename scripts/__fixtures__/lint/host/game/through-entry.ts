// fine: an allowed subsystem through its entry, the shared folder and the channel table
import { createRuntime } from '../runtime/index.js';
import type { Logger } from '../shared/logger.js';
import { CHANNELS } from '../../channels/catalogue.js';

export const parts: [typeof createRuntime, Logger | null, typeof CHANNELS] = [createRuntime, null, CHANNELS];

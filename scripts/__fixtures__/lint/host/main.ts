// fine: the composition root reaches subsystems through their entries
import { createCore } from './core/index.js';

export const core = createCore;

// alpha asks beta through its entry
import { beta } from '../beta/index.js';
export const alpha = () => beta();

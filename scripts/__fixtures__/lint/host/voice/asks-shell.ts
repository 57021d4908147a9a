// planted: voice may not import the shell (the cycle the allowed lists forbid)
import { createShell } from '../shell/index.js';

export const shell = createShell;

// planted: core is on account's list, but only through its entry
import { createServerProcessSupervisor } from '../core/supervisor.js';

export const supervisor = createServerProcessSupervisor;

import { startCoreServiceStandIn } from '../../peers/core-service/index.js';
export const s = startCoreServiceStandIn;

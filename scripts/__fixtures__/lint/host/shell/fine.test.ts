import { createMemoryPlatform } from '../../platform/memory/index.js';
import { startCoreServiceStandIn } from '../../peers/core-service/index.js';
import { it } from 'vitest';
it('x', () => void [createMemoryPlatform, startCoreServiceStandIn]);

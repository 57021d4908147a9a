// beta reaches back into alpha for a type only: a cycle between the folders, none between files
import type { AlphaRecord } from '../alpha/types.js';
export const beta = (record?: AlphaRecord) => record?.name ?? 'beta';

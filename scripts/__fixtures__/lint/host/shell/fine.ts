/*
 * Product code that takes only a type from the platform, beside a Node module and a package.
 */
import type { Platform } from '../../platform/types.js';
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
export type P = Platform;
export const r = [readFile, WebSocket];

/*
 * Uses a value, a type and a package import in one constant; the cast through unknown lets an
 * array pass as Platform.
 */
import { CHANNELS } from '../channels/catalogue.js';
import type { Platform } from '../platform/types.js';
import WebSocket from 'ws';
export const c = [CHANNELS, WebSocket] as unknown as Platform;

import { CHANNELS } from '../host/shell/channels.js';
import type { Platform } from '../platform/types.js';
import WebSocket from 'ws';
export const c = [CHANNELS, WebSocket] as unknown as Platform;

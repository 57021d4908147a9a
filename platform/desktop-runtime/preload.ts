// The preload of app windows: it runs in the page's isolated world (context isolation on, no Node,
// sandboxed), builds the bridge's transport on the runtime's ipcRenderer, runs the bridge script
// against a scope of its own and hands the page exactly the three objects through the context
// bridge. The page's own world never sees the transport or ipcRenderer.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { PRIVATE_ORIGIN } from '../shared/private-origin.js';
import { HOST_EVENT_CHANNEL, SYNC_CHANNEL } from './windows.js';
/** the preload's file name beside the entry point */
export const PRELOAD_FILE = 'preload.cjs';
export const BRIDGE_OBJECTS = ['zelkora', 'messageBridge', 'storeBridge'] as const;

/** The preload's text around the bridge bundle; `trustedOrigins` are the origins of our pages. */
export function preloadScript(bridgeBundle: string, trustedOrigins: readonly string[] = [PRIVATE_ORIGIN]): string {
  const config = JSON.stringify({ hostEvent: HOST_EVENT_CHANNEL, sync: SYNC_CHANNEL, origins: trustedOrigins, objects: BRIDGE_OBJECTS });
  return `'use strict';
// generated: the page bridge over ipcRenderer, exposed to the page's world
(() => {
  const { contextBridge, ipcRenderer } = require('electron');
  const cfg = ${config};
  // only our own pages get the bridge (a foreign page never has this preload, this is the second line)
  if (!cfg.origins.includes(location.origin)) return;
  const listeners = new Set();
  ipcRenderer.on(cfg.hostEvent, (_event, channel, args) => {
    for (const listener of [...listeners]) {
      try { listener(channel, Array.isArray(args) ? args : []); } catch (error) { setTimeout(() => { throw error; }); }
    }
  });
  // the runtime prefixes a failed handler's message; the page sees the handler's own
  const own = (error) => new Error(String(error && error.message || error).replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
  const transport = {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args).catch((error) => { throw own(error); }),
    send: (channel, args) => { ipcRenderer.send(channel, ...args); },
    sendSync: (channel, args) => {
      const reply = ipcRenderer.sendSync(cfg.sync, channel, args);
      if (reply && reply.ok === true) return reply.value;
      throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'no answer from the host');
    },
    subscribe: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
  };
  const scope = { __zelkoraTransport: transport };
  (function (globalThis) {
${bridgeBundle}
  }).call(scope, scope);
  for (const name of cfg.objects) if (scope[name]) contextBridge.exposeInMainWorld(name, scope[name]);
})();
`;
}

/** Writes the preload next to where the windows look for it, replacing it whole (never half written). */
export async function writePreload(bridgeBundlePath: string, preloadPath: string, trustedOrigins?: readonly string[]): Promise<void> {
  const text = preloadScript(await readFile(bridgeBundlePath, 'utf8'), trustedOrigins);
  const existing = await readFile(preloadPath, 'utf8').catch(() => null);
  if (existing === text) return;
  const temporary = `${preloadPath}.${process.pid}.tmp`;
  await writeFile(temporary, text, 'utf8');
  await rename(temporary, preloadPath);
}

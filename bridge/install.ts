// Installs the page objects from the transport the platform left in the page, and removes that
// global so page scripts see only the three objects. A page without a transport (generated or
// foreign content) is left untouched.
import { createPageBridge } from './create-bridge.js';
import { TRANSPORT_GLOBAL, type BridgeTransport } from './transport.js';

export function installPageBridge(target: Record<string, unknown>): boolean {
  const transport = target[TRANSPORT_GLOBAL] as BridgeTransport | undefined;
  try {
    delete target[TRANSPORT_GLOBAL];
  } catch {
    // a non-configurable global stays; the objects below still work
  }
  if (!transport || typeof transport.invoke !== 'function') return false;
  if ('zelkora' in target) return false; // installed already (a second injection into the same page)
  const bridge = createPageBridge(transport);
  for (const [name, value] of Object.entries(bridge)) {
    Object.defineProperty(target, name, { value, enumerable: true, configurable: false, writable: false });
  }
  return true;
}

// Test support for page tests: the real page bridge over the memory transport, installed on the
// window the way the platform's bridge script does, and a mount helper with the page plugins.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createPageBridge } from '../../../bridge/create-bridge';
import { createMemoryTransport } from '../../../bridge/memory-transport';
import { i18n } from '../../catalogue';
import { routes } from '../router';

export type MemoryTransport = ReturnType<typeof createMemoryTransport>;

const BRIDGE_GLOBALS = ['zelkora', 'messageBridge', 'storeBridge'] as const;

/**
 * Puts `zelkora`, `messageBridge` and `storeBridge` on the window. `omit` leaves out `zelkora`
 * methods, as an older host would; the store channels answer from `store`.
 */
export function installMemoryBridge(options: { omit?: string[]; store?: Map<string, unknown> } = {}) {
  const transport = createMemoryTransport();
  const store = options.store ?? new Map<string, unknown>();
  transport.handle('store:get', (key) => store.get(String(key)));
  transport.handle('store:set', (key, value) => {
    store.set(String(key), value);
  });
  transport.handle('store:delete', (key) => {
    store.delete(String(key));
  });
  const bridge = createPageBridge(transport);
  const omit = new Set(options.omit ?? []);
  const zelkora = Object.fromEntries(Object.entries(bridge.zelkora).filter(([name]) => !omit.has(name)));
  const target = window as unknown as Record<string, unknown>;
  target.zelkora = zelkora;
  target.messageBridge = bridge.messageBridge;
  target.storeBridge = bridge.storeBridge;
  return { transport, store };
}

export function removeBridge() {
  const target = window as unknown as Record<string, unknown>;
  for (const name of BRIDGE_GLOBALS) delete target[name];
}

/** The recorded one-way or request calls of one channel, by their arguments. */
export function callsOf(transport: MemoryTransport, channel: string): unknown[][] {
  return transport.calls.filter((call) => call.channel === channel).map((call) => call.args);
}

export function createTestRouter(path = '/'): Router {
  const router = createRouter({ history: createMemoryHistory(), routes });
  void router.push(path);
  return router;
}

/** The application's route paths, each showing an empty page: tests of the shell alone. */
export async function createShellOnlyRouter(path = '/'): Promise<Router> {
  const Empty = defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page' }) });
  const router = createRouter({ history: createMemoryHistory(), routes: routes.map((r) => ({ path: r.path, component: Empty })) });
  await router.push(path);
  return router;
}

export async function mountPage<C extends Component>(
  component: C,
  options: { path?: string; pinia?: Pinia; router?: Router; mount?: ComponentMountingOptions<C> } = {},
) {
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  const router = options.router ?? createTestRouter(options.path ?? '/');
  await router.isReady();
  const wrapper = mount(component, {
    ...(options.mount ?? {}),
    global: { plugins: [pinia, router, i18n], ...(options.mount?.global ?? {}) },
  } as ComponentMountingOptions<C>);
  return { wrapper, pinia, router };
}

import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActiveLocale } from '../catalogue';
import { callsOf, installMemoryBridge, mountPage, removeBridge, type MemoryTransport } from '../shell/__fixtures__/support';
import SetupPage from './SetupPage.vue';

const DRIVES = [
  { drive: 'C:\\', free_gb: 48.2, total_gb: 237.9, used_gb: 189.7 },
  { drive: 'D:\\', free_gb: 412.6, total_gb: 931.5, used_gb: 518.9 },
];
const ok = (data: unknown) => ({ code: 200, msg: 'success', data });

let wrapper: VueWrapper | null = null;

async function mountSetup(channels: Record<string, (...args: unknown[]) => unknown>): Promise<{ transport: MemoryTransport; wrapper: VueWrapper }> {
  const { transport } = installMemoryBridge();
  for (const [channel, handler] of Object.entries(channels)) transport.handle(channel, handler);
  const mounted = await mountPage(SetupPage, { path: '/setup', mount: { attachTo: document.body } });
  wrapper = mounted.wrapper as VueWrapper;
  await flushPromises();
  return { transport, wrapper };
}

const pathField = () => wrapper!.find<HTMLInputElement>('[data-path]');
const confirmButton = () => wrapper!.find('[data-confirm]');

beforeEach(() => setActiveLocale('en-US', false));
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

describe('storage setup page', () => {
  it('keeps the current folder of a current drive instead of proposing the first listed one', async () => {
    const { transport } = await mountSetup({
      'setup:getDiskFree': () => ok({ drive: 'D:\\', current_dir: 'D:\\Games\\Zelkora', free_gb: 412.6 }),
      'setup:getDrives': () => ok(DRIVES),
    });
    expect(callsOf(transport, 'setup:getDrives')).toEqual([[10]]);
    expect(wrapper!.find('[data-current-dir]').text()).toBe('D:\\Games\\Zelkora');
    expect(wrapper!.find('[data-free-space]').text()).toBe('412.6 GB');
    expect(pathField().element.value).toBe('D:\\Games\\Zelkora');
    expect(wrapper!.find('[data-drive="D:\\"]').attributes('aria-checked')).toBe('true');
    expect(wrapper!.find('[data-drive="C:\\"]').text()).toContain('48.2 GB free / 237.9 GB total');
  });

  it('without a drive of 10 GB and no current drive shows no list, no path and a disabled button', async () => {
    await mountSetup({ 'setup:getDiskFree': () => ok({ drive: '', current_dir: '', free_gb: 3 }), 'setup:getDrives': () => ok([]) });
    expect(wrapper!.find('[data-drive]').exists()).toBe(false);
    expect(pathField().exists()).toBe(false);
    expect(confirmButton().attributes('disabled')).toBeDefined();
  });

  it('a protected folder is refused, typing keeps the refusal, choosing a drive clears it, and setting works', async () => {
    let folder = '';
    const { transport } = await mountSetup({
      'setup:getDiskFree': () => ({ code: 500, msg: 'down', data: null }),
      'setup:getDrives': () => ok(DRIVES),
      'setup:checkProtect': (path) => ok({ is_protect: String(path).startsWith('C:\\Windows') }),
      'setup:setStorage': (path) => ((folder = String(path)), ok({ model_local_dir: `${path}\\models` })),
    });
    expect(pathField().element.value).toBe('C:\\zelkora');
    await pathField().setValue('C:\\Windows\\zelkora');
    await confirmButton().trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-error]').text()).toBe('This is a protected system directory. Choose another location');
    expect(callsOf(transport, 'setup:setStorage')).toEqual([]);
    await pathField().setValue('C:\\Games');
    expect(confirmButton().attributes('disabled')).toBeDefined();

    await wrapper!.find('[data-drive="D:\\"]').trigger('click');
    expect(pathField().element.value).toBe('D:\\zelkora');
    expect(wrapper!.find('[data-error]').text()).toBe('');
    await confirmButton().trigger('click');
    await flushPromises();
    expect(folder).toBe('D:\\zelkora');
    expect(callsOf(transport, 'setup:complete')).toEqual([[]]);
  });

  it.each([
    ['a refusal with its text', () => ({ code: 409, msg: 'internal_qa_storage_fixed', data: {} }), 'internal_qa_storage_fixed'],
    ['a refusal without one', () => ({ code: 500, data: null }), 'Setup failed. Please try again'],
    ['a failing call', () => Promise.reject(new Error('gone')), 'Setup failed. Please check whether the service is running'],
  ])('%s shows its message and completes nothing', async (_name, answer, message) => {
    const { transport } = await mountSetup({
      'setup:getDiskFree': () => ok({ drive: 'D:\\', current_dir: 'D:\\Zelkora', free_gb: 1 }),
      'setup:getDrives': () => ok(DRIVES),
      'setup:checkProtect': () => ok({ is_protect: false }),
      'setup:setStorage': answer,
    });
    await confirmButton().trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-error]').text()).toBe(message);
    expect(callsOf(transport, 'setup:complete')).toEqual([]);
    expect(confirmButton().text()).toBe('Confirm Setup');
  });
});

// Hooks shared by the login pages' flow tests: one account-service stand-in for the file, and for
// each test a fresh memory bridge whose runtime context points at it, with its faults and records cleared.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../../peers/account-service/index.js';
import { installMemoryBridge, removeBridge, type MemoryTransport } from '../../shell/__fixtures__/support';
import { resetApiBaseUrlForTests, resetLogoutForTests } from '../../stores/requests';

export interface StandInPage {
  account: AccountServiceStandIn;
  transport: MemoryTransport;
  store: Map<string, unknown>;
}

/** `ready` gets the stand-in and the bridge of each test before the test's own set-up runs. */
export function useAccountStandIn(devSmsCode: string, ready: (page: StandInPage) => void): void {
  let account: AccountServiceStandIn;
  beforeAll(async () => {
    account = await startAccountServiceStandIn({ port: 0, controlPort: 0, devSmsCode });
  });
  afterAll(async () => {
    await account?.stop();
  });
  beforeEach(async () => {
    localStorage.clear();
    resetApiBaseUrlForTests();
    resetLogoutForTests();
    const { transport, store } = installMemoryBridge();
    transport.handle('app:getRuntimeContext', () => ({ success: true, runtimeEnv: 'development', apiBaseUrl: account.url }));
    transport.handle('window:close', () => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    account.control.clearFaults();
    account.control.clearReceived();
    await account.control.refuse({ refuse: false });
    ready({ account, transport, store });
  });
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
    vi.restoreAllMocks();
  });
}

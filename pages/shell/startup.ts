// The work every window's root component does around its page: start-up in a fixed order, the
// login check of the orb window, host event subscriptions, activity reports, the reminder banner,
// language changes from other windows, and the teardown that keeps the user record.
import { watch } from 'vue';
import type { Router } from 'vue-router';
import { useAppStore, type MicHealth } from '../stores/app';
import { readRequest } from '../stores/requests';
import { useUserStore, type UserRecord } from '../stores/user';
import { createActivityReporter } from './activity';
import { bridgeOp, storeBridge } from './bridge';
import { installLanguageListeners } from './language-sync';
import { createReminderBanner } from './reminder';
import { isRecord } from './records';
import { ACTIVITY_ROUTES, HOST_SYNC_ROUTES, STANDALONE_ROUTES, hashPath, matchesAtStartup } from './routes';

const USER_RECORD_KEY = 'storeuserData';
const MAX_STORED_RECORD = 256 * 1024;

function localGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function localSet(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // page storage unavailable
  }
}

/** A health record from the host, kept only when it has the fields the pages draw. */
export function toMicHealth(value: unknown): MicHealth | null {
  if (!isRecord(value) || typeof value.status !== 'string') return null;
  return {
    ...value,
    status: value.status,
    message: typeof value.message === 'string' ? value.message : '',
    checkedAt: typeof value.checkedAt === 'string' ? value.checkedAt : '',
    speechMode: typeof value.speechMode === 'string' ? value.speechMode : 'push_to_talk',
    pushToTalkActive: value.pushToTalkActive === true,
    rtcConnected: value.rtcConnected === true,
    expectedMuted: value.expectedMuted !== false,
    observedMuted: typeof value.observedMuted === 'boolean' ? value.observedMuted : null,
  };
}

/** The work of one window's root component around its page (the host's own shell is host/shell). */
export function createPageShell(router: Router) {
  const app = useAppStore();
  const user = useUserStore();
  const currentPath = () => router.currentRoute.value.path;
  const unsubscribers: Array<() => void> = [];
  let hostEventsSubscribed = false;
  let removeLanguageListeners: (() => void) | null = null;
  let stopModeWatch: (() => void) | null = null;
  let tornDown = false;

  const activity = createActivityReporter({
    currentPath,
    reportsActivity: (path) => ACTIVITY_ROUTES.has(path),
    reportActivity: bridgeOp('reportActivity'),
  });
  const setIgnoreMouseEvents = bridgeOp('setIgnoreMouseEvents');
  const banner = createReminderBanner({
    isGameMode: () => app.mode !== 'DESKTOP',
    currentPath,
    showsReminders: (path) => ACTIVITY_ROUTES.has(path),
    setIgnoreMouseEvents: setIgnoreMouseEvents
      ? (ignore, options) => setIgnoreMouseEvents(ignore, options)
      : undefined,
  });

  function keep(unsubscribe: unknown) {
    if (typeof unsubscribe === 'function') unsubscribers.push(unsubscribe as () => void);
  }

  function installActivityAndReminders() {
    const onReminder = bridgeOp('onAntiAddictionReminder');
    if (!onReminder) return;
    activity.install();
    keep(onReminder((payload: unknown) => banner.receive(payload)));
    stopModeWatch = watch(
      () => app.mode,
      () => banner.modeChanged(),
      { flush: 'sync' },
    );
  }

  function subscribeHostEvents() {
    if (hostEventsSubscribed) return;
    hostEventsSubscribed = true;
    const subscribe = <K extends 'onModeChanged' | 'onVoiceChanged' | 'onSpeechModeChanged' | 'onMuteStatusChange' | 'onMicHealthChange'>(
      name: K,
      handler: (payload: unknown) => void,
    ) => {
      const op = bridgeOp(name);
      if (op) keep((op as (h: (payload: unknown) => void) => () => void)(handler));
    };
    subscribe('onModeChanged', (mode) => {
      if (typeof mode === 'string' && mode !== '' && mode.length <= 64) app.setMode(mode);
    });
    subscribe('onVoiceChanged', (enabled) => {
      if (typeof enabled === 'boolean') app.setVoice(enabled);
    });
    subscribe('onSpeechModeChanged', (mode) => {
      if (mode === 'push_to_talk' || mode === 'always_on') app.setSpeechMode(mode);
    });
    subscribe('onMuteStatusChange', (muted) => {
      if (typeof muted === 'boolean') app.setVoice(!muted);
    });
    subscribe('onMicHealthChange', (health) => {
      const record = toMicHealth(health);
      if (record) app.setMicHealth(record);
    });
  }

  async function refreshMicHealth() {
    const getMicHealth = bridgeOp('getMicHealth');
    if (!getMicHealth) return;
    try {
      const record = toMicHealth(await getMicHealth());
      if (record) app.setMicHealth(record);
    } catch (error) {
      console.warn('[App] 获取麦克风状态失败:', error);
    }
  }

  async function logoutPath() {
    localSet('accessToken', null);
    user.logout();
    const authLogout = bridgeOp('authLogout');
    if (authLogout) {
      try {
        const result = await authLogout();
        if (result && result.success) return;
        console.error('[App] 登出失败:', result?.error ?? result);
      } catch (error) {
        console.error('[App] 登出失败:', error);
      }
    }
    const openAuth = bridgeOp('openAuth');
    if (openAuth) {
      try {
        await openAuth();
      } catch (error) {
        console.error('[App] 打开登录窗口失败:', error);
      }
    }
  }

  async function readStoredUserRecord(): Promise<UserRecord | null> {
    const store = storeBridge();
    if (!store) return null;
    let stored: unknown;
    try {
      stored = await store.get(USER_RECORD_KEY);
    } catch (error) {
      // an unreadable store is not a logout: the status token still serves
      console.warn('[App] 读取用户数据失败:', error);
      return null;
    }
    if (typeof stored === 'string') {
      if (stored.length > MAX_STORED_RECORD) throw new Error('stored user record too large');
      stored = JSON.parse(stored); // not JSON: the check fails like a status failure
    }
    return isRecord(stored) ? stored : null;
  }

  async function loginCheck(): Promise<boolean> {
    try {
      const authGetStatus = bridgeOp('authGetStatus');
      if (!authGetStatus) throw new Error('authGetStatus unavailable');
      const status = await authGetStatus();
      if (!isRecord(status) || !status.success || !status.isAuthenticated) throw new Error('not logged in');
      let token = typeof status.token === 'string' ? status.token : '';
      const record = await readStoredUserRecord();
      if (record) {
        if (typeof record.accessToken === 'string' && record.accessToken !== '') token = record.accessToken;
        user.setUserData(record);
      }
      if (token) {
        user.setToken(token);
        localSet('accessToken', token);
      }
      const path = currentPath();
      if (path !== '/' && !STANDALONE_ROUTES.has(path)) await router.replace('/');
      return true;
    } catch (error) {
      console.warn('[App] 登录状态检查失败:', error instanceof Error ? error.message : error);
      await logoutPath();
      return false;
    }
  }

  async function refreshUserInBackground() {
    if (!localGet('accessToken')) {
      console.warn('[App] 启动后后台校验用户信息已跳过：本地无 accessToken');
      return;
    }
    try {
      const reply = await readRequest('/app-api/member/user/get', {});
      const data = isRecord(reply) ? reply.data : undefined;
      if (isRecord(data) && Object.keys(data).length > 0) {
        user.setUserData(data);
        if (typeof data.avatar === 'string' && data.avatar !== '') user.updateAvatar(data.avatar);
      }
    } catch (error) {
      console.warn('[App] 后台刷新用户信息失败:', error instanceof Error ? error.message : error);
    }
  }

  async function start() {
    document.documentElement.classList.add('dark');
    installActivityAndReminders();
    await app.initLanguage();
    removeLanguageListeners = installLanguageListeners({
      currentLanguage: () => app.language,
      apply: (locale) => app.applyLanguage(locale, false),
    });
    const routerPath = currentPath();
    if (matchesAtStartup(HOST_SYNC_ROUTES, routerPath)) {
      await app.syncFromMain();
      subscribeHostEvents();
      await refreshMicHealth();
    }
    if (matchesAtStartup(STANDALONE_ROUTES, routerPath)) {
      console.log('[App] 独立窗口路由，跳过主应用启动逻辑：', routerPath, hashPath());
      return;
    }
    if (!(await loginCheck())) return;
    await app.syncFromMain();
    subscribeHostEvents();
    await refreshMicHealth();
    void refreshUserInBackground();
    console.log('[App] Zelkora 启动');
  }

  function teardown() {
    if (tornDown) return;
    tornDown = true;
    for (const unsubscribe of unsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // the bridge is going away with the page
      }
    }
    stopModeWatch?.();
    removeLanguageListeners?.();
    activity.uninstall();
    banner.teardown();
    const store = storeBridge();
    if (user.userData && store) {
      Promise.resolve()
        .then(() => store.set(USER_RECORD_KEY, JSON.stringify(user.userData)))
        .then(() => console.log('[App] 用户数据已保存'))
        .catch((error) => console.error('[App] 保存用户数据失败：', error));
    }
  }

  return { start, teardown, banner, activity };
}

// The login page's behaviour: phone and code login, the WeChat QR login through the host's web
// window, and the phone-binding step for a WeChat account without a phone. Kept apart from the
// layout so each step can be exercised on its own.
import { reactive } from 'vue';
import { bridgeOp, messageBridge } from '../shell/bridge';
import { AccountRequestError, readRequest, submitRequest, type AccountReply } from '../stores/requests';
import {
  agreementUrl,
  bindPhoneToWechat,
  clientIdOf,
  CODE_COUNTDOWN_SECONDS,
  drawClientDigits,
  isValidBindCode,
  isValidLoginCode,
  isValidPhone,
  persistLoginResult,
  PHONE_MAX_CHARS,
  plainDigits,
} from './rules';
import { isRecord } from '../shell/records.js';

export const WECHAT_CODE_EVENT = 'wechat-login-code';
export const WECHAT_CANCELLED_EVENT = 'wechat-login-cancelled';
export const OPEN_WECHAT_WINDOW = 'open-wechat-login-window';
/** what the host's cancel notice carries when it would not open the sign-in address */
export const WECHAT_REFUSED = 'refused';

export interface Notifier {
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
}

export interface AuthFlowDeps {
  t(key: string, values?: Record<string, unknown>): string;
  notify: Notifier;
  locale(): string;
  now?: () => number;
  random?: () => number;
}


/** The login record of a reply: its `data` when that holds an access token, else null. */
function loginRecordOf(reply: AccountReply): Record<string, unknown> | null {
  const data = reply.data;
  return isRecord(data) && typeof data.accessToken === 'string' && data.accessToken !== '' ? data : null;
}

/** The service's message of a reply, or of the reply a failed request carried. */
function serverMessage(source: AccountReply | unknown): string {
  if (source instanceof AccountRequestError) return source.body?.msg?.trim() ? source.body.msg : '';
  if (isRecord(source) && typeof source.msg === 'string' && source.msg.trim() !== '') return source.msg;
  return '';
}

export function createAuthFlow(deps: AuthFlowDeps) {
  const { t, notify } = deps;
  const now = deps.now ?? Date.now;

  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    errorLine: '',
    codeCountdown: 0,
    sendingCode: false,
    submitting: false,
    wechatBusy: false,
    wechatQuerying: false,
    clientDigits: '',
    socialCode: '',
    bindingShown: false,
    bindPhone: '',
    bindCode: '',
    bindPhoneValid: false,
    bindPhoneMessage: '',
    bindCodeValid: false,
    bindCodeMessage: '',
    bindCountdown: 0,
    bindSendingCode: false,
    binding: false,
    skipping: false,
    version: '',
  });

  let codeTimer: ReturnType<typeof setInterval> | null = null;
  let bindTimer: ReturnType<typeof setInterval> | null = null;

  function startCountdown(which: 'codeCountdown' | 'bindCountdown'): void {
    stopCountdown(which);
    state[which] = CODE_COUNTDOWN_SECONDS;
    const timer = setInterval(() => {
      state[which] = Math.max(0, state[which] - 1);
      if (state[which] === 0) stopCountdown(which);
    }, 1000);
    if (which === 'codeCountdown') codeTimer = timer;
    else bindTimer = timer;
  }

  function stopCountdown(which: 'codeCountdown' | 'bindCountdown'): void {
    const timer = which === 'codeCountdown' ? codeTimer : bindTimer;
    if (timer) clearInterval(timer);
    if (which === 'codeCountdown') codeTimer = null;
    else bindTimer = null;
  }

  /** The error line and an error toast with the same text. */
  function fail(text: string): void {
    state.errorLine = text;
    notify.error(text);
  }

  const clientId = () => clientIdOf(state.clientDigits);

  async function loadVersion(): Promise<void> {
    const getAppVersion = bridgeOp('getAppVersion');
    if (!getAppVersion) return;
    try {
      const info = await getAppVersion();
      state.version = isRecord(info) && typeof info.version === 'string' ? info.version : '';
    } catch (error) {
      console.error('[Auth] 获取版本号失败:', error);
    }
  }

  async function sendCode(): Promise<void> {
    state.phone = plainDigits(state.phone);
    if (state.phone === '') {
      state.errorLine = t('auth.messages.mobileRequired');
      return;
    }
    if (!isValidPhone(state.phone)) {
      state.errorLine = t('auth.messages.mobileInvalidSimple');
      return;
    }
    if (state.codeCountdown > 0 || state.sendingCode) return;
    state.sendingCode = true;
    state.errorLine = '';
    try {
      const reply = await submitRequest('/app-api/member/auth/send-sms-code', { mobile: state.phone, scene: 1 });
      if (reply.code === 0) {
        startCountdown('codeCountdown');
        notify.success(t('auth.messages.sendCodeSuccess'));
      } else {
        fail(serverMessage(reply) || t('auth.messages.sendCodeFailed'));
      }
    } catch (error) {
      fail(serverMessage(error) || t('auth.messages.sendCodeRetry'));
    } finally {
      state.sendingCode = false;
    }
  }

  /**
   * After a login the host hides this window, brings up the main interface and then closes it;
   * closing it from here as well could leave the host without any window for a moment, which
   * quits it. Only a page that could not tell the host closes its own window.
   */
  function closeWindow(): void {
    if (messageBridge()) return;
    const windowClose = bridgeOp('windowClose');
    if (windowClose) void Promise.resolve(windowClose()).catch((error) => console.warn('[Auth] 关闭窗口失败:', error));
    else console.warn('[Auth] windowClose 不可用');
  }

  async function login(): Promise<void> {
    if (state.submitting) return;
    // the fields' own limits hold for a value set by script as for a typed one
    state.phone = plainDigits(state.phone);
    state.code = plainDigits(state.code);
    if (state.phone === '') return void (state.errorLine = t('auth.messages.mobileRequired'));
    if (state.phone.length > PHONE_MAX_CHARS) return void (state.errorLine = t('auth.messages.mobileInvalidSimple'));
    if (state.code === '') return void (state.errorLine = t('auth.messages.codeRequired'));
    if (!isValidLoginCode(state.code)) return void (state.errorLine = t('auth.messages.codeInvalid'));
    if (!state.agreed) return void (state.errorLine = t('auth.messages.agreementRequired'));
    state.submitting = true;
    state.errorLine = '';
    try {
      const reply = await submitRequest('/app-api/member/auth/sms-register', {
        accountType: '1',
        mobile: state.phone,
        code: state.code,
        registerType: 1,
        source: 'web',
      });
      if (reply.code === 0 && isRecord(reply.data)) {
        notify.success(t('auth.messages.loginSuccess'));
        await persistLoginResult(reply.data, now);
        closeWindow();
      } else {
        fail(serverMessage(reply) || t('auth.messages.loginFailed'));
      }
    } catch (error) {
      fail(serverMessage(error) || t('auth.messages.loginRetry'));
    } finally {
      state.submitting = false;
    }
  }

  function toggleAgreement(): void {
    state.agreed = !state.agreed;
  }

  function setAgreement(agreed: boolean): void {
    state.agreed = agreed === true;
  }

  function openAgreement(kind: 'terms' | 'privacy'): void {
    const address = agreementUrl(kind, deps.locale());
    const openExternal = bridgeOp('openExternal');
    if (openExternal) void Promise.resolve(openExternal(address)).catch((error) => console.warn('[Auth] 打开协议失败:', error));
    else window.open(address, '_blank', 'noopener');
  }

  // ---- WeChat ---------------------------------------------------------------------------------

  function dropWechatListeners(): void {
    const bridge = messageBridge();
    bridge?.removeAllListeners(WECHAT_CODE_EVENT);
    bridge?.removeAllListeners(WECHAT_CANCELLED_EVENT);
  }

  function resetWechat(): void {
    state.wechatBusy = false;
    state.wechatQuerying = false;
  }

  async function startWechat(): Promise<void> {
    if (state.wechatBusy) return;
    if (!state.agreed) {
      state.errorLine = t('auth.messages.agreementRequired');
      notify.warning(t('auth.messages.agreementRequired'));
      return;
    }
    state.wechatBusy = true;
    state.wechatQuerying = false;
    dropWechatListeners();
    state.clientDigits = drawClientDigits(deps.random);
    try {
      const reply = await readRequest('/app-api/member/auth/qrcode', { clientId: clientId() });
      const address = typeof reply.data === 'string' ? reply.data.trim() : '';
      if (!address) throw new Error('no QR address');
      const bridge = messageBridge();
      if (!bridge) {
        console.error('[Auth] messageBridge 不可用，无法打开微信登录窗口');
        resetWechat();
        return;
      }
      bridge.send(OPEN_WECHAT_WINDOW, address);
      bridge.on(WECHAT_CODE_EVENT, () => void onWechatCode());
      bridge.on(WECHAT_CANCELLED_EVENT, (_event: unknown, reason?: unknown) => onWechatCancelled(reason));
    } catch (error) {
      console.error('[Auth] 获取微信二维码失败:', error);
      fail(t('auth.messages.wechatQrFailed'));
      resetWechat();
    }
  }

  async function onWechatCode(): Promise<void> {
    if (state.wechatQuerying) return;
    state.wechatQuerying = true;
    try {
      const reply = await readRequest('/app-api/member/auth/queLogin', { clientId: clientId() });
      if (!isRecord(reply.data)) throw new Error('scan result without data');
      const data = reply.data;
      const token = data.accessToken;
      // any openid but null without a token: a WeChat account that still needs a phone
      if (data.openid !== null && (token === null || token === undefined)) {
        state.socialCode = typeof data.code === 'string' ? data.code : String(data.code ?? '');
        openBinding();
        resetWechat();
        return;
      }
      if (reply.code === 0 && typeof token === 'string' && token !== '') {
        await persistLoginResult(data, now);
        notify.success(t('auth.messages.wechatLoginSuccess'));
        closeWindow();
        resetWechat();
        dropWechatListeners();
      }
      // anything else: the cancel notice that follows resets the state
    } catch (error) {
      console.error('[Auth] 查询微信登录结果失败:', error);
      state.errorLine = t('auth.messages.loginRetry');
      notify.error(t('auth.messages.wechatLoginRetry'));
      resetWechat();
      dropWechatListeners();
    }
  }

  /** The web window closed, or the host refused to open the address the service sent. */
  function onWechatCancelled(reason?: unknown): void {
    if (reason === WECHAT_REFUSED) fail(t('auth.messages.wechatAddressRefused'));
    resetWechat();
    dropWechatListeners();
  }

  // ---- phone binding --------------------------------------------------------------------------

  function openBinding(): void {
    state.bindingShown = true;
    state.bindPhone = '';
    state.bindCode = '';
    validateBindPhone();
    validateBindCode();
  }

  function validateBindPhone(): boolean {
    state.bindPhone = plainDigits(state.bindPhone);
    if (state.bindPhone === '') {
      state.bindPhoneValid = false;
      state.bindPhoneMessage = t('auth.messages.mobileRequired');
    } else if (!isValidPhone(state.bindPhone)) {
      state.bindPhoneValid = false;
      state.bindPhoneMessage = t('auth.messages.mobileInvalid');
    } else {
      state.bindPhoneValid = true;
      state.bindPhoneMessage = '';
    }
    return state.bindPhoneValid;
  }

  function validateBindCode(): boolean {
    state.bindCode = plainDigits(state.bindCode);
    if (state.bindCode === '') {
      state.bindCodeValid = false;
      state.bindCodeMessage = t('auth.messages.codeRequired');
    } else if (!isValidBindCode(state.bindCode)) {
      state.bindCodeValid = false;
      state.bindCodeMessage = t('auth.messages.codeInvalid');
    } else {
      state.bindCodeValid = true;
      state.bindCodeMessage = '';
    }
    return state.bindCodeValid;
  }

  async function sendBindCode(): Promise<void> {
    if (!validateBindPhone() || state.bindCountdown > 0 || state.bindSendingCode) return;
    state.bindSendingCode = true;
    startCountdown('bindCountdown');
    try {
      const reply = await submitRequest('/app-api/member/auth/send-sms-code', { mobile: state.bindPhone, scene: 1 });
      if (reply.code === 0) {
        notify.success(t('auth.messages.sendCodeSuccess'));
      } else {
        stopCountdown('bindCountdown');
        state.bindCountdown = 0;
        fail(serverMessage(reply) || t('auth.messages.bindCodeFailed'));
      }
    } catch {
      stopCountdown('bindCountdown');
      state.bindCountdown = 0;
      fail(t('auth.messages.bindCodeRetry'));
    } finally {
      state.bindSendingCode = false;
    }
  }

  function closeBinding(): void {
    state.bindingShown = false;
    stopCountdown('bindCountdown');
    state.bindCountdown = 0;
  }

  async function skipBinding(): Promise<void> {
    if (state.skipping) return;
    state.skipping = true;
    state.submitting = true;
    try {
      const reply = await readRequest('/app-api/member/auth/wxgzhLogin', { state: clientId(), code: state.socialCode });
      if (reply.code === 0 && isRecord(reply.data)) {
        notify.success(t('auth.messages.loginSuccess'));
        await persistLoginResult(reply.data, now);
        closeBinding();
        closeWindow();
      } else {
        fail(serverMessage(reply) || t('auth.messages.loginFailed'));
      }
    } catch {
      fail(t('auth.messages.loginRetry'));
    } finally {
      state.skipping = false;
      state.submitting = false;
    }
  }

  async function bind(): Promise<void> {
    if (state.binding) return;
    const phoneOk = validateBindPhone();
    const codeOk = validateBindCode();
    if (!phoneOk || !codeOk) return;
    state.binding = true;
    state.submitting = true;
    try {
      const reply = await bindPhoneToWechat(state.bindPhone, state.bindCode, state.socialCode, clientId());
      if (reply.code === 0 && loginRecordOf(reply)) {
        notify.success(t('auth.messages.bindSuccess'));
        await persistLoginResult(loginRecordOf(reply)!, now);
        closeBinding();
        closeWindow();
      } else if (reply.code === 0) {
        // a bound phone without a login record logs nobody in: the host would never get
        // "auth:success", so the dialog stays for another try
        fail(t('auth.messages.bindFailed'));
      } else {
        fail(serverMessage(reply) || t('auth.messages.bindFailed'));
      }
    } catch {
      fail(t('auth.messages.bindRetry'));
    } finally {
      state.binding = false;
      state.submitting = false;
    }
  }

  function windowOp(name: 'windowMinimize' | 'windowMaximize' | 'windowClose'): void {
    const op = bridgeOp(name);
    if (op) void Promise.resolve(op()).catch((error) => console.warn(`[Auth] ${name} 失败:`, error));
    else console.warn(`[Auth] ${name} 不可用`);
  }

  function dispose(): void {
    stopCountdown('codeCountdown');
    stopCountdown('bindCountdown');
    dropWechatListeners();
  }

  return {
    state,
    loadVersion,
    sendCode,
    login,
    toggleAgreement,
    setAgreement,
    openAgreement,
    startWechat,
    onWechatCode,
    onWechatCancelled,
    validateBindPhone,
    validateBindCode,
    sendBindCode,
    skipBinding,
    bind,
    windowOp,
    dispose,
  };
}

export type AuthFlow = ReturnType<typeof createAuthFlow>;

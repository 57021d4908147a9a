// The WeChat login window's behaviour: the QR code of a login client id, the poll until it is
// scanned and confirmed, the expiry, the phone-binding step, and the close after a login.
import QRCode from 'qrcode';
import { reactive } from 'vue';
import { bridgeOp } from '../shell/bridge';
import { readRequest, submitRequest } from '../stores/requests';
import { bindPhoneToWechat, clientIdOf, CODE_COUNTDOWN_SECONDS, drawClientDigits, isValidBarePhone, isValidBindCode, writePageToken } from '../login/rules';
import { isRecord } from '../shell/records.js';

export const POLL_INTERVAL_MS = 2000;
export const QR_EXPIRY_MS = 300000;
export const CLOSE_AFTER_SUCCESS_MS = 2000;
/** Longer than any address or QR text the service hands out; more is not one of its codes. */
const MAX_QR_TEXT = 2048;

export interface WechatFlowDeps {
  t(key: string, values?: Record<string, unknown>): string;
  random?: () => number;
}


const present = (value: unknown) => value !== null && value !== undefined;
const hasToken = (record: Record<string, unknown>) => typeof record.accessToken === 'string' && record.accessToken !== '';
const message = (reply: { msg?: unknown }) => (typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : '');

/** A ready picture is used as it is; any other text is drawn as a QR code. */
export async function qrImageFor(text: string): Promise<string> {
  if (text.length > MAX_QR_TEXT) throw new Error('QR text too long');
  if (text.startsWith('http') && (text.includes('.png') || text.includes('.jpg'))) return text;
  const svg = await QRCode.toString(text, { type: 'svg', width: 240, margin: 1, color: { dark: '#000000', light: '#FFFFFF' } });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The window input of the route's "data" key: decoded once more, then JSON. */
export function readWindowInput(raw: string): { clientId: string; qrcodeUrl: string } {
  const parsed: unknown = JSON.parse(decodeURIComponent(raw));
  if (!isRecord(parsed)) throw new Error('window input is not a record');
  return {
    clientId: typeof parsed.clientId === 'string' ? parsed.clientId : '',
    qrcodeUrl: typeof parsed.qrcodeUrl === 'string' ? parsed.qrcodeUrl : '',
  };
}

export function createWechatFlow(deps: WechatFlowDeps) {
  const { t } = deps;
  const state = reactive({
    qrImage: '',
    clientId: '',
    loading: true,
    expired: false,
    success: false,
    errorText: '',
    bindingShown: false,
    socialCode: '',
    refreshing: false,
    sendingCode: false,
    binding: false,
    skipping: false,
    bindPhone: '',
    bindCode: '',
    phoneError: '',
    codeError: '',
    countdown: 0,
  });

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  // each poll run has its own number, so an answer of a stopped run decides nothing
  let pollRun = 0;
  let disposed = false;

  function stopPolling(): void {
    pollRun += 1;
    if (pollTimer) clearInterval(pollTimer);
    if (expiryTimer) clearTimeout(expiryTimer);
    pollTimer = null;
    expiryTimer = null;
  }

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function startCountdown(): void {
    stopCountdown();
    state.countdown = CODE_COUNTDOWN_SECONDS;
    countdownTimer = setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1);
      if (state.countdown === 0) stopCountdown();
    }, 1000);
  }

  /**
   * One tick's question. Every tick asks, also while an earlier answer is still on its way (a slow
   * answer must not cost the ticks behind it); the request's own time limit bounds how many wait
   * at once. The first answer with code 0 and data stops the run and decides; any answer after it,
   * or of a stopped run, decides nothing.
   */
  async function pollOnce(run: number): Promise<void> {
    try {
      const reply = await readRequest('/app-api/member/auth/queLogin', { clientId: state.clientId });
      if (run !== pollRun || reply.code !== 0 || !isRecord(reply.data)) return;
      stopPolling();
      const data = reply.data;
      const noToken = !present(data.accessToken) || data.accessToken === '';
      if (data.needBindMobile || (present(data.openid) && noToken)) {
        state.socialCode = typeof data.code === 'string' ? data.code : String(data.code ?? '');
        state.bindingShown = true;
        return;
      }
      loginDone(data);
    } catch (error) {
      console.warn('[WechatLogin] 轮询登录结果失败:', error);
    }
  }

  function startPolling(): void {
    stopPolling();
    const run = pollRun;
    pollTimer = setInterval(() => void pollOnce(run), POLL_INTERVAL_MS);
    expiryTimer = setTimeout(() => {
      state.expired = true;
      stopPolling();
    }, QR_EXPIRY_MS);
  }

  function loginDone(record: Record<string, unknown>): void {
    state.success = true;
    if (typeof record.accessToken === 'string' && record.accessToken !== '') writePageToken(record.accessToken);
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = setTimeout(() => {
      closeTimer = null;
      const windowClose = bridgeOp('windowClose');
      if (windowClose) void Promise.resolve(windowClose()).catch((error) => console.warn('[WechatLogin] 关闭窗口失败:', error));
    }, CLOSE_AFTER_SUCCESS_MS);
  }

  async function start(raw: string | null | undefined): Promise<void> {
    if (raw === null || raw === undefined) return;
    let input: { clientId: string; qrcodeUrl: string };
    try {
      input = readWindowInput(raw);
    } catch (error) {
      console.error('[WechatLogin] 读取窗口参数失败:', error);
      state.errorText = t('wechat.errors.loadFailed');
      state.loading = false;
      return;
    }
    state.clientId = input.clientId;
    try {
      state.qrImage = await qrImageFor(input.qrcodeUrl);
    } catch (error) {
      console.error('[WechatLogin] 生成二维码失败:', error);
      state.errorText = t('wechat.errors.qrGenerateFailed');
    }
    if (disposed) return;
    state.loading = false;
    startPolling();
  }

  async function refresh(): Promise<void> {
    if (state.refreshing || state.loading) return;
    state.refreshing = true;
    stopPolling();
    state.loading = true;
    state.expired = false;
    state.errorText = '';
    try {
      const nextId = clientIdOf(drawClientDigits(deps.random));
      const reply = await readRequest('/app-api/member/auth/qrcode', { clientId: nextId });
      const text = typeof reply.data === 'string' ? reply.data : '';
      if (!text) throw new Error('no QR data');
      state.clientId = nextId;
      try {
        state.qrImage = await qrImageFor(text);
      } catch (error) {
        console.error('[WechatLogin] 生成二维码失败:', error);
        state.errorText = t('wechat.errors.qrGenerateFailed');
        state.loading = false;
        return;
      }
      state.loading = false;
      if (!disposed) startPolling();
    } catch (error) {
      console.error('[WechatLogin] 刷新二维码失败:', error);
      state.errorText = t('wechat.errors.refreshFailed');
      state.loading = false;
    } finally {
      state.refreshing = false;
    }
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0 || state.sendingCode) return;
    if (state.bindPhone === '') return void (state.phoneError = t('wechat.errors.mobileRequired'));
    if (!isValidBarePhone(state.bindPhone)) return void (state.phoneError = t('wechat.errors.mobileInvalid'));
    state.sendingCode = true;
    try {
      const reply = await submitRequest('/app-api/member/auth/send-sms-code', { mobile: state.bindPhone, scene: 1 });
      if (reply.code === 0) {
        state.phoneError = '';
        state.codeError = '';
        startCountdown();
      } else {
        state.phoneError = message(reply) || t('wechat.errors.sendFailed');
      }
    } catch {
      state.phoneError = t('wechat.errors.sendRetry');
    } finally {
      state.sendingCode = false;
    }
  }

  async function bind(): Promise<void> {
    if (state.binding || state.skipping) return;
    state.phoneError = '';
    state.codeError = '';
    if (state.bindPhone === '') return void (state.phoneError = t('wechat.errors.mobileRequired'));
    if (!isValidBarePhone(state.bindPhone)) return void (state.phoneError = t('wechat.errors.mobileInvalid'));
    if (state.bindCode === '') return void (state.codeError = t('wechat.errors.codeRequired'));
    if (!isValidBindCode(state.bindCode)) return void (state.codeError = t('wechat.errors.codeInvalid'));
    state.binding = true;
    try {
      const reply = await bindPhoneToWechat(state.bindPhone, state.bindCode, state.socialCode, state.clientId.replace(/^web_/, ''));
      if (reply.code === 0 && isRecord(reply.data) && hasToken(reply.data)) loginDone(reply.data);
      // a bound phone without a token logs nobody in: the dialog stays for another try
      else if (reply.code === 0) state.codeError = t('wechat.errors.bindFailed');
      else state.codeError = message(reply) || t('wechat.errors.bindFailed');
    } catch {
      state.codeError = t('wechat.errors.bindRetry');
    } finally {
      state.binding = false;
    }
  }

  async function skip(): Promise<void> {
    if (state.skipping || state.binding) return;
    state.skipping = true;
    try {
      const reply = await readRequest('/app-api/member/auth/wxgzhLogin', { state: state.clientId, code: state.socialCode });
      if (reply.code === 0 && isRecord(reply.data)) {
        loginDone(reply.data);
      } else {
        state.errorText = message(reply) || t('wechat.errors.loginRetry');
        state.bindingShown = false;
      }
    } catch {
      state.errorText = t('wechat.errors.loginRetry');
      state.bindingShown = false;
    } finally {
      state.skipping = false;
    }
  }

  function close(): void {
    const windowClose = bridgeOp('windowClose');
    if (windowClose) void Promise.resolve(windowClose()).catch((error) => console.warn('[WechatLogin] 关闭窗口失败:', error));
    else console.warn('[WechatLogin] windowClose 不可用');
  }

  function dispose(): void {
    disposed = true;
    stopPolling();
    stopCountdown();
  }

  return { state, start, refresh, sendCode, bind, skip, close, dispose };
}

export type WechatFlow = ReturnType<typeof createWechatFlow>;

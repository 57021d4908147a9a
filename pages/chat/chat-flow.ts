// The chat panel's behaviour: the readiness poll, the send of a typed question, the microphone
// hint with the push-to-talk key label, and the accelerator progress. Kept apart from the layout
// (ChatPanel.vue keeps the list, the scrolling and the focus) so each step can be exercised alone.
import { computed, effectScope, reactive, watch } from 'vue';
import { bridgeOp } from '../shell/bridge';
import { acceleratorKey, clampPercent, readinessKeyOf } from './chat-rules';
import { isWebAddress } from './conversation-events';
import { withTimeLimit } from './time-limit';

export const READINESS_POLL_MS = 1500;
export const READY_LINGER_MS = 3000;
// the host answers both at once; past these a check counts as failed and a send as not delivered
export const READINESS_LIMIT_MS = 5000;
export const SEND_LIMIT_MS = 15000;
/** a key label longer than this is cut: it is drawn inside one hint line */
const KEY_LABEL_MAX_CHARS = 40;
/** an error text from the host is shown under the input, cut to this */
const SEND_ERROR_MAX_CHARS = 300;

/** What the hint reads from the window's `app` store. */
export interface ChatVoiceView {
  readonly micHealth: { status?: unknown } | null | undefined;
  readonly speechMode: string;
  readonly voiceEnabled: boolean;
}

export interface ChatFlowDeps {
  t(key: string, values?: Record<string, unknown>): string;
  voice: ChatVoiceView;
}

export interface SendKeyEvent {
  key: string;
  shiftKey: boolean;
  isComposing?: boolean;
  preventDefault(): void;
}

export function createChatFlow(deps: ChatFlowDeps) {
  const { t, voice } = deps;

  const state = reactive({
    inputText: '',
    sending: false,
    sendError: '',
    ready: false,
    readinessKey: 'chat.serviceStarting',
    /** the first readiness check has not finished */
    checking: true,
    keyLabel: 'T',
    acceleratorPhase: 'idle',
    downloadPercent: 1,
    /** a question asked before the services were ready: it waits in the box and goes once they are */
    held: false,
  });

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let lingerTimer: ReturnType<typeof setTimeout> | null = null;
  let offPhase: (() => void) | null = null;
  // a check still waiting for the host is not doubled by the next poll
  let checkRunning = false;
  let disposed = false;

  const scope = effectScope();
  const derived = scope.run(() => {
    const micStatus = computed(() => (voice.micHealth && typeof voice.micHealth.status === 'string' ? voice.micHealth.status : 'unknown'));
    const acceleratorKeyNow = computed(() => acceleratorKey(state.acceleratorPhase));
    // any change of the text clears the error it was sent with, and a held question being edited
    // is no longer the one the user asked to send
    watch(
      () => state.inputText,
      () => {
        state.sendError = '';
        state.held = false;
      },
    );
    watch(
      () => voice.speechMode,
      (mode) => {
        if (mode === 'push_to_talk') void refreshKeyLabel();
      },
    );
    return {
      canSend: computed(() => state.ready && state.inputText.trim() !== '' && !state.sending),
      // the box takes text while the services start (nothing typed is lost); only a send locks it
      inputDisabled: computed(() => state.sending),
      placeholder: computed(() => (state.ready ? t('chat.readyPlaceholder') : t(state.readinessKey))),
      sendLabel: computed(() => (state.sending ? t('chat.sending') : state.ready ? t('chat.send') : t('chat.waitingService'))),
      micIssue: computed(() => micStatus.value === 'rtc_disconnected' || micStatus.value === 'correcting'),
      micHint: computed(() => {
        if (micStatus.value === 'rtc_disconnected') return t('micHealth.rtcDisconnected');
        if (micStatus.value === 'correcting') return t('micHealth.correcting');
        if (micStatus.value === 'unknown') return t('micHealth.checking');
        if (voice.speechMode === 'push_to_talk' && voice.voiceEnabled === false) return t('micHealth.pushToTalkIdleWithKey', { key: state.keyLabel });
        return t('micHealth.ok');
      }),
      acceleratorText: computed(() => (acceleratorKeyNow.value ? t(acceleratorKeyNow.value, { percent: state.downloadPercent }) : '')),
      acceleratorBusy: computed(() => !['idle', 'ready', 'failed'].includes(state.acceleratorPhase)),
    };
  })!;

  async function checkReadiness(): Promise<void> {
    if (checkRunning || disposed) return;
    const op = bridgeOp('getChatReadiness');
    if (!op) {
      state.ready = false;
      state.checking = false;
      state.readinessKey = 'chat.serviceCheckUnsupported';
      return;
    }
    checkRunning = true;
    try {
      const reply = await withTimeLimit(Promise.resolve(op()), READINESS_LIMIT_MS);
      if (disposed) return;
      if (!reply || typeof reply !== 'object') {
        state.ready = false;
        state.readinessKey = 'chat.serviceStarting';
      } else {
        state.ready = reply.ready === true;
        state.readinessKey = readinessKeyOf(reply);
      }
      state.checking = false;
      if (state.ready && state.sendError) state.sendError = '';
      if (state.ready && state.held) {
        state.held = false;
        void send();
      }
    } catch (error) {
      if (disposed) return;
      state.ready = false;
      state.readinessKey = 'chat.serviceStarting';
      state.checking = false;
      console.error('[ChatPanel] 获取服务状态失败:', error);
    } finally {
      checkRunning = false;
    }
  }

  async function send(): Promise<void> {
    const text = state.inputText.trim();
    if (!text || state.sending) return;
    if (!state.ready) {
      // without a readiness check nothing would ever send it: say why instead of holding it
      if (state.readinessKey === 'chat.serviceCheckUnsupported') state.sendError = t(state.readinessKey);
      else state.held = true;
      return;
    }
    const op = bridgeOp('sendTextChat');
    if (!op) {
      state.sendError = t('chat.unsupportedTextInput');
      return;
    }
    state.sending = true;
    state.sendError = '';
    try {
      const reply = await withTimeLimit(Promise.resolve(op(text)), SEND_LIMIT_MS);
      if (reply && reply.success) {
        state.inputText = '';
      } else {
        // the input keeps its text so the user can try again
        state.sendError =
          reply && typeof reply.error === 'string' && reply.error ? reply.error.slice(0, SEND_ERROR_MAX_CHARS) : t('chat.sendFailed');
      }
    } catch (error) {
      console.error('[ChatPanel] 发送文字消息失败:', error);
      state.sendError = t('chat.sendFailed');
    } finally {
      state.sending = false;
    }
  }

  /** Enter sends (and inserts no line break); Shift+Enter and a composition in progress do not. */
  function onKeyDown(event: SendKeyEvent): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void send();
  }

  async function refreshKeyLabel(): Promise<void> {
    const op = bridgeOp('getPushToTalkKey');
    if (!op) return;
    try {
      const reply = await op();
      const label = reply && reply.success && reply.key && typeof reply.key.label === 'string' ? reply.key.label.trim() : '';
      if (label && !disposed) state.keyLabel = label.slice(0, KEY_LABEL_MAX_CHARS);
    } catch (error) {
      console.warn('[ChatPanel] 获取按键说话快捷键失败:', error);
    }
  }

  function onAcceleratorPhase(payload: unknown): void {
    const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const phase = typeof record.phase === 'string' && record.phase ? record.phase : 'idle';
    if (lingerTimer !== null) clearTimeout(lingerTimer);
    lingerTimer = null;
    state.acceleratorPhase = phase;
    if (phase === 'downloading_runtime') state.downloadPercent = clampPercent(record.downloadPercent);
    if (phase === 'ready') {
      // the ready text shows for a while, then the footer keeps only the disclaimer
      lingerTimer = setTimeout(() => {
        lingerTimer = null;
        state.acceleratorPhase = 'idle';
      }, READY_LINGER_MS);
    }
  }

  /** Only http(s) addresses, and only through the host: the window itself never navigates. */
  function openSource(url: unknown): void {
    if (!isWebAddress(url)) return;
    const op = bridgeOp('openExternal');
    if (!op) return;
    op(url).catch((error: unknown) => console.error('[ChatPanel] openExternal failed:', error));
  }

  /** At mount: the first check at once, then one every 1500 ms for the page's whole life. */
  function start(): void {
    if (disposed || pollTimer !== null) return;
    void checkReadiness();
    pollTimer = setInterval(() => void checkReadiness(), READINESS_POLL_MS);
    const subscribe = bridgeOp('onNvidiaRuntimePhase');
    if (subscribe) {
      const off = subscribe(onAcceleratorPhase);
      if (typeof off === 'function') offPhase = off;
    }
    void refreshKeyLabel();
  }

  function dispose(): void {
    disposed = true;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    if (lingerTimer !== null) clearTimeout(lingerTimer);
    lingerTimer = null;
    offPhase?.();
    offPhase = null;
    scope.stop();
  }

  return { state, ...derived, start, dispose, checkReadiness, send, onKeyDown, refreshKeyLabel, onAcceleratorPhase, openSource };
}

export type ChatFlow = ReturnType<typeof createChatFlow>;

// The channel catalogue between host and pages, as one table. Each entry carries its arguments
// and its reply as types; the bridge's methods, the pages' view of them and the host's handler
// maps are all derived from it, so a name or a shape cannot differ between the two ends.
// This file imports nothing: the bridge and the pages include it as it is.

/** request: one reply; oneway: no reply; sync: the page blocks for the value; event: host to page */
export type ChannelKind = 'request' | 'oneway' | 'sync' | 'event';

/**
 * How a `zelkora` method passes its arguments: none, the first one or two values, the drive
 * query's number (0 when omitted), or a subscription handler (called with the payload, or with
 * nothing for the connection notices).
 */
export type MethodArgs = 'none' | 'one' | 'two' | 'numberDefault0' | 'handler' | 'handlerNoPayload';

/** The subsystem of the host that answers the channel. */
export type ChannelOwner =
  | 'shell'
  | 'core'
  | 'voice'
  | 'game'
  | 'account'
  | 'updates'
  | 'analytics'
  /** the settings store channels, answered once the store is open */
  | 'store'
  /** page messages the window set answers */
  | 'windows'
  /** sent by the host (events) or by nobody's listener (the setup notice) */
  | 'none';

/** Owners that answer channels through a handler map. */
export type HandlerOwner = Exclude<ChannelOwner, 'none'>;

// ---- the shapes that cross the boundary ------------------------------------------------------

export type GameModeName = 'DESKTOP' | 'WOW' | 'CS2' | 'TFT' | 'DELTA_FORCE';
export type SpeechModeName = 'push_to_talk' | 'always_on';
export type OrbCornerName = 'bottom-right' | 'top-left' | 'custom';
export type LanguageName = 'zh-CN' | 'en-US';

export interface AppStateView {
  voiceEnabled: boolean;
  speechMode: SpeechModeName;
  chatOpen: boolean;
  mode: GameModeName;
  orbCorner: OrbCornerName;
}

export interface HotkeyView {
  code: string;
  label: string;
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** what a host operation answers: `success` and, on failure, `error` */
export interface Outcome {
  success: boolean;
  error?: string;
}

/** a reply of the core service's host API, passed through */
export interface HostApiReplyView {
  code: number;
  msg?: string;
  data?: unknown;
}

/** a record a page hands over or a peer answers; its fields are the peer's */
export type JsonRecord = Record<string, unknown>;

export interface Point {
  x: number;
  y: number;
}

export interface VersionInfo {
  version: string;
  name: string;
  isPackaged: boolean;
  updateEnabled: boolean;
  updateReason: string | null;
}

export interface RuntimeContext extends Outcome {
  platform: string;
  isElevated: boolean | null;
  runtimeEnv: string;
  apiBaseUrl: string;
}

export interface ChatReadiness extends Outcome {
  ready: boolean;
  rtcReady: boolean;
  chatServiceReady: boolean;
  message: string;
}

export interface AuthStatus extends Outcome {
  isAuthenticated: boolean;
  /** the user id as text */
  userId: string | null;
  token: string | null;
}

export interface AuthRequest {
  method?: string;
  credential?: string;
  password?: string;
  verificationCode?: string;
  inviteCode?: string;
}

export interface LanguageReply extends Outcome {
  code?: number | null;
  msg?: string | null;
  language?: string;
}

export interface UpdateStatusReply extends Outcome {
  status: unknown;
  updateEnabled: boolean;
  reason: string | null;
}

export interface UpdateRefusal extends Outcome {
  reason?: string;
}

export interface MicHealthView {
  [field: string]: unknown;
}

export interface ReminderView {
  thresholdMinutes: number;
  level: string;
  title: string;
  message: string;
}

export interface BotSpeakingChunkView {
  text: string;
  chunkIndex: number;
  definite: boolean;
}

export interface BotSpeakingDoneView {
  chunkCount: number;
  error?: unknown;
}

export interface AcceleratorPhaseView {
  phase: string;
  status: string;
  error?: unknown;
  downloadPercent?: number | null;
}

export interface AuthSuccessPayload {
  token: string;
  userId: number | string;
  expiresAt?: number;
}

export interface IgnoreMouseOptions {
  forward?: boolean;
}

// ---- entries ----------------------------------------------------------------------------------

/** The types an entry carries: the page's arguments and the host's reply (the payload of an event). */
export interface Signature<A extends readonly unknown[], R> {
  readonly args?: A;
  readonly reply?: R;
}

export interface ChannelSpec {
  readonly name: string;
  readonly kind: ChannelKind;
  readonly owner: ChannelOwner;
  /** the `zelkora` method, or the bridge object that carries the channel */
  readonly method?: string;
  readonly args?: MethodArgs;
  readonly via?: 'messageBridge' | 'storeBridge';
  /** types only; nothing is stored at run time */
  readonly types?: Signature<readonly unknown[], unknown>;
}

interface Typed<A extends readonly unknown[], R> {
  readonly types: Signature<A, R>;
}

// The curried builders let an entry name its argument and reply types while its name, owner and
// method stay literal types inferred from the call.
const request =
  <A extends readonly unknown[] = [], R = void>() =>
  <const N extends string, const O extends ChannelOwner, const M extends string, const K extends MethodArgs = 'none'>(
    name: N,
    owner: O,
    method: M,
    args?: K,
  ) =>
    ({ name, kind: 'request', owner, method, args: (args ?? 'none') as K, types: {} }) as {
      readonly name: N;
      readonly kind: 'request';
      readonly owner: O;
      readonly method: M;
      readonly args: K;
    } & Typed<A, R>;

const oneway =
  <A extends readonly unknown[] = []>() =>
  <const N extends string, const O extends ChannelOwner, const M extends string, const K extends MethodArgs = 'none'>(
    name: N,
    owner: O,
    method: M,
    args?: K,
  ) =>
    ({ name, kind: 'oneway', owner, method, args: (args ?? 'none') as K, types: {} }) as {
      readonly name: N;
      readonly kind: 'oneway';
      readonly owner: O;
      readonly method: M;
      readonly args: K;
    } & Typed<A, void>;

const sync =
  <R>() =>
  <const N extends string, const O extends ChannelOwner, const M extends string>(name: N, owner: O, method: M) =>
    ({ name, kind: 'sync', owner, method, args: 'none', types: {} }) as {
      readonly name: N;
      readonly kind: 'sync';
      readonly owner: O;
      readonly method: M;
      readonly args: 'none';
    } & Typed<[], R>;

/** a host event with its payload type; `void` for the notices that carry none to the page */
const event =
  <P = void>() =>
  <const N extends string, const M extends string, const K extends 'handler' | 'handlerNoPayload' = 'handler'>(
    name: N,
    method: M,
    args?: K,
  ) =>
    ({ name, kind: 'event', owner: 'none', method, args: (args ?? 'handler') as K, types: {} }) as {
      readonly name: N;
      readonly kind: 'event';
      readonly owner: 'none';
      readonly method: M;
      readonly args: K;
    } & Typed<[P], void>;

/** a channel carried by the message or store bridge instead of a `zelkora` method */
const carried =
  <A extends readonly unknown[] = [], R = void>() =>
  <
    const N extends string,
    const K extends ChannelKind,
    const O extends ChannelOwner,
    const V extends 'messageBridge' | 'storeBridge',
    const G extends MethodArgs,
  >(
    name: N,
    kind: K,
    owner: O,
    via: V,
    args: G,
  ) =>
    ({ name, kind, owner, via, args, types: {} }) as {
      readonly name: N;
      readonly kind: K;
      readonly owner: O;
      readonly via: V;
      readonly args: G;
    } & Typed<A, R>;

/**
 * Every channel, keyed by its constant name ("IPC_" and the upper snake form of the channel).
 * The entries that carry a `method` are listed in the order of the `zelkora` object; the
 * others follow.
 */
export const CHANNELS = {
  IPC_APP_GET_STATE: request<[], AppStateView>()('app:getState', 'shell', 'getState'),
  IPC_APP_SET_VOICE: request<[enabled: boolean], AppStateView>()('app:setVoice', 'voice', 'setVoice', 'one'),
  IPC_PUSH_TO_TALK_GET_KEY: request<[], Outcome & { key?: HotkeyView }>()('pushToTalk:getKey', 'voice', 'getPushToTalkKey'),
  IPC_PUSH_TO_TALK_SET_KEY: request<[key: HotkeyView | string], Outcome & { key?: HotkeyView }>()('pushToTalk:setKey', 'voice', 'setPushToTalkKey', 'one'),
  IPC_CHAT_TOGGLE_GET_KEY: request<[], Outcome & { key?: HotkeyView }>()('chatToggle:getKey', 'voice', 'getChatToggleKey'),
  IPC_CHAT_TOGGLE_SET_KEY: request<[key: HotkeyView | string], Outcome & { key?: HotkeyView }>()('chatToggle:setKey', 'voice', 'setChatToggleKey', 'one'),
  IPC_SPEECH_MODE_GET: request<[], Outcome & { mode?: SpeechModeName }>()('speechMode:get', 'voice', 'getSpeechMode'),
  IPC_SPEECH_MODE_SET: request<[mode: SpeechModeName], Outcome & { mode?: SpeechModeName }>()('speechMode:set', 'voice', 'setSpeechMode', 'one'),
  IPC_APP_TOGGLE_CHAT: request<[], AppStateView>()('app:toggleChat', 'shell', 'toggleChat'),
  IPC_APP_OPEN_SETTINGS: request<[], boolean>()('app:openSettings', 'shell', 'openSettings'),
  IPC_APP_OPEN_EXTERNAL: request<[address: string], Outcome>()('app:openExternal', 'shell', 'openExternal', 'one'),
  IPC_APP_EXIT: request<[], void>()('app:exit', 'shell', 'exit'),
  IPC_APP_GET_RUNTIME_CONTEXT: request<[], RuntimeContext>()('app:getRuntimeContext', 'shell', 'getRuntimeContext'),
  IPC_APP_REPORT_ACTIVITY: request<[], Outcome>()('app:reportActivity', 'game', 'reportActivity'),
  IPC_MODE_SET: request<[mode: string], AppStateView>()('mode:set', 'shell', 'setMode', 'one'),
  IPC_MODE_CHANGED: event<string>()('mode:changed', 'onModeChanged'),
  IPC_VOICE_CHANGED: event<boolean>()('voice:changed', 'onVoiceChanged'),
  IPC_SPEECH_MODE_CHANGED: event<SpeechModeName>()('speechMode:changed', 'onSpeechModeChanged'),
  IPC_CHAT_OPEN_CHANGED: event<boolean>()('chat:openChanged', 'onChatOpenChanged'),
  IPC_ORB_MOVE: oneway<[x: number, y: number]>()('orb:move', 'shell', 'moveOrb', 'two'),
  IPC_ORB_GET_POSITION: request<[], Point>()('orb:getPosition', 'shell', 'getOrbPosition'),
  IPC_ORB_GET_CURSOR_POSITION: sync<Point | null>()('orb:getCursorPosition', 'shell', 'getCursorScreenPoint'),
  IPC_ORB_START_DRAG: oneway()('orb:startDrag', 'shell', 'startOrbDrag'),
  IPC_ORB_STOP_DRAG: oneway()('orb:stopDrag', 'shell', 'stopOrbDrag'),
  IPC_ORB_SET_CORNER: request<[corner: string], void>()('orb:setCorner', 'shell', 'setOrbCorner', 'one'),
  IPC_ORB_MINIMIZE: request<[], void>()('orb:minimize', 'shell', 'minimizeOrb'),
  IPC_SET_IGNORE_MOUSE_EVENTS: oneway<[ignore: boolean, options?: IgnoreMouseOptions]>()('set-ignore-mouse-events', 'windows', 'setIgnoreMouseEvents', 'two'),
  IPC_ZMQ_REQUEST: request<[request: JsonRecord], JsonRecord>()('zmq:request', 'core', 'zmqRequest', 'one'),
  IPC_CHAT_SEND_TEXT: request<[text: string], Outcome & JsonRecord>()('chat:sendText', 'core', 'sendTextChat', 'one'),
  IPC_CHAT_GET_READINESS: request<[], ChatReadiness>()('chat:getReadiness', 'core', 'getChatReadiness'),
  IPC_AUTH_CHECK_TOKEN: request<[], Outcome & { isValid?: boolean }>()('auth:checkToken', 'account', 'authCheckToken'),
  IPC_AUTH_REGISTER: request<[request: AuthRequest], Outcome & JsonRecord>()('auth:register', 'account', 'authRegister', 'one'),
  IPC_AUTH_LOGIN: request<[request: AuthRequest], Outcome & JsonRecord>()('auth:login', 'account', 'authLogin', 'one'),
  IPC_AUTH_SEND_CODE: request<[request: AuthRequest], Outcome & JsonRecord>()('auth:sendCode', 'account', 'authSendCode', 'one'),
  IPC_AUTH_LOGOUT: request<[], Outcome & { cleared?: boolean }>()('auth:logout', 'account', 'authLogout'),
  IPC_AUTH_GET_STATUS: request<[], AuthStatus | Outcome>()('auth:getStatus', 'account', 'authGetStatus'),
  IPC_AUTH_SYNC_USER_IDENTITY: request<[], Outcome & JsonRecord>()('auth:syncUserIdentity', 'account', 'authSyncUserIdentity'),
  IPC_CONFIG_SET_LANGUAGE: request<[language: LanguageName], LanguageReply>()('config:setLanguage', 'core', 'setConfigLanguage', 'one'),
  IPC_WINDOW_MINIMIZE: request<[], void>()('window:minimize', 'shell', 'windowMinimize'),
  IPC_WINDOW_MAXIMIZE: request<[], void>()('window:maximize', 'shell', 'windowMaximize'),
  IPC_WINDOW_CLOSE: request<[], void>()('window:close', 'shell', 'windowClose'),
  IPC_AUTH_OPEN: request<[], boolean>()('auth:open', 'shell', 'openAuth'),
  IPC_WECHAT_LOGIN_OPEN: request<[data: unknown], boolean>()('wechat:login:open', 'shell', 'openWechatLogin', 'one'),
  IPC_AUTO_LAUNCH_GET: request<[], Outcome & { enabled: boolean }>()('autoLaunch:get', 'shell', 'getAutoLaunch'),
  IPC_AUTO_LAUNCH_SET: request<[enabled: boolean], Outcome & { enabled: boolean }>()('autoLaunch:set', 'shell', 'setAutoLaunch', 'one'),
  IPC_APP_GET_VERSION: request<[], VersionInfo>()('app:getVersion', 'shell', 'getAppVersion'),
  IPC_APP_CHECK_UPDATE: request<[], UpdateRefusal>()('app:checkUpdate', 'updates', 'checkForUpdates'),
  IPC_APP_GET_UPDATE_STATUS: request<[], UpdateStatusReply>()('app:getUpdateStatus', 'updates', 'getUpdateStatus'),
  IPC_APP_INSTALL_UPDATE: request<[], UpdateRefusal>()('app:installUpdate', 'updates', 'installUpdate'),
  IPC_ANTI_ADDICTION_REMINDER: event<ReminderView>()('antiAddiction:reminder', 'onAntiAddictionReminder'),
  IPC_UPDATE_MESSAGE: event<JsonRecord>()('update-message', 'onUpdateMessage'),
  IPC_RTC_CONNECT: request<[], Outcome>()('rtc:connect', 'voice', 'rtcConnect'),
  IPC_RTC_DISCONNECT: request<[], Outcome>()('rtc:disconnect', 'voice', 'rtcDisconnect'),
  IPC_RTC_MUTE_MIC: request<[mute: boolean], Outcome>()('rtc:muteMic', 'voice', 'rtcMuteMic', 'one'),
  IPC_RTC_STATUS_CHANGE: event<string>()('rtc:status-change', 'onRtcStatusChange'),
  // the wire carries true / false; the pages' handlers are called with nothing
  IPC_RTC_CONNECTED: event<true>()('rtc:connected', 'onRtcConnected', 'handlerNoPayload'),
  IPC_RTC_DISCONNECTED: event<false>()('rtc:disconnected', 'onRtcDisconnected', 'handlerNoPayload'),
  IPC_RTC_USER_MESSAGE: event<string>()('rtc:userMessage', 'onRtcUserMessage'),
  IPC_RTC_BOT_MESSAGE: event<string>()('rtc:botMessage', 'onRtcBotMessage'),
  IPC_RTC_BOT_SPEAKING_START: event<{ event?: unknown }>()('rtc:botSpeakingStart', 'onRtcBotSpeakingStart'),
  IPC_RTC_BOT_SPEAKING_CHUNK: event<BotSpeakingChunkView>()('rtc:botSpeakingChunk', 'onRtcBotSpeakingChunk'),
  IPC_RTC_BOT_SPEAKING_DONE: event<BotSpeakingDoneView>()('rtc:botSpeakingDone', 'onRtcBotSpeakingDone'),
  IPC_RTC_BOT_SOURCE_URLS: event<{ urls: unknown[] }>()('rtc:botSourceUrls', 'onRtcBotSourceUrls'),
  IPC_SETUP_GET_DISK_FREE: request<[], HostApiReplyView>()('setup:getDiskFree', 'core', 'getCurrentDiskFree'),
  IPC_SETUP_GET_DRIVES: request<[minFreeGb?: number], HostApiReplyView>()('setup:getDrives', 'core', 'getDrivesFree', 'numberDefault0'),
  IPC_SETUP_CHECK_PROTECT: request<[folder: string], HostApiReplyView>()('setup:checkProtect', 'core', 'checkProtectDir', 'one'),
  IPC_SETUP_SET_STORAGE: request<[folder: string], HostApiReplyView>()('setup:setStorage', 'core', 'setLocalStorage', 'one'),
  // no host listener: the storage page announces that it is done, nothing waits for it
  IPC_SETUP_COMPLETE: oneway()('setup:complete', 'none', 'setupComplete'),
  IPC_PROACTIVE_GET_STATUS: request<[], Outcome & { data?: unknown }>()('proactive:getStatus', 'core', 'getProactiveStatus'),
  IPC_PROACTIVE_TOGGLE: request<[enabled: boolean], Outcome & { data?: unknown }>()('proactive:toggle', 'core', 'toggleProactiveMode', 'one'),
  IPC_RTC_GET_MUTE_STATUS: request<[], Outcome & { muted?: boolean }>()('rtc:getMuteStatus', 'voice', 'getMuteStatus'),
  IPC_RTC_MUTE_STATUS: event<boolean>()('rtc:muteStatus', 'onMuteStatusChange'),
  IPC_RTC_GET_MIC_HEALTH: request<[], MicHealthView | Outcome>()('rtc:getMicHealth', 'voice', 'getMicHealth'),
  IPC_RTC_MIC_HEALTH_CHANGED: event<MicHealthView>()('rtc:micHealthChanged', 'onMicHealthChange'),
  IPC_NVIDIA_RUNTIME_PHASE: event<AcceleratorPhaseView>()('nvidiaRuntime:phase', 'onNvidiaRuntimePhase'),

  // carried by the other two bridge objects, or by no bridge at all
  IPC_STORE_GET: carried<[key: string], unknown>()('store:get', 'request', 'store', 'storeBridge', 'one'),
  IPC_STORE_SET: carried<[key: string, value: unknown], Outcome | undefined>()('store:set', 'request', 'store', 'storeBridge', 'two'),
  IPC_STORE_DELETE: carried<[key: string], Outcome | undefined>()('store:delete', 'request', 'store', 'storeBridge', 'one'),
  IPC_OPEN_WECHAT_LOGIN_WINDOW: carried<[address: string]>()('open-wechat-login-window', 'oneway', 'windows', 'messageBridge', 'one'),
  IPC_AUTH_SUCCESS: carried<[payload: AuthSuccessPayload]>()('auth:success', 'oneway', 'shell', 'messageBridge', 'one'),
  IPC_WECHAT_LOGIN_CODE: carried<[code: string]>()('wechat-login-code', 'event', 'none', 'messageBridge', 'handler'),
  IPC_WECHAT_LOGIN_CANCELLED: carried<[reason?: 'refused']>()('wechat-login-cancelled', 'event', 'none', 'messageBridge', 'handlerNoPayload'),
} as const satisfies Record<string, ChannelSpec>;

export type ChannelKey = keyof typeof CHANNELS;
export type ChannelEntry = (typeof CHANNELS)[ChannelKey];
export type ChannelName = ChannelEntry['name'];
/** the entry of a channel, by its wire name */
export type EntryNamed<N extends ChannelName> = Extract<ChannelEntry, { name: N }>;
export type ArgsOf<E> = E extends Typed<infer A, unknown> ? A : never;
export type ReplyOf<E> = E extends Typed<readonly unknown[], infer R> ? R : never;

/** The host events, by wire name. */
export type EventName = Extract<ChannelEntry, { kind: 'event' }>['name'];
/** The values an event carries to the page's subscriber; none for the bare notices. */
export type EventArgs<N extends EventName> = ArgsOf<EntryNamed<N>> extends [void] ? [] : ArgsOf<EntryNamed<N>>;

/** The channels a subsystem answers (events excluded), by wire name. */
export type ChannelsOwnedBy<O extends ChannelOwner> = Extract<ChannelEntry, { owner: O; kind: 'request' | 'oneway' | 'sync' }>['name'];


/** Channels of the message bridge: what a page may send, and what it may listen to. */
export const MESSAGE_BRIDGE_SEND = [CHANNELS.IPC_OPEN_WECHAT_LOGIN_WINDOW.name, CHANNELS.IPC_AUTH_SUCCESS.name] as const;
export const MESSAGE_BRIDGE_RECEIVE = [CHANNELS.IPC_WECHAT_LOGIN_CODE.name, CHANNELS.IPC_WECHAT_LOGIN_CANCELLED.name] as const;
/**
 * A host diagnostic line mirrored into the page's developer console: the bridge prints it
 * (level "log" | "warn" | "error", the message, and its details as JSON text or null); it is data,
 * never script.
 */
export const IPC_RENDERER_DEBUG_LOG = 'debug:rendererLog';

export const STORE_BRIDGE_CHANNELS = {
  get: CHANNELS.IPC_STORE_GET.name,
  set: CHANNELS.IPC_STORE_SET.name,
  delete: CHANNELS.IPC_STORE_DELETE.name,
} as const;

export interface BridgeMethodSpec {
  readonly method: string;
  readonly kind: ChannelKind;
  readonly channel: string;
  readonly args: MethodArgs;
}

const ENTRIES: readonly ChannelSpec[] = Object.values(CHANNELS as Record<string, ChannelSpec>);

/** The `zelkora` methods in their order. */
export const BRIDGE_METHODS: readonly BridgeMethodSpec[] = ENTRIES.filter((entry) => entry.method !== undefined).map(
  (entry) => ({ method: entry.method!, kind: entry.kind, channel: entry.name, args: entry.args ?? 'none' }),
);

/** How many values a page may pass on a channel; further values are dropped before any handler runs. */
export function argumentCount(entry: Pick<ChannelSpec, 'args'>): number {
  switch (entry.args) {
    case 'one':
    case 'numberDefault0':
      return 1;
    case 'two':
      return 2;
    default:
      return 0;
  }
}

/** The catalogue entry of a wire name, or undefined. */
export function channelNamed(name: string): ChannelSpec | undefined {
  return ENTRIES.find((entry) => entry.name === name);
}

/** Names of the channels a given subsystem answers (events excluded). */
export function channelsOwnedBy<O extends ChannelOwner>(owner: O): ChannelsOwnedBy<O>[] {
  return ENTRIES.filter((entry) => entry.owner === owner && entry.kind !== 'event').map(
    (entry) => entry.name as ChannelsOwnedBy<O>,
  );
}

// ---- the pages' view ----------------------------------------------------------------------------

type MethodEntry = Extract<ChannelEntry, { method: string }>;
type Subscriber<E> = E extends { args: 'handlerNoPayload' } ? () => void : (payload: ArgsOf<E>[0]) => void;
type MethodSignature<E> = E extends { kind: 'event' }
  ? (handler: Subscriber<E>) => () => void
  : E extends { kind: 'sync' }
    ? () => ReplyOf<E>
    : E extends { kind: 'oneway' }
      ? (...args: ArgsOf<E>) => void
      : (...args: ArgsOf<E>) => Promise<ReplyOf<E>>;

/** The application interface a page finds as `zelkora`. */
export type ZelkoraApi = { readonly [E in MethodEntry as E['method']]: MethodSignature<E> };

export type MessageBridgeSendChannel = (typeof MESSAGE_BRIDGE_SEND)[number];
export type MessageBridgeReceiveChannel = (typeof MESSAGE_BRIDGE_RECEIVE)[number];

export interface MessageBridgeApi {
  /** a channel off the send list is dropped without notice */
  send(channel: string, ...values: unknown[]): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  removeAllListeners(channel: string): void;
}

export interface StoreBridgeApi {
  get(key: string): Promise<unknown>;
  /** nothing once saved, a failure record when the write was refused or failed */
  set(key: string, value: unknown): Promise<Outcome | undefined>;
  delete(key: string): Promise<Outcome | undefined>;
}

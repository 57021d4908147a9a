// The channel catalogue between host and pages, as one table. The bridge builds its methods from
// it and the host registers its handlers from it, so a name cannot differ between the two ends.
// This file imports nothing: the bridge and the pages include it as it is.

/** request: one reply; oneway: no reply; sync: the page blocks for the value; event: host to page */
export type ChannelKind = 'request' | 'oneway' | 'sync' | 'event';

/**
 * How a `zelkora` method passes its arguments: none, the first one or two values, the drive
 * query's number (0 when omitted), or a subscription handler (called with the payload, or with
 * nothing for the connection notices).
 */
export type MethodArgs = 'none' | 'one' | 'two' | 'numberDefault0' | 'handler' | 'handlerNoPayload';

/** Which part of the host answers the channel. */
export type ChannelOwner =
  /** `registerIpcHandlers` */
  | 'shell'
  /** the core service's channel handlers (request channel, setup, proactive, language, chat) */
  | 'core'
  /** the settings store channels, registered once the store is open */
  | 'store'
  /** page messages the window set listens for */
  | 'windows'
  /** the login-success message of the lifecycle */
  | 'lifecycle'
  /** sent by the host (events) or by nobody's listener (the setup notice) */
  | 'none';

/**
 * One row of the table. The rows below carry either a method with its args, which makes them part
 * of `zelkora`, or a via, which places them on one of the other two bridge objects; none has both.
 */
export interface ChannelSpec {
  /**
   * The string both ends use on the wire. It has to be unique in the table, or one channel would
   * have two rows with possibly different kinds and owners.
   */
  readonly name: string;
  readonly kind: ChannelKind;
  /**
   * Read by channelsOwnedBy. The prefix of a name does not tell the owner, so a new row has to
   * state it correctly.
   */
  readonly owner: ChannelOwner;
  /** the `zelkora` method, or the bridge object that carries the channel */
  readonly method?: string;
  /**
   * Missing in the rows that have a via, since those are not turned into methods.
   */
  readonly args?: MethodArgs;
  /**
   * Informative only within this module: the bridge lists further down name their channels one by
   * one and do not filter by this field. A new row with a via must be added to the matching list
   * by hand.
   */
  readonly via?: 'messageBridge' | 'storeBridge';
}

/**
 * Builds a row whose channel gives one reply. The default means a method that passes nothing, so a
 * channel that takes a value must say so in its fourth argument. The const assertion keeps kind as
 * the literal 'request', which MethodSignature tests for.
 */
const request = (name: string, owner: ChannelOwner, method: string, args: MethodArgs = 'none') =>
  ({ name, kind: 'request', owner, method, args }) as const;
/**
 * Same shape as request, but the page hears nothing back, not even of a failure. The drag messages
 * and the setup notice use the default; moveOrb and setIgnoreMouseEvents pass two values.
 */
const oneway = (name: string, owner: ChannelOwner, method: string, args: MethodArgs = 'none') =>
  ({ name, kind: 'oneway', owner, method, args }) as const;
/**
 * Takes no owner because the host is the sender here and nothing on its side answers. The default
 * is a handler that receives a payload; only the connected and disconnected notices override it.
 */
const event = (name: string, method: string, args: MethodArgs = 'handler') =>
  ({ name, kind: 'event', owner: 'none', method, args }) as const;

/**
 * Every channel, keyed by its constant name. The entries that carry a `method` are listed in
 * the order of the `zelkora` object; the others follow.
 */
export const CHANNELS = {
  IPC_APP_GET_STATE: request('app:getState', 'shell', 'getState'),
  IPC_APP_SET_VOICE: request('app:setVoice', 'shell', 'setVoice', 'one'),
  IPC_PUSH_TO_TALK_GET_KEY: request('pushToTalk:getKey', 'shell', 'getPushToTalkKey'),
  IPC_PUSH_TO_TALK_SET_KEY: request('pushToTalk:setKey', 'shell', 'setPushToTalkKey', 'one'),
  IPC_CHAT_TOGGLE_GET_KEY: request('chatToggle:getKey', 'shell', 'getChatToggleKey'),
  IPC_CHAT_TOGGLE_SET_KEY: request('chatToggle:setKey', 'shell', 'setChatToggleKey', 'one'),
  IPC_SPEECH_MODE_GET: request('speechMode:get', 'shell', 'getSpeechMode'),
  IPC_SPEECH_MODE_SET: request('speechMode:set', 'shell', 'setSpeechMode', 'one'),
  IPC_APP_TOGGLE_CHAT: request('app:toggleChat', 'shell', 'toggleChat'),
  IPC_APP_OPEN_SETTINGS: request('app:openSettings', 'shell', 'openSettings'),
  IPC_APP_OPEN_EXTERNAL: request('app:openExternal', 'shell', 'openExternal', 'one'),
  IPC_APP_EXIT: request('app:exit', 'shell', 'exit'),
  IPC_APP_GET_RUNTIME_CONTEXT: request('app:getRuntimeContext', 'shell', 'getRuntimeContext'),
  IPC_APP_REPORT_ACTIVITY: request('app:reportActivity', 'shell', 'reportActivity'),
  IPC_MODE_SET: request('mode:set', 'shell', 'setMode', 'one'),
  IPC_MODE_CHANGED: event('mode:changed', 'onModeChanged'),
  IPC_VOICE_CHANGED: event('voice:changed', 'onVoiceChanged'),
  IPC_SPEECH_MODE_CHANGED: event('speechMode:changed', 'onSpeechModeChanged'),
  IPC_CHAT_OPEN_CHANGED: event('chat:openChanged', 'onChatOpenChanged'),
  IPC_ORB_MOVE: oneway('orb:move', 'shell', 'moveOrb', 'two'),
  IPC_ORB_GET_POSITION: request('orb:getPosition', 'shell', 'getOrbPosition'),
  IPC_ORB_GET_CURSOR_POSITION: { name: 'orb:getCursorPosition', kind: 'sync', owner: 'shell', method: 'getCursorScreenPoint', args: 'none' },
  IPC_ORB_START_DRAG: oneway('orb:startDrag', 'shell', 'startOrbDrag'),
  IPC_ORB_STOP_DRAG: oneway('orb:stopDrag', 'shell', 'stopOrbDrag'),
  IPC_ORB_SET_CORNER: request('orb:setCorner', 'shell', 'setOrbCorner', 'one'),
  IPC_ORB_MINIMIZE: request('orb:minimize', 'shell', 'minimizeOrb'),
  IPC_SET_IGNORE_MOUSE_EVENTS: oneway('set-ignore-mouse-events', 'windows', 'setIgnoreMouseEvents', 'two'),
  IPC_ZMQ_REQUEST: request('zmq:request', 'core', 'zmqRequest', 'one'),
  IPC_CHAT_SEND_TEXT: request('chat:sendText', 'core', 'sendTextChat', 'one'),
  IPC_CHAT_GET_READINESS: request('chat:getReadiness', 'core', 'getChatReadiness'),
  IPC_AUTH_CHECK_TOKEN: request('auth:checkToken', 'shell', 'authCheckToken'),
  IPC_AUTH_REGISTER: request('auth:register', 'shell', 'authRegister', 'one'),
  IPC_AUTH_LOGIN: request('auth:login', 'shell', 'authLogin', 'one'),
  IPC_AUTH_SEND_CODE: request('auth:sendCode', 'shell', 'authSendCode', 'one'),
  IPC_AUTH_LOGOUT: request('auth:logout', 'shell', 'authLogout'),
  IPC_AUTH_GET_STATUS: request('auth:getStatus', 'shell', 'authGetStatus'),
  IPC_AUTH_SYNC_USER_IDENTITY: request('auth:syncUserIdentity', 'shell', 'authSyncUserIdentity'),
  IPC_CONFIG_SET_LANGUAGE: request('config:setLanguage', 'core', 'setConfigLanguage', 'one'),
  IPC_WINDOW_MINIMIZE: request('window:minimize', 'shell', 'windowMinimize'),
  IPC_WINDOW_MAXIMIZE: request('window:maximize', 'shell', 'windowMaximize'),
  IPC_WINDOW_CLOSE: request('window:close', 'shell', 'windowClose'),
  IPC_AUTH_OPEN: request('auth:open', 'shell', 'openAuth'),
  IPC_WECHAT_LOGIN_OPEN: request('wechat:login:open', 'shell', 'openWechatLogin', 'one'),
  IPC_AUTO_LAUNCH_GET: request('autoLaunch:get', 'shell', 'getAutoLaunch'),
  IPC_AUTO_LAUNCH_SET: request('autoLaunch:set', 'shell', 'setAutoLaunch', 'one'),
  IPC_APP_GET_VERSION: request('app:getVersion', 'shell', 'getAppVersion'),
  IPC_APP_CHECK_UPDATE: request('app:checkUpdate', 'shell', 'checkForUpdates'),
  IPC_APP_GET_UPDATE_STATUS: request('app:getUpdateStatus', 'shell', 'getUpdateStatus'),
  IPC_APP_INSTALL_UPDATE: request('app:installUpdate', 'shell', 'installUpdate'),
  IPC_ANTI_ADDICTION_REMINDER: event('antiAddiction:reminder', 'onAntiAddictionReminder'),
  IPC_UPDATE_MESSAGE: event('update-message', 'onUpdateMessage'),
  IPC_RTC_CONNECT: request('rtc:connect', 'shell', 'rtcConnect'),
  IPC_RTC_DISCONNECT: request('rtc:disconnect', 'shell', 'rtcDisconnect'),
  IPC_RTC_MUTE_MIC: request('rtc:muteMic', 'shell', 'rtcMuteMic', 'one'),
  IPC_RTC_STATUS_CHANGE: event('rtc:status-change', 'onRtcStatusChange'),
  IPC_RTC_CONNECTED: event('rtc:connected', 'onRtcConnected', 'handlerNoPayload'),
  IPC_RTC_DISCONNECTED: event('rtc:disconnected', 'onRtcDisconnected', 'handlerNoPayload'),
  IPC_RTC_USER_MESSAGE: event('rtc:userMessage', 'onRtcUserMessage'),
  IPC_RTC_BOT_MESSAGE: event('rtc:botMessage', 'onRtcBotMessage'),
  IPC_RTC_BOT_SPEAKING_START: event('rtc:botSpeakingStart', 'onRtcBotSpeakingStart'),
  IPC_RTC_BOT_SPEAKING_CHUNK: event('rtc:botSpeakingChunk', 'onRtcBotSpeakingChunk'),
  IPC_RTC_BOT_SPEAKING_DONE: event('rtc:botSpeakingDone', 'onRtcBotSpeakingDone'),
  IPC_RTC_BOT_SOURCE_URLS: event('rtc:botSourceUrls', 'onRtcBotSourceUrls'),
  IPC_SETUP_GET_DISK_FREE: request('setup:getDiskFree', 'core', 'getCurrentDiskFree'),
  IPC_SETUP_GET_DRIVES: request('setup:getDrives', 'core', 'getDrivesFree', 'numberDefault0'),
  IPC_SETUP_CHECK_PROTECT: request('setup:checkProtect', 'core', 'checkProtectDir', 'one'),
  IPC_SETUP_SET_STORAGE: request('setup:setStorage', 'core', 'setLocalStorage', 'one'),
  // no host listener: the storage page announces that it is done, nothing waits for it
  IPC_SETUP_COMPLETE: oneway('setup:complete', 'none', 'setupComplete'),
  IPC_PROACTIVE_GET_STATUS: request('proactive:getStatus', 'core', 'getProactiveStatus'),
  IPC_PROACTIVE_TOGGLE: request('proactive:toggle', 'core', 'toggleProactiveMode', 'one'),
  IPC_RTC_GET_MUTE_STATUS: request('rtc:getMuteStatus', 'shell', 'getMuteStatus'),
  IPC_RTC_MUTE_STATUS: event('rtc:muteStatus', 'onMuteStatusChange'),
  IPC_RTC_GET_MIC_HEALTH: request('rtc:getMicHealth', 'shell', 'getMicHealth'),
  IPC_RTC_MIC_HEALTH_CHANGED: event('rtc:micHealthChanged', 'onMicHealthChange'),
  IPC_NVIDIA_RUNTIME_PHASE: event('nvidiaRuntime:phase', 'onNvidiaRuntimePhase'),

  // carried by the other two bridge objects, or by no bridge at all
  IPC_STORE_GET: { name: 'store:get', kind: 'request', owner: 'store', via: 'storeBridge' },
  IPC_STORE_SET: { name: 'store:set', kind: 'request', owner: 'store', via: 'storeBridge' },
  IPC_STORE_DELETE: { name: 'store:delete', kind: 'request', owner: 'store', via: 'storeBridge' },
  IPC_OPEN_WECHAT_LOGIN_WINDOW: { name: 'open-wechat-login-window', kind: 'oneway', owner: 'windows', via: 'messageBridge' },
  IPC_AUTH_SUCCESS: { name: 'auth:success', kind: 'oneway', owner: 'lifecycle', via: 'messageBridge' },
  IPC_WECHAT_LOGIN_CODE: { name: 'wechat-login-code', kind: 'event', owner: 'none', via: 'messageBridge' },
  IPC_WECHAT_LOGIN_CANCELLED: { name: 'wechat-login-cancelled', kind: 'event', owner: 'none', via: 'messageBridge' },
} as const satisfies Record<string, ChannelSpec>;

/**
 * The IPC_ keys as a union of literals taken from the table, so a new row extends it without a
 * second edit.
 */
export type ChannelKey = keyof typeof CHANNELS;
export type ChannelName = (typeof CHANNELS)[ChannelKey]['name'];

/**
 * These constants read their strings from the table, so a name changed in its row reaches them and
 * BRIDGE_METHODS together. The list itself is kept by hand: a new row gets no constant unless one
 * is added. The rows for set-ignore-mouse-events, the settings store and the message bridge have
 * none here and are reached through CHANNELS or the lists below.
 */
export const IPC_APP_GET_STATE = CHANNELS.IPC_APP_GET_STATE.name;
export const IPC_APP_SET_VOICE = CHANNELS.IPC_APP_SET_VOICE.name;
/**
 * The push-to-talk and chat-toggle keys have a get and a set but no event row, unlike the speech
 * mode. A page that must show a key changed elsewhere has to ask for it again.
 */
export const IPC_PUSH_TO_TALK_GET_KEY = CHANNELS.IPC_PUSH_TO_TALK_GET_KEY.name;
export const IPC_PUSH_TO_TALK_SET_KEY = CHANNELS.IPC_PUSH_TO_TALK_SET_KEY.name;
export const IPC_CHAT_TOGGLE_GET_KEY = CHANNELS.IPC_CHAT_TOGGLE_GET_KEY.name;
export const IPC_CHAT_TOGGLE_SET_KEY = CHANNELS.IPC_CHAT_TOGGLE_SET_KEY.name;
export const IPC_SPEECH_MODE_GET = CHANNELS.IPC_SPEECH_MODE_GET.name;
export const IPC_SPEECH_MODE_SET = CHANNELS.IPC_SPEECH_MODE_SET.name;
export const IPC_APP_TOGGLE_CHAT = CHANNELS.IPC_APP_TOGGLE_CHAT.name;
export const IPC_APP_OPEN_SETTINGS = CHANNELS.IPC_APP_OPEN_SETTINGS.name;
export const IPC_APP_OPEN_EXTERNAL = CHANNELS.IPC_APP_OPEN_EXTERNAL.name;
export const IPC_APP_EXIT = CHANNELS.IPC_APP_EXIT.name;
export const IPC_APP_GET_RUNTIME_CONTEXT = CHANNELS.IPC_APP_GET_RUNTIME_CONTEXT.name;
export const IPC_APP_REPORT_ACTIVITY = CHANNELS.IPC_APP_REPORT_ACTIVITY.name;
/**
 * A request from the page, while mode:changed just below runs the other way, from host to page.
 * Voice and speech mode are split in the same manner.
 */
export const IPC_MODE_SET = CHANNELS.IPC_MODE_SET.name;
export const IPC_MODE_CHANGED = CHANNELS.IPC_MODE_CHANGED.name;
export const IPC_VOICE_CHANGED = CHANNELS.IPC_VOICE_CHANGED.name;
export const IPC_SPEECH_MODE_CHANGED = CHANNELS.IPC_SPEECH_MODE_CHANGED.name;
export const IPC_CHAT_OPEN_CHANGED = CHANNELS.IPC_CHAT_OPEN_CHANGED.name;
/**
 * One-way with two values. The caller cannot learn from it whether the orb moved; orb:getPosition
 * is the request that answers with a position.
 */
export const IPC_ORB_MOVE = CHANNELS.IPC_ORB_MOVE.name;
export const IPC_ORB_GET_POSITION = CHANNELS.IPC_ORB_GET_POSITION.name;
/**
 * The one sync row of the table, written out in full because there is no helper for that kind. The
 * page stands still until the value arrives, so the host's answer has to be quick and must not
 * wait for slow work.
 */
export const IPC_ORB_GET_CURSOR_POSITION = CHANNELS.IPC_ORB_GET_CURSOR_POSITION.name;
export const IPC_ORB_START_DRAG = CHANNELS.IPC_ORB_START_DRAG.name;
export const IPC_ORB_STOP_DRAG = CHANNELS.IPC_ORB_STOP_DRAG.name;
export const IPC_ORB_SET_CORNER = CHANNELS.IPC_ORB_SET_CORNER.name;
export const IPC_ORB_MINIMIZE = CHANNELS.IPC_ORB_MINIMIZE.name;
/**
 * Answered by the core service's handlers, as are the two chat requests that follow. They appear
 * in channelsOwnedBy('core') and not in the 'shell' list.
 */
export const IPC_ZMQ_REQUEST = CHANNELS.IPC_ZMQ_REQUEST.name;
export const IPC_CHAT_SEND_TEXT = CHANNELS.IPC_CHAT_SEND_TEXT.name;
export const IPC_CHAT_GET_READINESS = CHANNELS.IPC_CHAT_GET_READINESS.name;
export const IPC_AUTH_CHECK_TOKEN = CHANNELS.IPC_AUTH_CHECK_TOKEN.name;
export const IPC_AUTH_REGISTER = CHANNELS.IPC_AUTH_REGISTER.name;
export const IPC_AUTH_LOGIN = CHANNELS.IPC_AUTH_LOGIN.name;
export const IPC_AUTH_SEND_CODE = CHANNELS.IPC_AUTH_SEND_CODE.name;
export const IPC_AUTH_LOGOUT = CHANNELS.IPC_AUTH_LOGOUT.name;
export const IPC_AUTH_GET_STATUS = CHANNELS.IPC_AUTH_GET_STATUS.name;
export const IPC_AUTH_SYNC_USER_IDENTITY = CHANNELS.IPC_AUTH_SYNC_USER_IDENTITY.name;
/**
 * Belongs to 'core' although the rows around it in the table belong to 'shell'; position in the
 * table says nothing about the owner.
 */
export const IPC_CONFIG_SET_LANGUAGE = CHANNELS.IPC_CONFIG_SET_LANGUAGE.name;
export const IPC_WINDOW_MINIMIZE = CHANNELS.IPC_WINDOW_MINIMIZE.name;
export const IPC_WINDOW_MAXIMIZE = CHANNELS.IPC_WINDOW_MAXIMIZE.name;
export const IPC_WINDOW_CLOSE = CHANNELS.IPC_WINDOW_CLOSE.name;
/**
 * Method names follow no single rule: auth:open is openAuth on the page, while auth:login is
 * authLogin. Look the method up in the row instead of deriving it from the channel.
 */
export const IPC_AUTH_OPEN = CHANNELS.IPC_AUTH_OPEN.name;
/**
 * Not to be confused with open-wechat-login-window. This one is a request with one value, answered
 * by 'shell'; the other is a one-way message on the message bridge, owned by 'windows'.
 */
export const IPC_WECHAT_LOGIN_OPEN = CHANNELS.IPC_WECHAT_LOGIN_OPEN.name;
export const IPC_AUTO_LAUNCH_GET = CHANNELS.IPC_AUTO_LAUNCH_GET.name;
export const IPC_AUTO_LAUNCH_SET = CHANNELS.IPC_AUTO_LAUNCH_SET.name;
export const IPC_APP_GET_VERSION = CHANNELS.IPC_APP_GET_VERSION.name;
export const IPC_APP_CHECK_UPDATE = CHANNELS.IPC_APP_CHECK_UPDATE.name;
export const IPC_APP_GET_UPDATE_STATUS = CHANNELS.IPC_APP_GET_UPDATE_STATUS.name;
export const IPC_APP_INSTALL_UPDATE = CHANNELS.IPC_APP_INSTALL_UPDATE.name;
export const IPC_ANTI_ADDICTION_REMINDER = CHANNELS.IPC_ANTI_ADDICTION_REMINDER.name;
/**
 * Written with a hyphen and no colon, and rtc:status-change mixes both forms. Use the constants,
 * since a name guessed from its neighbours would reach no listener.
 */
export const IPC_UPDATE_MESSAGE = CHANNELS.IPC_UPDATE_MESSAGE.name;
export const IPC_RTC_CONNECT = CHANNELS.IPC_RTC_CONNECT.name;
export const IPC_RTC_DISCONNECT = CHANNELS.IPC_RTC_DISCONNECT.name;
export const IPC_RTC_MUTE_MIC = CHANNELS.IPC_RTC_MUTE_MIC.name;
export const IPC_RTC_STATUS_CHANGE = CHANNELS.IPC_RTC_STATUS_CHANGE.name;
export const IPC_RTC_CONNECTED = CHANNELS.IPC_RTC_CONNECTED.name;
export const IPC_RTC_DISCONNECTED = CHANNELS.IPC_RTC_DISCONNECTED.name;
export const IPC_RTC_USER_MESSAGE = CHANNELS.IPC_RTC_USER_MESSAGE.name;
export const IPC_RTC_BOT_MESSAGE = CHANNELS.IPC_RTC_BOT_MESSAGE.name;
export const IPC_RTC_BOT_SPEAKING_START = CHANNELS.IPC_RTC_BOT_SPEAKING_START.name;
export const IPC_RTC_BOT_SPEAKING_CHUNK = CHANNELS.IPC_RTC_BOT_SPEAKING_CHUNK.name;
export const IPC_RTC_BOT_SPEAKING_DONE = CHANNELS.IPC_RTC_BOT_SPEAKING_DONE.name;
export const IPC_RTC_BOT_SOURCE_URLS = CHANNELS.IPC_RTC_BOT_SOURCE_URLS.name;
export const IPC_SETUP_GET_DISK_FREE = CHANNELS.IPC_SETUP_GET_DISK_FREE.name;
/**
 * The table's one numberDefault0 row, so a page may call getDrivesFree with no argument and the
 * host still receives a number.
 */
export const IPC_SETUP_GET_DRIVES = CHANNELS.IPC_SETUP_GET_DRIVES.name;
export const IPC_SETUP_CHECK_PROTECT = CHANNELS.IPC_SETUP_CHECK_PROTECT.name;
export const IPC_SETUP_SET_STORAGE = CHANNELS.IPC_SETUP_SET_STORAGE.name;
/**
 * A one-way row with the owner 'none'. As the other 'none' rows are events,
 * channelsOwnedBy('none') gives just this name.
 */
export const IPC_SETUP_COMPLETE = CHANNELS.IPC_SETUP_COMPLETE.name;
export const IPC_PROACTIVE_GET_STATUS = CHANNELS.IPC_PROACTIVE_GET_STATUS.name;
export const IPC_PROACTIVE_TOGGLE = CHANNELS.IPC_PROACTIVE_TOGGLE.name;
/**
 * Asks for the mute state, while rtc:muteStatus is the event that brings it unasked. The
 * microphone health pair works alike, but its event name ends in "Changed" and this one's does
 * not.
 */
export const IPC_RTC_GET_MUTE_STATUS = CHANNELS.IPC_RTC_GET_MUTE_STATUS.name;
export const IPC_RTC_MUTE_STATUS = CHANNELS.IPC_RTC_MUTE_STATUS.name;
export const IPC_RTC_GET_MIC_HEALTH = CHANNELS.IPC_RTC_GET_MIC_HEALTH.name;
export const IPC_RTC_MIC_HEALTH_CHANGED = CHANNELS.IPC_RTC_MIC_HEALTH_CHANGED.name;
/**
 * The last row with a method, so onNvidiaRuntimePhase closes BRIDGE_METHODS. Object.values walks
 * string keys in the order they were written, which is why moving a row in the table also moves
 * its method.
 */
export const IPC_NVIDIA_RUNTIME_PHASE = CHANNELS.IPC_NVIDIA_RUNTIME_PHASE.name;

/** Channels of the message bridge: what a page may send, and what it may listen to. */
export const MESSAGE_BRIDGE_SEND = [CHANNELS.IPC_OPEN_WECHAT_LOGIN_WINDOW.name, CHANNELS.IPC_AUTH_SUCCESS.name] as const;
/**
 * Both are events sent by the host, whereas the send list holds one-way messages from the page.
 * Keep the directions apart when adding a channel.
 */
export const MESSAGE_BRIDGE_RECEIVE = [CHANNELS.IPC_WECHAT_LOGIN_CODE.name, CHANNELS.IPC_WECHAT_LOGIN_CANCELLED.name] as const;

/**
 * The keys are the method names of StoreBridgeApi, each paired with its channel, so get goes to
 * store:get. All three are requests owned by 'store'.
 */
export const STORE_BRIDGE_CHANNELS = {
  get: CHANNELS.IPC_STORE_GET.name,
  set: CHANNELS.IPC_STORE_SET.name,
  delete: CHANNELS.IPC_STORE_DELETE.name,
} as const;

/**
 * A table row reduced to what building a method takes; owner and via are left out. The row for
 * orb:move becomes method moveOrb, kind oneway, channel orb:move and args two.
 */
export interface BridgeMethodSpec {
  readonly method: string;
  /**
   * All four kinds occur among the methods, so code that builds them must handle each one, the
   * single sync method included.
   */
  readonly kind: ChannelKind;
  /**
   * The wire name such as "orb:move", not the IPC_ key of the row.
   */
  readonly channel: string;
  /**
   * Required here though optional in the table. Each row with a method already states its args, so
   * the 'none' fallback in the mapping is there for the type alone.
   */
  readonly args: MethodArgs;
}

/** The `zelkora` methods in their order. */
export const BRIDGE_METHODS: readonly BridgeMethodSpec[] = Object.values(CHANNELS as Record<string, ChannelSpec>)
  .filter((entry) => entry.method !== undefined)
  .map((entry) => ({ method: entry.method!, kind: entry.kind, channel: entry.name, args: entry.args ?? 'none' }));

/** Names of the channels a given part of the host answers. */
export function channelsOwnedBy(owner: ChannelOwner): string[] {
  // Events are left out because the host sends them and does not answer them. Asking for
  // 'lifecycle' gives only auth:success, and 'store' gives its three names in table order. The
  // result holds names without their kinds: the 'shell' list mixes requests, one-way messages and
  // the sync channel, so whoever registers handlers has to tell them apart.
  return Object.values(CHANNELS as Record<string, ChannelSpec>)
    .filter((entry) => entry.owner === owner && entry.kind !== 'event')
    .map((entry) => entry.name);
}

/**
 * Leaves out the rows with a via, which have no method name to become a member of `zelkora`.
 */
type MethodEntry = Extract<(typeof CHANNELS)[ChannelKey], { method: string }>;
/**
 * The payload is untyped because the table records no payload shapes; a handler has to know or
 * check what it receives.
 */
type Handler = (payload: any) => void;
/**
 * Tests run from top to bottom and the kind is settled before the args of a request are looked at.
 * What matches no earlier branch becomes a method with one optional value that returns a promise,
 * which is where getDrivesFree ends up. The sync row becomes a function that returns its value
 * directly, with no promise to await.
 */
type MethodSignature<E> = E extends { kind: 'event' }
  ? (handler: E extends { args: 'handlerNoPayload' } ? () => void : Handler) => () => void
  : E extends { kind: 'sync' }
    ? () => unknown
    : E extends { kind: 'oneway'; args: 'two' }
      ? (first?: unknown, second?: unknown) => void
      : E extends { kind: 'oneway' }
        ? () => void
        : E extends { args: 'none' }
          ? () => Promise<any>
          : E extends { args: 'two' }
            ? (first?: unknown, second?: unknown) => Promise<any>
            : (value?: any) => Promise<any>;

/** The application interface a page finds as `zelkora`. */
export type ZelkoraApi = { readonly [E in MethodEntry as E['method']]: MethodSignature<E> };

/**
 * Works with channel names given as strings, not with one method per channel; the two
 * MESSAGE_BRIDGE lists say which names belong to each direction.
 */
export interface MessageBridgeApi {
  /**
   * Returns nothing, as its channels are one-way. A page that sends auth:success cannot learn from
   * this call how the login went on.
   */
  send(channel: string, ...values: unknown[]): void;
  /**
   * The listener gets the event first and the payload second, unlike a `zelkora` handler, which
   * gets the payload alone. It also returns nothing that could undo the subscription.
   */
  on(channel: string, listener: (event: unknown, payload: any) => void): void;
  /**
   * Works by channel, not by listener: a page part that cleans up after itself also removes the
   * listeners other parts have set on the same channel.
   */
  removeAllListeners(channel: string): void;
}

/**
 * Each call is a request to the host, so reading a setting is asynchronous too and has to be
 * awaited.
 */
export interface StoreBridgeApi {
  /**
   * The value is untyped; the caller has to check its form before relying on it.
   */
  get(key: string): Promise<any>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

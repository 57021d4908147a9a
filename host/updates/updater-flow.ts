// The update flow: check, offer, download with progress, install on the user's word, and the
// notice after the new version has started. The application updater of the platform does the
// feed work; this module decides when, asks the user and tells the pages.
import type { ApplicationUpdater, HostWindow, Platform, UpdateDownloadProgress, UpdateInfo } from '../../platform/types.js';
import type { Clock, TimerHandle, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import { createEmitter, everyWindow } from '../shared/window-events.js';
import { readCompletionRecord, removeCompletionRecord, writeCompletionRecord } from './completion.js';
import { fetchUpdateNotes, normalizeReleaseNotes, progressDetail, type FetchedNotes } from './notes.js';
import { getUpdaterPolicy, updatesDisabledDenial, type FullUpdaterPolicy, type UpdatesDenial } from './policy.js';
import { clampPercent, createUpdatePrompt, type PromptView } from './prompt.js';

export const CHECK_TIMEOUT_MS = 15000;
export const STARTUP_CHECK_DELAY_MS = 3000;
export const COMPLETED_PROMPT_DELAY_MS = 1200;
/** the download view is drawn anew at most this often while progress arrives */
export const PROGRESS_RENDER_INTERVAL_MS = 250;
export const NOTHING_TO_INSTALL = '没有可安装的更新';

export type UpdateMessage = { type: string } & Record<string, unknown>;

export interface UpdaterFlowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'updater'>;
  logger: Logger;
  clock: Clock;
  timers: Timers;
  argv: readonly string[];
  env(): NodeJS.ProcessEnv;
  isQaEdition(): boolean;
  isIsolatedMode(): boolean;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  getApiBaseUrl(): string;
  getToken(): Promise<string | null>;
  fetch: typeof globalThis.fetch;
  getUserDataDir(): string;
}

type Outcome = { success: true } | UpdatesDenial | { success: false; error: string };

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);

export function createUpdaterFlow(deps: UpdaterFlowDeps) {
  const { logger, timers, platform } = deps;
  const emit = createEmitter(logger);

  let autoUpdaterInitialized = false;
  let initLogged = false;
  let currentUpdateVersion = '';
  let currentUpdateReleaseNotes = '';
  let updateCheckInFlight = false;
  let updateDownloadInFlight = false;
  let updateReadyToInstall = false;
  let lastUpdateStatus: UpdateMessage | null = null;
  let mainWindow: HostWindow | null = null;
  let startupCheckScheduled = false;
  let updater: ApplicationUpdater | null = null;
  let checkTimer: TimerHandle | null = null;
  let lastProgressRender = -Infinity;
  let progressRenderTimer: TimerHandle | null = null;

  const prompt = createUpdatePrompt({ platform, logger, retryDownload: (version) => void beginUpdateDownload(version) });

  const policy = (): FullUpdaterPolicy =>
    getUpdaterPolicy({ isQaEdition: deps.isQaEdition, isPackaged: () => platform.app.isPackaged, isIsolatedMode: deps.isIsolatedMode });

  function sendUpdateMessage(message: UpdateMessage): void {
    lastUpdateStatus = { ...message, version: message.version ?? currentUpdateVersion, releaseNotes: message.releaseNotes ?? currentUpdateReleaseNotes };
    emit(everyWindow(platform.windows, mainWindow), 'update-message', message);
  }

  function loadUpdater(): ApplicationUpdater {
    const current = policy();
    if (!current.enabled) throw new Error(current.reason ?? 'source_mode_git_managed');
    updater ??= platform.updater.load();
    return updater;
  }

  function disarmCheck(): void {
    timers.clearTimeout(checkTimer);
    checkTimer = null;
    updateCheckInFlight = false;
  }

  const notesDeps = () => ({
    env: deps.env,
    getApiBaseUrl: deps.getApiBaseUrl,
    getLocale: () => platform.app.getSystemLocale(),
    getToken: deps.getToken,
    fetch: deps.fetch,
    timers,
    logger,
  });

  async function fetchNotes(): Promise<FetchedNotes | null> {
    if (!policy().enabled) return null;
    return fetchUpdateNotes(notesDeps());
  }

  function applyFetchedUpdateNotes(version: string, notes: FetchedNotes | null): void {
    if (!notes || version !== currentUpdateVersion) return;
    currentUpdateReleaseNotes = notes.content;
    sendUpdateMessage({ type: 'notes', version, releaseNotes: notes.content, releaseTitle: notes.title });
    const view = prompt.currentView();
    if (view && view.version === version && view.mode !== 'error') {
      prompt.renderUpdatePrompt({ ...view, releaseNotes: notes.content, ...(view.mode === 'available' && notes.title ? { title: notes.title } : {}) });
    }
  }

  function startNotesFetch(versionAtEnd: () => string): void {
    void fetchNotes().then((notes) => applyFetchedUpdateNotes(versionAtEnd(), notes));
  }

  // ---- updater events -------------------------------------------------------------------------

  function onChecking(): void {
    logger.info('[AutoUpdate] 正在检查更新...');
    sendUpdateMessage({ type: 'checking' });
  }

  async function onUpdateAvailable(info: UpdateInfo): Promise<void> {
    disarmCheck();
    const version = String(info?.version ?? '');
    currentUpdateVersion = version;
    currentUpdateReleaseNotes = normalizeReleaseNotes(info?.releaseNotes);
    logger.info('[AutoUpdate] 发现新版本', { version });
    sendUpdateMessage({ type: 'available', version, releaseNotes: currentUpdateReleaseNotes });
    startNotesFetch(() => version);
    const view: PromptView = {
      mode: 'available',
      version,
      title: `发现新版本 ${version}`,
      message: `检测到新版本 ${version}，是否现在下载更新？`,
      releaseNotes: currentUpdateReleaseNotes,
      confirmText: '立即下载',
      cancelText: '稍后再说',
    };
    const action = await prompt.showUpdatePrompt(view);
    // a newer question took the window: that one decides now
    if (action === 'closed' && prompt.wasReplaced(view)) return;
    if (action === 'confirm') {
      beginUpdateDownload(version);
      return;
    }
    logger.info('[AutoUpdate] 用户取消本次更新下载');
    prompt.closeUpdatePromptWindow();
    sendUpdateMessage({ type: 'deferred', version, releaseNotes: currentUpdateReleaseNotes });
  }

  function onUpdateNotAvailable(info: UpdateInfo): void {
    disarmCheck();
    updateReadyToInstall = false;
    logger.info('[AutoUpdate] 当前已是最新版本');
    sendUpdateMessage({ type: 'not-available', version: String(info?.version ?? '') });
  }

  function renderProgress(percent: number, detail: string): void {
    timers.clearTimeout(progressRenderTimer);
    progressRenderTimer = null;
    const since = deps.clock() - lastProgressRender;
    if (since >= PROGRESS_RENDER_INTERVAL_MS || percent >= 100) {
      lastProgressRender = deps.clock();
      prompt.refreshProgress(percent, detail);
      return;
    }
    // the last figure is always drawn, a moment later
    progressRenderTimer = timers.setTimeout(() => renderProgress(percent, detail), PROGRESS_RENDER_INTERVAL_MS - since);
  }

  function onDownloadProgress(progress: UpdateDownloadProgress): void {
    const raw = progress?.percent;
    const clamped = clampPercent(raw);
    if (raw !== clamped) logger.warn(`[AutoUpdate] 下载进度异常，已钳制: raw=${String(raw)}, clamped=${clamped.toFixed(2)}%`);
    else logger.info(`[AutoUpdate] 下载进度: ${clamped.toFixed(2)}%`);
    const detail = progressDetail(progress?.transferred, progress?.total, progress?.bytesPerSecond);
    const view = prompt.currentView();
    if (view?.mode === 'downloading') {
      view.progressPercent = clamped;
      view.progressDetail = detail;
      renderProgress(clamped, detail);
    }
    sendUpdateMessage({
      type: 'progress',
      percent: clamped,
      bytesPerSecond: progress?.bytesPerSecond,
      transferred: progress?.transferred,
      total: progress?.total,
      releaseNotes: currentUpdateReleaseNotes,
    });
  }

  async function onUpdateDownloaded(info: UpdateInfo): Promise<void> {
    updateDownloadInFlight = false;
    timers.clearTimeout(progressRenderTimer);
    progressRenderTimer = null;
    updateReadyToInstall = true;
    const version = String(info?.version ?? currentUpdateVersion);
    currentUpdateVersion = version;
    logger.info('[AutoUpdate] 更新下载完成:', version);
    sendUpdateMessage({ type: 'downloaded', version, releaseNotes: currentUpdateReleaseNotes });
    const view: PromptView = {
      mode: 'downloaded',
      version,
      title: '更新已准备完成',
      message: `新版本 ${version} 已下载完成，是否现在安装？`,
      releaseNotes: currentUpdateReleaseNotes,
      progressPercent: 100,
      progressDetail: '下载完成',
      confirmText: '立即安装',
      cancelText: '稍后安装',
    };
    const action = await prompt.showUpdatePrompt(view);
    if (action === 'closed' && prompt.wasReplaced(view)) return;
    if (action === 'confirm') {
      logger.info('[AutoUpdate] 用户选择立即安装，准备退出并安装...');
      await triggerInstallUpdate(version);
      return;
    }
    prompt.closeUpdatePromptWindow();
    sendUpdateMessage({ type: 'downloaded-deferred', version, releaseNotes: currentUpdateReleaseNotes });
  }

  function onError(error: Error): void {
    disarmCheck();
    updateDownloadInFlight = false;
    logger.error('[AutoUpdate] 更新出错:', error);
    sendUpdateMessage({ type: 'error', message: messageOf(error, '更新出错'), canRetry: currentUpdateVersion !== '' });
  }

  // ---- entry points ---------------------------------------------------------------------------

  function initAutoUpdater(): FullUpdaterPolicy {
    const current = policy();
    if (!current.enabled || autoUpdaterInitialized) return current;
    const app = platform.app;
    if (!initLogged) logger.info('[AutoUpdate] 初始化更新器', { isPackaged: app.isPackaged, appVersion: app.getVersion(), appName: app.name });
    initLogged = true;
    let loaded: ApplicationUpdater;
    try {
      loaded = loadUpdater();
    } catch (error) {
      logger.error('[AutoUpdate] 更新出错:', error);
      return current;
    }
    autoUpdaterInitialized = true;
    loaded.configure({ allowPrerelease: true, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false });
    timers.setTimeout(() => void showUpdateCompletedPromptIfNeeded(), COMPLETED_PROMPT_DELAY_MS);
    loaded.on('checking', onChecking);
    loaded.on('update-available', (info) => void onUpdateAvailable(info));
    loaded.on('update-not-available', onUpdateNotAvailable);
    loaded.on('download-progress', onDownloadProgress);
    loaded.on('update-downloaded', (info) => void onUpdateDownloaded(info));
    loaded.on('error', onError);
    return current;
  }

  function checkForUpdates(): Outcome {
    const current = policy();
    if (!current.enabled) return updatesDisabledDenial(current);
    initAutoUpdater();
    if (updateCheckInFlight) {
      logger.info('[AutoUpdate] 已有更新检查正在进行，跳过重复请求');
      sendUpdateMessage({ type: 'checking' });
      return { success: true };
    }
    updateCheckInFlight = true;
    currentUpdateVersion = platform.app.getVersion();
    startNotesFetch(() => currentUpdateVersion);
    timers.clearTimeout(checkTimer);
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      updateCheckInFlight = false;
      logger.warn('[AutoUpdate] 连接更新服务器超时');
      sendUpdateMessage({ type: 'error', message: '连接更新服务器超时' });
    }, CHECK_TIMEOUT_MS);
    const failed = (error: unknown) => {
      disarmCheck();
      logger.error('[AutoUpdate] 检查更新失败', error);
      sendUpdateMessage({ type: 'error', message: messageOf(error, '检查更新失败') });
    };
    try {
      loadUpdater().checkForUpdates().catch(failed);
    } catch (error) {
      failed(error);
    }
    return { success: true };
  }

  function beginUpdateDownload(version?: string): Outcome {
    const current = policy();
    if (!current.enabled) return updatesDisabledDenial(current);
    if (updateDownloadInFlight) {
      sendUpdateMessage({ type: 'progress', version: currentUpdateVersion, releaseNotes: currentUpdateReleaseNotes, percent: prompt.currentView()?.progressPercent ?? 0 });
      return { success: true };
    }
    updateDownloadInFlight = true;
    if (typeof version === 'string' && version !== '') currentUpdateVersion = version;
    const target = currentUpdateVersion;
    lastProgressRender = -Infinity;
    prompt.renderUpdatePrompt({
      mode: 'downloading',
      version: target,
      title: `正在下载 ${target}`,
      message: '更新包下载中，请保持网络连接。',
      releaseNotes: currentUpdateReleaseNotes,
      progressPercent: 0,
      progressDetail: '正在准备下载',
    });
    sendUpdateMessage({ type: 'download-started', version: target, releaseNotes: currentUpdateReleaseNotes, percent: 0 });
    const failed = (error: unknown) => {
      updateDownloadInFlight = false;
      timers.clearTimeout(progressRenderTimer);
      progressRenderTimer = null;
      logger.error('[AutoUpdate] 下载更新失败:', error);
      const message = messageOf(error, '下载更新失败');
      prompt.renderUpdatePrompt({
        mode: 'error',
        version: target,
        title: '下载失败',
        message,
        releaseNotes: currentUpdateReleaseNotes,
        confirmText: '重新下载',
        cancelText: '关闭',
      });
      sendUpdateMessage({ type: 'error', version: target, message, canRetry: true, releaseNotes: currentUpdateReleaseNotes });
    };
    try {
      loadUpdater().downloadUpdate().catch(failed);
    } catch (error) {
      failed(error);
    }
    return { success: true };
  }

  async function triggerInstallUpdate(version?: string): Promise<Outcome> {
    const current = policy();
    if (!current.enabled) return updatesDisabledDenial(current);
    if (!updateReadyToInstall) return { success: false, error: NOTHING_TO_INSTALL };
    const target = typeof version === 'string' && version !== '' ? version : currentUpdateVersion;
    try {
      await writeCompletionRecord(deps.getUserDataDir(), { version: target, releaseNotes: currentUpdateReleaseNotes });
    } catch (error) {
      logger.error('[AutoUpdate] 保存更新完成提示信息失败:', error);
    }
    prompt.closeUpdatePromptWindow();
    loadUpdater().quitAndInstall();
    return { success: true };
  }

  function getUpdateStatus(): Record<string, unknown> | null {
    const current = policy();
    if (current.enabled) return lastUpdateStatus ? { ...lastUpdateStatus } : null;
    return { type: current.mode, reason: current.reason, readyToInstall: false };
  }

  function scheduleStartupUpdateCheck(): void {
    if (!policy().enabled) {
      deps.logStartupPhase('update-check:git-managed');
      return;
    }
    if (startupCheckScheduled) return;
    startupCheckScheduled = true;
    timers.setTimeout(() => {
      deps.logStartupPhase('update-check:scheduled');
      logger.info('[Main] 启动后自动检查更新...');
      checkForUpdates();
    }, STARTUP_CHECK_DELAY_MS);
  }

  async function showUpdateCompletedPromptIfNeeded(): Promise<void> {
    if (!policy().enabled) return;
    const dir = deps.getUserDataDir();
    const record = await readCompletionRecord(dir);
    if (!record) return;
    const running = platform.app.getVersion();
    if (!deps.argv.includes('--updated') && record.version !== running) return;
    await removeCompletionRecord(dir);
    const view: PromptView = {
      mode: 'completed',
      version: running,
      title: `已更新到 ${running}`,
      message: 'Zelkora 已完成更新。',
      releaseNotes: record.releaseNotes || currentUpdateReleaseNotes,
      confirmText: '知道了',
    };
    const action = await prompt.showUpdatePrompt(view);
    if (action === 'closed' && prompt.wasReplaced(view)) return;
    prompt.closeUpdatePromptWindow();
  }

  return {
    policy,
    initAutoUpdater,
    checkForUpdates,
    beginUpdateDownload,
    triggerInstallUpdate,
    getUpdateStatus,
    sendUpdateMessage,
    setMainWindow: (window: HostWindow | null) => void (mainWindow = window),
    scheduleStartupUpdateCheck,
    clearStartupCheckFlag: () => void (startupCheckScheduled = false),
    fetchUpdateNotes: fetchNotes,
    applyFetchedUpdateNotes,
    showUpdateCompletedPromptIfNeeded,
    prompt,
    /** for diagnostics and tests */
    state: () => ({ autoUpdaterInitialized, currentUpdateVersion, currentUpdateReleaseNotes, updateCheckInFlight, updateDownloadInFlight, updateReadyToInstall, lastUpdateStatus, mainWindow }),
    teardown(): void {
      timers.clearTimeout(checkTimer);
      timers.clearTimeout(progressRenderTimer);
      prompt.closeUpdatePromptWindow();
    },
  };
}

export type UpdaterFlow = ReturnType<typeof createUpdaterFlow>;

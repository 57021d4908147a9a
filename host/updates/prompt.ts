// The update prompt: one small host-made window for every question and notice of the update flow.
// Its buttons are links to "zelkora-update://"; the host cancels those navigations and turns them
// into actions, so the document needs no bridge and its policy lets it load nothing.
import type { HostWindow, Platform } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { normalizeReleaseNotes } from './notes.js';

export type PromptMode = 'available' | 'downloading' | 'downloaded' | 'error' | 'completed';
export type PromptAction = 'confirm' | 'cancel' | 'closed';

export interface PromptView {
  mode: PromptMode;
  version: string;
  title: string;
  message: string;
  releaseNotes?: unknown;
  progressPercent?: number;
  progressDetail?: string;
  confirmText?: string;
  cancelText?: string;
}

export const PROMPT_SCHEME = 'zelkora-update://';
export const PROMPT_WIDTH = 560;
export const PROMPT_HEIGHT = 430;
export const PROMPT_CSP = "default-src 'self' data: 'unsafe-inline'; img-src 'self' data:;";

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function notesHtml(notes: unknown): string {
  const text = normalizeReleaseNotes(notes) || '暂无更新说明';
  return text
    .split(/\r\n|\n/)
    .map((line) => escapeHtml(line))
    .join('<br>');
}

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:#111827;color:#e5e7eb;font:14px/1.5 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;overflow:hidden}
.frame{display:flex;flex-direction:column;height:100%;border:1px solid #f97316}
.bar{height:46px;flex:none;display:flex;align-items:center;justify-content:space-between;padding:0 8px 0 16px;background:#1e293b;border-bottom:1px solid #f97316;-webkit-app-region:drag;user-select:none}
.bar span{color:#fb923c;font-weight:600}
.close{-webkit-app-region:no-drag;color:#fb923c;text-decoration:none;font-size:22px;width:32px;height:32px;display:flex;align-items:center;justify-content:center;border-radius:6px}
.close:hover{background:#334155}
.main{flex:1;display:flex;flex-direction:column;gap:14px;padding:18px 22px;min-height:0}
.info{display:flex;gap:14px;align-items:flex-start}
.icon{flex:none;width:44px;height:44px;border-radius:10px;background:#f97316;color:#111827;font-size:24px;font-weight:700;display:flex;align-items:center;justify-content:center}
h1{margin:0;font-size:18px;color:#f8fafc;word-break:break-word}
.message{margin:4px 0 0;color:#cbd5e1;word-break:break-word}
.notes{border:1px solid #334155;border-radius:8px;background:#0f172a;padding:10px 12px}
.notes h2{margin:0 0 6px;font-size:13px;color:#fb923c}
.notes div{max-height:112px;overflow-y:auto;color:#cbd5e1;word-break:break-word}
.progress{display:flex;flex-direction:column;gap:6px}
.track{height:8px;border-radius:4px;background:#334155;overflow:hidden}
.fill{height:100%;background:#f97316}
.labels{display:flex;justify-content:space-between;font-size:13px;color:#cbd5e1}
.actions{margin-top:auto;display:flex;justify-content:flex-end;gap:12px;align-items:center}
.actions.wait{justify-content:flex-start}
.muted{color:#94a3b8}
.btn{min-width:122px;min-height:42px;padding:0 18px;border-radius:8px;display:inline-flex;align-items:center;justify-content:center;text-decoration:none;font-weight:600}
.primary{background:#f97316;color:#111827}
.secondary{border:1px solid #f97316;color:#fb923c}
`;

export function buildUpdatePromptHtml(view: PromptView): string {
  const mode = view.mode;
  let progress = '';
  if (mode === 'downloading' || mode === 'downloaded') {
    const percent = mode === 'downloaded' ? 100 : clampPercent(view.progressPercent ?? 0);
    const detail = view.progressDetail || (mode === 'downloaded' ? '下载完成' : '正在下载');
    progress = `<section class="progress"><div class="track"><div class="fill" data-progress-fill style="width:${percent}%"></div></div><div class="labels"><span data-progress-percent>${percent.toFixed(1)}%</span><span data-progress-detail>${escapeHtml(detail)}</span></div></section>`;
  }
  let actions = '';
  if (mode === 'downloading') {
    actions = '<div class="actions wait"><span class="muted">下载过程中请稍候</span></div>';
  } else if (!view.confirmText && !view.cancelText) {
    actions = '';
  } else if (view.confirmText && !view.cancelText) {
    actions = `<div class="actions"><a class="btn primary" href="${PROMPT_SCHEME}confirm">${escapeHtml(view.confirmText)}</a></div>`;
  } else {
    actions = `<div class="actions"><a class="btn secondary" href="${PROMPT_SCHEME}cancel">${escapeHtml(view.cancelText || '关闭')}</a><a class="btn primary" href="${PROMPT_SCHEME}confirm">${escapeHtml(view.confirmText)}</a></div>`;
  }
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PROMPT_CSP}">
<title>${escapeHtml(view.title)}</title>
<style>${STYLE}</style></head>
<body data-mode="${escapeHtml(mode)}"><div class="frame">
<header class="bar"><span>Zelkora 更新提示</span><a class="close" href="${PROMPT_SCHEME}cancel" aria-label="关闭" title="关闭">×</a></header>
<main class="main">
<section class="info"><div class="icon">↑</div><div><h1>${escapeHtml(view.title)}</h1><p class="message">${escapeHtml(view.message)}</p></div></section>
<section class="notes"><h2>更新内容</h2><div data-notes>${notesHtml(view.releaseNotes)}</div></section>
${progress}
${actions}
</main></div></body></html>`;
}

export interface PromptDeps {
  platform: Pick<Platform, 'windows' | 'screen'>;
  logger: Logger;
  /** "confirm" on the error view: the download again for that version */
  retryDownload(version: string): void;
}

export function createUpdatePrompt(deps: PromptDeps) {
  const { logger } = deps;
  let window: HostWindow | null = null;
  let currentView: PromptView | null = null;
  let resolver: ((action: PromptAction) => void) | null = null;

  const live = () => (window && !window.isDestroyed() ? window : null);

  function createWindow(): HostWindow {
    const area = deps.platform.screen.getPrimaryDisplay().workArea;
    const created = deps.platform.windows.create({
      content: 'generated',
      width: PROMPT_WIDTH,
      height: PROMPT_HEIGHT,
      x: Math.round(area.x + (area.width - PROMPT_WIDTH) / 2),
      y: Math.round(area.y + (area.height - PROMPT_HEIGHT) / 2),
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: false,
      title: 'Zelkora 更新提示',
      backgroundColor: '#111827',
      sandbox: true,
    });
    created.page.on('will-navigate', (notice) => {
      if (typeof notice.url !== 'string' || !notice.url.toLowerCase().startsWith(PROMPT_SCHEME)) return;
      notice.preventDefault();
      const host = notice.url.slice(PROMPT_SCHEME.length).split(/[/?#]/)[0].toLowerCase();
      handlePromptAction(host === 'confirm' ? 'confirm' : 'cancel');
    });
    created.on('closed', () => {
      if (window === created) {
        window = null;
        currentView = null;
      }
      handlePromptAction('closed');
    });
    return created;
  }

  function renderUpdatePrompt(view: PromptView): void {
    currentView = view;
    let target = live();
    if (!target) {
      try {
        target = createWindow();
      } catch (error) {
        logger.error('[AutoUpdate] 更新提示窗口加载失败:', error);
        return;
      }
      window = target;
    }
    const shown = target;
    shown.page.once('did-finish-load', () => {
      if (shown.isDestroyed()) return;
      if (!shown.isVisible()) shown.show();
      shown.focus();
    });
    shown.loadDocument(buildUpdatePromptHtml(view)).catch((error: unknown) => logger.error('[AutoUpdate] 更新提示窗口加载失败:', error));
  }

  function showUpdatePrompt(view: PromptView): Promise<PromptAction> {
    // a wait replaced by a newer view ends, so its caller never waits for ever
    const previous = resolver;
    resolver = null;
    renderUpdatePrompt(view);
    previous?.('closed');
    return new Promise((resolve) => {
      resolver = resolve;
    });
  }

  function handlePromptAction(action: PromptAction): void {
    if (action === 'confirm' && currentView?.mode === 'error' && currentView.version) {
      deps.retryDownload(currentView.version);
      return;
    }
    const pending = resolver;
    resolver = null;
    if (pending) pending(action);
    else if (action !== 'closed') closeUpdatePromptWindow();
  }

  function closeUpdatePromptWindow(): void {
    const target = live();
    window = null;
    currentView = null;
    target?.destroy();
  }

  /** The progress of the shown download view; the document is rendered anew with it. */
  function refreshProgress(percent: number, detail: string): void {
    if (!live() || currentView?.mode !== 'downloading') return;
    renderUpdatePrompt({ ...currentView, progressPercent: percent, progressDetail: detail });
  }

  return {
    /** whether another view has taken the window since `view` was shown */
    wasReplaced: (view: PromptView) => currentView !== null && currentView !== view,
    renderUpdatePrompt,
    showUpdatePrompt,
    handlePromptAction,
    closeUpdatePromptWindow,
    refreshProgress,
    currentView: () => currentView,
    window: live,
  };
}

export type UpdatePrompt = ReturnType<typeof createUpdatePrompt>;

// The pages' own tool tip, drawn in the dark theme: `v-tip="text"` on a control shows the text in
// a small box beside it while the pointer rests on the control or the keyboard focus is on it. The
// browser's own tool tips (the `title` attribute) are white system boxes that ignore the theme.
import type { Directive, DirectiveBinding } from 'vue';

/** how long the pointer rests on a control before its tip shows */
export const TIP_DELAY_MS = 350;
/** a tip longer than this is cut: it is a hint, not a text to read */
const TIP_MAX_CHARS = 300;
const GAP_PX = 6;
const STYLE_ID = 'zk-tip-style';

const STYLE = `
.zk-tip {
  position: fixed;
  z-index: 10000;
  max-width: min(320px, calc(100vw - 16px));
  padding: 4px 8px;
  border-radius: 6px;
  border: 1px solid rgba(127, 178, 255, 0.35);
  background: rgba(12, 18, 36, 0.96);
  color: #e6ecf8;
  font: 12px/1.4 system-ui, sans-serif;
  box-shadow: 0 4px 14px rgba(0, 0, 0, 0.45);
  pointer-events: none;
  overflow-wrap: anywhere;
}`;

interface TipState {
  text: string;
  timer: ReturnType<typeof setTimeout> | null;
  box: HTMLElement | null;
  off: () => void;
}

const tips = new WeakMap<HTMLElement, TipState>();
let nextId = 0;

function textOf(binding: DirectiveBinding<unknown>): string {
  return typeof binding.value === 'string' ? binding.value.slice(0, TIP_MAX_CHARS) : '';
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.appendChild(style);
}

/** Below the control, or above it when there is no room below; always inside the window. */
function place(box: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const view = { width: window.innerWidth, height: window.innerHeight };
  let top = a.bottom + GAP_PX;
  if (top + b.height > view.height - 4) top = Math.max(4, a.top - GAP_PX - b.height);
  const left = Math.min(Math.max(4, a.left + a.width / 2 - b.width / 2), Math.max(4, view.width - b.width - 4));
  box.style.top = `${Math.round(top)}px`;
  box.style.left = `${Math.round(left)}px`;
}

function hide(el: HTMLElement, state: TipState): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  state.box?.remove();
  state.box = null;
  el.removeAttribute('aria-describedby');
}

function show(el: HTMLElement, state: TipState): void {
  state.timer = null;
  if (!state.text || !el.isConnected) return;
  const doc = el.ownerDocument;
  ensureStyle(doc);
  const box = state.box ?? doc.createElement('div');
  box.className = 'zk-tip';
  box.setAttribute('role', 'tooltip');
  box.id ||= `zk-tip-${(nextId += 1)}`;
  box.textContent = state.text;
  if (!state.box) doc.body.appendChild(box);
  state.box = box;
  el.setAttribute('aria-describedby', box.id);
  place(box, el);
}

export const vTip: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const state: TipState = { text: textOf(binding), timer: null, box: null, off: () => {} };
    const soon = () => {
      if (state.timer === null && !state.box) state.timer = setTimeout(() => show(el, state), TIP_DELAY_MS);
    };
    const now = () => show(el, state);
    const away = () => hide(el, state);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') away();
    };
    el.addEventListener('mouseenter', soon);
    el.addEventListener('mouseleave', away);
    el.addEventListener('focus', now);
    el.addEventListener('blur', away);
    el.addEventListener('pointerdown', away);
    el.addEventListener('keydown', onKey);
    state.off = () => {
      el.removeEventListener('mouseenter', soon);
      el.removeEventListener('mouseleave', away);
      el.removeEventListener('focus', now);
      el.removeEventListener('blur', away);
      el.removeEventListener('pointerdown', away);
      el.removeEventListener('keydown', onKey);
    };
    tips.set(el, state);
  },
  updated(el, binding) {
    const state = tips.get(el);
    if (!state) return;
    state.text = textOf(binding);
    if (state.box) {
      if (state.text) show(el, state);
      else hide(el, state);
    }
  },
  beforeUnmount(el) {
    const state = tips.get(el);
    if (!state) return;
    hide(el, state);
    state.off();
    tips.delete(el);
  },
};

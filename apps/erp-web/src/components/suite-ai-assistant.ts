// The floating assistant of every signed-in page: a button near the inline-end bottom corner and a
// chat panel beside it. It shows whether the user may use the assistant and whether the model
// server answers, sends questions with a description of the page, streams the answer in, and runs
// the answer's action, navigation and report buttons.

import { downloadAiReport } from '../dom/ai-report-download.ts';
import { localStore } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import {
  CHROME_PREFS_KEY,
  clampDrag,
  DRAG_THRESHOLD,
  FAB_INSET,
  FAB_SIZE,
  insightsPageKey,
  insightTone,
  mergeChromePrefs,
  PANEL_DEFAULT,
  PANEL_GAP,
  panelPlacement,
  stackOffset,
  shellTopInset as topInsetFor,
  WIDGET_PREFS_KEY,
} from '../lib/assistant-placement.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { MODEL_KEY } from '../lib/quvarin-models.ts';
import { createSseStreamParser, isSitePath, type Lang, panelLanguage, safeIconClass } from '../lib/quvarin-text.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import type { QuvarinModelsBridgeApi } from './quvarin-models-bridge.ts';
import type { QuvarinSharedApi } from './quvarin-shared.ts';

/**
 * Both languages must carry the same keys: LabelKey is taken from the English half, and L looks
 * that key up in whichever half state.lang names. A key missing from the Arabic half therefore
 * shows up as a type error in L.
 */
const LABELS = {
  ar: {
    title: 'المساعد الذكي',
    subtitle: 'اسأل عن هذه الصفحة',
    close: 'إغلاق',
    refresh: 'تحديث',
    newChat: 'محادثة جديدة',
    fullPage: 'الصفحة الكاملة',
    erpSuite: 'نظام ERP',
    placeholder: 'اكتب سؤالك هنا...',
    hideFabTitle: 'إخفاء زر المساعد',
    restoreFab: 'المساعد',
    restoreHint: 'يمكنك إظهار المساعد من جديد من هذا الزر أو بالاختصار Ctrl+Shift+A',
    greeting: 'مرحباً! كيف يمكنني مساعدتك في هذه الصفحة؟',
    accessTitle: 'المساعد غير متاح',
    accessRoles: 'يتاح المساعد لمن مُنح صفحة المساعد الذكي أو صلاحية الإدارة.',
    accessBody: 'ليست لديك صلاحية استخدام المساعد الذكي. اطلب من مدير النظام منحك الصلاحية.',
    statusLocked: 'مقفل',
    statusOnline: 'متصل',
    statusOffline: 'غير متصل',
    thinking: 'يفكر...',
    error: 'خطأ',
    signIn: 'يرجى تسجيل الدخول.',
  },
  en: {
    title: 'Smart Assistant',
    subtitle: 'Ask about this page',
    close: 'Close',
    refresh: 'Refresh',
    newChat: 'New chat',
    fullPage: 'Full page',
    erpSuite: 'ERP suite',
    placeholder: 'Type your question...',
    hideFabTitle: 'Hide the assistant button',
    restoreFab: 'Assistant',
    restoreHint: 'Bring the assistant back with this button or with Ctrl+Shift+A',
    greeting: 'Hello! How can I help you on this page?',
    accessTitle: 'Assistant unavailable',
    accessRoles: 'The assistant is open to users granted its page or administration rights.',
    accessBody: 'You do not have permission to use the smart assistant. Ask your administrator for access.',
    statusLocked: 'Locked',
    statusOnline: 'Online',
    statusOffline: 'Offline',
    thinking: 'Thinking...',
    error: 'Error',
    signIn: 'Please sign in.',
  },
} as const;
type LabelKey = keyof (typeof LABELS)['en'];

const CHAT_KEY = 'suite-ai-conversation';
/**
 * Counts turns, not exchanges: 40 turns are about 20 questions with their answers. The limit
 * applies to the stored copy, while the list in memory keeps growing until newChat.
 */
const HISTORY_LIMIT = 40;

/**
 * The same shape is kept in memory, written to storage and sent to the chat endpoint as history,
 * so a change here touches all three.
 */
interface Turn {
  role: 'user' | 'ai';
  content: string;
}

/**
 * Shared by nearly every function below. connected is computed together with access and is false
 * whenever access is false. overlayId and releaseFocus are set only while the panel is open, and
 * closePanel hands them back to the floating host.
 */
const state = {
  lang: 'ar' as Lang,
  model: '',
  access: false,
  accessMessage: '',
  connected: false,
  open: false,
  generating: false,
  conversationHistory: [] as Turn[],
  overlayId: null as string | null,
  releaseFocus: null as (() => void) | null,
};

/**
 * One drag at a time. sx and sy hold the pointer's start, left and top the wrap's start, and the
 * whole object goes to clampDrag as the origin of the move. suppressClick outlives the drag
 * itself, because the click it has to swallow arrives after the pointer is released.
 */
const drag = { active: false, moved: false, pointerId: -1, suppressClick: false, sx: 0, sy: 0, left: 0, top: 0 };

/**
 * Looked up at each call, so a helper script that arrives later is still picked up. The Partial
 * type makes callers test for each function before using it; most of them have a plain fallback.
 */
function shared(): Partial<QuvarinSharedApi> | undefined {
  return (window as unknown as { QuvarinShared?: Partial<QuvarinSharedApi> }).QuvarinShared;
}
function models(): Partial<QuvarinModelsBridgeApi> | undefined {
  return (window as unknown as { QuvarinModelsBridge?: Partial<QuvarinModelsBridgeApi> }).QuvarinModelsBridge;
}
function L(key: LabelKey): string {
  return LABELS[state.lang][key];
}
function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}
/**
 * Matches anywhere in the path and ignores case. The answer decides whether the ERP button is
 * built, which top inset applies and which access note goes into the page context.
 */
function isWaPage(): boolean {
  return location.pathname.toLowerCase().includes('/vu-rozadoz');
}
/**
 * The dir attribute on the root element wins. The computed direction is asked only when that
 * attribute is missing or empty.
 */
function isRtl(): boolean {
  return (
    (document.documentElement.getAttribute('dir') || getComputedStyle(document.documentElement).direction) === 'rtl'
  );
}
/**
 * Without a token the Authorization header is left out altogether, so the server never receives a
 * "Bearer" with nothing useful behind it.
 */
function jsonHeaders(): Record<string, string> {
  const token = bearerToken();
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

// ---- preferences ----

function readJsonKey(key: string): Record<string, unknown> {
  try {
    // An empty or missing entry is read as "{}". Stored values that parse but are no plain object,
    // such as null, 5 or [1], also become an empty object, so callers can read fields without
    // checking.
    const v = JSON.parse(readKey(localStore(), key) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Merges the patch into what is stored now, not into a copy in memory, so changes made by another
 * tab survive.
 */
function writeChromePrefs(patch: Record<string, unknown>): Record<string, unknown> {
  const before = readJsonKey(CHROME_PREFS_KEY);
  const next = mergeChromePrefs(before, patch);
  const text = JSON.stringify(next);
  // Writes and announces only a real change. The browser's own storage event reaches other tabs
  // but not the one that wrote, so the custom event is what tells listeners in this page.
  if (text !== JSON.stringify(before)) {
    writeKey(localStore(), CHROME_PREFS_KEY, text);
    window.dispatchEvent(new CustomEvent('suite-ai-chrome-prefs', { detail: next }));
  }
  return next;
}

/**
 * Working copy of the widget preferences, filled by init and read again when another tab changes
 * either preference key. savePrefs writes the whole object, so fields this code doesn't touch are
 * kept.
 */
let widgetPrefs: Record<string, unknown> = {};
function savePrefs(): void {
  writeKey(localStore(), WIDGET_PREFS_KEY, JSON.stringify(widgetPrefs));
}
/**
 * The chrome preference decides as soon as it is a boolean, even when it is false: chrome false
 * with widget true means the button is shown. The widget preference counts only when chrome says
 * nothing.
 */
function isFabHidden(): boolean {
  const chrome = readJsonKey(CHROME_PREFS_KEY);
  if (typeof chrome.fabHidden === 'boolean') return chrome.fabHidden;
  return widgetPrefs.fabHidden === true;
}

/**
 * Keeps the newest turns: with 43 in memory, the first 3 are left out of storage and the last 40
 * are written.
 */
function saveChat(): void {
  writeKey(localStore(), CHAT_KEY, JSON.stringify(state.conversationHistory.slice(-HISTORY_LIMIT)));
}
/**
 * Broken JSON or a value that is no array gives an empty chat. Entries with another role are
 * dropped, because appendMessage builds its class name and icon from the role.
 */
function loadChat(): Turn[] {
  try {
    const v = JSON.parse(readKey(localStore(), CHAT_KEY) || '[]');
    return Array.isArray(v) ? v.filter((t) => t && (t.role === 'user' || t.role === 'ai')) : [];
  } catch {
    return [];
  }
}

// ---- building ----

function build(): void {
  // The panel's ids must be unique in the page, since everything here finds its elements by id. A
  // wrap that is already there ends the build.
  if ($('saiFabWrap')) return;
  const wrap = document.createElement('div');
  wrap.id = 'saiFabWrap';
  wrap.className = 'sai-fab-wrap';
  // The markup carries no visible words, only data-sai-text and data-sai-label markers that
  // refreshLabels fills in. A language change can then rewrite the texts without rebuilding the
  // panel or losing its messages and listeners.
  wrap.innerHTML = `
<button type="button" id="saiFab" class="sai-fab" aria-haspopup="dialog"><i class="bi bi-stars" aria-hidden="true"></i></button>
<div id="saiPanel" class="sai-panel" role="dialog" aria-modal="false" hidden>
  <div class="sai-header">
    <div class="sai-head-text"><strong data-sai-text="title"></strong><small data-sai-text="subtitle"></small></div>
    <span id="saiHeaderStatus" class="sai-status"></span>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-sai="refresh"><i class="bi bi-arrow-clockwise"></i></button>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-sai="hide-fab"><i class="bi bi-eye-slash"></i></button>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-sai="close"><i class="bi bi-x-lg"></i></button>
  </div>
  <div class="sai-toolbar">
    <button type="button" class="btn btn-sm btn-outline-secondary" data-sai-label="new"></button>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-sai-label="expand"></button>
    ${isWaPage() ? '<button type="button" class="btn btn-sm btn-outline-secondary" data-sai-label="erp"></button>' : ''}
    <select id="saiModelSelect" class="sai-model form-select form-select-sm"></select>
  </div>
  <div id="saiContext" class="sai-context"></div>
  <div id="saiMessages" class="sai-messages" aria-live="polite">
    <div id="saiAccessGate" class="sai-access-gate" hidden>
      <strong id="saiAccessTitle"></strong><p id="saiAccessText"></p><small id="saiAccessRoles"></small>
    </div>
    <div id="saiWelcome" class="sai-welcome"></div>
  </div>
  <form class="sai-compose" id="saiCompose">
    <textarea id="saiInput" class="form-control" rows="2"></textarea>
    <button type="submit" id="saiSend" class="btn btn-primary"><i class="bi bi-send"></i></button>
  </form>
</div>`;
  document.body.appendChild(wrap);
  ensureStyle();
}

/**
 * The button and panel sizes come from the same constants that positionPanel and bindDrag use as
 * fallback sizes, so the drawn size and the calculated one change together.
 */
function ensureStyle(): void {
  if ($('sai-style')) return;
  const style = document.createElement('style');
  style.id = 'sai-style';
  style.textContent = `
.sai-fab-wrap{position:fixed;z-index:var(--erp-z-panel,2800)}
#erpFloatingEndHost>.sai-fab-wrap,[data-erp-floating-slot="fab-end"]>.sai-fab-wrap{position:relative}
.sai-fab{width:${FAB_SIZE}px;height:${FAB_SIZE}px;border-radius:50%;border:0;background:#4f46e5;color:#fff;font-size:22px;box-shadow:0 6px 18px rgba(0,0,0,.25);cursor:pointer;touch-action:none}
.sai-fab.is-locked{background:#6b7280}
.sai-panel{position:absolute;width:${PANEL_DEFAULT.width}px;max-width:calc(100vw - 24px);height:${PANEL_DEFAULT.height}px;max-height:calc(100vh - 96px);display:flex;flex-direction:column;background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#111);border:1px solid var(--bs-border-color,#dee2e6);border-radius:14px;box-shadow:0 12px 40px rgba(0,0,0,.25);overflow:hidden}
.sai-panel[hidden]{display:none}
.sai-header,.sai-toolbar{display:flex;gap:6px;align-items:center;padding:8px 10px;border-bottom:1px solid var(--bs-border-color,#eee)}
.sai-toolbar{flex-wrap:wrap}.sai-toolbar .sai-model{flex:1 1 8rem;min-width:0;max-width:100%;width:auto}
.sai-head-text small{color:var(--bs-secondary-color,#555)}
.sai-head-text{flex:1;display:flex;flex-direction:column}
.sai-status.is-online{color:var(--bs-success-text-emphasis,#15803d)}.sai-status.is-locked{color:var(--bs-danger-text-emphasis,#b91c1c)}
.sai-context{padding:6px 10px;font-size:12px;color:var(--bs-secondary-color,#555)}
.sai-messages{flex:1;overflow:auto;padding:10px;display:flex;flex-direction:column;gap:8px}
.sai-msg{display:flex;gap:6px}.sai-msg-user{flex-direction:row-reverse}
.sai-bubble{background:var(--bs-tertiary-bg,#f3f4f6);color:var(--bs-body-color,#111);border-radius:10px;padding:8px 10px;max-width:85%;overflow-wrap:anywhere}
.sai-compose{display:flex;gap:6px;padding:8px;border-top:1px solid var(--bs-border-color,#eee)}.sai-compose textarea{flex:1;min-width:0}
.sai-restore-chip{position:fixed;bottom:16px;inset-inline-end:16px;z-index:var(--erp-z-panel,2800)}
.sai-restore-chip.is-pulsing{animation:sai-pulse 1.2s 2}
@keyframes sai-pulse{50%{transform:scale(1.1)}}
.sai-insight-danger{color:var(--bs-danger-text-emphasis,#b91c1c)}.sai-insight-warning{color:var(--bs-warning-text-emphasis,#b45309)}`;
  document.head.appendChild(style);
}

// ---- button, chip, placement ----

// A signed-in user whom the server refused the assistant: its button would open only to say
// "not authorized", so neither the button nor its restore chip is offered.
let refusedByServer = false;

/**
 * Three outcomes: a refused user sees neither element, a user who hid the button sees only the
 * chip, and everyone else sees only the button. The panel lives inside the wrap, so hiding the
 * wrap hides an open panel too.
 */
function applyFabVisibility(): void {
  const wrap = $('saiFabWrap');
  if (!wrap) return;
  const chip = ensureRestoreChip();
  const hidden = isFabHidden();
  wrap.style.display = hidden || refusedByServer ? 'none' : '';
  chip.style.display = hidden && !refusedByServer ? '' : 'none';
}

/**
 * Creates the chip once and returns the same element afterwards. It starts hidden and without
 * text: applyFabVisibility decides when it shows, and refreshLabels writes its label.
 */
function ensureRestoreChip(): HTMLElement {
  let chip = $('saiRestoreChip');
  if (chip) return chip;
  chip = document.createElement('button');
  chip.id = 'saiRestoreChip';
  chip.className = 'sai-restore-chip btn btn-sm btn-primary';
  chip.setAttribute('type', 'button');
  chip.innerHTML = '<i class="bi bi-stars" aria-hidden="true"></i> <span></span>';
  chip.style.display = 'none';
  // The arrow function keeps the click event from being passed to open as its options.
  chip.addEventListener('click', () => open());
  const host = window.ErpFloatingHost;
  if (typeof host?.register === 'function')
    host.register('suite-ai-restore', chip, { slot: 'end', selector: '#saiRestoreChip' });
  // The host may already have placed the chip in its own slot. Only a chip that is still outside
  // the document goes to the body.
  if (!chip.isConnected) document.body.appendChild(chip);
  return chip;
}

/**
 * Uses the page's toast if there is one. Otherwise the chip pulses, and the class goes after 2400
 * ms, which is the length of the animation: 2 rounds of 1.2 s.
 */
function showRestoreHint(): void {
  const toast = (window as unknown as { Toast?: { info?: (m: string) => void } }).Toast;
  if (typeof toast?.info === 'function') {
    toast.info(L('restoreHint'));
    return;
  }
  const chip = ensureRestoreChip();
  chip.classList.add('is-pulsing');
  setTimeout(() => chip.classList.remove('is-pulsing'), 2400);
}

/**
 * Hands the wrap to the floating host or, without a host, takes it out of the side dock. It leaves
 * the wrap with a fixed position, which applyFabPosition clears again when the wrap sits in a host
 * slot.
 */
function ensureFabFree(wrap: HTMLElement): void {
  const host = window.ErpFloatingHost;
  if (typeof host?.register === 'function')
    host.register('suite-ai-assistant', wrap, { slot: 'end', selector: '#saiFabWrap' });
  else if (wrap.closest('#suiteAiSideDock')) document.body.appendChild(wrap);
  wrap.removeAttribute('data-docked');
  wrap.style.marginTop = '';
  wrap.style.position = 'fixed';
}

/**
 * Null means the element is missing or not displayed, which differs from a displayed element of
 * height 0. The placement helpers receive that difference.
 */
function measuredHeight(id: string): number | null {
  const el = $(id);
  if (!el || getComputedStyle(el).display === 'none') return null;
  return el.getBoundingClientRect().height;
}

/**
 * Places the wrap by the first case that fits: the host's slot, the position the user dragged it
 * to, or the default corner. Each case clears the sides it doesn't use, because a leftover left or
 * top would compete with the new right or bottom.
 */
function applyFabPosition(): void {
  const wrap = $('saiFabWrap');
  if (!wrap) return;
  ensureFabFree(wrap);
  if (wrap.closest('#erpFloatingEndHost, [data-erp-floating-slot="fab-end"]')) {
    // In the slot the host's layout decides. Inline sides and position would override the
    // stylesheet rule that makes the wrap relative there, so all of them are emptied.
    for (const side of ['left', 'right', 'top', 'bottom'] as const) wrap.style[side] = '';
    wrap.style.position = '';
  } else {
    const pos = widgetPrefs.position as { x?: unknown; y?: unknown } | undefined;
    // A saved position counts only if both coordinates are numbers. They are distances from the
    // left and top edges of the window, so they mean the same in either text direction.
    if (pos && typeof pos.x === 'number' && typeof pos.y === 'number') {
      wrap.style.left = `${pos.x}px`;
      wrap.style.top = `${pos.y}px`;
      wrap.style.right = '';
      wrap.style.bottom = '';
    } else {
      // The button stands above another stack of floating buttons if that stack is displayed;
      // stackOffset turns its measured height into the extra distance.
      wrap.style.bottom = `${FAB_INSET + stackOffset(measuredHeight('suiteFabStack'))}px`;
      wrap.style.top = '';
      // The inline end is the left side in right-to-left text and the right side otherwise.
      if (isRtl()) {
        wrap.style.left = `${FAB_INSET}px`;
        wrap.style.right = '';
      } else {
        wrap.style.right = `${FAB_INSET}px`;
        wrap.style.left = '';
      }
    }
  }
  // The panel is positioned relative to the wrap and the space around it, so a moved wrap needs a
  // new panel placement.
  if (state.open) positionPanel();
}

function shellTopInset(): number {
  return topInsetFor(isWaPage(), measuredHeight('erpSuiteTopbar'));
}

/**
 * Measures the button, the panel and the free area, lets panelPlacement choose above or below plus
 * a sideways shift, and writes the result as inline styles. The panel should be visible by then,
 * as a hidden one measures 0 by 0.
 */
function positionPanel(): void {
  const wrap = $('saiFabWrap');
  const panel = $('saiPanel');
  if (!wrap || !panel) return;
  const vw = window.innerWidth || document.documentElement.clientWidth || 0;
  const vh = window.innerHeight || document.documentElement.clientHeight || 0;
  const anchor = ($('saiFab') ?? wrap).getBoundingClientRect();
  const box = panel.getBoundingClientRect();
  // A panel that isn't laid out yet measures 0, so the default size stands in for it.
  const size = { width: box.width || PANEL_DEFAULT.width, height: box.height || PANEL_DEFAULT.height };
  // Without a bounds provider the window less a margin of 12 is used: a 1280 by 720 window gives a
  // right limit of 1268 and a bottom limit of 708.
  const bounds = window.ErpFloatingBounds?.getSafeBounds?.({ margin: 12 }) ?? {
    left: 12,
    top: shellTopInset(),
    right: vw - 12,
    bottom: vh - 12,
  };
  const rtl = isRtl();
  // Takes the stricter of the two limits, so the panel stays below the top bar even if the
  // provider's area starts higher.
  const topLimit = Math.max(shellTopInset(), bounds.top);
  const { placement, shift } = panelPlacement(anchor, size, bounds, topLimit, rtl);
  // Clears what an earlier placement left behind. An old shift would otherwise remain when the new
  // placement needs none.
  Object.assign(panel.style, { transform: '', margin: '', insetInlineStart: '', insetInlineEnd: '' });
  // Lines the panel up with the wrap's inline-end edge, so it grows towards the middle of the
  // page: to the right in right-to-left text, to the left otherwise.
  panel.style.left = rtl ? '0px' : '';
  panel.style.right = rtl ? '' : '0px';
  // The distance is the wrap's height plus the gap, measured from the wrap's opposite edge.
  // Setting bottom puts the panel above the button, and setting top in the next step puts it
  // below; the unused side stays empty.
  panel.style.bottom = placement === 'above' ? `${wrap.getBoundingClientRect().height + PANEL_GAP}px` : '';
  panel.style.top = placement === 'below' ? `${wrap.getBoundingClientRect().height + PANEL_GAP}px` : '';
  if (shift) panel.style.transform = `translateX(${shift}px)`;
  panel.setAttribute('data-sai-placement', placement);
  panel.setAttribute('data-sai-anchor', rtl ? 'start' : 'end');
}

/**
 * Joins several requests into one placement per frame, since resize and sidebar events can arrive
 * in bursts.
 */
let syncQueued = false;
function scheduleFabPositionSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  requestAnimationFrame(() => {
    // Cleared before the work, so a request made while placing the button gets a frame of its own.
    syncQueued = false;
    applyFabPosition();
  });
}
/**
 * Waits for the next frame, when a panel that was just shown can be measured.
 */
function schedulePanelPlacement(): void {
  requestAnimationFrame(() => positionPanel());
}

/**
 * Lets the button be both clicked and dragged. A press becomes a drag once it passes the
 * threshold; the new position is then kept in widgetPrefs with every move and stored only at the
 * end.
 */
function bindDrag(wrap: HTMLElement, handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const r = wrap.getBoundingClientRect();
    Object.assign(drag, {
      active: true,
      moved: false,
      pointerId: e.pointerId,
      sx: e.clientX,
      sy: e.clientY,
      left: r.left,
      top: r.top,
    });
    wrap.classList.add('is-dragging');
    handle.classList.add('is-dragging');
    try {
      // With capture, the move and release events keep coming to the button even when the pointer
      // runs ahead of it.
      handle.setPointerCapture(e.pointerId);
    } catch {
      // capture is a convenience
    }
    // Stops the press from starting a text selection or moving the focus. The click event still
    // follows, and the button needs it to open the panel.
    e.preventDefault();
  });
  handle.addEventListener('pointermove', (e) => {
    if (!drag.active) return;
    const dx = e.clientX - drag.sx;
    const dy = e.clientY - drag.sy;
    // Small movement on both axes still counts as a click. Once the drag has begun the threshold
    // no longer applies, so the button can be brought back close to where it started.
    if (!drag.moved && Math.abs(dx) <= DRAG_THRESHOLD && Math.abs(dy) <= DRAG_THRESHOLD) return;
    drag.moved = true;
    const b = window.ErpFloatingBounds?.getSafeBounds?.({ margin: 8 }) ?? {
      left: 0,
      top: 0,
      right: window.innerWidth,
      bottom: window.innerHeight,
    };
    const r = wrap.getBoundingClientRect();
    // In the host's button slot the wrap flows in the slot; while dragged it floats free until the next sync.
    wrap.style.position = 'fixed';
    // dx and dy are the whole distance from the start of the drag, not from the previous event, so
    // clamping at an edge doesn't add up to an error when the pointer comes back.
    const { x, y } = clampDrag(b, { width: r.width || FAB_SIZE, height: r.height || FAB_SIZE }, drag, { dx, dy });
    wrap.style.left = `${x}px`;
    wrap.style.top = `${y}px`;
    wrap.style.right = '';
    wrap.style.bottom = '';
    widgetPrefs.position = { x, y };
    delete widgetPrefs.sideY;
    if (state.open) positionPanel();
  });
  const end = (e: PointerEvent) => {
    if (!drag.active) return;
    drag.active = false;
    wrap.classList.remove('is-dragging');
    handle.classList.remove('is-dragging');
    if (drag.moved) {
      // The browser sends a click after the release of a drag. This flag tells the click handler
      // in bindPanel to ignore it, so dropping the button doesn't toggle the panel.
      drag.suppressClick = true;
      savePrefs();
    }
    try {
      handle.releasePointerCapture(e.pointerId);
    } catch {
      // already released
    }
    if (state.open) positionPanel();
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}

/**
 * Hides the other assistant buttons present when init runs. It sets both the inline display and
 * the hidden attribute, because a stylesheet's display rule can override the attribute alone.
 */
function hideLegacyWaAiFab(): void {
  for (const el of document.querySelectorAll<HTMLElement>(
    '#aiAgentFab, #suiteAiAgentFab, #waAiAgentFab, #aiTeamFab, .suite-ai-agent-fab, .wa-ai-agent-fab, [data-ai-agent-fab], [data-n8n-fab]',
  )) {
    el.style.display = 'none';
    el.hidden = true;
  }
}

// ---- access ----

function updateAccessUi(): void {
  // Redraws everything that depends on access, connection and a running answer. It only reads the
  // state, so callers change the state first and then call it. Missing elements are skipped.
  const fab = $('saiFab');
  fab?.classList.toggle('is-locked', !state.access);
  const pill = $('saiHeaderStatus');
  if (pill) {
    // Lack of access is shown before the connection state, so a locked user sees "Locked" whether
    // or not the model server answers. Replacing the whole class name removes the previous state's
    // class.
    pill.className = `sai-status ${!state.access ? 'is-locked' : state.connected ? 'is-online' : 'is-offline'}`;
    pill.textContent = !state.access ? L('statusLocked') : state.connected ? L('statusOnline') : L('statusOffline');
  }
  const gate = $('saiAccessGate');
  if (gate) gate.hidden = state.access;
  const input = $('saiInput') as HTMLTextAreaElement | null;
  const select = $('saiModelSelect') as HTMLSelectElement | null;
  const send = $('saiSend') as HTMLButtonElement | null;
  if (input) input.disabled = !state.access;
  if (select) select.disabled = !state.access;
  // Sending also waits for a running answer, while the text field stays usable so the next
  // question can be typed meanwhile.
  if (send) send.disabled = !state.access || state.generating;
  const welcome = $('saiWelcome');
  // Both checks are needed, because error bubbles and action results are drawn in the list but
  // never enter the history.
  if (welcome && !state.conversationHistory.length && !$('saiMessages')?.querySelector('.sai-msg'))
    welcome.hidden = !state.access;
}

/**
 * Asks the status endpoint for access, connection and a suggested model, then redraws the panel
 * and the button. The part before the first await runs at once, and init relies on that when it
 * reads state.access right after the call.
 */
async function checkAccessAndConnection(): Promise<void> {
  const token = bearerToken();
  const path = location.pathname.toLowerCase();
  if (
    token &&
    (path.includes('/vu-rozadoz') || path.includes('/frontend/') || window.__WA_EMBEDDED_IN_ERP__ === true)
  ) {
    state.access = true;
    state.accessMessage = '';
  }
  try {
    const res = await fetch('/api/quvarin/status?autostart=0', { credentials: 'same-origin', headers: jsonHeaders() });
    const body = (await res.json()) as Record<string, unknown>;
    if (!state.access && token) state.access = body.aiAllowed !== false;
    // Set only when a signed-in user got a proper answer and still has no access. A failed request
    // skips this line and an error status makes it false, so an outage locks the panel but isn't
    // taken as a refusal.
    refusedByServer = !!token && res.ok && !state.access;
    // Without a token the panel asks the user to sign in. refusedByServer is false in this case,
    // so the button stays available.
    if (!token) {
      state.access = false;
      state.accessMessage = LABELS[state.lang].signIn;
    } else if (!state.access) state.accessMessage = L('accessBody');
    state.connected = state.access && !!(body.ollamaReachable || body.ollamaConnected || body.connected);
    // A model already chosen is kept. Otherwise the saved choice comes first, then the server's
    // recommendation, then its cloud default.
    if (!state.model) {
      state.model = readKey(localStore(), MODEL_KEY) || String(body.recommendedModel ?? '');
      const cloud = body.cloudDefault as { model?: unknown } | undefined;
      if (!state.model && cloud?.model) state.model = String(cloud.model);
    }
  } catch {
    // Reached when the request fails or the reply is no JSON. Both flags go down together and the
    // panel shows its gate.
    state.access = false;
    state.connected = false;
    state.accessMessage = L('accessBody');
  }
  const text = $('saiAccessText');
  if (text) text.textContent = state.accessMessage || L('accessBody');
  updateAccessUi();
  applyFabVisibility();
}

/**
 * Fills the model list through the bridge and does nothing if the bridge isn't loaded. openPanel
 * and the refresh button call it after the access check, because it reads the access and model
 * that check leaves in the state.
 */
async function hydrateModelSelect(options: { forceRefresh?: boolean; autostart?: boolean } = {}): Promise<void> {
  const select = $('saiModelSelect') as HTMLSelectElement | null;
  const bridge = models();
  if (!select || typeof bridge?.getSelectableModelIds !== 'function') return;
  const pack = await bridge.getSelectableModelIds({
    forceRefresh: !!options.forceRefresh,
    autostart: !!options.autostart,
  });
  bridge.fillSelect?.(select, pack.models, state.model || pack.recommendedModel || readKey(localStore(), MODEL_KEY));
  // The function runs at every opening, so a mark on the element keeps the change listener from
  // being added again.
  if (!select.dataset.saiBound) {
    select.dataset.saiBound = '1';
    select.addEventListener('change', () => {
      state.model = select.value;
      if (state.model) writeKey(localStore(), MODEL_KEY, state.model);
    });
  }
  // With no earlier choice, the entry the list now shows becomes the choice and is saved, so the
  // model sent with a question matches the one on screen.
  if (!state.model && select.value) {
    state.model = select.value;
    writeKey(localStore(), MODEL_KEY, state.model);
  }
  // Replaces the status check's result: a connected catalog or at least one listed model counts as
  // online. With access and 3 models but no connected flag, the pill still says online.
  state.connected = state.access && (!!pack.catalog?.connected || pack.ids.length > 0);
  updateAccessUi();
}

// ---- page context ----

function pageTitle(): string {
  const s = shared();
  return typeof s?.getCurrentPageTitle === 'function' ? s.getCurrentPageTitle(document, L('title')) : document.title;
}

/**
 * Gives the page parameter of the address, or "dashboard" if there is none. Outside these pages it
 * is an empty string, which buildPageContext turns into undefined.
 */
function currentWaPage(): string {
  return isWaPage() ? new URLSearchParams(location.search).get('page') || 'dashboard' : '';
}

/**
 * The live object on the window is preferred to the stored copy. A missing, null or broken stored
 * value comes back as undefined, so the caller has one form of "nothing" to handle.
 */
function readBridgeContextLocal(): unknown {
  const win = (window as unknown as { __waSuiteBridgeContext?: unknown }).__waSuiteBridgeContext;
  if (win && typeof win === 'object') return win;
  try {
    return JSON.parse(readKey(localStore(), 'quvarin-suite-bridge-context-v1') || 'null') ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Calls the rail's own function if it exists and otherwise reads the summary left on the window.
 * Anything but a string counts as no summary.
 */
function railSummary(): string {
  const w = window as unknown as {
    SuiteAiInsightsRail?: { getSummary?: () => unknown };
    __suiteAiRailSummary?: unknown;
  };
  const s =
    typeof w.SuiteAiInsightsRail?.getSummary === 'function'
      ? w.SuiteAiInsightsRail.getSummary()
      : w.__suiteAiRailSummary;
  return typeof s === 'string' ? s.trim() : '';
}

/**
 * Builds the text that sendQuestion adds after the user's words. It uses the fullest shared
 * builder available, then the simpler one, then three plain lines, and adds the access note and
 * any rail summary in each case.
 */
function buildPageContext(): string {
  const s = shared();
  const base = { lang: state.lang, pathname: location.pathname, pageTitle: pageTitle() };
  let text: string;
  if (typeof s?.buildUnifiedSuiteContext === 'function')
    text = s.buildUnifiedSuiteContext({
      ...base,
      waPage: currentWaPage() || undefined,
      bridge: readBridgeContextLocal(),
    });
  else if (typeof s?.buildPageContextNote === 'function') text = s.buildPageContextNote(base);
  else text = ['[Page context]', `Path: ${base.pathname}`, `Title: ${base.pageTitle}`].join('\n');
  text += isWaPage()
    ? '\n\n[Vazod access]\nThe user is inside the WhatsApp Manager; the ERP toolbar button jumps back to the ERP with shared context and the WA button returns here.'
    : '\n\n[Vazod access]\nThe user is inside the ERP; the WhatsApp toolbar button opens the VU Rozadoz with shared customer and page context.';
  const rail = railSummary();
  if (rail) text += `\n\n[Vazod AI rail summary]\n${rail}`;
  return text;
}

// ---- messages ----

function renderAnswer(text: string): string {
  // The result is assigned to innerHTML by the callers, which is why the plain fallback escapes
  // the text itself.
  const s = shared();
  return typeof s?.renderAssistantMarkdown === 'function'
    ? s.renderAssistantMarkdown(text, { lang: state.lang })
    : `<div class="qv-assistant-richtext">${escapeHtml(text)}</div>`;
}

/**
 * Draws one message and scrolls to it, without touching the history. Callers decide what is
 * recorded, which lets restoreHistory redraw old turns and errors appear without being saved.
 */
function appendMessage(role: 'user' | 'ai', text: string): HTMLElement {
  const list = $('saiMessages')!;
  const welcome = $('saiWelcome');
  if (welcome) welcome.hidden = true;
  const msg = document.createElement('div');
  msg.className = `sai-msg sai-msg-${role}`;
  msg.innerHTML = `<span class="sai-avatar"><i class="bi ${role === 'user' ? 'bi-person' : 'bi-stars'}"></i></span><div class="sai-bubble"></div>`;
  const bubble = msg.querySelector('.sai-bubble') as HTMLElement;
  // Answers are rendered as rich text, while the user's own words go in as plain text, so markup
  // typed in a question is shown literally.
  if (role === 'ai') bubble.innerHTML = renderAnswer(text);
  else bubble.textContent = text;
  list.appendChild(msg);
  list.scrollTop = list.scrollHeight;
  return msg;
}

/**
 * Uses an ordinary answer message as the placeholder. sendQuestion later writes the streamed
 * answer into the same bubble, or removes the message on failure.
 */
function showTyping(): HTMLElement {
  const msg = appendMessage('ai', '');
  msg.id = 'saiTyping';
  const bubble = msg.querySelector('.sai-bubble') as HTMLElement;
  bubble.innerHTML = `<span class="sai-dots"><i></i><i></i><i></i></span> ${escapeHtml(L('thinking'))}`;
  msg.scrollIntoView?.({ block: 'end' });
  return msg;
}

/**
 * Empties the history in memory and in storage before looking at the page, so the chat is cleared
 * even if no message list exists.
 */
function newChat(): void {
  state.conversationHistory = [];
  saveChat();
  const list = $('saiMessages');
  if (!list) return;
  for (const m of [...list.querySelectorAll('.sai-msg')]) m.remove();
  let welcome = $('saiWelcome');
  if (!welcome) {
    welcome = document.createElement('div');
    welcome.id = 'saiWelcome';
    welcome.className = 'sai-welcome';
    list.appendChild(welcome);
  }
  const gate = $('saiAccessGate');
  // Keeps the access gate directly ahead of the welcome text, also when the welcome element was
  // just created at the end of the list.
  if (gate && gate.nextElementSibling !== welcome) list.insertBefore(gate, welcome);
  welcome.textContent = L('greeting');
  welcome.hidden = !state.access;
}

/**
 * Draws and saves the question, streams the answer into the typing bubble, and ends with either a
 * saved answer or an error message. Every failure of the request is turned into text here, so
 * callers need not wait for it or catch anything.
 */
async function sendQuestion(question: string): Promise<void> {
  const text = question.trim();
  // The form, the Enter key and open with autosend all end up here, so this check holds for them
  // even where the send button's disabled state doesn't apply.
  if (!text || state.generating || !state.access) return;
  const input = $('saiInput') as HTMLTextAreaElement | null;
  if (input) input.value = '';
  appendMessage('user', text);
  state.conversationHistory.push({ role: 'user', content: text });
  saveChat();
  state.generating = true;
  updateAccessUi();
  const typing = showTyping();
  let answer = '';
  let failure = '';
  try {
    // The page context travels only in this message, not in the saved turn. The history leaves out
    // its last entry, the question just added: with 12 turns in memory, slice(-10, -1) sends the
    // nine before it.
    const res = await fetch('/api/quvarin/chat', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...jsonHeaders(), Accept: 'text/event-stream' },
      body: JSON.stringify({
        message: `${text}\n\n${buildPageContext()}`,
        intent: 'page_assistant',
        model: state.model || undefined,
        language: state.lang,
        history: state.conversationHistory.slice(-10, -1),
      }),
    });
    // A successful status isn't enough: a reply that is no event stream, such as a JSON message or
    // a login page, is also handled as a failure.
    if (!res.ok || !res.body || !/event-stream/.test(res.headers.get('content-type') ?? '')) {
      let body: Record<string, unknown> = {};
      try {
        body = await res.json();
      } catch {
        // no readable reason
      }
      // Prefers the reason in the panel's language, then the other language, then the bare status,
      // for example "HTTP 502".
      failure = String(
        (state.lang === 'ar' ? body.error_ar : body.error) || body.error || body.error_ar || `HTTP ${res.status}`,
      );
    } else {
      const bubble = typing.querySelector('.sai-bubble') as HTMLElement;
      const parser = createSseStreamParser((frame) => {
        const f = frame as {
          type?: unknown;
          content?: unknown;
          cumulative?: unknown;
          error?: unknown;
          error_ar?: unknown;
        };
        if (typeof f.content !== 'string') return;
        // A token frame carries the whole text so far unless it says cumulative is false. "Hel"
        // then "Hello" replaces, while "Hel" then "lo" marked false appends; both give "Hello". A
        // done frame's text replaces the answer unless it is empty.
        if (f.type === 'token') answer = f.cumulative === false ? answer + f.content : f.content;
        else if (f.type === 'done') answer = f.content || answer;
        else return;
        typing.removeAttribute('id');
        // Renders the whole answer again for every frame, because a piece of markup can begin in
        // one frame and end in a later one.
        bubble.innerHTML = renderAnswer(answer);
      });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back an incomplete character. An Arabic letter takes two bytes
        // in UTF-8 and may be split between two chunks.
        parser.feed(decoder.decode(value, { stream: true }));
      }
      // Gets out the last bytes the decoder held back, and then lets the parser finish what it has
      // buffered. Flushing the parser first would miss that text.
      parser.feed(decoder.decode());
      parser.flush();
    }
  } catch (err) {
    failure = String((err as Error)?.message ?? err);
  }
  // A stream that breaks off loses its partial answer and shows the error instead. The error isn't
  // recorded, so it is never sent back to the model as an earlier answer. An empty answer without
  // a reason is reported as offline.
  if (failure || !answer) {
    typing.remove();
    appendMessage('ai', `${L('error')}: ${failure || L('statusOffline')}`);
  } else {
    typing.removeAttribute('id');
    state.conversationHistory.push({ role: 'ai', content: answer });
    saveChat();
  }
  state.generating = false;
  updateAccessUi();
}

/**
 * One listener on the list serves all messages. Listeners on the buttons themselves would be lost,
 * since the bubble's content is rebuilt with every streamed frame. The mark on the list prevents a
 * second binding.
 */
function bindMessageActions(): void {
  const list = $('saiMessages');
  if (!list || list.dataset.saiActions) return;
  list.dataset.saiActions = '1';
  list.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target?.closest('.sai-msg-ai')) return;
    const s = shared();
    const actionEl = target.closest<HTMLButtonElement>('[data-action]');
    if (actionEl && typeof s?.executeAiAction === 'function') {
      e.preventDefault();
      if (actionEl.disabled) return;
      // Blocks the button until the action settles, so a second click can't run it twice. Success
      // and failure both enable it again.
      actionEl.disabled = true;
      s.executeAiAction(actionEl.getAttribute('data-action') ?? '', actionEl.getAttribute('data-params') || '{}', {
        lang: state.lang,
        replyLanguage: state.lang,
        userMessage: '',
      }).then(
        (out) => {
          if (out?.message) appendMessage('ai', out.message);
          actionEl.disabled = false;
        },
        (err: unknown) => {
          appendMessage('ai', `${L('error')}: ${String((err as Error)?.message ?? err)}`);
          actionEl.disabled = false;
        },
      );
      return;
    }
    const navEl = target.closest('[data-nav-path]');
    if (navEl) {
      e.preventDefault();
      const path = (navEl.getAttribute('data-nav-path') ?? '').trim();
      // Only a page of this site: a script address or "//other-host" never becomes a navigation.
      if (path && isSitePath(path)) location.assign(path);
      return;
    }
    const reportEl = target.closest('[data-report-type][data-report-format]');
    if (reportEl && s) {
      e.preventDefault();
      void downloadAiReport(
        reportEl.getAttribute('data-report-type') ?? '',
        reportEl.getAttribute('data-report-format') ?? '',
      );
    }
  });
}

/**
 * Replaces the page title in the context strip with at most two insights. The title stays if the
 * user has no access or the page has no insight key, and a failed request empties the strip.
 */
async function loadPageInsights(): Promise<void> {
  const ctx = $('saiContext');
  if (!state.access || !ctx) return;
  const key = insightsPageKey(location.pathname);
  if (!key) return;
  try {
    const res = await fetch(`/api/quvarin/insights/${encodeURIComponent(key)}`, {
      credentials: 'same-origin',
      headers: jsonHeaders(),
    });
    const body = (await res.json()) as { insights?: unknown };
    const items = Array.isArray(body.insights) ? (body.insights as Record<string, unknown>[]) : [];
    // The values come from the server and go into HTML, so title and text are escaped, and tone
    // and icon pass through helpers before they become class names.
    ctx.innerHTML = items
      .slice(0, 2)
      .map(
        (it) =>
          `<div class="sai-insight sai-insight-${insightTone(it.type)}"><i class="bi ${safeIconClass(it.icon)}"></i> ${escapeHtml(it.title)}: ${escapeHtml(it.text)}</div>`,
      )
      .join('');
  } catch {
    ctx.innerHTML = '';
  }
}

// ---- labels ----

function detectLang(): Lang {
  // The first stored key with a value wins, then the page's i18n object, then Arabic. If reading
  // fails, the result is Arabic as well.
  try {
    const local = localStore();
    for (const k of ['erp-language-preference', 'language', 'erp-language']) {
      const v = readKey(local, k);
      if (v) return panelLanguage(v);
    }
    const i18n = (window as unknown as { i18n?: { currentLang?: unknown; lang?: unknown } }).i18n;
    const rt = i18n?.currentLang ?? i18n?.lang;
    return rt ? panelLanguage(rt) : 'ar';
  } catch {
    return 'ar';
  }
}

/**
 * Sets state.lang first, because every L call after it reads that value. It can be repeated at any
 * time and writes the texts into the existing elements.
 */
function refreshLabels(): void {
  state.lang = detectLang();
  document.documentElement.setAttribute('lang', state.lang);
  const panel = $('saiPanel');
  if (!panel) return;
  for (const el of panel.querySelectorAll<HTMLElement>('[data-sai-text]'))
    el.textContent = L(el.dataset.saiText as LabelKey);
  const titles: Record<string, LabelKey> = { close: 'close', refresh: 'refresh', 'hide-fab': 'hideFabTitle' };
  for (const [k, label] of Object.entries(titles))
    panel.querySelector(`[data-sai="${k}"]`)?.setAttribute('title', L(label));
  const texts: Record<string, LabelKey> = { new: 'newChat', expand: 'fullPage', erp: 'erpSuite' };
  for (const [k, label] of Object.entries(texts)) {
    const el = panel.querySelector(`[data-sai-label="${k}"]`);
    if (el) el.textContent = L(label);
  }
  $('saiInput')?.setAttribute('placeholder', L('placeholder'));
  const ctx = $('saiContext');
  if (ctx) ctx.textContent = pageTitle();
  $('saiFab')?.setAttribute('title', L('title'));
  $('saiFab')?.setAttribute('aria-label', L('title'));
  const chip = $('saiRestoreChip');
  if (chip) {
    const span = chip.querySelector('span');
    if (span) span.textContent = L('restoreFab');
    chip.title = L('restoreHint');
    chip.setAttribute('aria-label', L('restoreFab'));
  }
  const welcome = $('saiWelcome');
  if (welcome) welcome.textContent = L('greeting');
  const t = $('saiAccessTitle');
  if (t) t.textContent = L('accessTitle');
  const roles = $('saiAccessRoles');
  if (roles) roles.textContent = L('accessRoles');
  // The status pill's wording depends on the language too, and updateAccessUi is what writes it.
  updateAccessUi();
}

// ---- open and close ----

function togglePanel(): void {
  if (state.open) closePanel();
  else openPanel();
}

/**
 * Shows the panel first and places it a frame later, once it has a size. Access is checked again
 * at each opening, and the model list follows only if access is given.
 */
function openPanel(): void {
  const panel = $('saiPanel');
  if (!panel || state.open) return;
  state.open = true;
  panel.hidden = false;
  panel.classList.add('is-open');
  schedulePanelPlacement();
  refreshLabels();
  void checkAccessAndConnection().then(() => {
    if (state.access) void hydrateModelSelect();
  });
  const host = window.ErpFloatingHost;
  // The host gets closePanel as its way to close the panel, so a close from outside goes through
  // the same cleanup as the close button.
  if (typeof host?.registerOverlay === 'function')
    state.overlayId = host.registerOverlay({
      id: 'suite-ai-panel',
      element: panel,
      trigger: $('saiFab'),
      priority: 30,
      close: () => closePanel(),
    } as never);
  // The returned function ends the focus trap and is kept for closePanel. Without a host the input
  // simply receives the focus.
  if (typeof host?.trapFocus === 'function')
    state.releaseFocus = host.trapFocus(panel, { initialFocus: $('saiInput') });
  else ($('saiInput') as HTMLElement | null)?.focus();
}

function closePanel(): void {
  const panel = $('saiPanel');
  if (!panel || !state.open) return;
  // Lowered before the host is told, so a close call coming back from the host stops at the check
  // above.
  state.open = false;
  panel.hidden = true;
  panel.classList.remove('is-open');
  if (state.overlayId) window.ErpFloatingHost?.unregisterOverlay?.(state.overlayId, false);
  state.overlayId = null;
  // The reference is cleared before the call, so the release function can't be run a second time
  // from within it.
  const release = state.releaseFocus;
  state.releaseFocus = null;
  release?.();
}

/**
 * Also brings back a hidden button, because the panel sits inside the wrap and couldn't be seen
 * while the wrap isn't displayed. The flag is written to both preference stores, as isFabHidden
 * reads one and falls back to the other.
 */
function open(options: { prompt?: string; autosend?: boolean } = {}): void {
  writeChromePrefs({ fabHidden: false });
  widgetPrefs.fabHidden = false;
  savePrefs();
  applyFabVisibility();
  if (!state.open) openPanel();
  if (options.prompt) {
    const input = $('saiInput') as HTMLTextAreaElement | null;
    if (input) input.value = options.prompt;
    // Only an explicit true sends the prompt; otherwise it waits in the field for the user.
    // sendQuestion still applies its own checks.
    if (options.autosend === true) void sendQuestion(options.prompt);
  }
}

function hideFab(): void {
  // Closed first, so the overlay and the focus trap are released before the wrap disappears.
  closePanel();
  writeChromePrefs({ fabHidden: true });
  widgetPrefs.fabHidden = true;
  savePrefs();
  applyFabVisibility();
  showRestoreHint();
}

function bindPanel(): void {
  const fab = $('saiFab')!;
  fab.addEventListener('click', () => {
    // Used once: the click that follows a drag clears the flag, and the next one toggles the panel
    // again.
    if (drag.suppressClick) {
      drag.suppressClick = false;
      return;
    }
    togglePanel();
  });
  const panel = $('saiPanel')!;
  panel.addEventListener('click', (e) => {
    // A click often lands on the icon inside a button, so the nearest marked ancestor is taken.
    const el = (e.target as Element).closest('[data-sai], [data-sai-label]');
    if (!el) return;
    const which = el.getAttribute('data-sai') ?? el.getAttribute('data-sai-label');
    const s = shared();
    if (which === 'close') closePanel();
    else if (which === 'refresh')
      void checkAccessAndConnection().then(() => hydrateModelSelect({ forceRefresh: true }));
    else if (which === 'hide-fab') hideFab();
    else if (which === 'new') newChat();
    else if (which === 'expand' && typeof s?.openAssistantWorkspace === 'function')
      s.openAssistantWorkspace({ lang: state.lang });
    else if (which === 'erp') {
      // Without the shared helper it goes to the last ERP path remembered in storage, or to the
      // dashboard if none is stored.
      if (typeof s?.openErpWithBridge === 'function') void s.openErpWithBridge({ waPage: currentWaPage() });
      else location.assign(readKey(localStore(), 'erp-last-path') || '/dashboard.html');
    }
  });
  $('saiCompose')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendQuestion(($('saiInput') as HTMLTextAreaElement).value);
  });
  $('saiInput')?.addEventListener('keydown', (e) => {
    // Enter sends, while Shift+Enter keeps its usual effect and starts a new line.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void sendQuestion((e.target as HTMLTextAreaElement).value);
    }
  });
}

function restoreHistory(): void {
  for (const turn of state.conversationHistory) appendMessage(turn.role, turn.content);
}

/**
 * Loads the stored state, builds the elements, binds them and then starts the server check. The
 * stored state must come first, since the labels, the restored messages and the button's
 * visibility are drawn from it.
 */
function init(): void {
  if ($('saiFabWrap')) return;
  state.lang = detectLang();
  state.model = readKey(localStore(), MODEL_KEY);
  state.conversationHistory = loadChat();
  widgetPrefs = readJsonKey(WIDGET_PREFS_KEY);
  build();
  const wrap = $('saiFabWrap')!;
  // Created before refreshLabels runs, so the chip gets its text in the same pass as the panel.
  ensureRestoreChip();
  bindPanel();
  bindDrag(wrap, $('saiFab')!);
  hideLegacyWaAiFab();
  refreshLabels();
  restoreHistory();
  applyFabVisibility();
  scheduleFabPositionSync();
  void checkAccessAndConnection();
  bindMessageActions();
  // Only the immediate grant (signed in inside the suite) counts here; the check is still running.
  if (state.access) void loadPageInsights();
  if (!isWaPage()) shared()?.rememberErpPath?.();
  window.addEventListener('erp:language-changed', () => {
    refreshLabels();
    // The access message is stored as finished text in one language, and refreshLabels doesn't
    // rewrite it. The check sets it again in the new language.
    void checkAccessAndConnection();
  });
  window.addEventListener('storage', (e) => {
    // The key is null when a whole storage area is cleared, and such an event is ignored.
    if (!e.key) return;
    if (['language', 'erp-language', 'erp-language-preference'].includes(e.key)) refreshLabels();
    else if (e.key === CHROME_PREFS_KEY || e.key === WIDGET_PREFS_KEY) {
      // Read again before the visibility is applied, because isFabHidden falls back to this copy.
      widgetPrefs = readJsonKey(WIDGET_PREFS_KEY);
      applyFabVisibility();
    } else if (['authToken', 'auth_token', 'token'].includes(e.key)) {
      (
        window as unknown as { SuiteAiInsightsRail?: { ensureToggle?: () => void } }
      ).SuiteAiInsightsRail?.ensureToggle?.();
      scheduleFabPositionSync();
    }
  });
  window.addEventListener('keydown', (e) => {
    // With Shift held the key normally arrives as "A", but both cases are accepted. The shortcut
    // also works while the button is hidden, as open clears that setting.
    if ((e.ctrlKey || e.metaKey) && e.shiftKey && (e.key === 'a' || e.key === 'A')) {
      e.preventDefault();
      open();
    }
  });
  // Runs when the window or a neighbouring bar changes size, as either can move the button or
  // shrink the space left for the panel.
  const replace = () => {
    if (state.open) schedulePanelPlacement();
    scheduleFabPositionSync();
  };
  window.addEventListener('resize', replace);
  document.addEventListener('erp:sidebar-toggled', replace);
  document.addEventListener('wa:sidebar-layout-changed', replace);
  window.addEventListener('suite-ai-rail-changed', replace);
  window.addEventListener('wa:suite-bridge-context', () => {
    const ctx = $('saiContext');
    if (ctx) ctx.textContent = pageTitle();
  });
  try {
    document.dispatchEvent(new CustomEvent('erp:suite-ai-ready', { detail: { assistant: api, element: wrap } }));
  } catch {
    // nobody listens
  }
}

/**
 * Must exist before init runs, because init passes it along in the ready event. getState returns a
 * copy with its own history array, so adding to or reassigning parts of it doesn't change the
 * panel's state.
 */
const api = {
  open,
  close: closePanel,
  toggle: togglePanel,
  newChat,
  writeChromePrefs,
  init,
  // what the panel holds, for the dock and for checks
  getState: () => ({ ...state, conversationHistory: [...state.conversationHistory] }),
};

const w = window as unknown as { SuiteAiAssistant?: typeof api };
// The first copy of the module to run owns the page. A later one finds the global, keeps its hands
// off it and never starts init.
if (!w.SuiteAiAssistant) {
  w.SuiteAiAssistant = api;
  // build appends to the body, so init waits for the document if the script runs before the body
  // exists.
  if (document.body) init();
  else document.addEventListener('DOMContentLoaded', init, { once: true });
}

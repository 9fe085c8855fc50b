// The in-app inbox of every signed-in page: a bell with an unread badge, a panel of the recent
// notifications, the live stream of the notification hub, and the three ways a new notification
// makes itself felt (a two-tone chime, a toast, a desktop notification).
import { localStore } from '../dom/env.ts';
import { subscribeLive } from '../dom/live-stream.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  badgeAfterArrival,
  extractNotifDocMeta,
  fallbackPlace,
  isUnread,
  itemText,
  NOTIF_TEXT,
  type NotifItem,
  notifLinkAction,
  panelWidth,
  typeMarker,
} from '../lib/notification-center.ts';
import { readKey, writeKey } from '../lib/storage.ts';

const SOUND_KEY = 'erp-notif-sound';
/**
 * The poll runs beside the live stream: it brings in what the stream missed and replaces the
 * locally reckoned badge with the server's unread count.
 */
const REFRESH_MS = 60_000;
const TOAST_MS = 6000;
const HUB = '/api/notification-hub';

/**
 * The one state of the inbox. cache holds the items last listed, with live arrivals put in front;
 * overlayId and release belong to an open panel; stream and timer belong to the span between start
 * and stop.
 */
const st = {
  cache: [] as NotifItem[],
  panel: null as HTMLElement | null,
  list: null as HTMLElement | null,
  open: false,
  overlayId: null as string | null,
  release: null as (() => void) | null,
  stream: null as (() => void) | null,
  timer: null as ReturnType<typeof setInterval> | null,
  started: false,
  audio: null as AudioContext | null,
  badge: 0,
};

function lang(): 'ar' | 'en' {
  return /^en/i.test(document.documentElement.getAttribute('lang') ?? '') ? 'en' : 'ar';
}
function T(key: keyof (typeof NOTIF_TEXT)['en']): string {
  return NOTIF_TEXT[lang()][key];
}
function soundOn(): boolean {
  // Only a stored 'off' silences the chime, so a browser with no saved choice has sound.
  return readKey(localStore(), SOUND_KEY) !== 'off';
}
function headers(): Record<string, string> {
  const token = bearerToken();
  return { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
}
/**
 * Resolves with the raw response even for an HTTP error status and rejects just when the request
 * itself fails. The body key is left out when there is none, since fetch refuses a GET with a
 * body.
 */
function hub(path: string, method = 'GET', body?: unknown): Promise<Response> {
  return fetch(`${HUB}${path}`, {
    method,
    credentials: 'same-origin',
    headers: headers(),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}
/**
 * The bridge counts only when it can show a notification. It then takes the place of the browser's
 * Notification API, both for showing and for asking permission.
 */
function desktopBridge(): { showDesktopNotification?: (o: object) => unknown } | null {
  const b = window.ErpDesktop;
  return b && typeof b.showDesktopNotification === 'function' ? (b as never) : null;
}

// ---- links ----

function openLink(link: unknown): void {
  const act = notifLinkAction(link);
  // A 'window' link opens apart, without access to this page through opener. A 'replace' link
  // loads in this tab, and the current page stays in the history. Other kinds do nothing.
  if (act.kind === 'window') window.open(act.href, '_blank', 'noopener,noreferrer');
  else if (act.kind === 'replace') location.assign(act.href);
}

// ---- bell and badge ----

let bellEl: HTMLElement | null = null;

/**
 * Null while the bell is detached, for instance between a redraw of the top bar and its return, so
 * nothing is measured against an element outside the page.
 */
function bell(): HTMLElement | null {
  return bellEl?.isConnected ? bellEl : null;
}

/** The bell stands first in the top bar's end area; without a top bar it floats at the top corner. */
function placeBell(b: HTMLElement): void {
  const slot = document.querySelector('#erpSuiteTopbar .erp-tb-right');
  if (slot) {
    // A bell already in the slot is left where it is, which avoids needless mutations of the
    // observed bar.
    if (b.parentElement !== slot) slot.prepend(b);
    b.classList.remove('is-floating');
  } else if (!b.isConnected) {
    // Floating is for a bell that stands nowhere; one still connected elsewhere is not moved when
    // the slot is absent.
    document.body.appendChild(b);
    b.classList.add('is-floating');
  }
}

function ensureBell(): HTMLElement {
  // The bell is built once and kept in bellEl even while it is out of the document, so its
  // listener and its count survive; later calls only put it back.
  if (bellEl) {
    placeBell(bellEl);
    return bellEl;
  }
  const button = document.createElement('button');
  button.type = 'button';
  const b: HTMLElement = button;
  bellEl = b;
  b.id = 'erpNotifBell';
  b.className = 'erp-notif-bell';
  b.innerHTML =
    '<i class="bi bi-bell" aria-hidden="true"></i><span class="erp-notif-badge" id="erpNotifBadge" hidden>0</span>';
  b.setAttribute('aria-label', T('bell'));
  b.addEventListener('click', () => (st.open ? closePanel() : openPanel()));
  ensureStyle();
  placeBell(b);
  // The shell redraws its top bar (language change, sign-in state); the same bell, badge and all,
  // goes back in after each redraw.
  const bar = document.getElementById('erpSuiteTopbar');
  if (bar)
    new MutationObserver(() => bellEl && !bar.contains(bellEl) && placeBell(bellEl)).observe(bar, {
      childList: true,
      subtree: true,
    });
  // Covers a shell that draws its top bar after the bell was made: the observer above exists only
  // if the bar was already there.
  document.addEventListener('erp:shell-ready', () => bellEl && placeBell(bellEl));
  return b;
}

function setBadge(n: number): void {
  // Negative and unreadable counts become 0. The number is kept in st.badge even when the badge
  // element is absent, because later arrivals count on from it. 120 shows as '99+' while
  // data-count still says 120.
  st.badge = Math.max(0, Number(n) || 0);
  const badge = document.getElementById('erpNotifBadge');
  if (!badge) return;
  badge.textContent = st.badge > 99 ? '99+' : String(st.badge);
  badge.hidden = st.badge === 0;
  badge.setAttribute('data-count', String(st.badge));
}

function ensureStyle(): void {
  // Both the bell and the toasts call this, since a toast can be shown through the public object
  // before any bell exists; the id keeps the rules from being added twice.
  if (document.getElementById('erp-notif-style')) return;
  const s = document.createElement('style');
  s.id = 'erp-notif-style';
  s.textContent = `
.erp-notif-bell{position:relative;border:0;background:transparent;font-size:18px;cursor:pointer;margin-inline-end:8px}
.erp-notif-bell.is-floating{position:fixed;top:12px;inset-inline-end:12px;z-index:var(--erp-z-panel,2800)}
.erp-notif-badge{position:absolute;top:-4px;inset-inline-end:-6px;background:#dc2626;color:#fff;border-radius:9px;font-size:11px;padding:0 5px}
.erp-notif-panel{background:#fff;color:#111;border-radius:12px;box-shadow:0 12px 36px rgba(0,0,0,.22);overflow:auto;max-height:calc(100vh - 40px)}
.erp-notif-panel[hidden]{display:none}
.erp-notif-head{display:flex;gap:6px;align-items:center;padding:8px 10px;border-bottom:1px solid #eee}
.erp-notif-head strong{flex:1}
.erp-notif-item{padding:8px 10px;border-bottom:1px solid #f1f1f1;cursor:pointer}
.erp-notif-item.is-unread{background:#eef2ff}
.erp-notif-meta{font-size:11px;color:#666;display:flex;gap:8px;align-items:center}
#erpNotifToastHost{position:fixed;bottom:16px;inset-inline-start:16px;display:flex;flex-direction:column;gap:8px;z-index:var(--erp-z-toast,4000)}
.erp-notif-toast{background:#111827;color:#fff;border-radius:10px;padding:10px 12px;min-width:240px;opacity:0;transform:translateY(8px);transition:.3s;cursor:pointer}
.erp-notif-toast.is-visible{opacity:1;transform:none}
.erp-notif-toast button{background:transparent;border:0;color:#fff;float:inline-end}`;
  document.head.appendChild(s);
}

// ---- panel ----

function formatTime(stamp: unknown): string {
  if (!stamp) return '';
  // A stamp with a space between date and time gets the ISO 'T'; without a zone it is then read as
  // local time. What cannot be parsed shows as nothing instead of 'Invalid Date'.
  const d = new Date(String(stamp).replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(lang() === 'en' ? 'en-US' : 'ar-EG', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function createPanel(): HTMLElement {
  // Built at the first opening and then reused, hidden. The button texts are left blank here and
  // filled by paintHead at each opening, so they follow a language changed in between.
  if (st.panel) return st.panel;
  const p = document.createElement('div');
  p.id = 'erpNotifPanel';
  p.className = 'erp-notif-panel';
  p.setAttribute('role', 'dialog');
  p.hidden = true;
  p.innerHTML = `<div class="erp-notif-head"><strong></strong>
<button type="button" data-notif-action="read-all"></button>
<button type="button" data-notif-action="test"></button>
<button type="button" data-notif-action="toggle-sound"></button>
<button type="button" data-notif-action="close" aria-label=""></button></div>
<div class="erp-notif-permission" data-notif-permission hidden><button type="button" data-notif-action="permission"></button></div>
<div class="erp-notif-list" role="list"></div>`;
  document.body.appendChild(p);
  st.panel = p;
  st.list = p.querySelector('.erp-notif-list');
  p.addEventListener('click', onPanelClick);
  p.addEventListener('keydown', (e) => {
    const item = (e.target as Element).closest?.('[data-notif-id]');
    // Rows are divs with a tabindex, for which the browser makes no click from Enter or Space;
    // preventDefault also keeps Space from scrolling the list.
    if (item && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      activateItem(item as HTMLElement);
    }
  });
  return p;
}

function paintHead(): void {
  const p = st.panel;
  if (!p) return;
  (p.querySelector('.erp-notif-head strong') as HTMLElement).textContent = T('title');
  const close = p.querySelector('[data-notif-action="close"]') as HTMLElement;
  close.textContent = '×';
  close.setAttribute('aria-label', T('close'));
  (p.querySelector('[data-notif-action="read-all"]') as HTMLElement).textContent = T('readAll');
  (p.querySelector('[data-notif-action="test"]') as HTMLElement).textContent = T('test');
  (p.querySelector('[data-notif-action="permission"]') as HTMLElement).textContent = T('permission');
  updateSoundButtonState();
  updatePermissionNotice();
}

function updateSoundButtonState(): void {
  const b = st.panel?.querySelector('[data-notif-action="toggle-sound"]') as HTMLElement | null;
  if (!b) return;
  const on = soundOn();
  b.textContent = on ? '🔊' : '🔇';
  b.title = on ? T('mute') : T('unmute');
  b.setAttribute('aria-label', b.title);
  b.classList.toggle('is-muted', !on);
}

function updatePermissionNotice(): void {
  const n = st.panel?.querySelector('[data-notif-permission]') as HTMLElement | null;
  if (!n) return;
  // The permission button is offered only while asking can still change something: the state is
  // 'default', the browser has the API and no desktop bridge does the job.
  n.hidden = !!desktopBridge() || typeof Notification === 'undefined' || Notification.permission !== 'default';
}

function onPanelClick(e: Event): void {
  // closest finds the innermost match. A click on a row's PDF button therefore yields the button
  // and not the row, so the document opens without marking the item read.
  const el = (e.target as Element).closest('[data-notif-action], [data-notif-id]') as HTMLElement | null;
  if (!el) return;
  const action = el.getAttribute('data-notif-action');
  if (action === 'close') closePanel();
  else if (action === 'toggle-sound') {
    // The opposite of the current setting is stored first; the button is then painted from the
    // stored value.
    writeKey(localStore(), SOUND_KEY, soundOn() ? 'off' : 'on');
    updateSoundButtonState();
  } else if (action === 'read-all') void markAllRead();
  else if (action === 'test') void testRealNotification();
  else if (action === 'permission') void requestDesktopPermission();
  else if (action === 'open-pdf') {
    e.stopPropagation();
    openLink(el.getAttribute('data-pdf-url'));
  } else if (el.hasAttribute('data-notif-id')) activateItem(el);
}

function activateItem(el: HTMLElement): void {
  const id = el.getAttribute('data-notif-id');
  // The read mark is sent off first and not awaited, so the link opens at once. An item without an
  // id is just opened.
  if (id) void markRead(id);
  openLink(el.getAttribute('data-notif-link'));
}

function renderList(items: NotifItem[]): void {
  // The cache is set even when no panel exists yet, because the badge calculation for a live
  // arrival works from it.
  st.cache = Array.isArray(items) ? items : [];
  if (!st.list) return;
  if (!st.cache.length) {
    st.list.innerHTML = `<div class="erp-notif-empty">${escapeHtml(T('empty'))}</div>`;
    return;
  }
  st.list.innerHTML = st.cache
    .map((item) => {
      // Titles, bodies and links come from notification data and go into innerHTML, so each is
      // escaped on the way in.
      const meta = extractNotifDocMeta(item);
      const { title, body } = itemText(item, lang());
      const pdf = meta.docUrl
        ? `<button type="button" data-notif-action="open-pdf" data-pdf-url="${escapeHtml(meta.docUrl)}">📄 ${escapeHtml(T('pdf'))}</button>`
        : '';
      return `<div class="erp-notif-item${isUnread(item) ? ' is-unread' : ''}" role="listitem" tabindex="0" data-notif-type="${typeMarker(item.type)}" data-notif-id="${escapeHtml(item.id ?? '')}" data-notif-link="${escapeHtml(meta.link)}">
<div class="erp-notif-title">${escapeHtml(title)}</div>${body ? `<div class="erp-notif-body">${escapeHtml(body)}</div>` : ''}
<div class="erp-notif-meta"><span>${escapeHtml(formatTime(item.created_at ?? item.createdAt ?? item.timestamp))}</span>${pdf}</div></div>`;
    })
    .join('');
}

/**
 * The first of the two style properties that starts with a number wins: '64px' gives 64. An unset
 * property parses to NaN and is skipped; 82 serves when neither is usable.
 */
function shellHeight(): number {
  const css = getComputedStyle(document.documentElement);
  for (const v of ['--layout-shell-height', '--erp-shell-offset']) {
    const n = Number.parseFloat(css.getPropertyValue(v));
    if (Number.isFinite(n)) return n;
  }
  return 82;
}

function positionPanel(): void {
  const p = st.panel;
  if (!p) return;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const W = panelWidth(vw);
  const b = bell();
  const rect = b?.getBoundingClientRect();
  // A bell hidden by CSS reports a box of 0 by 0, which is no use as an anchor; the panel is then
  // placed without it.
  const hasBox = !!rect && rect.width > 0 && rect.height > 0;
  const bounds = window.ErpFloatingBounds;
  // The page's shared popup helper is preferred when it is loaded and the bell is visible. The
  // height limit leaves 40 px of the window but does not fall below 160: a window of 700 gives
  // 660, one of 180 gives 160.
  if (hasBox && typeof bounds?.anchorPopup === 'function') {
    bounds.anchorPopup(b, p, {
      align: 'end',
      minWidth: W,
      maxHeight: Math.max(160, vh - 40),
      zIndex: bounds.DEFAULT_Z_TOKEN,
    });
    // Set after the helper has run, so the panel has the width worked out here whatever width the
    // helper chose.
    p.style.width = `${W}px`;
    return;
  }
  const place = fallbackPlace(
    { width: vw, height: vh },
    hasBox ? { bottom: rect!.bottom, right: rect!.right } : null,
    shellHeight(),
  );
  // The stacking level comes from the page's style properties, so the panel keeps its place among
  // other layers; 2800 applies when neither property is set.
  const css = getComputedStyle(document.documentElement);
  const z = css.getPropertyValue('--erp-z-panel').trim() || css.getPropertyValue('--z-panel').trim() || '2800';
  Object.assign(p.style, {
    position: 'fixed',
    top: `${place.top}px`,
    left: `${place.left}px`,
    width: `${place.width}px`,
    right: 'auto',
    insetInlineStart: '',
    insetInlineEnd: '',
    zIndex: z,
  });
}

function openPanel(): void {
  const p = createPanel();
  st.open = true;
  paintHead();
  // Shown before it is positioned and before focus moves in: a hidden element has no box to
  // measure and cannot take focus.
  p.hidden = false;
  positionPanel();
  const host = window.ErpFloatingHost;
  if (typeof host?.registerOverlay === 'function')
    st.overlayId = host.registerOverlay({
      id: 'suite-notification-center',
      element: p,
      trigger: bell(),
      priority: 25,
      // Lets the overlay host close the panel itself, by the same path as the close button, so
      // state and focus are cleaned up in both cases.
      close: () => closePanel(),
    } as never);
  if (typeof host?.trapFocus === 'function')
    st.release = host.trapFocus(p, { initialFocus: p.querySelector('[data-notif-action="close"]') as HTMLElement });
  // Older rows are replaced by the loading text straight away; refresh then puts either the list
  // or the failure text in its place.
  if (st.list) st.list.innerHTML = `<div class="erp-notif-loading">${escapeHtml(T('loading'))}</div>`;
  void refresh({ renderPanel: true });
}

function closePanel(): void {
  if (!st.panel) return;
  st.open = false;
  st.panel.hidden = true;
  if (st.overlayId) window.ErpFloatingHost?.unregisterOverlay?.(st.overlayId, false);
  st.overlayId = null;
  // The function is taken out of the state before it is called, so a closePanel set off by the
  // release itself would not call it a second time.
  const release = st.release;
  st.release = null;
  release?.();
}

// ---- inbox ----

async function refresh(options: { renderPanel?: boolean } = {}): Promise<void> {
  // Decided before the request goes out. A panel opened while a background refresh is under way is
  // still filled, because openPanel starts a drawing refresh of its own.
  const draw = !!options.renderPanel || st.open;
  // A failed request, an answer that is not JSON and a JSON null all end as an empty object, so
  // they meet in the one branch without success below.
  let body: Record<string, unknown> = {};
  try {
    const res = await hub('/inbox');
    try {
      body = (await res.json()) ?? {};
    } catch {
      body = {};
    }
  } catch {
    body = {};
  }
  // Without success the badge keeps its last count, and the failure text appears only when the
  // panel is being drawn; a failed background poll changes nothing on screen.
  if (body.success) {
    setBadge(Number(body.unread) || 0);
    if (draw) renderList(Array.isArray(body.notifications) ? (body.notifications as NotifItem[]) : []);
  } else if (draw && st.list) {
    st.list.innerHTML = `<div class="erp-notif-error">${escapeHtml(T('failed'))}</div>`;
  }
}

async function markRead(id: string): Promise<void> {
  try {
    await hub(`/inbox/${encodeURIComponent(id)}/read`, 'POST');
  } catch {
    // the following refresh shows the true state
  }
  // Runs whether or not the mark was accepted, so the badge and an open panel show the server's
  // state and not an assumed one.
  await refresh({ renderPanel: st.open });
}

async function markAllRead(): Promise<void> {
  try {
    await hub('/inbox/read-all', 'POST');
  } catch {
    // as above
  }
  await refresh({ renderPanel: st.open });
}

async function testRealNotification(): Promise<void> {
  try {
    await hub('/test-real', 'POST', { title: T('testTitle'), body: T('testBody'), type: 'success', link: '#' });
  } catch {
    // Only when no answer came at all: the page makes a local one felt.
    dispatchRealNotification({ title: T('testTitle'), body: T('localBody'), type: 'success', sound: true });
  }
}

// ---- live stream ----

// The notices arrive on the page's shared live stream (one connection for every tab).
function connectStream(): void {
  // An earlier subscription is ended before a new one is made; two at once would chime and count
  // each notice twice. Without a token the stream stays closed.
  st.stream?.();
  st.stream = null;
  if (!bearerToken()) return;
  st.stream = subscribeLive('notifications', (ev) => {
    if (ev.event !== 'notification') return;
    let item: NotifItem;
    try {
      item = JSON.parse(ev.data);
    } catch {
      return;
    }
    // JSON such as null or 5 parses without an error but is no notice, hence this check after the
    // parse.
    if (item && typeof item === 'object') onLiveNotificationReceived(item);
  });
}

/** A notice whose sender shows its own answer (the owner's test send) is listed, not popped up. */
function wantsPopup(item: NotifItem): boolean {
  // The data field may be an object or JSON text. If the text cannot be read the notice pops up as
  // usual; only an exact popup value of false holds it back.
  let data = item.data as unknown;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      data = null;
    }
  }
  return !(data && typeof data === 'object' && (data as Record<string, unknown>).popup === false);
}

function onLiveNotificationReceived(item: NotifItem): void {
  if (wantsPopup(item)) dispatchRealNotification(item);
  // Put in front before the badge is reckoned, because badgeAfterArrival is given the cache with
  // the new item in it. This happens for notices without a popup too, so they are still listed and
  // counted.
  st.cache = [item, ...st.cache];
  setBadge(badgeAfterArrival(st.badge, st.cache));
  if (st.open) renderList(st.cache);
}

// ---- making it felt ----

function dispatchRealNotification(item: NotifItem): void {
  const { title, body } = itemText(item, lang());
  const link = extractNotifDocMeta(item).link || String(item.link ?? '');
  // Sound is the default: a notice without the field chimes, and only an explicit false silences
  // it. Each of the three signals has its own try, so one that fails does not hold back the rest.
  if (item.sound !== false) {
    try {
      playNotificationChime();
    } catch {
      // silent
    }
  }
  try {
    showInAppToast(item.id, title, body, link, item.type);
  } catch {
    // the other two still run
  }
  try {
    const desk = desktopBridge();
    if (desk) {
      // Marked silent because the chime above is this page's own sound. Promise.resolve accepts a
      // plain value or a promise from the bridge, and a rejection is dropped instead of surfacing
      // as unhandled.
      void Promise.resolve(desk.showDesktopNotification!({ title, body, link, id: item.id, silent: true })).catch(
        () => {},
      );
    } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      // The tag makes the browser replace an earlier notification with the same id instead of
      // stacking a second one. Without an id the current time is used, which keeps separate
      // notices apart.
      const n = new Notification(title, {
        body,
        icon: '/images/brand/erp-icon.png',
        tag: `erp-notif-${item.id ?? Date.now()}`,
        data: link,
      });
      n.onclick = () => {
        // The click happens outside the page, so the window is brought forward before the link is
        // followed.
        window.focus();
        openLink(link);
      };
    }
  } catch {
    // ignored
  }
}

function toastHost(): HTMLElement {
  let host = document.getElementById('erpNotifToastHost');
  if (!host) {
    host = document.createElement('div');
    host.id = 'erpNotifToastHost';
    document.body.appendChild(host);
  }
  return host;
}

function showInAppToast(id: unknown, title: string, body: string, link: string, type: unknown): HTMLElement {
  ensureStyle();
  const t = document.createElement('div');
  t.className = 'erp-notif-toast';
  t.setAttribute('role', 'alert');
  t.setAttribute('data-notif-type', typeMarker(type));
  t.innerHTML = `<button type="button" class="erp-notif-toast-close" aria-label="${escapeHtml(T('close'))}">×</button><span aria-hidden="true">🔔</span> <strong>${escapeHtml(title)}</strong>${body ? `<div>${escapeHtml(body)}</div>` : ''}`;
  toastHost().appendChild(t);
  // The toast enters the page transparent and gets its visible class 20 ms later; with both in one
  // step the browser would have no earlier state to animate from.
  setTimeout(() => t.classList.add('is-visible'), 20);
  setTimeout(() => {
    // A toast already clicked away needs no fading. Otherwise it fades at 6000 ms and is removed
    // 300 ms later, the length of the transition in the style; change both together.
    if (!t.isConnected) return;
    t.classList.remove('is-visible');
    setTimeout(() => t.remove(), 300);
  }, TOAST_MS);
  t.addEventListener('click', (e) => {
    t.remove();
    // The close button ends here, so dismissing a toast neither marks the notice read nor opens
    // its link.
    if ((e.target as Element).closest('.erp-notif-toast-close')) return;
    // A locally made notice, such as the fallback of the test button, has no id and so nothing to
    // mark on the server.
    if (id !== undefined && id !== null && id !== '') void markRead(String(id));
    openLink(link);
  });
  return t;
}

function playNotificationChime(): void {
  // Checked here and not in the caller, so a chime asked for through the public object respects
  // the mute as well.
  if (!soundOn()) return;
  try {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    // One audio context is created at the first chime and reused, so a run of notices does not
    // pile up contexts.
    st.audio ??= new Ctx();
    const ctx = st.audio;
    // Browsers keep a context suspended until the user has interacted with the page. The resume is
    // not awaited, and a refusal is ignored.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const t0 = ctx.currentTime;
    // Times are seconds counted from t0, so both tones share one clock. The volume climbs in a
    // straight line from 0 to the peak at peakAt and then dies away until endAt.
    const tone = (freq: number, start: number, peak: number, peakAt: number, endAt: number, stop: number) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0, t0 + start);
      gain.gain.linearRampToValueAtTime(peak, t0 + peakAt);
      // An exponential ramp cannot end at 0, so it stops at 0.001, which is practically inaudible;
      // the oscillator is cut shortly after, which avoids a click.
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + endAt);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0 + start);
      osc.stop(t0 + stop);
    };
    // The second tone begins at 0.11 s while the first is still fading until 0.36 s, so they
    // overlap, and the whole chime ends after 0.56 s.
    tone(587.33, 0, 0.18, 0.02, 0.35, 0.36);
    tone(880, 0.11, 0.22, 0.13, 0.55, 0.56);
  } catch {
    // a failing synthesis is silent
  }
}

async function requestDesktopPermission(): Promise<string> {
  // The desktop bridge needs no browser permission, so nothing is asked. Otherwise the browser's
  // own answer is returned, with 'unsupported' where the API is absent and 'denied' when asking
  // fails.
  if (desktopBridge()) return 'granted';
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    const answer = await Notification.requestPermission();
    updatePermissionNotice();
    return answer;
  } catch {
    return 'denied';
  }
}

// ---- life cycle ----

function start(): void {
  // A repeated start does nothing while running, so there is just one timer and one stream; after
  // stop it may be called again.
  if (st.started) return;
  st.started = true;
  // The bell comes before the first refresh because setBadge writes into the badge element the
  // bell contains.
  ensureBell();
  connectStream();
  void refresh();
  st.timer = setInterval(() => void refresh(), REFRESH_MS);
}

/**
 * Ends the timer, the stream and an open panel but leaves the bell and the built panel in the
 * document; a later start takes up the same elements again.
 */
function stop(): void {
  st.started = false;
  if (st.timer) clearInterval(st.timer);
  st.timer = null;
  st.stream?.();
  st.stream = null;
  closePanel();
}

const center = {
  start,
  stop,
  refresh,
  openPanel,
  closePanel,
  markRead,
  markAllRead,
  testRealNotification,
  requestDesktopPermission,
  dispatchRealNotification,
  showInAppToast,
  playNotificationChime,
  extractNotifDocMeta,
};

const w = window as unknown as { SuiteNotificationCenter?: typeof center };
// The first copy loaded stays in charge, so a second load does not add another bell, timer or
// stream.
if (!w.SuiteNotificationCenter) {
  w.SuiteNotificationCenter = center;
  const boot = () => {
    // The token is looked at once, when the page is ready. A page where the user signs in without
    // a reload has to call start itself.
    if (bearerToken()) start();
  };
  if (document.body) boot();
  else document.addEventListener('DOMContentLoaded', boot, { once: true });
}

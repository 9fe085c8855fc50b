// BroadcastManager: the maker's announcements on every ordinary page. It keeps the unread badges,
// opens the panel by itself when an announcement is due to be shown again, shows a toast for new
// ones, and marks read or hides them. Announcement text is rendered as text or sanitised markup,
// and links lead only to web addresses or this site's own paths.
import DOMPurify from 'dompurify';
import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import { readPageToken } from '../lib/auth-token.ts';
import {
  type Announcement,
  API_BASE,
  badgeText,
  frequencyLabel,
  getMessageId,
  getRepeatAfterMs,
  isSafeLink,
  POLL_INTERVAL,
  priorityOf,
  rememberSeen,
  resolveBroadcastAttachmentUrl,
  type SeenState,
  shouldAutoShowMessages,
} from '../lib/broadcast-rules.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { isPlainObject, parseJson, readKey, writeKey } from '../lib/storage.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const SEEN_KEY = 'erp-broadcast-seen-v1';
// Arabic as the announcements were written for; an English page gets the same words in English.
const PANEL_TITLE = () => pageText('البث والإعلانات', 'Broadcasts and announcements');
const EMPTY_TEXT = () => pageText('لا توجد رسائل جديدة', 'No new messages');

const PRIORITY: Record<string, { label: [string, string]; color: string; icon: string }> = {
  critical: { label: ['عاجل', 'Urgent'], color: '#dc3545', icon: 'bi-exclamation-circle-fill' },
  high: { label: ['مهم', 'Important'], color: '#f59e0b', icon: 'bi-exclamation-triangle-fill' },
  normal: { label: ['إعلان', 'Announcement'], color: '#0d6efd', icon: 'bi-megaphone-fill' },
  low: { label: ['معلومات', 'Information'], color: '#6c757d', icon: 'bi-info-circle-fill' },
};
const TYPE_ICON: Record<string, string> = {
  announcement: 'bi-megaphone',
  update: 'bi-arrow-up-circle',
  warning: 'bi-exclamation-triangle',
  promotion: 'bi-gift',
};

const presentation = (m: Announcement) => PRIORITY[priorityOf(m)] ?? PRIORITY.normal!;

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  let local: Storage | null = null;
  try {
    local = window.localStorage;
  } catch {
    local = null;
  }
  const token = readPageToken(local);
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

async function request(path: string, method = 'GET'): Promise<Rec | null> {
  if (blockedPath()) return null;
  try {
    const res = await fetch(`${API_BASE}${path}`, { method, headers: headers(), credentials: 'same-origin' });
    const body = await res.json().catch(() => null);
    return res.ok && isPlainObject(body) ? (body as Rec) : null;
  } catch {
    return null;
  }
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function loadSeenState(): SeenState {
  const parsed = parseJson(readKey(localStore(), SEEN_KEY));
  return isPlainObject(parsed) ? (parsed as SeenState) : {};
}
function saveSeenState(state: SeenState): void {
  writeKey(localStore(), SEEN_KEY, JSON.stringify(state));
}

// The sign-in and setup pages, and any page shown signed out (the sign-in page served at "/"),
// ask nothing: every announcement request needs a session.
const blockedPath = () => /login|setup/.test(location.pathname.toLowerCase()) || !readPageToken(localStore());

async function checkForNew(): Promise<{ pending: number; fresh: number }> {
  const body = await request('/check');
  return { pending: Number(body?.pending_count) || 0, fresh: Number(body?.sync?.new) || 0 };
}

async function fetchPending(): Promise<Announcement[]> {
  const body = await request('/pending');
  return body?.success === true && Array.isArray(body.messages) ? body.messages : [];
}

async function fetchUnreadCount(): Promise<number> {
  const body = await request('/unread-count');
  return Number(body?.count) || 0;
}

const markRead = (id: unknown) => request(`/read/${encodeURIComponent(String(id))}`, 'POST');
const dismiss = (id: unknown) => request(`/dismiss/${encodeURIComponent(String(id))}`, 'POST');

// -------------------------------------------------------------------------------------------
// Badges

function ensureLauncher(): HTMLElement | null {
  for (const old of Array.from(document.querySelectorAll('#broadcastLauncher'))) old.remove();
  return document.getElementById('erpSuiteBroadcastBtn');
}

async function updateBadge(): Promise<void> {
  const n = await fetchUnreadCount();
  const text = badgeText(n);
  const badges = new Set<HTMLElement>();
  for (const el of Array.from(
    document.querySelectorAll<HTMLElement>('#erpSuiteBroadcastBadge, .broadcast-count-badge'),
  ))
    badges.add(el);
  for (const el of badges) {
    el.textContent = text;
    el.hidden = !text;
    el.style.display = text ? '' : 'none';
  }
  const bell = document.querySelector<HTMLElement>('[data-broadcast-bell]');
  if (bell) {
    let small = bell.querySelector<HTMLElement>('.broadcast-bell-badge');
    if (n > 0) {
      if (!small) {
        small = document.createElement('span');
        small.className = 'broadcast-bell-badge badge rounded-pill bg-danger ms-1';
        bell.appendChild(small);
      }
      small.textContent = String(n);
    } else small?.remove();
  }
  const launcher = ensureLauncher();
  if (launcher) launcher.title = n > 0 ? `${PANEL_TITLE()} (${n})` : PANEL_TITLE();
}

function bindShellBadgeWatcher(): void {
  if (win.__broadcastShellWatcherBound || typeof MutationObserver === 'undefined') return;
  win.__broadcastShellWatcherBound = true;
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    if (!document.getElementById('erpSuiteBroadcastBtn') && !document.getElementById('erpSuiteBroadcastBadge')) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      void updateBadge();
    }, 250);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  setTimeout(() => observer.disconnect(), 60_000);
}

// -------------------------------------------------------------------------------------------
// Panel and cards

let isShowing = false;

function cleanBody(html: string): string {
  const clean = DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['style'] });
  const holder = document.createElement('div');
  holder.innerHTML = clean;
  for (const a of Array.from(holder.querySelectorAll('a'))) {
    const href = a.getAttribute('href');
    if (href !== null && !isSafeLink(href)) a.removeAttribute('href');
    if (/^https?:/i.test(a.getAttribute('href') ?? '')) {
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
    }
  }
  return holder.innerHTML;
}

function bodyHtml(m: Announcement): string {
  const html = String(m.body_html ?? '').trim();
  if (html) return cleanBody(html);
  const text = String(m.body_text ?? '');
  return text ? escapeHtml(text).replace(/\r?\n/g, '<br>') : '';
}

function attachmentHtml(m: Announcement, fallbackLabel: string, href: string): string {
  if (!String(m.attachment_url ?? '').trim() || !isSafeLink(href)) return '';
  const label = String(m.attachment_name ?? '').trim() || fallbackLabel;
  return `<a class="bm-attachment small d-inline-block mt-2" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer"><i class="bi bi-paperclip"></i> ${escapeHtml(label)}</a>`;
}

function cardDate(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const d = new Date(text.includes('T') ? text : text.replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('ar-EG', { year: 'numeric', month: 'short', day: 'numeric' });
}

function cardHtml(m: Announcement): string {
  const p = presentation(m);
  const id = escapeHtml(String(m.id ?? ''));
  const icon = TYPE_ICON[String(m.message_type ?? 'announcement').toLowerCase()] ?? TYPE_ICON.announcement!;
  const date = cardDate(m.created_at);
  const body = bodyHtml(m);
  const every = m.repeat_interval_hours ?? m.repeatIntervalHours;
  const repeat =
    every !== undefined && every !== null && Number(every) >= 0
      ? `<span class="badge text-bg-light ms-1">${escapeHtml(frequencyLabel(every, pageIsEnglish()))}</span>`
      : '';
  return `<div class="bm-card" data-broadcast-id="${id}" style="border:1px solid ${p.color}33;border-inline-start:4px solid ${p.color};border-radius:10px;padding:12px;margin-bottom:10px;transition:opacity .3s,max-height .3s,margin .3s;overflow:hidden">
    <div class="d-flex align-items-start gap-2">
      <span class="bm-icon" style="background:${p.color}1a;color:${p.color};border-radius:8px;padding:6px 8px"><i class="bi ${icon}"></i></span>
      <div class="flex-grow-1">
        <div class="fw-bold bm-subject"></div>
        <div class="small text-muted"><span class="badge" style="background:${p.color}1a;color:${p.color}">${escapeHtml(pageText(...p.label))}</span>${repeat}${date ? ` <i class="bi bi-clock"></i> ${escapeHtml(date)}` : ''}</div>
      </div>
    </div>
    ${body ? `<div class="bm-body mt-2">${body}</div>` : ''}
    ${attachmentHtml(m, pageText('مرفق', 'Attachment'), resolveBroadcastAttachmentUrl(m.attachment_url))}
    <div class="d-flex gap-2 mt-2">
      <button type="button" class="btn btn-sm btn-primary" data-bm-read="${id}">${escapeHtml(pageText('تم القراءة', 'Mark as read'))}</button>
      <button type="button" class="btn btn-sm btn-outline-secondary" data-bm-hide="${id}">${escapeHtml(pageText('إخفاء', 'Hide'))}</button>
    </div>
  </div>`;
}

function emptyHtml(): string {
  return `<div class="bm-empty text-center text-muted py-4"><i class="bi bi-bell-slash fs-2 d-block mb-2"></i>${escapeHtml(EMPTY_TEXT())}</div>`;
}

function showBroadcastPanel(list: Announcement[]): void {
  if (isShowing) return;
  isShowing = true;
  saveSeenState(rememberSeen(list, loadSeenState(), Date.now(), 'panel'));
  const overlay = document.createElement('div');
  overlay.id = 'broadcastOverlay';
  overlay.setAttribute('dir', 'rtl');
  overlay.style.cssText =
    'position:fixed;inset:0;background:rgba(15,23,42,.45);z-index:10850;display:flex;align-items:center;justify-content:center';
  const count = list.length ? `<span class="badge text-bg-primary ms-2 bm-count">${list.length}</span>` : '';
  const hideAll = list.length
    ? `<button type="button" class="btn btn-sm btn-outline-danger" data-bm-hide-all title="${escapeHtml(pageText('إخفاء الكل', 'Hide all'))}">${escapeHtml(pageText('إخفاء الكل', 'Hide all'))}</button>`
    : '';
  overlay.innerHTML = `<div class="bm-panel" role="dialog" aria-modal="true" style="background:#fff;color:#0f172a;border-radius:14px;width:min(560px,94vw);max-height:86vh;display:flex;flex-direction:column;box-shadow:0 20px 50px rgba(0,0,0,.25)">
    <div class="d-flex align-items-center justify-content-between p-3 border-bottom">
      <div class="fw-bold"><i class="bi bi-broadcast-pin"></i> ${escapeHtml(PANEL_TITLE())}${count}</div>
      <div class="d-flex gap-2">${hideAll}<button type="button" class="btn btn-sm btn-light" data-bm-close title="${escapeHtml(pageText('إغلاق', 'Close'))}" aria-label="${escapeHtml(pageText('إغلاق', 'Close'))}">×</button></div>
    </div>
    <div class="bm-panel-body p-3" id="broadcastPanelBody" style="overflow:auto"></div>
  </div>`;
  const body = overlay.querySelector<HTMLElement>('#broadcastPanelBody')!;
  if (list.length) {
    body.innerHTML = list.map(cardHtml).join('');
    const subjects = body.querySelectorAll<HTMLElement>('.bm-subject');
    list.forEach((m, i) => {
      if (subjects[i]) subjects[i]!.textContent = String(m.subject ?? '');
    });
  } else body.innerHTML = emptyHtml();
  overlay.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t === overlay) return closePanel();
    const read = t.closest<HTMLElement>('[data-bm-read]');
    if (read) return void markAndHide(read.getAttribute('data-bm-read'));
    const hide = t.closest<HTMLElement>('[data-bm-hide]');
    if (hide) return void dismissAndHide(hide.getAttribute('data-bm-hide'));
    if (t.closest('[data-bm-hide-all]')) return void dismissAllAndClose();
    if (t.closest('[data-bm-close]')) closePanel();
  });
  document.body.appendChild(overlay);
}

function closePanel(): void {
  document.getElementById('broadcastOverlay')?.remove();
  isShowing = false;
}

function removeCard(id: unknown): Promise<void> {
  const card = document.querySelector<HTMLElement>(`.bm-card[data-broadcast-id="${CSS.escape(String(id ?? ''))}"]`);
  if (!card) return Promise.resolve();
  card.style.maxHeight = `${card.offsetHeight}px`;
  void card.offsetHeight;
  card.style.opacity = '0';
  card.style.maxHeight = '0';
  card.style.marginBottom = '0';
  return new Promise((resolve) =>
    setTimeout(() => {
      card.remove();
      resolve();
    }, 300),
  );
}

async function markAndHide(id: unknown): Promise<void> {
  await markRead(id);
  await removeCard(id);
  void updateBadge();
}

async function dismissAndHide(id: unknown): Promise<void> {
  await dismiss(id);
  await removeCard(id);
  void updateBadge();
  setTimeout(() => {
    const body = document.getElementById('broadcastPanelBody');
    if (body && !body.querySelector('.bm-card')) body.innerHTML = emptyHtml();
  }, 350);
}

async function dismissAllAndClose(): Promise<void> {
  await request('/dismiss-all', 'POST');
  closePanel();
  void updateBadge();
}

async function showAll(): Promise<void> {
  showBroadcastPanel(await fetchPending());
}

// -------------------------------------------------------------------------------------------
// Toast

function showToastNotification(m: Announcement): void {
  const p = presentation(m);
  const box = document.createElement('div');
  box.className = 'bm-toast';
  box.setAttribute('dir', 'rtl');
  box.style.cssText = `position:fixed;bottom:20px;inset-inline-start:20px;z-index:10840;background:#fff;color:#0f172a;border-inline-start:4px solid ${p.color};border-radius:10px;box-shadow:0 10px 30px rgba(0,0,0,.18);padding:10px 12px;max-width:340px;cursor:pointer;transition:opacity .3s,transform .3s`;
  box.innerHTML = `<div class="d-flex gap-2 align-items-start"><i class="bi ${p.icon}" style="color:${p.color}"></i><div class="flex-grow-1"><div class="fw-bold bm-toast-subject"></div><div class="small text-muted"><i class="bi bi-broadcast"></i> ${escapeHtml(pageText('إعلان جديد', 'New announcement'))}</div></div><button type="button" class="btn-close btn-sm" aria-label="${escapeHtml(pageText('إغلاق', 'Close'))}" data-bm-toast-close></button></div>`;
  box.querySelector('.bm-toast-subject')!.textContent = String(m.subject ?? '');
  box.addEventListener('click', (e) => {
    box.remove();
    if (!(e.target as HTMLElement).closest('[data-bm-toast-close]')) void showAll();
  });
  document.body.appendChild(box);
  setTimeout(() => {
    if (!box.isConnected) return;
    box.style.opacity = '0';
    box.style.transform = 'translateY(20px)';
    setTimeout(() => box.remove(), 300);
  }, 8000);
}

// -------------------------------------------------------------------------------------------
// Checks and polling

async function initialCheck(): Promise<void> {
  if (blockedPath()) return;
  void updateBadge();
  const { pending } = await checkForNew();
  if (pending <= 0) return;
  const list = await fetchPending();
  if (list.length && shouldAutoShowMessages(list, loadSeenState(), Date.now())) showBroadcastPanel(list);
}

let pollTimer: ReturnType<typeof setInterval> | null = null;

async function pollTick(): Promise<void> {
  if (blockedPath()) return;
  const { fresh } = await checkForNew();
  void updateBadge();
  if (fresh <= 0) return;
  const list = await fetchPending();
  if (!list.length) return;
  if (!isShowing && shouldAutoShowMessages(list, loadSeenState(), Date.now())) showBroadcastPanel(list);
  else showToastNotification(list[0]!);
}

function startPolling(): void {
  if (pollTimer) return;
  pollTimer = setInterval(() => void pollTick(), POLL_INTERVAL);
}

// -------------------------------------------------------------------------------------------
// The older popup: one announcement at a time, nothing sent.

let popupList: Announcement[] = [];
let popupIndex = 0;

const POPUP_ICON: Record<string, string> = {
  announcement: 'bi-megaphone',
  update: 'bi-arrow-up-circle',
  warning: 'bi-exclamation-triangle',
  promotion: 'bi-gift',
  critical: 'bi-exclamation-octagon',
};

function renderPopup(): void {
  const m = popupList[popupIndex];
  let overlay = document.getElementById('adminMsgOverlay');
  if (!m) {
    overlay?.remove();
    return;
  }
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'adminMsgOverlay';
    overlay.style.cssText =
      'position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:10860;display:flex;align-items:center;justify-content:center';
    document.body.appendChild(overlay);
  }
  const kind =
    priorityOf(m) === 'critical'
      ? 'critical'
      : String(m.message_type ?? 'announcement').toLowerCase() || 'announcement';
  const icon = POPUP_ICON[kind] ?? 'bi-bell';
  const total = popupList.length;
  const counter = total > 1 ? `<span class="small text-muted">${popupIndex + 1} / ${total}</span>` : '';
  const last = popupIndex === total - 1;
  const href = String(m.attachment_url ?? '').trim();
  overlay.innerHTML = `<div id="adminMsgModal" role="dialog" style="background:#fff;border-radius:12px;width:min(520px,94vw);padding:16px">
    <div class="d-flex gap-2 align-items-center mb-2"><i class="bi ${icon}"></i><b class="am-head"></b><span class="ms-auto">${counter}</span></div>
    <div class="fw-bold am-subject"></div>
    <span class="badge text-bg-secondary">${escapeHtml(String(m.priority ?? 'normal').toUpperCase())}</span>
    <div class="mt-2">${bodyHtml(m)}</div>
    ${attachmentHtml(m, 'Download Attachment', href)}
    <div class="small text-muted mt-2 am-date"></div>
    <div class="d-flex gap-2 mt-3">
      ${popupIndex > 0 ? `<button type="button" class="btn btn-sm btn-light" data-am-nav="${popupIndex - 1}">Prev</button>` : ''}
      ${last ? '' : `<button type="button" class="btn btn-sm btn-light" data-am-nav="${popupIndex + 1}">Next</button>`}
      <button type="button" class="btn btn-sm btn-primary ms-auto" data-am-dismiss>${last ? 'OK, Got it' : 'Dismiss'}</button>
    </div></div>`;
  overlay.querySelector('.am-head')!.textContent = String(m.subject ?? '');
  overlay.querySelector('.am-subject')!.textContent = String(m.subject ?? '');
  overlay.querySelector('.am-date')!.textContent = String(m.created_at ?? '');
  overlay.querySelector('[data-am-dismiss]')!.addEventListener('click', () => win.dismissAdminMsg(m.id, popupIndex));
  for (const btn of Array.from(overlay.querySelectorAll<HTMLElement>('[data-am-nav]')))
    btn.addEventListener('click', () => win.adminMsgNav(Number(btn.getAttribute('data-am-nav'))));
}

function openPopup(list: Announcement[]): void {
  popupList = Array.isArray(list) ? list.slice() : [];
  popupIndex = 0;
  renderPopup();
}

win.adminMsgNav = (index: number) => {
  if (index >= 0 && index < popupList.length) popupIndex = index;
  renderPopup();
};
win.dismissAdminMsg = (_id: unknown, index: number) => {
  popupList.splice(index, 1);
  popupIndex = Math.min(index, popupList.length - 1);
  renderPopup();
};

// -------------------------------------------------------------------------------------------

if (!win.__broadcastManagerLoaded) {
  const manager = {
    showAll,
    markAndHide,
    dismissAndHide,
    dismissAllAndClose,
    closePanel,
    openPopup,
    getRepeatAfterMs,
    getMessageId,
    frequencyLabel,
    resolveBroadcastAttachmentUrl,
    shouldAutoShowMessages: (list: Announcement[]) => shouldAutoShowMessages(list, loadSeenState(), Date.now()),
  };
  win.BroadcastManager = manager;
  win._broadcastManager = manager;
  win.__broadcastManagerLoaded = true;
  const start = () => {
    bindShellBadgeWatcher();
    void initialCheck();
    if (!blockedPath()) startPolling();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

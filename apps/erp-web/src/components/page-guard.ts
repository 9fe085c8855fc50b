// Decides once per page load whether the signed-in user may use the page at all: a refused page
// goes to the access-denied page, or, when the page asks for it (body data-permission-preview
// "1"), stays visible in preview mode. A later permission change that refuses the page is handled
// the same way. Public pages are never checked.
import { localStore, onDocumentReady } from '../dom/env.ts';
import { readCachedSnapshot } from '../dom/permission-cache.ts';
import * as perms from '../lib/permissions.ts';
import { readKey } from '../lib/storage.ts';

const TEXTS = {
  ar: {
    message: 'وضع المعاينة فقط — يمكنك رؤية الصفحة لكن لا يمكنك استخدام أدواتها',
    hint: 'تواصل مع مدير النظام لتمكين هذه الصفحة',
    action: 'لوحة التحكم',
    watermark: 'معاينة فقط',
  },
  en: {
    message: 'Preview Mode — you can see this page but cannot use its actions',
    hint: 'Contact your administrator to unlock this page',
    action: 'Dashboard',
    watermark: 'Preview Only',
  },
};

function pageAllowed(snap: perms.PermissionSnapshot): boolean {
  const path = location.pathname;
  const pageId = document.body?.getAttribute('data-page') ?? '';
  // WhatsApp pages, known by path or by page id, are decided by WhatsApp access alone; the general
  // page rules below cannot open them.
  const waPage = perms.isWhatsappPath(path) || perms.WHATSAPP_PAGE_IDS.includes(pageId);
  if (waPage) return perms.hasWhatsappAccess(snap);
  if (perms.isCurrentPageAllowed(snap, path)) return true;
  // The declared page id is a second chance when the path is not allowed. An empty id or
  // module_crud grants nothing here.
  return !!pageId && pageId !== 'module_crud' && perms.hasPage(snap, pageId);
}

export function redirectToAccessDenied(path = location.pathname): void {
  // Stops a redirect loop when the access-denied page itself is refused.
  if (location.pathname.includes('access-denied')) return;
  // Replacing the history entry keeps the Back button from returning to the refused page.
  location.replace(perms.accessDeniedTarget(path));
}

function uiLang(): 'ar' | 'en' {
  const value =
    document.documentElement.getAttribute('lang') ||
    readKey(localStore(), 'erp-language') ||
    readKey(localStore(), 'language') ||
    'ar';
  // Any Arabic variant counts, so "ar-EG" gives Arabic, while every other language, such as "fr",
  // gives English.
  return value.toLowerCase().startsWith('ar') ? 'ar' : 'en';
}

function showFallbackNotice(): void {
  const body = document.body;
  // The class is added at the end of this function, so a second call adds no second banner.
  if (!body || body.classList.contains('erp-page-suspended')) return;
  const tx = TEXTS[uiLang()];
  const banner = document.createElement('div');
  banner.id = 'permissionDeniedBanner';
  banner.className = 'page-suspension-banner view-only-notice';
  banner.setAttribute('role', 'status');
  const message = document.createElement('div');
  message.className = 'page-suspension-banner__message';
  const eye = document.createElement('i');
  eye.className = 'bi bi-eye';
  eye.setAttribute('aria-hidden', 'true');
  message.append(eye, ' ', tx.message);
  const meta = document.createElement('div');
  meta.className = 'page-suspension-banner__meta';
  const hint = document.createElement('span');
  hint.className = 'page-suspension-banner__hint';
  hint.textContent = tx.hint;
  const action = document.createElement('a');
  action.className = 'page-suspension-banner__action view-only-exempt';
  action.href = '/dashboard.html';
  const home = document.createElement('i');
  home.className = 'bi bi-house';
  home.setAttribute('aria-hidden', 'true');
  action.append(home, ' ', tx.action);
  meta.append(hint, action);
  banner.append(message, meta);
  body.insertBefore(banner, body.firstChild);
  body.classList.add('preview-mode', 'erp-page-suspended');
  body.setAttribute('data-view-only-watermark', tx.watermark);
}

let previewRequested = false;

export function enterPreviewMode(): void {
  // Later calls return at once, so only one chain of attempts ever runs.
  if (previewRequested) return;
  previewRequested = true;
  onDocumentReady(() => {
    let tries = 0;
    const attempt = () => {
      tries++;
      const guard = window.PermissionGuard;
      if (typeof guard?.applyViewOnlyMode === 'function') {
        guard.applyViewOnlyMode();
        return;
      }
      // The first attempt is immediate and the others follow 100 ms apart, so the plain notice
      // appears after 20 attempts, about 1.9 seconds, if the guard has not arrived by then.
      if (tries >= 20) showFallbackNotice();
      else setTimeout(attempt, 100);
    };
    attempt();
  });
}

function refuse(): void {
  // The flag is set before either outcome, because the change listener reads it and must not
  // refuse the page a second time.
  window.__pagePermissionDenied = true;
  if (document.body?.getAttribute('data-permission-preview') === '1') enterPreviewMode();
  else redirectToAccessDenied();
}

async function snapshot(): Promise<perms.PermissionSnapshot | null> {
  // Waits for PermissionSync for at most 40 pauses of 50 ms, about two seconds, before turning to
  // the cached snapshot.
  for (let i = 0; i < 40 && !window.PermissionSync?.getPermissions; i++) await new Promise((r) => setTimeout(r, 50));
  const sync = window.PermissionSync;
  if (sync?.getPermissions) return sync.getPermissions();
  return readCachedSnapshot(60_000);
}

export async function checkPagePermission(): Promise<void> {
  if (perms.isPublicPage(location.pathname)) return;
  // Anything but a successful snapshot, null included, leads to no decision, so a failed
  // permission request does not send the user away.
  const snap = await snapshot();
  // Without a snapshot the permission guard locks the page view-only; nothing more here.
  if (snap?.success !== true) return;
  if (!pageAllowed(snap)) refuse();
}

// An undefined flag means no earlier run has claimed this page; setting it to false makes any
// later run skip the whole setup.
if (window.__pagePermissionDenied === undefined) {
  window.__pagePermissionDenied = false;
  onDocumentReady(() => {
    void checkPagePermission();
    let subscribed = false;
    // Looks for onChange at once and then up to 20 more times, 250 ms apart, giving up after about
    // five seconds. The first check above does not wait for this.
    const subscribe = (left: number) => {
      const sync = window.PermissionSync;
      if (typeof sync?.onChange === 'function') {
        if (subscribed) return;
        subscribed = true;
        sync.onChange((snap) => {
          // Once a page has been refused, later changes are ignored until it is loaded again.
          if (snap?.success === true && !window.__pagePermissionDenied && !perms.isPublicPage(location.pathname))
            if (!pageAllowed(snap)) refuse();
        });
      } else if (left > 0) setTimeout(() => subscribe(left - 1), 250);
    };
    subscribe(20);
  });
}

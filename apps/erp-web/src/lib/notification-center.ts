// Pure rules of the in-app notification center: an item's document references, where its link may
// lead, the badge after a live arrival, the panel's fallback place and the texts in both languages.

export type NotifItem = Record<string, unknown>;

/**
 * A missing link or address is an empty string and a missing id is 0, so callers test for those
 * and not for null.
 */
export interface NotifDocMeta {
  link: string;
  docUrl: string;
  saleId: number;
  returnId: number;
}

/**
 * Zero counts as given because the test runs on the trimmed text: (null, '  ', 0) yields '0'.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

/**
 * The two forms are never merged: data_json wins when it parses to an object or array, while
 * "null" or "5" falls through to data.
 */
function details(item: NotifItem): Record<string, unknown> {
  if (typeof item.data_json === 'string' && item.data_json.trim()) {
    try {
      const parsed = JSON.parse(item.data_json);
      if (parsed && typeof parsed === 'object') return parsed;
    } catch {
      // unreadable details: fall back to the object form
    }
  }
  return item.data && typeof item.data === 'object' ? (item.data as Record<string, unknown>) : {};
}

export function extractNotifDocMeta(item: NotifItem | null | undefined): NotifDocMeta {
  if (!item) return { link: '', docUrl: '', saleId: 0, returnId: 0 };
  const d = details(item);
  // Text that is no number becomes NaN and then 0, which the address rules below read as no
  // document.
  const saleId = Number(firstText(item.sale_id, d.sale_id, d.saleId)) || 0;
  const returnId = Number(firstText(item.return_id, d.return_id, d.returnId)) || 0;
  let link = firstText(item.link, item.href, d.link);
  let docUrl = firstText(d.web_receipt_url);
  if (!docUrl) {
    // The return is tested first, so an item with sale 12 and return 5 gets the receipt of return
    // 5.
    if (returnId > 0) docUrl = `/sales/return-receipt.html?id=${returnId}&type=a4`;
    else if (saleId > 0) docUrl = `/sales/receipt.html?id=${saleId}&type=a4`;
  }
  // An /api/mobile/ link gives way to a details page, but stays as it came when neither id is
  // positive.
  if (!link || link.startsWith('/api/mobile/')) {
    if (returnId > 0) link = `/sales/return-details?id=${returnId}`;
    else if (saleId > 0) link = `/sales/details?id=${saleId}`;
  }
  return { link, docUrl, saleId, returnId };
}

export type LinkAction = { kind: 'none' } | { kind: 'window'; href: string } | { kind: 'replace'; href: string };

/**
 * Where a notification link may lead: http(s) opens a new window; a same-origin path replaces the
 * page. Anything else (a script address, "//host", a bare word) goes nowhere.
 */
export function notifLinkAction(link: unknown): LinkAction {
  const text = String(link ?? '').trim();
  if (!text || text === '#') return { kind: 'none' };
  if (/^https?:\/\//.test(text)) return { kind: 'window', href: text };
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters never belong in a path
  if (/^\/(?![/\\])/.test(text) && !/[\s\u0000-\u001F]/.test(text)) return { kind: 'replace', href: text };
  // "/\host" also ends here, since browsers read the backslash as a slash and would leave the
  // origin, as does a path holding a space.
  return { kind: 'none' };
}

/**
 * Either marker is enough to count as read; an item with neither is unread.
 */
export function isUnread(item: NotifItem): boolean {
  return !(Number(item.is_read) === 1 || item.read === true);
}

/**
 * Taking the larger count avoids adding an arrival twice when the cache already holds it: shown 3
 * with 4 unread cached gives 4, while shown 9 with 2 cached gives 10.
 */
export function badgeAfterArrival(shown: number, cache: readonly NotifItem[]): number {
  return Math.max((Number(shown) || 0) + 1, cache.filter(isUnread).length);
}

/**
 * Dots and non-Latin letters are dropped, so "sale.created" becomes "salecreated"; a type with
 * nothing left becomes "info".
 */
export function typeMarker(type: unknown): string {
  return String(type ?? 'info').replace(/[^A-Za-z0-9_-]/g, '') || 'info';
}

/**
 * The 24 is the 12-pixel margin on both sides that fallbackPlace keeps: a 320-pixel viewport gives
 * 296.
 */
export function panelWidth(viewportWidth: number): number {
  return Math.min(340, viewportWidth - 24);
}

/** The panel's place without the floating service: below the bell, or under the shell's top bar. */
export function fallbackPlace(
  viewport: { width: number; height: number },
  bell: { bottom: number; right: number } | null,
  shellHeight: number,
): { top: number; left: number; width: number } {
  const width = panelWidth(viewport.width);
  // The panel's right edge lines up with the bell's, then is held inside the margins: at width
  // 1000, a bell ending at 980 gives left 640, and one ending at 200 gives 12.
  if (bell)
    return {
      top: Math.min(viewport.height - 24, bell.bottom + 8),
      left: Math.max(12, Math.min(bell.right - width, viewport.width - width - 12)),
      width,
    };
  return { top: shellHeight + 8, left: Math.max(12, viewport.width - width - 12), width };
}

/**
 * Title and body fall back separately, so one item may show an English title over an Arabic body.
 */
export function itemText(item: NotifItem, lang: 'ar' | 'en'): { title: string; body: string } {
  const ar = {
    title: firstText(item.title, item.title_en),
    body: firstText(item.body, item.message, item.body_en, item.message_en),
  };
  if (lang === 'ar') return ar;
  return {
    title: firstText(item.title_en, item.title),
    body: firstText(item.body_en, item.message_en, item.body, item.message),
  };
}

/**
 * Both languages carry the same keys, so add or rename a key in both.
 */
export const NOTIF_TEXT = {
  ar: {
    title: 'الإشعارات',
    empty: 'لا توجد إشعارات',
    failed: 'تعذّر تحميل الإشعارات',
    loading: 'جاري التحميل...',
    pdf: 'تحميل الفاتورة PDF',
    close: 'إغلاق',
    mute: 'كتم الصوت',
    unmute: 'تشغيل الصوت',
    readAll: 'تعليم الكل كمقروء',
    test: 'إشعار تجريبي',
    testTitle: 'إشعار تجريبي فوري',
    testBody: 'نظام الإشعارات وسطح المكتب والصوت يعمل بنجاح!',
    localBody: 'تم تشغيل التنبيه الصوتي وتنبيه سطح المكتب بنجاح.',
    permission: 'تفعيل إشعارات سطح المكتب',
    bell: 'الإشعارات',
  },
  en: {
    title: 'Notifications',
    empty: 'No notifications',
    failed: 'Failed to load notifications',
    loading: 'Loading...',
    pdf: 'Download PDF',
    close: 'Close',
    mute: 'Mute Sound',
    unmute: 'Unmute Sound',
    readAll: 'Mark all read',
    test: 'Test notification',
    testTitle: 'Real-Time Test Alert',
    testBody: 'Desktop, real-time push, and audio notifications are working!',
    localBody: 'Audio chime and desktop notification triggered successfully.',
    permission: 'Enable desktop notifications',
    bell: 'Notifications',
  },
} as const;

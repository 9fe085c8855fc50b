// Rules of the sync conflicts page and the integration hub that need no page: the fields the two
// versions are compared on, how a value and a kind are shown, and the pending count.

export type Lang = 'ar' | 'en';
type Rec = Record<string, unknown>;

const asRecord = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The fields of a conflict: its named fields, else the ERP fields then the WhatsApp-only ones. */
export function conflictFieldList(conflict: Rec): string[] {
  const named = conflict.conflict_fields;
  if (Array.isArray(named) && named.length) return named.map(String);
  const erp = Object.keys(asRecord(conflict.erp_snapshot));
  const wa = Object.keys(asRecord(conflict.wa_snapshot)).filter((k) => !erp.includes(k));
  return [...erp, ...wa];
}

/** A side's value as shown: "—" for absent, null or empty; objects as JSON. */
export function cellValue(value: unknown): string {
  if (value === undefined || value === null) return '—';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === '' ? '—' : text;
}

/** Both columns of a conflict, one row per field. */
export function diffRows(conflict: Rec): { field: string; erp: string; wa: string }[] {
  const erp = asRecord(conflict.erp_snapshot);
  const wa = asRecord(conflict.wa_snapshot);
  return conflictFieldList(conflict).map((field) => ({ field, erp: cellValue(erp[field]), wa: cellValue(wa[field]) }));
}

const KINDS: Record<string, [string, string]> = {
  contact: ['Contact', 'جهة اتصال'],
  product: ['Product', 'منتج'],
  order: ['Order', 'طلب'],
  return: ['Return', 'مرتجع'],
};

export function entityLabel(type: unknown, lang: Lang): string {
  const raw = String(type ?? '').trim();
  if (!raw) return '—';
  const pair = KINDS[raw.toLowerCase()];
  return pair ? pair[lang === 'en' ? 0 : 1] : raw;
}

/** The pending count: the first non-zero of `conflictsPending`, `total` and the conflicts received. */
export function pendingCount(body: unknown, received: number): number {
  const b = asRecord(body);
  for (const v of [b.conflictsPending, b.total, received]) {
    const n = Number(v);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

/** A detection time: "—" when empty, the text itself when not a date, else the local date and time. */
export function detectedAt(value: unknown, lang: Lang): string {
  const text = String(value ?? '').trim();
  if (!text) return '—';
  const d = new Date(/^\d{4}-\d{2}-\d{2} /.test(text) ? text.replace(' ', 'T') : text);
  if (Number.isNaN(d.getTime())) return text;
  if (lang !== 'en') return d.toLocaleString('ar-EG');
  // written out by hand: a browser without the British locale data falls back to the American form
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function selectedLabel(n: number, lang: Lang): string {
  return lang === 'en' ? `${n} selected` : `${n} محدد`;
}

/** The question before one conflict's record is deleted on both sides: its kind and its key. */
export function deleteQuestion(type: unknown, key: unknown, lang: Lang): string {
  const name = String(key ?? '').trim();
  if (!name)
    return lang === 'en' ? 'Delete this record from both ERP and WhatsApp?' : 'حذف هذا السجل من ERP وواتساب معاً؟';
  const kind = entityLabel(type, lang);
  // a kind inside an English sentence is a common noun: "the contact", not "the Contact"
  const what = kind === '—' ? (lang === 'en' ? 'record' : 'السجل') : lang === 'en' ? kind.toLowerCase() : kind;
  return lang === 'en'
    ? `Delete the ${what} «${name}» from both ERP and WhatsApp?`
    : `حذف ${what} «${name}» من ERP وواتساب معاً؟`;
}

export function bulkDeleteQuestion(n: number, lang: Lang): string {
  return lang === 'en' ? `Delete ${n} records from both sides?` : `حذف ${n} سجلات من الجانبين؟`;
}

/** A conflict frame of the WhatsApp event stream; anything unparsable is not one. */
export function isConflictFrame(data: unknown): boolean {
  let frame: unknown = data;
  if (typeof data === 'string') {
    try {
      frame = JSON.parse(data);
    } catch {
      return false;
    }
  }
  const f = asRecord(frame);
  return f.type === 'sync-conflict' || f.topic === 'sync.conflict';
}

/** A count as the badges take it: a missing or non-numeric count is 0. */
export function badgeCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// The roles of the store's administrators and of its managers of every tier (the legacy "manager",
// a branch's, several sites'), as the account routes store them.
const WARNED_ROLES = new Set([
  'admin',
  'super_admin',
  'erp_admin',
  'owner_ceo',
  'manager',
  'branch_manager',
  'multi_site_manager',
]);

const flagOn = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * Whether the signed-in user (the stored profile, and the role stored beside it) is told that the
 * primary refused a queued write: administrators and managers of any tier.
 */
export function seesRefusedWriteWarning(user: unknown, storedRole?: unknown): boolean {
  const u = asRecord(user);
  if (flagOn(u.is_admin) || flagOn(u.is_super_admin) || flagOn(u.is_manager) || flagOn(u.is_branch_manager))
    return true;
  const role = String(u.role || storedRole || '')
    .trim()
    .toLowerCase();
  return WARNED_ROLES.has(role);
}

// Form data of guarded modals and the drafts kept of it: value normalising, the stable text that
// decides dirtiness, and the draft list stored per key. DOM-free, so it is tested in Node.

export type FormData = Record<string, string>;

export interface FormDraft {
  id: string;
  title: string;
  updatedAt: string;
  recordId: string | number | null;
  data: Record<string, unknown>;
  /** The form as it was opened: resuming lays only the fields changed from it over the record. */
  baseline?: Record<string, unknown>;
  /** The record's `updated_at` when the draft was taken, to tell a record changed since. */
  recordUpdatedAt?: string | null;
}

export interface DraftPayload {
  id?: string;
  title?: string;
  recordId?: string | number | null;
  data?: Record<string, unknown>;
  baseline?: Record<string, unknown>;
  recordUpdatedAt?: string | null;
}

export const DRAFT_STORAGE_PREFIX = 'erp-form-drafts:';

/** The value a field contributes: checkbox "1"/"0", a number in shortest form, else trimmed text. */
export function normaliseFieldValue(type: string, value: unknown, checked = false): string {
  const kind = String(type || '').toLowerCase();
  if (kind === 'checkbox') return checked ? '1' : '0';
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (kind === 'number') {
    const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text);
    if (!m) return '';
    const n = Number.parseFloat(m[0]);
    return Number.isFinite(n) ? String(n) : '';
  }
  return text.trim();
}

/** JSON text with the top-level keys of an object sorted, so that key order never counts. */
export function stableText(value: unknown): string {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(obj).sort()) sorted[key] = obj[key];
    return JSON.stringify(sorted);
  }
  return JSON.stringify(value ?? null);
}

/** Dirty when a baseline exists and the current data's stable text differs from it. */
export function isDirtyAgainst(baseline: unknown, current: unknown): boolean {
  if (baseline === undefined || baseline === null) return false;
  return stableText(baseline) !== stableText(current);
}

/** The drafts of a stored value: a list, or an object with a `drafts` list; anything else is none. */
export function parseDrafts(raw: string | null | undefined): FormDraft[] {
  if (!raw) return [];
  try {
    const parsed = JSON.parse(raw) as unknown;
    const list = Array.isArray(parsed)
      ? parsed
      : parsed && typeof parsed === 'object' && Array.isArray((parsed as { drafts?: unknown }).drafts)
        ? (parsed as { drafts: unknown[] }).drafts
        : [];
    return list.filter((d): d is FormDraft => !!d && typeof d === 'object');
  } catch {
    return [];
  }
}

let idCounter = 0;
export function newDraftId(now: number = Date.now()): string {
  idCounter = (idCounter + 1) % 1_000_000;
  return `d${now.toString(36)}${idCounter.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** The draft built from a payload, and the list with it: a known id keeps its place, a new one goes first. */
export function upsertDraft(
  list: readonly FormDraft[],
  payload: DraftPayload,
  defaultTitle: string,
  now: Date = new Date(),
): { draft: FormDraft; drafts: FormDraft[] } {
  const draft: FormDraft = {
    id: payload.id ? String(payload.id) : newDraftId(now.getTime()),
    title: payload.title ? String(payload.title) : defaultTitle,
    updatedAt: now.toISOString(),
    recordId: payload.recordId ?? null,
    data: payload.data && typeof payload.data === 'object' ? { ...payload.data } : {},
  };
  if (payload.baseline) draft.baseline = { ...payload.baseline };
  if (payload.recordUpdatedAt !== undefined) draft.recordUpdatedAt = payload.recordUpdatedAt;
  const at = list.findIndex((d) => String(d.id) === draft.id);
  const drafts = [...list];
  if (at >= 0) drafts[at] = draft;
  else drafts.unshift(draft);
  return { draft, drafts };
}

/** Newest first by `updatedAt` compared as text; a missing date sorts last. */
export function sortNewestFirst<T extends { draft: FormDraft }>(entries: T[]): T[] {
  return [...entries].sort((a, b) => {
    const x = String(a.draft.updatedAt ?? '');
    const y = String(b.draft.updatedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * The part of a draft key that ties it to the signed-in user and company, so that drafts never show
 * to another user of the same browser. "anon" when nobody is known.
 */
export function draftOwnerScope(userId: unknown, companyId: unknown): string {
  const clean = (v: unknown) => String(v ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  const user = clean(userId);
  if (!user) return 'anon';
  return `u${user}.c${clean(companyId) || '1'}`;
}

/** The storage key of a draft key for an owner scope. */
export function draftStorageKey(scope: string, draftKey: string): string {
  return `${DRAFT_STORAGE_PREFIX}${scope}:${draftKey}`;
}

/**
 * The data to show when resuming a draft over the record as it is now: the record's values, with
 * only the fields the user changed from the draft's baseline laid over them. A draft without a
 * baseline lays all its fields over the record.
 */
export function mergeDraftOverRecord(
  current: Record<string, unknown>,
  draft: Pick<FormDraft, 'data' | 'baseline'>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(draft.data ?? {})) {
    if (draft.baseline && key in draft.baseline && stableText(draft.baseline[key]) === stableText(value)) continue;
    out[key] = value;
  }
  return out;
}

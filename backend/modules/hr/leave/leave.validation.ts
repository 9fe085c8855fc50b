// Normalising leave type and leave request bodies. Dates must be real calendar days, the end not
// before the start and a request at most 366 days long, so that marking attendance stays bounded.
type Body = Record<string, unknown>;

export const STATUS: ReadonlySet<string> = new Set(['pending', 'approved', 'rejected', 'cancelled']);
/**
 * One limit for three things: the length of a request, its day counts and a type's yearly
 * allowance. 366 lets a full leap year through.
 */
export const MAX_LEAVE_DAYS = 366;

export interface Validation<T> {
  /**
   * The value is filled in even when valid is false and may then hold NaN or null where a number
   * is expected, so check valid before using it.
   */
  valid: boolean;
  value: T;
  errors: string[];
}

/**
 * 0 and false count as present; null, undefined and blank text don't.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const text = (v: unknown): string | null => (present(v) ? String(v).trim() : null);

/**
 * The first key that is not undefined wins, even with null or an empty string, so the order in the
 * key lists sets which spelling has priority.
 */
function firstNamed(body: Body, keys: readonly string[]): unknown {
  for (const k of keys) if (body[k] !== undefined) return body[k];
  return undefined;
}

/**
 * A key sent as null still counts as named. That is how a body can clear a field instead of
 * leaving it as stored.
 */
export function named(body: Body, keys: readonly string[]): boolean {
  return keys.some((k) => body[k] !== undefined);
}

/** Days since the epoch of a real YYYY-MM-DD date (taken at UTC noon), else null. */
export function dayNumber(value: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d, 12);
  const back = new Date(t);
  // Date.UTC rolls impossible days over, so 30 February becomes a day in March. Reading the parts
  // back exposes that and gives null. Years 1 to 99 fail as well, because Date.UTC moves them into
  // the 1900s.
  if (y < 1 || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.floor(t / 86_400_000);
}

/** The date of a day number, YYYY-MM-DD. */
export function dateOfDay(day: number): string {
  // Adds half a day to land on UTC noon again, which makes this the inverse of dayNumber: day 0
  // gives the first day of 1970.
  return new Date(day * 86_400_000 + 43_200_000).toISOString().slice(0, 10);
}

/** Days of an inclusive range; 0 when either end is not a date or the end comes first. */
export function diffDays(start: unknown, end: unknown): number {
  const a = dayNumber(start);
  const b = dayNumber(end);
  // Both ends count, so the 8th to the 10th is 3 days and a single day is 1. A good range never
  // gives 0, which lets callers read 0 as failure.
  return a === null || b === null || b < a ? 0 : b - a + 1;
}

/**
 * Keeps three cases apart: blank gives the fallback, a number gives itself, and unusable text
 * gives NaN for the caller to report.
 */
function numberOrNaN(v: unknown, fallback: number | null): number | null {
  if (!present(v)) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : Number.NaN;
}

export interface LeaveTypeValue {
  name: string | null;
  name_ar: string | null;
  name_en: string | null;
  code: string | null;
  color: string | null;
  paid: 0 | 1;
  annual_allowance: number;
}

function flag(v: unknown): 0 | 1 {
  // A type counts as paid unless told otherwise: a missing value gives 1, and so does unknown
  // text. Just 0, false and no, in any letter case, give 0.
  if (v === undefined || v === null || v === '') return 1;
  const s = String(v).trim().toLowerCase();
  return s === '0' || s === 'false' || s === 'no' ? 0 : 1;
}

export function validateLeaveType(body: Body): Validation<LeaveTypeValue> {
  const errors: string[] = [];
  const allowance = numberOrNaN(firstNamed(body, ['annual_allowance', 'annual_days']), 0) as number;
  const value: LeaveTypeValue = {
    name: text(body.name),
    name_ar: text(body.name_ar),
    name_en: text(body.name_en),
    code: text(body.code),
    color: text(body.color),
    paid: flag(firstNamed(body, ['paid', 'is_paid'])),
    annual_allowance: allowance,
  };
  if (!value.name) errors.push('name_required');
  // The finite test comes first because NaN would slip through both comparisons.
  if (!Number.isFinite(allowance) || allowance < 0 || allowance > MAX_LEAVE_DAYS)
    errors.push('invalid_annual_allowance');
  return { valid: errors.length === 0, value, errors };
}

export interface LeaveRequestValue {
  leave_type_id: number | null;
  start_date: string | null;
  end_date: string | null;
  days: number;
  days_count: number;
  duration_type: string;
  duration_hours: number | null;
  reason: string | null;
}

export const START_KEYS = ['start_date', 'from_date'] as const;
export const END_KEYS = ['end_date', 'to_date'] as const;
export const TYPE_ID_KEYS = ['leave_type_id', 'type_id'] as const;

/** A request body, falling back to the stored request for what the body does not name. */
export function validateLeaveRequest(body: Body, stored?: Body | null): Validation<LeaveRequestValue> {
  const errors: string[] = [];
  const from = (keys: readonly string[], storedKey: string) =>
    named(body, keys) ? firstNamed(body, keys) : stored ? stored[storedKey] : undefined;
  // A start date sent as null falls back to the stored from_date. A blank string doesn't, since ??
  // lets it pass, and it ends as start_date_required.
  const start = text(from(START_KEYS, 'start_date') ?? stored?.from_date);
  const end = text(from(END_KEYS, 'end_date') ?? stored?.to_date);
  if (!start) errors.push('start_date_required');
  else if (dayNumber(start) === null) errors.push('invalid_start_date');
  if (!end) errors.push('end_date_required');
  else if (dayNumber(end) === null) errors.push('invalid_end_date');
  const span = diffDays(start, end);
  // The order and length are judged when both dates are real. Otherwise a mistyped date would also
  // be reported as end_before_start, since diffDays gives 0 for it too.
  if (start && end && dayNumber(start) !== null && dayNumber(end) !== null) {
    if (span === 0) errors.push('end_before_start');
    else if (span > MAX_LEAVE_DAYS) errors.push('range_too_long');
  }

  const rawType = from(TYPE_ID_KEYS, 'leave_type_id');
  // A blank or null type is accepted as "no type"; text such as 'abc' becomes NaN and is reported
  // below.
  const typeId = present(rawType) ? Number(rawType) : null;
  if (typeId !== null && !(Number.isSafeInteger(typeId) && typeId > 0)) errors.push('invalid_leave_type_id');

  const durationType = text(from(['duration_type'], 'duration_type')) ?? 'full_day';
  const hours = numberOrNaN(from(['duration_hours'], 'duration_hours'), null);
  if (hours !== null && (!Number.isFinite(hours) || hours <= 0 || hours > 24)) errors.push('invalid_duration_hours');

  // A date change recounts the range unless the body itself gives the days.
  const datesNamed = named(body, START_KEYS) || named(body, END_KEYS);
  // Stored days hold while the dates are untouched, so a count once set by hand survives an edit
  // of the reason.
  const storedDays = stored && !datesNamed ? numberOrNaN(stored.days, null) : null;
  let fallbackDays = storedDays ?? span;
  // Hours are turned into parts of an 8-hour day, rounded to two decimals: 4 hours give 0.5 and 3
  // hours give 0.38. Days named in the body switch this off.
  if (durationType === 'hours' && hours !== null && Number.isFinite(hours) && !named(body, ['days']))
    fallbackDays = Math.round((hours / 8) * 100) / 100;
  const days = numberOrNaN(body.days, fallbackDays) as number;
  if (!Number.isFinite(days) || days < 0 || days > MAX_LEAVE_DAYS) errors.push('invalid_days');
  // Naming dates or days drops the stored count, and days_count then follows days unless the body
  // gives its own.
  const storedCount = stored && !datesNamed && !named(body, ['days']) ? numberOrNaN(stored.days_count, null) : null;
  const daysCount = numberOrNaN(body.days_count, storedCount ?? days) as number;
  if (!Number.isFinite(daysCount) || daysCount < 0 || daysCount > MAX_LEAVE_DAYS) errors.push('invalid_days_count');

  const value: LeaveRequestValue = {
    leave_type_id: typeId,
    start_date: start,
    end_date: end,
    days,
    days_count: daysCount,
    duration_type: durationType,
    duration_hours: hours !== null && Number.isFinite(hours) ? hours : null,
    reason: text(from(['reason'], 'reason')),
  };
  return { valid: errors.length === 0, value, errors };
}

export function validateDecision(
  body: Body,
): Validation<{ decision: 'approved' | 'rejected' | null; note: string | null }> {
  const d = String(body.decision ?? '')
    .trim()
    .toLowerCase();
  // Case and outer spaces are forgiven, so ' Approved ' passes. 'pending' and 'cancelled' are
  // statuses but not decisions and give null with an error.
  const decision = d === 'approved' || d === 'rejected' ? d : null;
  const errors = decision ? [] : ['invalid_decision'];
  return { valid: !!decision, value: { decision, note: text(body.note) }, errors };
}

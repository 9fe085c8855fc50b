// The rules of the payroll run wizard that need no page: the stepper, the generate button and its
// sentence, the readiness badge and search, the status groups of a month and the reading of a
// payslip notification's outcome.

type Rec = Record<string, unknown>;

export const STEPS = ['stSetup', 'stReady', 'stExceptions', 'stGenerate', 'stReview', 'stApprove', 'stPayout'] as const;
export const LAST_STEP = STEPS.length - 1;

export interface StepItem {
  index: number;
  key: string;
  state: 'active' | 'done' | 'plain';
}

/** The stepper of a step: its items, the bar's whole per cent and the two buttons. */
export function stepperModel(step: number) {
  const current = Math.min(Math.max(0, Math.floor(step) || 0), LAST_STEP);
  const items: StepItem[] = STEPS.map((key, index) => ({
    index,
    key,
    state: index === current ? 'active' : index < current ? 'done' : 'plain',
  }));
  return {
    step: current,
    items,
    progress: Math.round((current / LAST_STEP) * 100),
    prevDisabled: current === 0,
    nextKey: current === LAST_STEP ? 'finish' : 'next',
  };
}

const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The four Setup counters of a preview; a failed or empty preview counts zeros. */
export function setupCounters(preview: Rec | null | undefined) {
  const summary = (preview?.summary ?? {}) as Rec;
  const rows = Array.isArray(preview?.employees) ? (preview?.employees as unknown[]) : [];
  return {
    ready: count(summary.ready_to_generate),
    warned: count(summary.with_warnings),
    existing: count(summary.existing),
    employees: rows.length,
  };
}

/** What the Generate step offers for a preview and the month's run lock. */
export function generateModel(preview: Rec | null | undefined, locked: boolean) {
  const c = setupCounters(preview);
  const canAdd = c.ready > 0 && !locked;
  const exists = c.existing > 0;
  const already = exists && !canAdd;
  return {
    ...c,
    disabled: locked,
    label: already ? 'regenerate' : 'generateNow',
    sentence: already ? 'alreadyGen' : 'willGenerate',
  };
}

/** The readiness badge of a preview row. */
export function readinessBadge(row: Rec): 'ready' | 'warn' | 'exist' {
  if (row.can_generate === true) return 'ready';
  if (row.has_warnings === true) return 'warn';
  return 'exist';
}

/** Whether a row's whole text holds the search query (trimmed, either case); empty keeps all. */
export function rowMatches(text: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || text.toLowerCase().includes(q);
}

/** The month's records by status; `draft` falls in none of the three. */
export function statusGroups(rows: readonly Rec[]) {
  const of = (s: string) => rows.filter((r) => r.status === s);
  return { pending: of('pending'), approved: of('approved'), paid: of('paid') };
}

/** The list answer of the month: rows, statistics and the lock; a failed read is an empty month. */
export function monthList(status: number, body: unknown) {
  const b = (body && typeof body === 'object' ? body : {}) as Rec;
  if (status < 200 || status > 299 || !Array.isArray(b.data))
    return { rows: [] as Rec[], stats: {} as Rec, runLocked: false, total: 0 };
  const stats = (b.stats && typeof b.stats === 'object' ? b.stats : {}) as Rec;
  return {
    rows: b.data as Rec[],
    stats,
    runLocked: stats.run_locked === true,
    total: count(b.total) || (b.data as unknown[]).length,
  };
}

/** "YYYY-MM" as year and month numbers, or null. */
export function splitMonth(value: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : null;
}

export interface Outcome {
  kind: 'success' | 'info' | 'warning' | 'error';
  /** A label key, or else `text` as the backend gave it. */
  key?: string;
  text?: string;
  /** The bridge's own reason, shown after the label. */
  detail?: string;
}

/**
 * The toast of a notification that the backend accepted. An outcome that is neither sent, queued
 * nor skipped did not reach the employee, so it is shown as the failure it is, never as success.
 */
export function notifyOutcome(body: Rec): Outcome {
  const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Rec;
  const wa = data.whatsapp;
  if (!wa || typeof wa !== 'object') {
    const message = typeof body.message === 'string' && body.message ? body.message : '';
    return message ? { kind: 'success', text: message } : { kind: 'success', key: 'done' };
  }
  const o = wa as Rec;
  if (o.sent === true) return { kind: 'success', key: 'waSent' };
  if (o.queued === true) return { kind: 'info', key: 'waQueued' };
  if (o.skipped === true) {
    const reason = typeof o.reason === 'string' && o.reason ? o.reason : '';
    return reason ? { kind: 'warning', text: reason } : { kind: 'warning', key: 'waFail' };
  }
  const detail = typeof o.error === 'string' && o.error ? o.error : undefined;
  return detail ? { kind: 'error', key: 'waFail', detail } : { kind: 'error', key: 'waFail' };
}

/** Approve all and pay all count the month's payslips by the employees they pay. */
export const PAYSLIP_NOUN = {
  ar: { one: 'موظف', two: 'موظفين', few: 'موظفين', many: 'موظفاً', other: 'موظف' },
  en: { one: 'payslip', other: 'payslips' },
};

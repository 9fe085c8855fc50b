// The rules of the talent page that need no document: the recruitment pipeline step, a goal's
// weight, the start of the session a course save opens, the bodies of the cycle and application
// saves and the performance view kept across tab changes.

type Rec = Record<string, unknown>;

export type TalentTab = 'recruitment' | 'performance' | 'training' | 'onboarding' | 'assets';
export type PerfView = 'reviews' | 'cycles';

export const TALENT_TABS: readonly TalentTab[] = ['recruitment', 'performance', 'training', 'onboarding', 'assets'];

export const isTalentTab = (v: unknown): v is TalentTab => (TALENT_TABS as readonly unknown[]).includes(v);

/** The stages the page moves an application through; rejected and withdrawn are never set here. */
export const PIPELINE = ['applied', 'screening', 'interview', 'offer', 'hired'] as const;

/** The stage after this one, none when it is hired or off the pipeline (rejected, withdrawn, unknown). */
export function nextStage(stage: unknown): string | null {
  const at = (PIPELINE as readonly string[]).indexOf(String(stage ?? ''));
  if (at < 0 || at === PIPELINE.length - 1) return null;
  return PIPELINE[at + 1];
}

/** A goal's weight as sent: the typed number, 1 for an empty, zero or unreadable one. */
export function goalWeight(typed: unknown): number {
  const n = Number(String(typed ?? '').trim() || 0);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The current UTC date and time in ISO form cut to the minute ("YYYY-MM-DDTHH:MM"). */
export function sessionStart(now = new Date()): string {
  return now.toISOString().slice(0, 16);
}

/** A typed date, or null when it is left empty. */
export const dateOrNull = (v: unknown): string | null => {
  const s = String(v ?? '').trim();
  return s ? s : null;
};

/** The body of a cycle save, new or changed. */
export function cycleBody(form: { name: unknown; from: unknown; to: unknown; status: unknown }): Rec {
  return {
    name: String(form.name ?? ''),
    period_from: dateOrNull(form.from),
    period_to: dateOrNull(form.to),
    status: String(form.status ?? '') || 'draft',
  };
}

/**
 * What a recruitment save does: a candidate to create first (a trimmed name with no candidate id;
 * a given id wins over a name), then the application with both ids as numbers (an empty id is 0,
 * which the service refuses with its own text).
 */
export function recruitmentPlan(form: { jobId: unknown; candidateId: unknown; candidateName: unknown }): {
  createCandidate: string | null;
  jobId: number;
  candidateId: number;
} {
  const num = (v: unknown) => {
    const n = Number(String(v ?? '').trim() || 0);
    return Number.isFinite(n) ? n : 0;
  };
  const name = String(form.candidateName ?? '').trim();
  const candidateId = num(form.candidateId);
  return {
    createCandidate: name && !candidateId ? name : null,
    jobId: num(form.jobId),
    candidateId,
  };
}

/** The performance view after a tab change: kept on the performance tab, back to reviews elsewhere. */
export function viewAfterTab(tab: TalentTab, view: PerfView): PerfView {
  return tab === 'performance' ? view : 'reviews';
}

/** A list answer as a plain list (a list, or the `rows`/`items` of an object). */
export function asRows(v: unknown): Rec[] {
  if (Array.isArray(v)) return v as Rec[];
  if (v && typeof v === 'object') {
    const o = v as Rec;
    for (const k of ['rows', 'items', 'data']) if (Array.isArray(o[k])) return o[k] as Rec[];
  }
  return [];
}

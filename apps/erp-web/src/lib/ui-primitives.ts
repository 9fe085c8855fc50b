// Pure rules of the page primitives: which pages are left alone, and what the simple pager reads.

/** The facts of a page that decide whether the primitives may touch it. */
export interface PageFacts {
  hasBody: boolean;
  bodyClasses: readonly string[];
  noPageToolbar: string | null;
  search: string;
  family: string | null;
}

const EXCEPTION_PARAMS = new Set(['embedded', 'iframe', 'print']);

/**
 * Pages that the primitives never touch: no body, the sign-in page, a page that opts out of the
 * toolbar, an embedded, framed or printed copy (a whole `name=1` parameter, name in any case),
 * and the auth and print families.
 */
export function isPrimitiveExceptionPage(facts: PageFacts): boolean {
  if (!facts.hasBody) return true;
  if (facts.bodyClasses.includes('erp-auth-page')) return true;
  if (facts.noPageToolbar === '1') return true;
  const query = facts.search.startsWith('?') ? facts.search.slice(1) : facts.search;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (EXCEPTION_PARAMS.has(part.slice(0, eq).toLowerCase()) && part.slice(eq + 1) === '1') return true;
  }
  return facts.family === 'auth' || facts.family === 'print';
}

/** A positive whole page number or size from a caller's value; the fallback when it is not a number. */
function positiveNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.max(1, Math.floor(n));
}

export interface PagerState {
  page: number;
  pageSize: number;
  total: number;
  pages: number;
  rangeText: string;
  pageText: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
}

/** What the simple pager shows for a caller's page, page size and total. */
export function pagerState(options: { page?: unknown; pageSize?: unknown; total?: unknown }): PagerState {
  const page = positiveNumber(options.page, 1);
  const pageSize = positiveNumber(options.pageSize, 25);
  const rawTotal = Number(options.total ?? 0);
  const total = Number.isFinite(rawTotal) ? Math.max(0, Math.floor(rawTotal)) : 0;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const first = total === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = total === 0 ? 0 : Math.min(total, page * pageSize);
  return {
    page,
    pageSize,
    total,
    pages,
    rangeText: `${first}\u2013${last} / ${total}`,
    pageText: `${page} / ${pages}`,
    prevDisabled: page <= 1,
    nextDisabled: page >= pages,
  };
}

/** The page a pager button asks for, kept within 1 and the page count. */
export function pagerTarget(state: Pick<PagerState, 'page' | 'pages'>, direction: string): number | null {
  if (direction === 'prev') return Math.min(state.pages, Math.max(1, state.page - 1));
  if (direction === 'next') return Math.min(state.pages, Math.max(1, state.page + 1));
  return null;
}

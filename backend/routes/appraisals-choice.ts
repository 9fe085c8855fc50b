// Exactly one router answers /api/appraisals: the adapter over the performance service, unless the
// setting ERP_APPRAISALS_ROUTER is "legacy", which mounts the self-contained older router.
export type AppraisalsRouterName = 'compat' | 'legacy';

export function appraisalsRouterName(env: NodeJS.ProcessEnv = process.env): AppraisalsRouterName {
  return String(env.ERP_APPRAISALS_ROUTER ?? '')
    .trim()
    .toLowerCase() === 'legacy'
    ? 'legacy'
    : 'compat';
}

export function loadAppraisalsRouter(): Promise<unknown> {
  return appraisalsRouterName() === 'legacy' ? import('./appraisals.ts') : import('./appraisals.compat.ts');
}

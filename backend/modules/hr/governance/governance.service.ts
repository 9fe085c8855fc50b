// The governance view of HR readers, within the caller's company; it never fails.
import { type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './governance.repository.ts';

export async function dashboard(company: number): Promise<HrServiceResult> {
  return ok(await repo.dashboard(company));
}

export async function audit(company: number, filters: repo.AuditFilters): Promise<HrServiceResult> {
  return ok(await repo.listAudit(company, filters));
}

export async function approvals(company: number, filters: repo.AuditFilters): Promise<HrServiceResult> {
  // The spread comes first, so a category in the caller's own filters is overwritten; the other
  // filters, limit included, still narrow the approvals.
  return ok(await repo.listAudit(company, { ...filters, category: 'approval' }));
}

export async function policyLog(company: number, limit: unknown): Promise<HrServiceResult> {
  // The raw limit goes through unchecked because listLimit settles it: 'abc' becomes 100, 900
  // becomes 500.
  return ok(await repo.listPolicyLog(company, limit));
}

// The HR dashboards of a company; they never fail.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './hr-dashboard.repository.ts';

/**
 * There is no refusal branch: a finished query is wrapped in ok, and a rejected one passes on to
 * the caller as a rejection.
 */
export async function executive(company: number, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.executiveDashboard(company, caller));
}

export async function commandCenter(company: number, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.commandCenter(company, caller));
}

// What the dashboard's route tables share: a read route that answers its own failure with its
// bilingual text, and the caller's access context resolved once per request.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import type { StatementOptions } from '../../services/accounting/financial-statements.service.ts';
import { scopeContextFromUser } from '../../services/scope-context.service.ts';
import { type DashboardAccessContext, getDashboardAccessContext, getDashboardUserRecord } from '../dashboard-frame.ts';
import { requestCompanyId } from '../route-helpers.ts';

export type Row = Record<string, unknown>;
export type DashboardHandler = (req: Request, res: Response) => Promise<Row>;

/** A GET route: the handler's record answered with `success` true; a failure logged with its tag and answered 500. */
export function readRoute(
  router: Router,
  path: string,
  english: string,
  arabic: string,
  tag: string,
  handler: DashboardHandler,
): void {
  router.get(path, async (req, res) => {
    try {
      res.json({ success: true, ...(await handler(req, res)) });
    } catch (err) {
      console.error(tag, errorMessage(err));
      res.status(500).json(failureBody(english, arabic));
    }
  });
}

/** The caller's access context, as the requirement guard resolved it, else resolved now. */
export async function dashboardAccess(req: Request, res: Response): Promise<DashboardAccessContext> {
  return (res.locals.dashboardAccess as DashboardAccessContext | undefined) ?? getDashboardAccessContext(req, res);
}

/** A finite number, else 0. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** One query value read as one text (the first of a repeated key), else the empty text. */
export function queryValue(req: Request, key: string): string {
  const v = (req.query as Row | undefined)?.[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : '';
}

/**
 * The ledger rows behind the caller's figures of revenue, cost, expenses and profit: the company's,
 * held to the caller's branches when confined to branches (an entry lies in a branch through its
 * document). Null for a caller the ledger cannot hold to its rows (confined to showrooms,
 * warehouses or a factory, or to the rows they recorded): their figures stay the documents'.
 */
export function dashboardLedgerScope(req: Request): StatementOptions | null {
  const ctx = scopeContextFromUser(getDashboardUserRecord(req));
  const companyId = requestCompanyId(req);
  if (ctx?.personalOnly) return null;
  if (!ctx?.restrictInventory) return { companyId };
  return ctx.level === 'branch' && ctx.branchIds.length ? { companyId, branchIds: [...ctx.branchIds] } : null;
}

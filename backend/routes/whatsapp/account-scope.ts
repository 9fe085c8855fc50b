// Every number a WhatsApp route addresses must belong to the caller's company and be one the
// caller may use; the bridge service speaks for company 1.
import type { Request, Response } from 'express';
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/bridge-service-user.ts';
import { findCompanyNumber } from '../../shared/services/whatsapp-send-target.ts';
import { userCanAccessWhatsappAccount } from '../../shared/services/whatsapp-user-session.service.ts';

export const ACCOUNT_NOT_FOUND = failureBody(
  'WhatsApp account not found.',
  'حساب واتساب غير موجود.',
  'WA_ACCOUNT_NOT_FOUND',
);
export const ACCOUNT_NOT_ASSIGNED = failureBody(
  'This WhatsApp number is not assigned to your user or branch.',
  'رقم واتساب هذا غير مخصص لمستخدمك أو فرعك.',
  'WA_ACCOUNT_NOT_ASSIGNED',
);

/** The request's company: the one a company filter set, else the user's, else 1. */
export function requestCompanyId(req: Request): number {
  const set = Number((req as Request & { companyId?: unknown }).companyId);
  if (Number.isSafeInteger(set) && set > 0) return set;
  const own = Number(req.user?.company_id);
  return Number.isSafeInteger(own) && own > 0 ? own : 1;
}

/** The company's row for an id; "default" is the company's default number. */
export async function findCompanyAccount(
  companyId: number,
  accountId: string,
): Promise<Record<string, unknown> | null> {
  return findCompanyNumber(companyId, accountId);
}

async function ownedByAnotherCompany(accountId: string, companyId: number): Promise<boolean> {
  const row = await queryOne(
    'SELECT company_id FROM whatsapp_accounts WHERE account_id = ? AND company_id <> ? LIMIT 1',
    [accountId, companyId],
  );
  return Boolean(row);
}

/** Whether the id names a number of another company and none of the caller's own. */
export async function isAnotherCompanysNumber(req: Request, accountId: string): Promise<boolean> {
  const companyId = isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
  if (await findCompanyAccount(companyId, accountId)) return false;
  return ownedByAnotherCompany(accountId, companyId);
}

export interface AddressedAccount {
  /** The id to hand to the engine or the bridge: the row's own id when a row was found. */
  accountId: string;
  row: Record<string, unknown> | null;
}

/**
 * Checks the addressed number and answers the refusal itself (404 of another company or, when a
 * row is required, missing; 403 not assigned). Null means the route must stop.
 */
export async function checkAddressedAccount(
  req: Request,
  res: Response,
  accountId: string,
  options: { requireRow?: boolean } = {},
): Promise<AddressedAccount | null> {
  const companyId = isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
  const row = await findCompanyAccount(companyId, accountId);
  if (!row) {
    // A session the messaging application holds may have no row here; a number of another company never passes.
    if (options.requireRow || (await ownedByAnotherCompany(accountId, companyId))) {
      res.status(404).json(ACCOUNT_NOT_FOUND);
      return null;
    }
  }
  const id = row ? String(row.account_id) : accountId;
  const user = isBridgeServiceUser(req.user) ? null : (req.user ?? null);
  if (!(await userCanAccessWhatsappAccount(id, user, row))) {
    res.status(403).json(ACCOUNT_NOT_ASSIGNED);
    return null;
  }
  return { accountId: id, row };
}

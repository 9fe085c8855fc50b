// Which part of the journal a reader of the accounting API sees: a branch-restricted user only the
// entries whose source lies in their branches, everyone else the whole company's journal.
import type { Request } from 'express';
import { AppError } from '../../lib/errors.ts';
import { scopeContextFromUser } from '../scope-context.service.ts';
import type { StatementOptions } from './financial-statements.service.ts';

/** The statement options of the request's user; throws without a signed-in user. */
export function accountingScopeOptions(req: Request): StatementOptions {
  if (!req.user) throw new AppError('Authenticated accounting request required', 401, 'يلزم تسجيل الدخول');
  const ctx = scopeContextFromUser(req.user);
  if (ctx?.restrictInventory && ctx.branchIds.length) return { branchIds: [...ctx.branchIds] };
  return {};
}

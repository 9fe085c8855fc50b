// The inbox routes the main table leaves: the groups list (the messaging application's own groups
// through the bridge; the saved audience groups from the store, beside their save and delete), the suite's customers offered to it and the save of a customer profile. A
// read of the messaging application that fails answers an empty list with a warning, so a page
// never hangs on a stopped bridge.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { listCustomers } from '../../services/customers/customers.service.ts';
import { buildCustomerScopeClause } from '../../services/mobile-scope.service.ts';
import { getWaSyncSettings } from '../../services/whatsapp/wa-sync-settings.service.ts';
import { updateCustomerProfile } from '../../shared/services/wa-customer-profiles.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { listSavedGroups } from './audience.routes.ts';
import { bridgeRequest } from './bridge-request.ts';

type Rec = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function queryText(req: Request, name: string): string {
  const value = ((req.query ?? {}) as Rec)[name];
  return text(Array.isArray(value) ? value[value.length - 1] : value);
}

function wholeNumber(value: string, fallback: number): number {
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : fallback;
}

function bounded(value: string, fallback: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, wholeNumber(value, fallback)));
}

function guarded(handler: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await handler(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Chats and messages

// ---------------------------------------------------------------------------------------------
// Groups

async function groups(req: Request, res: Response): Promise<void> {
  const kind = (queryText(req, 'kind') || queryText(req, 'source')).toLowerCase();
  if (kind !== 'whatsapp' && kind !== 'wa') {
    // The saved audience groups live in the suite's own store, where their save and delete write.
    const saved = await listSavedGroups(req);
    if (saved) res.json({ success: true, groups: saved, total: saved.length });
    else res.json({ success: true, groups: [], total: 0 });
    return;
  }
  const path = `/api/wa-groups?sessionId=${encodeURIComponent(queryText(req, 'sessionId') || 'default')}`;
  try {
    const answer = (await bridgeRequest('GET', path)) as Rec;
    if (answer?.success === false && !Array.isArray(answer.groups))
      throw new Error(text(answer.error) || 'WhatsApp bridge unavailable');
    res.json(answer);
  } catch (err) {
    res.json({ success: true, groups: [], warning: errorMessage(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// Customers and profiles

const NO_STATS = { total: 0, active: 0, with_credits: 0, total_purchases: 0 };

async function sharingEnabled(): Promise<boolean> {
  try {
    const settings = await getWaSyncSettings();
    return settings.linkEnabled !== false && settings.syncContacts !== false;
  } catch {
    return true;
  }
}

async function customerScope(req: Request): Promise<{ clause: string; params: unknown[] }> {
  if (isBridgeServiceUser(req.user)) return { clause: '1=1', params: [] };
  const scope = await buildCustomerScopeClause(req.user as never, 'c');
  return scope.sql
    ? { clause: scope.sql.replace(/^\s*AND\s+/, ''), params: scope.params }
    : { clause: '1=1', params: [] };
}

async function erpCustomers(req: Request, res: Response): Promise<void> {
  const page = Math.max(1, wholeNumber(queryText(req, 'page'), 1));
  const limit = bounded(queryText(req, 'limit'), 50, 1, 200);
  if (!(await sharingEnabled())) {
    res.json({
      success: true,
      customers: [],
      pagination: { total: 0, page, limit, totalPages: 1 },
      total: 0,
      stats: NO_STATS,
      sharingDisabled: true,
    });
    return;
  }
  const search = queryText(req, 'search');
  const listed = (await listCustomers(
    search ? { search } : {},
    { page, limit },
    requestCompanyId(req),
    await customerScope(req),
  )) as unknown as Rec;
  const pagination = (listed?.pagination as Rec | undefined) ?? { total: 0, page, limit };
  const stats = (listed?.stats as Rec | undefined) ?? {};
  res.json({
    success: true,
    customers: Array.isArray(listed?.customers) ? listed.customers : Array.isArray(listed?.data) ? listed.data : [],
    pagination,
    total: Number(pagination.total ?? stats.total ?? 0) || 0,
    stats,
  });
}

async function saveCustomerProfile(req: Request, res: Response): Promise<void> {
  try {
    res.json(await updateCustomerProfile((req.body ?? {}) as Rec));
  } catch (err) {
    res.json({ success: false, error: errorMessage(err), error_ar: 'تعذر قراءة ملف العميل' });
  }
}

/** Adds the groups and customer-profile routes the main table leaves to the bridge-backed router. */
export function registerLegacyInboxRoutes(router: Router): void {
  // the main table hands on a groups read of any kind but the number's own or the manager's
  router.get('/groups', guarded(groups));
  router.get('/erp-customers', guarded(erpCustomers));
  router.post('/customer-profile', guarded(saveCustomerProfile));
}

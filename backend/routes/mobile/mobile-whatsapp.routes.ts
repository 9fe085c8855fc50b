// The business's WhatsApp numbers on the phone: the numbers the user may use, a number's pairing
// QR, connect and disconnect, the removal policy and clearing a session (with the number's privacy
// password), the company's default number and a number's chats. The numbers run in the in-process
// engine; who may use a number is the WhatsApp account services' rule.
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { buildMobilePermissionSnapshot } from '../../services/mobile-scope.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { NumberHeldElsewhereError } from '../../services/whatsapp/wa-engine-holder.ts';
import { resolveConfiguredCountryDialCode } from '../../shared/services/country-dial-code.service.ts';
import { authorizeWhatsappAccountRemoval } from '../../shared/services/whatsapp-account-removal.service.ts';
import { getWhatsappAccountVaultStatus } from '../../shared/services/whatsapp-account-vault.service.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-accounts-schema.ts';
import {
  resolveUserWaSession,
  userCanAccessWhatsappAccount,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';
import { shownAccount } from '../whatsapp/account-view.ts';
import { GATE_TEXTS } from '../whatsapp/vault.routes.ts';

const router = Router();

type Row = Record<string, unknown>;

function refuse(res: Response, status: number, code: string, error: string, error_ar: string) {
  res.status(status).json({ success: false, error, error_ar, code });
}

/**
 * The held-elsewhere error is tested first because it carries its own code and both texts;
 * anything else becomes a 500 with the error's message, or its string form when it has none.
 */
function fail(res: Response, err: unknown) {
  // a number another backend holds is connected, disconnected and logged out there
  if (err instanceof NumberHeldElsewhereError)
    return res.status(503).json({ success: false, code: err.code, error: err.message, error_ar: err.messageAr });
  res
    .status(500)
    .json({ success: false, error: (err as Error)?.message || String(err), error_ar: 'فشلت عملية واتساب' });
}

/** The request's company: the one chosen for it, else the user's, else none (0). */
function companyOf(req: Request): number {
  // The first value that is a positive whole number wins. A missing value becomes NaN, null or an
  // empty string becomes 0, and both fall through to the next candidate: with no chosen company
  // and a user company of "7" the result is 7.
  for (const v of [(req as Request & { companyId?: unknown }).companyId, req.user?.company_id]) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  // Zero is falsy, so callers test `!company` and refuse; no default company is assumed here.
  return 0;
}

function waUser(req: Request): WaAccessUser {
  return req.user as unknown as WaAccessUser;
}

/**
 * The address is the direct socket peer's; forwarding headers are not read. It is an empty string
 * when the socket no longer has an address, and it is handed to the removal check.
 */
function clientAddress(req: Request): string {
  return String(req.socket?.remoteAddress ?? '');
}

/**
 * Long and one-letter spellings share a rank. A level that is not listed, such as "restricted", is
 * ranked 0 by the guard and so refused.
 */
const LEVEL_RANK: Record<string, number> = { none: 0, n: 0, read: 1, r: 1, view: 1, v: 1, full: 2, f: 2 };

/** Route guard: a mobile user whose `integrations` level reaches read (view) or full (full). */
export function requireMobileWhatsappAccess(minLevel: 'view' | 'full' = 'view'): RequestHandler {
  // "view" needs rank 1, so both read and full levels pass; "full" needs rank 2, which only "full"
  // and "f" reach.
  const need = minLevel === 'full' ? 2 : 1;
  return async (req, res, next) => {
    if (!req.user) return refuse(res, 401, 'UNAUTHORIZED', 'Unauthorized', 'غير مصرح');
    try {
      const snap = await buildMobilePermissionSnapshot(req.user as unknown as ScopeUser);
      const level = String((snap.modules as Row | undefined)?.integrations ?? 'none').toLowerCase();
      if ((LEVEL_RANK[level] ?? 0) >= need) return next();
    } catch (err) {
      // A failed permission lookup is logged and falls through to the 403 below, so an error
      // denies access instead of granting it.
      console.error('[Mobile] WhatsApp access check failed:', (err as Error)?.message ?? err);
    }
    refuse(res, 403, 'FORBIDDEN', 'WhatsApp access denied', 'لا تملك صلاحية الوصول إلى واتساب');
  };
}

/** Whether the number may be used by the caller; otherwise the refusal has been answered. */
export async function mobileWhatsappAccountAllowed(req: Request, res: Response, accountId: unknown): Promise<boolean> {
  // The checks run from cheap to costly: an id (400), a company (403), the number's row (404),
  // then the user's right to it (403). After a false result the caller must return at once, since
  // a second answer on the same response would fail.
  const id = String(accountId ?? '').trim();
  if (!id) {
    refuse(res, 400, 'WA_ACCOUNT_REQUIRED', 'Select a WhatsApp account first.', 'حدد حساب واتساب أولاً.');
    return false;
  }
  const company = companyOf(req);
  if (!company) {
    refuse(res, 403, 'COMPANY_SCOPE_REQUIRED', 'Company scope is required.', 'نطاق المنشأة مطلوب.');
    return false;
  }
  await ensureWhatsappAccountsSchema();
  // Id and company are matched together, so a number of another company gets the same 404 as one
  // that does not exist.
  const row = await queryOne<Row>('SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [
    id,
    company,
  ]);
  if (!row) {
    refuse(res, 404, 'WA_ACCOUNT_NOT_FOUND', 'WhatsApp account not found.', 'حساب واتساب غير موجود.');
    return false;
  }
  // The access rule gets a copy of the user whose company is the request's, so a user working in a
  // chosen company is judged against that one; `req.user` itself stays unchanged. The row already
  // read is passed along.
  if (!(await userCanAccessWhatsappAccount(id, { ...waUser(req), company_id: company }, row))) {
    refuse(
      res,
      403,
      'WA_ACCOUNT_NOT_ASSIGNED',
      'This WhatsApp account is not assigned to your user or branch.',
      'حساب واتساب هذا غير مخصص لمستخدمك أو فرعك.',
    );
    return false;
  }
  return true;
}

/** The phone's dialling code, as digits: the WhatsApp setting, else the country setting, else the store's. */
export async function resolveMobileWaCountryCode(): Promise<string> {
  try {
    // The CASE puts the WhatsApp setting ahead of the country setting, so with both rows stored
    // LIMIT 1 returns the former whatever their order in the table.
    const row = await queryOne<{ setting_value: unknown }>(
      `SELECT setting_value FROM system_settings WHERE setting_name IN ('wa_country_code', 'country_code')
        ORDER BY CASE setting_name WHEN 'wa_country_code' THEN 0 ELSE 1 END LIMIT 1`,
    );
    // Everything but digits is dropped, so "+966" and "966" give the same code; a missing row
    // gives an empty string and moves on to the store's code.
    const digits = String(row?.setting_value ?? '').replace(/\D+/g, '');
    if (digits) return digits;
    // The fallback appears twice on purpose: once as the resolver's default, and once for a result
    // without any digits. With the catch below, the function neither rejects nor returns an empty
    // code.
    return (await resolveConfiguredCountryDialCode('966')).replace(/\D+/g, '') || '966';
  } catch {
    return '966';
  }
}

/**
 * Turns an engine state into the account the phone lists. The id is read from `accountId` or `id`,
 * and id and phone are sent under two names each, always with equal values.
 */
function shapeAccount(state: Row, ownSession: string): Row {
  const id = String(state.accountId ?? state.id ?? '');
  const status = String(state.status ?? '') || 'disconnected';
  // Missing, null and empty numbers all become null, so the phone has one value to test for "no
  // number yet".
  const phone = state.phone === null || state.phone === undefined || state.phone === '' ? null : String(state.phone);
  // The spread comes first so that the normalised fields below replace any of the same name. The
  // account list later filters on the company field of this result, which has to come through
  // `shownAccount`; without it the account would drop out of the list.
  return {
    ...shownAccount(state),
    id,
    accountId: id,
    name: state.name || id,
    phone,
    phoneNumber: phone,
    status,
    isReady: status === 'connected',
    isDefault: state.isDefault === true || state.isDefault === 1,
    isUserBranchAccount: !!id && id === ownSession,
  };
}

/**
 * The body is asked before the query and `accountId` before `sessionId`. Only null or undefined
 * moves on to the next source: an empty `accountId` in the body gives an empty id even when the
 * query names one.
 */
const accountIdOf = (req: Request): string => {
  const b = (req.body ?? {}) as Row;
  return String(b.accountId ?? b.sessionId ?? req.query.accountId ?? req.query.sessionId ?? '').trim();
};

/**
 * Both guards are built once and shared: listing, QR, removal policy and chats take the view
 * guard, while connect, disconnect, clear-session and switch need full.
 */
const view = requireMobileWhatsappAccess('view');
const full = requireMobileWhatsappAccess('full');

router.get('/whatsapp/accounts', view, async (req, res) => {
  try {
    const own = await resolveUserWaSession(waUser(req));
    const company = companyOf(req);
    if (!company)
      return res.status(403).json({
        success: false,
        code: 'COMPANY_SCOPE_REQUIRED',
        error: 'A company is required',
        error_ar: 'الشركة مطلوبة',
      });
    // The engine is asked for its accounts without naming a company, so this filter is what keeps
    // other companies' numbers out. An account without a company becomes NaN or 0 and never equals
    // the positive company id.
    const shaped = (await nativeWaEngine.getAccounts())
      .map((s) => shapeAccount(s as unknown as Row, own.sessionId))
      .filter((a) => a.id && Number(a.companyId ?? a.company_id) === company);
    const user = { ...waUser(req), company_id: company };
    // Promise.all keeps the order of its input, so `allowed[i]` is the verdict on `shaped[i]`,
    // which the filter below relies on. One rejected check fails the whole list.
    const allowed = await Promise.all(shaped.map((a) => userCanAccessWhatsappAccount(a.id, user)));
    res.json({
      success: true,
      accounts: shaped.filter((_a, i) => allowed[i]),
      activeUserSession: own.sessionId,
    });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/whatsapp/qr', view, async (req, res) => {
  const id = accountIdOf(req);
  try {
    if (!(await mobileWhatsappAccountAllowed(req, res, id))) return;
    // Only an unknown or disconnected number is started here. In any other state the current state
    // is returned as it is, so a phone polling for the QR does not reconnect each time.
    let state = nativeWaEngine.getAccount(id) as unknown as Row | null;
    if (!state || state.status === 'disconnected')
      state = (await nativeWaEngine.connect(id, { companyId: companyOf(req) })) as unknown as Row;
    res.json({
      success: true,
      status: state?.status,
      qr: state?.qr ?? null,
      qrDataUrl: state?.qrDataUrl ?? null,
      phone: state?.phone ?? null,
      pushName: state?.pushName ?? null,
      accountId: id,
    });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/whatsapp/connect', full, async (req, res) => {
  const id = accountIdOf(req);
  try {
    if (!(await mobileWhatsappAccountAllowed(req, res, id))) return;
    res.json({ success: true, account: shownAccount(await nativeWaEngine.connect(id, { companyId: companyOf(req) })) });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/whatsapp/disconnect', full, async (req, res) => {
  const id = accountIdOf(req);
  try {
    if (!(await mobileWhatsappAccountAllowed(req, res, id))) return;
    res.json({ success: true, account: shownAccount((await nativeWaEngine.disconnect(id)) ?? null) });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/whatsapp/accounts/:id/removal-policy', view, async (req, res) => {
  const id = String(req.params.id ?? '').trim();
  try {
    if (!(await mobileWhatsappAccountAllowed(req, res, id))) return;
    const company = companyOf(req);
    // The removal check is asked with an empty password to learn what it would demand; nothing is
    // removed. The two password codes therefore count as an answer to the question, and only other
    // refusals are passed on as errors.
    const decision = await authorizeWhatsappAccountRemoval(waUser(req), company, id, '', clientAddress(req));
    const needsPassword =
      decision.code === 'WA_ACCOUNT_PASSWORD_REQUIRED' || decision.code === 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED';
    if (!decision.allowed && !needsPassword)
      return res.status(decision.status).json(gateRefusal(String(decision.code)));
    // The vault is read only when a password is needed; otherwise the flag stays false.
    let passwordConfigured = false;
    if (needsPassword)
      passwordConfigured = !!(await getWhatsappAccountVaultStatus({ ...waUser(req), company_id: company } as never, id))
        ?.configured;
    res.json({
      success: true,
      accountId: id,
      requiresPassword: needsPassword,
      passwordConfigured,
      adminConfirmation: decision.allowed && decision.adminConfirmation,
    });
  } catch (err) {
    res.status(503).json({
      success: false,
      code: 'WA_ACCOUNT_REMOVAL_POLICY_UNAVAILABLE',
      error: (err as Error)?.message || String(err),
      error_ar: 'تعذر قراءة سياسة إزالة حساب واتساب',
    });
  }
});

/**
 * Wording for clearing a session, keyed by the removal check's code; a code without an entry falls
 * back to `CLEAR_OTHER`.
 */
const CLEAR_REFUSALS: Record<string, [string, string]> = {
  WA_ACCOUNT_PASSWORD_REQUIRED: [
    'Enter this WhatsApp account’s privacy password to clear its session.',
    'أدخل كلمة مرور الخصوصية لهذا الحساب لمسح جلسته.',
  ],
  WA_ACCOUNT_PASSWORD_SETUP_REQUIRED: [
    'Ask an administrator to set this WhatsApp account’s privacy password first.',
    'اطلب من المسؤول إعداد كلمة مرور الخصوصية لحساب واتساب أولاً.',
  ],
  WA_ACCOUNT_PASSWORD_INCORRECT: ['The WhatsApp account password is incorrect.', 'كلمة مرور حساب واتساب غير صحيحة.'],
  WA_ACCOUNT_PASSWORD_RATE_LIMITED: [
    'Too many incorrect attempts. Try again in 15 minutes.',
    'تجاوزت المحاولات الخاطئة. حاول مرة أخرى بعد 15 دقيقة.',
  ],
  WA_ACCOUNT_NOT_ASSIGNED: [
    'This WhatsApp account is not assigned to your user.',
    'حساب واتساب هذا غير مخصص لمستخدمك.',
  ],
};
/** A refusal of the number's gate by its code, in both languages. */
function gateRefusal(code: string): Row {
  // The first element of an entry is skipped, so the fallback carries a 0 in that place to keep
  // the English and Arabic texts at positions 1 and 2.
  const [, en, ar] = GATE_TEXTS[code] ?? [
    0,
    'WhatsApp session removal is not permitted.',
    'غير مسموح بإزالة جلسة واتساب.',
  ];
  return { success: false, code, error: en, error_ar: ar };
}

const CLEAR_OTHER: [string, string] = ['WhatsApp session removal is not permitted.', 'غير مسموح بإزالة جلسة واتساب.'];

router.post('/whatsapp/clear-session', full, async (req, res) => {
  const id = accountIdOf(req);
  if (!id) return res.status(400).json(gateRefusal('WA_ACCOUNT_NOT_FOUND'));
  try {
    // A password that is not a string, such as a number or an object, is passed on as empty and so
    // treated as not given.
    const password = (req.body as Row | undefined)?.vaultPassword;
    const decision = await authorizeWhatsappAccountRemoval(
      waUser(req),
      companyOf(req),
      id,
      typeof password === 'string' ? password : '',
      clientAddress(req),
    );
    // Logout is reached only past this test. The refusal keeps the decision's own status, or 503
    // when it has none.
    if (!decision.allowed) {
      const code = String(decision.code ?? '');
      const [error, error_ar] = CLEAR_REFUSALS[code] ?? CLEAR_OTHER;
      return res.status(decision.status || 503).json({ success: false, code: decision.code, error, error_ar });
    }
    // `success` carries what logout returned, so the body and not the 200 status tells whether the
    // session was cleared.
    res.json({ success: await nativeWaEngine.logout(id) });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/whatsapp/accounts/:id/switch', full, async (req, res) => {
  const id = String(req.params.id ?? '').trim();
  try {
    if (!(await mobileWhatsappAccountAllowed(req, res, id))) return;
    await nativeWaEngine.setDefaultAccount(id, companyOf(req));
    res.json({ success: true, defaultAccountId: id });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/whatsapp/chats', view, async (req, res) => {
  try {
    let id = String(req.query.accountId ?? '').trim();
    // An empty id, "default" and "auto" all mean the user's own session. The id found this way
    // still passes the same account check as one named by the caller.
    if (!id || id === 'default' || id === 'auto') id = (await resolveUserWaSession(waUser(req))).sessionId;
    // A user without a session gets an empty list; going on would make the account check answer
    // 400 for a missing id.
    if (!id) return res.json({ success: true, chats: [], accountId: '' });
    if (!(await mobileWhatsappAccountAllowed(req, res, id))) return;
    res.json({ success: true, chats: await nativeWaEngine.getChats(id, 50), accountId: id });
  } catch (err) {
    fail(res, err);
  }
});

export default router;

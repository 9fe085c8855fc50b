// The privacy password of each number (status, set, unlock, lock) and the gate that asks for the
// number's access grant on every route that reads or sends its conversations.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import {
  isWhatsappVaultProtectedRoute,
  resolveWhatsappVaultAccountId,
} from '../../shared/services/whatsapp-account-vault.policy.ts';
import {
  authorizeWhatsappAccountVaultRequest,
  getWhatsappAccountVaultStatus,
  lockWhatsappAccountVault,
  setWhatsappAccountVaultPassword,
  unlockWhatsappAccountVault,
  type WaVaultUser,
} from '../../shared/services/whatsapp-account-vault.service.ts';
import { userCanAccessWhatsappAccount } from '../../shared/services/whatsapp-user-session.service.ts';
import { findCompanyAccount, requestCompanyId } from './account-scope.ts';
import { campaignGateAccount } from './campaign-routes.ts';

/**
 * Each refusal code maps to an HTTP status, the English text and the Arabic text, in that order.
 * The gate below takes only the two texts from an entry; the status it sends comes from the vault
 * service's decision.
 */
export const GATE_TEXTS: Record<string, [number, string, string]> = {
  WA_ACCOUNT_AUTH_REQUIRED: [401, 'Sign in to view this WhatsApp account.', 'سجّل الدخول لعرض حساب واتساب هذا.'],
  WA_ACCOUNT_PASSWORD_PER_ACCOUNT: [
    400,
    'Unlock each WhatsApp number separately; all-account chat access is disabled.',
    'افتح قفل كل رقم واتساب على حدة؛ عرض محادثات كل الحسابات معاً غير متاح.',
  ],
  WA_ACCOUNT_NOT_FOUND: [404, 'WhatsApp account not found.', 'حساب واتساب غير موجود.'],
  WA_ACCOUNT_NOT_ASSIGNED: [
    403,
    'This WhatsApp number is not assigned to your user or branch.',
    'رقم واتساب هذا غير مخصص لمستخدمك أو فرعك.',
  ],
  WA_ACCOUNT_PASSWORD_SETUP_REQUIRED: [
    423,
    'This WhatsApp number is locked until an authorized administrator sets its account password.',
    'هذا الرقم مقفل حتى يعيّن مسؤول مخوّل كلمة مرور خاصة بالحساب.',
  ],
  WA_ACCOUNT_PASSWORD_REQUIRED: [
    423,
    'Enter this WhatsApp number’s account password to continue.',
    'أدخل كلمة مرور حساب رقم واتساب هذا للمتابعة.',
  ],
  WA_ACCOUNT_ACCESS_EXPIRED: [
    423,
    'This WhatsApp account was locked or its access expired. Enter its password again.',
    'تم قفل حساب واتساب أو انتهت صلاحية الوصول إليه. أدخل كلمة المرور مرة أخرى.',
  ],
};

/**
 * The access grant the client sends with a request. A missing header becomes the empty text and a
 * list counts by its first entry, so the vault service receives a trimmed string either way.
 */
function grantHeader(req: Request): string {
  const value = req.headers['x-wa-account-access'];
  return String(Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

/** The vault gate: protected routes pass only with a grant of the addressed number. */
export const whatsappVaultGate: RequestHandler = async (req: Request, res: Response, next: NextFunction) => {
  // Whether a route is protected depends on method, path and query together; an unprotected one
  // goes on without a vault lookup.
  if (!isWhatsappVaultProtectedRoute(req.method, req.path, req.query as Record<string, unknown>)) return next();
  // A campaign write names its number in its own fields; several or none are the handler's refusal.
  const campaignAccount = campaignGateAccount(req.method, req.path, req.body);
  // "handler" is a marker, not an account id, so it has to be caught before the value is used as
  // one below.
  if (campaignAccount === 'handler') return next();
  // Only null or undefined, meaning the campaign check named no number, falls back to the number
  // addressed by the request itself.
  const accountId = campaignAccount ?? resolveWhatsappVaultAccountId(req);
  // Declared outside the try so that `next()` runs after it: an error thrown further down the
  // chain is then not reported as a failed privacy check.
  let decision: Awaited<ReturnType<typeof authorizeWhatsappAccountVaultRequest>>;
  try {
    decision = await authorizeWhatsappAccountVaultRequest(
      req.user as WaVaultUser | undefined,
      accountId,
      grantHeader(req),
    );
  } catch (err) {
    console.warn('[WA-Vault] privacy check failed:', errorMessage(err));
    // A check that throws closes the gate: the request ends here with 503 and never reaches its
    // handler.
    res
      .status(503)
      .json(
        failureBody(
          'WhatsApp account privacy could not be verified.',
          'تعذر التحقق من خصوصية حساب واتساب.',
          'WA_ACCOUNT_VAULT_UNAVAILABLE',
        ),
      );
    return;
  }
  if (decision.allowed) return next();
  // Picks the texts only. A code without an entry borrows the "expired" wording, while the reply
  // still carries the code as decided: an unlisted code with status 403 answers 403 and that code
  // with the expired texts. With neither code nor status the answer is 423 and
  // WA_ACCOUNT_ACCESS_EXPIRED.
  const code = decision.code && GATE_TEXTS[decision.code] ? decision.code : 'WA_ACCOUNT_ACCESS_EXPIRED';
  const [, en, ar] = GATE_TEXTS[code];
  res.status(decision.status || 423).json({
    success: false,
    code: decision.code || 'WA_ACCOUNT_ACCESS_EXPIRED',
    setupRequired: decision.setupRequired === true,
    error: en,
    error_ar: ar,
  });
};

/**
 * Without a signed-in user this gives an empty object, so the vault functions can read fields
 * without a null check. The gate differs: it passes undefined through.
 */
function userOf(req: Request): WaVaultUser {
  return (req.user ?? {}) as WaVaultUser;
}

/**
 * The real message goes to the log only; the client gets a fixed text and the code.
 */
function unavailable(res: Response, code: string, err: unknown): void {
  console.error('[WhatsAppVault]', errorMessage(err));
  res.status(503).json({
    success: false,
    code,
    error: 'WhatsApp account vault unavailable',
    error_ar: 'خزنة حساب واتساب غير متاحة',
  });
}

const notFound = (res: Response) =>
  res.status(404).json(failureBody('WhatsApp account not found.', 'حساب واتساب غير موجود.', 'WA_ACCOUNT_NOT_FOUND'));

/** The refusal of the password and unlock routes for a number outside the caller's scope, or null. */
async function scopeRefusal(
  req: Request,
  accountId: string,
  assignedText: [string, string],
): Promise<{ status: number; body: Record<string, unknown> } | null> {
  // The lookup is bound to the request's company, and the id is compared again on the row found.
  // If "7" were answered by the row of "3", the result is 404; "default" answered by the row of
  // "3" goes on.
  const row = await findCompanyAccount(requestCompanyId(req), accountId);
  // "default" names the company's default number, as it does for the send gate that asked for
  // the password: the prompt of a browser that never chose a number unlocks that one
  if (!row || (String(row.account_id) !== accountId && accountId !== 'default'))
    return {
      status: 404,
      body: failureBody('WhatsApp account not found.', 'حساب واتساب غير موجود.', 'WA_ACCOUNT_NOT_FOUND'),
    };
  // Checked after the row is known, so a number missing from the company answers 404 and an
  // existing but unassigned one 403, worded by the calling route.
  if (!(await userCanAccessWhatsappAccount(accountId, req.user, row)))
    return { status: 403, body: failureBody(assignedText[0], assignedText[1], 'WA_ACCOUNT_NOT_ASSIGNED') };
  return null;
}

/**
 * The connection's own peer address comes first; `req.ip`, which Express can derive from
 * forwarding headers, is used only when the socket has none.
 */
function callerAddress(req: Request): string {
  return String(req.socket?.remoteAddress ?? req.ip ?? '');
}

/** Adds the four vault routes of a number to the router's main table. */
export function registerVaultRoutes(router: Router): void {
  router.get('/accounts/:id/vault/status', async (req, res) => {
    try {
      const status = await getWhatsappAccountVaultStatus(userOf(req), String(req.params.id));
      // `return void` ends the handler without returning a value.
      if (!status) return void notFound(res);
      // The status fields are spread after `success`, so a field of that name in them would
      // replace it.
      res.json({ success: true, ...status });
    } catch (err) {
      unavailable(res, 'WA_ACCOUNT_VAULT_UNAVAILABLE', err);
    }
  });

  router.post('/accounts/:id/vault/password', requireWhatsappManageEdit(), async (req, res) => {
    try {
      const id = String(req.params.id);
      const refusal = await scopeRefusal(req, id, [
        'WhatsApp account is outside your assigned scope',
        'حساب واتساب خارج نطاقك المصرح',
      ]);
      if (refusal) return void res.status(refusal.status).json(refusal.body);
      // The password is passed on unchecked; the service enforces its rules by throwing, which the
      // catch below sorts out.
      const grant = await setWhatsappAccountVaultPassword(userOf(req), id, req.body?.password);
      if (!grant) return void notFound(res);
      res.json({ success: true, ...grant });
    } catch (err) {
      const text = errorMessage(err);
      const lower = text.toLowerCase();
      // Caller mistakes are recognised by the wording of the service's message, compared in lower
      // case. Rewording either phrase there without changing it here turns the 400 into a 503.
      if (lower.includes('must be 10 to 128 characters') || lower.includes('connect this whatsapp number')) {
        res.status(400).json({
          success: false,
          code: 'WA_ACCOUNT_PASSWORD_INVALID',
          error: text,
          error_ar: lower.includes('must be 10 to 128 characters')
            ? 'يجب أن تكون كلمة المرور من 10 إلى 128 حرفًا.'
            : 'اربط رقم واتساب هذا قبل تعيين كلمة مرور الوصول.',
        });
        return;
      }
      unavailable(res, 'WA_ACCOUNT_VAULT_UNAVAILABLE', err);
    }
  });

  // Unlike setting a password, unlocking needs no manage-edit right: company, assignment and the
  // password itself decide.
  router.post('/accounts/:id/vault/unlock', async (req, res) => {
    try {
      const id = String(req.params.id);
      const refusal = await scopeRefusal(req, id, [
        'This WhatsApp number is not assigned to your user or branch.',
        'رقم واتساب هذا غير مخصص لمستخدمك أو فرعك.',
      ]);
      if (refusal) return void res.status(refusal.status).json(refusal.body);
      const grant = await unlockWhatsappAccountVault(userOf(req), id, req.body?.password, callerAddress(req));
      // The scope check has already found the number, so an empty result here is answered as a
      // wrong or unset password with 401, not as 404.
      if (!grant) {
        res
          .status(401)
          .json(
            failureBody(
              'The password is incorrect or not configured.',
              'كلمة المرور غير صحيحة أو لم يتم إعدادها.',
              'WA_ACCOUNT_PASSWORD_INCORRECT',
            ),
          );
        return;
      }
      res.json({ success: true, ...grant });
    } catch (err) {
      const text = errorMessage(err);
      // Also recognised by message text. The limit answers 429 with the service's own English text
      // and is not logged as an error; anything else is logged and answered 503. Both share one
      // code, so clients tell them apart by status. The 15 minutes in the Arabic text are fixed
      // here and must follow the service's limit.
      const tooMany = text.toLowerCase().includes('too many password attempts');
      if (!tooMany) console.error('[WhatsAppVault] unlock:', text);
      res.status(tooMany ? 429 : 503).json({
        success: false,
        code: 'WA_ACCOUNT_UNLOCK_UNAVAILABLE',
        error: tooMany ? text : 'WhatsApp account vault unavailable',
        error_ar: tooMany ? 'محاولات كثيرة لكلمة المرور. حاول مرة أخرى بعد 15 دقيقة.' : 'خزنة حساب واتساب غير متاحة',
      });
    }
  });

  router.post('/accounts/:id/vault/lock', async (req, res) => {
    try {
      // A falsy result means nothing was found to lock and answers 404; only a thrown error
      // becomes 503.
      if (!(await lockWhatsappAccountVault(userOf(req), String(req.params.id)))) return void notFound(res);
      res.json({ success: true });
    } catch (err) {
      unavailable(res, 'WA_ACCOUNT_VAULT_UNAVAILABLE', err);
    }
  });
}

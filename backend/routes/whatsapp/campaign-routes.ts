// The campaign routes of the WhatsApp API (paths under /campaigns/). Every request names exactly
// one WhatsApp number and presents that number's access grant; the campaign scope is the signed-in
// user's own company, tenant and user with that number, so another user's campaign reads as missing.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../../services/cloud/cloud-tenant-manager.ts';
import { scheduledCampaignsStatus } from '../../services/wa-scheduled-campaign.service.ts';
import {
  type CampaignDetail,
  type CampaignScope,
  campaignManager,
  RUNNABLE_CAMPAIGN_STATES,
} from '../../services/whatsapp/campaign-manager.service.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { HELD_ELSEWHERE_CODE, NumberHeldElsewhereError } from '../../services/whatsapp/wa-engine-holder.ts';
import {
  authorizeWhatsappAccountVaultRequest,
  type WaVaultUser,
} from '../../shared/services/whatsapp-account-vault.service.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';

/**
 * Parsed JSON of unknown shape: a field read from it is still unproven, so handlers pass values
 * through text(), values() or receiptRows() before comparing them.
 */
type Body = Record<string, unknown>;

/**
 * A missing body, a bare string or a JSON array reads as an empty object, so the field checks that
 * follow answer with their own refusals instead of failing on a property read.
 */
function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

/**
 * Turns a loose value into a trimmed string, so the number 7 and the string " 7 " compare as
 * equal. Null, undefined, objects and arrays give "", which callers treat as "not given"; 0 and
 * false stay as "0" and "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value).trim();
}

/**
 * HTTP status, English text, Arabic text, in that order; refuse() and requireCampaignAccountGrant
 * take the tuples apart by position.
 */
type Refusal = [number, string, string];

/**
 * Keyed by the code the vault puts in its decision. requireCampaignAccountGrant takes the two
 * texts from here, and a code without an entry borrows those of WA_ACCOUNT_ACCESS_EXPIRED.
 */
const VAULT: Record<string, Refusal> = {
  WA_ACCOUNT_AUTH_REQUIRED: [401, 'Sign in to use this WhatsApp account.', 'سجّل الدخول لاستخدام حساب واتساب هذا.'],
  WA_ACCOUNT_PASSWORD_PER_ACCOUNT: [
    400,
    'Unlock each WhatsApp account separately.',
    'افتح قفل كل حساب واتساب على حدة.',
  ],
  WA_ACCOUNT_NOT_FOUND: [404, 'WhatsApp account not found.', 'حساب واتساب غير موجود.'],
  WA_ACCOUNT_NOT_ASSIGNED: [
    403,
    'This WhatsApp account is not assigned to your user or branch.',
    'حساب واتساب هذا غير مخصص لمستخدمك أو فرعك.',
  ],
  WA_ACCOUNT_PASSWORD_SETUP_REQUIRED: [
    423,
    'This WhatsApp account must be secured before use.',
    'يجب تأمين حساب واتساب هذا قبل استخدامه.',
  ],
  WA_ACCOUNT_PASSWORD_REQUIRED: [
    423,
    'Unlock this WhatsApp account before continuing.',
    'افتح قفل حساب واتساب هذا للمتابعة.',
  ],
  WA_ACCOUNT_ACCESS_EXPIRED: [
    423,
    'WhatsApp account access expired. Unlock it again.',
    'انتهى الوصول إلى حساب واتساب. افتح قفله مجدداً.',
  ],
};

/**
 * Refusals raised by these handlers through refuse(). startRefusal also looks here for the code of
 * a start that did not begin, so adding an entry changes how such a start is answered: its own
 * status and texts instead of the general 502.
 */
const CODES: Record<string, Refusal> = {
  WA_CAMPAIGN_SESSION_REQUIRED: [400, 'Select a specific WhatsApp account.', 'اختر حساب واتساب محدداً.'],
  WA_CAMPAIGN_SCOPE_REQUIRED: [
    400,
    'Campaign company, tenant, and WhatsApp account are required.',
    'الشركة والمستأجر وحساب واتساب مطلوبة للحملة.',
  ],
  WA_CAMPAIGN_STORAGE_IDENTITY_REQUIRED: [
    401,
    'Campaign storage requires a signed-in company, user, and selected account.',
    'يتطلب تخزين الحملة تسجيل الدخول وتحديد الشركة والمستخدم والحساب.',
  ],
  WA_CAMPAIGN_RESUME_REQUIRED: [
    409,
    'Use Resume to continue a paused campaign without repeating completed recipients.',
    'استخدم استئناف لمتابعة الحملة المتوقفة دون تكرار المستلمين المكتملين.',
  ],
  WA_CAMPAIGN_NOT_RUNNABLE: [
    409,
    'This campaign cannot be started in its current state.',
    'لا يمكن بدء هذه الحملة في حالتها الحالية.',
  ],
  WA_CAMPAIGN_ACCOUNT_ACCESS_REQUIRED: [
    403,
    'Current access to this WhatsApp account could not be verified.',
    'تعذر التحقق من صلاحية الوصول الحالية إلى حساب واتساب هذا.',
  ],
  WA_ACCOUNT_VAULT_UNAVAILABLE: [
    503,
    'WhatsApp account privacy could not be verified.',
    'تعذر التحقق من خصوصية حساب واتساب.',
  ],
};

/**
 * The wording depends on what was being attempted, while selectionRefused sends the same code and
 * status 400 for all of them, so a client can test one code.
 */
const SELECTION_TEXTS = {
  save: [
    'Campaigns using multiple WhatsApp accounts must be authorized account by account.',
    'يجب تفويض كل حساب واتساب على حدة للحملات متعددة الحسابات.',
  ],
  one: ['Select one WhatsApp account for this campaign.', 'اختر حساب واتساب واحداً لهذه الحملة.'],
  alerts: ['Select one WhatsApp account to view its campaign alerts.', 'اختر حساب واتساب لعرض تنبيهاته.'],
} as const;

/**
 * Carries a complete HTTP answer up the call stack. Helpers such as scopeOrRefuse can end a
 * request by throwing it, and handled() sends the status and body unchanged, so a handler that
 * throws must be registered through handled().
 */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly body: Body,
  ) {
    super(String(body.error ?? 'refused'));
  }
}

/**
 * The code must be a key of the table, because the tuple is destructured without a check;
 * startRefusal tests CODES[code] first for that reason.
 */
function refuse(code: string, table: Record<string, Refusal> = CODES): Refused {
  const [status, error, error_ar] = table[code];
  return new Refused(status, { success: false, code, error, error_ar });
}

function selectionRefused(kind: keyof typeof SELECTION_TEXTS): Refused {
  const [error, error_ar] = SELECTION_TEXTS[kind];
  return new Refused(400, { success: false, code: 'WA_CAMPAIGN_ACCOUNT_SELECTION_INVALID', error, error_ar });
}

/**
 * Shared by the handlers for a campaign the scope does not reach, so the answer does not tell an
 * absent campaign from one that belongs to another user.
 */
const NOT_FOUND = { success: false, error: 'Campaign not found', error_ar: 'الحملة غير موجودة' };
const ID_REQUIRED = { success: false, error: 'Campaign id required', error_ar: 'رقم الحملة مطلوب' };

/**
 * Collects account names from the three shapes a body uses: a list of sessions, an object whose
 * keys are accounts, or an object whose values are accounts. A source of the wrong shape gives an
 * empty list, and an unusable entry becomes "", which single() drops.
 */
function values(source: unknown, kind: 'keys' | 'values' | 'list'): string[] {
  if (kind === 'list') return Array.isArray(source) ? source.map(text) : [];
  if (!source || typeof source !== 'object' || Array.isArray(source)) return [];
  return (kind === 'keys' ? Object.keys(source) : Object.values(source)).map(text);
}

/**
 * Reduces all the names found to one. Repeats of the same account are no conflict: ["A", "", "A"]
 * gives account "A" without conflict, while ["A", "B"] gives "A" with conflict true. Check
 * conflict before using account, since the first name is filled in either way; no names at all
 * give "" and no conflict.
 */
function single(found: string[]): { account: string; conflict: boolean } {
  const distinct = [...new Set(found.filter(Boolean))];
  return { account: distinct[0] ?? '', conflict: distinct.length > 1 };
}

/** The one account a save names: its session fields, listed sessions, allocation keys and map values. */
export function saveSelection(body: Body): { account: string; conflict: boolean } {
  // Every place is read, not just the first one filled, so a body with sessionId "A" and
  // account_allocations {"A": 10, "B": 5} is a conflict even though its session field names one
  // account.
  return single([
    text(body.sessionId),
    text(body.session_id),
    ...values(body.selected_session_ids, 'list'),
    ...values(body.account_allocations, 'keys'),
    ...values(body.recipient_account_map, 'values'),
  ]);
}

/** The one account a request names for a stored campaign (or for none). */
export function selectedCampaignSession(
  campaign: CampaignDetail | Body | null,
  body: Body,
): { account: string; conflict: boolean } {
  // Single fields are taken from both the request and the campaign, so a request for "A" against a
  // campaign of "B" comes out as a conflict. The three collections are replaced instead: one given
  // in the body, even an empty one, stands in for the stored one. With a null campaign the body
  // alone decides.
  const c = (campaign ?? {}) as Body;
  return single([
    ...['sessionId', 'session_id', 'singleSessionId', 'accountId', 'account_id'].map((k) => text(body[k])),
    ...['sessionId', 'session_id', 'accountId', 'account_id'].map((k) => text(c[k])),
    ...values(body.selected_session_ids ?? c.selected_session_ids, 'list'),
    ...values(body.account_allocations ?? c.account_allocations, 'keys'),
    ...values(body.recipient_account_map ?? c.recipient_account_map, 'values'),
  ]);
}

/**
 * POST paths whose account comes from the body through selectedCampaignSession, apart from save,
 * which has its own branch. A new write route of this kind needs an entry here, or
 * campaignGateAccount returns null for it.
 */
const WRITE_PATHS = new Set([
  '/campaigns/save',
  '/campaigns/run',
  '/campaigns/pause',
  '/campaigns/resume',
  '/campaigns/delete',
]);
/**
 * Needs a segment between the two words: "/campaigns/15/run" matches, "/campaigns/run" does not
 * and is found in WRITE_PATHS instead.
 */
const RUN_BY_ID = /^\/campaigns\/[^/]+\/run$/;
// Routes whose handler checks the grant itself, and only where an account is involved: a launch
// asks for confirmation before any account, an analysis only when it names a stored campaign, and
// drafts, shared templates and the messaging application's own list concern no number.
const HANDLER_CHECKED = new Set([
  'POST /campaigns/draft',
  'POST /campaigns/launch',
  'POST /campaigns/analyze',
  'POST /campaigns/custom-templates',
  'GET /campaigns',
]);

/**
 * The account the vault gate checks on a campaign write: the save selection for a save, the
 * request's one selection otherwise. "handler" when several or none are named: the handler
 * refuses both with the campaign codes, and its own grant check runs before anything is read.
 */
export function campaignGateAccount(method: string, path: string, body: unknown): string | 'handler' | null {
  // Trailing slashes are cut so that "/campaigns/save/" meets the same entry as "/campaigns/save";
  // the sets hold exact strings.
  const p = path.replace(/\/+$/, '');
  // Comes before the POST test because the set also holds a GET entry, which the next line would
  // turn into null.
  if (HANDLER_CHECKED.has(`${String(method).toUpperCase()} ${p}`)) return 'handler';
  // The campaign reads registered below therefore get null here, and their number is checked by
  // requireCampaignAccountGrant inside the handler.
  if (String(method).toUpperCase() !== 'POST') return null;
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Body;
  if (p === '/campaigns/save') {
    const s = saveSelection(b);
    // A conflict or an empty selection is left to save, which refuses it with a campaign text.
    return s.conflict || !s.account ? 'handler' : s.account;
  }
  if (WRITE_PATHS.has(p) || RUN_BY_ID.test(p)) {
    // The run by id takes its account from sessionId, else session_id, exactly as runById does.
    // Reading more fields here could have the gate check one number while the handler uses
    // another. With a single value passed in, this branch cannot report a conflict.
    const s = RUN_BY_ID.test(p) ? single([text(b.sessionId) || text(b.session_id)]) : selectedCampaignSession(null, b);
    return s.conflict || !s.account ? 'handler' : s.account;
  }
  return null;
}

/**
 * Node gives header names in lower case, hence the spelling. A repeated header may come as an
 * array, of which the first value counts; a missing one becomes "".
 */
function grantHeader(req: Request): string {
  const value = req.headers['x-wa-account-access'];
  return String(Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

/** The number's grant, checked again here with the campaign texts. */
export async function requireCampaignAccountGrant(req: Request, accountId: string): Promise<void> {
  // "all" is refused along with the empty string, since a grant belongs to one number. Handlers
  // rely on this line for a request that names no account, so they test just for conflicts
  // themselves.
  if (!accountId || accountId === 'all') throw refuse('WA_CAMPAIGN_SESSION_REQUIRED');
  let decision: Awaited<ReturnType<typeof authorizeWhatsappAccountVaultRequest>>;
  // An error while checking is kept apart from a refusal: it ends as 503 and the handler does not
  // go on, so a vault that cannot answer does not let the request through.
  try {
    decision = await authorizeWhatsappAccountVaultRequest(
      req.user as WaVaultUser | undefined,
      accountId,
      grantHeader(req),
    );
  } catch {
    throw refuse('WA_ACCOUNT_VAULT_UNAVAILABLE');
  }
  if (decision.allowed) return;
  // A code without an entry in VAULT, or no code at all, takes the texts of an expired access. The
  // answer still carries the vault's own code when there is one, and the vault's own status, with
  // 423 as the fallback.
  const code = decision.code && VAULT[decision.code] ? decision.code : 'WA_ACCOUNT_ACCESS_EXPIRED';
  const [, error, error_ar] = VAULT[code];
  throw new Refused(decision.status || 423, { success: false, code: decision.code || code, error, error_ar });
}

/** The caller's campaign scope: always the user's own company (a company filter never moves it). */
export function campaignScopeForRequest(req: Request, accountId: string): CampaignScope | null {
  // Company and user come from the signed-in user, not from the body or query. Number() makes NaN
  // of an undefined id and 0 of null, and the test below turns both into a null scope.
  const user = (req.user ?? {}) as { id?: unknown; company_id?: unknown; tenant_id?: unknown };
  const companyId = Number(user.company_id);
  const userId = Number(user.id);
  if (!Number.isSafeInteger(companyId) || companyId <= 0 || !Number.isSafeInteger(userId) || userId <= 0) return null;
  // In cloud mode the current tenant wins over the one on the user record, and having neither
  // gives no scope. Outside cloud mode the tenant is the constant "local", which must stay the
  // same for stored campaigns to be found again.
  const tenantId = isCloudSaasMode() ? getCurrentTenantId() || text(user.tenant_id) : 'local';
  if (!tenantId || !accountId || accountId === 'all') return null;
  return { companyId, tenantId, userId, accountId };
}

/**
 * Call it after the grant check: by then the account is known to be usable, so a null scope points
 * at the identity or tenant. The code parameter lets runByBody answer 401 where the other handlers
 * answer 400.
 */
function scopeOrRefuse(req: Request, account: string, code = 'WA_CAMPAIGN_SCOPE_REQUIRED'): CampaignScope {
  const scope = campaignScopeForRequest(req, account);
  if (!scope) throw refuse(code);
  return scope;
}

/**
 * The first filled field wins and later ones are not compared, unlike the body selections. A
 * repeated parameter such as sessionId=A&sessionId=B arrives as an array, reads as "" and falls
 * through to the next name.
 */
function queryAccount(req: Request): string {
  const q = (req.query ?? {}) as Body;
  return text(q.sessionId) || text(q.session_id) || text(q.accountId);
}

type Handler = (req: Request, res: Response) => Promise<void>;

/**
 * Gives the handlers one place for failures: a Refused is sent as it stands, an AppError with its
 * own status and both texts, and anything else as 500 with its message. The Arabic text of a 500
 * is added when the route supplies one, as the alerts route does.
 */
function handled(fn: Handler, failureAr?: string): Handler {
  return async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      if (err instanceof Refused) res.status(err.status).json(err.body);
      else if (err instanceof AppError)
        res.status(err.statusCode).json({
          success: false,
          error: err.message,
          error_ar: err.messageAr,
          ...(err.code ? { code: err.code } : {}),
        });
      else
        res
          .status(500)
          .json({ success: false, error: errorMessage(err), ...(failureAr ? { error_ar: failureAr } : {}) });
    }
  };
}

const save: Handler = async (req, res) => {
  await ensureWaAdvancedSchema();
  const body = bodyOf(req);
  const selection = saveSelection(body);
  // Must come before the grant check: with two accounts named, selection.account is merely the
  // first, and its grant says nothing about the second.
  if (selection.conflict) throw selectionRefused('save');
  await requireCampaignAccountGrant(req, selection.account);
  const scope = scopeOrRefuse(req, selection.account);
  // The fixed fields follow the spread so that they override the body: a client cannot store a
  // campaign as "running" or under a session other than the one whose grant was checked.
  const campaign = await campaignManager.saveDraft({ ...body, session_id: selection.account, status: 'draft' }, scope);
  if (!campaign) {
    res.status(404).json(NOT_FOUND);
    return;
  }
  res.json({ success: true, campaign });
};

/**
 * runRefusal looks up a lower-cased status, so the states listed in the service must be in lower
 * case to match.
 */
const RUNNABLE = new Set(RUNNABLE_CAMPAIGN_STATES);

/** The status rules of a start, shared by both run routes. */
function runRefusal(status: string): Refused | 'running' | null {
  const s = status.toLowerCase();
  // A running campaign is reported by a word instead of a refusal, because both run routes answer
  // it as a success with alreadyRunning. "Paused" becomes "paused" and gets a 409 that points to
  // Resume, so completed recipients are not sent to again.
  if (s === 'running') return 'running';
  if (s === 'paused') return refuse('WA_CAMPAIGN_RESUME_REQUIRED');
  if (!RUNNABLE.has(s)) return refuse('WA_CAMPAIGN_NOT_RUNNABLE');
  return null;
}

const runById: Handler = async (req, res) => {
  await ensureWaAdvancedSchema();
  const body = bodyOf(req);
  // Must read the same two fields in the same order as the by-id branch of campaignGateAccount.
  const account = text(body.sessionId) || text(body.session_id);
  await requireCampaignAccountGrant(req, account);
  const scope = scopeOrRefuse(req, account);
  const id = text(req.params.id);
  const campaign = await campaignManager.getCampaign(id, scope);
  if (!campaign) {
    res.status(404).json(NOT_FOUND);
    return;
  }
  const refusal = runRefusal(campaign.status);
  // Tested before the refusal is thrown: a campaign whose run is active answers alreadyRunning
  // even when its stored status would be refused.
  if (refusal === 'running' || campaignManager.isRunning(campaign.id, scope)) {
    res.json({ success: true, id: campaign.id, status: 'running', alreadyRunning: true });
    return;
  }
  if (refusal) throw refusal;
  // A falsy result means the current access could not be confirmed for this run, and it stops with
  // 403 before startCampaign is called.
  if (!(await campaignManager.refreshCampaignGrantVersionForManualRun(campaign.id, scope)))
    throw refuse('WA_CAMPAIGN_ACCOUNT_ACCESS_REQUIRED');
  // Checked again after the awaits, in the same step as the start that registers the run.
  if (campaignManager.isRunning(campaign.id, scope)) {
    res.json({ success: true, id: campaign.id, status: 'running', alreadyRunning: true });
    return;
  }
  // The answer waits for the claim of the row, which decides between starts through any backend on
  // the store; the sending itself goes on in the background.
  const start = await campaignManager.startCampaign(campaign.id, scope);
  // Another start can win between the check above and the claim of the row; the caller that lost
  // gets the same success answer as one that arrived later.
  if (start.alreadyRunning) {
    res.json({ success: true, id: campaign.id, status: 'running', alreadyRunning: true });
    return;
  }
  // a start that did not begin says why, never "running"
  if (!start.started) throw startRefusal(start);
  res.json({ success: true, id: campaign.id, status: 'running', background: true });
};

/** The answer of a start that the run refused before it sent anything. */
function startRefusal(result: { error?: unknown; code?: unknown }): Error {
  // The order goes from specific to general: a number held elsewhere has its own error class, a
  // code known in CODES gets its texts, and the rest becomes 502 with the start's own error
  // message, or a general one when that is empty.
  const code = text(result.code);
  if (code === HELD_ELSEWHERE_CODE) return new NumberHeldElsewhereError();
  if (CODES[code]) return refuse(code);
  return new Refused(502, {
    success: false,
    error: text(result.error) || 'The campaign could not be started',
    error_ar: 'تعذر بدء الحملة',
  });
}

const runByBody: Handler = async (req, res) => {
  const body = bodyOf(req);
  // The id is checked before the account, so a request lacking both is told about the id.
  const id = text(body.id) || text(body.campaignId);
  if (!id) {
    res.status(400).json(ID_REQUIRED);
    return;
  }
  const selection = selectedCampaignSession(null, body);
  if (selection.conflict) throw selectionRefused('one');
  await requireCampaignAccountGrant(req, selection.account);
  // The grant has already refused an empty account and "all", so a missing scope here means the
  // company, user or tenant is absent, which this route answers as 401.
  const scope = scopeOrRefuse(req, selection.account, 'WA_CAMPAIGN_STORAGE_IDENTITY_REQUIRED');
  const campaign = await campaignManager.getCampaign(id, scope);
  // The loaded campaign is compared again with the caller and the selected account. A mismatch
  // answers 404, the same as a missing campaign, and nothing is started.
  if (!campaign || campaign.user_id !== scope.userId || campaign.account_id !== selection.account) {
    res.status(404).json({ success: false, error: 'Campaign not found', error_ar: 'الحملة غير موجودة' });
    return;
  }
  const refusal = runRefusal(campaign.status);
  if (refusal === 'running' || campaignManager.isRunning(campaign.id, scope)) {
    res.json({ success: true, id: campaign.id, status: 'running', alreadyRunning: true });
    return;
  }
  if (refusal) throw refusal;
  // Unlike runById, which answers once the start is claimed, this route waits for executeCampaign
  // and passes its result on, as 200 on success and 502 otherwise.
  const result = await campaignManager.executeCampaign(campaign.id, scope);
  // a start that met the run another request began meanwhile answers as one that came after it
  if (result.alreadyRunning) {
    res.json({ success: true, id: campaign.id, status: 'running', alreadyRunning: true });
    return;
  }
  if (text(result.code) === HELD_ELSEWHERE_CODE) throw new NumberHeldElsewhereError();
  res.status(result.success ? 200 : 502).json(result);
};

/**
 * The shared opening of the status and report routes. The grant and scope come before getCampaign,
 * so no campaign is read for a caller without access; a null campaign is left for the handler to
 * answer.
 */
async function scopedCampaign(req: Request, account: string) {
  await ensureWaAdvancedSchema();
  await requireCampaignAccountGrant(req, account);
  const scope = scopeOrRefuse(req, account);
  return { scope, campaign: await campaignManager.getCampaign(text(req.params.id), scope) };
}

const status: Handler = async (req, res) => {
  const { scope, campaign } = await scopedCampaign(req, queryAccount(req));
  if (!campaign) {
    res.status(404).json(NOT_FOUND);
    return;
  }
  // The lookup uses the account stored on the campaign. When there is progress it is sent as it
  // is; without it the counters saved on the campaign row are sent under the names sent, failed
  // and total.
  const progress = campaignManager.getProgress(campaign.id, { ...scope, accountId: campaign.account_id });
  if (progress) res.json({ success: true, ...progress });
  else
    res.json({
      success: true,
      status: campaign.status,
      sent: campaign.sent_count,
      failed: campaign.failed_count,
      total: campaign.total_recipients,
      dispatch_progress: campaign.dispatch_progress,
    });
};

const accountsStatus: Handler = async (req, res) => {
  const account = queryAccount(req);
  await requireCampaignAccountGrant(req, account);
  // No campaign is read here, so the company alone is checked, without the user and tenant that a
  // full scope needs.
  const company = Number((req.user as { company_id?: unknown } | undefined)?.company_id);
  if (!Number.isSafeInteger(company) || company <= 0) throw refuse('WA_CAMPAIGN_SCOPE_REQUIRED');
  let rows: Body[] = [];
  // A failed read gives an empty account list, and the answer still goes out with the state of the
  // scheduled campaigns.
  try {
    rows = await query<Body>(
      `SELECT id, account_id, phone, name, status, is_default, is_active FROM whatsapp_accounts
        WHERE company_id = ? AND account_id = ? AND is_active = 1`,
      [company, account],
    );
  } catch {
    rows = [];
  }
  const accounts = [];
  for (const row of rows) {
    const id = text(row.account_id) || text(row.id) || 'default';
    accounts.push({
      id,
      name: text(row.name) || id,
      phone: text(row.phone),
      status: text(row.status) || 'disconnected',
      is_default: Number(row.is_default) === 1 || row.is_default === true,
      today_sent: await nativeWaEngine.getTodaySentCount(id),
    });
  }
  // the messaging application's scheduled campaigns: whether they can run on this installation
  res.json({ success: true, accounts, scheduled_campaigns: scheduledCampaignsStatus() });
};

/**
 * Results are stored data of unknown shape: a value that is not an array counts as no receipts,
 * and null or plain entries are dropped so the callers can read fields without checks.
 */
function receiptRows(results: unknown): Body[] {
  return Array.isArray(results) ? (results.filter((r) => r && typeof r === 'object') as Body[]) : [];
}

/** Read receipts over delivered ones across campaigns, or null when nothing was delivered. */
export function recordedCampaignReadRate(campaigns: { results?: unknown }[]): number | null {
  // Totals run over all campaigns together, so a large campaign weighs more than a small one: 1
  // read of 1 and 1 read of 3 give 2 of 4, which is 50, not the mean of 100 and 33.
  let delivered = 0;
  let read = 0;
  for (const c of campaigns)
    for (const r of receiptRows(c.results)) {
      const s = text(r.status).toLowerCase();
      const isRead = s === 'read' || Boolean(r.read_at ?? r.readAt);
      if (isRead) read++;
      // A read message counts as delivered too, even with no delivery mark of its own, which keeps
      // read from exceeding delivered and the rate within 100. When the first tests fail, the
      // chain yields delivered_at itself, so null or undefined passes on to deliveredAt.
      if ((isRead || s === 'delivered' || r.delivered_at) ?? r.deliveredAt) delivered++;
    }
  // Null says there is nothing to measure, while 0 says messages were delivered and none was read;
  // callers should keep the two apart.
  return delivered ? Math.round((read / delivered) * 100) : null;
}

const report: Handler = async (req, res) => {
  const { campaign } = await scopedCampaign(req, queryAccount(req));
  if (!campaign) {
    res.status(404).json(NOT_FOUND);
    return;
  }
  const results = receiptRows(campaign.results);
  // A campaign with no stored recipient total, or 0, is measured by its number of receipt rows.
  // With a total of 10, 8 delivered and 4 read, the summary shows a deliveryRate of 80 and a
  // readRate of 50, since reads are taken over deliveries; a zero divisor gives 0.
  const total = campaign.total_recipients || results.length || 0;
  const delivered = results.filter((r) => r.delivered_at || r.status === 'delivered' || r.status === 'read').length;
  const read = results.filter((r) => r.read_at || r.status === 'read').length;
  res.json({
    success: true,
    campaign: {
      id: campaign.id,
      name: campaign.name,
      sector: campaign.sector,
      status: campaign.status,
      total_recipients: total,
      sent_count: campaign.sent_count,
      failed_count: campaign.failed_count,
      message: campaign.message,
      created_at: campaign.created_at,
      completed_at: campaign.completed_at,
      results: campaign.results,
    },
    summary: {
      total,
      sent: campaign.sent_count,
      failed: campaign.failed_count,
      delivered,
      read,
      deliveryRate: total ? Math.round((delivered / total) * 100) : 0,
      readRate: delivered ? Math.round((read / delivered) * 100) : 0,
    },
  });
};

const alerts: Handler = async (req, res) => {
  // Takes sessionId alone, not the other names queryAccount accepts; without it the grant check
  // refuses the request.
  const account = text((req.query as Body).sessionId);
  await requireCampaignAccountGrant(req, account);
  const scope = scopeOrRefuse(req, account);
  const found = await campaignManager.getScheduledCampaignAlerts(scope);
  // An empty list is truthy and goes out as a success with no alerts; a falsy result is treated as
  // an unusable scope.
  if (!found) throw refuse('WA_CAMPAIGN_SCOPE_REQUIRED');
  res.json({ success: true, alerts: found, scheduled_campaigns: scheduledCampaignsStatus() });
};

/**
 * Builds the pause, resume and delete handlers, which differ just in the manager method called.
 * Each takes the id and scope, and a falsy result means nothing was changed. For resume that
 * includes a campaign that is not paused, hence its own text.
 */
function byBody(op: 'pauseCampaign' | 'resumeCampaign' | 'deleteCampaign'): Handler {
  return async (req, res) => {
    const body = bodyOf(req);
    const id = text(body.id);
    if (!id) {
      res.status(400).json(ID_REQUIRED);
      return;
    }
    const selection = selectedCampaignSession(null, body);
    // Refused before the grant check, which can vouch for one number at a time.
    if (selection.conflict) throw selectionRefused('one');
    await requireCampaignAccountGrant(req, selection.account);
    const scope = scopeOrRefuse(req, selection.account);
    if (!(await campaignManager[op](id, scope))) {
      res.status(404).json(
        op === 'resumeCampaign'
          ? {
              success: false,
              error: 'Campaign not found or not paused',
              error_ar: 'الحملة غير موجودة أو لم يتم إيقافها مؤقتاً',
            }
          : NOT_FOUND,
      );
      return;
    }
    res.json({ success: true, id });
  };
}

/** Adds the campaign routes to the given router. */
export function registerCampaignRoutes(router: Router): void {
  // One guard shared by the routes that change or start something; the GET routes go without it
  // and rely on the grant check in their handlers.
  const edit = requireWhatsappManageEdit();
  router.post('/campaigns/save', edit, handled(save));
  router.post('/campaigns/run', edit, handled(runByBody));
  router.post('/campaigns/pause', edit, handled(byBody('pauseCampaign')));
  router.post('/campaigns/resume', edit, handled(byBody('resumeCampaign')));
  router.post('/campaigns/delete', edit, handled(byBody('deleteCampaign')));
  router.get('/campaigns/alerts', handled(alerts, 'تعذر تحميل تنبيهات الحملات المجدولة.'));
  // Express tries routes in the order they are added, and "/campaigns/:id/status" would also match
  // this path with "accounts" as the id, so this one comes first.
  router.get('/campaigns/accounts/status', handled(accountsStatus));
  // Passing "accounts" on with next() keeps that word from being looked up as a campaign id, even
  // if the two routes were to change places.
  router.get('/campaigns/:id/status', (req, res, next) =>
    req.params.id === 'accounts' ? next() : handled(status)(req, res),
  );
  router.get('/campaigns/:id/report', handled(report));
  // Has one segment more than "/campaigns/run", so the two cannot catch each other's requests and
  // their order does not matter.
  router.post('/campaigns/:id/run', edit, handled(runById));
}

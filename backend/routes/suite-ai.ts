// The suite AI's HTTP face on /api/suite-ai: health, settings, the study run, bridge contexts, page
// context and insights, suggestions, predictions, chat analysis, campaigns and confirmed actions.
// Each route signs its caller in itself: the page-insights router shares this prefix and serves
// every signed-in user.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { insert, query } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { authenticate } from '../middleware/auth.ts';
import { isWriteAction } from '../services/ai/action-registry.service.ts';
import {
  analyzeChat,
  createBridgeContext,
  draftCampaign,
  executeSuiteAction,
  getBridgeContext,
  getCustomerContext,
  getPredictions,
  getSuiteAiSettings,
  getSuitePageInsights,
  launchCampaign,
  localStamp,
  moduleFromPath,
  railRequestPage,
  runNightlyStudy,
  saveSuiteAiSettings,
} from '../services/suite-ai/index.ts';
import { type AssistantUser, ensureAiAssistantAccess, hasAiAssistantPageAccess } from './quvarin/access.ts';

type Row = Record<string, unknown>;

const router = Router();

// ---- the model gate ----------------------------------------------------------------------------

const maxConcurrent = () => {
  // Read on each call, so a changed variable counts from the next request on. Unset, "abc", "0"
  // and "-1" all give 2; "4" gives 4, and so does "4x", because parseInt stops at the first
  // character that is not a digit.
  const n = Number.parseInt(String(process.env.OLLAMA_MAX_CONCURRENT ?? ''), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 2;
};
/**
 * Counts work now running in this process, across page insights, chat analysis and campaign drafts
 * together; /health reports it. A second server process would keep its own count.
 */
let ollamaInflight = 0;
/**
 * Resolvers of callers waiting for a slot, oldest first: push adds at the end and shift wakes from
 * the front.
 */
const waiting: (() => void)[] = [];

/** Runs model-backed work with at most `OLLAMA_MAX_CONCURRENT` at once; the rest wait their turn. */
export async function withOllamaGate<T>(work: () => Promise<T>): Promise<T> {
  // A caller that finds the slots taken parks here until a finished one calls its resolver. With a
  // limit of 2 and two jobs running, a third waits until either of them settles, whether it
  // succeeded or failed.
  if (ollamaInflight >= maxConcurrent()) await new Promise<void>((r) => waiting.push(r));
  ollamaInflight++;
  try {
    return await work();
  } finally {
    // In finally, so work that throws gives its slot back too; otherwise each failure would shrink
    // the gate for good. The count drops before the wake-up because the woken caller adds itself
    // again, and one finished job wakes at most one waiter.
    ollamaInflight--;
    waiting.shift()?.();
  }
}

// ---- helpers -----------------------------------------------------------------------------------

const userOf = (req: Request) => (req.user ?? {}) as Row;
/**
 * A company id that is missing, 0 or not a number falls back to company 1.
 */
const companyOf = (req: Request) => Number(userOf(req).company_id) || 1;
/**
 * Missing bodies, plain text and arrays all read as an empty object, so handlers can look up
 * fields without testing the body first.
 */
const bodyOf = (req: Request): Row =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
/**
 * Gives back a string in each case: an absent key is '', and a repeated one is joined by commas,
 * so ?page=a&page=b reads as "a,b".
 */
const q = (req: Request, key: string) => {
  const v = (req.query as Row)[key];
  return typeof v === 'string' ? v : v === undefined ? '' : String(v);
};
/**
 * Node shows an IPv4 client on a dual-stack socket with the ::ffff: prefix; dropping it logs the
 * same client in one form.
 */
const ipOf = (req: Request) => String(req.ip ?? '').replace(/^::ffff:/, '');

/**
 * Any one of the two flags or a listed role is enough. Flags count as set for true, 1 and '1'
 * only, so the text "true" does not pass, while the role is compared without regard to case.
 */
function isAdmin(user: Row): boolean {
  const t = (v: unknown) => v === true || v === 1 || v === '1';
  const role = String(user.role ?? '').toLowerCase();
  return t(user.is_super_admin) || t(user.has_admin_access) || ['admin', 'super_admin', 'erp_admin'].includes(role);
}

/**
 * Has to come after the sign-in step in a route's chain: it judges req.user, and with no user
 * there it sees an empty row and answers 403.
 */
function adminOnly(req: Request, res: Response, next: NextFunction): void {
  if (isAdmin(userOf(req))) {
    next();
    return;
  }
  res.status(403).json({
    success: false,
    error: 'Administrator access required',
    error_ar: 'يلزم صلاحية المدير',
    errorAr: 'يلزم صلاحية المدير',
  });
}

/**
 * Awaited by its callers after the change is done, so the answer waits for the attempt, but a
 * failed insert is swallowed and the caller still gets its success. The description is stored as
 * JSON text.
 */
async function logActivity(req: Request, action: string, description: unknown): Promise<void> {
  try {
    await insert(
      `INSERT INTO activity_logs (user_id, action, entity_type, description, ip_address, created_at)
       VALUES (?, ?, 'suite_ai', ?, ?, ?)`,
      [userOf(req).id ?? null, action, JSON.stringify(description), ipOf(req), localStamp()],
    );
  } catch {
    // an activity row that cannot be written does not undo the change
  }
}

type Handler = (req: Request, res: Response) => Promise<unknown>;
/**
 * Wraps a route so that a rejected promise becomes a 500 with the error's text instead of going on
 * to Express's error handler.
 */
const handled =
  (fn: Handler): Handler =>
  async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      // Once headers are out a second answer would itself throw, so an error that late is dropped
      // without a reply.
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر إكمال الطلب' });
    }
  };

/**
 * Order matters: sign-in comes first, and the assistant access check then judges the user it
 * found. The routes spread this list ahead of their own checks.
 */
const guard = [authenticate, ensureAiAssistantAccess];

// ---- routes ------------------------------------------------------------------------------------

router.get('/health', authenticate, async (_req, res) => {
  let total = 0;
  let active = 0;
  try {
    // SUM over an empty table gives NULL, which the conversions below turn into 0. A table that
    // cannot be read also shows as zeros, so the health answer stays a success and still reports
    // the gate.
    const rows = await query<Row>(
      'SELECT COUNT(*) AS total, SUM(CASE WHEN expires_at > ? THEN 1 ELSE 0 END) AS active FROM ai_page_insight_cache',
      [localStamp()],
    );
    total = Number(rows[0]?.total) || 0;
    active = Number(rows[0]?.active) || 0;
  } catch {
    total = 0;
    active = 0;
  }
  // Expired is what remains after the active rows: 10 rows with 7 active give 3. A row without an
  // expiry time fails the comparison in the query and so counts as expired.
  res.json({
    success: true,
    service: 'suite-ai',
    ollamaQueue: { inflight: ollamaInflight, max: maxConcurrent() },
    cache: { total, active, expired: Math.max(0, total - active) },
  });
});

router.put(
  '/settings',
  ...guard,
  adminOnly,
  handled(async (req, res) => {
    let settings: Awaited<ReturnType<typeof saveSuiteAiSettings>>;
    try {
      settings = await saveSuiteAiSettings(bodyOf(req), companyOf(req));
    } catch (err) {
      // An AppError is a refusal that carries its own status and texts in both languages; anything
      // else is rethrown for handled to answer as a 500.
      if (!(err instanceof AppError)) throw err;
      res.status(err.statusCode).json(failureBody(err.message, err.messageAr, err.code));
      return;
    }
    // Reached only after a successful save. It logs the settings the service gave back, not the
    // raw request body.
    await logActivity(req, 'suite_ai_settings_update', settings);
    res.json({ success: true, settings });
  }),
);

router.post(
  '/study/run',
  ...guard,
  adminOnly,
  handled(async (req, res) => {
    // The study runs inside the request, so the caller waits for its end; the log keeps three
    // summary fields while the answer carries the whole result.
    const result = await runNightlyStudy();
    await logActivity(req, 'suite_ai_study_run', {
      anomaliesCount: result.anomaliesCount,
      interests: result.interests,
      ranAt: result.ranAt,
    });
    res.json(result);
  }),
);

router.post(
  '/bridge-context',
  authenticate,
  handled(async (req, res) => {
    // bodyOf would quietly turn an array into an empty context, so a wrong shape is refused here
    // first. An absent body and a null one pass and give a context made from no fields.
    if (req.body !== undefined && (typeof req.body !== 'object' || Array.isArray(req.body))) {
      res.status(400).json({ success: false, error: 'invalid_body', error_ar: 'بيانات غير صالحة' });
      return;
    }
    res.json(createBridgeContext(bodyOf(req), userOf(req).id ?? null, companyOf(req)));
  }),
);

router.get(
  '/bridge-context',
  authenticate,
  handled(async (req, res) => {
    const token = q(req, 'token').trim();
    if (!token) {
      res.status(400).json({ success: false, error: 'token_required', error_ar: 'رمز السياق مطلوب' });
      return;
    }
    // The reader's user, company and assistant access go along with the token, so the service can
    // judge who is asking as well as what is asked. Whatever reason it refuses for, the answer is
    // a 404.
    const read = getBridgeContext(token, {
      userId: userOf(req).id,
      companyId: companyOf(req),
      assistantAccess: await hasAiAssistantPageAccess(req.user as AssistantUser | undefined),
    });
    if (!read.success) {
      res.status(404).json(read);
      return;
    }
    res.json({ success: true, context: read.context });
  }),
);

router.get(
  '/context',
  ...guard,
  handled(async (req, res) => {
    // Tested before any customer is looked up, so a company with the suite AI switched off costs
    // one settings read.
    if (!(await getSuiteAiSettings(companyOf(req))).enabled) {
      res.status(503).json({ success: false, error: 'suite_ai_disabled', error_ar: 'الذكاء الاصطناعي للنظام معطل' });
      return;
    }
    const pathname = q(req, 'pathname');
    const page = q(req, 'page');
    // Only the digits are kept: "(555) 01-23" becomes "5550123". A phone without digits ends up
    // empty and then counts as not given.
    const phone = q(req, 'phone').replace(/\D/g, '');
    const customerId = q(req, 'customerId');
    const customer =
      customerId || phone ? (await getCustomerContext(customerId, phone, companyOf(req))).customer : null;
    res.set('Cache-Control', 'private, max-age=30');
    // The two fallbacks run in opposite directions: page prefers the name the caller sent, while
    // module prefers the path and uses the page name only when the path is empty.
    res.json({
      success: true,
      page: page || moduleFromPath(pathname),
      pathname,
      module: moduleFromPath(pathname || page),
      intentMode: q(req, 'intentMode') || null,
      customer,
    });
  }),
);

router.get(
  '/insights',
  ...guard,
  handled(async (req, res) => {
    const settings = await getSuiteAiSettings(companyOf(req));
    // Unlike /context, a switched-off rail is a normal 200 with no highlights and a disabled mark.
    // It returns before the gate, so it takes no slot.
    if (!settings.enabled || !settings.railEnabled) {
      res.json({ success: true, page: q(req, 'page') || 'dashboard', highlights: [], disabled: true });
      return;
    }
    const page = railRequestPage(q(req, 'page') || q(req, 'pathname') || 'dashboard', q(req, 'wa') === '1');
    // The model is on unless ollama is exactly '0', while refresh and wa need exactly '1'. The
    // gate is taken in either case, so even a request with ollama=0 may have to wait for a slot.
    const payload = await withOllamaGate(() =>
      getSuitePageInsights(page, {
        useOllama: q(req, 'ollama') !== '0',
        bustCache: q(req, 'refresh') === '1',
        forceWa: q(req, 'wa') === '1',
        companyId: companyOf(req),
      }),
    );
    // live figures: a browser never answers the next ask from a kept copy
    res.set('Cache-Control', 'private, no-store');
    res.json(payload);
  }),
);

/**
 * Stands in when a page gives no usable highlight, so a caller with access is still offered one
 * suggestion.
 */
const ANALYZE_PAGE = {
  text: 'Analyze this page',
  textAr: 'حلل هذه الصفحة',
  prompt: 'Give me operational insights for this ERP page with risks and next actions.',
  promptAr: 'أعطني رؤى تشغيلية لهذه الصفحة مع المخاطر والإجراءات التالية.',
  icon: 'bi-stars',
  type: 'action',
};

// Two layers of failure give two answers: if only the insights fail, the list falls back to
// ANALYZE_PAGE; without assistant access, or when the access check itself throws, the list is
// empty. Both are a 200.
router.get('/suggestions', authenticate, async (req, res) => {
  try {
    if (!(await hasAiAssistantPageAccess(req.user as AssistantUser))) {
      res.json({ success: true, suggestions: [] });
      return;
    }
    const page = (q(req, 'page') || q(req, 'pathname') || 'dashboard').trim();
    let highlights: Row[] = [];
    try {
      // Asks for insights without the model, which is why this call does not go through
      // withOllamaGate.
      const payload = await getSuitePageInsights(page, { useOllama: false, companyId: companyOf(req) });
      highlights = Array.isArray(payload.highlights) ? (payload.highlights as Row[]) : [];
    } catch {
      highlights = [];
    }
    const suggestions: Row[] = [];
    // The cut to six comes before untitled cards are skipped, so fewer than six may come out.
    // Arabic text wins over English: a card titled only { en: 'Low stock' } gives 'Low stock' for
    // both text and textAr.
    for (const h of highlights.slice(0, 6)) {
      const t = (h.title ?? {}) as Row;
      const b = (h.body ?? {}) as Row;
      const title = String(t.ar || t.en || '');
      if (!title) continue;
      const body = String(b.ar || b.en || '');
      // Danger and warning both get the type 'warning', but only danger gets the triangle icon.
      // Without a body the title serves as the prompt, so a prompt is never empty.
      suggestions.push({
        text: title,
        textAr: String(t.ar || title),
        prompt: body || title,
        promptAr: String(b.ar || body || title),
        icon: h.severity === 'danger' ? 'bi-exclamation-triangle' : 'bi-lightbulb',
        type: h.severity === 'warning' || h.severity === 'danger' ? 'warning' : 'info',
      });
    }
    res.json({ success: true, suggestions: suggestions.length ? suggestions : [ANALYZE_PAGE] });
  } catch {
    res.json({ success: true, suggestions: [] });
  }
});

router.get(
  '/predictions',
  ...guard,
  handled(async (req, res) => {
    const module = q(req, 'module').trim() || 'sales';
    // a company named in the query is honoured only when it is the caller's own
    const company = companyOf(req);
    res.json({ success: true, module, predictions: await getPredictions(module, company) });
  }),
);

router.post(
  '/analyze/chat',
  ...guard,
  handled(async (req, res) => {
    if (!(await getSuiteAiSettings(companyOf(req))).chatCopilot) {
      res.status(503).json({ success: false, error: 'chat_copilot_disabled', error_ar: 'مساعد المحادثات معطل' });
      return;
    }
    const body = bodyOf(req);
    // Only a literal false in the body turns the model off; a missing value or the text "false"
    // leaves it on. The company comes from the session, not from the body.
    const result = await withOllamaGate(() =>
      analyzeChat({
        phone: body.phone,
        customerId: body.customerId,
        useOllama: body.useOllama !== false,
        companyId: companyOf(req),
      }),
    );
    res.json(result);
  }),
);

router.post(
  '/campaigns/draft',
  ...guard,
  handled(async (req, res) => {
    if (!(await getSuiteAiSettings(companyOf(req))).campaignSuggest) {
      res.status(503).json({ success: false, error: 'campaign_suggest_disabled', error_ar: 'اقتراح الحملات معطل' });
      return;
    }
    // The body is spread first, so a userId or companyId sent by the caller is overwritten by the
    // session's own.
    const draft = await withOllamaGate(() =>
      draftCampaign({ ...bodyOf(req), userId: userOf(req).id ?? null, companyId: companyOf(req) }),
    );
    res.json(draft);
  }),
);

/**
 * Node types a header as a string or a list of strings; the first of a list is taken, and an
 * absent header gives ''.
 */
function bridgeTokenFrom(req: Request): string {
  const v = req.headers['x-wa-bridge-token'];
  return String(Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim();
}

/**
 * Strips the scheme in any letter case. With no Authorization header the result is '', and a value
 * without the scheme comes back unchanged.
 */
function bearerOf(req: Request): string {
  return String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
}

function accountGrantOf(req: Request): string {
  const v = req.headers['x-wa-account-access'];
  return String(Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim();
}

router.post(
  '/campaigns/launch',
  ...guard,
  handled(async (req, res) => {
    const body = bodyOf(req);
    // only a real yes launches: the text "true" or "false", 1 or any other truthy value does not
    if (body.confirmed !== true) {
      res.status(409).json({
        success: false,
        confirmation_required: true,
        error: 'Confirmation required before launch',
        errorAr: 'يلزم التأكيد قبل إطلاق الحملة',
        error_ar: 'يلزم التأكيد قبل إطلاق الحملة',
      });
      return;
    }
    // The fields after the spread replace body fields of the same name, so a caller cannot supply
    // its own user or token there. The bridge header's token is preferred, and the bearer token is
    // used when that header is empty.
    const result = await launchCampaign({
      ...body,
      confirmed: true,
      userId: userOf(req).id ?? null,
      token: bridgeTokenFrom(req) || bearerOf(req),
      user: req.user,
      accountGrant: accountGrantOf(req),
    });
    // Only an explicit false gives 400; a result that carries no success field is answered with
    // 200.
    res.status(result.success === false ? 400 : 200).json(result);
  }),
);

router.post(
  '/action',
  ...guard,
  handled(async (req, res) => {
    const body = bodyOf(req);
    const action = typeof body.action === 'string' ? body.action.trim() : '';
    if (!action) {
      res.status(400).json({ success: false, error: 'Action required', error_ar: 'الإجراء مطلوب' });
      return;
    }
    // Read actions run without confirmation. A write action needs a literal true, so the page is
    // expected to ask the user and send the same request again with confirmed set.
    if (isWriteAction(action) && body.confirmed !== true) {
      res.status(409).json({
        success: false,
        confirmation_required: true,
        error: 'Confirmation required before executing this AI action',
        errorAr: 'يجب تأكيد الإجراء قبل تنفيذه بواسطة المساعد الذكي',
        error_ar: 'يجب تأكيد الإجراء قبل تنفيذه بواسطة المساعد الذكي',
      });
      return;
    }
    const outcome = await executeSuiteAction({
      action,
      params: body.params ?? {},
      confirmed: body.confirmed === true,
      user: req.user as never,
      companyId: companyOf(req),
      ip: ipOf(req),
      token: bearerOf(req),
      accountGrant: accountGrantOf(req),
      lang: body.lang ?? body.language,
    });
    if (!outcome.success) {
      // The service may name its own status; without one, or with 0, the refusal is a 400.
      res.status(outcome.status || 400).json({
        success: false,
        error: outcome.error,
        errorAr: outcome.errorAr || outcome.error,
        error_ar: outcome.errorAr || 'تعذر تنفيذ الإجراء',
      });
      return;
    }
    res.json({ success: true, action, result: outcome.result ?? outcome });
  }),
);

export default router;

// One road for every action the assistant proposes: navigation, the WhatsApp campaign steps, chat
// analysis and interest profiles are handled here; every other action goes to the assistant's
// executor. Writes reach this only confirmed (the routes hold them at 409 first), and every
// registered action passes the same permission check as the executor's.

import { type ActionDeps, type ActionOutcome, executeQuvarinAction } from '../ai/action-executor.service.ts';
import {
  type ActionUser,
  checkActionPermission,
  getActionMeta,
  isWriteAction,
  validateRequiredParams,
} from '../ai/action-registry.service.ts';
import { getSuiteNavigationCatalog, resolveNavPath } from '../navigation-catalog.service.ts';
import { draftCampaign, launchCampaign } from './suite-ai-campaigns.service.ts';
import { analyzeChat } from './suite-ai-chat-analysis.service.ts';
import { getInterestProfile } from './suite-ai-intelligence.service.ts';

type Row = Record<string, unknown>;

/**
 * Names in this set are answered by navigation() ahead of the permission, parameter and
 * confirmation checks in executeSuiteAction, so only actions that change nothing belong here.
 */
export const NAVIGATION_ACTIONS: ReadonlySet<string> = new Set(['navigate', 'open_page', 'open_wa_page']);

export interface SuiteActionOptions {
  action: unknown;
  params?: unknown;
  confirmed?: unknown;
  user?: ActionUser | null;
  companyId?: unknown;
  ip?: unknown;
  token?: unknown;
  /** The caller's WhatsApp account grant, for a campaign launch. */
  accountGrant?: unknown;
  lang?: unknown;
  deps?: ActionDeps;
}

const fail = (status: number, error: string, errorAr: string): ActionOutcome => ({
  success: false,
  error,
  errorAr,
  status,
});

// Arabic for the snake-case failure words of the suite services.
const FAILURE_AR: Readonly<Record<string, string>> = {
  phone_required: 'رقم الهاتف مطلوب',
  customer_not_found: 'العميل غير موجود',
};

/**
 * Missing values become '', so chains such as str(a) || str(b) pass over blank text as well as
 * absent fields. A number 0 becomes '0', which is truthy and stops the chain.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/**
 * Picks a target in order: path, then url, then a catalogue look-up of the query when both are
 * blank. For open_wa_page that choice is replaced, and a missing page means 'dashboard'.
 */
function navigation(action: string, p: Row, en: boolean): ActionOutcome {
  let target = str(p.path) || str(p.url);
  if (!target && str(p.query)) target = resolveNavPath(str(p.query), getSuiteNavigationCatalog())?.path ?? '';
  if (action === 'open_wa_page') {
    const page = str(p.page) || str(p.wa_page) || 'dashboard';
    // Encoding keeps the page name inside its own parameter: 'a&b' is sent as 'a%26b' and cannot
    // add a second one.
    target = `/vu-rozadoz/app/?embedded=1&page=${encodeURIComponent(page)}`;
  }
  if (!target) return fail(404, 'Page not found', 'لم يتم العثور على الصفحة');
  // The order of these steps matters. The blank test comes first because '' would turn into '/'
  // here, and the double-slash test comes after because it must see the final text: 'reports'
  // becomes '/reports', while '\x' becomes '/\x' and is refused.
  if (!target.startsWith('/')) target = `/${target}`;
  // A second slash (or a backslash) makes the address protocol-relative: off the suite.
  if (target.startsWith('//') || target.startsWith('/\\'))
    return fail(400, 'Invalid navigation target', 'وجهة التنقل غير صالحة');
  return {
    success: true,
    result: { navigate: target, message: en ? `Opening: ${target}` : `جاري فتح: ${target}` },
  };
}

/**
 * The name may be plain text or an object with ar and en texts. The asked language is tried first,
 * then the other: { ar: '', en: 'Sale' } gives 'Sale' even for an Arabic caller. A blank or
 * missing name gets a generic word.
 */
function campaignName(p: Row, en: boolean): string {
  const name = p.name;
  if (typeof name === 'string' && name.trim()) return name;
  if (name && typeof name === 'object') {
    const n = name as Row;
    const first = en ? str(n.en) || str(n.ar) : str(n.ar) || str(n.en);
    if (first) return first;
  }
  return en ? 'Campaign' : 'حملة';
}

/**
 * Checks run in a fixed order for suite-owned actions: permission (403), required parameters
 * (400), confirmation (409), then the service call. A caller without the right thus learns nothing
 * about what the action needs. Failures come back as outcomes with a status, not as exceptions.
 */
export async function executeSuiteAction(options: SuiteActionOptions): Promise<ActionOutcome> {
  const action = str(options.action);
  // Arrays are also of type 'object', so they are ruled out by name. Anything unusable becomes {},
  // which lets the code below read and spread p freely.
  const p = (
    options.params && typeof options.params === 'object' && !Array.isArray(options.params) ? options.params : {}
  ) as Row;
  // Only 'en' in any letter case selects English; 'en-US' or a blank gives Arabic. The language in
  // params counts only when options.lang is null or undefined.
  const en = str(options.lang ?? p.lang).toLowerCase() === 'en';
  if (NAVIGATION_ACTIONS.has(action)) return navigation(action, p, en);
  const suiteOwned = [
    'draft_campaign',
    'launch_campaign',
    'analyze_chat',
    'analyze_thread',
    'analyze_customer',
    'get_interests',
  ];
  // The executor's outcome is returned as it stands; the checks and the outcomeOf mapping below
  // serve the suite's own actions only.
  if (!suiteOwned.includes(action))
    return executeQuvarinAction({
      action,
      params: p,
      user: options.user,
      companyId: options.companyId,
      ip: options.ip,
      deps: options.deps,
    });
  const user = options.user ?? null;
  const permission = checkActionPermission(action, user);
  if (!permission.allowed) return fail(403, permission.error, permission.errorAr);
  const required = validateRequiredParams(action, p);
  if (!required.ok) return fail(400, required.error, required.errorAr);
  // The routes refuse an unconfirmed write before this; a caller that comes another way is held too.
  if (isWriteAction(action) && options.confirmed !== true)
    return fail(
      409,
      'Confirmation required before executing this AI action',
      'يجب تأكيد الإجراء قبل تنفيذه بواسطة المساعد الذكي',
    );
  // Zero, blank and non-numeric ids fall through to the user's company, then to company 1.
  const companyId = Number(options.companyId) || Number(user?.company_id) || 1;
  // Only an explicit success: false is a failure; a result without that field counts as done. For
  // example, phone_required from analyzeChat carries no status or Arabic text, so it leaves as
  // status 400 with the wording from FAILURE_AR.
  const outcomeOf = (r: Row): ActionOutcome =>
    r.success === false
      ? fail(
          Number(r.status) || (r.error === 'customer_not_found' ? 404 : 400),
          str(r.error) || 'failed',
          str(r.errorAr ?? r.error_ar) || FAILURE_AR[str(r.error)] || 'تعذر تنفيذ الإجراء',
        )
      : { success: true, result: r };
  // The service calls are awaited inside the try; returning their promises bare would let a
  // rejection escape the catch below.
  try {
    switch (action) {
      case 'draft_campaign':
        // The spread comes first so that the resolved name, user and company override keys of the
        // same name in the proposal's parameters.
        return outcomeOf(await draftCampaign({ ...p, name: campaignName(p, en), userId: user?.id ?? null, companyId }));
      case 'launch_campaign':
        return outcomeOf(
          await launchCampaign({
            ...p,
            name: campaignName(p, en),
            confirmed: options.confirmed === true,
            userId: user?.id ?? null,
            token: options.token,
            user,
            accountGrant: options.accountGrant,
          }),
        );
      case 'analyze_chat':
      case 'analyze_thread':
        return outcomeOf(await analyzeChat({ phone: p.phone, customerId: p.customerId ?? p.customer_id, companyId }));
      // Reached by analyze_customer and get_interests, the two names in suiteOwned without a case.
      // A name added to that list needs its own case, or it is answered with an interest profile.
      default:
        return outcomeOf(await getInterestProfile(p.customerId ?? p.customer_id, p.phone, companyId));
    }
  } catch (err) {
    // The detail goes to the log alone and the caller gets a general text. A thrown value need not
    // be an Error, hence the fallback to the value itself.
    console.error(
      `[Quvarin] action ${action} (${getActionMeta(action)?.module ?? '?'}) failed:`,
      (err as Error)?.message ?? err,
    );
    return fail(500, 'The action could not be completed', 'تعذر إكمال الإجراء');
  }
}

// ---- tool proposals run after a chat answer ---------------------------------------------------

export interface ToolProposalLike {
  name?: unknown;
  params?: unknown;
}

/**
 * Zero and false count as present because their text is not blank, so an amount of 0 passes;
 * whitespace alone does not.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * The registry's own check must pass first; the cases below then ask for the fields that make a
 * proposal complete.
 */
export function proposedToolHasRequiredParams(tool: ToolProposalLike): boolean {
  const name = str(tool?.name);
  const p = (tool?.params && typeof tool.params === 'object' && !Array.isArray(tool.params) ? tool.params : {}) as Row;
  if (!validateRequiredParams(name, p).ok) return false;
  switch (name) {
    case 'create_customer':
    case 'create_product':
      return present(p.name);
    case 'add_expense':
      return present(p.amount);
    case 'adjust_stock':
      return ((p.product_id !== undefined && p.product_id !== null) || present(p.product_name)) && present(p.quantity);
    case 'create_task':
      return present(p.title);
    case 'analyze_thread':
    case 'analyze_chat':
    case 'analyze_customer':
    case 'get_interests':
      return present(p.phone) || (p.customerId !== undefined && p.customerId !== null);
    case 'generate_report':
      return present(p.type);
    default:
      // An unlisted read is complete once the registry check passes, while an unlisted write is
      // never treated as complete.
      return !isWriteAction(name);
  }
}

/** The text shown for a read-only action's result. */
export function formatReadOnlyToolResponse(name: string, result: unknown, lang: 'ar' | 'en' = 'ar'): string {
  const r = (result && typeof result === 'object' ? result : {}) as Row;
  const en = lang === 'en';
  if (name === 'analyze_chat' || name === 'analyze_thread') {
    const lines = [en ? `Chat analysis (${str(r.phone)}):` : `تحليل المحادثة (${str(r.phone)}):`, str(r.summary)];
    if (str(r.suggestedReply))
      lines.push(en ? `Suggested reply: ${str(r.suggestedReply)}` : `رد مقترح: ${str(r.suggestedReply)}`);
    return lines.filter(Boolean).join('\n');
  }
  if (name === 'analyze_customer' || name === 'get_interests') {
    const profile = (r.profile ?? {}) as Row;
    const interests = Array.isArray(profile.interests) ? (profile.interests as Row[]) : [];
    // Blank labels are dropped before the cut to five, so products without a name do not use up
    // places.
    const labels = interests
      .map((i) => str(i.label))
      .filter(Boolean)
      .slice(0, 5);
    const head = en ? 'Customer interests:' : 'اهتمامات العميل:';
    const none = en ? 'no purchases recorded' : 'لا مشتريات مسجلة';
    return `${head} ${labels.length ? labels.join('، ') : none}`;
  }
  if (name === 'generate_report') return str(en ? r.summary : r.message) || str(r.summary);
  // Last resort for a result with neither text: its JSON, cut to 500 characters.
  return str(r.message) || str(r.summary) || JSON.stringify(r).slice(0, 500);
}

export interface AutoRunRequest {
  user?: ActionUser | null;
  companyId?: unknown;
  ip?: unknown;
  authorization?: unknown;
  deps?: ActionDeps;
}

/** Runs the proposals at once when every one is read-only, complete and permitted; else nothing. */
export async function autoExecuteProposedToolsIfReady(
  tools: unknown,
  request: AutoRunRequest,
  lang: 'ar' | 'en' = 'ar',
): Promise<string | null> {
  if (!Array.isArray(tools)) return null;
  // Entries without a name are dropped and do not block the rest.
  const named = (tools as ToolProposalLike[]).filter((t) => t && str(t.name));
  if (!named.length) return null;
  // All proposals are checked before the first one runs. With two reads and one write in the list,
  // nothing runs, so the caller never gets a half-executed set.
  for (const t of named) {
    const name = str(t.name);
    if (isWriteAction(name) || !proposedToolHasRequiredParams(t) || !checkActionPermission(name, request.user).allowed)
      return null;
  }
  const token = str(request.authorization).replace(/^Bearer\s+/i, '');
  const parts: string[] = [];
  // Run one after another, so the answers stand in the order of the proposals.
  for (const t of named) {
    const name = str(t.name);
    const outcome = await executeSuiteAction({
      action: name,
      params: t.params ?? {},
      confirmed: false,
      user: request.user,
      companyId: Number(request.companyId) || 1,
      ip: request.ip,
      token,
      lang,
      deps: request.deps,
    });
    // A failed action adds a line of text and the loop goes on; the results already gathered are
    // kept.
    if (!outcome.success) {
      const ar = outcome.errorAr || outcome.error;
      parts.push(lang === 'en' ? `${name} failed: ${outcome.error || ar}` : `تعذر تنفيذ ${name}: ${ar}`);
    } else {
      // An outcome without a result is formatted from its own fields instead.
      const text = formatReadOnlyToolResponse(name, outcome.result ?? outcome, lang);
      if (text) parts.push(text);
    }
  }
  return parts.length ? parts.join('\n\n') : null;
}

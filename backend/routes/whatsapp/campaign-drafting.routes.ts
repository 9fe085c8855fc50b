// The AI side of campaigns on the WhatsApp API: a draft, its confirmed launch and an analysis of
// its results (the suite AI's campaign service does the work), the messaging application's own
// campaign list read over the bridge, and the store of custom campaign templates. The templates
// belong to the whole database: every company of it shares one set.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert, queryOne, retryOnUniqueKey, update } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import {
  analyzeCampaignResults,
  draftCampaign,
  launchCampaign,
} from '../../services/suite-ai/suite-ai-campaigns.service.ts';
import { campaignManager } from '../../services/whatsapp/campaign-manager.service.ts';
import { getWaSyncSettings } from '../../services/whatsapp/wa-sync-settings.service.ts';
import { bridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import { requestCompanyId } from './account-scope.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';
import {
  campaignScopeForRequest,
  Refused,
  requireCampaignAccountGrant,
  selectedCampaignSession,
} from './campaign-routes.ts';

export { buildConfirmedBridgeSendFn } from '../../services/wa-scheduled-campaign.service.ts';

type Body = Record<string, unknown>;
type Handler = (req: Request, res: Response) => Promise<void>;

function isObject(value: unknown): value is Body {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Objects and arrays give the empty string, so "[object Object]" never passes for an id or a name.
 * Other values are turned to text and trimmed: 0 becomes "0" and false becomes "false", both of
 * which count as filled in.
 */
function text(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value).trim();
}

function userIdOf(req: Request): unknown {
  return (req.user as { id?: unknown } | undefined)?.id ?? null;
}

/**
 * Lets a handler refuse by throwing. A Refused carries its own status and body, an AppError its
 * status and both messages, and anything else becomes a 500 that shows the error's text.
 */
function handled(fn: Handler): Handler {
  return async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      if (err instanceof Refused) res.status(err.status).json(err.body);
      else if (err instanceof AppError)
        res.status(err.statusCode).json({ success: false, error: err.message, error_ar: err.messageAr });
      else res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت معالجة طلب الحملة' });
    }
  };
}

/**
 * Builds the refusal without throwing it: the caller throws the result, and the handled wrapper
 * turns it into the 400 answer.
 */
function selectionRefused(error: string, error_ar: string): Refused {
  return new Refused(400, { success: false, code: 'WA_CAMPAIGN_ACCOUNT_SELECTION_INVALID', error, error_ar });
}

const draft: Handler = async (req, res) => {
  const body = isObject(req.body) ? req.body : {};
  // The body is spread first, so a userId or companyId sent in it is replaced by the values taken
  // from the request.
  res.json(await draftCampaign({ ...body, userId: userIdOf(req), companyId: requestCompanyId(req) }));
};

/**
 * The bridge token header wins over Authorization, and only the first value of a repeated header
 * counts. "Bearer abc" gives "abc"; with neither header the result is the empty string.
 */
function callerToken(req: Request): string {
  const header = req.headers['x-wa-bridge-token'];
  const bridge = String(Array.isArray(header) ? (header[0] ?? '') : (header ?? '')).trim();
  if (bridge) return bridge;
  return String(req.headers.authorization ?? '')
    .replace(/^bearer\s+/i, '')
    .trim();
}

function grantOf(req: Request): string {
  const v = req.headers['x-wa-account-access'];
  return String(Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim();
}

const launch: Handler = async (req, res) => {
  const body = isObject(req.body) ? req.body : {};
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
  // No campaign is stored yet at launch, hence the null: the account is chosen from the body
  // alone. A conflict is refused before the grant check, which needs a single account to ask
  // about.
  const selection = selectedCampaignSession(null, body);
  if (selection.conflict)
    throw selectionRefused('Select one WhatsApp account for this campaign.', 'اختر حساب واتساب واحداً لهذه الحملة.');
  // The result is not read, so this check can stop the launch only by throwing. It must stay
  // awaited and ahead of launchCampaign.
  await requireCampaignAccountGrant(req, selection.account);
  // The order matters: the fields after the spread replace any of the same name in the body, so
  // the session is the one just checked, and the user, token and grant come from the request
  // itself.
  const answer = await launchCampaign({
    ...body,
    sessionId: selection.account,
    confirmed: true,
    userId: userIdOf(req),
    token: callerToken(req),
    user: req.user,
    accountGrant: grantOf(req),
  });
  // Only an explicit success of false gives 400; an answer without that field goes out as 200.
  res.status(answer.success === false ? 400 : 200).json(answer);
};

const SCOPE_REQUIRED = {
  success: false,
  code: 'WA_CAMPAIGN_SCOPE_REQUIRED',
  error: 'Campaign company, tenant, and WhatsApp account are required.',
  error_ar: 'الشركة والمستأجر وحساب واتساب مطلوبة للحملة.',
};

/**
 * Works in two ways. Without a campaign id, the campaign and results sent in the body are analysed
 * as given. With an id, the account is settled and checked first, then the stored campaign is
 * loaded within that account's scope and laid over the one sent.
 */
const analyze: Handler = async (req, res) => {
  const body = isObject(req.body) ? req.body : {};
  let campaign: Body = isObject(body.campaign) ? body.campaign : {};
  let results: unknown[] = Array.isArray(body.results) ? body.results : [];
  let accountId: string | null = null;
  if (text(campaign.id)) {
    const selection = selectedCampaignSession(campaign, body);
    accountId = text(selection.account) || null;
    if (selection.conflict)
      throw selectionRefused('Select the campaign WhatsApp account.', 'اختر حساب واتساب الخاص بالحملة.');
    await requireCampaignAccountGrant(req, selection.account);
    const scope = campaignScopeForRequest(req, selection.account);
    if (!scope) {
      res.status(400).json(SCOPE_REQUIRED);
      return;
    }
    const stored = await campaignManager.getCampaign(text(campaign.id), scope);
    if (!stored) {
      res.status(404).json({ success: false, error: 'Campaign not found', error_ar: 'الحملة غير موجودة' });
      return;
    }
    // Stored fields win over the sent ones. Stored results replace the sent list only when there
    // are some: with an empty stored list and three results in the body, those three are analysed.
    campaign = { ...campaign, ...(stored as unknown as Body) };
    const storedResults = (stored as unknown as Body).results;
    if (Array.isArray(storedResults) && storedResults.length) results = storedResults;
  }
  // The threads are read from the caller's company and the numbers the caller may use, whatever
  // the body says.
  const bridge = isBridgeServiceUser(req.user);
  // The messaging application's service user is analysed as company 1 with no user; anyone else as
  // their own company and user.
  res.json(
    await analyzeCampaignResults({
      ...body,
      campaign,
      results,
      userId: userIdOf(req),
      companyId: bridge ? 1 : requestCompanyId(req),
      user: bridge ? null : (req.user ?? null),
      accountId,
    }),
  );
};

/**
 * Failures here are answered with success and an empty list, so a page showing campaigns still
 * loads when the bridge is down; the warning field carries the reason.
 */
async function appCampaigns(_req: Request, res: Response): Promise<void> {
  try {
    const prefs = await getWaSyncSettings();
    // Only an explicit false turns sharing off; a preference that is missing counts as on.
    if (prefs.linkEnabled === false || prefs.syncCampaigns === false) {
      res.json({ success: true, campaigns: [], sharingDisabled: true });
      return;
    }
  } catch {
    // unreadable preferences do not hide the list
  }
  try {
    res.json(await bridgeRequest('GET', '/api/campaigns'));
  } catch (err) {
    res.json({ success: true, campaigns: [], warning: errorMessage(err) });
  }
}

/** Every brace group without inner braces, in order of appearance, repeats kept. */
export function templatePlaceholders(...bodies: string[]): string[] {
  // "Hi {name}, {a{b}}" gives "{name}" and "{b}". match returns null when nothing is found, hence
  // the empty list.
  return bodies.join(' ').match(/\{[^{}]*\}/g) ?? [];
}

const saveTemplate: Handler = async (req, res) => {
  await ensureWaAdvancedSchema();
  const body = isObject(req.body) ? req.body : {};
  // The id is made once, outside the retry below, so a second pass looks for the same row instead
  // of making another.
  const id = text(body.id) || `tpl-custom-${Date.now()}`;
  const nameAr = text(body.name_ar) || text(body.name);
  const nameEn = text(body.name_en);
  const bodyAr = text(body.body_ar) || text(body.body);
  const bodyEn = text(body.body_en);
  const sector = text(body.sector) || text(body.category) || 'custom';
  // Checked after the fallbacks, so a request that sends only name and body passes. The English
  // texts may stay empty.
  if (!nameAr || !bodyAr) {
    res.status(400).json({
      success: false,
      error: 'Template name and Arabic body are required',
      error_ar: 'اسم القالب والنص العربي مطلوبان',
    });
    return;
  }
  // A list sent by the caller is kept even when empty; the placeholders are read from the texts
  // only when no list is sent.
  const variables = Array.isArray(body.variables) ? body.variables.map(String) : templatePlaceholders(bodyAr, bodyEn);
  const now = new Date().toISOString();
  // the same template saved at once elsewhere: the save that meets its new row by the key reads it
  // again and changes it, as a save one after the other does
  await retryOnUniqueKey(async () => {
    const existing = await queryOne('SELECT id FROM whatsapp_custom_templates WHERE id = ?', [id]);
    if (existing)
      await update(
        'UPDATE whatsapp_custom_templates SET name_ar = ?, name_en = ?, body_ar = ?, body_en = ?, sector = ?, variables = ?, updated_at = ? WHERE id = ?',
        [nameAr, nameEn, bodyAr, bodyEn, sector, JSON.stringify(variables), now, id],
      );
    else
      await insert('whatsapp_custom_templates', {
        id,
        name_ar: nameAr,
        name_en: nameEn,
        body_ar: bodyAr,
        body_en: bodyEn,
        sector,
        variables: JSON.stringify(variables),
        created_at: now,
        updated_at: now,
      });
  });
  res.json({
    success: true,
    template: {
      id,
      name_ar: nameAr,
      name_en: nameEn,
      body_ar: bodyAr,
      body_en: bodyEn,
      sector,
      variables,
      created_at: now,
    },
  });
};

export function registerCampaignDraftingRoutes(router: Router): void {
  const edit = requireWhatsappManageEdit();
  router.post('/campaigns/draft', edit, handled(draft));
  router.post('/campaigns/launch', edit, handled(launch));
  router.post('/campaigns/analyze', handled(analyze));
  // Registered without the handled wrapper because appCampaigns catches the errors of both its
  // reads itself.
  router.get('/campaigns', appCampaigns);
  router.post('/campaigns/custom-templates', edit, handled(saveTemplate));
}

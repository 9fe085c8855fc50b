// WhatsApp campaign drafts for an audience, the launch of a confirmed draft through the campaign
// manager, and a reading of the replies to a campaign. Every step is written to the AI audit log.
import { columnExists, insert, query } from '../../config/database.ts';
import {
  authorizeWhatsappAccountVaultRequest,
  type WaVaultUser,
} from '../../shared/services/whatsapp-account-vault.service.ts';
import { dialableWithStoreCode, storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-state.service.ts';
import {
  userCanAccessWhatsappAccount,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../cloud/cloud-tenant-manager.ts';
import { campaignManager } from '../whatsapp/campaign-manager.service.ts';
import { getRetargetSegments } from '../whatsapp/wa-page-insights.service.ts';
import { localStamp } from './suite-ai-cache.service.ts';
import { ollamaNarrative } from './suite-ai-ollama.ts';

type Row = Record<string, unknown>;

/**
 * Null and undefined stay null, so the audit column receives NULL and not the text "null"; any
 * other value becomes text of at most n characters.
 */
const cut = (v: unknown, n: number) => (v === undefined || v === null ? null : String(v).slice(0, n));
/**
 * Missing values become an empty string, so a plain truth test tells whether there is text. A
 * numeric 0 gives "0", which counts as text.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/**
 * Writes one audit row for a campaign step. The snapshot takes a fixed set of members from the
 * payload, so anything else a caller passes is not recorded, apart from prompt, summary and error,
 * which have columns of their own.
 */
export async function logCampaignAudit(action: string, payload: Row = {}): Promise<void> {
  // JSON.stringify drops undefined members; turning them into null keeps the same keys in each
  // snapshot.
  const pickOrNull = (k: string) => (payload[k] === undefined ? null : payload[k]);
  const snapshot = JSON.stringify({
    action,
    draftId: pickOrNull('draftId'),
    segmentId: pickOrNull('segmentId'),
    name: pickOrNull('name'),
    recipientCount: pickOrNull('recipientCount'),
    status: pickOrNull('status'),
    userId: pickOrNull('userId'),
    error: pickOrNull('error'),
  }).slice(0, 16_000);
  try {
    await insert(
      `INSERT INTO ai_audit_log (agent, inbound_text, db_snapshot, response_action, response_text, error, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        'suite-ai-campaigns',
        cut(payload.prompt, 4000),
        snapshot,
        action,
        cut(payload.summary, 4000),
        cut(payload.error, 1000),
        localStamp(),
      ],
    );
  } catch {
    // the audit trail never stops a campaign step
  }
}

/** Each phone's digits, kept when 8 or more, once each, in order of first appearance. */
export function normalizeDraftPhones(phones: unknown): string[] {
  // A string is split at commas, semicolons and line breaks but not at spaces, because a space may
  // belong to a number. "0770 090 0123; 12" gives "07700900123" alone: the second part has two
  // digits and falls under the minimum of 8.
  const list = Array.isArray(phones) ? phones : typeof phones === 'string' ? phones.split(/[,;\n]+/) : [];
  const out: string[] = [];
  for (const p of list) {
    // An entry may be a bare phone or an object with a phone member, such as the recipient rows of
    // a draft.
    const digits = String((p && typeof p === 'object' ? (p as Row).phone : p) ?? '').replace(/\D/g, '');
    if (digits.length >= 8 && !out.includes(digits)) out.push(digits);
  }
  return out;
}

/**
 * Accepts plain text or an object with ar and en members, and prefers Arabic over English. Blank
 * text, numbers and other values give the fallback.
 */
export function pickLocalizedText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value.trim() || fallback;
  if (value && typeof value === 'object') {
    const v = value as Row;
    return str(v.ar) || str(v.en) || fallback;
  }
  return fallback;
}

/**
 * Returns the send time as an ISO string in UTC, or null when the campaign should go out at once.
 * An explicit future time is tested first, so it wins even over scheduleMode 'now'.
 */
export function buildSuggestedScheduleIso(options: Row = {}): string | null {
  const explicit = options.scheduledAt ?? options.scheduleAt;
  if (explicit !== undefined && explicit !== null && explicit !== '') {
    const t = new Date(explicit as string).getTime();
    // An unreadable or past time is not an error: it falls through to the rules below, as if no
    // time had been given.
    if (Number.isFinite(t) && t > Date.now()) return new Date(t).toISOString();
  }
  if (options.scheduleMode === 'now' || options.sendNow === true) return null;
  const d = new Date();
  // The default is tomorrow at 10:00 on the server's local clock. setDate rolls over at a month's
  // end, so the 31st becomes the 1st. On a server three hours ahead of UTC the result reads 07:00
  // UTC.
  d.setDate(d.getDate() + 1);
  d.setHours(10, 0, 0, 0);
  return d.toISOString();
}

/** The company a draft is made for: the caller's, never a member of the request body. */
const draftCompany = (companyId: unknown) => (Number(companyId) > 0 ? Number(companyId) : 1);

/** The recipients' names (and their firm) as the company's own customers know them. */
export async function resolveRecipientDetails(phones: unknown, companyId: unknown = 1): Promise<Row[]> {
  // The result has one entry for each normalised phone, in the same order, whether or not a
  // customer was found. Thus a draft's recipients line up with its phones.
  const list = normalizeDraftPhones(phones);
  if (!list.length) return [];
  let customers: Row[] = [];
  try {
    // A customers table without a company column still has to answer the query, so the column is
    // replaced by a NULL of the same name.
    const company = (await columnExists('customers', 'company')) ? 'company' : 'NULL AS company';
    customers = await query<Row>(
      `SELECT name, phone, ${company} FROM customers
        WHERE (is_active = 1 OR is_active IS NULL) AND phone IS NOT NULL AND TRIM(phone) <> ''
          AND COALESCE(company_id, 1) = ? LIMIT 800`,
      [draftCompany(companyId)],
    );
  } catch {
    // A failed lookup costs the names only: the phones are still returned below, without details.
    customers = [];
  }
  // Indexed by digits, so that spaces, plus signs and dashes in a stored phone do not prevent a
  // match. When two customers share a number, the first row read supplies the name.
  const byPhone = new Map<string, Row>();
  for (const c of customers) {
    const digits = String(c.phone ?? '').replace(/\D/g, '');
    if (digits.length >= 8 && !byPhone.has(digits)) byPhone.set(digits, c);
  }
  return list.map((phone) => {
    const c = byPhone.get(phone);
    const out: Row = { phone };
    if (str(c?.name)) out.name = str(c?.name);
    if (str(c?.company)) out.company = str(c?.company);
    return out;
  });
}

/**
 * Web addresses pass unchanged, and so does a path with a leading slash when keepSlash is set; the
 * rest is placed under /uploads/. "/img/a.png" stays as it is with keepSlash, and becomes
 * "/uploads/img/a.png" without it.
 */
const uploadPath = (p: string, keepSlash: boolean) =>
  p.startsWith('http') || (keepSlash && p.startsWith('/')) ? p : `/uploads/${p.replace(/^\/+/, '')}`;

/**
 * Gives at most one product of the company: the one named by `product`, or the most recently
 * updated one when none is named. A failed query gives an empty list, so callers read [0] and must
 * allow for undefined.
 */
async function productRows(product: unknown, companyId: unknown): Promise<Row[]> {
  const company = draftCompany(companyId);
  try {
    if (product === undefined || product === null || product === '')
      return await query<Row>(
        'SELECT * FROM products WHERE COALESCE(company_id, 1) = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
        [company],
      );
    // the columns a product may be named by, as this store has them
    const keys = ['id'];
    // Naming a missing column would make the whole query fail, so the optional ones are added
    // after a check. The names put into the SQL come from this fixed list; the product value
    // itself is bound, once for each key, ahead of the company.
    for (const c of ['erp_product_id', 'sku']) if (await columnExists('products', c)) keys.push(c);
    return await query<Row>(
      `SELECT * FROM products WHERE (${keys.map((k) => `${k} = ?`).join(' OR ')}) AND COALESCE(company_id, 1) = ?
        ORDER BY updated_at DESC, id DESC LIMIT 1`,
      [...keys.map(() => product), company],
    );
  } catch {
    return [];
  }
}

/**
 * Tries the sources in order: an attachment given directly, the image of the named product, then
 * the newest product image when the segment or page is about products. Null means a campaign
 * without attachment.
 */
export async function resolveAttachmentUrl(segment: Row = {}, options: Row = {}): Promise<string | null> {
  const direct = str(options.attachmentUrl ?? options.documentUrl ?? segment.attachmentUrl);
  if (direct) return uploadPath(direct, true);
  const product = options.productId ?? segment.productId;
  if (product !== undefined && product !== null && product !== '') {
    const image = str((await productRows(product, options.companyId))[0]?.image_path);
    // A named product without an image ends in null: the newest product's image belongs to the
    // other branch, so a different product's picture is not sent in its place.
    if (image) return uploadPath(image, false);
  } else if (String(segment.id ?? '').includes('product') || options.page === 'products') {
    try {
      const rows = await query<Row>(
        `SELECT image_path FROM products WHERE image_path IS NOT NULL AND image_path <> '' AND COALESCE(company_id, 1) = ?
          ORDER BY updated_at DESC, id DESC LIMIT 1`,
        [draftCompany(options.companyId)],
      );
      const image = str(rows[0]?.image_path);
      if (image) return uploadPath(image, false);
    } catch {
      // no attachment
    }
  }
  return null;
}

/**
 * Gives the values for a message's product variables, as text. Without a named product, a segment
 * whose id contains "product" takes the most recently updated one; other segments get an empty
 * object.
 */
export async function resolveVariableDefaults(segment: Row = {}, options: Row = {}): Promise<Record<string, string>> {
  // Defaults supplied by the caller replace the computed ones as a whole; the two sets are not
  // merged.
  if (options.variableDefaults && typeof options.variableDefaults === 'object')
    return options.variableDefaults as Record<string, string>;
  const product = options.productId ?? segment.productId;
  const hasProduct = product !== undefined && product !== null && product !== '';
  if (!hasProduct && !String(segment.id ?? '').includes('product')) return {};
  const row = (await productRows(hasProduct ? product : undefined, options.companyId))[0];
  if (!row) return {};
  const n = (v: unknown) => {
    const x = Number(v);
    return Number.isFinite(x) ? x : 0;
  };
  // Zero and unreadable prices count as absent and pass to the next source. With selling_price 0,
  // price "120.00" and no sale_price, unit is 120 and sale is 120 too, and both are written "120".
  const unit = n(row.selling_price) || n(row.price) || 0;
  const sale = n(row.sale_price) || unit;
  // With no price known the variable is empty text, so the message does not quote a price of 0.
  const asText = (x: number) => (x ? String(x) : '');
  return {
    product_id: String(row.id ?? product ?? ''),
    product_name: str(row.name),
    product_sku: str(row.sku),
    unit_price: asText(unit),
    sale_price: asText(sale),
    amount: asText(sale || unit),
    quantity: '1',
  };
}

/** Who reads a campaign's threads: the company, and the caller whose numbers bound the read. */
export interface CampaignThreadReader {
  companyId: number;
  user?: WaAccessUser | null;
  /** The one number the campaign was sent from, when it names one. */
  accountId?: string | null;
}

/** The company's numbers the reader may use (the campaign's own when it names one). */
async function readableAccounts(reader: CampaignThreadReader): Promise<string[]> {
  // The accounts table must be brought up to date before it is read, so this comes ahead of the
  // query.
  await ensureWhatsappAccountsSchema();
  const rows = await query<Row>('SELECT * FROM whatsapp_accounts WHERE company_id = ? ORDER BY id', [reader.companyId]);
  const wanted = str(reader.accountId);
  const out: string[] = [];
  for (const row of rows) {
    const id = str(row.account_id);
    // Passes over rows without an id, ids already accepted, and, when the campaign names its
    // account, the other accounts. The access check below still applies to the named one.
    if (!id || out.includes(id) || (wanted && id !== wanted)) continue;
    if (await userCanAccessWhatsappAccount(id, reader.user ?? null, row)) out.push(id);
  }
  return out;
}

/**
 * A recipient's whole number, country code first, as the store dials it (a local number takes the
 * store's dialling code in place of its leading zero), else its digits when 8 or more.
 */
async function wholeNumberOf(phone: unknown, code: string): Promise<string> {
  const raw = String((phone && typeof phone === 'object' ? (phone as Row).phone : phone) ?? '');
  const normalized = await dialableWithStoreCode(raw, code);
  if (normalized) return normalized;
  const digits = raw.replace(/\D/g, '');
  return digits.length >= 8 ? digits : '';
}

/** The draft's phones as the store dials them, once each, in order of first appearance. */
async function dialableDraftPhones(phones: unknown): Promise<string[]> {
  // Read once for the whole list, then passed to each conversion.
  const code = await storeDialCode();
  const out: string[] = [];
  for (const digits of normalizeDraftPhones(phones)) {
    const number = await wholeNumberOf(digits, code);
    // A second duplicate check is needed because different digits can become one number. With a
    // store code of 44, 07700900123 and 447700900123 both end as 447700900123, and the recipient
    // must be sent one message, not two.
    if (number && !out.includes(number)) out.push(number);
  }
  return out;
}

/**
 * The recent messages with the first 30 recipients, since the campaign began (else the last day):
 * only the reader company's numbers that the reader may use, each recipient matched on its whole
 * normalised number, never on a part of another number.
 */
export async function loadCampaignConversationThreads(
  phones: unknown,
  sinceIso: string | undefined,
  reader: CampaignThreadReader,
): Promise<Row[]> {
  const list = Array.isArray(phones) ? phones : [];
  if (!list.length) return [];
  const accounts = await readableAccounts(reader);
  // With no readable number there is nothing to show, and the IN list of the query below would
  // have no placeholders.
  if (!accounts.length) return [];
  // A missing or unreadable start falls back to 86,400,000 ms ago, which is 24 hours.
  const sinceMs = sinceIso && Number.isFinite(Date.parse(sinceIso)) ? Date.parse(sinceIso) : Date.now() - 86_400_000;
  // localStamp takes an offset from now, so the start is passed as a difference: a campaign begun
  // an hour ago gives -3,600,000. The result is local wall-clock text, which created_at is
  // compared with.
  const since = localStamp(sinceMs - Date.now());
  const threads: Row[] = [];
  const code = await storeDialCode();
  for (const phone of list.slice(0, 30)) {
    const number = await wholeNumberOf(phone, code);
    if (!number) continue;
    let rows: Row[] = [];
    try {
      // Fetches the 15 newest messages, newest first, and the thread keeps that order. The values
      // must follow the placeholders: the accounts, the number twice (normalised column, then the
      // raw phone stripped of plus signs, spaces and dashes), then the start.
      rows = await query<Row>(
        `SELECT direction, message, status, created_at FROM whatsapp_messages
          WHERE account_id IN (${accounts.map(() => '?').join(', ')})
            AND (normalized_phone = ? OR REPLACE(REPLACE(REPLACE(COALESCE(phone, ''), '+', ''), ' ', ''), '-', '') = ?)
            AND created_at >= ?
          ORDER BY id DESC LIMIT 15`,
        [...accounts, number, number, since],
      );
    } catch {
      // A failed query drops this recipient and lets the loop go on with the next.
      rows = [];
    }
    // Recipients without messages get no entry, so the number of threads can be smaller than the
    // number of phones.
    if (rows.length)
      threads.push({
        phone: number,
        messages: rows.map((r) => ({
          direction: r.direction,
          body: String(r.message ?? '').slice(0, 500),
          status: r.status,
          at: r.created_at,
        })),
      });
  }
  return threads;
}

/**
 * A campaign draft for the caller's company (`companyId`): audience, send time, attachment,
 * variables, and a model text when allowed. Customers and products are the company's own.
 */
export async function draftCampaign(options: Row = {}): Promise<Row> {
  // Stays empty when no segment is asked for, when its id is unknown or when the lookup fails; the
  // draft is then built from the options and the defaults alone.
  let segment: Row = {};
  const companyId = draftCompany(options.companyId);
  const segmentId = str(options.segmentId ?? options.segment);
  if (segmentId) {
    try {
      const r = (await getRetargetSegments(options.page ?? 'dashboard', { companyId })) as { segments?: Row[] };
      segment = (r.segments ?? []).find((s) => String(s.id) === segmentId) ?? {};
    } catch {
      segment = {};
    }
  }
  // Here and below, a value in the options takes precedence over the segment's own.
  const phones = normalizeDraftPhones(options.phones ?? segment.phones);
  const recipients = await resolveRecipientDetails(phones, companyId);
  const name = pickLocalizedText(options.name ?? segment.name, 'حملة');
  let message = pickLocalizedText(options.message ?? segment.suggestedMessage, '');
  // Goes to the audit log only; the model is given its own structured input below.
  const prompt = `Campaign "${name}" for ${phones.length} recipients. ${str(options.goal ?? options.prompt)}`.trim();
  // The model is asked only when neither the caller nor the segment supplied a text. useOllama
  // must be exactly false to prevent the call; leaving it out allows it.
  if (!message && options.useOllama !== false) {
    message = await ollamaNarrative(
      'You write short, friendly WhatsApp marketing messages in Arabic. Reply with the message text only.',
      {
        name,
        audience: segment.description ?? '',
        goal: options.goal ?? options.prompt ?? '',
        recipients: phones.length,
      },
    );
  }
  // Covers both a model that was not asked and one that returned empty text, so a draft always has
  // a message.
  if (!message) message = 'مرحباً! لدينا عروض جديدة تناسبك. تواصل معنا لمعرفة المزيد.';
  // The draft is returned to the caller and not saved here. launchCampaign takes its fields again
  // as options and does the saving.
  const draft = {
    name,
    message,
    segmentId: segmentId || null,
    phones,
    recipients,
    recipientCount: phones.length,
    scheduledAt: buildSuggestedScheduleIso(options),
    attachmentUrl: await resolveAttachmentUrl(segment, options),
    variables: await resolveVariableDefaults(segment, options),
  };
  await logCampaignAudit('draft', {
    segmentId: draft.segmentId,
    name,
    recipientCount: phones.length,
    status: 'draft',
    userId: options.userId ?? null,
    prompt,
    summary: message,
  });
  return { success: true, draft };
}

export interface LaunchOptions extends Row {
  confirmed?: unknown;
  userId?: unknown;
  token?: unknown;
  /** The signed-in caller: the account's grant is checked for this user. */
  user?: unknown;
  /** The caller's account grant (the X-WA-Account-Access header). */
  accountGrant?: unknown;
}

/**
 * Launches a draft through the campaign manager: only with `confirmed` true, on one WhatsApp account
 * that the caller holds a live grant for, in the caller's own company.
 */
export async function launchCampaign(options: LaunchOptions = {}): Promise<Row> {
  const name = pickLocalizedText(options.name, 'حملة');
  // Each refusal goes through here, so it is written to the audit log before the caller gets the
  // error in English and Arabic. `extra` adds the code or flag that tells one refusal from
  // another.
  const refuse = async (error: string, error_ar: string, extra: Row = {}) => {
    await logCampaignAudit('launch', { name, status: 'refused', userId: options.userId ?? null, error });
    return { success: false, error, error_ar, errorAr: error_ar, ...extra };
  };
  // Only the boolean true confirms; the text "true" or the number 1 is refused.
  if (options.confirmed !== true)
    return refuse('Confirmation required before launch', 'يلزم التأكيد قبل إطلاق الحملة', {
      confirmation_required: true,
    });
  // The grant is checked for a single account, so an empty choice or 'all' is refused before that
  // check.
  const account = str(options.sessionId ?? options.session_id ?? options.accountId);
  if (!account || account === 'all')
    return refuse('Choose one WhatsApp account for the campaign', 'اختر حساب واتساب واحداً للحملة', {
      code: 'WA_CAMPAIGN_SESSION_REQUIRED',
    });
  const user = (options.user ?? {}) as Row;
  // Access starts as denied, and an authorization call that throws leaves it denied.
  let allowed = false;
  try {
    allowed = (await authorizeWhatsappAccountVaultRequest(user as WaVaultUser, account, options.accountGrant)).allowed;
  } catch {
    allowed = false;
  }
  if (!allowed)
    return refuse('No access to this WhatsApp account', 'لا صلاحية على حساب واتساب هذا', {
      code: 'WA_CAMPAIGN_ACCOUNT_ACCESS_REQUIRED',
    });
  // stored as the store dials them, so that the replies the analysis looks for match
  const phones = await dialableDraftPhones(options.phones);
  if (!phones.length) return refuse('No recipients', 'لا يوجد مستلمون', { code: 'phones_required' });
  const tenantId = isCloudSaasMode() ? getCurrentTenantId() || str(user.tenant_id) : 'local';
  // The company and user come from the signed-in caller, not from other members of the options,
  // and the account is the one whose grant was just checked. The same scope serves saving and
  // execution.
  const scope = { companyId: Number(user.company_id), tenantId, userId: Number(user.id), accountId: account };
  const campaign = await campaignManager.saveDraft(
    {
      name,
      message: pickLocalizedText(options.message, ''),
      phones,
      session_id: account,
      status: 'draft',
      ...(options.scheduledAt ? { scheduledAt: options.scheduledAt } : {}),
    },
    scope,
  );
  if (!campaign) return refuse('Campaign scope is incomplete', 'نطاق الحملة غير مكتمل');
  // An unscheduled campaign starts in the background: the call is not awaited, so the answer below
  // says "running" while messages may still be going out. A later failure therefore reaches the
  // console and not this caller. With scheduledAt set, the campaign is saved here but not started.
  if (!options.scheduledAt)
    void campaignManager
      .executeCampaign(campaign.id, scope)
      .catch((err: unknown) => console.error('[SuiteAI] campaign launch failed:', (err as Error)?.message ?? err));
  await logCampaignAudit('launch', {
    draftId: campaign.id,
    name,
    recipientCount: phones.length,
    status: options.scheduledAt ? 'scheduled' : 'running',
    userId: options.userId ?? null,
  });
  return {
    success: true,
    campaignId: campaign.id,
    status: options.scheduledAt ? 'scheduled' : 'running',
    recipientCount: phones.length,
  };
}

/** Reads the replies to a campaign: the first 30 recipients' threads since the campaign began. */
export async function analyzeCampaignResults(options: Row = {}): Promise<Row> {
  const campaign = (options.campaign ?? {}) as Row;
  const results = Array.isArray(options.results) ? (options.results as Row[]) : [];
  // Send results, when given, decide the recipients, with their phones taken as they are;
  // loadCampaignConversationThreads converts each to its whole number. Otherwise the phones are
  // normalised first.
  const phones = results.length ? results.map((r) => r.phone) : normalizeDraftPhones(options.phones ?? campaign.phones);
  const since = str(campaign.started_at ?? campaign.created_at ?? options.since) || undefined;
  // Replacing the space turns "YYYY-MM-DD HH:MM:SS" into the standard form with a T, which
  // Date.parse reads as local time. An unreadable start is passed on as undefined, and the thread
  // loader then uses its last-day default.
  const sinceMs = since ? Date.parse(since.replace(' ', 'T')) : Number.NaN;
  const threads = await loadCampaignConversationThreads(
    phones,
    Number.isFinite(sinceMs) ? new Date(sinceMs).toISOString() : undefined,
    {
      companyId: Number(options.companyId) > 0 ? Number(options.companyId) : 1,
      user: (options.user as WaAccessUser | null | undefined) ?? null,
      accountId: str(options.accountId) || null,
    },
  );
  // Counts recipients, not messages: a thread with three incoming messages adds one. The three
  // spellings of the direction are treated alike.
  const replied = threads.filter((t) =>
    (t.messages as Row[]).some((m) => ['incoming', 'in', 'inbound'].includes(String(m.direction))),
  ).length;
  // Counted from the given results alone, so it is 0 when the caller passes none.
  const sent = results.filter((r) => r.success === true || r.status === 'sent').length;
  // Threads are loaded for at most 30 recipients, so the total is capped to match: 45 phones with
  // 12 replies read "12 of 30 recipients replied".
  const summary = `${replied} of ${Math.min(phones.length, 30)} recipients replied`;
  await logCampaignAudit('analyze', {
    draftId: campaign.id ?? null,
    name: campaign.name ?? null,
    recipientCount: phones.length,
    status: 'analyzed',
    userId: options.userId ?? null,
    summary,
  });
  return { success: true, sent, replied, threads, summary };
}

// The auto-reply bot for inbound WhatsApp messages of the numbers this backend connects itself.
// The first active rule (lowest priority number) whose keywords match the text answers, through
// the first of its conversation branches that fits the message when it has branches. A rule that
// takes orders also records where the customer's ordering conversation stands, one row per phone.
// The bot answers only when its switch is on and the contact's own switch is not off.
import { errorMessage } from '@erp/contracts';
import { buildProductCardText, selectProductsForDisplay } from '../../../shared/autobot-product-reply.ts';
import { oncePerStore, query, queryOne, tableExists, update } from '../../config/database.ts';
import { ensureWaAdvancedSchema } from '../../routes/whatsapp/advanced-schema.ts';
import {
  extractCanonicalColors,
  getProductQueryTerms,
  handleBalanceCheck,
  handleMyOrders,
  handleReturnStatus,
  scoreProductSearchCandidate,
} from '../../routes/whatsapp/self-service.ts';
import { getBotEnabled } from '../../shared/services/wa-autobot-store.service.ts';
import { listAutobotRules, type mapAutobotRuleRow } from '../../shared/services/wa-bot-rules.service.ts';
import {
  customerFacingProductRow,
  getConfiguredCurrencySymbol,
  loadWhatsappCatalogPriceSettings,
} from '../../shared/services/whatsapp-price-rules.service.ts';
import { nativeWaEngine } from './native-wa-engine.service.ts';

type Rec = Record<string, unknown>;
type Rule = ReturnType<typeof mapAutobotRuleRow>;

const GROUP_SUFFIX = '@g.us';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function fold(value: unknown): string {
  return text(value).trim().toLocaleLowerCase('ar');
}

function values(value: unknown): string[] {
  return text(value)
    .split(/[,;\n\r]+/)
    .map(fold)
    .filter(Boolean);
}

/** The contact key of a phone: its digits, at most the last 15. */
export function contactPhone(value: unknown): string {
  return text(value).replace(/\D+/g, '').slice(-15);
}

// A contact's switch belongs to the company whose number it is about: two companies may each
// silence the bot for the same phone without touching the other's. The switches kept before that
// (`whatsapp_autobot_contacts`, one row per phone) were the first company's and are copied over
// once; a new table rather than a rebuilt one, so that a MySQL primary, which takes its tables'
// shape from the store's definition, gets the company key too.
export const CONTACT_SWITCHES = 'whatsapp_autobot_contact_switches';

const contactsReady = oncePerStore(async () => {
  await query(
    `CREATE TABLE IF NOT EXISTS ${CONTACT_SWITCHES} (
       company_id INTEGER NOT NULL DEFAULT 1,
       phone TEXT NOT NULL,
       enabled INTEGER NOT NULL DEFAULT 1,
       updated_at TEXT NOT NULL,
       PRIMARY KEY (company_id, phone)
     )`,
  );
  if (!(await tableExists('whatsapp_autobot_contacts'))) return;
  await query(
    `INSERT INTO ${CONTACT_SWITCHES} (company_id, phone, enabled, updated_at)
     SELECT 1, o.phone, o.enabled, o.updated_at FROM whatsapp_autobot_contacts o
     WHERE NOT EXISTS (SELECT 1 FROM ${CONTACT_SWITCHES} n WHERE n.company_id = 1 AND n.phone = o.phone)`,
  );
});
/** The per-contact switch table, made on first use. */
export function ensureAutobotContactsTable(): Promise<unknown> {
  return contactsReady();
}

/** Whether the bot may answer this phone on the company's numbers: true without a row or on a failed read. */
export async function contactSwitchOn(companyId: number, phone: string): Promise<boolean> {
  await ensureAutobotContactsTable().catch(() => undefined);
  const row = await queryOne<{ enabled: unknown }>(
    `SELECT enabled FROM ${CONTACT_SWITCHES} WHERE company_id = ? AND phone = ?`,
    [companyId, phone],
  ).catch(() => null);
  return row ? Number(row.enabled) === 1 : true;
}

/** Sets the company's switch for one phone (UTC stamp). */
export async function setContactSwitch(companyId: number, phone: string, enabled: boolean): Promise<void> {
  await ensureAutobotContactsTable();
  await query(
    `INSERT INTO ${CONTACT_SWITCHES} (company_id, phone, enabled, updated_at) VALUES (?, ?, ?, datetime('now'))
     ON CONFLICT(company_id, phone) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
    [companyId, phone, enabled ? 1 : 0],
  );
}

/** The company of a number this store knows; the first company's for a number it does not. */
export async function numberCompanyId(accountId: string): Promise<number> {
  const account = await queryOne<{ company_id: unknown }>(
    'SELECT company_id FROM whatsapp_accounts WHERE account_id = ?',
    [accountId],
  ).catch(() => null);
  return Number(account?.company_id) || 1;
}

const sessionsReady = oncePerStore(async () => {
  await query(
    `CREATE TABLE IF NOT EXISTS whatsapp_autobot_order_sessions (
       phone TEXT PRIMARY KEY,
       account_id TEXT,
       state TEXT,
       candidate_ids TEXT DEFAULT '[]',
       catalog_url TEXT DEFAULT '',
       updated_at TEXT
     )`,
  );
});
function ensureOrderSessionsTable(): Promise<unknown> {
  return sessionsReady();
}

/**
 * The first branch of the rule's options that fits the message, or null. A branch without a type
 * always fits, so the branches after it are never reached.
 */
export function selectAutobotBranch(options: unknown, messageText: unknown, chat: unknown): Rec | null {
  const branches = options && typeof options === 'object' ? (options as Rec).branches : undefined;
  if (!Array.isArray(branches) || !branches.length) return null;
  const body = fold(messageText);
  const isGroup = text(chat).toLowerCase().endsWith(GROUP_SUFFIX);
  for (const branch of branches) {
    if (!branch || typeof branch !== 'object') continue;
    const b = branch as Rec;
    const type = (text(b.conditionType) || text(b.condition_type) || 'always').toLowerCase();
    const vals = values(b.value);
    const fits =
      type === 'always' || type === 'default'
        ? true
        : type === 'is_group'
          ? isGroup
          : type === 'is_direct'
            ? !isGroup
            : type === 'contains'
              ? vals.some((v) => body.includes(v))
              : type === 'not_contains'
                ? vals.length > 0 && !vals.some((v) => body.includes(v))
                : type === 'exact'
                  ? vals.some((v) => v === body)
                  : type === 'starts_with'
                    ? vals.some((v) => body.startsWith(v))
                    : false;
    if (fits) return b;
  }
  return null;
}

export interface OrderConversation {
  phone: string;
  accountId: string;
  candidateIds: unknown[];
  catalogUrl: string;
  /** The phone's stored row, when it has one. */
  stored: Rec | null;
  /** The time stamp of this step. */
  at: string;
}

/**
 * Writes the conversation's step: the next state, the ids put before the customer (the
 * conversation's own by default) and its catalogue link, else the stored one. One row per phone:
 * a step on another account takes the row over.
 */
export async function persistSession(conv: OrderConversation, state: string, ids?: unknown[]): Promise<void> {
  await ensureOrderSessionsTable();
  const candidates = JSON.stringify(ids ?? conv.candidateIds);
  const link = conv.catalogUrl || text(conv.stored?.catalog_url) || '';
  await query(
    `INSERT INTO whatsapp_autobot_order_sessions (phone, account_id, state, candidate_ids, catalog_url, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET account_id = excluded.account_id, state = excluded.state,
       candidate_ids = excluded.candidate_ids, catalog_url = excluded.catalog_url, updated_at = excluded.updated_at`,
    [conv.phone, conv.accountId, state, candidates, link, conv.at],
  );
}

function ruleMatches(rule: Rule, body: string): boolean {
  const type = rule.match_type.toLowerCase();
  if (type === 'always' || type === 'any') return true;
  const keywords = rule.keywords.map(fold).filter(Boolean);
  if (!keywords.length) return false;
  if (type === 'exact') return keywords.some((k) => k === body);
  if (type === 'starts_with') return keywords.some((k) => body.startsWith(k));
  return keywords.some((k) => body.includes(k));
}

function coolingDown(rule: Rule, now: Date): boolean {
  if (!(rule.cooldown_minutes > 0) || !rule.last_triggered_at) return false;
  const last = Date.parse(`${text(rule.last_triggered_at).replace(' ', 'T')}Z`);
  return Number.isFinite(last) && now.getTime() - last < rule.cooldown_minutes * 60_000;
}

function replyText(fields: Rec, mode: string): string {
  const ar = text(fields.reply_ar).trim();
  const en = text(fields.reply_en).trim();
  if (mode === 'ar') return ar || en;
  if (mode === 'en') return en || ar;
  return [ar, en].filter(Boolean).join('\n\n');
}

export type AutobotSend = (accountId: string, chat: string, text: string) => Promise<unknown>;

export interface AutobotOutcome {
  handled: boolean;
  reason?: string;
  ruleId?: string;
  reply?: string;
}

const engineSend: AutobotSend = (accountId, chat, body) => nativeWaEngine.sendTextMessage(accountId, chat, body);

const SELF_SERVICE_ACTIONS = new Set(['return_status', 'balance', 'my_orders', 'products']);
const ARABIC = /[\u0600-\u06FF]/;

/**
 * A product rule's answer: the company's products whose name holds one of the message's search
 * terms, ranked by the match score, shown as one card (the best) with similar options after it.
 */
async function productAnswer(message: string, companyId: number): Promise<string | null> {
  const terms = getProductQueryTerms(message);
  if (!terms.length) return null;
  const rows = await query<Rec>(
    `SELECT * FROM products WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1
       AND (${terms.map(() => 'name LIKE ?').join(' OR ')}) ORDER BY id LIMIT 50`,
    [companyId, ...terms.map((t) => `%${t}%`)],
  ).then((found) => found.map(customerFacingProductRow));
  const colors = extractCanonicalColors(message);
  const ranked = rows
    .map((row) => ({ row, score: scoreProductSearchCandidate(row, message, colors) }))
    .filter((c) => c.score > 0)
    .sort((a, b) => b.score - a.score)
    .map((c) => c.row);
  if (!ranked.length) return null;
  const settings = await loadWhatsappCatalogPriceSettings();
  const shown = selectProductsForDisplay(ranked.slice(0, 6), rows, settings);
  if (!shown.length) return null;
  return buildProductCardText(shown[0], settings, {
    language: ARABIC.test(message) ? 'ar' : 'en',
    currency: await getConfiguredCurrencySymbol(),
    alternates: shown.slice(1),
  });
}

/**
 * The answer of a self-service rule from the sender's own records, in the company of the number
 * written to; null for other rules. A number in the message is taken as the return reference.
 */
async function selfServiceAnswer(
  action: string,
  event: Rec,
  phone: string,
  options: Rec,
  companyId: number,
): Promise<string | null> {
  if (!SELF_SERVICE_ACTIONS.has(action)) return null;
  const ctx = { companyId };
  const sender = phone || text(event.phone);
  if (action === 'products') return productAnswer(text(event.text), ctx.companyId);
  if (action === 'balance') return (await handleBalanceCheck(sender, ctx)).message_ar;
  if (action === 'my_orders') return (await handleMyOrders(sender, { status: options.status }, ctx)).message_ar;
  const reference = text(event.text).match(/\d+/)?.[0] ?? '';
  return (await handleReturnStatus(sender, { reference }, ctx)).message_ar;
}

/** Runs the bot on one inbound message record of the engine; `send` replies on the same number. */
export async function handleInboundAutobotMessage(
  event: Rec,
  send: AutobotSend = engineSend,
  now: Date = new Date(),
): Promise<AutobotOutcome> {
  const body = fold(event.text);
  const chat = text(event.jid) || text(event.phone);
  const accountId = text(event.accountId) || 'default';
  if (!body || !chat) return { handled: false, reason: 'empty' };
  if (!(await getBotEnabled())) return { handled: false, reason: 'bot_off' };
  // The number written to decides whose rules and switches apply.
  const companyId = await numberCompanyId(accountId);
  const phone = contactPhone(text(event.phone) || chat.split('@')[0]);
  if (phone && !(await contactSwitchOn(companyId, phone))) return { handled: false, reason: 'contact_off' };
  await ensureWaAdvancedSchema();
  const rules = (await listAutobotRules(companyId)).filter(
    (r) => r.is_active && (r.account_id === 'all' || r.account_id === accountId),
  );
  const rule = rules.find((r) => ruleMatches(r, body) && !coolingDown(r, now));
  if (!rule) return { handled: false, reason: 'no_rule' };
  const branch = selectAutobotBranch(rule.options, event.text, chat);
  if (
    rule.options.branches !== undefined &&
    Array.isArray(rule.options.branches) &&
    rule.options.branches.length &&
    !branch
  )
    return { handled: false, reason: 'no_branch', ruleId: rule.id };
  const fields: Rec = { ...rule, ...(branch ?? {}) };
  let reply = replyText(fields, text(fields.reply_mode) || rule.reply_mode);
  const answered = await selfServiceAnswer(
    text(fields.action_type),
    event,
    phone,
    { ...rule.options, ...(branch ?? {}) },
    companyId,
  );
  if (answered) reply = answered;
  const stamp = now.toISOString().slice(0, 19).replace('T', ' ');
  await update(
    'UPDATE whatsapp_autobot_rules SET execution_count = COALESCE(execution_count, 0) + 1, last_triggered_at = ? WHERE id = ?',
    [stamp, rule.id],
  );
  if (text(fields.action_type) === 'order' && phone) {
    const stored = await queryOne<Rec>('SELECT * FROM whatsapp_autobot_order_sessions WHERE phone = ?', [phone]).catch(
      () => null,
    );
    const opts: Rec = { ...rule.options, ...(branch ?? {}) };
    const ids = Array.isArray(opts.candidate_ids)
      ? opts.candidate_ids
      : Array.isArray(opts.product_ids)
        ? opts.product_ids
        : [];
    await persistSession(
      { phone, accountId, candidateIds: ids, catalogUrl: text(opts.catalog_url), stored, at: now.toISOString() },
      text(opts.next_state) || 'browsing',
    );
  }
  if (reply) {
    try {
      await send(accountId, chat, reply);
    } catch (err) {
      console.warn('[Autobot] reply not sent:', errorMessage(err));
      return { handled: false, reason: 'send_failed', ruleId: rule.id };
    }
  }
  return { handled: true, ruleId: rule.id, reply };
}

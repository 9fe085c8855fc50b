// Debt reminders over WhatsApp: the aging of a customer's open credits into four buckets, the
// reminder and message templates kept in `wa_templates`, and the preview and sending of the
// reminders to the customers who owe more than a threshold, at most once per cool-down.
import { applySuiteMessageVariables } from '../../../shared/suite-message-variables.ts';
import { columnExists, insert, oncePerStore, query, queryOne, update } from '../../config/database.ts';
import { agingBuckets } from '../../shared/services/finance-math.ts';
import { type SendResult, sendWhatsAppMessage } from '../../shared/services/whatsapp-send.service.ts';
import { systemTemplateBodies } from '../../shared/wa-templates-table.ts';
import { companyRowsCondition } from './wa-message-owner.ts';
import { ensureMessageSchema } from './wa-message-schema.ts';

/**
 * Works out who owes what, turns it into a message text and sends it, working one company at a
 * time. Credit rows are grouped by customer, aged from their dates, compared with the threshold
 * and filled into a template; the send step then walks that same preview list, so what is
 * previewed is what goes out. Template reads seed the company's system templates first, and the
 * reminder log is created before it is read or written. The state shared between calls is a
 * per-process map that queues each company's runs, so a later run sees the log rows of the one
 * before it.
 */
type Rec = Record<string, unknown>;

/**
 * The four ranges come straight from `agingBuckets`; its `total` is renamed `totalOutstanding`
 * here, so the names of the four range fields must match what that function returns.
 */
export interface DebtAgingBuckets {
  days0_30: number;
  days31_60: number;
  days61_90: number;
  days90plus: number;
  totalOutstanding: number;
}

/**
 * The shape handed to callers whatever the row holds: text columns that are NULL or absent arrive
 * as empty strings or a fallback, and the two flags as 0 or 1. Only the two timestamps are passed
 * through as stored.
 */
export interface WaTemplateRecord {
  id: number;
  key: string;
  template_key: string;
  name: string;
  name_ar: string;
  name_en: string;
  category: string;
  body: string;
  body_ar: string;
  body_en: string;
  variables: string;
  is_system: number;
  is_active: number;
  created_at: unknown;
  updated_at: unknown;
}

/** What a reminder run is asked: who (threshold, customers), through which number, and the cool-down. */
export interface ReminderRun {
  /**
   * The fields are `unknown` because they are checked where they are used: each reader turns them
   * into a number, text or list and picks its own default.
   */
  threshold?: unknown;
  cooldownHours?: unknown;
  customerIds?: unknown;
  companyId?: unknown;
  accountId?: unknown;
  templateKey?: unknown;
  customMessage?: unknown;
}

export interface DebtReminderPreview {
  customer_id: number;
  customer_name: string;
  phone: string;
  outstanding: number;
  aging: DebtAgingBuckets;
  /**
   * The earliest date among the credits that still have a balance. A credit without a due date
   * contributes its creation date, so this is not strictly a due date.
   */
  oldest_due_date: string;
  days_overdue: number;
  /**
   * Looked up by the digits of the phone, not by customer id, so two customers who share a number
   * also share this stamp.
   */
  last_reminder_at: string | null;
  message: string;
}

const DEFAULT_COOLDOWN_HOURS = 24;
export const DEFAULT_DEBT_TEMPLATE_KEY = 'debt_reminder';

/**
 * Seeded once per company by `ensureCompanyTemplates`. The names in braces must be ones that
 * `calculateCustomerDebtReminders` supplies, because that is where the bodies are filled;
 * `variables` lists the same names as comma-separated text.
 */
const DEFAULT_TEMPLATES: readonly Rec[] = [
  {
    key: DEFAULT_DEBT_TEMPLATE_KEY,
    name_ar: 'تذكير بالمديونية',
    name_en: 'Debt reminder',
    category: 'debt_reminder',
    body_ar:
      'مرحباً {customer_name}، نود تذكيركم بأن الرصيد المستحق عليكم {outstanding_balance}. نرجو التكرم بالسداد. {company_name}',
    body_en:
      'Hello {customer_name}, this is a reminder that your outstanding balance is {outstanding_balance}. Kindly settle it. {company_name}',
    variables: 'customer_name,outstanding_balance,company_name',
  },
  {
    key: 'debt_reminder_overdue',
    name_ar: 'تذكير بمديونية متأخرة',
    name_en: 'Overdue debt reminder',
    category: 'debt_reminder',
    body_ar: 'مرحباً {customer_name}، لديكم رصيد متأخر {outstanding_balance} منذ {days_overdue} يوماً. {company_name}',
    body_en:
      'Hello {customer_name}, you have an overdue balance of {outstanding_balance} for {days_overdue} days. {company_name}',
    variables: 'customer_name,outstanding_balance,days_overdue,company_name',
  },
];

/**
 * Null and undefined become an empty string, so the `||` chains below can treat a missing column
 * and an empty one alike. Nothing is trimmed here; callers that care about blanks trim for
 * themselves.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Anything that is not a finite number counts as 0, so one unreadable amount cannot turn a
 * customer's whole total into NaN.
 */
function money(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Drops the time of day, so ages count calendar days: something due yesterday at 23:00 is one day
 * old at 01:00 today, not zero.
 */
function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local midnight of a "YYYY-MM-DD…" text, or null when it cannot be read. */
function localDateOf(value: string): number | null {
  // The parts are read by hand because `Date` takes a bare "2024-03-05" as midnight UTC, which is
  // the previous local day west of Greenwich. Any time after the date is ignored, and the month is
  // lowered by one because `Date` counts months from 0.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.slice(0, 10));
  if (!m) return null;
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(at) ? at : null;
}

/**
 * A stored `remaining_amount` wins even when it is 0; only a missing one is worked out as total
 * minus paid. A total of 500 with 120 paid gives 380, and 100 with 130 paid gives 0 rather than
 * -30, so an overpaid credit never lowers what the others add up to.
 */
function outstandingOf(invoice: Rec): number {
  const remaining =
    invoice.remaining_amount !== undefined && invoice.remaining_amount !== null
      ? money(invoice.remaining_amount)
      : money(invoice.total_amount) - money(invoice.paid_amount);
  return Math.max(0, remaining);
}

/**
 * The order is the rule: the first field that is not blank decides the age. An empty result means
 * the row has no date at all, which `ageInDays` reads as today.
 */
function dateFieldOf(invoice: Rec): string {
  for (const field of ['activity_date', 'due_date', 'sale_date', 'created_at']) {
    const v = invoice[field];
    if (v !== undefined && v !== null && text(v).trim() !== '') return text(v).trim();
  }
  return '';
}

/**
 * Missing, unreadable and future dates all give 0. The rounding absorbs clock changes: from 1
 * March to 1 April across a one-hour spring shift there are 743 hours, or 30.96 days, which must
 * count as 31.
 */
function ageInDays(invoice: Rec, now: Date): number {
  const given = dateFieldOf(invoice);
  const at = given ? localDateOf(given) : localMidnight(now);
  if (at === null) return 0;
  return Math.max(0, Math.round((localMidnight(now) - at) / 86_400_000));
}

/**
 * Each character outside a-z, 0-9 and underscore becomes one underscore, so "Eid Offer-2" is
 * stored as "eid_offer_2". Lowercasing comes first, otherwise capitals would turn into underscores
 * too.
 */
function sanitizeKey(value: unknown): string {
  return text(value)
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .slice(0, 50);
}

/**
 * Fills gaps between the column pairs, since some system templates are seeded with only `key`,
 * `name_ar` and `body`. Such a row is listed with `template_key` equal to its key, `body_ar` and
 * `body_en` equal to its body, and the category "general". A row counts as inactive only when its
 * flag is 0 or "0".
 */
function listingForm(row: Rec): WaTemplateRecord {
  return {
    id: Number(row.id),
    key: text(row.key) || text(row.template_key),
    template_key: text(row.template_key) || text(row.key),
    name: text(row.name) || text(row.name_ar),
    name_ar: text(row.name_ar),
    name_en: text(row.name_en) || text(row.name),
    category: text(row.category) || 'general',
    body: text(row.body) || text(row.body_ar),
    body_ar: text(row.body_ar) || text(row.body),
    body_en: text(row.body_en) || text(row.body),
    variables: text(row.variables),
    is_system: Number(row.is_system) ? 1 : 0,
    is_active: row.is_active === 0 || row.is_active === '0' ? 0 : 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Undoes the listing fallbacks for `name_en` and `category`. `updateTemplate` writes back the
 * values it read here, so with the fallbacks left in, any small edit would store "general" as if
 * the user had chosen it.
 */
function singleForm(row: Rec): WaTemplateRecord {
  return {
    ...listingForm(row),
    name_en: text(row.name_en),
    category: text(row.category),
    variables: text(row.variables),
  };
}

/**
 * These pairs are spliced into the ALTER statement as text, because a column name cannot be a
 * bound parameter; they must stay constants. A freshly created table lacks these columns as well
 * and gets them by the same loop.
 */
const WIDENING: readonly [string, string][] = [
  ['template_key', 'TEXT'],
  ['name', 'TEXT'],
  ['name_en', 'TEXT'],
  ['category', 'TEXT'],
  ['body_ar', 'TEXT'],
  ['body_en', 'TEXT'],
  ['variables', 'TEXT'],
  ['is_system', 'INTEGER DEFAULT 0'],
  ['is_active', 'INTEGER DEFAULT 1'],
  ['created_at', 'TEXT'],
  ['updated_at', 'TEXT'],
];

const ensureTemplatesOnce = oncePerStore(async () => {
  // The UNIQUE pair is what lets the seeding below use INSERT OR IGNORE: the same key may exist in
  // many companies, but only once in each.
  await query(`CREATE TABLE IF NOT EXISTS wa_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL,
    name_ar TEXT NOT NULL,
    body TEXT NOT NULL,
    company_id INTEGER DEFAULT 1,
    UNIQUE (company_id, key)
  )`);
  // An older table lacks some of the columns: add them, an unset activity counting as active.
  for (const [column, type] of WIDENING) {
    // SQLite has no "add column if missing", and adding an existing column is an error, so each
    // one is looked up first.
    if (!(await columnExists('wa_templates', column)))
      await query(`ALTER TABLE wa_templates ADD COLUMN ${column} ${type}`);
  }
  // The listing filters on `is_active = 1`, which a NULL does not satisfy, so a row left unset
  // would stay out of the list.
  await query('UPDATE wa_templates SET is_active = 1 WHERE is_active IS NULL');
});

/**
 * The company's system templates, each added when the company does not hold its key yet: every
 * company starts with the same messages and edits its own. The key is unique within the company,
 * so two callers seeding at once add each template once.
 */
export async function ensureCompanyTemplates(companyId: number): Promise<void> {
  await ensureTemplatesOnce();
  const company = Number.isSafeInteger(companyId) && companyId > 0 ? companyId : 1;
  // Both key columns count as held, and there is no filter on `is_active`: a system template that
  // a company has switched off is still found here and is not added again. Rows without a company
  // belong to company 1.
  const held = new Set(
    (
      await query<Rec>('SELECT `key`, template_key FROM wa_templates WHERE COALESCE(company_id, 1) = ?', [company])
    ).flatMap((r) => [text(r.key), text(r.template_key)]),
  );
  for (const [key, name, body] of systemTemplateBodies()) {
    if (held.has(key)) continue;
    // Only the basic columns are written; the category, the second language and the timestamps
    // stay empty, and `listingForm` supplies readable values when the row is listed.
    await query(
      `INSERT OR IGNORE INTO wa_templates (\`key\`, name_ar, body, is_system, is_active, company_id)
       VALUES (?, ?, ?, 1, 1, ?)`,
      [key, name, body, company],
    );
  }
  for (const t of DEFAULT_TEMPLATES) {
    if (held.has(text(t.key))) continue;
    // The generic `name` and `body` columns carry the Arabic text, which is why those values
    // appear twice. `createTemplate` and `updateTemplate` keep the same pairing.
    await query(
      `INSERT OR IGNORE INTO wa_templates (\`key\`, template_key, name, name_ar, name_en, category, body, body_ar, body_en,
         variables, is_system, is_active, company_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [
        t.key,
        t.key,
        t.name_ar,
        t.name_ar,
        t.name_en,
        t.category,
        t.body_ar,
        t.body_ar,
        t.body_en,
        t.variables,
        company,
      ],
    );
  }
}

/**
 * Accepts numeric text, so "3" gives 3. Null, 0, negatives, fractions and words all fall back to
 * company 1, the company that the queries also assume for rows without one.
 */
function companyOf(companyId: unknown): number {
  const n = Number(companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

export class DebtReminderWorkflowService {
  /**
   * Holds the end of the queue for each company with a run under way. It lives in memory, so it
   * orders the runs of this process only.
   */
  private readonly running = new Map<number, Promise<void>>();

  /**
   * The clock decides ages and the cool-down and can be replaced to fix "now". The stamps in the
   * reminder log do not follow it; the database writes those itself.
   */
  constructor(private readonly clock: () => Date = () => new Date()) {}

  /**
   * Anything but an array counts as no invoices, and entries that are not objects are dropped.
   * Settled rows go before the bucketing, so `agingBuckets` only sees positive amounts with an age
   * of 0 or more.
   */
  calculateAgingBuckets(invoices: unknown = []): DebtAgingBuckets {
    const now = this.clock();
    const owed = (Array.isArray(invoices) ? invoices : [])
      .filter((invoice): invoice is Rec => !!invoice && typeof invoice === 'object')
      .map((invoice) => ({ amount: outstandingOf(invoice), daysPastDue: ageInDays(invoice, now) }))
      .filter((row) => row.amount > 0);
    const { total, ...buckets } = agingBuckets(owed);
    return { ...buckets, totalOutstanding: total };
  }

  /**
   * Only creates or widens the table. The system templates are added by `ensureCompanyTemplates`,
   * which the template methods call for the company they serve.
   */
  ensureTemplates(): Promise<void> {
    return ensureTemplatesOnce();
  }

  /** The active templates of the company (system templates first, then by id); none when the read fails. */
  async listTemplates(category?: unknown, companyId = 1): Promise<WaTemplateRecord[]> {
    try {
      await ensureCompanyTemplates(companyOf(companyId));
      const cat = text(category).trim();
      // Only the fixed text of the category condition is spliced in; the value itself is bound.
      // The parameter list has to grow under the same test, or the placeholders and values no
      // longer match.
      const rows = await query<Rec>(
        `SELECT * FROM wa_templates WHERE is_active = 1 AND COALESCE(company_id, 1) = ?${cat ? ' AND category = ?' : ''}
          ORDER BY is_system DESC, id ASC`,
        cat ? [companyId, cat] : [companyId],
      );
      return rows.map(listingForm);
    } catch {
      return [];
    }
  }

  /** The company's template of an id or key; another company's is none. */
  async getTemplate(idOrKey: unknown, companyId: unknown = 1): Promise<WaTemplateRecord | null> {
    try {
      const company = companyOf(companyId);
      await ensureCompanyTemplates(company);
      // Blank input is answered before any lookup, so it cannot match a row whose `template_key`
      // is an empty string.
      const given = text(idOrKey).trim();
      if (!given) return null;
      // Digits are tried as an id first and then as a key, so "7" means row 7 when the company has
      // one and the key "7" otherwise. Inactive templates are found too, which is how
      // `updateTemplate` can switch one back on.
      if (typeof idOrKey === 'number' || /^\d+$/.test(given)) {
        const byId = await queryOne<Rec>('SELECT * FROM wa_templates WHERE id = ? AND COALESCE(company_id, 1) = ?', [
          Number(given),
          company,
        ]);
        if (byId) return singleForm(byId);
      }
      const byKey = await queryOne<Rec>(
        'SELECT * FROM wa_templates WHERE (`key` = ? OR template_key = ?) AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
        [given, given, company],
      );
      return byKey ? singleForm(byKey) : null;
    } catch {
      return null;
    }
  }

  async createTemplate(data: Rec, companyId: unknown = 1): Promise<{ id: number; key: string }> {
    const company = companyOf(companyId);
    await ensureCompanyTemplates(company);
    // The key is cleaned before the duplicate check, so "Eid Offer" and "eid_offer" count as the
    // same key. Without any key, one is built from the current time in milliseconds.
    const key = sanitizeKey(text(data.key) || text(data.template_key) || `tpl_${Date.now()}`);
    // An inactive template still occupies its key. Because `getTemplate` tries digits as an id
    // first, a key made only of digits is also refused when it equals the id of one of the
    // company's templates.
    if (await this.getTemplate(key, company)) throw new Error(`Template key '${key}' already exists`);
    // Each language falls back to the generic field, and the name finally to the key, so
    // `name_ar`, which may not be NULL, always has a value. Overlong text is cut rather than
    // refused.
    const nameAr = (text(data.name_ar) || text(data.name) || key).slice(0, 100);
    const nameEn = (text(data.name_en) || text(data.name) || key).slice(0, 100);
    const bodyAr = (text(data.body_ar) || text(data.body)).slice(0, 5000);
    const bodyEn = (text(data.body_en) || text(data.body)).slice(0, 5000);
    const category = (text(data.category) || 'general').slice(0, 50);
    const variables = text(data.variables).slice(0, 500);
    const id = await insert(
      `INSERT INTO wa_templates (\`key\`, template_key, name, name_ar, name_en, category, body, body_ar, body_en, variables,
         is_system, is_active, company_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [key, key, nameAr, nameAr, nameEn, category, bodyAr, bodyAr, bodyEn, variables, company],
    );
    return { id: Number(id), key };
  }

  async updateTemplate(idOrKey: unknown, changes: Rec, companyId: unknown = 1): Promise<true> {
    const company = companyOf(companyId);
    const current = await this.getTemplate(idOrKey, company);
    if (!current) throw new Error('Template not found');
    // Separates "not mentioned" from "set to nothing": an absent or undefined field keeps its
    // stored value, while null or an empty string clears it.
    const has = (k: string) => Object.hasOwn(changes, k) && changes[k] !== undefined;
    const nameAr = has('name_ar') ? text(changes.name_ar).slice(0, 100) : current.name_ar;
    const nameEn = has('name_en') ? text(changes.name_en).slice(0, 100) : current.name_en;
    // A plain `body` stands for the Arabic text and is used only when `body_ar` was not given.
    // Sending just `{ body: "x" }` changes `body` and `body_ar` and leaves `body_en` as it was.
    const bodyAr = has('body_ar')
      ? text(changes.body_ar).slice(0, 5000)
      : has('body')
        ? text(changes.body).slice(0, 5000)
        : current.body_ar;
    const bodyEn = has('body_en') ? text(changes.body_en).slice(0, 5000) : current.body_en;
    const category = has('category') ? text(changes.category).slice(0, 50) : current.category;
    const variables = has('variables') ? text(changes.variables).slice(0, 500) : current.variables;
    const active = has('is_active') ? (changes.is_active ? 1 : 0) : current.is_active;
    // The row is addressed by the id just read, since the caller may have passed a key. The key
    // and the system flag are not among the updated columns, so an edited system template keeps
    // its key and is not seeded a second time.
    await update(
      `UPDATE wa_templates SET name = ?, name_ar = ?, name_en = ?, body = ?, body_ar = ?, body_en = ?, category = ?,
         variables = ?, is_active = ?, updated_at = datetime('now','localtime') WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [nameAr, nameAr, nameEn, bodyAr, bodyAr, bodyEn, category, variables, active, current.id, company],
    );
    return true;
  }

  async deleteTemplate(idOrKey: unknown, companyId: unknown = 1): Promise<true> {
    const company = companyOf(companyId);
    const current = await this.getTemplate(idOrKey, company);
    if (!current) throw new Error('Template not found');
    // A deleted system template would return at the next read, because the seeding adds every
    // system key the company lacks. Setting `is_active` to 0 is what keeps one out of the list.
    if (current.is_system === 1) throw new Error('System templates cannot be deleted');
    await update('DELETE FROM wa_templates WHERE id = ? AND COALESCE(company_id, 1) = ?', [current.id, company]);
    return true;
  }

  /**
   * The customers of one company whose open credits add up to more than `threshold`, each with
   * the aging of those credits and the reminder text it would get (the given template, else the
   * default reminder template).
   */
  async calculateCustomerDebtReminders(options: {
    threshold?: unknown;
    companyId?: unknown;
    customerIds?: unknown;
    templateKey?: unknown;
    customMessage?: unknown;
  }): Promise<DebtReminderPreview[]> {
    // Only null or undefined takes the default of 1. An explicit 0 stays 0 and includes everyone
    // with any balance; negative or unreadable values also become 0.
    const threshold = Math.max(0, money(options.threshold ?? 1));
    const company = Number(options.companyId) > 0 ? Number(options.companyId) : 1;
    // Ids that are not positive whole numbers are dropped. When nothing is left, the list does not
    // restrict the run and every customer of the company is considered.
    const only = Array.isArray(options.customerIds)
      ? options.customerIds.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0)
      : [];
    // The credit and its customer must both belong to the company. A credit without a status
    // counts as active, so only rows explicitly marked as finished are left out; those with no
    // balance are filtered later by amount.
    const credits = await query<Rec>(
      `SELECT cc.customer_id, cc.remaining_amount, cc.total_amount, cc.paid_amount, cc.due_date, cc.created_at,
              c.name AS customer_name, c.phone AS customer_phone
         FROM customer_credits cc JOIN customers c ON c.id = cc.customer_id
        WHERE COALESCE(cc.company_id, 1) = ? AND COALESCE(c.company_id, 1) = ?
          AND LOWER(COALESCE(cc.status, 'active')) NOT IN ('paid', 'cancelled', 'canceled', 'settled')
        ORDER BY cc.customer_id, cc.id`,
      [company, company],
    );
    const byCustomer = new Map<number, Rec[]>();
    for (const row of credits) {
      const id = Number(row.customer_id);
      if (only.length && !only.includes(id)) continue;
      const list = byCustomer.get(id) ?? [];
      list.push(row);
      byCustomer.set(id, list);
    }
    const template = await this.reminderTemplate(options.templateKey, company);
    const custom = text(options.customMessage).trim();
    const companyName = await this.companyName(company);
    const last = await this.lastReminders(company);
    const now = this.clock();
    const previews: DebtReminderPreview[] = [];
    for (const [customerId, rows] of byCustomer) {
      // With `activity_date` cleared, the age runs from the due date, or from the creation date
      // when there is none. The comparison that follows is strict, so owing exactly the threshold
      // brings no reminder.
      const aging = this.calculateAgingBuckets(rows.map((r) => ({ ...r, activity_date: undefined })));
      if (aging.totalOutstanding <= threshold) continue;
      const phone = text(rows[0].customer_phone).trim();
      // Paid-off credits must not set the oldest date or the delay. With open credits due
      // 2024-03-01 and 2024-03-20 and today 2024-04-10, the oldest is 2024-03-01 and the delay 40
      // days. Plain text sorting works because year-month-day text sorts in date order.
      const open = rows.filter((r) => outstandingOf(r) > 0);
      const oldest = open.map((r) => dateFieldOf(r).slice(0, 10)).sort()[0] ?? '';
      const days = open.length ? Math.max(...open.map((r) => ageInDays(r, now))) : 0;
      // The keys are the names a template may use in braces. The amount is offered under two names
      // and as text with two decimals, so 1250.5 reads "1250.50".
      const recipient = {
        customer_name: text(rows[0].customer_name),
        phone,
        balance: aging.totalOutstanding.toFixed(2),
        outstanding_balance: aging.totalOutstanding.toFixed(2),
        due_date: oldest,
        days_overdue: String(days),
      };
      previews.push({
        customer_id: customerId,
        customer_name: recipient.customer_name,
        phone,
        outstanding: aging.totalOutstanding,
        aging,
        oldest_due_date: oldest,
        days_overdue: days,
        last_reminder_at: last.get(phone.replace(/\D/g, '')) ?? null,
        message: applySuiteMessageVariables(custom || template, recipient, { company_name: companyName }),
      });
    }
    return previews.sort((a, b) => b.outstanding - a.outstanding);
  }

  /**
   * Sends the reminders of the preview through the WhatsApp account `accountId`; a customer
   * reminded within `cooldownHours` (default 24) or without a phone is skipped. Each send is
   * recorded in the reminder log, which is what the cool-down reads: a failed attempt
   * starts it too, so that a run over a number that is down does not retry everyone at once.
   */
  sendDebtReminders(options: ReminderRun): Promise<Rec> {
    const company = Number(options.companyId) > 0 ? Number(options.companyId) : 1;
    return this.serial(company, () => this.sendDebtRemindersNow(company, options));
  }

  private async sendDebtRemindersNow(company: number, options: ReminderRun): Promise<Rec> {
    // Undefined, unreadable or negative hours give the default, while 0 is accepted and switches
    // the cool-down off.
    const hours = Number(options.cooldownHours);
    const cooldownMs = (Number.isFinite(hours) && hours >= 0 ? hours : DEFAULT_COOLDOWN_HOURS) * 3_600_000;
    const accountId = text(options.accountId).trim() || 'default';
    // The preview is built inside this run's turn in the queue, so its `last_reminder_at` values
    // include what the previous run has just logged.
    const previews = await this.calculateCustomerDebtReminders(options);
    const results: Rec[] = [];
    let sent = 0;
    let failed = 0;
    let skipped = 0;
    const now = this.clock().getTime();
    for (const p of previews) {
      const digits = p.phone.replace(/\D/g, '');
      if (!digits) {
        skipped++;
        results.push({ customer_id: p.customer_id, status: 'skipped', reason: 'no_phone' });
        continue;
      }
      // The log stores local time as "YYYY-MM-DD HH:MM:SS"; with a "T" in place of the space,
      // `Date.parse` reads it as local time as well. With 24 hours, a reminder at 09:00 blocks one
      // at 20:00 the same day and no longer blocks at 09:00 the next day. An unreadable stamp does
      // not block.
      const lastAt = p.last_reminder_at ? Date.parse(p.last_reminder_at.replace(' ', 'T')) : Number.NaN;
      if (Number.isFinite(lastAt) && now - lastAt < cooldownMs) {
        skipped++;
        results.push({ customer_id: p.customer_id, status: 'skipped', reason: 'cooldown' });
        continue;
      }
      // The product's one send road: the number connected in this process first, else the
      // messaging application. It never throws; a failure comes back as a result.
      const result = await sendWhatsAppMessage({
        phone: digits,
        message: p.message,
        sessionId: accountId,
        companyId: company,
      });
      const ok = result.success === true;
      await this.recordReminder(company, p.customer_id, accountId, digits, ok, result);
      if (ok) sent++;
      else failed++;
      results.push({
        customer_id: p.customer_id,
        phone: digits,
        status: ok ? 'sent' : 'failed',
        error: ok ? undefined : text(result?.error) || 'send failed',
      });
    }
    // `success` says that the run finished, not that every message went out; callers have to read
    // the counts. `total` equals sent plus failed plus skipped, for example 10 = 6 + 1 + 3.
    return { success: true, total: previews.length, sent, failed, skipped, results };
  }

  private async reminderTemplate(templateKey: unknown, company: number): Promise<string> {
    const wanted = text(templateKey).trim() || DEFAULT_DEBT_TEMPLATE_KEY;
    // An unknown key falls back to the default reminder template instead of failing. The Arabic
    // body is preferred, and the result is an empty string when no template can be read.
    const t = (await this.getTemplate(wanted, company)) ?? (await this.getTemplate(DEFAULT_DEBT_TEMPLATE_KEY, company));
    return t ? t.body_ar || t.body : '';
  }

  private async companyName(company: number): Promise<string> {
    // The two lookups have separate try blocks, so a missing companies table still lets the store
    // name be tried. A blank company name falls through in the same way, and the last resort is an
    // empty string.
    try {
      const row = await queryOne<Rec>('SELECT name FROM companies WHERE id = ?', [company]);
      if (text(row?.name).trim()) return text(row?.name).trim();
    } catch {
      // no companies table: the store name setting
    }
    try {
      const row = await queryOne<Rec>("SELECT setting_value FROM settings WHERE setting_key = 'store_name'");
      return text(row?.setting_value).trim();
    } catch {
      return '';
    }
  }

  /**
   * The newest reminder of each phone of the company: from the reminder log, and from the reminder
   * rows older stores kept among the WhatsApp messages (which carry no company).
   */
  private async lastReminders(company: number): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // The queries group by the phone as written, so one number in two spellings gives two rows;
    // reducing both to digits merges them here. The later stamp wins by text comparison, which
    // holds because year comes first and every part has a fixed width.
    const keep = (phone: unknown, at: unknown) => {
      const key = text(phone).replace(/\D/g, '');
      const stamp = text(at);
      if (key && stamp && stamp > (out.get(key) ?? '')) out.set(key, stamp);
    };
    await ensureReminderLog();
    const logged = await query<Rec>(
      'SELECT phone, MAX(created_at) AS at FROM debt_reminder_log WHERE company_id = ? GROUP BY phone',
      [company],
    );
    for (const r of logged) keep(r.phone, r.at);
    try {
      await ensureMessageSchema();
      // the company's numbers' rows; those without a number are the first company's
      const own = companyRowsCondition('account_id', company);
      // Failed attempts count as well as sent ones, matching the rule of the reminder log that any
      // attempt starts the cool-down.
      const rows = await query<Rec>(
        `SELECT phone, MAX(created_at) AS at FROM whatsapp_messages
          WHERE message_type = 'debt_reminder' AND status IN ('sent', 'failed') AND ${own.sql} GROUP BY phone`,
        own.params,
      );
      for (const r of rows) keep(r.phone, r.at);
    } catch {
      // no message log yet: only the reminder log counts
    }
    return out;
  }

  /**
   * Records the attempt in the reminder log, which the cool-down reads. The message itself is
   * kept by the send road (the engine's own outgoing row holds its external id), so the log never
   * writes a second message row under that id.
   */
  private async recordReminder(
    company: number,
    customerId: number,
    account: string,
    phone: string,
    ok: boolean,
    result: SendResult,
  ) {
    await ensureReminderLog();
    // The phone arrives here as digits only, the same form the lookup uses. The error is kept for
    // failures alone and cut to 500 characters; empty texts are stored as NULL.
    await insert(
      `INSERT INTO debt_reminder_log (company_id, customer_id, phone, account_id, status, external_message_id, error,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        company,
        customerId,
        phone,
        account,
        ok ? 'sent' : 'failed',
        text(result?.messageId) || null,
        ok ? null : text(result?.error).slice(0, 500) || null,
      ],
    );
  }

  /** Runs one company's reminder runs one after another, so that two runs never both remind someone. */
  private serial<T>(company: number, run: () => Promise<T>): Promise<T> {
    const previous = this.running.get(company) ?? Promise.resolve();
    // `run` is passed for both outcomes, so a failed run does not stop the one behind it. The
    // caller gets `next` with its own result or error, while the map holds `tail`, which never
    // rejects.
    const next = previous.then(run, run);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(company, tail);
    void tail.then(() => {
      // The entry is removed only while it is still the last one. If another run has queued up
      // meanwhile, deleting its entry would let a third run start beside it.
      if (this.running.get(company) === tail) this.running.delete(company);
    });
    return next;
  }
}

// The reminder attempts per company and phone: what the cool-down reads.
const ensureReminderLog = oncePerStore(async () => {
  // Declared below the class, which works because only methods refer to it and they run after the
  // module has loaded.
  await query(
    `CREATE TABLE IF NOT EXISTS debt_reminder_log (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL,
      customer_id INTEGER, phone TEXT NOT NULL, account_id TEXT, status TEXT NOT NULL, external_message_id TEXT,
      error TEXT, created_at TEXT NOT NULL)`,
  );
  // The columns follow the cool-down query: filter by company, group by phone, take the newest
  // `created_at`.
  await query(
    'CREATE INDEX IF NOT EXISTS idx_debt_reminder_log_phone ON debt_reminder_log (company_id, phone, created_at)',
  );
});

/** The one debt reminder service of the process. */
export const debtReminderService = new DebtReminderWorkflowService();

// Customer inquiries that the WhatsApp bot handed over: what was asked, whether a person must
// follow it up, the lead and activity it leaves behind, and the notice to the administrators.
import { errorMessage } from '@erp/contracts';
import {
  columnExists,
  insert,
  isUniqueKeyRefusal,
  MYSQL_CONFIGURED,
  oncePerStore,
  primaryTakesWork,
  query,
  queryOne,
  tableExists,
  transaction,
  update,
  whenPrimaryAttempted,
} from '../../config/database.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { ensureTable as ensureNotificationsTable, notifyRole } from './notification.service.ts';
import { logWhatsappActivity } from './whatsapp-activity.service.ts';
import { sanitizeHumanIdentity } from './whatsapp-integration.service.ts';
import { normalizeWhatsappPhone } from './whatsapp-owner-phone.ts';

type Rec = Record<string, unknown>;

export const CREATE_WHATSAPP_INQUIRIES_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_inquiries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT,
  normalized_phone TEXT,
  customer_name TEXT,
  intent TEXT,
  reference TEXT,
  order_id TEXT,
  return_id TEXT,
  invoice_number TEXT,
  status TEXT,
  success INTEGER DEFAULT 0,
  needs_followup INTEGER DEFAULT 0,
  inquiry_status TEXT,
  message_ar TEXT,
  payload_json TEXT,
  admin_notes TEXT,
  lead_id INTEGER,
  account_id TEXT,
  company_id INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const ready = oncePerStore(async () => {
  await query(CREATE_WHATSAPP_INQUIRIES_SQL);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_inquiries_status_followup ON whatsapp_inquiries (status, needs_followup, created_at DESC)',
  );
});

export function ensureInquiriesSchema(): Promise<void> {
  return ready();
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function record(value: unknown): Rec {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Rec;
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** Whether a person must follow an inquiry up, given what the bot achieved. */
export function shouldWhatsappInquiryRequireFollowUp(intent: unknown, result: unknown): boolean {
  const name = text(intent).toLowerCase();
  const r = record(result);
  const succeeded = r.success === true;
  if (name === 'place_order' || name === 'request_return') return true;
  if (name === 'order_status') {
    const status = text(record(r.order).status).toLowerCase();
    return !(succeeded && status !== '' && status !== 'pending');
  }
  return !succeeded;
}

/** A person's name (never a phone number or an id), or the empty text. */
function personName(value: unknown): string {
  return sanitizeHumanIdentity(value) ?? '';
}

function firstOf(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** What an inquiry says, built from the phone, the intent, its parameters and the bot's result. */
export function buildWhatsappInquiryEventPayload(input: {
  phone?: unknown;
  intent?: unknown;
  params?: unknown;
  result?: unknown;
}): Rec {
  const params = record(input.params);
  const result = record(input.result);
  const order = record(result.order);
  const invoice = record(result.invoice);
  const normalized = normalizeWhatsappPhone(input.phone, '');
  return {
    phone: input.phone,
    customer_phone: input.phone,
    normalized_customer_phone: normalized,
    customer_name:
      personName(params.customer_name) || personName(order.customer_name) || normalized || 'WhatsApp Customer',
    intent: input.intent,
    reference: firstOf(result.order_id, result.return_id, params.order_id, params.invoice_number, invoice.number),
    order_id: firstOf(result.order_id, order.id, params.order_id),
    return_id: firstOf(result.return_id),
    invoice_number: firstOf(params.invoice_number, invoice.number),
    product_name: firstOf(params.product_name, order.product_name),
    quantity: firstOf(params.quantity, order.quantity),
    total: firstOf(order.total, invoice.total),
    status: firstOf(order.status) || (result.success === true ? 'resolved' : 'needs_follow_up'),
    success: result.success === true,
    requires_follow_up: shouldWhatsappInquiryRequireFollowUp(input.intent, input.result),
    message_ar: text(result.message_ar),
    reason: firstOf(params.reason),
    params,
  };
}

/** The lead of a WhatsApp inquirer (one per phone and company) and an activity; null on any failure. */
export async function captureWhatsappInquiryLead(input: {
  phone?: unknown;
  name?: unknown;
  message?: unknown;
  intent?: unknown;
  companyId?: unknown;
}): Promise<number | null> {
  try {
    const digits = text(input.phone).replace(/\D/g, '');
    if (digits.length < 8) return null;
    const company = Number(input.companyId) || 1;
    const message = text(input.message).slice(0, 500);
    // The look-up and the insert are one transaction: the same inquiry delivered several times at
    // once (through two backends of one primary too) finds the lead the first one made.
    const lead = await transaction(async (conn) => {
      const find = async () => {
        const result = await conn.execute(
          'SELECT id FROM leads WHERE phone = ? AND company_id = ? ORDER BY id LIMIT 1',
          [digits, company],
        );
        const rows = Array.isArray(result) ? result[0] : result;
        return (Array.isArray(rows) ? (rows[0] as { id: number } | undefined) : undefined) ?? null;
      };
      const found = await find();
      if (found) return found;
      await conn.execute(
        `INSERT INTO leads (name, phone, source, status, notes, company_id, created_at, updated_at)
         VALUES (?, ?, 'whatsapp', 'new', ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
        [(text(input.name) || digits).slice(0, 120), digits, message, company],
      );
      return find();
    });
    await logWhatsappActivity({
      type: (text(input.intent) || 'customer_inquiry').slice(0, 120),
      phone: digits,
      reference: '',
      summary: message,
      companyId: company,
      userId: null,
    }).catch(() => null);
    return lead ? Number(lead.id) : null;
  } catch {
    return null;
  }
}

/** An in-app notice to the administrators; never fails its caller. */
export async function notifyWhatsappHighPriorityEvent(input: {
  type?: unknown;
  title?: unknown;
  body?: unknown;
  link?: unknown;
  accountId?: unknown;
  companyId?: unknown;
}): Promise<void> {
  try {
    await ensureNotificationsTable();
    await notifyRole('admin', {
      title: text(input.title) || 'WhatsApp alert',
      message: text(input.body),
      type: text(input.type) || 'whatsapp',
      link: text(input.link) || null,
      accountId: input.accountId,
      companyId: input.companyId,
    } as never);
  } catch {
    // the inquiry is stored; the notice is a courtesy
  }
}

/** Stores one inquiry with its follow-up flag; answers the stored row. */
export async function storeWhatsappInquiry(
  payload: Rec,
  owner: { accountId?: string | null; companyId?: number | null; leadId?: number | null } = {},
): Promise<Rec | null> {
  await ensureInquiriesSchema();
  const followUp = payload.requires_follow_up === true;
  const id = await insert(
    `INSERT INTO whatsapp_inquiries (phone, normalized_phone, customer_name, intent, reference, order_id, return_id,
       invoice_number, status, success, needs_followup, inquiry_status, message_ar, payload_json, lead_id, account_id,
       company_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      text(payload.phone),
      text(payload.normalized_customer_phone),
      text(payload.customer_name),
      text(payload.intent),
      text(payload.reference),
      text(payload.order_id),
      text(payload.return_id),
      text(payload.invoice_number),
      text(payload.status),
      payload.success === true ? 1 : 0,
      followUp ? 1 : 0,
      followUp ? 'pending' : null,
      text(payload.message_ar),
      JSON.stringify(payload),
      owner.leadId ?? null,
      owner.accountId ?? null,
      owner.companyId ?? 1,
    ],
  );
  if (!id) return null;
  return queryOne<Rec>('SELECT * FROM whatsapp_inquiries WHERE id = ?', [id]);
}

/**
 * The inquiry as an incoming message of the customer's chat, so that the conversation shows what
 * the bot was asked; never fails the intake.
 */
export async function logWhatsappInquiryMessage(payload: Rec, accountId: string | null = null): Promise<void> {
  try {
    await ensureMessageSchema();
    const phone = text(payload.phone);
    const digits = phone.replace(/\D/g, '');
    const body = `[inquiry:${text(payload.intent)}] ${JSON.stringify(record(payload.params))}`;
    await query(
      `INSERT INTO whatsapp_messages (account_id, jid, phone, normalized_phone, message, message_type, direction, status,
         created_at, timestamp)
       VALUES (?, ?, ?, ?, ?, 'customer_inquiry', 'incoming', ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [
        accountId,
        digits ? `${digits}@s.whatsapp.net` : phone,
        phone,
        text(payload.normalized_customer_phone) || digits,
        body,
        payload.success === true ? 'processed' : 'failed',
      ],
    );
  } catch (err) {
    console.warn('[WA-Inquiries] inquiry message not logged:', errorMessage(err));
  }
}

/** Takes one inquiry in: stored, a lead for the phone, and a notice when a person must follow it up. */
export async function takeWhatsappInquiry(
  payload: Rec,
  owner: { accountId?: string | null; companyId?: number | null } = {},
): Promise<Rec | null> {
  const leadId = await captureWhatsappInquiryLead({
    phone: payload.phone,
    name: payload.customer_name,
    message: text(payload.message_ar) || `${text(payload.intent)} ${text(payload.reference)}`.trim(),
    intent: payload.intent,
    companyId: owner.companyId,
  });
  const row = await storeWhatsappInquiry(payload, { ...owner, leadId });
  await logWhatsappInquiryMessage(payload, owner.accountId ?? null);
  if (payload.requires_follow_up === true) {
    await notifyWhatsappHighPriorityEvent({
      title: `WhatsApp: ${text(payload.customer_name)}`,
      body: `${text(payload.intent)} ${text(payload.reference)}`.trim(),
      link: '/whatsapp',
      accountId: owner.accountId,
      companyId: owner.companyId,
    });
  }
  return row;
}

/** One page of the inquiries that need a person; an unreadable table gives an empty page. */
/**
 * Whose inquiries a caller reaches: a company's (none: every company's, for the messaging
 * application itself), and of one number when one is named.
 */
export interface InquiryOwner {
  companyId?: number | null;
  accountId?: string | null;
}

function ownerWhere(owner: InquiryOwner): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const company = Number(owner.companyId);
  if (Number.isSafeInteger(company) && company > 0) {
    where.push('COALESCE(company_id, 1) = ?');
    params.push(company);
  }
  const account = text(owner.accountId);
  if (account && account !== 'all') {
    where.push('account_id = ?');
    params.push(account);
  }
  return { where, params };
}

/** A page of the inquiries that need a follow-up, of the owner's company (and number, when named). */
export async function listWhatsappInquiries(
  options: {
    page?: unknown;
    pageSize?: unknown;
    status?: unknown;
  } & InquiryOwner,
): Promise<{ inquiries: Rec[]; pagination: Rec }> {
  const page = Math.max(1, Number.parseInt(text(options.page), 10) || 1);
  const pageSize = Math.min(100, Math.max(1, Number.parseInt(text(options.pageSize), 10) || 20));
  const status = text(options.status);
  const own = ownerWhere(options);
  const where = [`(needs_followup = 1 OR inquiry_status = 'escalated')`, ...own.where];
  const params: unknown[] = [...own.params];
  if (status === 'pending') where.push(`(inquiry_status IS NULL OR inquiry_status = 'pending')`);
  else if (status === 'resolved' || status === 'escalated') {
    where.push('inquiry_status = ?');
    params.push(status);
  }
  try {
    await ensureInquiriesSchema();
    const total = Number(
      (
        await queryOne<{ n: number }>(
          `SELECT COUNT(*) AS n FROM whatsapp_inquiries WHERE ${where.join(' AND ')}`,
          params,
        )
      )?.n ?? 0,
    );
    const inquiries = await query<Rec>(
      `SELECT * FROM whatsapp_inquiries WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    return { inquiries, pagination: { page, pageSize, total, totalPages: Math.ceil(total / pageSize) } };
  } catch (err) {
    console.warn('[WA-Inquiries] list unavailable:', errorMessage(err));
    return { inquiries: [], pagination: { page, pageSize, total: 0, totalPages: 0 } };
  }
}

/**
 * Sets an inquiry's status (and its notes when given), within the owner's company (and number);
 * false when the owner has no inquiry of the id or the update failed.
 */
export async function updateWhatsappInquiry(
  id: unknown,
  inquiryStatus: string,
  notes: { given: boolean; value: unknown },
  owner: InquiryOwner = {},
): Promise<boolean> {
  try {
    await ensureInquiriesSchema();
    const own = ownerWhere(owner);
    const scoped = own.where.map((w) => ` AND ${w}`).join('');
    const changed = notes.given
      ? await update(
          `UPDATE whatsapp_inquiries SET inquiry_status = ?, admin_notes = ?, updated_at = datetime('now','localtime') WHERE id = ?${scoped}`,
          [
            inquiryStatus,
            notes.value === null || notes.value === undefined ? null : String(notes.value),
            Number(id),
            ...own.params,
          ],
        )
      : await update(
          `UPDATE whatsapp_inquiries SET inquiry_status = ?, updated_at = datetime('now','localtime') WHERE id = ?${scoped}`,
          [inquiryStatus, Number(id), ...own.params],
        );
    return changed > 0;
  } catch {
    return false;
  }
}

/** The inquiry a webhook's escalation describes (`orderRecord` is the stored order, when there is one). */
export function buildWebhookInquiryPayload(input: {
  event?: unknown;
  escalation: Rec;
  request?: unknown;
  orderRecord?: Rec | null;
}): Rec {
  const e = input.escalation;
  const isReturn = ['whatsapp.return.requested', 'return.requested'].includes(normalizeEventName(input.event));
  const phone = text(e.phone);
  const reference = text(e.reference);
  const orderId = firstOf(input.orderRecord?.id, reference);
  return {
    phone,
    customer_phone: phone,
    normalized_customer_phone: phone,
    customer_name: text(e.contact_name) || phone,
    intent: isReturn ? 'request_return' : text(e.reason) || 'customer_inquiry',
    reference,
    order_id: orderId,
    return_id: isReturn ? orderId : '',
    invoice_number: text(e.invoice_number),
    product_name: text(e.product_name),
    quantity: text(e.quantity),
    total: text(e.total),
    status: firstOf(input.orderRecord?.status) || 'pending',
    success: false,
    requires_follow_up: true,
    message_ar: text(e.message),
    reason: text(e.reason),
    params: { ...record(record(input.request).params), reason: e.reason, reference: e.reference, source: 'wa_webhook' },
  };
}

function normalizeEventName(event: unknown): string {
  return text(event)
    .toLowerCase()
    .replace(/[\s._:-]+/g, '.');
}

interface DefaultWorkflow {
  name: string;
  name_ar?: string;
  description?: string;
  trigger_event: string;
  conditions?: unknown[];
  actions?: unknown[];
}

/** The WhatsApp automations every store starts with; staff may change or switch them off. */
export const DEFAULT_WHATSAPP_WORKFLOWS: readonly DefaultWorkflow[] = Object.freeze([
  {
    name: 'WhatsApp inquiry needing follow-up',
    name_ar: 'استفسار واتساب يحتاج متابعة',
    description: 'Tells the sales team when a customer inquiry on WhatsApp needs a person.',
    trigger_event: 'whatsapp.customer.inquiry',
    conditions: [{ field: 'requires_follow_up', operator: 'equals', value: true }],
    actions: [
      { type: 'notify_role', role: 'sales', title: 'WhatsApp inquiry', title_ar: 'استفسار واتساب جديد يحتاج متابعة' },
    ],
  },
  {
    name: 'WhatsApp return request',
    name_ar: 'طلب إرجاع عبر واتساب',
    description: 'Tells the managers when a customer asks on WhatsApp to return goods.',
    trigger_event: 'whatsapp.return.requested',
    conditions: [],
    actions: [
      { type: 'notify_role', role: 'manager', title: 'WhatsApp return request', title_ar: 'طلب إرجاع جديد عبر واتساب' },
    ],
  },
]);

// A default is one row per installation however many backends start on its primary at once: the
// row it made carries its key under a unique index (user rows carry none), so a second insert of
// the same default is refused by the store, not by a read made before it.
const SEED_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_workflow_definitions_seed ON workflow_definitions (company_id, seed_key)';
const seedKeyReady = oncePerStore(async () => {
  if (!(await columnExists('workflow_definitions', 'seed_key')))
    try {
      await query('ALTER TABLE workflow_definitions ADD COLUMN seed_key TEXT');
    } catch (err) {
      // the store had it and the primary did not: the primary was brought to the store's shape
      if (!/duplicate column/i.test(errorMessage(err))) throw err;
    }
  await query(SEED_INDEX);
});

/** The key a default workflow's row carries: its trigger and its name. */
export function defaultWorkflowKey(wf: Pick<DefaultWorkflow, 'name' | 'trigger_event'>): string {
  return `${wf.trigger_event}|${wf.name}`;
}

const sameJson = (stored: unknown, wanted: unknown[] | undefined) => {
  try {
    return JSON.stringify(JSON.parse(String(stored ?? '[]'))) === JSON.stringify(wanted ?? []);
  } catch {
    return false;
  }
};

/**
 * One default for company 1, in one transaction: added when no definition has its name and trigger
 * and no row carries its key (a removed default comes back; a renamed one is not added again). A
 * store an older release filled at each start gives its oldest copy the key and switches off the
 * later copies that are still the default as made; answers whether the row was added.
 */
async function seedDefaultWorkflow(wf: DefaultWorkflow): Promise<boolean> {
  const key = defaultWorkflowKey(wf);
  try {
    return await transaction(async () => {
      const keyed = await queryOne('SELECT id FROM workflow_definitions WHERE company_id = 1 AND seed_key = ?', [key]);
      const named = await query<Rec>(
        `SELECT id, seed_key, conditions_json, actions_json, created_by, is_active FROM workflow_definitions
          WHERE company_id = 1 AND name = ? AND trigger_event = ? ORDER BY id`,
        [wf.name, wf.trigger_event],
      );
      if (!keyed && named.length) {
        const [first, ...later] = named;
        await update('UPDATE workflow_definitions SET seed_key = ? WHERE id = ?', [key, first.id]);
        const copies = later.filter(
          (r) =>
            r.seed_key == null &&
            Number(r.is_active) === 1 &&
            Number(r.created_by) === 1 &&
            sameJson(r.conditions_json, wf.conditions) &&
            sameJson(r.actions_json, wf.actions),
        );
        for (const r of copies) await update('UPDATE workflow_definitions SET is_active = 0 WHERE id = ?', [r.id]);
        if (copies.length)
          console.warn(
            `[WA] Default workflow "${wf.name}" was stored ${copies.length + 1} times: the later copies are switched off`,
          );
        return false;
      }
      if (keyed || named.length) return false;
      await insert(
        `INSERT INTO workflow_definitions
           (name, name_ar, description, trigger_event, conditions_json, actions_json, priority, is_active, created_by, company_id, seed_key)
         VALUES (?, ?, ?, ?, ?, ?, 50, 1, 1, 1, ?)`,
        [
          wf.name,
          wf.name_ar ?? null,
          wf.description ?? null,
          wf.trigger_event,
          JSON.stringify(wf.conditions ?? []),
          JSON.stringify(wf.actions ?? []),
          key,
        ],
      );
      return true;
    });
  } catch (err) {
    // another backend made it between our read and our insert
    if (isUniqueKeyRefusal(err)) return false;
    throw err;
  }
}

/**
 * Adds the default WhatsApp workflows that company 1 does not have yet (same name and trigger),
 * once per installation, then reloads the workflow engine when any was added. Nothing happens
 * without the workflow tables, nor while a configured primary does not take the work (a write kept
 * for its replay would be replayed without the check: the next start adds it). A failure is logged
 * and never reaches the caller.
 */
export async function ensureDefaultWhatsappWorkflows(): Promise<number> {
  try {
    await whenPrimaryAttempted();
    if (MYSQL_CONFIGURED && !primaryTakesWork()) {
      console.log('[WA] Default WhatsApp workflows not checked: the primary does not answer');
      return 0;
    }
    if (!(await tableExists('workflow_definitions'))) return 0;
    await seedKeyReady();
    let added = 0;
    for (const wf of DEFAULT_WHATSAPP_WORKFLOWS) if (await seedDefaultWorkflow(wf)) added++;
    if (added > 0) {
      const { workflowEngine } = await import('../../services/workflow/workflow-engine.ts');
      await workflowEngine.reload();
      console.log(`[WA] Seeded ${added} default WhatsApp workflow(s)`);
    } else console.log('[WA] Default WhatsApp workflows in place');
    return added;
  } catch (err) {
    console.log('[WA] Failed to seed default WhatsApp workflows:', errorMessage(err));
    return 0;
  }
}

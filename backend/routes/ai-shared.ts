// The sales bot's API: the messaging application's bot keeps each customer's conversation state
// here, files return tickets, records the audit trail of its model calls, reads snapshots and
// places orders. Its own bridge check guards every route: the bridge token as a bearer token, or
// a direct loopback connection outside the hosted edition.
import { errorMessage } from '@erp/contracts';
import { businessDateTime, fromMinor, toMinor } from '@erp/domain';
import { type NextFunction, type Request, type Response, Router } from 'express';
import {
  compareBridgeTokens,
  getBridgeToken as currentBridgeToken,
  ensureBridgeToken,
} from '../../shared/bridge-token-store.ts';
import { getTableColumns, insert, oncePerStore, query, queryOne, transaction } from '../config/database.ts';
import { bilingualError, failureBody } from '../lib/bilingual-error.ts';
import { isTrustedLoopbackBridge } from '../middleware/whatsapp-rbac.ts';
import { buildEnterpriseAiSnapshot } from '../services/ai/enterprise-ai-snapshot.service.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { loadWhatsappCatalogRowsForProducts } from '../shared/services/whatsapp-catalog.service.ts';
import {
  addCommerceColumns,
  applyCommerceSchema,
  flushMysqlCommerceSchema,
} from '../shared/services/whatsapp-commerce-schema.ts';
import { normalizeWhatsappPhone } from '../shared/services/whatsapp-integration.service.ts';
import { upsertWhatsappOrder } from '../shared/services/whatsapp-order-intake.service.ts';
import { companyOfWhatsappNumber } from '../shared/services/whatsapp-send-target.ts';
import { listActiveWhatsappReservations } from '../shared/services/whatsapp-stock-reservation.service.ts';

type Rec = Record<string, unknown>;

// ---- states ------------------------------------------------------------------------------------

export const STATES = Object.freeze([
  'IDLE',
  'GREETING',
  'BROWSING',
  'AWAITING_PRODUCT',
  'AWAITING_QUANTITY',
  'AWAITING_ADD_MORE',
  'AWAITING_CUSTOMER_DATA_CHOICE',
  'AWAITING_CUSTOMER_NAME',
  'AWAITING_PHONE',
  'AWAITING_CITY',
  'AWAITING_ADDRESS',
  'AWAITING_LOCATION',
  'AWAITING_NOTES',
  'AWAITING_PAYMENT_CHOICE',
  'AWAITING_ORDER_CONFIRMATION',
  'ORDER_CONFIRMED',
  'SUPPORT_INQUIRY',
  'RMA_AWAITING_PHOTO',
  'HUMAN_HANDOFF',
] as const);

// Every dialogue may end (IDLE) or go to a person (HUMAN_HANDOFF) from anywhere it has begun.
export const TRANSITIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  IDLE: ['GREETING', 'BROWSING', 'AWAITING_PRODUCT', 'SUPPORT_INQUIRY', 'RMA_AWAITING_PHOTO', 'HUMAN_HANDOFF'],
  GREETING: ['BROWSING', 'AWAITING_PRODUCT', 'SUPPORT_INQUIRY', 'RMA_AWAITING_PHOTO', 'HUMAN_HANDOFF', 'IDLE'],
  BROWSING: ['GREETING', 'AWAITING_PRODUCT', 'AWAITING_QUANTITY', 'SUPPORT_INQUIRY', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_PRODUCT: ['BROWSING', 'AWAITING_QUANTITY', 'SUPPORT_INQUIRY', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_QUANTITY: ['AWAITING_PRODUCT', 'BROWSING', 'AWAITING_ADD_MORE', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_ADD_MORE: [
    'AWAITING_PRODUCT',
    'BROWSING',
    'AWAITING_CUSTOMER_DATA_CHOICE',
    'AWAITING_CUSTOMER_NAME',
    'HUMAN_HANDOFF',
    'IDLE',
  ],
  AWAITING_CUSTOMER_DATA_CHOICE: [
    'AWAITING_CUSTOMER_NAME',
    'AWAITING_ADDRESS',
    'AWAITING_PAYMENT_CHOICE',
    'AWAITING_ORDER_CONFIRMATION',
    'HUMAN_HANDOFF',
    'IDLE',
  ],
  AWAITING_CUSTOMER_NAME: ['AWAITING_PHONE', 'AWAITING_CITY', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_PHONE: ['AWAITING_CITY', 'AWAITING_ADDRESS', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_CITY: ['AWAITING_ADDRESS', 'AWAITING_LOCATION', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_ADDRESS: ['AWAITING_LOCATION', 'AWAITING_NOTES', 'AWAITING_PAYMENT_CHOICE', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_LOCATION: ['AWAITING_NOTES', 'AWAITING_PAYMENT_CHOICE', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_NOTES: ['AWAITING_PAYMENT_CHOICE', 'AWAITING_ORDER_CONFIRMATION', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_PAYMENT_CHOICE: ['AWAITING_ORDER_CONFIRMATION', 'HUMAN_HANDOFF', 'IDLE'],
  AWAITING_ORDER_CONFIRMATION: [
    'ORDER_CONFIRMED',
    'AWAITING_PRODUCT',
    'AWAITING_ADD_MORE',
    'AWAITING_PAYMENT_CHOICE',
    'HUMAN_HANDOFF',
    'IDLE',
  ],
  ORDER_CONFIRMED: ['IDLE', 'GREETING', 'SUPPORT_INQUIRY', 'RMA_AWAITING_PHOTO', 'HUMAN_HANDOFF'],
  SUPPORT_INQUIRY: ['BROWSING', 'RMA_AWAITING_PHOTO', 'HUMAN_HANDOFF', 'IDLE'],
  RMA_AWAITING_PHOTO: ['SUPPORT_INQUIRY', 'HUMAN_HANDOFF', 'IDLE'],
  HUMAN_HANDOFF: ['IDLE'],
});

const STATE_SET = new Set<string>(STATES);

/** Whether a conversation may move from one state to another (staying put is always allowed). */
export function isAllowedTransition(from: unknown, to: unknown): boolean {
  const target = String(to ?? '');
  if (!STATE_SET.has(target)) return false;
  const source = String(from ?? '');
  if (source === target) return true;
  return (TRANSITIONS[source] ?? []).includes(target);
}

// ---- helpers -----------------------------------------------------------------------------------

/** The current bridge token of the token store. */
export function getBridgeToken(): string {
  return currentBridgeToken();
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

function localNow(): string {
  return businessDateTime().replace('T', ' ').slice(0, 19);
}

/** Epoch milliseconds at whole-second precision. */
const nowMs = () => Math.floor(Date.now() / 1000) * 1000;

/** The store's currency symbol; the empty text when none is set or readable. */
export async function getStoreCurrency(): Promise<string> {
  for (const sql of [
    "SELECT setting_value AS v FROM settings WHERE setting_key = 'currency_symbol' LIMIT 1",
    "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'currency_symbol' LIMIT 1",
    'SELECT currency AS v FROM companies ORDER BY id LIMIT 1',
  ]) {
    try {
      const v = text((await queryOne<Rec>(sql))?.v);
      if (v) return v;
    } catch {
      // the next source
    }
  }
  return '';
}

/** The digits of a phone without leading zeros. */
export function normalizeDigits(phone: unknown): string {
  return text(phone).replace(/\D/g, '').replace(/^0+/, '');
}

let productColumns: Set<string> | null = null;

/** The lower-case column names of `products`, read once for the life of the process. */
export async function getProductColumns(): Promise<Set<string>> {
  if (productColumns) return productColumns;
  try {
    productColumns = new Set((await getTableColumns('products')).map((c) => c.name.toLowerCase()));
  } catch {
    productColumns = new Set();
  }
  return productColumns;
}

const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/i;

/** A select-list item: the column when `products` has it, else NULL under the alias. */
export function selectProductColumn(columns: Set<string>, name: string, alias = name): string {
  const safeAlias = PLAIN_NAME.test(alias) ? alias : 'value';
  if (PLAIN_NAME.test(name) && columns.has(name.toLowerCase())) return `p.${name} AS ${safeAlias}`;
  return `NULL AS ${safeAlias}`;
}

/** The parsed JSON of a text, or the fallback. */
export function safeJsonParse<T>(value: unknown, fallback: T): T {
  try {
    return JSON.parse(String(value)) as T;
  } catch {
    return fallback;
  }
}

const schemaReady = oncePerStore(() =>
  applyCommerceSchema('Sales bot', [
    `CREATE TABLE IF NOT EXISTS whatsapp_conversations (
      id INTEGER PRIMARY KEY AUTOINCREMENT, phone VARCHAR(64) NOT NULL, normalized_phone VARCHAR(32),
      current_state VARCHAR(64) NOT NULL DEFAULT 'IDLE', previous_state VARCHAR(64), state_entered_at BIGINT,
      last_interaction_at BIGINT, metadata TEXT, created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
    'CREATE INDEX IF NOT EXISTS idx_wa_conversations_phone ON whatsapp_conversations (phone)',
    'CREATE INDEX IF NOT EXISTS idx_wa_conversations_normalized ON whatsapp_conversations (normalized_phone)',
    `CREATE TABLE IF NOT EXISTS rma_tickets (
      id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER, order_id VARCHAR(64), phone VARCHAR(64),
      status VARCHAR(32) NOT NULL DEFAULT 'open', category VARCHAR(64) DEFAULT 'general', description TEXT,
      media_paths TEXT, created_by_ai INTEGER DEFAULT 0, created_at DATETIME, updated_at DATETIME)`,
    'CREATE INDEX IF NOT EXISTS idx_rma_tickets_phone ON rma_tickets (phone)',
    `CREATE TABLE IF NOT EXISTS ai_audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id VARCHAR(64), phone VARCHAR(64), state_at_call VARCHAR(64),
      agent VARCHAR(64) DEFAULT 'orchestrator', inbound_text TEXT, db_snapshot TEXT, strict_instruction TEXT,
      response_text TEXT, response_action VARCHAR(128), next_state VARCHAR(64), latency_ms INTEGER, error TEXT,
      created_at DATETIME)`,
    'CREATE INDEX IF NOT EXISTS idx_ai_audit_log_phone ON ai_audit_log (phone, id)',
  ]),
);

// A conversation is a company's: a customer who writes to two companies' numbers is two
// conversations, each with its own cart and address.
const conversationCompanyReady = oncePerStore(async () => {
  await addCommerceColumns('Sales bot', 'whatsapp_conversations', [
    ['company_id', 'INTEGER'],
    ['account_id', 'VARCHAR(64)'],
  ]);
  await applyCommerceSchema('Sales bot', [
    'CREATE INDEX IF NOT EXISTS idx_wa_conversations_company_phone ON whatsapp_conversations (company_id, normalized_phone)',
  ]);
  await assignOlderConversationsTheirCompany();
});

/**
 * Conversations kept before they carried a company take the company of the number the phone last
 * wrote through (its newest message with a number), else the first company's; read by id in
 * bounded pages.
 */
async function assignOlderConversationsTheirCompany(): Promise<void> {
  const messages = (await getTableColumns('whatsapp_messages').catch(() => [])).map((c) => c.name.toLowerCase());
  const withMessages = ['account_id', 'phone', 'normalized_phone'].every((c) => messages.includes(c));
  let after = 0;
  for (;;) {
    const rows = await query<Rec>(
      'SELECT id, phone, normalized_phone FROM whatsapp_conversations WHERE company_id IS NULL AND id > ? ORDER BY id LIMIT 200',
      [after],
    );
    if (!rows.length) return;
    for (const row of rows) {
      after = Number(row.id);
      const digits = text(row.normalized_phone) || normalizeDigits(text(row.phone));
      const last = withMessages
        ? await queryOne<Rec>(
            `SELECT account_id FROM whatsapp_messages
              WHERE (phone = ? OR normalized_phone = ? OR normalized_phone = ?) AND account_id IS NOT NULL AND account_id <> ''
              ORDER BY id DESC LIMIT 1`,
            [text(row.phone), digits, text(row.phone)],
          ).catch(() => null)
        : null;
      const account = text(last?.account_id);
      const company = (account ? await companyOfWhatsappNumber(account) : null) ?? 1;
      await query(
        'UPDATE whatsapp_conversations SET company_id = ?, account_id = ? WHERE id = ? AND company_id IS NULL',
        [company, account || null, row.id],
      );
    }
  }
}

/** The bot's three tables, once per open store. */
export async function ensureSalesBotSchema(): Promise<void> {
  await schemaReady().then(flushMysqlCommerceSchema);
  await conversationCompanyReady();
}

/** The company's conversation with a phone, created in "IDLE" when there is none. */
export async function ensureConversation(phone: string, companyId: number, accountId = ''): Promise<Rec> {
  await ensureSalesBotSchema();
  const digits = normalizeDigits(phone);
  // The look-up and the insert are one unit: the first messages of a phone arriving at once at two
  // backends of a shared primary make one conversation, not one each.
  return transaction(async (conn) => {
    const rows = async (sql: string, params: unknown[]) => ((await conn.query(sql, params)) ?? []) as Rec[];
    const [found] = await rows(
      `SELECT * FROM whatsapp_conversations
        WHERE company_id = ? AND (phone = ? OR (normalized_phone = ? AND ? <> ?)) ORDER BY id LIMIT 1`,
      [companyId, phone, digits, digits, ''],
    );
    if (found) {
      if (accountId && text(found.account_id) !== accountId)
        await conn.query('UPDATE whatsapp_conversations SET account_id = ? WHERE id = ? AND company_id = ?', [
          accountId,
          found.id,
          companyId,
        ]);
      return found;
    }
    const now = nowMs();
    await conn.query(
      `INSERT INTO whatsapp_conversations (phone, normalized_phone, current_state, state_entered_at, last_interaction_at,
         metadata, company_id, account_id, created_at, updated_at) VALUES (?, ?, 'IDLE', ?, ?, '{}', ?, ?, ?, ?)`,
      [phone, digits, now, now, companyId, accountId || null, localNow(), localNow()],
    );
    const [made] = await rows(
      'SELECT * FROM whatsapp_conversations WHERE phone = ? AND company_id = ? ORDER BY id LIMIT 1',
      [phone, companyId],
    );
    return made ?? {};
  });
}

/** The quantity active WhatsApp holds keep of each product (by id as text), over all its sources. */
export async function buildReservedByProductMap(): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  try {
    for (const r of await listActiveWhatsappReservations()) {
      const row = r as unknown as Rec;
      const qty = Number.parseFloat(String(row.quantity ?? row.reserved_qty ?? ''));
      if (!text(row.product_id) || !(qty > 0)) continue;
      out.set(String(row.product_id), (out.get(String(row.product_id)) ?? 0) + qty);
    }
  } catch {
    return new Map();
  }
  return out;
}

const orderQueue = new Map<string, Promise<unknown>>();

/** Runs the operation after every earlier one of the same key has settled; other keys do not wait. */
export function serializeTenantAiOrder<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
  const previous = orderQueue.get(key) ?? Promise.resolve();
  const tail = previous.then(
    () => operation(),
    () => operation(),
  );
  orderQueue.set(key, tail);
  const settle = () => {
    if (orderQueue.get(key) === tail) orderQueue.delete(key);
  };
  tail.then(settle, settle);
  return tail;
}

export interface CanonicalOrderItem {
  product_id: number;
  quantity: number;
  source: 'inventory' | 'shipment' | 'purchase';
  source_item_id: number | null;
}

const whole = (v: unknown): number | null => {
  const n = Math.trunc(Number.parseFloat(String(v ?? '')));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The bot's order lines as product, whole quantity (a fraction cut, at least 1) and stock source;
 * lines without a product are dropped and repeats of one product and source are added up. Prices
 * the bot sends are not read: the order is priced from the catalogue.
 */
export function selectCanonicalOrderItems(items: unknown): CanonicalOrderItem[] {
  const out = new Map<string, CanonicalOrderItem>();
  for (const raw of Array.isArray(items) ? items : []) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const item = raw as Rec;
    const productId = whole(item.product_id ?? item.productId ?? item.erp_product_id);
    if (!productId) continue;
    const quantity = whole(item.quantity ?? item.qty) ?? 1;
    const rawSource = text(item.erpSource ?? item.source_type ?? item.sourceType ?? item.source).toLowerCase();
    const source = rawSource === 'shipment' || rawSource === 'purchase' ? rawSource : 'inventory';
    const lineId =
      source === 'inventory' ? null : whole(item.erpSourceItemId ?? item.source_item_id ?? item.sourceItemId);
    const key = `${productId}|${source}|${lineId ?? 0}`;
    const seen = out.get(key);
    if (seen) seen.quantity += quantity;
    else out.set(key, { product_id: productId, quantity, source, source_item_id: lineId });
  }
  return [...out.values()];
}

// ---- the bridge check --------------------------------------------------------------------------

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function isLoopbackCaller(req: Request): boolean {
  // only where the installation trusts loopback; the relay tunnel and the phone's replay re-enter
  // on loopback, and their requests are remote even then
  if (!isTrustedLoopbackBridge(req)) return false;
  const address = String(req.socket?.remoteAddress ?? '').replace(/^::ffff:/i, '');
  return LOOPBACK.has(address);
}

/** The sales bot's bridge check: a tenant in the hosted edition, then trusted loopback or the bearer token. */
export function requireBridgeAuth(req: Request, res: Response, next: NextFunction): void {
  const hosted = isCloudSaasMode();
  if (hosted && !getCurrentTenantId()) {
    res.status(401).json({
      success: false,
      ...bilingualError('Canonical tenant context required', 'سياق المنشأة المعتمد مطلوب'),
    });
    return;
  }
  if (!hosted && isLoopbackCaller(req)) {
    next();
    return;
  }
  const header = req.headers.authorization;
  const presented = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (presented && compareBridgeTokens(presented, getBridgeToken())) {
    next();
    return;
  }
  res.status(401).json({ success: false, ...bilingualError('unauthorized', 'غير مصرح') });
}

// ---- routes ------------------------------------------------------------------------------------

const bodyOf = (req: Request): Rec =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const cut = (v: unknown, n: number) => {
  if (v === undefined || v === null) return null;
  return (typeof v === 'string' ? v : String(v)).slice(0, n);
};

function failed(res: Response, tag: string | null, err: unknown): void {
  if (tag) console.error(`[ai-shared] ${tag} error:`, errorMessage(err));
  if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err), 'تعذر تنفيذ طلب المساعد'));
}

/** The new cart: each patch entry laid over its stored entry (by position, else by sku, id or name). */
function mergeCart(stored: unknown, patch: unknown[]): unknown[] {
  const base = Array.isArray(stored) ? stored : [];
  const same = (a: unknown, b: unknown) => text(a) !== '' && text(b) !== '' && text(a) === text(b);
  return patch.map((entry, i) => {
    const e = isRecord(entry) ? entry : {};
    let from: unknown = i < base.length ? base[i] : undefined;
    if (from === undefined) {
      const records = base.filter(isRecord);
      from =
        records.find((s) => same(s.sku, e.sku)) ??
        records.find((s) => same(s.product_id, e.product_id)) ??
        records.find(
          (s) =>
            text(s.name) !== '' && text(e.name) !== '' && text(s.name).toLowerCase() === text(e.name).toLowerCase(),
        );
    }
    return { ...(isRecord(from) ? from : {}), ...e };
  });
}

async function changeState(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const phone = text(body.phone);
  const next = text(body.new_state);
  if (!phone || !next) {
    res
      .status(400)
      .json({ success: false, ...bilingualError('phone and new_state required', 'الهاتف والحالة الجديدة مطلوبان') });
    return;
  }
  if (!STATE_SET.has(next)) {
    res.status(400).json({ success: false, error: `unknown state: ${next}`, error_ar: `حالة غير معروفة: ${next}` });
    return;
  }
  try {
    const accountId = text(body.account_id ?? body.accountId);
    const conversation = await ensureConversation(phone, await botCompany(accountId), accountId);
    const from = String(conversation.current_state ?? '');
    if (!isAllowedTransition(from, next)) {
      res
        .status(409)
        .json({ success: false, ...bilingualError('illegal_transition', 'انتقال غير مسموح'), from, to: next });
      return;
    }
    const stored = safeJsonParse<unknown>(conversation.metadata, {});
    const meta: Rec = isRecord(stored) ? stored : {};
    const patch: Rec = isRecord(body.metadata_patch) ? body.metadata_patch : {};
    const merged: Rec = { ...meta, ...patch };
    if (Array.isArray(patch.cart)) merged.cart = mergeCart(meta.cart, patch.cart);
    if (body.reason !== undefined && body.reason !== null)
      merged._lastTransitionReason = String(body.reason).slice(0, 200);
    await query(
      `UPDATE whatsapp_conversations SET previous_state = ?, current_state = ?, state_entered_at = ?, metadata = ?,
         updated_at = ? WHERE id = ? AND company_id = ?`,
      [from, next, nowMs(), JSON.stringify(merged), localNow(), conversation.id, conversation.company_id],
    );
    res.json({ success: true, from, to: next, metadata: merged });
  } catch (err) {
    failed(res, 'state', err);
  }
}

async function openTicket(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const phone = text(body.phone);
  const description = text(body.description);
  if (!phone || !description) {
    res
      .status(400)
      .json({ success: false, ...bilingualError('phone and description required', 'الهاتف والوصف مطلوب') });
    return;
  }
  try {
    await ensureSalesBotSchema();
    let customerId: unknown = null;
    try {
      customerId =
        (await queryOne<Rec>('SELECT id FROM customers WHERE phone = ? ORDER BY id LIMIT 1', [phone]))?.id ?? null;
    } catch {
      customerId = null;
    }
    const media = Array.isArray(body.media_paths)
      ? body.media_paths.map((p) => String(p)).join(',')
      : body.media_paths === undefined || body.media_paths === null
        ? null
        : String(body.media_paths);
    const now = localNow();
    const id = await insert(
      `INSERT INTO rma_tickets (customer_id, order_id, phone, status, category, description, media_paths, created_by_ai,
         created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?, ?, 1, ?, ?)`,
      [
        customerId,
        body.order_id === undefined || body.order_id === null || body.order_id === '' ? null : String(body.order_id),
        phone,
        text(body.category) || 'general',
        description,
        media,
        now,
        now,
      ],
    );
    res.json({ success: true, id: id || null });
  } catch (err) {
    failed(res, 'rma', err);
  }
}

async function writeAudit(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  try {
    await ensureSalesBotSchema();
    const snapshot =
      b.db_snapshot === undefined || b.db_snapshot === null
        ? null
        : typeof b.db_snapshot === 'string'
          ? b.db_snapshot
          : JSON.stringify(b.db_snapshot);
    const latency = Number.parseInt(String(b.latency_ms ?? ''), 10);
    await insert(
      `INSERT INTO ai_audit_log (conversation_id, phone, state_at_call, agent, inbound_text, db_snapshot,
         strict_instruction, response_text, response_action, next_state, latency_ms, error, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        cut(b.conversation_id, 64),
        cut(b.phone, 64),
        cut(b.state_at_call, 64),
        text(b.agent) || 'orchestrator',
        cut(b.inbound_text, 4000),
        snapshot === null ? null : snapshot.slice(0, 16000),
        cut(b.strict_instruction, 2000),
        cut(b.response_text, 4000),
        cut(b.response_action, 128),
        cut(b.next_state, 64),
        Number.isFinite(latency) ? latency : null,
        cut(b.error, 1000),
        localNow(),
      ],
    );
    res.json({ success: true });
  } catch (err) {
    failed(res, 'audit', err);
  }
}

async function readAudit(req: Request, res: Response): Promise<void> {
  try {
    await ensureSalesBotSchema();
    const parsed = Number.parseInt(String(req.query.limit ?? ''), 10);
    const limit = Math.min(100, Math.max(1, !Number.isFinite(parsed) || parsed === 0 ? 20 : parsed));
    const rows = await query<Rec>(
      `SELECT id, state_at_call, agent, inbound_text, response_text, response_action, next_state, latency_ms, error,
              created_at FROM ai_audit_log WHERE phone = ? ORDER BY id DESC LIMIT ?`,
      [text(req.params.phone), limit],
    );
    res.json({ success: true, rows });
  } catch (err) {
    failed(res, null, err);
  }
}

/** The company whose number the bot sells on: the number's company, else company 1. */
async function botCompany(accountId: unknown): Promise<number> {
  return (await companyOfWhatsappNumber(text(accountId) || 'default')) ?? 1;
}

async function enterpriseSnapshot(req: Request, res: Response): Promise<void> {
  try {
    const mode = text(req.query.intentMode ?? req.query.intent) || null;
    const company = await botCompany(req.query.account_id ?? req.query.accountId);
    res.json({ success: true, enterprise: await buildEnterpriseAiSnapshot(mode, company) });
  } catch (err) {
    failed(res, 'enterprise-snapshot', err);
  }
}

/** What the bot knows of one customer: the conversation, the customer record and recent orders. */
async function customerSnapshot(req: Request, res: Response): Promise<void> {
  try {
    const phone = text(req.params.phone);
    await ensureSalesBotSchema();
    const digits = normalizeDigits(phone);
    // the customer and orders of the company whose number the bot sells on
    const company = await botCompany(req.query.account_id ?? req.query.accountId);
    const [conversation, currency] = await Promise.all([
      queryOne<Rec>(
        `SELECT current_state, previous_state, state_entered_at, metadata FROM whatsapp_conversations
          WHERE company_id = ? AND (phone = ? OR (normalized_phone = ? AND ? <> ?)) ORDER BY id LIMIT 1`,
        [company, phone, digits, digits, ''],
      ),
      getStoreCurrency(),
    ]);
    let customer: Rec | null = null;
    try {
      customer = await queryOne<Rec>(
        'SELECT id, name, phone FROM customers WHERE phone = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
        [phone, company],
      );
    } catch {
      customer = null;
    }
    // the orders of this phone as the intake stores it: as sent, or as dialable digits
    const dialable = normalizeWhatsappPhone(phone, '');
    let orders: Rec[] = [];
    try {
      orders = await query<Rec>(
        `SELECT id, wa_order_id, status, grand_total, created_at FROM whatsapp_orders
          WHERE (customer_phone = ? OR (normalized_customer_phone = ? AND ? <> '')) AND COALESCE(company_id, 1) = ?
          ORDER BY id DESC LIMIT 5`,
        [phone, dialable, dialable, company],
      );
    } catch {
      orders = [];
    }
    res.json({
      success: true,
      phone,
      normalized_phone: digits,
      currency,
      conversation: conversation
        ? { ...conversation, metadata: safeJsonParse<unknown>(conversation.metadata, {}) }
        : null,
      customer,
      recent_orders: orders,
    });
  } catch (err) {
    failed(res, null, err);
  }
}

const orderRefusal = (res: Response, status: number, en: string, ar: string, extra: Rec = {}) =>
  res.status(status).json({ success: false, ...bilingualError(en, ar), ...extra });

/**
 * The bot's order: its lines priced from the catalogue, checked against the stock not yet held,
 * and recorded through the WhatsApp order intake as a pending order that holds its stock once.
 * Stock itself moves only when staff turn the order into a sale.
 */
async function placeOrder(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const phone = text(body.phone ?? body.customer_phone);
  const items = selectCanonicalOrderItems(body.items);
  if (!phone || !items.length) {
    orderRefusal(res, 400, 'phone and items required', 'الهاتف والبنود مطلوبة');
    return;
  }
  const tenant = getCurrentTenantId() || 'default';
  try {
    const given = text(body.order_id ?? body.client_order_id);
    const answer = await serializeTenantAiOrder(tenant, async () => {
      // the company whose number the bot sells on: its catalogue prices the order, its orders are retried
      const company = await botCompany(body.account_id);
      // a retry of an order already recorded answers that order: its lines and holds stand
      if (given) {
        // an order id is the key of one order within its company: another company holding the same
        // id neither answers this retry nor stands in the way of this company's own order
        const known = await queryOne<Rec>(
          'SELECT * FROM whatsapp_orders WHERE wa_order_id = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
          [given, company],
        ).catch(() => null);
        if (known) return { status: 200, outcome: { order: known, alreadyExisted: true }, lines: null, total: null };
      }
      const rows = await loadWhatsappCatalogRowsForProducts(
        items.map((i) => i.product_id),
        company,
      );
      const lines: Rec[] = [];
      const shortages: Rec[] = [];
      for (const item of items) {
        const ofProduct = rows.filter((r) => Number(r.product_id) === item.product_id);
        const row =
          item.source === 'inventory'
            ? ofProduct.find((r) => r.erpSource === 'inventory')
            : ofProduct.find((r) => r.erpSource === item.source && Number(r.erpSourceItemId) === item.source_item_id);
        if (!row) return { status: 404, product_id: item.product_id };
        const available = Number(row.available_qty ?? 0) || 0;
        if (available < item.quantity)
          shortages.push({ product_id: item.product_id, requested: item.quantity, available });
        const unitMinor = toMinor(Number(row.price) || 0);
        lines.push({
          productId: item.product_id,
          product_id: item.product_id,
          name: row.name,
          quantity: item.quantity,
          price: fromMinor(unitMinor),
          total: fromMinor(unitMinor * item.quantity),
          erpSource: row.erpSource,
          erpSourceId: row.erpSourceId,
          erpSourceItemId: row.erpSourceItemId,
          source_type: row.source_type,
          source_item_id: row.source_item_id,
        });
      }
      if (shortages.length) return { status: 409, shortages };
      const totalMinor = lines.reduce((sum, l) => sum + toMinor(Number(l.total)), 0);
      const currency = (await getStoreCurrency()) || null;
      const conversation = await ensureConversation(phone, company, text(body.account_id));
      const outcome = await upsertWhatsappOrder({
        waOrderId: given || undefined,
        // the order belongs to the company of the number the bot sells on
        accountId: text(body.account_id) || 'default',
        companyId: company,
        order: {
          ...(given ? { id: given } : {}),
          customer_name: text(body.customer_name) || null,
          customer_phone: phone,
          items: lines,
          total: fromMinor(totalMinor),
          grand_total: fromMinor(totalMinor),
          currency,
          payment_method: text(body.payment_method) || null,
          city: text(body.city) || null,
          delivery_address: text(body.address ?? body.delivery_address) || null,
          notes: text(body.notes) || null,
          channel: 'ai_bot',
          conversation_id: conversation.id ?? null,
        },
      });
      return { status: 200, outcome, lines, total: fromMinor(totalMinor), currency };
    });
    if (answer.status === 404) {
      orderRefusal(res, 404, 'Product not available', 'المنتج غير متاح', { product_id: answer.product_id });
      return;
    }
    if (answer.status === 409 && !('shortages' in answer)) {
      orderRefusal(res, 409, 'Order id already in use', 'رقم الطلب مستخدم من قبل', { code: 'ORDER_ID_TAKEN' });
      return;
    }
    if (answer.status === 409) {
      orderRefusal(res, 409, 'Insufficient stock', 'الكمية المتاحة غير كافية', { shortages: answer.shortages });
      return;
    }
    const order = answer.outcome?.order ?? {};
    res.json({
      success: true,
      order_id: order.id ?? null,
      wa_order_id: order.wa_order_id ?? null,
      status: order.status ?? 'pending',
      alreadyExisted: answer.outcome?.alreadyExisted ?? false,
      items: answer.lines ?? (safeJsonParse<Rec>(order.order_data, {}).order as Rec | undefined)?.items ?? [],
      subtotal: answer.total ?? Number(order.grand_total ?? 0),
      currency: answer.currency ?? order.currency ?? null,
    });
  } catch (err) {
    failed(res, 'order', err);
  }
}

// A token exists from the first load, so the messaging application can be given one.
try {
  ensureBridgeToken();
} catch (err) {
  console.warn('[ai-shared] bridge token not ensured:', errorMessage(err));
}

const base = Router();
base.use(requireBridgeAuth);
base.get('/snapshot/:phone', customerSnapshot);
base.get('/enterprise-snapshot', enterpriseSnapshot);
base.post('/state', changeState);
base.post('/order', placeOrder);
base.post('/rma', openTicket);
base.post('/audit', writeAudit);
base.get('/audit/:phone', readAudit);

export const router = Object.assign(base, {
  STATES,
  TRANSITIONS,
  isAllowedTransition,
  selectCanonicalOrderItems,
  serializeTenantAiOrder,
});
export default router;

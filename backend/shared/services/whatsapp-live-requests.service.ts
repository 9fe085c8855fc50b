// Live-agent requests: a customer on WhatsApp asked for a person. One request is stored once, even
// when the messaging application delivers it twice or two deliveries arrive together.
import { createHash } from 'node:crypto';
import { oncePerStore, query, transaction, update } from '../../config/database.ts';

/** How long a request with the same content counts as the same request. */
export const LIVE_REQUEST_DEDUPE_WINDOW_MS = 10 * 60 * 1000;

export const CREATE_WHATSAPP_LIVE_REQUESTS_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_live_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT,
  normalized_phone TEXT,
  contact_id TEXT,
  whatsapp_id TEXT,
  contact_name TEXT,
  reason TEXT DEFAULT 'live_agent',
  message TEXT,
  status TEXT DEFAULT 'pending',
  external_request_id TEXT,
  request_fingerprint TEXT,
  bridge_event_id TEXT,
  notes TEXT,
  handled_by INTEGER,
  account_id TEXT,
  company_id INTEGER,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const ready = oncePerStore(async () => {
  await query(CREATE_WHATSAPP_LIVE_REQUESTS_SQL);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_wa_live_requests_owner ON whatsapp_live_requests(company_id, account_id, status)',
  );
  await query(
    'CREATE INDEX IF NOT EXISTS idx_wa_live_requests_fingerprint ON whatsapp_live_requests(request_fingerprint)',
  );
});

export function ensureLiveRequestsSchema(): Promise<void> {
  return ready();
}

export interface Escalation {
  phone?: unknown;
  contact_id?: unknown;
  whatsapp_id?: unknown;
  contact_name?: unknown;
  reason?: unknown;
  message?: unknown;
  reference?: unknown;
  request_id?: unknown;
  invoice_number?: unknown;
  product_name?: unknown;
  quantity?: unknown;
  total?: unknown;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The content fingerprint of a request: phone and contact as given, the rest without case. */
export function buildLiveAgentRequestFingerprint(e: Escalation): string {
  const folded = (v: unknown) => text(v).toLowerCase();
  const record = {
    phone: text(e.phone),
    contact_id: text(e.contact_id) || text(e.whatsapp_id),
    reason: folded(e.reason),
    message: folded(e.message),
    reference: folded(e.reference),
    invoice_number: folded(e.invoice_number),
    product_name: folded(e.product_name),
    quantity: folded(e.quantity),
    total: folded(e.total),
  };
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

/** Whether a stored request (local time text) is still inside the duplicate window. */
export function isLiveRequestWithinDedupeWindow(createdAt: unknown, now = Date.now()): boolean {
  const at = Date.parse(String(createdAt ?? '').replace(' ', 'T'));
  return Number.isFinite(at) && now - at >= -60_000 && now - at <= LIVE_REQUEST_DEDUPE_WINDOW_MS;
}

type Row = Record<string, unknown>;
type Conn = { execute(sql: string, params?: unknown[]): unknown };

async function rowsOf(conn: Conn, sql: string, params: unknown[]): Promise<Row[]> {
  const [rows] = (await conn.execute(sql, params)) as [Row[]];
  return Array.isArray(rows) ? rows : [];
}

const OWNER =
  '(account_id = ? OR (account_id IS NULL AND ? IS NULL)) AND (company_id = ? OR (company_id IS NULL AND ? IS NULL))';

async function findInside(
  conn: Conn,
  lookup: {
    requestId: string;
    bridgeEventId: string;
    requestFingerprint: string;
    accountId: string | null;
    companyId: number | null;
  },
): Promise<Row | null> {
  const owner = [lookup.accountId, lookup.accountId, lookup.companyId, lookup.companyId];
  const newest = async (column: string, value: string) =>
    (
      await rowsOf(
        conn,
        `SELECT * FROM whatsapp_live_requests WHERE ${column} = ? AND ${OWNER} ORDER BY id DESC LIMIT 1`,
        [value, ...owner],
      )
    )[0] ?? null;
  if (lookup.requestId) {
    const hit = await newest('external_request_id', lookup.requestId);
    if (hit) return hit;
  }
  if (lookup.bridgeEventId) {
    const hit = await newest('bridge_event_id', lookup.bridgeEventId);
    if (hit) return hit;
  }
  if (lookup.requestFingerprint) {
    const hit = await newest('request_fingerprint', lookup.requestFingerprint);
    if (hit && isLiveRequestWithinDedupeWindow(hit.created_at)) return hit;
  }
  return null;
}

/** The stored request that a new one repeats, or null. */
export async function findExistingLiveAgentRequest(lookup: {
  requestId?: unknown;
  bridgeEventId?: unknown;
  requestFingerprint?: unknown;
  accountId?: unknown;
  companyId?: unknown;
}): Promise<Row | null> {
  await ensureLiveRequestsSchema();
  return transaction((conn) => findInside(conn as Conn, normaliseLookup(lookup)));
}

function normaliseLookup(lookup: {
  requestId?: unknown;
  bridgeEventId?: unknown;
  requestFingerprint?: unknown;
  accountId?: unknown;
  companyId?: unknown;
}) {
  const company = Number(lookup.companyId);
  return {
    requestId: text(lookup.requestId),
    bridgeEventId: text(lookup.bridgeEventId),
    requestFingerprint: text(lookup.requestFingerprint),
    accountId: text(lookup.accountId) || null,
    companyId: Number.isSafeInteger(company) && company > 0 ? company : null,
  };
}

export interface StoredLiveRequest {
  row: Row;
  duplicate: boolean;
}

/**
 * Stores a live-agent request, or updates the one it repeats; the look-up and the write are one
 * transaction, so two deliveries at the same moment leave one row. Null without phone and contact.
 */
export async function storeLiveAgentRequest(
  e: Escalation,
  owner: { accountId?: unknown; companyId?: unknown; bridgeEventId?: unknown },
): Promise<StoredLiveRequest | null> {
  const phone = text(e.phone);
  const contactId = text(e.contact_id);
  if (!phone && !contactId) return null;
  await ensureLiveRequestsSchema();
  const fingerprint = buildLiveAgentRequestFingerprint(e);
  const lookup = normaliseLookup({
    requestId: e.request_id,
    bridgeEventId: owner.bridgeEventId,
    requestFingerprint: fingerprint,
    accountId: owner.accountId,
    companyId: owner.companyId,
  });
  const whatsappId = text(e.whatsapp_id) || contactId;
  const name = text(e.contact_name) || phone || contactId;
  const reason = text(e.reason) || 'live_agent';
  const message = text(e.message);
  return transaction(async (raw) => {
    const conn = raw as Conn;
    const found = await findInside(conn, lookup);
    let id: unknown;
    if (found) {
      await conn.execute(
        `UPDATE whatsapp_live_requests SET phone = ?, normalized_phone = ?,
           contact_id = COALESCE(?, contact_id), whatsapp_id = COALESCE(?, whatsapp_id), contact_name = ?,
           reason = ?, message = ?, external_request_id = COALESCE(?, external_request_id),
           bridge_event_id = COALESCE(?, bridge_event_id), request_fingerprint = ?,
           updated_at = datetime('now','localtime')
         WHERE id = ?`,
        [
          phone,
          phone,
          contactId || null,
          whatsappId || null,
          name,
          reason,
          message,
          lookup.requestId || null,
          lookup.bridgeEventId || null,
          fingerprint,
          found.id,
        ],
      );
      id = found.id;
    } else {
      await conn.execute(
        `INSERT INTO whatsapp_live_requests (phone, normalized_phone, contact_id, whatsapp_id, contact_name, reason,
           message, status, external_request_id, request_fingerprint, bridge_event_id, account_id, company_id,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
        [
          phone,
          phone,
          contactId || null,
          whatsappId || null,
          name,
          reason,
          message,
          lookup.requestId || null,
          fingerprint,
          lookup.bridgeEventId || null,
          lookup.accountId,
          lookup.companyId,
        ],
      );
      const [last] = await rowsOf(conn, 'SELECT MAX(id) AS id FROM whatsapp_live_requests', []);
      id = last?.id;
    }
    const [row] = await rowsOf(conn, 'SELECT * FROM whatsapp_live_requests WHERE id = ?', [id]);
    return { row, duplicate: Boolean(found) };
  });
}

/**
 * Marks one request of a number and company with a closing status, found by the messaging
 * application's request id (the id the request view shows first) or else by its own row id; false
 * when no such request changed (another number's or company's request is never touched).
 */
export async function closeLiveRequest(input: {
  id: unknown;
  accountId: string;
  companyId: number;
  status: 'read' | 'handled';
  notes: string;
  userId: number | null;
}): Promise<boolean> {
  await ensureLiveRequestsSchema();
  const key = typeof input.id === 'string' || typeof input.id === 'number' ? String(input.id).trim() : '';
  if (!key) return false;
  const set = `UPDATE whatsapp_live_requests SET status = ?, notes = ?, handled_by = ?, updated_at = datetime('now','localtime')`;
  const values = [input.status, input.notes, input.userId];
  const byExternal = await update(`${set} WHERE external_request_id = ? AND account_id = ? AND company_id = ?`, [
    ...values,
    key,
    input.accountId,
    input.companyId,
  ]);
  if (byExternal > 0) return true;
  const id = Number(key);
  if (!/^\d+$/.test(key) || !Number.isSafeInteger(id) || id <= 0) return false;
  const changed = await update(`${set} WHERE id = ? AND account_id = ? AND company_id = ?`, [
    ...values,
    id,
    input.accountId,
    input.companyId,
  ]);
  return changed > 0;
}

/**
 * Closes a live request by its own id or by the messaging application's request id, with the
 * given notes and closing user (1 when none). An empty identifier changes nothing and gives false.
 * A `companyId` keeps the change inside that company (a signed-in caller's); the messaging
 * application itself closes across numbers.
 */
export async function markLiveRequestHandled(
  identifier: unknown,
  notes?: unknown,
  handledBy?: unknown,
  companyId?: number | null,
): Promise<boolean> {
  const key = typeof identifier === 'string' || typeof identifier === 'number' ? String(identifier).trim() : '';
  if (!key) return false;
  await ensureLiveRequestsSchema();
  const asId = /^\d+$/.test(key) && Number.isSafeInteger(Number(key)) ? Number(key) : null;
  const user = Number(handledBy);
  const company = Number.isSafeInteger(companyId) && Number(companyId) > 0 ? Number(companyId) : null;
  await update(
    `UPDATE whatsapp_live_requests SET status = 'handled', notes = ?, handled_by = ?, updated_at = datetime('now','localtime')
      WHERE (id = ? OR external_request_id = ?)${company ? ' AND COALESCE(company_id, 1) = ?' : ''}`,
    [
      typeof notes === 'string' ? notes : '',
      Number.isSafeInteger(user) && user > 0 ? user : 1,
      asId,
      key,
      ...(company ? [company] : []),
    ],
  );
  return true;
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** The escalation a bridge webhook describes in its request, order and message parts. */
export function buildWebhookEscalationRecord(parts: {
  request?: unknown;
  order?: unknown;
  message?: unknown;
}): Escalation {
  const request = recordOf(parts.request);
  const order = recordOf(parts.order);
  const message = recordOf(parts.message);
  const contactId = firstText(request.contact_id, request.contactId, request.chatId, order.contact_id, message.from);
  return {
    phone: firstText(request.phone, order.customer_phone, order.phone, message.phone),
    contact_id: contactId,
    whatsapp_id: firstText(request.whatsapp_id, request.whatsappId, order.whatsapp_id) || contactId,
    contact_name: firstText(request.contact_name, request.customerName, order.customer_name, message.pushName),
    reason: firstText(request.reason, request.type) || 'live_agent',
    message: firstText(request.message, message.body, message.text, order.notes),
    request_id: firstText(request.request_id, request.requestId, request.id),
    reference: firstText(request.reference, order.order_id, order.id),
    invoice_number: firstText(request.invoice_number, order.invoice_number),
    product_name: firstText(request.product_name, order.product_name),
    quantity: firstText(request.quantity, order.quantity),
    total: firstText(request.total, order.total),
  };
}

/**
 * Stores the escalation of one bridge webhook once: a repeat (same request id, same bridge event,
 * or the same content inside the duplicate window) refreshes the stored row and keeps its status.
 * Null when the escalation names no customer.
 */
export async function storeWebhookLiveAgentRequest(input: {
  request?: unknown;
  order?: unknown;
  message?: unknown;
  bridgeEventId?: unknown;
  accountId?: unknown;
  companyId?: unknown;
}): Promise<Row | null> {
  const stored = await storeLiveAgentRequest(buildWebhookEscalationRecord(input), {
    bridgeEventId: input.bridgeEventId,
    accountId: input.accountId,
    companyId: input.companyId,
  });
  return stored?.row ?? null;
}

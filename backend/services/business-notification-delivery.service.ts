// Who may receive business data outside its own pages: a business notification needs its module
// readable, a sale or a return in the user's data scope, a report the report's own access (the
// reports module, its source modules, its page and a company-wide scope), and other data a
// company-wide scope or the data's branch among the user's branches.
import { createHash, randomUUID } from 'node:crypto';
import { keptWhileUnchanged } from '../config/change-counter.ts';
import { MYSQL_CONFIGURED, oncePerStore, query, queryOne } from '../config/database.ts';
import { notifyUser } from '../shared/services/notification.service.ts';
import {
  type PermissionUser,
  resolveRequestUserState,
  resolveUserDynamicPermissions,
} from './dynamic-permissions.service.ts';
import {
  hasOrganizationWideManagementScope,
  resolveScopeContext,
  type ScopeContext,
  type ScopeUser,
} from './scope-context.service.ts';

/** Owner report type to its source modules and its report page. */
export const REPORT_ACCESS: Readonly<Record<string, { modules: readonly string[]; page: string }>> = Object.freeze({
  general_report: { modules: ['sales', 'procurement', 'inventory', 'finance', 'hr'], page: 'reports_general' },
  daily_operations: { modules: ['sales', 'procurement', 'inventory', 'hr'], page: 'reports_operational' },
  sales_summary: { modules: ['sales', 'customers'], page: 'reports_sales' },
  attendance_summary: { modules: ['hr'], page: 'reports_attendance' },
  inventory_alerts: { modules: ['products', 'inventory'], page: 'reports_inventory' },
  finance_summary: { modules: ['finance'], page: 'reports_financial' },
  purchases_summary: { modules: ['procurement'], page: 'reports_purchases' },
  returns_summary: { modules: ['sales'], page: 'reports_returns' },
});

const READABLE = new Set(['read', 'view', 'full']);
const COMPANY_WIDE = new Set(['platform', 'company', 'global']);

/**
 * Whether the user may read the owner report type: the reports module and every source module
 * readable, the type's page for stored role or user grants, and a company-wide scope.
 */
export async function canReadReport(user: PermissionUser | null | undefined, reportType: string): Promise<boolean> {
  if (!user || !Object.hasOwn(REPORT_ACCESS, reportType)) return false;
  const access = REPORT_ACCESS[reportType];
  const perms = await resolveUserDynamicPermissions(user);
  const level = (m: string) => String(perms.modules?.[m] ?? 'none').toLowerCase();
  if (![...access.modules, 'reports'].every((m) => READABLE.has(level(m)))) return false;
  const pages = perms.effective_pages ?? [];
  if (
    (perms.source === 'role_db' || perms.source === 'user_override') &&
    !pages.includes('*') &&
    !pages.includes(access.page)
  )
    return false;
  const ctx = await resolveScopeContext(user as ScopeUser);
  return COMPANY_WIDE.has(ctx.level) && !ctx.personalOnly && ctx.branchIds.length === 0;
}

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// A sale or return row lies in a scope when the scope is company-wide, or it belongs to one of the
// scope's branches, or (personal scopes) it was made by the user.
async function rowInScope(table: 'sales' | 'returns', id: number, user: ScopeUser, ctx: ScopeContext) {
  if (hasOrganizationWideManagementScope(ctx) && !ctx.personalOnly) return true;
  let row: Record<string, unknown> | null = null;
  try {
    row = await queryOne<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ? LIMIT 1`, [id]);
  } catch {
    return false;
  }
  if (!row) return false;
  if (ctx.personalOnly) return Number(row.user_id ?? row.cashier_id ?? row.created_by) === Number(user.id);
  const branch = positive(row.branch_id);
  return branch !== null && ctx.branchIds.includes(branch);
}

/** Whether the user may receive a business notification of this module with this data. */
export async function eligible(
  user: ScopeUser & PermissionUser,
  module: unknown,
  data: Record<string, unknown> = {},
  /** The user's stored account row, when the caller read it: the kept permission record then serves. */
  account?: Record<string, unknown>,
): Promise<boolean> {
  // Every sale's alert asks this for every active user: with the account row at hand, the record
  // kept per user and permission version answers without a dozen reads.
  const perms = account
    ? (await resolveRequestUserState(user, account)).permissions
    : await resolveUserDynamicPermissions(user);
  const all = perms.effective_pages.includes('*');
  const ctx = await resolveScopeContext(user);
  user._scopeContext = ctx;
  if (data.report_type !== undefined && data.report_type !== null && data.report_type !== '')
    return canReadReport(user, String(data.report_type));
  const key = permissionModuleOf(module);
  if (!all && key && !READABLE.has(String(perms.modules[key] ?? 'none'))) return false;
  const returnId = positive(data.return_id ?? data.returnId);
  if (returnId !== null) return rowInScope('returns', returnId, user, ctx);
  const saleId = positive(data.sale_id ?? data.saleId);
  if (saleId !== null) return rowInScope('sales', saleId, user, ctx);
  if (hasOrganizationWideManagementScope(ctx) && !ctx.personalOnly) return true;
  const branch = positive(data.branch_id ?? data.branchId);
  return !ctx.personalOnly && branch !== null && ctx.branchIds.includes(branch);
}

// -------------------------------------------------------------------------------------------
// Delivery to the in-app, desktop and mobile inboxes, with one stored PDF per content

/** Alert module to the permission module that guards it; others map to themselves. */
export const MODULE_MAP: Readonly<Record<string, string>> = Object.freeze({
  returns: 'sales',
  inventory: 'inventory',
  crm: 'customers',
  reports: 'reports',
  system: 'admin',
  attendance: 'hr',
});

export const MAX_DOCUMENT_BYTES = 15 * 1024 * 1024;
const DOCUMENT_URL = '/api/mobile/notification-documents/';

export function permissionModuleOf(module: unknown): string {
  const key = String(module ?? '');
  return Object.hasOwn(MODULE_MAP, key) ? MODULE_MAP[key] : key;
}

/** Whether the bytes are a PDF the inbox may keep: the PDF signature and at most 15 MiB. */
export function isStorablePdf(bytes: Buffer): boolean {
  return bytes.length >= 5 && bytes.length <= MAX_DOCUMENT_BYTES && bytes.subarray(0, 5).toString('latin1') === '%PDF-';
}

const documentsReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS notification_documents (
    id TEXT PRIMARY KEY,
    sha256 TEXT NOT NULL UNIQUE,
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    content BLOB NOT NULL,
    module TEXT NOT NULL,
    reference_json TEXT NOT NULL,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`);
  await query(`CREATE TABLE IF NOT EXISTS notification_document_grants (
    document_id TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (document_id, user_id)
  )`);
});

/** Creates the stored documents and their grants when missing. */
export function ensureDocuments(): Promise<void> {
  return documentsReady();
}

export interface DocumentAttachment {
  fileBase64?: string;
  fileName?: string;
}

export interface StoredDocumentDescriptor {
  document_id: string;
  fileName: string;
  mimeType: 'application/pdf';
  url: string;
}

function documentReference(data: Record<string, unknown>): Record<string, unknown> {
  const ref: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== '') ref[key] = value;
  };
  put('sale_id', data.sale_id ?? data.saleId);
  put('return_id', data.return_id ?? data.returnId);
  put('branch_id', data.branch_id ?? data.branchId);
  put('report_type', data.report_type);
  return ref;
}

/** Stores one PDF (once per content, module and reference) and the user's grant; the descriptor. */
export async function storeDocument(
  userId: number,
  module: string,
  data: Record<string, unknown>,
  attachment: DocumentAttachment,
): Promise<StoredDocumentDescriptor> {
  const bytes = Buffer.from(String(attachment.fileBase64 ?? ''), 'base64');
  if (!isStorablePdf(bytes)) throw new Error('INVALID_NOTIFICATION_PDF');
  await ensureDocuments();
  const fileName = (String(attachment.fileName ?? '').trim() || 'document.pdf').replace(/[/\\]/g, '_');
  const referenceJson = JSON.stringify(documentReference(data));
  const hash = createHash('sha256').update(bytes).update(module).update(referenceJson).digest('hex');
  await query(
    `INSERT OR IGNORE INTO notification_documents (id, sha256, file_name, mime_type, content, module, reference_json)
     VALUES (?, ?, ?, 'application/pdf', ?, ?, ?)`,
    [randomUUID(), hash, fileName, bytes, module, referenceJson],
  );
  const row = await queryOne<{ id: string }>('SELECT id FROM notification_documents WHERE sha256 = ?', [hash]);
  if (!row) throw new Error('INVALID_NOTIFICATION_PDF');
  await query('INSERT OR IGNORE INTO notification_document_grants (document_id, user_id) VALUES (?, ?)', [
    row.id,
    userId,
  ]);
  return { document_id: row.id, fileName, mimeType: 'application/pdf', url: `${DOCUMENT_URL}${row.id}` };
}

export interface DeliveryRequest {
  module: string;
  eventType?: string;
  payload: Record<string, unknown>;
  data?: Record<string, unknown>;
  channels: string[];
  documentsEnabled?: boolean;
  attachment?: DocumentAttachment | null;
  userIds?: number[];
}

export interface DeliveryResult {
  userId: number;
  notificationId: number;
  deduplicated: boolean;
  documentId: string | null;
}

function entityOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The repeat key of one user's copy: sales, returns and report slots are delivered once. */
export function inboxRepeatKey(eventType: string, data: Record<string, unknown>, userId: number): string | null {
  const slot = entityOf(data.report_slot);
  let entity = '';
  if (eventType === 'sale.returned') entity = entityOf(data.return_id ?? data.returnId);
  else if (eventType === 'sale.created') entity = entityOf(data.sale_id ?? data.saleId) || slot;
  if (entity) return `${eventType}:${entity}:user:${userId}`;
  if (slot) return `report:${slot}:user:${userId}`;
  return null;
}

// Every sale's owner alert asks for the active users: the list is kept per store until a write to
// the users moves their change counter (read each time with a MySQL primary, whose other writers
// are not seen).
const activeUsers = keptWhileUnchanged(
  'users',
  ['users'],
  () => query<Record<string, unknown>>('SELECT * FROM users WHERE active = 1 ORDER BY id'),
  { keep: !MYSQL_CONFIGURED, copy: (rows) => rows.map((r) => ({ ...r })) },
);

/**
 * One in-app notification per eligible active user (only the listed users when a list is given),
 * each with its repeat key; a PDF is stored once and granted per user. Eligibility is resolved
 * once per user per delivery.
 */
export async function deliver(request: DeliveryRequest): Promise<DeliveryResult[]> {
  const users = await activeUsers(0);
  const only = new Set((request.userIds ?? []).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0));
  const data = request.data ?? {};
  const eventType = String(request.eventType ?? '');
  const branch = positive(data.branch_id ?? data.branchId);
  const out: DeliveryResult[] = [];
  for (const user of users) {
    const userId = Number(user.id);
    if (only.size && !only.has(userId)) continue;
    if (!(await eligible(user as unknown as ScopeUser & PermissionUser, request.module, data, user))) continue;
    const copy: Record<string, unknown> = { ...data, documents_enabled: request.documentsEnabled !== false };
    delete copy.attachment;
    let documentId: string | null = null;
    if (request.documentsEnabled !== false && request.attachment?.fileBase64) {
      const stored = await storeDocument(userId, request.module, data, request.attachment);
      copy.attachment = stored;
      documentId = stored.document_id;
    }
    const sent = await notifyUser(userId, {
      ...request.payload,
      branchId: branch,
      channels: request.channels,
      module: permissionModuleOf(request.module),
      data: copy,
      dedupKey: inboxRepeatKey(eventType, data, userId),
    });
    out.push({ userId, notificationId: Number(sent.id), deduplicated: sent.deduplicated === true, documentId });
  }
  return out;
}

/** A stored document for a user who holds its grant and may still see what it is about; else null. */
export async function getDocument(
  user: (ScopeUser & PermissionUser) | null | undefined,
  documentId: unknown,
): Promise<{ success: true; fileName: string; mimeType: string; fileBase64: string } | null> {
  if (!user) return null;
  await ensureDocuments();
  const row = await queryOne<Record<string, unknown>>(
    `SELECT d.* FROM notification_documents d
     JOIN notification_document_grants g ON g.document_id = d.id
     WHERE d.id = ? AND g.user_id = ? LIMIT 1`,
    [String(documentId ?? ''), Number(user.id)],
  );
  if (!row) return null;
  let reference: Record<string, unknown> = {};
  try {
    reference = JSON.parse(String(row.reference_json ?? '{}'));
  } catch {
    reference = {};
  }
  if (!(await eligible(user, row.module, reference))) return null;
  const content = row.content as Buffer | Uint8Array;
  return {
    success: true,
    fileName: String(row.file_name),
    mimeType: String(row.mime_type),
    fileBase64: Buffer.from(content).toString('base64'),
  };
}

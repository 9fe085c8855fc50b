// Delivery of business notifications to the in-app, desktop and mobile inboxes, with one stored
// PDF per content, to the users the eligibility rules admit.
import { createHash, randomUUID } from 'node:crypto';
import { keptWhileUnchanged } from '../config/change-counter.ts';
import { forChange, oncePerStore, query, queryOne } from '../config/database.ts';
import { notifyUser } from '../shared/services/notification.service.ts';
import type { PermissionUser } from './dynamic-permissions.service.ts';
import { eligible, permissionModuleOf, positive } from './notification-eligibility.service.ts';
import type { ScopeUser } from './scope-context.service.ts';

export {
  canReadReport,
  eligible,
  MODULE_MAP,
  permissionModuleOf,
  REPORT_ACCESS,
} from './notification-eligibility.service.ts';

export const MAX_DOCUMENT_BYTES = 15 * 1024 * 1024;
const DOCUMENT_URL = '/api/mobile/notification-documents/';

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
  put('company_id', data.company_id ?? data.companyId);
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
  // a locking read on the primary: the twin another transaction committed after this one began
  const row = await queryOne<{ id: string }>(forChange('SELECT id FROM notification_documents WHERE sha256 = ?'), [
    hash,
  ]);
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
// the users moves their change counter (on a MySQL primary its own, moved by every backend's writes).
const activeUsers = keptWhileUnchanged(
  'users',
  ['users'],
  () => query<Record<string, unknown>>('SELECT * FROM users WHERE active = 1 ORDER BY id'),
  { keep: true, copy: (rows) => rows.map((r) => ({ ...r })) },
);

/** The active users a delivery goes to, eligibility resolved (see `deliveryRecipients`). */
export type Recipients = Record<string, unknown>[];

/**
 * The eligible active users of a delivery (only the listed users when a list is given). A caller
 * that writes the notices in a transaction of its own resolves them first, outside it: the users
 * and their grants are then read as any request reads them, not once more inside that transaction.
 */
export async function deliveryRecipients(
  request: Pick<DeliveryRequest, 'module' | 'data' | 'userIds'>,
): Promise<Recipients> {
  const users = await activeUsers(0);
  const only = new Set((request.userIds ?? []).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0));
  const data = request.data ?? {};
  const rows: Recipients = [];
  for (const user of users) {
    if (only.size && !only.has(Number(user.id))) continue;
    if (await eligible(user as unknown as ScopeUser & PermissionUser, request.module, data, user)) rows.push(user);
  }
  return rows;
}

/**
 * One in-app notification per eligible active user (only the listed users when a list is given),
 * each with its repeat key; a PDF is stored once and granted per user. Eligibility is resolved
 * once per user per delivery.
 */
export async function deliver(request: DeliveryRequest, recipients?: Recipients): Promise<DeliveryResult[]> {
  const users = recipients ?? (await deliveryRecipients(request));
  const data = request.data ?? {};
  const eventType = String(request.eventType ?? '');
  const branch = positive(data.branch_id ?? data.branchId);
  const out: DeliveryResult[] = [];
  for (const user of users) {
    const userId = Number(user.id);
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

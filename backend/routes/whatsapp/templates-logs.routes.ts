// The shared WhatsApp message templates (listing, create, edit, delete; the seeded system ones may be
// edited, never deleted), the message history of one number and the audit trail of WhatsApp sends.
// Everything is read and written for the caller's company only.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert, isUniqueKeyRefusal, query, queryOne, update } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { debtReminderService } from '../../services/whatsapp/debt-reminder-workflow.service.ts';
import {
  companyRowsCondition,
  numberRowsCondition,
  takesUnnumberedRows,
} from '../../services/whatsapp/wa-message-owner.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-state.service.ts';
import { checkAddressedAccount, requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

const TEMPLATE_NOT_FOUND = failureBody('Template not found', 'القالب غير موجود');

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function companyOf(req: Request): number {
  return isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
}

function failed(res: Response, err: unknown): void {
  if (res.headersSent) return;
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي' });
}

/**
 * A template key: lower case, every run of characters outside a-z, 0-9 and "_" made one "_", no
 * "_" at either end, at most 50 ("Order Ready!" is `order_ready`).
 */
export function cleanTemplateKey(raw: unknown): string {
  const trimEnds = (k: string) => k.replace(/^_+|_+$/g, '');
  return trimEnds(
    trimEnds(
      text(raw)
        .toLowerCase()
        .replace(/[^a-z0-9_]+/g, '_')
        .replace(/_+/g, '_'),
    ).slice(0, 50),
  );
}

async function listTemplates(req: Request, res: Response): Promise<void> {
  try {
    const category = text((req.query as Rec).category).trim() || undefined;
    res.json({ success: true, templates: await debtReminderService.listTemplates(category, companyOf(req)) });
  } catch (err) {
    failed(res, err);
  }
}

async function createTemplate(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    const name = text(b.name_ar).trim() || text(b.name).trim();
    const body = text(b.body);
    if (!name || !body.trim()) {
      res.status(400).json(failureBody('Name and template body are required', 'الاسم ونص القالب مطلوبان'));
      return;
    }
    // without a key of its own the template is keyed by its name; a name with no Latin letter or
    // digit in it leaves nothing to key by, and then the time of creation is the key
    const clean = cleanTemplateKey(b.key) || cleanTemplateKey(text(b.name_en) || name) || `tpl_${Date.now()}`;
    // the key is unique within the company: another company's keys neither refuse nor show here
    const company = companyOf(req);
    await debtReminderService.ensureTemplates();
    if (
      await queryOne('SELECT id FROM wa_templates WHERE `key` = ? AND COALESCE(company_id, 1) = ?', [clean, company])
    ) {
      res.status(409).json(failureBody('A template with the same key already exists', 'يوجد قالب بنفس المفتاح بالفعل'));
      return;
    }
    const id = await insert(
      'INSERT INTO wa_templates (`key`, name_ar, body, is_system, company_id) VALUES (?, ?, ?, 0, ?)',
      [clean, name.slice(0, 100), body.slice(0, 2000), company],
    );
    res.json({ success: true, id, key: clean });
  } catch (err) {
    // the same key created twice at once: the later one is refused by the key, as the check refuses it
    if (isUniqueKeyRefusal(err)) {
      res.status(409).json(failureBody('A template with the same key already exists', 'يوجد قالب بنفس المفتاح بالفعل'));
      return;
    }
    failed(res, err);
  }
}

async function ownTemplate(req: Request): Promise<Rec | null> {
  const id = Number.parseInt(String(req.params.id ?? ''), 10);
  if (!Number.isSafeInteger(id)) return null;
  return queryOne<Rec>('SELECT id, name_ar, is_system FROM wa_templates WHERE id = ? AND company_id = ?', [
    id,
    companyOf(req),
  ]);
}

async function editTemplate(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    const body = text(b.body);
    if (!body.trim()) {
      res.status(400).json(failureBody('Template body is required', 'نص القالب مطلوب'));
      return;
    }
    const row = await ownTemplate(req);
    if (!row) {
      res.status(404).json(TEMPLATE_NOT_FOUND);
      return;
    }
    const name = text(b.name_ar).trim() ? text(b.name_ar).trim().slice(0, 100) : text(row.name_ar);
    await query(
      "UPDATE wa_templates SET name_ar = ?, body = ?, updated_at = datetime('now','localtime') WHERE id = ? AND company_id = ?",
      [name, body.slice(0, 5000), row.id, companyOf(req)],
    );
    res.json({ success: true });
  } catch (err) {
    failed(res, err);
  }
}

async function deleteTemplate(req: Request, res: Response): Promise<void> {
  try {
    const row = await ownTemplate(req);
    if (!row) {
      res.status(404).json(TEMPLATE_NOT_FOUND);
      return;
    }
    if (Number(row.is_system) === 1) {
      res
        .status(403)
        .json(
          failureBody(
            'System templates cannot be deleted; they can only be edited',
            'لا يمكن حذف القوالب الأساسية — يمكنك تعديلها فقط',
          ),
        );
      return;
    }
    // the delete that removed the row answers: another delete of it meanwhile finds nothing
    if (!(await update('DELETE FROM wa_templates WHERE id = ? AND company_id = ?', [row.id, companyOf(req)]))) {
      res.status(404).json(TEMPLATE_NOT_FOUND);
      return;
    }
    res.json({ success: true });
  } catch (err) {
    failed(res, err);
  }
}

function whole(value: unknown, fallback: number): number {
  const n = Number.parseInt(text(value), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

async function messageLog(req: Request, res: Response): Promise<void> {
  try {
    const requested = resolveWhatsappVaultAccountId(req);
    const addressed = await checkAddressedAccount(req, res, requested);
    if (!addressed) return;
    await ensureMessageSchema();
    const q = req.query as Rec;
    const limit = whole(q.limit, 50);
    const page = whole(q.page, 1);
    // messages stored before numbers were told apart have none: the first company's default number's
    const own = numberRowsCondition(
      'account_id',
      addressed.accountId,
      takesUnnumberedRows(companyOf(req), requested, addressed.row),
    );
    let where = own.sql;
    const params: unknown[] = [...own.params];
    const phone = text(q.phone).trim();
    if (phone) {
      where += " AND phone LIKE ? ESCAPE '\\'";
      params.push(`%${escapeLike(phone)}%`);
    }
    const direction = text(q.direction).trim();
    if (direction) {
      where += ' AND direction = ?';
      params.push(direction);
    }
    const messages = await query<Rec>(
      `SELECT * FROM whatsapp_messages WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, limit, (page - 1) * limit],
    );
    res.json({ success: true, messages });
  } catch (err) {
    failed(res, err);
  }
}

async function auditLog(req: Request, res: Response): Promise<void> {
  try {
    await ensureMessageSchema();
    await ensureWhatsappAccountsSchema();
    const q = req.query as Rec;
    const limit = Math.min(500, whole(q.limit, 100));
    const named = text(q.accountId).trim() || text(q.sessionId).trim();
    const companyId = companyOf(req);
    let where: string;
    const params: unknown[] = [];
    if (named) {
      const addressed = await checkAddressedAccount(req, res, named);
      if (!addressed) return;
      where = 'l.account_id = ?';
      params.push(addressed.accountId);
    } else {
      // every number of the company; entries without a number belong to the installation's first company
      const owned = companyRowsCondition('l.account_id', companyId);
      where = owned.sql;
      params.push(...owned.params);
    }
    const entries = await query<Rec>(`SELECT l.* FROM whatsapp_audit_log l WHERE ${where} ORDER BY l.id DESC LIMIT ?`, [
      ...params,
      limit,
    ]);
    res.json({ success: true, entries });
  } catch (err) {
    failed(res, err);
  }
}

/** Adds the template, message-log and audit-log rows to the router's main table. */
export function registerTemplateLogRoutes(router: Router): void {
  router.get('/templates', listTemplates);
  router.post('/templates', requireWhatsappManageEdit(), createTemplate);
  router.put('/templates/:id', requireWhatsappManageEdit(), editTemplate);
  router.delete('/templates/:id', requireWhatsappManageEdit(), deleteTemplate);
  router.get('/message-log', messageLog);
  router.get('/audit-log', auditLog);
}

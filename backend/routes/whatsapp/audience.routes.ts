// Audience tools of the WhatsApp API: named audience groups of a company (contacts and extra
// numbers a campaign can name as its recipients), the cleanup of a pasted number list, the vCard
// export of contacts, and the WhatsApp groups of one number with their members.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert, query, queryOne, retryOnUniqueKey, update } from '../../config/database.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';
import { campaignScopeForRequest } from './campaign-routes.ts';

type Row = Record<string, any>;

function bodyOf(req: Request): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

function text(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value).trim();
}

function failed(res: Response, label: string, err: unknown): void {
  console.error(`[WhatsApp] ${label} error:`, errorMessage(err));
  res.status(500).json({ success: false, error: 'The request could not be processed', error_ar: 'تعذرت معالجة الطلب' });
}

const SCOPE_REQUIRED = {
  success: false,
  code: 'WA_CAMPAIGN_SCOPE_REQUIRED',
  error: 'Campaign company, tenant, and WhatsApp account are required.',
  error_ar: 'الشركة والمستأجر وحساب واتساب مطلوبة للحملة.',
};

async function saveGroup(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    // The scope without an account: the group belongs to the company and tenant, not to a number.
    const scope = campaignScopeForRequest(req, '*');
    if (!scope) {
      res.status(400).json(SCOPE_REQUIRED);
      return;
    }
    const body = bodyOf(req);
    const id = text(body.id) || `grp-${Date.now()}`;
    const name = text(body.name);
    if (!name) {
      res.status(400).json({ success: false, error: 'Group name is required', error_ar: 'اسم المجموعة مطلوب' });
      return;
    }
    const list = (a: unknown, b: unknown) => (Array.isArray(a) ? a : Array.isArray(b) ? b : []);
    const contactIds = list(body.contactIds, body.contact_ids);
    const customPhones = list(body.customPhones, body.custom_phones);
    const description = text(body.description);
    const sector = text(body.sector) || 'general';
    const now = new Date().toISOString();
    const key = [id, scope.companyId, scope.tenantId];
    // the same group saved at once elsewhere: the save that meets its new row by the key reads it
    // again and changes it, as a save one after the other does
    const existing = await retryOnUniqueKey(async () => {
      const found = await queryOne<Row>(
        'SELECT created_at FROM whatsapp_audience_groups WHERE id = ? AND company_id = ? AND tenant_id = ?',
        key,
      );
      if (found)
        await update(
          `UPDATE whatsapp_audience_groups SET name = ?, description = ?, sector = ?, contact_ids = ?, custom_phones = ?,
           updated_at = ? WHERE id = ? AND company_id = ? AND tenant_id = ?`,
          [name, description, sector, JSON.stringify(contactIds), JSON.stringify(customPhones), now, ...key],
        );
      else
        await insert('whatsapp_audience_groups', {
          id,
          name,
          description,
          sector,
          contact_ids: JSON.stringify(contactIds),
          custom_phones: JSON.stringify(customPhones),
          company_id: scope.companyId,
          tenant_id: scope.tenantId,
          created_at: now,
          updated_at: now,
        });
      return found;
    });
    res.json({
      success: true,
      group: {
        id,
        name,
        description,
        sector,
        contactIds,
        customPhones,
        createdAt: existing ? existing.created_at : now,
        updatedAt: now,
      },
    });
  } catch (err) {
    failed(res, 'save group', err);
  }
}

function parsedList(value: unknown): unknown[] {
  if (typeof value !== 'string' || !value) return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * The saved audience groups of the caller's company and tenant, newest change first, in the shape
 * `saveGroup` answers: the groups that save and delete maintain. Null when the request names no
 * company or tenant.
 */
export async function listSavedGroups(req: Request): Promise<Row[] | null> {
  await ensureWaAdvancedSchema();
  const scope = campaignScopeForRequest(req, '*');
  if (!scope) return null;
  const rows = await query<Row>(
    `SELECT id, name, description, sector, contact_ids, custom_phones, created_at, updated_at
       FROM whatsapp_audience_groups WHERE company_id = ? AND tenant_id = ?
      ORDER BY updated_at DESC, id LIMIT 500`,
    [scope.companyId, scope.tenantId],
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description ?? '',
    sector: r.sector ?? 'general',
    contactIds: parsedList(r.contact_ids),
    customPhones: parsedList(r.custom_phones),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

const GROUP_ID_REQUIRED = { success: false, error: 'Group id is required', error_ar: 'معرّف المجموعة مطلوب' };
const GROUP_NOT_FOUND = {
  success: false,
  code: 'WA_AUDIENCE_GROUP_NOT_FOUND',
  error: 'Group not found',
  error_ar: 'المجموعة غير موجودة',
};

/** Deletes a saved audience group of the caller's company and tenant: the pair of `saveGroup`. */
async function deleteGroup(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    const scope = campaignScopeForRequest(req, '*');
    if (!scope) {
      res.status(400).json(SCOPE_REQUIRED);
      return;
    }
    const id = text(bodyOf(req).id);
    if (!id) {
      res.status(400).json(GROUP_ID_REQUIRED);
      return;
    }
    const removed = await update(
      'DELETE FROM whatsapp_audience_groups WHERE id = ? AND company_id = ? AND tenant_id = ?',
      [id, scope.companyId, scope.tenantId],
    );
    if (!removed) {
      res.status(404).json(GROUP_NOT_FOUND);
      return;
    }
    res.json({ success: true, deleted: id });
  } catch (err) {
    failed(res, 'delete group', err);
  }
}

const COUNTRY_CODES_3 = new Set(['966', '971', '968', '965']);

/** The cleanup of a number list: international digits, duplicates and invalid entries apart. */
export function cleanNumberList(body: Row): Row {
  const entries: unknown[] = Array.isArray(body.numbers)
    ? body.numbers
    : Array.isArray(body.phones)
      ? body.phones
      : String(body.text ?? '').split(/[\r\n,;|\t]+/);
  const defaultCountry = body.defaultCountry === undefined ? '20' : text(body.defaultCountry);
  const cleanNumbers: Row[] = [];
  const duplicates: string[] = [];
  const invalidNumbers: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const original = text(entry);
    if (!original) continue;
    let d = original.replace(/[^0-9]/g, '');
    if (d.length < 7) {
      invalidNumbers.push(original);
      continue;
    }
    if (d.startsWith('00')) d = d.slice(2);
    if (d.length === 11 && d.startsWith('01')) d = `20${d.slice(1)}`;
    else if (d.length === 10 && d.startsWith('1')) d = `20${d}`;
    else if (d.length === 10 && d.startsWith('05')) d = `966${d.slice(1)}`;
    else if (d.length === 8 && defaultCountry) d = `${defaultCountry}${d}`;
    if (seen.has(d)) {
      duplicates.push(d);
      continue;
    }
    seen.add(d);
    const countryCode = COUNTRY_CODES_3.has(d.slice(0, 3)) ? d.slice(0, 3) : d.slice(0, 2);
    cleanNumbers.push({ original, cleaned: d, countryCode, formatted: `+${d}` });
  }
  return {
    success: true,
    totalInput: entries.length,
    cleanCount: cleanNumbers.length,
    duplicatesRemoved: duplicates.length,
    invalidCount: invalidNumbers.length,
    cleanNumbers,
    duplicates,
    invalidNumbers,
  };
}

function vcardEscape(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

/** The vCard 3.0 text of a contact list, cards joined with CR LF. */
export function buildVcard(contacts: Row[]): string {
  const lines: string[] = [];
  for (const c of contacts) {
    const contact = c && typeof c === 'object' ? c : {};
    const name = contact.name === undefined || contact.name === null ? 'WhatsApp Contact' : String(contact.name).trim();
    const phone = String(contact.phone ?? '').replace(/[^0-9+]/g, '');
    const org = String(contact.org ?? contact.company ?? 'Vavurud Erorevuz Iroru').trim();
    const email = String(contact.email ?? '').trim();
    lines.push('BEGIN:VCARD', 'VERSION:3.0', `FN:${vcardEscape(name)}`);
    lines.push(`TEL;TYPE=CELL:${phone.startsWith('+') ? phone : `+${phone}`}`);
    if (org) lines.push(`ORG:${vcardEscape(org)}`);
    if (email) lines.push(`EMAIL:${vcardEscape(email)}`);
    lines.push('END:VCARD');
  }
  return lines.join('\r\n');
}

function cleanNumbers(req: Request, res: Response): void {
  try {
    res.json(cleanNumberList(bodyOf(req)));
  } catch (err) {
    failed(res, 'clean numbers', err);
  }
}

function exportVcard(req: Request, res: Response): void {
  try {
    const contacts = bodyOf(req).contacts;
    if (!Array.isArray(contacts) || !contacts.length) {
      res.status(400).json({ success: false, error: 'No contacts provided', error_ar: 'لم يتم تقديم جهات اتصال' });
      return;
    }
    res.json({
      success: true,
      filename: `whatsapp_contacts_${new Date().toISOString().slice(0, 10)}.vcf`,
      total: contacts.length,
      vcard: buildVcard(contacts),
    });
  } catch (err) {
    failed(res, 'generate vcard', err);
  }
}

function accountOf(req: Request): string {
  const q = (req.query ?? {}) as Row;
  return text(q.accountId) || text(q.account_id) || text(q.sessionId) || text(q.session_id);
}

async function liveGroups(accountId: string): Promise<Row[]> {
  const out: Row[] = [];
  try {
    const groups = await nativeWaEngine.participatingGroups(accountId);
    for (const [gid, raw] of Object.entries(groups ?? {})) {
      const g = (raw ?? {}) as Row;
      const owner = text(g.owner) || undefined;
      const participants = await Promise.all(
        (Array.isArray(g.participants) ? g.participants : []).map((p: Row) =>
          nativeWaEngine.resolveParticipant(accountId, p, owner),
        ),
      );
      const creation = Number(g.creation);
      out.push({
        id: text(g.id) || gid,
        jid: text(g.id) || gid,
        name: text(g.subject) || text(g.id) || gid,
        participantCount: participants.length,
        creation: Number.isFinite(creation) && creation > 0 ? new Date(creation * 1000).toISOString() : null,
        owner: owner ?? null,
        participants,
      });
    }
  } catch (err) {
    console.warn('[WhatsApp] live group listing failed:', errorMessage(err));
  }
  return out;
}

async function storedGroups(accountId: string, companyId: number): Promise<Row[]> {
  const out: Row[] = [];
  try {
    await ensureWaAdvancedSchema();
    const groups = await query<Row>(
      `SELECT * FROM whatsapp_groups WHERE company_id = ? AND (account_id IS NULL OR account_id = ?)
        ORDER BY id DESC LIMIT 50`,
      [companyId, accountId],
    );
    for (const g of groups) {
      const members = await query<Row>('SELECT * FROM whatsapp_group_members WHERE group_id = ?', [g.id]).catch(
        () => [] as Row[],
      );
      const owner = text(g.owner_jid) || text(g.owner_phone) || undefined;
      const participants = await Promise.all(
        members.map((m) =>
          nativeWaEngine.resolveParticipant(
            accountId,
            {
              id: text(m.jid) || text(m.phone),
              phoneNumber: text(m.phone) || undefined,
              name: text(m.name) || undefined,
              admin: Number(m.is_admin) ? 'admin' : null,
            },
            owner,
          ),
        ),
      );
      const id = text(g.group_jid) || String(g.id);
      out.push({
        id,
        jid: id,
        name: text(g.name) || 'مجموعة واتساب',
        participantCount: participants.length || Number(g.member_count) || 0,
        creation: g.created_at ?? null,
        owner: text(g.owner_jid) || null,
        participants,
      });
    }
  } catch {
    // the stored groups gathered so far stand
  }
  return out;
}

async function extractGroups(req: Request, res: Response): Promise<void> {
  try {
    const accountId = accountOf(req);
    let groups = await liveGroups(accountId);
    if (!groups.length) groups = await storedGroups(accountId, requestCompanyId(req));
    res.json({ success: true, total: groups.length, groups });
  } catch (err) {
    failed(res, 'extract groups', err);
  }
}

export function registerAudienceRoutes(router: Router): void {
  router.post('/groups/save', saveGroup);
  router.post('/groups/delete', deleteGroup);
  router.get('/extract/groups', extractGroups);
  router.post('/numbers/clean', cleanNumbers);
  router.post('/vcard/export', exportVcard);
}

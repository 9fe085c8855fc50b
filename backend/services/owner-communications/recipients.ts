// Who receives the owner's alerts, and whether the sender of an inbound WhatsApp message is one of
// the owners. Recipients are the rows of `owner_recipients`, each of one company: a company's
// reports and alerts reach only its own people. The legacy owner phone settings stand in for the
// installation's first company when it has none. A sender that arrives as an opaque linked id is turned into a dialable
// phone through a hint, a 30-minute cache, the message store, the bridge or the recipients.
import { errorMessage } from '@erp/contracts';
import { query, queryOne, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { performBridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import { getCustomerProfile } from '../../shared/services/wa-customer-profiles.ts';
import {
  loadDisplayPhoneHelpers,
  normalizeOwnerPhoneForSend as normalizeWithOwnerRules,
  type OwnerSendPhone,
} from '../../shared/services/whatsapp-owner-phone.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { putSystemSettingRow } from '../settings/settings-writer.ts';
import { memoizedRead } from './read-memo.ts';
import { ensureTables } from './schema.ts';

export interface OwnerRecipient {
  id: number;
  name: string;
  phone: string;
  role: string;
  is_primary: boolean;
  enabled: boolean;
  modules: string[];
  disabled_events: string[];
  telegram_chat_id: string;
  branch_ids: number[];
  assigned_reports: string[];
  custom_filters: Record<string, unknown>;
  erp_user_id: number | null;
  channel: string;
  tenant_id: string;
}

export interface InboundSenderIdentity {
  phone: string;
  error: string | null;
  wasLid: boolean;
  source?: 'bridge_resolved' | 'cache' | 'resolved' | 'owner_recipients';
  message_ar?: string;
  message_en?: string;
}

export const PHONE_SETTING_KEYS = Object.freeze([
  'owner_whatsapp',
  'owner_phone',
  'company_whatsapp',
  'whatsapp_number',
  'company_phone',
]);

export const LID_CACHE_MS = 1_800_000;
const LID_CACHE_PRUNE_ABOVE = 500;
const helpers = loadDisplayPhoneHelpers();

type Row = Record<string, unknown>;

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  try {
    const parsed = JSON.parse(value === undefined || value === null ? '[]' : String(value));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  try {
    const parsed = JSON.parse(value === undefined || value === null ? '{}' : String(value));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** One stored row as a recipient record. */
export function rowToRecipient(r: Row): OwnerRecipient {
  const erp = Number(r.erp_user_id);
  return {
    id: Number(r.id),
    name: blank(r.name) ? '' : String(r.name),
    phone: blank(r.phone) ? '' : String(r.phone),
    role: blank(r.role) ? 'owner' : String(r.role),
    is_primary: r.is_primary === 1 || r.is_primary === 1n,
    enabled: !(r.enabled === 0 || r.enabled === 0n),
    modules: listOf(r.modules_json).map(String),
    disabled_events: listOf(r.disabled_events_json).map(String),
    telegram_chat_id: blank(r.telegram_chat_id) ? '' : String(r.telegram_chat_id).trim(),
    branch_ids: listOf(r.branch_ids)
      .map((v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN))
      .filter((n) => Number.isFinite(n) && n > 0),
    assigned_reports: listOf(r.assigned_reports_json).map(String),
    custom_filters: recordOf(r.custom_filters_json),
    erp_user_id: r.erp_user_id === null || r.erp_user_id === undefined || !Number.isFinite(erp) ? null : erp,
    channel: blank(r.channel) ? 'both' : String(r.channel).toLowerCase(),
    tenant_id: blank(r.tenant_id) ? '' : String(r.tenant_id).trim(),
  };
}

/** The company whose legacy owner phone settings (kept in the shared settings) stand in for recipients. */
export const LEGACY_OWNER_COMPANY = 1;

/** A company id as the owner tables key it: a positive whole number, else null. */
export function ownerCompanyOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function companyOrFail(companyId: unknown): number {
  const company = ownerCompanyOf(companyId);
  if (company === null) throw new AppError('The owner recipients need a company', 400, 'مستلمو المالك يحتاجون شركة');
  return company;
}

/** The company's recipients: primary first, then by name, then by id. */
export async function listRecipients(companyId: number): Promise<OwnerRecipient[]> {
  const company = companyOrFail(companyId);
  const rows = await memoizedRead(`owner_recipients:${company}`, async () => {
    await ensureTables();
    return query<Row>(
      'SELECT * FROM owner_recipients WHERE company_id = ? ORDER BY is_primary DESC, name ASC, id ASC',
      [company],
    );
  });
  return rows.map(rowToRecipient);
}

/** The enabled recipients of every company, for telling who an inbound sender is (not whom to tell). */
async function everyEnabledRecipient(): Promise<OwnerRecipient[]> {
  const rows = await memoizedRead('owner_recipients:*', async () => {
    await ensureTables();
    return query<Row>('SELECT * FROM owner_recipients WHERE enabled = 1 ORDER BY company_id, is_primary DESC, id ASC');
  });
  return rows.map(rowToRecipient);
}

/** A phone made dialable for an owner send, or the reason it cannot be. */
export function normalizeOwnerPhoneForSend(raw: unknown, ...rest: [countryCode?: unknown]): OwnerSendPhone {
  return normalizeWithOwnerRules(raw, ...rest);
}

/** Whichever of the legacy owner phone settings are stored (`system_settings` first, then `settings`). */
export async function readLegacyPhoneSettings(): Promise<Record<string, string>> {
  return { ...(await memoizedRead('legacy_owner_phones', readLegacyPhones)) };
}

async function readLegacyPhones(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const marks = PHONE_SETTING_KEYS.map(() => '?').join(', ');
  const rows = await query<Row>(
    `SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (${marks})`,
    [...PHONE_SETTING_KEYS],
  );
  for (const r of rows) if (!blank(r.setting_value)) out[String(r.setting_name)] = String(r.setting_value);
  try {
    const more = await query<Row>(`SELECT setting_key, setting_value FROM settings WHERE setting_key IN (${marks})`, [
      ...PHONE_SETTING_KEYS,
    ]);
    for (const r of more)
      if (blank(out[String(r.setting_key)]) && !blank(r.setting_value))
        out[String(r.setting_key)] = String(r.setting_value);
  } catch {
    // the second settings table is optional
  }
  return out;
}

/**
 * The company owner's dialable phone: the primary (else first) enabled recipient's; for the
 * installation's first company, else the legacy settings'.
 */
export async function resolveOwnerPhone(companyId: number): Promise<string | null> {
  const enabled = (await listRecipients(companyId)).filter((r) => r.enabled);
  const pick = enabled.find((r) => r.is_primary) ?? enabled[0];
  if (pick?.phone.trim()) return normalizeOwnerPhoneForSend(pick.phone).phone || null;
  if (companyId !== LEGACY_OWNER_COMPANY) return null;
  const legacy = await readLegacyPhoneSettings();
  const first = PHONE_SETTING_KEYS.map((k) => legacy[k]).find((v) => !blank(v));
  if (!first) return null;
  return normalizeOwnerPhoneForSend(first).phone || null;
}

export interface DeliveryTargetOptions {
  /** the company whose people receive the alert; required */
  companyId: number;
  eventType?: string;
  branchId?: unknown;
  tenantId?: string;
}

/**
 * The recipients of an alert of a module: enabled ones only; an empty module list means every
 * module; a recipient who switched the event off is left out; a recipient who follows branches
 * gets only alerts of those branches; a recipient bound to a hosted tenant gets only that tenant's.
 * For `system` without a branch the answer is the whole enabled owner set (inbound senders are
 * matched against it).
 */
export async function resolveDeliveryTargets(
  module: string,
  options: DeliveryTargetOptions,
): Promise<OwnerRecipient[]> {
  const branch = Number(options.branchId);
  const tenant = String(options.tenantId ?? '').trim();
  return (await listRecipients(options.companyId)).filter((r) => {
    if (!r.enabled) return false;
    if (module && module !== 'system' && r.modules.length && !r.modules.includes(module)) return false;
    if (options.eventType && r.disabled_events.includes(options.eventType)) return false;
    // The owner set that inbound senders are matched against (`system`, no branch) keeps everyone.
    const matchingOnly = module === 'system' && options.branchId === undefined;
    if (!matchingOnly && r.branch_ids.length && !(Number.isFinite(branch) && r.branch_ids.includes(branch)))
      return false;
    if (r.tenant_id && r.tenant_id !== tenant) return false;
    return true;
  });
}

export interface RecipientInput {
  id?: unknown;
  name?: unknown;
  phone?: unknown;
  telegram_chat_id?: unknown;
  role?: unknown;
  is_primary?: unknown;
  enabled?: unknown;
  modules?: unknown;
  disabled_events?: unknown;
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * Stores the company's recipient list as sent, in one transaction: its rows left out are removed,
 * phones are kept dialable, and a list holding an opaque WhatsApp id is refused whole. Another
 * company's rows are neither removed nor changed, whatever ids the list names.
 */
export async function saveRecipients(companyId: number, list: readonly RecipientInput[]): Promise<OwnerRecipient[]> {
  const company = companyOrFail(companyId);
  await ensureTables();
  const rows = (Array.isArray(list) ? list : []).filter((r) => !blank(r?.phone) || !blank(r?.telegram_chat_id));
  const prepared = rows.map((r) => {
    const raw = String(r.phone ?? '').trim();
    let phone = raw;
    if (raw && !/^tg:/i.test(raw)) {
      const n = normalizeOwnerPhoneForSend(raw);
      if (n.error === 'invalid_opaque_id')
        throw new AppError(
          'An owner phone is a WhatsApp linked id, not a phone number',
          400,
          'رقم المالك معرّف واتساب مرتبط وليس رقم هاتف',
          'OWNER_PHONE_OPAQUE_ID',
        );
      phone = n.phone || raw;
    }
    const id = Number(r.id);
    return {
      id: Number.isSafeInteger(id) && id > 0 ? id : null,
      name: String(r.name ?? '').trim(),
      phone,
      telegram: String(r.telegram_chat_id ?? '').trim(),
      role: String(r.role ?? '').trim() || 'owner',
      primary: truthy(r.is_primary) ? 1 : 0,
      enabled: r.enabled === undefined || truthy(r.enabled) ? 1 : 0,
      modules: JSON.stringify(Array.isArray(r.modules) ? r.modules.map(String) : []),
      disabled: JSON.stringify(Array.isArray(r.disabled_events) ? r.disabled_events.map(String) : []),
    };
  });
  await transaction(async (conn) => {
    const keep = prepared.map((p) => p.id).filter((id): id is number => id !== null);
    if (keep.length)
      await conn.execute(
        `DELETE FROM owner_recipients WHERE company_id = ? AND id NOT IN (${keep.map(() => '?').join(', ')})`,
        [company, ...keep],
      );
    else await conn.execute('DELETE FROM owner_recipients WHERE company_id = ?', [company]);
    for (const p of prepared) {
      const values = [p.name, p.phone, p.telegram, p.role, p.primary, p.enabled, p.modules, p.disabled];
      if (p.id !== null) {
        const [res] = (await conn.execute(
          `UPDATE owner_recipients SET name = ?, phone = ?, telegram_chat_id = ?, role = ?, is_primary = ?, enabled = ?,
             modules_json = ?, disabled_events_json = ? WHERE id = ? AND company_id = ?`,
          [...values, p.id, company],
        )) as unknown as [{ changes?: number; affectedRows?: number }];
        if (Number(res?.changes ?? res?.affectedRows ?? 0) > 0) continue;
      }
      // a new row, or one naming an id that is not the company's: a row of the company of its own
      await conn.execute(
        `INSERT INTO owner_recipients (name, phone, telegram_chat_id, role, is_primary, enabled, modules_json,
           disabled_events_json, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, company],
      );
    }
  });
  return listRecipients(company);
}

/**
 * Makes a dialable phone the company's owner phone: the primary recipient's phone when it differs,
 * else a new primary recipient when the company has none. The phone is dialable already.
 */
export async function setPrimaryOwnerPhone(companyId: number, phone: string): Promise<void> {
  const company = companyOrFail(companyId);
  if ((await resolveOwnerPhone(company)) === phone) return;
  await transaction(async (conn) => {
    const [rows] = (await conn.execute(
      'SELECT id FROM owner_recipients WHERE company_id = ? AND is_primary = 1 ORDER BY id LIMIT 1',
      [company],
    )) as unknown as [{ id: unknown }[]];
    const primary = Array.isArray(rows) ? rows[0] : undefined;
    if (primary) await conn.execute('UPDATE owner_recipients SET phone = ? WHERE id = ?', [phone, primary.id]);
    else
      await conn.execute(
        `INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, modules_json, company_id)
         VALUES ('المالك', ?, 'owner', 1, 1, '[]', ?)`,
        [phone, company],
      );
  });
}

/** Stores the legacy owner phone (`owner_whatsapp`) in dialable form; an opaque id is refused. */
export async function setLegacyOwnerPhone(raw: unknown): Promise<string> {
  const n = normalizeOwnerPhoneForSend(raw);
  if (n.error === 'invalid_opaque_id')
    throw new AppError(
      'An owner phone is a WhatsApp linked id, not a phone number',
      400,
      'رقم المالك معرّف واتساب مرتبط وليس رقم هاتف',
      'OWNER_PHONE_OPAQUE_ID',
    );
  const value = n.phone || String(raw ?? '').trim();
  await putSystemSettingRow('owner_whatsapp', value, { category: 'notifications' });
  return value;
}

// -------------------------------------------------------------------------------------------
// Sender identity

/** The digits of a text. */
export function digitsOnly(value: unknown): string {
  return String(value ?? '').replace(/[^0-9]/g, '');
}

/** Whether two phones are the same: equal digits, or the same last 9 digits when both have 9 or more. */
export function phonesMatch(a: unknown, b: unknown): boolean {
  const x = digitsOnly(a);
  const y = digitsOnly(b);
  if (!x || !y) return false;
  if (x === y) return true;
  return x.length >= 9 && y.length >= 9 && x.slice(-9) === y.slice(-9);
}

/** Whether a sender is an opaque WhatsApp id rather than a phone. */
export function isLikelyLid(value: unknown): boolean {
  const t = String(value ?? '').trim();
  if (!t) return false;
  return /@lid\b/i.test(t) || helpers.looksLikeWhatsappOpaqueId(t);
}

let now = () => Date.now();
// Per tenant: the phone behind an id was learnt from one tenant's own numbers and contacts.
const lidCaches = tenantScoped(() => new Map<string, { phone: string; at: number }>());

/** Replaces the clock of the opaque-id cache (tests). */
export function setLidCacheClock(clock: () => number): void {
  now = clock;
}

function lidKey(raw: string): string {
  const before = raw.includes('@') ? raw.slice(0, raw.indexOf('@')) : raw;
  return digitsOnly(before) || raw;
}

/** Remembers the phone behind an opaque id for 30 minutes. */
export function cacheLidPhone(key: string, phone: string): void {
  if (!key || !phone) return;
  const lidCache = lidCaches();
  lidCache.set(key, { phone, at: now() });
  if (lidCache.size > LID_CACHE_PRUNE_ABOVE)
    for (const [k, v] of lidCache) if (now() - v.at > LID_CACHE_MS) lidCache.delete(k);
}

function cachedLidPhone(key: string): string {
  const lidCache = lidCaches();
  const entry = lidCache.get(key);
  if (!entry) return '';
  if (now() - entry.at > LID_CACHE_MS) {
    lidCache.delete(key);
    return '';
  }
  return entry.phone;
}

function serialisedId(raw: string): string {
  return raw.includes('@') ? raw : `${digitsOnly(raw)}@lid`;
}

async function lookupMessageStore(raw: string): Promise<string> {
  const chatId = serialisedId(raw);
  const digits = raw.includes('@') ? digitsOnly(raw.slice(0, raw.indexOf('@'))) : digitsOnly(raw);
  try {
    const row = await queryOne<Row>(
      `SELECT phone, normalized_phone FROM whatsapp_messages
        WHERE TRIM(COALESCE(normalized_phone, '')) <> ''
          AND (INSTR(COALESCE(message_metadata, ''), ?) > 0
            ${digits ? "OR INSTR(COALESCE(phone, ''), ?) > 0 OR INSTR(COALESCE(normalized_phone, ''), ?) > 0" : ''})
        ORDER BY id DESC LIMIT 1`,
      digits ? [chatId, digits, digits] : [chatId],
    );
    if (!row) return '';
    return helpers.extractDialablePhone(row.normalized_phone) || helpers.extractDialablePhone(row.phone);
  } catch {
    return '';
  }
}

function firstText(...values: unknown[]): string {
  return String(values.find((v) => !blank(v)) ?? '');
}

async function lookupBridge(raw: string, sessionId: string): Promise<string> {
  const id = serialisedId(raw);
  try {
    const answer = (await performBridgeRequest(
      'GET',
      `/api/whatsapp/customer-profile?phone=${encodeURIComponent(id)}&sessionId=${encodeURIComponent(sessionId || 'default')}`,
      null,
      { timeoutMs: 6000, autoLaunch: false },
    )) as Row;
    const profile = (answer?.profile ?? {}) as Row;
    const found = helpers.extractDialablePhone(firstText(answer?.phone, answer?.resolvedPhone, profile.phone));
    if (found) return found;
  } catch {
    // the profile service below is the next source
  }
  try {
    const result = await getCustomerProfile(id, { sessionId });
    if (!result.success) return '';
    const p = result.profile as Row;
    return helpers.extractDialablePhone(firstText(p.phone, p.resolvedPhone, p.number));
  } catch {
    return '';
  }
}

/** The stored phone of the owner recipient that the sender is, or empty text. */
export async function lookupDialableFromOwnerRecipients(raw: unknown, sessionId = 'default'): Promise<string> {
  const sender = String(raw ?? '').trim();
  if (!sender) return '';
  const targets = await everyEnabledRecipient();
  if (!targets.length) return '';
  const match = (phone: string) => targets.find((t) => phonesMatch(t.phone, phone))?.phone ?? '';
  const plain = normalizeOwnerPhoneForSend(sender).phone;
  if (plain) return match(plain);
  if (!isLikelyLid(sender)) return '';
  const cached = cachedLidPhone(lidKey(sender));
  if (cached && match(cached)) return match(cached);
  const found = (await lookupMessageStore(sender)) || (await lookupBridge(sender, sessionId));
  if (!found) return '';
  const phone = normalizeOwnerPhoneForSend(found).phone;
  return phone ? match(phone) : '';
}

const LID_UNRESOLVED = Object.freeze({
  message_ar: 'تعذّر تحويل معرّف LID إلى رقم هاتف. استخدم رقم المالك القابل للاتصال في الإعدادات.',
  message_en: 'Could not resolve LID to a dialable phone. Configure owner phone as dialable E.164.',
});

/** The dialable phone behind the sender of an inbound message, and where it came from. */
export async function resolveInboundSenderPhone(
  raw: unknown,
  sessionId = 'default',
  hints: { resolvedPhone?: unknown } = {},
): Promise<InboundSenderIdentity> {
  const sender = String(raw ?? '').trim();
  if (!blank(hints.resolvedPhone)) {
    const hinted = normalizeOwnerPhoneForSend(hints.resolvedPhone).phone;
    if (hinted) return { phone: hinted, error: null, wasLid: isLikelyLid(sender), source: 'bridge_resolved' };
  }
  if (!sender) return { phone: '', error: 'no_phone', wasLid: false };
  const plain = normalizeOwnerPhoneForSend(sender);
  if (plain.phone) return { phone: plain.phone, error: null, wasLid: false };
  if (!isLikelyLid(sender)) return { phone: '', error: plain.error ?? 'invalid_phone', wasLid: false };
  const key = lidKey(sender);
  const cached = normalizeOwnerPhoneForSend(cachedLidPhone(key)).phone;
  if (cached) return { phone: cached, error: null, wasLid: true, source: 'cache' };
  try {
    const found = normalizeOwnerPhoneForSend(
      (await lookupMessageStore(sender)) || (await lookupBridge(sender, sessionId)),
    ).phone;
    if (found) {
      cacheLidPhone(key, found);
      return { phone: found, error: null, wasLid: true, source: 'resolved' };
    }
    const owner = await lookupDialableFromOwnerRecipients(sender, sessionId);
    if (owner) {
      cacheLidPhone(key, owner);
      return { phone: owner, error: null, wasLid: true, source: 'owner_recipients' };
    }
  } catch (err) {
    console.warn('[OwnerComms] sender resolution failed:', errorMessage(err));
  }
  return { phone: '', error: 'lid_unresolved', wasLid: true, ...LID_UNRESOLVED };
}

// The WhatsApp campaigns the ERP stores and sends itself: one row per campaign, bound to one
// company, tenant, user and WhatsApp number. Every statement carries that whole scope, so a
// campaign of anyone else reads exactly like a missing one. The sending loop writes its position
// after every recipient, so a pause, a lost connection or a restart continues where it stopped
// and nobody is sent to twice.
import { errorMessage } from '@erp/contracts';
import { isStoreRetryRefusal, oncePerStore, query, queryOne, retryOnUniqueKey, update } from '../../config/database.ts';
import { backendId } from '../../config/primary-peers.ts';
import { ConflictError, ValidationError } from '../../lib/errors.ts';
import { bridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import { dialableWithStoreCode } from '../../shared/services/whatsapp-send-target.ts';
import { userCanAccessWhatsappAccount } from '../../shared/services/whatsapp-user-session.service.ts';
import { listServedTenants } from '../cloud/cloud-control-plane.ts';
import { getCurrentTenantId, isCloudSaasMode, runWithTenant } from '../cloud/cloud-tenant-manager.ts';
import {
  backendIsLive,
  HELD_ELSEWHERE_CODE,
  HELD_ELSEWHERE_TEXTS,
  NumberHeldElsewhereError,
  numberHeldElsewhere,
} from './wa-engine-holder.ts';

type Row = Record<string, unknown>;

export interface CampaignScope {
  companyId: number;
  tenantId: string;
  userId: number;
  accountId?: string;
}

export function isValidCampaignScope(scope: CampaignScope | null | undefined, accountRequired = true): boolean {
  if (!scope) return false;
  const company = Number(scope.companyId);
  const user = Number(scope.userId);
  if (!Number.isSafeInteger(company) || company <= 0 || !Number.isSafeInteger(user) || user <= 0) return false;
  if (!String(scope.tenantId ?? '').trim()) return false;
  if (!accountRequired) return true;
  const account = String(scope.accountId ?? '').trim();
  return account !== '' && account !== 'all';
}

// ---------------------------------------------------------------------------------------------
// Clock and time zone. The business clock is ERP_TIMEZONE, bound into every comparison, so the
// process zone never decides when a campaign is due.

export interface CampaignClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: CampaignClock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      const t = setTimeout(resolve, Math.max(0, ms));
      t.unref?.();
    }),
};
let clock: CampaignClock = realClock;

/** Replaces the clock of every instance (null restores the real one). */
export function setCampaignClock(next: CampaignClock | null): void {
  clock = next ?? realClock;
}

function businessZone(): string {
  const zone = String(process.env.ERP_TIMEZONE ?? '').trim() || 'Asia/Riyadh';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

function zoneParts(ms: number): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: businessZone(),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const out: Record<string, string> = {};
  for (const p of parts) out[p.type] = p.value;
  return out;
}

/** "YYYY-MM-DD HH:MM:SS" in the business zone. */
export function localDateTime(ms: number = clock.now()): string {
  const p = zoneParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const ZONED_TEXT = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Business-zone epoch ms of a local text, by correcting a UTC guess with the zone's offset. */
function localTextToMs(text: string): number | null {
  const m = LOCAL_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const guess = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(guess).getUTCDate() !== d) return null;
  const p = zoneParts(guess);
  const shown = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return guess - (shown - guess);
}

/** A schedule text as local business time; null for an empty one; throws for an unreadable one. */
export function normaliseScheduledAt(value: unknown): string | null {
  if (value === undefined || value === null || String(value).trim() === '') return null;
  const text = String(value).trim();
  let ms: number | null;
  if (ZONED_TEXT.test(text)) {
    const parsed = Date.parse(text);
    ms = Number.isFinite(parsed) ? parsed : null;
  } else ms = localTextToMs(text);
  if (ms === null)
    throw new ValidationError(
      'The schedule time could not be read.',
      'تعذر قراءة موعد الجدولة.',
      'WA_CAMPAIGN_SCHEDULE_INVALID',
    );
  return localDateTime(ms);
}

/** Whether the business-zone hour of now lies in [start, end); a window past midnight wraps. */
export function isWithinBusinessHours(start: unknown, end: unknown, now: number = clock.now()): boolean {
  const s = Number.isFinite(Number(start)) ? Number(start) : 9;
  const e = Number.isFinite(Number(end)) ? Number(end) : 21;
  const p = zoneParts(now);
  const hour = Number(p.hour) + Number(p.minute) / 60;
  if (s === e) return true;
  return s < e ? hour >= s && hour < e : hour >= s || hour < e;
}

// ---------------------------------------------------------------------------------------------
// Message variation and sender routing

const GROUP = /\{([^{}]+)\}/g;

export function parseSpintax(text: unknown, random: () => number = Math.random): string {
  if (typeof text !== 'string' || !text) return '';
  let out = text;
  for (let pass = 0; pass < 10 && /\{[^{}]+\}/.test(out); pass++) {
    out = out.replace(GROUP, (_m, body: string) => {
      const options = body.split('|');
      return options[Math.min(options.length - 1, Math.floor(random() * options.length))];
    });
  }
  return out;
}

export interface RoutingInput {
  recipientIndex: number;
  phone: string;
  routingMode: string;
  activeAccountIds: string[];
  explicitMap: Record<string, string>;
  allocations: Record<string, number>;
  sessionSentCounters: Record<string, number>;
  sessionLockedUntil: Record<string, number>;
}

export function resolveAccountForRecipient(input: RoutingInput, now: number = clock.now()): string {
  const free = (id: string) => Number(input.sessionLockedUntil?.[id] ?? 0) <= now;
  const all = input.activeAccountIds ?? [];
  const available = all.filter(free);
  const pool = available.length ? available : all;
  const sent = (id: string) => Number(input.sessionSentCounters?.[id] ?? 0);
  const mode = input.routingMode;
  if (mode === 'manual_map') {
    const mapped = input.explicitMap?.[input.phone];
    if (mapped && free(mapped)) return mapped;
  } else if (mode === 'quota_balanced' && Object.keys(input.allocations ?? {}).length) {
    const quota = (id: string) => Number(input.allocations[id] ?? 0);
    const withRoom = pool.find((id) => quota(id) > 0 && sent(id) < quota(id));
    if (withRoom) return withRoom;
    if (!pool.length) return 'default';
    return pool.reduce((best, id) => (sent(id) < sent(best) ? id : best), pool[0]);
  } else if (mode === 'sticky_rotate') {
    return pool.length ? pool[input.recipientIndex % pool.length] : 'default';
  }
  return pool[0] ?? 'default';
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface CampaignSendResult {
  ok: boolean;
  error?: string;
  messageId?: string;
}

/** How one message, attachment or poll leaves for one recipient. */
export interface CampaignTransport {
  send(accountId: string, phone: string, message: string): Promise<CampaignSendResult>;
  sendAttachment(accountId: string, phone: string, attachment: unknown): Promise<CampaignSendResult>;
  sendPoll(accountId: string, phone: string, poll: unknown): Promise<CampaignSendResult>;
}

const SEND_TIMEOUT_MS = 45_000;
let sendTimeoutMs = SEND_TIMEOUT_MS;

/** How long one send waits for the messaging application's answer (null restores 45 s). */
export function setCampaignSendTimeout(ms: number | null): void {
  sendTimeoutMs = ms !== null && Number.isFinite(ms) && ms > 0 ? ms : SEND_TIMEOUT_MS;
}

/** The messaging application's send route: one attempt and nothing kept for replay, so no message goes twice. */
async function bridgeSend(body: Row): Promise<CampaignSendResult> {
  const result = await bridgeRequest('POST', '/api/send-message', body, {
    maxAttempts: 1,
    persistOnFailure: false,
    autoLaunch: false,
    timeoutMs: sendTimeoutMs,
    dedupe: false,
  });
  if (result.success)
    return { ok: true, messageId: typeof result.messageId === 'string' ? result.messageId : undefined };
  return { ok: false, error: String(result.error ?? 'send failed') };
}

function attachmentCaption(attachment: unknown): string {
  if (!attachment || typeof attachment !== 'object') return '';
  return text((attachment as Row).caption);
}

/** A recipient as the messaging application dials it: a phone with the store's dialling code. */
async function campaignRecipient(phone: string): Promise<string> {
  if (phone.includes('@')) return phone;
  // a stored recipient that no dialling rule reads fails its send rather than reaching the bridge
  if (!isRecipientShape(phone)) throw new Error(`Invalid recipient phone: ${phone.slice(0, 40)}`);
  return (await dialableWithStoreCode(phone)) || phone;
}

export const bridgeCampaignTransport: CampaignTransport = {
  send: async (accountId, phone, message) =>
    bridgeSend({ sessionId: accountId, phone: await campaignRecipient(phone), message }),
  // One attachment a send, so that each gets its own receipt and a failure stops the rest.
  sendAttachment: async (accountId, phone, attachment) =>
    bridgeSend({
      sessionId: accountId,
      phone: await campaignRecipient(phone),
      message: attachmentCaption(attachment),
      attachments: [attachment],
    }),
  sendPoll: async (accountId, phone, poll) =>
    bridgeSend({
      sessionId: accountId,
      phone: await campaignRecipient(phone),
      message: poll && typeof poll === 'object' ? text((poll as Row).question ?? (poll as Row).name) : '',
      poll,
    }),
};

let transport: CampaignTransport = bridgeCampaignTransport;
export function setCampaignTransport(next: CampaignTransport | null): void {
  transport = next ?? bridgeCampaignTransport;
}

/**
 * What one recipient gets, in order: the message copies (none when only attachments or a poll are
 * sent), then each attachment, then the poll. The loop pauses `burst_delay_ms` between them.
 */
function recipientSends(
  via: CampaignTransport,
  from: string,
  phone: string,
  message: string,
  repeats: number,
  attachments: readonly unknown[],
  poll: unknown,
): (() => Promise<CampaignSendResult>)[] {
  const sends: (() => Promise<CampaignSendResult>)[] = [];
  const extras = attachments.length > 0 || poll !== null;
  if (message.trim() || !extras)
    for (let copy = 0; copy < repeats; copy++) sends.push(() => via.send(from, phone, parseSpintax(message)));
  for (const attachment of attachments) sends.push(() => via.sendAttachment(from, phone, attachment));
  if (poll !== null) sends.push(() => via.sendPoll(from, phone, poll));
  return sends;
}

const NOT_CONNECTED = /not\s*connected|not\s*ready|disconnected|no\s*session/i;

/** The states a campaign starts from; any other (running, paused, completed, cancelled) is not started again. */
export const RUNNABLE_CAMPAIGN_STATES: readonly string[] = ['draft', 'scheduled', 'failed', 'pending'];
const RUNNABLE_STATES_SQL = `status IN (${RUNNABLE_CAMPAIGN_STATES.map((s) => `'${s}'`).join(', ')})`;

// ---------------------------------------------------------------------------------------------
// Rows

function parseJson<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string') return value === null || value === undefined ? fallback : (value as T);
  if (!value.trim()) return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function orNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** A whole number of at least 0; negative, fractional-garbage or unreadable values read as the default. */
function count(value: unknown, fallback: number, zeroIsDefault = true): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 0) return fallback;
  if (zeroIsDefault && n === 0) return fallback;
  return Math.floor(n);
}

export interface DispatchProgress {
  index: number;
  sent: number;
  failed: number;
  reason?: string;
}

export function toCampaignDetail(row: Row) {
  const progress = parseJson<DispatchProgress>(row.dispatch_progress, { index: 0, sent: 0, failed: 0 });
  return {
    id: text(row.id),
    company_id: Number(row.company_id) || 0,
    tenant_id: text(row.tenant_id),
    user_id: Number(row.user_id) || 0,
    account_id: text(row.account_id),
    account_vault_grant_version: Number(row.account_vault_grant_version) || 0,
    name: text(row.name),
    sector: text(row.sector) || 'marketing',
    status: text(row.status) || 'draft',
    total_recipients: Number(row.recipients_count) || 0,
    sent_count: Number(row.sent_count) || 0,
    failed_count: Number(row.failed_count) || 0,
    message: text(row.message),
    poll: parseJson<unknown>(row.poll_json, null),
    template_id: orNull(row.template_id),
    group_id: orNull(row.group_id),
    scheduled_at: orNull(row.scheduled_at),
    completed_at: orNull(row.completed_at),
    created_at: text(row.created_at),
    repeat_count: count(row.repeat_count, 1),
    delay_seconds: count(row.delay_seconds, 5),
    routing_mode: text(row.routing_mode) || 'single',
    account_allocations: parseJson<Record<string, number>>(row.account_allocations, {}),
    recipient_account_map: parseJson<Record<string, string>>(row.recipient_account_map, {}),
    attachments: parseJson<unknown[]>(row.attachments, []),
    warmup_config: parseJson<Record<string, unknown>>(row.warmup_config, {}),
    phone_list: parseJson<unknown[]>(row.phone_list, []),
    dispatch_progress: {
      index: Number(progress?.index) || 0,
      sent: Number(progress?.sent) || 0,
      failed: Number(progress?.failed) || 0,
      ...(progress?.reason ? { reason: String(progress.reason) } : {}),
    },
    results: parseJson<unknown[]>(row.results, []),
  };
}

export type CampaignDetail = ReturnType<typeof toCampaignDetail>;

interface CampaignJob {
  pause: boolean;
  abort: boolean;
  progress: { status: string; sent: number; failed: number; total: number; index: number };
  /** Set once the run has let go of the row: a resume now starts a run of its own. */
  stopping: boolean;
  /** Settles when the job has left `activeJobs`. */
  done: Promise<void>;
}

interface RunOptions {
  fromScheduler?: boolean;
  /** Called once the start has claimed the campaign, before the first send. */
  onClaimed?: () => void;
}

export function campaignJobKey(id: string, scope: CampaignScope): string {
  return JSON.stringify([
    scope.tenantId,
    Number(scope.companyId),
    Number(scope.userId),
    String(scope.accountId ?? ''),
    id,
  ]);
}

const ADDED_COLUMNS: [string, string][] = [
  ['poll_json', 'TEXT'],
  ['company_id', 'INTEGER'],
  ['tenant_id', 'TEXT'],
  ['user_id', 'INTEGER'],
  ['account_id', 'TEXT'],
  ['account_vault_grant_version', 'INTEGER'],
  ['run_owner', 'TEXT'],
  ['run_heartbeat', 'BIGINT'],
];

// A run's owner and its heartbeat are kept with the campaign: backends sharing one primary each
// hold only their own jobs, so whether a 'running' campaign is still being sent is the owner's
// beat in the row (epoch ms of its backend's clock), never one process's list of jobs.
const RUN_BEAT_MS = 10_000;
/** A run whose owner has not beaten for this long was interrupted (its backend stopped or hangs). */
export const RUN_STALE_MS = 60_000;

const SAVE_FIELDS: [string, string[], 'text' | 'json' | 'int'][] = [
  ['name', ['name'], 'text'],
  ['sector', ['sector'], 'text'],
  ['message', ['message'], 'text'],
  ['template_id', ['template_id', 'templateId'], 'text'],
  ['group_id', ['group_id', 'groupId'], 'text'],
  ['repeat_count', ['repeat_count', 'repeatCount'], 'int'],
  ['delay_seconds', ['delay_seconds', 'delaySeconds'], 'int'],
  ['burst_delay_ms', ['burst_delay_ms', 'burstDelayMs'], 'int'],
  ['routing_mode', ['routing_mode', 'routingMode'], 'text'],
  ['account_allocations', ['account_allocations', 'accountAllocations'], 'json'],
  ['recipient_account_map', ['recipient_account_map', 'recipientAccountMap'], 'json'],
  ['attachments', ['attachments'], 'json'],
  ['warmup_config', ['warmup_config', 'warmupConfig'], 'json'],
  ['poll_json', ['poll', 'poll_json'], 'json'],
];

const INT_DEFAULTS: Record<string, number> = { repeat_count: 1, delay_seconds: 5, burst_delay_ms: 1200 };

function pick(body: Row, keys: string[]): unknown {
  for (const k of keys) if (body[k] !== undefined) return body[k];
  return undefined;
}

// A recipient is a chat address ("…@g.us") or a phone as people write one: digits, blanks, "+",
// "-" and brackets, with at least 7 digits. Anything else would reach the bridge as a number.
function isRecipientShape(phone: string): boolean {
  if (phone.includes('@')) return /^[^\s@]+@[^\s@]+$/.test(phone);
  return /^[\d\s+\-()]+$/.test(phone) && phone.replace(/\D/g, '').length >= 7;
}

function phoneListOf(body: Row): string[] | undefined {
  const raw = pick(body, ['phone_list', 'phoneList', 'phones', 'recipients']);
  if (raw === undefined) return undefined;
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(/[\s,;]+/) : [];
  const out: string[] = [];
  for (const item of list) {
    const value = item && typeof item === 'object' ? (item as Row).phone : item;
    const phone = text(value).trim();
    if (phone && !isRecipientShape(phone))
      throw new ValidationError(
        `phone_list: "${phone.slice(0, 40)}" is not a phone number`,
        `phone_list: "${phone.slice(0, 40)}" ليس رقم هاتف صالحاً`,
        'INVALID_FIELD_VALUE',
      );
    if (phone && !out.includes(phone)) out.push(phone);
  }
  return out;
}

/**
 * The recipients an audience group gives a campaign: the phones of its contacts and its extra
 * phones, once each, read only within the campaign's company and tenant.
 */
export async function audienceGroupPhones(groupId: unknown, scope: CampaignScope): Promise<string[]> {
  const id = text(groupId).trim();
  if (!id) return [];
  const group = await queryOne<Row>(
    'SELECT contact_ids, custom_phones FROM whatsapp_audience_groups WHERE id = ? AND company_id = ? AND tenant_id = ?',
    [id, scope.companyId, scope.tenantId],
  ).catch(() => null);
  if (!group) return [];
  const out: string[] = [];
  const add = (value: unknown) => {
    const phone = text(value).trim();
    if (phone && !out.includes(phone)) out.push(phone);
  };
  for (const contactId of parseJson<unknown[]>(group.contact_ids, [])) {
    const contact = await queryOne<Row>('SELECT phone, jid FROM whatsapp_contacts WHERE id = ?', [
      text(contactId),
    ]).catch(() => null);
    add(contact?.phone || text(contact?.jid).split('@')[0]);
  }
  for (const phone of parseJson<unknown[]>(group.custom_phones, [])) add(phone);
  return out;
}

function mergePhones(first: string[], more: string[]): string[] {
  const out = [...first];
  for (const p of more) if (!out.includes(p)) out.push(p);
  return out;
}

function newCampaignId(): string {
  return `camp-${clock.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export const CAMPAIGN_RUNNING_TEXTS = {
  en: 'This campaign is sending now. Pause it before changing it.',
  ar: 'الحملة قيد الإرسال الآن. أوقفها مؤقتاً قبل تعديلها.',
} as const;

// ---------------------------------------------------------------------------------------------

export class CampaignManagerService {
  private static base: CampaignManagerService | null = null;
  static readonly tenantInstances = new Map<string, CampaignManagerService>();

  readonly tenantId: string | null;
  schedulerTimer: NodeJS.Timeout | null = null;
  isSchedulerRunning = false;
  readonly activeJobs = new Map<string, CampaignJob>();

  constructor(tenantId: string | null = null) {
    this.tenantId = tenantId;
  }

  static getInstance(): CampaignManagerService {
    CampaignManagerService.base ??= new CampaignManagerService();
    const tenant = isCloudSaasMode() ? getCurrentTenantId() : '';
    if (!tenant) return CampaignManagerService.base;
    let instance = CampaignManagerService.tenantInstances.get(tenant);
    if (!instance) {
      instance = new CampaignManagerService(tenant);
      CampaignManagerService.tenantInstances.set(tenant, instance);
    }
    return instance;
  }

  private get ownTenant(): string {
    return this.tenantId ?? 'local';
  }

  // Once per open store: a restored file gets the table again.
  private readonly schemaOnce = oncePerStore(async () => {
    await query(`CREATE TABLE IF NOT EXISTS whatsapp_campaigns (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sector TEXT DEFAULT 'marketing',
        status TEXT NOT NULL DEFAULT 'draft',
        recipients_count INTEGER DEFAULT 0,
        sent_count INTEGER DEFAULT 0,
        failed_count INTEGER DEFAULT 0,
        message TEXT,
        template_id TEXT,
        group_id TEXT,
        scheduled_at TEXT,
        created_at TEXT NOT NULL,
        completed_at TEXT,
        results TEXT,
        repeat_count INTEGER DEFAULT 1,
        delay_seconds INTEGER DEFAULT 5,
        burst_delay_ms INTEGER DEFAULT 1200,
        routing_mode TEXT DEFAULT 'single',
        account_allocations TEXT,
        recipient_account_map TEXT,
        attachments TEXT,
        warmup_config TEXT,
        phone_list TEXT,
        dispatch_progress TEXT,
        updated_at TEXT,
        company_id INTEGER,
        tenant_id TEXT,
        user_id INTEGER,
        account_id TEXT,
        account_vault_grant_version INTEGER
      )`);
    const columns = new Set(
      (await query<{ name: string }>('PRAGMA table_info(whatsapp_campaigns)')).map((c) => String(c.name).toLowerCase()),
    );
    for (const [name, type] of ADDED_COLUMNS)
      if (!columns.has(name)) await query(`ALTER TABLE whatsapp_campaigns ADD COLUMN ${name} ${type}`);
    await query(
      'CREATE INDEX IF NOT EXISTS idx_wa_campaign_scope_created ON whatsapp_campaigns (tenant_id, company_id, created_at)',
    );
  });

  async ensureSchema(): Promise<void> {
    try {
      await this.schemaOnce();
    } catch {
      // tried again at the next operation
    }
  }

  private scopeWhere(scope: CampaignScope, withAccount: boolean): { sql: string; params: unknown[] } {
    const params: unknown[] = [Number(scope.companyId), String(scope.tenantId).trim(), Number(scope.userId)];
    let sql = 'company_id = ? AND tenant_id = ? AND user_id = ?';
    if (withAccount) {
      sql += ' AND account_id = ?';
      params.push(String(scope.accountId).trim());
    }
    return { sql, params };
  }

  async getCampaign(id: unknown, scope: CampaignScope): Promise<CampaignDetail | null> {
    if (!isValidCampaignScope(scope, false)) return null;
    await this.ensureSchema();
    const hasAccount = isValidCampaignScope(scope, true);
    const where = this.scopeWhere(scope, hasAccount);
    const row = await queryOne<Row>(`SELECT * FROM whatsapp_campaigns WHERE id = ? AND ${where.sql}`, [
      text(id).trim(),
      ...where.params,
    ]);
    return row ? toCampaignDetail(row) : null;
  }

  async resolveCurrentCampaignGrantVersion(scope: CampaignScope): Promise<number | null> {
    if (!isValidCampaignScope(scope, true)) return null;
    const accountId = String(scope.accountId).trim();
    const [user, account] = await Promise.all([
      queryOne<Row>('SELECT * FROM users WHERE id = ? AND company_id = ?', [
        Number(scope.userId),
        Number(scope.companyId),
      ]),
      queryOne<Row>('SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [
        accountId,
        Number(scope.companyId),
      ]),
    ]);
    if (!user || !account) return null;
    const userActive = Number(user.active ?? user.is_active ?? 1);
    if (userActive !== 1 || Number(account.is_active ?? 1) !== 1) return null;
    const phone = text(account.phone).replace(/\D+/g, '');
    const vaultPhone = text(account.vault_phone).replace(/\D+/g, '');
    const version = Number(account.vault_grant_version);
    if (!text(account.vault_password_hash).trim() || !phone || phone !== vaultPhone) return null;
    if (!Number.isSafeInteger(version) || version <= 0) return null;
    if (!(await userCanAccessWhatsappAccount(accountId, user as never, account))) return null;
    return version;
  }

  async refreshCampaignGrantVersionForManualRun(id: unknown, scope: CampaignScope): Promise<boolean> {
    if (!isValidCampaignScope(scope, true)) return false;
    const campaign = await this.getCampaign(id, scope);
    if (!campaign || campaign.user_id !== Number(scope.userId)) return false;
    const version = await this.resolveCurrentCampaignGrantVersion(scope);
    if (version === null) return false;
    const where = this.scopeWhere(scope, true);
    await update(
      `UPDATE whatsapp_campaigns SET account_vault_grant_version = ?, updated_at = ? WHERE id = ? AND ${where.sql}`,
      [version, localDateTime(), campaign.id, ...where.params],
    );
    return true;
  }

  private async ownCampaign(id: unknown, scope: CampaignScope): Promise<CampaignDetail | null> {
    if (!isValidCampaignScope(scope, true)) return null;
    const campaign = await this.getCampaign(id, scope);
    return campaign && campaign.user_id === Number(scope.userId) ? campaign : null;
  }

  private async setStatus(id: string, scope: CampaignScope, status: string): Promise<void> {
    const where = this.scopeWhere(scope, true);
    await update(`UPDATE whatsapp_campaigns SET status = ?, updated_at = ? WHERE id = ? AND ${where.sql}`, [
      status,
      localDateTime(),
      id,
      ...where.params,
    ]);
  }

  /**
   * Moves the campaign to 'running' from a state it starts from, in one conditional write: true for
   * the one start that changed the row. Two backends on one primary each keep their own jobs, so the
   * claim that only one of them runs a campaign is the row's status, never the process's list of
   * jobs.
   */
  private async claimRunning(id: string, scope: CampaignScope): Promise<boolean> {
    const where = this.scopeWhere(scope, true);
    const changed = await update(
      `UPDATE whatsapp_campaigns SET status = 'running', run_owner = ?, run_heartbeat = ?, updated_at = ?
        WHERE id = ? AND ${RUNNABLE_STATES_SQL} AND ${where.sql}`,
      [backendId(), Date.now(), localDateTime(), id, ...where.params],
    );
    return changed > 0;
  }

  /** The campaign's stored status, run owner and the owner's last beat, or null when it is gone. */
  private async storedRun(
    id: string,
    scope: CampaignScope,
  ): Promise<{ status: string; owner: string; beat: number } | null> {
    const where = this.scopeWhere(scope, true);
    const row = await queryOne<Row>(
      `SELECT status, run_owner, run_heartbeat FROM whatsapp_campaigns WHERE id = ? AND ${where.sql}`,
      [id, ...where.params],
    );
    return row ? { status: text(row.status), owner: text(row.run_owner), beat: Number(row.run_heartbeat) || 0 } : null;
  }

  /**
   * A paused run lets go of its row, unless a resume made it 'running' again first (then it carries
   * on): one conditional write, so a resume through any backend meets either the run that still
   * holds the row or a row no run holds.
   */
  private async releaseRun(id: string, scope: CampaignScope): Promise<boolean> {
    const where = this.scopeWhere(scope, true);
    const changed = await update(
      `UPDATE whatsapp_campaigns SET run_owner = NULL WHERE id = ? AND run_owner = ? AND status <> 'running' AND ${where.sql}`,
      [id, backendId(), ...where.params],
    );
    return changed > 0;
  }

  /** Beats for this backend's run of the campaign while it is under way; the stop ends the beat. */
  private beat(id: string): () => void {
    const owner = backendId();
    const timer = setInterval(() => {
      void update(
        // a paused run still finishing its recipient holds the row too
        "UPDATE whatsapp_campaigns SET run_heartbeat = ? WHERE id = ? AND run_owner = ? AND status IN ('running', 'paused')",
        [Date.now(), id, owner],
      ).catch((err) => console.error(`[CampaignManager] Heartbeat of ${id} not written:`, errorMessage(err)));
    }, RUN_BEAT_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  async pauseCampaign(id: unknown, scope: CampaignScope): Promise<boolean> {
    const campaign = await this.ownCampaign(id, scope);
    if (!campaign) return false;
    // the row first: the run (here or on another backend) stops on what the row says
    await this.setStatus(campaign.id, scope, 'paused');
    const job = this.activeJobs.get(campaignJobKey(campaign.id, scope));
    if (job) job.pause = true;
    console.log(`[CampaignManager] Campaign '${campaign.id}' paused by user request.`);
    return true;
  }

  async cancelCampaign(id: unknown, scope: CampaignScope): Promise<boolean> {
    const campaign = await this.ownCampaign(id, scope);
    if (!campaign) return false;
    const job = this.activeJobs.get(campaignJobKey(campaign.id, scope));
    if (job) job.abort = true;
    await this.setStatus(campaign.id, scope, 'cancelled');
    return true;
  }

  async deleteCampaign(id: unknown, scope: CampaignScope): Promise<boolean> {
    const campaign = await this.ownCampaign(id, scope);
    if (!campaign) return false;
    const job = this.activeJobs.get(campaignJobKey(campaign.id, scope));
    if (job) job.abort = true;
    const where = this.scopeWhere(scope, true);
    // the delete's own count answers: a campaign deleted meanwhile is not there for this request
    return (
      (await update(`DELETE FROM whatsapp_campaigns WHERE id = ? AND ${where.sql}`, [campaign.id, ...where.params])) > 0
    );
  }

  async resumeCampaign(id: unknown, scope: CampaignScope): Promise<boolean> {
    const campaign = await this.ownCampaign(id, scope);
    if (!campaign || campaign.status !== 'paused') return false;
    if (!(await this.refreshCampaignGrantVersionForManualRun(campaign.id, scope))) return false;
    const key = campaignJobKey(campaign.id, scope);
    const me = backendId();
    const where = this.scopeWhere(scope, true);
    // The run's owner is the row's: a paused run still finishing its recipient, on this backend or
    // another, carries on when the row is 'running' again; a row no live run holds gets a run here.
    // Each write is conditional on the owner read, so a run that lets go meanwhile is seen anew.
    for (let attempt = 0; attempt < 3; attempt++) {
      const stored = await this.storedRun(campaign.id, scope);
      // a resume that another request (or backend) took meanwhile finds the campaign no longer paused
      if (stored?.status !== 'paused') return false;
      const job = this.activeJobs.get(key);
      // another backend's run is live while it beats and its backend stamps the primary: a backend
      // killed a moment ago beats no more, and its run is taken over here at once
      const live =
        stored.owner === me
          ? Boolean(job && !job.stopping)
          : stored.owner !== '' && stored.beat >= Date.now() - RUN_STALE_MS && (await backendIsLive(stored.owner));
      if (live) {
        const carried = await update(
          `UPDATE whatsapp_campaigns SET status = 'running', updated_at = ?
            WHERE id = ? AND status = 'paused' AND run_owner = ? AND ${where.sql}`,
          [localDateTime(), campaign.id, stored.owner, ...where.params],
        );
        if (carried > 0) {
          if (job && stored.owner === me) job.pause = false;
          return true;
        }
        continue;
      }
      // a run here sends from this backend: a number another backend holds is sent from there
      if (await numberHeldElsewhere(String(scope.accountId))) throw new NumberHeldElsewhereError();
      const claimed = await update(
        `UPDATE whatsapp_campaigns SET status = 'running', run_owner = ?, run_heartbeat = ?, updated_at = ?
          WHERE id = ? AND status = 'paused' AND COALESCE(run_owner, '') = ? AND ${where.sql}`,
        [me, Date.now(), localDateTime(), campaign.id, stored.owner, ...where.params],
      );
      if (claimed === 0) continue;
      void this.executeCampaign(campaign.id, scope, true).catch((err) =>
        console.error(`[CampaignManager] Resume error for ${campaign.id}:`, errorMessage(err)),
      );
      return true;
    }
    return false;
  }

  getProgress(id: unknown, scope: CampaignScope) {
    const job = this.activeJobs.get(campaignJobKey(text(id).trim(), scope));
    return job ? { ...job.progress, paused: job.pause } : null;
  }

  /** Whether the campaign has a run in progress now. */
  isRunning(id: unknown, scope: CampaignScope): boolean {
    return this.activeJobs.has(campaignJobKey(text(id).trim(), scope));
  }

  async getScheduledCampaignAlerts(scope: CampaignScope, now: number = clock.now()) {
    if (!isValidCampaignScope(scope, true)) return null;
    await this.ensureSchema();
    const where = this.scopeWhere(scope, true);
    const rows = await query<Row>(
      `SELECT id, name, status, scheduled_at, recipients_count FROM whatsapp_campaigns
        WHERE ${where.sql} AND status IN ('scheduled', 'missed') AND scheduled_at IS NOT NULL
        ORDER BY scheduled_at ASC`,
      where.params,
    );
    const alerts = { missed: [] as Row[], overdue: [] as Row[], catchUp: [] as Row[], total: 0 };
    for (const row of rows) {
      const at = text(row.scheduled_at);
      const ms = ZONED_TEXT.test(at) ? Date.parse(at) : localTextToMs(at);
      if (ms === null || !Number.isFinite(ms) || ms > now) continue;
      const overdue = now - ms;
      const alert = {
        id: text(row.id),
        name: text(row.name),
        scheduledAt: at,
        overdueMinutes: Math.round(overdue / 60000),
        recipientCount: Math.max(0, Number(row.recipients_count) || 0),
      };
      if (text(row.status).toLowerCase() === 'missed' || overdue >= 15 * 60000) alerts.missed.push(alert);
      else if (overdue >= 3 * 60000) alerts.overdue.push(alert);
      else alerts.catchUp.push(alert);
    }
    alerts.total = alerts.missed.length + alerts.overdue.length + alerts.catchUp.length;
    return alerts;
  }

  /**
   * Inserts a new campaign or changes one of the same scope; null for an id of someone else's.
   * A campaign that is sending is refused (its list must not shift under the run); a paused one
   * stays paused with its position, so Resume still skips the recipients already served.
   */
  async saveDraft(body: Row, scope: CampaignScope): Promise<CampaignDetail | null> {
    if (!isValidCampaignScope(scope, true)) return null;
    await this.ensureSchema();
    // the same new campaign saved at once elsewhere: the save that meets its row by the key reads it
    // again and changes it, as a save one after the other does
    return retryOnUniqueKey(() => this.saveDraftOnce(body, scope));
  }

  private async saveDraftOnce(body: Row, scope: CampaignScope): Promise<CampaignDetail | null> {
    const requested = text(body.id).trim();
    let existing: Row | null = null;
    if (requested) {
      existing = await queryOne<Row>('SELECT * FROM whatsapp_campaigns WHERE id = ?', [requested]);
      if (existing) {
        const mine =
          Number(existing.company_id) === Number(scope.companyId) &&
          text(existing.tenant_id) === String(scope.tenantId).trim() &&
          Number(existing.user_id) === Number(scope.userId) &&
          text(existing.account_id) === String(scope.accountId).trim();
        if (!mine) return null;
      }
    }
    const id = requested || newCampaignId();
    if (existing && (text(existing.status) === 'running' || this.isRunning(id, scope)))
      throw new ConflictError(CAMPAIGN_RUNNING_TEXTS.en, CAMPAIGN_RUNNING_TEXTS.ar, 'WA_CAMPAIGN_RUNNING');
    const scheduledAt = normaliseScheduledAt(pick(body, ['scheduled_at', 'scheduledAt']));
    const values: Row = {};
    for (const [column, keys, kind] of SAVE_FIELDS) {
      const raw = pick(body, keys);
      if (raw === undefined) continue;
      if (kind === 'json') values[column] = raw === null ? null : JSON.stringify(raw);
      else if (kind === 'int') values[column] = count(raw, INT_DEFAULTS[column], false);
      else values[column] = raw === null ? null : text(raw);
    }
    let phones = phoneListOf(body);
    const groupId = pick(body, ['group_id', 'groupId']) ?? existing?.group_id;
    if (groupId) {
      const fromGroup = await audienceGroupPhones(groupId, scope);
      if (fromGroup.length)
        phones = mergePhones(phones ?? parseJson<unknown[]>(existing?.phone_list, []).map((p) => text(p)), fromGroup);
    }
    if (phones) {
      values.phone_list = JSON.stringify(phones);
      values.recipients_count = phones.length;
    }
    values.scheduled_at = scheduledAt;
    const paused = existing && text(existing.status) === 'paused';
    values.status = paused ? 'paused' : scheduledAt ? 'scheduled' : text(body.status) || 'draft';
    values.account_vault_grant_version = await this.resolveCurrentCampaignGrantVersion(scope);
    values.updated_at = localDateTime();
    if (existing) {
      const columns = Object.keys(values);
      const where = this.scopeWhere(scope, true);
      await update(
        `UPDATE whatsapp_campaigns SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND ${where.sql}`,
        [...columns.map((c) => values[c]), id, ...where.params],
      );
    } else {
      const row: Row = {
        id,
        name: text(values.name) || 'Campaign',
        ...values,
        created_at: localDateTime(),
        results: '[]',
        dispatch_progress: JSON.stringify({ index: 0, sent: 0, failed: 0 }),
        company_id: Number(scope.companyId),
        tenant_id: String(scope.tenantId).trim(),
        user_id: Number(scope.userId),
        account_id: String(scope.accountId).trim(),
      };
      const columns = Object.keys(row);
      await query(
        `INSERT INTO whatsapp_campaigns (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c]),
      );
    }
    return this.getCampaign(id, scope);
  }

  // -------------------------------------------------------------------------------------------
  // Scheduler

  /** Starts this instance's scheduler once; runs whose owner stopped become 'paused'. */
  startScheduler(intervalMs = 15_000): void {
    if (this.schedulerTimer) return;
    const tenant = this.tenantId;
    const inContext = <T>(fn: () => T): T => (tenant ? runWithTenant(tenant, fn) : fn());
    this.schedulerTimer = setInterval(() => inContext(() => void this.tickScheduler()), intervalMs);
    this.schedulerTimer.unref?.();
    console.log('[CampaignManager] Scheduler worker started (interval: 15s).');
    void inContext(() => this.recoverInterruptedRuns());
  }

  stopScheduler(): void {
    if (this.schedulerTimer) clearInterval(this.schedulerTimer);
    this.schedulerTimer = null;
  }

  /**
   * A run survives only while its owner beats: a 'running' campaign whose owner stopped beating
   * (or, at this backend's start, one this backend owned before it started again) is paused, to be
   * resumed; another backend's live run is left alone. The check and the pause are one conditional
   * write, so an owner's beat that lands first keeps its run.
   */
  async recoverInterruptedRuns(atStart = true): Promise<number> {
    try {
      await this.ensureSchema();
      const rows = await query<Row>(
        "SELECT id, company_id, tenant_id, user_id, account_id, run_owner, run_heartbeat FROM whatsapp_campaigns WHERE status = 'running' AND tenant_id = ?",
        [this.ownTenant],
      );
      let paused = 0;
      const me = backendId();
      for (const row of rows) {
        const scope = this.rowScope(row);
        if (this.activeJobs.has(campaignJobKey(text(row.id), scope))) continue;
        // a run of a backend that no longer stamps the primary (killed, switched off) stopped with it
        const owner = text(row.run_owner);
        const ownerGone = owner !== '' && owner !== me && !(await backendIsLive(owner));
        // one that was running a moment ago (its beat is recent: a resume may have just asked it to
        // go on) goes on here from its stored position; one left for longer waits for a resume
        if (ownerGone && Number(row.run_heartbeat) >= Date.now() - RUN_STALE_MS && (await this.takeOver(row, owner)))
          continue;
        // this backend's own earlier run lets go of the row as well, so a resume anywhere starts it
        const changed = await update(
          `UPDATE whatsapp_campaigns SET status = 'paused', updated_at = ?,
              run_owner = CASE WHEN run_owner = ? THEN NULL ELSE run_owner END
            WHERE id = ? AND status = 'running'
              AND (run_owner IS NULL OR run_owner = '' OR run_heartbeat IS NULL OR run_heartbeat < ?
                OR (run_owner = ? AND ? = 1) OR (run_owner = ? AND ? = 1))`,
          [localDateTime(), me, row.id, Date.now() - RUN_STALE_MS, me, atStart ? 1 : 0, owner, ownerGone ? 1 : 0],
        );
        if (changed > 0) {
          console.log(`[CampaignManager] Campaign '${text(row.id)}' was interrupted: paused, to be resumed.`);
          paused++;
        }
      }
      // a paused run this backend was still finishing when it stopped holds its row no more
      if (atStart)
        await update(
          "UPDATE whatsapp_campaigns SET run_owner = NULL WHERE status = 'paused' AND run_owner = ? AND tenant_id = ?",
          [me, this.ownTenant],
        );
      return paused;
    } catch (err) {
      console.error('[CampaignManager] Recovery of interrupted runs failed:', errorMessage(err));
      return 0;
    }
  }

  /** Takes a dead backend's running campaign over and runs it on here; false when this backend cannot. */
  private async takeOver(row: Row, owner: string): Promise<boolean> {
    const scope = this.rowScope(row);
    const id = text(row.id);
    if (!isValidCampaignScope(scope, true) || (await numberHeldElsewhere(String(scope.accountId)))) return false;
    const claimed = await update(
      `UPDATE whatsapp_campaigns SET run_owner = ?, run_heartbeat = ?, updated_at = ?
        WHERE id = ? AND status = 'running' AND run_owner = ?`,
      [backendId(), Date.now(), localDateTime(), id, owner],
    );
    if (claimed === 0) return false;
    console.log(`[CampaignManager] Campaign '${id}' was running on a backend that stopped: it goes on here.`);
    void this.executeCampaign(id, scope, true).catch((err) =>
      console.error(`[CampaignManager] Run taken over of ${id} failed:`, errorMessage(err)),
    );
    return true;
  }

  private rowScope(row: Row): CampaignScope {
    return {
      companyId: Number(row.company_id),
      tenantId: text(row.tenant_id),
      accountId: text(row.account_id),
      userId: Number(row.user_id) || 0,
    };
  }

  async tickScheduler(): Promise<void> {
    if (this.isSchedulerRunning) return;
    this.isSchedulerRunning = true;
    try {
      await this.ensureSchema();
      // a run whose backend stopped while this one runs is taken over as at a start
      await this.recoverInterruptedRuns(false);
      const rows = await query<Row>(
        `SELECT * FROM whatsapp_campaigns
          WHERE status = 'scheduled' AND company_id IS NOT NULL AND tenant_id = ? AND account_id IS NOT NULL
            AND scheduled_at IS NOT NULL AND datetime(scheduled_at) <= datetime(?)
          ORDER BY scheduled_at ASC LIMIT 3`,
        [this.ownTenant, localDateTime()],
      );
      for (const row of rows) {
        const warmup = parseJson<Row>(row.warmup_config, {});
        const rules = warmup && typeof warmup === 'object' ? warmup : {};
        if (
          rules.businessHoursOnly &&
          !isWithinBusinessHours(rules.businessHoursStart ?? 9, rules.businessHoursEnd ?? 21)
        )
          continue;
        console.log(`[CampaignManager] Triggering scheduled campaign: ${text(row.id)} (${text(row.name)})`);
        void this.executeCampaign(text(row.id), this.rowScope(row), false, { fromScheduler: true }).catch((err) =>
          console.error(`[CampaignManager] Scheduled run error for ${text(row.id)}:`, errorMessage(err)),
        );
      }
    } catch (err) {
      console.error('[CampaignManager] Scheduler tick error:', errorMessage(err));
    } finally {
      this.isSchedulerRunning = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sending loop

  /**
   * One store step of a run, tried again while the store says to retry (the primary away or being
   * connected again): the run keeps its row and its beat meanwhile, and goes on once it answers.
   */
  private async untilStored<T>(id: string, step: () => Promise<T>): Promise<T> {
    let told = false;
    for (let wait = 250; ; wait = Math.min(wait * 2, 2000)) {
      try {
        return await step();
      } catch (err) {
        if (!isStoreRetryRefusal(err)) throw err;
        if (!told) console.warn(`[CampaignManager] Campaign '${id}' waits for the store: ${errorMessage(err)}`);
        told = true;
      }
      await clock.sleep(wait);
    }
  }

  private async writeProgress(id: string, scope: CampaignScope, progress: DispatchProgress, results: unknown[]) {
    const where = this.scopeWhere(scope, true);
    await update(
      `UPDATE whatsapp_campaigns SET dispatch_progress = ?, sent_count = ?, failed_count = ?, results = ?, updated_at = ?
        WHERE id = ? AND ${where.sql}`,
      [
        JSON.stringify(progress),
        progress.sent,
        progress.failed,
        JSON.stringify(results),
        localDateTime(),
        id,
        ...where.params,
      ],
    );
  }

  /**
   * Ends a run, unless a pause or cancel wrote its own status meanwhile; the run lets go of the row
   * in the same write, so a resume never finds it held by a run that has stopped.
   */
  private async finish(id: string, scope: CampaignScope, status: string): Promise<void> {
    const where = this.scopeWhere(scope, true);
    await update(
      `UPDATE whatsapp_campaigns SET status = ?, completed_at = ?, updated_at = ?, run_owner = NULL
        WHERE id = ? AND status = 'running' AND ${where.sql}`,
      [status, status === 'completed' ? localDateTime() : null, localDateTime(), id, ...where.params],
    );
  }

  async executeCampaign(
    id: unknown,
    scope: CampaignScope,
    resume = false,
    options: RunOptions = {},
  ): Promise<{ success: boolean; error?: string; alreadyRunning?: boolean; [k: string]: unknown }> {
    const campaignId = text(id).trim();
    if (!isValidCampaignScope(scope, true)) {
      if (options.fromScheduler) await this.refuseScheduled(campaignId, 'Campaign scope is incomplete');
      return { success: false, error: 'Campaign scope is incomplete' };
    }
    const key = campaignJobKey(campaignId, scope);
    // a run that has let go of the row is only leaving: the resume that claimed the row after it runs
    let leaving = this.activeJobs.get(key);
    while (leaving?.stopping) {
      await leaving.done;
      leaving = this.activeJobs.get(key);
    }
    // The check and the registration are one step: a second start finds this job.
    if (this.activeJobs.has(key)) return { success: false, alreadyRunning: true, error: 'Campaign is already running' };
    let left = () => {};
    const job: CampaignJob = {
      pause: false,
      abort: false,
      progress: { status: 'running', sent: 0, failed: 0, total: 0, index: 0 },
      stopping: false,
      done: new Promise<void>((resolve) => {
        left = resolve;
      }),
    };
    this.activeJobs.set(key, job);
    const stopBeat = this.beat(campaignId);
    try {
      return await this.runJob(campaignId, scope, resume, job, options);
    } finally {
      stopBeat();
      this.activeJobs.delete(key);
      left();
    }
  }

  /**
   * Starts a run in the background and answers once it is decided: `started` when this start
   * claimed the campaign, `alreadyRunning` when another start (here or through another backend) has
   * it, else what the run answered before it began sending.
   */
  startCampaign(
    id: unknown,
    scope: CampaignScope,
  ): Promise<{ started: boolean; alreadyRunning?: boolean; error?: string; code?: unknown }> {
    return new Promise((resolve) => {
      this.executeCampaign(id, scope, false, { onClaimed: () => resolve({ started: true }) }).then(
        (result) =>
          resolve(
            result.alreadyRunning
              ? { started: false, alreadyRunning: true }
              : { started: false, error: result.error, code: result.code },
          ),
        (err: unknown) => {
          console.error(`[CampaignManager] Manual execution error for ${text(id).trim()}: ${errorMessage(err)}`);
          resolve({ started: false, error: errorMessage(err) });
        },
      );
    });
  }

  private async refuseScheduled(id: string, reason: string): Promise<void> {
    // It must leave 'scheduled', or it would take a place among the three of every later pass.
    await update(
      "UPDATE whatsapp_campaigns SET status = 'failed', updated_at = ?, dispatch_progress = ? WHERE id = ? AND status = 'scheduled'",
      [localDateTime(), JSON.stringify({ index: 0, sent: 0, failed: 0, reason }), id],
    ).catch(() => undefined);
  }

  private async runJob(
    id: string,
    scope: CampaignScope,
    resume: boolean,
    job: CampaignJob,
    options: RunOptions,
  ): Promise<{ success: boolean; error?: string; [k: string]: unknown }> {
    const campaign = await this.getCampaign(id, scope);
    if (!campaign) return { success: false, error: 'Campaign not found' };
    const version = await this.resolveCurrentCampaignGrantVersion(scope);
    if (version === null || version !== campaign.account_vault_grant_version) {
      const error = 'WhatsApp account access is no longer authorised for this campaign';
      if (options.fromScheduler) await this.refuseScheduled(id, error);
      job.stopping = true;
      // A resume wrote 'running' already; nothing ran, so it goes back to waiting for Resume.
      if (resume) await this.finish(id, scope, 'paused');
      return { success: false, error, code: 'WA_CAMPAIGN_ACCOUNT_ACCESS_REQUIRED' };
    }
    // a run sends from this backend: a number another backend holds is run there (a scheduled one
    // stays due for that backend's scheduler)
    if (!resume && (await numberHeldElsewhere(String(scope.accountId))))
      return {
        success: false,
        error: HELD_ELSEWHERE_TEXTS[0],
        error_ar: HELD_ELSEWHERE_TEXTS[1],
        code: HELD_ELSEWHERE_CODE,
      };
    // the start that moves the row to 'running' runs it; another start at once (here or on another
    // backend) finds it taken
    if (!resume && !(await this.claimRunning(id, scope)))
      return { success: false, alreadyRunning: true, error: 'Campaign is already running' };
    options.onClaimed?.();
    let phones = campaign.phone_list.map((p) => text(p).trim()).filter(Boolean);
    // A group's members who joined since the save are added at a fresh start; a resumed run keeps
    // its list, so the stored progress still points at the same recipients.
    if (!resume && campaign.group_id && !campaign.dispatch_progress.index) {
      const merged = mergePhones(phones, await audienceGroupPhones(campaign.group_id, scope));
      if (merged.length !== phones.length) {
        phones = merged;
        await update('UPDATE whatsapp_campaigns SET phone_list = ?, recipients_count = ? WHERE id = ?', [
          JSON.stringify(phones),
          phones.length,
          id,
        ]);
      }
    }
    const start = resume ? campaign.dispatch_progress : { index: 0, sent: 0, failed: 0 };
    const progress: DispatchProgress = {
      index: Math.min(start.index, phones.length),
      sent: start.sent,
      failed: start.failed,
    };
    const results = resume ? [...campaign.results] : [];
    const account = String(scope.accountId).trim();
    const counters: Record<string, number> = {};
    const lockedUntil: Record<string, number> = {};
    const raw = await queryOne<Row>(
      'SELECT delay_seconds, burst_delay_ms, repeat_count FROM whatsapp_campaigns WHERE id = ?',
      [id],
    );
    const delayMs = count(raw?.delay_seconds, 5) * 1000;
    const burstMs = count(raw?.burst_delay_ms, 1200);
    const repeats = count(raw?.repeat_count, 1);
    const attachments = Array.isArray(campaign.attachments) ? campaign.attachments.filter((a) => a != null) : [];
    const poll = campaign.poll && typeof campaign.poll === 'object' ? campaign.poll : null;
    job.progress = {
      status: 'running',
      sent: progress.sent,
      failed: progress.failed,
      total: phones.length,
      index: progress.index,
    };

    let stoppedFor: string | null = null;
    while (progress.index < phones.length) {
      if (job.abort) break;
      // a pause, cancel or delete may have come through another backend, which holds no job of
      // this run: the row's status says so before each recipient; a run taken over elsewhere (this
      // backend stopped beating for a while) is that backend's now
      const stored = await this.untilStored(id, () => this.storedRun(id, scope));
      if (!stored || (stored.owner && stored.owner !== backendId())) {
        job.abort = true;
        break;
      }
      if (stored.status === 'paused') {
        job.stopping = !stored.owner || (await this.untilStored(id, () => this.releaseRun(id, scope)));
        if (job.stopping) {
          job.pause = true;
          break;
        }
        // a resume came first: the row is 'running' again and this run goes on
        continue;
      }
      if (stored.status !== 'running') {
        job.abort = true;
        break;
      }
      job.pause = false;
      const i = progress.index;
      const phone = phones[i];
      const from = resolveAccountForRecipient({
        recipientIndex: i,
        phone,
        routingMode: campaign.routing_mode,
        activeAccountIds: [account],
        explicitMap: campaign.recipient_account_map,
        allocations: campaign.account_allocations,
        sessionSentCounters: counters,
        sessionLockedUntil: lockedUntil,
      });
      let outcome: CampaignSendResult = { ok: false, error: 'no message sent' };
      const sends = recipientSends(transport, from, phone, campaign.message, repeats, attachments, poll);
      for (let k = 0; k < sends.length; k++) {
        if (k > 0) await clock.sleep(burstMs);
        try {
          outcome = await sends[k]();
        } catch (err) {
          outcome = { ok: false, error: errorMessage(err) };
        }
        if (!outcome.ok) break;
      }
      if (!outcome.ok && NOT_CONNECTED.test(String(outcome.error ?? ''))) {
        // Nothing left this number: the recipient stays next in line for the resume.
        stoppedFor = String(outcome.error);
        break;
      }
      counters[from] = (counters[from] ?? 0) + 1;
      if (outcome.ok) progress.sent++;
      else progress.failed++;
      progress.index = i + 1;
      results.push({
        phone,
        account_id: from,
        status: outcome.ok ? 'sent' : 'failed',
        ...(outcome.messageId ? { message_id: outcome.messageId } : {}),
        ...(outcome.ok ? {} : { error: outcome.error }),
        at: localDateTime(),
      });
      job.progress = {
        status: 'running',
        sent: progress.sent,
        failed: progress.failed,
        total: phones.length,
        index: progress.index,
      };
      // what was sent is written before anything else: while the store is away the run waits for it
      // (still holding the row), so a resume never sends this recipient again
      await this.untilStored(id, () => this.writeProgress(id, scope, progress, results));
      if (progress.index < phones.length && !job.pause && !job.abort) await clock.sleep(delayMs);
    }

    // from here the run only writes its end: a resume meanwhile starts a run of its own after it
    job.stopping = true;
    if (stoppedFor) {
      await this.untilStored(id, () => this.writeProgress(id, scope, { ...progress, reason: stoppedFor }, results));
      const servedAny = progress.sent + progress.failed > 0;
      await this.untilStored(id, () => this.finish(id, scope, servedAny ? 'paused' : 'failed'));
      return { success: false, error: stoppedFor, paused: servedAny, sent: progress.sent, failed: progress.failed };
    }
    if (job.abort || job.pause)
      return {
        success: true,
        stopped: job.abort ? 'cancelled' : 'paused',
        sent: progress.sent,
        failed: progress.failed,
      };
    await this.untilStored(id, () =>
      this.finish(id, scope, progress.sent > 0 || phones.length === 0 ? 'completed' : 'failed'),
    );
    return { success: true, id, sent: progress.sent, failed: progress.failed, total: phones.length };
  }
}

/** The manager for the current context (each tenant's own in hosted mode). */
export const campaignManager = new Proxy({} as CampaignManagerService, {
  get(_target, prop) {
    const instance = CampaignManagerService.getInstance();
    const value = Reflect.get(instance, prop, instance);
    return typeof value === 'function' ? value.bind(instance) : value;
  },
});

/** Starts the schedulers: the installation's, or in hosted mode one per tenant database, each inside its tenant. */
export function startCampaignSchedulers(): void {
  if (!isCloudSaasMode()) {
    CampaignManagerService.getInstance().startScheduler();
    return;
  }
  let tenants: string[] = [];
  try {
    // The registry, not the folder: deleted tenants and those still being provisioned get no timer.
    tenants = listServedTenants().map((t) => t.tenant_id);
  } catch (err) {
    console.error('[CampaignManager] Tenant list unreadable:', errorMessage(err));
  }
  for (const tenant of tenants) runWithTenant(tenant, () => CampaignManagerService.getInstance().startScheduler());
}

/** Stops every instance's scheduler (the server is shutting down). */
export function stopCampaignSchedulers(): void {
  CampaignManagerService.getInstance().stopScheduler();
  for (const instance of CampaignManagerService.tenantInstances.values()) instance.stopScheduler();
}

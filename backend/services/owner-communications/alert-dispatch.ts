// Every owner alert leaves through `sendOwnerAlert`: it finds the recipients and fans the alert
// out over WhatsApp (the in-process engine, else the bridge; at most once per delivery key),
// Telegram and the in-app inboxes, and writes each WhatsApp and Telegram attempt to the delivery
// log. A repeat of one alert to one phone inside the repeat window is dropped in memory.
import { createHash, randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import {
  isStoreRetryRefusal,
  MYSQL_CONFIGURED,
  oncePerStore,
  primaryTakesWork,
  query,
  queryOne,
  transactionSharingCommit,
} from '../../config/database.ts';
import { isMysqlConnectionError } from '../../config/database-mysql.ts';
import { copyWith } from '../../lib/object-copy.ts';
import { listAlertChatIds } from '../../shared/services/telegram-bot/chat-bindings.ts';
import { getTelegramBotApi } from '../../shared/services/telegram-bot/telegram-bot-api.ts';
import { storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import {
  deliver,
  deliveryRecipients,
  isStorablePdf,
  type Recipients,
} from '../business-notification-delivery.service.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { HAND_ON, handOnSend, type NumberSendOutcome, type NumberSendRow } from '../whatsapp/number-send-outbox.ts';
import { HELD_ELSEWHERE_CODE } from '../whatsapp/wa-engine-holder.ts';
import { eventMeta, MODULE_LABELS, type OwnerReportAttachment } from './constants.ts';
import { renderEventMessage } from './event-templates.ts';
import { sendWhatsAppToPhone, type WhatsAppSendResult, type WhatsAppToPhoneOptions } from './owner-whatsapp-send.ts';
import {
  normalizeOwnerPhoneForSend,
  type OwnerRecipient,
  ownerCompanyOf,
  resolveDeliveryTargets,
  resolveOwnerPhone,
} from './recipients.ts';
import { ownerChannelReceiptsSql } from './schema.ts';
import {
  channelFlagsFromPreference,
  getEventPrefs,
  getSystemSetting,
  isModuleEnabled,
  isOwnerMasterEnabled,
  isTelegramChannelEnabled,
} from './settings.ts';

type Payload = Record<string, unknown>;

export {
  probeWhatsAppReady,
  type ReadyProbe,
  sendWhatsAppToPhone,
  type WhatsAppSendResult,
  type WhatsAppToPhoneOptions,
} from './owner-whatsapp-send.ts';

export interface OwnerAlertRequest {
  module: string;
  eventType?: string;
  title?: string;
  message?: string;
  data?: Payload | null;
  attachment?: OwnerReportAttachment | null;
  alsoInApp?: boolean;
  mobile?: boolean;
  whatsapp?: boolean;
  telegram?: boolean;
  priority?: number;
  source?: string;
  sessionId?: string;
  bridgeWarmed?: boolean;
  skipDedup?: boolean;
  link?: string;
  documentsEnabled?: boolean;
  tenantId?: string;
  /** the company whose people receive the alert, when the data does not name it */
  companyId?: number;
  /** run first in the transaction of the inbox copies: a failure there writes none of them */
  inboxClaim?: () => Promise<void>;
}

export interface OwnerChannelDelivery {
  channel: 'whatsapp' | 'telegram' | 'mobile' | 'in_app';
  success: boolean;
  skipped?: boolean;
  error?: string | null;
  textSent?: boolean;
  attachmentSent?: boolean;
  deduplicated?: boolean;
  recipientId?: number | null;
  phone?: string;
  chatId?: string;
  /** Handed on to the backend that holds the number, which sends it once (the row's id). */
  queued?: boolean;
  sendId?: number;
}

export interface OwnerAlertResult {
  phone: string | null;
  deliveries: OwnerChannelDelivery[];
  error: string | null;
}

// -------------------------------------------------------------------------------------------
// Tenant

// Loaded on first use and kept: every alert asks, and each dynamic import is a round trip
// through the module loader.
let tenancyModule: Promise<typeof import('../cloud/cloud-tenant-manager.ts')> | null = null;

async function currentTenantId(): Promise<string> {
  try {
    tenancyModule ??= import('../cloud/cloud-tenant-manager.ts');
    const tenancy = await tenancyModule.catch((err) => {
      tenancyModule = null;
      throw err;
    });
    return String(tenancy.getCurrentTenantId() ?? '');
  } catch {
    return '';
  }
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

function firstNonBlank(p: Payload, keys: readonly string[]): string {
  for (const k of keys) if (!blank(p[k])) return String(p[k]).trim();
  return '';
}

// -------------------------------------------------------------------------------------------
// Repeat filter

// One filter per tenant: a busy tenant's pruning never touches another's recent alerts.
const repeatFilter = tenantScoped(() => new Map<string, number>());
let now: () => number = () => Date.now();

/** Replaces the repeat filter's clock (tests), or restores the real one. */
export function setDedupClock(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

/** Empties the repeat filter. */
export function resetDedupFilter(): void {
  for (const filter of repeatFilter.values()) filter.clear();
}

/** The repeat window: `OWNER_ALERT_DEDUP_MS`, else one minute. */
export function dedupWindowMs(): number {
  const n = Number(process.env.OWNER_ALERT_DEDUP_MS);
  return Number.isFinite(n) && n >= 0 ? n : 60_000;
}

/** The repeat key of an alert: tenant, module, event, entity and phone. */
export function dedupKey(
  module: string,
  eventType: string | undefined,
  phone: string | undefined,
  payload: Payload | null | undefined,
  tenantId = '',
): string {
  const entity = firstNonBlank(payload ?? {}, [
    'return_id',
    'sale_id',
    'invoice_number',
    'purchase_id',
    'employee_id',
    'shipment_id',
  ]);
  return [tenantId, module, eventType ?? '', entity, phone ?? ''].join('|');
}

/** Whether the key is a repeat inside the window; a key let through has its time recorded now. */
export function shouldSkipDedup(key: string): boolean {
  const window = dedupWindowMs();
  const t = now();
  const filter = repeatFilter();
  const seen = filter.get(key);
  if (seen !== undefined && t - seen < window) return true;
  filter.set(key, t);
  if (filter.size > 500) for (const [k, at] of filter) if (t - at > 2 * window) filter.delete(k);
  return false;
}

// -------------------------------------------------------------------------------------------
// Once-only claims

const NOTHING_SENT = new Set(['TENANT_WHATSAPP_ACCOUNT_NOT_READY', 'invalid_phone', 'invalid_opaque_id']);
const receiptsReady = oncePerStore(async () => {
  await query(ownerChannelReceiptsSql());
});

export interface ClaimOptions {
  phone: string;
  eventType?: string;
  data?: Payload | null;
  message: string;
  tenantId?: string;
  /** The number the delivery leaves from (the company's default when not given). */
  sessionId?: string | null;
  companyId?: number;
}

/**
 * The number a delivery leaves from when another backend's engine holds it on the same primary:
 * this backend cannot send it, so it takes no claim (which would keep the holder from sending) and
 * hands the delivery on. Null when this backend may try.
 */
async function numberHeldOnOtherBackend(options: ClaimOptions): Promise<string | null> {
  try {
    const [readiness, target, settings] = await Promise.all([
      import('../../routes/whatsapp/send-readiness.ts'),
      import('../../shared/services/whatsapp-send-target.ts'),
      import('./settings.ts'),
    ]);
    const session = String(options.sessionId ?? '').trim() || (await settings.getDefaultWaSessionId());
    const number = await target.resolveCompanyNumberId(options.companyId ?? 1, session);
    return (await readiness.numberHeldElsewhere(number)) ? number : null;
  } catch {
    // the send itself says what is wrong
    return null;
  }
}

/** The delivery key of a WhatsApp delivery: sha256 of tenant, channel, phone, event and entity. */
export function deliveryKeyOf(options: ClaimOptions): string {
  const data = options.data ?? {};
  const entity =
    options.eventType === 'sale.returned'
      ? firstNonBlank(data, ['return_id', 'returnId'])
      : firstNonBlank(data, ['sale_id', 'saleId', 'report_slot', 'event_id']);
  const parts = [options.tenantId ?? '', 'whatsapp', options.phone, options.eventType ?? '', entity || options.message];
  return createHash('sha256').update(parts.join('|')).digest('hex');
}

/**
 * Runs the send step at most once per delivery key. A later attempt answers the confirmed result
 * of the first, or "DELIVERY_UNCONFIRMED"; a key is freed only when nothing was sent. A backend
 * whose number another backend holds claims nothing and answers `WA_NUMBER_ON_OTHER_BACKEND`.
 */
export async function deliverOnce(
  options: ClaimOptions,
  step: () => Promise<WhatsAppSendResult>,
): Promise<WhatsAppSendResult> {
  if (await numberHeldOnOtherBackend(options))
    return { success: false, textSent: false, attachmentSent: false, error: HELD_ELSEWHERE_CODE, nothingSent: true };
  await receiptsReady();
  const key = deliveryKeyOf({ ...options, tenantId: options.tenantId ?? (await currentTenantId()) });
  const claim = randomUUID();
  await query("INSERT OR IGNORE INTO owner_channel_receipts (delivery_key, claim_id, state) VALUES (?, ?, 'sending')", [
    key,
    claim,
  ]);
  const row = await queryOne<{ claim_id: string; state: string; result_json: string | null }>(
    'SELECT claim_id, state, result_json FROM owner_channel_receipts WHERE delivery_key = ?',
    [key],
  );
  if (row && row.claim_id !== claim) {
    if (row.state === 'confirmed') {
      let stored: WhatsAppSendResult = { success: true, textSent: true, attachmentSent: false };
      try {
        stored = { ...stored, ...JSON.parse(String(row.result_json ?? '{}')) };
      } catch {
        // an unreadable stored result still counts as the confirmed send it was
      }
      return { ...stored, deduplicated: true };
    }
    return {
      success: false,
      textSent: false,
      attachmentSent: false,
      deduplicated: true,
      error: 'DELIVERY_UNCONFIRMED',
    };
  }
  let result: WhatsAppSendResult;
  try {
    result = await step();
  } catch (err) {
    await query(
      "UPDATE owner_channel_receipts SET state = 'unconfirmed', updated_at = CURRENT_TIMESTAMP WHERE delivery_key = ? AND claim_id = ?",
      [key, claim],
    );
    throw err;
  }
  // a send that certainly reached nobody frees its key: the next attempt sends, rather than being
  // told of an unconfirmed one that never left
  if (
    (NOTHING_SENT.has(String(result.error ?? '')) || result.nothingSent === true) &&
    !result.textSent &&
    !result.attachmentSent
  ) {
    await query('DELETE FROM owner_channel_receipts WHERE delivery_key = ? AND claim_id = ?', [key, claim]);
    return result;
  }
  await query(
    'UPDATE owner_channel_receipts SET state = ?, result_json = ?, updated_at = CURRENT_TIMESTAMP WHERE delivery_key = ? AND claim_id = ?',
    [result.success ? 'confirmed' : 'unconfirmed', JSON.stringify(result), key, claim],
  );
  return result;
}

/**
 * Sends one owner delivery another backend handed on, on the backend that holds its number: once
 * per delivery key (an attempt of this backend's own for the same alert counts), logged as it was
 * tried. Hands it on again when the number has moved on meanwhile.
 */
export async function sendHandedOnOwnerDelivery(row: NumberSendRow): Promise<NumberSendOutcome> {
  const claim = row.payload.claim as ClaimOptions;
  const send = row.payload.send as WhatsAppToPhoneOptions;
  const log = row.payload.log as DeliveryLogFields;
  if (await numberHeldOnOtherBackend(claim)) return HAND_ON;
  const result = await deliverOnce(claim, () => sendWhatsAppToPhone(send));
  if (result.deduplicated !== true) await logDelivery({ ...log, success: result.success, error: result.error });
  return { ...result, success: result.success || result.deduplicated === true };
}

// -------------------------------------------------------------------------------------------
// Delivery log

export interface DeliveryLogFields {
  module?: string;
  eventType?: string;
  phone?: string;
  recipientId?: number | null;
  title?: string;
  message?: string;
  success: boolean;
  error?: string | null;
  channel?: string;
  priority?: number;
  source?: string;
  payload?: unknown;
  /** The company the notice is about; else the one its payload names. */
  companyId?: number | null;
}

function logCompanyOf(f: DeliveryLogFields): number | null {
  const p = (f.payload && typeof f.payload === 'object' ? f.payload : {}) as Record<string, unknown>;
  for (const raw of [f.companyId, p.company_id, p.companyId]) {
    const n = Number(raw);
    if (raw !== null && raw !== undefined && raw !== '' && Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

/** Writes one delivery log row with its company; never fails its caller. */
export async function logDelivery(f: DeliveryLogFields): Promise<void> {
  try {
    let payloadJson: string | null = null;
    if (f.payload !== undefined && f.payload !== null) payloadJson = JSON.stringify(f.payload).slice(0, 4000);
    const priority = Number(f.priority);
    await query(
      `INSERT INTO owner_notification_log
         (module, event_type, phone, recipient_id, title, message, success, error, channel, priority, source, payload_json,
          company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        f.module || 'system',
        f.eventType || '',
        f.phone || '',
        f.recipientId ?? null,
        f.title || '',
        f.message || '',
        f.success ? 1 : 0,
        f.error || null,
        f.channel || 'whatsapp',
        Number.isFinite(priority) && f.priority !== undefined && f.priority !== null ? priority : 5,
        f.source || 'erp',
        payloadJson,
        logCompanyOf(f),
      ],
    );
  } catch (err) {
    console.warn('[OwnerComms] Delivery log write failed:', errorMessage(err));
  }
}

// -------------------------------------------------------------------------------------------
// Telegram

/** Of the given chats, those bound to a user of the company, in their order. */
async function chatsOfCompany(chats: readonly string[], companyId: number): Promise<string[]> {
  if (!chats.length) return [];
  const rows = await query<{ chat_id: unknown }>(
    `SELECT b.chat_id FROM telegram_chat_bindings b JOIN users u ON u.id = b.user_id
      WHERE COALESCE(u.company_id, 1) = ?`,
    [companyId],
  );
  const own = new Set(rows.map((r) => String(r.chat_id ?? '').trim()));
  return chats.filter((c) => own.has(c));
}

/**
 * The chat of a target: its own, else for the primary the first bound alert chat of a user of the
 * target's company; else empty.
 */
export async function resolveTargetTelegramChatIdAsync(
  target: Pick<OwnerRecipient, 'telegram_chat_id' | 'is_primary'>,
  options: { companyId: number; tenantId?: string; module?: string },
): Promise<string> {
  const own = String(target.telegram_chat_id ?? '').trim();
  if (own) return own;
  if (!target.is_primary) return '';
  const module = options.module || 'system';
  try {
    const chats = await listAlertChatIds({
      tenantId: options.tenantId ?? '',
      module,
      role: module === 'system' ? 'admin' : null,
    });
    return (await chatsOfCompany(chats, options.companyId))[0] ?? '';
  } catch {
    return '';
  }
}

// -------------------------------------------------------------------------------------------
// Inbox

/** The inbox channels of an alert: web and desktop unless asked off, mobile when it is on. */
export async function inboxChannels(request: OwnerAlertRequest, targets: readonly OwnerRecipient[]): Promise<string[]> {
  const mobileSetting = (await getSystemSetting('notify_mobile_enabled', 'true')) !== 'false';
  const mobileByTargets =
    targets.length === 0 || targets.some((t) => channelFlagsFromPreference(t.channel || 'all').mobile);
  const mobile = request.mobile !== false && mobileSetting && mobileByTargets;
  return [...(request.alsoInApp === false ? [] : ['web', 'desktop']), ...(mobile ? ['mobile'] : [])];
}

/** The in-app, desktop and mobile copies of an alert for the eligible users. */
export async function deliverInbox(
  payload: Payload,
  request: OwnerAlertRequest,
  targets: readonly OwnerRecipient[],
  /** the eligible users, resolved by the caller already (`inboxRecipients`) */
  recipients?: Recipients,
): Promise<Awaited<ReturnType<typeof deliver>>> {
  const channels = await inboxChannels(request, targets);
  if (!channels.length) return [];
  let attachment = request.attachment ?? null;
  if (attachment?.fileBase64 && !isStorablePdf(Buffer.from(attachment.fileBase64, 'base64'))) {
    // A picture or an oversized file is no inbox document: the notice goes out without it.
    console.warn('[OwnerComms] Inbox delivery without its attachment (not a PDF up to 15 MiB)');
    attachment = null;
  }
  return deliver(
    {
      module: request.module,
      eventType: request.eventType,
      payload,
      data: request.data ?? {},
      channels,
      documentsEnabled: request.documentsEnabled,
      attachment,
      userIds: inboxUserIds(targets),
    },
    recipients,
  );
}

function inboxUserIds(targets: readonly OwnerRecipient[]): number[] {
  return targets.map((t) => Number(t.erp_user_id)).filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** The users `deliverInbox` would find eligible for the alert. */
export function inboxRecipients(request: OwnerAlertRequest, targets: readonly OwnerRecipient[]): Promise<Recipients> {
  return deliveryRecipients({ module: request.module, data: request.data ?? {}, userIds: inboxUserIds(targets) });
}

// -------------------------------------------------------------------------------------------
// Channel summary

const PHRASES = {
  whatsapp: ['تم الإرسال عبر واتساب', 'Sent via WhatsApp', 'واتساب غير متصل', 'WhatsApp is not connected'],
  // the number is connected on another server of the installation, which sends it
  queued: [
    'سيُرسل عبر واتساب من الخادم المتصل به رقم المنشأة',
    'Queued for WhatsApp on the server that holds the number',
  ],
  telegram: ['تم الإرسال عبر تيليجرام', 'Sent via Telegram', 'تيليجرام غير متصل', 'Telegram is not connected'],
  mobile: ['تم الإرسال لتطبيق الجوال', 'Sent to Mobile App', 'تطبيق الجوال غير متصل', 'Mobile App is not connected'],
} as const;

/** The per-channel outcome of a send, with one phrase per channel in each language. */
export function summarizeOwnerChannelSend(
  deliveries: readonly OwnerChannelDelivery[],
  flags: { whatsapp?: boolean; telegram?: boolean; mobile?: boolean } = {},
) {
  const groups = {
    whatsapp: deliveries.filter((d) => d.channel === 'whatsapp'),
    telegram: deliveries.filter((d) => d.channel === 'telegram'),
    mobile: deliveries.filter((d) => d.channel === 'mobile' || d.channel === 'in_app'),
  };
  const ar: string[] = [];
  const en: string[] = [];
  const sent: Record<'whatsapp' | 'telegram' | 'mobile', boolean> = { whatsapp: false, telegram: false, mobile: false };
  const channelResults: Record<string, string> = {};
  let queued = false;
  for (const ch of ['whatsapp', 'telegram', 'mobile'] as const) {
    if (flags[ch] === false) {
      channelResults[ch] = 'skipped';
      continue;
    }
    sent[ch] = groups[ch].some((d) => d.success);
    if (!sent[ch] && groups[ch].some((d) => d.queued)) {
      queued = true;
      ar.push(PHRASES.queued[0]);
      en.push(PHRASES.queued[1]);
      channelResults[ch] = 'queued';
      continue;
    }
    ar.push(sent[ch] ? PHRASES[ch][0] : PHRASES[ch][2]);
    en.push(sent[ch] ? PHRASES[ch][1] : PHRASES[ch][3]);
    channelResults[ch] = sent[ch] ? 'sent' : ch === 'mobile' ? 'failed' : 'not_connected';
  }
  // a delivery handed on to the number's holder is kept and goes out there: no failure
  const success = sent.whatsapp || sent.telegram || sent.mobile || queued;
  let error: string | null = null;
  if (!success) {
    const failed = [...groups.whatsapp, ...groups.telegram, ...groups.mobile].find(
      (d) => !d.success && !d.skipped && d.error,
    );
    error = failed?.error || 'send_failed';
  }
  return {
    success,
    whatsapp: sent.whatsapp,
    telegram: sent.telegram,
    mobile: sent.mobile,
    message: ar.length ? `${ar.join('. ')}.` : '',
    message_en: en.length ? `${en.join('. ')}.` : '',
    channel_results: channelResults,
    error,
    /** some channel's send was handed on to the backend that holds the number */
    queued,
  };
}

// -------------------------------------------------------------------------------------------
// The alert road

function falseSetting(v: string | null): boolean {
  return (
    String(v ?? '')
      .trim()
      .toLowerCase() === 'false'
  );
}

function refused(error: string): OwnerAlertResult {
  return { phone: null, deliveries: [], error };
}

// The owner's switches: the master switch, the module's switch and the event's preference. A
// ready notice without a catalogue event (a report send, a test) is the owner's own request.
async function gateClosed(request: OwnerAlertRequest, companyId: number): Promise<string | null> {
  const catalogued = request.eventType ? eventMeta(request.eventType) !== undefined : false;
  if (!catalogued) return null;
  if (!(await isOwnerMasterEnabled(companyId))) return 'owner_notifications_disabled';
  if (!(await isModuleEnabled(companyId, request.module))) return 'module_disabled';
  const prefs = await getEventPrefs(companyId);
  if (prefs[String(request.eventType)] === false) return 'event_disabled';
  return null;
}

function fallbackTarget(phone: string): OwnerRecipient {
  return {
    id: 0,
    name: '',
    phone,
    role: 'owner',
    is_primary: true,
    enabled: true,
    modules: [],
    disabled_events: [],
    telegram_chat_id: '',
    branch_ids: [],
    assigned_reports: [],
    custom_filters: {},
    erp_user_id: null,
    channel: 'whatsapp',
    tenant_id: '',
  };
}

/**
 * Whether an event alert passes the owner's switches and has an owner to reach (a recipient or
 * the owner phone). Documents are rendered only then: a browser render per sale is not worth it
 * for an installation whose owner receives no alerts.
 */
export async function alertReachesOwner(request: OwnerAlertRequest): Promise<boolean> {
  const companyId = alertCompanyOf(request);
  if (companyId === null) return false;
  if (await gateClosed(request, companyId)) return false;
  const data: Payload = request.data ?? {};
  const targets = await resolveDeliveryTargets(request.module || 'system', {
    companyId,
    eventType: request.eventType,
    branchId: data.branch_id ?? data.branchId ?? undefined,
    tenantId: request.tenantId ?? (await currentTenantId()),
  });
  return targets.length > 0 || Boolean(await resolveOwnerPhone(companyId));
}

/** The company whose people an alert is for: the one its data names; null when it names none. */
export function alertCompanyOf(request: OwnerAlertRequest): number | null {
  const data: Payload = request.data ?? {};
  return ownerCompanyOf(request.companyId ?? data.company_id ?? data.companyId);
}

/**
 * Sends one owner alert to its recipients on every channel they and the call allow. Never throws
 * for a channel's failure: each attempt is one delivery of the answer.
 */
export async function sendOwnerAlert(request: OwnerAlertRequest): Promise<OwnerAlertResult> {
  const module = request.module || 'system';
  const data: Payload = request.data ?? {};
  // an alert reaches the people of one company: one that names none reaches nobody
  const companyId = alertCompanyOf(request);
  if (companyId === null) {
    console.error(`[OwnerComms] An owner alert of "${module}" names no company: not sent`);
    return refused('no_company');
  }
  // An alert an event raised after its commit (a sale's) waits, in its reads and its inbox write,
  // for a primary that cannot answer now (paused, restarting): it is not dropped for a moment's gap.
  // One a request asks for answers at once, as the request does.
  const background = request.source === 'event_bus';
  const settle = <T>(work: (again: boolean) => Promise<T>, what?: string): Promise<T> =>
    background ? whenStoreTakes(work, what) : work(false);
  const closed = await settle(() => gateClosed(request, companyId));
  if (closed) return refused(closed);

  let title = String(request.title ?? '').trim();
  let message = String(request.message ?? '').trim();
  let titleEn = '';
  if (!title && !message && request.eventType) {
    const rendered = renderEventMessage(request.eventType, module, data);
    message = rendered.message;
    title = rendered.titleAr;
    titleEn = rendered.titleEn;
  }
  if (!title) {
    const meta = Object.hasOwn(MODULE_LABELS, module) ? MODULE_LABELS[module as keyof typeof MODULE_LABELS] : null;
    title = meta?.ar ?? module;
    titleEn = titleEn || meta?.en || module;
  }

  const tenantId = request.tenantId ?? (await currentTenantId());
  let targets = await settle(() =>
    resolveDeliveryTargets(module, {
      companyId,
      eventType: request.eventType,
      branchId: data.branch_id ?? data.branchId ?? undefined,
      tenantId,
    }),
  );
  let fallback = false;
  if (!targets.length) {
    const owner = await settle(() => resolveOwnerPhone(companyId));
    if (owner) {
      targets = [fallbackTarget(owner)];
      fallback = true;
    }
  }

  const documentsOn = !falseSetting(await settle(() => getSystemSetting('notify_documents_enabled', 'true')));
  const documentsEnabled = documentsOn && request.documentsEnabled !== false;
  const attachment = documentsEnabled && request.attachment?.fileBase64 ? request.attachment : null;
  const telegramOn = request.telegram !== false && (await settle(() => isTelegramChannelEnabled()));
  const priority =
    Number.isFinite(Number(request.priority)) && request.priority !== undefined ? Number(request.priority) : 5;
  const source = request.source || 'erp';
  const deliveries: OwnerChannelDelivery[] = [];
  const telegramChats = new Set<string>();
  let firstPhone: string | null = null;
  const logBase = { module, eventType: request.eventType, title, message, priority, source, payload: data };

  for (const target of targets) {
    const flags = channelFlagsFromPreference(target.channel || 'all');
    const useWa = request.whatsapp !== false && flags.whatsapp;
    const useTg = telegramOn && flags.telegram;
    const recipientId = target.id || null;

    if (useWa) {
      // a local number takes the dialling code of the alert's company
      const phone = normalizeOwnerPhoneForSend(target.phone, await settle(() => storeDialCode(companyId))).phone;
      if (!phone) {
        deliveries.push({ channel: 'whatsapp', success: false, skipped: true, error: 'invalid_phone', recipientId });
      } else if (!request.skipDedup && shouldSkipDedup(dedupKey(module, request.eventType, phone, data, tenantId))) {
        deliveries.push({
          channel: 'whatsapp',
          success: false,
          skipped: true,
          error: 'repeat_suppressed',
          recipientId,
          phone,
        });
      } else {
        firstPhone = firstPhone ?? phone;
        const targetDocs = target.custom_filters?.documents_enabled !== false;
        const att = targetDocs ? attachment : null;
        const claim: ClaimOptions = {
          phone,
          eventType: request.eventType,
          data,
          message,
          tenantId,
          sessionId: request.sessionId,
          companyId,
        };
        const send: WhatsAppToPhoneOptions = {
          phone,
          message,
          sessionId: request.sessionId,
          companyId,
          attachment: att,
          persistOnFailure: true,
          bridgeWarmed: request.bridgeWarmed === true,
          sendTextAndAttachment: Boolean(att?.fileBase64),
          source,
          autoLaunch: !(useWa && useTg),
        };
        const log = copyWith(logBase, { phone, recipientId, success: false, channel: 'whatsapp' });
        // a number another backend holds is that backend's to send from: the delivery is kept in
        // the store for it, never dropped here
        const held = await numberHeldOnOtherBackend(claim);
        if (held) {
          try {
            // an event's alert waits for a primary that cannot take the row now, as its inbox copy does
            const sendId = await settle(() =>
              handOnSend({ kind: 'owner_whatsapp', companyId, numberId: held, payload: { claim, send, log } }),
            );
            deliveries.push({
              channel: 'whatsapp',
              success: false,
              queued: true,
              sendId,
              error: null,
              recipientId,
              phone,
            });
          } catch (err) {
            const error = errorMessage(err) || 'send_failed';
            console.warn('[OwnerComms] WhatsApp delivery not handed on:', error);
            deliveries.push({ channel: 'whatsapp', success: false, error, recipientId, phone });
            await logDelivery(copyWith(log, { error }));
          }
        } else {
          let result: WhatsAppSendResult;
          try {
            result = await deliverOnce(claim, () => sendWhatsAppToPhone(send));
          } catch (err) {
            result = {
              success: false,
              textSent: false,
              attachmentSent: false,
              error: errorMessage(err) || 'send_failed',
            };
          }
          deliveries.push({
            channel: 'whatsapp',
            success: result.success,
            error: result.error ?? null,
            textSent: result.textSent,
            attachmentSent: result.attachmentSent,
            deduplicated: result.deduplicated === true || undefined,
            recipientId,
            phone,
          });
          // An answer for an earlier attempt is no new attempt: it was logged when it was made.
          if (result.deduplicated !== true)
            await logDelivery(copyWith(log, { success: result.success, error: result.error }));
        }
      }
    }

    if (useTg) {
      const chatId = await resolveTargetTelegramChatIdAsync(target, { companyId, tenantId, module });
      if (!chatId) {
        deliveries.push({
          channel: 'telegram',
          success: false,
          skipped: true,
          error: 'telegram_chat_missing',
          recipientId,
        });
      } else if (telegramChats.has(chatId)) {
        // the same chat reached through two recipients gets the alert once
      } else {
        telegramChats.add(chatId);
        const api = await getTelegramBotApi();
        if (!api) {
          deliveries.push({
            channel: 'telegram',
            success: false,
            skipped: true,
            error: 'telegram_not_configured',
            recipientId,
            chatId,
          });
        } else {
          const text = await api.sendMessage(chatId, message);
          let attachmentSent = false;
          let error = text.success ? null : text.error || 'telegram_send_failed';
          if (text.success && attachment && target.custom_filters?.documents_enabled !== false) {
            const doc = await api.sendDocument(chatId, {
              buffer: Buffer.from(attachment.fileBase64, 'base64'),
              fileName: attachment.fileName || 'document.pdf',
              mimeType: attachment.mimeType,
              caption: attachment.caption,
            });
            attachmentSent = doc.success;
            if (!doc.success) error = doc.error || 'telegram_document_failed';
          }
          deliveries.push({
            channel: 'telegram',
            success: text.success,
            error,
            textSent: text.success,
            attachmentSent,
            recipientId,
            chatId,
          });
          await logDelivery(
            copyWith(logBase, {
              phone: target.phone,
              recipientId,
              success: text.success,
              error,
              channel: 'telegram',
            }),
          );
        }
      }
    }
  }

  // The inbox copies go to ERP users, so they follow the recipients that are real rows.
  const inboxTargets = fallback ? [] : targets;
  const channels = await settle(() => inboxChannels(request, inboxTargets));
  if (channels.length) {
    const channel = channels.includes('web') ? 'in_app' : 'mobile';
    try {
      // The inbox rows and their log row share one commit, with the other alerts written at the
      // same moment (each durable commit stalls the server a few milliseconds); the live pushes
      // follow that commit. A primary that cannot take them now (paused, restarting) is waited
      // for: the notice of a committed sale is written once it answers. A run again follows a
      // refusal only: the facade keeps and queues a commit whose answer was lost, it never
      // refuses it, so no run again meets a notice already written.
      const inboxRequest = { ...request, module, data, attachment, documentsEnabled };
      const ok = await settle(async () => {
        const recipients = await inboxRecipients(inboxRequest, inboxTargets);
        return transactionSharingCommit(async () => {
          await request.inboxClaim?.();
          const results = await deliverInbox(
            { title, title_en: titleEn || title, message, link: request.link, type: 'owner_alert', priority },
            inboxRequest,
            inboxTargets,
            recipients,
          );
          const delivered = results.length > 0;
          await logDelivery(
            copyWith(logBase, { success: delivered, error: delivered ? null : 'no_eligible_user', channel }),
          );
          return delivered;
        });
      }, 'An inbox notice');
      deliveries.push({ channel, success: ok, error: ok ? null : 'no_eligible_user' });
    } catch (err) {
      const error = errorMessage(err) || 'inbox_failed';
      console.warn('[OwnerComms] Inbox delivery failed:', error);
      deliveries.push({ channel, success: false, error });
      await logDelivery(copyWith(logBase, { success: false, error, channel }));
    }
  }

  const failed = deliveries.find((d) => !d.success && !d.skipped && !d.queued);
  const anyOk = deliveries.some((d) => d.success || d.queued);
  return {
    phone: firstPhone,
    deliveries,
    error: anyOk ? null : (failed?.error ?? (targets.length ? null : 'no_recipients')),
  };
}

// How long a notice waits for a primary that cannot take it (paused, restarting): a backend that
// shares the primary takes no sale meanwhile, so only the notices in flight when it went wait.
const STORE_WAIT_MS = 30 * 60_000;
const STORE_LOOK_FIRST_MS = 100;
const STORE_LOOK_MAX_MS = 2_000;

/**
 * Runs `work` until the store takes it: refused because the primary is away, still connecting or
 * busy, it runs again once the primary takes work (for `STORE_WAIT_MS` at most); any other failure
 * is thrown at once. `again` is true on every run after the first.
 */
async function whenStoreTakes<T>(work: (again: boolean) => Promise<T>, what = ''): Promise<T> {
  const deadline = Date.now() + STORE_WAIT_MS;
  let pause = STORE_LOOK_FIRST_MS;
  for (let again = false; ; again = true) {
    try {
      return await work(again);
    } catch (err) {
      if (!(isStoreRetryRefusal(err) || isMysqlConnectionError(err)) || Date.now() > deadline) throw err;
      if (what && !again) console.warn(`[OwnerComms] ${what} waits for the database:`, errorMessage(err));
      do {
        await new Promise((r) => setTimeout(r, pause));
        pause = Math.min(pause * 2, STORE_LOOK_MAX_MS);
      } while (MYSQL_CONFIGURED && !primaryTakesWork() && Date.now() < deadline);
    }
  }
}

/** A ready notice to the owners (no event; the data names its company), the mobile inbox on unless asked off. */
export function notifyOwner(
  module: string,
  options: {
    title?: string;
    message?: string;
    alsoInApp?: boolean;
    link?: string;
    whatsapp?: boolean;
    telegram?: boolean;
    mobile?: boolean;
    data?: Record<string, unknown>;
  } = {},
): Promise<OwnerAlertResult> {
  return sendOwnerAlert({ module, ...options, mobile: options.mobile !== false, source: 'notifyOwner' });
}

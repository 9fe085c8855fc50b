// Where the messaging application delivers its events: session changes, message acknowledgements,
// live-agent hand-overs, and the order and message events that the commerce routes take in. Every
// event is claimed once before any work; a repeat answers 200 with `duplicate` true and does nothing.
// Each kind of event has one handler in the dispatch table below; other route families add theirs
// with `registerWhatsappWebhookHandler`.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { tryHandleOwnerInboundFromWebhook } from '../../services/owner-communications/index.ts';
import {
  claimBridgeEventProcessing,
  completeBridgeEventProcessing,
  failBridgeEventProcessing,
  reclaimFailedBridgeEvent,
} from '../../shared/services/wa-bridge-events.service.ts';
import { buildWebhookInquiryPayload, takeWhatsappInquiry } from '../../shared/services/whatsapp-inquiries.service.ts';
import { sanitizeExternalId } from '../../shared/services/whatsapp-integration.service.ts';
import { storeLiveAgentRequest } from '../../shared/services/whatsapp-live-requests.service.ts';
import { updateWhatsappMessageAck } from '../../shared/services/whatsapp-message-status.service.ts';
import {
  applyWhatsappOrderStatusUpdate,
  storeWhatsappMessageOnce,
  upsertWhatsappOrder,
} from '../../shared/services/whatsapp-order-intake.service.ts';
import {
  deleteSessionRecord,
  ensureWhatsappAccountsSchema,
  handleWebhookSessionStatus,
} from '../../shared/services/whatsapp-state.service.ts';
import { bridgeOwner } from './live-requests.routes.ts';
import { startWhatsappProductSync } from './product-sync.routes.ts';

type Rec = Record<string, unknown>;

/** One delivered event as the handlers read it. */
export interface WhatsappWebhookEvent {
  /** The event name as delivered. */
  event: string;
  /** The name lower-cased with every run of ".", "_", "-", ":" or blanks as one "." */
  name: string;
  eventId: string | null;
  /** The session (number) the event is about, from the envelope or its data. */
  sessionId: string | null;
  /** The company the envelope names, when it names one. */
  companyId: number | null;
  /** The envelope's `data` record (empty when there is none). */
  data: Rec;
  /** The whole envelope. */
  body: Rec;
}

/** What a handler produced: the record it wrote, and fields to add to the answer. */
export interface WhatsappWebhookOutcome {
  targetTable?: string | null;
  targetRecordId?: unknown;
  answer?: Rec;
}

export type WhatsappWebhookHandler = (event: WhatsappWebhookEvent) => Promise<WhatsappWebhookOutcome | undefined>;

interface DispatchEntry {
  label: string;
  matches: (name: string) => boolean;
  handle: WhatsappWebhookHandler;
}

const dispatch: DispatchEntry[] = [];

/** The event name as the dispatch table compares it. */
export function normalizeWebhookEventName(event: unknown): string {
  return String(event ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s._:-]+/g, '.')
    .replace(/^\.+|\.+$/g, '');
}

/**
 * Adds a handler for the events whose normalised names are listed (or that the test accepts). The
 * first entry that matches an event handles it; a label registers once, so a module loaded twice
 * does not answer twice.
 */
export function registerWhatsappWebhookHandler(
  label: string,
  events: readonly string[] | ((name: string) => boolean),
  handle: WhatsappWebhookHandler,
): void {
  if (dispatch.some((d) => d.label === label)) return;
  const names = Array.isArray(events) ? new Set(events.map(normalizeWebhookEventName)) : null;
  const matches = names ? (name: string) => names.has(name) : (events as (name: string) => boolean);
  dispatch.push({ label, matches, handle });
}

function record(value: unknown): Rec {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Rec;
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : {};
    } catch {
      return {};
    }
  }
  return {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

function positiveId(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A field of the event: the data's own, else the envelope's. */
export function webhookField(event: WhatsappWebhookEvent, key: string): unknown {
  return event.data[key] !== undefined ? event.data[key] : event.body[key];
}

export function readWebhookEvent(body: Rec): WhatsappWebhookEvent {
  const data = record(body.data);
  const event = text(body.event) || text(body.type);
  return {
    event,
    name: normalizeWebhookEventName(event),
    eventId: sanitizeExternalId(body.eventId) ?? sanitizeExternalId(body.event_id),
    sessionId:
      firstText(body.sessionId, body.session_id, body.accountId, body.account_id, data.sessionId, data.accountId) ||
      null,
    companyId: positiveId(body.companyId ?? body.company_id),
    data,
    body,
  };
}

// ---- the handlers of this router ---------------------------------------------------------------

const STATUS_OF_EVENT: Record<string, string> = {
  'session.ready': 'ready',
  'session.connected': 'connected',
  'session.disconnected': 'disconnected',
  'session.authenticated': 'authenticated',
  'session.qr': 'qr',
  ready: 'ready',
  disconnected: 'disconnected',
  authenticated: 'authenticated',
  qr: 'qr',
};

const SESSION_STATUS_EVENTS = [
  ...Object.keys(STATUS_OF_EVENT),
  'session.status',
  'session.state',
  'session.changed',
  'session.update',
  'connection.update',
  'connection.state.changed',
  'status',
];

async function sessionStatus(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const sessionId = firstText(event.data.sessionId, event.data.id, event.sessionId);
  if (!sessionId) return { answer: { handled: false, reason: 'sessionId required' } };
  const status = firstText(event.data.status, event.data.state, event.body.status) || STATUS_OF_EVENT[event.name];
  await handleWebhookSessionStatus({ ...event.data, sessionId, ...(status ? { status } : {}) });
  return { targetTable: 'whatsapp_accounts', targetRecordId: sessionId, answer: { sessionId } };
}

async function sessionDeleted(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const sessionId = firstText(event.data.sessionId, event.data.id, event.sessionId);
  if (!sessionId) return { answer: { handled: false, reason: 'sessionId required' } };
  await deleteSessionRecord(sessionId);
  return { targetTable: 'whatsapp_accounts', targetRecordId: sessionId, answer: { sessionId } };
}

async function messageAck(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const given = record(event.data.message);
  const message = Object.keys(given).length
    ? given
    : { id: firstText(event.data.messageId, event.data.message_id, event.data.id), ack: event.data.ack };
  const outcome = await updateWhatsappMessageAck({
    message,
    ack: event.data.ack !== undefined ? event.data.ack : message.ack,
  });
  const row = outcome.message as Rec | undefined;
  return {
    targetTable: row ? 'whatsapp_messages' : null,
    targetRecordId: row?.id ?? null,
    answer: { ack: { success: outcome.success, action: outcome.action ?? null, status: outcome.status ?? null } },
  };
}

/** The number and company a hand-over belongs to: the envelope's number when known, else the bridge's. */
async function ownerOf(event: WhatsappWebhookEvent): Promise<{ accountId: string | null; companyId: number | null }> {
  if (event.sessionId) {
    await ensureWhatsappAccountsSchema();
    const row = await queryOne<{ account_id: string; company_id: number }>(
      'SELECT account_id, company_id FROM whatsapp_accounts WHERE account_id = ?',
      [event.sessionId],
    );
    if (row) return { accountId: String(row.account_id), companyId: Number(row.company_id) || 1 };
  }
  const owner = await bridgeOwner();
  return event.companyId ? { ...owner, companyId: event.companyId } : owner;
}

/** The customer and request facts of an escalation, from the event's request, order and message. */
export function webhookEscalation(event: WhatsappWebhookEvent): Rec {
  const request = { ...record(webhookField(event, 'request')) };
  const source = Object.keys(request).length ? request : event.data;
  const order = record(webhookField(event, 'order'));
  const message = record(webhookField(event, 'message'));
  const customer = record(order.customer);
  const escalation = {
    phone: firstText(source.phone, source.customer_phone, order.customer_phone, customer.phone, message.phone),
    contact_id: firstText(source.contact_id, source.contactId, message.from, message.chatId),
    whatsapp_id: firstText(source.whatsapp_id, source.whatsappId),
    contact_name: firstText(source.contact_name, source.contactName, source.name, order.customer_name, customer.name),
    reason: firstText(source.reason),
    message: firstText(source.message, message.body, message.text),
    reference: firstText(source.reference, order.reference, order.orderReference, order.id),
    request_id: firstText(source.request_id, source.requestId),
    invoice_number: source.invoice_number,
    product_name: source.product_name,
    quantity: source.quantity,
    total: source.total ?? order.total,
  };
  return escalation;
}

async function liveAgent(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const escalation = webhookEscalation(event);
  const owner = await ownerOf(event);
  const stored = await storeLiveAgentRequest(escalation, { ...owner, bridgeEventId: event.eventId });
  if (!stored) return { answer: { handled: false, reason: 'phone or contact required' } };
  return {
    targetTable: 'whatsapp_live_requests',
    targetRecordId: stored.row.id,
    answer: { request: stored.row, requestDuplicate: stored.duplicate },
  };
}

async function inquiry(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const escalation = webhookEscalation(event);
  if (!escalation.phone) return { answer: { handled: false, reason: 'phone required' } };
  const payload = buildWebhookInquiryPayload({
    event: event.event,
    escalation,
    request: webhookField(event, 'request'),
    orderRecord: null,
  });
  const row = await takeWhatsappInquiry(payload, await ownerOf(event));
  return { targetTable: 'whatsapp_inquiries', targetRecordId: row?.id ?? null, answer: { inquiryId: row?.id ?? null } };
}

registerWhatsappWebhookHandler('session-status', SESSION_STATUS_EVENTS, sessionStatus);
registerWhatsappWebhookHandler('session-deleted', ['session.deleted', 'session.removed'], sessionDeleted);
registerWhatsappWebhookHandler('message-ack', ['message.ack', 'message.status'], messageAck);
registerWhatsappWebhookHandler(
  'live-agent-request',
  [
    'live.agent.request',
    'live.agent.requested',
    'agent.request',
    'agent.requested',
    'human.requested',
    'whatsapp.live.agent.request',
  ],
  liveAgent,
);
registerWhatsappWebhookHandler(
  'customer-inquiry',
  ['customer.inquiry', 'whatsapp.inquiry', 'inquiry', 'whatsapp.return.requested', 'return.requested'],
  inquiry,
);

/** The order facts of an order event, with the owner the envelope names. */
function orderInput(event: WhatsappWebhookEvent) {
  return {
    order: webhookField(event, 'order'),
    request: webhookField(event, 'request'),
    waOrderId: webhookField(event, 'waOrderId'),
    bridgeEventId: event.eventId,
    accountId: event.sessionId,
    companyId: event.companyId,
  };
}

async function orderUpsert(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const outcome = await upsertWhatsappOrder(orderInput(event));
  return {
    targetTable: 'whatsapp_orders',
    targetRecordId: outcome.order.id,
    answer: { orderId: outcome.order.id, action: outcome.action, alreadyExisted: outcome.alreadyExisted },
  };
}

async function orderStatus(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const outcome = await applyWhatsappOrderStatusUpdate({
    ...orderInput(event),
    eventType: event.event,
    status: webhookField(event, 'status'),
    details: webhookField(event, 'details'),
  });
  return {
    targetTable: 'whatsapp_orders',
    targetRecordId: outcome.order.id,
    answer: {
      orderId: outcome.order.id,
      action: outcome.action,
      alreadyExisted: outcome.alreadyExisted,
      status: outcome.order.status,
      statusRefused: outcome.statusRefused,
    },
  };
}

async function messageStored(event: WhatsappWebhookEvent): Promise<WhatsappWebhookOutcome> {
  const given = record(webhookField(event, 'message'));
  const message = Object.keys(given).length ? given : event.data;
  // An owner's command is answered and goes no further. The webhook's caller holds the bridge
  // token, so its sender hints count; the reply chat is still held to the owner's own.
  const owner = await tryHandleOwnerInboundFromWebhook(
    { message, sessionId: event.sessionId ?? '' },
    { trusted: true },
  );
  if ('handled' in owner && owner.handled) return { answer: { ownerCommand: owner } };
  const stored = await storeWhatsappMessageOnce({
    message,
    bridgeEventId: event.eventId,
    accountId: event.sessionId,
    companyId: event.companyId,
  });
  return {
    targetTable: 'whatsapp_messages',
    targetRecordId: stored.id,
    answer: { messageId: stored.id, messageDuplicate: stored.duplicate },
  };
}

registerWhatsappWebhookHandler('order-upsert', ['order.created', 'order.updated'], orderUpsert);
registerWhatsappWebhookHandler('order-status', ['order.status'], orderStatus);
// Acknowledgements and delivery states are handled above; every other message event carries a message.
registerWhatsappWebhookHandler(
  'message-store',
  (name) => name === 'message' || name.startsWith('message.'),
  messageStored,
);

// ---- the route ---------------------------------------------------------------------------------

async function webhook(req: Request, res: Response): Promise<void> {
  if (!isBridgeServiceUser(req.user)) {
    res
      .status(401)
      .json(
        failureBody(
          'WhatsApp bridge authentication required',
          'مطلوب التحقق من هوية جسر واتساب',
          'WA_BRIDGE_AUTH_REQUIRED',
        ),
      );
    return;
  }
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
  const event = readWebhookEvent(body);
  if (!event.name) {
    res.status(400).json(failureBody('Event type required', 'نوع الحدث مطلوب', 'WA_WEBHOOK_EVENT_REQUIRED'));
    return;
  }
  // the messaging application is running: from now on it is kept fed with the catalogue and contacts
  startWhatsappProductSync();
  let recordId: unknown = null;
  try {
    // the envelope as delivered, its event id included: two events with their own ids never merge
    const claim = await claimBridgeEventProcessing({ eventId: event.eventId, eventType: event.name, payload: body });
    recordId = claim.event?.id ?? null;
    // a delivery whose earlier processing failed is done again, by the one caller that takes it back
    if (claim.duplicate && !(claim.event?.status === 'failed' && (await reclaimFailedBridgeEvent(recordId)))) {
      res.json({
        success: true,
        duplicate: true,
        event: event.event,
        eventId: event.eventId,
        status: claim.event?.status ?? null,
      });
      return;
    }
    const entry = dispatch.find((d) => d.matches(event.name));
    const outcome = entry ? ((await entry.handle(event)) ?? {}) : { answer: { handled: false, ignored: true } };
    await completeBridgeEventProcessing(recordId, {
      targetTable: outcome.targetTable,
      targetRecordId: outcome.targetRecordId,
    });
    res.json({
      handled: true,
      ...outcome.answer,
      success: true,
      duplicate: false,
      event: event.event,
      eventId: event.eventId,
    });
  } catch (err) {
    const message = errorMessage(err) || 'Bridge event processing failed';
    await failBridgeEventProcessing(recordId, message).catch(() => undefined);
    console.warn('[WA-Webhook] event failed:', event.name, message);
    // The store's own text (its tables, keys and values) stays in the log and the event's record.
    res
      .status(500)
      .json(
        failureBody('The WhatsApp event could not be processed', 'تعذرت معالجة حدث واتساب', 'WA_WEBHOOK_EVENT_FAILED'),
      );
  }
}

/** Adds the webhook to the router's main table. */
export function registerWebhookRoutes(router: Router): void {
  router.post('/webhook', webhook);
}

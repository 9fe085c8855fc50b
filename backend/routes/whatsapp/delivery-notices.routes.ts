// Customers hear on WhatsApp about their deliveries: a notice when a delivery order is created, a
// note when the messaging application (or staff) moves its status, and an update a user sends on
// demand. The texts are the business's branded bilingual messages.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { getTableColumns, queryOne, update } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { sendMessageOrHandOn } from '../../services/whatsapp/message-send-hand-on.ts';
import { EVENTS } from '../../shared/event-catalogue.ts';
import {
  buildDeliveryCreatedMessage,
  buildDeliveryStatusUpdateMessage,
  getCompanyCustomerName,
} from '../../shared/services/message-branding.service.ts';
import { NUMBER_NOT_FOUND } from '../../shared/services/whatsapp-send-target.ts';
import { checkAddressedAccount } from './account-scope.ts';
import { bridgeRequest } from './bridge-request.ts';
import {
  BRIDGE_SEND_OPTIONS,
  bridgeSendNotReadyResponse,
  companyCountryCode,
  finalizeWhatsappSendResponse,
  normalizePhoneForWA,
  prepareOutboundSend,
  recordOutbound,
  requestCountryCode,
  requestSendSession,
} from './legacy.ts';

function numberNotFound() {
  const { status: _status, ...body } = NUMBER_NOT_FOUND;
  return { success: false, ...body };
}

type Rec = Record<string, unknown>;

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'قيد التجهيز ⏳',
  assigned: 'تم تعيين المندوب 🚚',
  picked_up: 'تم الاستلام من المتجر 📦',
  in_transit: 'في الطريق إليك 🚛',
  out_for_delivery: 'خارج للتسليم الآن 🛵',
  delivered: 'تم التسليم بنجاح ✅',
  failed: 'تعذر التسليم ❌',
  returned: 'تم الإرجاع ↩️',
  cancelled: 'ملغي 🚫',
});

// The labels of a status change; the status must match a key exactly.
const CHANGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preparing: 'جاري التحضير / Being prepared',
  shipped: 'تم الشحن / Shipped',
  out_for_delivery: 'في الطريق / Out for delivery',
  delivered: 'تم التوصيل / Delivered',
  cancelled: 'ملغي / Cancelled',
});

/** The Arabic label of a delivery status; any other status is its own label. */
export function getDeliveryStatusLabel(status: unknown): string {
  const raw = String(status ?? '').trim();
  if (!raw) return 'غير معروف';
  return STATUS_LABELS[raw.toLowerCase()] ?? raw;
}

let deliveryColumns: Promise<Set<string>> | null = null;

/** The column names of `delivery_orders`, read once per process (a failed read keeps an empty set). */
function deliveryOrderColumns(): Promise<Set<string>> {
  deliveryColumns ??= getTableColumns('delivery_orders')
    .then((cols) => new Set(cols.map((c) => String(c.name))))
    .catch(() => new Set<string>());
  return deliveryColumns;
}

/**
 * The SQL text of a delivery order's status under an alias: the first set of `status` and
 * `delivery_status`, the one of them the table has, or the empty text. The alias is the caller's
 * own (a word), never a request's.
 */
export async function getDeliveryStatusSqlExpr(alias = 'd'): Promise<string> {
  const a = /^[A-Za-z_][A-Za-z0-9_]*$/.test(String(alias ?? '').trim()) ? String(alias).trim() : 'd';
  const cols = await deliveryOrderColumns();
  const status = cols.has('status');
  const delivery = cols.has('delivery_status');
  if (status && delivery) return `COALESCE(${a}.status, ${a}.delivery_status, '')`;
  if (status) return `COALESCE(${a}.status, '')`;
  if (delivery) return `COALESCE(${a}.delivery_status, '')`;
  return "''";
}

const MAPS_HOST_RE =
  /^(?:[a-z]+:\/\/)?(?:www\.)?(?:maps\.google\.[a-z.]+|google\.[a-z.]+\/maps|maps\.app\.goo\.gl|goo\.gl\/maps)/i;

/**
 * The map link of a delivery location: a web link as it is, a map-service address with the HTTPS
 * scheme in front, else the link of the point when both coordinates are numbers; else empty.
 */
export function normalizeMapsUrl(value: unknown, latitude?: unknown, longitude?: unknown): string {
  const v =
    typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (/^https?:\/\//i.test(v)) return v;
  if (v && MAPS_HOST_RE.test(v)) return v.startsWith('http') ? v : `https://${v}`;
  const number = (x: unknown) =>
    typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  const lat = number(latitude);
  const lng = number(longitude);
  if (Number.isFinite(lat) && Number.isFinite(lng)) return `https://www.google.com/maps?q=${lat},${lng}`;
  return '';
}

function statusChangeLabel(status: string): string {
  return Object.hasOwn(CHANGE_LABELS, status) ? CHANGE_LABELS[status] : status;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

/** The caller's company; the messaging application itself reaches every delivery order. */
function companyOf(req: Request): number | null {
  if (isBridgeServiceUser(req.user)) return null;
  const n = Number((req.user as Rec | undefined)?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

async function loadDelivery(id: unknown, company: number | null): Promise<Rec | null> {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  return company === null
    ? queryOne<Rec>('SELECT * FROM delivery_orders WHERE id = ?', [n])
    : queryOne<Rec>('SELECT * FROM delivery_orders WHERE id = ? AND COALESCE(company_id, 1) = ?', [n, company]);
}

/** One text to one customer, engine first, logged under the user it goes out for; the caller drops a failure. */
async function notify(phone: string, message: string, company: number, userId: unknown = null): Promise<void> {
  const countryCode = await companyCountryCode(company);
  const to = normalizePhoneForWA(phone, countryCode);
  if (!to) return;
  const sender = Number(userId);
  await sendMessageOrHandOn({
    phone: to,
    message,
    countryCode,
    companyId: company,
    userId: Number.isSafeInteger(sender) && sender > 0 ? sender : null,
  });
}

/** Tells the recipient of a new delivery order about it; never fails toward the event bus. */
export async function handleDeliveryCreatedEvent(data: unknown): Promise<void> {
  try {
    const d = (data && typeof data === 'object' ? data : {}) as Rec;
    const deliveryId = text(d.deliveryId);
    const phone = text(d.recipientPhone);
    if (!deliveryId || !phone) return;
    let invoiceNumber = '';
    if (text(d.saleId)) {
      const sale = await queryOne<Rec>('SELECT invoice_number FROM sales WHERE id = ?', [Number(d.saleId)]).catch(
        () => null,
      );
      invoiceNumber = text(sale?.invoice_number);
    }
    const company = Number(d.company_id ?? d.companyId) || 1;
    const message = buildDeliveryCreatedMessage({
      customerName: text(d.recipientName),
      orderRef: text(d.orderNumber) || deliveryId,
      invoiceNumber,
      address: text(d.deliveryAddress),
      // The notice always speaks of a new order being prepared, whatever the stored status says.
      statusLabel: getDeliveryStatusLabel('pending'),
      // the delivery's own company signs it
      companyName: await getCompanyCustomerName(company),
    });
    await notify(phone, message, company, d.createdBy ?? d.created_by);
  } catch {
    // a notice that cannot go out is not recorded or retried
  }
}

let listening = false;

/** Subscribes the delivery-created notice once per process. */
export async function registerDeliveryNoticeListener(): Promise<void> {
  if (listening) return;
  listening = true;
  const { eventBus } = await import('../../shared/event-bus.ts');
  eventBus.safeOn(EVENTS.DELIVERY_CREATED, async (data: unknown) => {
    try {
      await handleDeliveryCreatedEvent(data);
    } catch (err) {
      console.warn('[WA] Auto delivery created notification failed:', errorMessage(err));
    }
  });
}

async function changeStatus(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    const status = text(b.status);
    if (!status) return void res.status(400).json(failureBody('Status required', 'الحالة مطلوبة'));
    for (const key of ['notes', 'tracking_number'])
      if (b[key] !== undefined && b[key] !== null && typeof b[key] !== 'string')
        return void res.status(400).json(failureBody(`Invalid ${key}`, 'قيمة غير صالحة'));
    const company = companyOf(req);
    const order = await loadDelivery(req.params.id, company);
    if (!order) return void res.status(404).json(failureBody('Delivery order not found', 'أمر التوصيل غير موجود'));
    const sets = ['delivery_status = ?', "updated_at = datetime('now','localtime')"];
    const params: unknown[] = [status];
    if ('notes' in b) {
      sets.push('notes = ?');
      params.push(b.notes ?? null);
    }
    if ('tracking_number' in b) {
      sets.push('tracking_number = ?');
      params.push(b.tracking_number ?? null);
    }
    await update(`UPDATE delivery_orders SET ${sets.join(', ')} WHERE id = ?`, [...params, order.id]);
    const phone = text(order.customer_phone);
    if (phone) {
      const orderCompany = company ?? (Number(order.company_id) || 1);
      const message = buildDeliveryStatusUpdateMessage({
        customerName: text(order.recipient_name) || text(order.customer_name),
        orderRef: text(order.order_number) || text(req.params.id),
        statusLabel: statusChangeLabel(status),
        trackingNumber: 'tracking_number' in b ? text(b.tracking_number) : '',
        companyName: await getCompanyCustomerName(orderCompany),
      });
      await notify(phone, message, orderCompany, req.user?.id).catch(() => undefined);
    }
    const delivery = await queryOne<Rec>('SELECT * FROM delivery_orders WHERE id = ?', [order.id]);
    res.json({ success: true, delivery, message_ar: 'تم تحديث حالة التوصيل' });
  } catch (err) {
    res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'تعذر تحديث حالة التوصيل'));
  }
}

async function sendDeliveryUpdate(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    for (const key of ['phone', 'custom_message', 'sessionId'])
      if (b[key] !== undefined && b[key] !== null && typeof b[key] !== 'string')
        return void res.status(400).json(failureBody(`Invalid ${key}`, 'قيمة غير صالحة'));
    let phone = text(b.phone);
    const order = b.delivery_id !== undefined ? await loadDelivery(b.delivery_id, companyOf(req)) : null;
    if (order && !phone) phone = text(order.recipient_phone);
    if (!phone) return void res.status(400).json(failureBody('Phone number is required', 'رقم الهاتف مطلوب'));
    let message = text(b.custom_message);
    if (!message && order)
      message = buildDeliveryStatusUpdateMessage({
        customerName: text(order.recipient_name),
        orderRef: text(order.order_number) || text(b.delivery_id),
        status: text(order.status),
        trackingNumber: text(order.tracking_number),
        driverName: text(order.driver_name),
        companyName: await getCompanyCustomerName(companyOf(req) ?? (Number(order.company_id) || 1)),
      });
    if (!message) return void res.status(400).json(failureBody('Message is required', 'الرسالة مطلوبة'));
    if (text(b.sessionId) && !(await checkAddressedAccount(req, res, text(b.sessionId)))) return;
    const session = await requestSendSession(req, b.sessionId);
    if (session === null) return void res.status(404).json(numberNotFound());
    const to = normalizePhoneForWA(phone, await requestCountryCode(req));
    if (!to) return void res.status(400).json(failureBody('Invalid phone number', 'رقم الهاتف غير صالح'));
    const prepared = await prepareOutboundSend(session, 'whatsapp-send-delivery-update');
    if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
    const result = await bridgeRequest(
      'POST',
      '/api/send-message',
      { phone: to, message, sessionId: prepared.sessionId },
      { ...BRIDGE_SEND_OPTIONS },
    );
    await recordOutbound(to, message, result, req.user?.id, prepared.sessionId);
    finalizeWhatsappSendResponse(res, result, to, 'تم إرسال تحديث التوصيل');
  } catch (err) {
    if (!res.headersSent)
      res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'فشل الإرسال عبر واتساب'));
  }
}

export function registerDeliveryNoticeRoutes(router: Router): void {
  const manageEdit = requireWhatsappManageEdit();
  router.put('/delivery/:id/status', manageEdit, changeStatus);
  router.post('/send-delivery-update', sendDeliveryUpdate);
  void registerDeliveryNoticeListener().catch((err) =>
    console.warn('[WA] delivery notices not subscribed:', errorMessage(err)),
  );
}

// The request view of one live-agent request as the WhatsApp screens show it: the request joined
// with its WhatsApp order, with the manager's order view, the customer's bridge phone and contact.
import { normalizeUiOrderStatus } from '../constants/order-statuses.ts';
import { sanitizeHumanIdentity } from './whatsapp-integration.service.ts';

type Rec = Record<string, unknown>;

/** The first candidate that is neither missing nor null. */
export function pickFirstDefinedValue(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A phone as the bridge takes it: its digits, without a leading "00"; empty when none. */
export function normalizeBridgePhone(value: unknown): string {
  const raw = text(value);
  if (!raw || /@(lid|g\.us|newsletter)\b/i.test(raw)) return '';
  const local = raw.includes('@') ? raw.slice(0, raw.indexOf('@')) : raw;
  let digits = local.split(':')[0].replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  return digits;
}

/**
 * The WhatsApp address of an order: the payload's `whatsappId`, else its `contact`, else the
 * phone; a value holding "@" is an address already, any other gives its digits and "@c.us" (empty
 * when no digits remain).
 */
export function buildBridgeContact(phone: unknown = '', payload: unknown = {}): string {
  const p = payload && typeof payload === 'object' ? (payload as Rec) : {};
  const value = [p.whatsappId, p.contact, phone].map(text).find(Boolean) ?? '';
  if (value.includes('@')) return value;
  const digits = normalizeBridgePhone(value || phone);
  return digits ? `${digits}@c.us` : '';
}

function parseJson(value: unknown): Rec {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Rec;
  try {
    const parsed = typeof value === 'string' && value.trim() ? JSON.parse(value) : null;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The order as the manager screens show it, from an order row (and the fields a caller gives). */
export function buildManagerOrderPayload(
  row: Rec,
  given: { customerName?: unknown; customerPhone?: unknown; createdAt?: unknown } = {},
): Rec {
  const data = parseJson(row.order_data);
  const items = Array.isArray(data.items) ? data.items : Array.isArray(row.items) ? row.items : [];
  const phone = text(pickFirstDefinedValue(given.customerPhone, row.customer_phone));
  return {
    id: pickFirstDefinedValue(row.wa_order_id, row.order_id) ?? null,
    orderNumber: text(row.order_number),
    type: text(row.order_type) || 'order',
    customerName: text(given.customerName),
    fullName: text(given.customerName),
    phone,
    whatsappId: text(pickFirstDefinedValue(data.whatsappId, data.chatId)) || '',
    status: text(row.wa_status ?? row.status),
    deliveryStatus: text(row.delivery_status),
    total: Number(pickFirstDefinedValue(row.grand_total, row.total) ?? 0) || 0,
    notes: text(row.notes),
    source: text(data.source),
    botPhone: text(data.botPhone),
    botName: text(data.botName),
    sessionId: text(pickFirstDefinedValue(data.sessionId, row.account_id)),
    createdAt: given.createdAt ?? null,
    items,
    // what the messaging application's order list shows besides
    orderReference: text(pickFirstDefinedValue(data.orderReference, row.wa_order_id)),
    productName: text(pickFirstDefinedValue(row.product_name, data.productName)),
    quantity: pickFirstDefinedValue(row.quantity, data.quantity) ?? '',
    price: pickFirstDefinedValue(row.price, data.price) ?? '',
    contact: text(data.contact),
    city: text(pickFirstDefinedValue(row.city, data.city)),
    address: text(pickFirstDefinedValue(row.delivery_address, data.address, data.deliveryAddress)),
    deliveryOrderNumber: text(row.delivery_order_number),
    trackingNumber: text(row.tracking_number),
    invoiceNumber: text(row.invoice_number),
  };
}

/** One live request (joined with its WhatsApp order) in request-view form. */
export function mapLiveRequestRowToUiRequest(row: Rec): Rec {
  const order = buildManagerOrderPayload(row, {
    customerName: pickFirstDefinedValue(row.contact_name, row.order_customer_name, row.customer_name),
    customerPhone: pickFirstDefinedValue(row.live_request_phone, row.order_customer_phone, row.customer_phone),
    createdAt: pickFirstDefinedValue(row.order_created_at, row.live_request_created_at, row.created_at),
  });
  const requestId =
    text(pickFirstDefinedValue(row.external_request_id, row.wa_order_id, row.request_id, row.live_request_id)) ||
    text(row.live_request_id);
  const phone = normalizeBridgePhone(
    pickFirstDefinedValue(row.live_request_phone, order.phone, row.order_customer_phone),
  );
  const contact =
    text(pickFirstDefinedValue(row.live_request_contact_id, row.live_request_whatsapp_id)) ||
    text(order.whatsappId) ||
    buildBridgeContact(phone) ||
    phone;
  const displayName =
    sanitizeHumanIdentity(
      pickFirstDefinedValue(row.contact_name, order.fullName || undefined, row.order_customer_name, row.customer_name),
    ) ||
    phone ||
    'WhatsApp Customer';
  const orderType = text(row.order_type);
  const reason = (text(row.reason) || (orderType === 'return' ? 'return_request' : 'live_agent')).trim();
  const orderStatus = normalizeUiOrderStatus(row.wa_status, row.delivery_status);
  const view: Rec = {
    id: requestId,
    requestId,
    request_id: requestId,
    contact,
    phone,
    displayName,
    reason,
    message: (text(row.message) || text(order.notes)).trim(),
    status: text(row.live_request_status) || 'pending',
    orderStatus,
    source: text(order.source) || 'bot',
    botPhone: text(order.botPhone),
    botName: text(order.botName),
    sessionId: text(order.sessionId),
    timestamp: pickFirstDefinedValue(row.live_request_created_at, row.created_at) ?? '',
    order,
    items: Array.isArray(order.items) ? order.items : [],
  };
  if (reason === 'return_request' || reason === 'refund_request' || orderType === 'return')
    view.returnStatus = orderStatus;
  return view;
}

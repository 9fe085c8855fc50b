// One vocabulary of states for customer orders and the deliveries that carry them, with the pure
// decisions other modules take from it: the status a user sees, the stock effect of a change, and
// whether a change is allowed. No state, no storage.

export const ORDER_STATUS = Object.freeze({
  PENDING: 'pending',
  CONFIRMED: 'confirmed',
  IMPORTED: 'imported',
  PROCESSING: 'processing',
  OUT_FOR_DELIVERY: 'out_for_delivery',
  DELIVERED: 'delivered',
  RECEIVED: 'received',
  RETURNED: 'returned',
  CANCELLED: 'cancelled',
  REJECTED: 'rejected',
  DISMISSED: 'dismissed',
  DELIVERY_ERROR: 'delivery_error',
} as const);
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const DELIVERY_STATUS = Object.freeze({
  ASSIGNED: 'assigned',
  PICKED_UP: 'picked_up',
  IN_TRANSIT: 'in_transit',
  OUT_FOR_DELIVERY: 'out_for_delivery',
  DELIVERED: 'delivered',
  RETURNED: 'returned',
  CANCELLED: 'cancelled',
  // a failed delivery order is stored as "failed"
  DELIVERY_ERROR: 'failed',
} as const);
export type DeliveryStatus = (typeof DELIVERY_STATUS)[keyof typeof DELIVERY_STATUS];

/**
 * The word a new delivery order (no driver yet) is stored with. It is no state of the delivery's
 * progress, so the order's own status stays what the user sees.
 */
export const DELIVERY_STATUS_NEW = 'pending';

export const RESERVATION_STATUS = Object.freeze({
  ACTIVE: 'active',
  RELEASED: 'released',
  CONSUMED: 'consumed',
} as const);

export const INVENTORY_EFFECT = Object.freeze({
  HOLD: 'HOLD',
  CONSUME: 'CONSUME',
  RELEASE: 'RELEASE',
  NONE: 'NONE',
} as const);
export type InventoryEffect = (typeof INVENTORY_EFFECT)[keyof typeof INVENTORY_EFFECT];

function clean(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

const ORDER_VALUES = new Set<string>(Object.values(ORDER_STATUS));
const ORDER_ALIASES: Record<string, OrderStatus> = {
  new: ORDER_STATUS.PENDING,
  canceled: ORDER_STATUS.CANCELLED,
  completed: ORDER_STATUS.DELIVERED,
  shipped: ORDER_STATUS.OUT_FOR_DELIVERY,
  in_transit: ORDER_STATUS.OUT_FOR_DELIVERY,
  preparing: ORDER_STATUS.PROCESSING,
  failed: ORDER_STATUS.DELIVERY_ERROR,
};

const DELIVERY_VALUES = new Set<string>(Object.values(DELIVERY_STATUS));
const DELIVERY_ALIASES: Record<string, DeliveryStatus> = {
  delivery_error: DELIVERY_STATUS.DELIVERY_ERROR,
  error: DELIVERY_STATUS.DELIVERY_ERROR,
  canceled: DELIVERY_STATUS.CANCELLED,
  preparing: DELIVERY_STATUS.ASSIGNED,
  shipped: DELIVERY_STATUS.IN_TRANSIT,
  picked: DELIVERY_STATUS.PICKED_UP,
};

/** An order status value; "" for an empty input; an unknown word is kept as given (cleaned). */
export function normalizeOrderStatus(value?: unknown): string {
  const s = clean(value);
  if (!s) return '';
  if (ORDER_VALUES.has(s)) return s;
  return ORDER_ALIASES[s] ?? s;
}

/** A delivery status value; "" for an empty input (and for a delivery still "pending"). */
export function normalizeDeliveryStatus(value?: unknown): string {
  const s = clean(value);
  if (!s) return '';
  if (DELIVERY_VALUES.has(s)) return s;
  return DELIVERY_ALIASES[s] ?? s;
}

const ENDED_WITHOUT_SALE = new Set<string>([ORDER_STATUS.CANCELLED, ORDER_STATUS.REJECTED, ORDER_STATUS.DISMISSED]);

/** The one status a user sees for an order and its delivery; never empty. */
export function normalizeUiOrderStatus(orderStatus: unknown = '', deliveryStatus: unknown = ''): string {
  const order = normalizeOrderStatus(orderStatus);
  const delivery = normalizeDeliveryStatus(deliveryStatus);
  if (ENDED_WITHOUT_SALE.has(order)) return ORDER_STATUS.CANCELLED;
  if (order === ORDER_STATUS.RETURNED) return ORDER_STATUS.RETURNED;
  if (order === ORDER_STATUS.RECEIVED) return ORDER_STATUS.RECEIVED;
  if (delivery === DELIVERY_STATUS.CANCELLED) return ORDER_STATUS.CANCELLED;
  if (delivery === DELIVERY_STATUS.RETURNED) return ORDER_STATUS.RETURNED;
  if (delivery === DELIVERY_STATUS.DELIVERY_ERROR) return ORDER_STATUS.DELIVERY_ERROR;
  if (delivery === DELIVERY_STATUS.DELIVERED) return ORDER_STATUS.DELIVERED;
  if (delivery === DELIVERY_STATUS.OUT_FOR_DELIVERY || delivery === DELIVERY_STATUS.IN_TRANSIT)
    return ORDER_STATUS.OUT_FOR_DELIVERY;
  if (delivery === DELIVERY_STATUS.ASSIGNED || delivery === DELIVERY_STATUS.PICKED_UP) return ORDER_STATUS.PROCESSING;
  if (order === ORDER_STATUS.IMPORTED) return ORDER_STATUS.CONFIRMED;
  return order || ORDER_STATUS.PENDING;
}

// Statuses of an order that became a sale consume its reservations.
const CONSUMING = new Set<string>([
  ORDER_STATUS.IMPORTED,
  ORDER_STATUS.PROCESSING,
  ORDER_STATUS.OUT_FOR_DELIVERY,
  ORDER_STATUS.DELIVERED,
  ORDER_STATUS.RECEIVED,
]);

/** The effect that holding a status has on stock. */
export function getInventoryEffect(status: unknown): InventoryEffect {
  const s = normalizeOrderStatus(status);
  if (s === ORDER_STATUS.PENDING) return INVENTORY_EFFECT.HOLD;
  if (CONSUMING.has(s)) return INVENTORY_EFFECT.CONSUME;
  if (ENDED_WITHOUT_SALE.has(s)) return INVENTORY_EFFECT.RELEASE;
  return INVENTORY_EFFECT.NONE;
}

/** The stock effect to apply when an order moves from one status to another. */
export function getInventoryEffectForStatusChange(from: unknown, to: unknown): InventoryEffect {
  const a = getInventoryEffect(from);
  const b = getInventoryEffect(to);
  if (a === b) return INVENTORY_EFFECT.NONE;
  if (b === INVENTORY_EFFECT.CONSUME) return INVENTORY_EFFECT.CONSUME;
  if (b === INVENTORY_EFFECT.RELEASE) return INVENTORY_EFFECT.RELEASE;
  if (b === INVENTORY_EFFECT.HOLD && a === INVENTORY_EFFECT.NONE) return INVENTORY_EFFECT.HOLD;
  if (b === INVENTORY_EFFECT.NONE && a === INVENTORY_EFFECT.HOLD) return INVENTORY_EFFECT.RELEASE;
  if (b === INVENTORY_EFFECT.HOLD && a === INVENTORY_EFFECT.CONSUME) return INVENTORY_EFFECT.RELEASE;
  return INVENTORY_EFFECT.NONE;
}

/** Whether an order may move from its current status to the next one. */
export function canTransitionOrderStatus(current: unknown = '', next: unknown = ''): boolean {
  const from = normalizeOrderStatus(current);
  const to = normalizeOrderStatus(next);
  if (from === to) return true;
  if (from === ORDER_STATUS.DELIVERED || from === ORDER_STATUS.RECEIVED) return to === ORDER_STATUS.RETURNED;
  if (ENDED_WITHOUT_SALE.has(from) || from === ORDER_STATUS.RETURNED) return false;
  return true;
}

/** The number shown for a WhatsApp order: its own reference, else "WA-" and the id in at least 4 digits. */
export function getWhatsappDisplayOrderNumber(order: Record<string, unknown> | null | undefined = {}): string {
  const o = order ?? {};
  for (const key of ['wa_order_id', 'orderReference', 'order_number']) {
    const v = o[key];
    if (v !== null && v !== undefined && String(v).trim() !== '') return String(v).trim();
  }
  const id = Number(o.id);
  if (Number.isFinite(id) && id !== 0) return `WA-${String(Math.trunc(id)).padStart(4, '0')}`.trim();
  return '';
}

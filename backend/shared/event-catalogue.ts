/** Every business event name the backend publishes, by constant key. */
export const EVENTS = Object.freeze({
  // Sales
  SALE_CREATED: 'sale.created',
  SALE_UPDATED: 'sale.updated',
  SALE_DELETED: 'sale.deleted',
  SALE_RETURNED: 'sale.returned',
  SALE_CANCELLED: 'sale.cancelled',
  // Inventory
  INVENTORY_LOW_STOCK: 'inventory.low_stock',
  INVENTORY_OUT_OF_STOCK: 'inventory.out_of_stock',
  INVENTORY_MOVEMENT: 'inventory.movement',
  INVENTORY_ADJUSTED: 'inventory.adjusted',
  // Purchases
  PURCHASE_CREATED: 'purchase.created',
  PURCHASE_UPDATED: 'purchase.updated',
  PURCHASE_APPROVED: 'purchase.approved',
  PURCHASE_RECEIVED: 'purchase.received',
  PURCHASE_PAYMENT: 'purchase.payment',
  PURCHASE_RETURNED: 'purchase.returned',
  PURCHASE_DELETED: 'purchase.deleted',
  // Shipments
  SHIPMENT_CREATED: 'shipment.created',
  SHIPMENT_UPDATED: 'shipment.updated',
  SHIPMENT_STATUS_CHANGED: 'shipment.status_changed',
  SHIPMENT_DELETED: 'shipment.deleted',
  // Finance
  EXPENSE_CREATED: 'expense.created',
  EXPENSE_OVER_BUDGET: 'expense.over_budget',
  TRANSACTION_CREATED: 'transaction.created',
  PAYMENT_RECEIVED: 'payment.received',
  INVOICE_OVERDUE: 'invoice.overdue',
  // HR
  EMPLOYEE_CREATED: 'employee.created',
  ATTENDANCE_MARKED: 'attendance.marked',
  LEAVE_REQUESTED: 'leave.requested',
  LEAVE_APPROVED: 'leave.approved',
  PAYROLL_PROCESSED: 'payroll.processed',
  // Production
  WORK_ORDER_CREATED: 'work_order.created',
  WORK_ORDER_COMPLETED: 'work_order.completed',
  QUALITY_CHECK_FAILED: 'quality_check.failed',
  // Customers
  CUSTOMER_CREATED: 'customer.created',
  CUSTOMER_UPDATED: 'customer.updated',
  CUSTOMER_DELETED: 'customer.deleted',
  CUSTOMER_CREDIT_LOW: 'customer.credit_low',
  // Delivery
  DELIVERY_CREATED: 'delivery.created',
  DELIVERY_STATUS_CHANGED: 'delivery.status_changed',
  // Field operations
  FIELD_OPS_LOCATION: 'field_ops.location',
  FIELD_OPS_DUTY: 'field_ops.duty',
  FIELD_OPS_TASK: 'field_ops.task',
  // Products
  PRODUCT_UPDATED: 'product.updated',
  PRODUCT_CREATED: 'product.created',
  PRODUCT_DELETED: 'product.deleted',
  // WhatsApp
  WHATSAPP_ORDER_CREATED: 'whatsapp.order.created',
  WHATSAPP_ORDER_CONFIRMED: 'whatsapp.order.confirmed',
  WHATSAPP_ORDER_STATUS_REQUESTED: 'whatsapp.order.status_requested',
  WHATSAPP_RETURN_REQUESTED: 'whatsapp.return.requested',
  WHATSAPP_RETURN_CONFIRMED: 'whatsapp.return.confirmed',
  WHATSAPP_CUSTOMER_INQUIRY: 'whatsapp.customer.inquiry',
  // System
  USER_LOGIN: 'user.login',
  USER_CREATED: 'user.created',
  BACKUP_COMPLETED: 'backup.completed',
  WORKFLOW_TRIGGERED: 'workflow.triggered',
  SETTINGS_CHANGED: 'settings.changed',
  COMPANY_UPDATED: 'company.updated',
} as const);

export type EventKey = keyof typeof EVENTS;
export type EventName = (typeof EVENTS)[EventKey];

const CATALOGUE_NAMES: ReadonlySet<string> = new Set(Object.values(EVENTS));

/** Whether the name is one of the catalogue's business events. */
export function isCatalogueEvent(name: unknown): name is EventName {
  return typeof name === 'string' && CATALOGUE_NAMES.has(name);
}

/**
 * What every business event carries: the company whose record it is (and the branch where the
 * document has one), so that each consumer keeps to that company.
 */
export interface EventPayload {
  company_id: number;
  branch_id?: number | null;
  [key: string]: unknown;
}

/** The company an event names: a positive whole `company_id`, else null (never a default company). */
export function eventCompanyId(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const raw = (data as Record<string, unknown>).company_id;
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

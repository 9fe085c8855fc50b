// The fixed vocabulary of owner communications: the owner modules with their labels and icons,
// alert priorities, delivery channels, owner chat command defaults, employer notice types, the
// catalogue of notification events and the owner report types. Nothing here is stored.

export const MODULES = Object.freeze([
  'sales',
  'returns',
  'purchases',
  'shipments',
  'inventory',
  'attendance',
  'finance',
  'whatsapp',
  'system',
  'hr',
  'crm',
  'fleet',
  'reports',
  'delivery',
  'production',
] as const);

/**
 * Derived from the array, so a name added to MODULES widens this union, and MODULE_LABELS then
 * fails to compile until it has a label, while DEFAULT_HUB picks the name up by itself. The `as
 * const` on the array keeps the literal names; without it this type would widen to string.
 */
export type OwnerModule = (typeof MODULES)[number];

export interface ModuleLabel {
  ar: string;
  en: string;
  /**
   * May span several code points: the returns icon carries U+FE0F and the hr icon joins two emoji
   * with U+200D, so cutting it to its first character breaks it.
   */
  icon: string;
}

/**
 * The freeze is shallow: entries cannot be added or replaced, but each label object inside can
 * still be changed, and every reader would see the change.
 */
export const MODULE_LABELS: Readonly<Record<OwnerModule, ModuleLabel>> = Object.freeze({
  sales: { ar: 'المبيعات', en: 'Sales', icon: '\u{1F6D2}' },
  returns: { ar: 'المرتجعات', en: 'Returns', icon: '\u{21A9}\u{FE0F}' },
  purchases: { ar: 'المشتريات', en: 'Purchases', icon: '\u{1F4E6}' },
  shipments: { ar: 'الشحنات', en: 'Shipments', icon: '\u{1F69A}' },
  inventory: { ar: 'المخزون', en: 'Inventory', icon: '\u{1F4CA}' },
  attendance: { ar: 'الحضور', en: 'Attendance', icon: '\u{1F465}' },
  finance: { ar: 'المالية', en: 'Finance', icon: '\u{1F4B0}' },
  whatsapp: { ar: 'واتساب', en: 'WhatsApp', icon: '\u{1F4AC}' },
  system: { ar: 'النظام', en: 'System', icon: '\u{2699}\u{FE0F}' },
  hr: { ar: 'الموارد البشرية', en: 'HR', icon: '\u{1F9D1}\u{200D}\u{1F4BC}' },
  crm: { ar: 'إدارة العملاء', en: 'CRM', icon: '\u{1F91D}' },
  fleet: { ar: 'الأسطول', en: 'Fleet', icon: '\u{1F697}' },
  reports: { ar: 'التقارير', en: 'Reports', icon: '\u{1F4C8}' },
  delivery: { ar: 'التوصيل', en: 'Delivery', icon: '\u{1F4CD}' },
  production: { ar: 'الإنتاج', en: 'Production', icon: '\u{1F3ED}' },
});

/** Every module's owner alerts are on in a fresh installation. */
export const DEFAULT_HUB: Readonly<Record<OwnerModule, boolean>> = Object.freeze(
  Object.fromEntries(MODULES.map((m) => [m, true])) as Record<OwnerModule, boolean>,
);

/**
 * The numbers rise with urgency, so two priorities compare directly: critical (10) outranks high
 * (8).
 */
export const PRIORITY = Object.freeze({ low: 1, normal: 5, high: 8, critical: 10 });

/**
 * ALL sits beside the four single channels, so a loop over the values meets 'all' as a fifth entry
 * and must not take it for a channel of its own.
 */
export const CHANNELS = Object.freeze({
  WHATSAPP: 'whatsapp',
  TELEGRAM: 'telegram',
  IN_APP: 'in_app',
  MOBILE: 'mobile',
  ALL: 'all',
});

/**
 * The command groups that have a period of their own. The groups week, month, status and help in
 * DEFAULT_OWNER_COMMANDS have none, and general is a group but no OwnerModule.
 */
export const OWNER_COMMAND_PERIOD_KEYS = Object.freeze([
  'reports',
  'sales',
  'attendance',
  'inventory',
  'finance',
  'general',
  'purchases',
  'returns',
] as const);

export interface OwnerWhatsappDefaults {
  default_period: string;
  format: string;
  bilingual: boolean;
  /**
   * Keyed by command group. A key without an entry, such as week in the defaults, reads as
   * undefined at runtime.
   */
  command_periods: Record<string, string>;
}

/**
 * Each period key maps to 'today', so a key added to OWNER_COMMAND_PERIOD_KEYS gets its default
 * here. Both levels are frozen: to change one period, copy command_periods as well, since
 * spreading the outer object alone still shares the frozen inner map and writing to it throws.
 */
export const DEFAULT_OWNER_WHATSAPP_DEFAULTS: Readonly<OwnerWhatsappDefaults> = Object.freeze({
  default_period: 'today',
  format: 'both',
  bilingual: true,
  command_periods: Object.freeze(Object.fromEntries(OWNER_COMMAND_PERIOD_KEYS.map((k) => [k, 'today']))) as Record<
    string,
    string
  >,
});

export interface OwnerCommandGroup {
  enabled: boolean;
  /**
   * The accepted words, some with a space in them: '/sales week' differs from '/sales' only after
   * the first word.
   */
  commands: string[];
}

/**
 * The cast drops readonly from the type, so assigning `enabled` compiles but throws at runtime.
 * The freeze does not reach the commands array, which is a new one for each call, so no two groups
 * share a list.
 */
const group = (...commands: string[]): OwnerCommandGroup =>
  Object.freeze({ enabled: true, commands }) as OwnerCommandGroup;

/**
 * Some words begin with another group's word: '/تقرير' belongs to reports but '/تقرير عام' to
 * general. Matching by prefix in table order would therefore give the general command to reports,
 * so the longer words have to be compared first or whole.
 */
export const DEFAULT_OWNER_COMMANDS: Readonly<Record<string, OwnerCommandGroup>> = Object.freeze({
  reports: group('/report', '/تقرير', 'report', '/تقرير يومي', '/daily'),
  general: group('/general', '/تقرير عام', '/تقرير شامل', 'general', '/executive'),
  sales: group('/sales', '/مبيعات', 'sales', '/sales week', '/مبيعات اسبوع'),
  attendance: group('/attendance', '/حضور', 'attendance'),
  inventory: group('/inventory', '/مخزون', 'inventory', '/stock'),
  finance: group('/finance', '/مالية', 'finance', '/money'),
  purchases: group('/purchases', '/مشتريات', 'purchases', '/bills'),
  returns: group('/returns', '/مرتجعات', 'returns', '/refunds'),
  week: group('/week', '/أسبوع', 'week', '/weekly'),
  month: group('/month', '/شهر', 'month', '/monthly'),
  status: group('/status', '/حالة', 'status'),
  help: group('/help', '/مساعدة', 'help', '/commands'),
});

/**
 * The groups a new store's settings are seeded with (five keys, fewer words each). Stored as they
 * were seeded they are no choice of the owner's, so the full table above stays in force over them.
 */
export const SEEDED_OWNER_COMMANDS: Readonly<Record<string, OwnerCommandGroup>> = Object.freeze({
  reports: group('/report', '/تقرير', 'report'),
  sales: group('/sales', '/مبيعات', 'sales'),
  attendance: group('/attendance', '/حضور', 'attendance'),
  status: group('/status', '/حالة', 'status'),
  help: group('/help', '/مساعدة', 'help'),
});

/**
 * Finer than the catalogue below, where the one event attendance.marked stands for both arrival
 * and departure. No type ties these ids to the catalogue's ids.
 */
export const EMPLOYER_NOTIFY_TYPES = Object.freeze([
  { id: 'clock_in', label_ar: 'حضور', label_en: 'Clock in' },
  { id: 'clock_out', label_ar: 'انصراف', label_en: 'Clock out' },
  { id: 'break_start', label_ar: 'بدء استراحة', label_en: 'Break start' },
  { id: 'break_end', label_ar: 'نهاية استراحة', label_en: 'Break end' },
]);

export interface NotificationEventEntry {
  /**
   * Must be unique: defaultEventPrefs would fold duplicates into one key, and eventMeta would
   * return only the first.
   */
  id: string;
  /**
   * Read the module from here, not from the id's prefix: 'sale.returned' belongs to returns and
   * 'expense.created' to finance.
   */
  module: OwnerModule;
  label_ar: string;
  label_en: string;
  /**
   * True in the catalogue for attendance.marked alone; the others take the false default of `ev`.
   */
  employer: boolean;
}

/**
 * A misspelt module fails to compile, but the id is plain text that nothing checks. The entry
 * holds only primitives, so this freeze makes it fully immutable.
 */
const ev = (id: string, module: OwnerModule, label_ar: string, label_en: string, employer = false) =>
  Object.freeze({ id, module, label_ar, label_en, employer });

/** One entry per event the owner alerts listen to, so owners can switch each on or off. */
export const NOTIFICATION_EVENTS: readonly NotificationEventEntry[] = Object.freeze([
  ev('sale.created', 'sales', 'فاتورة بيع جديدة', 'New sale'),
  ev('sale.updated', 'sales', 'تعديل فاتورة بيع', 'Sale updated'),
  ev('sale.cancelled', 'sales', 'إلغاء فاتورة بيع', 'Sale cancelled'),
  ev('sale.deleted', 'sales', 'حذف فاتورة بيع', 'Sale deleted'),
  ev('sale.returned', 'returns', 'مرتجع مبيعات', 'Sale returned'),
  ev('purchase.created', 'purchases', 'فاتورة شراء جديدة', 'New purchase'),
  ev('purchase.received', 'purchases', 'استلام مشتريات', 'Purchase received'),
  ev('purchase.returned', 'purchases', 'مرتجع مشتريات', 'Purchase returned'),
  ev('purchase.payment', 'purchases', 'دفعة لمورد', 'Supplier payment'),
  ev('shipment.created', 'shipments', 'شحنة جديدة', 'New shipment'),
  ev('shipment.status_changed', 'shipments', 'تغيير حالة شحنة', 'Shipment status changed'),
  ev('inventory.low_stock', 'inventory', 'مخزون منخفض', 'Low stock'),
  ev('inventory.out_of_stock', 'inventory', 'نفاد المخزون', 'Out of stock'),
  ev('attendance.marked', 'attendance', 'تسجيل حضور أو انصراف', 'Attendance marked', true),
  ev('expense.created', 'finance', 'مصروف جديد', 'New expense'),
  ev('payment.received', 'finance', 'دفعة مستلمة', 'Payment received'),
  ev('whatsapp.order.created', 'whatsapp', 'طلب واتساب جديد', 'New WhatsApp order'),
  ev('whatsapp.return.requested', 'whatsapp', 'طلب إرجاع عبر واتساب', 'WhatsApp return request'),
  ev('backup.completed', 'system', 'اكتمال النسخ الاحتياطي', 'Backup completed'),
  ev('employee.created', 'hr', 'موظف جديد', 'New employee'),
  ev('leave.requested', 'hr', 'طلب إجازة', 'Leave requested'),
  ev('customer.created', 'crm', 'عميل جديد', 'New customer'),
  ev('fleet.vehicle_created', 'fleet', 'مركبة جديدة', 'New vehicle'),
  ev('delivery.created', 'delivery', 'طلب توصيل جديد', 'New delivery'),
  ev('delivery.status_changed', 'delivery', 'تغيير حالة توصيل', 'Delivery status changed'),
  ev('work_order.created', 'production', 'أمر عمل جديد', 'New work order'),
  ev('quality_check.failed', 'production', 'فشل فحص الجودة', 'Quality check failed'),
  ev('invoice.overdue', 'finance', 'فاتورة متأخرة السداد', 'Invoice overdue'),
  ev('expense.over_budget', 'finance', 'تجاوز الميزانية', 'Expense over budget'),
]);

/** Every catalogue event switched on. */
export function defaultEventPrefs(): Record<string, boolean> {
  // Builds a new, unfrozen object on each call, such as { 'sale.created': true, … }, so a caller
  // may switch events off in it without touching the catalogue or another caller's copy.
  return Object.fromEntries(NOTIFICATION_EVENTS.map((e) => [e.id, true]));
}

/** The catalogue entry of an event id, or undefined. */
export function eventMeta(id: unknown): NotificationEventEntry | undefined {
  // Strict equality lets untyped input in without a cast: null, a number or 'Sale.Created' in
  // other casing finds nothing. A hit is the shared frozen entry, so copy it before changing it.
  return NOTIFICATION_EVENTS.find((e) => e.id === id);
}

export interface OwnerReportType {
  id: string;
  label_ar: string;
  label_en: string;
  description_ar?: string;
  description_en?: string;
  /**
   * HH:MM text. Only daily_operations sets it ('21:00'), so a reader needs its own fallback for
   * the other reports.
   */
  defaultTime?: string;
  default_period?: 'today' | 'week' | 'month';
  supports_attachment?: boolean;
  supports_period?: boolean;
  /**
   * Plain text, not OwnerModule, so the compiler does not check it against MODULES.
   */
  module?: string;
}

/** The owner report types, in the order every list of them is shown. */
export const REPORT_TYPES: readonly OwnerReportType[] = Object.freeze([
  { id: 'daily_operations', label_ar: 'تقرير العمليات', label_en: 'Operations Report', defaultTime: '21:00' },
  { id: 'general_report', label_ar: 'التقرير العام للإدارة', label_en: 'Executive Summary' },
  { id: 'sales_summary', label_ar: 'ملخص المبيعات', label_en: 'Sales Summary' },
  { id: 'purchases_summary', label_ar: 'ملخص المشتريات', label_en: 'Purchases Summary' },
  { id: 'returns_summary', label_ar: 'ملخص المرتجعات', label_en: 'Returns Summary' },
  { id: 'attendance_summary', label_ar: 'ملخص الحضور', label_en: 'Attendance Summary' },
  { id: 'inventory_alerts', label_ar: 'تنبيهات المخزون', label_en: 'Inventory Alerts' },
  { id: 'finance_summary', label_ar: 'الملخص المالي', label_en: 'Finance Summary' },
]);

/** The document that travels with an alert or a report. */
export interface OwnerReportAttachment {
  /**
   * Base64 turns 3 bytes into 4 characters, so a 3 MB document takes about 4 MB here; allow for
   * that in size limits.
   */
  fileBase64: string;
  fileName: string;
  /**
   * The union with string accepts any text, so the two named types are hints and a switch over
   * them needs a default.
   */
  mimeType: 'application/pdf' | 'image/png' | string;
  caption?: string;
}

/*
 * Holds the owner alert templates to a table of payloads with the text each must or must not
 * produce, then checks the finished message. The table test calls a template directly and looks at
 * its Arabic and English bodies, so titles and headers play no part there. The other tests go
 * through renderEventMessage, which puts titles and a module header around those bodies and
 * shortens the layout when both are identical. The rows are independent of each other, so a new
 * edge case is one more entry in the table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// Set before the templates are imported, so that a rendered time cannot depend on the machine's
// zone.
process.env.TZ = 'UTC';
const { EVENT_TEMPLATES, renderEventMessage } = await import(
  '../../../../backend/services/owner-communications/event-templates.ts'
);
const { NOTIFICATION_EVENTS, MODULE_LABELS } = await import(
  '../../../../backend/services/owner-communications/constants.ts'
);

/**
 * One expectation row. firstAr and firstEn must equal the whole first line, ar and en are
 * fragments found anywhere in their body, and notAr lists fragments the Arabic body must lack.
 * Leaving collapsed out skips that check, whereas false demands two different bodies.
 */
type Case = {
  name: string;
  event: string;
  payload: Record<string, unknown>;
  ar?: string[];
  en?: string[];
  notAr?: string[];
  firstAr?: string;
  firstEn?: string;
  collapsed?: boolean;
};

/**
 * Most rows pin the border between absent, zero and present. A remaining amount shows from 0.02
 * and hides at 0.01, yet a paid amount of 0 prints as 0.00. In a payment, remaining_balance 0
 * hides the line although remaining_amount is 300, because the first field present decides.
 * Missing stock reads 0 when out of stock but a dash when low. Currency differs by template: an
 * overdue invoice omits it even when given, a return without one prints none, and a cancelled sale
 * falls back to ر.س.
 */
const CASES: Case[] = [
  {
    name: 'purchase worked example',
    event: 'purchase.created',
    payload: {
      bill_number: 'PO-12',
      supplier_name: 'Nile Supply',
      employee_name: 'Adel',
      items_lines: [{ product_name: 'Cable', quantity: 10, unit_price: 150 }],
      total: 1500,
      paid_amount: 1000,
      remaining_amount: 500,
      payment_method: 'cash',
      currency: 'ر.س',
    },
    firstAr: '📦 فاتورة #PO-12',
    ar: [
      'الكمية: 10 × 150.00 ر.س | الإجمالي: 1,500.00 ر.س',
      '💵 الإجمالي: 1,500.00 ر.س',
      '✅ المدفوع: 1,000.00 ر.س',
      '❗ المتبقي: 500.00 ر.س',
      '💳 طريقة الدفع: cash',
    ],
    notAr: ['الفرع / المستودع', 'ملاحظات'],
    en: ['📦 Bill #PO-12', '🧑\u200D💼 Purchaser: Adel', '💳 Payment: cash'],
  },
  {
    name: 'remaining 0.01 hidden, paid 0 shown',
    event: 'purchase.created',
    payload: { remaining_amount: 0.01, paid_amount: 0 },
    ar: ['✅ المدفوع: 0.00'],
    notAr: ['المتبقي'],
  },
  {
    name: 'remaining 0.02 shown',
    event: 'purchase.created',
    payload: { remaining_amount: 0.02 },
    ar: ['❗ المتبقي: 0.02'],
  },
  {
    name: 'first present remaining decides',
    event: 'payment.received',
    payload: { amount: 50, remaining_balance: 0, remaining_amount: 300 },
    notAr: ['المتبقي'],
  },
  {
    name: 'probability 0',
    event: 'crm.deal_updated',
    payload: { probability: 0 },
    ar: ['📈 نسبة الإغلاق المتوقعة: 0%'],
  },
  {
    name: 'overdue 0 days, amount without currency',
    event: 'invoice.overdue',
    payload: { days_overdue: 0, amount: 20, currency: 'ر.س' },
    ar: ['⏳ تأخير: 0 يوم', '💵 المبلغ: 20.00'],
    en: ['⏳ Overdue: 0 day(s)'],
    notAr: ['20.00 ر.س'],
  },
  { name: 'expense without number', event: 'expense.created', payload: {}, firstAr: '📝 البيان: مصروف / Expense' },
  {
    name: 'return with invoice',
    event: 'sale.returned',
    payload: { invoice_number: 'INV-0007', return_number: 'R-3', total: 40 },
    firstAr: '↩️ مرتجع #R-3 (فاتورة: #INV-0007)',
    firstEn: '↩️ Return #R-3 (Inv: #INV-0007)',
    ar: ['💵 المبلغ المسترد: 40.00'],
    notAr: ['ر.س'],
  },
  {
    name: 'cancelled falls back to riyal',
    event: 'sale.cancelled',
    payload: { total: 12 },
    ar: ['💰 القيمة: 12.00 ر.س'],
  },
  {
    name: 'leave without dates',
    event: 'leave.requested',
    payload: {},
    ar: ['📅 إجازة / Leave ( → )'],
    collapsed: true,
  },
  {
    name: 'whatsapp order without customer',
    event: 'whatsapp.order.created',
    payload: {},
    ar: ['👤 عميل'],
    en: ['👤 Customer'],
  },
  {
    name: 'driver with phone',
    event: 'shipment.created',
    payload: { driver_name: 'Sami', driver_phone: '0501' },
    ar: ['🧑\u200D✈️ السائق: Sami (0501)'],
  },
  { name: 'driver phone alone', event: 'shipment.created', payload: { driver_phone: '0501' }, notAr: ['السائق'] },
  { name: 'quality with inspector', event: 'quality_check.failed', payload: { inspector: 'Lina' }, collapsed: false },
  { name: 'quality without inspector', event: 'quality_check.failed', payload: {}, collapsed: true },
  {
    name: 'out of stock without stock',
    event: 'inventory.out_of_stock',
    payload: { product_id: 4 },
    ar: ['📦 الكمية: 0'],
  },
  {
    name: 'low stock without stock',
    event: 'inventory.low_stock',
    payload: { product_id: 4 },
    firstAr: '⚠️ Product #4',
    ar: ['📦 الكمية: —'],
  },
  {
    name: 'low stock with reorder level',
    event: 'inventory.low_stock',
    payload: { product_name: 'Rice', stock: 3, reorder_level: 10 },
    ar: ['📦 الكمية: 3 / حد الطلب: 10'],
    en: ['📦 Qty: 3 / Reorder: 10'],
  },
  {
    name: 'items count in place of the block',
    event: 'sale.created',
    payload: { items_lines: [], items_count: 2 },
    ar: ['📦 عدد الأصناف: 2'],
  },
  {
    name: 'sale created',
    event: 'sale.created',
    payload: {
      invoice_number: 'INV-9',
      customer_name: 'Huda',
      customer_phone: '966551122334',
      branch_name: 'Main',
      total: 0,
      payment_method: 'cash',
      employee_name: 'Omar',
      currency: 'ر.س',
    },
    firstAr: '🧾 فاتورة #INV-9',
    ar: [
      '👤 العميل: Huda',
      '📞 الهاتف: 966551122334',
      '🏢 الفرع: Main',
      '💵 الإجمالي: 0.00 ر.س',
      '🧑\u200D💼 الكاشير: Omar',
    ],
    en: ['🧾 Invoice #INV-9', '💳 Payment: cash', '🧑\u200D💼 Cashier: Omar'],
  },
  { name: 'absent payment amount', event: 'payment.received', payload: {}, firstAr: '💰' },
  {
    name: 'supplier payment without amount',
    event: 'purchase.payment',
    payload: {},
    firstAr: '💸 المبلغ المدفوع: 0.00 ر.س',
  },
];

describe('owner alert templates', () => {
  it('renders each edge case with its lines', () => {
    for (const c of CASES) {
      // An event name without an entry in EVENT_TEMPLATES would throw here, so each row must name
      // one that has its own template.
      const parts = EVENT_TEMPLATES[c.event](c.payload);
      const arLines = parts.bodyAr.split('\n');
      const enLines = parts.bodyEn.split('\n');
      // Equality on the whole line also proves that nothing follows: a payment without an amount
      // gives the bare 💰, while a supplier payment gives 0.00 ر.س.
      if (c.firstAr) assert.equal(arLines[0], c.firstAr, c.name);
      if (c.firstEn) assert.equal(enLines[0], c.firstEn, c.name);
      for (const s of c.ar ?? []) assert.ok(parts.bodyAr.includes(s), `${c.name}: ${s}\n${parts.bodyAr}`);
      for (const s of c.en ?? []) assert.ok(parts.bodyEn.includes(s), `${c.name}: ${s}\n${parts.bodyEn}`);
      // The failure text carries the whole body, since the row name alone would not show what was
      // rendered.
      for (const s of c.notAr ?? []) assert.ok(!parts.bodyAr.includes(s), `${c.name}: not ${s}\n${parts.bodyAr}`);
      // Compared with undefined because false is a real expectation: with an inspector the two
      // bodies of a failed quality check differ, and without one they are the same.
      if (c.collapsed !== undefined) assert.equal(parts.bodyAr === parts.bodyEn, c.collapsed, c.name);
    }
  });

  it('gives the sale title and the module header, and the collapsed layout for identical bodies', () => {
    const sale = renderEventMessage('sale.created', 'sales', { invoice_number: 'A1' });
    assert.equal(sale.titleAr, 'فاتورة مبيعات جديدة');
    assert.equal(sale.titleEn, 'New sales invoice');
    // The two bodies differ here, so each language gets its own bold title.
    assert.ok(sale.message.includes('*فاتورة مبيعات جديدة*') && sale.message.includes('*New sales invoice*'));
    const purchase = renderEventMessage('purchase.created', 'purchases', { bill_number: 'PO-1' });
    // Index 1 is the second line of the message, where the module header stands.
    assert.equal(purchase.message.split('\n')[1], '📦 المشتريات');
    // With only a name both bodies come out the same, so the two titles share one bold line,
    // joined by a bar.
    const employee = renderEventMessage('employee.created', 'hr', { name: 'Rana' });
    assert.ok(employee.message.includes('*موظف جديد | New employee*'), employee.message);
  });

  it('renders every catalogue event on an empty payload, and a name without template as its module header', () => {
    for (const e of NOTIFICATION_EVENTS) {
      // The payload is undefined on purpose: no catalogue event may throw when it comes without
      // data, and each must still show its module's Arabic label.
      const out = renderEventMessage(e.id, e.module, undefined);
      assert.ok(out.message.includes(MODULE_LABELS[e.module].ar), e.id);
    }
    const backup = renderEventMessage('backup.completed', 'system', {});
    assert.ok(backup.message.includes(`${MODULE_LABELS.system.icon} ${MODULE_LABELS.system.ar}`), backup.message);
    // Event and module are both unknown and the payload is null, yet some text must come back and
    // no exception.
    assert.ok(renderEventMessage('made.up', 'nope', null).message.length > 0);
  });
});

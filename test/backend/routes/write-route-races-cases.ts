// The table of the write-route race test: one case per write route that changes a business record or
// a setting, and the routes left out with their reason. The test checks them, with the other race
// files' cases, against the routes of the assembled routers.
import {
  balanceOf,
  customer,
  employee,
  next,
  ok,
  one,
  product,
  type RouteRace,
  receivedPurchase,
  stock,
  supplier,
} from '../../helpers/route-races.ts';

export type { Body, RaceStore, RouteRace } from '../../helpers/route-races.ts';

/**
 * In each case prepare builds fresh data on one store and hands back c, request turns c and the
 * sender's number n into one call, and effect reads what the calls left behind. Effects give
 * counts, sums and balances rather than new ids, since which sender wins may differ from run to
 * run.
 */
export const CASES: RouteRace[] = [
  {
    route: 'POST /api/sales/pos-create',
    name: 'a sale rung up at the till',
    road: 'checkout',
    // Three units on hand against six sales of one unit each, so the stock cannot cover them all
    // and the senders compete for it.
    async prepare(store) {
      return { p: await product(store, 10, 3) };
    },
    request: (c) => ({
      path: '/api/sales/pos-create',
      json: { items: [{ product_id: c.p, quantity: 1 }], payments: [{ method: 'cash', amount: 10 }] },
    }),
    // Stock and sale lines are read together: a line written without its stock being taken, or
    // stock taken without a line, shows as a pair that does not fit.
    effect: async (s, c) => [
      await stock(s, c.p),
      await one(s, 'SELECT COUNT(*) FROM sale_items WHERE product_id = ?', [c.p]),
    ],
  },
  {
    route: 'POST /api/mobile/sales',
    name: "the phone's sale",
    road: 'phone-sale',
    async prepare(store) {
      return { p: await product(store, 10, 3) };
    },
    // The same contest as at the till, but marked as a phone's request, and with a payment method
    // alone in place of a list of payments with amounts.
    request: (c) => ({
      path: '/api/mobile/sales',
      phone: true,
      json: { items: [{ product_id: c.p, quantity: 1 }], payment_method: 'cash' },
    }),
    effect: async (s, c) => [
      await stock(s, c.p),
      await one(s, 'SELECT COUNT(*) FROM sale_items WHERE product_id = ?', [c.p]),
    ],
  },
  {
    route: 'POST /api/branches',
    name: 'six branches with one code',
    // A number from next() keeps the code apart from those of other cases, so the count in the
    // effect belongs to this case alone.
    async prepare() {
      return { code: `BR${next()}` };
    },
    // The name differs by sender and the code does not, so the code is the only thing the requests
    // can clash on.
    request: (c, n) => ({ path: '/api/branches', json: { name: `فرع ${c.code}-${n}`, code: c.code } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM branches WHERE code = ?', [c.code])],
  },
  {
    route: 'POST /api/finance/banks',
    name: 'six bank accounts with one code',
    async prepare() {
      return { code: `77${next()}` };
    },
    request: (c, n) => ({ path: '/api/finance/banks', json: { name: `بنك ${c.code}-${n}`, code: c.code } }),
    // The rows are counted in financial_accounts, where the bank's code is kept, so an account of
    // another kind under the same code would count too.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM financial_accounts WHERE code = ?', [c.code])],
  },
  {
    route: 'POST /api/safes',
    name: 'six safes with one code',
    async prepare() {
      return { code: `SF-${next()}` };
    },
    request: (c, n) => ({ path: '/api/safes', json: { name: `خزينة ${c.code}-${n}`, code: c.code } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM safes WHERE code = ?', [c.code])],
  },
  {
    route: 'POST /api/admin/roles',
    name: 'one role created six times',
    async prepare() {
      return { role: `race_role_${next()}` };
    },
    // The sender's number is not used: all the requests are identical, as with a button pressed
    // repeatedly.
    request: (c) => ({ path: '/api/admin/roles', json: { role_name: c.role } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM role_dashboards WHERE role_name = ?', [c.role])],
  },
  {
    route: 'POST /api/customers/:id/phones',
    name: 'one phone added six times to one customer',
    async prepare(store) {
      const n = next();
      // Padding to seven digits keeps the phone at ten whatever the counter says: 42 gives
      // 0590000042.
      return { id: await customer(store), phone: `059${String(n).padStart(7, '0')}` };
    },
    request: (c) => ({ path: `/api/customers/${c.id}/phones`, json: { phone: c.phone, label: 'work' } }),
    // Counted by customer and not by phone, so a second row shows even if its number was stored in
    // another form.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM customer_phones WHERE customer_id = ?', [c.id])],
  },
  {
    route: 'POST /api/hr/leave',
    name: 'six leave requests for the same days',
    // The dates in the request are fixed, so each run needs its own employee; otherwise leave from
    // an earlier run would overlap and change the answer.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/leave',
      json: { employee_id: c.e, start_date: '2026-08-10', end_date: '2026-08-12', reason: 'سفر' },
    }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM leave_requests WHERE employee_id = ?', [c.e])],
  },
  {
    route: 'POST /api/product-lots/:id/move',
    name: 'six hand moves of one lot',
    // The product is made with no stock of its own, and the 10 units come in with the lot.
    async prepare(store) {
      const p = await product(store, 10, 0);
      const lot = await ok(store, '/api/product-lots', 'POST', {
        product_id: p,
        lot_number: `LOT-${next()}`,
        quantity: 10,
      });
      return { lot: Number(lot.id) };
    },
    request: (c) => ({ path: `/api/product-lots/${c.lot}/move`, json: { quantity: 2 } }),
    // The lot's quantity and the sum of its movements are read side by side. If two moves started
    // from the same quantity, one change would be lost from the lot while both movement rows
    // stayed, and the two figures would drift apart.
    effect: async (s, c) => [
      await one(s, 'SELECT quantity FROM product_lots WHERE id = ?', [c.lot]),
      await one(s, 'SELECT COALESCE(SUM(quantity), 0) FROM product_lot_movements WHERE lot_id = ?', [c.lot]),
    ],
  },
  {
    route: 'POST /api/loyalty/transactions',
    name: "six gifts of 10 points to one customer's first balance",
    // The customer is new, so the requests also race to make the first balance row, not only to
    // add to one.
    async prepare(store) {
      return { id: await customer(store) };
    },
    request: (c) => ({ path: '/api/loyalty/transactions', json: { customer_id: c.id, kind: 'gift', points: 10 } }),
    // The balance must agree with the movements behind it: if all six gifts are booked, both sums
    // are 60. A lost update lowers the first figure only.
    effect: async (s, c) => [
      await one(s, 'SELECT COALESCE(SUM(points), 0) FROM loyalty_balances WHERE customer_id = ?', [c.id]),
      await one(s, 'SELECT COALESCE(SUM(points), 0) FROM loyalty_transactions WHERE customer_id = ?', [c.id]),
    ],
  },
  {
    route: 'DELETE /api/purchases/returns/:id',
    name: 'a purchase return deleted six times',
    // All five units bought are sent back, so each deletion that took effect would bring five
    // units in again and shift the supplier's balance once more.
    async prepare(store) {
      const made = await receivedPurchase(store, 5);
      const back = await ok(store, '/api/purchases/returns', 'POST', {
        purchase_id: made.purchase,
        items: [{ product_id: made.p, quantity: 5 }],
      });
      // The new id is taken from the first of four places that holds one. If none did, Number
      // would give NaN and the requests would go to a path that names no return.
      return { ...made, ret: Number(back.id ?? back.returnId ?? back.return_id ?? back.data?.id) };
    },
    request: (c) => ({ path: `/api/purchases/returns/${c.ret}` }),
    // The balance is rounded to two places, so tiny differences in how a store adds decimals do
    // not count as a different result.
    effect: async (s, c) => [
      await stock(s, c.p),
      await one(s, 'SELECT ROUND(COALESCE(balance, 0), 2) FROM suppliers WHERE id = ?', [c.s]),
    ],
  },
  {
    route: 'PUT /api/products/:id',
    name: 'six cost edits of a product with goods on hand',
    async prepare(store) {
      return { p: await product(store, 20, 10) };
    },
    // Senders 0 to 5 give costs 12 to 17, the same bounds the effect tests. A change in the number
    // of senders must move the upper bound as well.
    request: (c, n) => ({ path: `/api/products/${c.p}`, json: { cost_price: 12 + n } }),
    // one of the six costs is kept, never a mix: the revaluation booked is that cost's over the old
    effect: async (s, c) => {
      const cost = await one(s, 'SELECT cost_price FROM products WHERE id = ?', [c.p]);
      // The cost is reduced to true or false because any of the senders may come last. The stock
      // is returned as it is, since a cost edit must leave it alone.
      return [cost >= 12 && cost <= 17, await stock(s, c.p)];
    },
  },
  {
    route: 'POST /api/hr/holidays',
    name: 'one holiday date sent six times',
    async prepare() {
      const n = next();
      // Months run from 01 to 09, which is why the zero can be written out, and days from 10 to
      // 27, which exist in every month. For n = 20 this gives 2027-03-12.
      return { date: `2027-0${1 + (n % 9)}-${String(10 + (n % 18)).padStart(2, '0')}`, name: `عطلة ${n}` };
    },
    request: (c) => ({ path: '/api/hr/holidays', json: { date: c.date, name: c.name } }),
    // Counted by name, because the dates come round again after 18 numbers while the name holds n
    // itself.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM attendance_holidays WHERE name = ?', [c.name])],
  },
  {
    route: 'DELETE /api/customers/:id',
    name: 'a customer deleted six times',
    async prepare(store) {
      return { id: await customer(store) };
    },
    request: (c) => ({ path: `/api/customers/${c.id}` }),
    // Only rows still active are counted, with a null flag read as active, so a customer removed
    // outright and one merely switched off both give 0.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM customers WHERE id = ? AND COALESCE(is_active, 1) = 1', [c.id]),
    ],
  },
  {
    route: 'DELETE /api/suppliers/:id',
    name: 'a supplier deleted six times',
    async prepare(store) {
      return { id: await supplier(store) };
    },
    request: (c) => ({ path: `/api/suppliers/${c.id}` }),
    // Unlike the customer case, this counts the row whatever its state: a supplier that was only
    // switched off would still give 1.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM suppliers WHERE id = ?', [c.id])],
  },
  {
    route: 'POST /api/products',
    name: 'six products made without a SKU',
    async prepare() {
      return { tag: `بلا رمز ${next()}` };
    },
    // No SKU is sent, so the route must find one for each product while the others do the same.
    // The names differ by sender and leave only that to clash.
    request: (c, n) => ({ path: '/api/products', json: { name: `${c.tag}-${n}`, selling_price: 5, cost_price: 2 } }),
    // The dash before the wildcard matters: it keeps the tag ending in 5 from also matching the
    // products of the tag ending in 51.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM products WHERE name LIKE ?', [`${c.tag}-%`])],
  },
  {
    route: 'POST /api/financial-closures/:id/reopen',
    name: 'a closed closure with a surplus reopened six times',
    async prepare(store) {
      await ok(store, '/api/safes', 'GET');
      const n = next();
      // Days stay between 01 and 27, so every month accepts them, and a date comes back only after
      // 108 numbers. For n = 30 this gives 2024-07-04.
      const made = await ok(store, '/api/financial-closures', 'POST', {
        date: `2024-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`,
      });
      const base = `/api/financial-closures/${made.item.id}`;
      // Every line is counted 7 above what was expected, so an expected 100 becomes 107 and the
      // close has a surplus to book. The counts must be in before the submit, and the submit
      // before the close, hence the waits one by one.
      for (const l of made.lines as { id: number; expected_balance: number }[])
        await ok(store, `${base}/lines/${l.id}`, 'PUT', { counted_balance: Number(l.expected_balance) + 7 });
      await ok(store, `${base}/submit`, 'POST', {});
      await ok(store, `${base}/close`, 'POST', {});
      return { closure: Number(made.item.id) };
    },
    request: (c) => ({ path: `/api/financial-closures/${c.closure}/reopen`, json: { reason: 'خطأ في العد' } }),
    // The id alone could belong to another kind of document, so the type is matched too, by its
    // beginning, which takes in every entry type named after the closure. A reversal booked twice
    // would show in this count and in the balance.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM journal_entries WHERE reference_id = ? AND reference_type LIKE ?', [
        c.closure,
        'financial_closure%',
      ]),
      await balanceOf(s, '1001'),
    ],
  },
  {
    route: 'POST /api/product-lots',
    name: 'one lot number made six times',
    async prepare(store) {
      return { p: await product(store, 10, 0), lot: `LN-${next()}` };
    },
    request: (c) => ({ path: '/api/product-lots', json: { product_id: c.p, lot_number: c.lot, quantity: 1 } }),
    // The count shows a second lot under the same number; the sum shows quantity piled onto one
    // lot. Either figure alone would miss the other mistake.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM product_lots WHERE lot_number = ?', [c.lot]),
      await one(s, 'SELECT COALESCE(SUM(quantity), 0) FROM product_lots WHERE lot_number = ?', [c.lot]),
    ],
  },
  {
    route: 'DELETE /api/hr/leave/:id',
    name: 'a leave request deleted six times',
    async prepare(store) {
      // A new employee with this one request, so the count in the effect can only go from 1 to 0.
      const e = await employee(store);
      const leave = await ok(store, '/api/hr/leave', 'POST', {
        employee_id: e,
        start_date: '2026-09-01',
        end_date: '2026-09-02',
        reason: 'سفر',
      });
      // The id is read from either shape of answer, nested under data or at the top.
      return { e, leave: Number(leave.data?.id ?? leave.id) };
    },
    request: (c) => ({ path: `/api/hr/leave/${c.leave}` }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM leave_requests WHERE employee_id = ?', [c.e])],
  },
  {
    route: 'POST /api/pos-registers',
    name: 'six registers with one till code',
    async prepare() {
      return { code: `TILL-${next()}` };
    },
    // The till code is shared and only the name differs, as with the branches, banks and safes
    // above.
    request: (c, n) => ({ path: '/api/pos-registers', json: { name: `صندوق ${c.code}-${n}`, code: c.code } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM pos_registers WHERE code = ?', [c.code])],
  },
];

/**
 * Routes the race table of the primary's earlier roads (`mysql-primary-races.test.ts`) holds: the
 * same six requests at once through two backends, held to the embedded store's answers.
 */
export const RACED_ELSEWHERE: Record<string, string> = {
  'POST /api/sales/returns': 'a return of the one unit of a cash sale',
  'POST /api/sales/:id/payments': 'a payment of what a credit sale owes',
  'POST /api/financial-closures': 'a closure of one day',
  'POST /api/financial-closures/:id/close': 'the close of a closure counted over',
  'PUT /api/production/orders/:id/progress': 'the progress of a production order without a recipe',
  'POST /api/hr/leave/:id/decision': 'the approval of a three-day leave',
  'POST /api/hr/payroll/eos': 'an end of service paid',
  'POST /api/hr/payroll/eos/final-settlement/apply': 'a final settlement applied',
  'PUT /api/finance/cheques/:id': 'the bounce of a cheque a sale was paid with',
  'POST /api/sales/:id/cancel': 'the cancel of a sale',
  'PATCH /api/sales/:id/receipt-edit': "a receipt edit of a sale's quantity",
  'POST /api/mobile/returns': "the phone's return sent again under its change id",
  'POST /api/purchases/:id/received': 'the receipt of a purchase',
  'POST /api/purchases/returns': 'the return of a purchase',
  'POST /api/products/:id/stock-adjust': 'a stock count set by hand',
  'POST /api/agreements': 'agreements numbered at once',
  'POST /api/transfers': 'transfers created at once',
  'PUT /api/transfers/:id/complete': 'the completion of a transfer',
  'POST /api/inventory/stocktaking/:id/approve': 'the approval of a stocktaking',
  'POST /api/inventory/stocktaking/:id/finalize': 'the finalize of a stocktaking',
  'POST /api/hr/payroll/:id/approve': 'the approval of a pay row',
  'POST /api/hr/payroll/:id/pay': 'the pay of a pay row',
  'POST /api/whatsapp/import-order': 'the import of a WhatsApp order',
  'POST /api/hr/payroll/generate': "pay rows generated for one employee's month",
  'POST /api/hr/payroll': "a pay row made by hand for one employee's month",
};

/**
 * Routes the race cases of the money, stock and once-only roads (`mysql-race-roads.test.ts`) hold,
 * each with the name of its case there. That file races some routes a case here already holds:
 * those stay with their case here, a route being named in one place only.
 */
export const RACED_BY_ROADS: Record<string, string> = {
  'POST /api/pos-sessions/sync-daily-boxes': "the day sync of one date's shifts",
  'DELETE /api/supplier-payments/:id': 'a supplier payment deleted',
  'POST /api/mobile/sync/push': "phones' stock counts of one product from one version",
  'POST /api/finance/cheques': "a sale's cheque registered",
  'POST /api/whatsapp/orders/:id/confirm': 'a WhatsApp order confirmed',
  'POST /api/whatsapp/orders/:id/reject': 'a WhatsApp order confirmed and rejected at once',
  'POST /api/telegram/toggle-notifications': "the owner notifications' master switch turned over at once",
  'POST /api/telegram/webhook': "the bot's customer form answered at once",
  'POST /api/hr/requests/:id/cancel': 'an HR request cancelled',
  'POST /api/hr/requests/:id/decision': 'an HR request cancelled and approved at once',
  'POST /api/customers/:id/addresses/:addressId/set-primary': "a customer's address made primary",
  'POST /api/expense-claims/:id/submit': 'an expense claim submitted',
  'POST /api/hr/employees/:id/holidays': "an employee's holiday of one date",
  'POST /api/warranties': 'warranties numbered at once',
  'POST /api/warranties/print-settings': "the warranty certificate's settings saved",
  'POST /api/warranties/category-terms': "categories' warranty terms saved at once",
  'POST /api/accounting/journal-entries/:id/reverse': 'a journal entry reversed',
  'POST /api/whatsapp/templates': 'message templates created under one key',
  'POST /api/whatsapp/manager-templates': 'manager templates added at once',
  'POST /api/hr/attendance': "an employee's day recorded by hand",
  'POST /api/hr/attendance/action': 'an employee clocked in six times at once',
  'POST /api/hr/shifts/:id/assign-bulk': "an employee's default shift set at once to two shifts",
  'POST /api/products/barcodes': 'a new barcode registered',
};

/**
 * These texts are the values of LEFT_OUT below. Each is written once for its group, so routes left
 * out for the same reason cannot come to say different things.
 */
const SIGN_IN = 'a sign-in or sign-out: a session of the caller, no business record';
const SETUP = "the first run's setup, answered once per store";
/**
 * It covers restoring and deleting a backup as well as making one, and the settings of the
 * schedule and folder.
 */
const BACKUP = "a backup of the store or its schedule: the installation's files, not a record";
const RESTART = 'a restart of a worker: no record changes';
const UPDATES = "the release catalogue and the phone's update manifest: the installation's, not a company's";
/**
 * This reason holds only while the route writes nothing: once a preview starts to save its result,
 * it needs a race case instead of this entry.
 */
const PREVIEW = 'a pure preview: computes an answer and stores nothing';

/** Write routes no case races, each with why. */
export const LEFT_OUT: Record<string, string> = {
  'POST /api/auth/login': SIGN_IN,
  'POST /api/auth/logout': SIGN_IN,
  'POST /api/auth/refresh': SIGN_IN,
  'POST /api/auth/quvarin-login': SIGN_IN,
  'POST /api/auth/quvarin-otp-resend': SIGN_IN,
  'POST /api/auth/select-branch': SIGN_IN,
  'POST /api/mobile/login': SIGN_IN,
  'POST /api/setup/complete': SETUP,
  'POST /api/setup/persist-marker': SETUP,
  'DELETE /api/admin/backup/:filename': BACKUP,
  'POST /api/admin/backup/auto/delete': BACKUP,
  'POST /api/admin/backup/auto/restore': BACKUP,
  'POST /api/admin/backup/auto/run': BACKUP,
  'POST /api/admin/backup/create': BACKUP,
  'PUT /api/admin/backup/custom-dir': BACKUP,
  'PUT /api/admin/backup/settings': BACKUP,
  'POST /api/telegram/restart-worker': RESTART,
  'POST /api/whatsapp/n8n/restart': RESTART,
  'POST /api/updates/admin/force-update': UPDATES,
  'POST /api/updates/admin/releases': UPDATES,
  'POST /api/updates/admin/toggle-version': UPDATES,
  'POST /api/updates/admin/visibility': UPDATES,
  'POST /api/updates/mobile/events': UPDATES,
  'POST /api/updates/mobile/manifest': UPDATES,
  'POST /api/hr/payroll/preview': PREVIEW,
};

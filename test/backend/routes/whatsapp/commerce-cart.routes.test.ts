// Cart quotes, coupon checks and delivery slots over the real backend: lines priced from the
// catalogue whatever the caller sends, the coupon kinds and refusals, and slot capacity against the
// WhatsApp orders of the day.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'cart-quote-bridge-token-0123456789abcdef';
/**
 * Awaited at module level because the environment below needs the port before any hook runs.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-cart-');
// Set while the module loads, ahead of before(), which starts the backend and only then imports
// the database module. Moving these lines into a later hook would let the backend start without
// them.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Installed before the backend starts and undone in after().
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Only the type is named here; the module itself is loaded in before(), once the environment is
 * set and the backend is running.
 */
let db: typeof import('../../../../backend/config/database.ts');
type Row = Record<string, any>;
let pen = 0;
/**
 * Filled during setup, because the migration runs there, and compared in the last group of tests.
 */
let migrationLog: string[] = [];
/**
 * The first ten characters of an ISO timestamp are the UTC date, the same day the slots route uses
 * when no date is given.
 */
const today = new Date().toISOString().slice(0, 10);
/**
 * Works from midnight UTC, and setUTCDate rolls over month ends: one day after January 31 is
 * February 1.
 */
const dayOffset = (n: number) => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};

// the messaging application calls these with its bridge token
const wa = (path: string, json?: unknown) =>
  backend.request(`/api/whatsapp${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    json,
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
  });

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  db = await import('../../../../backend/config/database.ts');
  const cart = await import('../../../../backend/shared/services/whatsapp-cart.service.ts');
  // a store from before coupons and slots had a company: its rows become the first company's
  await db.query(`CREATE TABLE coupons (id INTEGER PRIMARY KEY AUTOINCREMENT, code VARCHAR(64) NOT NULL,
    type VARCHAR(32) DEFAULT 'percent', value REAL DEFAULT 0, active INTEGER DEFAULT 1, valid_from VARCHAR(32),
    valid_to VARCHAR(32), min_subtotal REAL DEFAULT 0, max_uses INTEGER, used_count INTEGER DEFAULT 0,
    created_at DATETIME, updated_at DATETIME)`);
  // Like the coupons table above, it is created without a company_id column; that column is what
  // the migration has to add.
  await db.query(`CREATE TABLE delivery_slots (id INTEGER PRIMARY KEY AUTOINCREMENT, label_ar VARCHAR(120),
    label_en VARCHAR(120), window_start VARCHAR(8), window_end VARCHAR(8), weekday_mask INTEGER,
    capacity INTEGER DEFAULT 0, active INTEGER DEFAULT 1, created_at DATETIME, updated_at DATETIME)`);
  // Two coupons here and one slot below give the counts 2 and 1 that the migration's log lines are
  // checked for.
  await db.query("INSERT INTO coupons (code, type, value) VALUES ('OLD1', 'fixed', 1), ('OLD2', 'fixed', 2)");
  // The slot is inactive so that it stays out of the slot lists compared exactly further down.
  await db.query("INSERT INTO delivery_slots (label_ar, window_start, active) VALUES ('old-slot', '06:00', 0)");
  const said: string[] = [];
  const log = console.log;
  // Records each line and still prints it. The finally block puts the real console.log back even
  // if the migration throws.
  console.log = (...args: unknown[]) => {
    said.push(args.map(String).join(' '));
    log(...args);
  };
  try {
    // Has to run after the old rows are in, or there is nothing to migrate, and before the coupons
    // below, whose inserts need the new company_id column.
    await cart.ensureWhatsappCartSchema();
  } finally {
    console.log = log;
  }
  migrationLog = said.filter((line) => line.includes('company 1'));
  // A price of 10 keeps the sums readable: n pens give a subtotal of 10 × n.
  pen = await db.insert('products', { name: 'قلم', selling_price: 10, current_stock: 50, stock_quantity: 50 });
  // Each coupon isolates one rule. LATE starts in two days; EXP ends on today's date and already
  // counts as expired; WEIRD has a start that is no date and is not held back by it; MAX0 has a
  // limit of 0, which means no limit even after nine uses.
  const coupons: [string, string, number, Row][] = [
    ['P150', 'percent', 150, {}],
    ['F30', 'fixed', 30, {}],
    ['FS', 'FREE_SHIPPING', 99, {}],
    ['OFF', 'percent', 10, { active: 0 }],
    ['LATE', 'percent', 10, { valid_from: `${dayOffset(2)} 10:00:00` }],
    ['EXP', 'percent', 10, { valid_to: today }],
    ['WEIRD', 'percent', 10, { valid_from: 'soon' }],
    ['MIN', 'fixed', 5, { min_subtotal: 100 }],
    ['MAX5', 'fixed', 5, { max_uses: 5, used_count: 5 }],
    ['MAX0', 'fixed', 5, { max_uses: 0, used_count: 9 }],
  ];
  // The extra fields are spread last, so they override the active flag and the use count set
  // before them.
  for (const [code, type, value, extra] of coupons)
    await db.insert('coupons', { code, type, value, active: 1, used_count: 0, company_id: 1, ...extra });
});

// The temporary folder goes last, because the backend keeps its data there until it has stopped.
after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('POST /cart/quote', () => {
  test('lines are priced from the catalogue; quantities are cut to whole numbers', async () => {
    // Three bodies without a usable line: nothing, a text, and a list whose entries are null, a
    // text and an array. The last shows that such entries do not count as lines.
    for (const items of [undefined, 'pen', [null, 'text', [1, 2]]]) {
      const res = await wa('/cart/quote', { items });
      assert.equal(res.status, 400, JSON.stringify(items));
      assert.deepEqual([res.body.error, res.body.error_ar], ['items are required', 'البنود مطلوب']);
    }
    // the line forms that carry their own price: a line naming no product is refused by its number
    const unnamed: [Row[], number][] = [
      [[{ quantity: 2 }], 1],
      [
        [
          { product_id: pen, quantity: 1 },
          { name: 'Pen', unit_price: 3, quantity: 1 },
        ],
        2,
      ],
      [[{ product_id: pen }, { product_id: pen }, { price: 4 }], 3],
      [[{ total: 12 }], 1],
      [[{ product_id: 'pen', line_total: 5 }], 1],
    ];
    for (const [items, line] of unnamed) {
      const res = await wa('/cart/quote', { items });
      assert.deepEqual(
        [res.status, res.body.error, res.body.error_ar, res.body.line],
        [400, `Line ${line} names no product`, `البند ${line} لا يحدد منتجاً`, line],
        JSON.stringify(items),
      );
    }
    const res = await wa('/cart/quote', {
      items: [
        { product_id: pen, quantity: '2.7', unit_price: 1, total: 999 },
        { productId: pen, quantity: 0, price: 0.5 },
        { product_id: pen, quantity: -3, discount_amount: 4 },
      ],
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Line by line: '2.7' is cut to 2, so 2 × 10 = 20; a quantity of 0 becomes 1, so 10; -3 also
    // becomes 1, and 10 less the discount of 4 is 6. The sent unit price, price and total change
    // nothing.
    assert.deepEqual(
      res.body.items.map((l: Row) => [l.quantity, l.unit_price, l.total]),
      [
        [2, 10, 20],
        [1, 10, 10],
        [1, 10, 6],
      ],
    );
    // 20 + 10 + 6 = 36. items_count is the number of lines, 3, and not the number of pieces, which
    // is 4.
    assert.deepEqual(
      [res.body.subtotal, res.body.grand_total, res.body.items_count, res.body.currency, res.body.coupon],
      [36, 36, 3, 'SAR', null],
    );
    // the prices sent are named as ignored; a cart sent without prices carries no such note
    assert.deepEqual([res.body.prices_ignored, typeof res.body.price_note], [[1, 2], 'string']);
    assert.ok(res.body.price_note_ar);
    const plain = await wa('/cart/quote', { items: [{ product_id: pen, quantity: 1 }] });
    assert.deepEqual([plain.body.subtotal, plain.body.prices_ignored], [10, undefined]);
    // An id that no product has is a 404, unlike a line naming no product, which is a 400.
    assert.equal((await wa('/cart/quote', { items: [{ product_id: 999999 }] })).status, 404);
  });

  test('coupons, sent totals and the currency', async () => {
    // pen × n gives a subtotal of 10n
    const quote = async (n: number, extra: Row = {}) =>
      (await wa('/cart/quote', { items: [{ product_id: pen, quantity: n }], ...extra })).body;
    // Columns: label, number of pens, extra fields, then discount and grand total. P150 on 80
    // would take 120 but stops at 80, leaving the tax of 2. Free shipping on 30 takes off the 15
    // of shipping: 30 + 15 - 15 + 1.5 = 31.5. In the last case 10 + 5 + 5 - 1000 is held at 0,
    // while the discount is still reported as 1000.
    const cases: [string, number, Row, [number, number]][] = [
      ['percent over 100 discounts the subtotal', 8, { coupon_code: 'P150', tax_total: 2 }, [80, 2]],
      ['fixed is capped at the subtotal', 2, { couponCode: 'F30' }, [20, 0]],
      [
        'free shipping discounts the shipping',
        3,
        { coupon_code: 'FS', shipping_total: 15, tax_total: '1.5' },
        [15, 31.5],
      ],
      ['a valid coupon replaces the sent discount', 3, { coupon_code: 'F30', discount_total: 5 }, [30, 0]],
      ['a refused coupon keeps the sent discount', 3, { coupon_code: 'OFF', discountTotal: 5 }, [5, 25]],
      ['a discount beyond the total gives 0', 1, { discount_total: 1000, shipping_total: 5, tax_total: 5 }, [1000, 0]],
    ];
    for (const [label, n, extra, [discount, grand]] of cases) {
      const q = await quote(n, extra);
      assert.deepEqual([q.discount_total, q.grand_total], [discount, grand], label);
    }
    // A refused coupon does not fail the quote; the answer carries the code and the reason, and
    // nothing else about the coupon.
    const refused = await quote(3, { coupon_code: 'OFF' });
    assert.deepEqual(refused.coupon, { code: 'OFF', valid: false, reason: 'coupon_inactive' });
    const taken = await quote(3, { coupon_code: 'F30' });
    assert.deepEqual([taken.coupon.code, taken.coupon.type, taken.coupon.value], ['F30', 'fixed', 30]);
    assert.equal((await quote(1, { currency: 'usd' })).currency, 'USD');
  });
});

describe('POST /coupon/validate', () => {
  test('refusals in order, and the valid form', async () => {
    // A missing code is a bad request with status 400, whereas the refused coupons below answer
    // 200 with valid set to false.
    const none = await wa('/coupon/validate', { subtotal: 10 });
    assert.equal(none.status, 400);
    assert.deepEqual(none.body, {
      success: false,
      error: 'Coupon code is required',
      error_ar: 'رمز القسيمة مطلوب',
      code: 'COUPON_CODE_REQUIRED',
      valid: false,
      reason: 'coupon_code_required',
    });
    // A null reason means the coupon is accepted. The lower-case p150 is not found, so codes are
    // matched with their case. MIN passes at exactly its minimum of 100, and MAX5 is refused once
    // its uses reach the limit, 5 of 5.
    const cases: [string, number, string | null][] = [
      ['NOPE', 50, 'coupon_not_found'],
      ['p150', 50, 'coupon_not_found'],
      ['OFF', 50, 'coupon_inactive'],
      ['LATE', 50, 'coupon_not_started'],
      ['EXP', 50, 'coupon_expired'],
      ['WEIRD', 50, null],
      ['MIN', 50, 'minimum_subtotal_not_met'],
      ['MIN', 100, null],
      ['MAX5', 50, 'coupon_usage_exceeded'],
      ['MAX0', 50, null],
    ];
    for (const [code, subtotal, reason] of cases) {
      const res = await wa('/coupon/validate', { code, subtotal });
      assert.equal(res.status, 200, code);
      // An accepted coupon may carry no reason at all; ?? null makes that equal to the table's
      // null.
      assert.deepEqual([res.body.valid, res.body.reason ?? null], [reason === null, reason], code);
      if (reason) assert.deepEqual([res.body.code, res.body.discount_amount], [code, 0]);
    }
    // This call sends no shipping, so free shipping takes nothing off and the 40, sent as text,
    // comes back as the number 40.
    const fs = await wa('/coupon/validate', { coupon_code: 'FS', subtotal: '40' });
    assert.deepEqual([fs.body.discount_amount, fs.body.subtotal_after], [0, 40]);
    // The value stays at the coupon's 30, while the discount is limited to the subtotal of 20,
    // leaving 0.
    const fixed = await wa('/coupon/validate', { code: 'F30', subtotal: 20 });
    assert.deepEqual(
      [fixed.body.type, fixed.body.value, fixed.body.discount_amount, fixed.body.subtotal_after],
      ['fixed', 30, 20, 0],
    );
  });
});

describe('GET /delivery-slots', () => {
  test('capacity against the non-cancelled orders of the day, weekday masks', async () => {
    // Weekday masks hold one bit per day, with Sunday as bit 0: on a Wednesday, day 3, this is 1
    // << 3 = 8.
    const bit = 1 << new Date(`${today}T00:00:00Z`).getUTCDay();
    const slot = async (label: string, start: string, extra: Row) =>
      db.insert('delivery_slots', {
        label_ar: label,
        label_en: label,
        window_start: start,
        window_end: '23:00',
        active: 1,
        company_id: 1,
        ...extra,
      });
    // A mask of 0 sets no restriction on the day, and neither does the null of the next slot; both
    // appear in today's list.
    const morning = await slot('morning', '09:00', { capacity: 3, weekday_mask: 0 });
    const open = await slot('open', '08:00', { capacity: 0, weekday_mask: null });
    // 127 has all seven day bits set, and clearing today's leaves the other six: 119 on a
    // Wednesday.
    await slot('other-days', '10:00', { capacity: 5, weekday_mask: 127 & ~bit });
    await slot('today-only', '11:00', { capacity: 1, weekday_mask: bit });
    await slot('off', '07:00', { capacity: 5, active: 0 });
    // Orders go to the morning slot, the one whose capacity is being counted.
    const order = (fields: Row) => db.insert('whatsapp_orders', { delivery_slot_id: morning, ...fields });
    // This order and the next two use up the capacity of 3. The third has no scheduled day, so the
    // day it was created counts.
    const first = await order({ status: 'pending', scheduled_for: today });
    await order({ status: 'confirmed', scheduled_for: today });
    await order({ status: '', created_at: `${today} 09:30:00` });
    // scheduled for tomorrow though made today; rejected; another day
    await order({ status: 'pending', scheduled_for: dayOffset(1), created_at: `${today} 08:00:00` });
    // The capitalised status is still recognised as rejected and takes no place.
    await order({ status: 'Rejected', scheduled_for: today });
    await order({ status: 'pending', scheduled_for: dayOffset(-1) });

    const read = async () => {
      const res = await wa(`/delivery-slots?date=${today}`);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body;
    };
    const body = await read();
    assert.equal(body.date, today);
    // Sorted by start time, with the inactive slot and the one for other days left out. `open` has
    // capacity 0, which means unlimited: its remaining count is 0 yet it is available, so a client
    // has to go by `available` and not by the remaining number.
    assert.deepEqual(
      body.slots.map((s: Row) => [s.label_en, s.capacity, s.remaining_capacity, s.available]),
      [
        ['open', 0, 0, true],
        ['morning', 3, 0, false],
        ['today-only', 1, 1, true],
      ],
    );
    // Cancelling one of the three counted orders frees a place: 3 - 2 = 1. The upper-case status
    // is recognised as well.
    await db.query("UPDATE whatsapp_orders SET status = 'CANCELLED' WHERE id = ?", [first]);
    const morningRow = (await read()).slots.find((s: Row) => s.id === morning);
    assert.deepEqual([morningRow.remaining_capacity, morningRow.available], [1, true]);
    assert.equal((await read()).slots.find((s: Row) => s.id === open).weekday_mask, null);
    // no date: today in UTC; a date that is not one is refused
    assert.equal((await wa('/delivery-slots')).body.date, today);
    assert.equal((await wa('/delivery-slots?date=tomorrow')).status, 400);
  });
});

describe('a cart, a coupon and a slot are their company’s', () => {
  test('the migration gave the rows kept without a company to the first company, and said so', async () => {
    // ORDER BY 1 sorts the combined rows by their first column, which gives the comparison below a
    // fixed order.
    const rows = await db.query<Row>(
      "SELECT code AS name, company_id FROM coupons WHERE code IN ('OLD1', 'OLD2') UNION ALL SELECT label_ar, company_id FROM delivery_slots WHERE label_ar = 'old-slot' ORDER BY 1",
    );
    assert.deepEqual(
      rows.map((r) => [r.name, Number(r.company_id)]),
      [
        ['OLD1', 1],
        ['OLD2', 1],
        ['old-slot', 1],
      ],
    );
    assert.deepEqual(migrationLog, [
      '[WhatsApp cart] 2 coupons rows kept without a company given to company 1',
      '[WhatsApp cart] 1 delivery_slots rows kept without a company given to company 1',
    ]);
  });

  test('each company quotes its own catalogue with its own coupons and sees its own slots, both ways', async () => {
    const { signInAs } = await import('../../../helpers/auth-fixture.ts');
    // IGNORE leaves a company 2 that already exists as it is.
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival')");
    // These callers sign in as users instead of sending the bridge token, so the company comes
    // from the account.
    const owner1 = (await signInAs({ username: 'cart_owner1', password: 'secret1', role: 'owner_ceo', company_id: 1 }))
      .token;
    const admin2 = (await signInAs({ username: 'cart_admin2', password: 'secret1', role: 'admin', company_id: 2 }))
      .token;
    const rival = await db.insert('products', {
      name: 'منتج المنافس',
      selling_price: 77,
      current_stock: 9,
      stock_quantity: 9,
      company_id: 2,
    });
    // The two codes differ and each exists in one company only, so whether a code is accepted
    // tells whose coupons were searched.
    await db.insert('coupons', { code: 'FIX30', type: 'fixed', value: 30, active: 1, used_count: 0, company_id: 1 });
    await db.insert('coupons', { code: 'TWO5', type: 'fixed', value: 5, active: 1, used_count: 0, company_id: 2 });
    await db.insert('delivery_slots', {
      label_ar: 'slot-of-two',
      window_start: '12:00',
      capacity: 2,
      active: 1,
      company_id: 2,
    });
    const as = (token: string, path: string, json?: unknown) =>
      backend.request(`/api/whatsapp${path}`, { method: json === undefined ? 'GET' : 'POST', json, token });
    const line = (id: number) => [{ product_id: id, quantity: 1 }];
    // [who, product, coupon, status, name, coupon valid, discount]
    const cases: [string, string, number, string, number, string | null, boolean | null, number | null][] = [
      ['company 1 quotes company 2’s product', owner1, rival, '', 404, null, null, null],
      ['company 2 quotes company 1’s product with its coupon', admin2, pen, 'FIX30', 404, null, null, null],
      ['company 2 quotes its own with company 1’s coupon', admin2, rival, 'FIX30', 200, 'منتج المنافس', false, 0],
      ['company 2 quotes its own with its coupon', admin2, rival, 'TWO5', 200, 'منتج المنافس', true, 5],
      ['company 1 quotes its own with its coupon', owner1, pen, 'FIX30', 200, 'قلم', true, 10],
      ['company 1 quotes its own with company 2’s coupon', owner1, pen, 'TWO5', 200, 'قلم', false, 0],
    ];
    // FIX30 on one pen is capped at its price, so the discount is 10 and not 30; TWO5 takes its
    // full 5 off the 77. The nulls mark values that a refused quote does not have.
    for (const [label, token, product, code, status, name, valid, discount] of cases) {
      const res = await as(token, '/cart/quote', { items: line(product), ...(code ? { coupon_code: code } : {}) });
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      // The other company's product gets a general refusal, and its name must not appear anywhere
      // in the answer. The remaining checks need a priced cart, so the loop moves on.
      if (status !== 200) {
        assert.deepEqual([res.body.success, res.body.error], [false, 'Product not available'], label);
        assert.ok(
          !JSON.stringify(res.body).includes('منتج المنافس') && !JSON.stringify(res.body).includes('"77'),
          label,
        );
        continue;
      }
      assert.equal(res.body.items[0].name, name, label);
      // Accepted means that the coupon's valid field is anything but false, so an accepted coupon
      // need not carry the field.
      assert.equal(res.body.coupon.valid !== false, valid, label);
      assert.equal(res.body.discount_total, discount, label);
    }
    // Asks the same question of the validate route. A subtotal of 100 is above both discounts, so
    // only the company can decide the result.
    for (const [token, code, valid] of [
      [admin2, 'FIX30', false],
      [owner1, 'FIX30', true],
      [owner1, 'TWO5', false],
      [admin2, 'TWO5', true],
    ] as const) {
      const res = await as(token, '/coupon/validate', { code, subtotal: 100 });
      assert.equal(res.body.valid, valid, `${code} for ${token === owner1 ? 'company 1' : 'company 2'}`);
    }
    const labels = async (token: string) =>
      ((await as(token, `/delivery-slots?date=${today}`)).body.slots as Row[]).map((s) => s.label_ar);
    // Company 2's own slot is looked for first, so its missing `morning` below cannot be explained
    // by an empty list.
    assert.ok((await labels(admin2)).includes('slot-of-two'));
    assert.ok(!(await labels(admin2)).includes('morning'), 'company 2 sees none of company 1’s slots');
    assert.ok(!(await labels(owner1)).includes('slot-of-two'), 'company 1 sees none of company 2’s slots');
  });
});

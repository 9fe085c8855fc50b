/*
 * Checks sale validation at two levels: the functions that normalise lines, payments and method
 * ids run on plain objects, while the stock check runs inside a transaction on a started backend.
 * Refusals are compared by error code through helpers that return null when nothing is thrown, so
 * one table can hold accepted and refused inputs side by side. The stock cases reuse a single
 * product and its reservations, which works because validation leaves the stock as it was.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  normalizePaymentMethodId,
  normalizeSaleItems,
  SaleValidationError,
  validateSalePayment,
} from '../../../../backend/shared/services/whatsapp-sale-validation.service.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

/**
 * Runs `fn` and turns its outcome into a comparable value: null when it returns, the code when it
 * refuses. Another kind of error, such as a TypeError, fails the assertion in the catch and so
 * can't pass for a refusal.
 */
const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (err) {
    assert.ok(err instanceof SaleValidationError, String(err));
    return err.code ?? null;
  }
};

/**
 * The default line is worth 2 × 10 = 20, and the discount cases below are worked out from that
 * value. `extra` is spread last, so it can replace any default.
 */
const line = (extra: Record<string, unknown> = {}) => ({ product_id: 5, quantity: 2, price: 10, ...extra });

describe('sale lines', () => {
  test('the line count, each field and the discount refuse with their codes', () => {
    // A null code means the input is accepted. Both sides of a limit are listed: 500 lines pass
    // and 501 don't, and on a line worth 20 a discount may exceed the value by 0.01 but not by
    // 0.02. Text such as ' 7 ' counts as a number, while '0x10' is refused although `Number()`
    // would read it as 16. A source line id is required for a shipment and refused for direct
    // stock, whether that type is stated or left out.
    const cases: [string, unknown, string | null][] = [
      ['not a list', { product_id: 1 }, 'INVALID_SALE_ITEMS'],
      ['no lines', [], 'INVALID_SALE_ITEMS'],
      ['500 lines', Array.from({ length: 500 }, () => line()), null],
      ['501 lines', Array.from({ length: 501 }, () => line()), 'INVALID_SALE_ITEMS'],
      ['fractional product id', [line({ product_id: 1.5 })], 'INVALID_SALE_ITEM'],
      ['product id as text', [line({ product_id: ' 7 ' })], null],
      ['hex text is not a number', [line({ product_id: '0x10' })], 'INVALID_SALE_ITEM'],
      ['zero quantity', [line({ quantity: 0 })], 'INVALID_SALE_ITEM'],
      ['null quantity reads 0', [line({ quantity: null })], 'INVALID_SALE_ITEM'],
      ['negative price', [line({ price: -1 })], 'INVALID_SALE_ITEM'],
      ['percentage above 100', [line({ discount_percentage: 101 })], 'INVALID_SALE_ITEM'],
      ['unknown source type', [line({ source_type: 'consignment' })], 'INVALID_SALE_ITEM'],
      ['shipment without its line', [line({ source_type: 'shipment' })], 'INVALID_SALE_ITEM'],
      ['direct line naming a source line', [line({ source_type: 'direct', source_item_id: 3 })], 'INVALID_SALE_ITEM'],
      ['own stock naming a source line', [line({ source_item_id: 3 })], 'INVALID_SALE_ITEM'],
      ['discount 0.01 above the value', [line({ discount: 20.01 })], null],
      ['discount 0.02 above the value', [line({ discount: 20.02 })], 'INVALID_SALE_DISCOUNT'],
    ];
    for (const [name, input, code] of cases)
      assert.equal(
        codeOf(() => normalizeSaleItems(input)),
        code,
        name,
      );
  });

  test('the discount amount beats the percentage, and totals use the money rule', () => {
    // Destructuring follows input order, so this also relies on the result keeping one entry per
    // line in the same sequence.
    const [withZero, withPct, withNull, halfCent, inventory] = normalizeSaleItems([
      line({ discount: 0, discount_percentage: 50 }),
      line({ discount_percentage: 25 }),
      line({ discount: null, discount_percentage: 50 }),
      { product_id: 1, quantity: 1, unit_price: 1.005, extra: 'kept' },
      line({ source_type: ' Inventory ' }),
    ]);
    // The discount key is present, so its 0 wins over the 50 percent and the total stays 20.
    assert.deepEqual([withZero.discount, withZero.total], [0, 20]);
    // With no discount key the percentage applies: 25 percent of 20 is 5, which leaves 15.
    assert.deepEqual([withPct.discount, withPct.total], [5, 15]);
    // A null discount still counts as given. It reads as 0 and the percentage is ignored.
    assert.deepEqual([withNull.discount, withNull.total], [0, 20]);
    // In binary 1.005 is slightly less than it looks, so plain `Math.round(1.005 * 100) / 100`
    // gives 1. The total must be 1.01, while the unit price keeps its third decimal and unknown
    // fields are carried over.
    assert.deepEqual([halfCent.price, halfCent.total, halfCent.extra], [1.005, 1.01, 'kept']);
    assert.deepEqual([inventory.source_type, inventory.source_item_id], ['direct', 0]);
  });
});

describe('payment', () => {
  // The ids passed in are enabled. `transfer` is present in every result but switched off, which
  // gives the refusal cases a method that is known yet disabled.
  const settings = (...ids: string[]) => ({
    payment_methods: [...ids.map((id) => ({ id, enabled: true })), { id: 'transfer', enabled: false }],
  });

  test('each refusal carries its code, and the amount is checked before the method', () => {
    // The first row breaks two rules at once, and its code shows which is checked first. The split
    // rows each fail for one reason: two cash lines add up to 10 but use a single method, 5 + 4.98
    // misses 10 by 0.02, and a line with no amount is refused even though the cash line alone
    // covers the 5.
    const cases: [string, Record<string, unknown>, string[], string | null][] = [
      [
        'negative amount, disabled method',
        { payment_method: 'transfer', paid_amount: -1 },
        ['cash'],
        'INVALID_PAYMENT_AMOUNT',
      ],
      ['amount text', { payment_method: 'cash', paid_amount: 'ten' }, ['cash'], 'INVALID_PAYMENT_AMOUNT'],
      ['disabled method', { payment_method: 'transfer', paid_amount: 5 }, ['cash'], 'PAYMENT_METHOD_DISABLED'],
      ['no method and no default', { paid_amount: 5 }, ['cash'], 'PAYMENT_METHOD_DISABLED'],
      ['cash on delivery is not cash', { payment_method: 'cod', paid_amount: 5 }, ['cash'], 'PAYMENT_METHOD_DISABLED'],
      ['split without card', { payment_method: 'split', paid_amount: 5 }, ['cash'], 'PAYMENT_METHOD_DISABLED'],
      [
        'split of one method',
        {
          payment_method: 'split',
          paid_amount: 10,
          payments: [
            { method: 'cash', amount: 5 },
            { method: 'cash', amount: 5 },
          ],
        },
        ['cash', 'visa'],
        'INVALID_SPLIT_PAYMENT',
      ],
      [
        'split that misses the amount',
        {
          payment_method: 'split',
          paid_amount: 10,
          payments: [
            { method: 'cash', amount: 5 },
            { method: 'card', amount: 4.98 },
          ],
        },
        ['cash', 'visa'],
        'INVALID_SPLIT_PAYMENT',
      ],
      [
        'split line without an amount',
        { payment_method: 'split', paid_amount: 5, payments: [{ method: 'cash', amount: 5 }, { method: 'visa' }] },
        ['cash', 'visa'],
        'INVALID_SPLIT_PAYMENT',
      ],
    ];
    for (const [name, body, enabled, code] of cases)
      assert.equal(
        codeOf(() => validateSalePayment(body, settings(...enabled))),
        code,
        name,
      );
  });

  test('the method, the paid amount and the lines', () => {
    const both = settings('cash', 'visa');
    // With no method in the sale the default is used, and it goes through the same spelling map:
    // 'Card' becomes `visa`. A paid amount of 0 yields no payment lines.
    assert.deepEqual(validateSalePayment({ paid_amount: 0 }, { ...both, default_payment_method: 'Card' }), {
      method: 'visa',
      paid: 0,
      lines: [],
    });
    // `amount_paid` is accepted in place of `paid_amount`, and numeric text is converted.
    assert.deepEqual(validateSalePayment({ payment_method: 'cash', amount_paid: '12.5' }, both).lines, [
      { method: 'cash', amount: 12.5 },
    ]);
    const fromDetails = validateSalePayment(
      { payment_method: 'mixed', paid_amount: 30, payment_details: { split_cash: 30, split_card: 0 } },
      both,
    );
    // 'mixed' is read as `split`, and the zero card part is dropped. The one remaining cash line
    // is accepted here because it covers the full 30.
    assert.deepEqual(fromDetails, { method: 'split', paid: 30, lines: [{ method: 'cash', amount: 30 }] });
    // `payments` comes before `split_payments`
    const listed = validateSalePayment(
      {
        payment_method: 'split',
        paid_amount: 10,
        payments: [
          { payment_method: 'cash', amount: 6 },
          { method: 'mada', amount: '4' },
        ],
        split_payments: [],
      },
      both,
    );
    // Either `method` or `payment_method` names the method of a line. 'mada' becomes `visa` and
    // '4' becomes a number, so 6 + 4 matches the paid 10.
    assert.deepEqual(listed.lines, [
      { method: 'cash', amount: 6 },
      { method: 'visa', amount: 4 },
    ]);
  });

  test('method ids map spellings only', () => {
    const cases: [unknown, string][] = [
      [' Credit-Card ', 'visa'],
      ['Bank Transfer', 'transfer'],
      ['COD', 'cod'],
      ['cash', 'cash'],
      [null, ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePaymentMethodId(input), expected, String(input));
  });
});

describe('stock sources', () => {
  // These are filled in `before`, once the backend has started. `typeof import(...)` is only a
  // type and loads nothing.
  let backend: TestBackend;
  let db: typeof import('../../../../backend/config/database.ts');
  let mod: typeof import('../../../../backend/shared/services/whatsapp-sale-validation.service.ts');
  before(async () => {
    backend = await startBackend();
    db = await import('../../../../backend/config/database.ts');
    mod = await import('../../../../backend/shared/services/whatsapp-sale-validation.service.ts');
    await db.query(
      `CREATE TABLE IF NOT EXISTS whatsapp_order_reservations (id INTEGER PRIMARY KEY AUTOINCREMENT,
         wa_order_id INTEGER, product_id INTEGER, quantity REAL, status TEXT)`,
    );
  });
  after(() => backend.stop());
  let productId = 0;

  // Tells the validator which tables and columns it may use. The two flags that are on match the
  // product's `current_stock` and the reservations table created above.
  const schema = {
    currentStock: true,
    reservations: true,
    shipments: false,
    purchases: false,
    shipmentItemWarehouse: false,
    shipmentItemBranch: false,
    purchaseAvailable: false,
    purchaseReceived: false,
    purchaseStatus: false,
  };
  // The default is a restricted branch scope whose lists are all empty, and each case overrides
  // what it needs. The cast to `never` lets this partial object fit the validator's parameter
  // type.
  const scope = (extra: Record<string, unknown>) =>
    ({
      level: 'branch',
      accessTier: 'full',
      companyId: 1,
      branchIds: [],
      warehouseIds: [],
      showroomIds: [],
      factoryIds: [],
      restrictInventory: true,
      personalOnly: false,
      ...extra,
    }) as never;

  // Normalises one line for the shared product and validates it in a transaction, returning null
  // or the error code. An error without a code comes back as its text, so an unexpected failure
  // appears in the comparison and isn't mistaken for acceptance.
  async function check(quantity: number, sc: unknown, options: Record<string, unknown>): Promise<string | null> {
    try {
      await db.transaction((conn) =>
        mod.validateSaleStockSources(
          conn,
          normalizeSaleItems([{ product_id: productId, quantity }]),
          sc as never,
          schema,
          options,
        ),
      );
      return null;
    } catch (err) {
      return (err as { code?: string }).code ?? String(err);
    }
  }

  test('own stock: the sale location against the scope, and only other orders hold stock', async () => {
    productId = await db.insert('products', { name: 'قلم', current_stock: 5 });
    // Of the 5 in stock, order 1 holds 3, leaving 2 free. The released 9 must not count, or even
    // the first case would be refused.
    await db.query(
      "INSERT INTO whatsapp_order_reservations (wa_order_id, product_id, quantity, status) VALUES (1, ?, 3, 'active'), (2, ?, 9, 'released')",
      [productId, productId],
    );
    const open = { level: 'company', restrictInventory: false };
    // Selling 2 fits the free stock and 3 doesn't, but when order 1 itself is sold its own 3 are
    // available again, so 5 passes. In a restricted scope each non-empty list has to be met:
    // branch 2 is allowed, yet the sale is denied for lacking warehouse 4. With no lists at all,
    // access is refused and not left open.
    const cases: [string, number, unknown, Record<string, unknown>, string | null][] = [
      ['free stock is enough', 2, scope(open), {}, null],
      ['held by another order', 3, scope(open), {}, 'INSUFFICIENT_STOCK'],
      ['held by the order being sold', 5, scope(open), { orderId: 1 }, null],
      [
        'branch outside the scope',
        1,
        scope({ branchIds: [2] }),
        { saleLocation: { branchId: 3 } },
        'SOURCE_BRANCH_DENIED',
      ],
      [
        'branch and warehouse both listed',
        1,
        scope({ branchIds: [2], warehouseIds: [4] }),
        { saleLocation: { branchId: 2 } },
        'SOURCE_WAREHOUSE_DENIED',
      ],
      ['scope with no lists', 1, scope({}), { saleLocation: { branchId: 2 } }, 'SOURCE_SCOPE_DENIED'],
      [
        'listed location',
        1,
        scope({ branchIds: [2], warehouseIds: [4] }),
        { saleLocation: { branchId: 2, warehouseId: 4 } },
        null,
      ],
    ];
    for (const [name, qty, sc, options, code] of cases) assert.equal(await check(qty, sc, options), code, name);
    const [after] = await db.query<{ current_stock: number }>('SELECT current_stock FROM products WHERE id = ?', [
      productId,
    ]);
    assert.equal(Number(after.current_stock), 5, 'the check changes no stock');
  });
});

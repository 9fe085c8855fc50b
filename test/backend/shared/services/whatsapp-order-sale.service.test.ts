/*
 * Checks how a WhatsApp order turns into sale lines and a payment method, and how an order finds
 * the sale it already became. The first suite calls the functions directly on literal objects. The
 * second starts a backend, stores sales and orders, and passes order rows read back from the
 * database to the look-up. Its fixtures are chosen to sit close together, so that a loose text
 * match would pick the wrong sale.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  buildWaSaleItems,
  normalizeWaItem,
  parseAllowedPaymentMethodsFromOrderData,
  resolveAllowedPaymentMethod,
} from '../../../../backend/shared/services/whatsapp-order-sale.service.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

describe('sale lines of a WhatsApp order', () => {
  test('quantity, price, total, source and price type of one item', () => {
    // Rows give a name, an item and just the fields to compare. Presence decides before value: a
    // source_price of null is read as 0 although price is 25, and an empty erpSourceId hides
    // sourceId 7. Under the selling price field the default price 6 beats the unit price 8, which
    // beats the source price 3. A total of 0 is recalculated, 12.5 times 2 giving 25.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['2.7 gives 2', { quantity: 2.7, price: 1 }, { quantity: 2 }],
      ['0 gives 1', { quantity: 0 }, { quantity: 1 }],
      ['-3 gives 1', { quantity: -3 }, { quantity: 1 }],
      ['no digits give 1', { quantity: 'two' }, { quantity: 1 }],
      ['a null source price reads 0', { source_price: null, price: 25 }, { price: 0 }],
      ['no source price key: the price', { price: 25 }, { price: 25 }],
      [
        'selling price field reads the default price first',
        { priceField: 'selling_price', source_price: 3, unitPrice: 8, default_price: 6 },
        { price: 6 },
      ],
      [
        'selling price field reads the source price after the unit price',
        { priceField: 'selling_price', source_price: 3, unitPrice: 8 },
        { price: 8 },
      ],
      [
        'the buying price field reads the item’s buying price',
        { priceField: 'buy_price', buy_price: 7, price: 12 },
        { price: 7 },
      ],
      ['its alias reads the cost price next', { priceField: 'Buying_Price', cost_price: 5, price: 12 }, { price: 5 }],
      ['the buying price field without one: the price', { customerPriceField: 'buy_price', price: 12 }, { price: 12 }],
      ['a zero total is price times quantity', { total: 0, price: 12.5, quantity: 2 }, { total: 25 }],
      ['the first present source id wins, even empty', { erpSourceId: '', sourceId: 7 }, { source_id: null }],
      [
        'a shipment source in capitals',
        { erpSource: ' SHIPMENT ', erpSourceId: 4 },
        { source_type: 'shipment', shipment_id: 4, price_type: 'shipment_price' },
      ],
      ['direct is no source', { source_type: 'direct' }, { source_type: '', price_type: 'selling' }],
    ];
    for (const [name, item, want] of cases) {
      const got = normalizeWaItem(item) as unknown as Record<string, unknown>;
      // Fields not listed in a row are not compared, so a change in them passes unnoticed here.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, `${name}: ${key}`);
    }
  });

  test('which list the lines come from', () => {
    // The payload's own items win over those inside its order, and an explicit third argument wins
    // over the payload.
    const payload = { items: [{ name: 'own' }], order: { items: [{ name: 'order' }] } };
    assert.deepEqual(
      buildWaSaleItems(null, payload).map((i) => i.product_name),
      ['own'],
    );
    assert.deepEqual(
      buildWaSaleItems(null, payload, [{ name: 'explicit' }]).map((i) => i.product_name),
      ['explicit'],
    );
    // An order with nothing but an id yields no line at all, not a blank one with quantity 1.
    assert.deepEqual(buildWaSaleItems({ id: 1 }, { order: {} }), []);
    // With no item list, the order itself becomes the one line. The product id comes from the
    // payload, and the total of 0 is worked out as 2 times 5.
    const single = buildWaSaleItems({ product_name: 'قلم', quantity: 2, price: 5, total: 0 }, { product_id: 9 });
    assert.deepEqual(
      single.map((i) => [i.product_id, i.quantity, i.price, i.total]),
      [[9, 2, 5, 10]],
    );
  });

  test('offered methods and the method the sale takes', () => {
    // The text list is split at commas, trimmed, lowered and freed of duplicates, so "CASH" at the
    // end adds nothing.
    const payload = { order: { available_payment_methods: 'cash, Card ,CASH' } };
    assert.deepEqual(parseAllowedPaymentMethodsFromOrderData(payload), ['cash', 'card']);
    // A method that is not offered gives way to one that is: cash here, card where card is the
    // sole choice. Without any offered list the requested method stands, and a blank one becomes
    // cash.
    assert.equal(resolveAllowedPaymentMethod('transfer', payload), 'cash');
    assert.equal(resolveAllowedPaymentMethod('transfer', { availablePaymentMethods: ['card'] }), 'card');
    assert.equal(resolveAllowedPaymentMethod('transfer', {}), 'transfer');
    assert.equal(resolveAllowedPaymentMethod('', {}), 'cash');
  });
});

describe('the sale an order already became', () => {
  let backend: TestBackend;
  let db: typeof import('../../../../backend/config/database.ts');
  let conv: typeof import('../../../../backend/shared/services/whatsapp-order-sale.service.ts');
  before(async () => {
    // The backend starts before the database module is imported and before the intake schema is
    // ensured; the inserts into whatsapp_orders below come after all three.
    backend = await startBackend();
    db = await import('../../../../backend/config/database.ts');
    conv = await import('../../../../backend/shared/services/whatsapp-order-sale.service.ts');
    const intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
    await intake.ensureWhatsappIntakeSchema();
  });
  after(() => backend.stop());

  test('the notes look-up needs the whole reference, reads wildcards literally and skips claimed sales', async () => {
    // Returns the new sale's id. The total is the same throughout, so invoice number and notes are
    // what tells the sales apart.
    const sale = (invoice: string, notes: string) =>
      db.insert('sales', { invoice_number: invoice, notes, total_amount: 10, total: 10 });
    const s123 = await sale('N-1', 'WA Order #123');
    const s12x = await sale('N-2', 'WA Order #12x');
    const s7 = await sale('N-3', 'WA Order #A-7 paid on delivery');
    const claimed = await sale('N-4', 'WA Order #B-1');
    // Links the B-1 sale to a different order. Its notes still match B-1, yet the look-up must not
    // hand it to a second order.
    const other = await db.insert('whatsapp_orders', { wa_order_id: 'B-1-other', imported_sale_id: claimed });
    // An id that none of the sales above has, standing for a link whose sale is gone.
    const deleted = 999999;
    // "WA Order #123" begins with "WA Order #12", so a plain prefix match would give order 12 the
    // wrong sale. As LIKE patterns, 1_3 would match 123 and 12% would match both 123 and 12x; both
    // must find nothing. In the last row the match comes from invoice number N-2, since no notes
    // mention that reference.
    const cases: [string, Record<string, unknown>, number | null][] = [
      ['12 is not 123', { wa_order_id: '12' }, null],
      ['1_ is no wildcard', { wa_order_id: '1_3' }, null],
      ['12% is no wildcard', { wa_order_id: '12%' }, null],
      ['the whole reference, then a blank', { wa_order_id: 'A-7' }, s7],
      ['the whole reference at the end', { wa_order_id: '123' }, s123],
      ['a sale another order is linked to', { wa_order_id: 'B-1' }, null],
      ['a deleted linked sale falls through', { wa_order_id: '12x', imported_sale_id: deleted }, s12x],
      ['the number equal to the reference: invoice only', { wa_order_id: 'N-2', order_number: 'N-2' }, s12x],
    ];
    for (const [name, fields, want] of cases) {
      const id = await db.insert('whatsapp_orders', fields);
      // The order is read back so that the look-up gets a full stored row with its id and the
      // columns the case left out.
      const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_orders WHERE id = ?', [id]);
      const found = await conv.getExistingWhatsappSale(row);
      // An absent result is turned into null, the value the table uses for "no sale".
      assert.equal(found?.saleId ?? null, want, name);
    }
    // Confirms that the claiming order was really stored; without it the B-1 case would not be
    // testing a claimed sale.
    assert.ok(other);
  });
});

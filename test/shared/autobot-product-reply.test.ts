/*
 * Pins how product rows become chat replies: which price is shown, which row stands for a group of
 * variants, what the stock label says, and how cards, lists and templates are put together. The
 * functions are called on plain row objects, with no store or server. Expected texts are written
 * out whole, so a changed line order, emoji or blank line fails a test. Where a row itself must
 * come back, it is compared by identity and not by content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildProductCardText,
  buildProductListText,
  filterProductsByCategories,
  hasActualStock,
  normalizePriceSettings,
  productAvailabilityLabel,
  resolveDisplayPrice,
  resolveProfessionalProductTemplate,
  selectBestAvailableVariant,
  selectProductsForDisplay,
  variantGroupKey,
} from '../../shared/autobot-product-reply.ts';

test('display price by priority and customer field', () => {
  // The price of 0 is not usable, so 12 is shown under each priority. Were the cost a candidate,
  // lowest_first would answer 8.
  const row = { price: 0, selling_price: 12, buy_price: 8 };
  const cases: [string, number, string][] = [
    ['lowest_first', 12, 'price'],
    ['selling_first', 12, 'selling_price'],
    ['highest_first', 12, 'price'],
    ['manual', 12, 'price'],
  ];
  // the cost is never a candidate, and a field naming a cost shows the selling price
  for (const [priority, value, field] of cases) {
    assert.deepEqual(resolveDisplayPrice(row, 'price', priority), { value, field }, priority);
    assert.deepEqual(resolveDisplayPrice(row, ' Buy_Price ', priority), { value, field }, `${priority}, cost field`);
  }
  // Text that is no number and a negative cost leave no price: the answer is 0 under the field
  // "price", not an error.
  assert.deepEqual(resolveDisplayPrice({ price: 'abc', buy_price: -1 }, 'source_price', 'lowest_first'), {
    value: 0,
    field: 'price',
  });
  // A customer field that holds a price wins before the priority is looked at: 7.5 is shown
  // although lowest_first would prefer the 3. The field name is trimmed and the text value becomes
  // a number.
  assert.deepEqual(resolveDisplayPrice({ source_price: '7.5', price: 3 }, ' source_price ', 'lowest_first'), {
    value: 7.5,
    field: 'source_price',
  });
  // A blank field falls back to "price", the priority is trimmed, and the unknown key x is
  // dropped.
  assert.deepEqual(normalizePriceSettings({ customerPriceField: '  ', pricePriority: ' highest_first ', x: 1 }), {
    customerPriceField: 'price',
    pricePriority: 'highest_first',
  });
});

test('a row with no positive price has no price line and no dash part', () => {
  const row = { id: 1, name: 'Cable', price: 0, stock: 2 };
  assert.equal(buildProductCardText(row, {}, { language: 'en' }), '\u{1F6CD}\uFE0F Cable\n✅ Availability: Available');
  assert.equal(buildProductListText([row], {}, {}), '• Cable');
  // Without a name the first dash stands in for it; the second one separates name and price.
  assert.equal(buildProductListText([{ id: 2, price: 4 }], {}, { currency: 'SAR' }), '• — — 4 SAR');
});

test('best row of a group: price tier, stock, primary and display priority', () => {
  const cheapOut = { id: 'a', erpVariantGroupKey: 'G', price: 5, stock: 0 };
  const dearIn = { id: 'b', erpVariantGroupKey: 'G', price: 9, stock: 4 };
  const s = { pricePriority: 'lowest_first', customerPriceField: 'price' };
  // Stock comes before price: 9 in stock beats 5 out of stock.
  assert.equal(selectBestAvailableVariant([cheapOut, dearIn], s), dearIn);
  // With both out of stock the price decides again, and 5 wins over 9.
  assert.equal(selectBestAvailableVariant([{ ...dearIn, stock: 0 }, cheapOut], s), cheapOut);

  const primaryOut = { id: 'p', erpVariantGroupKey: 'G', price: 20, stock: 0, isPrimaryVariant: true };
  const cheapIn = { id: 'c', erpVariantGroupKey: 'G', price: 3, stock: 1 };
  // Being primary counts after stock but before price. Out of stock, the primary at 20 loses to
  // the 3; with stock 2 it wins over it; with neither in stock it wins as well.
  assert.equal(selectBestAvailableVariant([cheapIn, primaryOut], s), cheapIn);
  assert.equal(selectBestAvailableVariant([cheapIn, { ...primaryOut, stock: 2 }], s)?.id, 'p');
  assert.equal(selectBestAvailableVariant([{ ...cheapIn, stock: 0 }, primaryOut], s), primaryOut);

  // A lower displayPriority comes first whatever the price: 2 at a price of 99 beats 5 at a price
  // of 1. A row without the number comes after those that have one, even at 0.5.
  const p5 = { id: 5, erpVariantGroupKey: 'H', price: 1, stock: 1, displayPriority: 5 };
  const none = { id: 6, erpVariantGroupKey: 'H', price: 0.5, stock: 1 };
  const p2 = { id: 2, erpVariantGroupKey: 'H', price: 99, stock: 1, displayPriority: 2 };
  assert.equal(selectBestAvailableVariant([none, p5, p2], s), p2);
  assert.equal(selectBestAvailableVariant([none, p5], s), p5);
  // Entries that are not objects are passed over, and with none left the answer is undefined.
  assert.equal(selectBestAvailableVariant(['x', null, 3], s), undefined);
});

test('availability labels, the default-stock fallback and actual stock', () => {
  // Marked unavailable but with a default stock of 3, a row is labelled as available while
  // hasActualStock stays false: the label may rest on the fallback, the actual stock may not.
  const fallback = { available: false, default_available_stock: 3 };
  // Columns are the row, its Arabic label, its English label and whether it has actual stock.
  // Stock given as the text "0" counts as none, while "n/a" counts as unknown and gives an empty
  // label.
  const cases: [Record<string, unknown>, string, string, boolean][] = [
    [fallback, 'متوفر', 'Available', false],
    [{ ...fallback, stockFallback: false }, 'غير متوفر', 'Out of stock', false],
    [{ ...fallback, stock: 1 }, 'متوفر', 'Available', true],
    [{ name: 'x' }, '', '', false],
    [{ stock: '0' }, 'غير متوفر', 'Out of stock', false],
    [{ stock_quantity: 'n/a' }, '', '', false],
  ];
  for (const [row, ar, en, actual] of cases) {
    // The language is known by its first part in any letter case; without one the label is
    // English.
    assert.equal(productAvailabilityLabel(row, 'AR-sa'), ar, JSON.stringify(row));
    assert.equal(productAvailabilityLabel(row), en, JSON.stringify(row));
    assert.equal(hasActualStock(row), actual, JSON.stringify(row));
  }
  // No stock field means no availability line at all, rather than an empty one.
  assert.equal(
    buildProductCardText({ name: 'Lamp', price: 2 }, {}, { language: 'ar', currency: ' ر.س ' }),
    ['\u{1F6CD}\uFE0F Lamp', '💰 السعر: 2 ر.س'].join('\n'),
  );
});

test('group keys, category filter and rows for display', () => {
  // The explicit group key comes first, then the product id, the code and the name. Prefixes keep
  // an id of 7 apart from a code "7". Text is trimmed and lower-cased, so spelling variants fall
  // into one group.
  assert.equal(variantGroupKey({ erp_variant_group_key: ' Shoe-A ' }), 'shoe-a');
  assert.equal(variantGroupKey({ product_id: 7, sku: 'X' }), 'erp:7');
  assert.equal(variantGroupKey({ code: ' AB ' }), 'sku:ab');
  assert.equal(variantGroupKey({ name_en: 'Bag' }), 'nm:bag');
  assert.equal(variantGroupKey({}), 'nm:');
  assert.equal(variantGroupKey({ price: 3 }), 'nm:');

  const rows = [{ category_id: 5 }, { categoryId: '6' }, { name: 'no cat' }];
  // A filter with no usable category is no filter: the same array comes back, not an empty one.
  assert.equal(filterProductsByCategories(rows, [' ', '']), rows);
  assert.equal(filterProductsByCategories(rows, 'nope'), rows);
  // "5 " matches the number 5 after trimming; once a filter applies, a row without a category is
  // left out.
  assert.deepEqual(filterProductsByCategories(rows, ['5 ']), [rows[0]]);

  const s = { pricePriority: 'lowest_first' };
  const m1 = { id: 1, erpVariantGroupKey: 'g1', price: 10, stock: 0 };
  const m2 = { id: 2, erpVariantGroupKey: 'g2', price: 10, stock: 1 };
  const pool = [{ id: 11, erpVariantGroupKey: 'g1', price: 12, stock: 3 }];
  // g2 has no row in the non-empty expansion: not shown.
  assert.deepEqual(selectProductsForDisplay([m1, m2], pool, s), [pool[0]]);
  // With an empty pool the matched rows stand for themselves, one for each group in the order
  // first met. The out-of-stock m1 is kept too.
  assert.deepEqual(selectProductsForDisplay([m2, m1, m2], [], s), [m2, m1]);
  assert.deepEqual(selectProductsForDisplay([{}, null], pool, s), []);
});

test('card alternates and the professional template choice', () => {
  const alternates = [1, 2, 3, 4, 5].map((i) => ({ id: i, name: `Alt ${i}`, price: i }));
  // A limit of 0 means the same as no limit given: three of the five alternates are shown.
  for (const maxAlternates of [undefined, 0]) {
    const card = buildProductCardText({ id: 9, name: 'Main' }, {}, { alternates, maxAlternates });
    assert.equal(card, '\u{1F6CD}\uFE0F Main\n\nSimilar options:\n• Alt 1 — 1\n• Alt 2 — 2\n• Alt 3 — 3');
  }
  const full = buildProductCardText(
    { id: 9, name_ar: 'حذاء', code: 'S1', brand: 'B', category_name: 'أحذية', selling_price: 40, stock: 1 },
    {},
    { language: 'ar', currency: 'ر.س' },
  );
  assert.equal(
    full,
    '\u{1F6CD}\uFE0F حذاء\n📂 الفئة: أحذية\n🔖 رمز المنتج: S1\n\u{1F3F7}\uFE0F العلامة: B\n💰 السعر: 40 ر.س\n✅ التوفر: متوفر',
  );

  // The settings object is spread into some cases below, so that a case differs from it by one
  // field.
  const professional = { productReply: { replyLayout: 'professional', replyLanguage: 'auto' } };
  // Columns are the rule, the raw template, the context and the template chosen. An explicit
  // Bilingual reply language gives both cards, while "auto" takes the context's language or the
  // bot's default. A custom layout and a text with words of its own are kept; the bare name and
  // price pattern gives way to the card.
  const cases: [Record<string, unknown>, string, Record<string, unknown>, string][] = [
    [{ ...professional, responseLang: 'bilingual' }, 'raw', { language: 'ar' }, '{product_card_ar}'],
    [{ ...professional, responseLang: 'bilingual' }, 'raw', { language: 'en' }, '{product_card_en}'],
    [professional, 'raw', { botSettings: { defaultResponseLang: 'AR' } }, '{product_card_ar}'],
    [
      { productReply: { layout: 'Professional', replyLanguage: 'Bilingual' } },
      'raw',
      {},
      `{product_card_ar}\n\n${'─'.repeat(10)}\n\n{product_card_en}`,
    ],
    [{ productReply: { replyLayout: 'custom' } }, '{product_name} {price}', {}, '{product_name} {price}'],
    [{}, 'Hello, we have {product_name}', {}, 'Hello, we have {product_name}'],
    [{ productReply: 'x' }, '{product_name} — {price}', { language: 'ar' }, '{product_card_ar}'],
  ];
  for (const [rule, raw, context, expected] of cases)
    assert.equal(resolveProfessionalProductTemplate(rule, raw, context), expected, JSON.stringify(rule));
});

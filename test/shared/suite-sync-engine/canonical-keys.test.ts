import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  canonicalSyncKey,
  detectFieldConflicts,
  mergeRecord,
  normalizeContactPhone,
  normalizeOrderKey,
  normalizeProductKey,
  normalizeReturnKey,
  stripDigits,
  stripWhatsappSuffix,
} from '../../../shared/suite-sync-engine/index.ts';

describe('canonical sync keys', () => {
  test('the edge cases, one table', () => {
    const cases: [string, () => string, string][] = [
      ['local 0 number with 966', () => normalizeContactPhone('0501234567', '966'), '966501234567'],
      ['local 0 number without a code', () => normalizeContactPhone('0501234567'), '0501234567'],
      ['nine digits get the code', () => normalizeContactPhone('501234567', '966'), '966501234567'],
      ['00 dropped, no second code', () => normalizeContactPhone('00966501234567', '20'), '966501234567'],
      ['the code already there', () => normalizeContactPhone('966501234', '966'), '966501234'],
      ['WhatsApp suffix', () => normalizeContactPhone('966501234567@s.whatsapp.net'), '966501234567'],
      ['plus and spaces', () => normalizeContactPhone('+966 50 123 4567'), '966501234567'],
      ['five digits', () => normalizeContactPhone('12345'), ''],
      ['group id of 18 digits', () => normalizeContactPhone('120363012345678901@g.us'), ''],
      ['no digits', () => normalizeContactPhone('@c.us'), ''],
      ['SKU trimmed and lower-cased', () => normalizeProductKey({ SKU: ' AB-12 ' }), 'sku:ab-12'],
      ['product_id 0', () => normalizeProductKey({ product_id: 0 }), 'erp:0'],
      ['empty erp id ends that step', () => normalizeProductKey({ erp_product_id: '', product_id: 5, id: 3 }), 'id:3'],
      [
        'empty erp id, then the name',
        () => normalizeProductKey({ erp_product_id: '', product_id: 5, name: ' Tea  Cup ' }),
        'name:tea  cup',
      ],
      ['ids keep their case', () => normalizeProductKey({ erpProductId: ' P-Ab ' }), 'erp:P-Ab'],
      ['empty SKU passed over', () => normalizeProductKey({ sku: '', SKU: 'X1' }), 'sku:x1'],
      ['no identity', () => normalizeProductKey({}), ''],
      ['wa id first', () => normalizeOrderKey({ wa_order_id: 'WA-7', sale_id: 3 }), 'wa:WA-7'],
      ['invoice only', () => normalizeOrderKey({ invoice_number: 'INV-9' }), 'inv:INV-9'],
      ['id before the invoice', () => normalizeOrderKey({ id: 9, invoice_number: 'INV-9' }), 'sale:9'],
      [
        'empty order reference passed over',
        () => normalizeOrderKey({ whatsapp_order_id: '', orderReference: 'R1' }),
        'wa:R1',
      ],
      ['return id', () => normalizeReturnKey({ return_id: 4 }), 'ret:4'],
      ['return number only', () => normalizeReturnKey({ return_number: 'RET-0004' }), 'num:RET-0004'],
      ['sale id only', () => normalizeReturnKey({ sale_id: 12 }), 'sale-ret:12'],
      ['sale id 0 only', () => normalizeReturnKey({ sale_id: 0 }), ''],
      ['digits of nothing', () => stripDigits(0), ''],
      ['digits', () => stripDigits('+20 (10) 1'), '20101'],
      ['suffixes in any case', () => stripWhatsappSuffix(' 123@C.US '), '123'],
    ];
    for (const [name, run, want] of cases) assert.equal(run(), want, name);
  });

  test('the merge policy fills what the ERP lacks; replace takes the incoming; conflicts ignore blanks', () => {
    const erp = { name: 'Ali', email: '', city: 'Cairo' };
    const wa = { name: 'Aly', email: 'a@x.eg', city: ' cairo ' };
    assert.deepEqual(mergeRecord(erp, wa), { name: 'Ali', email: 'a@x.eg', city: 'Cairo' });
    assert.deepEqual(mergeRecord(erp, wa, 'REPLACE'), { name: 'Aly', email: 'a@x.eg', city: ' cairo ' });
    assert.deepEqual(detectFieldConflicts(erp, wa, ['name', 'email', 'city']), [
      { field: 'name', erpValue: 'Ali', waValue: 'Aly' },
    ]);
  });

  test('the canonical key of a record of each sync kind, as a conflict names it', () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['contact', { phone: '+966 50 111 2233' }, '966501112233'],
      ['contact', { wa_id: '966501112233@c.us' }, '966501112233'],
      ['Product', { sku: ' ABC-77 ', name: 'Kettle' }, 'sku:abc-77'],
      ['order', { whatsapp_order_id: 'W-9', sale_id: 3 }, 'wa:W-9'],
      ['return', { return_number: 'R-1' }, 'num:R-1'],
      ['product', { price: 5 }, ''],
      ['invoice', { id: 1 }, ''],
    ];
    for (const [kind, record, key] of cases)
      assert.equal(canonicalSyncKey(kind, record), key, `${kind} ${JSON.stringify(record)}`);
  });
});

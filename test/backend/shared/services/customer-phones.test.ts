/*
 * Tests the phone numbers of customers, kept in their own rows with one primary that is copied
 * into the customer's phone column. The tests share one temporary database, and the seeding check
 * must come first because seeding happens only while the phone table is empty. After it, each
 * change is checked twice: in the listed rows and in the customer row.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-phones-');
// Set ahead of the await imports so that the backend modules load with this folder in place.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const phones = await import('../../../../backend/shared/services/customer-phones.service.ts');

after(() => {
  closeDatabase();
  tmp.cleanup();
});

const customer = (name: string, phone: string | null = null) => db.insert('customers', { name, phone, company_id: 1 });
const ownPhone = async (id: number) => db.queryScalar('SELECT phone FROM customers WHERE id = ?', [id]);
/**
 * Reduces each listed row to number, primary flag and WhatsApp flag; the order is kept because the
 * primary is expected first.
 */
const flags = async (id: number) =>
  (await phones.listCustomerPhones(id, 20)).map((p) => [p.phone, p.is_primary, p.is_whatsapp_preferred]);

describe('customer phones', () => {
  it('seeds from the customers once, and keeps one primary mirrored into the customer', async () => {
    const legacy = await customer('Legacy', ' 0501 ');
    const id = await customer('Huda');
    // Listing is the first use of the service here and triggers the seeding. The spaces around '
    // 0501 ' are trimmed on the way.
    assert.deepEqual(await flags(legacy), [['0501', 1, 1]], 'the first use seeds from the own numbers');
    assert.equal(await phones.migrateCustomerPhonesFromLegacy(), 0, 'a table with rows is not seeded again');

    const first = await phones.addCustomerPhone(id, { phone: ' 0550 ' });
    assert.equal(first.success, true);
    assert.equal(await ownPhone(id), '0550');
    // The number was stored trimmed, so '0550' meets the earlier ' 0550 ' and is refused with a
    // result, not an exception.
    assert.deepEqual(await phones.addCustomerPhone(id, { phone: '0550' }), {
      success: false,
      error: 'رقم الهاتف مسجل مسبقاً لهذا العميل',
    });
    assert.equal((await phones.addCustomerPhone(id, { phone: '+966550' })).success, true, 'other text, other number');
    assert.deepEqual(await phones.addCustomerPhone(id, { phone: '  ' }), { success: false, error: 'رقم الهاتف مطلوب' });
    // Takes the primary flag from 0550, which keeps its WhatsApp preference: the two flags move
    // separately.
    await phones.addCustomerPhone(id, { phone: '0560', is_primary: 1 });
    assert.deepEqual(await flags(id), [
      ['0560', 1, 1],
      ['0550', 0, 1],
      ['+966550', 0, 0],
    ]);
    assert.equal(await ownPhone(id), '0560');

    // The number already has a row, so that row becomes primary again and 0560 steps down.
    await phones.ensurePrimaryPhoneRow(id, '0550');
    const rows = await phones.listCustomerPhones(id, 20);
    assert.equal(rows.filter((r) => r.is_primary === 1).length, 1);
    assert.equal(await ownPhone(id), '0550');
  });

  it('changes, deletes and hands the primary on by the rules', async () => {
    const id = await customer('Rami');
    const only = (await phones.addCustomerPhone(id, { phone: '111' })) as { phoneId: number };
    assert.deepEqual(await phones.deleteCustomerPhone(id, only.phoneId), {
      success: false,
      error: 'لا يمكن حذف الرقم الأساسي الوحيد',
    });
    const plain = (await phones.addCustomerPhone(id, { phone: '222' })) as { phoneId: number };
    const preferred = (await phones.addCustomerPhone(id, { phone: '333', is_whatsapp_preferred: true })) as {
      phoneId: number;
    };
    // A blank override is ignored, and 111 is primary and preferred, so it wins over 333, which is
    // only preferred.
    assert.equal(await phones.resolveCustomerPhoneForWhatsapp({ customerId: id, phoneOverride: '   ' }), '111');
    await phones.updateCustomerPhone(id, only.phoneId, { is_whatsapp_preferred: false });
    assert.equal(
      await phones.resolveCustomerPhoneForWhatsapp({ customerId: id, sale: {} }),
      '333',
      'a preferred plain number wins over a primary that is not preferred',
    );
    // The phone on the sale comes before the customer's own numbers, even a preferred one.
    assert.equal(
      await phones.resolveCustomerPhoneForWhatsapp({ customerId: id, sale: { customer_phone: '999' } }),
      '999',
    );

    // Only a label: the customer row is not written.
    await db.update('customers', { phone: 'untouched' }, 'id = ?', [id]);
    await phones.updateCustomerPhone(id, only.phoneId, { label: 'work', is_primary: 0 });
    assert.equal(await ownPhone(id), 'untouched');
    assert.equal((await flags(id))[0][1], 1, 'an update never demotes the primary');
    await phones.updateCustomerPhone(id, only.phoneId, { phone: '112' });
    assert.equal(await ownPhone(id), '112');
    assert.deepEqual(await phones.updateCustomerPhone(id, plain.phoneId, { phone: '333' }), {
      success: false,
      error: 'رقم الهاتف مسجل مسبقاً لهذا العميل',
    });

    assert.equal((await phones.deleteCustomerPhone(id, plain.phoneId)).success, true, 'a plain number always goes');
    await phones.addCustomerPhone(id, { phone: '444' });
    // The primary may go now because other numbers remain. 333 takes over; it is both preferred
    // and older than 444.
    await phones.deleteCustomerPhone(id, only.phoneId);
    assert.deepEqual(await flags(id), [
      ['333', 1, 1],
      ['444', 0, 0],
    ]);
    assert.equal(await ownPhone(id), '333');
    const other = await customer('Other');
    // The phone id exists but belongs to Rami, so deleting it through another customer must fail.
    assert.equal((await phones.deleteCustomerPhone(other, preferred.phoneId)).success, false, 'not its row');
  });
});

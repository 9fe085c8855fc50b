/*
 * Exercises the barcode routes of the products API over HTTP against one backend that the tests
 * share. Two route families work on the same barcode rows: /barcodes and /all-barcodes, which
 * differ in check-digit validation, in how an update treats absent fields and in what deleting an
 * unknown id answers. Values stay registered from one test to the next, so each test uses values
 * of its own. The later tests insert rows of company 2 directly into the database, because the
 * signed-in admin cannot create them through the API, and then check that the routes do not expose
 * or change them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let productId = 0;
// The backend has to run before the sign-in and the product request. The product made here is the
// one that several tests attach their barcodes to.
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'barcode-admin', role: 'admin' })).token;
  productId = (await api('', { method: 'POST', json: { name: 'Scanner item' } })).body.productId;
});
after(async () => {
  await backend.stop();
});

/**
 * init is spread last, so a caller could replace the token; without one, the admin's is sent.
 */
function api(path: string, init: Parameters<TestBackend['request']>[1] = {}) {
  return backend.request(`/api/products${path}`, { token, ...init });
}

const post = (path: string, json: Record<string, unknown>) => api(path, { method: 'POST', json });

test('EAN-13 check digit on POST /barcodes only, blanks trimmed, empty refused', async () => {
  // The check digit applies to exactly 13 digits, so the 12 and 14 digit values pass. For
  // 400638133393 the weighted sum is 20 + 3 x 23 = 89, which makes 1 the right last digit and 2 a
  // wrong one. The two /all-barcodes values should end in 7, yet both are accepted there.
  const cases: [string, Record<string, unknown>, number, string?][] = [
    ['/barcodes', { barcode: ' 4006381333931 ', product_id: productId }, 200],
    ['/barcodes', { barcode: '4006381333932', product_id: productId }, 400, 'Invalid EAN-13 barcode check digit'],
    ['/barcodes', { barcode: '400638133393', product_id: productId }, 200],
    ['/barcodes', { barcode: '40063813339312', product_id: productId }, 200],
    ['/barcodes', { barcode: '   ' }, 400, 'Barcode is required'],
    ['/all-barcodes', { barcode_data: '5901234123458' }, 200],
    ['/all-barcodes', { barcode_data: '5901234123450' }, 200],
  ];
  for (const [path, json, status, error] of cases) {
    const res = await post(path, json);
    assert.equal(res.status, status, `${path} ${JSON.stringify(json)}`);
    if (error) assert.equal(res.body.error, error);
  }
  // The digit check answers even when no product is named. The earlier refusal stored nothing, so
  // this is not turned down as a duplicate.
  const bad = await post('/barcodes', { barcode: '4006381333932' });
  assert.equal(bad.body.error_ar, 'الرمز الشريطي EAN-13 غير صالح (رقم التحقق غير صحيح)');
  // The value was sent with a blank on either side and must come back without them.
  const stored = (await api(`/barcodes/${productId}`)).body.barcodes.map((b: any) => b.barcode_data);
  assert.ok(stored.includes('4006381333931'));
});

test('a value is registered once across entities, checked again on update', async () => {
  assert.equal(
    (await post('/all-barcodes', { barcode_data: 'SHP-BOX-1', entity_type: 'shipment', entity_id: 4 })).status,
    200,
  );
  // The holder is a shipment and the newcomer a product: uniqueness covers the value itself,
  // whatever kind of entity has it.
  const dup = await post('/barcodes', { barcode: 'SHP-BOX-1', product_id: productId });
  assert.equal(dup.status, 400);
  assert.deepEqual([dup.body.error, dup.body.error_ar], ['Barcode already exists', 'الباركود موجود بالفعل']);
  const own = await post('/barcodes', { barcode: 'OWN-1', product_id: productId });
  // An update goes through the same uniqueness check as a creation, otherwise a free value could
  // be registered and then renamed to a taken one.
  const moved = await api(`/barcodes/${own.body.barcodeId}`, { method: 'PUT', json: { barcode_data: 'SHP-BOX-1' } });
  assert.equal(moved.status, 400);
  // A product may not take a registered value as its own barcode either.
  const product = await post('', { name: 'Clash', barcode: 'SHP-BOX-1' });
  // Product creation reports the clash as 409, whereas the barcode routes above answer 400.
  assert.equal(product.status, 409);
});

test('a product keeps at most one primary barcode; shipments are left alone', async () => {
  // The barcode given at creation gets a row of its own in the product's list, which is looked up
  // further down as PRIM-0.
  const id = (await post('', { name: 'Primary', barcode: 'PRIM-0' })).body.productId;
  await post('/barcodes', { barcode: 'PRIM-1', product_id: id, is_primary: true });
  const second = await post('/all-barcodes', { barcode_data: 'PRIM-2', product_id: id, is_primary: true });
  // Compares with the number 1 because the flag is stored as an integer even though the requests
  // send true.
  const primaries = async () =>
    (await api(`/barcodes/${id}`)).body.barcodes.filter((b: any) => b.is_primary === 1).map((b: any) => b.barcode_data);
  // Three values have been registered by now, and the latest one marked primary took the flag from
  // the others, although it came in through the other route family.
  assert.deepEqual(await primaries(), ['PRIM-2']);
  const first = (await api(`/barcodes/${id}`)).body.barcodes.find((b: any) => b.barcode_data === 'PRIM-0');
  // An update moves the flag just as a creation does: PRIM-0 gains it and PRIM-2 loses it.
  await api(`/barcodes/${first.id}`, { method: 'PUT', json: { is_primary: true } });
  assert.deepEqual(await primaries(), ['PRIM-0']);
  assert.equal(second.body.item.name, 'Primary');
  // Both rows name the same shipment and both ask to be primary. The one-primary rule is for
  // products, so the second leaves the first as it was.
  await post('/all-barcodes', { barcode_data: 'S-1', entity_type: 'shipment', entity_id: 9, is_primary: true });
  await post('/all-barcodes', { barcode_data: 'S-2', entity_type: 'shipment', entity_id: 9, is_primary: true });
  const shipment = (await api('/barcodes/entity/shipment/9')).body.barcodes;
  // For a shipment, product_name holds a label made from its id, here SHP- followed by 9.
  assert.deepEqual(
    shipment.map((b: any) => [b.barcode_data, b.is_primary, b.product_name]),
    [
      ['S-1', 1, 'SHP-9'],
      ['S-2', 1, 'SHP-9'],
    ],
  );
});

test('registry routes: inactive rows, notes, missing ids, and other companies', async () => {
  const created = await post('/all-barcodes', { barcode_data: 'NOTE-1', product_id: productId, notes: 'keep' });
  const id = created.body.barcodeId;
  // Through /all-barcodes an update is partial: notes is not sent and stays 'keep'.
  await api(`/all-barcodes/${id}`, { method: 'PUT', json: { is_active: 0 } });
  assert.equal((await api(`/all-barcodes/${id}`)).body.item.notes, 'keep');
  // An inactive row leaves the general list, yet it can still be read by id and still shows in its
  // product's own list.
  assert.equal(
    (await api('/all-barcodes')).body.items.some((b: any) => b.id === id),
    false,
  );
  assert.equal(
    (await api(`/barcodes/${productId}`)).body.barcodes.some((b: any) => b.id === id),
    true,
  );
  // The same kind of update through /barcodes treats an absent notes field as cleared, so the text
  // is gone afterwards.
  await api(`/barcodes/${id}`, { method: 'PUT', json: { is_active: 1 } });
  assert.equal((await api(`/all-barcodes/${id}`)).body.item.notes, null);
  // The two families disagree on unknown ids: the registry route answers 404, the other one 200. A
  // caller of /barcodes cannot tell from the status whether a row was removed.
  assert.equal((await api('/all-barcodes/99999', { method: 'DELETE' })).status, 404);
  assert.equal((await api('/barcodes/99999', { method: 'DELETE' })).status, 200);
  const db = await import('../../../backend/config/database.ts');
  const foreign = await db.insert('products', { name: 'Other company', company_id: 2 });
  // The row is given no company here, just a product of company 2, and that is enough for it to be
  // hidden from the admin.
  const theirs = await db.insert('barcodes', { entity_type: 'product', entity_id: foreign, barcode_data: 'THEIRS-1' });
  assert.equal((await api(`/all-barcodes/${theirs}`)).status, 404);
  assert.equal(
    (await api('/all-barcodes')).body.items.some((b: any) => b.id === theirs),
    false,
  );
  assert.equal((await post('/barcodes', { barcode: 'MINE-ON-THEIRS', product_id: foreign })).status, 404);
});

test('shipment barcode rows belong to their company: no other company lists, adds to or edits them', async () => {
  const db = await import('../../../backend/config/database.ts');
  const theirs = await db.insert('shipments', { shipment_number: 'SHP-THEIRS', company_id: 2 });
  const ours = await db.insert('shipments', { shipment_number: 'SHP-OURS', company_id: 1 });
  // The shipment exists but belongs to company 2, so the answer is the same 404 as for one that
  // does not exist.
  const refused = await post('/barcodes', { barcode: 'SHIP-X1', entity_type: 'shipment', entity_id: theirs });
  assert.equal(refused.status, 404);
  const own = await post('/barcodes', { barcode: 'SHIP-O1', entity_type: 'shipment', entity_id: ours });
  assert.equal(own.status, 200, JSON.stringify(own.body));
  // The request names no company; the stored row must still carry the right one.
  assert.equal(await db.queryScalar('SELECT company_id FROM barcodes WHERE id = ?', [own.body.barcodeId]), 1);
  // A row of the other company, as that company's own users would have written it.
  const foreign = await db.insert('barcodes', {
    entity_type: 'shipment',
    entity_id: theirs,
    barcode_data: 'SHIP-T1',
    company_id: 2,
  });
  const listed = (await api('/all-barcodes')).body.items.map((r: { barcode_data: string }) => r.barcode_data);
  assert.ok(listed.includes('SHIP-O1') && !listed.includes('SHIP-T1'), JSON.stringify(listed));
  // Listing by entity answers with an empty list instead of a 404 when the shipment belongs to
  // another company.
  assert.deepEqual((await api(`/barcodes/entity/shipment/${theirs}`)).body.barcodes, []);
  assert.equal((await api(`/all-barcodes/${foreign}`)).status, 404);
  assert.equal((await api(`/all-barcodes/${foreign}`, { method: 'PUT', json: { notes: 'x' } })).status, 404);
  assert.equal((await api(`/barcodes/${foreign}`, { method: 'PUT', json: { notes: 'x' } })).status, 404);
  // The status is not checked, since this route answers 200 even for an id it does not find. The
  // proof is the row itself, which must still be there. It runs last because the checks before it
  // need the row.
  await api(`/barcodes/${foreign}`, { method: 'DELETE' });
  assert.equal(await db.queryScalar('SELECT barcode_data FROM barcodes WHERE id = ?', [foreign]), 'SHIP-T1');
});

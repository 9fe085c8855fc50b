/*
 * Drives the contact-file and pacing routes over HTTP against one router fixture, started in
 * before and stopped in after. The seeded rows differ by owner, and their ids are kept under short
 * keys so a test can ask for a file by whose it is. The pacing test shares the same database and
 * starts from an empty record, so nothing that runs earlier may save pacing settings. Inside it
 * each save builds on the one before, which makes the order of its calls matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, unknown>;
const ids: Record<string, number> = {};

before(async () => {
  f = await startWaRouterFixture('wa-contact-files');
  // the schema step runs on the first request of these rows
  await f.call('/pro-settings', { grant: false });
  // Each tuple is key, account, company, file name, contacts, upload time. All four sit under the
  // account shop, so only the company tells them apart. The company 2 file is the newest of all
  // and would head the list if the company filter were lost.
  const files: [string, string | null, number | null, string, Row[], string][] = [
    [
      'mine',
      'shop',
      1,
      'clients.xlsx',
      [
        { name: 'Huda', phone: '+966 (50) 111-2233', note: 'say "hi"' },
        { phone: '123456' },
        { name: 'Stranger', phone: '0559999999', company: 'Acme' },
      ],
      '2026-12-01 10:00:00',
    ],
    ['newer', 'shop', 1, 'newer.csv', [], '2026-12-02 10:00:00'],
    ['theirs', 'shop', 2, 'theirs.csv', [], '2026-12-03 10:00:00'],
    ['ownerless', 'shop', null, 'old.csv', [], '2026-11-01 10:00:00'],
  ];
  for (const [key, account, company, name, contacts, at] of files)
    ids[key] = await f.db.insert(
      `INSERT INTO whatsapp_contact_files (account_id, company_id, filename, file_type, contacts_count, uploaded_at, contacts_json)
       VALUES (?, ?, ?, 'xlsx', ?, ?, ?)`,
      [account, company, name, contacts.length, at, JSON.stringify(contacts)],
    );
  // The customer's phone is in local form, 0501112233, while the file holds +966 (50) 111-2233, so
  // a match has to bridge the two notations.
  await f.db.query(
    "INSERT INTO customers (name, phone, email, credit_balance, classification) VALUES ('Huda Ali', '0501112233', 'huda@example.com', 75.5, 'vip')",
  );
});
after(async () => {
  await f.stop();
});

describe('contact files', () => {
  test('the list holds the number’s files of the company, newest first, and flags ownerless files', async () => {
    const locked = await f.call('/contacts/files?accountId=other');
    assert.notEqual(locked.status, 200);
    const none = await f.call('/contacts/files');
    assert.equal(none.body.code, 'WA_ACCOUNT_PASSWORD_PER_ACCOUNT');
    const res = await f.call('/contacts/files?accountId=shop');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Of four rows two remain, in the reverse of their insertion order, so the sort cannot pass by
    // accident.
    assert.deepEqual(
      res.body.files.map((r: Row) => r.filename),
      ['newer.csv', 'clients.xlsx'],
    );
    // The flag comes from the row with a null company, which the list itself leaves out.
    assert.equal(res.body.legacyFilesRequireReimport, true);
    assert.match(res.body.legacyFilesMessage, /^Older contact files are locked/);
  });

  test('one file: another company’s is 404, an ownerless one 410, the own one matched to customers', async () => {
    // This id exists in the table, so the 404 comes from the company check and not from a missing
    // row.
    const theirs = await f.call(`/contacts/files/${ids.theirs}?accountId=shop`);
    assert.deepEqual([theirs.status, theirs.body.error], [404, 'File not found']);
    const old = await f.call(`/contacts/files/${ids.ownerless}?accountId=shop`);
    assert.deepEqual([old.status, old.body.code], [410, 'WA_CONTACT_FILE_REIMPORT_REQUIRED']);
    assert.ok(old.body.error_ar);
    const res = await f.call(`/contacts/files/${ids.mine}?accountId=shop`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.file.file_name, 'clients.xlsx');
    const [huda, short, stranger] = res.body.contacts;
    // The phone loses its spaces, brackets and dash, while original_phone keeps the uploaded text.
    // Email, balance and classification come from the customers row, the notes from the file.
    assert.deepEqual(
      [huda.phone, huda.original_phone, huda.is_customer, huda.email, huda.balance, huda.classification, huda.notes],
      ['+966501112233', '+966 (50) 111-2233', true, 'huda@example.com', 75.5, 'vip', 'say "hi"'],
    );
    // A contact with no name gets a placeholder, and the second entry carries the id cf-2.
    assert.deepEqual([short.id, short.name, short.is_customer, short.customer_id], ['cf-2', 'جهة اتصال', false, null]);
    assert.deepEqual([stranger.is_customer, stranger.company, stranger.status], [false, 'Acme', 'valid']);
  });

  test('the CSV export keeps the base name and doubles quotes', async () => {
    // read the bytes: a text decoder would drop the byte order mark
    const res = await fetch(`${f.backend.url}/api/whatsapp/contacts/files/${ids.mine}/export?accountId=shop`, {
      headers: { Authorization: `Bearer ${f.admin}`, 'x-wa-account-access': f.grant },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(String(res.headers.get('content-disposition')), /^attachment; filename="clients\.csv"/);
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The export writes the phones as uploaded and adds nothing from customers: Huda's email stays
    // empty. Missing fields become "", and no line break follows the last row.
    assert.equal(
      bytes.subarray(3).toString('utf8'),
      '"name","phone","email","company","note"\r\n' +
        '"Huda","+966 (50) 111-2233","","","say ""hi"""\r\n' +
        '"","123456","","",""\r\n' +
        '"Stranger","0559999999","","Acme",""',
    );
    const theirs = await f.call(`/contacts/files/${ids.theirs}/export?accountId=shop`);
    assert.equal(theirs.status, 404);
  });

  test('file details are the messaging application’s answer', async () => {
    f.bridge.routes.set('POST /api/get-contact-file-details', { body: { success: true, contacts: 3 } });
    const res = await f.call('/contacts/files/details', { method: 'POST', json: { accountId: 'shop', fileId: 7 } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.contacts, 3);
  });
});

describe('the pacing record', () => {
  test('defaults while empty; one key writes only that field; settings replace the record', async () => {
    const empty = await f.call('/pro-settings', { grant: false });
    assert.equal(empty.body.settings.pacing_delay_max, 15);
    assert.equal(empty.body.settings.country_code, '20');
    const one = await f.call('/pro-settings', {
      method: 'POST',
      json: { key: 'pacing_delay_min', value: 8 },
      grant: false,
    });
    assert.equal(one.status, 200, JSON.stringify(one.body));
    // Once a record exists the defaults are no longer merged in: country_code, read as 20 before,
    // is gone from the answer.
    assert.deepEqual((await f.call('/pro-settings', { grant: false })).body.settings, { pacing_delay_min: 8 });
    // A null value is stored as null beside the 8; it does not delete the key.
    await f.call('/pro-settings', { method: 'POST', json: { key: 'anti_ban_active', value: null }, grant: false });
    assert.deepEqual((await f.call('/pro-settings', { grant: false })).body.settings, {
      pacing_delay_min: 8,
      anti_ban_active: null,
    });
    // The settings form drops both earlier keys, where the key form merged.
    await f.call('/pro-settings', { method: 'POST', json: { settings: { country_code: '966' } }, grant: false });
    assert.deepEqual((await f.call('/pro-settings', { grant: false })).body.settings, { country_code: '966' });
  });
});

/*
 * Starts one backend, signs in an administrator and drives the warranty endpoints over HTTP,
 * checking both the answers and the rows left in the database. The backend, the token and the
 * database module are shared by the suites and filled once by the file-level hook. The tests must
 * run in the order written, because later ones read what earlier ones stored: the first expects an
 * empty record table, and the sale suite relies on the three-month configuration set in bulk. The
 * last suite renames the record table to see how each read behaves when its query fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Loaded only once the backend is up, so whatever startBackend prepares is in place when this
  // module is first evaluated from here. The typeof import above is a type and loads nothing.
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'warranty-admin', role: 'admin' })).token;
  // Fixed ids let the tests name products directly. 502 and 503 are later put in one category
  // while 501 stays outside it.
  await db.query(
    `INSERT INTO products (id, name, sku, barcode, company_id, stock_quantity) VALUES
       (501, 'Phone X', 'PX', '111', 1, 5), (502, 'Charger', 'CH', '222', 1, 5), (503, 'Cable', 'CB', '333', 1, 5)`,
  );
});
after(async () => {
  await backend.stop();
});

/**
 * init is spread after the default token, so a caller can replace the administrator's token but
 * gets it when saying nothing. Requests that must carry no bearer go to backend.request directly.
 */
const api = (
  path: string,
  init: { method?: string; json?: unknown; token?: string; headers?: Record<string, string> } = {},
) => backend.request(path, { token: admin, ...init });

describe('warranty records', () => {
  it('number from the newest record and expire by calendar arithmetic with day overflow', async () => {
    // Each row is the request, the expected expiry, and the duration and unit to be stored.
    // 2024-01-31 plus one month is 31 February; February has 29 days that year, so the two extra
    // days give 2 March. In 2023 it has 28, giving 3 March. 29 February plus a year rolls to 1
    // March. A duration that is absent or 0 becomes 12 months.
    const cases: [Record<string, unknown>, string, number, string][] = [
      [{ purchase_date: '2024-01-31', warranty_duration: 1, warranty_unit: 'months' }, '2024-03-02', 1, 'months'],
      [{ purchase_date: '2023-01-31', warranty_duration: 1, duration_unit: 'months' }, '2023-03-03', 1, 'months'],
      [{ purchase_date: '2024-02-29', warranty_duration: 1, warranty_unit: 'years' }, '2025-03-01', 1, 'years'],
      [{ purchase_date: '2024-12-25', warranty_duration: 10, warranty_unit: 'days' }, '2025-01-04', 10, 'days'],
      [{ purchase_date: '2024-05-10' }, '2025-05-10', 12, 'months'],
      [{ purchase_date: '2024-05-10', warranty_duration: 0 }, '2025-05-10', 12, 'months'],
    ];
    // The expected number is the position in the list, WR-000001 first, which holds only while no
    // record was created before this test.
    let n = 0;
    for (const [fields, expiry, duration, unit] of cases) {
      n += 1;
      const res = await api('/api/warranties', { method: 'POST', json: { product_id: 501, ...fields } });
      assert.equal(res.status, 201, JSON.stringify(res.body));
      assert.equal(res.body.expiry_date, expiry, JSON.stringify(fields));
      assert.equal(res.body.warranty_number, `WR-${String(n).padStart(6, '0')}`);
      // The answer carries the expiry but is not checked for duration or unit, so the row itself
      // is read. It also shows the defaults for fields no case sends: type full and status active.
      const stored = await db.queryOne<Record<string, unknown>>('SELECT * FROM warranty_records WHERE id = ?', [
        res.body.id,
      ]);
      assert.deepEqual(
        [stored?.expiry_date, stored?.warranty_duration, stored?.warranty_unit, stored?.warranty_type, stored?.status],
        [expiry, duration, unit, 'full', 'active'],
      );
    }
    // toISOString gives the UTC day, so the default purchase date is expected to be the UTC day
    // too, not the local one.
    const today = new Date().toISOString().slice(0, 10);
    const undated = await api('/api/warranties', { method: 'POST', json: { product_id: 502 } });
    const row = await db.queryOne<Record<string, unknown>>('SELECT purchase_date FROM warranty_records WHERE id = ?', [
      undated.body.id,
    ]);
    assert.equal(row?.purchase_date, today);
    // An unreadable date ends as a 500, whereas a missing product is caught as a 400 with a
    // message in both languages.
    const bad = await api('/api/warranties', { method: 'POST', json: { product_id: 501, purchase_date: 'soon' } });
    assert.equal(bad.status, 500);
    const missing = await api('/api/warranties', { method: 'POST', json: { serial_number: 'S1' } });
    assert.equal(missing.status, 400);
    assert.deepEqual([missing.body.error, missing.body.error_ar], ['Product ID required', 'معرف المنتج مطلوب']);
  });

  it('gives concurrent creations distinct numbers, and skips a number another form already took', async () => {
    // The order of the two rows matters: WR-MOB-8-99 goes in last and so counts as the newest. Its
    // digits 8 and 99 join to 899, and WR-000900 blocks the number that follows.
    await db.query(
      "INSERT INTO warranty_records (warranty_number, product_id, purchase_date, expiry_date) VALUES ('WR-000900', 503, '2024-01-01', '2025-01-01'), ('WR-MOB-8-99', 503, '2024-01-01', '2025-01-01')",
    );
    // The newest number's digits give 899 + 1 = 900, already in use.
    const first = await api('/api/warranties', { method: 'POST', json: { product_id: 503 } });
    assert.equal(first.body.warranty_number, 'WR-000901');
    // The twelve requests start together without waiting for each other. If each simply read the
    // newest number and added one, several would pick the same value, and the Set below would be
    // smaller than the list.
    const made = await Promise.all(
      Array.from({ length: 12 }, () => api('/api/warranties', { method: 'POST', json: { product_id: 503 } })),
    );
    assert.ok(made.every((r) => r.status === 201));
    const numbers = made.map((r) => r.body.warranty_number);
    assert.equal(new Set(numbers).size, numbers.length);
    // sqlite_master is SQLite's own catalogue, so this finds the index by name without having to
    // provoke a conflict.
    const index = await db.queryOne<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_warranty_records_number'",
    );
    assert.ok(index, 'the store itself refuses a repeated number');
  });

  it('counts the whole scope whatever the filter, with the records expiring within 30 days', async () => {
    // 86400000 is the milliseconds in a day, so this is ten days ahead and well inside the 30-day
    // window.
    const soon = new Date(Date.now() + 10 * 86400000).toISOString().slice(0, 10);
    // X-1 and X-2 expire on the same day and differ only in status, and X-3 expired in 2020. An
    // expiring_soon of 1 therefore means that the voided X-2 is left out. Records from the earlier
    // tests expire in the past or a year from today, so they do not add to it.
    await db.query(
      `INSERT INTO warranty_records (warranty_number, product_id, purchase_date, expiry_date, status) VALUES
         ('X-1', 502, '2020-01-01', ?, 'active'), ('X-2', 502, '2020-01-01', ?, 'voided'), ('X-3', 502, '2020-01-01', '2020-06-01', 'claimed')`,
      [soon, soon],
    );
    const all = await api('/api/warranties/records');
    const claimed = await api('/api/warranties/records?status=claimed');
    assert.equal(claimed.status, 200, JSON.stringify(claimed.body));
    assert.deepEqual(
      claimed.body.records.map((r: Record<string, unknown>) => r.warranty_number),
      ['X-3'],
    );
    // The filter narrows the list to X-3, yet total stays that of the unfiltered request. A caller
    // cannot use total as the length of the filtered list.
    assert.equal(claimed.body.total, all.body.total);
    assert.equal(all.body.summary.expiring_soon, 1);
    assert.equal(all.body.summary.voided_count, 1);
    assert.equal(all.body.summary.claimed_count, 1);
    const stats = await api('/api/warranties/stats/summary');
    assert.deepEqual(stats.body.stats, all.body.summary);
    // The search text is the product's name, which the record row itself does not need to hold.
    // The three X rows and the undated record above are all for product 502, hence at least three.
    const search = await api('/api/warranties/records?search=Charger');
    assert.ok(search.body.records.length >= 3);
    assert.ok(search.body.records.every((r: Record<string, unknown>) => r.product_name === 'Charger'));
  });
});

describe('configurations and settings', () => {
  it('keeps one configuration per product and configures in bulk by list, category or all', async () => {
    // Posting twice for one product must update the same row, so both answers carry the same id
    // and the second set of values wins: 24 months, not 6.
    const a = await api('/api/warranties/config', { method: 'POST', json: { product_id: 501, warranty_duration: 6 } });
    const b = await api('/api/warranties/config', {
      method: 'POST',
      json: { product_id: 501, warranty_duration: 24, has_warranty: false, terms: 'شروط' },
    });
    assert.equal(a.body.id, b.body.id);
    // has_warranty false is read back as 0. The unit and type were never sent, so they show the
    // defaults; the type is manufacturer here, while a record defaults to full.
    const config = (await api('/api/warranties/config/501')).body.config;
    assert.deepEqual(
      [config.warranty_duration, config.duration_unit, config.warranty_type, config.has_warranty, config.terms],
      [24, 'months', 'manufacturer', 0, 'شروط'],
    );
    // A product without a configuration is a normal answer with null, not a 404.
    assert.equal((await api('/api/warranties/config/503')).body.config, null);

    // With no list, category or apply_all, the request selects no product instead of falling back
    // to all of them. The single row counted next is the one for 501.
    assert.equal((await api('/api/warranties/config/bulk', { method: 'POST', json: {} })).body.updated, 0);
    assert.equal(
      Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM product_warranties'))?.n),
      1,
      'an empty bulk request writes nothing',
    );
    await db.query("INSERT OR IGNORE INTO categories (id, name, company_id) VALUES (77, 'Chargers', 1)");
    await db.query('UPDATE products SET category_id = 77 WHERE id IN (502, 503)');
    // Only English terms are saved for the category, so the bulk run below has to fall back to
    // them when it fills the terms of 502 and 503.
    await api('/api/warranties/category-terms', {
      method: 'POST',
      json: { category_id: 77, terms_en: 'English only' },
    });
    const byCategory = await api('/api/warranties/config/bulk', { method: 'POST', json: { category_id: 77 } });
    assert.equal(byCategory.body.updated, 2);
    // Product 501 is outside category 77 and must keep its 24 months and its own terms. Its
    // is_active is 0 because has_warranty was false, while the two new rows start active with 12
    // months.
    const rows = await db.query<Record<string, unknown>>(
      'SELECT product_id, warranty_duration, warranty_terms, is_active FROM product_warranties ORDER BY product_id',
    );
    assert.deepEqual(
      rows.map((r) => [r.product_id, r.warranty_duration, r.warranty_terms, r.is_active]),
      [
        [501, 24, 'شروط', 0],
        [502, 12, 'English only', 1],
        [503, 12, 'English only', 1],
      ],
    );
    // This overwrites the 24 months of 501 and leaves three months on the products used by the
    // sale suite, whose expected expiry dates depend on it. The count is a lower bound, so other
    // products in the database do not matter.
    const everyone = await api('/api/warranties/config/bulk', {
      method: 'POST',
      json: { apply_all: true, warranty_duration: 3 },
    });
    assert.ok(everyone.body.updated >= 3);
    const list = (await api('/api/warranties/configs/all')).body.configs;
    assert.ok(list.some((c: Record<string, unknown>) => c.product_name === 'Phone X' && c.warranty_duration === 3));
  });

  it('reads show_terms as 0 only for "0" and keeps print flags set to 0', async () => {
    // Before anything is saved the terms are empty strings and show_terms is 1, so an unset value
    // means shown.
    assert.deepEqual((await api('/api/warranties/general-settings')).body.settings, {
      general_terms: '',
      general_terms_en: '',
      show_terms: 1,
    });
    await api('/api/warranties/general-settings', { method: 'POST', json: { general_terms: 'عام', show_terms: 0 } });
    assert.deepEqual((await api('/api/warranties/general-settings')).body.settings, {
      general_terms: 'عام',
      general_terms_en: '',
      show_terms: 0,
    });
    // A save changes only the fields it names; two saves of different fields at once both land.
    const partial: [Record<string, unknown>[], Record<string, unknown>][] = [
      [[{ general_terms_en: 'General' }], { general_terms: 'عام', general_terms_en: 'General', show_terms: 0 }],
      [[{ show_terms: 1 }], { general_terms: 'عام', general_terms_en: 'General', show_terms: 1 }],
      [
        [{ general_terms: 'شروط' }, { general_terms_en: 'Terms' }, { show_terms: '0' }],
        { general_terms: 'شروط', general_terms_en: 'Terms', show_terms: 0 },
      ],
      [[{}], { general_terms: 'شروط', general_terms_en: 'Terms', show_terms: 0 }],
    ];
    // The entries run one after another, and each expects the state left by the previous one. The
    // third sends three saves at once: if a save read all the settings and wrote them all back, it
    // could undo another's field. The empty body at the end must change nothing.
    for (const [bodies, expected] of partial) {
      const saves = await Promise.all(
        bodies.map((json) => api('/api/warranties/general-settings', { method: 'POST', json })),
      );
      for (const res of saves) assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual((await api('/api/warranties/general-settings')).body.settings, expected, JSON.stringify(bodies));
    }
    // Two falsy values are treated differently: an empty paper_size falls back to A4, while a
    // show_qr_code of 0 is a real choice and is kept.
    const first = await api('/api/warranties/print-settings', {
      method: 'POST',
      json: { show_qr_code: 0, paper_size: '' },
    });
    const second = await api('/api/warranties/print-settings', {
      method: 'POST',
      json: { font_family: 'Amiri', show_qr_code: 0 },
    });
    // The second save updates the row the first one made, so there is still one set of print
    // settings. show_terms was sent in neither and reads as its default of 1.
    assert.equal(first.body.id, second.body.id);
    const settings = (await api('/api/warranties/print-settings')).body.settings;
    assert.deepEqual(
      [settings.paper_size, settings.show_qr_code, settings.show_terms, settings.font_family, settings.is_default],
      ['A4', 0, 1, 'Amiri', 1],
    );
    // Terms without a category_id or a map have nowhere to go, so they are refused.
    const refused = await api('/api/warranties/category-terms', { method: 'POST', json: { terms: 'x' } });
    assert.equal(refused.status, 400);
  });
});

describe('sales, look-ups by id and the bridge token', () => {
  before(async () => {
    await db.query(
      "INSERT INTO sales (id, invoice_number, customer_name, customer_phone, sale_date, total, company_id) VALUES (900, 'INV-900', 'Salma', '0100', '2024-01-31', 30, 1)",
    );
    await db.query(
      `INSERT INTO sale_items (id, sale_id, product_id, product_name, quantity, price, total) VALUES
         (9001, 900, 502, 'Charger', 1, 10, 10), (9002, 900, 503, '', 2, 10, 20)`,
    );
    // Issuing looks at what a sale already has, so leftovers for this sale would change the counts
    // of 0 expected first.
    await db.query('DELETE FROM warranty_records WHERE sale_id = 900');
  });

  it('lists the lines still to issue and issues each line once', async () => {
    const before = (await api('/api/warranties/for-sale/900')).body.items;
    assert.deepEqual(
      before.map((i: Record<string, unknown>) => [i.sale_item_id, i.product_name, i.issued_count]),
      [
        [9001, 'Charger', 0],
        [9002, 'Cable', 0],
      ],
    );
    // An empty body issues for the lines still open. Two lines with three units in all give two
    // records, so the unit of issue is the line and not the quantity.
    const issued = await api('/api/warranties/issue-for-sale/900', { method: 'POST', json: {} });
    assert.equal(issued.status, 200, JSON.stringify(issued.body));
    assert.equal(issued.body.created.length, 2);
    // Repeating the call succeeds with an empty list, so a client can retry without producing
    // duplicates.
    const again = await api('/api/warranties/issue-for-sale/900', { method: 'POST', json: {} });
    assert.deepEqual(again.body.created, []);
    // The invoice number, customer and purchase date come from the sale. The expiry follows the
    // three-month configuration: 31 January plus three months is 31 April, which has 30 days, so
    // it becomes 1 May.
    const records = (await api('/api/warranties/by-sale/900')).body.records;
    assert.deepEqual(
      records.map((r: Record<string, unknown>) => [r.receipt_id, r.customer_name, r.purchase_date, r.expiry_date]),
      [
        ['INV-900', 'Salma', '2024-01-31', '2024-05-01'],
        ['INV-900', 'Salma', '2024-01-31', '2024-05-01'],
      ],
    );
    const products = (await api('/api/warranties/sale-products/900')).body;
    assert.equal(products.sale.invoice_number, 'INV-900');
    // Compares by position, so both reads must give the lines in the same order, with 9002 second.
    assert.equal(products.items[1].issued.warranty_number, records[1].warranty_number);
    assert.equal((await api('/api/warranties/sale-products/999999')).status, 404);
  });

  it('finds an id in records before configurations, in both routers, and deletes the record', async () => {
    // Records and configurations have separate ids, so one number can exist in both tables. The
    // test forces that by giving a record the id of the configuration for 503, after removing an
    // earlier record that may already hold it.
    const config = await db.queryOne<{ id: number }>('SELECT id FROM product_warranties WHERE product_id = 503');
    const id = Number(config?.id);
    await db.query('DELETE FROM warranty_records WHERE id = ?', [id]);
    await db.query(
      "INSERT INTO warranty_records (id, warranty_number, product_id, purchase_date, expiry_date) VALUES (?, 'SHARED-1', 501, '2024-01-01', '2025-01-01')",
      [id],
    );
    // The record is for product 501 and the configuration for 503, so the returned number shows
    // which table was searched first.
    for (const path of [`/api/warranties/${id}`, `/api/inventory/warranties/${id}`])
      assert.equal((await api(path)).body.item.warranty_number, 'SHARED-1', path);
    const edited = await api(`/api/warranties/${id}`, {
      method: 'PUT',
      json: { status: 'claimed', customer_name: 'Omar' },
    });
    assert.deepEqual([edited.body.item.status, edited.body.item.customer_name], ['claimed', 'Omar']);
    // An empty status is ignored, so the record stays claimed while the notes change.
    await api(`/api/inventory/warranties/${id}`, { method: 'PUT', json: { notes: 'boxed', status: '' } });
    const row = await db.queryOne<Record<string, unknown>>('SELECT status, notes FROM warranty_records WHERE id = ?', [
      id,
    ]);
    assert.deepEqual([row?.status, row?.notes], ['claimed', 'boxed']);
    assert.equal((await api(`/api/inventory/warranties/${id}`, { method: 'DELETE' })).status, 200);
    // Once the record is gone the same id falls through to the configuration, which answers with
    // product 503. The delete must therefore have touched only the record.
    assert.equal((await api(`/api/inventory/warranties/${id}`)).body.item.product_id, 503, 'the configuration is left');
    // The inventory router takes the dates as warranty_start and warranty_end, and answers in its
    // own wording. The two not-found texts below differ by router as well, so clients of one
    // cannot rely on the other's.
    const legacy = await api('/api/inventory/warranties', {
      method: 'POST',
      json: { product_id: 502, warranty_start: '2024-01-01', warranty_end: '2025-01-01' },
    });
    assert.equal(legacy.body.message, 'تم تسجيل الضمان');
    assert.equal((await api('/api/inventory/warranties', { method: 'POST', json: {} })).body.error_ar, 'المنتج مطلوب');
    assert.equal((await api('/api/warranties/987654')).body.error, 'not_found');
    assert.equal((await api('/api/inventory/warranties/987654')).body.error, 'Warranty not found');
  });

  it('opens only the three receipt reads to the bridge token', async () => {
    const { getActiveBridgeToken } = await import('../../../backend/shared/services/wa-bridge-client.ts');
    const token = getActiveBridgeToken();
    // With an empty token the blank header tried below would be the right one, and the refusals
    // would prove nothing.
    assert.ok(token.length > 0);
    // Goes past the api helper so that no bearer is sent, and the header alone decides. A GET has
    // no body; other methods send an empty object.
    const bridge = (path: string, header: string, method = 'GET') =>
      backend.request(path, {
        method,
        headers: { 'X-WA-Bridge-Token': header },
        json: method === 'GET' ? undefined : {},
      });
    const reads = ['/api/warranties/by-sale/900', '/api/warranties/for-sale/900', '/api/warranties/general-settings'];
    for (const path of reads) {
      // Spaces around the token do not matter, but a blank, longer or shortened value is refused.
      assert.equal((await bridge(path, `  ${token} `)).status, 200, path);
      for (const wrong of ['', '   ', `${token}x`, token.slice(1)])
        assert.equal((await bridge(path, wrong)).status, 401, path);
    }
    // The token is correct here and still gives 401, because access depends on both path and
    // method: general-settings can be read with it but not saved.
    for (const [path, method] of [
      ['/api/warranties/records', 'GET'],
      ['/api/warranties/general-settings', 'POST'],
      ['/api/warranties/issue-for-sale/900', 'POST'],
      ['/api/inventory/movements', 'GET'],
    ])
      assert.equal((await bridge(path, token, method)).status, 401, `${method} ${path}`);
    // With the token and no bearer the read runs without a user; with a bearer the user counts.
    assert.equal((await api('/api/warranties/by-sale/900', { headers: { 'X-WA-Bridge-Token': 'nope' } })).status, 200);
  });
});

describe('the answers of every warranty route', () => {
  // Each case: request, status, and either the exact body or the body's keys in order.
  type Case = [
    method: string,
    path: string,
    json: unknown,
    status: number,
    expected: string[] | Record<string, unknown>,
  ];
  // Builds the bilingual failure body in the key order the answers use. It also serves the 400
  // cases, not only the 404 ones.
  const notFound = (en: string, ar: string) => ({ success: false, error: en, error_ar: ar });
  const SALE_MISSING = notFound('Sale not found', 'الفاتورة غير موجودة');
  // The order counts, since Object.keys is compared with this list as it stands.
  const SUMMARY_KEYS = ['total', 'active_count', 'expired_count', 'claimed_count', 'voided_count', 'expiring_soon'];

  it('answers with the same status, keys and key order as before', async () => {
    const record = await db.queryOne<{ id: number }>("SELECT id FROM warranty_records WHERE warranty_number = 'X-3'");
    // The cases run in sequence and several of them write. The two months for 502, the English
    // general terms and the category map saved here are read back by the next test. In the bulk
    // case [501, 'x', 501] the text is dropped and the duplicate merged, leaving one update.
    const cases: Case[] = [
      [
        'GET',
        '/api/warranties?status=claimed&search=Charger',
        undefined,
        200,
        ['success', 'records', 'summary', 'total'],
      ],
      ['GET', '/api/warranties?page=2&limit=1', undefined, 200, ['success', 'records', 'summary', 'total']],
      ['POST', '/api/warranties', { product_id: 501 }, 201, ['success', 'id', 'warranty_number', 'expiry_date']],
      ['POST', '/api/warranties', {}, 400, notFound('Product ID required', 'معرف المنتج مطلوب')],
      ['GET', '/api/warranties/config/501', undefined, 200, ['success', 'config']],
      ['GET', '/api/warranties/configs/all', undefined, 200, ['success', 'configs']],
      ['POST', '/api/warranties/config', {}, 400, notFound('Product ID required', 'معرف المنتج مطلوب')],
      ['POST', '/api/warranties/config', { product_id: 502, warranty_duration: 2 }, 200, ['success', 'id']],
      ['POST', '/api/warranties/config/bulk', { product_ids: [501, 'x', 501] }, 200, { success: true, updated: 1 }],
      [
        'GET',
        '/api/warranties/records?product_id=502&customer_id=&search=X-',
        undefined,
        200,
        ['success', 'records', 'summary', 'total'],
      ],
      ['GET', `/api/warranties/records/${record?.id}`, undefined, 200, ['success', 'record']],
      ['GET', '/api/warranties/records/987654', undefined, 404, notFound('Record not found', 'السجل غير موجود')],
      ['POST', '/api/warranties/general-settings', { general_terms_en: 'General' }, 200, { success: true }],
      [
        'POST',
        '/api/warranties/category-terms',
        {},
        400,
        notFound('category_id or map required', 'معرف التصنيف أو الخريطة مطلوب'),
      ],
      ['POST', '/api/warranties/category-terms', { map: { 9: { terms: 'm' } } }, 200, { success: true }],
      ['GET', '/api/warranties/for-sale/987654', undefined, 404, SALE_MISSING],
      ['GET', '/api/warranties/for-sale/900', undefined, 200, ['success', 'items']],
      ['GET', '/api/warranties/by-sale/987654', undefined, 404, SALE_MISSING],
      ['GET', '/api/warranties/by-sale/900', undefined, 200, ['success', 'records']],
      ['GET', '/api/warranties/print-settings', undefined, 200, ['success', 'settings']],
      ['POST', '/api/warranties/print-settings', { paper_size: 'A5' }, 200, ['success', 'id']],
      ['GET', '/api/warranties/sale-products/900', undefined, 200, ['success', 'sale', 'items']],
      ['GET', '/api/warranties/sale-products/987654', undefined, 404, SALE_MISSING],
      ['POST', '/api/warranties/issue-for-sale/987654', {}, 404, SALE_MISSING],
      ['POST', '/api/warranties/issue-for-sale/900', {}, 200, { success: true, created: [] }],
      ['GET', '/api/warranties/stats/summary', undefined, 200, ['success', 'stats']],
      ['GET', `/api/warranties/${record?.id}`, undefined, 200, ['success', 'item', 'record', 'warranty']],
      ['GET', '/api/warranties/987654', undefined, 404, notFound('not_found', 'غير موجود')],
      ['PUT', '/api/warranties/987654', { notes: 'x' }, 404, notFound('not_found', 'غير موجود')],
      ['PUT', `/api/warranties/${record?.id}`, { notes: 'seen' }, 200, ['success', 'item']],
    ];
    for (const [method, path, json, status, expected] of cases) {
      const res = await api(path, { method, json });
      const label = `${method} ${path}: ${JSON.stringify(res.body)}`;
      assert.equal(res.status, status, label);
      // A list of keys is used where the values vary from run to run. A full body is compared as
      // JSON text because deepEqual would accept the same keys in another order.
      if (Array.isArray(expected)) assert.deepEqual(Object.keys(res.body), expected, label);
      else assert.equal(JSON.stringify(res.body), JSON.stringify(expected), label);
    }
  });

  it('keeps the shape of the records, the counts and the sale look-ups', async () => {
    const list = (await api('/api/warranties?search=X-')).body;
    assert.deepEqual(Object.keys(list.summary), SUMMARY_KEYS);
    assert.equal(list.total, list.summary.total);
    assert.ok(list.records.every((r: Record<string, unknown>) => 'product_name' in r && 'product_barcode' in r));
    assert.deepEqual(Object.keys((await api('/api/warranties/stats/summary')).body.stats), SUMMARY_KEYS);
    // Neither id exists, so a filter on them would return no rows. The list comes back whole
    // instead, cut at 50, the page size when no limit is given.
    const unfiltered = (await api('/api/warranties?product_id=987654&customer_id=987654')).body;
    assert.equal(
      unfiltered.records.length,
      Math.min(list.total, 50),
      'the list page filters by status and search only',
    );
    const paged = (await api('/api/warranties/records?limit=1&page=2')).body;
    assert.equal(paged.records.length, 1);
    const config = (await api('/api/warranties/config/502')).body.config;
    assert.deepEqual([config.warranty_duration, config.duration_unit, config.has_warranty], [2, 'months', 1]);
    // The map saved by the case table replaced the stored value as a whole, so the terms saved
    // earlier for category 77 are gone.
    const terms = await db.queryOne<{ setting_value: string }>(
      "SELECT setting_value FROM settings WHERE setting_key = 'warranty_category_terms'",
    );
    assert.deepEqual(JSON.parse(String(terms?.setting_value)), { 9: { terms: 'm' } });
    const products = (await api('/api/warranties/sale-products/900')).body;
    assert.deepEqual(Object.keys(products.sale), ['id', 'invoice_number', 'customer_name', 'customer_phone']);
    assert.deepEqual(Object.keys(products.items[0]), [
      'sale_item_id',
      'product_id',
      'product_name',
      'product_barcode',
      'quantity',
      'has_config',
      'config',
      'issued',
    ]);
    const items = (await api('/api/warranties/for-sale/900')).body.items;
    assert.deepEqual(Object.keys(items[0]), [
      'sale_item_id',
      'product_id',
      'product_name',
      'warranty_duration',
      'warranty_unit',
      'warranty_type',
      'issued_count',
    ]);
    // The Arabic terms and the hidden flag come from the settings test, and the English text from
    // the case table, which sent that field alone.
    const general = (await api('/api/warranties/general-settings')).body.settings;
    assert.deepEqual(
      general,
      { general_terms: 'شروط', general_terms_en: 'General', show_terms: 0 },
      'a save keeps the fields it leaves out',
    );
  });
});

describe('a store that cannot read the records', () => {
  // Renaming the table makes each query that names it fail while its rows stay intact. The after
  // hook gives the name back.
  before(async () => {
    await db.query('ALTER TABLE warranty_records RENAME TO warranty_records_aside');
  });
  after(async () => {
    await db.query('ALTER TABLE warranty_records_aside RENAME TO warranty_records');
  });

  it('answers the receipt reads with empty lists and the rest with the router failure', async () => {
    const empty = { total: 0, active_count: 0, expired_count: 0, claimed_count: 0, voided_count: 0, expiring_soon: 0 };
    const failed = { success: false, error: 'Warranty operation failed', error_ar: 'فشلت عملية الضمان' };
    // The sale and its lines are still readable, so the outcome depends on the route alone.
    // for-sale and by-sale hide the failure behind an empty list, while sale-products reports it.
    // The main list and the summary answer with zeros, but the records list gives a 500.
    const cases: [string, number, Record<string, unknown>][] = [
      ['/api/warranties', 200, { success: true, records: [], summary: empty, total: 0 }],
      ['/api/warranties/for-sale/900', 200, { success: true, items: [] }],
      ['/api/warranties/by-sale/900', 200, { success: true, records: [] }],
      ['/api/warranties/stats/summary', 200, { success: true, stats: empty }],
      ['/api/warranties/records', 500, failed],
      ['/api/warranties/records/1', 500, failed],
      ['/api/warranties/sale-products/900', 500, failed],
    ];
    // Errors logged during these expected failures are silenced. The finally block restores the
    // real function even when an assertion throws, so later output is not lost.
    const quiet = console.error;
    console.error = () => {};
    try {
      for (const [path, status, body] of cases) {
        const res = await api(path);
        assert.equal(res.status, status, path);
        assert.equal(JSON.stringify(res.body), JSON.stringify(body), path);
      }
    } finally {
      console.error = quiet;
    }
  });
});

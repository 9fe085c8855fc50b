// The phone's catalogue and customer routes over HTTP: refusals with their exact texts, scope,
// deactivation, stock adjustment heard on the bus, customers with and without sales, and the
// import-row parser of uploaded files.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let bus: typeof import('../../../../backend/shared/event-bus.ts').eventBus;
/**
 * Tokens and user ids are keyed by the short names given in the before hook, so a test says who is
 * calling with a word such as 'clerk'.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let mine = 0;
let theirs = 0;

const PHONE = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };

/**
 * The name in `who` must already have a token; an unknown name sends the request with an undefined
 * one.
 */
function call(method: string, path: string, who: string, json?: unknown) {
  return backend.request(`/api/mobile${path}`, { method, token: tokens[who], json, headers: PHONE });
}

/** The events of these names published while `work` runs. */
async function heard(names: string[], work: () => Promise<unknown>) {
  const got: [string, Record<string, unknown>][] = [];
  // Each listener is kept beside its event name because `off` needs the very function that was
  // passed to `on`.
  const listeners = names.map((n) => {
    const l = (data: Record<string, unknown>) => got.push([n, data]);
    bus.on(n, l);
    return [n, l] as const;
  });
  // The listeners come off even when `work` throws, so a failing test does not leave them
  // collecting events during later ones. Events published after `work` has resolved are not
  // collected.
  try {
    await work();
  } finally {
    for (const [n, l] of listeners) bus.off(n, l);
  }
  // One shared list for all names keeps the order of publication across different events, which
  // the stock test relies on.
  return got;
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  // Importing the module again yields the same bus instance the routes publish on, so the tests
  // can listen to it directly.
  bus = (await import('../../../../backend/shared/event-bus.ts')).eventBus;
  await seedLocations();
  // Two company 1 users without a branch (an admin and a cashier), a manager bound to branch 1,
  // and an admin of company 2 to check that companies stay apart.
  for (const [name, role, branch, company] of [
    ['boss', 'admin', null, 1],
    ['clerk', 'branch_manager', 1, 1],
    ['till', 'cashier', null, 1],
    ['far', 'admin', null, 2],
  ] as const) {
    const s = await signInAs(
      { username: `mc_${name}`, password: 'secret1', role, company_id: company, branch_id: branch },
      'mobile',
    );
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  // The sign-in sets the clerk's own branch; the grant adds branch 1 to the scope that later
  // requests are checked against.
  await grant(ids.clerk, 'branch', 1);
  // `extra` is spread last, so it can override the defaults as well as add columns such as the
  // warehouse.
  const product = (name: string, barcode: string, extra: Record<string, unknown>) =>
    db.insert('products', { name, barcode, company_id: 1, selling_price: 10, stock_quantity: 5, ...extra });
  // Warehouse 4 is within the clerk's reach and warehouse 7 is not; that pair drives the scope
  // checks for barcode, deletion and catalogue.
  mine = await product('Mine', 'B-MINE', { warehouse_id: 4 });
  theirs = await product('Theirs', 'B-THEIRS', { warehouse_id: 7 });
  // Both activity columns are cleared, and the barcode lookup then has to answer as if the product
  // did not exist.
  await product('Old', 'B-OLD', { active: 0, is_active: 0 });
});
after(() => backend.stop());

describe('catalogue refusals', () => {
  it('answers each refusal with its status, texts and code', async () => {
    // Each row holds method, path, caller, body, expected status, English text, Arabic text and,
    // where there is one, the code. Ids are tried as text, as 0 and as a number with no row: the
    // first two are invalid (400), the last is not found (404).
    const cases: [string, string, string, unknown, number, string, string, string?][] = [
      ['GET', '/products/barcode/NOPE', 'boss', undefined, 404, 'Product not found', 'المنتج غير موجود'],
      ['GET', '/products/barcode/B-OLD', 'boss', undefined, 404, 'Product not found', 'المنتج غير موجود'],
      [
        'GET',
        '/products/barcode/B-THEIRS',
        'clerk',
        undefined,
        403,
        'Product access denied',
        'غير مصرح بالوصول لهذا المنتج',
        'SCOPE_PRODUCT_DENIED',
      ],
      ['DELETE', '/products/abc', 'boss', undefined, 400, 'Invalid product', 'منتج غير صالح'],
      ['DELETE', '/products/0', 'boss', undefined, 400, 'Invalid product', 'منتج غير صالح'],
      ['DELETE', '/products/999999', 'boss', undefined, 404, 'Product not found', 'المنتج غير موجود'],
      [
        'DELETE',
        `/products/${theirs}`,
        'clerk',
        undefined,
        403,
        'Product access denied',
        'غير مصرح بالوصول لهذا المنتج',
        'SCOPE_PRODUCT_DENIED',
      ],
      ['GET', '/products/x/stock-sources', 'boss', undefined, 400, 'Invalid product', 'منتج غير صالح'],
      [
        'POST',
        `/products/${mine}/stock-adjust`,
        'till',
        { new_quantity: 1 },
        403,
        'You cannot edit product stock.',
        'غير مصرح لك بتعديل مخزون المنتج.',
        'PRODUCT_FIELD_EDIT_DENIED',
      ],
      // the stock right is tested before the id
      [
        'POST',
        '/products/abc/stock-adjust',
        'till',
        {},
        403,
        'You cannot edit product stock.',
        'غير مصرح لك بتعديل مخزون المنتج.',
        'PRODUCT_FIELD_EDIT_DENIED',
      ],
      [
        'POST',
        '/products',
        'till',
        { name: 'New', stock_quantity: 4 },
        403,
        'You cannot create these product fields.',
        'غير مصرح لك بإنشاء هذه البيانات من المنتج.',
        'PRODUCT_FIELD_EDIT_DENIED',
      ],
      [
        'POST',
        '/products',
        'till',
        { name: 'New', sku: '777' },
        403,
        'You cannot create these product fields.',
        'غير مصرح لك بإنشاء هذه البيانات من المنتج.',
        'PRODUCT_FIELD_EDIT_DENIED',
      ],
      ['POST', '/customers', 'boss', { phone: '1' }, 400, 'Customer name is required', 'اسم العميل مطلوب'],
      ['PUT', '/customers/abc', 'boss', { name: 'x' }, 400, 'Invalid customer', 'عميل غير صالح'],
      ['PUT', '/customers/999999', 'boss', { name: 'x' }, 404, 'Customer not found', 'العميل غير موجود'],
      ['DELETE', '/customers/0', 'boss', undefined, 400, 'Invalid customer', 'عميل غير صالح'],
      ['DELETE', '/customers/999999', 'boss', undefined, 404, 'Customer not found', 'العميل غير موجود'],
    ];
    for (const [method, path, who, json, status, error, error_ar, code] of cases) {
      const res = await call(method, path, who, json);
      const label = `${method} ${path} as ${who}`;
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.error, error, label);
      assert.equal(res.body.error_ar, error_ar, label);
      // A row without a code makes no claim about it; the answer may or may not carry one.
      if (code) assert.equal(res.body.code, code, label);
    }
  });

  it("holds the phone's product writes to the desktop's right and the product's branch", async () => {
    // A cashier bound to branch 1, unlike 'till', who has no branch; used against products of
    // branch 2.
    const cashier = await signInAs(
      { username: 'mc_b1_cashier', password: 'secret1', role: 'cashier', company_id: 1, branch_id: 1 },
      'mobile',
    );
    await grant(Number(cashier.user.id), 'branch', 1);
    tokens.b1cashier = cashier.token;
    // A fresh product for each case, because an allowed delete or adjustment would spoil the
    // starting values of 1 and 5 for the next one.
    const at = (branch: number) =>
      db.insert('products', {
        name: `At ${branch}`,
        company_id: 1,
        branch_id: branch,
        stock_quantity: 5,
        is_active: 1,
      });
    // The path is a function of the id, which is known only once the case has inserted its
    // product.
    const writes: [string, (id: number) => string, unknown][] = [
      ['DELETE', (id) => `/products/${id}`, undefined],
      ['POST', (id) => `/products/${id}/stock-adjust`, { new_quantity: 2 }],
    ];
    for (const [method, path, json] of writes) {
      // With two writes and four callers this makes eight cases. The admin is tried on both
      // branches to show that the writes do work when allowed.
      for (const [who, branch, allowed] of [
        ['b1cashier', 2, false],
        ['clerk', 2, false],
        ['boss', 2, true],
        ['boss', 1, true],
      ] as const) {
        const id = await at(branch);
        const res = await call(method, path(id), who, json);
        const label = `${method} ${path(id)} as ${who} on branch ${branch}: ${JSON.stringify(res.body)}`;
        // A refusal may be a 403 or a 404, since a product outside the caller's scope can be
        // either denied or reported as not found.
        if (allowed) assert.equal(res.status, 200, label);
        else assert.ok(res.status === 403 || res.status === 404, label);
        const row = await db.queryOne<Record<string, unknown>>(
          'SELECT is_active, stock_quantity FROM products WHERE id = ?',
          [id],
        );
        // The status alone would not reveal a write made before the refusal, so the row must still
        // be active with its 5 pieces.
        if (!allowed) assert.deepEqual([Number(row?.is_active), Number(row?.stock_quantity)], [1, 5], label);
      }
    }
  });

  it('a stock source the service refuses is a 400 with the service result', async () => {
    // No shipment item has this id, so the caller passes the rights check and the refusal comes
    // from the stock adjustment itself.
    const res = await call('POST', `/products/${mine}/stock-adjust`, 'boss', {
      source_type: 'shipment',
      source_item_id: 424242,
      new_quantity: 1,
    });
    assert.equal(res.status, 400, JSON.stringify(res.body));
    assert.equal(res.body.success, false);
    assert.ok(res.body.error && res.body.error_ar);
  });
});

describe('products', () => {
  it('finds an active product by barcode with its category, and lists the scoped catalogue', async () => {
    const found = await call('GET', '/products/barcode/B-MINE', 'clerk');
    assert.equal(found.status, 200, JSON.stringify(found.body));
    assert.equal(found.body.product.id, mine);
    // Only the presence of the keys is tested: this product was given no category or brand, so
    // their values may be null.
    assert.ok('category_name' in found.body.product && 'brand_name' in found.body.product);
    const all = await call('GET', '/pos-products', 'boss');
    assert.equal(all.status, 200, JSON.stringify(all.body));
    // The total is the length of the list in the same answer, not a count of a larger set.
    assert.equal(all.body.total, all.body.products.length);
    assert.ok(Array.isArray(all.body.categories));
    // A catalogue row may carry its id as `product_id` or as `id`; both are turned into numbers so
    // that they compare with the inserted ids.
    const names = (body: { products: { product_id?: number; id?: number }[] }) =>
      new Set(body.products.map((p) => Number(p.product_id ?? p.id)));
    // The admin sees the product in warehouse 7, so its absence from the clerk's list below is due
    // to scope and not to a missing row.
    assert.ok(names(all.body).has(theirs));
    const clerk = await call('GET', '/pos-products', 'clerk');
    assert.ok(names(clerk.body).has(mine));
    assert.ok(!names(clerk.body).has(theirs), 'a product of another branch is not in the catalogue');
    const far = await call('GET', '/pos-products', 'far');
    assert.equal(far.body.total, 0, 'another company sees none of these products');
  });

  it('creates through the canonical router with its status', async () => {
    const made = await call('POST', '/products', 'boss', { name: 'Made on phone', selling_price: 12 });
    assert.ok(made.status === 201 || made.status === 200, JSON.stringify(made.body));
    // The name is unique to this test, so a count of 1 also rules out a double insert by the
    // forwarded request.
    const row = await db.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE name = 'Made on phone'");
    assert.equal(Number(row?.n), 1);
    const bad = await call('POST', '/products', 'boss', {});
    assert.ok(bad.status >= 400 && bad.status < 500, `the canonical refusal passes through: ${bad.status}`);
  });

  it('deactivates twice, keeps the row, and hides the product from barcode and catalogue', async () => {
    const gone = await db.insert('products', { name: 'Gone', barcode: 'B-GONE', company_id: 1, selling_price: 3 });
    const events = await heard(['product.deleted'], async () => {
      // The second round deletes a product that is already inactive. It must answer the same 200
      // and publish again, which is why two events are expected.
      for (let i = 0; i < 2; i++) {
        const res = await call('DELETE', `/products/${gone}`, 'boss');
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.equal(res.body.deactivated, true);
      }
    });
    assert.equal(events.length, 2);
    assert.equal(events[0][1].source, 'mobile');
    const row = await db.queryOne<Record<string, unknown>>('SELECT active, is_active FROM products WHERE id = ?', [
      gone,
    ]);
    // Both columns must end at 0, and reading them at all proves that the row was kept.
    assert.deepEqual([Number(row?.active), Number(row?.is_active)], [0, 0]);
    assert.equal((await call('GET', '/products/barcode/B-GONE', 'boss')).status, 404);
    const pos = await call('GET', '/pos-products', 'boss');
    assert.ok(
      !pos.body.products.some((p: { product_id?: number; id?: number }) => Number(p.product_id ?? p.id) === gone),
    );
  });

  it('adjusts the direct stock to 0 and publishes the movement with quantity 0', async () => {
    const sources = await call('GET', `/products/${mine}/stock-sources`, 'boss');
    assert.equal(sources.status, 200, JSON.stringify(sources.body));
    assert.ok(Array.isArray(sources.body.sources));
    // Assigned inside the callback given to `heard`, so it is declared outside to be readable
    // afterwards; the type keeps undefined, hence the optional chaining.
    let res: Awaited<ReturnType<typeof call>> | undefined;
    const events = await heard(['product.updated', 'inventory.movement'], async () => {
      // Zero is a real target quantity and must not be taken for a missing value. The product
      // still has its initial 5 here, as the cashier's earlier attempts were refused.
      res = await call('POST', `/products/${mine}/stock-adjust`, 'boss', { new_quantity: 0 });
    });
    assert.equal(res?.status, 200, JSON.stringify(res?.body));
    assert.equal(res?.body.success, true);
    assert.equal(res?.body.new_quantity, 0);
    assert.ok('total_stock' in (res?.body ?? {}) && Array.isArray(res?.body.sources));
    // The order matters too: the product update is published before the movement, and the next
    // lines read the movement at index 1.
    assert.deepEqual(
      events.map(([n]) => n),
      ['product.updated', 'inventory.movement'],
    );
    const movement = events[1][1];
    // The movement carries the new quantity, 0, and not the difference from 5, which would be -5.
    assert.deepEqual(
      [movement.quantity, movement.type, movement.reference_type, movement.reference_id, movement.source],
      [0, 'adjust', 'stock_adjust', mine, 'mobile'],
    );
  });
});

describe('customers', () => {
  it('creates with a NULL branch for a user without one, updates keeping the name, refuses a blank name', async () => {
    let created: Awaited<ReturnType<typeof call>> | undefined;
    const events = await heard(['customer.created'], async () => {
      // The admin has no branch, so the customer gets a null one; the name is stored with its
      // spaces, and the email left out comes back as an empty string.
      created = await call('POST', '/customers', 'boss', { name: ' Sara ', phone: '0500' });
    });
    assert.equal(created?.status, 200, JSON.stringify(created?.body));
    assert.equal(created?.body.message, 'تم إضافة العميل بنجاح');
    const c = created?.body.customer;
    assert.equal(c.name, ' Sara ');
    assert.equal(c.email, '');
    assert.equal(c.branch_id, null);
    assert.equal(events[0][1].source, 'mobile');
    // Without a name in the body the stored one is kept but comes back trimmed, so ' Sara '
    // becomes 'Sara'. A name that is sent but blank is refused instead, as the next request shows.
    const upd = await call('PUT', `/customers/${c.id}`, 'boss', { phone: '0511' });
    assert.equal(upd.status, 200, JSON.stringify(upd.body));
    assert.deepEqual([upd.body.customer.name, upd.body.customer.phone], ['Sara', '0511']);
    const blank = await call('PUT', `/customers/${c.id}`, 'boss', { name: '   ' });
    assert.deepEqual([blank.status, blank.body.error, blank.body.error_ar], [400, 'Name required', 'اسم العميل مطلوب']);
    // The clerk's customer takes branch 1 although the body names no branch.
    const clerkMade = await call('POST', '/customers', 'clerk', { name: 'Branch one' });
    assert.equal(clerkMade.body.customer.branch_id, 1);
  });

  it('deactivates a customer with a sale and deletes one without, publishing only the deletion', async () => {
    const withSale = await db.insert('customers', { name: 'Buyer', company_id: 1, is_active: 1 });
    const without = await db.insert('customers', { name: 'Looker', company_id: 1, is_active: 1 });
    // This single sale is all that separates the two customers, and it decides between
    // deactivating and deleting.
    await db.insert('sales', { invoice_number: 'INV-C1', customer_id: withSale, company_id: 1, total: 4 });
    const answers: Record<string, unknown>[] = [];
    const events = await heard(['customer.deleted'], async () => {
      // The deletions run one after the other, so the first answer belongs to the customer with
      // the sale.
      for (const id of [withSale, without]) answers.push((await call('DELETE', `/customers/${id}`, 'boss')).body);
    });
    assert.deepEqual(answers[0], {
      success: true,
      deactivated: true,
      message: 'Customer deactivated (has sales history)',
      message_ar: 'تم تعطيل العميل لوجود سجل مبيعات',
    });
    assert.deepEqual(answers[1], { success: true, deleted: true });
    assert.equal(Number(await db.queryScalar('SELECT is_active FROM customers WHERE id = ?', [withSale])), 0);
    assert.equal(await db.queryOne('SELECT id FROM customers WHERE id = ?', [without]), null);
    // The deactivation publishes no deletion event, so only the id of the removed customer is
    // heard.
    assert.deepEqual(
      events.map(([, d]) => d.customer_id),
      [without],
    );
  });

  it("imports the named rows of an uploaded CSV in the caller's branch and company, listing rows without a name", async () => {
    // The sample packs in a byte order mark, CR LF line ends, a comma inside quotes and doubled
    // quotes. Its three data lines are a full one, one without a name and one with only a name.
    const csv = '\uFEFFName,Phone,"Address"\r\n"Nour, Ltd",0501,"Road ""7"""\r\n,0502,x\r\nHadi,,\r\n';
    let answer: Awaited<ReturnType<typeof call>> | undefined;
    const events = await heard(['customer.created'], async () => {
      answer = await call('POST', '/customers/import', 'clerk', {
        fileBase64: `data:text/csv;base64,${Buffer.from(csv).toString('base64')}`,
        filename: 'people.csv',
      });
    });
    assert.equal(answer?.status, 200, JSON.stringify(answer?.body));
    assert.equal(answer?.body.imported, 2);
    // Rows are numbered from 1 without the heading, so the nameless second data line is row 2, and
    // it does not stop the third from being imported.
    assert.deepEqual(answer?.body.skipped, [
      { row: 2, error: 'Customer name is required', error_ar: 'اسم العميل مطلوب' },
    ]);
    // Ordering by id gives the order of the file. Branch and company come from the clerk, and the
    // empty cells of the last line are stored as empty strings.
    const made = await db.query<any>(
      `SELECT name, phone, address, branch_id, company_id, is_active FROM customers WHERE id IN (${answer?.body.customer_ids.join(',')}) ORDER BY id`,
    );
    assert.deepEqual(made, [
      { name: 'Nour, Ltd', phone: '0501', address: 'Road "7"', branch_id: 1, company_id: 1, is_active: 1 },
      { name: 'Hadi', phone: '', address: '', branch_id: 1, company_id: 1, is_active: 1 },
    ]);
    // One event for each imported customer, in the same order as the returned ids; the skipped
    // line publishes none.
    assert.deepEqual(
      events.map(([, d]) => [d.customer_id, d.source]),
      answer?.body.customer_ids.map((id: number) => [id, 'mobile']),
    );
    // Rows may also arrive as JSON, and Arabic headings for name and phone are recognised. The
    // customer lands in company 2 because that is the caller's.
    const rows = await call('POST', '/customers/import', 'far', { rows: [{ الاسم: 'عميل', الهاتف: '0600' }] });
    assert.equal(rows.body.imported, 1);
    const far = await db.queryOne<any>('SELECT name, phone, company_id FROM customers WHERE id = ?', [
      rows.body.customer_ids[0],
    ]);
    assert.deepEqual(far, { name: 'عميل', phone: '0600', company_id: 2 });
    // A file with only a heading has nothing to import, and 5001 rows is the smallest number above
    // the limit of 5000.
    for (const [body, error] of [
      [{ fileBase64: Buffer.from('Name\n').toString('base64') }, 'No rows to import'],
      [{ rows: Array.from({ length: 5001 }, () => ({ name: 'x' })) }, 'Too many rows: at most 5000 in one import'],
    ] as const) {
      const bad = await call('POST', '/customers/import', 'boss', body);
      assert.deepEqual([bad.status, bad.body.error], [400, error]);
    }
  });

  it('searches at most 40 active customers by name, phone or email within the company', async () => {
    // Zero-padded numbers make text order equal to numeric order. The 45 customers exceed the
    // limit of 40, and only Q07 has a phone containing 777.
    for (let i = 0; i < 45; i++)
      await db.insert('customers', {
        name: `Q${String(i).padStart(2, '0')}`,
        phone: i === 7 ? '0999-777' : '',
        company_id: 1,
        is_active: 1,
      });
    // Both decoys match the letter Q. A hyphen sorts before the digits, so in plain text order
    // they would come ahead of Q00, and their absence below is not merely the limit cutting them
    // off.
    await db.insert('customers', { name: 'Q-hidden', company_id: 1, is_active: 0 });
    await db.insert('customers', { name: 'Q-far', company_id: 2, is_active: 1 });
    const all = await call('GET', '/customers/search?q=', 'boss');
    assert.equal(all.status, 200, JSON.stringify(all.body));
    assert.equal(all.body.customers.length, 40);
    // A copy is sorted, so the comparison checks the order in which the server sent the names.
    const sorted = [...all.body.customers.map((c: { name: string }) => c.name)].sort();
    assert.deepEqual(
      all.body.customers.map((c: { name: string }) => c.name),
      sorted,
    );
    assert.deepEqual(Object.keys(all.body.customers[0]).sort(), ['email', 'id', 'name', 'phone']);
    // The term may come as `search` as well as `q`, and it matches inside the phone: 777 is the
    // end of '0999-777'.
    const byPhone = await call('GET', '/customers/search?search=777', 'boss');
    assert.deepEqual(
      byPhone.body.customers.map((c: { name: string }) => c.name),
      ['Q07'],
    );
    const q = await call('GET', '/customers/search?q=Q', 'boss');
    assert.equal(q.body.customers.length, 40);
    assert.ok(!q.body.customers.some((c: { name: string }) => c.name === 'Q-hidden' || c.name === 'Q-far'));
  });
});

/** A minimal stored (uncompressed or deflated) zip with these files. */
function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position at which the next local header will start; each directory entry records it so that a
  // reader can find its file.
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    // Zip entries hold a raw deflate stream, without the header and checksum that plain
    // `deflateSync` would add.
    const data = deflateRawSync(Buffer.from(content, 'utf8'));
    const n = Buffer.from(name, 'utf8');
    // The fixed part of a local header is 30 bytes. Fields not written below stay 0, the CRC-32
    // among them, so the archive suits only a reader that does not verify checksums.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Method 8 is deflate; it has to agree with the directory entry below and with how the data
    // was packed.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    // The unpacked size is counted in bytes, which differs from the string length as soon as the
    // content is not plain ASCII.
    local.writeUInt32LE(Buffer.byteLength(content), 22);
    local.writeUInt16LE(n.length, 26);
    // The directory entry repeats the method, sizes and name length at other offsets, and its
    // fixed part is 46 bytes.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(Buffer.byteLength(content), 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    // Header, name and data lie back to back: the 15-byte name 'xl/workbook.xml' puts the next
    // header 45 bytes plus the packed size further on.
    offset += 30 + n.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  // The end record is 22 bytes when it has no comment. Readers start from it to find the
  // directory.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is written twice, once for this disk and once for the whole archive; they are
  // equal because there is only one disk.
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop the offset equals the length of all local parts, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

describe('import rows', () => {
  it('reads rows, CSV files and spreadsheets', async () => {
    const { parseImportRowsFromBody } = await import(
      '../../../../backend/services/mobile/mobile-import-rows.service.ts'
    );
    const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
    // Each case is a label, a request body and the expected rows. Rows sent as JSON keep their
    // types, so the number 1 stays a number and needs a cast, while cells read from a file come
    // out as strings. A blank line is dropped, and a short line is filled with empty strings.
    const cases: [string, Record<string, unknown>, Record<string, string>[]][] = [
      ['rows as sent', { rows: [{ a: 1 }] }, [{ a: 1 } as never]],
      ['nothing', {}, []],
      ['two headings and one line', { fileBase64: b64('name,phone\nAli,050') }, [{ name: 'Ali', phone: '050' }]],
      [
        'a quoted comma stays one field, doubled quotes are one, CR LF and a BOM',
        { fileBase64: `data:text/csv;base64,${b64('\uFEFF"name","note"\r\n"Smith, Jr","say ""hi"""\r\n\r\nBo\r\n')}` },
        [
          { name: 'Smith, Jr', note: 'say "hi"' },
          { name: 'Bo', note: '' },
        ],
      ],
      ['a heading line only', { fileBase64: b64('name,phone\n') }, []],
    ];
    for (const [label, body, want] of cases) assert.deepEqual(parseImportRowsFromBody(body), want, label);
    // The smallest workbook the parser can follow: workbook to relationship to sheet. Cells with
    // t="s" hold an index into the shared strings, so A2 with 2 means 'Tea & milk', while B2 has
    // no type and is the plain value 3.
    const book = zip({
      'xl/workbook.xml': '<workbook><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/sharedStrings.xml': '<sst><si><t>name</t></si><si><t>qty</t></si><si><t>Tea &amp; milk</t></si></sst>',
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
        '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>3</v></c></row>' +
        '<row r="3"><c r="B3"><v>9</v></c></row></sheetData></worksheet>',
    });
    // The upper-case file extension is enough to choose the spreadsheet reader. Row 3 has only a B
    // cell, so its value must land under qty by its cell reference and leave the name empty.
    assert.deepEqual(parseImportRowsFromBody({ fileBase64: book.toString('base64'), fileName: 'Stock.XLSX' }), [
      { name: 'Tea & milk', qty: '3' },
      { name: '', qty: '9' },
    ]);
    // Without a file name the `format` field makes the same choice, again in upper case; only the
    // number of rows is compared.
    assert.deepEqual(parseImportRowsFromBody({ fileBase64: book.toString('base64'), format: 'XLSX' }).length, 2);
  });
});

// Extends the company twin (records-write-reach.routes.test.ts) with the records and settings a
// company keeps for itself: the catalogue write-back into a shipment line and the product's price
// preference, the owner settings' employees, role field grants, specializations and the target
// automation switch, the phone's read marks and the knowledge base's shares. Company 2's
// administrator, user or cashier asks for, and writes to, company 1's; each is answered 404 or 403
// in both languages and every row reads back unchanged, while company 1's own write is accepted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

type Body = Record<string, any>;
const PHONE = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };
const call = (method: string, path: string, who: string, json?: unknown, headers?: Record<string, string>) =>
  backend.request(path, { method, token: tokens[who], json, headers });

async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

const rows = (sql: string, params: unknown[] = []) => db.query<Body>(sql, params);

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  await putBranches([
    [1, 'Riyadh', 1],
    [3, 'Cairo', 2],
  ]);
  const people: [string, string, number, number | null][] = [
    ['owner1', 'super_admin', 1, null],
    ['admin1', 'admin', 1, null],
    ['cashier1', 'cashier', 1, 1],
    ['colleague1', 'cashier', 1, 1],
    ['admin2', 'admin', 2, null],
    ['cashier2', 'cashier', 2, 3],
  ];
  for (const [name, role, company, branch] of people) {
    const signed = await signInAs(
      { username: `rws_${name}`, password: 'secret1', role, company_id: company, branch_id: branch },
      role === 'cashier' ? 'mobile' : 'browser',
    );
    if (branch !== null) await grant(signed.user.id, 'branch', branch);
    tokens[name] = signed.token;
    ids[name] = Number(signed.user.id);
  }
});

after(async () => {
  await backend?.stop();
});

describe('the catalogue write-back', () => {
  it('reaches only the caller’s company’s source lines, products and preferences', async () => {
    ids.product1 = Number(await db.insert('products', { name: 'Desk', company_id: 1, selling_price: 10 }));
    ids.product2 = Number(await db.insert('products', { name: 'Rival desk', company_id: 2, selling_price: 12 }));
    const shipment1 = Number(await db.insert('shipments', { shipment_number: 'RWS-1', company_id: 1 }));
    ids.line1 = Number(
      await db.insert('shipment_items', {
        shipment_id: shipment1,
        product_id: ids.product1,
        quantity: 10,
        remaining_quantity: 10,
        available_qty: 10,
        selling_price: 10,
        retail_price: 10,
        notes: 'as received',
      }),
    );
    await ok('POST', '/api/whatsapp/price-preferences', 'admin1', { price_field: 'price', product_id: ids.product1 });
    const line = () =>
      db.queryOne<Body>(
        'SELECT quantity, remaining_quantity, available_qty, selling_price, retail_price, notes FROM shipment_items WHERE id = ?',
        [ids.line1],
      );
    const preferences = () =>
      rows('SELECT product_id, price_field, company_id FROM whatsapp_price_preferences ORDER BY id');
    const lineBefore = await line();
    const prefsBefore = await preferences();
    assert.deepEqual(prefsBefore, [{ product_id: ids.product1, price_field: 'price', company_id: 1 }]);
    const edit = {
      product_id: ids.product1,
      source_type: 'shipment',
      source_item_id: ids.line1,
      stock_quantity: 999,
      source_price: 1,
      source_notes: 'rewritten',
    };
    // [what, body]
    const cases: [string, Body][] = [
      ['company 1’s line and product', edit],
      ['company 1’s line beside its own product', { ...edit, product_id: ids.product2 }],
      ['company 1’s product alone', { product_id: ids.product1, customerPriceField: 'source_price' }],
    ];
    for (const [what, body] of cases) {
      refused(await call('POST', '/api/whatsapp/product-sync', 'admin2', body), 404, `product-sync on ${what}`);
      assert.deepEqual(await line(), lineBefore, `${what}: the line unchanged`);
      assert.deepEqual(await preferences(), prefsBefore, `${what}: the preferences unchanged`);
    }
    // the preference of another company's product: neither written nor deleted nor listed
    refused(
      await call('POST', '/api/whatsapp/price-preferences', 'admin2', {
        price_field: 'source_price',
        product_id: ids.product1,
      }),
      404,
      'a preference for company 1’s product',
    );
    const [pref] = await rows('SELECT id FROM whatsapp_price_preferences WHERE product_id = ?', [ids.product1]);
    refused(
      await call('DELETE', `/api/whatsapp/price-preferences/${pref.id}`, 'admin2'),
      404,
      'delete company 1’s preference',
    );
    const listed = await ok('GET', '/api/whatsapp/price-preferences', 'admin2');
    assert.deepEqual(listed.preferences, []);
    assert.deepEqual(await preferences(), prefsBefore);

    // company 2's own product takes its preference in company 2; company 1's own edit is written
    await ok('POST', '/api/whatsapp/product-sync', 'admin2', { product_id: ids.product2, customerPriceField: 'price' });
    const synced = await ok('POST', '/api/whatsapp/product-sync', 'admin1', edit);
    assert.equal(synced.sourceUpdated, true);
    assert.deepEqual(await line(), {
      quantity: 999,
      remaining_quantity: 999,
      available_qty: 999,
      selling_price: 1,
      retail_price: 1,
      notes: 'rewritten',
    });
    assert.deepEqual(await preferences(), [
      { product_id: ids.product1, price_field: 'source_price', company_id: 1 },
      { product_id: ids.product2, price_field: 'price', company_id: 2 },
    ]);
  });
});

describe('the owner settings’ employees', () => {
  it('are the company’s own on the list and on the save', async () => {
    ids.employee1 = Number(await db.insert('employees', { name: 'Aisha One', phone: '0500001111', company_id: 1 }));
    ids.employee2 = Number(await db.insert('employees', { name: 'Rival Two', phone: '0500002222', company_id: 2 }));
    const listed = await ok('GET', '/api/notification-hub/settings', 'owner1');
    const names = listed.settings.employee_notify_prefs.map((p: Body) => p.name);
    assert.ok(names.includes('Aisha One'), JSON.stringify(names));
    assert.ok(!JSON.stringify(listed.settings.employee_notify_prefs).includes('0500002222'), 'no rival phone');
    assert.ok(!names.includes('Rival Two'));
    await ok('PUT', '/api/notification-hub/settings', 'owner1', {
      employee_notify_prefs: [
        { employee_id: ids.employee2, phone: '0500003333', enabled: false },
        { employee_id: ids.employee1, enabled: false },
      ],
    });
    const prefs = await rows('SELECT employee_id, enabled FROM employee_notification_prefs ORDER BY employee_id');
    assert.deepEqual(prefs, [{ employee_id: ids.employee1, enabled: 0 }]);
    assert.equal(await db.queryScalar('SELECT phone FROM employees WHERE id = ?', [ids.employee2]), '0500002222');
    // company 2's administrator sees his own employee only
    const rival = await ok('GET', '/api/notification-hub/settings', 'admin2');
    assert.deepEqual(
      rival.settings.employee_notify_prefs.map((p: Body) => p.name),
      ['Rival Two'],
    );
  });
});

describe('the phone’s read marks and the knowledge base’s shares', () => {
  it('read-all marks only the announcements the caller sees', async () => {
    const { ensureInternalBroadcastTables } = await import(
      '../../../backend/services/communication/internal-broadcasts.service.ts'
    );
    await ensureInternalBroadcastTables();
    const mine = Number(await db.insert('internal_broadcasts', { title: 'All of one', content: 'x', company_id: 1 }));
    const rival = Number(await db.insert('internal_broadcasts', { title: 'All of two', content: 'y', company_id: 2 }));
    const aimed = Number(
      await db.insert('internal_broadcasts', {
        title: 'For a colleague',
        content: 'z',
        company_id: 1,
        target_type: 'user',
        target_users: JSON.stringify([ids.colleague1]),
      }),
    );
    for (const id of [rival, aimed]) await ok('POST', `/api/mobile/notifications/internal_bc_${id}/read`, 'cashier1');
    const all = await call('POST', '/api/mobile/notifications/read-all', 'cashier1', undefined, PHONE);
    assert.equal(all.status, 200, JSON.stringify(all.body));
    const marks = await rows(
      'SELECT broadcast_id FROM internal_broadcast_reads WHERE user_id = ? ORDER BY broadcast_id',
      [ids.cashier1],
    );
    assert.deepEqual(
      marks.map((m) => m.broadcast_id),
      [mine],
    );
  });

  it('a share names only users of the caller’s company', async () => {
    const made = await ok('POST', '/api/knowledge', 'admin1', { title: 'Returns policy', content: 'Keep the receipt' });
    const article = Number(made.id ?? made.article?.id ?? made.item?.id);
    assert.ok(article > 0, JSON.stringify(made));
    const count = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM internal_broadcasts'));
    const before = await count();
    const foreign = await call('POST', `/api/knowledge/${article}/share`, 'admin1', {
      user_ids: [ids.cashier1, ids.cashier2, 987654],
    });
    refused(foreign, 400, 'a share naming a foreign and an unknown user');
    assert.match(foreign.body.error, new RegExp(`${ids.cashier2}, 987654`));
    assert.match(foreign.body.error_ar, new RegExp(`${ids.cashier2}، 987654`));
    assert.equal(await count(), before, 'nothing sent');
    refused(
      await call('POST', `/api/knowledge/${article}/share`, 'admin2', { user_ids: [ids.cashier2] }),
      404,
      'company 1’s article',
    );
    const shared = await ok('POST', `/api/knowledge/${article}/share`, 'admin1', { user_ids: [ids.cashier1] });
    assert.match(shared.message, /^تم إرسال المقال/);
    const sent = await rows('SELECT target_users, company_id FROM internal_broadcasts ORDER BY id DESC LIMIT 1');
    assert.deepEqual(sent, [{ target_users: JSON.stringify([ids.cashier1]), company_id: 1 }]);
  });
});

describe('specializations', () => {
  it('are read, changed, deleted and linked only inside their company', async () => {
    const made = await ok('POST', '/api/admin/specializations', 'admin1', {
      name: 'rws_stock_keeper',
      permissions: [{ page_id: 'inventory' }],
    });
    const id = Number(made.specialization_id);
    await ok('POST', '/api/admin/roles/cashier/specializations', 'admin1', { specialization_ids: [id] });
    await ok('POST', `/api/admin/users/${ids.cashier1}/specializations`, 'admin1', { specialization_ids: [id] });
    const state = async () => ({
      specialization: await rows('SELECT name, display_name, company_id FROM specializations WHERE id = ?', [id]),
      roles: await rows('SELECT role_name FROM role_specializations WHERE specialization_id = ?', [id]),
      users: await rows('SELECT user_id FROM user_specializations WHERE specialization_id = ?', [id]),
      pages: await rows('SELECT page_id FROM specialization_permissions WHERE specialization_id = ?', [id]),
    });
    const before = await state();
    assert.deepEqual(before.specialization, [
      { name: 'rws_stock_keeper', display_name: 'rws_stock_keeper', company_id: 1 },
    ]);
    assert.equal(before.roles.length, 1);
    for (const [method, json] of [
      ['GET', undefined],
      ['PUT', { display_name: 'Taken over', permissions: [] }],
      ['DELETE', undefined],
    ] as const)
      refused(
        await call(method, `/api/admin/specializations/${id}`, 'admin2', json),
        404,
        `${method} company 1’s specialization`,
      );
    // company 2 links its cashiers to company 1's specialization: nothing is linked, company 1's link stays
    await ok('POST', '/api/admin/roles/cashier/specializations', 'admin2', { specialization_ids: [id] });
    await ok('POST', `/api/admin/users/${ids.cashier2}/specializations`, 'admin2', { specialization_ids: [id] });
    assert.deepEqual((await ok('GET', '/api/admin/specializations', 'admin2')).specializations, []);
    assert.deepEqual((await ok('GET', '/api/admin/roles/cashier/specializations', 'admin2')).specializations, []);
    assert.deepEqual(await state(), before);
    // company 2's cashier gains nothing from company 1's specialization
    const mine = await ok('GET', '/api/auth/my-permissions', 'cashier2');
    assert.ok(!JSON.stringify(mine).includes('rws_stock_keeper'), 'no foreign specialization');
    // company 1's own write is accepted
    await ok('PUT', `/api/admin/specializations/${id}`, 'admin1', { display_name: 'Stock keeper' });
    assert.equal(await db.queryScalar('SELECT display_name FROM specializations WHERE id = ?', [id]), 'Stock keeper');
    const own = await ok('GET', `/api/admin/specializations/${id}`, 'admin1');
    assert.deepEqual(
      [own.specialization.assigned_roles, own.specialization.assigned_users.map((u: Body) => u.id)],
      [['cashier'], [ids.cashier1]],
    );
  });
});

describe('the target automation switch', () => {
  it('is each company’s own, and switching it on recalculates that company’s targets only', async () => {
    const { ensureTargetsTablesAndColumns } = await import(
      '../../../backend/services/sales-targets/target-records.service.ts'
    );
    await ensureTargetsTablesAndColumns();
    const today = new Date().toISOString().slice(0, 10);
    await db.insert('sales', {
      user_id: ids.cashier1,
      company_id: 1,
      sale_date: today,
      subtotal: 50,
      status: 'completed',
    });
    const target = Number(
      await db.insert('employee_targets', {
        title: 'RWS month',
        target_value: 1000,
        current_value: 0,
        assigned_to: ids.cashier1,
        assigned_by: ids.admin1,
        start_date: `${Number(today.slice(0, 4)) - 1}-01-01`,
        // a period around any business day, whatever the hour the test runs
        end_date: `${Number(today.slice(0, 4)) + 1}-12-31`,
        status: 'active',
        company_id: 1,
      }),
    );
    const progress = async () =>
      Number(await db.queryScalar('SELECT current_value FROM employee_targets WHERE id = ?', [target]));
    const switched = await ok('PUT', '/api/targets/automation/settings', 'admin2', { enabled: true });
    assert.equal(switched.settings.enabled, true);
    assert.equal((await ok('GET', '/api/targets/automation/settings', 'admin1')).settings.enabled, false);
    assert.equal((await ok('GET', '/api/targets/automation/settings', 'admin2')).settings.enabled, true);
    assert.equal(await progress(), 0, 'company 1’s target untouched');
    await ok('PUT', '/api/targets/automation/settings', 'admin1', { enabled: true });
    assert.equal(await progress(), 50);
  });
});

describe('role field grants', () => {
  it('are each company’s own: another company’s save replaces only its own', async () => {
    await ok('PUT', '/api/admin/roles/cashier/field-permissions', 'admin1', {
      permissions: { cost_price: true, view_buying_price: true },
    });
    const grants = () =>
      rows(
        'SELECT company_id, field_key, granted FROM role_field_permissions WHERE role_name = ? ORDER BY company_id, field_key',
        ['cashier'],
      );
    const company1 = (await grants()).filter((r) => r.company_id === 1);
    const effective = async (who: string) =>
      (await ok('GET', `/api/admin/users/${ids[who]}/field-permissions`, who === 'cashier1' ? 'admin1' : 'admin2'))
        .role_field_permissions;
    assert.equal((await effective('cashier1')).cost_price, true);
    const saved = await call('PUT', '/api/admin/roles/cashier/field-permissions', 'admin2', {
      permissions: { cost_price: false },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.deepEqual(
      (await grants()).filter((r) => r.company_id === 1),
      company1,
      'company 1’s grants unchanged',
    );
    // its first change copies the grants its cashier starts with, then changes the one it names
    const { roleFieldDefaults } = await import('../../../backend/services/dynamic-permissions.service.ts');
    const started: Record<string, boolean> = { ...(roleFieldDefaults('cashier') ?? {}), cost_price: false };
    assert.deepEqual(
      (await grants()).filter((r) => r.company_id === 2),
      Object.keys(started)
        .sort()
        .map((k) => ({ company_id: 2, field_key: k, granted: started[k] ? 1 : 0 })),
    );
    assert.deepEqual((await ok('GET', '/api/admin/roles/cashier/field-permissions', 'admin2')).permissions, started);
    assert.equal(
      (await ok('GET', '/api/admin/roles/cashier/field-permissions', 'admin1')).permissions.cost_price,
      true,
    );
    // the cashiers of each company get their own company's grant
    assert.deepEqual(
      [(await effective('cashier1')).cost_price, (await effective('cashier2')).cost_price],
      [true, false],
    );
  });
});

// The assistant's executor over a real store: who may run which action (writes need full access
// to their module, reads need read), the required parameters, and each write landing in the
// owning table with its audit line, placed by the user's scope rather than by the proposal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let exec: typeof import('../../../../backend/services/ai/action-executor.service.ts');
let registry: typeof import('../../../../backend/services/ai/action-registry.service.ts');

before(async () => {
  backend = await startBackend({ OLLAMA_BASE: 'http://127.0.0.1:9', OLLAMA_BIN: '/nonexistent/ollama' });
  db = await import('../../../../backend/config/database.ts');
  exec = await import('../../../../backend/services/ai/action-executor.service.ts');
  registry = await import('../../../../backend/services/ai/action-registry.service.ts');
});
after(async () => {
  await backend.stop();
});

const run = (action: string, params: Record<string, unknown>, user: Record<string, unknown> | null, companyId = 1) =>
  exec.executeQuvarinAction({ action, params, user, companyId, ip: '127.0.0.1' });

describe('registry', () => {
  it('the eight names, read-only ones explicitly so, writes counted', () => {
    for (const name of [
      'create_customer',
      'create_product',
      'add_expense',
      'adjust_stock',
      'create_task',
      'draft_campaign',
      'launch_campaign',
    ])
      assert.equal(registry.isWriteAction(name), true, name);
    for (const name of ['analyze_thread', 'analyze_chat', 'analyze_customer', 'get_interests', 'generate_report']) {
      assert.equal(registry.getActionMeta(name)?.write, false, name);
      assert.equal(registry.isWriteAction(name), false, name);
    }
    assert.equal(registry.isWriteAction('open_wa_page'), false);
    assert.equal(registry.getActionMeta(undefined), null);
    assert.equal(registry.WRITE_ACTIONS.size, 7);
  });
});

describe('permission and parameters', () => {
  it('module levels in order: unknown, none, below full for a write, read for a read', async () => {
    const rows: [action: string, user: Record<string, unknown> | null, status: number | 'ok', error?: string][] = [
      ['drop_tables', { role: 'super_admin' }, 403, 'Unknown action: drop_tables'],
      ['create_customer', { role: 'hr_officer' }, 403, 'Access denied: customers module'],
      // cashier reads customers, finance_manager views them: neither may write them
      ['create_customer', { role: 'cashier' }, 403, 'Write access required for customers'],
      ['create_customer', { role: 'finance_manager' }, 403, 'Write access required for customers'],
      ['add_expense', { role: 'accountant' }, 'ok'],
      // a reader passes the check and reaches the profile look-up, which finds no such customer
      ['get_interests', { role: 'cashier' }, 404, 'customer_not_found'],
      ['get_interests', { role: 'hr_officer' }, 403, 'Access denied: customers module'],
      // no role counts as an employee, whose customers level is full
      ['create_customer', { id: 1 }, 'ok'],
      ['create_customer', null, 403, 'Access denied: customers module'],
    ];
    for (const [action, user, status, error] of rows) {
      const out = await run(action, { name: `P ${action} ${user?.role}`, amount: 3 }, user);
      const label = `${action} ${JSON.stringify(user)}`;
      if (status === 'ok') assert.equal(out.success, true, `${label} ${JSON.stringify(out)}`);
      else {
        assert.equal(out.success, false, label);
        if (!out.success) {
          assert.equal(out.status, status, label);
          if (error) assert.equal(out.error, error, label);
          assert.ok(out.errorAr, label);
        }
      }
    }
    const denied = registry.checkActionPermission('create_customer', { role: 'cashier' });
    assert.deepEqual(denied, {
      allowed: false,
      error: 'Write access required for customers',
      errorAr: 'صلاحية الكتابة مطلوبة على customers',
    });
  });

  it('admins pass every level yet still need the parameters; 0 is present, blanks are missing', async () => {
    for (const user of [
      { role: 'admin' },
      { role: 'manager' },
      { role: 'erp_admin' },
      { role: 'cashier', has_admin_access: 1 },
    ])
      assert.equal(registry.checkActionPermission('adjust_stock', user).allowed, true, JSON.stringify(user));
    const rows: [Record<string, unknown>, boolean][] = [
      [{ amount: 0 }, true],
      [{ amount: '  ' }, false],
      [{ amount: null }, false],
      [{}, false],
    ];
    for (const [params, ok] of rows)
      assert.equal(registry.validateRequiredParams('add_expense', params).ok, ok, JSON.stringify(params));
    const out = await run('create_task', { title: ' ' }, { role: 'admin' });
    assert.deepEqual(out, {
      success: false,
      error: 'Missing required params: title',
      errorAr: 'معاملات مطلوبة: title',
      status: 400,
    });
    // 0 passes the parameter rule and is then refused by the expense rule itself
    const zero = await run('add_expense', { amount: 0 }, { role: 'admin' });
    assert.equal(!zero.success && zero.status, 400);
  });
});

describe('writes through their services', () => {
  it('customer, product, expense, stock movement and task, each with its audit line', async () => {
    const admin = { id: 1, role: 'admin', full_name: 'Admin One' };
    const customer = await run('create_customer', { name: 'عميل الذكاء', phone: '0501234567', branch_id: 99 }, admin);
    assert.equal(customer.success, true, JSON.stringify(customer));
    const c = await db.queryOne<Record<string, unknown>>('SELECT * FROM customers WHERE name = ?', ['عميل الذكاء']);
    assert.equal(c?.phone, '0501234567');
    assert.notEqual(c?.branch_id, 99);

    const product = await run('create_product', { name: 'Widget AI', selling_price: '12.50' }, admin);
    assert.equal(product.success, true, JSON.stringify(product));
    const p = await db.queryOne<Record<string, unknown>>('SELECT * FROM products WHERE name = ?', ['Widget AI']);
    assert.equal(Number(p?.selling_price), 12.5);

    const stock = await run('adjust_stock', { product_name: 'Widget AI', quantity: '5' }, admin);
    assert.equal(stock.success, true, JSON.stringify(stock));
    const back = await run('adjust_stock', { product_id: p?.id, quantity: -2 }, admin);
    assert.equal(back.success && back.result.newQuantity, 3);
    const moves = await db.query<Record<string, unknown>>(
      'SELECT type, quantity FROM inventory_movements WHERE product_id = ? ORDER BY id',
      [p?.id],
    );
    assert.deepEqual(
      moves.map((m) => [m.type, Number(m.quantity)]),
      [
        ['in', 5],
        ['out', 2],
      ],
    );
    const missing = await run('adjust_stock', { product_name: 'Nope', quantity: 1 }, admin);
    assert.equal(!missing.success && missing.status, 404);
    const noProduct = await run('adjust_stock', { quantity: 1 }, admin);
    assert.equal(!noProduct.success && noProduct.status, 400);

    const expense = await run('add_expense', { amount: '1,250.75', category: 'rent' }, admin);
    assert.equal(expense.success, true, JSON.stringify(expense));
    const e = await db.queryOne<Record<string, unknown>>('SELECT * FROM expenses ORDER BY id DESC LIMIT 1');
    assert.equal(Number(e?.amount), 1250.75);

    const orphan = await run('create_task', { title: 'Call the supplier' }, admin);
    assert.equal(!orphan.success && orphan.status, 400);
    const { ensureProjectSchema } = await import('../../../../backend/services/projects.service.ts');
    await ensureProjectSchema();
    const projectId = await db.insert('projects', { name: 'Launch' });
    const task = await run('create_task', { title: 'Call the supplier', project_id: projectId }, admin);
    assert.equal(task.success, true, JSON.stringify(task));
    const t = await db.queryOne<Record<string, unknown>>('SELECT * FROM project_tasks WHERE title = ?', [
      'Call the supplier',
    ]);
    assert.equal(Number(t?.project_id), Number(projectId));

    const audits = await db.query<Record<string, unknown>>(
      "SELECT action, username, ip_address FROM activity_logs WHERE new_data LIKE '%ai_assistant%' ORDER BY id",
    );
    assert.deepEqual(
      audits.filter((a) => a.username === 'Admin One').map((a) => a.action),
      [
        'customers.create',
        'products.create',
        'inventory.movement',
        'inventory.movement',
        'expenses.create',
        'projects.task.create',
      ],
    );
    assert.equal(audits.at(-1)?.ip_address, '127.0.0.1');
  });

  it('a report of a white-listed type only', async () => {
    const rows: [string, boolean][] = [
      ['performance', true],
      ['financial', true],
      ['../etc', false],
    ];
    for (const [type, ok] of rows) {
      const out = await run('generate_report', { type }, { role: 'admin' });
      assert.equal(out.success, ok, `${type} ${JSON.stringify(out).slice(0, 200)}`);
    }
  });
});

// Every production endpoint's answer, byte for byte (status, keys and key order): a table of
// requests in one fixed order against one fresh store, compared with the recorded answers in
// production.answers.json. Times and today's date are masked; ids follow from the order.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

/**
 * Four views of the same data: `admin` belongs to company 1 and `other` to company 2. `clerk` is
 * granted branch 1 and warehouse 4, and `factory` branch 1 and factory 4.
 */
type Who = 'admin' | 'other' | 'clerk' | 'factory';
/**
 * A step without `who` runs as the admin. To name an account for a request that has no body,
 * `undefined` has to fill the body's place.
 */
type Step = [method: string, path: string, body?: unknown, who?: Who];

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<Who, string> = { admin: '', other: '', clerk: '', factory: '' };

/** The start-up schema work (the factory migrations among it) runs after the server listens. */
async function schemaReady(b: TestBackend): Promise<void> {
  // Asks up to 600 times with a pause of 50 ms, so it waits about 30 seconds at the least before
  // giving up.
  for (let i = 0; i < 600; i++) {
    if ((await b.request('/api/ready')).body?.migration_status === 'complete') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the start-up schema work did not finish');
}

before(async () => {
  backend = await startBackend();
  // The rows inserted below go into tables that the start-up work may still be creating or
  // changing, the factories among them, so this wait has to come first.
  await schemaReady(backend);
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  tokens.admin = (await signInAs({ username: 'pa-admin', role: 'admin', company_id: 1, branch_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'pa-other', role: 'admin', company_id: 2, branch_id: 50 })).token;
  const clerk = await signInAs({ username: 'pa-clerk', role: 'production_manager', company_id: 1, branch_id: 1 });
  await grant(clerk.user.id, 'branch', 1);
  // Warehouse 4 and not 7: the product 'Far' lies in warehouse 7, which puts it outside the
  // clerk's reach.
  await grant(clerk.user.id, 'warehouse', 4);
  tokens.clerk = clerk.token;
  // The pages with their edit right, so that the clerk's writes reach the scope checks.
  for (const page of ['production_orders', 'production_work_orders', 'production_materials', 'production_recipes'])
    await db.query(
      'INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete, can_export) VALUES (?, ?, 1, 1, 1, 0)',
      [clerk.user.id, page],
    );
  const fac = await signInAs({ username: 'pa-fac', role: 'production_manager', company_id: 1, branch_id: 1 });
  await grant(fac.user.id, 'branch', 1);
  // Two factories exist and the account is granted just factory 4.
  await db.query("INSERT INTO factories (id, company_id, name) VALUES (4, 1, 'F4'), (9, 1, 'F9')");
  await grant(fac.user.id, 'factory', 4);
  // Unlike the clerk, this account has no delete right and no access to the materials and recipes
  // pages.
  for (const page of ['production_orders', 'production_work_orders'])
    await db.query(
      'INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete, can_export) VALUES (?, ?, 1, 1, 0, 0)',
      [fac.user.id, page],
    );
  tokens.factory = fac.token;
});

after(async () => {
  await backend.stop();
});

/**
 * The date is the UTC day, taken once when the module loads.
 */
const today = new Date().toISOString().slice(0, 10);
/**
 * Anchored at the start alone, so a timestamp with milliseconds or a zone after the seconds
 * matches too and is masked whole. A plain date has no time part and does not match.
 */
const TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}/;

/** The answer text with times and today's date masked, keys in the order they came. */
function masked(text: string): string {
  // Walks arrays and objects and replaces strings only. '2026-01-05 08:00:00' becomes '<time>',
  // while '2026-01-05' stays as it is unless it is today's date, so the fixed dates in the
  // requests remain visible in the answers.
  const mask = (v: unknown): unknown => {
    if (typeof v === 'string') return TIME.test(v) ? '<time>' : v === today ? '<today>' : v;
    if (Array.isArray(v)) return v.map(mask);
    // The check of `v` itself keeps null out, because `typeof null` is also 'object'. The object
    // is rebuilt in the order of its entries, so a changed key order in an answer still shows up
    // as a difference.
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mask(x)]));
    return v;
  };
  try {
    return JSON.stringify(mask(JSON.parse(text)));
  } catch {
    // Text that is not JSON cannot be walked and is compared as it came.
    return text;
  }
}

/**
 * Sends one step and turns request and answer into a single line. The request is part of the line,
 * so a mismatch shows which call it came from, and a changed request no longer matches its
 * recorded line either.
 */
async function answer([method, path, body, who = 'admin']: Step): Promise<string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${tokens[who]}` };
  // The header is sent only along with a body; an empty object counts as a body, `undefined` does
  // not.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${backend.url}/api/production${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The account is named unless it is the admin, as in "GET /materials as other". Without a body
  // its place stays empty, which leaves two spaces before the arrow; the recorded lines contain
  // them as well.
  return `${method} ${path}${who === 'admin' ? '' : ` as ${who}`} ${body === undefined ? '' : JSON.stringify(body)} -> ${res.status} ${masked(await res.text())}`;
}

test('every production endpoint answers as recorded', async (t) => {
  // The requests on the renamed tables are meant to fail, so error and warning output is silenced.
  // Mocks made through `t` are undone when the test ends.
  t.mock.method(console, 'error', () => {});
  t.mock.method(console, 'warn', () => {});
  const near = await db.insert('products', { name: 'Table', company_id: 1, selling_price: 10 });
  // The same company as `near` but in warehouse 7, so the admin can use it while the clerk's
  // requests for it run into his scope.
  const far = await db.insert('products', { name: 'Far', company_id: 1, warehouse_id: 7, selling_price: 10 });
  // Inserts an order directly into the table, with ten pieces of `near` as the default; the given
  // fields override that.
  const order = (fields: Record<string, unknown>) =>
    db.insert('production_orders', { product_id: near, quantity: 10, company_id: 1, ...fields });
  // Many paths name a row by a literal id, such as /materials/1. Adding, removing or moving a step
  // that creates a row shifts the ids of later ones, and with them the recorded answers.
  const steps: Step[] = [
    ['GET', '/'],
    ['POST', '/materials', { code: 'X' }],
    ['POST', '/materials', { name: 'x', current_stock: 'lots' }],
    ['POST', '/materials', { name: 'oak', code: 'OAK', category: 'wood', current_stock: 50, unit_price: 4 }],
    ['POST', '/materials', { name: 'pine', current_stock: 2, min_stock: 5 }],
    ['POST', '/materials', { name: 'theirs' }, 'other'],
    ['POST', '/materials', { name: 'clerks' }, 'clerk'],
    ['GET', '/materials'],
    ['GET', '/materials?search=oak&category=wood'],
    ['GET', '/materials?stock=low'],
    ['GET', '/materials', undefined, 'other'],
    ['PUT', '/materials/1', { unit_price: 5, is_active: false }],
    ['PUT', '/materials/1', { name: 'taken' }, 'other'],
    ['PUT', '/materials/abc', { name: 'x' }],
    ['POST', '/recipes', { name: 'no product' }],
    [
      'POST',
      '/recipes',
      { name: 'Table recipe', product_id: near, output_quantity: 2, materials: [{ id: 1, quantity: 3 }] },
    ],
    ['POST', '/recipes', { name: 'Far recipe', product_id: far, materials: [{ id: 2, quantity: 1, unit: 'kg' }] }],
    ['POST', '/recipes', { name: 'borrow', product_id: near, materials: [{ id: 3, quantity: 1 }] }],
    ['POST', '/recipes', { name: 'far', product_id: far }, 'clerk'],
    ['POST', '/recipes', { name: 'bad', product_id: near, materials: 'none' }],
    ['GET', '/recipes'],
    ['GET', `/recipes?product_id=${near}&status=active`],
    ['GET', '/recipes', undefined, 'clerk'],
    ['PUT', '/recipes/1', { description: 'sturdy', materials: [{ id: 1, quantity: 4 }] }],
    ['PUT', '/recipes/1', { product_id: far }, 'clerk'],
    ['PUT', '/recipes/2', { name: 'x' }, 'clerk'],
    ['PUT', '/recipes/999', { name: 'x' }],
    ['PUT', '/recipes/1', { materials: [{ id: 3, quantity: 1 }] }],
    ['PUT', '/recipes/1/status', { status: 'inactive' }],
    ['PUT', '/recipes/1/status', { status: 'active' }, 'other'],
    ['GET', '/'],
  ];
  const lines: string[] = [];
  // Each request waits for the one before it. Sending them in parallel would make ids and list
  // contents depend on timing.
  for (const step of steps) lines.push(await answer(step));

  // The orders are inserted after the first batch, so its requests run without them. This one uses
  // recipe 1, which that batch is expected to have created.
  const o1 = await order({ recipe_id: 1, order_number: 'PO-A', notes: 'first' });
  // Tied to factory 4, the one the `factory` account is granted; that account later tries a work
  // order on it, with and without naming factory 5.
  const o2 = await order({ quantity: 4, factory_id: 4 });
  // Made from the product in warehouse 7, for the requests in which the clerk reaches for an order
  // outside his scope.
  const o3 = await order({ product_id: far, quantity: 2 });
  // Already in progress and started on 2026-01-05, so it matches both the status filter and the
  // January range of the report requests.
  const o4 = await order({ quantity: 3, status: 'in_progress', start_date: '2026-01-05' });
  // Some requests are repeated on purpose: the second deletion of a row records the answer for one
  // that is already gone, and sending the same progress twice records what a repeat does. Lists
  // are read again after a group of writes, so their effect is recorded and not just the answer to
  // the write.
  const more: Step[] = [
    ['GET', `/orders/${o1}`],
    ['GET', `/orders/${o1}`, undefined, 'other'],
    ['GET', '/orders/999'],
    ['GET', `/orders/${o3}`, undefined, 'clerk'],
    ['PUT', `/orders/${o1}/progress`, { produced: 3 }],
    ['PUT', `/orders/${o1}/progress`, { produced: 3 }],
    ['PUT', `/orders/${o1}/progress`, { produced: -1 }],
    ['PUT', `/orders/${o1}/progress`, { produced: 'abc' }],
    ['PUT', `/orders/${o1}/progress`, { produced: 2 }, 'other'],
    ['PUT', `/orders/${o1}/status`, { status: 'in_progress' }],
    ['PUT', `/orders/${o1}/status`, { status: 'completed' }],
    ['PUT', `/orders/${o2}/status`, {}],
    ['PUT', `/orders/${o1}/status`, { status: 'cancelled' }, 'other'],
    ['PUT', '/orders/0/status', { status: 'x' }],
    ['GET', `/orders/${o1}`],
    ['GET', '/work-orders'],
    [
      'POST',
      '/work-orders',
      { production_order_id: o2, title: 'Cut legs', estimated_hours: 3, due_date: '2026-02-01' },
    ],
    ['POST', '/work-orders', { production_order_id: o2 }, 'factory'],
    ['POST', '/work-orders', { production_order_id: o2, factory_id: 5 }, 'factory'],
    ['POST', '/work-orders', { production_order_id: 999 }],
    ['POST', '/work-orders', { title: 'loose' }],
    ['POST', '/work-orders', { production_order_id: o3 }, 'clerk'],
    ['GET', '/work-orders'],
    ['GET', '/work-orders', undefined, 'other'],
    ['PUT', '/work-orders/1', { title: 'Cut', status: 'in_progress', assignee_id: 1 }],
    ['PUT', '/work-orders/1', { production_order_id: 999 }],
    ['PUT', '/work-orders/999', { title: 'x' }],
    ['PUT', '/work-orders/1', { title: 'x' }, 'other'],
    ['PUT', '/work-orders/1/status', { status: 'done' }],
    ['PUT', '/work-orders/1/status', {}, 'other'],
    ['GET', '/work-orders'],
    ['DELETE', '/work-orders/3'],
    ['DELETE', '/work-orders/3'],
    ['GET', '/quality'],
    [
      'POST',
      '/quality',
      { production_order_id: o1, quantity_passed: 9, quantity_failed: 1, result: 'passed', notes: 'ok' },
    ],
    ['POST', '/quality', { production_order_id: o1, inspector_name: 'Huda', inspection_date: '2026-03-01' }],
    ['POST', '/quality', { production_order_id: 999 }],
    ['POST', '/quality', { production_order_id: o1, quantity_passed: 'x' }],
    ['GET', '/quality'],
    ['PUT', '/quality/1', { quantity_passed: 1, quantity_failed: 1, result: 'failed' }],
    ['PUT', '/quality/1', { production_order_id: 999 }],
    ['PUT', '/quality/999', {}],
    ['PUT', '/quality/1', {}, 'other'],
    ['GET', '/quality'],
    ['DELETE', '/quality/2'],
    ['DELETE', '/quality/2'],
    ['GET', '/tracking'],
    ['GET', `/tracking/${o1}`],
    ['GET', `/tracking/${o3}`, undefined, 'clerk'],
    ['GET', '/tracking/999'],
    ['PUT', `/tracking/${o2}`, { stage: 'quality', produced: 2, priority: 'high', due_date: '2026-04-01', notes: 'n' }],
    ['PUT', `/tracking/${o2}`, { end_date: null, notes: '' }],
    ['PUT', `/tracking/${o2}`, { status: 'packaging' }],
    ['PUT', `/tracking/${o2}`, { current_stage: 'processing', produced: 0 }],
    ['PUT', `/tracking/${o2}`, { produced: {} }],
    ['PUT', `/tracking/${o2}`, {}],
    ['PUT', `/tracking/${o2}`, { stage: 'x' }, 'other'],
    ['GET', `/tracking/${o2}`],
    ['GET', '/costs'],
    ['POST', '/costs', { production_order_id: o1, cost_type: 'labor', amount: 50, notes: 'shift' }],
    ['POST', '/costs', { production_order_id: o1, materials_cost: 100, overhead_cost: 20, date: '2026-05-01' }],
    ['POST', '/costs', { production_order_id: o1, total_cost: 70, description: 'misc' }],
    ['POST', '/costs', { production_order_id: o1 }],
    ['POST', '/costs', { production_order_id: 999, amount: 1 }],
    ['POST', '/costs', { amount: -1 }],
    ['GET', '/costs'],
    ['PUT', '/costs/1', { amount: 55, description: 'overtime' }],
    ['PUT', '/costs/1', { production_order_id: 999 }],
    ['PUT', '/costs/999', {}],
    ['DELETE', '/costs/2'],
    ['DELETE', '/costs/2', undefined, 'other'],
    ['GET', '/costs'],
    ['GET', '/reports'],
    ['GET', '/reports?status=in_progress'],
    ['GET', '/reports?start_date=2026-01-01&end_date=2026-01-31'],
    ['GET', '/reports', undefined, 'clerk'],
    ['GET', `/reports/${o4}`],
    ['GET', '/reports/999'],
    ['GET', '/reports/abc'],
    ['GET', `/reports/${o4}`, undefined, 'other'],
    ['DELETE', `/tracking/${o4}`],
    ['DELETE', `/tracking/${o4}`],
    ['DELETE', `/orders/${o3}`, undefined, 'clerk'],
    ['DELETE', `/orders/${o3}`],
    ['DELETE', `/orders/${o3}`],
    ['DELETE', '/materials/2', undefined, 'other'],
    ['DELETE', '/materials/2'],
    ['DELETE', '/materials/2'],
    ['DELETE', '/recipes/2', undefined, 'other'],
    ['DELETE', '/recipes/2'],
    ['DELETE', '/recipes/2'],
    ['GET', '/'],
    ['GET', '/', undefined, 'other'],
  ];
  for (const step of more) lines.push(await answer(step));

  // With the tables gone every route answers its own failure, never the driver's text.
  for (const table of [
    'raw_materials',
    'production_recipes',
    'production_orders',
    'work_orders',
    'quality_inspections',
    'production_costs',
  ])
    await db.query(`ALTER TABLE ${table} RENAME TO ${table}_gone`);
  // The requests are kept valid or nearly empty, since it is the failing query that is of interest
  // here. The tables keep their new names, so this batch has to stay the last one.
  const broken: Step[] = [
    ['GET', '/'],
    ['GET', '/materials'],
    ['POST', '/materials', { name: 'x' }],
    ['PUT', '/materials/1', {}],
    ['DELETE', '/materials/1'],
    ['GET', '/recipes'],
    ['POST', '/recipes', { name: 'x', product_id: near }],
    ['PUT', '/recipes/1', {}],
    ['PUT', '/recipes/1/status', {}],
    ['DELETE', '/recipes/1'],
    ['GET', `/orders/${o1}`],
    ['PUT', `/orders/${o1}/status`, { status: 'x' }],
    ['PUT', `/orders/${o1}/progress`, { produced: 1 }],
    ['DELETE', `/orders/${o1}`],
    ['GET', '/work-orders'],
    ['POST', '/work-orders', { production_order_id: o1 }],
    ['POST', '/work-orders', {}],
    ['PUT', '/work-orders/1', {}],
    ['PUT', '/work-orders/1/status', {}],
    ['DELETE', '/work-orders/1'],
    ['GET', '/quality'],
    ['POST', '/quality', {}],
    ['PUT', '/quality/1', {}],
    ['DELETE', '/quality/1'],
    ['GET', '/tracking'],
    ['GET', `/tracking/${o1}`],
    ['PUT', `/tracking/${o1}`, {}],
    ['DELETE', `/tracking/${o1}`],
    ['GET', '/costs'],
    ['POST', '/costs', {}],
    ['PUT', '/costs/1', {}],
    ['DELETE', '/costs/1'],
    ['GET', '/reports'],
    ['GET', `/reports/${o1}`],
  ];
  for (const step of broken) lines.push(await answer(step));

  // Resolved against this module's own address, so the test finds the recording from any working
  // directory.
  const recorded = JSON.parse(readFileSync(new URL('./production.answers.json', import.meta.url), 'utf8'));
  // Compared before the lines themselves, because the loop below runs over the new lines and would
  // not notice recorded ones left over at the end.
  assert.equal(lines.length, recorded.length);
  // The number in the message starts at 1 and runs on through the three batches: the first has 31
  // requests, so step 32 is the first of `more`.
  for (const [i, line] of lines.entries()) assert.equal(line, recorded[i], `step ${i + 1}`);
});

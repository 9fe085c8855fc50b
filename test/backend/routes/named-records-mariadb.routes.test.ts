// The writes that name a location or a customer on a MySQL primary (a private MariaDB that starts
// out empty): as company 2's administrator, company 1's branch, warehouse and customer and ids that
// exist nowhere are both answered as missing records, and the primary keeps no row naming either;
// the same writes naming company 2's own records are taken. The walk of every write route runs on
// the embedded store (named-records-walk.routes.test.ts); these are the roads it names.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mysql, { type Connection } from 'mysql2/promise';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { emptyPrimary } from '../../helpers/empty-primary.ts';

const primary = emptyPrimary('erp_named_records');
let env: Record<string, string> = {};
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let direct: Connection;
let token = '';

const FOREIGN = 6001;
const OWN = 6002;
const NOWHERE = 999999;

before(async () => {
  env = await primary.start();
  backend = await startBackend(env);
  await primary.ready(backend);
  db = await import('../../../backend/config/database.ts');
  direct = await mysql.createConnection({
    host: env.ERP_MYSQL_HOST,
    port: Number(env.ERP_MYSQL_PORT),
    user: env.ERP_MYSQL_USER,
    password: env.ERP_MYSQL_PASSWORD,
    database: env.ERP_MYSQL_DATABASE,
  });
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  for (const [id, company] of [
    [FOREIGN, 1],
    [OWN, 2],
  ] as const) {
    await db.insert('branches', { id, name: `B${id}`, company_id: company });
    await db.insert('warehouses', { id, name: `W${id}`, branch_id: id, company_id: company });
    await db.insert('customers', { id, name: `C${id}`, phone: `05100${id}`, company_id: company, branch_id: id });
    await db.insert('products', {
      id,
      name: `P${id}`,
      company_id: company,
      warehouse_id: id,
      stock_quantity: 20,
      selling_price: 10,
      is_active: 1,
    });
  }
  token = (
    await signInAs({ username: 'rival_named', password: 'secret1', role: 'admin', company_id: 2, branch_id: OWN })
  ).token;
});
after(async () => {
  await direct?.end().catch(() => undefined);
  await backend?.stop();
  await primary.stop();
});

let n = 0;
const dated = () => ({ start_date: '2026-01-01', end_date: '2026-12-31' });
// Each road with a body that it takes when the ids are company 2's own, and the table it writes.
const ROADS: [path: string, table: string, body: (id: number) => Record<string, unknown>][] = [
  ['/api/inventory/warehouses', 'warehouses', (id) => ({ name: `W-${++n}`, branch_id: id })],
  ['/api/inventory/stocktaking', 'stocktaking_sessions', (id) => ({ scope_type: 'warehouse', warehouse_id: id })],
  [
    '/api/inventory/stocktaking/schedules',
    'stocktaking_schedules',
    (id) => ({ name: `S-${++n}`, frequency: 'daily', scope_type: 'warehouse', warehouse_id: id }),
  ],
  [
    '/api/inventory/stocktaking/schedules',
    'stocktaking_schedules',
    (id) => ({ name: `S-${++n}`, frequency: 'daily', scope_type: 'branch', branch_id: id }),
  ],
  ['/api/showrooms', 'showrooms', (id) => ({ name: `R-${++n}`, code: `R-${n}`, branch_id: id })],
  [
    '/api/rental',
    'rental_orders',
    (id) => ({
      customer_id: id,
      branch_id: id,
      ...dated(),
      items: [{ product_id: OWN, quantity: 1, daily_rate: 10, price: 10 }],
    }),
  ],
  ['/api/targets/team', 'team_targets', (id) => ({ title: `T-${++n}`, target_value: 100, branch_id: id, ...dated() })],
];

async function primaryRowsNaming(table: string, id: number): Promise<number> {
  const [cols] = (await direct.query(
    `SELECT COLUMN_NAME AS c FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?
       AND COLUMN_NAME IN ('branch_id', 'warehouse_id', 'showroom_id', 'customer_id')`,
    [table],
  )) as unknown as [{ c: string }[]];
  if (!cols.length) return 0;
  const [rows] = (await direct.query(
    `SELECT COUNT(*) AS n FROM \`${table}\` WHERE ${cols.map((c) => `\`${c.c}\` = ?`).join(' OR ')}`,
    cols.map(() => id),
  )) as unknown as [{ n: number }[]];
  return Number(rows[0]?.n ?? 0);
}

describe('writes naming a location or a customer on the primary', () => {
  it('answer company 1’s ids as ids that exist nowhere, store neither, and take the company’s own', async () => {
    const post = (path: string, json: unknown) => backend.request(path, { method: 'POST', token, json });
    const shape = (r: { status: number; body: any }) => [r.status, r.body?.code, r.body?.error, r.body?.error_ar];
    for (const [path, table, body] of ROADS) {
      const foreign = await post(path, body(FOREIGN));
      const missing = await post(path, body(NOWHERE));
      assert.deepEqual(shape(foreign), shape(missing), `${path}: company 1's ids against ids that exist nowhere`);
      assert.equal(missing.status, 404, `${path}: ${JSON.stringify(missing.body)}`);
      assert.ok(missing.body.error && missing.body.error_ar, `${path} answers in both languages`);
      const own = await post(path, body(OWN));
      assert.ok(own.status >= 200 && own.status < 300, `${path} takes the company's own: ${JSON.stringify(own.body)}`);
      // what the road took is on the primary, where the refused ids are not
      assert.ok((await primaryRowsNaming(table, OWN)) > 0, `${table} on the primary`);
      for (const id of [FOREIGN, NOWHERE])
        assert.equal(
          await primaryRowsNaming(table, id),
          table === 'warehouses' && id === FOREIGN ? 1 : 0,
          `${table} ${id}`,
        );
    }
  });
});

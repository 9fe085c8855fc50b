// The compliance task sync on a MySQL primary (a private MariaDB): three syncs of one company at
// once create each gap's task once, read back from the primary itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { type MariaDb, startMariaDb } from '../../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../../helpers/mysql-schema.ts';

const DATABASE = 'erp_compliance';

let maria: MariaDb;
let primary: Connection;
let backend: ChildBackend | null = null;
let token = '';

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  const seed = await spawnBackend();
  try {
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  backend = await spawnBackend({
    env: {
      ERP_MYSQL_HOST: maria.host,
      ERP_MYSQL_PORT: String(maria.port),
      ERP_MYSQL_DATABASE: DATABASE,
      ERP_MYSQL_USER: 'root',
      ERP_MYSQL_PASSWORD: '',
      TZ: 'UTC',
      ERP_TIMEZONE: 'Asia/Riyadh',
    },
  });
  await ready(backend);
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

const call = (method: string, path: string) => backend!.request(`/api/hr/compliance${path}`, { method, token });

describe('compliance sync on a MySQL primary', () => {
  it('creates each gap task once when three syncs run at once', async () => {
    // The first call lays out the compliance schema on both stores.
    assert.equal((await call('GET', '/program')).status, 200);
    for (const name of ['Huda', 'Omar', 'Lina'])
      await primary.query("INSERT INTO employees (name, company_id, active, status) VALUES (?, 1, 1, 'active')", [
        name,
      ]);
    const runs = await Promise.all([1, 2, 3].map(() => call('POST', '/tasks/sync')));
    for (const r of runs) assert.equal(r.status, 201, JSON.stringify(r.body));
    const made = runs.reduce((s, r) => s + r.body.data.created_count, 0);
    assert.equal(made, 3);
    const stored = await rows("SELECT employee_id FROM hr_compliance_tasks WHERE task_type = 'contract_missing'");
    assert.equal(stored.length, 3);
  });
});

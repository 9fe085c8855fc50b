// Extends the company twin (records-write-reach.routes.test.ts) on a MySQL primary (a private
// MariaDB): a primary whose showrooms table still holds the code unique over the whole store is
// given the key per company at start-up, its rows kept, so company 1 makes a code company 2 holds
// there and a second one in company 1 is refused by the key.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_showroom_codes';

let maria: MariaDb;
let primary: Connection;
let backend: ChildBackend | null = null;
let token = '';

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The unique keys of the primary's showrooms table, each as its columns. */
async function uniqueKeys(): Promise<string[]> {
  const keys = new Map<string, string[]>();
  for (const r of await rows(
    `SELECT INDEX_NAME AS i, COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'showrooms' AND NON_UNIQUE = 0 AND INDEX_NAME <> 'PRIMARY'
      ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
  ))
    keys.set(String(r.i), [...(keys.get(String(r.i)) ?? []), String(r.c)]);
  return [...keys.values()].map((cols) => cols.join(',')).sort();
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // the primary's table as the older store shape made it: the code unique over the whole store
  await primary.query(`CREATE TABLE showrooms (
    id INT AUTO_INCREMENT PRIMARY KEY, company_id INT DEFAULT 1, branch_id INT, code VARCHAR(255),
    name VARCHAR(255) NOT NULL, is_main INT DEFAULT 0, is_active INT DEFAULT 1,
    UNIQUE KEY uq_showrooms_code (code))`);
  await primary.query(
    "INSERT INTO showrooms (id, company_id, branch_id, code, name) VALUES (7, 2, NULL, 'HQ', 'Rival head'), (8, 1, 1, 'OLD', 'Old hall')",
  );
  backend = await spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE), TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' } });
  await until('the start-up migrations', async () => {
    const r = await backend!.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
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

describe('showroom codes on a MySQL primary', () => {
  it('the key becomes per company at start-up, rows kept, and holds within the company', async () => {
    assert.deepEqual(await uniqueKeys(), ['company_id,code']);
    assert.deepEqual(await rows('SELECT id, company_id, code, name FROM showrooms ORDER BY id'), [
      { id: 7, company_id: 2, code: 'HQ', name: 'Rival head' },
      { id: 8, company_id: 1, code: 'OLD', name: 'Old hall' },
    ]);
    const made = await backend!.request('/api/showrooms', {
      method: 'POST',
      token,
      json: { name: 'Head', code: 'HQ', branch_id: 1 },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const again = await backend!.request('/api/showrooms', {
      method: 'POST',
      token,
      json: { name: 'Head again', code: 'HQ', branch_id: 1 },
    });
    assert.equal(again.status, 409, JSON.stringify(again.body));
    assert.equal(again.body.error_ar, 'يوجد معرض بهذا الرمز بالفعل');
    assert.deepEqual(await rows("SELECT company_id, name FROM showrooms WHERE code = 'HQ' ORDER BY company_id"), [
      { company_id: 1, name: 'Head' },
      { company_id: 2, name: 'Rival head' },
    ]);
    // several makers of one code at once: one showroom, and the others are told the code exists
    const racing = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        backend!.request('/api/showrooms', {
          method: 'POST',
          token,
          json: { name: `Race ${n}`, code: 'RACE', branch_id: 1 },
        }),
      ),
    );
    assert.deepEqual(
      racing.map((r) => r.status).sort(),
      [201, 409, 409, 409],
      JSON.stringify(racing.map((r) => r.body)),
    );
    assert.equal((await rows("SELECT id FROM showrooms WHERE code = 'RACE'")).length, 1);
    // the primary's own key refuses a second code of one company, whoever writes it
    await assert.rejects(
      primary.query("INSERT INTO showrooms (company_id, code, name) VALUES (1, 'HQ', 'By hand')"),
      /Duplicate entry/,
    );
  });
});

// The hire and a policy action on a MySQL primary (a private MariaDB): the recruitment tables made
// on first use reach the primary, two hires of one application at once give one employee, and the
// confirmation's statements land together.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../../helpers/mysql-schema.ts';

const DATABASE = 'erp_recruitment';

let maria: MariaDb;
let primary: Connection;
/**
 * Stays null until the second spawn in before. A timeout during the seed phase therefore reports
 * no backend output, because until falls back to an empty string.
 */
let backend: ChildBackend | null = null;
let token = '';

/**
 * Asks MariaDB directly instead of going through the backend, so after a write call synced first.
 * The driver answers with a pair, and the first element holds the rows.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Polls about every 100 ms until check gives a truthy value, so null, false, 0 and an empty string
 * all mean "not yet". The deadline is tested after a failed check: check runs at least once, and a
 * slow one can overrun ms. An error thrown by check ends the wait at once.
 */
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
  // This first backend gets no primary settings. It runs until its migrations have built store.db,
  // whose tables are then recreated on MariaDB, and it is stopped even when that copy fails.
  const seed = await spawnBackend();
  try {
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  // The process clock and the business zone differ on purpose: Riyadh is three hours ahead of UTC,
  // so from 21:00 UTC the two are on different dates.
  backend = await spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE), TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' } });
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

// The optional calls cover a before that failed halfway. The backend stops ahead of the database
// it writes to, and a failed close of the connection doesn't keep MariaDB running.
after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

const hr = (method: string, path: string, json?: unknown) =>
  backend!.request(`/api/hr${path}`, { method, json, token });

/**
 * Writes reach the primary after the HTTP answer, so a test must wait here before reading rows.
 * Both conditions count: the primary is online and nothing is pending.
 */
const synced = () =>
  until('the writes on the primary', async () => {
    const h = await backend!.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
  });

describe('recruitment on a MySQL primary', () => {
  it('hires one employee for two hires at once, then confirms the probation', async () => {
    const job = await hr('POST', '/recruitment/jobs', { title: 'Clerk', department: 'Sales' });
    assert.equal(job.status, 201, JSON.stringify(job.body));
    const cand = await hr('POST', '/recruitment/candidates', { full_name: 'Primary Person', email: 'p@example.test' });
    const app = await hr('POST', '/recruitment/applications', {
      job_id: job.body.data.id,
      candidate_id: cand.body.data.id,
    });
    assert.equal(app.status, 201, JSON.stringify(app.body));
    const dup = await hr('POST', '/recruitment/applications', {
      job_id: job.body.data.id,
      candidate_id: cand.body.data.id,
    });
    assert.equal(dup.status, 409);

    // Both requests are sent before either answer is awaited. Which one wins is open, so the
    // statuses are sorted before they are compared with [201, 409].
    const answers = await Promise.all([
      hr('POST', `/recruitment/applications/${app.body.data.id}/hire`, { hire_date: '2024-01-31', salary: 3000 }),
      hr('POST', `/recruitment/applications/${app.body.data.id}/hire`, { hire_date: '2024-01-31', salary: 3000 }),
    ]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409], JSON.stringify(answers.map((a) => a.body)));
    const hired = answers.find((a) => a.status === 201)!.body.data;
    // Three months after 31 January would be 31 April, which rolls over to 1 May. Clamping to the
    // month's end would give 30 April instead.
    assert.equal(hired.probation.probation_end_date, '2024-05-01');
    await synced();
    const people = await rows(
      "SELECT id, probation_status, probation_end_date FROM employees WHERE name = 'Primary Person'",
    );
    assert.equal(people.length, 1);
    assert.equal(people[0].probation_status, 'active');
    const [application] = await rows('SELECT stage, hired_employee_id FROM applications WHERE id = ?', [
      app.body.data.id,
    ]);
    // Strict deepEqual also compares prototypes, so the spread turns the driver's row into a plain
    // object first.
    assert.deepEqual({ ...application }, { stage: 'hired', hired_employee_id: hired.employee_id });

    const confirmed = await hr('POST', `/policy/probation/${hired.employee_id}/confirm`, {});
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    await synced();
    // Confirming closes the probation contract and adds a permanent one. Ordering by id puts the
    // older, completed contract first.
    const contracts = await rows('SELECT contract_type, status FROM hr_contracts WHERE employee_id = ? ORDER BY id', [
      hired.employee_id,
    ]);
    assert.deepEqual(
      contracts.map((c) => [c.contract_type, c.status]),
      [
        ['probation', 'completed'],
        ['permanent', 'active'],
      ],
    );
    const [log] = await rows(
      "SELECT COUNT(*) AS n FROM hr_policy_log WHERE action_type = 'probation_confirm' AND employee_id = ?",
      [hired.employee_id],
    );
    assert.equal(Number(log.n), 1);
    // The path outside /api/hr must show the same application, but its list comes under items, not
    // data.
    const legacy = await backend!.request('/api/recruitment/applications', { token });
    assert.equal(legacy.status, 200, JSON.stringify(legacy.body));
    assert.equal(legacy.body.items[0].candidate_email, 'p@example.test');
  });
});

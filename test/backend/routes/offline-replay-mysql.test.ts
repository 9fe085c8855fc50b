// The same saved change replayed twice on a MySQL primary (a private MariaDB): the journal's claim
// keeps the first row there too, so the change is applied once and the resend gets its outcome.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

/**
 * Used both for the direct connection and for the backend's environment, so the queries below look
 * at the same database the backend writes to.
 */
const DATABASE = 'erp_replay';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };

let maria: MariaDb;
let primary: Connection;
let backend: ChildBackend;

/**
 * Polls every 100 ms until check returns something truthy. The deadline is tested after a check,
 * so at least one attempt is made, and an error thrown by check ends the wait at once. The timeout
 * message carries the last 3000 characters of backend output.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  maria = await startMariaDb();
  // The first connection names no database because it does not exist yet. It has to be created
  // before the second connection and the backend can use it.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  backend = await spawnBackend({ env: primaryEnvOf(maria, DATABASE) });
});

after(async () => {
  // Clients go before the server they use. A failure to close the connection is swallowed so that
  // the database server is still stopped.
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

test('a saved customer creation replayed twice makes one customer on the primary', async () => {
  // Setup must wait until the migration status is complete, not merely until the backend answers.
  await until('the start-up schema work', async () => {
    const r = await backend.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'en', company_name: 'Replay shop', currency_code: 'SAR' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token;
  const batch = [
    {
      id: 'm-1',
      type: 'http',
      local_id: -1,
      data: { method: 'POST', path: '/api/customers', body: { name: 'Twice sent' } },
    },
  ];
  // Both calls send the same mutation id, local id and device id, as a device does when it resends
  // after losing the answer.
  const send = () =>
    backend.request('/api/offline/replay', {
      method: 'POST',
      token,
      json: { operations: batch },
      headers: { 'x-erp-device-id': 'till-9' },
    });
  const first = await send();
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.equal(first.body.results[0].success, true, JSON.stringify(first.body));
  const second = await send();
  // The whole outcome must match, including the customer id, so a client can treat the resend like
  // the first answer.
  assert.deepEqual(second.body.results, first.body.results);

  const [customers] = (await primary.query("SELECT COUNT(*) AS n FROM customers WHERE name = 'Twice sent'")) as [
    { n: number }[],
    unknown,
  ];
  assert.equal(Number(customers[0].n), 1);
  const [journal] = (await primary.query("SELECT state FROM mobile_offline_journal WHERE mutation_id = 'm-1'")) as [
    { state: string }[],
    unknown,
  ];
  // Comparing the full list proves two things: there is a single journal row for m-1, and it has
  // reached the applied state.
  assert.deepEqual(
    journal.map((r) => r.state),
    ['applied'],
  );
  const [mapped] = (await primary.query(
    "SELECT server_id FROM mobile_offline_entity_ids WHERE device_id = 'till-9' AND local_id = -1",
  )) as [{ server_id: number }[], unknown];
  // The record created offline as -1 on this device must map to the same server id that the replay
  // reported.
  assert.equal(Number(mapped[0]?.server_id), first.body.results[0].customer_id);
});

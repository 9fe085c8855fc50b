/*
 * Delivers three in-app notifications to the same two administrators of one company and compares
 * who was reached each time. Between the deliveries one user's active flag is switched off and on
 * again directly in the database, so a list of users kept from an earlier delivery would give a
 * wrong answer.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let delivery: typeof import('../../../backend/services/business-notification-delivery.service.ts');

before(async () => {
  // The declarations above are types only and load nothing; both modules are loaded here, once the
  // backend is up.
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  delivery = await import('../../../backend/services/business-notification-delivery.service.ts');
});
after(() => backend.stop());

it('reaches the users active at each delivery, the kept list following every change of the users', async () => {
  const a = (await signInAs({ username: 'owner_a', password: 'secret1', role: 'admin', company_id: 1 })).user.id;
  const b = (await signInAs({ username: 'owner_b', password: 'secret1', role: 'admin', company_id: 1 })).user.id;
  // Names both users every time, so a shorter result comes from the delivery itself. The default
  // sort compares ids as text, hence the expected lists use it too.
  const send = async (n: number) =>
    (
      await delivery.deliver({
        module: 'sales',
        eventType: 'report.daily',
        payload: { title: `Report ${n}`, message: `Report ${n}` },
        data: { company_id: 1, report_slot: `slot-${n}` },
        channels: ['in_app'],
        userIds: [a, b],
      })
    )
      .map((d) => d.userId)
      .sort();
  assert.deepEqual(await send(1), [a, b].sort());
  await db.query('UPDATE users SET active = 0 WHERE id = ?', [b]);
  assert.deepEqual(await send(2), [a]);
  await db.query('UPDATE users SET active = 1 WHERE id = ?', [b]);
  assert.deepEqual(await send(3), [a, b].sort());
});

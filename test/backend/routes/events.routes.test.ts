/*
 * Exercises the events API over HTTP as two administrators, one of company 1 and one of company 2.
 * Both tests share one backend and its stored events. The first test creates events only in
 * company 1, and the second relies on that, because it asserts exact totals for company 2.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'ev1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'ev2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token that the before hook
 * assigns later.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/events${path}`, { method, json, token: as });

describe('events', () => {
  it('shows capacity without enforcing it and keeps registrations to the company', async () => {
    const ev = (await call('POST', '/', { name: 'Launch', capacity: 2, status: 'cancelled' })).body.item;
    // The third registration exceeds the capacity of 2 and the event is cancelled, yet all three
    // must answer 201.
    for (const name of ['a', 'b', 'c'])
      assert.equal((await call('POST', `/${ev.id}/register`, { attendee_name: name })).status, 201);
    const read = (await call('GET', `/${ev.id}`)).body;
    assert.deepEqual([read.item.capacity, read.registrations.length], [2, 3]);
    assert.equal((await call('POST', `/${ev.id}/register`, {}, other)).status, 404);
    // This reply is not checked; the marks below show that the other company's request left
    // registration 0 at 0.
    await call('POST', `/registrations/${read.registrations[0].id}/attend`, undefined, other);
    await call('POST', `/registrations/${read.registrations[1].id}/attend`);
    const marks = (await call('GET', `/${ev.id}`)).body.registrations.map((r: { attended: number }) => r.attended);
    assert.deepEqual(marks, [0, 1, 0]);
    const empty = (await call('POST', '/', { name: 'Quiet' })).body.item;
    // An event without registrations must still be listed, with a count of 0 instead of null.
    const listed = (await call('GET', '/')).body.items.find((e: { id: number }) => e.id === empty.id);
    assert.equal(listed.registrations_count, 0);
    assert.equal((await call('GET', `/${ev.id}`, undefined, other)).status, 404);
  });

  it('applies the status list on change only and counts upcoming events', async () => {
    const odd = (await call('POST', '/', { name: 'Odd', status: 'draft' }, other)).body.item;
    assert.equal(odd.status, 'draft');
    // Creation accepted 'draft', but an update refuses it even though the value stays the same.
    const refused = await call('PUT', `/${odd.id}`, { status: 'draft' }, other);
    assert.deepEqual(
      [refused.status, refused.body.error, refused.body.error_ar],
      [400, 'invalid status', 'الحالة غير صالحة'],
    );
    const hourAgo = new Date(Date.now() - 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    await call('POST', '/', { name: 'No start' }, other);
    await call('POST', '/', { name: 'Started', status: 'published', start_at: hourAgo }, other);
    await call('POST', '/', { name: 'Later', status: 'published', start_at: '2999-01-01 10:00:00' }, other);
    const stats = (await call('GET', '/stats', undefined, other)).body.stats;
    // Only 'Later' has a future start, so an upcoming count of 2 must include at least one event
    // without one.
    assert.deepEqual([stats.total, stats.upcoming, stats.registrations], [4, 2, 0]);
  });
});

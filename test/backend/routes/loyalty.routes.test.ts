/*
 * Runs the loyalty API as the administrators of two companies against one backend and its
 * database. The first test follows which rule is in force as rules are added and switched on; the
 * second posts point movements and compares the balance, the ledger and the statistics. In the
 * second test each step builds on the balance left by the one before, from 40 to 500 to 400, so
 * the order of the calls matters. Calls made with the other company's token check that nothing
 * crosses over.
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
  token = (await signInAs({ username: 'crm1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'crm2', password: 'secret2', role: 'admin', company_id: 2 })).token;
  // the points move on a customer of company 1
  const { query } = await import('../../../backend/config/database.ts');
  // Fixed ids, so the tests can name the customers in paths and bodies; 9 is left free for the
  // lookup that must find nobody.
  await query("INSERT INTO customers (id, name, company_id) VALUES (7, 'Loyal one', 1)");
  await query("INSERT INTO customers (id, name, company_id) VALUES (8, 'Not yet a member', 1)");
});
after(async () => {
  await backend.stop();
});

/**
 * The default for as is read at each call, so it picks up the token set in the before hook. To act
 * as the other company on a GET, undefined has to be passed for json first.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/loyalty${path}`, { method, json, token: as });

describe('loyalty routes', () => {
  it('applies the newest active rule and keeps each company to its own rules', async () => {
    // A rate of 0 and an empty one are both replaced by the defaults, 1 point per currency unit
    // and 0.01 on redemption, and a rule is active unless told otherwise.
    const first = await call('POST', '/rules', { name: 'Base', points_per_currency: 0, redemption_rate: '' });
    assert.equal(first.status, 201);
    assert.deepEqual(
      [first.body.item.points_per_currency, first.body.item.redemption_rate, first.body.item.active],
      [1, 0.01, 1],
    );
    // Created inactive, so Base must stay in force although this rule is newer.
    const second = await call('POST', '/rules', { name: 'Double', points_per_currency: 2, active: false });
    assert.equal(second.body.item.active, 0);
    // A name of spaces only counts as missing.
    assert.equal((await call('POST', '/rules', { name: ' ' })).body.error_ar, 'الاسم مطلوب');
    const { getActiveLoyaltyRule } = await import('../../../backend/shared/services/loyalty.service.ts');
    assert.equal((await getActiveLoyaltyRule(1))?.name, 'Base');
    // Nothing here switches Base off; Double takes over because it is the newer of the active
    // rules.
    await call('PUT', `/rules/${second.body.item.id}`, { active: true });
    assert.equal((await getActiveLoyaltyRule(1))?.name, 'Double');
    const listed = (await call('GET', '/rules')).body.items.map((r: { name: string }) => r.name);
    assert.deepEqual(listed, ['Double', 'Base']);
    // Another company's edit reaches nothing; it has no rule in force.
    await call('PUT', `/rules/${second.body.item.id}`, { active: false }, other);
    assert.equal((await getActiveLoyaltyRule(1))?.name, 'Double');
    assert.equal(await getActiveLoyaltyRule(2), null);
    assert.deepEqual((await call('GET', '/rules', undefined, other)).body.items, []);
  });

  it('posts manual movements with their balance, refusing to spend points that are not there', async () => {
    // Each pair is a body and the exact error it must get. All of them answer 400 and move no
    // points, so the balance still starts from zero below.
    const refused = [
      [{ kind: 'earn', points: 5 }, 'customer_id and kind required'],
      [{ customer_id: 7, kind: 'earn', points: 0 }, 'points required'],
      // a value that is not a whole number is refused by the validator, naming the field
      [{ customer_id: 7, kind: 'earn', points: 'abc' }, 'points: must be a whole number'],
      [{ customer_id: 7, kind: 'earn', points: 1e300 }, 'points: must be at most 1000000000000'],
      [{ customer_id: 'x', kind: 'earn', points: 5 }, 'customer_id must be a record id (a positive whole number)'],
    ] as const;
    for (const [body, error] of refused) {
      const r = await call('POST', '/transactions', body);
      assert.deepEqual([r.status, r.body.error], [400, error]);
    }
    // The kind decides the sign: an earn of -40 is booked as +40. The text is sent as notes here
    // and as note in the next call, and the ledger below returns it under both names.
    const earn = await call('POST', '/transactions', { customer_id: 7, kind: 'earn', points: -40, notes: 'first' });
    assert.equal(earn.body.balance, 40);
    const gift = await call('POST', '/transactions', { customer_id: 7, kind: 'gift', points: 460, note: 'gift' });
    assert.equal(gift.body.balance, 500);
    // 700 of 500 would leave -200: refused with both texts, nothing written
    const over = await call('POST', '/transactions', { customer_id: 7, kind: 'redeem', points: 700 });
    assert.deepEqual(
      [over.status, over.body.error, over.body.error_ar],
      [409, 'Not enough loyalty points', 'رصيد نقاط الولاء غير كافٍ'],
    );
    // An adjust takes points away: 500 - 560 would be -60 and is refused, while 500 - 100 leaves
    // 400.
    const spend = await call('POST', '/transactions', { customer_id: 7, kind: 'adjust', points: 560, note: 'fix' });
    assert.equal(spend.status, 409);
    const fix = await call('POST', '/transactions', { customer_id: 7, kind: 'adjust', points: 100, note: 'fix' });
    assert.equal(fix.body.balance, 400);
    const read = (await call('GET', '/balances/7')).body;
    // Only the earned 40 count towards the lifetime points; the gift of 460 raises the balance but
    // not this figure.
    assert.deepEqual([read.balance.points, read.balance.lifetime_points], [400, 40]);
    // Newest first, with signed points: 40 + 460 - 100 = 400. The two refused movements are not in
    // the list.
    assert.deepEqual(
      read.transactions.map((t: { kind: string; points: number; note: string; notes: string }) => [
        t.kind,
        t.points,
        t.note,
        t.notes,
      ]),
      [
        ['adjust', -100, 'fix', 'fix'],
        ['gift', 460, 'gift', 'gift'],
        ['earn', 40, 'first', 'first'],
      ],
    );
    const stats = (await call('GET', '/stats')).body.stats;
    // One member, because customer 8 has no movement yet. The gift isn't part of the earned
    // points, and the adjust isn't part of the redeemed ones.
    assert.deepEqual(stats, { members: 1, total_points: 400, earned_30d: 40, redeemed_30d: 0 });
    // a customer of the company without a movement reads zero points; an id no customer has is not found
    const empty = (await call('GET', '/balances/8')).body;
    assert.deepEqual([empty.balance.points, empty.balance.lifetime_points, empty.transactions], [0, 0, []]);
    assert.equal((await call('GET', '/balances/9')).status, 404);
    // company 1's customer is not found by another company, and takes no points from it
    assert.equal((await call('GET', '/balances/7', undefined, other)).status, 404);
    const foreign = await call('POST', '/transactions', { customer_id: 7, kind: 'earn', points: 5 }, other);
    assert.deepEqual([foreign.status, foreign.body.error_ar], [404, 'العميل غير موجود']);
    assert.equal((await call('GET', '/balances/7')).body.balance.points, 400);
    // A balance edit changes the row only, not the ledger.
    await call('PUT', `/balances/${read.balance.id}`, { tier: 'gold', points: 5 });
    const edited = (await call('GET', '/balances/7')).body;
    // The three movements still add up to 400 while the balance now says 5. The edit is addressed
    // by the id of the balance row, whereas reading takes the customer's id.
    assert.deepEqual([edited.balance.tier, edited.balance.points, edited.transactions.length], ['gold', 5, 3]);
  });
});

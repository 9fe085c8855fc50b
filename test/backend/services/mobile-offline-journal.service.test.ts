import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let mod: typeof import('../../../backend/services/mobile-offline-journal.service.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  mod = await import('../../../backend/services/mobile-offline-journal.service.ts');
});
after(() => backend.stop());

async function journal(user = 7, device = 'dev-1') {
  const j = new mod.MobileOfflineJournal(user, device);
  await j.ensure();
  return j;
}

async function created(
  j: InstanceType<typeof mod.MobileOfflineJournal>,
  id: string,
  entityType: string,
  local: number,
  server: number,
) {
  const m = { id, type: entityType, local_id: local, data: {} };
  assert.equal((await j.claim(m)).claimed, true);
  return j.finish(m, { id, success: true, [`${entityType}_id`]: server });
}

describe('canonical JSON', () => {
  it('sorts keys by code unit at every depth and keeps array order', () => {
    // "Z" (0x5a) sorts before "a" (0x61), and "é" after both, whatever the locale says
    assert.equal(
      mod.canonicalJson({ é: 1, a: { z: [3, { y: 1, B: 2 }], A: null }, Z: 'x' }),
      '{"Z":"x","a":{"A":null,"z":[3,{"B":2,"y":1}]},"é":1}',
    );
  });
});

describe('journal', () => {
  it('refuses a user or device that cannot own a queue', () => {
    for (const [user, device] of [
      [0, 'd'],
      [1.5, 'd'],
      [1, ''],
      [1, 'x'.repeat(201)],
    ] as const)
      assert.throws(() => new mod.MobileOfflineJournal(user, device), { code: 'OFFLINE_DEVICE_REQUIRED' });
  });

  it('resolves negative ids per device, in the path and at any depth of an http body', async () => {
    const j = await journal(7, 'dev-1');
    // purchase -3 and customer -2 were created on this device earlier
    const purchase = {
      id: 'make-purchase',
      type: 'http',
      local_id: -3,
      data: { method: 'POST', path: '/api/purchases', body: {} },
    };
    assert.equal((await j.claim(purchase)).claimed, true);
    await j.finish(purchase, { id: purchase.id, success: true, purchase_id: 55 });
    await created(j, 'make-customer', 'customer', -2, 91);

    const resolved = await j.resolveReferences({
      id: 'x',
      type: 'http',
      data: {
        method: 'POST',
        path: '/api/purchases/-3/received',
        body: { lines: [{ customer_id: '-2', product_id: 0 }], delivery_id: -5 },
      },
    });
    assert.equal(resolved.path, '/api/purchases/55/received');
    assert.deepEqual(resolved.body, { lines: [{ customer_id: 91, product_id: 0 }], delivery_id: -5 });

    // another device of the same user has no such mapping
    const other = await journal(7, 'dev-2');
    await assert.rejects(other.resolveReferences({ id: 'y', type: 'sale', data: { customer_id: -2 } }), {
      code: 'OFFLINE_DEPENDENCY_REVIEW_REQUIRED',
    });
    await assert.rejects(
      j.resolveReferences({ id: 'z', type: 'http', data: { method: 'POST', path: '/api/users', body: {} } }),
      { code: 'OFFLINE_OPERATION_NOT_SUPPORTED' },
    );
  });

  it('cannot confirm a create without its id, or a local id mapped twice; the row stays pending', async () => {
    const j = await journal(8, 'dev-1');
    await created(j, 'first', 'customer', -1, 10);
    const cases: [string, Record<string, unknown>][] = [
      ['no-id', { success: true }],
      ['twice', { success: true, customer_id: 11 }],
    ];
    for (const [id, outcome] of cases) {
      const m = { id, type: 'customer', local_id: -1, data: {} };
      await j.claim(m);
      await assert.rejects(j.finish(m, { id, ...outcome } as never), { code: 'MUTATION_RECEIPT_UNCONFIRMED' });
      const state = await db.queryScalar(
        'SELECT state FROM mobile_offline_journal WHERE user_id = 8 AND mutation_id = ?',
        [id],
      );
      assert.equal(state, 'pending');
    }
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM mobile_offline_entity_ids WHERE user_id = 8')), 1);

    // a local id sent as text is not a local id
    const texty = { id: 'texty', type: 'customer', local_id: '-5', data: {} };
    await j.claim(texty);
    await j.finish(texty, { id: 'texty', success: true, customer_id: 12 });
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM mobile_offline_entity_ids WHERE user_id = 8')), 1);
  });

  it('a note must hold 5 to 2000 characters; only held rows of the company are resolved', async () => {
    await db.query(
      "INSERT INTO users (id, username, password, role, company_id) VALUES (9, 'journal9', '!', 'cashier', 1)",
    );
    const j = await journal(9, 'dev-1');
    const held = { id: 'held', type: 'sale', data: {} };
    await j.claim(held);
    await j.finish(held, { id: 'held', success: false, code: 'INSUFFICIENT_STOCK' });
    for (const note of ['  abcd  ', 'x'.repeat(2001)])
      await assert.rejects(j.resolveReview(1, 9, 'held', 1, 'rejected', note), {
        code: 'OFFLINE_REVIEW_NOTE_REQUIRED',
      });
    const pending = { id: 'pend', type: 'sale', data: {} };
    await j.claim(pending);
    assert.equal(await j.resolveReview(1, 9, 'pend', 1, 'rejected', 'abcde'), false);
    // another company's manager finds no such change, and it stays held
    assert.equal(await j.resolveReview(2, 9, 'held', 1, 'rejected', 'abcde'), false);
    assert.equal(await j.resolveReview(1, 9, 'held', 1, 'reconciled', 'x'.repeat(2000)), true);
  });

  it('lists at most the 500 oldest changes awaiting review', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => i);
    await db.transaction(async (conn) => {
      for (const i of rows)
        await conn.execute(
          `INSERT INTO mobile_offline_journal (user_id, mutation_id, device_id, payload_hash, payload_json, state, created_at)
           VALUES (99, ?, 'bulk', 'h', '{}', 'review', ?)`,
          [`bulk-${i}`, new Date(Date.UTC(2020, 0, 1) + i * 1000).toISOString()],
        );
    });
    // the rows belong to user 99 of company 1
    await db.query(
      "INSERT INTO users (id, username, password, role, company_id) VALUES (99, 'journal99', '!', 'cashier', 1)",
    );
    const list = await (await journal()).listReview(1);
    assert.equal(list.length, 500);
    assert.equal(String(list[0].created_at) < String(list[499].created_at), true);
    assert.equal(
      list.some((r) => r.mutation_id === 'bulk-599'),
      false,
    );
  });
});

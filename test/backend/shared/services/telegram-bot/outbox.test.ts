// The bot's outbox and its data changes: the back-off of a failing send on a fake clock, the
// refusals that are final, the batch and single-flight limits, and a quick sale that meets a
// locked store, is queued, and sells once even when its replay runs twice.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
let outbox: typeof import('../../../../../backend/shared/services/telegram-bot/outbox.ts');
let mutations: typeof import('../../../../../backend/shared/services/telegram-bot/erp-mutations.ts');
let bindings: typeof import('../../../../../backend/shared/services/telegram-bot/bindings.ts');

before(async () => {
  // No start-up work of other services may write while the test holds the store's lock.
  backend = await startBackend({ ERP_SKIP_DEFERRED_STARTUP: '1' });
  db = await import('../../../../../backend/config/database.ts');
  outbox = await import('../../../../../backend/shared/services/telegram-bot/outbox.ts');
  mutations = await import('../../../../../backend/shared/services/telegram-bot/erp-mutations.ts');
  bindings = await import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
  // The tests call flushPending themselves and assert exact totals. A timed flush in between could
  // take rows first or make a call answer as skipped.
  outbox.stopPeriodicFlush();
});
after(async () => {
  // The clock is module state, so it is put back even if a test failed before its own reset.
  outbox.setOutboxClock(null);
  await backend.stop();
});

async function row(id: number) {
  return db.queryOne<Record<string, any>>('SELECT * FROM telegram_outbox WHERE id = ?', [id]);
}

/**
 * The table is ensured first, since the DELETE would fail without it. Every test starts from an
 * empty table because the flush totals cover all due rows, not only those of one test.
 */
async function clearRows() {
  await outbox.ensureOutboxTable();
  await db.query('DELETE FROM telegram_outbox');
}

describe('outbox rows', () => {
  it('retries a failing send after 2, 4 … 14 minutes and gives up on the eighth attempt', async () => {
    await clearRows();
    let now = new Date(2026, 0, 10, 9, 0, 0).getTime();
    // The clock is a closure over now, so each later assignment to now moves the outbox's time
    // without any waiting.
    outbox.setOutboxClock(() => now);
    // This send reports failure in its result and does not throw, so the retry path must read
    // success and error from the answer.
    const api = { sendMessage: async () => ({ success: false, error: 'Forbidden: bot was blocked by the user' }) };
    const { id } = await outbox.enqueue('message', { chat_id: '5', text: 'hello' });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      const r = await outbox.flushPending(api);
      assert.deepEqual(r, { flushed: 0, failed: 1, total: 1 }, `attempt ${attempt}`);
      const current = await row(id);
      // The final failure sets the status but leaves attempts at 7. The counter therefore equals
      // the number of retries that were scheduled, not the number of sends, which is 8.
      if (attempt === 8) {
        assert.deepEqual(
          [current?.status, current?.attempts, current?.last_error],
          ['failed', 7, 'Forbidden: bot was blocked by the user'],
        );
        break;
      }
      // The column holds local time as text with a space. With a "T" in its place, and no zone,
      // Date reads it as local time, for example "2026-01-10T09:02:00" after the first failure at
      // 09:00.
      const next = new Date(String(current?.next_attempt_at).replace(' ', 'T')).getTime();
      waits.push(Math.round((next - now) / 60_000));
      // not due a minute before its time
      now = next - 60_000;
      // One minute early the row is not even selected: total is 0, so the early flush does not use
      // up an attempt.
      assert.deepEqual(await outbox.flushPending(api), { flushed: 0, failed: 0, total: 0 });
      now = next;
    }
    // Attempt n is followed by a wait of 2 × n minutes, so a message that keeps failing is given
    // up 56 minutes after its first try.
    assert.deepEqual(waits, [2, 4, 6, 8, 10, 12, 14]);
    assert.deepEqual(
      await outbox.flushPending(api),
      { flushed: 0, failed: 0, total: 0 },
      'a failed row is never tried again',
    );
    outbox.setOutboxClock(null);
  });

  it('fails at once what can never pass, and queues only what may', async () => {
    await clearRows();
    // A name of spaces counts as no name. enqueue accepts all four rows without checking them; the
    // refusal comes when the row is run.
    const refused = await outbox.enqueue('mutation', { op: 'create_customer', data: { name: '   ' } });
    const unknown = await outbox.enqueue('mutation', { op: 'drop_everything' });
    const odd = await outbox.enqueue('fax', {});
    const docRow = await outbox.enqueue('document', { chat_id: '5', fileBase64: 'JVBERi0=' });
    // There is no bot API in this flush. The mutation needs none and is judged on its data, while
    // the document lacks its sender. It counts as failed in this total but stays pending, because
    // a later flush may have an API.
    assert.deepEqual(await outbox.flushPending(null), { flushed: 0, failed: 4, total: 4 });
    assert.deepEqual(
      [await row(refused.id), await row(unknown.id), await row(odd.id), await row(docRow.id)].map((r) => [
        r?.status,
        r?.last_error,
      ]),
      [
        ['failed', 'name_required'],
        ['failed', 'unknown_op:drop_everything'],
        ['failed', 'unsupported_kind:fax'],
        ['pending', 'sendDocument_unavailable'],
      ],
    );
    // Run directly, the same bad data is refused at once and not queued, since a replay could not
    // succeed either.
    const blank = await outbox.runMutationOrEnqueue('create_customer', { data: { name: ' ' } });
    assert.deepEqual([blank.success, blank.queued, blank.error], [false, false, 'name_required']);
    assert.deepEqual(await outbox.runMutationOrEnqueue('nope', {}), { success: false, error: 'unknown_op' });
    // The counts are still those of the four rows above, so neither direct call added a row.
    assert.deepEqual(await outbox.counts(), { pending: 1, failed: 3 });
  });

  it('flushes 25 rows by id at a time and skips a flush that starts while one runs', async () => {
    await clearRows();
    const sent: string[] = [];
    // The Promise executor runs at once, so release already holds the real resolver when the code
    // below goes on. The empty function only satisfies the type until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const api = {
      sendMessage: async (_chat: string | number, text: string) => {
        // Only the first message waits at the gate. This keeps the first flush running for as long
        // as the test wants.
        if (text === 'm0') await gate;
        sent.push(text);
        return { success: true };
      },
    };
    for (let i = 0; i < 30; i++) await outbox.enqueue('message', { chat_id: '9', text: `m${i}` });
    // Not awaited on purpose: this flush stays at m0 while the next line starts a second one. The
    // second must return without waiting for the first, or release would never be reached and the
    // test would hang.
    const first = outbox.flushPending(api);
    assert.deepEqual(await outbox.flushPending(api), { flushed: 0, skipped: true });
    release();
    assert.deepEqual(await first, { flushed: 25, failed: 0, total: 25 });
    // The order of sending is compared too: m0 to m24 went out in the order they were queued,
    // although m0 was held up.
    assert.deepEqual(
      sent,
      Array.from({ length: 25 }, (_, i) => `m${i}`),
    );
    // The remaining 5 of the 30 rows go out now, which also shows that the single-flight mark was
    // cleared when the first flush ended.
    assert.deepEqual(await outbox.flushPending(api), { flushed: 5, failed: 0, total: 5 });
  });

  it('lets each due row out once when two backends read the same rows at once, and takes back a row its sender left', async () => {
    await clearRows();
    let now = new Date(2026, 0, 12, 9, 0, 0).getTime();
    outbox.setOutboxClock(() => now);
    try {
      const sent: string[] = [];
      const api = {
        sendMessage: async (_chat: string | number, text: string) => {
          // The short pause keeps a send open while the other attempts on the same row run, so a
          // row that was marked only after sending would go out twice here.
          await new Promise((r) => setTimeout(r, 20));
          sent.push(text);
          return { success: true };
        },
      };
      const ids: number[] = [];
      for (const text of ['a', 'b', 'c']) ids.push((await outbox.enqueue('message', { chat_id: '7', text })).id);
      // both backends read the due rows before either tried one: each row is claimed by one of them
      const due = await db.query<Record<string, unknown>>('SELECT * FROM telegram_outbox ORDER BY id');
      // The three rows are passed twice, as two backends would hold them, and processRow is called
      // directly because flushPending would skip the second run. Of the six calls, three send and
      // three answer claimed false.
      const tries = await Promise.all([...due, ...due].map((r) => outbox.processRow(r, api)));
      assert.deepEqual([tries.filter((t) => t.ok).length, tries.filter((t) => t.claimed === false).length], [3, 3]);
      // The sends overlap and may finish in any order, so the texts are sorted before the
      // comparison.
      assert.deepEqual(sent.sort(), ['a', 'b', 'c']);
      assert.deepEqual(
        (await Promise.all(ids.map(row))).map((r) => r?.status),
        ['done', 'done', 'done'],
      );

      // a backend killed while it was sending leaves its row claimed: nobody takes it during the
      // hold, the first flush after the hold sends it
      const left = await outbox.enqueue('message', { chat_id: '7', text: 'd' });
      const p2 = (n: number) => String(n).padStart(2, '0');
      // Formats a time as local "YYYY-MM-DD HH:MM:SS", the form the next_attempt_at column uses.
      // The clock's start gives "2026-01-12 09:00:00"; getMonth counts from 0, hence the + 1.
      const stamp = (ms: number) => {
        const d = new Date(ms);
        return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
      };
      // Builds by hand the state of a claimed row: status 'sending', with next_attempt_at as the
      // end of the hold. The same column thus serves as the retry time of a pending row and the
      // expiry of a claim.
      await db.query("UPDATE telegram_outbox SET status = 'sending', next_attempt_at = ? WHERE id = ?", [
        stamp(now + outbox.CLAIM_HOLD_MS),
        left.id,
      ]);
      const claimedAt = now;
      // One second before the hold ends the row is still left alone; at exactly the end it is due,
      // so the limit is inclusive.
      now = claimedAt + outbox.CLAIM_HOLD_MS - 1000;
      assert.deepEqual(await outbox.flushPending(api), { flushed: 0, failed: 0, total: 0 });
      now = claimedAt + outbox.CLAIM_HOLD_MS;
      assert.deepEqual(await outbox.flushPending(api), { flushed: 1, failed: 0, total: 1 });
      assert.deepEqual([(await row(left.id))?.status, sent.filter((t) => t === 'd').length], ['done', 1]);
    } finally {
      outbox.setOutboxClock(null);
    }
  });
});

describe('data changes', () => {
  it('stores whole stock, keeps a stored name, and refuses a missing customer id', async () => {
    const product = await db.insert('products', { name: 'Bolt 12', stock_quantity: 3, price: 2, company_id: 1 });
    // the movement is "in" or "out" by the sign of the change, with the acting user (1 without a binding)
    const steps: [unknown, number, [string, number, number, number, string, number]][] = [
      [12.7, 3, ['in', 9, 3, 12, 'telegram_adjust', 1]],
      [-4, 12, ['out', 12, 12, 0, 'telegram_adjust', 1]],
      ['x', 0, ['in', 0, 0, 0, 'telegram_adjust', 1]],
    ];
    for (const [target, before, expected] of steps) {
      const set = await mutations.setProductStock(product, target);
      assert.deepEqual([set.success, (set as any).old_stock, (set as any).stock], [true, before, expected[3]]);
      assert.equal(
        Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product])),
        expected[3],
      );
      // The newest movement is taken by id, because every step adds a row for the same product.
      const movement = await db.queryOne<Record<string, unknown>>(
        'SELECT type, quantity, old_quantity, new_quantity, reason, user_id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC',
        [product],
      );
      assert.deepEqual(
        movement && [
          movement.type,
          Number(movement.quantity),
          Number(movement.old_quantity),
          Number(movement.new_quantity),
          movement.reason,
          Number(movement.user_id),
        ],
        expected,
        String(target),
      );
    }
    // An id of 0 counts as missing, and the answer carries an Arabic text beside the code.
    assert.deepEqual(await mutations.updateCustomer(0, { phone: '1' }), {
      success: false,
      error: 'customer_id_required',
      error_ar: 'معرّف العميل مطلوب',
    });
    const customer = await db.insert('customers', { name: 'Kept Name', company_id: 1 });
    // Only the phone is passed. The name in the answer must come from the stored row, so an update
    // that leaves a field out does not blank it.
    const updated = await mutations.updateCustomer(customer, { phone: ' 0555 ' });
    assert.deepEqual([updated.success, (updated as any).name], [true, 'Kept Name']);
    // The search term is only a part of the name "Bolt 12".
    const found = await mutations.findProducts('12');
    assert.ok(found.some((p) => Number(p.id) === product));
  });

  it('queues a sale that meets a locked store and sells it once, even when its replay runs twice', async () => {
    await clearRows();
    const admin = await createUser({ username: 'ob_admin', role: 'admin', company_id: 1 });
    await bindings.upsertBinding('ob-chat', {
      user_id: admin.id,
      erp_user_id: String(admin.id),
      erp_admin_ok: 1,
      role: 'admin',
    });
    const binding = await bindings.getBinding('ob-chat');
    const product = await db.insert('products', {
      name: 'Queued item',
      stock_quantity: 10,
      price: 5,
      retail_price: 5,
      company_id: 1,
    });
    // The key is made once and belongs to the draft, so the first attempt, the queued payload and
    // both replays share it. That is what lets the second replay be recognised as the same sale.
    const draft = { productId: product, quantity: 2, idempotencyKey: mutations.newSaleKey('ob-chat') };
    // Two sales first ready the checkout's tables and the store's change counters (the first one
    // still changes the schema), so the locked attempt meets only its own write.
    for (let i = 0; i < 2; i++) {
      // Each of these sales gets a new key. With the draft's own key the later queued sale would
      // count as a repeat of one of them and sell nothing.
      const warm = await mutations.createSimpleSale(
        { ...draft, idempotencyKey: mutations.newSaleKey('ob-chat'), quantity: 1 },
        binding,
      );
      assert.equal(warm.success, true, JSON.stringify(warm));
    }

    // Another process holds the store's write lock for longer than the backend waits for it.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(db.getDatabasePath())});
         d.exec('BEGIN IMMEDIATE'); console.log('locked'); setTimeout(() => { d.exec('COMMIT'); d.close(); }, 14000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The sale must not start before the lock is held, or it would simply succeed and nothing
    // would be queued.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const queued = await outbox.runMutationOrEnqueue('create_sale', { data: draft, binding });
    // The holder has committed and closed the store once it exits, so the flushes below meet no
    // lock.
    await new Promise((r) => holder.once('exit', r));
    assert.equal(queued.queued, true, JSON.stringify(queued));
    assert.equal(queued.error_ar, 'تعذر إنشاء الفاتورة');
    const stored = JSON.parse(String((await row(Number(queued.outbox_id)))?.payload_json));
    // The payload must keep the caller's key. A key made anew when queuing or replaying would turn
    // the second run into a second sale.
    assert.deepEqual([stored.op, stored.data.idempotencyKey], ['create_sale', draft.idempotencyKey]);

    assert.deepEqual(await outbox.flushPending(null), { flushed: 1, failed: 0, total: 1 });
    // the done mark was lost: the row runs again
    await db.query("UPDATE telegram_outbox SET status = 'pending' WHERE id = ?", [queued.outbox_id]);
    // The repeat is counted as flushed, not failed: a sale already made under this key answers as
    // a success, so the row can leave the queue.
    assert.deepEqual(await outbox.flushPending(null), { flushed: 1, failed: 0, total: 1 });
    const sales = await db.query<{ id: number; source: string }>(
      'SELECT s.id, s.source FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE i.product_id = ?',
      [product],
    );
    assert.deepEqual(
      sales.map((s) => s.source),
      ['telegram', 'telegram', 'telegram'],
      'the two first sales and the queued one, nothing more',
    );
    // 10 less 1 and 1 for the first sales and 2 for the queued one leaves 6. A replay that sold
    // again would leave 4.
    assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product])), 6);
  });
});

// A message the messaging application reports is a duplicate only of its own number's message and
// keeps its company: one id through two companies' numbers (a group message reaches every member
// number with one id) is two messages; two customers' "ok" from local numbers are two messages;
// an event naming company 2 and no number is filed under company 2's default number. Beside it the
// sales bot's order ids, which are keys within a company, and the marketing hub's "today", which
// counts each company's own received messages once a second company holds a number.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTwoCompanyWaFixture, type TwoCompanyWaFixture } from '../../../helpers/wa-two-company-fixture.ts';

type Row = Record<string, any>;
/**
 * The same prefix starts the fixture and heads the token below, so the two change together. The
 * token travels in two ways here: as `X-WA-Bridge-Token` on webhook calls and as a Bearer token on
 * the sales bot's order calls.
 */
const PREFIX = 'wa-intake-numbers';
const BRIDGE_TOKEN = `${PREFIX}-bridge-token-0123456789abcdef`;
let f: TwoCompanyWaFixture;

/**
 * A delivery has to be answered 200 even when it is a duplicate, so the status says nothing about
 * merging. Callers look at `messageDuplicate` and `messageId` in the returned body instead.
 */
async function webhook(json: Row): Promise<Row> {
  const res = await f.backend.request('/api/whatsapp/webhook', {
    method: 'POST',
    json,
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as Row;
}

const rowsOf = (sql: string, params: unknown[] = []) => f.db.query<Row>(sql, params);

before(async () => {
  f = await startTwoCompanyWaFixture(PREFIX);
});
// If the fixture fails to start, `f` stays undefined; the optional call then lets the start-up
// error stand alone.
after(async () => f?.stop());

describe('message intake', () => {
  test('one id through two companies’ numbers is two messages, each under its own number; a repeat on one number is one', async () => {
    // One object serves all three deliveries, so id, sender, text and time are equal. The event
    // ids g-1, g-2 and g-3 differ, which leaves the message itself and its number as the ground
    // for a duplicate.
    const message = { id: 'GRP-1', from: '201001110099@c.us', body: 'hello group', timestamp: 1_767_000_000 };
    const first = await webhook({ event: 'message.received', eventId: 'g-1', sessionId: 'shop', message });
    const second = await webhook({ event: 'message.received', eventId: 'g-2', sessionId: 'rivalnum', message });
    assert.equal(second.messageDuplicate, false, JSON.stringify(second));
    assert.notEqual(second.messageId, first.messageId);
    const again = await webhook({ event: 'message.received', eventId: 'g-3', sessionId: 'rivalnum', message });
    // The repeat must name the row of `second`. Naming the row of `first` would mean the lookup
    // had crossed from one number to the other.
    assert.deepEqual([again.messageDuplicate, again.messageId], [true, second.messageId]);
    // Three deliveries leave two rows. Ordering by id gives the order of insertion, so the shop's
    // row comes first.
    assert.deepEqual(
      (await rowsOf("SELECT account_id FROM whatsapp_messages WHERE external_message_id = 'GRP-1' ORDER BY id")).map(
        (r) => r.account_id,
      ),
      ['shop', 'rivalnum'],
    );
    // one customer's "ok" without id or time to both numbers inside the window: two messages
    const ok = { from: '201001110088@c.us', body: 'ok' };
    // With no id or timestamp to go by, the repeat has to be recognised from what is left: number,
    // sender and text. The third delivery must therefore find `b`, the row on its own number, and
    // not the equally worded `a`.
    const a = await webhook({ event: 'message.received', eventId: 'ok-1', sessionId: 'shop', message: ok });
    const b = await webhook({ event: 'message.received', eventId: 'ok-2', sessionId: 'rivalnum', message: ok });
    assert.deepEqual([a.messageDuplicate, b.messageDuplicate], [false, false]);
    const c = await webhook({ event: 'message.received', eventId: 'ok-3', sessionId: 'rivalnum', message: ok });
    assert.deepEqual([c.messageDuplicate, c.messageId], [true, b.messageId]);
  });

  test('two customers’ "ok" from local numbers a second apart are two messages, dialled with the company’s code', async () => {
    // [number, company's dialling code]
    for (const [sessionId, code] of [
      ['rivalnum', '20'],
      ['shop', ''],
    ] as const) {
      // The list starts afresh for each session, so the comparison below is between two senders on
      // one number.
      const stored: Row[] = [];
      for (const from of ['0551146408', '0552246408']) {
        const res = await webhook({
          event: 'message.received',
          eventId: `local-${sessionId}-${from}`,
          sessionId,
          message: { from, body: 'ok' },
        });
        assert.equal(res.messageDuplicate, false, `${sessionId} ${from}`);
        stored.push(
          (await f.db.queryOne<Row>('SELECT normalized_phone FROM whatsapp_messages WHERE id = ?', [res.messageId])) ??
            {},
        );
      }
      const phones = stored.map((r) => String(r.normalized_phone ?? ''));
      // A row that was not found reads as an empty phone and fails the length check below. Two
      // equal phones would mean the senders had been taken for one customer.
      assert.equal(new Set(phones).size, 2, JSON.stringify(phones));
      for (const p of phones) {
        // Without its leading zero 0551146408 has nine digits, so a longer value is needed to rule
        // out the bare 551146408. For `rivalnum` the phone must also begin with 20, which the
        // number as typed does not; the empty code of `shop` skips that check.
        assert.ok(p.length > 9, `${sessionId}: ${p}`);
        if (code) assert.ok(p.startsWith(code), `${sessionId}: ${p}`);
      }
    }
  });

  test('an event naming company 2 and no number is filed under company 2’s default number', async () => {
    // Only `companyId` is sent, with no `sessionId`, so the account stored on the row shows which
    // number was chosen.
    const res = await webhook({
      event: 'message.received',
      eventId: 'nonumber-1',
      companyId: 2,
      message: { id: 'NN-1', from: '201001110077@c.us', body: 'which number?' },
    });
    const row = await f.db.queryOne<Row>('SELECT account_id FROM whatsapp_messages WHERE id = ?', [res.messageId]);
    assert.equal(row?.account_id, 'rivalnum');
    // company 2's own message list shows it; company 1's does not
    const mine = await f.as2('/api/whatsapp/message-log?accountId=rivalnum', 'GET');
    if (mine.status === 200) assert.ok(JSON.stringify(mine.body).includes('which number?'), JSON.stringify(mine.body));
    const theirs = await f.call('/message-log?accountId=shop');
    assert.ok(!JSON.stringify(theirs.body).includes('which number?'));
  });
});

describe('the sales bot’s order ids', () => {
  test('are keys within a company: company 2 places and retries its own order under an id company 1 holds', async () => {
    const made = async (company: number, name: string) =>
      f.db.insert('products', { name, selling_price: 5, current_stock: 9, stock_quantity: 9, company_id: company });
    const pen = await made(1, 'Pen one');
    const cup = await made(2, 'Cup two');
    // Phone, order id and quantity are the same for both accounts. Just the account and the
    // product differ, so an order looked up by the shared id alone would hand company 2 the order
    // of company 1.
    const order = (account: string, product: number) =>
      f.backend.request('/api/ai-shared/order', {
        method: 'POST',
        headers: { Authorization: `Bearer ${BRIDGE_TOKEN}` },
        json: {
          phone: '0551230001',
          order_id: 'EXT-SHARED',
          account_id: account,
          items: [{ product_id: product, quantity: 1 }],
        },
      });
    const one = await order('shop', pen);
    assert.equal(one.status, 200, JSON.stringify(one.body));
    const two = await order('rivalnum', cup);
    assert.equal(two.status, 200, JSON.stringify(two.body));
    assert.notEqual(two.body.order_id, one.body.order_id);
    assert.equal(two.body.alreadyExisted, false);
    // The same request as `two`, sent again: it must return that order's id with `alreadyExisted`
    // true, and the count below shows that it added no third row.
    const retry = await order('rivalnum', cup);
    assert.deepEqual([retry.status, retry.body.order_id, retry.body.alreadyExisted], [200, two.body.order_id, true]);
    assert.deepEqual(
      (await rowsOf("SELECT company_id FROM whatsapp_orders WHERE wa_order_id = 'EXT-SHARED' ORDER BY id")).map((r) =>
        Number(r.company_id),
      ),
      [1, 2],
    );
  });
});

describe('the marketing hub', () => {
  test('counts today’s received messages per company once a second company holds a number', async () => {
    f.bridge.routes.set('GET /api/status', { body: { success: true, connected: true } });
    // The expected number is read from the store, counting one account's incoming rows of the
    // current local day, since how many there are depends on the tests above.
    const incoming = async (account: string) =>
      Number(
        (
          await f.db.queryOne<Row>(
            `SELECT COUNT(*) AS n FROM whatsapp_messages WHERE account_id = ? AND direction = 'incoming'
              AND date(created_at) = date('now','localtime')`,
            [account],
          )
        )?.n ?? 0,
      );
    const two = await f.as2('/api/marketing/hub-summary', 'GET', undefined, false);
    assert.equal(two.status, 200, JSON.stringify(two.body));
    // This test delivers nothing itself and counts what the intake tests left behind. The check
    // for more than zero keeps the equality on the next line from passing as 0 = 0.
    assert.ok((await incoming('rivalnum')) > 0);
    assert.equal(two.body.whatsapp.today.received, await incoming('rivalnum'));
    const one = await f.backend.request('/api/marketing/hub-summary', { token: f.admin });
    assert.equal(one.status, 200, JSON.stringify(one.body));
    // A lower bound is enough here: the first company's figure may include messages beyond those
    // filed under `shop`.
    assert.ok(one.body.whatsapp.today.received >= (await incoming('shop')));
    assert.ok(one.body.whatsapp.today.received > 0);
  });
});

// Writes decided by a read, sent six times at once through two backends on one MySQL primary and
// once more through one backend on the embedded store: a stock adjusted by a quantity, a step of the
// bot's stock form and the press that saves its sale, a spend of points a customer never earned, a
// reject beside a confirm of one WhatsApp order, one reader opening an article, payroll settings
// changed at once, and a phone's change under a local id its device used before. Each case runs
// once on each store; the embedded store answers first and the primary's answers and effects are
// held to it, and to what one request at a time leaves where that is known.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { until } from '../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import {
  ADMIN,
  type Body,
  balanceOf,
  customer,
  next,
  ok,
  one,
  product,
  type RaceStore,
  raceStores,
  receivedPurchase,
  stock,
} from '../../helpers/route-races.ts';

/**
 * The fake bridge, the backends' environment and the header `waOrder` sends all take this one
 * value; if one of them differed, the set-up's order webhook would no longer carry the token the
 * backends were started with.
 */
const BRIDGE_TOKEN = 'race-decided-bridge-token-0123456789';
const BOT_SECRET = 'race-decided-bot-secret';
const PHONE = { 'User-Agent': 'QuvarinMobile/1.0 (Android)' };

/**
 * Both fakes stay undefined until the `env` callback below has run, which is why the closing hook
 * and `toldChat` reach them through `?.`.
 */
let bridge: FakeBridge | undefined;
let telegram: FakeTelegramApi | undefined;
const held = raceStores('erp_race_decided_reads', {
  env: async () => {
    // The port is picked before the bridge starts because the same number has to reach both the
    // bridge and the backends' environment.
    const bridgePort = await freeLoopbackPort();
    bridge = await startFakeWaBridge(bridgePort, { token: BRIDGE_TOKEN });
    telegram = await startFakeTelegramApi();
    return {
      WA_BRIDGE_PORT: String(bridgePort),
      WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
      TELEGRAM_API_BASE: telegram.base,
      TELEGRAM_BOT_TOKEN: '78:race-decided',
      TELEGRAM_WEBHOOK_SECRET: BOT_SECRET,
    };
  },
});
after(async () => {
  await bridge?.close();
  await telegram?.close();
});

/**
 * A request as plain data. A case builds it without knowing the store, and `send` adds the backend
 * and the token that belongs to it.
 */
interface Sent {
  path: string;
  method: string;
  json?: unknown;
  phone?: boolean;
  headers?: Record<string, string>;
}

/** One request to the `n`th backend of the store, as the owner or as the owner's phone. */
function send(s: RaceStore, n: number, r: Sent): Promise<{ status: number; body: Body }> {
  // Wraps the request number onto the store's backends: with two, requests 0 to 5 go to 0, 1, 0,
  // 1, 0, 1; with one, all six go to 0. The token is taken at the same index, so a backend gets
  // the session listed for it.
  const at = n % s.backends.length;
  return s.backends[at].request(r.path, {
    method: r.method,
    token: r.phone ? s.phones[at] : s.tokens[at],
    headers: { ...(r.phone ? PHONE : {}), ...(r.headers ?? {}) },
    ...(r.json === undefined ? {} : { json: r.json }),
  });
}

// ---- the bot, through its webhook as Telegram posts to it

let update = 0;
/**
 * Every call takes a new update id and hands it to `part` for the message or callback id. Six
 * presses are therefore six separate updates rather than one delivered six times, and the form's
 * own state has to tell the first from the rest.
 */
const fromChat = (part: (id: number) => Body): Sent => {
  const id = ++update;
  return {
    path: '/api/telegram/webhook',
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': BOT_SECRET },
    json: { update_id: id, ...part(id) },
  };
};
const said = (chat: string, text: string) =>
  fromChat((id) => ({ message: { message_id: id, chat: { id: chat }, from: { id: chat }, text } }));
/**
 * The message id is fixed at 1, as if the same button were pressed each time, while the callback
 * id differs from press to press.
 */
const pressed = (chat: string, data: string) =>
  fromChat((id) => ({ callback_query: { id: `cb-${id}`, data, message: { message_id: 1, chat: { id: chat } } } }));

/** A chat signed in as the owner that has gone through `steps`, and is then at `state`. */
async function chatAt(s: RaceStore, steps: (chat: string) => Sent[], state: string): Promise<string> {
  // The fake Telegram is shared by both stores and keeps what it was sent, so each run needs its
  // own chat for `toldChat` to count its messages alone. A counter value of 12 gives 79000012.
  const chat = `79${String(next()).padStart(6, '0')}`;
  // The steps go out one by one, each awaited, because each is read against the form state the one
  // before it left. The three sign-in steps come first.
  for (const step of [
    pressed(chat, 'auth:direct_auto'),
    said(chat, ADMIN.username),
    said(chat, ADMIN.password),
    ...steps(chat),
  ]) {
    const r = await send(s, 0, step);
    assert.equal(r.status, 200, `${s.name}: ${JSON.stringify(r.body)}`);
  }
  // A webhook answer of 200 does not show that the form moved on, so the stored state is checked
  // here. Otherwise a race could start from the wrong step and fail later with a misleading count.
  const [binding] = await s.rows('SELECT fsm_state FROM telegram_chat_bindings WHERE chat_id = ?', [chat]);
  assert.equal(binding?.fsm_state, state, `${s.name}: the chat's form step`);
  return chat;
}

/** How many messages the bot sent the chat that match `pattern`. */
const toldChat = (chat: string, pattern: RegExp) =>
  (telegram?.sent() ?? []).filter((m) => String(m.chat_id) === chat && pattern.test(m.text)).length;

/** A product whose name no other name contains, for the bot's product search. */
async function namedProduct(s: RaceStore, price: number, stockQuantity: number): Promise<Body> {
  // The letter after the number closes the name: without it the name ending in 1 would be found
  // inside the one ending in 12, and the bot's search could match two products.
  const name = `بوت${next()}ق`;
  const made = await ok(s, '/api/products', 'POST', {
    name,
    selling_price: price,
    cost_price: price / 2,
    stock_quantity: stockQuantity,
  });
  return { p: Number(made.id ?? made.productId), name };
}

// ---- the others

const lastMovement = (s: RaceStore, p: number) =>
  one(s, 'SELECT id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1', [p]);
/**
 * Counts by type, so the movement that `lastMovement` finds for the opening stock stays out: six
 * accepted adjustments read as 6, not 7.
 */
const adjustments = (s: RaceStore, p: number) =>
  one(s, "SELECT COUNT(*) FROM inventory_movements WHERE product_id = ? AND type = 'adjustment'", [p]);

/** An order of one unit of a new product taken from the messaging application, still pending. */
async function waOrder(s: RaceStore): Promise<Body> {
  const { p } = await namedProduct(s, 10, 5);
  // The store's name and a counter value make the reference, and the event id is built from it, so
  // the order set up on one store cannot be taken for a repeat of another.
  const ref = `WA-DR-${s.name}-${next()}`;
  // Goes straight to the first backend instead of through `send`, because the bridge identifies
  // itself by its own header and carries no user token.
  const r = await s.backends[0].request('/api/whatsapp/webhook', {
    method: 'POST',
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    json: {
      event: 'order.created',
      eventId: `race-decided-${ref}`,
      accountId: 'shop',
      companyId: 1,
      order: { id: ref, items: [{ productId: p, name: 'صنف', quantity: 1, price: 9 }] },
    },
  });
  assert.equal(r.status, 200, `${s.name}: ${JSON.stringify(r.body)}`);
  // Both identifiers are returned: the routes take the row's id, while the history is searched by
  // either one.
  return { ref, order: await one(s, 'SELECT id FROM whatsapp_orders WHERE wa_order_id = ?', [ref]) };
}

/**
 * One key for the request body, the row in `system_settings` and the field inside the logged
 * `old_data`.
 */
const WORKING_DAYS = 'payroll_working_days_per_month';

/**
 * The runner calls `prepare` once per store and passes what it returns to the other three
 * functions. `request` is synchronous, so the six requests are all under way before the first
 * answer is awaited; anything slow belongs in `prepare`.
 */
interface Case {
  name: string;
  prepare(s: RaceStore): Promise<Body>;
  request(ctx: Body, n: number): Sent;
  /** What an answer says beside its status; the status alone without it. */
  answer?(body: Body, ctx: Body): unknown;
  /** What the race left, read back: the primary's equals the embedded store's. */
  effect(s: RaceStore, ctx: Body, answers: Body[]): Promise<unknown>;
  /** What six requests one after another leave. */
  want?: unknown;
  /** Which request lands first decides the answers: only the effect counts. */
  anyAnswers?: boolean;
}

/**
 * Most cases make their own product, customer, chat or article and read effects back by its id, so
 * rows left by earlier cases do not count. The payroll settings are shared by the whole store, and
 * that case marks its starting point in the log instead.
 */
const CASES: Case[] = [
  {
    name: 'an adjustment of 2 in, six times at once, adds 12',
    async prepare(s) {
      const p = await product(s, 10, 5);
      return { p, id: await lastMovement(s, p) };
    },
    request: (c) => ({ path: `/api/inventory/adjustments/${c.id}`, method: 'PUT', json: { type: 'in', quantity: 2 } }),
    // 5 + 6 × 2 = 17 with six movements. Two requests that both read 5 and wrote 7 would leave the
    // stock short although every movement was recorded, so both numbers are needed.
    effect: async (s, c) => [await stock(s, c.p), await adjustments(s, c.p)],
    want: [17, 6],
  },
  {
    name: 'an adjustment of 3 out of a stock of 5, six times at once, is taken once',
    async prepare(s) {
      const p = await product(s, 10, 5);
      return { p, id: await lastMovement(s, p) };
    },
    // The first request leaves 5 - 3 = 2, which is less than the next 3, so the other five have to
    // be refused.
    request: (c) => ({ path: `/api/inventory/adjustments/${c.id}`, method: 'PUT', json: { type: 'out', quantity: 3 } }),
    // The refusal's text is compared as well as its status, so the five refusals have to read the
    // same on both stores.
    answer: (b) => b.error ?? null,
    effect: async (s, c) => [await stock(s, c.p), await adjustments(s, c.p)],
    want: [2, 1],
  },
  {
    name: "the bot's stock form answered six times at once",
    async prepare(s) {
      const { p, name } = await namedProduct(s, 10, 4);
      // Choosing the adjustment and naming the product leaves the form waiting for a number, so
      // the next text in this chat is taken as the new stock.
      const chat = await chatAt(s, (c) => [pressed(c, 'crud:stock:adj'), said(c, name)], 'crud_stock_value');
      return { p, chat };
    },
    request: (c) => said(c.chat, '9'),
    // The answer sets the stock and does not add to it: 4 becomes 9, not 13. Applying it twice
    // would still leave 9, so it is the single movement and the single message that show the form
    // was used once. Both patterns accept the English or the Arabic reply.
    effect: async (s, c) => [
      await stock(s, c.p),
      await one(s, "SELECT COUNT(*) FROM inventory_movements WHERE product_id = ? AND reason = 'telegram_adjust'", [
        c.p,
      ]),
      toldChat(c.chat, /Stock set|تم ضبط المخزون/),
      (await s.rows('SELECT fsm_state FROM telegram_chat_bindings WHERE chat_id = ?', [c.chat]))[0]?.fsm_state,
    ],
    want: [9, 1, 1, 'home'],
  },
  {
    name: "the bot's sale confirmed six times at once",
    async prepare(s) {
      const { p, name } = await namedProduct(s, 10, 8);
      // The form now holds the product and a quantity of 2 and waits for the press that saves it.
      const chat = await chatAt(
        s,
        (c) => [pressed(c, 'crud:sale:add'), said(c, name), said(c, '2')],
        'crud_sale_confirm',
      );
      return { p, chat };
    },
    request: (c) => pressed(c.chat, 'crud:sale:save'),
    // One sale takes the stock from 8 to 6. The two message counts add up to the six presses: one
    // is told the sale was saved, and the other five that nothing is left to confirm.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM sale_items WHERE product_id = ?', [c.p]),
      await stock(s, c.p),
      toldChat(c.chat, /Sale saved|تم حفظ الفاتورة/),
      toldChat(c.chat, /Nothing to confirm|لا توجد عملية للتأكيد/),
    ],
    want: [1, 6, 1, 5],
  },
  {
    name: 'points a customer never earned spent six times at once',
    // A new customer has no points, so each of the six requests for 5 has to be refused, whichever
    // comes first.
    prepare: async (s) => ({ c: await customer(s) }),
    request: (c) => ({
      path: '/api/loyalty/transactions',
      method: 'POST',
      json: { customer_id: c.c, kind: 'redeem', points: 5 },
    }),
    answer: (b) => b.error ?? null,
    // a refusal leaves nothing: no movement and no balance row that the stats would count as a member
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM loyalty_balances WHERE customer_id = ?', [c.c]),
      await one(s, 'SELECT COUNT(*) FROM loyalty_transactions WHERE customer_id = ?', [c.c]),
    ],
    want: [0, 0],
  },
  {
    name: "a new customer's first points earned six times at once",
    prepare: async (s) => ({ c: await customer(s) }),
    request: (c) => ({
      path: '/api/loyalty/transactions',
      method: 'POST',
      json: { customer_id: c.c, kind: 'earn', points: 10 },
    }),
    // None of the six finds a balance row at the start, so one has to create it and the others add
    // to it: 6 × 10 = 60. The rows are compared as a list, so a second balance row for the
    // customer would fail too.
    effect: async (s, c) => [
      await s.rows('SELECT points, lifetime_points FROM loyalty_balances WHERE customer_id = ?', [c.c]),
      await one(s, 'SELECT COUNT(*) FROM loyalty_transactions WHERE customer_id = ?', [c.c]),
    ],
    want: [[{ points: 60, lifetime_points: 60 }], 6],
  },
  {
    name: 'a WhatsApp order confirmed three times and rejected three times at once',
    prepare: (s) => waOrder(s),
    // Even numbers confirm and odd ones reject. `send` splits them the same way, so on the primary
    // all the confirmations go through one backend and all the rejections through the other.
    request: (c, n) => ({ path: `/api/whatsapp/orders/${c.order}/${n % 2 ? 'reject' : 'confirm'}`, method: 'POST' }),
    // which decision lands first is timing alone; each answer that moved the order names the
    // status it moved it from, as the order's history records that move
    effect: async (s, c, answers) => {
      // The history is searched under the row's id and the application's reference, so a move is
      // found whichever of the two it was recorded under.
      const moves = (
        await s.rows(
          `SELECT old_status, new_status FROM whatsapp_order_status_history WHERE wa_order_id IN (?, ?)
            AND new_status IN ('confirmed', 'rejected') ORDER BY id`,
          [c.order, c.ref],
        )
      ).map((m) => `${m.old_status}->${m.new_status}`);
      // Answers marked unchanged moved nothing and are dropped. The rest are sorted, as the moves
      // are below, because requests are numbered in sending order while the history runs in the
      // order they landed.
      const told = answers
        .filter((a) => a.success && !a.unchanged)
        .map((a) => `${a.previousStatus}->${a.status}`)
        .sort();
      // Exactly one move may start from pending; later moves are allowed if the answers report
      // them too. A history of pending->confirmed and confirmed->rejected, with two answers saying
      // the same, gives [1, true]. Two moves from pending would mean both decisions were taken on
      // the same read.
      return [
        moves.filter((m) => m.startsWith('pending->')).length,
        JSON.stringify(told) === JSON.stringify([...moves].sort()),
      ];
    },
    anyAnswers: true,
    want: [1, true],
  },
  {
    name: 'one article opened six times at once by one reader',
    async prepare(s) {
      const made = await ok(s, '/api/knowledge', 'POST', { title: `مقال ${next()}`, content: 'نص المقال' });
      return { id: Number(made.id ?? made.item?.id ?? made.data?.id) };
    },
    request: (c) => ({ path: `/api/knowledge/${c.id}`, method: 'GET' }),
    // This read also writes: it raises the article's total and the reader's own count. All six
    // come from the owner, so there must be one reader row holding 6, not several rows that add up
    // to it.
    effect: async (s, c) => [
      await one(s, 'SELECT views FROM kb_articles WHERE id = ?', [c.id]),
      await s.rows('SELECT view_count FROM kb_article_views WHERE article_id = ?', [c.id]),
    ],
    want: [6, [{ view_count: 6 }]],
  },
  {
    name: 'the working days of the payroll settings changed six times at once',
    async prepare(s) {
      // Sets a known value for the first change to replace. The log's highest id is taken after
      // this, which keeps the set-up's own entry out of the count.
      await ok(s, '/api/hr/payroll/settings', 'PUT', { [WORKING_DAYS]: 30 });
      return {
        from: await one(s, "SELECT COALESCE(MAX(id), 0) FROM activity_logs WHERE action = 'hr_payroll.settings'", []),
      };
    },
    // Each request sets a different value, 20 to 25, so a value found in the log points to one
    // request.
    request: (_c, n) => ({ path: '/api/hr/payroll/settings', method: 'PUT', json: { [WORKING_DAYS]: 20 + n } }),
    // each entry says what its change replaced: the values before are the first value and every
    // value set but the last, each once
    effect: async (s, c) => {
      const entries = await s.rows(
        "SELECT old_data, new_data FROM activity_logs WHERE action = 'hr_payroll.settings' AND id > ?",
        [c.from],
      );
      // Compared as strings, since a value may be logged as a number or as text.
      const befores = entries.map((e) => String(JSON.parse(String(e.old_data))[WORKING_DAYS])).sort();
      const last = String(
        (await s.rows('SELECT setting_value FROM system_settings WHERE setting_name = ?', [WORKING_DAYS]))[0]
          ?.setting_value,
      );
      // If the changes land as 22, 20, 25, 21, 24, 23, the last is 23 and the values replaced are
      // 30, 22, 20, 25, 21, 24, which sorted equal this list. Two changes that both read 30 would
      // log it twice and leave another value out.
      const chain = ['30', ...[20, 21, 22, 23, 24, 25].map(String).filter((v) => v !== last)].sort();
      return [entries.length, JSON.stringify(befores) === JSON.stringify(chain)];
    },
    want: [6, true],
  },
  {
    name: "a phone's new customer under a local id its device used before, then a sale, pushed six times at once",
    async prepare(s) {
      // The tag is both the device id and the start of its mutation ids, so the local id and the
      // mutations of one store's run are not confused with another's.
      const tag = `reuse-${s.name}-${next()}`;
      const { p } = await namedProduct(s, 10, 20);
      const first = await send(s, 0, {
        path: '/api/mobile/sync/push',
        method: 'POST',
        phone: true,
        headers: { 'x-erp-device-id': tag },
        json: {
          mutations: [
            {
              id: `${tag}-c1`,
              type: 'customer',
              local_id: -107,
              data: { name: `زبون ${tag} أ`, phone: `056${String(next()).padStart(7, '0')}` },
            },
          ],
        },
      });
      // A push reports each mutation by itself, so the result is checked and not just the status.
      // The case depends on this local id already belonging to a customer.
      assert.equal(first.body.results?.[0]?.success, true, `${s.name}: ${JSON.stringify(first.body)}`);
      return { tag, p, phone: `056${String(next()).padStart(7, '0')}` };
    },
    // All six send the same two mutation ids, as a phone does when it repeats a push. The customer
    // has a new mutation id and a new name, but the local id of the first push.
    request: (c) => ({
      path: '/api/mobile/sync/push',
      method: 'POST',
      phone: true,
      headers: { 'x-erp-device-id': c.tag },
      json: {
        mutations: [
          { id: `${c.tag}-c2`, type: 'customer', local_id: -107, data: { name: `زبون ${c.tag} ب`, phone: c.phone } },
          {
            id: `${c.tag}-s1`,
            type: 'sale',
            data: { items: [{ product_id: c.p, quantity: 1 }], payments: [{ method: 'cash', amount: 10 }] },
          },
        ],
      },
    }),
    // the queue goes on: the change that cannot be confirmed is held for review, the sale after it
    // is made once
    answer: (b) =>
      (b.results ?? []).map((r: Body) => [r.success, r.code ?? null, r.review_required ?? null, !!r.error_ar]),
    // Sorting by mutation id puts the customer (`-c2`) before the sale (`-s1`), so the states read
    // pending, then applied. The one entity row is the first push's; a second would mean the
    // reused local id had been given to another customer.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM sale_items WHERE product_id = ?', [c.p]),
      await s.rows('SELECT state FROM mobile_offline_journal WHERE mutation_id IN (?, ?) ORDER BY mutation_id', [
        `${c.tag}-c2`,
        `${c.tag}-s1`,
      ]),
      await one(s, 'SELECT COUNT(*) FROM mobile_offline_entity_ids WHERE device_id = ?', [c.tag]),
    ],
    want: [1, [{ state: 'pending' }, { state: 'applied' }], 1],
  },
];

describe('a write decided by a read, six times at once, leaves what the embedded store leaves', () => {
  for (const c of CASES)
    it(c.name, async () => {
      let embedded: { answers: unknown[]; effect: unknown; stockValue: number } | null = null;
      // The stores run one after the other, because the first one's answers and effect are what
      // the second is compared with.
      for (const s of held.stores) {
        const ctx = await c.prepare(s);
        // Subtracted below, so the stores are compared by how far the account moved and not by
        // balances that earlier cases have built up.
        const valueBefore = await balanceOf(s, '1003');
        // `map` starts all six before `Promise.all` waits for any. The number both picks the
        // backend and lets a case vary its request.
        const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => send(s, n, c.request(ctx, n))));
        // A refusal in the 400s is a proper answer to a lost race; a status of 500 or more is a
        // failure in any case.
        for (const r of replies) assert.ok(r.status < 500, `${s.name}: ${r.status} ${JSON.stringify(r.body)}`);
        // Which request wins differs from run to run, so the answers are turned into strings and
        // sorted: one success and five refusals compare equal whoever succeeded.
        const answers = replies.map((a) => JSON.stringify([a.status, c.answer ? c.answer(a.body, ctx) : null])).sort();
        const effect = await c.effect(
          s,
          ctx,
          replies.map((r) => r.body),
        );
        if (c.want !== undefined) assert.deepEqual(effect, c.want, `${s.name}: what the race left`);
        // the stock's value moved alike on both stores (the journal posts after the answers)
        let stockValue = 0;
        // Waits up to about ten seconds, 100 tries of 100 ms. The queue is counted before the
        // balance is read, so once the count is zero the balance already includes those entries.
        for (let i = 0; i < 100; i++) {
          const waiting = await one(s, 'SELECT COUNT(*) FROM pending_journal_entries', []);
          // Rounded to two decimals so that floating-point remainders do not make equal amounts
          // differ.
          stockValue = Math.round(((await balanceOf(s, '1003')) - valueBefore) * 100) / 100;
          if (!waiting) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        // The first store has nothing to be compared with; it was held to `want` above and now
        // becomes the reference.
        if (!embedded) {
          embedded = { answers, effect, stockValue };
          continue;
        }
        if (!c.anyAnswers) assert.deepEqual(answers, embedded.answers, `${s.name}: the answers`);
        assert.deepEqual(effect, embedded.effect, `${s.name}: what the race left`);
        assert.equal(stockValue, embedded.stockValue, `${s.name}: the stock's value moved`);
      }
    });

  // Comes after the cases because it reads what the backends printed while those ran.
  it('leaves no write the primary refused in any log', () => {
    for (const b of held.started) {
      const log = b.output();
      assert.ok(!/MySQL primary refused a write/.test(log), `${b.dataDir}: ${log.slice(-2000)}`);
    }
  });
});

describe("a backend's local copy of rows another backend made or changed on the primary", () => {
  /** One row of a backend's own local store, read from its file. */
  async function localRow(dataDir: string, sql: string, params: unknown[]): Promise<Body | undefined> {
    const { default: Database } = await import('better-sqlite3');
    // Read-only and required to exist, so a check can neither change a running backend's store nor
    // create an empty file under a wrong path. The file is opened anew for each read and closed
    // even if the query throws.
    const file = new Database(`${dataDir}/store.db`, { readonly: true, fileMustExist: true });
    try {
      return file.prepare(sql).get(...(params as never[])) as Body | undefined;
    } finally {
      file.close();
    }
  }
  // `held.stores[1]` is the store on the primary, with two backends; `at` names one of them
  // directly, since these tests depend on which backend makes a row and which one uses it.
  const call = (at: number, path: string, method: string, json?: unknown) => {
    const s = held.stores[1];
    return s.backends[at].request(path, { method, token: s.tokens[at], ...(json === undefined ? {} : { json }) });
  };

  it('takes an address for a customer only the other backend made, the customer brought along', async () => {
    const made = await call(1, '/api/customers', 'POST', {
      name: `عميل الجار ${next()}`,
      phone: `055${String(next()).padStart(7, '0')}`,
    });
    assert.ok(made.status < 300, JSON.stringify(made.body));
    const id = Number(made.body.customerId ?? made.body.id ?? made.body.customer?.id ?? made.body.data?.id);
    // Sent to the first backend although the customer was made through the second, so the address
    // refers to a row the first did not create itself.
    const added = await call(0, `/api/customers/${id}/addresses`, 'POST', { address: 'الدمام، حي الشاطئ' });
    assert.ok(added.status < 300, JSON.stringify(added.body));
    const a = held.stores[1].backends[0];
    // The local copy may arrive after the answer, so the file is polled for up to ten seconds.
    await until(
      'the address copied to the first backend',
      async () => Boolean(await localRow(a.dataDir, 'SELECT id FROM customer_addresses WHERE customer_id = ?', [id])),
      10_000,
    );
    assert.equal((await localRow(a.dataDir, 'SELECT id FROM customers WHERE id = ?', [id]))?.id, id);
  });

  it('takes a product under a SKU its stale copy of a product renamed by the other backend still holds', async () => {
    // SKUs are whole numbers
    const sku = String(7_700_000 + next());
    // With a counter value of 12 the SKU is 7700012 and the renamed one 8200012. The gap keeps
    // renamed SKUs clear of those generated here while the counter stays below 500,000.
    const renamedSku = String(Number(sku) + 500_000);
    const first = await call(0, '/api/products', 'POST', { name: `صنف النسخة ${next()}`, sku, selling_price: 5 });
    assert.ok(first.status < 300, JSON.stringify(first.body));
    const old = Number(first.body.id ?? first.body.productId);
    // Renamed through the second backend, so the first one's file can still show the old SKU on
    // this product when the next request asks for it.
    const renamed = await call(1, `/api/products/${old}`, 'PUT', { sku: renamedSku });
    assert.ok(renamed.status < 300, JSON.stringify(renamed.body));
    const second = await call(0, '/api/products', 'POST', { name: `صنف النسخة ${next()}`, sku, selling_price: 6 });
    assert.ok(second.status < 300, JSON.stringify(second.body));
    const fresh = Number(second.body.id ?? second.body.productId);
    const a = held.stores[1].backends[0];
    await until(
      'the new product copied to the first backend',
      async () => Boolean(await localRow(a.dataDir, 'SELECT id FROM products WHERE id = ?', [fresh])),
      10_000,
    );
    // Both rows are checked: the new product must hold the SKU and the old one its new SKU.
    // Copying the new product alone would leave two local rows claiming the same SKU.
    assert.equal((await localRow(a.dataDir, 'SELECT sku FROM products WHERE id = ?', [fresh]))?.sku, sku);
    assert.equal((await localRow(a.dataDir, 'SELECT sku FROM products WHERE id = ?', [old]))?.sku, renamedSku);
  });

  it("leaves no copy refused in any log of the primary's backends", () => {
    for (const b of held.stores[1].backends)
      assert.ok(!/SQLite mirror failed/.test(b.output()), b.output().slice(-3000));
  });
});

describe("reads and the administration's store tools, on both stores alike", () => {
  const as = (s: RaceStore, n: number, path: string, headers: Record<string, string> = {}) =>
    s.backends[n % s.backends.length].request(path, { token: s.tokens[n % s.backends.length], headers });

  it('lists the unified bills under every filter, and a missing bill answers in Arabic', async () => {
    for (const s of held.stores) {
      // A received purchase from a new supplier ensures there is a bill to find, the filter by
      // supplier included.
      const { s: supplierId } = await receivedPurchase(s, 2);
      const filters = ['', '?search=%D9%85%D9%88%D8%B1%D8%AF', '?arrival_status=arrived', '?payment_status=pending'];
      for (const filter of [...filters, `?supplier_id=${supplierId}`]) {
        const list = await as(s, 0, `/api/product-bills/unified${filter}`);
        assert.equal(list.status, 200, `${s.name} ${filter}: ${JSON.stringify(list.body)}`);
        // `total` counts all matches and `bills` holds those returned, so the total may be larger
        // but not smaller.
        assert.ok(list.body.pagination.total >= 1 && list.body.bills.length >= 1, `${s.name} ${filter}`);
        assert.equal(list.body.pagination.total >= list.body.bills.length, true, `${s.name} ${filter}`);
      }
      // Both bill routes are asked for an id no bill is expected to have, and both must give the
      // same status and Arabic text.
      const missing = await as(s, 0, '/api/product-bills/unified/987654');
      const missingLegacy = await as(s, 0, '/api/product-bills/987654');
      for (const r of [missing, missingLegacy])
        assert.deepEqual(
          [r.status, r.body.error_ar],
          [404, 'الفاتورة غير موجودة'],
          `${s.name}: ${JSON.stringify(r.body)}`,
        );
    }
  });

  it("exports a table and counts every table's rows on the store that answers", async () => {
    for (const s of held.stores) {
      const c = await customer(s);
      // `customer` returns just the id, so the name to look for in the export is read from the
      // store.
      const name = String((await s.rows('SELECT name FROM customers WHERE id = ?', [c]))[0]?.name);
      for (const table of ['customers', 'users', 'settings']) {
        const r = await as(s, 0, `/api/admin/export/${table}`);
        assert.equal(r.status, 200, `${s.name} ${table}: ${JSON.stringify(r.body)}`);
      }
      const csv = await as(s, 0, '/api/admin/export/customers');
      assert.ok(String(csv.body).includes(name), `${s.name}: the customer is exported`);
      const info = await as(s, 0, '/api/admin/database/info');
      assert.equal(info.status, 200, JSON.stringify(info.body));
      const counted = Object.fromEntries(
        (info.body.table_details as { name: string; count: number }[]).map((t) => [t.name, t.count]),
      );
      // Counted straight after the answer and compared exactly, so a row added in between would
      // break the test.
      for (const table of ['customers', 'users', 'products'])
        assert.equal(counted[table], await one(s, `SELECT COUNT(*) FROM ${table}`, []), `${s.name} ${table}`);
    }
  });

  it("answers one token to two first reads of a user's direct link at once, built from the forwarded host", async () => {
    for (const s of held.stores) {
      const made = await ok(s, '/api/admin/users', 'POST', {
        username: `link-${next()}`,
        password: 'link-pass-1',
        full_name: 'رابط مباشر',
        role: 'cashier',
      });
      const id = Number(made.user?.id);
      const forwarded = { 'X-Forwarded-Host': 'shop.example:8443', 'X-Forwarded-Proto': 'https' };
      // Four reads of a user whose token has not been read before; on the primary each backend
      // gets two of them, so both may try to create it at once.
      const reads = await Promise.all([0, 1, 2, 3].map((n) => as(s, n, `/api/admin/users/${id}/token`, forwarded)));
      for (const r of reads) assert.equal(r.status, 200, `${s.name}: ${JSON.stringify(r.body)}`);
      const stored = String((await s.rows('SELECT access_token FROM users WHERE id = ?', [id]))[0]?.access_token);
      assert.match(stored, new RegExp(`^usr_${id}_[0-9a-f]{32}$`), s.name);
      // Every answer is held to the token in the database, not just to the other answers: a reader
      // given a token that was then overwritten would hold a link that matches no stored token.
      assert.deepEqual(
        reads.map((r) => [r.body.access_token, r.body.direct_url]),
        reads.map(() => [stored, `https://shop.example:8443/?token=${stored}`]),
        `${s.name}: one token, the one kept`,
      );
    }
  });
});

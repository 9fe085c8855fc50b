// The same request six times at once on a fresh record, alternately to two backends sharing one
// MySQL primary, leaves what one backend on the embedded store leaves: the money and stock roads
// (a closure reopened, a purchase returned and its return deleted, a supplier payment deleted, a
// phone's edit from one version, a lot moved, points earned, a cost changed, a cheque registered),
// the records that exist once (a lot's batch mirror among them), a switch turned over and a step of
// the bot's form answered twice. Each case runs once on each store; the embedded store answers
// first and the primary's answers and effects are held to it. One primary serves the whole file.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { until } from '../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { primaryEnvOf } from '../../helpers/mariadb.ts';
import { ADMIN, raceStores } from '../../helpers/route-races.ts';

/**
 * Both the harness and the backend that the last test starts are given this name, so that late
 * start opens the very database the races wrote to.
 */
const DATABASE = 'erp_race_roads';
/**
 * The fake bridge, the backends' environment and the webhook header in fromBridge all take this
 * one value. If one of them differed, the orders waOrder posts would not be accepted with 200.
 */
const BRIDGE_TOKEN = 'race-roads-bridge-token-0123456789ab';
/**
 * Goes to the backends as TELEGRAM_WEBHOOK_SECRET and comes back as the secret header of each
 * update that fromChat builds, so the two must stay equal.
 */
const BOT_SECRET = 'race-roads-bot-secret';
type Body = Record<string, any>;
/**
 * Goes with the phone's own token whenever a request is marked phone. A request's own headers are
 * spread after it and can add to it or override it.
 */
const PHONE = { 'User-Agent': 'QuvarinMobile/1.0 (Android)' };
/**
 * One request with no store or token in it, so the same description can be sent to either store.
 * The phone flag switches both the token and the User-Agent.
 */
interface Sent {
  path: string;
  method: string;
  json?: unknown;
  phone?: boolean;
  headers?: Record<string, string>;
}

/**
 * What the cases see of a store. The number given to send picks the backend, so a case never has
 * to know whether one or two backends stand behind the store.
 */
interface Store {
  name: string;
  send(n: number, req: Sent): Promise<{ status: number; body: Body }>;
  rows(sql: string, params?: unknown[]): Promise<Body[]>;
  /** A message of the messaging application's bridge to the first backend. */
  fromBridge(json: unknown): Promise<{ status: number; body: Body }>;
}

/**
 * Both fakes are assigned inside the env callback below, not here. They stay undefined if the
 * set-up fails before reaching them, which is why the closing hook uses optional calls.
 */
let bridge: FakeBridge;
let telegram: FakeTelegramApi;
const races = raceStores(DATABASE, {
  companyName: 'متجر النور',
  // The fakes are started before the variables are returned because their port and base address
  // are only known by then, and the backends need them in their environment.
  env: async () => {
    // the messaging application's bridge, which an order's decision is told to
    const bridgePort = await freeLoopbackPort();
    bridge = await startFakeWaBridge(bridgePort, { token: BRIDGE_TOKEN });
    // and Telegram's Bot API, which the bot's webhook answers through
    telegram = await startFakeTelegramApi();
    return {
      WA_BRIDGE_PORT: String(bridgePort),
      WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
      TELEGRAM_API_BASE: telegram.base,
      TELEGRAM_BOT_TOKEN: '77:race-roads',
      TELEGRAM_WEBHOOK_SECRET: BOT_SECRET,
    };
  },
  primaryEnv: { ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '2000' },
});
// the embedded store answers first: the primary's answers are held to its (read once the stores
// started: a top-level hook of this runner starts at once, beside the harness's own)
let kept: Store[] | null = null;
/**
 * Built on the first call and kept, so every test works through the same wrappers in the same
 * order. Call it only from inside a test body: a call while the file is still being loaded would
 * read the list before the stores have started.
 */
const stores = (): Store[] =>
  (kept ??= races.stores.map((s) => ({
    name: s.name,
    send: (n, r) => {
      // With two backends the six requests 0 to 5 go to 0, 1, 0, 1, 0, 1. With one backend the
      // remainder is 0 for every n, so all six meet in a single process.
      const at = n % s.backends.length;
      // Tokens are held per backend, so the token is taken at the same index as the backend. The
      // json key is left out altogether when a request has no body, as with the deletes.
      return s.backends[at].request(r.path, {
        method: r.method,
        token: r.phone ? s.phones[at] : s.tokens[at],
        headers: { ...(r.phone ? PHONE : {}), ...(r.headers ?? {}) },
        ...(r.json === undefined ? {} : { json: r.json }),
      });
    },
    rows: s.rows,
    // The bridge signs in with its own header and no user token, and it speaks to the first
    // backend only.
    fromBridge: (json) =>
      s.backends[0].request('/api/whatsapp/webhook', {
        method: 'POST',
        json,
        headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
      }),
  })));

after(async () => {
  await bridge?.close();
  await telegram?.close();
});

/**
 * Used for preparation, not for the race: it goes to backend 0 and fails at once on any status
 * outside 2xx. A broken set-up is then reported with its path and body instead of showing up later
 * as a wrong race result.
 */
async function ok(store: Store, path: string, method: string, json?: unknown, phone = false): Promise<Body> {
  const r = await store.send(0, { path, method, json, phone });
  assert.ok(
    r.status >= 200 && r.status < 300,
    `${store.name} ${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`,
  );
  return r.body;
}

/**
 * Returns the first column of the first row as a number. No row and a NULL both come back as 0, so
 * a missing record and a zero balance look the same here; cases that must tell them apart count
 * rows or read the row itself.
 */
async function one(store: Store, sql: string, params: unknown[]): Promise<number> {
  const [row] = await store.rows(sql, params);
  return Number(Object.values(row ?? {})[0] ?? 0);
}

/**
 * One counter for the whole file, raised before each new name, phone or code. Records of different
 * cases and of the two stores therefore do not collide by accident, and a collision seen in a race
 * is one the case asked for.
 */
let made = 0;
/**
 * The cost defaults to half the price, so a product at 10 costs 5. Cases that check the value of
 * stock pass the cost themselves.
 */
async function product(store: Store, price: number, stock: number, cost = price / 2): Promise<number> {
  made++;
  const p = await ok(store, '/api/products', 'POST', {
    name: `صنف ${made}`,
    selling_price: price,
    cost_price: cost,
    stock_quantity: stock,
  });
  return Number(p.id ?? p.productId);
}

/**
 * The phone is built from the counter to a fixed length of ten digits: 7 gives 0500000007. The id
 * is looked for under several names because the answer's shape is not assumed.
 */
async function customer(store: Store): Promise<number> {
  made++;
  const c = await ok(store, '/api/customers', 'POST', {
    name: `عميل ${made}`,
    phone: `05${String(made).padStart(8, '0')}`,
  });
  return Number(c.customerId ?? c.id ?? c.customer?.id ?? c.data?.id);
}

/**
 * The 056 prefix with seven padded digits gives a ten-digit phone as well, 0560000007 for 7, apart
 * from the customer numbers made from the same counter.
 */
async function supplier(store: Store): Promise<number> {
  made++;
  const s = await ok(store, '/api/suppliers', 'POST', {
    name: `مورد ${made}`,
    phone: `056${String(made).padStart(7, '0')}`,
  });
  return Number(s.id ?? s.supplierId ?? s.supplier?.id);
}

/**
 * Sells through the till's route and hands back the sale's id. Being built on ok, it fails the
 * preparation if the sale is refused.
 */
async function sell(store: Store, json: Body): Promise<number> {
  return Number((await ok(store, '/api/sales/pos-create', 'POST', json)).saleId);
}

/** A received purchase of 5 at 10 each, on credit, of a product that already holds 20. */
async function receivedPurchase(store: Store): Promise<Body> {
  // Price 20, 20 in stock, cost 10. The purchase price is 10 too, so receiving the goods does not
  // bring in a second cost.
  const p = await product(store, 20, 20, 10);
  const s = await supplier(store);
  const bought = await ok(store, '/api/purchases', 'POST', {
    supplier_id: s,
    items: [{ product_id: p, quantity: 5, unit_price: 10 }],
  });
  const id = Number(bought.purchaseId ?? bought.purchase_id ?? bought.id);
  // Ordering and receiving are two steps. After this one the product holds 20 + 5 = 25 and the
  // supplier is owed 5 x 10 = 50, the figures the return and payment cases come back to.
  await ok(store, `/api/purchases/${id}/received`, 'POST', {});
  return { p, s, purchase: id };
}

/**
 * Hired in 2020, ahead of the 2026 dates the leave, holiday and attendance cases use.
 */
async function employee(store: Store): Promise<number> {
  made++;
  const e = await ok(store, '/api/hr/employees', 'POST', {
    name: `موظف ${made}`,
    salary: 6000,
    hire_date: '2020-01-01',
  });
  return Number(e.employeeId);
}

/** An order of two units of a new product (5 in stock) taken from the messaging application, still pending. */
async function waOrder(store: Store, round: number): Promise<Body> {
  made++;
  const p = await product(store, 10, 5);
  // Round and counter both go into the reference, so each store and each case sends an order of
  // its own; the event id is derived from it and is just as fresh.
  const ref = `WA-RR${round}-${made}`;
  const r = await store.fromBridge({
    event: 'order.created',
    eventId: `race-roads-${ref}`,
    accountId: 'shop',
    companyId: 1,
    order: { id: ref, items: [{ productId: p, name: 'صنف', quantity: 2, price: 9 }] },
  });
  assert.equal(r.status, 200, `${store.name}: ${JSON.stringify(r.body)}`);
  // The bridge only knows its own reference, while the decision routes take the numeric id, so the
  // id is looked up here. A lookup that finds nothing gives 0, which the next check refuses.
  const order = await one(store, 'SELECT id FROM whatsapp_orders WHERE wa_order_id = ?', [ref]);
  assert.ok(order > 0, `${store.name}: the order is kept`);
  return { p, ref, order };
}

/**
 * Counts history rows of one new status, matching the order by its numeric id or by the messaging
 * application's reference, so a row written under either is counted.
 */
const decisions = (s: Store, c: Body, status: string) =>
  one(s, 'SELECT COUNT(*) FROM whatsapp_order_status_history WHERE wa_order_id IN (?, ?) AND new_status = ?', [
    c.order,
    c.ref,
    status,
  ]);

/** The phone's view of a record: its offline version as the last pull handed it. */
async function seenVersion(store: Store, entity: 'products' | 'sales', id: number): Promise<string> {
  // Pulled with the phone's token. The version has to come from a real pull because the push cases
  // send it back as base_version, and six pushes from one version are the point of those races.
  const pulled = await ok(store, '/api/mobile/sync/pull', 'GET', undefined, true);
  const seen = (pulled[entity] as Body[] | undefined)?.find((x) => Number(x.id) === id)?.offline_version;
  assert.ok(seen, `${store.name}: the pull names the version of ${entity} ${id}`);
  return String(seen);
}

/**
 * A push answers for each change inside its body, so the HTTP status alone does not tell whether
 * the change was taken. This gives 'applied', else the change's code, else the code of the whole
 * answer, else null.
 */
const pushed = (b: Body) => (b.results?.[0]?.success ? 'applied' : (b.results?.[0]?.code ?? b.code ?? null));

/** A generic HR request of a new employee, pending. */
async function hrRequest(store: Store): Promise<Body> {
  // A new employee for each request, so no earlier request or event of the same person can be
  // counted by the effect reads.
  const e = await employee(store);
  const r = await ok(store, '/api/hr/requests', 'POST', {
    employee_id: e,
    request_type: 'general',
    title: 'شهادة راتب',
  });
  return { e, request: Number(r.data?.id ?? r.id ?? r.item?.id) };
}

/**
 * Rounded to two decimals in SQL so that the two stores' number types cannot differ in the last
 * digits; a supplier with no balance yet reads as 0.
 */
const supplierBalance = (s: Store, id: number) =>
  one(s, 'SELECT ROUND(COALESCE(balance, 0), 2) FROM suppliers WHERE id = ?', [id]);
const stockOf = (s: Store, id: number) => one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [id]);

/**
 * Counts updates across all chats and both stores. A fresh id marks a new message; posting an
 * already built update again is how the redelivery case imitates a repeat.
 */
let update = 0;
/** One update of a chat as Telegram posts it to the bot's webhook, each under its own id. */
const fromChat = (part: (id: number) => Body): Sent => {
  // The id is drawn when the update is built, not when it is sent, and is handed to the part so
  // that the message or callback ids follow it.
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
 * The pressed button hangs on message 1 of the chat whatever the update's id is; only the
 * callback's own id changes with each press.
 */
const pressed = (chat: string, data: string) =>
  fromChat((id) => ({ callback_query: { id: `cb-${id}`, data, message: { message_id: 1, chat: { id: chat } } } }));

/** A chat signed in as the owner. */
async function chatSignedIn(store: Store): Promise<string> {
  made++;
  const chat = `77${String(made).padStart(6, '0')}`;
  // The order matters: the button opens the sign-in, the next text is read as the username and the
  // one after as the password. Each step waits for its answer, since the meaning of a text depends
  // on the state the step before left.
  for (const step of [pressed(chat, 'auth:direct_auto'), said(chat, ADMIN.username), said(chat, ADMIN.password)]) {
    const r = await store.send(0, step);
    assert.equal(r.status, 200, `${store.name}: ${JSON.stringify(r.body)}`);
  }
  return chat;
}

/** A chat signed in as the owner, in the bot's customer form. */
async function chatInCustomerForm(store: Store): Promise<string> {
  // A chat of its own for each call, such as 77000012 when the counter is 12, so the form state of
  // one race cannot reach another.
  made++;
  const chat = `77${String(made).padStart(6, '0')}`;
  for (const step of [
    pressed(chat, 'auth:direct_auto'),
    said(chat, ADMIN.username),
    said(chat, ADMIN.password),
    pressed(chat, 'crud:cust:add'),
  ]) {
    const r = await store.send(0, step);
    assert.equal(r.status, 200, `${store.name}: ${JSON.stringify(r.body)}`);
  }
  // A 200 from the webhook does not prove that the chat moved on, so the stored state is read.
  // Were the chat not waiting for a name, the raced text would not be an answer to the form and
  // the case would test something else.
  const [binding] = await store.rows('SELECT fsm_state FROM telegram_chat_bindings WHERE chat_id = ?', [chat]);
  assert.equal(binding?.fsm_state, 'crud_cust_name', `${store.name}: the chat is in the customer form`);
  return chat;
}

/**
 * One race described as data. The loop further down calls prepare once for each store, request
 * once for each n from 0 to 5, then effect, and compares the result with want and with what the
 * first store gave.
 */
interface RaceCase {
  name: string;
  /** A fresh record for the race, and whatever the effect reads need. */
  prepare(store: Store, round: number): Promise<Body>;
  /**
   * The same n also picks the backend. A case that branches on n % 2 therefore sends one kind of
   * request through the first backend and the other through the second on the primary, and mixes
   * both in one process on the embedded store.
   */
  request(ctx: Body, n: number): Sent;
  /** What an answer says, beside its status (a push's per-change code); the status alone without it. */
  answer?(body: Body): unknown;
  /** What the race left, read back from the store: the primary's equals the embedded store's. */
  effect(store: Store, ctx: Body): Promise<unknown>;
  /** What one request leaves, where it is known without the embedded store. */
  want?: unknown;
  /** Which request lands first decides the answers (a confirm before a reject or after it): only the effect counts. */
  anyAnswers?: boolean;
  /**
   * What the books move by with the outcome the last writer picks (the cost a product ends on, which
   * of two backends commits last decides): the stores' moves are compared past it.
   */
  outcomeMoves?(store: Store, ctx: Body): Promise<{ cash: number; stock: number }>;
}

/**
 * The cases run in this order against the same two stores and leave their records behind. Each
 * must therefore count only what belongs to its own fresh records, or know the state it starts
 * from, as the switch case does.
 */
const CASES: RaceCase[] = [
  {
    name: 'a closure with a surplus of 7 reopened',
    async prepare(store, round) {
      await ok(store, '/api/safes', 'GET');
      // Round 0 closes 2025-08-10 and round 1 closes 2025-08-11, so each store has a date of its
      // own.
      const made = await ok(store, '/api/financial-closures', 'POST', {
        date: `2025-08-${String(10 + round).padStart(2, '0')}`,
      });
      const base = `/api/financial-closures/${made.item.id}`;
      const lines = made.lines as { id: number; expected_balance: number }[];
      // Without a safe there would be nothing to count and no surplus to reverse, and the race
      // would then say nothing about the reversal entry.
      assert.ok(lines.length > 0, `${store.name}: the closure counts a safe`);
      // Every line is counted 7 above what is expected: a safe expected to hold 100 is entered as
      // 107.
      for (const l of lines)
        await ok(store, `${base}/lines/${l.id}`, 'PUT', { counted_balance: Number(l.expected_balance) + 7 });
      // Submitted first and closed after, so that all six requests meet a closure that is already
      // closed.
      await ok(store, `${base}/submit`, 'POST', {});
      await ok(store, `${base}/close`, 'POST', {});
      return { closure: made.item.id };
    },
    request: (c) => ({ path: `/api/financial-closures/${c.closure}/reopen`, method: 'POST', json: { reason: 'خطأ' } }),
    answer: (b) => b.code ?? null,
    // Reads how many reversal entries point at the closure and the status it ended with. There is
    // no fixed figure to want; the embedded store's pair is the measure for the primary's.
    effect: async (s, c) => [
      await one(
        s,
        "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'financial_closure_reversal' AND reference_id = ?",
        [c.closure],
      ),
      (await s.rows('SELECT status FROM financial_closures WHERE id = ?', [c.closure]))[0]?.status,
    ],
  },
  {
    name: "the day sync of one date's shifts",
    async prepare(_store, round) {
      return { date: `2025-09-${String(10 + round).padStart(2, '0')}` };
    },
    request: (c) => ({ path: '/api/pos-sessions/sync-daily-boxes', method: 'POST', json: { date: c.date } }),
    // Six syncs of one date must share one daily closure of the shifts kind. The period is looked
    // up by the date's midnight, the form in which its start is kept.
    effect: async (s, c) => [
      await one(
        s,
        "SELECT COUNT(*) FROM financial_closures WHERE period_type = 'daily' AND period_start = ? AND closure_kind = 'shifts'",
        [`${c.date} 00:00:00`],
      ),
    ],
    want: [1],
  },
  {
    name: 'a purchase of 5 returned whole',
    prepare: (store) => receivedPurchase(store),
    // Each request asks for all 5 that were bought, so together they ask for 30 and cannot all be
    // granted.
    request: (c) => ({
      path: '/api/purchases/returns',
      method: 'POST',
      json: { purchase_id: c.purchase, items: [{ product_id: c.p, quantity: 5 }] },
    }),
    answer: (b) => b.code ?? null,
    // Count, stock and debt are read together, because a return recorded once but applied twice
    // would show only in the last two.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM purchase_returns WHERE purchase_id = ?', [c.purchase]),
      await stockOf(s, c.p),
      await supplierBalance(s, c.s),
    ],
  },
  {
    name: 'a purchase return deleted',
    // Returning 2 first gives the race something to delete. Undoing it once leads back to 25 in
    // stock and 50 owed; undoing it twice would give 27 in stock.
    async prepare(store) {
      const ctx = await receivedPurchase(store);
      const r = await ok(store, '/api/purchases/returns', 'POST', {
        purchase_id: ctx.purchase,
        items: [{ product_id: ctx.p, quantity: 2 }],
      });
      return { ...ctx, ret: Number(r.returnId ?? r.id ?? r.return_id ?? r.data?.id) };
    },
    request: (c) => ({ path: `/api/purchases/returns/${c.ret}`, method: 'DELETE' }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM purchase_returns WHERE purchase_id = ?', [c.purchase]),
      await stockOf(s, c.p),
      await supplierBalance(s, c.s),
    ],
    want: [0, 25, 50],
  },
  {
    name: 'a supplier payment deleted',
    // Paying 20 of the 50 leaves 30 owed. Deleting the payment once brings back 50, while a second
    // deletion that still took effect would show 70.
    async prepare(store) {
      const ctx = await receivedPurchase(store);
      const paid = await ok(store, '/api/supplier-payments', 'POST', {
        supplier_id: ctx.s,
        purchase_id: ctx.purchase,
        amount: 20,
        payment_method: 'cash',
      });
      return { ...ctx, payment: Number(paid.paymentId) };
    },
    request: (c) => ({ path: `/api/supplier-payments/${c.payment}`, method: 'DELETE' }),
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM supplier_payments WHERE id = ?', [c.payment]),
      await supplierBalance(s, c.s),
    ],
    want: [0, 50],
  },
  {
    name: "phones' stock counts of one product from one version",
    // The version is read once, before the race, so all six phones claim to have seen the same
    // state of the product.
    async prepare(store) {
      const p = await product(store, 10, 10);
      made++;
      return { p, seen: await seenVersion(store, 'products', p), tag: `count-${made}` };
    },
    // Device and change ids differ for each n, so these are six phones with a change each and not
    // one change sent again. Only base_version ties them together.
    request: (c, n) => ({
      path: '/api/mobile/sync/push',
      method: 'POST',
      phone: true,
      headers: { 'x-erp-device-id': `${c.tag}-${n}` },
      json: {
        mutations: [
          { id: `${c.tag}-${n}`, type: 'product', data: { id: c.p, base_version: c.seen, stock_quantity: 20 } },
        ],
      },
    }),
    answer: pushed,
    // The first count taken moves the product past the version the others hold, so one adjustment
    // is the most that may be written.
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM inventory_movements WHERE product_id = ? AND type = 'adjustment'", [c.p]),
    ],
    want: [1],
  },
  {
    name: 'a lot moved by hand',
    async prepare(store) {
      const p = await product(store, 10, 0);
      made++;
      const lot = await ok(store, '/api/product-lots', 'POST', {
        product_id: p,
        lot_number: `L-${made}`,
        quantity: 10,
      });
      return { lot: Number(lot.id ?? lot.lotId ?? lot.data?.id) };
    },
    request: (c) => ({ path: `/api/product-lots/${c.lot}/move`, method: 'POST', json: { quantity: 1 } }),
    // The lot starts at 10 and six moves of 1 are all valid, so both figures must reach 16. The
    // sum of movements includes the opening 10; a lost update would leave the lot behind its
    // movements, at 15 against 16 for example.
    effect: async (s, c) => [
      await one(s, 'SELECT quantity FROM product_lots WHERE id = ?', [c.lot]),
      await one(s, 'SELECT COALESCE(SUM(quantity), 0) FROM product_lot_movements WHERE lot_id = ?', [c.lot]),
    ],
    want: [16, 16],
  },
  {
    name: "a customer's first points earned",
    async prepare(store) {
      // The customer is new and has no points yet, so the six requests also race to start the
      // balance, not only to add to it.
      return { c: await customer(store) };
    },
    request: (c) => ({
      path: '/api/loyalty/transactions',
      method: 'POST',
      json: { customer_id: c.c, kind: 'earn', points: 10 },
    }),
    // Six times 10 gives 60 in the balance, in the lifetime total and in the sum of the
    // transactions. Reading all three shows a balance that was overwritten even though each
    // transaction was kept.
    effect: async (s, c) => [
      await one(s, 'SELECT points FROM loyalty_balances WHERE customer_id = ?', [c.c]),
      await one(s, 'SELECT lifetime_points FROM loyalty_balances WHERE customer_id = ?', [c.c]),
      await one(s, 'SELECT COALESCE(SUM(points), 0) FROM loyalty_transactions WHERE customer_id = ?', [c.c]),
    ],
    want: [60, 60, 60],
  },
  {
    name: "six sales of one customer at once earn the customer's points",
    async prepare(store) {
      // One point for each unit of currency, so a sale of 10 earns 10 points and the six sales
      // earn 60.
      await ok(store, '/api/loyalty/rules', 'POST', { name: 'نقاط', points_per_currency: 1, redemption_rate: 0.01 });
      // Fifty in stock covers all six sales, so none can fail for want of goods and the points are
      // the only thing contested.
      return { c: await customer(store), p: await product(store, 10, 50) };
    },
    request: (c) => ({
      path: '/api/sales/pos-create',
      method: 'POST',
      json: {
        customer_id: c.c,
        items: [{ product_id: c.p, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      },
    }),
    effect: async (s, c) => [
      await one(s, 'SELECT points FROM loyalty_balances WHERE customer_id = ?', [c.c]),
      await one(s, 'SELECT COALESCE(SUM(points), 0) FROM loyalty_transactions WHERE customer_id = ?', [c.c]),
    ],
    want: [60, 60],
  },
  {
    name: 'six sales at once each redeeming 20 of 25 points',
    async prepare(store) {
      await ok(store, '/api/loyalty/rules', 'POST', { name: 'نقاط', points_per_currency: 1, redemption_rate: 0.01 });
      const c = await customer(store);
      // Enough for one redemption of 20 but not for two, which would take 40.
      await ok(store, '/api/loyalty/transactions', 'POST', { customer_id: c, kind: 'earn', points: 25 });
      return { c, p: await product(store, 10, 50) };
    },
    request: (c) => ({
      path: '/api/sales/pos-create',
      method: 'POST',
      json: {
        customer_id: c.c,
        items: [{ product_id: c.p, quantity: 1 }],
        loyalty_redeem_points: 20,
        payments: [{ method: 'credit', amount: 0 }],
      },
    }),
    answer: (b) => b.code ?? null,
    // A balance alone could be right by chance, so the number of redemptions and the sum of the
    // transactions are checked beside it: 25 - 20 + 9 = 14.
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM loyalty_transactions WHERE customer_id = ? AND kind = 'redeem'", [c.c]),
      await one(s, 'SELECT points FROM loyalty_balances WHERE customer_id = ?', [c.c]),
      await one(s, 'SELECT COALESCE(SUM(points), 0) FROM loyalty_transactions WHERE customer_id = ?', [c.c]),
    ],
    // one sale redeems 20 and earns 9 on the 9.80 left; the other five find 14 points
    want: [1, 14, 14],
  },
  {
    name: 'the cost of goods on hand changed',
    async prepare(store) {
      return { p: await product(store, 20, 10, 5) };
    },
    // two different costs: the product ends on one of them, its value booked from the cost before
    request: (c, n) => ({ path: `/api/products/${c.p}`, method: 'PUT', json: { cost_price: n % 2 ? 7 : 6 } }),
    // Which cost wins is left open, so the effect does not return the cost itself. It returns
    // whether the cost is one of the two sent, and the difference between the value booked and the
    // value that cost calls for.
    effect: async (s, c) => {
      const cost = await one(s, 'SELECT cost_price FROM products WHERE id = ?', [c.p]);
      const booked = await one(
        s,
        `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
           JOIN journal_entries e ON e.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
          WHERE e.reference_type = 'product_cost_change' AND e.reference_id = ? AND a.code = '1003'`,
        [c.p],
      );
      // Ending on 7, the entries must add up to 10 x (7 - 5) = 20, whether booked as one step of
      // 20 or as 10 and 10 by way of 6. Any change booked from an outdated cost leaves a
      // difference other than 0.
      return [[6, 7].includes(cost), Math.round((booked - 10 * (cost - 5)) * 100) / 100];
    },
    want: [true, 0],
    // the ten on hand revalued from 5 to the cost the product ends on, and nothing more
    outcomeMoves: async (s, c) => ({
      cash: 0,
      stock: 10 * ((await one(s, 'SELECT cost_price FROM products WHERE id = ?', [c.p])) - 5),
    }),
  },
  {
    name: "a sale's cheque registered",
    async prepare(store) {
      const p = await product(store, 30, 5);
      // Sold on credit, so the 30 is still open and a cheque for the full amount has something to
      // settle.
      const sale = await sell(store, {
        customer_id: await customer(store),
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      made++;
      return { sale, number: `CQ-${made}` };
    },
    // All six carry the same sale and the same cheque number, so they are one cheque registered
    // repeatedly.
    request: (c) => ({
      path: '/api/finance/cheques',
      method: 'POST',
      json: { sale_id: c.sale, cheque_number: c.number, amount: 30, type: 'received', due_date: '2026-02-01' },
    }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM cheques WHERE sale_id = ?', [c.sale])],
    want: [1],
  },
  {
    name: "phones' edits of one sale from one version",
    async prepare(store) {
      const p = await product(store, 10, 9);
      const sale = await sell(store, {
        customer_id: await customer(store),
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      made++;
      // The sale is made first and pulled after, since its version exists only once the sale does.
      return { p, sale, seen: await seenVersion(store, 'sales', sale), tag: `edit-${made}` };
    },
    request: (c, n) => ({
      path: '/api/mobile/sync/push',
      method: 'POST',
      phone: true,
      headers: { 'x-erp-device-id': `${c.tag}-${n}` },
      json: {
        mutations: [
          {
            id: `${c.tag}-${n}`,
            type: 'update_sale',
            data: { id: c.sale, base_version: c.seen, items: [{ product_id: c.p, quantity: 3 }] },
          },
        ],
      },
    }),
    answer: pushed,
    // Stock, line quantity and total are read together because an edit applied in part, or twice,
    // would leave them disagreeing with each other.
    effect: async (s, c) => [
      await stockOf(s, c.p),
      await one(s, 'SELECT SUM(quantity) FROM sale_items WHERE sale_id = ?', [c.sale]),
      await one(s, 'SELECT ROUND(total_amount, 2) FROM sales WHERE id = ?', [c.sale]),
    ],
  },
  {
    name: 'a WhatsApp order confirmed',
    prepare: (store, round) => waOrder(store, round),
    request: (c) => ({ path: `/api/whatsapp/orders/${c.order}/confirm`, method: 'POST', json: {} }),
    // The unchanged flag is kept beside the status, so a confirm that did the work and one that
    // found it done count as different answers.
    answer: (b) => [b.unchanged ?? false, b.status ?? b.error ?? null],
    effect: async (s, c) => [await decisions(s, c, 'confirmed'), await decisions(s, c, 'rejected')],
    want: [1, 0],
  },
  {
    name: 'a WhatsApp order confirmed and rejected at once',
    prepare: (store, round) => waOrder(store, round),
    // Even numbers confirm and odd ones reject, three of each. On the primary each backend gets
    // only one of the two decisions.
    request: (c, n) => ({
      path: `/api/whatsapp/orders/${c.order}/${n % 2 ? 'reject' : 'confirm'}`,
      method: 'POST',
      json: {},
    }),
    // which decision lands first is timing alone: one of the two leaves pending, once, and each
    // later move starts from where the one before it left the order
    effect: async (s, c) => {
      // Sorted by id to follow the order in which the moves were written; the chain below cannot
      // be judged without it.
      const moves = await s.rows(
        `SELECT old_status, new_status FROM whatsapp_order_status_history WHERE wa_order_id IN (?, ?)
          AND new_status IN ('confirmed', 'rejected') ORDER BY id`,
        [c.order, c.ref],
      );
      // Pending to confirmed, then confirmed to rejected, is a valid chain. Pending to confirmed,
      // then pending to rejected, is not: the second decision was taken from a state that no
      // longer held, and two rows would leave pending.
      const chained = moves.every((m, i) => i === 0 || m.old_status === moves[i - 1].new_status);
      return [moves.filter((m) => m.old_status === 'pending').length, chained];
    },
    anyAnswers: true,
    want: [1, true],
  },
  {
    name: 'an HR request cancelled',
    prepare: (store) => hrRequest(store),
    request: (c) => ({ path: `/api/hr/requests/${c.request}/cancel`, method: 'POST', json: {} }),
    answer: (b) => b.code ?? b.error ?? null,
    // The status alone would look right even if the cancellation ran several times, so its events
    // are counted too.
    effect: async (s, c) => [
      (await s.rows('SELECT status FROM hr_employee_requests WHERE id = ?', [c.request]))[0]?.status,
      await one(
        s,
        "SELECT COUNT(*) FROM hr_employee_request_events WHERE request_id = ? AND event_type = 'cancelled'",
        [c.request],
      ),
    ],
    want: ['cancelled', 1],
  },
  {
    name: 'an HR request cancelled and approved at once',
    prepare: (store) => hrRequest(store),
    // Odd numbers approve, even ones cancel, and both kinds start from a pending request.
    request: (c, n) =>
      n % 2
        ? { path: `/api/hr/requests/${c.request}/decision`, method: 'POST', json: { decision: 'approved' } }
        : { path: `/api/hr/requests/${c.request}/cancel`, method: 'POST', json: {} },
    anyAnswers: true,
    // one of the two is taken, once: the request ends as its one event says
    effect: async (s, c) => {
      // The event of the request's creation is left out, so that what remains is the decision
      // itself.
      const events = await s.rows(
        "SELECT event_type FROM hr_employee_request_events WHERE request_id = ? AND event_type <> 'created' ORDER BY id",
        [c.request],
      );
      const status = (await s.rows('SELECT status FROM hr_employee_requests WHERE id = ?', [c.request]))[0]?.status;
      // The event types and the statuses use the same words, which is what lets them be compared
      // directly. An approval written over a cancellation would give two events, or one that
      // disagrees with the status.
      return [events.length, events[0]?.event_type === status];
    },
    want: [1, true],
  },
  {
    name: "a customer's address made primary",
    async prepare(store) {
      const c = await customer(store);
      const ids: number[] = [];
      for (const address of ['شارع الملك فهد', 'حي النخيل', 'طريق المدينة'])
        ids.push(Number((await ok(store, `/api/customers/${c}/addresses`, 'POST', { address })).addressId));
      return { c, ids };
    },
    // Even numbers ask for the second address and odd ones for the third. The first is never asked
    // for.
    request: (c, n) => ({
      path: `/api/customers/${c.c}/addresses/${c.ids[1 + (n % 2)]}/set-primary`,
      method: 'POST',
      json: {},
    }),
    anyAnswers: true,
    // one primary, and the customer carries it
    effect: async (s, c) => {
      const primaries = await s.rows(
        'SELECT address FROM customer_addresses WHERE customer_id = ? AND is_primary = 1',
        [c.c],
      );
      // The customer's own row holds a copy of the primary address, so the flag and the copy must
      // end on the same choice even when two choices cross.
      const carried = (await s.rows('SELECT address FROM customers WHERE id = ?', [c.c]))[0]?.address;
      return [primaries.length, primaries[0]?.address === carried];
    },
    want: [1, true],
  },
  {
    name: 'an expense claim submitted',
    async prepare(store) {
      const e = await employee(store);
      const made = await ok(store, '/api/expense-claims', 'POST', {
        employee_id: e,
        title: 'سفر',
        lines: [{ amount: 120, description: 'تذاكر' }],
      });
      return { claim: Number(made.item?.id) };
    },
    request: (c) => ({ path: `/api/expense-claims/${c.claim}/submit`, method: 'POST', json: {} }),
    // Submitting leaves the same status however often it happens, so the error texts in the
    // answers are what tells the accepted request from the later ones.
    answer: (b) => b.error ?? null,
    effect: async (s, c) => [(await s.rows('SELECT status FROM expense_claims WHERE id = ?', [c.claim]))[0]?.status],
    want: ['submitted'],
  },
  {
    name: 'leave requested for the same days',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/leave',
      method: 'POST',
      json: { employee_id: c.e, start_date: '2026-05-10', end_date: '2026-05-12', reason: 'سفر' },
    }),
    answer: (b) => b.code ?? null,
    // The days are identical in all six, so one stored request is the limit for this new employee.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM leave_requests WHERE employee_id = ?', [c.e])],
    want: [1],
  },
  {
    name: 'a customer deleted',
    async prepare(store) {
      return { c: await customer(store) };
    },
    request: (c) => ({ path: `/api/customers/${c.c}`, method: 'DELETE' }),
    // The row is gone after the first deletion whatever the others do, so the weight lies on the
    // statuses: how many requests succeed and how many are refused must match the embedded store.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM customers WHERE id = ?', [c.c])],
    want: [0],
  },
  {
    name: 'a supplier deleted',
    async prepare(store) {
      return { s: await supplier(store) };
    },
    request: (c) => ({ path: `/api/suppliers/${c.s}`, method: 'DELETE' }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM suppliers WHERE id = ?', [c.s])],
    want: [0],
  },
  {
    name: 'a leave request deleted',
    async prepare(store, round) {
      const e = await employee(store);
      // Round 0 takes 10 and 11 July and round 1 takes 14 and 15, so the two rounds never share a
      // day.
      const day = 10 + round * 4;
      const leave = await ok(store, '/api/hr/leave', 'POST', {
        employee_id: e,
        start_date: `2026-07-${day}`,
        end_date: `2026-07-${day + 1}`,
        reason: 'سفر',
      });
      return { leave: Number(leave.data.id) };
    },
    request: (c) => ({ path: `/api/hr/leave/${c.leave}`, method: 'DELETE' }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM leave_requests WHERE id = ?', [c.leave])],
    want: [0],
  },
  {
    name: 'products created without a SKU',
    async prepare(_store, round) {
      made++;
      return { name: `بلا رمز ${round}-${made}` };
    },
    // The names differ and no SKU is sent, so the backends have to produce six codes at the same
    // moment.
    request: (c, n) => ({
      path: '/api/products',
      method: 'POST',
      json: { name: `${c.name}-${n}`, selling_price: 5, cost_price: 2 },
    }),
    // COUNT(DISTINCT) passes over NULL, so six means that every product got a SKU and no two got
    // the same one.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(DISTINCT sku) FROM products WHERE name LIKE ?', [`${c.name}-%`]),
    ],
    want: [6],
  },
  {
    name: "the phone's sale of the last unit sent again under its change id",
    async prepare(store, round) {
      made++;
      return { p: await product(store, 10, 1), id: `last-unit-${round}-${made}` };
    },
    // All six share one client_mutation_id, which makes them one sale repeated and not six buyers
    // of the last unit.
    request: (c) => ({
      path: '/api/mobile/sales',
      method: 'POST',
      phone: true,
      json: { items: [{ product_id: c.p, quantity: 1 }], payment_method: 'cash', client_mutation_id: c.id },
    }),
    // No stock left and a single sale line: the repeats neither sell the unit again nor push the
    // stock below zero.
    effect: async (s, c) => [
      await stockOf(s, c.p),
      await one(s, 'SELECT COUNT(*) FROM sale_items WHERE product_id = ?', [c.p]),
    ],
    want: [0, 1],
  },
  {
    name: "an employee's holiday of one date",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: `/api/hr/employees/${c.e}/holidays`,
      method: 'POST',
      json: { date: '2026-06-01', name: 'إجازة خاصة' },
    }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM employee_holidays WHERE employee_id = ?', [c.e])],
    want: [1],
  },
  {
    name: 'a role created',
    async prepare(_store, round) {
      made++;
      return { role: `race_role_${round}_${made}` };
    },
    request: (c) => ({
      path: '/api/admin/roles',
      method: 'POST',
      json: { role_name: c.role, display_name: 'دور', pages: ['/dashboard.html'] },
    }),
    answer: (b) => b.error ?? null,
    // Rows are counted in both tables and added, so the figure does not depend on which of them
    // takes the role. If the company_roles query fails it counts as 0 and the case goes on.
    effect: async (s, c) => [
      (await one(s, 'SELECT COUNT(*) FROM role_dashboards WHERE role_name = ?', [c.role])) +
        (await one(s, 'SELECT COUNT(*) FROM company_roles WHERE role_name = ?', [c.role]).catch(() => 0)),
    ],
  },
  {
    name: 'safes created under one code',
    async prepare(_store, round) {
      made++;
      return { code: `SF${round}X${made}` };
    },
    // The names differ on purpose, leaving the code as the only value the six safes have in
    // common.
    request: (c, n) => ({ path: '/api/safes', method: 'POST', json: { name: `خزينة ${c.code}-${n}`, code: c.code } }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM safes WHERE code = ?', [c.code])],
    want: [1],
  },
  {
    name: 'registers created under one till code',
    async prepare(_store, round) {
      made++;
      return { code: `TL${round}X${made}` };
    },
    request: (c, n) => ({
      path: '/api/pos-registers',
      method: 'POST',
      json: { name: `نقطة ${c.code}-${n}`, code: c.code },
    }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM pos_registers WHERE code = ?', [c.code])],
    want: [1],
  },
  {
    name: 'factories created under one code',
    async prepare(_store, round) {
      made++;
      return { code: `FC${round}X${made}` };
    },
    request: (c, n) => ({
      path: '/api/factories',
      method: 'POST',
      json: { name: `مصنع ${c.code}-${n}`, code: c.code },
    }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM factories WHERE code = ?', [c.code])],
    want: [1],
  },
  {
    name: "a factory's work centres created under one code",
    async prepare(store, round) {
      made++;
      const f = await ok(store, '/api/factories', 'POST', {
        name: `مصنع ${round}-${made}`,
        code: `WF${round}X${made}`,
      });
      // The factory is made beforehand so that the work centres are raced inside one factory that
      // exists already.
      return { f: Number(f.id ?? f.factoryId ?? f.factory?.id), code: `WC${round}X${made}` };
    },
    request: (c, n) => ({
      path: `/api/factories/${c.f}/work-centers`,
      method: 'POST',
      json: { name: `مركز ${c.code}-${n}`, code: c.code },
    }),
    answer: (b) => b.code ?? null,
    // Counted by code alone, without the factory. That is enough because round and counter make
    // the code unique to this race.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM factory_work_centers WHERE code = ?', [c.code])],
    want: [1],
  },
  {
    name: 'bank accounts created under one code',
    async prepare(_store, round) {
      made++;
      // Digits only, like the codes of the other accounts: round 1 with the counter at 45 gives
      // 121045.
      return { code: `12${round}${String(made).padStart(3, '0')}` };
    },
    request: (c, n) => ({
      path: '/api/finance/banks',
      method: 'POST',
      json: { name: `بنك ${c.code}-${n}`, code: c.code },
    }),
    answer: (b) => b.code ?? null,
    // The bank is looked for among the financial accounts, since it is kept there as an account
    // under its code.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM financial_accounts WHERE code = ?', [c.code])],
    want: [1],
  },
  {
    name: 'one phone added to a customer',
    async prepare(store) {
      made++;
      // The 0559 prefix keeps the added number apart from the one the customer was created with,
      // so the count concerns only the raced phone.
      return { c: await customer(store), phone: `0559${String(made).padStart(6, '0')}` };
    },
    request: (c) => ({ path: `/api/customers/${c.c}/phones`, method: 'POST', json: { phone: c.phone } }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM customer_phones WHERE customer_id = ? AND phone = ?', [c.c, c.phone]),
    ],
    want: [1],
  },
  {
    name: 'warranties numbered at once',
    async prepare(store, round) {
      made++;
      return { p: await product(store, 50, 5), who: `عميل ضمان ${round}-${made}` };
    },
    request: (c, n) => ({
      path: '/api/warranties',
      method: 'POST',
      json: { product_id: c.p, customer_name: `${c.who}-${n}`, warranty_duration: 12 },
    }),
    // The first read wants six different numbers for this product. The second covers the whole
    // table, rows less distinct numbers, so a number already used by an earlier warranty would
    // show as well.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(DISTINCT warranty_number) FROM warranty_records WHERE product_id = ?', [c.p]),
      await one(s, 'SELECT COUNT(*) - COUNT(DISTINCT warranty_number) FROM warranty_records', []),
    ],
    want: [6, 0],
  },
  {
    name: 'a journal entry reversed',
    async prepare(store) {
      const p = await product(store, 10, 5);
      const sale = await sell(store, {
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'cash', amount: 10 }],
      });
      // The entry is posted after the sale has been answered, so it has to be waited for. MIN over
      // no rows is NULL, which one() turns into 0, and the wait goes on until a real id appears.
      const entry = await until('the sale posted', async () =>
        one(store, "SELECT MIN(id) FROM journal_entries WHERE reference_type = 'sale' AND reference_id = ?", [sale]),
      );
      return { entry };
    },
    request: (c) => ({ path: `/api/accounting/journal-entries/${c.entry}/reverse`, method: 'POST', json: {} }),
    answer: (b) => b.code ?? null,
    // A reversal points back at the entry it undoes, so counting those pointers shows a second
    // reversal even if its lines are correct in themselves.
    effect: async (s, c) => [
      await one(
        s,
        "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'journal_reversal' AND reference_id = ?",
        [c.entry],
      ),
    ],
    want: [1],
  },
  {
    name: 'users created under one username',
    async prepare(_store, round) {
      made++;
      return { username: `race_user_${round}_${made}` };
    },
    request: (c, n) => ({
      path: '/api/admin/users',
      method: 'POST',
      json: { username: c.username, password: 'Race-Pass-2026!', full_name: `مستخدم ${n}`, role: 'cashier' },
    }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM users WHERE username = ?', [c.username])],
    want: [1],
  },
  {
    name: 'message templates created under one key',
    async prepare(_store, round) {
      made++;
      return { key: `race_tpl_${round}_${made}` };
    },
    request: (c, n) => ({
      path: '/api/whatsapp/templates',
      method: 'POST',
      json: { key: c.key, name: `قالب ${n}`, body: 'مرحباً {{name}}' },
    }),
    answer: (b) => b.error ?? null,
    // KEY is a reserved word in MySQL, so the column name needs its backticks.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM wa_templates WHERE `key` = ?', [c.key])],
    want: [1],
  },
  {
    name: "an employee's day recorded by hand",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/attendance',
      method: 'POST',
      json: { employee_id: c.e, date: '2026-04-06', time_in: '08:00', time_out: '16:00' },
    }),
    // The text is taken from wherever the answer carries it, so a day newly recorded and a day
    // found already there can be told apart when both have the same status.
    answer: (b) => b.message ?? b.data?.message ?? b.code ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM attendance WHERE employee_id = ?', [c.e])],
    want: [1],
  },
  {
    name: 'contact methods added at once',
    async prepare(_store, round) {
      made++;
      return { tag: `race_method_${round}_${made}` };
    },
    request: (c, n) => ({
      path: '/api/whatsapp/contact-methods',
      method: 'POST',
      json: { id: `${c.tag}_${n}`, name_ar: `طريقة ${n}`, urlTemplate: 'https://example.test/{phone}' },
    }),
    // each addition kept, none written over by another's list
    effect: async (s, c) => {
      // The methods are kept as a JSON list inside a setting. The prefix match reads every setting
      // whose key starts this way, so the count does not rest on one exact key.
      const rows = await s.rows("SELECT setting_value FROM settings WHERE setting_key LIKE 'wa_contact_methods%'");
      const ids = rows.flatMap((r) => (JSON.parse(String(r.setting_value)) as Body[]).map((m) => String(m.id)));
      // Filtering by the race's own tag leaves out methods that were there before. A save made
      // from an outdated copy of the list would drop a neighbour's entry and give fewer than six.
      return [ids.filter((id) => id.startsWith(c.tag)).length];
    },
    want: [6],
  },
  {
    name: "the warranty certificate's settings saved",
    // the company's first save: the same row in use afterwards, however many saves met
    prepare: async () => ({}),
    request: (_c, n) => ({
      path: '/api/warranties/print-settings',
      method: 'POST',
      json: { header_text: `متجر ${n}` },
    }),
    // A row without a company counts as company 1, so a default saved either way is found, and two
    // defaults cannot hide behind that difference.
    effect: async (s) => [
      await one(
        s,
        'SELECT COUNT(*) FROM warranty_print_settings WHERE is_default = 1 AND COALESCE(company_id, 1) = 1',
        [],
      ),
    ],
    want: [1],
  },
  {
    name: "categories' warranty terms saved at once",
    async prepare(_store, round) {
      made++;
      // The factor of 10 leaves room for the six ids of a race: round 1 with the counter at 60
      // gives 9700, and the requests use 9700 to 9705.
      return { base: 9000 + round * 100 + made * 10 };
    },
    request: (c, n) => ({
      path: '/api/warranties/category-terms',
      method: 'POST',
      json: { category_id: c.base + n, terms: `شروط ${n}` },
    }),
    // every category's terms kept, none written over by another's map
    effect: async (s, c) => {
      const [row] = await s.rows("SELECT setting_value FROM settings WHERE setting_key = 'warranty_category_terms'");
      // A setting that was never written is read as an empty map, so the case fails on the count
      // of 0 and not on a parse error.
      const map = JSON.parse(String(row?.setting_value ?? '{}')) as Body;
      // Each category must hold the very text its own request sent; a key that exists with another
      // request's terms does not count.
      return [[0, 1, 2, 3, 4, 5].filter((n) => map[String(c.base + n)]?.terms === `شروط ${n}`).length];
    },
    want: [6],
  },
  {
    name: 'branches created under one code',
    async prepare(_store, round) {
      made++;
      return { code: `BR${round}X${made}` };
    },
    request: (c, n) => ({ path: '/api/branches', method: 'POST', json: { name: `فرع ${c.code}-${n}`, code: c.code } }),
    answer: (b) => b.error ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM branches WHERE code = ?', [c.code])],
    want: [1],
  },
  {
    name: "an employee's default shift set at once to two shifts",
    async prepare(store) {
      made++;
      const shifts: number[] = [];
      // Two shifts with different hours; the start time also goes into the name, because both are
      // made under one value of the counter.
      for (const [start, end] of [
        ['08:00', '16:00'],
        ['09:00', '17:00'],
      ]) {
        const made_ = await ok(store, '/api/hr/shifts', 'POST', {
          name: `وردية ${made}-${start}`,
          start_time: start,
          end_time: end,
        });
        shifts.push(Number(made_.data?.id ?? made_.id ?? made_.shift?.id));
      }
      return { e: await employee(store), shifts };
    },
    // Even numbers assign the first shift and odd ones the second. An assignment is in force while
    // its effective_to is NULL or empty, so a replaced default must be ended or lose its flag to
    // leave a count of 1.
    request: (c, n) => ({
      path: `/api/hr/shifts/${c.shifts[n % 2]}/assign-bulk`,
      method: 'POST',
      json: { employee_ids: [c.e] },
    }),
    anyAnswers: true,
    // one default in force, of one of the two shifts
    effect: async (s, c) => [
      await one(
        s,
        "SELECT COUNT(*) FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1 AND (effective_to IS NULL OR effective_to = '')",
        [c.e],
      ),
    ],
    want: [1],
  },
  {
    name: 'a new barcode registered',
    async prepare(store, round) {
      made++;
      return { p: await product(store, 10, 0), code: `77${round}${String(made).padStart(6, '0')}` };
    },
    // The same code for the same product six times over: this is one registration repeated, not
    // two products competing for a code.
    request: (c) => ({
      path: '/api/products/barcodes',
      method: 'POST',
      json: { barcode_data: c.code, entity_type: 'product', entity_id: c.p },
    }),
    answer: (b) => b.error ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM barcodes WHERE barcode_data = ?', [c.code])],
    want: [1],
  },
  {
    name: 'manager templates added at once',
    async prepare(_store, round) {
      made++;
      return { tag: `race_mtpl_${round}_${made}` };
    },
    request: (c, n) => ({
      path: '/api/whatsapp/manager-templates',
      method: 'POST',
      json: { id: `${c.tag}_${n}`, name: `قالب ${n}`, content: 'مرحباً {customer_name}' },
    }),
    // each template kept, none written over by another's list
    effect: async (s, c) => {
      // These templates too live as JSON lists in settings, so an addition is a read, a change and
      // a write of the whole list, and concurrent ones must not lose each other.
      const rows = await s.rows("SELECT setting_value FROM settings WHERE setting_key LIKE 'wa_manager_templates%'");
      const ids = rows.flatMap((r) => (JSON.parse(String(r.setting_value)) as Body[]).map((t) => String(t.id)));
      return [ids.filter((id) => id.startsWith(c.tag)).length];
    },
    want: [6],
  },
  {
    name: 'an employee clocked in six times at once',
    async prepare(store) {
      return { e: await employee(store) };
    },
    // Every request clocks the same person in at the same minute, so nothing in the data itself
    // tells a second clock-in from the first.
    request: (c) => ({
      path: '/api/hr/attendance/action',
      method: 'POST',
      json: { employee_id: c.e, action: 'clock_in', date: '2026-04-07', time: '08:05' },
    }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM attendance WHERE employee_id = ?', [c.e])],
    want: [1],
  },
  {
    // lots of one number are not unique, their mirror in the batch register is
    name: 'lots of one number created at once',
    async prepare(store) {
      const p = await product(store, 10, 0);
      made++;
      return { p, number: `LN-${made}` };
    },
    request: (c) => ({
      path: '/api/product-lots',
      method: 'POST',
      json: { product_id: c.p, lot_number: c.number, quantity: 3 },
    }),
    // All six lots stay, but they share one batch row. That row must be linked to an existing lot
    // and hold 3, the quantity of a single lot, not 18 for the six together.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM product_lots WHERE product_id = ?', [c.p]),
      await one(s, 'SELECT COUNT(*) FROM batches WHERE product_id = ? AND batch_number = ?', [c.p, c.number]),
      await one(
        s,
        `SELECT COUNT(*) FROM batches b JOIN product_lots l ON l.id = b.product_lot_id
          WHERE b.product_id = ? AND b.batch_number = ? AND b.current_quantity = 3`,
        [c.p, c.number],
      ),
    ],
    want: [6, 1, 1],
  },
  {
    name: "the owner notifications' master switch turned over at once",
    prepare: async () => ({}),
    // Sent without a body: the request says only to turn the switch over, so its result depends
    // entirely on the state it finds. Two turns that read the same state would count as one.
    request: () => ({ path: '/api/telegram/toggle-notifications', method: 'POST' }),
    answer: (b) => b.master_enabled ?? b.error ?? null,
    // six turns bring it back to where it was, each answering the state it left
    effect: async (s) =>
      (await s.rows("SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'")).map((r) =>
        String(r.setting_value),
      ),
    want: ['true'],
  },
  {
    name: "the bot's customer form answered at once",
    async prepare(store) {
      made++;
      // The name is written after the chat has been prepared, which moves the counter on, so it
      // carries the later value.
      return { chat: await chatInCustomerForm(store), name: `عميل البوت ${made}` };
    },
    // Built anew for each n, so the six messages have six update ids. They are separate answers to
    // the form, and recognising a repeated update would not be enough to hold them to one
    // customer.
    request: (c) => said(c.chat, c.name),
    // One message creates the customer and takes the chat back to home; the other five must then
    // find the form closed and add nobody.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM customers WHERE name = ?', [c.name]),
      ...(await s.rows('SELECT fsm_state FROM telegram_chat_bindings WHERE chat_id = ?', [c.chat])).map(
        (r) => r.fsm_state,
      ),
    ],
    want: [1, 'home'],
  },
  {
    name: 'one update of the bot posted six times, as Telegram sends again an update it got no answer for',
    async prepare(store) {
      const chat = await chatSignedIn(store);
      made++;
      const note = `وقود ${made}`;
      // one update: the same id every time it is posted
      return { note, update: said(chat, `/expense 7 ${note}`) };
    },
    // The prepared object is returned as it is. Building it here would give each post its own id
    // and turn one repeated update into six expenses.
    request: (c) => c.update,
    // a delivery that meets the update still being worked is answered 409 (Telegram delivers it
    // again), one after it a duplicate 200: how many meet it depends on the timing of the store
    anyAnswers: true,
    // The note contains the counter, so its count covers this race's expense alone.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM expenses WHERE description = ?', [c.note])],
    want: [1],
  },
];

/** The company's balance of an account by its code: debits less credits of its posted lines. */
const balanceOf = (store: Store, code: string) =>
  one(
    store,
    `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
    [code],
  );

/**
 * The books once the journal has caught up (it posts after the answers): the cash and stock
 * accounts, and the payables control account beside what the suppliers are owed.
 */
async function books(store: Store): Promise<Body> {
  // Reads about every 100 ms and gives up after 100 waits, some ten seconds. It does not throw
  // then but returns the figures as they stand, leaving the caller's check to report the
  // difference.
  for (let i = 0; ; i++) {
    const pending = await one(store, 'SELECT COUNT(*) FROM pending_journal_entries', []);
    // Debits less credits is negative for a debt, so 50 owed reads as -50 and is turned round
    // here. Subtracting from 0, unlike a plain minus sign, never yields -0, which the strict
    // assertions treat as different from 0.
    const payable = 0 - (await balanceOf(store, '2001')) + 0;
    const suppliers = await one(
      store,
      'SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM suppliers WHERE COALESCE(company_id, 1) = 1',
      [],
    );
    // An empty queue alone is not taken as settled; the payables account must also agree with the
    // suppliers' balances. Cash and stock are read only after that.
    if ((!pending && payable === suppliers) || i >= 100)
      return { cash: await balanceOf(store, '1001'), stock: await balanceOf(store, '1003'), payable, suppliers };
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the same request six times at once leaves what the embedded store leaves', () => {
  for (const c of CASES)
    it(c.name, async () => {
      // Filled by the first store of the list and read by the next, so the order of the stores is
      // part of the test.
      let embedded: { answers: unknown[]; effect: unknown; moved: Body } | null = null;
      for (const [round, store] of stores().entries()) {
        const ctx = await c.prepare(store, round);
        // Read after the preparation and once its postings have settled, so the purchases and
        // sales made there are not counted as moves of the race.
        const before = await books(store);
        // All six are started before any is awaited, and Promise.all keeps the replies in the
        // order of n whatever order they arrive in.
        const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => store.send(n, c.request(ctx, n))));
        // Sorted because which of the six wins is chance. One 200 and five 400s then compare equal
        // on both stores, whether request 0 or request 3 got through.
        const answers = replies.map((a) => JSON.stringify([a.status, c.answer ? c.answer(a.body) : null])).sort();
        // Holds for every case, also where the answers are otherwise left open: a lost race may be
        // refused, but it may not end as a server error such as an unhandled deadlock.
        for (const a of replies) assert.ok(a.status < 500, `${store.name}: ${a.status} ${JSON.stringify(a.body)}`);
        const effect = await c.effect(store, ctx);
        // Checked on the embedded store as well, so two stores that are wrong in the same way do
        // not pass by agreeing.
        if (c.want !== undefined) assert.deepEqual(effect, c.want, `${store.name}: what the race left`);
        const after = await books(store);
        // The payables account has to match the suppliers' balances after each race, including
        // those that never touch a supplier.
        assert.equal(after.payable, after.suppliers, `${store.name}: 2001 ${JSON.stringify(after)}`);
        const own = c.outcomeMoves ? await c.outcomeMoves(store, ctx) : { cash: 0, stock: 0 };
        // Only the differences are compared, since the absolute balances carry whatever earlier
        // cases left. The part that hangs on the winner is taken out first, and rounding to cents
        // removes the noise of the subtraction.
        const moved = {
          cash: Math.round((after.cash - before.cash - own.cash) * 100) / 100,
          stock: Math.round((after.stock - before.stock - own.stock) * 100) / 100,
        };
        if (!embedded) {
          embedded = { answers, effect, moved };
          continue;
        }
        // Compared only where the answers do not hang on who came first; the effect and the moves
        // below are compared in either case.
        if (!c.anyAnswers) assert.deepEqual(answers, embedded.answers, `${store.name}: the answers`);
        assert.deepEqual(effect, embedded.effect, `${store.name}: what the race left`);
        assert.deepEqual(moved, embedded.moved, `${store.name}: the cash and the stock's value moved`);
      }
    });
});

describe('a purchase order changed through both backends at once', () => {
  // eight rounds of a pair each: a pair's window is narrow, and one round alone seldom meets it
  it('answers one 200 and one refusal to an edit beside a delete, and to two approvals, and keeps no orphan line', async () => {
    for (const [at, store] of stores().entries()) {
      // The list from stores() is mapped from this one, so the same index names the same store.
      // The raw entry is needed here for its backends and tokens.
      const held = races.stores[at];
      // On the primary these are two backends. On the embedded store both come out as the single
      // one, and the pair then races inside one process.
      const [first, second] = [0, 1].map((n) => ({
        backend: held.backends[n % held.backends.length],
        token: held.tokens[n % held.backends.length],
      }));
      const send = (by: typeof first, path: string, method: string, json?: unknown) =>
        by.backend.request(path, { method, token: by.token, ...(json === undefined ? {} : { json }) });
      const supplierId = await supplier(store);
      const p = await product(store, 20, 0);
      const order = async (status: string) => {
        const made = await send(first, '/api/purchases/orders', 'POST', {
          supplier_id: supplierId,
          status,
          items: [{ product_id: p, quantity: 3, unit_price: 7 }],
        });
        assert.equal(made.status < 300, true, `${store.name}: ${JSON.stringify(made.body)}`);
        return Number(made.body.order_id);
      };
      for (let round = 0; round < 8; round++) {
        // A new draft for each round, because the pair may delete it.
        const draft = await order('draft');
        const pair = await Promise.all([
          send(first, `/api/purchases/orders/${draft}`, 'PUT', {
            status: 'pending',
            items: [{ product_id: p, quantity: 2, unit_price: 5 }],
          }),
          send(second, `/api/purchases/orders/${draft}`, 'DELETE'),
        ]);
        const told = `${store.name} round ${round}: ${JSON.stringify(pair.map((r) => [r.status, r.body.code]))}`;
        // Exactly one may succeed. Two would mean an edit confirmed on an order that was deleted;
        // none would mean both gave way.
        assert.equal(pair.filter((r) => r.status === 200).length, 1, told);
        const kept = await one(store, 'SELECT COUNT(*) FROM purchase_orders WHERE id = ?', [draft]);
        const lines = await one(store, 'SELECT COUNT(*) FROM purchase_order_items WHERE purchase_order_id = ?', [
          draft,
        ]);
        // If the edit won, the order is there with the one line the edit sent. If the delete won,
        // no line may remain without its order. Two lines would mean the old one survived beside
        // the new.
        assert.equal(lines, kept ? 1 : 0, `${told}: its lines`);
        const pending = await order('pending');
        const approvals = await Promise.all(
          [first, second].map((by) => send(by, `/api/purchases/orders/${pending}/approve`, 'POST', {})),
        );
        // Sorted, since either backend may approve first. The later one must be told that the
        // order is no longer pending and not approve it a second time.
        assert.deepEqual(
          approvals.map((r) => `${r.status} ${r.body.code ?? ''}`.trim()).sort(),
          ['200', '400 ORDER_NOT_PENDING'],
          `${store.name} round ${round}: the approvals`,
        );
      }
    }
  });
});

describe('six users giving their own profile one free e-mail at once', () => {
  it('answer one 200 and five 400 "Email already in use" on both stores, the e-mail kept by one', async () => {
    for (const store of races.stores) {
      made++;
      // One address for all six users, new for each store, so nobody holds it when the race
      // begins.
      const email = `own-${made}@example.com`;
      const tokens: string[] = [];
      for (let n = 0; n < 6; n++) {
        // made by the owner (the answer's read-back of the new user may fall outside the owner's
        // active location, which cases above change): the sign-in below proves the account
        await store.backends[0].request('/api/admin/users', {
          method: 'POST',
          token: store.tokens[0],
          json: {
            username: `own_${made}_${n}`,
            password: 'own-pass-1',
            full_name: `مستخدم ${n}`,
            role: 'sales_executive',
          },
        });
        // Each user signs in at the backend that will take the profile change, because the second
        // request picks its backend by the same remainder.
        const at = store.backends[n % store.backends.length];
        const login = await at.request('/api/auth/login', {
          method: 'POST',
          json: { username: `own_${made}_${n}`, password: 'own-pass-1' },
        });
        assert.equal(login.status, 200, `${store.name}: ${JSON.stringify(login.body)}`);
        tokens.push(String(login.body.token));
      }
      const replies = await Promise.all(
        tokens.map((token, n) =>
          store.backends[n % store.backends.length].request('/api/auth/profile', {
            method: 'PUT',
            token,
            json: { full_name: `مستخدم ${n}`, email },
          }),
        ),
      );
      // The successful reply is reduced to its status and the refused ones keep their text, so a
      // refusal for any other reason fails here too.
      assert.deepEqual(
        replies.map((r) => `${r.status} ${r.status === 200 ? '' : r.body.error}`.trim()).sort(),
        ['200', ...Array(5).fill('400 Email already in use')],
        `${store.name}: ${JSON.stringify(replies.map((r) => r.body))}`,
      );
      // Read back from the table as well, since one 200 among the answers does not by itself show
      // that a single row holds the address.
      const [kept] = await store.rows('SELECT COUNT(*) AS n FROM users WHERE email = ?', [email]);
      assert.equal(Number(kept?.n), 1, store.name);
    }
  });
});

describe("a second company's own master switch of owner notifications", () => {
  it('turned over six times at once through both backends ends as six turns one after the other', async () => {
    const bcrypt = (await import('bcryptjs')).default;
    // The driver answers with a pair of rows and field details; this keeps the rows. It goes
    // straight to the primary's database, past the backends.
    const q = async (sql: string, params: unknown[] = []) =>
      ((await races.primary.query(sql, params)) as unknown as [Body[]])[0];
    await q("INSERT IGNORE INTO companies (id, name, name_en) VALUES (2, 'شركة الساحل', 'Sahil Co')");
    // The account is written directly, so its password must already be a bcrypt hash for the
    // sign-in below to accept it. The low cost of 8 keeps the hashing short.
    await q(
      "INSERT INTO users (username, password, full_name, role, active, company_id) VALUES ('sahil_owner', ?, 'مدير الساحل', 'admin', 1, 2)",
      [await bcrypt.hash('sahil-secret', 8)],
    );
    // The first company's switch is in system_settings, while the second company's is read below
    // from a JSON column of another table. This watches that the turns do not spill over.
    const firstSwitch = () =>
      q("SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'");
    const first = await firstSwitch();
    // the two backends on the primary
    const pair = races.stores[1].backends;
    // Signed in once at each backend, and the tokens keep the order of the pair, so tokens[n % 2]
    // belongs to pair[n % 2].
    const tokens = await Promise.all(
      pair.map(async (b) => {
        const login = await b.request('/api/auth/login', {
          method: 'POST',
          json: { username: 'sahil_owner', password: 'sahil-secret' },
        });
        assert.equal(login.status, 200, JSON.stringify(login.body));
        return String(login.body.token);
      }),
    );
    const replies = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) =>
        pair[n % 2].request('/api/telegram/toggle-notifications', { method: 'POST', token: tokens[n % 2] }),
      ),
    );
    // One after the other, six turns from an enabled switch answer false, true, false, true,
    // false, true. Two turns starting from the same state would answer alike and upset the three
    // and three.
    assert.deepEqual(replies.map((r) => JSON.stringify([r.status, r.body.master_enabled])).sort(), [
      ...Array(3).fill('[200,false]'),
      ...Array(3).fill('[200,true]'),
    ]);
    const [row] = await q('SELECT hub_json FROM owner_notification_settings WHERE id = 2');
    // An even number of turns ends where it began, so the switch must be on again.
    assert.equal(JSON.parse(String(row?.hub_json)).master_enabled, true);
    // the first company's switch is its own
    assert.deepEqual(await firstSwitch(), first);
  });
});

describe('a primary of an older release', () => {
  it("gets the branches' code key at the next start, the later branch of a code keeping its row", async () => {
    const q = async (sql: string, params: unknown[] = []) =>
      ((await races.primary.query(sql, params)) as unknown as [Body[]])[0];
    // Puts the table back into the state before the key existed. The two equal codes inserted next
    // would otherwise be refused.
    await q('ALTER TABLE branches DROP INDEX uq_branches_company_code');
    await q(
      "INSERT INTO branches (name, code, company_id, is_active) VALUES ('قديم', 'OLD-BR', 1, 1), ('قديم ٢', 'OLD-BR', 1, 1)",
    );
    // A further backend on the same database: it is its start that has to rename the duplicate and
    // bring the key back, while the others keep running.
    await races.startOne({ ...primaryEnvOf(races.maria, DATABASE) });
    const [key] = await q(
      `SELECT MIN(NON_UNIQUE) AS nu FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'branches' AND INDEX_NAME = 'uq_branches_company_code'`,
    );
    assert.equal(Number(key?.nu), 0);
    // Read in order of id, so the first entry is the older branch and the second the later one.
    const codes = (await q("SELECT code FROM branches WHERE code LIKE 'OLD-BR%' ORDER BY id")).map((r) =>
      String(r.code),
    );
    assert.equal(codes.length, 2);
    assert.equal(codes[0], 'OLD-BR');
    // The older branch keeps the code untouched and the later one gets a number after it, in the
    // form OLD-BR-12. Neither row is deleted to make the codes unique.
    assert.match(codes[1], /^OLD-BR-\d+$/);
  });
});

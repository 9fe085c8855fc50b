// Rules kept where their record is written, raced six at once (alternately through two backends on
// one MySQL primary, and through one backend on the embedded store): a purchase that a supplier
// payment names is neither cancelled nor deleted, a delivered order stays delivered beside its
// assignment and a deleted one stays deleted under two delivery summaries, an employee's first
// notice preference is one row, one account is linked to one employee, a rental number is given
// once, and a unique key the store refuses on a road that answers its own failures is a 409 in
// both languages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Body,
  behind,
  employee,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  raceStores,
  supplier,
} from '../../helpers/route-races.ts';

const held = raceStores('erp_race_rules_held');

interface Sent {
  path: string;
  method: string;
  json?: unknown;
}

interface Case {
  name: string;
  prepare(s: RaceStore): Promise<Body>;
  request(ctx: Body, n: number): Sent;
  /** Every request through the first backend of the store, not alternately. */
  oneBackend?: boolean;
  /** How often the race is run on each store (a narrow window is met in some rounds only). */
  rounds?: number;
  /** What an answer says beside its status; without it the answers are left to the effect. */
  answer?(body: Body): unknown;
  /** What the race left, read back. */
  effect(s: RaceStore, ctx: Body, answers: Body[]): Promise<unknown>;
  want: unknown;
}

/** A purchase of 3 at 10 from a new supplier, not received. */
async function openPurchase(s: RaceStore): Promise<Body> {
  const sup = await supplier(s);
  const bought = await ok(s, '/api/purchases', 'POST', {
    supplier_id: sup,
    items: [{ product_id: await product(s, 20, 0), quantity: 3, unit_price: 10 }],
  });
  return { sup, purchase: idOf(bought, 'purchaseId') };
}

/** A supplier payment of 5 naming the purchase, through either of the two supplier roads. */
function supplierPayment(c: Body, road: number): Sent {
  return road % 2
    ? { path: `/api/suppliers/${c.sup}/payments`, method: 'POST', json: { amount: 5, purchase_id: c.purchase } }
    : {
        path: '/api/supplier-payments',
        method: 'POST',
        json: { supplier_id: c.sup, amount: 5, purchase_id: c.purchase, payment_method: 'cash' },
      };
}

const cancel = (c: Body): Sent => ({
  path: `/api/product-bills/unified/${c.purchase}/arrival`,
  method: 'PUT',
  json: { arrival_status: 'cancelled' },
});
const remove = (c: Body): Sent => ({ path: `/api/purchases/${c.purchase}`, method: 'DELETE' });

/** The purchase's state: [held, cancelled, supplier payments naming it]. */
async function purchaseHeld(s: RaceStore, c: Body): Promise<number[]> {
  return [
    await one(s, 'SELECT COUNT(*) FROM purchases WHERE id = ?', [c.purchase]),
    await one(s, "SELECT COUNT(*) FROM purchases WHERE id = ? AND LOWER(status) = 'cancelled'", [c.purchase]),
    await one(s, 'SELECT COUNT(*) FROM supplier_payments WHERE purchase_id = ?', [c.purchase]),
  ];
}

/** A delivery sale at the till: its pending delivery order, and the owner as its driver. */
async function deliverySale(s: RaceStore): Promise<Body> {
  const p = await product(s, 10, 20);
  const sold = await ok(s, '/api/sales/pos-create', 'POST', {
    items: [{ product_id: p, quantity: 1 }],
    payments: [{ method: 'cash', amount: 10 }],
    requires_delivery: 1,
    delivery_address: `حي السباق ${next()}`,
  });
  const sale = idOf(sold, 'saleId', 'sale_id');
  const order = await one(s, 'SELECT id FROM delivery_orders WHERE sale_id = ?', [sale]);
  assert.ok(order > 0, `${s.name}: the sale's delivery order`);
  return { sale, order, driver: await one(s, "SELECT id FROM users WHERE username = 'owner'", []) };
}

/** A new cashier account, free for linking. */
async function account(s: RaceStore): Promise<number> {
  const n = next();
  const made = await ok(s, '/api/admin/users', 'POST', {
    username: `race_link_${n}`,
    password: 'race-pass-1',
    full_name: `حساب سباق ${n}`,
    role: 'cashier',
  });
  return Number(made.user?.id ?? made.id);
}

const linkCase = (oneBackend: boolean): Case => ({
  name: `one account linked to two employees six times at once${oneBackend ? ' through one backend' : ''} is linked once`,
  oneBackend,
  prepare: async (s) => ({ user: await account(s), a: await employee(s), b: await employee(s) }),
  request: (c, n) => ({
    path: `/api/hr/employees/${n % 2 ? c.b : c.a}/link-user`,
    method: 'PUT',
    json: { user_id: c.user },
  }),
  answer: (b) => b.error ?? null,
  effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM employees WHERE user_id = ?', [c.user])],
  want: [1],
});

const CASES: Case[] = [
  ...[0, 1].map(
    (road): Case => ({
      name: `a purchase paid by a supplier payment${road ? ' on the supplier' : ''} is refused its cancel and its delete`,
      async prepare(s) {
        const c = await openPurchase(s);
        const paid = supplierPayment(c, road);
        await ok(s, paid.path, paid.method, paid.json);
        return c;
      },
      request: (c, n) => (n % 2 ? remove(c) : cancel(c)),
      answer: (b) => [b.code ?? null, b.error_ar ?? null],
      effect: purchaseHeld,
      want: [1, 0, 1],
    }),
  ),
  {
    name: 'three supplier payments and three cancels of one purchase at once leave no cancelled purchase paid',
    prepare: openPurchase,
    request: (c, n) => (n % 2 ? cancel(c) : supplierPayment(c, n / 2)),
    effect: async (s, c) => {
      const [, cancelled, payments] = await purchaseHeld(s, c);
      return [cancelled && payments ? 'cancelled and paid' : 'held', cancelled + (payments ? 1 : 0)];
    },
    want: ['held', 1],
  },
  {
    name: 'three supplier payments and three deletes of one purchase at once leave no payment naming nothing',
    prepare: openPurchase,
    request: (c, n) => (n % 2 ? remove(c) : supplierPayment(c, n / 2)),
    effect: async (s, c) => {
      const [kept, , payments] = await purchaseHeld(s, c);
      return [!kept && payments ? 'a payment of nothing' : 'held', kept + (payments ? 0 : 1)];
    },
    want: ['held', 1],
  },
  {
    name: 'an order marked delivered three times and assigned three times at once stays delivered',
    rounds: 6,
    prepare: deliverySale,
    request: (c, n) =>
      n % 2
        ? { path: `/api/deliveries/${c.order}/assign`, method: 'PUT', json: { driver_id: c.driver } }
        : { path: `/api/deliveries/${c.order}/status`, method: 'PUT', json: { status: 'delivered' } },
    effect: async (s, c, answers) => [
      (await s.rows('SELECT status FROM delivery_orders WHERE id = ?', [c.order]))[0]?.status,
      // an assignment refused answers the rule's own code
      answers.every((a) => a.success === true || a.code === 'DELIVERY_ALREADY_DELIVERED'),
    ],
    want: ['delivered', true],
  },
  {
    name: "six first saves of an employee's notice preference at once keep one row",
    prepare: async (s) => ({ emp: await employee(s) }),
    request: (c) => ({
      path: '/api/notification-hub/settings',
      method: 'PUT',
      json: { employee_notify_prefs: [{ employee_id: c.emp, enabled: true, notify_types: ['check_in'] }] },
    }),
    answer: (b) => b.success,
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM employee_notification_prefs WHERE employee_id = ?', [c.emp]),
    ],
    want: [1],
  },
  linkCase(false),
  linkCase(true),
  {
    name: 'six rentals at once after a delete take six numbers no order of the day holds',
    async prepare(s) {
      const first = await ok(s, '/api/rental', 'POST', {});
      await ok(s, '/api/rental', 'POST', {});
      await ok(s, `/api/rental/${first.item.id}`, 'DELETE');
      return {};
    },
    request: () => ({ path: '/api/rental', method: 'POST', json: { customer_name: 'مستأجر' } }),
    answer: (b) => b.success,
    effect: async (s) => [
      await one(
        s,
        `SELECT COUNT(*) FROM (SELECT order_number FROM rental_orders WHERE order_number LIKE 'RNT-%'
           GROUP BY order_number HAVING COUNT(*) > 1) t`,
        [],
      ),
    ],
    want: [0],
  },
  {
    name: 'six workflows of one name under a unique key at once: one made, five refused as taken in both languages',
    async prepare(s) {
      const events = await ok(s, '/api/workflows/events/list', 'GET');
      const list = (events.events ?? events.data ?? []) as Body[];
      const trigger = String(list[0]?.event ?? list[0]?.value ?? list[0]);
      // the table exists once a workflow was made; the key is one no release declares
      await ok(s, '/api/workflows', 'POST', { name: `سير ${next()}`, trigger_event: trigger });
      await behind(s, 'CREATE UNIQUE INDEX uq_race_workflow_name ON workflow_definitions (name)', []);
      return { name: `سير فريد ${next()}`, trigger };
    },
    request: (c) => ({ path: '/api/workflows', method: 'POST', json: { name: c.name, trigger_event: c.trigger } }),
    answer: (b) => (b.success ? null : [b.code, b.error, b.error_ar]),
    async effect(s, c, answers) {
      const kept = await one(s, 'SELECT COUNT(*) FROM workflow_definitions WHERE name = ?', [c.name]);
      await behind(
        s,
        s.name === 'sqlite'
          ? 'DROP INDEX uq_race_workflow_name'
          : 'DROP INDEX uq_race_workflow_name ON workflow_definitions',
        [],
      );
      const told = JSON.stringify(answers);
      return [kept, /Duplicate entry|UNIQUE constraint|uq_race/i.test(told)];
    },
    want: [1, false],
  },
];

describe('a rule kept where its record is written holds six requests at once on both stores', () => {
  for (const c of CASES)
    it(c.name, async () => {
      let embedded: string[] | null = null;
      for (const s of held.stores)
        for (let round = 0; round < (c.rounds ?? 1); round++) {
          const ctx = await c.prepare(s);
          const replies = await Promise.all(
            [0, 1, 2, 3, 4, 5].map((n) => {
              const r = c.request(ctx, n);
              return s.send(c.oneBackend ? 0 : n, r.path, r.method, r.json);
            }),
          );
          for (const r of replies) assert.ok(r.status < 500, `${s.name}: ${r.status} ${JSON.stringify(r.body)}`);
          const answers = replies.map((a) => JSON.stringify([a.status, c.answer ? c.answer(a.body) : null])).sort();
          const effect = await c.effect(
            s,
            ctx,
            replies.map((r) => r.body),
          );
          assert.deepEqual(effect, c.want, `${s.name} round ${round}: what the race left; answers ${answers}`);
          if (!c.answer) continue;
          if (!embedded) embedded = answers;
          else assert.deepEqual(answers, embedded, `${s.name}: the answers`);
        }
    });

  it('brings back no deleted delivery order while two delivery summaries work through a backlog', async () => {
    for (const s of held.stores) {
      // a backlog: delivery sales whose orders are gone without a removal (as an older release left them)
      const sales: number[] = [];
      for (let i = 0; i < 24; i++) sales.push((await deliverySale(s)).sale);
      const marks = sales.map(() => '?').join(', ');
      await behind(s, `DELETE FROM delivery_orders WHERE sale_id IN (${marks})`, sales);
      let working = true;
      // two summaries, and two more a moment later that listed the same backlog and trail behind
      const summary = (n: number, after: number) =>
        new Promise((r) => setTimeout(r, after)).then(() => s.send(n, '/api/deliveries/stats', 'GET'));
      const summaries = Promise.all([summary(0, 0), summary(1, 0), summary(0, 40), summary(1, 40)]).finally(() => {
        working = false;
      });
      // each order a summary makes is deleted as soon as it is seen
      const deleted = new Set<number>();
      const deleter = (async () => {
        let n = 0;
        while (working || n < 2) {
          if (!working) n += 1;
          const made = await s.rows(`SELECT id FROM delivery_orders WHERE sale_id IN (${marks})`, sales);
          for (const r of made)
            if (!deleted.has(Number(r.id))) {
              const gone = await s.send(deleted.size, `/api/deliveries/${r.id}`, 'DELETE');
              if (gone.status === 200) deleted.add(Number(r.id));
            }
          await new Promise((r) => setImmediate(r));
        }
      })();
      for (const r of await summaries) assert.equal(r.status, 200, `${s.name}: ${JSON.stringify(r.body)}`);
      await deleter;
      // two more summaries find nothing to make again
      await Promise.all([0, 1].map((n) => s.send(n, '/api/deliveries/stats', 'GET')));
      const back = await one(
        s,
        `SELECT COUNT(*) FROM delivery_orders d WHERE d.sale_id IN (${marks})
           AND EXISTS (SELECT 1 FROM delivery_order_removals r WHERE r.sale_id = d.sale_id)`,
        sales,
      );
      assert.ok(deleted.size > 0, `${s.name}: the summaries made orders to delete`);
      assert.equal(back, 0, `${s.name}: ${back} of ${deleted.size} deleted orders came back`);
    }
  });
});

// The race cases of a customer's hand-kept debts and payments: each entry posts with the
// customer's balance (a debt against opening equity, a payment into the safe), so the
// receivables account stays level with the customers' balances. They are raced in a file of their own.
import { customer, one, type RaceStore, type RouteRace } from '../../helpers/route-races.ts';

const entries = (s: RaceStore, id: number) =>
  Promise.all([
    one(s, 'SELECT ROUND(COALESCE(credit_balance, 0), 2) FROM customers WHERE id = ?', [id]),
    one(s, 'SELECT COUNT(*) FROM customer_credits WHERE customer_id = ?', [id]),
    one(s, 'SELECT ROUND(COALESCE(SUM(amount), 0), 2) FROM customer_credits WHERE customer_id = ?', [id]),
  ]);

export const CASES: RouteRace[] = [
  {
    route: 'POST /api/customers/:id/credits',
    name: 'a hand-kept debt of 25 recorded six times at once: six debts, as one after the other',
    prepare: async (store) => ({ id: await customer(store) }),
    request: (c) => ({
      path: `/api/customers/${c.id}/credits`,
      json: { amount: 25, type: 'credit', notes: 'دين سابق' },
    }),
    effect: (s, c) => entries(s, c.id),
  },
  {
    route: 'POST /api/customers/:id/credits',
    name: 'a hand-kept payment of 10 recorded six times at once on a debt of 100',
    async prepare(store) {
      const id = await customer(store);
      const r = await store.send(0, `/api/customers/${id}/credits`, 'POST', { amount: 100, type: 'credit' });
      if (r.status !== 201 && r.status !== 200) throw new Error(`${store.name}: debt ${r.status}`);
      return { id };
    },
    request: (c) => ({
      path: `/api/customers/${c.id}/credits`,
      json: { amount: 10, type: 'payment', payment_method: 'cash' },
    }),
    effect: (s, c) => entries(s, c.id),
  },
];

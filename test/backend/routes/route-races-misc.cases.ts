// The race cases of the routes left over by the other areas: the ledger's draft edits, the sales
// bot's API, one's own password, a damage's loss posted as an expense, set-up, an employee's
// uploaded document, the append-only stock history, the lead activities and the translations' sync.
// Each sends its request six times at once on a fresh record.
import bcrypt from 'bcryptjs';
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
  type RouteRace,
} from '../../helpers/route-races.ts';

/** A new account of the company of this type. */
async function account(s: RaceStore, type: 'asset' | 'revenue'): Promise<number> {
  const n = next();
  return Number((await ok(s, '/api/finance/accounts', 'POST', { name: `حساب ${n}`, type, code: `M${n}` })).accountId);
}

/** A manual entry of 15, posted as every manual entry is. */
async function postedEntry(s: RaceStore): Promise<number> {
  const made = await ok(s, '/api/accounting/journal-entries', 'POST', {
    description: `قيد ${next()}`,
    entry_date: '2025-04-01',
    lines: [
      { account_id: await account(s, 'asset'), debit: 15 },
      { account_id: await account(s, 'revenue'), credit: 15 },
    ],
  });
  return Number(made.entry.id);
}

/** A damage of two units whose loss is valued at 4.5 each: no road of the API values one yet. */
async function pricedDamage(s: RaceStore): Promise<number> {
  const p = await product(s, 10, 10);
  const id = idOf(
    await ok(s, '/api/inventory/damages', 'POST', { product_id: p, quantity: 2, damage_date: '2024-03-01' }),
  );
  await behind(s, 'UPDATE damaged_expired_products SET unit_cost = 4.5, total_loss = 9 WHERE id = ?', [id]);
  return id;
}

/** The newest movement of a product: its opening stock's, for a new one. */
const lastMovement = (s: RaceStore, p: number) =>
  one(s, 'SELECT id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1', [p]);

/** A new sales user signed in on each backend of the store (a session is its backend's own). */
async function ownSessions(s: RaceStore): Promise<Body> {
  const n = next();
  const username = `race_pw_${n}`;
  await ok(s, '/api/admin/users', 'POST', {
    username,
    password: 'old-pass-1',
    full_name: `مستخدم ${n}`,
    role: 'sales_executive',
  });
  const tokens: string[] = [];
  for (const b of s.backends) {
    const login = await b.request('/api/auth/login', { method: 'POST', json: { username, password: 'old-pass-1' } });
    if (login.status !== 200) throw new Error(`${s.name} login: ${JSON.stringify(login.body)}`);
    tokens.push(login.body.token as string);
  }
  return { username, tokens };
}

/** The sales bot's conversation rows of a phone. */
const conversations = (s: RaceStore, phone: string) =>
  one(s, 'SELECT COUNT(*) FROM whatsapp_conversations WHERE phone = ?', [phone]);

const botPhone = () => `9665${String(next()).padStart(8, '0')}`;

export const CASES: RouteRace[] = [
  // Only a draft entry changes in place, and every entry the API makes is posted: each edit and
  // delete is refused and the entry stays as it was.
  {
    route: 'PUT /api/accounting/general-ledger/:id',
    name: 'a posted entry edited six times at once',
    prepare: async (s) => ({ id: await postedEntry(s) }),
    request: (c) => ({ path: `/api/accounting/general-ledger/${c.id}`, json: { description: 'معدل' } }),
  },
  {
    route: 'DELETE /api/accounting/general-ledger/:id',
    name: 'a posted entry deleted six times at once',
    prepare: async (s) => ({ id: await postedEntry(s) }),
    request: (c) => ({ path: `/api/accounting/general-ledger/${c.id}` }),
  },
  {
    route: 'POST /api/admin/i18n/sync',
    name: 'the translations synced six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/admin/i18n/sync', json: {} }),
  },
  {
    route: 'POST /api/ai-shared/state',
    name: "a new phone's conversation moved on six times at once",
    prepare: async () => ({ phone: botPhone() }),
    request: (c) => ({ path: '/api/ai-shared/state', json: { phone: c.phone, new_state: 'GREETING' } }),
    effect: async (s, c) => [
      await conversations(s, c.phone),
      ...(await s.rows('SELECT current_state FROM whatsapp_conversations WHERE phone = ?', [c.phone])).map(
        (r) => r.current_state,
      ),
    ],
  },
  {
    route: 'POST /api/ai-shared/rma',
    name: 'six return tickets of one phone at once',
    prepare: async () => ({ phone: botPhone() }),
    request: (c) => ({ path: '/api/ai-shared/rma', json: { phone: c.phone, description: 'الجهاز لا يعمل' } }),
  },
  {
    route: 'POST /api/ai-shared/audit',
    name: 'six audit rows of one phone at once',
    prepare: async () => ({ phone: botPhone() }),
    request: (c) => ({ path: '/api/ai-shared/audit', json: { phone: c.phone, agent: 'orchestrator', latency_ms: 12 } }),
  },
  {
    route: 'POST /api/ai-shared/order',
    name: 'one bot order of a new phone sent six times at once',
    prepare: async (s) => ({ phone: botPhone(), p: await product(s, 10, 20), key: `AI-${next()}` }),
    request: (c) => ({
      path: '/api/ai-shared/order',
      json: { phone: c.phone, order_id: c.key, items: [{ product_id: c.p, quantity: 2 }] },
    }),
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM whatsapp_orders WHERE wa_order_id = ?', [c.key]),
      await conversations(s, c.phone),
    ],
  },
  // A change of password ends the account's other sessions: the six go on the sessions of a user
  // of their own (the store's are put back before the effect is read), each with a new password of
  // its own, from the same current password. One takes; the other five were made against a
  // password no longer current.
  {
    route: 'POST /api/auth/change-password',
    name: 'one password changed six times at once from the same current password',
    async prepare(s) {
      const user = await ownSessions(s);
      const own = [...s.tokens];
      s.tokens.splice(0, s.tokens.length, ...user.tokens);
      return { username: user.username, own };
    },
    request: (_c, n) => ({
      path: '/api/auth/change-password',
      json: { current_password: 'old-pass-1', new_password: `new-pass-${n}`, confirm_password: `new-pass-${n}` },
    }),
    async effect(s, c) {
      s.tokens.splice(0, s.tokens.length, ...c.own);
      const [row] = await s.rows('SELECT password FROM users WHERE username = ?', [c.username]);
      const hash = String(row?.password ?? '');
      const held = [];
      for (const n of [0, 1, 2, 3, 4, 5]) held.push(await bcrypt.compare(`new-pass-${n}`, hash));
      return { newHeld: held.filter(Boolean).length, oldHeld: await bcrypt.compare('old-pass-1', hash) };
    },
  },
  {
    route: 'POST /api/damaged-expired/:id/add-expense',
    name: "a damage's loss posted as an expense six times at once",
    prepare: async (s) => ({ id: await pricedDamage(s) }),
    request: (c) => ({ path: `/api/damaged-expired/${c.id}/add-expense`, json: {} }),
  },
  {
    route: 'POST /api/damaged-expired/:id/add-expense',
    name: 'a damage without a loss value posted as an expense six times at once',
    async prepare(s) {
      const p = await product(s, 10, 10);
      return { id: idOf(await ok(s, '/api/inventory/damages', 'POST', { product_id: p, quantity: 1 })) };
    },
    request: (c) => ({ path: `/api/damaged-expired/${c.id}/add-expense`, json: {} }),
  },
  {
    route: 'POST /api/first-run/complete',
    name: 'the set-up of a store already set up completed six times at once',
    prepare: async () => ({}),
    request: () => ({
      path: '/api/first-run/complete',
      json: { company_name: 'متجر آخر', username: `second_${next()}`, password: 'second-pass-1' },
    }),
  },
  {
    route: 'POST /api/hr/employee-profile/:employeeId/documents/upload',
    name: "six documents uploaded to one employee's file at once",
    async prepare(s) {
      const e = await employee(s);
      const own = s.send;
      // the upload is a form with its file, not JSON
      s.send = async (n, path) => {
        const form = new FormData();
        form.append('doc_type', 'contract');
        form.append(
          'file',
          new Blob([new TextEncoder().encode('%PDF-1.4 عقد')], { type: 'application/pdf' }),
          'عقد.pdf',
        );
        const r = await s.backends[n % s.backends.length].request(path, {
          method: 'POST',
          body: form,
          token: s.tokens[n % s.tokens.length],
        });
        return { status: r.status, body: r.body };
      };
      return { e, own };
    },
    request: (c) => ({ path: `/api/hr/employee-profile/${c.e}/documents/upload` }),
    async effect(s, c) {
      s.send = c.own;
      return [await one(s, 'SELECT COUNT(*) FROM hr_employee_documents WHERE employee_id = ?', [c.e])];
    },
  },
  // A recorded movement or adjustment is never deleted: six refusals and the stock stands.
  {
    route: 'DELETE /api/inventory/movements/:id',
    name: 'a recorded movement deleted six times at once',
    async prepare(s) {
      const p = await product(s, 10, 10);
      await ok(s, '/api/inventory/movements', 'POST', { product_id: p, type: 'in', quantity: 1 });
      return { id: await lastMovement(s, p) };
    },
    request: (c) => ({ path: `/api/inventory/movements/${c.id}` }),
  },
  {
    route: 'DELETE /api/inventory/adjustments/:id',
    name: 'a recorded adjustment deleted six times at once',
    async prepare(s) {
      const p = await product(s, 10, 10);
      await ok(s, `/api/inventory/adjustments/${await lastMovement(s, p)}`, 'PUT', {
        product_id: p,
        new_quantity: 7,
        reason: 'جرد',
      });
      return { id: await lastMovement(s, p) };
    },
    request: (c) => ({ path: `/api/inventory/adjustments/${c.id}` }),
  },
  {
    route: 'DELETE /api/inventory/stock-levels/:id',
    name: 'a product taken off the stock levels six times at once',
    prepare: async (s) => ({ id: await product(s, 10, 3) }),
    request: (c) => ({ path: `/api/inventory/stock-levels/${c.id}` }),
  },
  {
    route: 'POST /api/leads/activities',
    name: 'six lead activities at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/leads/activities', json: { type: 'call', notes: 'اتصال' } }),
  },
];

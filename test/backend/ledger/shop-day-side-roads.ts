// A block of the shop's day (shop-day.ts, run on the local store and on the MySQL primary): the
// roads beside the till that move a balance, each with its entry. A debt collected through the
// bot is the customer's payment of the sale it owes; a hand-kept debt posts against opening
// equity and both roads of its payment into the safe; an expense made from a damaged record is
// booked from the loss account, no cash; materials given back to stock after their price changed come back
// at the price they are held at. After every step of the day the receivables equal what the
// customers owe (their open sales and hand-kept debts), besides the day's own identities.
// Self-contained: its steps run after the day's, and what it moves is added to the day's end balances.
import assert from 'node:assert/strict';
import {
  balanceOf,
  blockMoves,
  call,
  cents,
  dayIdentities,
  daySteps,
  db,
  identities,
  sell,
  truth,
} from './shop-day.ts';

async function product(name: string, price: number, cost: number, stock: number): Promise<number> {
  const made = await call('/api/products', 'POST', {
    name,
    price,
    selling_price: price,
    buying_price: cost,
    cost_price: cost,
    stock_quantity: stock,
    warehouse_id: 4,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  return Number(made.body.productId);
}

async function newCustomer(name: string, phone: string): Promise<number> {
  const made = await call('/api/customers', 'POST', { name, phone });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  return Number(made.body.customerId);
}

/** What the company's customers owe, from their open sales and their hand-kept debts. */
async function customersOwe(): Promise<number> {
  const { owedCentsByCustomer } = await import('../../../backend/shared/services/customer-balances.service.ts');
  let owed = 0;
  for (const c of (await owedCentsByCustomer(1)).values()) owed += c;
  return cents(owed / 100);
}

async function receivablesAreWhatCustomersOwe(step: string): Promise<void> {
  assert.equal(await balanceOf('1002'), await customersOwe(), `1002 is what the customers owe after: ${step}`);
}

const owes = async (customer: number) =>
  cents(
    (
      await (
        await import('../../../backend/shared/services/customer-balances.service.ts')
      ).getCustomerOutstandingBalance(customer, { companyId: 1 })
    ).credit_balance,
  );

/** Adds this block's steps to the day, after the steps registered before it. */
export function registerSideRoadsBlock(): void {
  dayIdentities.push(receivablesAreWhatCustomersOwe);

  daySteps.push({
    name: "collects through the bot as the customer's payment of the sale it owes, into the safe",
    run: async () => {
      const lamp = await product('Side lamp', 100, 40, 3);
      const customer = await newCustomer('Bot debtor', '0500000301');
      const sale = await sell({
        customer_id: customer,
        items: [{ product_id: lamp, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      await identities('a credit sale of 115 to a new customer');
      const ops = await import('../../../backend/shared/services/telegram-bot/telegram-operations.service.ts');
      const scope = { companyId: 1, branchId: null, ctx: null };
      const over = await ops.recordDebtCollection({ customerId: customer, amount: 200, scope });
      assert.equal(!over.success && over.error, 'amount_exceeds_debt');
      await identities('a collection of more than is owed refused');
      const got = await ops.recordDebtCollection({ customerId: customer, amount: 50, scope });
      assert.deepEqual(got.success && [got.old_balance, got.new_balance], [115, 65], JSON.stringify(got));
      truth.cash += 50;
      await identities('50 collected through the bot');
      const left = await db.queryOne<{ remaining_amount: number }>('SELECT remaining_amount FROM sales WHERE id = ?', [
        sale.id,
      ]);
      assert.deepEqual([Number(left?.remaining_amount), await owes(customer)], [65, 65]);
    },
  });

  daySteps.push({
    name: 'posts a hand-kept debt against opening equity and both roads of its payment into the safe',
    run: async () => {
      const customer = await newCustomer('Hand debtor', '0500000302');
      const debt = await call(`/api/customers/${customer}/credits`, 'POST', { amount: 100, type: 'credit' });
      assert.equal(debt.status, 201, JSON.stringify(debt.body));
      await identities('a hand-kept debt of 100');
      const viaCredits = await call(`/api/customer-credits/${debt.body.creditId}/payments`, 'POST', {
        amount: 40,
        payment_method: 'cash',
      });
      assert.ok(viaCredits.status < 300, JSON.stringify(viaCredits.body));
      truth.cash += 40;
      await identities('40 paid through the credit route');
      const byHand = await call(`/api/customers/${customer}/credits`, 'POST', {
        amount: 10,
        type: 'payment',
        payment_method: 'cash',
      });
      assert.equal(byHand.status, 201, JSON.stringify(byHand.body));
      truth.cash += 10;
      await identities('10 paid by hand in cash');
      assert.equal(await owes(customer), 50);
    },
  });

  daySteps.push({
    name: 'books an expense made from a damaged record, moving the loss and no cash',
    run: async () => {
      const jar = await product('Glass jar', 10, 4, 5);
      const damage = await call('/api/inventory/damages', 'POST', { product_id: jar, quantity: 2, reason: 'cracked' });
      assert.ok(damage.status < 300, JSON.stringify(damage.body));
      await identities('two jars damaged');
      // the loss a record carries is its quantity at its unit cost
      await db.query('UPDATE damaged_expired_products SET unit_cost = 4, total_loss = 8 WHERE id = ?', [
        damage.body.id,
      ]);
      const expense = await call(`/api/damaged-expired/${damage.body.id}/add-expense`, 'POST', {});
      assert.equal(expense.status, 200, JSON.stringify(expense.body));
      // the loss already left the stock: the expense takes it from the loss account, not the safe
      await identities('the damage posted as an expense');
    },
  });

  daySteps.push({
    name: 'gives materials back after a price edit at the price they are held at',
    run: async () => {
      const box = await product('Tin box', 20, 2, 0);
      const made = await call('/api/production/materials', 'POST', { name: 'Tin', current_stock: 20, unit_price: 2 });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const tin = Number(made.body.material.id);
      await identities('20 tin at 2');
      const recipe = await call('/api/production/recipes', 'POST', {
        name: 'Tin box',
        product_id: box,
        materials: [{ id: tin, quantity: 1 }],
      });
      assert.equal(recipe.status, 200, JSON.stringify(recipe.body));
      const order = await call('/api/production/orders', 'POST', {
        product_id: box,
        recipe_id: recipe.body.id,
        quantity: 2,
      });
      assert.equal(order.status, 200, JSON.stringify(order.body));
      const progress = (produced: number) =>
        call(`/api/production/orders/${order.body.id}/progress`, 'PUT', { produced });
      assert.equal((await progress(2)).status, 200);
      await identities('two tin issued to the order');
      const priced = await call(`/api/production/materials/${tin}`, 'PUT', { unit_price: 3 });
      assert.equal(priced.status, 200, JSON.stringify(priced.body));
      await identities('the tin priced at 3: the 18 on hand revalued');
      assert.equal((await progress(0)).status, 200);
      await identities('the order lowered to nothing: the two tin back at 3');
      assert.equal(Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [tin])), 20);
    },
  });

  // the lamp, the hand-kept debt, the jar and the tin (opening stock against opening equity); the
  // jars' loss leaves 5303 again for the expense made of it
  blockMoves({
    '1001': 100,
    '1002': 115,
    '1003': 92,
    '1004': 60,
    '2102': -15,
    '3001': -100,
    '3101': -180,
    '4001': -100,
    '5001': 40,
    '5002': 8,
    '5302': -20,
  });
}

// The shop's day of shop-day.ts on a MySQL primary (a private MariaDB that starts out empty), with
// the same checks after every step, and a sale cancelled the moment its checkout answers: it is
// posted once and reversed once. The day ends with every account at the balance the local store's
// run ends with, to the cent.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { unlistedSettingKeys } from '../../helpers/stored-setting-keys.ts';
import {
  accountBalances,
  call,
  closeShopDay,
  DAY_END_BALANCES,
  type DayStep,
  daySteps,
  db,
  identities,
  openShopDay,
  sell,
  widget,
} from './shop-day.ts';
import { zoneOfAnotherDay } from './shop-day-after-returns.ts';

const DATABASE = 'erp_shop_day';
let maria: MariaDb;

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The start-up schema work done and the primary connected, before the shop opens. */
async function primaryReady(b: TestBackend): Promise<void> {
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  await until('the primary online', async () => (await b.request('/api/health')).body?.sync?.mysql_online === true);
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  // the facade reads the primary's settings when it loads: they are in the environment first
  // in a process zone a day away from the business day: the primary's NOW() keeps to the business clock
  await openShopDay({ ...primaryEnvOf(maria, DATABASE), TZ: zoneOfAnotherDay() }, primaryReady);
});
after(async () => {
  await closeShopDay();
  await maria?.stop();
});

const cancelledAtOnce: DayStep = {
  name: 'cancels a sale the moment its checkout answers: it is posted once and reversed once',
  run: async () => {
    const sale = await sell({
      items: [{ product_id: widget, quantity: 1 }],
      payments: [{ method: 'cash', amount: 115 }],
    });
    const cancelled = await call(`/api/sales/${sale.id}/cancel`, 'POST', { reason: 'Wrong item' });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    await identities('sale cancelled at once');
    const posted = await db.query<{ kind: string; n: number }>(
      `SELECT reference_type AS kind, COUNT(*) AS n FROM journal_entries WHERE reference_id = ?
          AND reference_type IN ('sale', 'sale_cogs', 'sale_cancel') GROUP BY reference_type ORDER BY reference_type`,
      [sale.id],
    );
    assert.deepEqual(
      posted.map((r) => [r.kind, Number(r.n)]),
      [
        ['sale', 1],
        ['sale_cancel', 2],
        ['sale_cogs', 1],
      ],
    );
  },
};

describe("a shop's day on a MySQL primary closes at the ledger after every step", () => {
  it('runs on the primary', () => {
    assert.equal(db.isMysqlAvailable(), true);
  });
  for (const step of daySteps) {
    it(step.name, step.run);
    if (step.name === 'cancels a sale') it(cancelledAtOnce.name, cancelledAtOnce.run);
  }
  it('ends the day with every account at the balance of the local store run', async () => {
    assert.deepEqual(await accountBalances(), DAY_END_BALANCES);
  });
});

describe('kept sales list status', () => {
  // the primary keeps no list status on the sale (its triggers are the local store's): the list
  // computes each sale's status from its amounts there, so there is no kept value to compare
  it('is not read on the primary: the list computes the status', async () => {
    const { listedStatusKept } = await import('../../../backend/services/sales/sale-listed-status.ts');
    assert.equal(await listedStatusKept(), false);
  });
});

describe('the settings the day stored', () => {
  it('are every one a key the settings registry lists', async () => {
    assert.deepEqual(await unlistedSettingKeys(db), []);
  });
});

// A shop's day over HTTP on a fresh local store with VAT at 15 %: after every step the control
// accounts equal their subledgers to the cent (the steps and their checks are in shop-day.ts), and
// the day ends with every account at the balance the day's table gives it. The backend is started
// with its process in a zone whose date is not the business day's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { unlistedSettingKeys } from '../../helpers/stored-setting-keys.ts';
import {
  accountBalances,
  closeShopDay,
  DAY_END_BALANCES,
  daySteps,
  db,
  keptStatusStep,
  openShopDay,
} from './shop-day.ts';
import { zoneOfAnotherDay } from './shop-day-after-returns.ts';

before(async () => {
  await openShopDay({ TZ: zoneOfAnotherDay(), ERP_TIMEZONE: 'Asia/Riyadh' });
});
after(async () => {
  await closeShopDay();
});

describe("a shop's day closes at the ledger after every step", () => {
  for (const step of daySteps) it(step.name, step.run);
  it('ends the day with every account at its balance of the day', async () => {
    assert.deepEqual(await accountBalances(), DAY_END_BALANCES);
  });
});

describe('kept sales list status', () => {
  it(keptStatusStep.name, keptStatusStep.run);
});

describe('the settings the day stored', () => {
  it('are every one a key the settings registry lists', async () => {
    assert.deepEqual(await unlistedSettingKeys(db), []);
  });
});

// The settings sweep (settings-sweep-cases.ts) on a MySQL primary (a private MariaDB that starts out
// empty): every settings route, called as company 2's administrator, company 1's manager and
// company 1's cashier, leaves company 1's settings rows on the primary and its next sale as they were.
import { after } from 'node:test';
import type { TestBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { settingsSweepCases } from './settings-sweep-cases.ts';

const DATABASE = 'erp_settings_sweep';
let maria: MariaDb;

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// the facade reads the primary's settings when it loads: they are in the environment first
settingsSweepCases(
  async () => {
    maria = await startMariaDb();
    const root = await maria.connect();
    await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await root.end();
    return primaryEnvOf(maria, DATABASE);
  },
  async (b: TestBackend) => {
    await until(
      'the start-up schema work',
      async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
    );
    await until('the primary online', async () => (await b.request('/api/health')).body?.sync?.mysql_online === true);
  },
);

after(async () => {
  await maria?.stop();
});

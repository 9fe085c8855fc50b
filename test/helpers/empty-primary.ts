// A private MariaDB that starts out empty, for the MySQL twin of a file of shared route cases: the
// cases start their backend with `start`'s environment (the facade reads the primary's settings
// when it loads) and wait with `ready` until its start-up schema work is done and the primary is
// online.
import type { TestBackend } from './backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from './mariadb.ts';

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface EmptyPrimary {
  start(): Promise<Record<string, string>>;
  ready(b: TestBackend): Promise<void>;
  stop(): Promise<void>;
}

export function emptyPrimary(database: string): EmptyPrimary {
  let maria: MariaDb | undefined;
  return {
    async start() {
      maria = await startMariaDb();
      const root = await maria.connect();
      await root.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
      await root.end();
      return primaryEnvOf(maria, database);
    },
    async ready(b) {
      await until(
        'the start-up schema work',
        async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
      );
      await until('the primary online', async () => (await b.request('/api/health')).body?.sync?.mysql_online === true);
    },
    async stop() {
      await maria?.stop();
    },
  };
}

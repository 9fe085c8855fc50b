// A primary that stops answering (SIGSTOP: its connections stay open) while more statements wait
// than the pool has connections: the waiting ones are given up on with the rest, not handed new
// connections to the same silent server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-mysql-silent-');
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  // the facade reads these when it loads: a small pool, and a silence given up on in about 2 s
  Object.assign(process.env, {
    ERP_DATA_DIR: tmp.dir,
    ...primaryEnvOf(maria, 'erp', 150),
    ERP_MYSQL_POOL_SIZE: '2',
    ERP_MYSQL_SILENT_MS: '1000',
    ERP_MYSQL_PROBE_MS: '1000',
  });
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

test('statements waiting for a connection when the primary falls silent end with the silence, not after their connect timeout', async () => {
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  const pid = maria.pid();
  process.kill(pid, 'SIGSTOP');
  const stopped = Date.now();
  let took: number[] = [];
  try {
    // two hold the pool's connections on the silent server, four wait for one of them
    took = await Promise.all(
      Array.from({ length: 6 }, async () => {
        await db.query('SELECT COUNT(*) AS n FROM users').catch(() => undefined);
        return Date.now() - stopped;
      }),
    );
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  // given up on after about 1 s of silence and a 1 s probe; a waiter handed a new connection to
  // the silent server would have waited out the connect timeout (5 s) on top
  for (const ms of took) assert.ok(ms < 4500, `a statement ended ${ms} ms after the stop: ${took.join(', ')}`);
  assert.equal(db.getStatus().mysql.available, false);
});

// A shop upgrades: stores the previous release wrote (test/fixtures/previous-release, its README
// says how they were made: two companies, sales, returns and cancels, one tax chain keyed by
// counter alone, company 2's stock partly taken off a branch that never held it) are started with
// today's code, twice, on the embedded store and on a MariaDB primary with two backends. Each
// start sells the older products, then sells, returns, edits and cancels for both companies, and
// every company's chain verifies from its first document, the older ones included.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, REPO_ROOT, spawnBackend, until } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { checkChains, interleave, saveSellers, type Till, type TwoCompanyStore } from './einvoice-companies-cases.ts';

const FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'previous-release');
const OWNER = { username: 'owner', password: 'owner-secret' };
const SAHIL = { username: 'sahil_admin', password: 'sahil-secret' };
// the release's one chain: ten documents of both companies, the first company's after the upgrade
const OLDER_CHAIN = 10;
// the older products: 9,997 in stock of record each; company 2's with a balance of −3 at branch 2
const OLDER_PRODUCT = { 1: 1, 2: 2 } as const;

const tmp = makeTempDir('erp-upgrade-');
let maria: MariaDb | null = null;
const running: ChildBackend[] = [];
after(async () => {
  for (const b of running) await b.stop().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

const unzip = (name: string) => gunzipSync(readFileSync(join(FIXTURE, name)));

/** This file's MariaDB, with a database holding the primary the previous release left. */
async function primaryOfPreviousRelease(database: string): Promise<MariaDb> {
  maria ??= await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  execFileSync('mariadb', ['--no-defaults', '-h127.0.0.1', `-P${maria.port}`, `-u${maria.user}`, database], {
    input: unzip('primary.sql.gz'),
  });
  return maria;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<ChildBackend> {
  const b = await spawnBackend({
    dataDir,
    env: { ERP_DEMO_DATA: '', ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '2000', ...env },
    healthyWithinMs: 60_000,
  });
  running.push(b);
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

async function stop(b: ChildBackend): Promise<void> {
  await b.kill('SIGTERM');
  running.splice(running.indexOf(b), 1);
}

async function tillOf(b: ChildBackend, who: typeof OWNER): Promise<Till> {
  const login = await b.request('/api/auth/login', { method: 'POST', json: who });
  assert.equal(login.status, 200, `${who.username}: ${JSON.stringify(login.body)}\n${b.output().slice(-3000)}`);
  return { token: String(login.body.token), request: b.request.bind(b) };
}

/** One start of today's code on the upgraded store: the older goods sell, then a day of both companies. */
async function dayAfterUpgrade(backends: ChildBackend[], rows: TwoCompanyStore['rows'], tag: string) {
  const store: TwoCompanyStore = {
    one: await Promise.all(backends.map((b) => tillOf(b, OWNER))),
    two: await Promise.all(backends.map((b) => tillOf(b, SAHIL))),
    rows,
  };
  await saveSellers(store);
  // the goods the older release left in stock sell, on every till, for each company
  for (const [c, tills] of [
    [1, store.one],
    [2, store.two],
  ] as const)
    for (const [n, till] of tills.entries()) {
      const sale = await till.request('/api/sales/pos-create', {
        method: 'POST',
        token: till.token,
        headers: { 'Idempotency-Key': `${tag}-older-${c}-${n}` },
        json: { items: [{ product_id: OLDER_PRODUCT[c], quantity: 1 }], payments: [{ method: 'cash', amount: 20 }] },
      });
      assert.equal(sale.status, 201, `company ${c}'s older product on till ${n}: ${JSON.stringify(sale.body)}`);
    }
  await interleave(store, tag);
  await checkChains(store, {}, { 1: OLDER_CHAIN });
  return store;
}

test('the embedded store of the previous release sells, returns and cancels for both companies after the upgrade, twice', async () => {
  const dir = join(tmp.dir, 'embedded');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'store.db'), unzip('store.db.gz'));
  const { default: Database } = await import('better-sqlite3');
  const read = (sql: string, params: unknown[] = []) => {
    const db = new Database(join(dir, 'store.db'), { readonly: true });
    try {
      return Promise.resolve(db.prepare(sql).all(...(params as never[])) as Record<string, any>[]);
    } finally {
      db.close();
    }
  };
  // as the release left it: the balance it wrote beside the stock of record
  assert.deepEqual(
    await read('SELECT product_id, location_type, location_id, quantity FROM inventory_location_balances'),
    [{ product_id: 2, location_type: 'branch', location_id: 2, quantity: -3 }],
  );
  for (const round of [1, 2]) {
    const b = await start(dir);
    await dayAfterUpgrade([b], read, `lite${round}`);
    await stop(b);
  }
  const stock = await read('SELECT id, stock_quantity AS q FROM products WHERE id IN (1, 2) ORDER BY id');
  assert.deepEqual(
    stock.map((r) => Number(r.q)),
    [9995, 9995],
    'each older product sold once a start',
  );
});

test('the primary of the previous release, with two backends of today, sells for both companies, twice', async () => {
  const DATABASE = 'erp_upgraded';
  const server = await primaryOfPreviousRelease(DATABASE);
  const primary: Connection = await server.connect(DATABASE);
  try {
    const rows = async (sql: string, params: unknown[] = []) => {
      const [r] = await primary.query(sql, params);
      return r as Record<string, any>[];
    };
    // as the release made it: the chain keyed by its AUTO_INCREMENT counter alone
    const [chain] = await rows('SHOW CREATE TABLE einvoice_chain');
    assert.match(String(chain['Create Table']), /`counter` bigint\(20\) NOT NULL AUTO_INCREMENT/);
    // the backend that ran on it keeps its local store; the second is a new PC
    const dirs = [join(tmp.dir, 'primary-a'), join(tmp.dir, 'primary-b')];
    for (const d of dirs) mkdirSync(d, { recursive: true });
    writeFileSync(join(dirs[0], 'store.db'), unzip('primary-local.db.gz'));
    const env = primaryEnvOf(server, DATABASE);
    for (const round of [1, 2]) {
      const pair: ChildBackend[] = [];
      for (const d of dirs) pair.push(await start(d, env));
      await dayAfterUpgrade(pair, rows, `my${round}`);
      for (const b of pair) {
        assert.doesNotMatch(b.output(), /chain's key on the primary was not changed/);
        await stop(b);
      }
    }
    const key = await rows(
      `SELECT COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'einvoice_chain' AND INDEX_NAME = 'PRIMARY' ORDER BY SEQ_IN_INDEX`,
    );
    assert.deepEqual(
      key.map((r) => String(r.c).toLowerCase()),
      ['company_id', 'counter'],
    );
    const stock = await rows('SELECT id, stock_quantity AS q FROM products WHERE id IN (1, 2) ORDER BY id');
    assert.deepEqual(
      stock.map((r) => Number(r.q)),
      [9993, 9993],
      'each older product sold on both tills at each start',
    );
  } finally {
    await primary.end().catch(() => undefined);
  }
});

test('a rekey of the older chain that the primary refuses is logged once, and sales without e-invoicing go on', async () => {
  const DATABASE = 'erp_rekey_refused';
  const server = await primaryOfPreviousRelease(DATABASE);
  const primary = await server.connect(DATABASE);
  const dir = join(tmp.dir, 'refused');
  mkdirSync(dir, { recursive: true });
  const sellOne = async (b: ChildBackend, key: string) => {
    const till = await tillOf(b, OWNER);
    return till.request('/api/sales/pos-create', {
      method: 'POST',
      token: till.token,
      headers: { 'Idempotency-Key': key },
      json: { items: [{ product_id: OLDER_PRODUCT[1], quantity: 1 }], payments: [{ method: 'cash', amount: 20 }] },
    });
  };
  try {
    await primary.query("UPDATE settings SET setting_value = '0' WHERE setting_key = 'zatca_enabled'");
    // an account that may change every table but the chain: the primary refuses its rekey at once
    await primary.query("CREATE USER 'till'@'%' IDENTIFIED BY 'till-secret'");
    await primary.query(
      `GRANT SELECT, INSERT, UPDATE, DELETE, CREATE, DROP, INDEX, REFERENCES, CREATE TEMPORARY TABLES, LOCK TABLES,
         EXECUTE, CREATE VIEW, SHOW VIEW, CREATE ROUTINE, ALTER ROUTINE, EVENT, TRIGGER ON ${DATABASE}.* TO 'till'@'%'`,
    );
    const [tables] = (await primary.query(
      "SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME <> 'einvoice_chain'",
    )) as unknown as [{ t: string }[]];
    for (const { t } of tables) await primary.query(`GRANT ALTER ON ${DATABASE}.\`${t}\` TO 'till'@'%'`);
    const b = await start(dir, {
      ...primaryEnvOf(server, DATABASE),
      ERP_MYSQL_USER: 'till',
      ERP_MYSQL_PASSWORD: 'till-secret',
    });
    for (const n of [1, 2, 3]) {
      const sale = await sellOne(b, `refused-${n}`);
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
    }
    const said = b.output().match(/chain's key on the primary was not changed/g) ?? [];
    assert.equal(said.length, 1, b.output().slice(-3000));
    await stop(b);
    // the next start, with the right to change it, makes the change
    const again = await start(dir, primaryEnvOf(server, DATABASE));
    const sale = await sellOne(again, 'refused-after');
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const [key] = (await primary.query(
      `SELECT GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) AS k FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'einvoice_chain' AND INDEX_NAME = 'PRIMARY'`,
    )) as unknown as [{ k: string }[]];
    assert.equal(String(key[0].k).toLowerCase(), 'company_id,counter');
    await stop(again);
  } finally {
    await primary.end().catch(() => undefined);
  }
});

// The owner notice of every acknowledged sale survives the backend that took the sale: stopped
// (SIGTERM) or killed (-9) while its tills sell, with notices still queued in it (each sale's
// invoice document is rendered one at a time, so a busy backend is always behind), it leaves them
// held in the store; its next start, or the other backend on the same primary, writes each once.
// On the embedded store and on a private MariaDB shared by two backends.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
// An owner who reads alerts in the app only: every sale's notice carries its invoice document, and
// no WhatsApp send is tried.
const RECIPIENT = `INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, channel, company_id, erp_user_id)
  VALUES ('صاحب المتجر', '966500000001', 'owner', 1, 1, 'mobile', 1, 1)`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 120_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await pause(200);
  }
}

interface Shop {
  backend: ChildBackend;
  token: string;
}

async function signIn(backend: ChildBackend): Promise<Shop> {
  const login = await until('a sign-in', async () => {
    const r = await backend.request('/api/auth/login', { method: 'POST', json: ADMIN });
    return r.status === 200 ? r : null;
  });
  return { backend, token: login.body.token };
}

/** Tills, each selling on the shop `shopOf` names for it now, until `stop()`; the acknowledged sale ids. */
function tillsSelling(
  shopOf: (till: number) => Shop | null,
  tag: string,
  count: number,
  productId: number,
  mostEach = Number.POSITIVE_INFINITY,
) {
  const sold: number[] = [];
  let stopping = false;
  const tills = Array.from({ length: count }, async (_, till) => {
    for (let n = 0; !stopping && n < mostEach; n++) {
      const shop = shopOf(till);
      if (!shop) {
        await pause(50);
        continue;
      }
      try {
        const r = await shop.backend.request('/api/sales/pos-create', {
          method: 'POST',
          token: shop.token,
          headers: { 'Idempotency-Key': `${tag}-${till}-${n}` },
          json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
        });
        if (r.status === 201) sold.push(Number(r.body.saleId));
        else await pause(100);
      } catch {
        // the backend went away under the request: nothing was acknowledged
        await pause(100);
      }
    }
  });
  return {
    sold,
    /** Until every till has sold its most. */
    done: () => Promise.all(tills),
    async stop() {
      stopping = true;
      await Promise.all(tills);
      return sold;
    },
  };
}

/** Until every sale has its inbox notice; then none has two. */
async function oneNoticeEach(sold: number[], notices: () => Promise<Map<number, number>>, output: () => string) {
  assert.ok(sold.length > 0, 'some sales were acknowledged');
  let seen = new Map<number, number>();
  await until('every acknowledged sale has its notice', async () => {
    seen = await notices();
    return sold.every((id) => seen.has(id));
  }).catch((err) => {
    const lost = sold.filter((id) => !seen.has(id));
    const said = output()
      .split('\n')
      .filter((l) => /OwnerComms/.test(l))
      .slice(-20);
    throw new Error(`${err.message}: ${lost.length} of ${sold.length} without it\n${said.join('\n')}`);
  });
  assert.deepEqual(
    [...seen].filter(([id, n]) => n !== 1 && sold.includes(id)),
    [],
    'no notice written twice',
  );
}

describe('on the embedded store', () => {
  const tmp = makeTempDir('erp-held-notices-');
  let shop: Shop | null = null;
  let productId = 0;
  const file = () => new Database(`${tmp.dir}/store.db`, { fileMustExist: true });
  const read = <T>(work: (db: Database.Database) => T): T => {
    const db = file();
    try {
      db.pragma('busy_timeout = 5000');
      return work(db);
    } finally {
      db.close();
    }
  };
  const notices = async () =>
    new Map(
      read(
        (db) =>
          db
            .prepare(
              `SELECT CAST(json_extract(payload_json, '$.sale_id') AS INTEGER) AS sale, COUNT(*) AS n
               FROM owner_notification_log
              WHERE event_type = 'sale.created' AND channel = 'in_app' AND success = 1 GROUP BY sale`,
            )
            .all() as { sale: number; n: number }[],
      ).map((r) => [Number(r.sale), Number(r.n)]),
    );
  const held = () => read((db) => Number((db.prepare('SELECT COUNT(*) AS n FROM owner_held_events').get() as any).n));
  const setting = (name: string, value: string) =>
    read((db) => {
      db.prepare('DELETE FROM system_settings WHERE setting_name = ?').run(name);
      db.prepare(
        "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES (?, ?, 'string', 'notifications')",
      ).run(name, value);
    });
  const documents = (on: 'true' | 'false') => setting('notify_documents_enabled', on);

  before(async () => {
    const backend = await spawnBackend({ dataDir: tmp.dir });
    const setup = await backend.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر الإيقاف' }, admin: ADMIN },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    shop = await signIn(backend);
    const product = await backend.request('/api/products', {
      method: 'POST',
      token: shop.token,
      json: { name: 'قلم رصاص', selling_price: 5, cost_price: 2, stock_quantity: 100_000 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    productId = product.body.id;
    // the owner tables are made by the start-up work
    await until('the owner tables', async () => read((db) => db.prepare(RECIPIENT).run()) !== null);
  });

  after(async () => {
    await shop?.backend.kill('SIGTERM');
    tmp.cleanup();
  });

  for (const signal of ['SIGTERM', 'SIGKILL'] as const)
    test(`a backend ${signal === 'SIGTERM' ? 'stopped' : 'killed with -9'} while its tills sell writes every held notice once at its next start`, async (t) => {
      const selling = tillsSelling(() => shop, signal, 4, productId);
      await pause(3000);
      const going = shop!;
      shop = null;
      await going.backend.kill(signal);
      const sold = await selling.stop();
      const left = held();
      t.diagnostic(`${sold.length} sales, ${left} notices held at the ${signal}`);
      assert.ok(left > 0, 'the backend went with notices not yet written');
      // the notices are written without their invoice documents from here on: a render each is slow
      documents('false');
      shop = await signIn(await spawnBackend({ dataDir: tmp.dir }));
      await oneNoticeEach(sold, notices, () => shop!.backend.output());
      await until('nothing left held', async () => held() === 0);
      documents('true');
    });

  test('a sale whose owner alerts are switched off leaves nothing held and no notice', async () => {
    setting('notify_owner_enabled', 'false');
    try {
      const sold: number[] = [];
      for (let n = 0; n < 3; n++) {
        const r = await shop!.backend.request('/api/sales/pos-create', {
          method: 'POST',
          token: shop!.token,
          headers: { 'Idempotency-Key': `off-${n}` },
          json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
        });
        assert.equal(r.status, 201, JSON.stringify(r.body));
        sold.push(Number(r.body.saleId));
      }
      await until('nothing left held', async () => held() === 0, 20_000);
      const seen = await notices();
      assert.deepEqual(
        sold.filter((id) => seen.has(id)),
        [],
      );
    } finally {
      setting('notify_owner_enabled', 'true');
    }
  });
});

describe('on a primary shared by two backends', () => {
  const DATABASE = 'erp_held_notices';
  let maria: MariaDb;
  let primary: Connection | null = null;
  let env: Record<string, string> = {};
  const dirs: ReturnType<typeof makeTempDir>[] = [];
  const shops: (Shop | null)[] = [null, null];
  let productId = 0;
  const rows = async (sql: string, params: unknown[] = []) => {
    primary ??= await maria.connect(DATABASE);
    const [r] = await primary.query(sql, params);
    return r as Record<string, any>[];
  };
  const notices = async () =>
    new Map(
      (
        await rows(
          `SELECT CAST(JSON_VALUE(payload_json, '$.sale_id') AS UNSIGNED) AS sale, COUNT(*) AS n
             FROM owner_notification_log
            WHERE event_type = 'sale.created' AND channel = 'in_app' AND success = 1 GROUP BY sale`,
        )
      ).map((r) => [Number(r.sale), Number(r.n)]),
    );
  const held = async () => Number((await rows('SELECT COUNT(*) AS n FROM owner_held_events'))[0].n);
  // the notices held by the first backend (its id is kept in its data folder)
  const heldByFirst = async () => {
    const { id } = JSON.parse(readFileSync(join(dirs[0].dir, 'primary-backend.json'), 'utf8'));
    return Number((await rows('SELECT COUNT(*) AS n FROM owner_held_events WHERE holder LIKE ?', [`${id}:%`]))[0].n);
  };
  const output = () => shops.map((s) => s?.backend.output() ?? '').join('\n');
  const live = () => shops.filter((s): s is Shop => s !== null);
  // three tills on the first backend and one on the second; the tills of a backend that went sell
  // through the one left
  const tillOf = (till: number) => (till === 0 ? shops[1] : (shops[0] ?? shops[1]));

  before(async () => {
    maria = await startMariaDb();
    const root = await maria.connect();
    await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await root.end();
    env = primaryEnvOf(maria, DATABASE);
    dirs.push(makeTempDir('erp-held-a-'), makeTempDir('erp-held-b-'));
    const a = await spawnBackend({ env, dataDir: dirs[0].dir });
    const setup = await a.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر الإيقاف' }, admin: ADMIN },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    shops[0] = await signIn(a);
    shops[1] = await signIn(await spawnBackend({ env, dataDir: dirs[1].dir }));
    const product = await a.request('/api/products', {
      method: 'POST',
      token: shops[0].token,
      json: { name: 'قلم رصاص', selling_price: 5, cost_price: 2, stock_quantity: 100_000 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    productId = product.body.id;
    await until('the owner tables on the primary', async () => (await rows(RECIPIENT)) !== null);
    await until('both backends know they share the primary', async () =>
      live().every((s) => /Another backend shares the MySQL primary/.test(s.backend.output())),
    );
    // the first sales and notices of each backend (its first-use steps) before the timed rounds
    const warm = tillsSelling(tillOf, 'warm', 4, productId);
    await pause(2000);
    const warmed = await warm.stop();
    await oneNoticeEach(warmed, notices, output);
  });

  after(async () => {
    for (const s of shops) await s?.backend.kill('SIGTERM');
    for (const d of dirs) d.cleanup();
    await primary?.end().catch(() => undefined);
    await maria?.stop();
  });

  test('a backend stopped while the tills of both sell leaves its held notices to the other, each written once', async (t) => {
    // a set number of sales each (each notice renders its invoice, one at a time): the first
    // backend is stopped as its tills finish, its notices still queued
    const selling = tillsSelling(tillOf, 'term', 4, productId, 15);
    await selling.done();
    const going = shops[0]!;
    shops[0] = null;
    await going.backend.kill('SIGTERM');
    const left = await heldByFirst();
    const sold = await selling.stop();
    t.diagnostic(`${sold.length} sales, ${left} notices held at the stop`);
    assert.ok(left > 0, 'the backend went with notices not yet written');
    await oneNoticeEach(sold, notices, output);
    await until('nothing left held', async () => (await held()) === 0);
    shops[0] = await signIn(await spawnBackend({ env, dataDir: dirs[0].dir }));
  });

  test('a backend killed with -9 while both sell leaves its held notices to its restart and the other, each written once', async (t) => {
    shops[0] ??= await signIn(await spawnBackend({ env, dataDir: dirs[0].dir }));
    const selling = tillsSelling(tillOf, 'kill', 4, productId, 15);
    await selling.done();
    const going = shops[0]!;
    shops[0] = null;
    await going.backend.kill('SIGKILL');
    const left = await heldByFirst();
    const sold = await selling.stop();
    t.diagnostic(`${sold.length} sales, ${left} notices held at the kill`);
    assert.ok(left > 0, 'the backend went with notices not yet written');
    // started again once the other backend may judge it gone: both may take its notices at once
    await pause(9000);
    shops[0] = await signIn(await spawnBackend({ env, dataDir: dirs[0].dir }));
    await oneNoticeEach(sold, notices, output);
    await until('nothing left held', async () => (await held()) === 0);
  });
});

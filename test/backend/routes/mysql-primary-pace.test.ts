// The pace of a MySQL primary (a private MariaDB) under selling tills: a backend alone that the
// primary leaves for about a second while ten tills sell goes back to the primary while the tills
// still sell, its queue carried over to 0, and every acknowledged sale is on the primary once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

let maria: MariaDb;
const running: ChildBackend[] = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

before(async () => {
  maria = await startMariaDb();
});

after(async () => {
  for (const b of running) await b.stop();
  await maria?.stop();
});

/** A backend on a new database of the primary, set up, signed in, with a product of ample stock. */
async function shopOn(database: string, env: Record<string, string> = {}) {
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  const backend = await spawnBackend({ env: { ...primaryEnvOf(maria, database), ...env } });
  running.push(backend);
  await until(
    'the start-up schema work',
    async () => (await backend.request('/api/ready')).body?.migration_status === 'complete',
  );
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token as string;
  const product = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'قلم', selling_price: 3, cost_price: 1, stock_quantity: 1_000_000 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  // a connection of its own each time: the server's restart ends the ones before
  const count = async (sql: string) => {
    const primary = await maria.connect(database);
    try {
      const [[row]] = (await primary.query(sql)) as unknown as [[{ n: number }]];
      return Number(row.n);
    } finally {
      await primary.end();
    }
  };
  return { backend, token, productId: Number(product.body.id), count };
}

interface Answer {
  status: number;
  saleId?: number;
  at: number;
}

/** Tills selling one pen each, one sale after another, until `stop()`; every answer kept. */
function tills(backend: ChildBackend, token: string, productId: number, count: number, tag: string) {
  const answers: Answer[] = [];
  let selling = true;
  const done = Promise.all(
    Array.from({ length: count }, async (_, till) => {
      for (let n = 0; selling; n++) {
        const r = await backend
          .request('/api/sales/pos-create', {
            method: 'POST',
            token,
            headers: { 'Idempotency-Key': `${tag}-${till}-${n}` },
            json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
          })
          .catch(() => ({ status: 0, body: null }));
        answers.push({ status: r.status, saleId: r.body?.saleId, at: Date.now() });
      }
    }),
  );
  return {
    answers,
    async stop() {
      selling = false;
      await done;
    },
  };
}

test('a backend alone goes back to its primary while its tills sell through a restart of about a second', async () => {
  const shop = await shopOn('erp_lone');
  const health = async () => (await shop.backend.request('/api/health')).body?.sync;
  const selling = tills(shop.backend, shop.token, shop.productId, 10, 'lone');
  const samples: string[] = [];
  try {
    await pause(2000);
    const stoppedAt = Date.now();
    await maria.terminate();
    await pause(1000);
    await maria.restart();
    // back on the primary with nothing queued, while the tills still sell
    const back = await until(
      'the queue carried over while the tills sell',
      async () => {
        const sync = await health();
        samples.push(`${sync?.mysql_online ? 'on' : 'off'}:${sync?.pending}`);
        return sync?.mysql_online === true && sync.pending === 0 ? Date.now() : null;
      },
      30_000,
    );
    const onPrimaryThen = await shop.count('SELECT COUNT(*) AS n FROM sales');
    await pause(3000);
    const later = await health();
    const onPrimaryLater = await shop.count('SELECT COUNT(*) AS n FROM sales');
    const soldAfterReturn = selling.answers.filter((a) => a.status === 201 && a.at > back + 500).length;
    // the sales of those seconds went to the primary: they are there while the queue stays short
    assert.ok(soldAfterReturn > 20, `only ${soldAfterReturn} sales in the 3 s after the return`);
    assert.ok(
      onPrimaryLater - onPrimaryThen >= soldAfterReturn * 0.8,
      `${onPrimaryThen} → ${onPrimaryLater}, ${soldAfterReturn} sold`,
    );
    assert.ok(Number(later?.pending) < 200, `the queue grew again: ${JSON.stringify(later)}`);
    console.log(
      `[lone return] back ${((back - stoppedAt) / 1000).toFixed(1)} s after the stop; ${soldAfterReturn} sales in the next 3 s`,
    );
  } catch (err) {
    throw new Error(`${String(err)}\nhealth: ${samples.join(' ')}\n${shop.backend.output().slice(-4000)}`);
  } finally {
    await selling.stop();
  }
  const statuses = new Map<number, number>();
  for (const a of selling.answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  assert.deepEqual(
    [...statuses.keys()].filter((s) => s !== 201),
    [],
    `every sale answered 201 on a backend alone: ${JSON.stringify([...statuses])}\n${shop.backend
      .output()
      .split('\n')
      .filter((l) => /error|fail|refused|→/i.test(l))
      .slice(-40)
      .join('\n')}`,
  );
  await until('the queue settled', async () => {
    const sync = await health();
    return sync?.mysql_online === true && sync.pending === 0 && sync.conflicts === 0;
  });
  const sold = selling.answers.map((a) => Number(a.saleId));
  assert.equal(new Set(sold).size, sold.length, 'no sale id given twice');
  assert.equal(
    await shop.count('SELECT COUNT(*) AS n FROM sales'),
    sold.length,
    'every acknowledged sale on the primary',
  );
});

// One Telegram update is worked once however often it comes and whatever stops on the way: the
// same delivery six times at once, a delivery held by a backend that stopped, work that failed,
// and a backend killed at any moment of a collection (its claim and its write are kept together).
// Also: a command leaves the form step it was typed in, whichever layer answers it, and the stock
// command writes the signed movement of its user. Real backends on SQLite, the fake Bot API.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { spawnBackend, startBackend, type TestBackend, until } from '../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../../helpers/fake-telegram-api.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const SECRET = 'update-once-secret';
/**
 * The part before the colon is the bot's id. The claim written by hand further down uses 91 as its
 * `bot_id`, so the two must change together.
 */
const BOT = '91:update-once';
let backend: TestBackend;
let telegram: FakeTelegramApi;
let db: typeof import('../../../../backend/config/database.ts');
let claims: typeof import('../../../../backend/shared/services/telegram-bot/update-claims.ts');
/**
 * One counter serves every backend of this file. A test that wants a repeated delivery keeps the
 * whole update object and sends it again instead of taking a new number.
 */
let updateId = 1000;

before(async () => {
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: BOT,
    TELEGRAM_WEBHOOK_SECRET: SECRET,
  });
  db = await import('../../../../backend/config/database.ts');
  claims = await import('../../../../backend/shared/services/telegram-bot/update-claims.ts');
  // Chat 8801 is linked once to this administrator and is used by all tests of the shared backend.
  // The tests that kill a backend link chats of their own.
  const owner = await signInAs({ username: 'once-admin', full_name: 'Once', role: 'admin', company_id: 1 });
  await linkChat(backend, owner.token, '8801');
});
after(async () => {
  await backend.stop();
  await telegram.close();
});

/**
 * Builds the update without sending it, so that the same object, with the same `update_id`, can be
 * delivered several times.
 */
const message = (id: number, chat: string, text: string) => ({
  update_id: id,
  message: { message_id: id, chat: { id: chat }, from: { id: Number(chat) }, text },
});

/**
 * Returns the raw answer without judging it, because 409 is a valid outcome here. The backend is a
 * parameter since the kill tests talk to spawned processes.
 */
function deliver(to: TestBackend, update: Record<string, unknown>) {
  return to.request('/api/telegram/webhook', {
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': SECRET },
    json: update,
  });
}

/**
 * Ties the chat to the user of `token`: the code is asked for over the signed-in API and then sent
 * from the chat as a `/link` command.
 */
async function linkChat(to: TestBackend, token: string, chat: string): Promise<void> {
  const code = await to.request('/api/telegram/generate-link-code', { method: 'POST', token, json: {} });
  assert.equal(code.status, 200, JSON.stringify(code.body));
  const r = await deliver(to, message(updateId++, chat, `/link ${code.body.code}`));
  assert.equal(r.status, 200, JSON.stringify(r.body));
}

/** A customer owing `amount` by a hand-kept debt, made through the API. */
async function debtor(to: TestBackend, token: string, amount: number): Promise<number> {
  const made = await to.request('/api/customers', { method: 'POST', token, json: { name: `Debtor ${updateId}` } });
  assert.ok([200, 201].includes(made.status), JSON.stringify(made.body));
  const id = Number(made.body.customerId);
  // The debt is a second request because a new customer owes nothing. The collections in the tests
  // are paid against this amount.
  const debt = await to.request(`/api/customers/${id}/credits`, {
    method: 'POST',
    token,
    json: { type: 'credit', amount, notes: 'opening debt' },
  });
  assert.ok([200, 201].includes(debt.status), JSON.stringify(debt.body));
  return id;
}

/**
 * Reads the database opened in this process, so it serves only the tests of the shared backend.
 * The kill tests read their results over the API.
 */
const paymentsOf = (customer: number) =>
  db.queryScalar('SELECT COUNT(*) FROM credit_payments WHERE customer_id = ?', [customer]).then(Number);

describe('an update delivered again', () => {
  it('six deliveries of one collection at once collect once; a later delivery is a duplicate', async () => {
    const token = await signInAs({ username: 'once-admin2', role: 'admin', company_id: 1 }).then((u) => u.token);
    const customer = await debtor(backend, token, 100);
    const update = message(updateId++, '8801', `/collect ${customer} 30`);
    // All six requests carry the same object and start without waiting for one another, so they
    // compete for one claim.
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => deliver(backend, update)));
    const statuses = answers.map((a) => a.status).sort();
    // How many get 200 depends on timing: a delivery that arrives during the work gets 409, one
    // that arrives after it gets 200 as a duplicate. So only the allowed set and at least one
    // success are fixed here, and the count of payments is the real proof.
    assert.equal(statuses.filter((s) => s === 200).length >= 1, true, JSON.stringify(statuses));
    assert.ok(
      statuses.every((s) => s === 200 || s === 409),
      JSON.stringify(answers.map((a) => a.body)),
    );
    assert.equal(await paymentsOf(customer), 1);
    const again = await deliver(backend, update);
    assert.deepEqual([again.status, again.body], [200, { success: true, duplicate: true }]);
    assert.equal(await paymentsOf(customer), 1);
  });

  it('a delivery held by a backend that stopped is taken over once its hold ran out; a live hold is waited for', async () => {
    const token = await signInAs({ username: 'once-admin3', role: 'admin', company_id: 1 }).then((u) => u.token);
    const botId = 91;
    // The first hold runs for another minute, so the delivery is turned away and nothing is
    // collected. The second ended one millisecond ago, so the delivery takes it over and collects
    // once.
    for (const [lease, status, payments] of [
      [Date.now() + 60_000, 409, 0],
      [Date.now() - 1, 200, 1],
    ] as const) {
      const customer = await debtor(backend, token, 50);
      const id = updateId++;
      // Plays the part of a stopped backend: the row says the work is going on, under a token that
      // no running work owns.
      await db.update(
        "INSERT INTO telegram_updates (bot_id, update_id, state, token, lease_until) VALUES (?, ?, 'working', 'gone', ?)",
        [botId, id, lease],
      );
      const r = await deliver(backend, message(id, '8801', `/collect ${customer} 20`));
      assert.equal(r.status, status, JSON.stringify(r.body));
      if (status === 409) assert.equal(r.body.code, 'UPDATE_IN_PROGRESS');
      assert.equal(await paymentsOf(customer), payments);
    }
  });

  it('work that fails before any write gives the update back; after a committed write it is kept', async () => {
    // Takes a fresh update number each time, so the three cases below cannot meet each other's
    // rows. The cast is needed because the assertion on `kind` does not narrow the type.
    const claim = async () => {
      const c = await claims.claimTelegramUpdate({ update_id: updateId++ });
      assert.equal(c.kind, 'claimed');
      return (c as { claim: import('../../../../backend/shared/services/telegram-bot/update-claims.ts').UpdateClaim })
        .claim;
    };
    // A null state means that no row is left for the update, so a later delivery would be free to
    // claim it.
    const stateOf = (c: { updateId: number }) =>
      db.queryScalar('SELECT state FROM telegram_updates WHERE update_id = ?', [c.updateId]);
    await db.query('CREATE TABLE IF NOT EXISTS once_probe (id INTEGER PRIMARY KEY, note TEXT)');

    const refused = await claim();
    // Work that answers false has refused without writing. The result is passed on as it is and
    // the claim is released.
    assert.equal(await claims.workClaimedUpdate(refused, async () => false), false);
    assert.equal(await stateOf(refused), null, 'given back: the next delivery works it');

    const thrown = await claim();
    await assert.rejects(
      claims.workClaimedUpdate(thrown, async () => {
        // The error is thrown after the insert but inside the transaction, so the insert is
        // undone. The claim must go with it, or the update would count as worked with nothing
        // written.
        await db.transaction(async (conn) => {
          await conn.execute("INSERT INTO once_probe (note) VALUES ('rolled back')");
          throw new Error('refused inside');
        });
        return true;
      }),
      /refused inside/,
    );
    assert.equal(await stateOf(thrown), null, 'a rolled back write keeps nothing, the claim neither');

    const wrote = await claim();
    // Here the transaction has already committed when the error comes. The call therefore answers
    // true instead of rejecting: giving the update back would let the next delivery write a second
    // time.
    assert.equal(
      await claims.workClaimedUpdate(wrote, async () => {
        await db.transaction(async (conn) => conn.execute("INSERT INTO once_probe (note) VALUES ('kept')"));
        throw new Error('the reply failed');
      }),
      true,
    );
    assert.equal(await stateOf(wrote), 'done', 'the committed write holds the update');
    // Only the committed note is in the table, which confirms that the insert of the second case
    // was really rolled back.
    assert.deepEqual(
      (await db.query<{ note: string }>('SELECT note FROM once_probe ORDER BY id')).map((r) => r.note),
      ['kept'],
    );
  });
});

describe('a backend killed while it works an update', () => {
  it('loses no collection and makes none twice, wherever the kill falls', async () => {
    // The data directory outlives each process. Every restart opens the same one, so the claims
    // and payments left by a killed backend are what the next one finds.
    const dir = makeTempDir('erp-tg-kill-');
    const env = {
      TELEGRAM_API_BASE: telegram.base,
      TELEGRAM_BOT_TOKEN: BOT,
      TELEGRAM_WEBHOOK_SECRET: SECRET,
      // a short hold, so that a killed backend's update is taken over within the test
      ERP_TELEGRAM_UPDATE_LEASE_MS: '800',
    };
    // Replaced after each kill. The code below reads the variable when it runs, so the retries and
    // the final stop reach the process that is alive now.
    let child = await spawnBackend({ dataDir: dir.dir, env });
    try {
      await completeSetup(child);
      const token = await signInToken(child, SETUP_ADMIN.username, SETUP_ADMIN.password);
      await linkChat(child, token, '8802');
      const customers: number[] = [];
      // Each round kills the backend a few milliseconds further into the same kind of work: before
      // the claim, between the claim and the write, inside the write, after it.
      for (const delay of [0, 3, 6, 10, 15, 25, 40, 70]) {
        const liveToken = await signInToken(child, SETUP_ADMIN.username, SETUP_ADMIN.password);
        const customer = await debtor(child, liveToken, 60);
        customers.push(customer);
        const update = message(updateId++, '8802', `/collect ${customer} 10`);
        // Not awaited yet, since the kill has to fall while it is running. The connection may
        // break under it, and the `catch` keeps that from failing the test.
        const first = deliver(child, update).catch(() => null);
        await new Promise((r) => setTimeout(r, delay));
        // SIGKILL cannot be handled by the process, so it gets no chance to release its claim or
        // finish a write.
        await child.kill('SIGKILL');
        await first;
        child = await spawnBackend({ dataDir: dir.dir, env });
        // Telegram delivers it again until it gets a 2xx answer
        await until(
          `update of round ${delay} ms worked`,
          async () => {
            // While the dead process's hold lasts, up to 800 ms, the answer may be 409 and the
            // delivery is repeated. A 200 means either that this delivery did the work or that it
            // was already done before the kill.
            const r = await deliver(child, update);
            return r.status === 200;
          },
          20_000,
        );
      }
      const check = await signInToken(child, SETUP_ADMIN.username, SETUP_ADMIN.password);
      for (const customer of customers) {
        const r = await child.request(`/api/customers/${customer}`, { token: check });
        assert.equal(r.status, 200, JSON.stringify(r.body));
        const c = r.body.data ?? r.body.customer ?? r.body;
        // Each customer owed 60 and paid 10 once. A balance of 60 would mean a lost collection,
        // and 40 one made twice.
        assert.equal(Number(c.credit_balance), 50, `customer ${customer}: ${JSON.stringify(c)}`);
      }
    } finally {
      await child.stop();
      dir.cleanup();
    }
  });
});

describe('form steps and the stock command', () => {
  // Reads the step the chat's form is waiting in. The tests below compare it before and after each
  // button.
  const stateOf = async (chat: string) =>
    String(await db.queryScalar('SELECT fsm_state FROM telegram_chat_bindings WHERE chat_id = ?', [chat]));
  const press = (chat: string, data: string) =>
    deliver(backend, {
      update_id: updateId++,
      callback_query: { id: `cb-${updateId}`, data, message: { message_id: 1, chat: { id: chat } } },
    });
  // Every text takes a new update number, so none of them is dropped as a repeat of an earlier
  // one.
  const say = (chat: string, text: string) => deliver(backend, message(updateId++, chat, text));

  it('every command and the home buttons leave the form step; the next answer is no longer the form’s', async () => {
    // The stock of 38 is the witness for all rounds. Each round ends by sending 7, and if the form
    // were still waiting for its value, the stock would become 7.
    const product = await db.insert('products', { name: 'فورم صنف', sku: 'FORM-1', stock_quantity: 38, company_id: 1 });
    // every button that starts something else, the router's command cards and the menus' alike
    const buttons = [
      'home:menu',
      'cmd:menu',
      'cmd:hr',
      'cmd:returns',
      'cmd:open_shift',
      'cmd:add_expense',
      'cmd:quick_sale',
      'cmd:sales',
      'cmd:finance',
      'cmd:inventory',
      'cmd:products',
      'cmd:customers',
      'mod:sales:recent',
      'home:reports',
      'docs:invoices',
    ];
    for (const leave of ['/expense 2 x', '/sale', '/menu', ...buttons]) {
      await press('8801', 'crud:stock:adj');
      await say('8801', 'فورم صنف');
      // Makes sure that the form really is at its value step. Without this the check after the
      // button could pass simply because the form had never got that far.
      assert.equal(await stateOf('8801'), 'crud_stock_value', leave);
      const r = leave.startsWith('/') ? await say('8801', leave) : await press('8801', leave);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      // Some of these buttons may open a step of their own, so the test asks only that the stock
      // form's step is gone, not that the chat is at home.
      assert.notEqual(await stateOf('8801'), 'crud_stock_value', leave);
      await say('8801', '7');
      assert.equal(
        Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product])),
        38,
        leave,
      );
    }
  });

  it("a form's own button keeps the step: a stale confirm answers and the next value is still the form's", async () => {
    const product = await db.insert('products', { name: 'فورم ثابت', sku: 'FORM-2', stock_quantity: 4, company_id: 1 });
    await press('8801', 'crud:stock:adj');
    await say('8801', 'فورم ثابت');
    // Confirms a sale while the stock form is open and no sale is waiting. The press must be
    // answered and must leave the stock step alone.
    assert.equal((await press('8801', 'crud:sale:save')).status, 200);
    assert.equal(await stateOf('8801'), 'crud_stock_value');
    await say('8801', '9');
    // The answer 9 is the new stock itself, not a difference: 4 becomes 9, not 13. Once it is
    // saved, the chat returns to `home`.
    assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product])), 9);
    assert.equal(await stateOf('8801'), 'home');
  });

  it('/adjust_stock writes an "in" or an "out" movement by the acting user', async () => {
    const product = await db.insert('products', { name: 'Adjusted', sku: 'ADJ-1', stock_quantity: 5, company_id: 1 });
    const userId = Number(await db.queryScalar("SELECT user_id FROM telegram_chat_bindings WHERE chat_id = '8801'"));
    assert.ok(userId > 0);
    // The second row builds on the first: 5 to 8 is an "in" of 3, then 8 to 6 is an "out" of 2.
    // The command names the target stock, and the movement holds the difference.
    for (const [to, type, qty] of [
      [8, 'in', 3],
      [6, 'out', 2],
    ] as const) {
      const r = await say('8801', `/adjust_stock ${product} ${to}`);
      assert.equal(r.status, 200);
      const m = await db.queryOne<Record<string, unknown>>(
        'SELECT type, quantity, user_id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1',
        [product],
      );
      // The direction is read from `type`, so the quantity is compared without its sign. The user
      // must be the one bound to the chat, not an empty or general one.
      assert.deepEqual([m?.type, Math.abs(Number(m?.quantity)), Number(m?.user_id)], [type, qty, userId]);
    }
  });
});

describe("a backend killed while it works a form's answer", () => {
  // Started only when the `primary` case runs, so the `sqlite` case does not depend on it. The
  // hook below also copes with a server that never started.
  let maria: MariaDb | undefined;
  after(async () => {
    await maria?.stop();
  });

  for (const store of ['sqlite', 'primary'] as const)
    it(`${store}: applies the stock value and the confirmed sale exactly once, wherever the kill falls`, async () => {
      const dir = makeTempDir('erp-tg-form-kill-');
      let env: Record<string, string> = {
        TELEGRAM_API_BASE: telegram.base,
        TELEGRAM_BOT_TOKEN: BOT,
        TELEGRAM_WEBHOOK_SECRET: SECRET,
        ERP_TELEGRAM_UPDATE_LEASE_MS: '800',
      };
      if (store === 'primary') {
        maria ??= await startMariaDb();
        const root = await maria.connect();
        // The test gets a database of its own on the server, in utf8mb4 because the product names
        // are Arabic.
        await root.query('CREATE DATABASE erp_tg_form_kill CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
        await root.end();
        env = { ...env, ...primaryEnvOf(maria, 'erp_tg_form_kill') };
      }
      // Starts a backend and waits until it can take work: the schema changes must be complete
      // before the first request. It runs again after each kill, on the same directory and
      // environment.
      const start = async () => {
        const b = await spawnBackend({ dataDir: dir.dir, env, healthyWithinMs: 60_000 });
        await until('the start-up schema work', async () => {
          const r = await b.request('/api/ready');
          return r.body?.migration_status === 'complete';
        });
        // a backend of the primary answers sign-ins from it once it is connected
        if (store === 'primary')
          await until(
            'the primary connected',
            async () => (await b.request('/api/health')).body?.sync?.mysql_online === true,
          );
        return b;
      };
      let child = await start();
      // the owner's session on the live backend (a restarted one may take a moment to answer it)
      const signIn = async () => {
        let got = '';
        await until('a sign-in', async () => {
          const r = await child.request('/api/auth/login', { method: 'POST', json: SETUP_ADMIN });
          got = r.status === 200 ? String(r.body.token) : '';
          return Boolean(got);
        });
        return got;
      };
      const chat = store === 'sqlite' ? '8803' : '8804';
      let n = 0;
      // Takes `child` at the moment of the call, so `say` and `press` follow the test to each
      // restarted backend without being rebuilt.
      const send = (update: Record<string, unknown>) => deliver(child, update);
      const say = (text: string) => send(message(updateId++, chat, text));
      const press = (data: string) =>
        send({
          update_id: updateId++,
          callback_query: { id: `cb-${updateId}`, data, message: { message_id: 1, chat: { id: chat } } },
        });
      try {
        await completeSetup(child);
        // Renewed after every restart. `product` and the final check read the variable, so they
        // use the session of the backend that is running.
        let token = await signIn();
        await linkChat(child, token, chat);
        const product = async (stock: number) => {
          // The form finds a product by the text typed in the chat, so each round creates one
          // under a new name, made of the store and a running number.
          const name = `صنف نموذج ${store} ${++n}`;
          const made = await child.request('/api/products', {
            method: 'POST',
            token,
            json: { name, selling_price: 10, cost_price: 4, stock_quantity: stock },
          });
          assert.ok([200, 201].includes(made.status), JSON.stringify(made.body));
          return { id: Number(made.body.id ?? made.body.productId ?? made.body.product?.id), name };
        };
        // Remembers what each round should have left behind. For a sale `value` serves only to
        // name the round in a failure message.
        const made: { kind: 'stock' | 'sale'; id: number; value: number }[] = [];
        // the kill falls a little further into the work each round: before the claim, between the
        // step and the write, inside the write, after the commit
        for (const delay of [0, 4, 8, 14, 22, 35, 55, 90]) {
          for (const kind of ['stock', 'sale'] as const) {
            const p = await product(20);
            let answer: Record<string, unknown>;
            if (kind === 'stock') {
              await press('crud:stock:adj');
              await say(p.name);
              // The earlier steps are sent and answered first; this last answer is only built. The
              // kill thus falls on the one update that writes. The value runs from 30 to 120, so
              // it always differs from the starting stock of 20 and from every other round.
              answer = message(updateId++, chat, String(30 + delay));
            } else {
              await press('crud:sale:add');
              await say(p.name);
              await say('2');
              // Built once and kept, so that the delivery after the restart has the same
              // `update_id` as the one that was cut off. A newly built press would count as a
              // different update.
              answer = {
                update_id: updateId++,
                callback_query: {
                  id: `cb-${updateId}`,
                  data: 'crud:sale:save',
                  message: { message_id: 1, chat: { id: chat } },
                },
              };
            }
            made.push({ kind, id: p.id, value: 30 + delay });
            const first = send(answer).catch(() => null);
            await new Promise((r) => setTimeout(r, delay));
            await child.kill('SIGKILL');
            await first;
            child = await start();
            token = await signIn();
            // Telegram delivers it again until it gets a 2xx answer
            await until(
              `the ${kind} answer of round ${delay} ms worked`,
              async () => (await send(answer)).status === 200,
              20_000,
            );
          }
        }
        // The stocks are read after all the rounds, so damage done to an earlier product by a
        // later restart or repeated delivery would show as well.
        for (const m of made) {
          const r = await child.request(`/api/products/${m.id}`, { token });
          assert.equal(r.status, 200, JSON.stringify(r.body));
          // A stock round must hold exactly the value sent, for example 44 for the delay of 14 ms.
          // A sale of 2 from 20 must leave 18: 20 would mean that it was lost, and 16 that it was
          // made twice.
          const stock = Number((r.body.product ?? r.body.data ?? r.body).stock_quantity);
          if (m.kind === 'stock')
            assert.equal(stock, m.value, `${store}: the stock set in the round of ${m.value - 30} ms`);
          else assert.equal(stock, 18, `${store}: the sale confirmed in the round of ${m.value - 30} ms`);
        }
      } finally {
        // The process is stopped before its directory is removed, because it still has its data
        // files there. Both happen even when a round fails.
        await child.stop();
        dir.cleanup();
      }
    });
});

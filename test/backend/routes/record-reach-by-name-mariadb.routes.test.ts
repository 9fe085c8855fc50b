// On a MySQL primary (a private MariaDB that starts out empty), as company 2 against company 1's
// records and against ids that exist nowhere: a poll vote, the commerce and pacing records read
// and first saved, an order's decision, an organisation id and a setting key each answer as the
// missing record and change nothing on the primary; a broad manager held to a branch decides the
// other branch's early dismissal as a missing one. The embedded store's twins are the route tests
// of each road.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

const primary = emptyPrimary('erp_record_reach_by_name');
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
type Body = Record<string, any>;

/**
 * Returns the response whatever its status, for the refusals; setup steps that must succeed go
 * through ok instead.
 */
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });
async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}
/**
 * A missing row reads as null, which is how the unknown setting is later shown not to have been
 * stored.
 */
const setting = async (key: string) =>
  (await db.queryOne<Body>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]))?.v ?? null;

before(async () => {
  // The primary has to start first because its start supplies the environment the backend is
  // launched with; seeding then waits until ready resolves.
  backend = await startBackend(await primary.start());
  await primary.ready(backend);
  db = await import('../../../backend/config/database.ts');
  // Setting name to itself changes nothing, so a company row that already exists keeps its name
  // instead of failing the insert.
  await db.query("INSERT INTO companies (id, name) VALUES (1, 'One'), (2, 'Two') ON DUPLICATE KEY UPDATE name = name");
  await putBranches([
    [1, 'North', 1],
    [2, 'South', 1],
    [3, 'Cairo', 2],
  ]);
  // The manager belongs to branch 2 of company 1, and the dismissal test depends on that; admin1
  // and hr have no branch.
  for (const [who, role, company, branch] of [
    ['admin1', 'admin', 1, null],
    ['admin2', 'admin', 2, 3],
    ['hr', 'hr_officer', 1, null],
    ['manager', 'manager', 1, 2],
  ] as const)
    tokens[who] = (
      await signInAs({ username: `reach_${who}`, password: 'secret1', role, company_id: company, branch_id: branch })
    ).token;
  // company 2 holds a number of its own
  await db.query("INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('rivalnum', 'Rival', 2)");
});
after(async () => {
  // Optional because a failed setup may leave no backend, and the primary must still be stopped.
  await backend?.stop();
  await primary.stop();
});

describe('what a write names, on a MySQL primary', () => {
  it('a poll of company 1 and one that exists nowhere take no vote from company 2', async () => {
    // A vote with no poll named is a bad request, kept apart from the 404 for a poll that cannot
    // be found.
    assert.equal((await call('POST', '/api/whatsapp/growth/poll-vote', 'admin1', {})).status, 400);
    await db.query(
      "INSERT INTO whatsapp_polls (id, account_id, message_id, question, total_votes) VALUES ('PM1', 'default', 'PM1', 'q', 0)",
    );
    await ok('POST', '/api/whatsapp/growth/poll-vote', 'admin1', {
      pollId: 'PM1',
      voterPhone: '0500000101',
      selectedOption: 'a',
    });
    // Reads the stored choice and the poll's running total together, so a change to either shows
    // in one comparison.
    const votes = () =>
      db.query<Body>(
        `SELECT v.account_id, v.selected_options_json AS chosen, p.total_votes FROM whatsapp_poll_votes v
           JOIN whatsapp_polls p ON p.id = v.poll_id WHERE v.poll_id = 'PM1'`,
      );
    const before = await votes();
    // The single option is kept as a JSON array, and the total has moved from 0 to 1.
    assert.deepEqual(
      before.map((r) => [r.account_id, r.chosen, Number(r.total_votes)]),
      [['default', '["a"]', 1]],
    );
    // Uses the same phone as company 1's vote but option b, so a vote that got through could
    // replace the choice or raise the total, and either would differ from the rows read before.
    for (const pollId of ['PM1', 'PM-nowhere']) {
      const r = await call('POST', '/api/whatsapp/growth/poll-vote', 'admin2', {
        pollId,
        voterPhone: '0500000101',
        selectedOption: 'b',
      });
      assert.deepEqual([r.status, r.body.code], [404, 'POLL_NOT_FOUND'], pollId);
    }
    assert.deepEqual(await votes(), before);
  });

  it('company 2 reads the defaults of the commerce and pacing records, and its first save copies nothing', async () => {
    // Company 1 saves values unlike the defaults first; otherwise company 2 reading 0 and an empty
    // text would prove nothing.
    await ok('POST', '/api/whatsapp/commerce-settings', 'admin1', {
      settings: { min_order_amount: 99, catalog_intro: 'C1' },
    });
    await ok('POST', '/api/whatsapp/pro-settings', 'admin1', { settings: { greeting_message: 'أهلاً بالأولى' } });
    const commerce = await ok('GET', '/api/whatsapp/commerce-settings', 'admin2');
    assert.deepEqual([commerce.min_order_amount, commerce.catalog_intro], [0, '']);
    // loaded here: the facade reads the primary's settings when it first loads
    const { PACING_DEFAULTS } = await import('../../../backend/routes/whatsapp/contact-files.routes.ts');
    assert.deepEqual((await ok('GET', '/api/whatsapp/pro-settings', 'admin2')).settings, PACING_DEFAULTS);
    // Saves a single key, the moment at which a record built from another company's values would
    // carry its greeting along.
    await ok('POST', '/api/whatsapp/pro-settings', 'admin2', { key: 'pacing_delay_min', value: 9 });
    assert.ok(!String(await setting('company:2:wa_pro_settings')).includes('أهلاً بالأولى'));
  });

  it('an order of company 1, or none, is a missing order to company 2, and nothing is kept for the bridge', async () => {
    const intake = await import('../../../backend/shared/services/whatsapp-order-intake.service.ts');
    // The order below is inserted directly instead of through a route, so its table has to be
    // prepared first.
    await intake.ensureWhatsappIntakeSchema();
    const id = Number(
      await db.insert('whatsapp_orders', {
        wa_order_id: 'WA-M1',
        account_id: 'default',
        company_id: 1,
        customer_name: 'c',
        status: 'pending',
      }),
    );
    // The pattern matches both confirm-order and reject-order paths, so one count covers the two
    // decisions.
    const kept = async () =>
      Number(await db.queryScalar("SELECT COUNT(*) FROM whatsapp_bridge_outbox WHERE path LIKE '/api/%-order'"));
    // A failed count, such as one on a table not made yet, is taken as zero; the outbox may
    // therefore be created during the test as long as it holds no order decision.
    const before = await kept().catch(() => 0);
    for (const path of ['/api/whatsapp/confirm-order', '/api/whatsapp/reject-order'])
      for (const ref of ['WA-M1', id, 'WA-nowhere']) {
        const r = await call('POST', path, 'admin2', { id: ref });
        assert.deepEqual([r.status, r.body.code], [404, 'ORDER_NOT_FOUND'], `${path} ${ref}`);
      }
    assert.equal(await kept().catch(() => 0), before);
  });

  it('an organisation id and a setting key that exist nowhere answer as missing, as company 1’s id does', async () => {
    const foreign = await call('PUT', '/api/admin/organization/1', 'admin2', { city: 'ZRIVAL' });
    const nowhere = await call('PUT', '/api/admin/organization/987654', 'admin2', { city: 'ZRIVAL' });
    // Comparing whole bodies means company 2 cannot tell an existing organisation from an absent
    // one; the next line then fixes the shared status at 404.
    assert.deepEqual([nowhere.status, nowhere.body], [foreign.status, foreign.body]);
    assert.equal(foreign.status, 404);
    // Company 1's administrator is refused as well, so the answer depends on the key and not on
    // who asks.
    for (const who of ['admin1', 'admin2']) {
      const r = await call('PUT', '/api/admin/settings', who, { zz_no_such_setting: 'x' });
      assert.deepEqual([r.status, r.body.code], [400, 'UNKNOWN_SETTING'], who);
    }
    assert.equal(await setting('zz_no_such_setting'), null);
  });

  it('a manager held to branch 2 decides branch 1’s early dismissal as a missing one', async () => {
    const far = Number(await db.insert('employees', { name: 'Far', company_id: 1, branch_id: 1 }));
    const near = Number(await db.insert('employees', { name: 'Near', company_id: 1, branch_id: 2 }));
    // Files a request through the HR route and returns its id, so both requests start out pending
    // in the same way.
    const file = async (employee: number) =>
      Number(
        (
          await ok('POST', '/api/hr/early-dismissals', 'hr', {
            employee_id: employee,
            date: '2026-05-10',
            requested_time: '14:30',
          })
        ).id,
      );
    const [farId, nearId] = [await file(far), await file(near)];
    const status = async (id: number) =>
      db.queryScalar('SELECT status FROM early_dismissal_requests WHERE id = ?', [id]);
    assert.equal((await call('PUT', `/api/hr/early-dismissals/${farId}/reject`, 'manager')).status, 404);
    assert.equal(await status(farId), 'pending');
    // The same user and action succeed on branch 2, which shows the earlier 404 came from the
    // branch and not from a missing right to decide.
    await ok('PUT', `/api/hr/early-dismissals/${nearId}/reject`, 'manager');
    assert.equal(await status(nearId), 'rejected');
  });
});

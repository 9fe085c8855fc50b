// A company's sends and documents are its own: on a store of two companies with a number each
// (the engine on the project's fake socket, the messaging application as the fake bridge),
// company 2 saved the dialling code 20. Its typed send to a local number dials 20, company 1's
// dials 966; its payslip names company 2, goes to the employee's number with code 20 and leaves
// from company 2's number; company 1's payslip keeps its own name, code and default session.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../helpers/fake-wa-socket.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Runs one backend with two signed-in administrators, each with a connected account on the fake
 * socket, and checks which number and country code their messages leave with. The before hook
 * fills the shared tokens, grants and sockets maps, which the cases read by administrator or
 * account id. Typed sends and short texts show up in a socket's sent list, payslips with a page in
 * the calls the fake bridge records. Both records grow during the run, so a case notes the length
 * or empties the list before it acts.
 */
const BRIDGE_TOKEN = 'company-sends-bridge-token-0123456789abc';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-company-sends-');
// Set at module level, ahead of the before hook that starts the backend and loads the database
// module by dynamic import, so both find these values in place.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * A type only, so naming the module here does not load it; the real import waits until the backend
 * has started.
 */
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
/**
 * Access tokens answered by the vault password route, keyed by account id and sent back as
 * X-WA-Account-Access.
 */
const grants: Record<string, string> = {};
const sockets: Record<string, (typeof fake.sockets)[number]> = {};

type Body = Record<string, any>;

/**
 * Checks up to 500 times with a 10 ms pause, so it gives up after roughly five seconds and fails
 * with the label instead of hanging the run.
 */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * Returns the response whatever its status, which lets a case expect a 404. The account grant is
 * sent only when an account is named.
 */
const call = (method: string, path: string, who: string, json?: unknown, account?: string) =>
  backend.request(path, {
    method,
    token: tokens[who],
    json,
    headers: account ? { 'X-WA-Account-Access': grants[account] } : {},
  });

/**
 * For steps that must succeed: a status outside 200-299 fails at once with the route, the user and
 * the answered body.
 */
async function ok(method: string, path: string, who: string, json?: unknown, account?: string): Promise<Body> {
  const res = await call(method, path, who, json, account);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  // Both sessions are reported ready because company 2's payslip is expected under c2shop and
  // company 1's under default.
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [
        { id: 'default', isReady: true },
        { id: 'c2shop', isReady: true },
      ],
    },
  });
  bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-1' } });
  // 966 is the code given to the whole backend. Company 2 saves 20 at the end of this hook, while
  // company 1 saves none here.
  backend = await startBackend({
    WA_BRIDGE_PORT: String(BRIDGE_PORT),
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    WA_COUNTRY_CODE: '966',
    // no browser: nothing here renders a page
    ERP_CHROMIUM_PATH: join(tmp.dir, 'no-browser'),
  });
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  // INSERT OR IGNORE leaves an existing row as it is, so the marker name is set by its own update.
  // It is unusual enough that finding it in a payslip can only mean company 2.
  await db.query("UPDATE companies SET name = 'ZCOMPANYTWO' WHERE id = 2");
  await putBranches([
    [1, 'Riyadh', 1],
    [3, 'Cairo', 2],
  ]);
  for (const [who, company, branch] of [
    ['admin1', 1, 1],
    ['admin2', 2, 3],
  ] as const) {
    tokens[who] = (
      await signInAs({
        username: `csend_${who}`,
        password: 'secret1',
        role: 'admin',
        company_id: company,
        branch_id: branch,
      })
    ).token;
  }
  const engine = (await import('../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  for (const [account, company, jid, who] of [
    ['c1shop', 1, '966501110001:1@s.whatsapp.net', 'admin1'],
    ['c2shop', 2, '201001110002:1@s.whatsapp.net', 'admin2'],
  ] as const) {
    await engine.createAccount(account, account, true, company);
    const count = fake.sockets.length;
    // Held and not awaited: the fake socket opens only through emitOpen below, so waiting for the
    // answer first could block for good.
    const connecting = call('POST', '/api/whatsapp/connect', who, { accountId: account });
    await until(() => fake.sockets.length === count + 1, `a socket for ${account}`);
    // With n sockets before the request, the loop waits for n + 1 and the new one sits at index n.
    sockets[account] = fake.sockets[count];
    sockets[account].emitOpen({ id: jid, name: account });
    await connecting;
    await until(() => engine.isAccountReady(account), `${account} connected`);
    const set = await ok('POST', `/api/whatsapp/accounts/${account}/vault/password`, who, {
      password: `${account}-password-1`,
    });
    grants[account] = String(set.accessToken);
  }
  await ok('POST', '/api/whatsapp/wa-settings', 'admin2', { key: 'wa_country_code', value: '20' });
});

after(async () => {
  fake.restore();
  // Optional calls, because a before hook that failed early leaves these unassigned.
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

/**
 * Writes the employee and a paid payroll row of 3000 for May 2026 straight to the database, and
 * returns the payroll id that the notify routes take.
 */
async function payrollOf(company: number, name: string, phone: string): Promise<number> {
  const employee = await db.insert('INSERT INTO employees (name, company_id, salary, phone) VALUES (?, ?, 3000, ?)', [
    name,
    company,
    phone,
  ]);
  return Number(
    await db.insert(
      "INSERT INTO payroll (employee_id, month, year, basic_salary, net_salary, status) VALUES (?, 5, 2026, 3000, 3000, 'paid')",
      [employee],
    ),
  );
}

describe('a company’s sends and documents are its own', () => {
  it('a typed send to a local number dials the code of the company whose number sends', async () => {
    // The same typed number for both: 0551239876 drops its leading 0 and becomes 20551239876 for
    // company 2 and 966551239876 for company 1.
    const cases = [
      ['admin2', 'c2shop', '20551239876@s.whatsapp.net'],
      ['admin1', 'c1shop', '966551239876@s.whatsapp.net'],
    ] as const;
    for (const [who, account, jid] of cases) {
      const before = sockets[account].sent.length;
      const res = await ok(
        'POST',
        '/api/whatsapp/send-text',
        who,
        { accountId: account, phone: '0551239876', message: `hello from ${account}` },
        account,
      );
      assert.equal(res.status, 'sent');
      const out = sockets[account].sent.slice(before);
      assert.deepEqual(
        out.map((m) => [m.jid, m.content.text]),
        [[jid, `hello from ${account}`]],
        `${who}'s send`,
      );
    }
  });

  it('company 2’s payslip names company 2 and leaves from its number with its code', async () => {
    // Both employees have the same local phone, so a difference in the dialled number comes from
    // the company alone.
    const two = await payrollOf(2, 'Salma', '0551239876');
    const one = await payrollOf(1, 'Rana', '0551239876');
    const preview = (await ok('GET', `/api/hr/payroll/${two}/notify-preview`, 'admin2')).data;
    assert.equal(preview.phone, '20551239876');
    assert.match(preview.message, /ZCOMPANYTWO/);
    // company 1 cannot reach company 2's row
    assert.equal((await call('POST', `/api/hr/payroll/${two}/notify`, 'admin1', {})).status, 404);

    // Emptied so that the single receipt counted below belongs to this request.
    bridge.calls.length = 0;
    const sent = await ok('POST', `/api/hr/payroll/${two}/notify`, 'admin2', { attach_pdf: true });
    // The sent flag is accepted under data or at the top level of the answer.
    assert.equal(sent.data?.whatsapp?.sent ?? sent.whatsapp?.sent, true, JSON.stringify(sent));
    const receipts = bridge.calls.filter((c) => c.path === '/api/send-receipt').map((c) => JSON.parse(c.body));
    assert.equal(receipts.length, 1);
    assert.deepEqual([receipts[0].phone, receipts[0].sessionId], ['20551239876', 'c2shop']);
    assert.match(receipts[0].receiptText, /ZCOMPANYTWO/);
    assert.match(receipts[0].receiptHtml, /ZCOMPANYTWO/);

    // without the page, the short text leaves from company 2's own number
    const before = sockets.c2shop.sent.length;
    const before1 = sockets.c1shop.sent.length;
    await ok('POST', `/api/hr/payroll/${two}/notify`, 'admin2', { attach_pdf: false });
    assert.deepEqual(
      sockets.c2shop.sent.slice(before).map((m) => m.jid),
      ['20551239876@s.whatsapp.net'],
    );
    assert.equal(sockets.c1shop.sent.length, before1, 'nothing from company 1’s number');

    bridge.calls.length = 0;
    await ok('POST', `/api/hr/payroll/${one}/notify`, 'admin1', { attach_pdf: true });
    const first = bridge.calls.filter((c) => c.path === '/api/send-receipt').map((c) => JSON.parse(c.body));
    assert.equal(first.length, 1);
    assert.deepEqual([first[0].phone, first[0].sessionId], ['966551239876', 'default']);
    assert.doesNotMatch(first[0].receiptText, /ZCOMPANYTWO/);
  });
});

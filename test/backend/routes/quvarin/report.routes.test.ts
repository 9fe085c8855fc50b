// The assistant's report downloads and integration status through the running server: who may
// download which report, the type white list, CSV as the default format with formula cells
// neutralised, and the status that reads no WhatsApp service for a user without that domain.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
const users: Record<string, string> = {};

before(async () => {
  // Both bridge addresses point at loopback port 9, where no bridge is expected to answer; the
  // later check that bridge.connected is false rests on this.
  backend = await startBackend({ ERP_WA_BRIDGE_URL: 'http://127.0.0.1:9', WA_BRIDGE_URL: 'http://127.0.0.1:9' });
  // Imported dynamically because a static import would load the database module before
  // startBackend has run.
  const db = await import('../../../../backend/config/database.ts');
  // The first name both begins with an equals sign and contains double quotes, so one row
  // exercises formula handling and CSV quote doubling; the Arabic name is the plain case.
  await db.query("INSERT INTO customers (name, phone) VALUES ('=HYPERLINK(\"http://x\")', '0500'), ('هدى', '0501')");
  await db.query(
    "INSERT INTO products (id, name, selling_price, buying_price, stock_quantity) VALUES (1, 'Phone', 100, 60, 3)",
  );
  await db.query("INSERT INTO sales (id, invoice_number, total_amount, status) VALUES (1, 'INV-1', 200, 'completed')");
  // Two units at 100 with a unit cost of 60 give 200 revenue, 120 cost and 80 gross profit, the
  // figures the profit row must show.
  await db.query(
    'INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total, cost) VALUES (1, 1, 2, 100, 200, 60)',
  );
  // holders of the assistant page: a cashier without finance, an accountant with it, and one
  // with nothing else
  for (const [name, role] of [
    ['cashier', 'pos_cashier'],
    ['accountant', 'accountant'],
    ['plain', 'qa_plain'],
  ] as const) {
    const { user, token } = await signInAs({ username: `qa_${name}`, password: 'secret1', role, company_id: 1 });
    // The grant is written after the token was issued, so it counts only if the server reads page
    // grants at request time.
    await db.query("INSERT INTO user_page_permissions (user_id, page_id) VALUES (?, 'ai-assistant.html')", [user.id]);
    // the assistant reads finance for whoever the API lets read it: the accountant's own grants
    // name a finance page, as page-by-page grants must for the API's finance routes
    if (name === 'accountant')
      await db.query("INSERT INTO user_page_permissions (user_id, page_id) VALUES (?, 'finance_accounts')", [user.id]);
    users[name] = token;
  }
  // Has the same role as plain but no page row, so its refusals turn on the missing grant.
  users.nobody = (
    await signInAs({ username: 'qa_nobody', password: 'secret1', role: 'qa_plain', company_id: 1 })
  ).token;
  // No page row is added here either: the admin role alone must open these routes.
  users.admin = (await signInAs({ username: 'qa_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const get = (path: string, who: string) => backend.request(`/api/quvarin${path}`, { token: users[who] });

describe('assistant reports', () => {
  it('the guard, the type list and the profit report for finance access only', async () => {
    // The encoded slashes keep the traversal attempt inside one path segment, so it reaches the
    // type check as a single value. The last three rows show that the cashier's 403 belongs to the
    // profit report, since the same user may download customers.
    const cases: [path: string, who: string, status: number, code?: string][] = [
      ['/report/customers', 'nobody', 403],
      ['/report/salaries', 'admin', 400, 'UNKNOWN_REPORT_TYPE'],
      ['/report/..%2f..%2fetc', 'admin', 400, 'UNKNOWN_REPORT_TYPE'],
      ['/report/customers?format=xlsx', 'admin', 400, 'UNSUPPORTED_FORMAT'],
      ['/report/profits', 'cashier', 403, 'REPORT_FORBIDDEN'],
      ['/report/profits', 'accountant', 200],
      ['/report/customers', 'cashier', 200],
    ];
    for (const [path, who, status, code] of cases) {
      const res = await get(path, who);
      assert.equal(res.status, status, `${who} ${path}: ${JSON.stringify(res.body)}`);
      if (code) assert.equal(res.body.code, code, path);
      // A refusal must explain itself in both languages; the successful rows skip this.
      if (status >= 400) assert.ok(res.body.error && res.body.error_ar, path);
    }
  });

  it('CSV by default, a text cell that looks like a formula is quoted as text', async () => {
    const res = await backend.request('/api/quvarin/report/customers', { token: users.admin });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="customers-report-/);
    const text = String(res.body);
    // The byte order mark would otherwise stick to the first header name and break the exact
    // comparison below; rows end in CRLF.
    const lines = text
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines[0], 'name,phone,email,purchases,total_spent,created_at');
    // An apostrophe goes before the equals sign, then the cell is wrapped in quotes with its inner
    // quotes doubled.
    assert.ok(
      lines.some((l) => l.startsWith(`"'=HYPERLINK(""http://x"")"`)),
      text,
    );
    assert.ok(
      lines.some((l) => l.startsWith('هدى,0501')),
      text,
    );
    // The capitals check that the format name is matched without regard to case.
    const profits = await get('/report/profits?format=JSON', 'accountant');
    // The unit margin is 100 - 60 = 40, which is also 40 percent of the price. The strict
    // comparison wants numbers, so figures returned as text would fail.
    assert.deepEqual(profits.body.rows, [
      {
        product_name: 'Phone',
        category: null,
        selling_price: 100,
        buying_price: 60,
        unit_margin: 40,
        margin_pct: 40,
        stock_quantity: 3,
        total_sold: 2,
        total_revenue: 200,
        total_cogs: 120,
        gross_profit: 80,
      },
    ]);
  });

  it('integration status: unavailable without the domain, the block with it', async () => {
    const plain = await get('/integration-status', 'nobody');
    // The whole body is compared, so no bridge detail may slip in beside the flag.
    assert.deepEqual(plain.body, { success: true, status: { available: false } });
    const admin = await get('/integration-status', 'admin');
    assert.equal(admin.status, 200);
    assert.equal(admin.body.status.available, true);
    assert.equal(admin.body.status.bridge.connected, false);
    // Key order counts in this comparison, so moving a field in the status block fails it too.
    assert.deepEqual(Object.keys(admin.body.status), [
      'available',
      'bridge',
      'version',
      'bot',
      'ai',
      'capabilities',
      'outbox',
      'totals',
    ]);
  });

  it('the performance brief answers from the store in the asked language', async () => {
    // A language code is accepted in capitals, while an unknown or absent one falls back to
    // Arabic.
    const cases: [query: string, lang: string, first: RegExp][] = [
      ['?lang=EN', 'en', /^Sales performance /],
      ['?lang=fr', 'ar', /^أداء المبيعات /],
      ['', 'ar', /^أداء المبيعات /],
    ];
    for (const [query, lang, first] of cases) {
      const res = await get(`/report/performance${query}`, 'admin');
      assert.equal(res.status, 200, query);
      assert.equal(res.body.lang, lang, query);
      assert.equal(res.body.source, 'live_sql');
      assert.equal(typeof res.body.agentVersion, 'string');
      assert.match(res.body.response, first, query);
      // One sale was seeded, so a brief built from the store must count exactly one.
      assert.equal(res.body.brief.salesCount, 1);
    }
    assert.equal((await get('/report/performance', 'nobody')).status, 403);
  });
});

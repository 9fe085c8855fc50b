// The phone's finance figures, relays, owner reports and sale receipts over HTTP, with PDFs made by
// the real renderer and read back with pdftotext.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Both maps are keyed by the short names from the sign-in table in before, and get looks the token
 * up by that name.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

/**
 * Sent on the phone route and on the canonical route alike, so that a difference between the two
 * answers cannot come from the client headers.
 */
const PHONE = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };

const get = (path: string, who: string) =>
  backend.request(`/api/mobile${path}`, { token: tokens[who], headers: PHONE });

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  // One user for each kind of access the tests need. Only clerk has a branch, which makes that
  // user the branch-scoped one in the report and receipt tests; the others belong to the company
  // without a branch.
  for (const [name, role, branch] of [
    ['boss', 'admin', null],
    ['clerk', 'branch_manager', 1],
    ['till', 'cashier', null],
    ['books', 'accountant', null],
    ['pos', 'pos_cashier', null],
  ] as const) {
    const s = await signInAs(
      { username: `mf_${name}`, password: 'secret1', role, company_id: 1, branch_id: branch },
      'mobile',
    );
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  // Gives clerk access to branch 1 and to no other, so a sale in branch 2 lies outside the scope.
  await grant(ids.clerk, 'branch', 1);
});
after(() => backend.stop());

describe('finance summary', () => {
  it('reads the five presets, anything else as month', async () => {
    // Input is trimmed and lowercased before it is compared: 'WEEK' is read as week and ' today '
    // as today. An empty or unknown value such as 'quarter' falls back to month and is not an
    // error.
    for (const [asked, want] of [
      ['', 'month'],
      ['quarter', 'month'],
      ['WEEK', 'week'],
      [' today ', 'today'],
      ['year', 'year'],
      ['all', 'all'],
    ]) {
      const res = await get(`/finance/summary?period=${encodeURIComponent(asked)}`, 'boss');
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.period, want, asked);
      // A number type also rules out NaN, because JSON turns NaN into null. This matters with no
      // sales present, where a margin could divide by zero.
      for (const k of ['revenue', 'net_profit', 'profit_margin', 'cash_flow', 'invoice_count'])
        assert.equal(typeof res.body[k], 'number', `${asked}: ${k}`);
      // The figures are offered twice, at the top level and under summary, and the two must agree.
      assert.equal(res.body.summary.revenue, res.body.revenue);
    }
    const refused = await get('/finance/summary', 'pos');
    assert.equal(refused.status, 403, 'a till cashier without the finance module is refused');
  });

  it('works out the margin and cash flow only when the summary lacks them', async () => {
    const { mobileFinanceSummary } = await import('../../../../backend/routes/mobile/mobile-finance.routes.ts');
    // Margin is net profit over revenue in percent, to one decimal: 25 / 200 gives 12.5 and 100 /
    // 300 gives 33.3. Zero revenue gives 0 instead of a division by zero. Cash flow is collected
    // minus expenses, 70 - 20 = 50. A value already present wins, so margin 99 stays although 10 /
    // 100 would give 10, and cash flow 7 stays although the difference is 50.
    const cases: [Record<string, unknown>, Record<string, number>][] = [
      [
        { net_revenue: 200, net_profit: 25 },
        { profit_margin: 12.5, revenue: 200 },
      ],
      [{ revenue: 0, net_profit: -5 }, { profit_margin: 0 }],
      [{ revenue: 300, net_profit: 100 }, { profit_margin: 33.3 }],
      [{ revenue: 100, net_profit: 10, profit_margin: 99 }, { profit_margin: 99 }],
      [
        { collected: 70, recorded_expenses: 20 },
        { cash_flow: 50, expenses: 20 },
      ],
      [
        { collected: 70, expenses: 20, cash_flow: 7, gross_cogs: 3 },
        { cash_flow: 7, cogs: 3 },
      ],
      [{}, { receivables: 0, returns_count: 0 }],
    ];
    for (const [summary, want] of cases) {
      // The mapping function is called directly, because these summaries, some with fields absent,
      // could not easily be brought about through stored sales. Only the fields named in want are
      // compared.
      const got = mobileFinanceSummary(summary);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(summary)} ${k}`);
    }
  });
});

describe('relays', () => {
  it('answer with the canonical status and body, 403 included', async () => {
    // Counts refusals, because the comparison would prove nothing about 403 answers if all three
    // users were allowed everywhere.
    let refusals = 0;
    // The relay changes only the path: stocktaking, for example, lives under /api/inventory on the
    // canonical side. The two entries with a limit also check that the query travels along.
    for (const [path, canonical] of [
      ['/safes', '/api/safes'],
      ['/expense-claims', '/api/expense-claims'],
      ['/stocktaking', '/api/inventory/stocktaking'],
      ['/pos-sessions?limit=2', '/api/pos-sessions?limit=2'],
      ['/warranties?limit=2', '/api/warranties?limit=2'],
    ])
      for (const who of ['boss', 'books', 'till']) {
        // The same user asks both routes, since what a route answers depends on the caller's
        // rights. Status and body must then match exactly, with nothing wrapped or translated on
        // the way.
        const relayed = await get(path, who);
        const direct = await backend.request(canonical, { token: tokens[who], headers: PHONE });
        // the canonical path is one the backend serves
        assert.notEqual(direct.status, 404, `${who} ${canonical}: ${JSON.stringify(direct.body)}`);
        assert.equal(relayed.status, direct.status, `${who} ${path}: ${JSON.stringify(relayed.body)}`);
        assert.deepEqual(relayed.body, direct.body, `${who} ${path}`);
        if (direct.status === 403) refusals += 1;
      }
    assert.ok(refusals > 0, 'at least one canonical refusal passed through unchanged');
  });

  it('gives 504 "timeout" when the canonical route outlasts the limit, with the query copied', async () => {
    const { loopbackTiming } = await import('../../../../backend/services/mobile/mobile-loopback-client.ts');
    // The relay calls the backend over HTTP, so the canonical route can be delayed by intercepting
    // the server's request event, without touching the route itself.
    const original = http.Server.prototype.emit;
    const seen: string[] = [];
    // The canonical route is held back only for this call's query; everything else runs as usual.
    http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
      const req = args[0] as http.IncomingMessage | undefined;
      // The phone's own request passes through the same emit, but its URL starts with /api/mobile
      // and does not match. Only the inner call is held back, and only if its query arrives with
      // the same percent-encoding, %D8%A3 included.
      if (event === 'request' && req?.url === '/api/safes?slow=1&x=%D8%A3') {
        seen.push(req.url);
        // 800 ms is well beyond the 200 ms limit set below, so the relay gives up first. The event
        // is still delivered afterwards, so the inner request is answered and not left hanging.
        setTimeout(() => original.apply(this, [event, ...args] as never), 800);
        return true;
      }
      return original.apply(this, [event, ...args] as never);
    } as typeof original;
    const saved = loopbackTiming.timeoutMs;
    // The limit is a field of a shared object, so lowering it here takes effect in the running
    // backend. The old value is put back in finally.
    loopbackTiming.timeoutMs = 200;
    try {
      const res = await get('/safes?slow=1&x=%D8%A3', 'boss');
      assert.equal(res.status, 504);
      assert.equal(res.body.error, 'timeout');
      // Exactly one entry: the query arrived unchanged, and the relay did not try again after the
      // timeout.
      assert.deepEqual(seen, ['/api/safes?slow=1&x=%D8%A3']);
    } finally {
      loopbackTiming.timeoutMs = saved;
      // The patch sits on the prototype and so affects every HTTP server in this process, which is
      // why it must be undone even when an assertion fails.
      http.Server.prototype.emit = original;
    }
  });
});

describe('owner reports', () => {
  it('serves an administrator and refuses a branch-scoped user and unknown types', async () => {
    const daily = await get('/reports/daily?date=2026-01-05', 'boss');
    assert.equal(daily.status, 200, JSON.stringify(daily.body));
    assert.equal(daily.body.date, '2026-01-05');
    // Sorting leaves the field order open, but the set of fields is exact: one more or one fewer
    // fails.
    assert.deepEqual(Object.keys(daily.body.summary).sort(), [
      'absent',
      'late',
      'purchases_total',
      'returns_count',
      'returns_total',
      'sales_count',
      'sales_total',
    ]);
    const types = await get('/reports/types', 'boss');
    assert.equal(types.status, 200);
    assert.equal(types.body.report_types.length, 8);
    assert.deepEqual(Object.keys(types.body.report_types[0]).sort(), [
      'defaultTime',
      'description_ar',
      'description_en',
      'id',
      'label_ar',
      'label_en',
      'module',
    ]);
    // The list of types comes back empty for a branch-scoped user, whereas the report routes below
    // refuse that user with 403.
    assert.deepEqual((await get('/reports/types', 'clerk')).body.report_types, []);
    const preview = await get('/reports/sales_summary/preview', 'boss');
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.equal(preview.body.success, true);
    assert.ok(typeof preview.body.html === 'string');
    // The first three are existing reports asked for by a branch-scoped user, the last two an
    // unknown type asked for by an administrator. All get the same 403 and texts, so an unknown
    // type is not told apart from a forbidden one.
    for (const [path, who] of [
      ['/reports/daily', 'clerk'],
      ['/reports/sales_summary/preview', 'clerk'],
      ['/reports/sales_summary/pdf', 'clerk'],
      ['/reports/nope/preview', 'boss'],
      ['/reports/nope/pdf', 'boss'],
    ]) {
      const res = await get(path, who);
      assert.deepEqual(
        [res.status, res.body.error, res.body.error_ar],
        [403, 'Report access denied', 'غير مصرح بعرض التقرير'],
        `${who} ${path}`,
      );
    }
  });

  it('bounds the delivery log to 1 … 100 entries, 50 by default', async () => {
    // More rows than the upper bound of 100, so that the answer to limit=500 shows the cap and not
    // merely the size of the table.
    for (let i = 0; i < 120; i++)
      await db.query(
        "INSERT INTO owner_notification_log (event_type, phone, success, created_at, company_id) VALUES ('report', '1', 1, CURRENT_TIMESTAMP, 1)",
      );
    // An empty value, zero and text that is no number count as not given and yield 50. A negative
    // number does count as given and is raised to 1, and 500 is lowered to 100.
    for (const [limit, want] of [
      ['', 50],
      ['0', 50],
      ['abc', 50],
      ['-5', 1],
      ['7', 7],
      ['500', 100],
    ] as const) {
      // the log names every branch's customers: a company-wide reader, not the branch's manager
      const res = await get(`/reports/delivery-log?limit=${limit}`, 'boss');
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.log.length, want, `limit ${limit}`);
    }
    const schedules = await get('/reports/schedules', 'boss');
    assert.equal(schedules.status, 200);
    assert.ok(schedules.body.schedules.daily_operations);
  });

  it('makes a report PDF that reads back', async () => {
    const res = await get('/reports/sales_summary/pdf?date=2026-01-05', 'boss');
    assert.equal(res.status, 200, JSON.stringify(res.body).slice(0, 300));
    assert.equal(res.body.type, 'sales_summary');
    assert.ok(res.body.fileName.endsWith('.pdf'));
    // A PDF file begins with these five characters, so the check shows that the base64 decodes to
    // a real document and not to an error text.
    assert.equal(Buffer.from(res.body.fileBase64, 'base64').subarray(0, 5).toString(), '%PDF-');
  });
});

/**
 * Writes the decoded PDF into the backend's data directory, because pdftotext reads a file; the
 * '-' sends the text to standard output. The program has to be installed, and a missing program or
 * a failed conversion throws and fails the test.
 */
function pdfText(b64: string): string {
  const file = join(backend.dataDir, `r-${Date.now()}.pdf`);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

describe('sale receipt', () => {
  it('refuses bad ids, sales outside the scope and unknown sales', async () => {
    // This sale exists, but in branch 2, so the clerk must get 403 for it and not 404.
    const theirs = await db.insert('sales', { invoice_number: 'INV-R2', branch_id: 2, company_id: 1, total: 5 });
    // Only the scope refusal carries a code. In the other rows the fifth element is absent, so
    // code is undefined and its check is skipped.
    for (const [path, status, error, error_ar, code] of [
      ['/sales/abc/receipt', 400, 'Invalid sale', 'فاتورة غير صالحة'],
      ['/sales/0/receipt', 400, 'Invalid sale', 'فاتورة غير صالحة'],
      [`/sales/${theirs}/receipt`, 403, 'Sale access denied', 'غير مصرح بالوصول لهذه الفاتورة', 'SCOPE_SALE_DENIED'],
      ['/sales/999999/receipt', 404, 'Not found', 'الفاتورة غير موجودة'],
    ]) {
      // The unknown sale is asked for by the administrator, who is not tied to a branch, so the
      // expected answer is a plain 404 and not a scope refusal.
      const res = await get(String(path), path === '/sales/999999/receipt' ? 'boss' : 'clerk');
      assert.equal(res.status, status, `${path}: ${JSON.stringify(res.body)}`);
      assert.deepEqual([res.body.error, res.body.error_ar], [error, error_ar], String(path));
      if (code) assert.equal(res.body.code, code);
    }
  });

  it('answers pdf, html and both, titled by id without an invoice number', async () => {
    const product = await db.insert('products', { name: 'Lantern', sku: 'LNT-1', company_id: 1, selling_price: 12 });
    // No invoice number is stored, which makes the titles fall back to the sale's id.
    const sale = await db.insert('sales', {
      branch_id: 1,
      company_id: 1,
      total: 24,
      customer_name: 'Walk In',
      payment_method: 'cash',
    });
    await db.insert('sale_items', { sale_id: sale, product_id: product, quantity: 2, price: 12, total: 24 });
    // The upper-case value checks that the format is read without regard to case.
    const pdf = await get(`/sales/${sale}/receipt?format=PDF`, 'clerk');
    assert.equal(pdf.status, 200, JSON.stringify(pdf.body).slice(0, 300));
    assert.deepEqual(
      [pdf.body.title, pdf.body.title_ar, pdf.body.title_en],
      [`Sale #${sale}`, `فاتورة #${sale}`, `Invoice #${sale}`],
    );
    // Tests for the key itself: the format that was not asked for is left out of the answer, not
    // sent as null.
    assert.equal('html' in pdf.body, false);
    assert.equal(pdf.body.pdf_available, true);
    // Reading the product name back out of the PDF shows that the sale's lines went through the
    // renderer, not just that some document was made.
    assert.match(pdfText(pdf.body.fileBase64), /Lantern/);
    const html = await get(`/sales/${sale}/receipt?format=html`, 'clerk');
    assert.equal(html.body.pdf_available, false);
    assert.equal('fileBase64' in html.body, false);
    assert.match(html.body.html, /Lantern/);
    // Without a format the answer holds both the page and the PDF, along with a plain text
    // version.
    const both = await get(`/sales/${sale}/receipt`, 'clerk');
    assert.equal(both.body.kind, 'sale');
    assert.equal(both.body.mimeType, 'application/pdf');
    assert.ok(both.body.html && both.body.fileBase64);
    assert.ok(typeof both.body.text === 'string');
  });
});

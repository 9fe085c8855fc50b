// Hostile values over the writers that used to store a request value as sent: each is refused with a
// 400 naming the field in both languages, and the row read back is the row as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
/**
 * A type-only import, erased at run time: the module itself is loaded in `before`, once the
 * backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'hostile-admin', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Sends the admin's token each time, so a refusal seen here is about the value and not about a
 * missing sign-in.
 */
const call = (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, json, token: admin });

/** A refusal that names `field` in `error` and in `error_ar`. */
function namesField(res: { status: number; body: any }, field: string, label: string): void {
  // The label goes into each message because the callers loop over many values; without it a
  // failure would not say which value got through.
  assert.equal(res.status, 400, `${label}: ${res.status} ${JSON.stringify(res.body)}`);
  assert.equal(res.body.success, false, label);
  assert.ok(String(res.body.error).includes(field), `${label}: English names ${field}: ${res.body.error}`);
  // The range is the Arabic Unicode block: the English text may hold no letter of it, the Arabic
  // text needs at least one. The field name itself stays in Latin letters in both.
  assert.ok(!/[\u0600-\u06FF]/.test(res.body.error), `${label}: English text`);
  assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/, `${label}: Arabic text`);
  assert.ok(String(res.body.error_ar).includes(field), `${label}: Arabic names ${field}: ${res.body.error_ar}`);
}

/**
 * 'NaN' and 'Infinity' are strings because JSON has no such numbers. `[1]` is here since
 * Number([1]) is 1, so a plain conversion would accept it, and 1e300 since it is finite and passes
 * a finiteness check.
 */
const HOSTILE_NUMBERS: unknown[] = [-5, 'NaN', 'abc', { price: -5 }, [1], 1e300, 'Infinity'];

describe('a request number stored unread is refused, the row unchanged', () => {
  it('a product order line: quantity, unit price and price', async () => {
    const made = await call('/api/products', 'POST', { name: `Hostile ${Date.now()}`, stock_quantity: 50 });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const order = await call('/api/products/orders', 'POST', {
      items: [{ product_id: made.body.productId, quantity: 2, price: 10 }],
    });
    assert.equal(order.status, 200, JSON.stringify(order.body));
    // The row as stored before the hostile edits, with its whole set of columns, to compare with
    // the one read after them.
    const line = await db.queryOne<Record<string, unknown>>('SELECT * FROM product_orders WHERE order_number = ?', [
      order.body.orderNumber,
    ]);
    // Three number fields times seven values, plus the three cases pushed below, make 24 edits.
    const cases: [string, unknown][] = [];
    for (const field of ['quantity', 'unit_price', 'price']) for (const v of HOSTILE_NUMBERS) cases.push([field, v]);
    // Zero is refused as a quantity, though it is a sound number. The two text fields get an
    // object and an array, which are no text.
    cases.push(['quantity', 0], ['customer_name', { a: 1 }], ['notes', ['x']]);
    for (const [field, value] of cases) {
      // One field to a request, so the refusal can only be about that field.
      const res = await call(`/api/products/orders/${line?.id}`, 'PUT', { [field]: value });
      namesField(res, field, `${field} = ${JSON.stringify(value)}`);
    }
    // Read once after the whole loop: a single edit that landed, even in a column no case names,
    // makes the rows differ.
    const after = await db.queryOne<Record<string, unknown>>('SELECT * FROM product_orders WHERE id = ?', [line?.id]);
    assert.deepEqual(after, line);
    // a sound edit still lands, read as numbers
    const ok = await call(`/api/products/orders/${line?.id}`, 'PUT', { quantity: '3', price: 7.5 });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    const edited = await db.queryOne<Record<string, unknown>>(
      'SELECT quantity, unit_price FROM product_orders WHERE id = ?',
      [line?.id],
    );
    // The quantity sent as '3' must come back as the number 3, since the strict comparison refuses
    // a string. The value sent as `price` is found in the `unit_price` column.
    assert.deepEqual([edited?.quantity, edited?.unit_price], [3, 7.5]);
  });

  it('a quality check and its result: bounds, product and measured value', async () => {
    const made = await call('/api/quality/checks', 'POST', { name: 'Weight', min_value: 1, max_value: 9 });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const id = made.body.item.id;
    const stored = await db.queryOne('SELECT * FROM quality_checks WHERE id = ?', [id]);
    // Counted after the one sound check is made, so a refused POST that still inserted a row would
    // raise it.
    const count = await db.queryScalar<number>('SELECT COUNT(*) FROM quality_checks');
    // Two bounds times four values, each sent as an edit and as a new check: 16 refusals. No
    // negative number is among them, because a bound may be below zero.
    for (const field of ['min_value', 'max_value'])
      for (const v of ['NaN', 'abc', { v: 1 }, 1e300]) {
        namesField(await call(`/api/quality/checks/${id}`, 'PUT', { [field]: v }), field, `PUT ${field} ${v}`);
        namesField(await call('/api/quality/checks', 'POST', { name: 'X', [field]: v }), field, `POST ${field} ${v}`);
      }
    namesField(await call('/api/quality/checks', 'POST', { name: 'X', product_id: 'abc' }), 'product_id', 'product');
    namesField(
      await call('/api/quality/results', 'POST', { check_id: id, measured_value: 'NaN' }),
      'measured_value',
      'measured',
    );
    assert.deepEqual(await db.queryOne('SELECT * FROM quality_checks WHERE id = ?', [id]), stored);
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM quality_checks'), count);
    // The refused measurement above is the only result this file sends, so the table must still be
    // empty.
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM quality_check_results'), 0);
    // a bound below zero is a bound (a temperature)
    const cold = await call(`/api/quality/checks/${id}`, 'PUT', { min_value: -18 });
    assert.equal(cold.body.item.min_value, -18);
  });

  it('a bank reconciliation: statement and adjusted balances', async () => {
    // Put straight into the table, so the reconciliation has an account of its own and the count
    // by `account_id` further down sees no other rows.
    const bank = await db.insert('financial_accounts', {
      code: '1160',
      name: 'Hostile bank',
      type: 'asset',
      company_id: 1,
    });
    const started = await call('/api/accounting/bank-reconciliations', 'POST', {
      account_id: bank,
      statement_date: '2026-03-31',
      statement_balance: 5,
    });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    const stored = await db.queryOne('SELECT * FROM bank_reconciliations WHERE id = ?', [started.body.id]);
    // Each value is tried on both ways in: the edit of the stored reconciliation and the start of
    // a new one. Negative numbers are left out, since a balance may be overdrawn.
    for (const v of ['abc', 'NaN', { a: 1 }, 1e300]) {
      const res = await call(`/api/accounting/bank-reconciliations/${started.body.id}`, 'PUT', { adjusted_balance: v });
      namesField(res, 'adjusted_balance', `adjusted ${JSON.stringify(v)}`);
      const start = await call('/api/accounting/bank-reconciliations', 'POST', {
        account_id: bank,
        statement_date: '2026-03-31',
        statement_balance: v,
      });
      namesField(start, 'statement_balance', `statement ${JSON.stringify(v)}`);
    }
    assert.deepEqual(await db.queryOne('SELECT * FROM bank_reconciliations WHERE id = ?', [started.body.id]), stored);
    // One row is the reconciliation started above; the four refused starts must have added none.
    assert.equal(
      await db.queryScalar<number>('SELECT COUNT(*) FROM bank_reconciliations WHERE account_id = ?', [bank]),
      1,
    );
    // Sent as a string and read back as the number -12.5: a negative balance is accepted and
    // converted.
    const overdrawn = await call(`/api/accounting/bank-reconciliations/${started.body.id}`, 'PUT', {
      adjusted_balance: '-12.5',
    });
    assert.equal(overdrawn.status, 200, JSON.stringify(overdrawn.body));
    assert.equal(
      await db.queryScalar('SELECT adjusted_balance FROM bank_reconciliations WHERE id = ?', [started.body.id]),
      -12.5,
    );
  });

  it('a job application, a candidate: score, offer and experience', async () => {
    const job = await call('/api/recruitment/jobs', 'POST', { title: 'Cashier' });
    assert.ok(job.status < 300, JSON.stringify(job.body));
    const candidate = await call('/api/recruitment/candidates', 'POST', { full_name: 'A candidate' });
    assert.ok(candidate.status < 300, JSON.stringify(candidate.body));
    // The id is taken from `item` or from the top level of the answer, whichever has it; the same
    // goes for the candidate and the application.
    const jobId = job.body.item?.id ?? job.body.id;
    const candidateId = candidate.body.item?.id ?? candidate.body.id;
    const app = await call('/api/recruitment/applications', 'POST', { job_id: jobId, candidate_id: candidateId });
    assert.ok(app.status < 300, JSON.stringify(app.body));
    const appId = app.body.item?.id ?? app.body.id;
    const storedApp = await db.queryOne('SELECT * FROM applications WHERE id = ?', [appId]);
    const storedCandidate = await db.queryOne('SELECT * FROM candidates WHERE id = ?', [candidateId]);
    // Here -5 is refused, unlike for the quality bounds and bank balances: a score, an offer and
    // years of experience cannot be negative.
    for (const v of ['abc', -5, { a: 1 }]) {
      namesField(await call(`/api/recruitment/applications/${appId}`, 'PUT', { score: v }), 'score', `score ${v}`);
      namesField(
        await call(`/api/recruitment/applications/${appId}`, 'PUT', { offer_amount: v }),
        'offer_amount',
        `offer ${v}`,
      );
      namesField(
        await call(`/api/recruitment/candidates/${candidateId}`, 'PUT', { experience_years: v }),
        'experience_years',
        `experience ${v}`,
      );
    }
    // Compared after all nine refusals, so one partial write to either row is enough to fail.
    assert.deepEqual(await db.queryOne('SELECT * FROM applications WHERE id = ?', [appId]), storedApp);
    assert.deepEqual(await db.queryOne('SELECT * FROM candidates WHERE id = ?', [candidateId]), storedCandidate);
  });

  it('the day sync refuses a date that is no calendar date and makes no closure', async () => {
    // A query that fails, as it does while the table does not exist, counts as 0. The same
    // fallback is used after the refusals, so both counts are taken alike.
    const before = await db.queryScalar<number>('SELECT COUNT(*) FROM financial_closures').catch(() => 0);
    // '2026-02-30' has the right shape but names no day, so a check of the pattern alone would let
    // it pass. 20260101 has the digits of a date but is a number.
    for (const date of ['garbage', '2026-02-30', { d: 1 }, 20260101]) {
      const res = await call('/api/pos-sessions/sync-daily-boxes', 'POST', { date });
      namesField(res, 'date', `date ${JSON.stringify(date)}`);
    }
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM financial_closures').catch(() => 0), before);
    const ok = await call('/api/pos-sessions/sync-daily-boxes', 'POST', { date: '2026-03-05' });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    // The closure number carries the requested day without its dashes, 2026-03-05 as 20260305;
    // what follows the last dash is left open.
    assert.match(String(ok.body.closure_number), /^EOD-20260305-/);
  });

  it('the ZATCA VAT calculator refuses a rate outside 0–100', async () => {
    // A rate of -100 on a price that includes the tax would divide by 1 + (-100 / 100), which is
    // zero.
    for (const q of ['vat_rate=-5&vat_included=0', 'vat_rate=-100&vat_included=1', 'vat_rate=150&vat_included=0'])
      namesField(await call(`/api/zatca/calculate-vat?amount=100&${q}`), 'vat_rate', q);
    const zatca = await call('/api/zatca/calculate-vat?amount=100&vat_rate=15&vat_included=0');
    // The tax comes on top here: 15% of 100 is 15. Taken as included, it would be 100 - 100 /
    // 1.15, about 13.04.
    assert.deepEqual([zatca.status, zatca.body.vatAmount], [200, 15]);
  });

  it('the release catalogue refuses a version that is an object or a file-sized text', async () => {
    const before = (await call('/api/updates/admin/overview')).body.releases;
    // Each entry is the path, the body and the field the refusal must name. The array ['9.0.0']
    // turns into the text '9.0.0' when converted to a string, so only a check of the type catches
    // it.
    const writes: [string, Record<string, unknown>, string][] = [
      ['/api/updates/admin/releases', { platform: 'windows', version: { major: 9 } }, 'version'],
      ['/api/updates/admin/releases', { platform: 'windows', version: '9'.repeat(200_000) }, 'version'],
      ['/api/updates/admin/releases', { platform: 'windows', version: '9.0.0', file_size: 'big' }, 'file_size'],
      ['/api/updates/admin/toggle-version', { platform: 'windows', version: ['9.0.0'] }, 'version'],
      [
        '/api/updates/admin/force-update',
        { platform: 'windows', minSupportedVersion: { v: 1 } },
        'minSupportedVersion',
      ],
    ];
    for (const [path, json, field] of writes) namesField(await call(path, 'POST', json), field, `${path} ${field}`);
    const after = (await call('/api/updates/admin/overview')).body.releases;
    // The whole release list is compared, so neither a new release nor a changed one can slip in
    // behind a refusal.
    assert.deepEqual(after, before);
  });
});

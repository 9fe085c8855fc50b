// Date filters at the edge of the report and list routes: a value that is not a real calendar date
// is refused with a 400 naming the filter, never read as no filter (a list of every row) nor echoed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'dates-owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const get = (path: string) => backend.request(path, { token });

/**
 * Mixes values of the right shape that name no real day (February 30, month 13) with a lone quote,
 * an SQL fragment, a date without hyphens and a word.
 */
const UNREADABLE = ['2025-02-30', "'", '1 UNION SELECT name FROM sqlite_master --', '2025-13-01', '20250101', 'today'];

/**
 * Parameter names differ between routes, and a route with two bounds is listed once for each, so
 * both are checked on their own.
 */
const FILTERS: [route: string, param: string][] = [
  ['/api/reports/daily-operations', 'date'],
  ['/api/accounting/cash-flow', 'from'],
  ['/api/accounting/cash-flow', 'end_date'],
  ['/api/accounting/income-statement', 'start_date'],
  ['/api/calendar', 'from'],
  ['/api/calendar', 'to'],
  ['/api/timeoff', 'from'],
  ['/api/timeoff', 'to'],
];

test('an unreadable date filter is refused naming it, on every date-filtered route', async () => {
  for (const [route, param] of FILTERS) {
    for (const value of UNREADABLE) {
      // Encoding keeps the quote and spaces inside one parameter value, so the server receives the
      // text exactly as listed.
      const res = await get(`${route}?${param}=${encodeURIComponent(value)}`);
      assert.equal(res.status, 400, `${route}?${param}=${value} → ${res.status} ${JSON.stringify(res.body)}`);
      assert.equal(res.body.success, false);
      // Anchored at the start: the message has to begin with the parameter's own name, not just
      // mention it.
      assert.match(String(res.body.error), new RegExp(`^${param}`), `${route} ${value}`);
      assert.ok(res.body.error_ar);
      assert.ok(!JSON.stringify(res.body).includes('UNION'), 'the filter is not echoed');
    }
    // A real leap day must pass, which shows the refusals come from the value and not from the
    // route or its parameter.
    const fine = await get(`${route}?${param}=2024-02-29`);
    assert.equal(fine.status, 200, `${route}?${param}=2024-02-29 → ${JSON.stringify(fine.body)}`);
  }
});

test('a calendar stamp with its time of day is still a date filter', async () => {
  // %2B stands for the plus of the +03:00 offset, since a bare plus in a query string is read as a
  // space. One bound uses the T separator, the other a space.
  const res = await get('/api/calendar?from=2025-03-01T00:00:00%2B03:00&to=2025-03-31%2023:59');
  assert.equal(res.status, 200, JSON.stringify(res.body));
});

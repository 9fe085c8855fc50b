/*
 * Downloads the payroll CSV files over real HTTP and compares them with expected files built in
 * the test. One before hook starts the backend, signs in an HR officer and a branch-bound manager,
 * and puts four employees and five payroll rows straight into the database. The tests then read
 * those rows without changing them, so the expected contents depend on the seed and not on test
 * order. Comparisons of whole files work on raw bytes, since the byte order mark, the quoting and
 * the missing final newline are all part of what is checked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../../helpers/scope-fixture.ts';

let backend: TestBackend;
/**
 * Only the type is taken here; the module itself is loaded in the before hook, after the backend
 * has started.
 */
let db: typeof import('../../../../../backend/config/database.ts');
let token = '';
let bound = '';
/**
 * Employee ids by short key, kept because the bank file prints the id in its EmployeeID column.
 */
const ids: Record<string, number> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC' });
  db = await import('../../../../../backend/config/database.ts');
  await seedLocations();
  token = (await signInAs({ username: 'px_hr', role: 'hr_officer', company_id: 1 })).token;
  const manager = await signInAs({ username: 'px_branch', role: 'branch_manager', company_id: 1, branch_id: 1 });
  await grant(manager.user.id, 'branch', 1);
  bound = manager.token;
  // The first download brings the HR columns to the store before rows are put in by hand.
  assert.equal((await backend.request('/api/hr/payroll/export', { token })).status, 200);
  // `fields` is spread last, so a caller can override company 1, as the 'Abroad' employee does
  // with company 2.
  const employee = (name: string, fields: Record<string, unknown>) =>
    db.insert('employees', { name, company_id: 1, ...fields });
  // The quotes in the name must come out doubled in the CSV. This is also the one employee with a
  // branch, so it is the one the branch-bound manager may see.
  ids.quote = await employee('Ali "The Rock"', {
    department: 'Sales',
    position: 'Clerk',
    branch_id: 1,
    bank_account: '000123',
    iban: 'SA0380000000608010167519',
  });
  // The leading = and @ would be read as formulas by a spreadsheet; the expected cells carry an
  // apostrophe in front.
  ids.cmd = await employee('=cmd|calc', { department: '', position: '@lead' });
  // Text that is a plain number, '-150', must stay bare, while '+x' is no number and gets the
  // apostrophe.
  ids.minus = await employee('Nour', { department: '-150', position: '+x', bank_account: '777' });
  ids.abroad = await employee('Abroad', { company_id: 2 });
  const row = (employee_id: number, status: string, money: Record<string, number>, month = '03') =>
    db.insert('payroll', { employee_id, year: '2025', month, status, ...money });
  await row(ids.quote, 'draft', { basic_salary: 3000, allowances: 200, deductions: 0, net_salary: 3200 });
  await row(ids.cmd, 'pending', { basic_salary: 0, allowances: 0, deductions: 150, net_salary: -150 });
  await row(ids.minus, 'paid', { basic_salary: 1234.5, allowances: 0, deductions: 0, net_salary: 1234.5 });
  await row(ids.abroad, 'paid', { basic_salary: 999, net_salary: 999 });
  // An April row for the same employee: it must stay out of the March files but count in the files
  // without a month.
  await row(ids.minus, 'paid', { basic_salary: 1, net_salary: 1 }, '04');
});
after(async () => {
  await backend.stop();
});

/** The raw answer, bytes included (a text decoder would drop the byte order mark). */
async function download(path: string, headers: Record<string, string> = { Authorization: `Bearer ${token}` }) {
  // `fetch` is called directly to keep the undecoded body and the headers. Passing an empty
  // `headers` object replaces the default and sends no token at all.
  const res = await fetch(backend.url + path, { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

const file = (lines: string[]) => Buffer.from(`\uFEFF${lines.join('\n')}`, 'utf8');

describe('payroll downloads', () => {
  it('writes the salaries sheet of a month byte for byte, formulas defused and numbers bare', async () => {
    // Both paths must give the same file. Rows are expected in the reverse of the order they were
    // inserted, and the file name carries just the month part, 03.
    for (const path of ['/api/hr/payroll/export?month=2025-03', '/api/hr/salaries/export?month=2025-03']) {
      const { res, bytes } = await download(path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.equal(res.headers.get('content-disposition'), 'attachment; filename=salaries_03.csv');
      assert.deepEqual(
        bytes,
        file([
          'Employee,Department,Position,Basic,Allowances,Deductions,Net,Status',
          '"Nour","-150","\'+x","1234.5","0","0","1234.5","paid"',
          '"\'=cmd|calc","","\'@lead","0","0","150","-150","pending"',
          '"Ali ""The Rock""","Sales","Clerk","3000","200","0","3200","draft"',
        ]),
        bytes.toString('utf8'),
      );
    }
  });

  it('writes the bank file of the month from the rows on their way to payment, dated today in UTC', async () => {
    const today = new Date().toISOString().slice(0, 10);
    for (const path of ['/api/hr/payroll/export/wps?month=2025-03', '/api/hr/salaries/export/wps?month=2025-03']) {
      const { res, bytes } = await download(path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.equal(res.headers.get('content-disposition'), 'attachment; filename=wps_payroll_2025-03.csv');
      // The draft row is left out, while the pending and paid ones stay, even with a net of -150.
      // A missing bank account or IBAN is an empty quoted cell.
      assert.deepEqual(
        bytes,
        file([
          'RecordType,EmployeeID,EmployeeName,BankAccount,IBAN,NetSalary,Currency,PaymentDate',
          `"SAL","${ids.minus}","Nour","777","","1234.5","SAR","${today}"`,
          `"SAL","${ids.cmd}","'=cmd|calc","","","-150","SAR","${today}"`,
        ]),
        bytes.toString('utf8'),
      );
    }
  });

  it('names files without a month "all", and an empty month is the header alone', async () => {
    // Each count includes the header: company 1 has four rows, giving 5 lines, and three of them
    // are not drafts, giving 4 in the bank file. A bare year is no month, so `month=2025` filters
    // nothing.
    const cases: [string, string, number][] = [
      ['/api/hr/payroll/export', 'salaries_all.csv', 5],
      ['/api/hr/payroll/export/wps', 'wps_payroll_all.csv', 4],
      ['/api/hr/payroll/export?month=2025', 'salaries_all.csv', 5],
      ['/api/hr/salaries/export/wps?month=2025-03&status=paid', 'wps_payroll_2025-03.csv', 2],
      ['/api/hr/salaries/export?department=Sales', 'salaries_all.csv', 2],
    ];
    for (const [path, name, lines] of cases) {
      const { res, bytes } = await download(path);
      assert.equal(res.headers.get('content-disposition'), `attachment; filename=${name}`, path);
      // the other company's row never shows
      assert.equal(bytes.toString('utf8').split('\n').length, lines, path);
      assert.ok(!bytes.toString('utf8').includes('Abroad'), path);
    }
    const { bytes } = await download('/api/hr/payroll/export?month=2024-01');
    assert.deepEqual(bytes, file(['Employee,Department,Position,Basic,Allowances,Deductions,Net,Status']));
  });

  it('keeps a branch-bound caller to the employees of the branch, in the files and the list', async () => {
    const auth = { Authorization: `Bearer ${bound}` };
    const sheet = await download('/api/hr/salaries/export?month=2025-03', auth);
    assert.equal(sheet.res.status, 200);
    const lines = sheet.bytes.toString('utf8').split('\n');
    assert.deepEqual(lines.slice(1), ['"Ali ""The Rock""","Sales","Clerk","3000","200","0","3200","draft"']);
    const wps = await download('/api/hr/payroll/export/wps?month=2025-03', auth);
    // The branch's one March row is a draft, so the bank file is the header alone.
    assert.equal(wps.bytes.toString('utf8').split('\n').length, 1);
    // `month=3` has to find rows stored as '03', and neither a limit of 0 nor one that is not a
    // number may empty the page.
    const list = await backend.request('/api/hr/payroll?year=2025&month=3&limit=0', { token: bound });
    assert.deepEqual([list.status, list.body.total, list.body.data.length], [200, 1, 1]);
    const all = await backend.request('/api/hr/payroll?year=2025&month=3&limit=abc', { token });
    assert.deepEqual([all.body.total, all.body.data.length], [3, 3]);
  });

  it('takes the bearer header only; a refusal answers JSON', async () => {
    // The same token that works in the header is refused in the query string.
    const byQuery = await download(`/api/hr/payroll/export?token=${encodeURIComponent(token)}`, {});
    assert.equal(byQuery.res.status, 401);
    assert.match(String(byQuery.res.headers.get('content-type')), /application\/json/);
    const cashier = (await signInAs({ username: 'px_cashier', role: 'cashier', company_id: 1 })).token;
    // A valid login without the right role gets 403, and the body is JSON although the route
    // serves CSV.
    const refused = await download('/api/hr/salaries/export/wps', { Authorization: `Bearer ${cashier}` });
    assert.equal(refused.res.status, 403);
    assert.equal(JSON.parse(refused.bytes.toString('utf8')).success, false);
  });
});

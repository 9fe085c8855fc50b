/*
 * Drives the employee profile routes over HTTP against one backend, using three admin accounts
 * that belong to companies 1, 2 and 3. The before hook fills the shared backend, db, tokens and
 * users variables, and the helpers read them only when called, so they work inside tests but not
 * while suites are being declared. Tests mostly seed an employee by SQL, act on it through the
 * routes, then check the answer, the upload directory or the table rows. Company 3's account has
 * no employee until the last test makes one.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
/**
 * A type query leaves no import behind at run time; the module itself is imported in the before
 * hook, once startBackend has finished.
 */
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const users: Record<string, number> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  for (const [key, username, company] of [
    ['hr', 'prof_admin', 1],
    ['other', 'prof_other', 2],
    ['fresh', 'prof_fresh', 3],
  ] as const) {
    const s = await signInAs({ username, role: 'admin', company_id: company });
    tokens[key] = s.token;
    // Converted to a number because the last test compares it strictly with the employee row's
    // user_id.
    users[key] = Number(s.user.id);
  }
});
after(async () => {
  await backend.stop();
});

const base = '/api/hr/employee-profile';
/**
 * The who argument is a key of tokens such as 'hr', not a user name. Paths are relative to base,
 * so `/${emp}/skills` becomes /api/hr/employee-profile/<id>/skills.
 */
const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(base + path, { method, json, token: tokens[who] });

/**
 * Inserts straight into the table, so the row has no linked user and can be placed in a chosen
 * company whoever is signed in. The returned id goes into the route paths.
 */
async function employee(name: string, company: number): Promise<number> {
  return db.insert('INSERT INTO employees (name, company_id, active) VALUES (?, ?, 1)', [name, company]);
}

/**
 * Sends a multipart form instead of JSON, which is why it does not go through call. Extra text
 * fields are appended ahead of the file.
 */
function upload(
  who: string | null,
  employeeId: number,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([bytes], { type: 'application/pdf' }), name);
  return backend.request(`${base}/${employeeId}/documents/upload`, {
    method: 'POST',
    body: form,
    token: who ? tokens[who] : undefined,
  });
}

describe('employee documents', () => {
  it('stores an Arabic-named upload and hands it back only to a signed-in caller who may see it', async () => {
    const emp = await employee('Doc Holder', 1);
    const bytes = new Uint8Array(new TextEncoder().encode('%PDF-1.4 contract body'));
    const made = await upload('hr', emp, 'عقد العمل.pdf', bytes, { doc_type: 'contract' });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const doc = made.body.data;
    assert.equal(doc.title, 'عقد العمل.pdf', 'the title is the uploaded name, letters intact');
    // The stored name is digits, two underscores and the extension, with none of the Arabic
    // letters. They survive only in the title, so the title is what a reader of the list
    // recognises.
    assert.match(doc.file_path, /^\/uploads\/hr-documents\/\d+__\.pdf$/);
    const stored = doc.file_path.split('/').pop();
    assert.ok(existsSync(join(backend.dataDir, 'uploads', 'hr-documents', stored)));

    const read = await fetch(backend.url + doc.file_path, { headers: { Authorization: `Bearer ${tokens.hr}` } });
    assert.equal(read.status, 200);
    assert.equal(await read.text(), '%PDF-1.4 contract body');
    assert.match(String(read.headers.get('content-disposition')), /^attachment/);
    assert.equal(read.headers.get('x-content-type-options'), 'nosniff');

    // Without a token the answer is 401. A signed-in caller from company 2 gets 404 rather than
    // 403, which does not reveal that the file exists.
    assert.equal((await fetch(backend.url + doc.file_path)).status, 401, 'no sign-in, no file');
    const foreign = await fetch(backend.url + doc.file_path, { headers: { Authorization: `Bearer ${tokens.other}` } });
    assert.equal(foreign.status, 404, 'another company sees no such file');
    // The slash is sent as %2F because fetch would resolve a plain ../ itself, and the server
    // would then never see the parent step.
    const traversal = await fetch(`${backend.url}/uploads/hr-documents/..%2Fstore.db`, {
      headers: { Authorization: `Bearer ${tokens.hr}` },
    });
    assert.equal(traversal.status, 404);

    const listed = await call('hr', 'GET', `/${emp}/documents`);
    assert.deepEqual(
      listed.body.data.map((d: { id: number }) => d.id),
      [doc.id],
    );
  });

  it('refuses an upload over 12 MiB with 413 in both languages, a missing file, and a hidden employee', async () => {
    const emp = await employee('Big File', 1);
    // readdirSync throws when the directory is missing. The upload in the previous test has
    // already put a file there.
    const before = readdirSync(join(backend.dataDir, 'uploads', 'hr-documents')).length;
    // This is 12,582,913 bytes, one more than 12 MiB. The accepted file below is 11 MiB, which
    // leaves room for the multipart boundaries and headers that travel in the same request body.
    const big = await upload('hr', emp, 'scan.pdf', new Uint8Array(12 * 1024 * 1024 + 1));
    assert.equal(big.status, 413);
    // The character range is the Arabic Unicode block, so one Arabic letter anywhere in error_ar
    // is enough.
    assert.ok(big.body.error && /[\u0600-\u06FF]/.test(big.body.error_ar));
    const fits = await upload('hr', emp, 'scan.pdf', new Uint8Array(11 * 1024 * 1024));
    assert.equal(fits.status, 201, 'a file under the limit passes the body gate');
    assert.equal(fits.body.data.title, 'scan.pdf');

    const none = await backend.request(`${base}/${emp}/documents/upload`, {
      method: 'POST',
      body: new FormData(),
      token: tokens.hr,
    });
    assert.deepEqual([none.status, none.body.error], [400, 'No file uploaded']);
    // Four bytes are far below the limit, so this refusal comes from the company check and not
    // from the size.
    const hidden = await upload('other', emp, 'x.pdf', new Uint8Array(4));
    assert.deepEqual([hidden.status, hidden.body.error], [404, 'Employee not found']);
    const after = readdirSync(join(backend.dataDir, 'uploads', 'hr-documents')).length;
    // Of the four attempts (too big, fitting, no file, hidden employee) only the fitting one may
    // add a file, hence exactly one more than before.
    assert.equal(after, before + 1, 'only the accepted file is kept');
  });
});

describe('employee profile records', () => {
  it('answers unknown kinds 404 and checks the required field of each kind', async () => {
    const emp = await employee('Kinds', 1);
    // The kind is a path segment. Names of real tables, such as users or sqlite_master, must be
    // answered as unknown kinds and not reach those tables.
    for (const [method, path] of [
      ['GET', `/${emp}/users`],
      ['POST', `/${emp}/users`],
      ['PUT', `/${emp}/employees/1`],
      ['DELETE', `/${emp}/sqlite_master/1`],
    ] as const)
      assert.equal((await call('hr', method, path, method === 'GET' ? undefined : { name: 'x' })).status, 404, path);

    // Each row is kind, body and expected status. Education, experience and contracts accept an
    // empty body, while the other kinds are refused when a required field is absent.
    const cases: [string, Record<string, unknown>, number][] = [
      ['skills', {}, 422],
      ['dependents', { relationship: 'son' }, 422],
      ['emergency', { phone: '1' }, 422],
      ['documents', { doc_type: 'id' }, 422],
      ['education', {}, 201],
      ['experience', {}, 201],
      ['contracts', {}, 201],
      ['skills', { skill: 'Welding', level: 'expert' }, 201],
    ];
    for (const [kind, body, status] of cases) {
      const r = await call('hr', 'POST', `/${emp}/${kind}`, body);
      assert.equal(r.status, status, kind);
      if (status === 422) assert.equal(r.body.error, 'Required fields missing');
    }
    // The empty skills post was refused, so the first row listed is the Welding skill from the
    // last case.
    const skill = (await call('hr', 'GET', `/${emp}/skills`)).body.data[0];
    const changed = await call('hr', 'PUT', `/${emp}/skills/${skill.id}`, { level: 'master' });
    assert.equal(changed.body.data.level, 'master');
    // A missing record is an error for an update, but a delete still reports deleted: true, so
    // repeating a delete does no harm.
    assert.equal((await call('hr', 'PUT', `/${emp}/skills/999999`, { level: 'x' })).body.error, 'Record not found');
    assert.equal((await call('hr', 'DELETE', `/${emp}/skills/999999`)).body.data.deleted, true);
  });

  it('keeps another company\u2019s contracts and documents out of reach', async () => {
    const emp = await employee('Theirs', 2);
    const contract = (await call('other', 'POST', `/${emp}/contracts`, { contract_no: 'C-1', basic_salary: 5000 })).body
      .data;
    const doc = (await call('other', 'POST', `/${emp}/documents`, { title: 'Passport' })).body.data;
    for (const [kind, row] of [
      ['contracts', contract],
      ['documents', doc],
    ] as const) {
      assert.deepEqual((await call('hr', 'GET', `/${emp}/${kind}`)).body.data, [], `${kind} list`);
      const put = await call('hr', 'PUT', `/${emp}/${kind}/${row.id}`, { notes: 'taken' });
      assert.deepEqual([put.status, put.body.error], [404, 'Record not found'], `${kind} update`);
      // The delete answers 200 although nothing was removed, so the status proves nothing here.
      // The row counts after the loop show that both records survived.
      assert.equal((await call('hr', 'DELETE', `/${emp}/${kind}/${row.id}`)).status, 200);
      // A title satisfies the documents kind and contracts need no field, so the 404 can only come
      // from the employee being out of reach.
      const post = await call('hr', 'POST', `/${emp}/${kind}`, { title: 'x' });
      assert.deepEqual([post.status, post.body.error], [404, 'Employee not found'], `${kind} create`);
    }
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM hr_contracts WHERE id = ?', [contract.id])), 1);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM hr_employee_documents WHERE id = ?', [doc.id])), 1);
    assert.equal((await call('hr', 'GET', `/${emp}`)).status, 404);
    assert.equal((await call('hr', 'PUT', `/${emp}`, { iban: 'SA00' })).status, 404);
  });

  it('finds or makes the caller\u2019s own employee and stores bank details', async () => {
    // Has to run before the first post, while the account still has no employee linked to it.
    const empty = await call('fresh', 'GET', '/');
    assert.deepEqual([empty.body.data, empty.body.message], [null, 'No employee profile linked']);
    const made = await call('fresh', 'POST', '/', { name: 'New Self', phone: '055' });
    assert.equal(made.status, 201);
    const id = made.body.data.id;
    // The same post answers 201 when it makes the employee and 200 when it finds one. The name may
    // be left out the second time.
    const again = await call('fresh', 'POST', '/', { bank_account: '123', iban: 'SA4420000001234567891234' });
    assert.equal(again.status, 200);
    assert.equal(again.body.data.id, id, 'the second post updates the linked employee');
    const own = await call('fresh', 'GET', '/');
    assert.equal(own.body.data.employee.iban, 'SA4420000001234567891234');
    assert.deepEqual(own.body.data.stats, { attendance_records: 0, payroll_records: 0, leave_requests: 0 });
    // Neither value was sent in the requests; both come from the signed-in account.
    const row = await db.queryOne<{ user_id: number; company_id: number }>(
      'SELECT user_id, company_id FROM employees WHERE id = ?',
      [id],
    );
    assert.deepEqual([Number(row?.user_id), Number(row?.company_id)], [users.fresh, 3]);
  });
});

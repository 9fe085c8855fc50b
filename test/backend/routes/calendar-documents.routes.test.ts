// The calendar and the document register over the real backend: owner, attendee and manager
// rules, company scope, the normalised fields, and only web links kept as outside links.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs, startApp, type TestApp } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * A second app with just the two routers. `plain` sends employee requests here, while `call` goes
 * to the full backend.
 */
let bare: TestApp;
/**
 * `boss` and `other` are admins of companies 1 and 2. `emp` and `emp2` are employees of company 1,
 * kept with their ids because attendee lists are made of user ids.
 */
let boss = '';
let other = '';
let emp: { id: number; token: string };
let emp2: { id: number; token: string };

before(async () => {
  backend = await startBackend();
  // The routers alone as well, for ordinary employees: their own rules, without the module gate.
  const calendar = (await import('../../../backend/routes/calendar.routes.ts')).default;
  const documents = (await import('../../../backend/routes/documents.routes.ts')).default;
  bare = await startApp((a) => {
    a.use('/api/calendar', calendar);
    a.use('/api/documents', documents);
  });
  boss = (await signInAs({ username: 'cd-boss', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'cd-other', role: 'admin', company_id: 2 })).token;
  const e = await signInAs({ username: 'cd-emp', role: 'employee', company_id: 1 });
  emp = { id: e.user.id, token: e.token };
  const e2 = await signInAs({ username: 'cd-emp2', role: 'employee', company_id: 1 });
  emp2 = { id: e2.user.id, token: e2.token };
});
after(async () => {
  await bare.stop();
  await backend.stop();
});

/**
 * Without `json` the key is left out altogether, so a GET or DELETE carries no body.
 */
const call = (path: string, token: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });
/**
 * Does the same as `call` against the bare app, but serialises the body and sets the content type
 * itself.
 */
const plain = (path: string, token: string, method = 'GET', json?: unknown) =>
  bare.request(path, {
    method,
    token,
    ...(json === undefined ? {} : { body: JSON.stringify(json), headers: { 'Content-Type': 'application/json' } }),
  });

describe('calendar', () => {
  it('normalises what it stores and answers the counters on their own path', async () => {
    const long = 'x'.repeat(300);
    const made = await call('/api/calendar', boss, 'POST', {
      title: long,
      start_at: '2020-01-01 10:00:00',
      kind: 'MEETING',
      status: 'done',
      reminder_minutes: 0,
      attendees: [emp.id, 99],
    });
    const item = made.body.item;
    // On create the title is cut from 300 to 255 characters, the kind is lowercased, the sent
    // status gives way to `scheduled`, a reminder of 0 becomes 15, and the attendee array is
    // stored as comma-separated text.
    assert.deepEqual(
      [item.title.length, item.kind, item.status, item.reminder_minutes, item.attendees],
      [255, 'meeting', 'scheduled', 15, `${emp.id},99`],
    );
    // A change follows other rules than a create: the title keeps all 300 characters, and a
    // reminder that is not a number becomes 0.
    const changed = await call(`/api/calendar/${item.id}`, boss, 'PUT', { title: long, reminder_minutes: 'soon' });
    assert.deepEqual([changed.body.item.title.length, changed.body.item.reminder_minutes], [300, 0]);
    const stats = await call('/api/calendar/stats', boss);
    assert.equal(stats.status, 200);
    // The event started in 2020 and is still `scheduled`, so it counts as overdue. Had `done` been
    // stored, the sent status would matter here.
    assert.equal(stats.body.stats.overdue, 1);
    const missing = await call('/api/calendar', boss, 'POST', { title: 'x' });
    assert.deepEqual([missing.status, missing.body.error_ar], [400, 'العنوان ووقت البداية مطلوبان']);
    // An unknown kind does not empty the list: the one event still comes back.
    assert.equal((await call('/api/calendar?kind=party', boss)).body.items.length, 1);
    // To another company the event does not exist, hence 404. Within the company a refused viewer
    // gets 403, as the next test shows.
    assert.deepEqual([(await call(`/api/calendar/${item.id}`, other)).status], [404]);
  });

  it('shows an event to its owner and attendees, and lets only the owner change it', async () => {
    // The space after the comma is deliberate: an attendee id must be recognised with blanks
    // around it.
    const mine = await plain('/api/calendar', emp2.token, 'POST', {
      title: 'Mine',
      start_at: '2030-01-01 09:00:00',
      attendees: `4, ${emp.id}`,
    });
    // These ids only contain the employee's digits. With id 3 the text is `31,23`, which a plain
    // substring search would match, so ids have to be compared whole.
    const near = await plain('/api/calendar', emp2.token, 'POST', {
      title: 'Near',
      start_at: '2030-01-02 09:00:00',
      attendees: `${emp.id}1,2${emp.id}`,
    });
    const seen = (await plain('/api/calendar', emp.token)).body.items.map((e: any) => e.title);
    assert.ok(seen.includes('Mine') && !seen.includes('Near'), JSON.stringify(seen));
    assert.equal((await plain(`/api/calendar/${mine.body.item.id}`, emp.token)).status, 200);
    assert.equal((await plain(`/api/calendar/${near.body.item.id}`, emp.token)).status, 403);
    // Attending lets the employee read the event, but changing it stays with the owner.
    const change = await plain(`/api/calendar/${mine.body.item.id}`, emp.token, 'PUT', { title: 'x' });
    assert.deepEqual([change.status, change.body.error, change.body.error_ar], [403, 'forbidden', 'غير مصرح']);
    assert.equal((await plain(`/api/calendar/${mine.body.item.id}`, emp2.token, 'DELETE')).body.success, true);
    // An id that is not a number is answered like an event that does not exist.
    assert.equal((await plain('/api/calendar/abc', emp.token)).status, 404);
  });
});

describe('documents', () => {
  it('keeps only http(s) outside links, on create and on change, and stores paths as given', async () => {
    // Each link is paired with the status expected on create. An empty string counts as no link
    // and is accepted, while text that is not a URL is refused.
    const cases: [unknown, number][] = [
      ['https://example.com/a', 200],
      ['http://example.com/a', 200],
      ['javascript:alert(1)', 400],
      ['data:text/html,<script>1</script>', 400],
      ['not a url', 400],
      ['', 200],
    ];
    for (const [url, status] of cases) {
      const res = await call('/api/documents', boss, 'POST', {
        title: 'Link',
        external_url: url,
        file_path: '../../etc/passwd',
      });
      assert.equal(res.status, status, String(url));
      if (status === 400) {
        assert.equal(res.body.error, 'external_url must be an http or https link');
        // The English text is compared word for word, but the Arabic one only has to be present.
        assert.ok(res.body.error_ar);
      } else assert.equal(res.body.item.file_path, '../../etc/passwd');
    }
    const doc = (await call('/api/documents', boss, 'POST', { title: 'Doc', external_url: 'https://a.example' })).body
      .item;
    const bad = await call(`/api/documents/${doc.id}`, boss, 'PUT', { external_url: 'javascript:alert(1)' });
    assert.equal(bad.status, 400);
    // The refused change must leave the old link in place, so the document is read again instead
    // of relying on the 400.
    const stored = await call(`/api/documents/${doc.id}`, boss);
    assert.equal(stored.body.item.external_url, 'https://a.example');
    // Null is accepted on a change and clears the link.
    assert.equal(
      (await call(`/api/documents/${doc.id}`, boss, 'PUT', { external_url: null })).body.item.external_url,
      null,
    );
  });

  it('normalises fields, archives by the flag rule and follows visibility', async () => {
    const made = await plain('/api/documents', emp2.token, 'POST', {
      title: 'Private',
      visibility: 'PRIVATE',
      kind: 'LINK',
      file_size: 'big',
    });
    // Upper-case values are lowercased before they are stored, and a size that is not a number
    // becomes 0.
    assert.deepEqual(
      [made.body.item.visibility, made.body.item.kind, made.body.item.file_size],
      ['private', 'link', 0],
    );
    // Unknown values fall back to defaults: visibility to `company` and kind to `file`. The
    // fallback makes this document visible to the colleague below.
    const open = await plain('/api/documents', emp2.token, 'POST', { title: 'Open', visibility: 'odd', kind: 'zip' });
    assert.deepEqual([open.body.item.visibility, open.body.item.kind], ['company', 'file']);
    const seen = (await plain('/api/documents', emp.token)).body.items.map((d: any) => d.title);
    assert.ok(seen.includes('Open') && !seen.includes('Private'));
    // A private document is closed even to a colleague of the same company, while its owner can
    // open it.
    assert.equal((await plain(`/api/documents/${made.body.item.id}`, emp.token)).status, 403);
    assert.equal((await plain(`/api/documents/${made.body.item.id}`, emp2.token)).status, 200);

    const archived = await plain(`/api/documents/${open.body.item.id}`, emp2.token, 'PUT', {
      archived: '0',
      file_size: 9,
    });
    // The string '0' is not empty and so counts as a set flag, which archives the document. The
    // size sent with the change is ignored and stays 0.
    assert.deepEqual([archived.body.item.archived, archived.body.item.file_size], [1, 0]);
    assert.ok((await plain('/api/documents?archived=1', emp2.token)).body.items.some((d: any) => d.title === 'Open'));
    // A real `false` clears the flag again.
    const back = await plain(`/api/documents/${open.body.item.id}`, emp2.token, 'PUT', { archived: false });
    assert.equal(back.body.item.archived, 0);
    const stats = await plain('/api/documents/stats', emp2.token);
    // Both documents this employee created count, the private one and the open one.
    assert.equal(stats.body.stats.mine, 2);
    assert.equal((await plain('/api/documents', emp.token, 'POST', { title: '' })).body.error, 'title required');
  });
});

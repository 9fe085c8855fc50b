/*
 * Runs the broadcast inbox routes of a real backend against a small HTTP server that plays the
 * cloud message service. A test sets `pending` to choose what the cloud answers next, calls the
 * API, and then compares the answers with the database, the cache file and the request bodies the
 * cloud recorded. The tests share one database and run in order: the sync test stores the messages
 * that the dismissal test works on, and the last test drops the table.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// The maker's cloud message service, as far as the inbox uses it.
let pending: Record<string, unknown>[] = [];
/**
 * Bodies of the dismiss reports in order of arrival. The list is not reset between tests, so they
 * look at its last entry or at what was added after a remembered length.
 */
const dismissed: Record<string, unknown>[] = [];
const pendingBodies: Record<string, unknown>[] = [];
let cloud: Server;
let backend: TestBackend;
let admin = { user: {} as Record<string, any>, token: '' };
let clerk = { user: {} as Record<string, any>, token: '' };
/**
 * `typeof import` is a type only and loads nothing here. The module itself is loaded in the before
 * hook, once the backend has started with its settings.
 */
let inbox: typeof import('../../../backend/services/broadcasts/broadcast-inbox.service.ts');
let db: typeof import('../../../backend/config/database.ts');
const cache = makeTempDir('erp-broadcast-cache-');

before(async () => {
  cloud = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      const body = text ? JSON.parse(text) : {};
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/api/messages/pending') {
        pendingBodies.push(body);
        // `pending` is read at request time, so a test that reassigns it changes the answer to the
        // next sync.
        res.end(JSON.stringify({ success: true, messages: pending }));
      } else if (req.url === '/api/messages/dismiss') {
        dismissed.push(body);
        res.end('{"success":true}');
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this must finish before the base address is built and given to the backend.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  backend = await startBackend({ QUVARIN_CLOUD_API_BASE: base, ERP_MAKER_SITE_HOST: 'maker.example' });
  db = await import('../../../backend/config/database.ts');
  inbox = await import('../../../backend/services/broadcasts/broadcast-inbox.service.ts');
  inbox.setBroadcastCacheDir(cache.dir);
  // The fake cloud expects exactly this pair in the pending and dismiss bodies, and the first test
  // looks for it on disk.
  inbox.saveCloudCredentials({ installation_id: 'inst-1', installation_key: 'k-1' });
  admin = await signInAs({ username: 'bc-admin', role: 'admin' });
  clerk = await signInAs({ username: 'bc-clerk', role: 'cashier', is_admin: 0 });
});
after(async () => {
  await backend.stop();
  await new Promise<void>((r) => cloud.close(() => r()));
  cache.cleanup();
});

/**
 * Requests go out as the cashier unless `init` brings its own token, because `init` is spread
 * last.
 */
const api = (path: string, init: { method?: string; token?: string } = {}) =>
  backend.request(path, { token: clerk.token, ...init });
/**
 * A dismissal is reported to the cloud after the API has answered, so a test waits 100 ms before
 * it reads `dismissed`.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

test('the credentials stay in a private data-directory file, never in the settings', async () => {
  const file = join(backend.dataDir, 'cloud-credentials.json');
  // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for the
  // owner and nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const rows = await db.query("SELECT setting_value FROM settings WHERE setting_value LIKE '%k-1%'");
  assert.equal(rows.length, 0);
});

test('a sync stores the cloud messages once, in priority order, and skips those without an id', async () => {
  // The messages differ in shape on purpose: c2 has `title` in place of `subject`, c3 has
  // `cloud_id` in place of `id` and a list of attachments, and the last has no id.
  pending = [
    { id: 'c1', subject: 'Normal news', priority: 'normal', created_at: '2026-12-01 10:00:00' },
    { id: 'c2', title: 'Newer high', priority: 'high', created_at: '2026-12-03 10:00:00', body: 'plain' },
    {
      cloud_id: 'c3',
      subject: 'Critical',
      priority: 'critical',
      created_at: '2026-12-02 10:00:00',
      attachments: [{ url: '/./uploads/a.pdf', name: 'a.pdf' }],
    },
    {
      id: 'c4',
      subject: 'Low',
      priority: 'low',
      created_at: '2026-12-04 10:00:00',
      attachment_url: 'https://maker.example/files/x.png',
    },
    { subject: 'No id at all' },
  ];
  const first = await api('/api/broadcasts/sync', { method: 'POST' });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  // All five messages count as fetched, but the one without an id is not stored, which leaves four
  // new.
  assert.deepEqual([first.body.sync.new, first.body.sync.fetched, first.body.sync.source], [4, 5, 'cloud']);
  assert.deepEqual(pendingBodies.at(-1), { installation_id: 'inst-1', installation_key: 'k-1' });
  const again = await api('/api/broadcasts/sync', { method: 'POST' });
  assert.equal(again.body.sync.new, 0);
  const list = await api('/api/broadcasts/pending');
  // Priority outranks date: c4 is the newest message and still comes last because it is low.
  assert.deepEqual(
    list.body.messages.map((m: any) => m.subject),
    ['Critical', 'Newer high', 'Normal news', 'Low'],
  );
  const byId = Object.fromEntries(list.body.messages.map((m: any) => [m.cloud_id, m]));
  assert.equal(byId.c3.attachment_url, 'https://www.maker.example/uploads/a.pdf');
  assert.equal(byId.c4.attachment_url, 'https://www.maker.example/files/x.png');
  assert.equal(byId.c2.body_text, 'plain');
  assert.equal((await api('/api/broadcasts/unread-count')).body.count, 4);
  const cached = JSON.parse(readFileSync(join(cache.dir, 'admin_messages.json'), 'utf8'));
  assert.equal(cached.length, 4);
});

test('dismissals are final and reported after the answer; withdrawn messages are reconciled away', async () => {
  const list = (await api('/api/broadcasts/pending')).body.messages;
  const normal = list.find((m: any) => m.cloud_id === 'c1');
  // Reading c2 takes the unread count from 4 to 3 but does not dismiss it, so dismiss-all still
  // reports it further down.
  await api(`/api/broadcasts/read/${list.find((m: any) => m.cloud_id === 'c2').id}`, { method: 'POST' });
  assert.equal((await api('/api/broadcasts/unread-count')).body.count, 3);
  assert.equal((await api(`/api/broadcasts/dismiss/${normal.id}`, { method: 'POST' })).status, 200);
  // An unknown id is answered with 200 as well, and the last report the cloud holds is still the
  // one for c1.
  assert.equal((await api('/api/broadcasts/dismiss/99999', { method: 'POST' })).status, 200);
  await settle();
  assert.deepEqual(dismissed.at(-1), { installation_id: 'inst-1', installation_key: 'k-1', messageId: 'c1' });

  // The cloud sends c1 again with a new subject and stops listing c4; the test message is local.
  assert.equal((await api('/api/broadcasts/test-reopen', { method: 'POST', token: admin.token })).status, 200);
  assert.equal((await api('/api/broadcasts/test-reopen', { method: 'POST' })).status, 403);
  pending = pending.filter((m) => m.id !== 'c4').map((m) => (m.id === 'c1' ? { ...m, subject: 'Renamed' } : m));
  const r = await api('/api/broadcasts/refresh');
  // Only c4 counts as withdrawn. c1 was dismissed before, and the local test message stays
  // although the cloud does not list it.
  assert.equal(r.body.sync.dismissed, 1);
  const subjects = r.body.messages.map((m: any) => m.subject);
  assert.ok(!subjects.includes('Renamed') && !subjects.includes('Low'));
  assert.ok(subjects.includes('تعميم إداري: تحديث منصة القرزال وإدارة الجلسات السحابية'));
  // The sync takes over the new subject of c1 but leaves its dismissed mark, so the message does
  // not come back.
  const renamed = await db.queryOne<any>("SELECT subject, is_dismissed FROM broadcasts WHERE cloud_id = 'c1'");
  assert.deepEqual([renamed.subject, renamed.is_dismissed], ['Renamed', 1]);

  // A limit of -3 has to give exactly one row: at most 1, and at least min(1, 1) = 1.
  for (const [limit, most] of [
    ['0', 50],
    ['500', 200],
    ['-3', 1],
  ] as const) {
    const h = await api(`/api/broadcasts/history?limit=${limit}`);
    assert.ok(h.body.messages.length <= most && h.body.messages.length >= Math.min(most, 1), limit);
  }
  assert.equal((await api('/api/broadcasts/history?limit=-3')).body.messages.length, 1);
  // The history keeps dismissed messages: c1 to c4 and the local test message make five.
  assert.equal((await api('/api/broadcasts/history')).body.count, 5);

  const before = dismissed.length;
  assert.equal((await api('/api/broadcasts/dismiss-all', { method: 'POST' })).status, 200);
  await settle();
  // c1 and c4 were already dismissed and the test message is local, so only c2 and c3 are
  // reported. The ids are sorted so that the order of arrival does not matter.
  assert.deepEqual(
    dismissed
      .slice(before)
      .map((d) => d.messageId)
      .sort(),
    ['c2', 'c3'],
  );
  assert.deepEqual(JSON.parse(readFileSync(join(cache.dir, 'admin_messages.json'), 'utf8')), []);
  assert.equal((await api('/api/broadcasts/check')).body.pending_count, 0);
});

test('the badge count never fails, even when the table cannot be read', async () => {
  await db.query('DROP TABLE broadcasts');
  // The view takes the table's name but has a single unrelated column, so a query for the real
  // columns fails. The route must still answer 200 with a count of 0.
  await db.query('CREATE VIEW broadcasts AS SELECT 1 AS placeholder');
  const r = await api('/api/broadcasts/unread-count');
  assert.deepEqual([r.status, r.body.success, r.body.count], [200, true, 0]);
  await db.query('DROP VIEW broadcasts');
});

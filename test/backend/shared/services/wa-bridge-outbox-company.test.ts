// The bridge's retry outbox carries the company of each kept request. A store made before the
// column keeps its rows and gives each the company of the number it names (else the first
// company); a company lists, counts and clears only its own rows, the installation all of them.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-outbox-company-');
// Set before the backend modules are imported below, so they find the temporary directories when
// they load.
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
const { ensureWhatsappAccountsSchema } = await import(
  '../../../../backend/shared/services/whatsapp-accounts-schema.ts'
);

type Row = Record<string, any>;

// The order matters: the number and its company must be stored first, then the older table with
// its rows, and last the upgrade, which looks the number up to give those rows a company.
before(async () => {
  await ensureWhatsappAccountsSchema();
  await db.query(
    "INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, is_active) VALUES ('rivalnum', 'Rival', 2, 1, 1)",
  );
  // the table as the previous release made it, with requests kept before rows carried a company
  await db.query(`CREATE TABLE whatsapp_bridge_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT, request_key TEXT, category TEXT, method TEXT, path TEXT,
      request_body TEXT, status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER DEFAULT 0, last_error TEXT,
      last_response TEXT, next_attempt_at TEXT,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  // The older key covers the request alone, so one request could be kept only once for the whole
  // installation.
  await db.query(`CREATE UNIQUE INDEX idx_whatsapp_bridge_outbox_request_key
      ON whatsapp_bridge_outbox (request_key) WHERE request_key IS NOT NULL AND request_key <> ''`);
  // One body for each outcome: it names a number of company 2, it names no number, or it cannot be
  // parsed at all.
  for (const [key, body] of [
    ['old-rival', '{"sessionId":"rivalnum","phone":"20551239876","message":"payslip"}'],
    ['old-bot', '{"enabled":false}'],
    ['old-broken', '{not json'],
  ])
    await db.query(
      "INSERT INTO whatsapp_bridge_outbox (request_key, category, method, path, request_body, status) VALUES (?, 'bridge', 'POST', '/api/x', ?, 'pending')",
      [key, body],
    );
  // This call brings the older table up to date. It has to come after the inserts, because the
  // tests look at rows that were there before the column.
  await outbox.ensureBridgeOutboxSchema();
});
after(() => {
  closeDatabase();
  tmp.cleanup();
});

/**
 * Sorted by key, so the comparisons below do not depend on the listing's order.
 */
const keysOf = (entries: { request_key: unknown }[]) => entries.map((e) => String(e.request_key)).sort();

describe('the company of a kept bridge request', () => {
  test('an older store keeps its rows, each given the company of the number it names, else the first', async () => {
    const rows = await db.query<Row>('SELECT request_key, company_id FROM whatsapp_bridge_outbox ORDER BY id');
    // 'old-rival' names rivalnum and so goes to company 2. The other two fall to company 1; the
    // broken body neither stops the upgrade nor costs the row.
    assert.deepEqual(
      rows.map((r) => [r.request_key, Number(r.company_id)]),
      [
        ['old-rival', 2],
        ['old-bot', 1],
        ['old-broken', 1],
      ],
    );
  });

  test('a new row takes the company its caller names, else that of the number its body names', async () => {
    await outbox.enqueueBridgeOutboxEntry({
      method: 'POST',
      path: '/api/y',
      body: { a: 1 },
      companyId: 2,
      requestKey: 'new-2',
    });
    await outbox.enqueueBridgeOutboxEntry({
      method: 'POST',
      path: '/api/y',
      body: { sessionId: 'rivalnum' },
      requestKey: 'new-num',
    });
    await outbox.enqueueBridgeOutboxEntry({ method: 'POST', path: '/api/y', body: { a: 2 }, requestKey: 'new-1' });
    const companies = await db.query<Row>(
      "SELECT request_key, company_id FROM whatsapp_bridge_outbox WHERE request_key LIKE 'new-%' ORDER BY id",
    );
    // 'new-2' has the caller's company although its body names no number, 'new-num' gets 2 through
    // rivalnum, and 'new-1' has neither and falls to 1.
    assert.deepEqual(
      companies.map((r) => [r.request_key, Number(r.company_id)]),
      [
        ['new-2', 2],
        ['new-num', 2],
        ['new-1', 1],
      ],
    );
  });

  // Builds on the rows of the two tests above: three upgraded and three new, three for each
  // company. Run alone, it would not find them all.
  test('a company lists, counts and clears its own rows only; the installation sees them all', async () => {
    assert.deepEqual(keysOf(await outbox.listBridgeOutboxEntries({ status: 'all', companyId: 2 })), [
      'new-2',
      'new-num',
      'old-rival',
    ]);
    assert.equal((await outbox.listBridgeOutboxEntries({ status: 'all' })).length, 6);
    // Company 1 holds 'old-bot', 'old-broken' and 'new-1', all pending; company 2's three are not
    // counted.
    assert.deepEqual(await outbox.getBridgeOutboxCounts(1), { pending: 3, failed: 0 });
    // a company naming another company's row by id or key clears nothing
    const [first] = await db.query<Row>("SELECT id FROM whatsapp_bridge_outbox WHERE request_key = 'old-bot'");
    // An id or key normally selects a row by itself, so both ways are tried to show that the
    // company still narrows the choice.
    for (const filter of [{ id: first.id }, { requestKey: 'old-bot' }]) {
      const none = await outbox.clearBridgeOutboxEntries({ ...filter, companyId: 2 });
      assert.equal(none.cleared, 0);
    }
    const cleared = await outbox.clearBridgeOutboxEntries({ status: 'pending', companyId: 2 });
    // The counts returned are those of the company that cleared: 0 pending, while company 1 still
    // has three.
    assert.deepEqual([cleared.cleared, cleared.counts], [3, { pending: 0, failed: 0 }]);
    assert.deepEqual(keysOf(await outbox.listBridgeOutboxEntries({ status: 'all' })), [
      'new-1',
      'old-bot',
      'old-broken',
    ]);
  });

  test('two companies that queue one identical request keep a row each, and each clears only its own', async () => {
    // No key is given, so the outbox derives one from the request. The company is not part of it,
    // which is why both rows below carry an equal key.
    const request = { method: 'POST', path: '/api/erp-webhook-outbox/clear', body: { status: 'failed' } };
    const first = await outbox.enqueueBridgeOutboxEntry({ ...request, companyId: 1 });
    const second = await outbox.enqueueBridgeOutboxEntry({ ...request, companyId: 2 });
    // pressed again by company 2: its own row comes back due, company 1's stays as it was
    const again = await outbox.enqueueBridgeOutboxEntry({ ...request, companyId: 2 });
    assert.ok(first && second && again);
    assert.equal(first.request_key, second.request_key, 'the same request');
    assert.notEqual(first.id, second.id);
    // The second press by company 2 finds its own row by company and key together and reuses it,
    // so no third row appears.
    assert.equal(again.id, second.id);
    const rows = await db.query<Row>(
      'SELECT id, company_id FROM whatsapp_bridge_outbox WHERE request_key = ? ORDER BY id',
      [first.request_key],
    );
    assert.deepEqual(
      rows.map((r) => [r.id, Number(r.company_id)]),
      [
        [first.id, 1],
        [second.id, 2],
      ],
    );
    // Narrowed to the shared key, because company 1 also has rows left from the tests above.
    const listedBy = async (companyId: number) =>
      (await outbox.listBridgeOutboxEntries({ status: 'all', companyId }))
        .filter((e) => e.request_key === first.request_key)
        .map((e) => e.id);
    assert.deepEqual([await listedBy(1), await listedBy(2)], [[first.id], [second.id]]);
    // The key matches a row of each company, so the company alone decides which one goes.
    const cleared = await outbox.clearBridgeOutboxEntries({ requestKey: String(first.request_key), companyId: 2 });
    assert.equal(cleared.cleared, 1);
    assert.deepEqual([await listedBy(1), await listedBy(2)], [[first.id], []]);
    // the key that stood alone is gone from the older store; the company's key holds
    const indexes = await db.query<Row>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'whatsapp_bridge_outbox' AND name LIKE '%request%'",
    );
    // The name pattern would match the older index as well, so a single result shows that it was
    // dropped and not just joined by the new one.
    assert.deepEqual(
      indexes.map((r) => r.name),
      ['idx_whatsapp_bridge_outbox_company_request'],
    );
    // Written straight to the table, past the service, to show that the database itself refuses a
    // second row for one company and key.
    await assert.rejects(
      db.query("INSERT INTO whatsapp_bridge_outbox (request_key, company_id, status) VALUES (?, 1, 'pending')", [
        first.request_key,
      ]),
      /UNIQUE/,
    );
    // delivered, then pressed again: the company's row comes back due; one being sent stays as it is
    const states: [string, string][] = [
      ['delivered', 'pending'],
      ['sending', 'sending'],
    ];
    // Each state is set by hand on company 1's row before the request is queued again. The id must
    // stay the same in both cases; only the status may differ.
    for (const [state, after] of states) {
      await db.query('UPDATE whatsapp_bridge_outbox SET status = ? WHERE id = ?', [state, first.id]);
      const again1 = await outbox.enqueueBridgeOutboxEntry({ ...request, companyId: 1 });
      assert.deepEqual([again1?.id, again1?.status], [first.id, after], state);
    }
  });
});

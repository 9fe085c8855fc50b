// The owner alert road over the real backend and bus: WhatsApp through a fake bridge, Telegram
// through a fake Bot API, the in-app copies as rows of the store.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../../helpers/fake-telegram-api.ts';
import { type BridgeCall, type FakeBridge, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';

// Fixes local time to UTC, so dates formatted by the backend do not depend on the machine running
// the tests.
process.env.TZ = 'UTC';
/**
 * Given to both the fake bridge and the backend below; the two must agree.
 */
const TOKEN = 'owner-road-bridge-token-0123456789abcdef';
const OWNER = '966551122334';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so the port has been released before the bridge tries to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

let backend: TestBackend;
let bridge: FakeBridge;
let telegram: FakeTelegramApi;
let token = '';
/**
 * The typeof imports are types and load nothing. The modules themselves are loaded in the before
 * hook, once the backend has its environment.
 */
let db: typeof import('../../../../backend/config/database.ts');
let dispatch: typeof import('../../../../backend/services/owner-communications/alert-dispatch.ts');
let bus: typeof import('../../../../backend/shared/event-bus.ts');
/**
 * Ids of the two company 1 admins in sign-in order. Tests compare this list with rows sorted by
 * user_id, so sign-ins must keep adding ids in rising order.
 */
const users: number[] = [];
let cashierId = 0;
let sendCount = 0;
let sendFails = false;

/**
 * Returns the matching calls since the bridge started, not those of one test. Tests that need
 * their own calls note the length first and slice or subtract afterwards.
 */
const sends = (path = '/api/send-message') => bridge.calls.filter((c) => c.method === 'POST' && c.path === path);
const bodyOf = (c: BridgeCall) => JSON.parse(c.body) as Record<string, any>;
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n').toString('base64');
/**
 * Encoded as latin1 so that \x89 stays one byte; UTF-8 would turn it into two and spoil the PNG
 * signature.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1').toString('base64');

/**
 * Alerts raised through the bus or a route finish in the background, so tests poll for their
 * traces. It tries 300 times with 20 ms between tries, about six seconds plus the reads, and
 * returns the first value that passes.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, label: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${label}`);
}

/**
 * The channel clause and its parameter are added together, keeping placeholders and values equal
 * in number. Rows come back in the order they were written.
 */
const logRows = (event: string, channel?: string) =>
  db.query<Record<string, any>>(
    `SELECT * FROM owner_notification_log WHERE event_type = ? ${channel ? 'AND channel = ?' : ''} ORDER BY id`,
    channel ? [event, channel] : [event],
  );

/**
 * Switches are stored as the strings 'true' and 'false', and they stay set for later tests until
 * changed back.
 */
async function setting(name: string, value: string) {
  const { setSystemSetting } = await import('../../../../backend/services/owner-communications/settings.ts');
  await setSystemSetting(name, value);
}

// The order matters: both fakes must be listening before the backend starts, because their
// addresses go into its environment, and the recipient can be inserted only after the tables
// exist.
before(async () => {
  bridge = await startFakeWaBridge(await freePort(), { token: TOKEN });
  // The bridge reports itself healthy throughout; failures are played by the two send routes
  // alone.
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [{ id: 'default', isReady: true }],
    },
  });
  // A function rather than a fixed reply, so each request reads sendFails at that moment. Texts
  // and attachments share one counter for message ids, and a failed send does not advance it.
  const answer = () =>
    sendFails
      ? { body: { success: false, error: 'Session not ready' } }
      : { body: { success: true, messageId: `M${++sendCount}` } };
  bridge.routes.set('POST /api/send-message', answer);
  bridge.routes.set('POST /api/send-attachment', answer);
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    WA_BRIDGE_PORT: String(bridge.port),
    WA_BRIDGE_TOKEN: TOKEN,
    WA_COUNTRY_CODE: '966',
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '42:road-test',
  });
  // Same process as the backend, so these are the very bus, database and repeat filter that the
  // running server uses. The tests can therefore emit events and move the clock for it.
  db = await import('../../../../backend/config/database.ts');
  dispatch = await import('../../../../backend/services/owner-communications/alert-dispatch.ts');
  bus = await import('../../../../backend/shared/event-bus.ts');
  const first = await signInAs({ username: 'owner1', password: 'secret1', role: 'admin', company_id: 1 });
  token = first.token;
  users.push(first.user.id);
  users.push((await signInAs({ username: 'owner2', password: 'secret2', role: 'admin', company_id: 1 })).user.id);
  // The counterexample for access checks: same company, but limited to branch 9, while the stored
  // document below belongs to a sale of branch 1.
  cashierId = (
    await signInAs({
      username: 'till9',
      password: 'secret9',
      role: 'cashier',
      company_id: 1,
      branch_id: 9,
      data_scope: 'branch',
    })
  ).user.id;
  // the listeners are subscribed by the start-up sequence, once
  await until(
    async () => bus.eventBus.listenerCount('fleet.vehicle_created'),
    (n) => n === 1,
    'listeners subscribed',
  );
  const { ensureTables } = await import('../../../../backend/services/owner-communications/schema.ts');
  await ensureTables();
  // One enabled owner with both a phone and chat 777 on channel 'all', so an alert with no switch
  // closed goes to WhatsApp and to Telegram.
  await db.query(
    `INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, telegram_chat_id, channel, company_id)
     VALUES ('Owner', ?, 'owner', 1, 1, '777', 'all', 1)`,
    [OWNER],
  );
  // invoice and receipt renders are tested with the receipts; here alerts go without documents
  await setting('notify_documents_enabled', 'false');
});

after(async () => {
  // Optional because the module is unset if the before hook failed before importing it.
  dispatch?.setDedupClock(null);
  await backend.stop();
  await bridge.close();
  await telegram.close();
});

describe('owner alert road', () => {
  it('a new customer gives one WhatsApp send, one log row and a plain Telegram text', async () => {
    const made = await backend.request('/api/customers', {
      method: 'POST',
      json: { name: 'Sara Q', phone: '0500' },
      token,
    });
    assert.equal(made.status, 201);
    // The in-app log row is taken as the end of the alert. The WhatsApp and Telegram checks that
    // follow do not wait again, so they rely on those channels being logged before it.
    const rows = await until(
      () => logRows('customer.created'),
      (r) => r.some((x) => x.channel === 'in_app'),
      'customer alert logged',
    );
    const wa = rows.filter((r) => r.channel === 'whatsapp');
    assert.equal(wa.length, 1);
    // Priority 1 and source 'event_bus' show that the listener passed its own values, as
    // logDelivery alone would store 5 and 'erp'.
    assert.deepEqual([wa[0].success, wa[0].phone, wa[0].priority, wa[0].source], [1, OWNER, 1, 'event_bus']);
    const texts = sends().filter((c) => bodyOf(c).message.includes('Sara Q'));
    assert.equal(texts.length, 1);
    assert.equal(bodyOf(texts[0]).phone, OWNER);
    assert.ok(bodyOf(texts[0]).message.includes('تسجيل عميل جديد بالمنظومة'));
    const tg = telegram.calls.filter((c) => c.method === 'sendMessage');
    assert.equal(tg.length, 1);
    assert.equal(tg[0].json?.chat_id, '777');
    // Without a parse mode Telegram shows the text literally, so characters in a customer's name
    // cannot be read as formatting.
    assert.equal(tg[0].json?.parse_mode, undefined);
    assert.ok(String(tg[0].json?.text).includes('Sara Q'));
    assert.equal(rows.filter((r) => r.channel === 'telegram' && r.success === 1).length, 1);
  });

  it('a sale raised twice sends once, claims once and keeps one in-app row per eligible user', async () => {
    const product = await db.insert('products', {
      name: 'Tea',
      company_id: 1,
      stock_quantity: 50,
      current_stock: 50,
      selling_price: 10,
    });
    // The inbox rows and their log row share one commit: a screen told of a copy finds the log.
    const notices = await import('../../../../backend/shared/services/notification.service.ts');
    // Holds promises, not numbers: each push starts a count at once, and the results are awaited
    // later, when the alert is done.
    const logSeenAtPush: Promise<number>[] = [];
    const inboxLogCount = async () => (await logRows('sale.created', 'in_app')).length;
    // Notices without an invoice number are ignored, so other notices raised meanwhile do not add
    // to the list.
    const listener = (p: { data?: Record<string, unknown> }) => {
      if (String(p.data?.invoice_number ?? '') !== '') logSeenAtPush.push(inboxLogCount());
    };
    notices.subscribeLiveNotifications(listener as never);
    const sale = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 10 }] },
      token,
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const saleId = sale.body.saleId;
    const inboxCalls = () => logRows('sale.created', 'in_app');
    await until(inboxCalls, (r) => r.length === 1, 'first sale alert');
    // Unsubscribed before the sale is raised again; otherwise the later raises could add counts to
    // the list.
    notices.unsubscribeLiveNotifications(listener as never);
    // Two admins give two pushes. A log row written after the push would have been counted as 0.
    assert.deepEqual(await Promise.all(logSeenAtPush), [1, 1], 'each pushed copy came with its log row stored');
    const again = { company_id: 1, sale_id: saleId, invoice_number: sale.body.invoiceNumber, total: 10 };
    // The repeat filter drops the WhatsApp text here, but the in-app step still writes its log
    // row. That row is what shows the second raise has been handled.
    bus.eventBus.emit('sale.created', again);
    await until(inboxCalls, (r) => r.length === 2, 'second raise, inside the window');
    // past the repeat window the once-only claim answers for the first send
    dispatch.setDedupClock(() => Date.now() + 10 * 60_000);
    // With the clock ten minutes ahead the repeat filter lets the alert through, so the stored
    // claim is all that prevents a second text.
    bus.eventBus.emit('sale.created', again);
    await until(inboxCalls, (r) => r.length === 3, 'third raise, after the window');
    dispatch.setDedupClock(null);

    const saleTexts = sends().filter((c) => bodyOf(c).message.includes(String(sale.body.invoiceNumber)));
    assert.equal(saleTexts.length, 1);
    // The two suppressed raises wrote no WhatsApp rows, so this log counts attempts to send, not
    // events raised.
    assert.equal((await logRows('sale.created', 'whatsapp')).length, 1);
    // An empty message still finds the claim of the full alert: the key depends on phone, event
    // and entity, not on the wording.
    const key = dispatch.deliveryKeyOf({
      phone: OWNER,
      eventType: 'sale.created',
      data: { sale_id: saleId },
      message: '',
    });
    const claim = await db.queryOne<Record<string, any>>(
      'SELECT state FROM owner_channel_receipts WHERE delivery_key = ?',
      [key],
    );
    assert.equal(claim?.state, 'confirmed');
    const inApp = await db.query<Record<string, any>>(
      'SELECT user_id, delivery_key FROM notifications WHERE delivery_key LIKE ? ORDER BY user_id',
      [`sale.created:${saleId}:user:%`],
    );
    // After three raises there is still one inbox row per admin, because the key names the event,
    // the sale and the user. For sale 5 and user 2 it would be sale.created:5:user:2.
    assert.deepEqual(
      inApp.map((r) => [r.user_id, r.delivery_key]),
      users.map((u) => [u, `sale.created:${saleId}:user:${u}`]),
    );
    assert.ok(!inApp.some((r) => r.user_id === cashierId), 'a till of another branch sees no copy');
  });

  it('a sale with documents on carries its invoice PDF, rendered by the receipt renderer', async () => {
    // Restored in the finally block, since the setting outlives this test and others count on
    // documents being off.
    await setting('notify_documents_enabled', 'true');
    try {
      const product = await db.insert('products', { name: 'Rice', company_id: 1, stock_quantity: 9, selling_price: 7 });
      const sale = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 7 }] },
        token,
      });
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
      // The attachment follows the sale response in the background. It is matched by invoice
      // number, so attachments of other alerts do not count.
      const docs = await until(
        async () => sends('/api/send-attachment'),
        (list) => list.some((c) => String(bodyOf(c).fileName).includes(String(sale.body.invoiceNumber))),
        'invoice attached',
      );
      const doc = docs.find((c) => String(bodyOf(c).fileName).includes(String(sale.body.invoiceNumber)));
      assert.ok(doc);
      // Decodes the upload and checks its first five bytes, which proves real PDF content and not
      // just a file name ending in .pdf.
      assert.equal(Buffer.from(bodyOf(doc).fileBase64, 'base64').subarray(0, 5).toString('latin1'), '%PDF-');
      assert.equal(bodyOf(doc).phone, OWNER);
    } finally {
      await setting('notify_documents_enabled', 'false');
    }
  });

  it('a failing bridge leaves the claim unconfirmed and one failed log row; the key stays taken', async () => {
    sendFails = true;
    try {
      // The ids are repeated in the direct call below, so that both attempts come to the same
      // delivery key.
      bus.eventBus.emit('work_order.created', { company_id: 1, work_order_id: 77, event_id: 'wo-77' });
      const rows = await until(
        () => logRows('work_order.created', 'whatsapp'),
        (r) => r.length === 1,
        'failed send logged',
      );
      assert.equal(rows[0].success, 0);
      assert.equal(rows[0].error, 'Session not ready');
      // The bridge works again from here, so the refusal that follows can come only from the claim
      // and not from another failed send.
      sendFails = false;
      // skipDedup passes over the repeat window, which could otherwise answer first and hide what
      // the claim does.
      const later = await dispatch.sendOwnerAlert({
        module: 'production',
        eventType: 'work_order.created',
        data: { company_id: 1, work_order_id: 77, event_id: 'wo-77' },
        skipDedup: true,
        alsoInApp: false,
        mobile: false,
      });
      assert.deepEqual(
        later.deliveries.filter((d) => d.channel === 'whatsapp').map((d) => [d.success, d.deduplicated, d.error]),
        [[false, true, 'DELIVERY_UNCONFIRMED']],
      );
      // The refused repeat adds no log row; the single row is still the failed first attempt.
      assert.equal((await logRows('work_order.created', 'whatsapp')).length, 1);
      // The receipt also keeps the sender's answer in result_json, so the claim can be found by
      // the error text without building its key.
      const states = await db.query<{ state: string }>(
        "SELECT state FROM owner_channel_receipts WHERE result_json LIKE '%Session not ready%'",
      );
      assert.deepEqual(
        states.map((s) => s.state),
        ['unconfirmed'],
      );
    } finally {
      // Repeated for the case where an assertion fails before the bridge is switched back; later
      // tests would otherwise meet failing sends.
      sendFails = false;
    }
  });

  it('judges the owner switches together: master, module, event, Telegram and documents', async () => {
    const { ensureTables } = await import('../../../../backend/services/owner-communications/schema.ts');
    await ensureTables();
    // The updates below address row 1 and would change nothing, without an error, if it did not
    // exist. IGNORE keeps a row that is already there.
    await db.query("INSERT OR IGNORE INTO owner_notification_settings (id, hub_json) VALUES (1, '{}')");
    // Opens all the switches before each case, so that a case closes exactly one and its result
    // cannot come from the previous case.
    const reset = async () => {
      await setting('notify_owner_enabled', 'true');
      await setting('notify_telegram_enabled', 'true');
      await setting('notify_documents_enabled', 'true');
      await db.query("UPDATE owner_notification_settings SET hub_json = '{}', event_prefs_json = '{}' WHERE id = 1");
    };
    // Each case names one switch, the action that closes it and how many texts, documents and
    // Telegram messages should follow. Master, module and event stop everything and return a
    // reason, while the Telegram and documents switches remove just their own part.
    const cases: [string, () => Promise<void>, { text: number; doc: number; tg: number; error?: string }][] = [
      [
        'master off',
        () => setting('notify_owner_enabled', 'false'),
        { text: 0, doc: 0, tg: 0, error: 'owner_notifications_disabled' },
      ],
      [
        'module off',
        () =>
          db.query(`UPDATE owner_notification_settings SET hub_json = '{"fleet":false}' WHERE id = 1`).then(() => {}),
        { text: 0, doc: 0, tg: 0, error: 'module_disabled' },
      ],
      [
        'event off',
        () =>
          db
            .query(
              `UPDATE owner_notification_settings SET event_prefs_json = '{"fleet.vehicle_created":false}' WHERE id = 1`,
            )
            .then(() => {}),
        { text: 0, doc: 0, tg: 0, error: 'event_disabled' },
      ],
      ['telegram off', () => setting('notify_telegram_enabled', 'false'), { text: 1, doc: 1, tg: 0 }],
      ['documents off', () => setting('notify_documents_enabled', 'false'), { text: 1, doc: 0, tg: 1 }],
      ['all on', async () => {}, { text: 1, doc: 1, tg: 1 }],
    ];
    for (const [i, [name, close, want]] of cases.entries()) {
      await reset();
      await close();
      // The fakes keep calls from earlier tests, so the counts are taken before the alert and
      // compared as differences.
      const texts = sends().length;
      const docs = sends('/api/send-attachment').length;
      const tg = telegram.calls.filter((c) => c.method === 'sendMessage').length;
      // The index gives each case its own event_id. With a shared one, the 'all on' alert could be
      // answered by the claim left from 'telegram off' and send nothing.
      const out = await dispatch.sendOwnerAlert({
        module: 'fleet',
        eventType: 'fleet.vehicle_created',
        data: { company_id: 1, plate_number: `GATE-${i}`, event_id: `gate-${i}` },
        attachment: { fileBase64: PDF, fileName: 'car.pdf', mimeType: 'application/pdf' },
        alsoInApp: false,
        mobile: false,
        skipDedup: true,
      });
      assert.equal(sends().length - texts, want.text, name);
      assert.equal(sends('/api/send-attachment').length - docs, want.doc, name);
      assert.equal(telegram.calls.filter((c) => c.method === 'sendMessage').length - tg, want.tg, name);
      // The last three cases send something and list no error, so nothing is asserted about it
      // there.
      if (want.error) assert.equal(out.error, want.error, name);
    }
    await reset();
    await setting('notify_documents_enabled', 'false');
  });

  it('stores one PDF per content for every eligible user and re-checks access at each read; a picture goes without', async () => {
    await setting('notify_documents_enabled', 'true');
    // Inserted straight into the table, with branch 1, which the cashier of branch 9 may not see.
    const branchSale = await db.insert('sales', {
      invoice_number: 'DOC-1',
      total_amount: 5,
      branch_id: 1,
      company_id: 1,
    });
    // WhatsApp and Telegram are off, leaving the in-app copy as the one channel that can carry the
    // document.
    await dispatch.sendOwnerAlert({
      companyId: 1,
      module: 'sales',
      eventType: 'sale.deleted',
      data: { sale_id: branchSale },
      attachment: { fileBase64: PDF, fileName: 'a/b\\c.pdf', mimeType: 'application/pdf' },
      whatsapp: false,
      telegram: false,
    });
    // Matches the stored JSON text exactly, so the reference must have been saved as {"sale_id":N}
    // with nothing added.
    const ownDocs = () =>
      db.query<Record<string, any>>('SELECT id, file_name FROM notification_documents WHERE reference_json = ?', [
        JSON.stringify({ sale_id: branchSale }),
      ]);
    const docs = await ownDocs();
    assert.equal(docs.length, 1);
    // Slash and backslash both become underscores, so the stored name holds no path separators.
    assert.equal(docs[0].file_name, 'a_b_c.pdf');
    // One stored document serves both admins through a grant each, instead of a copy of the file
    // for each of them.
    const grants = await db.query<{ user_id: number }>(
      'SELECT user_id FROM notification_document_grants WHERE document_id = ? ORDER BY user_id',
      [docs[0].id],
    );
    assert.deepEqual(
      grants.map((g) => g.user_id),
      users,
    );
    const delivery = await import('../../../../backend/services/business-notification-delivery.service.ts');
    const admin = await db.queryOne<Record<string, any>>('SELECT * FROM users WHERE id = ?', [users[0]]);
    const read = await delivery.getDocument(admin as any, docs[0].id);
    assert.equal(read?.fileBase64, PDF);
    const till = await db.queryOne<Record<string, any>>('SELECT * FROM users WHERE id = ?', [cashierId]);
    // A refused reader gets null and no error, the access check being made when the document is
    // read.
    assert.equal(await delivery.getDocument(till as any, docs[0].id), null);

    // Earlier tests have filled this table, so the picture's notices are counted as a difference.
    const before = await db.queryScalar<number>('SELECT COUNT(*) FROM notifications');
    const picture = await dispatch.sendOwnerAlert({
      companyId: 1,
      module: 'sales',
      eventType: 'sale.deleted',
      data: { sale_id: branchSale, note: 'picture' },
      attachment: { fileBase64: PNG, fileName: 'shot.png', mimeType: 'image/png' },
      whatsapp: false,
      telegram: false,
    });
    // The PNG does not make the alert fail: the in-app delivery succeeds and both admins get a
    // notice, but no further document row appears.
    assert.deepEqual(
      picture.deliveries.map((d) => [d.channel, d.success]),
      [['in_app', true]],
    );
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM notifications')) - Number(before), users.length);
    assert.equal((await ownDocs()).length, 1);
    await setting('notify_documents_enabled', 'false');
  });

  it('reaches one Telegram chat once per alert, with the document as a multipart upload', async () => {
    // Shares chat 777 with the first owner, so two recipients match the alert but one conversation
    // must receive it.
    const second = await db.insert('owner_recipients', {
      name: 'Partner',
      phone: '966557770001',
      role: 'owner',
      is_primary: 0,
      enabled: 1,
      telegram_chat_id: '777',
      channel: 'telegram',
      company_id: 1,
    });
    await setting('notify_documents_enabled', 'true');
    try {
      const marker = telegram.calls.length;
      const out = await dispatch.sendOwnerAlert({
        companyId: 1,
        module: 'system',
        title: 'Stock check',
        message: 'Count *done* <ok> & filed_away',
        attachment: { fileBase64: PDF, fileName: 'count.pdf', mimeType: 'application/pdf' },
        alsoInApp: false,
        mobile: false,
        whatsapp: false,
      });
      const calls = telegram.calls.slice(marker);
      assert.deepEqual(
        calls.map((c) => c.method),
        ['sendMessage', 'sendDocument'],
      );
      // The text arrives unescaped. With a parse mode, the asterisks, angle brackets or underscore
      // could be taken as markup.
      assert.equal(calls[0].json?.text, 'Count *done* <ok> & filed_away');
      assert.equal(calls[0].json?.parse_mode, undefined);
      assert.ok(calls[1].raw.includes('filename="count.pdf"') && calls[1].raw.includes('%PDF-'));
      assert.equal(calls[0].token, '42:road-test');
      // The text and the upload are reported as one delivery, with attachmentSent telling whether
      // the document went too.
      assert.deepEqual(
        out.deliveries.map((d) => [d.channel, d.success, d.attachmentSent]),
        [['telegram', true, true]],
      );
    } finally {
      // Removed even after a failure, because the tests that follow expect a single owner.
      await db.query('DELETE FROM owner_recipients WHERE id = ?', [second]);
      await setting('notify_documents_enabled', 'false');
    }
  });

  it('subscribes the listeners once, however often the start is called', async () => {
    const { startOwnerEventListeners, startOwnerNotificationListeners } = await import(
      '../../../../backend/services/owner-communications/event-listeners.ts'
    );
    // Start-up has already subscribed these listeners, so both calls here are repeats. A count of
    // 2 would mean that one event is handled twice.
    startOwnerEventListeners();
    startOwnerNotificationListeners();
    assert.equal(bus.eventBus.listenerCount('fleet.vehicle_created'), 1);
    assert.equal(bus.eventBus.listenerCount('quality_check.failed'), 1);
  });

  it('sends a ready owner text as it is, never wrapped a second time', async () => {
    const { renderEventMessage } = await import('../../../../backend/services/owner-communications/event-templates.ts');
    // Produces a finished owner message, the kind of text a caller may already hold when it asks
    // for an alert.
    const ready = renderEventMessage('backup.completed', 'system', {}).message;
    const marker = sends().length;
    await dispatch.sendOwnerAlert({
      companyId: 1,
      module: 'system',
      title: 'Backup',
      message: ready,
      alsoInApp: false,
      mobile: false,
    });
    // No polling is needed, as sendOwnerAlert is awaited and its sends are over by now.
    const sent = sends().slice(marker);
    assert.equal(sent.length, 1);
    assert.equal(bodyOf(sent[0]).message, ready);
  });
});

// These tests run on the backend started above and build on each other: the employers saved by the
// first are the ones notified in the second.
describe('attendance notices', () => {
  it('saves valid employers and reports the rejected ones together; omitted ids are deleted', async () => {
    const notices = await import('../../../../backend/services/owner-communications/attendance-notices.ts');
    // The call rejects because of Ghost, yet the three valid employers are stored. A caller must
    // not take the error to mean that nothing was saved.
    await assert.rejects(
      notices.saveEmployerPhones(1, [
        { name: 'Mgr One', phone: '0551112223', employee_ids: [] },
        { name: 'Mgr Two', phone: '0552223334', department: 'sales' },
        { name: 'Ghost', phone: '1234567890123@lid' },
        { name: 'Stores', phone: '0553334445', department: 'Stores' },
      ]),
      (err: any) => {
        assert.equal(err.code, 'invalid_employer_phones');
        assert.deepEqual(err.details, ['رقم المدير "Ghost" هو معرّف LID — أدخل رقم هاتف قابل للاتصال فقط']);
        return true;
      },
    );
    const stored = await notices.listEmployerPhones(1);
    // Phones are stored in international form with the configured country code: 0551112223 loses
    // its leading 0 and becomes 966551112223.
    assert.deepEqual(
      stored.map((e) => [e.name, e.phone]),
      [
        ['Mgr One', '966551112223'],
        ['Mgr Two', '966552223334'],
        ['Stores', '966553334445'],
      ],
    );
    // A save replaces the company's whole list, so leaving Stores out deletes it, even though the
    // same call is rejected for its two bad phones.
    const keep = stored.filter((e) => e.name !== 'Stores');
    await assert.rejects(
      notices.saveEmployerPhones(1, [...keep, { name: 'Typo', phone: 'abc' }, { name: 'Bad2', phone: '12' }]),
      (err: any) => {
        // All rejected entries are joined into one message, in both languages, so the user can
        // correct them in one go.
        assert.equal(
          err.messageAr,
          'رقم المدير "Typo" غير صالح: صيغة هاتف غير صحيحة؛ رقم المدير "Bad2" غير صالح: صيغة هاتف غير صحيحة',
        );
        assert.equal(
          err.message,
          'Manager phone "Typo" is not valid: not a valid phone format; Manager phone "Bad2" is not valid: not a valid phone format',
        );
        assert.equal(err.statusCode, 400);
        return true;
      },
    );
    assert.deepEqual(
      (await notices.listEmployerPhones(1)).map((e) => e.name),
      ['Mgr One', 'Mgr Two'],
    );
    // another company's register is its own: its save names company 1's ids and changes none of them
    const ids = (await notices.listEmployerPhones(1)).map((e) => e.id);
    // The id belongs to company 1. Company 2 gets its own entry, and the checks below show that
    // the row behind that id keeps its name.
    await notices.saveEmployerPhones(2, [{ id: ids[0], name: 'Rival boss', phone: '0559990001' }]);
    assert.deepEqual(
      (await notices.listEmployerPhones(1)).map((e) => [e.id, e.name]),
      [
        [ids[0], 'Mgr One'],
        [ids[1], 'Mgr Two'],
      ],
    );
    assert.deepEqual(
      (await notices.listEmployerPhones(2)).map((e) => e.name),
      ['Rival boss'],
    );
  });

  it('a late clock-in reaches the owner, the employers by id and by department, then the employee', async () => {
    const notices = await import('../../../../backend/services/owner-communications/attendance-notices.ts');
    // The department is 'Sales' here but 'sales' on Mgr Two, who still gets the notice below, so
    // the match ignores case.
    const ali = await db.insert('employees', { name: 'Ali', department: 'Sales', phone: '0557778889', company_id: 1 });
    const mona = await db.insert('employees', {
      name: 'Mona',
      department: 'Stores',
      phone: '0556667778',
      company_id: 1,
    });
    const list = await notices.listEmployerPhones(1);
    const one = list.find((e) => e.name === 'Mgr One');
    // The whole list is sent back with one entry changed, since any employer left out would be
    // deleted.
    await notices.saveEmployerPhones(
      1,
      list.map((e) => (e === one ? { ...e, employee_ids: [ali] } : e)),
    );
    // As with employers, the valid entry is kept although the call rejects: Ali's new number
    // receives the confirmation below, while Mona's stays as it was.
    await assert.rejects(
      notices.saveEmployeeNotifyPrefs([
        { employee_id: ali, phone: '0554445556' },
        { employee_id: mona, name: 'Mona', phone: '5550001@lid' },
      ]),
      (err: any) => err.code === 'invalid_employee_notify_prefs',
    );
    assert.equal(await db.queryScalar('SELECT phone FROM employees WHERE id = ?', [mona]), '0556667778');

    const marker = sends().length;
    bus.eventBus.emit('attendance.marked', {
      company_id: 1,
      employee_id: ali,
      employee_name: 'Ali',
      department: 'Sales',
      action: 'clock_in',
      date: '2026-12-27',
      time_in: '09:12',
      minutes_late: 12,
      punctuality_label_ar: 'متأخر',
      punctuality_label_en: 'Late',
    });
    // The employee is written to last, so once this row exists the owner and employer sends are
    // already in the bridge's list.
    await until(
      () => logRows('attendance.marked', 'whatsapp_employee'),
      (r) => r.length === 1,
      'employee confirmation logged',
    );
    const sent = sends().slice(marker);
    // Order is part of the check: the owner, Mgr One by employee id, Mgr Two by department, then
    // Ali. The Stores manager is absent, having been deleted in the test before.
    assert.deepEqual(
      sent.map((c) => bodyOf(c).phone),
      [OWNER, '966551112223', '966552223334', '966554445556'],
    );
    const employer = bodyOf(sent[1]).message;
    assert.ok(employer.startsWith('*تسجيل حضور / Clock In — Ali*'), employer);
    // The 12 minutes late stand beside the Arabic label, and the English label begins a line of
    // its own.
    assert.ok(employer.includes('متأخر (12 د)') && employer.includes('\nLate'), employer);
    assert.ok(bodyOf(sent[3]).message.includes('✅ *Clock In*'));
    // Employer and employee sends are logged under channel names of their own, so they do not mix
    // with the owner's 'whatsapp' rows.
    const employerRows = await logRows('attendance.marked', 'whatsapp_employer');
    assert.equal(employerRows.length, 2);
    assert.ok(employerRows.every((r) => r.success === 1));
  });
});

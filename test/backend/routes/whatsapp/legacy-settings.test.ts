/*
 * Exercises the settings side of the WhatsApp routes: setting keys, message templates, manager
 * templates, reports and contact methods. Requests go through one shared fixture, mostly as its
 * default caller, and results are checked both in the answers and in the database behind them. A
 * second user, a cashier, exists to prove that writes are refused. The contact method tests add
 * two more parties, an open event stream and a small local web site that plays the remote list.
 * Rows persist between tests, so the order within a test often matters.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { openEventStream } from '../../../helpers/wa-event-stream.ts';
import { type LegacyFixture, READY, startLegacyFixture } from '../../../helpers/wa-legacy-fixture.ts';
import { setUserGrants, signInToken } from '../../../helpers/web-session.ts';

let fx: LegacyFixture;
/**
 * Session token of the cashier, filled in by the before hook once the backend can sign users in.
 */
let cashier = '';

// The order is fixed: the user needs the started fixture, and the sign-in needs the user. The
// grant is given before signing in, so the refusals tested later happen in spite of
// whatsapp_connect.
before(async () => {
  fx = await startLegacyFixture('wa-legacy-set', { WA_COUNTRY_CODE: '968' });
  const user = await createUser({ username: 'till', password: 'secret1', role: 'cashier', company_id: 1 });
  await setUserGrants(Number(user.id), ['whatsapp_connect']);
  cashier = await signInToken(fx.backend, 'till', 'secret1');
});
after(() => fx.stop());
beforeEach(() => {
  fx.bridge.routes.clear();
  fx.bridge.calls.length = 0;
  fx.bridge.routes.set('GET /api/status', READY);
});

async function db() {
  return import('../../../../backend/config/database.ts');
}
/**
 * Gives undefined when there is no row, because the optional chaining turns the null into
 * undefined. That is why absence is compared with undefined below.
 */
async function stored(key: string) {
  return (
    (await (
      await db()
    ).queryOne<{ setting_value: string }>('SELECT setting_value FROM settings WHERE setting_key = ?', [key])) ?? null
  )?.setting_value;
}

describe('settings and templates', () => {
  test('settings keys, the bulk prefix and the template keys as one table', async () => {
    await fx.embedded(async () => {
      // Each row is one request, a POST unless it says otherwise, and key with value name what the
      // settings table must hold afterwards. Bulk keys lose characters such as dots, hyphens and
      // exclamation marks: prefix 'wa-x_' with 'credit.time' is stored as wax_credittime. The
      // prefix 'tax_' is not honoured, as the error names wa_vat_rate. Template keys turn spaces
      // and hyphens into underscores, so 'Order Ready!' meets the seeded order_ready.
      const cases: {
        path: string;
        method?: string;
        json: unknown;
        status: number;
        error?: string;
        key?: string;
        value?: string;
      }[] = [
        { path: '/settings', json: { key: 'country_code', value: '1' }, status: 400, error: 'Invalid key' },
        { path: '/settings', json: { value: '1' }, status: 400, error: 'Key required' },
        {
          path: '/settings',
          json: { key: 'wa_country_code', value: 966 },
          status: 200,
          key: 'wa_country_code',
          value: '966',
        },
        {
          path: '/wa-settings-bulk',
          json: { settings: { 'credit.time': '10:00' }, prefix: 'wa-x_' },
          status: 200,
          key: 'wax_credittime',
          value: '10:00',
        },
        {
          path: '/wa-settings-bulk',
          json: { settings: { 'auto_sync_store_config!': true } },
          status: 200,
          key: 'wa_auto_sync_store_config',
          value: 'true',
        },
        {
          path: '/wa-settings-bulk',
          json: { settings: { 'auto_send-invoice_on_sale': true } },
          status: 400,
          error: 'wa_auto_sendinvoice_on_sale: not a setting this system keeps',
        },
        {
          path: '/wa-settings-bulk',
          json: { settings: { vat_rate: '0' }, prefix: 'tax_' },
          status: 400,
          error: 'wa_vat_rate: not a setting this system keeps',
        },
        { path: '/wa-settings-bulk', json: { prefix: 'wa_' }, status: 400, error: 'Settings object required' },
        // the templates have one handler inside the desktop shell too: the main table's
        {
          path: '/templates',
          json: { key: 'Order Ready!', name_ar: 'جاهز', body: 'x' },
          status: 409,
          error: 'A template with the same key already exists',
        },
        { path: '/templates', json: { key: 'Pickup Ready!', name_ar: 'جاهز', body: 'مرحباً {customer}' }, status: 200 },
        {
          path: '/templates',
          json: { key: 'pickup-ready', name_ar: 'ثانٍ', body: 'x' },
          status: 409,
          error: 'A template with the same key already exists',
        },
        {
          path: '/templates',
          json: { key: 'k', name_ar: 'n' },
          status: 400,
          error: 'Name and template body are required',
        },
      ];
      // Run strictly one after the other, since 'pickup-ready' is a duplicate only after 'Pickup
      // Ready!' has been stored as pickup_ready.
      for (const c of cases) {
        const res = await fx.call(c.path, { method: c.method ?? 'POST', json: c.json });
        assert.equal(res.status, c.status, `${c.path} ${JSON.stringify(c.json)}: ${JSON.stringify(res.body)}`);
        if (c.error) assert.equal(res.body.error, c.error);
        if (c.key) assert.equal(await stored(c.key), c.value, c.key);
      }
      // The refused bulk write must not have slipped in under the prefix the caller asked for
      // either.
      assert.equal(await stored('tax_vat_rate'), undefined);
      const list = await fx.call('/templates');
      assert.ok(list.body.templates.some((t: { key: string }) => t.key === 'pickup_ready'));
      const settings = await fx.call('/settings');
      // The value saved as the number 966 under wa_country_code comes back as text and without the
      // wa_ prefix. It replaces the 968 the fixture was started with.
      assert.equal(settings.body.country_code, '966');
      assert.equal(typeof settings.body.product_sync, 'object');
    });
  });

  test('a system template can be edited but not deleted; a user template can be deleted', async () => {
    // inside the desktop shell the main table answers the templates, in its own words
    await fx.embedded(async () => {
      const { queryOne } = await db();
      // Looked up by key, because the id of a seeded row is not something to rely on.
      const seeded = await queryOne<{ id: number }>("SELECT id FROM wa_templates WHERE key = 'order_ready'");
      assert.ok(seeded, 'the store seeds its templates');
      const del = await fx.call(`/templates/${seeded.id}`, { method: 'DELETE' });
      assert.deepEqual(
        [del.status, del.body.error, del.body.error_ar],
        [
          403,
          'System templates cannot be deleted; they can only be edited',
          'لا يمكن حذف القوالب الأساسية — يمكنك تعديلها فقط',
        ],
      );
      // Sends the body alone, to show that fields left out of an edit keep their values. It also
      // proves that the refused delete left the row in place.
      const edit = await fx.call(`/templates/${seeded.id}`, { method: 'PUT', json: { body: 'جاهز يا {customer}' } });
      assert.equal(edit.status, 200);
      const row = await queryOne<{ body: string; name_ar: string }>(
        'SELECT body, name_ar FROM wa_templates WHERE id = ?',
        [seeded.id],
      );
      // The strict deepEqual compares prototypes as well, so the row is spread into a plain object
      // first.
      assert.deepEqual({ ...row }, { body: 'جاهز يا {customer}', name_ar: 'الطلب جاهز' });
      // The body is required on every edit, even one meant to change just the name.
      const noBody = await fx.call(`/templates/${seeded.id}`, { method: 'PUT', json: { name_ar: 'x' } });
      assert.deepEqual(
        [noBody.status, noBody.body.error, noBody.body.error_ar],
        [400, 'Template body is required', 'نص القالب مطلوب'],
      );
      // The body in the request satisfies the rule above, so for PUT the 404 comes from the
      // unknown id and not from a missing text.
      for (const method of ['PUT', 'DELETE']) {
        const missing = await fx.call('/templates/999999', { method, json: { body: 'x' } });
        assert.deepEqual(
          [missing.status, missing.body.error, missing.body.error_ar],
          [404, 'Template not found', 'القالب غير موجود'],
          method,
        );
      }
      // Made by a user, not seeded, so this one may go. Its id is taken from the answer to the
      // creation.
      const made = await fx.call('/templates', { method: 'POST', json: { key: 'temp', name_ar: 'مؤقت', body: 'x' } });
      const gone = await fx.call(`/templates/${made.body.id}`, { method: 'DELETE' });
      assert.equal(gone.status, 200);
    });
  });

  test('a cashier is refused every write of the family', async () => {
    // Method, path and payload. The payloads name the required fields, so a 403 speaks of the role
    // and not of the input.
    const writes: [string, string, unknown][] = [
      ['POST', '/settings', { key: 'wa_x', value: '1' }],
      ['POST', '/wa-settings-bulk', { settings: { x: 1 } }],
      ['POST', '/templates', { key: 'c', name_ar: 'c', body: 'c' }],
      ['DELETE', '/templates/1', null],
      ['POST', '/manager-templates', { id: 'x' }],
      ['POST', '/contact-methods', { name: 'Line' }],
      ['PUT', '/contact-methods/whatsapp', { color: '#000' }],
    ];
    for (const [method, path, json] of writes) {
      // null marks a request without a payload and becomes undefined, which leaves the json option
      // unset.
      const res = await fx.embedded(() => fx.call(path, { method, json: json ?? undefined, token: cashier }));
      assert.equal(res.status, 403, `${method} ${path}: ${JSON.stringify(res.body)}`);
    }
    // A refusal has to come before the write, so the first request of the table must have left no
    // row.
    assert.equal(await stored('wa_x'), undefined);
  });
});

describe('manager templates and statistics', () => {
  test('templates come from the bridge, else from the local store, which keeps saves and deletes', async () => {
    // While the bridge answers, its list is passed on as it is, without the local templates mixed
    // in.
    fx.bridge.routes.set('GET /api/manager-templates', { body: { success: true, templates: [{ id: 'b1' }] } });
    assert.deepEqual((await fx.call('/manager-templates')).body.templates, [{ id: 'b1' }]);
    // Leaves the bridge with no scripted answer at all, which is what sends the reads and writes
    // below to the local store.
    fx.bridge.routes.clear();
    const local = await fx.call('/manager-templates');
    assert.equal(local.body.source, 'local');
    assert.ok(local.body.templates.length >= 1);
    const saved = await fx.call('/manager-templates', {
      method: 'POST',
      json: { id: 'mine', name: 'Mine', content: 'hi' },
    });
    assert.equal(saved.body.success, true);
    assert.ok((await fx.call('/manager-templates')).body.templates.some((t: { id: string }) => t.id === 'mine'));
    const removed = await fx.call('/manager-templates/delete', { method: 'POST', json: { id: 'mine' } });
    assert.equal(removed.body.success, true);
    assert.ok(!(await fx.call('/manager-templates')).body.templates.some((t: { id: string }) => t.id === 'mine'));
  });

  test('conversation figures, stamps in seconds or milliseconds, and the sales limit', async () => {
    // Taken once, so the stamps below keep their exact distance from each other.
    const now = Date.now();
    fx.bridge.routes.set('GET /api/contacts', {
      body: { success: true, contacts: Array.from({ length: 10 }, (_, i) => ({ id: `${i}@c.us` })) },
    });
    // One stamp in seconds a minute old, one in milliseconds an hour old under another field name,
    // and one in milliseconds two days old.
    fx.bridge.routes.set('GET /api/recent-chats', {
      body: {
        success: true,
        chats: [
          { id: '96891234567@c.us', name: 'A', timestamp: Math.floor(now / 1000) - 60 },
          { id: '96891234568@c.us', lastMessageTime: now - 3_600_000 },
          { id: '96891234569@c.us', timestamp: now - 2 * 86_400_000 },
        ],
      },
    });
    const res = await fx.call('/reports/conversation-stats');
    assert.equal(res.status, 200);
    const d = res.body.data;
    // Ten contacts and three chats go in. Two chats count as active today; if the stamp in seconds
    // were read as milliseconds it would fall in January 1970 and the figure would be 1.
    assert.deepEqual([d.totalMessages, d.uniqueContacts, d.totalConversations, d.activeToday], [10, 10, 3, 2]);
    assert.deepEqual(d.topContacts[1], { name: 'Contact', phone: '96891234568', messages: 1 });

    const { query } = await db();
    // Three sales guarantee a lower bound for the limits checked next, whatever else the table
    // holds.
    for (let i = 0; i < 3; i++)
      await query(
        "INSERT INTO sales (invoice_number, total_amount, status, company_id) VALUES (?, 10, 'completed', 1)",
        [`LEG-S-${i}`],
      );
    // Each asked limit with the highest number of rows it may give: 0 falls back to at most 200,
    // 900 is cut to 500, and 2 is taken as it is.
    for (const [limit, most] of [
      ['0', 200],
      ['900', 500],
      ['2', 2],
    ] as const) {
      const rows = await fx.call(`/reports/sales-records?limit=${limit}`);
      assert.equal(rows.body.success, true, JSON.stringify(rows.body));
      // With at least three sales stored, limit 2 must give exactly 2 rows, while the other two
      // must give at least 3 and stay under their caps.
      assert.ok(rows.body.data.length <= most && rows.body.data.length >= Math.min(most, 3), `limit ${limit}`);
    }
    const products = await fx.call('/reports/product-analytics');
    assert.equal(products.body.success, true);
  });
});

describe('contact methods', () => {
  let site: http.Server;
  // Read anew for each request, so a test changes what the site says by assigning to it, without
  // restarting the server.
  let siteAnswer: unknown = { success: true, methods: [] };
  const seen: { url?: string; accept?: string; agent?: string }[] = [];
  before(async () => {
    site = http.createServer((req, res) => {
      seen.push({ url: req.url, accept: req.headers.accept, agent: req.headers['user-agent'] });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ...(siteAnswer as object), ua: req.headers['user-agent'] }));
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    // Can be set only after listening has begun, since the port is chosen by the system. The
    // address ends in a slash on purpose of matching a base URL written that way.
    process.env.QUVARIN_WEBSITE_BASE = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  });
  after(() => new Promise<void>((r) => site.close(() => r())));

  test('creation and update clean the id and the icon, keep the list, and reach an open stream', async () => {
    const { query } = await db();
    // Plants an empty list straight in the table, a state the creation route would not leave
    // behind.
    await query("INSERT INTO settings (setting_key, setting_value) VALUES ('wa_contact_methods', '[]')");
    const { getStoredContactMethods } = await import(
      '../../../../backend/shared/services/wa-contact-methods.service.ts'
    );
    assert.ok((await getStoredContactMethods()).length > 0, 'an empty stored list shows the built-in one');
    // The broken text stays stored until the creation below, which therefore starts from the
    // built-in list and must still succeed.
    await query("UPDATE settings SET setting_value = 'not json' WHERE setting_key = 'wa_contact_methods'");
    assert.ok((await getStoredContactMethods()).length > 0, 'text that is not JSON shows the built-in one');

    // Opened before the change and awaited until 'connected', otherwise the update could be sent
    // before anyone listens.
    const stream = await openEventStream(`${fx.backend.url}/api/whatsapp/sse-events`, {
      Authorization: `Bearer ${fx.admin}`,
    });
    try {
      await stream.waitFor('connected');
      const made = await fx.call('/contact-methods', {
        method: 'POST',
        json: { id: 'Sales Line!', name: 'Sales', icon: 'telephone' },
      });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // 'Sales Line!' is cleaned to salesline, the icon gains its bi- prefix and a default colour
      // is filled in. The order equals the length of the returned list, so the new method stands
      // last.
      assert.deepEqual(
        [
          made.body.method.id,
          made.body.method.icon,
          made.body.method.color,
          made.body.method.isSystem,
          made.body.method.order,
        ],
        ['salesline', 'bi-telephone', '#4f46e5', false, made.body.methods.length],
      );
      // The event carries the list of methods, not just the new one, so the entry is searched for
      // in it.
      const frame = await stream.waitFor('contact_methods_updated');
      assert.ok(((frame.payload?.methods ?? []) as { id: string }[]).some((m) => m.id === 'salesline'));
      // Sends the already cleaned id, which collides with the stored one. The answer is 400 here,
      // where a duplicate template gets 409.
      const dup = await fx.call('/contact-methods', { method: 'POST', json: { id: 'salesline', name: 'Again' } });
      assert.deepEqual([dup.status, dup.body.error_ar], [400, 'معرف طريقة التواصل موجود مسبقاً']);
      const noName = await fx.call('/contact-methods', { method: 'POST', json: {} });
      assert.deepEqual([noName.status, noName.body.error], [400, 'Method name is required']);
      // Only the icon and the enabled flag take effect: order 99 and id 'x' are ignored, and an
      // icon that already has bi- does not get it twice.
      const changed = await fx.call('/contact-methods/salesline', {
        method: 'PUT',
        json: { icon: 'bi-phone', enabled: false, order: 99, id: 'x' },
      });
      assert.deepEqual(
        [changed.body.method.icon, changed.body.method.enabled, changed.body.method.order, changed.body.method.id],
        ['bi-phone', false, made.body.method.order, 'salesline'],
      );
      const missing = await fx.call('/contact-methods/nope', { method: 'PUT', json: {} });
      assert.deepEqual([missing.status, missing.body.error], [404, 'Method not found']);
    } finally {
      // Closed even after a failed assertion, so that no open connection is left for the shutdown
      // of the backend.
      stream.close();
    }
  });

  test('the maker web site list replaces ours only when it gives one', async () => {
    const { syncContactMethodsFromWebsite, getStoredContactMethods } = await import(
      '../../../../backend/shared/services/wa-contact-methods.service.ts'
    );
    siteAnswer = { success: true, methods: [] };
    // A successful answer with no methods counts as nothing to take over, so null comes back
    // instead of an empty list.
    assert.equal(await syncContactMethodsFromWebsite(), null);
    siteAnswer = { success: true, methods: [{ id: 'site', name_ar: 'موقع', name_en: 'Site' }] };
    const got = await syncContactMethodsFromWebsite();
    assert.deepEqual(
      got?.map((m) => m.id),
      ['site'],
    );
    // The stored list is now the site's alone: the built-in methods and the salesline entry from
    // the test before are gone, not merged.
    assert.deepEqual(
      (await getStoredContactMethods()).map((m) => m.id),
      ['site'],
    );
  });
});

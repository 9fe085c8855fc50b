import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';
import { setUserGrants, signInToken } from '../../../helpers/web-session.ts';

let f: WaRouterFixture;
type Row = Record<string, unknown>;

before(async () => {
  f = await startWaRouterFixture('wa-templates');
});
after(async () => {
  await f.stop();
});

const post = (json: Row) => f.call('/templates', { method: 'POST', json, grant: false });

describe('templates', () => {
  test('keys are cleaned and cut to 50; a key that cleans to a taken one conflicts', async () => {
    const made = await post({ key: 'Late Payment!', name_ar: 'تأخر', body: 'x'.repeat(3000) });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.equal(made.body.key, 'late_payment');
    const again = await post({ key: 'late payment?', name_ar: 'b', body: 'b' });
    assert.deepEqual([again.status, again.body.error_ar], [409, 'يوجد قالب بنفس المفتاح بالفعل']);
    const long = `${'k'.repeat(50)}`;
    assert.equal((await post({ key: `${long}AAAAAAAAAA`, name_ar: 'n', body: 'b' })).body.key, long);
    assert.equal((await post({ key: `${long}bbbbbbbbbb`, name_ar: 'n', body: 'b' })).status, 409);
    const missing = await post({ key: 'x', body: 'b' });
    assert.deepEqual([missing.status, missing.body.error], [400, 'Name and template body are required']);
    // a template without a key is keyed by its name
    const keyed: [Row, number, string | RegExp][] = [
      [{ name_ar: 'جاهز', name_en: 'Parcel Shipped!', body: 'b' }, 200, 'parcel_shipped'],
      [{ name: 'Parcel  Shipped', body: 'b' }, 409, 'A template with the same key already exists'],
      [{ name: 'Order Ready!', body: 'b' }, 409, 'A template with the same key already exists'],
      [{ key: '--Thanks--', name_ar: 'شكر', body: 'b' }, 200, 'thanks'],
      [{ name_ar: 'تذكير فقط', body: 'b' }, 200, /^tpl_\d+$/],
    ];
    for (const [json, status, expected] of keyed) {
      const res = await post(json);
      assert.equal(res.status, status, JSON.stringify([json, res.body]));
      if (status === 200)
        assert.match(res.body.key, expected instanceof RegExp ? expected : new RegExp(`^${expected}$`));
      else assert.equal(res.body.error, expected);
    }

    const row = await f.db.queryOne<Row>('SELECT id, body FROM wa_templates WHERE key = ?', ['late_payment']);
    assert.equal(String(row?.body).length, 2000, 'cut on creation');
    const edit = await f.call(`/templates/${row?.id}`, {
      method: 'PUT',
      json: { body: 'y'.repeat(3000) },
      grant: false,
    });
    assert.equal(edit.status, 200);
    const edited = await f.db.queryOne<Row>('SELECT name_ar, body FROM wa_templates WHERE id = ?', [row?.id]);
    assert.deepEqual([edited?.name_ar, String(edited?.body).length], ['تأخر', 3000]);
  });

  test('the seeded reminder may be edited, never deleted; unknown ids are 404', async () => {
    const seeded = await f.db.queryOne<Row>("SELECT id FROM wa_templates WHERE key = 'payment_reminder'");
    assert.ok(seeded);
    const del = await f.call(`/templates/${seeded.id}`, { method: 'DELETE', grant: false });
    assert.deepEqual(
      [del.status, del.body.error, del.body.error_ar],
      [
        403,
        'System templates cannot be deleted; they can only be edited',
        'لا يمكن حذف القوالب الأساسية — يمكنك تعديلها فقط',
      ],
    );
    const put = await f.call(`/templates/${seeded.id}`, {
      method: 'PUT',
      json: { body: 'ادفع {balance}' },
      grant: false,
    });
    assert.equal(put.status, 200);
    const cases: [string, string, Row | undefined, number, string][] = [
      ['PUT', '/templates/99999', { body: 'b' }, 404, 'Template not found'],
      ['DELETE', '/templates/99999', undefined, 404, 'Template not found'],
      ['PUT', `/templates/${seeded.id}`, { body: '  ' }, 400, 'Template body is required'],
    ];
    for (const [method, path, json, status, error] of cases) {
      const res = await f.call(path, { method, json, grant: false });
      assert.deepEqual([res.status, res.body.error], [status, error], `${method} ${path}`);
    }
    const list = await f.call('/templates', { grant: false });
    assert.equal(list.status, 200);
    const keys = list.body.templates.map((t: Row) => t.key);
    assert.ok(keys.includes('payment_reminder'));
    assert.ok(keys.indexOf('payment_reminder') < keys.indexOf('late_payment'), 'system templates first');
  });
});

describe('message and audit logs', () => {
  test('the message log is the number’s, with the default number’s unnumbered rows, paged by offset', async () => {
    for (let i = 1; i <= 45; i++)
      await f.db.query(
        "INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction, status, created_at) VALUES ('shop', 'j', '966501112233', ?, 'outgoing', 'sent', ?)",
        [`m${i}`, `2026-12-01 10:${String(i).padStart(2, '0')}:00`],
      );
    await f.db.query(
      "INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction, status, created_at) VALUES (NULL, 'j', '966501112233', 'old', 'incoming', 'received', '2020-01-01 00:00:00'), ('other', 'j', '1', 'theirs', 'incoming', 'received', '2026-12-02 00:00:00')",
    );
    const page3 = await f.call('/message-log?accountId=shop&page=3&limit=20');
    assert.equal(page3.status, 200, JSON.stringify(page3.body));
    assert.deepEqual(
      page3.body.messages.map((m: Row) => m.message),
      ['m5', 'm4', 'm3', 'm2', 'm1', 'old'],
    );
    const incoming = await f.call('/message-log?accountId=shop&direction=incoming');
    assert.deepEqual(
      incoming.body.messages.map((m: Row) => m.message),
      ['old'],
    );
    assert.notEqual((await f.call('/message-log?accountId=other')).status, 200);
    assert.equal((await f.call('/message-log')).body.code, 'WA_ACCOUNT_PASSWORD_PER_ACCOUNT');
  });

  test('the audit log caps its limit at 500 and keeps to the company’s numbers', async () => {
    await f.db
      .query("INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('elsewhere', 'Elsewhere', 2)")
      .catch(async () => f.db.query("INSERT INTO whatsapp_accounts (account_id, company_id) VALUES ('elsewhere', 2)"));
    for (let i = 0; i < 505; i++)
      await f.db.query(
        "INSERT INTO whatsapp_audit_log (event_type, account_id, recipient, status) VALUES ('text_message_sent', 'shop', ?, 'SUCCESS')",
        [String(i)],
      );
    await f.db.query(
      "INSERT INTO whatsapp_audit_log (event_type, account_id, recipient) VALUES ('text_message_sent', 'elsewhere', 'x')",
    );
    const capped = await f.call('/audit-log?limit=1000', { grant: false });
    assert.equal(capped.status, 200, JSON.stringify(capped.body));
    assert.equal(capped.body.entries.length, 500);
    assert.ok(capped.body.entries.every((e: Row) => e.account_id !== 'elsewhere'));
    const foreign = await f.call('/audit-log?accountId=elsewhere', { grant: false });
    assert.equal(foreign.status, 404);
    const one = await f.call('/audit-log?accountId=shop&limit=abc', { grant: false });
    assert.equal(one.body.entries.length, 100);
  });
});

describe('guards', () => {
  test('a user without the management page reads templates and pacing but changes neither', async () => {
    const user = await createUser({ username: 'looker', password: 'secret1', role: 'employee', company_id: 1 });
    await setUserGrants(Number(user.id), ['whatsapp_connect']);
    const token = await signInToken(f.backend, 'looker', 'secret1');
    const as = (path: string, method = 'GET', json?: Row) => f.call(path, { method, json, grant: false, token });
    assert.equal((await as('/templates')).status, 200);
    assert.equal((await as('/pro-settings')).status, 200);
    for (const [path, method, json] of [
      ['/templates', 'POST', { key: 'k', name_ar: 'n', body: 'b' }],
      ['/pro-settings', 'POST', { key: 'pacing_delay_min', value: 1 }],
      ['/debt-reminders/send', 'POST', { accountId: 'shop' }],
    ] as const) {
      const res = await as(path, method, json);
      assert.equal(res.status, 403, `${method} ${path}: ${JSON.stringify(res.body)}`);
    }
  });
});

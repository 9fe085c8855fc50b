import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { type LegacyFixture, READY, startLegacyFixture } from '../../../helpers/wa-legacy-fixture.ts';
import { setUserGrants, signInToken } from '../../../helpers/web-session.ts';

let fx: LegacyFixture;
let cashier = '';

before(async () => {
  fx = await startLegacyFixture('wa-debt', { WA_COUNTRY_CODE: '968' });
  const user = await createUser({ username: 'till2', password: 'secret1', role: 'cashier', company_id: 1 });
  await setUserGrants(Number(user.id), ['whatsapp_connect']);
  cashier = await signInToken(fx.backend, 'till2', 'secret1');
});
after(() => fx.stop());
beforeEach(() => {
  fx.bridge.routes.clear();
  fx.bridge.calls.length = 0;
  fx.bridge.routes.set('GET /api/status', READY);
});

async function service() {
  return import('../../../../backend/services/whatsapp/debt-reminder-workflow.service.ts');
}
async function db() {
  return import('../../../../backend/config/database.ts');
}

test('aging buckets with a frozen clock', async () => {
  const { DebtReminderWorkflowService } = await service();
  const aging = new DebtReminderWorkflowService(() => new Date(2026, 5, 30, 15, 45));
  const day = (offset: number) => {
    const d = new Date(2026, 5, 30 - offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} 10:00:00`;
  };
  type Bucket = 'days0_30' | 'days31_60' | 'days61_90' | 'days90plus' | null;
  const cases: [string, Record<string, unknown>, Bucket, number][] = [
    ['nothing remaining', { remaining_amount: 0, total_amount: 100, created_at: day(200) }, null, 0],
    ['overpaid', { total_amount: 50, paid_amount: 80, created_at: day(5) }, null, 0],
    ['today', { remaining_amount: 10, due_date: day(0) }, 'days0_30', 10],
    ['in the future', { remaining_amount: 10, due_date: day(-12) }, 'days0_30', 10],
    ['30 days', { remaining_amount: 10, due_date: day(30) }, 'days0_30', 10],
    ['31 days', { remaining_amount: 10, due_date: day(31) }, 'days31_60', 10],
    ['90 days', { remaining_amount: 10, due_date: day(90) }, 'days61_90', 10],
    ['91 days', { total_amount: 30, paid_amount: 5, due_date: day(91) }, 'days90plus', 25],
    ['activity date first', { remaining_amount: 10, activity_date: day(3), due_date: day(200) }, 'days0_30', 10],
    ['unreadable date', { remaining_amount: 7, due_date: 'soon' }, 'days0_30', 7],
  ];
  for (const [name, invoice, bucket, amount] of cases) {
    const got = aging.calculateAgingBuckets([invoice]);
    assert.equal(got.totalOutstanding, amount, name);
    for (const k of ['days0_30', 'days31_60', 'days61_90', 'days90plus'] as const)
      assert.equal(got[k], k === bucket ? amount : 0, `${name}: ${k}`);
  }
  assert.deepEqual(aging.calculateAgingBuckets('not a list'), {
    days0_30: 0,
    days31_60: 0,
    days61_90: 0,
    days90plus: 0,
    totalOutstanding: 0,
  });
});

test('the template store over wa_templates', async () => {
  const { debtReminderService: svc } = await service();
  const made = await svc.createTemplate({ key: 'Late Notice!', body: 'مرحباً {customer_name}', body_en: '' });
  assert.equal(made.key, 'late_notice_');
  await assert.rejects(svc.createTemplate({ key: 'late notice!' }), {
    message: "Template key 'late_notice_' already exists",
  });
  const auto = await svc.createTemplate({ name: 'No key' });
  assert.match(auto.key, /^tpl_\d+$/);

  // A key made of digits: the id comes first.
  await assert.rejects(svc.createTemplate({ key: String(made.id) }), {
    message: `Template key '${made.id}' already exists`,
  });
  const { query } = await db();
  await query("INSERT INTO wa_templates (key, name_ar, body, is_system) VALUES (?, 'رقم', 'by key', 0)", [
    String(made.id),
  ]);
  assert.equal((await svc.getTemplate(String(made.id)))?.id, made.id);
  const byDigits = await svc.createTemplate({ key: '987654', body: 'digits key' });
  assert.equal((await svc.getTemplate('987654'))?.id, byDigits.id);

  await svc.updateTemplate(made.id, { body: 'new text', is_active: 0 });
  const changed = await svc.getTemplate('late_notice_');
  assert.deepEqual(
    [changed?.body, changed?.body_ar, changed?.body_en, changed?.is_active],
    ['new text', 'new text', 'مرحباً {customer_name}', 0],
  );
  assert.ok(!(await svc.listTemplates()).some((t) => t.id === made.id), 'inactive templates are not listed');
  const listed = await svc.listTemplates('debt_reminder');
  assert.ok(listed.length >= 1 && listed.every((t) => t.category === 'debt_reminder' && t.is_system === 1));

  const { queryOne } = await db();
  const seeded = await queryOne<{ id: number }>("SELECT id FROM wa_templates WHERE key = 'order_ready'");
  await assert.rejects(svc.deleteTemplate(seeded?.id), { message: 'System templates cannot be deleted' });
  await assert.rejects(svc.deleteTemplate('nope'), { message: 'Template not found' });
  await assert.rejects(svc.updateTemplate('nope', {}), { message: 'Template not found' });
  assert.equal(await svc.deleteTemplate(auto.id), true);
  assert.equal(await svc.getTemplate(auto.id), null);
});

describe('reminders over HTTP', () => {
  before(async () => {
    const { query } = await db();
    await query("INSERT INTO customers (id, name, phone, company_id) VALUES (901, 'Debtor One', '96891110001', 1)");
    await query("INSERT INTO customers (id, name, phone, company_id) VALUES (902, 'Small Debt', '96891110002', 1)");
    await query("INSERT INTO customers (id, name, phone, company_id) VALUES (903, 'Other Company', '96891110003', 2)");
    for (const [customer, amount, company] of [
      [901, 120.5, 1],
      [901, 30, 1],
      [902, 0.5, 1],
      [903, 500, 2],
    ])
      await query(
        "INSERT INTO customer_credits (customer_id, remaining_amount, status, company_id, due_date) VALUES (?, ?, 'active', ?, date('now','-45 days'))",
        [customer, amount, company],
      );
  });

  test('a preview of one company over the threshold, a send through the number, then the cool-down', async () => {
    const preview = await fx.call('/debt-reminders/preview?threshold=1');
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.deepEqual(
      preview.body.previews.map((p: { customer_id: number }) => p.customer_id),
      [901],
    );
    const [one] = preview.body.previews;
    assert.equal(one.outstanding, 150.5);
    assert.equal(one.aging.days31_60, 150.5);
    assert.match(one.message, /Debtor One/);
    assert.match(one.message, /150\.50/);

    fx.bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'DR-1' } });
    const refused = await fx.call('/debt-reminders/send', { method: 'POST', json: {}, token: cashier });
    assert.equal(refused.status, 403);
    const sent = await fx.call('/debt-reminders/send', {
      method: 'POST',
      json: { accountId: 'default', customMessage: 'عليك {outstanding_balance} يا {first_name} $&' },
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.sent, sent.body.failed, sent.body.skipped], [1, 0, 0]);
    assert.deepEqual(fx.received('POST', '/api/send-message'), [
      { phone: '96891110001', message: 'عليك 150.50 يا Debtor $&', sessionId: 'default', attachments: [] },
    ]);
    const again = await fx.call('/debt-reminders/send', { method: 'POST', json: { accountId: 'default' } });
    assert.deepEqual([again.body.sent, again.body.skipped], [0, 1]);
    assert.equal(fx.received('POST', '/api/send-message').length, 1);
  });
});

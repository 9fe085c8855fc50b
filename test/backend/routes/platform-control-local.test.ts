// The tenant console on a single installation: the staff user administration acts on the
// installation's own database, and the bot administration on the installation's bot. The staff
// gate is passed with a token the stand-in account service confirms.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type FakeCloudAccounts, startFakeCloudAccounts } from '../../helpers/fake-cloud-accounts.ts';

let backend: TestBackend;
let accounts: FakeCloudAccounts;
let db: typeof import('../../../backend/config/database.ts');
const STAFF = { Authorization: 'Bearer staff-token' };

before(async () => {
  accounts = await startFakeCloudAccounts();
  accounts.accounts.set('staff-token', { status: 200, body: { role: 'SUPER_ADMIN', email: 'ops@maker.example' } });
  process.env.QUVARIN_CLOUD_ACCOUNT_BASE = accounts.base;
  delete process.env.TELEGRAM_WEBHOOK_URL;
  backend = await startBackend({});
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
});

after(async () => {
  await backend?.stop();
  await accounts?.close();
});

function staffCall(path: string, init: RequestInit & { json?: unknown } = {}) {
  return backend.request(`/api/platform${path}`, { ...init, headers: { ...STAFF, ...(init.headers ?? {}) } });
}

test('staff users on the installation: the list with phone and bot links, password, switch, rename', async () => {
  const keeper = await signInAs({ username: 'keeper', password: 'Keeper-1', role: 'cashier', company_id: 1 });
  const other = await createUser({ username: 'other', password: 'Other-1', role: 'cashier', company_id: 1 });
  const keeperId = Number(keeper.user.id);
  const emp = await db.insert('employees', {
    name: 'Keeper',
    user_id: keeperId,
    active: 1,
    company_id: 1,
    linked_device_id: 'dev-abcdef12',
  });
  const { getEmployeeDeviceChangeUsage } = await import('../../../backend/services/employee-device-change.service.ts');
  await getEmployeeDeviceChangeUsage(emp);
  await db.query('UPDATE employee_device_change_state SET replacements_used = 3 WHERE employee_id = ?', [emp]);
  const { upsertBinding } = await import('../../../backend/shared/services/telegram-bot/bindings.ts');
  await upsertBinding('555001', { erp_user_id: String(keeperId), erp_admin_ok: 1, role: 'cashier', status: 'active' });

  const list = await staffCall('/users');
  assert.equal(list.status, 200, JSON.stringify(list.body));
  const row = list.body.users.find((u: { id: number }) => u.id === keeperId);
  assert.equal(row.password, undefined);
  assert.equal(row.employee_id, emp);
  assert.deepEqual(row.mobile_device, {
    device_id: 'dev-abcdef12',
    label: 'dev-abcdef12',
    client_kind: 'mobile',
    active: true,
    revoked_at: null,
    last_seen_at: null,
  });
  assert.deepEqual([row.phone_change_attempts, row.phone_limit_reached], [3, true]);
  assert.deepEqual(row.platforms, { mobile: true, web: true, bot: true });
  assert.deepEqual(
    row.telegram_bindings.map((b: { chat_id: string }) => b.chat_id),
    ['555001'],
  );
  const plain = list.body.users.find((u: { id: number }) => u.id === Number(other.id));
  assert.deepEqual([plain.mobile_device, plain.platforms.bot, plain.phone_change_attempts], [null, false, 0]);

  // "root" names the installation itself
  const pw = await staffCall(`/users/${keeperId}/password?tenant_id=root`, {
    method: 'PUT',
    json: { password: 'Keeper-2' },
  });
  assert.equal(pw.status, 200, JSON.stringify(pw.body));
  assert.equal((await backend.request('/api/platform/status', { token: keeper.token })).status, 401);
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'keeper', password: 'Keeper-2' },
  });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  assert.equal(
    (await staffCall('/users/9999/password', { method: 'PUT', json: { password: 'Whatever-1' } })).status,
    404,
  );

  const off = await staffCall(`/users/${keeperId}/toggle-active`, { method: 'POST' });
  assert.deepEqual([off.status, off.body.active], [200, false]);
  // the installation's employee row is left as it was
  assert.equal(
    Number((await db.queryOne<{ active: number }>('SELECT active FROM employees WHERE id = ?', [emp]))?.active),
    1,
  );
  await staffCall(`/users/${keeperId}/toggle-active`, { method: 'POST' });

  const taken = await staffCall(`/users/${keeperId}/username`, { method: 'PUT', json: { username: 'other' } });
  assert.equal(taken.status, 409);
  assert.equal(taken.body.error_ar, 'اسم المستخدم مستخدم بالفعل');
  const renamed = await staffCall(`/users/${keeperId}/username`, { method: 'PUT', json: { username: 'Keeper.Two' } });
  assert.deepEqual([renamed.status, renamed.body.username], [200, 'keeper.two']);
  // a tenant named on a single installation is no tenant at all
  const ghost = await staffCall(`/users/${keeperId}/toggle-active?tenant_id=acme`, { method: 'POST' });
  assert.deepEqual([ghost.status, ghost.body.code], [404, 'TENANT_NOT_FOUND']);
});

test('bot state: read from what the bot offers, with the mode of the settings', async () => {
  const { staffBotState } = await import('../../../backend/routes/platform-control/staff-telegram.ts');
  const cases: { facade: Record<string, unknown>; webhook?: string; want: Record<string, unknown> }[] = [
    {
      facade: {},
      want: { running: false, mode: 'polling', bot_info: null, summary: { total_bound: 0, active_sessions: 0 } },
    },
    { facade: {}, webhook: 'https://bot.example/hook', want: { running: false, mode: 'webhook' } },
    {
      facade: { getHealth: () => ({ running: false, mode: 'polling' }) },
      webhook: 'https://x',
      want: { running: true, mode: 'polling' },
    },
    {
      facade: {
        getStatus: async () => ({
          active_polling: true,
          bot_info: { username: 'shop_bot' },
          bound_chats_count: 4,
          active_sessions_count: 2,
        }),
      },
      want: { running: true, bot_info: { username: 'shop_bot' }, summary: { total_bound: 4, active_sessions: 2 } },
    },
  ];
  for (const c of cases) {
    if (c.webhook) process.env.TELEGRAM_WEBHOOK_URL = c.webhook;
    else delete process.env.TELEGRAM_WEBHOOK_URL;
    const state = await staffBotState(c.facade as never);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(state[k], v, `${k} of ${JSON.stringify(c)}`);
  }
  delete process.env.TELEGRAM_WEBHOOK_URL;
  const live = await staffCall('/telegram/status');
  assert.equal(live.status, 200);
  assert.equal(live.body.success, true);
  assert.equal(typeof live.body.configured, 'boolean');
  assert.equal(live.body.mode, 'polling');
});

test('bound chats: listed with their fallbacks, unlinked one by one, an unknown chat unlinks too', async () => {
  const user = await createUser({ username: 'botuser', password: 'Bot-pass-1', role: 'admin', company_id: 1 });
  const { upsertBinding, getBinding } = await import('../../../backend/shared/services/telegram-bot/bindings.ts');
  await upsertBinding('777001', { user_id: user.id, erp_admin_ok: 1, role: 'admin', status: 'active' });
  await upsertBinding('777002', {
    user_id: user.id,
    erp_admin_ok: 1,
    role: 'admin',
    status: 'active',
    device_label: 'Office phone',
    lang: 'en',
  });
  const list = await staffCall('/telegram/bindings');
  assert.equal(list.status, 200);
  const byChat = new Map(list.body.bindings.map((b: { chat_id: string }) => [b.chat_id, b]));
  assert.equal(list.body.count, list.body.bindings.length);
  assert.deepEqual((byChat.get('777001') as Record<string, unknown>).device_label, 'Telegram Bot (777001)');
  assert.deepEqual((byChat.get('777002') as Record<string, unknown>).device_label, 'Office phone');
  assert.equal((byChat.get('777001') as Record<string, unknown>).user_id, user.id);

  const unlinked = await staffCall('/telegram/bindings/777001/unlink', { method: 'POST' });
  assert.equal(unlinked.status, 200);
  assert.deepEqual([unlinked.body.unlinked, unlinked.body.chat_id], [true, '777001']);
  assert.ok(unlinked.body.message && unlinked.body.message_ar);
  const after = await staffCall('/telegram/bindings');
  assert.deepEqual(
    after.body.bindings.map((b: { chat_id: string }) => b.chat_id).filter((c: string) => c.startsWith('777')),
    ['777002'],
  );
  const none = await staffCall('/telegram/bindings/999999/unlink', { method: 'POST' });
  assert.deepEqual([none.status, none.body.success], [200, true]);
  assert.equal(await getBinding('999999'), null);
  // a clearing that fails is reported, never answered as done
  await db.query(
    "CREATE TRIGGER keep_bindings BEFORE UPDATE ON telegram_chat_bindings BEGIN SELECT RAISE(ABORT, 'bindings are read-only'); END",
  );
  try {
    const failed = await staffCall('/telegram/bindings/777002/unlink', { method: 'POST' });
    assert.equal(failed.status, 500);
    assert.equal(failed.body.success, false);
    assert.match(failed.body.error, /read-only/);
  } finally {
    await db.query('DROP TRIGGER keep_bindings');
  }
  assert.equal((await getBinding('777002'))?.is_bound, true);
});

test('link codes: 30 minutes unless asked, for active users only', async () => {
  const user = await createUser({
    username: 'linker',
    password: 'Link-pass-1',
    role: 'cashier',
    company_id: 1,
    full_name: 'Link Er',
  });
  await createUser({ username: 'gone', password: 'Gone-pass-1', role: 'cashier', company_id: 1, active: 0 });
  const before = Date.now();
  const made = await staffCall('/telegram/generate-link-code', { method: 'POST', json: { username: 'linker' } });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  assert.match(made.body.code, /^\d{6}$/);
  assert.equal(made.body.ttl_minutes, 30);
  const expires = Date.parse(made.body.expires_at) - before;
  assert.ok(expires > 29 * 60_000 && expires < 31 * 60_000, String(expires));
  assert.deepEqual(made.body.user, { id: user.id, username: 'linker', full_name: 'Link Er', role: 'cashier' });
  const stored = await db.queryOne<Record<string, unknown>>('SELECT * FROM telegram_link_codes WHERE code = ?', [
    made.body.code,
  ]);
  assert.equal(stored?.device_label, 'Telegram OTP (linker)');
  assert.match(String(stored?.device_id), new RegExp(`^tg_bot_link_${user.id}_\\d+$`));
  const byId = await staffCall('/telegram/generate-link-code', {
    method: 'POST',
    json: { user_id: user.id, ttl_minutes: 5 },
  });
  assert.equal(byId.body.ttl_minutes, 5);
  // the minutes as a number, else 30: no cap of its own on the console's road
  for (const [ttl, want] of [
    ['abc', 30],
    [{ m: 5 }, 30],
    ['45', 45],
    [2880, 2880],
  ] as const) {
    const res = await staffCall('/telegram/generate-link-code', {
      method: 'POST',
      json: { user_id: user.id, ttl_minutes: ttl },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.ttl_minutes, want, JSON.stringify(ttl));
  }
  const gone = await staffCall('/telegram/generate-link-code', { method: 'POST', json: { username: 'gone' } });
  assert.deepEqual([gone.status, gone.body.error, gone.body.error_ar], [404, 'User not found', 'المستخدم غير موجود']);
  const empty = await staffCall('/telegram/generate-link-code', { method: 'POST', json: {} });
  assert.deepEqual([empty.status, empty.body.error], [400, 'user_id or username required']);
});

test('shared reference data: the caller company and shared rows only', async () => {
  const cols = new Set((await db.getTableColumns('categories')).map((c) => c.name));
  assert.ok(cols.has('company_id'));
  await db.insert('categories', { name: 'REF-OWN', company_id: 1 });
  await db.insert('categories', { name: 'REF-OTHER', company_id: 2 });
  await db.insert('categories', { name: 'REF-SHARED', company_id: null });
  const { token } = await signInAs({ username: 'refreader', password: 'Ref-pass-1', role: 'cashier', company_id: 1 });
  const r = await backend.request('/api/platform/global-reference', { token });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const names = r.body.reference.categories.map((c: { name: string }) => c.name);
  assert.ok(names.includes('REF-OWN') && names.includes('REF-SHARED'));
  assert.equal(names.includes('REF-OTHER'), false);
  assert.ok(Array.isArray(r.body.reference.system_settings));
  assert.ok(r.body.reference.companies.every((c: { id: number }) => c.id === 1));
});

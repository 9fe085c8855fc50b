/*
 * Exercises the Telegram chat bindings and the link codes that create them, on the database of the
 * auth fixture. Binding states are mostly inserted by SQL and read back through the binding
 * functions, which decide who is bound and who receives alerts. Link codes go the whole way:
 * issued for a user, sent from a chat, then checked in that chat's binding. The first block
 * empties the bindings table before each case. The second does not, so its cases keep to different
 * chat ids.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type AuthStore, createUser, setupAuthStore } from '../../../../helpers/auth-fixture.ts';

let store: AuthStore;
/**
 * typeof import is a type and loads nothing here. The modules are assigned in the before hook,
 * after the fixture has been set up.
 */
let db: typeof import('../../../../../backend/config/database.ts');
let bindings: typeof import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
let link: typeof import('../../../../../backend/shared/services/telegram-bot/telegram-link.service.ts');

before(async () => {
  store = await setupAuthStore();
  db = await import('../../../../../backend/config/database.ts');
  bindings = await import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
  link = await import('../../../../../backend/shared/services/telegram-bot/telegram-link.service.ts');
  // The table has to exist before the first beforeEach deletes from it.
  await bindings.ensureBindingsTable();
});
after(() => store.cleanup());

/**
 * Writes a raw row, bypassing upsertBinding, so a test can store states such as broken JSON.
 * Column names go into the SQL as they are and values through placeholders in the same key order;
 * columns left out take the table's defaults.
 */
async function row(fields: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(fields);
  await db.update(
    `INSERT INTO telegram_chat_bindings (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => fields[k]),
  );
}

describe('chat bindings', () => {
  beforeEach(async () => {
    await db.update('DELETE FROM telegram_chat_bindings');
    // The alert list reads this variable, so a value left by an earlier case would add a chat to
    // it.
    delete process.env.TELEGRAM_DEFAULT_CHAT_ID;
  });

  it('reads stored rows into records, with the bound rule and unreadable JSON made empty', async () => {
    // This row and the next differ in role alone: with the same user_id, 'user' is not bound and
    // 'cashier' is.
    await row({ chat_id: 'u', user_id: 5, role: 'user', erp_admin_ok: 0 });
    await row({ chat_id: 'c', user_id: 5, role: 'cashier', erp_admin_ok: 0 });
    // Three conversions in one row: the text '17' becomes the number 17, the broken JSON becomes
    // an empty list, and '[1]', which parses but is not an object, becomes an empty object.
    await row({ chat_id: 'e', erp_user_id: '17', permissions_json: '{bad', fsm_data_json: '[1]' });
    const [u, c, e] = await Promise.all(['u', 'c', 'e'].map((id) => bindings.getBinding(id)));
    assert.equal(u?.is_bound, false);
    assert.equal(c?.is_bound, true);
    assert.equal(e?.user_id, 17);
    assert.deepEqual([e?.permissions, e?.fsm_data, e?.role, e?.lang], [[], {}, 'user', 'ar']);
    // the cashier without the authorisation flag is bound, yet no list carries it
    assert.deepEqual(await bindings.listBoundChats(), []);
    assert.ok((await bindings.getBinding('missing')) === null);
  });

  it('lists alert chats by tenant, module and the default chat', async () => {
    await row({ chat_id: 'adm-t', user_id: 1, role: 'admin', erp_admin_ok: 1, tenant_id: 'T' });
    await row({ chat_id: 'adm', user_id: 2, role: 'owner', erp_admin_ok: 1 });
    await row({ chat_id: 'cash', user_id: 3, role: 'cashier', erp_admin_ok: 1, branch_id: 3 });
    await row({ chat_id: 'gone', user_id: 4, role: 'admin', erp_admin_ok: 1, status: 'revoked' });
    // An admin role and the flag are not enough: this row has no user, so it stays out of the
    // lists even when it is named as the default chat below.
    await row({ chat_id: 'loose', role: 'admin', erp_admin_ok: 1 });
    // A tenant gets its own chats, 'main' stands for rows without a tenant, and no argument covers
    // both. The cashier is missing from all three results and appears once the sales module is
    // asked for.
    assert.deepEqual(await bindings.listAlertChatIds('T'), ['adm-t']);
    assert.deepEqual(await bindings.listAlertChatIds('main'), ['adm']);
    assert.deepEqual(await bindings.listAlertChatIds(), ['adm-t', 'adm']);
    assert.deepEqual(await bindings.listAlertChatIds({ module: 'sales' }), ['adm-t', 'adm', 'cash']);
    // The default chat is appended after the admins when it is bound, here the cashier that the
    // plain list leaves out.
    process.env.TELEGRAM_DEFAULT_CHAT_ID = 'cash';
    assert.deepEqual(await bindings.listAlertChatIds(), ['adm-t', 'adm', 'cash']);
    process.env.TELEGRAM_DEFAULT_CHAT_ID = 'loose';
    assert.deepEqual(await bindings.listAlertChatIds(), ['adm-t', 'adm']);
    // Chats without a branch pass a branch filter. The cashier is dropped because its branch is 3,
    // not 2.
    const byBranch = await bindings.listBoundChatsByFilter({ branchId: 2 });
    assert.deepEqual(
      byBranch.map((b) => b.chat_id),
      ['adm-t', 'adm'],
    );
  });

  it('keeps the known-chat list between 1 and 100, newest change first', async () => {
    // Each row is one second newer than the last: i = 119 gives 00:01:59, so k119 and k118 must
    // lead the list.
    for (let i = 0; i < 120; i++) {
      await row({
        chat_id: `k${i}`,
        updated_at: `2026-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      });
    }
    // Zero is treated as no limit given and yields 20 rows, not 1, while 500 is cut to 100.
    assert.equal((await bindings.listKnownChatIds(0)).length, 20);
    assert.equal((await bindings.listKnownChatIds(500)).length, 100);
    assert.deepEqual(await bindings.listKnownChatIds(2), ['k119', 'k118']);
    assert.equal(await bindings.countKnownChats(), 120);
  });

  it('merges, clears and keeps conversation data; sign-out keeps or resets the language', async () => {
    await bindings.upsertBinding('f', { lang: 'en', fsm_data: { b: 2 } });
    // The third argument has three meanings: an object is merged into the stored data, null leaves
    // it alone, and false empties it.
    assert.deepEqual((await bindings.setFsm('f', 'home', { a: 1 })).fsm_data, { b: 2, a: 1 });
    assert.deepEqual((await bindings.setFsm('f', 'home', null)).fsm_data, { b: 2, a: 1 });
    assert.deepEqual((await bindings.setFsm('f', 'idle', false)).fsm_data, {});
    // Sign-out keeps the language by default. Passing false puts it back to 'ar'.
    assert.equal((await bindings.clearBindingAuth('f')).lang, 'en');
    assert.equal((await bindings.clearBindingAuth('f', false)).lang, 'ar');
  });
});

describe('link codes', () => {
  let user: Record<string, any>;
  before(async () => {
    user = await createUser({ username: 'lina', full_name: 'Lina', role: 'admin' });
  });
  // The default is evaluated at each call, not at definition, so it can use the user that the
  // before hook creates later.
  const issue = (userId = user.id) =>
    link.generateLinkCode({ userId, username: 'lina', fullName: 'Lina', role: 'admin', ttlMinutes: 15 });

  it('issues six digits valid for 15 minutes', async () => {
    const { code, expires_at } = await issue();
    assert.match(code, /^\d{6}$/);
    // The clock is read after the code was issued, so the remainder cannot exceed 15 minutes. The
    // lower bound leaves six seconds for a slow run.
    const minutes = (Date.parse(expires_at) - Date.now()) / 60_000;
    assert.ok(minutes > 14.9 && minutes <= 15, String(minutes));
  });

  it('binds one chat once when two chats send the same code at the same time', async () => {
    const { code } = await issue();
    const answers = await Promise.all([
      link.validateAndConsumeLinkCode(code, 'chat-a', { id: 1 }),
      link.validateAndConsumeLinkCode(code, 'chat-b', { id: 2 }),
    ]);
    // Either chat may win the race, so the answers are sorted, which puts false before true, and
    // the winner is looked up below instead of assumed.
    assert.deepEqual(answers.map((a) => a.success).sort(), [false, true]);
    const lost = answers.find((a) => !a.success) as { error_en: string; error_ar: string };
    assert.ok(lost.error_en && lost.error_ar);
    const bound = await Promise.all(['chat-a', 'chat-b'].map((c) => bindings.getBinding(c)));
    assert.equal(bound.filter((b) => b?.is_bound).length, 1);
    const winner = bound.find((b) => b?.is_bound)!;
    assert.deepEqual(
      [winner.user_id, winner.erp_username, winner.account_name, winner.erp_admin_ok],
      [user.id, 'lina', 'Lina', true],
    );
    // A used code stays used, for a third chat as well.
    assert.equal((await link.validateAndConsumeLinkCode(code, 'chat-c', { id: 3 })).success, false);
  });

  it('refuses expired codes and codes of deactivated users', async () => {
    const { code } = await issue();
    // The expiry is moved into the past by SQL, which saves waiting out the 15 minutes.
    await db.update("UPDATE telegram_link_codes SET expires_at = '2020-01-01T00:00:00.000Z' WHERE code = ?", [code]);
    assert.equal((await link.validateAndConsumeLinkCode(code, 'chat-x', { id: 9 })).success, false);
    const idle = await createUser({ username: 'idle', role: 'admin', active: 0 });
    // A code can still be issued for the inactive user; the refusal comes when it is redeemed.
    const second = await issue(idle.id);
    assert.equal((await link.validateAndConsumeLinkCode(second.code, 'chat-y', { id: 10 })).success, false);
    // Accepts both outcomes of a refusal: no binding row at all, or a row that is not bound.
    assert.equal((await bindings.getBinding('chat-y'))?.is_bound ?? false, false);
  });

  it('stops a chat, and a sender across chats, after five wrong codes', async () => {
    // The attempts run one after another, so both the chat 'guesser' and the sender 77 have five
    // failures behind them.
    for (let i = 0; i < 5; i++) await link.validateAndConsumeLinkCode('000000', 'guesser', { id: 77 });
    const good = await issue();
    // The blocked chat refuses even a new sender with a valid code, and on the next line sender 77
    // is refused in a new chat. The last call succeeds with the same code, which shows that the
    // refusals did not use it up.
    assert.equal((await link.validateAndConsumeLinkCode(good.code, 'guesser', { id: 78 })).success, false);
    assert.equal((await link.validateAndConsumeLinkCode(good.code, 'other-chat', { id: 77 })).success, false);
    assert.equal((await link.validateAndConsumeLinkCode(good.code, 'fresh', { id: 79 })).success, true);
  });
});

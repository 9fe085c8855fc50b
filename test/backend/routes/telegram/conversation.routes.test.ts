// The conversation layer over the real webhook: the ERP sign-in from a chat (the password deleted
// from the chat, never echoed, and failed attempts limited), the home screen's re-validation, the
// status commands of bound chats only, and Telegram's limits on every keyboard.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../../helpers/fake-telegram-api.ts';

/**
 * The backend gets this value in its environment and `post` sends it back in the webhook header.
 * Both sides read this one constant, so changing it here keeps them in step.
 */
const SECRET = 'conversation-secret';
let backend: TestBackend;
let telegram: FakeTelegramApi;
/**
 * These three modules are only typed here and are imported inside `before`, once the backend has
 * started with its environment. The tests share the running backend's modules: clearing the
 * sign-in failures or replacing the mobile profile source here changes how the webhook answers.
 */
let db: typeof import('../../../../backend/config/database.ts');
let auth: typeof import('../../../../backend/shared/services/telegram-bot/erp-auth.ts');
let conv: typeof import('../../../../backend/shared/services/telegram-bot/conversation.ts');
/**
 * Every update of this file takes its number from this counter. A reused number would be answered
 * as a duplicate, and `post` would fail on the extra field in the body.
 */
let updateId = 1;
let messageId = 500;

// The order matters: the fake Bot API must be listening first because its address goes into the
// backend's environment, and the users can be created only once the database behind that backend
// exists.
before(async () => {
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '77:conversation-test',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
  });
  db = await import('../../../../backend/config/database.ts');
  auth = await import('../../../../backend/shared/services/telegram-bot/erp-auth.ts');
  conv = await import('../../../../backend/shared/services/telegram-bot/conversation.ts');
  await createUser({
    username: 'Sara',
    email: 'sara@x.test',
    password: 'pa55word',
    role: 'admin',
    full_name: 'Sara <S>',
  });
  // This e-mail equals the user name of the next row when case is ignored. The passwords differ,
  // so a sign-in as `SARA2` with `right2` succeeds only if the name is matched before the e-mail.
  await createUser({ username: 'other', email: 'SARA2', password: 'nope', role: 'cashier' });
  await createUser({ username: 'sara2', password: 'right2', role: 'cashier', branch_id: 1 });
  // The sign-in below sends exactly this password and still expects "Invalid password", so it is
  // the `plain` storage that makes the account refuse.
  await createUser({ username: 'plainpw', password: 'letmein', plain: true, role: 'cashier' });
  // The table below signs this user in with a wrong password and expects the inactive answer,
  // which fixes the order of the checks: the account state is judged before the password.
  await createUser({ username: 'sleeper', password: 'pa55word', role: 'cashier', active: 0, is_active: 0 });
  await createUser({ username: 'limited', password: 'good-one', role: 'cashier' });
});
after(async () => {
  await backend.stop();
  await telegram.close();
});

/**
 * Asserts the exact body as well as the status, so a duplicate or a refused update fails right
 * here and not later as a puzzling missing message.
 */
async function post(update: Record<string, unknown>) {
  const res = await backend.request('/api/telegram/webhook', {
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': SECRET },
    json: { update_id: updateId++, ...update },
  });
  assert.deepEqual([res.status, res.body], [200, { success: true }]);
}

/** One text of a chat; answers the calls the fake received for it. */
async function say(chat: string, text: string, from = chat) {
  // Remembering the length and slicing afterwards isolates the calls of this one update. It works
  // because the tests post one update at a time and the backend makes its Bot API calls before it
  // answers the webhook.
  const start = telegram.calls.length;
  const id = messageId++;
  await post({ message: { message_id: id, chat: { id: chat }, from: { id: from }, text } });
  return { id, calls: telegram.calls.slice(start) };
}

/**
 * A press carries no `from`, unlike a text. The callback id is built before `post` raises the
 * counter, so both ids of one press hold the same number.
 */
async function press(chat: string, data: string) {
  const start = telegram.calls.length;
  await post({ callback_query: { id: `cb-${updateId}`, data, message: { message_id: 1, chat: { id: chat } } } });
  return telegram.calls.slice(start);
}

/**
 * Keeps the order of sending and drops other methods such as `deleteMessage` and
 * `answerCallbackQuery`, so a test can compare the whole list and catch an extra message.
 */
const texts = (calls: { method: string; json: Record<string, unknown> | null }[]) =>
  calls.filter((c) => c.method === 'sendMessage').map((c) => String(c.json?.text));

/**
 * Walks the three steps of the form: the button, the user name, the password. Only the result of
 * the last step is returned, so `id` is the message that held the password. `from` may differ from
 * the chat, which lets a test try one sender in several chats.
 */
async function signIn(chat: string, user: string, password: string, from = chat) {
  const pressed = await press(chat, 'auth:direct_auto');
  assert.equal(pressed[0]?.method, 'answerCallbackQuery', 'the press is acknowledged before the answer');
  await say(chat, user, from);
  return say(chat, password, from);
}

describe('sign-in from a chat', () => {
  it('signs in by name or e-mail with the password rules, and answers every refusal in the chat language', async () => {
    // Each row uses its own chat and sender, so the four refusals never add up to the limit on
    // failed attempts. Later tests rely on two of these sign-ins: 3001 stays bound as the
    // administrator and 3003 as the cashier.
    const cases: [chat: string, user: string, password: string, expect: RegExp][] = [
      ['3001', '  sARA ', 'pa55word ', /^User verified\.$/],
      ['3002', 'sara@X.test', 'pa55word', /^User verified\.$/],
      // "SARA2" is one user's e-mail and another's name: the name wins
      ['3003', 'SARA2', 'right2', /^User verified\.$/],
      ['3004', 'sara', 'wrong', /^❌ Invalid password$/],
      ['3005', 'plainpw', 'letmein', /^❌ Invalid password$/],
      ['3006', 'sleeper', 'wrong', /^❌ Account is inactive\. Please contact your manager\.$/],
      ['3007', 'ghost', 'whatever', /^❌ User account not found$/],
    ];
    for (const [chat, user, password, expect] of cases) {
      // The language is chosen before the sign-in because the expected answers are anchored
      // English sentences.
      await press(chat, 'lang:en');
      const { id, calls } = await signIn(chat, user, password);
      const answers = texts(calls);
      assert.match(answers[0] ?? '', expect, `${user}: ${answers.join(' | ')}`);
      const deleted = calls.find((c) => c.method === 'deleteMessage');
      assert.deepEqual([deleted?.json?.chat_id, deleted?.json?.message_id], [chat, id], 'the password leaves the chat');
      assert.equal(calls[0]?.method, 'deleteMessage', 'deleted before anything is answered');
      // Looks through everything ever sent to this chat, not only the last answer. The password is
      // trimmed first because one row ends in a space, and an echo without that space must be
      // caught too.
      for (const t of texts(telegram.calls.filter((c) => String(c.json?.chat_id) === chat)))
        assert.ok(!t.includes(password.trim()), `the password is never echoed: ${t}`);
    }
    // Chat 3003 typed the ambiguous `SARA2`. The stored id must be that of the user named so, not
    // of the one with that e-mail. The binding keeps the id as text, hence the `String` in the
    // comparison.
    const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM telegram_chat_bindings WHERE chat_id = ?', [
      '3003',
    ]);
    const sara2 = await db.queryOne<{ id: number }>("SELECT id FROM users WHERE username = 'sara2'");
    assert.deepEqual([row?.erp_user_id, Number(row?.erp_admin_ok), row?.role], [String(sara2?.id), 1, 'cashier']);
    // the administrator's chat became an owner recipient; the cashier's did not
    const recipients = await db.query<{ telegram_chat_id: string }>('SELECT telegram_chat_id FROM owner_recipients');
    const ids = recipients.map((r) => r.telegram_chat_id);
    assert.ok(ids.includes('3001') && !ids.includes('3003'), ids.join(','));
  });

  it('stops the sixth attempt within 15 minutes, even with the right password', async () => {
    // The failures are counted in the memory of this process, so those of the previous test are
    // cleared before counting to the limit.
    auth.resetSignInFailuresForTests();
    const chat = '3101';
    await press(chat, 'lang:en');
    // a failed password keeps the chat at the password question
    assert.deepEqual(texts((await signIn(chat, 'limited', 'bad-0')).calls), ['❌ Invalid password']);
    // Together with `bad-0` these four make five failures, each still answered as a wrong
    // password. The next attempt is the sixth and is refused although `good-one` is correct.
    for (let i = 1; i < 5; i++) assert.deepEqual(texts((await say(chat, `bad-${i}`)).calls), ['❌ Invalid password']);
    const { calls } = await say(chat, 'good-one');
    assert.deepEqual(texts(calls), ['⛔ Too many failed sign-ins. Try again in 15 minutes.']);
    // another chat of the same sender is stopped too
    const { calls: other } = await signIn('3102', 'limited', 'good-one', chat);
    // Chat 3102 never chose a language, so the answer is accepted in English or Arabic.
    assert.match(texts(other)[0] ?? '', /Too many failed sign-ins|محاولات دخول فاشلة/);
    // Passes a clock 900,001 ms ahead instead of waiting. Every failure above was recorded before
    // now, so all of them lie outside the 15 minutes at that moment.
    assert.equal(auth.signInLocked(chat, chat, Date.now() + 15 * 60_000 + 1), false, 'the window passes');
  });

  it('takes a password that looks like a command or a product as the password, never searching or echoing it', async () => {
    auth.resetSignInFailuresForTests();
    const chat = '3201';
    await press(chat, 'lang:en');
    await press(chat, 'auth:direct_auto');
    await say(chat, 'sara');
    // The chat is at the password step when this text arrives. Comparing the full list of messages
    // proves that no command card or product search was sent beside the refusal.
    const { calls } = await say(chat, '/new_sale secret-pass 2');
    assert.deepEqual(texts(calls), ['❌ Invalid password']);
  });
});

describe('home and status', () => {
  it('re-validates a signed-in chat on the home screen and asks a deactivated user to sign in again', async () => {
    await createUser({ username: 'fading', password: 'pw-fading', role: 'cashier' });
    const chat = '3301';
    await press(chat, 'lang:en');
    await signIn(chat, 'fading', 'pw-fading');
    const home = texts(await press(chat, 'home:menu'))[0] ?? '';
    assert.match(home, /Welcome, <b>fading<\/b>/);
    // The user is switched off straight in the database while the chat is still signed in, so only
    // a fresh look at the user on the next press can notice it.
    await db.query("UPDATE users SET active = 0, is_active = 0 WHERE username = 'fading'");
    const again = texts(await press(chat, 'home:menu'));
    assert.deepEqual(again, ['This operation needs an ERP user sign-in.\n\nSend your ERP user name:']);
    const b = await db.queryOne<Record<string, unknown>>('SELECT * FROM telegram_chat_bindings WHERE chat_id = ?', [
      chat,
    ]);
    // One press both withdraws the sign-in and moves the chat to the user name question, so the
    // next text will be read as a user name.
    assert.deepEqual([Number(b?.erp_admin_ok), b?.fsm_state], [0, 'await_erp_admin_user']);
  });

  it('answers /sync and /notif for a bound chat only', async () => {
    // Bound by the sign-in table at the top of the file, so this test cannot run alone. Chat 3999
    // below has never signed in.
    const bound = '3001';
    const { calls } = await say(bound, '/sync');
    const msg = calls.find((c) => c.method === 'sendMessage');
    assert.equal(msg?.json?.parse_mode, 'Markdown');
    assert.match(
      String(msg?.json?.text),
      /^🔄 \*System Synchronization Health\*\n☁️ \*Cloud Sync:\* Offline ⚪\n.*\n🕒 \*Last Synchronized:\* Ready\n📦 \*Pending Queue Items:\* 0$/s,
    );
    // Covers two things at once: upper case, and the `@` suffix that Telegram adds to commands in
    // groups.
    const { calls: notif } = await say(bound, '/NOTIF@fake_erp_bot');
    assert.match(texts(notif)[0] ?? '', /^🔔 \*Live Notifications & Alerts\*/);

    const stranger = '3999';
    const { calls: refused } = await say(stranger, '/sync');
    const answers = texts(refused);
    assert.equal(answers.length, 1);
    assert.doesNotMatch(answers[0], /Synchroni|المزامنة/);
    const master = "SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'";
    // Read before the press and again after it, because a refusal message alone would not prove
    // that the switch stayed as it was. Inside this test the name hides the imported `before`
    // hook.
    const before = await db.queryScalar(master);
    const mod = await press(stranger, 'mod:notif:toggle');
    assert.equal(mod[0]?.method, 'answerCallbackQuery');
    assert.match(texts(mod)[0] ?? '', /Link your account first|يجب ربط الحساب/);
    assert.equal(await db.queryScalar(master), before, 'nothing changed');
  });

  it('answers module buttons within the chat scope and the help command in any case', async () => {
    const bound = '3001';
    for (const kind of [
      'sales:recent',
      'products',
      'customers',
      'inventory',
      'finance',
      'purchases',
      'hr',
      'alerts',
      'context',
      'settings',
    ]) {
      // Each button must give an acknowledgement first and then exactly one message. The content
      // is left open; only the count and the order are checked.
      const calls = await press(bound, `mod:${kind}`);
      assert.equal(calls[0]?.method, 'answerCallbackQuery', kind);
      assert.equal(texts(calls).length, 1, kind);
    }
    const cashierChat = '3003';
    assert.deepEqual(texts(await press(cashierChat, 'mod:purchases')), ['You do not have access to this module.']);
    for (const cmd of ['/help', '/HELP', '/help@fake_erp_bot']) {
      const { calls } = await say(bound, cmd);
      assert.match(texts(calls)[0] ?? '', /^Commands:|^الأوامر:/, cmd);
    }
  });
});

describe('phone connection', () => {
  it('reads the host profile of the running server: a cashier is given this host on its port', async () => {
    // Must stay ahead of the next test, which replaces the profile source and does not put it
    // back. Here the real one is still in use.
    const { calls } = await say('3003', '/mobile');
    const text = calls
      .filter((c) => c.method === 'sendMessage')
      .map((c) => String(c.json?.text))
      .join('\n');
    // The word boundary stops a longer number that merely begins with the port from matching.
    assert.match(text, new RegExp(`:${backend.port}\\b`));
  });

  it('gives the address and pairing record to bound chats only, and lets only an administrator start public access', async () => {
    const asked: boolean[] = [];
    // Replaces the host profile by a fixed one and records the `startPublic` flag of each call, so
    // `asked` shows who reached it and with what right.
    conv.setMobileProfileSource(async ({ startPublic }) => {
      asked.push(startPublic);
      return {
        connect_base_url: 'https://host.example/',
        anywhere_ready: true,
        tunnel_provider: 'relay',
        pairing: null,
      };
    });
    const stranger = texts((await say('3998', '/mobile')).calls);
    assert.equal(stranger.length, 1);
    assert.doesNotMatch(stranger[0], /host\.example/);
    assert.deepEqual(asked, [], 'a stranger never reaches the host profile');

    const { calls } = await say('3001', '/mobile');
    const sent = calls.filter((c) => c.method === 'sendMessage');
    assert.match(String(sent[0]?.json?.text), /host\.example/);
    assert.equal(sent[1]?.json?.parse_mode, 'Markdown');
    // With `pairing` null the record holds the base address alone. It comes as a second message of
    // its own, after the readable text.
    assert.match(String(sent[1]?.json?.text), /```json\n\{\n {2}"base_url": "https:\/\/host\.example\/"\n\}\n```$/);
    await say('3003', '/mobile');
    assert.deepEqual(asked, [true, false], 'the administrator may start public access, the cashier may not');
  });
});

describe('guided sale form', () => {
  it('asks product and quantity, confirms at the catalogue price, sells once through the checkout', async () => {
    // The numbers are followed to the end: two lamps at 40 give 80.00 on the confirmation, and the
    // stock of 9 falls to 7 after one sale. A second sale would leave 5.
    const product = await db.insert('products', {
      name: 'Form Lamp',
      stock_quantity: 9,
      price: 40,
      retail_price: 40,
      company_id: 1,
    });
    const chat = '3001';
    assert.match(texts(await press(chat, 'crud:sale:add'))[0] ?? '', /product|الصنف/i);
    assert.match(texts((await say(chat, 'Form Lamp')).calls)[0] ?? '', /^Form Lamp\n/);
    const confirm = texts((await say(chat, '2')).calls)[0] ?? '';
    assert.match(confirm, /40\.00/);
    assert.match(confirm, /80\.00/);
    const saved = texts(await press(chat, 'crud:sale:save'));
    assert.match(saved[0] ?? '', /^✅ Sale saved: /);
    assert.deepEqual(
      texts(await press(chat, 'crud:sale:save')),
      ['Nothing to confirm.'],
      'a second press sells nothing',
    );
    // Joined through the items so that only sales of this product count. The comparison expects
    // one row, which also proves that the second press added none.
    const sales = await db.query<{ source: string }>(
      'SELECT s.source FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE i.product_id = ?',
      [product],
    );
    assert.deepEqual(
      sales.map((r) => r.source),
      ['telegram'],
    );
    assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product])), 7);
  });
});

describe('keyboards', () => {
  it('keeps every callback under 64 bytes and every label under 64 units, even with long names', () => {
    // Six characters repeated 30 times make 180 units but 330 bytes in UTF-8, since each Arabic
    // letter takes two bytes. The name is too long by either measure.
    const long = 'مؤسسة '.repeat(30);
    const binding = { is_bound: true, lang: 'ar' } as never;
    // The order of this list matters: the checks below take the enterprise board by index 2 and
    // the context board as the last one. The back keyboard puts the long name into the callback
    // data too, so `button` has to shorten both parts.
    const boards = [
      conv.welcomeBilingualKeyboard('ar'),
      conv.loginKeyboard('en'),
      conv.buildEnterpriseKeyboard(
        Array.from({ length: 5 }, (_, i) => ({ id: String(i), tenant_id: '', name: long, source: 'default' })),
        'ar',
      ),
      conv.homeKeyboard('en', binding),
      conv.homeKeyboard('ar', null),
      conv.settingsKeyboard('ar'),
      conv.notifKeyboard('en'),
      conv.syncKeyboard('ar'),
      conv.statusKeyboard('en'),
      conv.moduleBackKeyboard('ar', [[conv.button(long, `mod:${long}`)]]),
      conv.reportsKeyboard('ar'),
      conv.periodKeyboard('en', 'attendance_summary'),
      conv.formatKeyboard('ar', 'attendance_summary', 'month'),
      conv.scheduleKeyboard('ar', { daily_operations: { enabled: true } }),
      conv.docsKeyboard('en'),
      conv.formsKeyboard('ar'),
      conv.invoiceListKeyboard(
        'ar',
        Array.from({ length: 10 }, (_, i) => ({
          id: 2_000_000_000 + i,
          invoice_number: `INV-${'9'.repeat(40)}`,
          customer_name: long,
        })),
      ),
      conv.contextKeyboard('ar', {
        branches: Array.from({ length: 15 }, (_, i) => ({ id: 1_000_000_000 + i, name: i === 3 ? '' : long })),
        warehouses: [{ id: 2, name: long }],
        showrooms: [{ id: 3, name: long }],
      }),
    ];
    for (const board of boards)
      for (const row of board.inline_keyboard)
        for (const b of row) {
          // Callback data is measured in bytes and the label in string units, so Arabic text could
          // pass one check and fail the other.
          assert.ok(Buffer.byteLength(b.callback_data, 'utf8') <= 64, b.callback_data);
          assert.ok(b.text.length <= 64, b.text);
        }
    const ctx = boards
      .at(-1)!
      .inline_keyboard.flat()
      .filter((b) => b.callback_data.startsWith('ctx:b:'));
    // Fifteen branches go in and twelve come out. The one at index 3 has an empty name, so its
    // label falls back to the id, 1,000,000,000 + 3.
    assert.equal(ctx.length, 12);
    assert.equal(ctx[3].text, '🏢 1000000003');
    // The ids start at 2,000,000,000, so the prefix `inv:2` finds the invoice board wherever it
    // stands in the list. Of ten invoices it shows eight.
    const invoices = boards.find((b) => b.inline_keyboard.flat().some((x) => x.callback_data.startsWith('inv:2')));
    assert.equal(invoices?.inline_keyboard.flat().filter((b) => /^inv:\d+$/.test(b.callback_data)).length, 8);
    const ent = boards[2].inline_keyboard.flat().filter((b) => b.callback_data.startsWith('ent:pick:'));
    assert.ok(ent.every((b) => b.text.length <= 32));
  });
});

/*
 * Tests the auto-reply bot in two parts: the choice of a branch from plain data, and the handling
 * of inbound messages against an SQLite store in a temporary directory. The inbound tests insert
 * rules first, then feed messages through a helper with a recording sender and an explicit time,
 * so cooldowns need no waiting. They share the stored rules, the bot switch and the list of sent
 * replies, and the second test builds on the rules of the first setup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-autobot-');
// Set before the imports below, so that the modules open their store in the temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const bot = await import('../../../../backend/services/whatsapp/autobot.service.ts');
const store = await import('../../../../backend/shared/services/wa-autobot-store.service.ts');
const { ensureWaAdvancedSchema } = await import('../../../../backend/routes/whatsapp/advanced-schema.ts');

after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

describe('branch selection', () => {
  // Each case holds its label, the branches, the message text, the chat id and the index of the
  // branch expected, or null when none fits.
  const CASES: [string, unknown[], string, string, number | null][] = [
    ['contains without values never fits', [{ conditionType: 'contains', value: '' }], 'hi', '1@s.whatsapp.net', null],
    ['not_contains without values never fits', [{ condition_type: 'not_contains' }], 'hi', '1@s.whatsapp.net', null],
    [
      'a branch without a type hides the later ones',
      [{ value: 'x' }, { conditionType: 'exact', value: 'hi' }],
      'hi',
      '1@s.whatsapp.net',
      0,
    ],
    [
      'a group chat skips is_direct for is_group',
      [{ conditionType: 'is_direct' }, { conditionType: 'is_group' }],
      'hi',
      '123-456@g.us',
      1,
    ],
    [
      'values split at commas, semicolons and lines, folded to lower case',
      [{ conditionType: 'exact', value: 'menu; PRICE\nسعر' }],
      '  Price ',
      '1@s.whatsapp.net',
      0,
    ],
    [
      'starts_with and not_contains',
      [
        { conditionType: 'starts_with', value: 'order' },
        { conditionType: 'not_contains', value: 'stop,cancel' },
      ],
      'please help',
      '1@s.whatsapp.net',
      1,
    ],
    ['an unknown type never fits', [{ conditionType: 'regex', value: '.*' }], 'hi', '1@s.whatsapp.net', null],
  ];
  for (const [label, branches, text, chat, want] of CASES)
    test(label, () => {
      const picked = bot.selectAutobotBranch({ branches }, text, chat);
      // The strict comparison is by identity, so the picked branch must be the very object of the
      // list and not merely an equal one.
      assert.equal(picked, want === null ? null : branches[want]);
    });
  test('no branches answer null', () => {
    assert.equal(bot.selectAutobotBranch({}, 'hi', 'x'), null);
    assert.equal(bot.selectAutobotBranch({ branches: [] }, 'hi', 'x'), null);
  });
});

describe('inbound messages', () => {
  const sent: [string, string, string][] = [];
  // Takes the place of the real sender and keeps account, chat and text of each reply in order;
  // sent.at(-1) is the latest one.
  const send: import('../../../../backend/services/whatsapp/autobot.service.ts').AutobotSend = async (a, c, t) => {
    sent.push([a, c, t]);
  };
  // The extra fields are spread last, so a test can change the account or the phone. The time
  // defaults to 10:00 UTC, and the cooldown checks pass later ones.
  const inbound = (textBody: string, extra: Record<string, unknown> = {}, at = new Date('2026-12-27T10:00:00Z')) =>
    bot.handleInboundAutobotMessage(
      { accountId: 'acc-1', phone: '966500000001', jid: '966500000001@s.whatsapp.net', text: textBody, ...extra },
      send,
      at,
    );

  before(async () => {
    await db.query('SELECT 1');
    await ensureWaAdvancedSchema();
    const rule = (fields: Record<string, unknown>) => db.insert('whatsapp_autobot_rules', { is_active: 1, ...fields });
    // Inserted first but with priority 20: the rule with priority 5 answers before it, so the
    // lower number wins and not the order of insertion.
    await rule({ name: 'late price', trigger_keywords: 'price', match_type: 'contains', priority: 20, reply_en: 'B' });
    await rule({
      name: 'price',
      trigger_keywords: 'Price,سعر',
      match_type: 'contains',
      priority: 5,
      reply_ar: 'الأسعار',
      reply_en: 'Prices',
      cooldown_minutes: 10,
    });
    // Neither rule for 'hours' may answer acc-1: this one belongs to another account and the next
    // is inactive. The message 'hours?' therefore ends as no_rule.
    await rule({ name: 'other number', trigger_keywords: 'hours', priority: 1, account_id: 'acc-2', reply_en: 'no' });
    await rule({ name: 'off', trigger_keywords: 'hours', priority: 2, is_active: 0, reply_en: 'no' });
    await rule({
      name: 'order',
      trigger_keywords: 'order',
      match_type: 'starts_with',
      priority: 3,
      action_type: 'order',
      reply_mode: 'en',
      reply_en: 'Pick one',
      options_json: JSON.stringify({ catalog_url: 'https://shop.example/c', product_ids: [4, 9] }),
    });
  });

  test('the switches, the priority, the account and the cooldown decide who answers', async () => {
    // The bot is off until it is toggled, so this check has to come before the toggle.
    assert.equal((await inbound('price please')).reason, 'bot_off');
    await store.toggleBot(true);
    const first = await inbound('PRICE please');
    assert.equal(first.handled, true);
    // The reply joins the Arabic and the English text with an empty line between them. The keyword
    // 'Price' fits 'PRICE', so case does not count.
    assert.deepEqual(sent.at(-1), ['acc-1', '966500000001@s.whatsapp.net', 'الأسعار\n\nPrices']);
    // within the cooldown the next matching rule answers
    await inbound('price', {}, new Date('2026-12-27T10:05:00Z'));
    assert.equal(sent.at(-1)?.[2], 'B');
    // Eleven minutes after the answer at 10:00, the cooldown of ten is over. The message at 10:05
    // did not restart it, since another rule answered that one.
    await inbound('price', {}, new Date('2026-12-27T10:11:00Z'));
    assert.equal(sent.at(-1)?.[2], 'الأسعار\n\nPrices');
    assert.equal((await inbound('hours?')).reason, 'no_rule');
    const count = await db.queryOne("SELECT execution_count FROM whatsapp_autobot_rules WHERE name = 'price'");
    // The rule answered at 10:00 and 10:11; the message it sat out is not counted.
    assert.equal(count?.execution_count, 2);
    await bot.setContactSwitch(1, '966500000001', false);
    const before = sent.length;
    // The switch was stored for bare digits, and the same number written with a plus sign and
    // spaces still finds it.
    assert.equal((await inbound('price', { phone: '+966 50 000 0001' })).reason, 'contact_off');
    assert.equal(sent.length, before);
    // Removes the switch, or the next test's messages from this phone would go unanswered.
    await db.query(`DELETE FROM ${bot.CONTACT_SWITCHES}`);
  });

  test('an ordering conversation keeps one row per phone and its catalogue link', async () => {
    await store.toggleBot(true);
    await inbound('order now');
    // Spreading turns a missing row into an empty object, so a failed lookup shows up in the
    // comparison below instead of as a thrown error.
    const row = async () => ({
      ...(await db.queryOne('SELECT * FROM whatsapp_autobot_order_sessions WHERE phone = ?', ['966500000001'])),
    });
    const first = await row();
    assert.deepEqual(
      [first.account_id, first.state, first.candidate_ids, first.catalog_url],
      ['acc-1', 'browsing', '[4,9]', 'https://shop.example/c'],
    );
    // the rule without a link now: the stored one stays; another number takes the row over
    await db.query("UPDATE whatsapp_autobot_rules SET options_json = '{}', account_id = 'all' WHERE name = 'order'");
    // With account 'all' the rule now answers acc-2 as well. Its empty options clear the
    // candidates to '[]', while the catalogue link survives.
    await inbound('order again', { accountId: 'acc-2' });
    const second = await row();
    assert.deepEqual(
      [second.account_id, second.candidate_ids, second.catalog_url],
      ['acc-2', '[]', 'https://shop.example/c'],
    );
    assert.equal(Number((await db.queryOne('SELECT COUNT(*) AS n FROM whatsapp_autobot_order_sessions'))?.n), 1);
  });
});

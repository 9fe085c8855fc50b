// The owner communications surface (every member's names reachable through it, the later member
// providing a shared name) and the settings snapshot with its two saves on a real store: the
// Telegram save keeps each named type's stored fields, slot memory included, and leaves the other
// types alone; the hub save stores owner phones only in dialable form and reports the refused
// ones together after storing the valid ones.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TelegramChatBinding } from '../../../../backend/shared/services/telegram-bot/bindings.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-owner-surface-');
process.env.ERP_DATA_DIR = tmp.dir;
// With both owner variables removed, no owner is seeded from the environment, so the recipient
// list compared further down holds what the test itself saved.
delete process.env.OWNER_WHATSAPP;
delete process.env.OWNER_PHONE;
process.env.WA_COUNTRY_CODE = '966';

/**
 * Loaded after the environment is set, so the modules behind it see the temporary directory.
 */
const owner = await import('../../../../backend/services/owner-communications/index.ts');

after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

before(async () => {
  // Runs once ahead of all groups, since the tests below save straight into these tables.
  await owner.ensureOwnerCommsTables();
});

describe('owner communications surface', () => {
  it('offers every name of its members, a shared name from the later member, and one listener start', async () => {
    // The order matters: a name exported by two members must come from the one listed later, so a
    // new member has to be placed with that in mind.
    const order = [
      'constants',
      'settings',
      'owner-settings',
      'recipients',
      'alert-dispatch',
      'attendance-notices',
      'reports',
      'owner-commands',
      'owner-message-format',
      'event-templates',
    ];
    const provider = new Map<string, unknown>();
    for (const name of order) {
      const mod = (await import(`../../../../backend/services/owner-communications/${name}.ts`)) as Record<
        string,
        unknown
      >;
      // Setting a name again replaces the earlier value, which leaves the last member's export in
      // the map.
      for (const [k, v] of Object.entries(mod)) provider.set(k, v);
    }
    const surface = owner as unknown as Record<string, unknown>;
    const missing = [...provider.keys()].filter((k) => !Object.hasOwn(surface, k));
    assert.deepEqual(missing, []);
    // Compared by identity, so a wrapper or a copy under the right name fails too. Collecting the
    // names first makes a failure list all of them at once.
    const wrong = [...provider].filter(([k, v]) => surface[k] !== v).map(([k]) => k);
    assert.deepEqual(wrong, [], 'each name comes from the last member that exports it');
    const listeners = await import('../../../../backend/services/owner-communications/event-listeners.ts');
    // Both start names must be the very same function; two separate ones could attach the
    // listeners twice.
    assert.equal(owner.startOwnerEventListeners, owner.startOwnerNotificationListeners);
    assert.equal(owner.startOwnerEventListeners, listeners.startOwnerEventListeners);
    assert.equal(owner.EVENT_MAP, owner.EVENT_REGISTRY);
    assert.ok(Object.keys(owner.EVENT_REGISTRY).length > 0);
  });
});

describe('settings snapshot and saves', () => {
  it('answers every member of the snapshot, the Telegram status without the bot token', async () => {
    // A recognisable value that can be searched for in the whole snapshot.
    process.env.TELEGRAM_BOT_TOKEN = '77:snapshot-secret';
    try {
      const s = await owner.getFullSettings(1);
      for (const key of [
        'master_enabled',
        'event_prefs',
        'event_catalog',
        'report_types',
        'report_schedules',
        'telegram',
        'notify_telegram_enabled',
        'recipients',
        'employer_phones',
        'owner_whatsapp_defaults',
        'owner_commands',
        'wa_default_session_id',
      ])
        assert.ok(Object.hasOwn(s, key), key);
      // The exact key list makes any new field of the Telegram status fail here until it is added
      // on purpose.
      assert.deepEqual(Object.keys(s.telegram ?? {}).sort(), [
        'bound_chats',
        'configured',
        'default_chat_id',
        'known_chats',
        'linked',
        'owner_chat_id',
        'username',
      ]);
      assert.equal(s.telegram?.configured, true);
      // The snapshot is searched as text, so the token is found at whatever depth it might appear.
      assert.ok(!JSON.stringify(s).includes('snapshot-secret'));
    } finally {
      // Removed even when an assertion fails, so that later tests do not see a configured bot.
      delete process.env.TELEGRAM_BOT_TOKEN;
    }
  });

  it('a Telegram save of one type keeps its slot memory and untouched fields and leaves the others', async () => {
    const slot = { date: '2026-12-28', time: '21:00' };
    // the schedule's branch is one of the company's
    const { query } = await import('../../../../backend/config/database.ts');
    await query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (4, 'B4', 1)");
    // Two types are stored with different times and slots, so that a save naming one of them shows
    // any change to the other.
    await owner.saveReportSchedules(1, {
      daily_operations: { enabled: true, time: '21:00', channels: 'whatsapp', last_scheduled_slot: slot, branch_id: 4 },
      sales_summary: { enabled: true, time: '08:15', channels: 'all', last_scheduled_slot: { date: '2026-12-27' } },
    });
    // Names two fields of one type. Time, slot and branch are not sent and must come from the
    // stored schedule.
    const answer = await owner.saveTelegramOwnerSettings(1, {
      report_schedules: { daily_operations: { enabled: false, channels: 'telegram' } },
    });
    const stored = await owner.getReportSchedules(1);
    assert.deepEqual(
      [stored.daily_operations.enabled, stored.daily_operations.channels, stored.daily_operations.time],
      [false, 'telegram', '21:00'],
    );
    // Losing the slot would make the scheduler forget that this report has already gone out.
    assert.deepEqual([stored.daily_operations.last_scheduled_slot, stored.daily_operations.branch_id], [slot, 4]);
    assert.deepEqual(
      [stored.sales_summary.time, stored.sales_summary.last_scheduled_slot],
      ['08:15', { date: '2026-12-27' }],
    );
    assert.equal(answer.report_schedules.daily_operations.enabled, false, 'the answer is the fresh snapshot');

    // the settings panel's older form: channels by "send via Telegram", events under their Telegram name
    await owner.saveTelegramOwnerSettings(1, {
      scope: 'telegram',
      notify_telegram_enabled: false,
      telegram_live_events: { [owner.NOTIFICATION_EVENTS[0].id]: false },
      telegram_schedules: { sales_summary: { send_via_telegram: false } },
    });
    const after2 = await owner.getFullSettings(1);
    // The channels of sales_summary were "all"; taking Telegram away leaves "whatsapp" and does
    // not switch the report off.
    assert.deepEqual(
      [
        after2.notify_telegram_enabled,
        after2.event_prefs[owner.NOTIFICATION_EVENTS[0].id],
        after2.report_schedules.sales_summary.channels,
      ],
      [false, false, 'whatsapp'],
    );
  });

  it('the hub save stores dialable phones and reports the refused ones together, after the valid ones', async () => {
    await owner.saveRecipients(1, [{ name: 'Keep', phone: '0551234567', is_primary: true }]);
    // The stored id is needed so that the next save edits this recipient instead of adding
    // another.
    const keep = (await owner.listRecipients(1))[0];
    // Of the three phones, 12345@lid and 123 are refused and +966 55 765 4321 is valid. The
    // rejection comes after the valid parts are stored, so a caller that sees the error must not
    // assume that nothing was saved.
    await assert.rejects(
      owner.saveHubSettings(1, {
        master_enabled: false,
        recipients: [
          { id: keep.id, name: 'Keep', phone: '12345@lid', is_primary: true },
          { name: 'New', phone: '+966 55 765 4321' },
          { name: 'Short', phone: '123' },
        ],
      }),
      (err: Record<string, unknown>) => {
        assert.equal(err.statusCode, 400);
        // Both refused phones have to appear in one message, in the order they were sent, and in
        // the Arabic text as well.
        assert.match(String(err.message), /12345@lid.*; 123 /);
        assert.match(String(err.messageAr), /12345@lid.*123 /);
        return true;
      },
    );
    // Keep still has the phone of the first save, 0551234567 in its dialable form 966551234567.
    // Short had no stored phone to fall back on and gets no row.
    const list = await owner.listRecipients(1);
    assert.deepEqual(
      list.map((r) => [r.name, r.phone]),
      [
        ['Keep', '966551234567'],
        ['New', '966557654321'],
      ],
      'the refused phone keeps the stored one; the valid new one is stored dialable',
    );
    assert.equal((await owner.getFullSettings(1)).master_enabled, false, 'the other members were stored');
  });
});

describe('Telegram report through the surface', () => {
  it('builds an owner report document of the chat’s company for the bot (the type first, the options second)', async () => {
    const docs = await import('../../../../backend/shared/services/telegram-bot/documents.ts');
    // Just the fields this test needs, hence the cast; company_id is what ties the report to a
    // company.
    const binding = { chat_id: '777', company_id: 1, user_id: null } as unknown as TelegramChatBinding;
    const content = (await docs.buildOwnerReportDocument('daily_operations', { format: 'text', binding })) as Record<
      string,
      unknown
    >;
    // A call with the type and the options swapped would fail as an unknown report instead of
    // giving a text.
    assert.equal(typeof content.message, 'string');
    assert.ok(String(content.message).length > 0);
    // a chat whose company cannot be told gets no report, never the first company's
    await assert.rejects(
      docs.buildOwnerReportDocument('daily_operations', { format: 'text' }),
      (err: { code?: string }) => {
        assert.equal(err.code, 'REPORT_COMPANY_REQUIRED');
        return true;
      },
    );
  });
});

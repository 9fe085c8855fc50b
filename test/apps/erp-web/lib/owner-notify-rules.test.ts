/*
 * Checks the rules that turn owner notification settings into stored values and screen texts:
 * channel codes, report schedules, bot commands, phone numbers, Telegram status, recipients,
 * managers and WhatsApp accounts. Most rules first reduce loose stored values to one canonical
 * form, and the labels and ticks are then read from that form. The later groups test merging,
 * where values from the page or from HR are combined with stored rows that must keep their ids and
 * unrelated fields. Nothing is sent and nothing is kept between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyConnectionState,
  applyTelegramSchedulePreference,
  channelLabel,
  collectRecipientRows,
  commandHint,
  computeChannelsFromFlags,
  formatTimeArLabel,
  groupTicked,
  hrEmployeesOf,
  includesTelegram,
  isTelegramLinked,
  looksLikeLinkedDeviceId,
  normalizeChannels,
  normalizeOwnerPhoneInput,
  previewText,
  type RecipientRowInput,
  scheduleFromFields,
  scheduleSnapshot,
  sendNowLabel,
  sessionOptions,
  splitCommands,
  syncManagersFromHr,
  telegramScheduleRow,
  telegramStatusOf,
  telegramStatusText,
} from '../../../../apps/erp-web/src/lib/owner-notify-rules.ts';

describe('channel codes', () => {
  test('stored values read as codes, with their labels and send-now texts', () => {
    // Each row gives the stored value, its code, its English label and whether Telegram is
    // included. Case and outer spaces are ignored, and underscore spellings are read like the plus
    // forms. Empty, null and unknown values such as 'sms' all become 'all', which is why they
    // count as including Telegram.
    const cases: [unknown, string, string, boolean][] = [
      ['wa+tg', 'both', 'WhatsApp + Telegram', true],
      [' BOTH ', 'both', 'WhatsApp + Telegram', true],
      ['tg_mobile', 'tg+mobile', 'Telegram + Mobile App', true],
      ['wa_mobile', 'wa+mobile', 'WhatsApp + Mobile App', false],
      ['app', 'mobile', 'Mobile App only', false],
      ['WA', 'whatsapp', 'WhatsApp only', false],
      ['tg', 'telegram', 'Telegram only', true],
      ['', 'all', 'All (WhatsApp + Telegram + Mobile App)', true],
      [null, 'all', 'All (WhatsApp + Telegram + Mobile App)', true],
      ['sms', 'all', 'All (WhatsApp + Telegram + Mobile App)', true],
    ];
    for (const [value, code, label, tg] of cases) {
      assert.equal(normalizeChannels(value), code, String(value));
      assert.equal(channelLabel(value, 'en'), label, String(value));
      assert.equal(includesTelegram(value), tg, String(value));
    }
    assert.equal(channelLabel('tg_mobile', 'ar'), 'تيليجرام + تطبيق الجوال');
    // 'both' and an empty value share the 'Send now (All)' text, although channelLabel tells the
    // two apart.
    assert.deepEqual(
      ['telegram', 'wa', 'app', 'both', ''].map((c) => sendNowLabel(c, 'en')),
      ['Send via Telegram', 'Send via WhatsApp', 'Send to Mobile App', 'Send now (All)', 'Send now (All)'],
    );
  });

  test('the code of three channel flags', () => {
    // The flags stand in the order WhatsApp, Telegram, mobile app. With no flag set the code is
    // 'all', the same as with all three, so no code stands for an empty choice.
    const table: [boolean, boolean, boolean, string][] = [
      [true, true, true, 'all'],
      [true, true, false, 'both'],
      [true, false, true, 'wa+mobile'],
      [false, true, true, 'tg+mobile'],
      [true, false, false, 'whatsapp'],
      [false, true, false, 'telegram'],
      [false, false, true, 'mobile'],
      [false, false, false, 'all'],
    ];
    for (const [wa, tg, mob, code] of table) assert.equal(computeChannelsFromFlags(wa, tg, mob), code);
  });
});

describe('schedules as the page writes them', () => {
  test('format decides the attachments; missing fields take their defaults', () => {
    // Seconds are cut from the time, and a schedule without channels gets 'both', not the 'all'
    // that normalizeChannels gives for an empty value.
    const text = scheduleFromFields({ enabled: true, format: 'text', time: '07:15:00' });
    assert.deepEqual(
      [text.attach_pdf, text.attach_visual, text.attach_html, text.time, text.channels],
      [false, false, false, '07:15', 'both'],
    );
    const pdf = scheduleFromFields({ enabled: false, format: 'pdf' });
    // The pdf format also switches on the visual attachment; only the html one stays off.
    assert.deepEqual([pdf.attach_pdf, pdf.attach_visual, pdf.attach_html], [true, true, false]);
    const none = scheduleFromFields({ enabled: false });
    assert.deepEqual(
      [none.time, none.frequency, none.period, none.format, none.attach_pdf],
      ['21:00', 'daily', 'today', 'both', true],
    );
    // A snapshot is enabled only when the stored value is exactly true, and keeps the slot memory.
    assert.equal(scheduleSnapshot({ enabled: 1 }).enabled, false);
    assert.equal(scheduleSnapshot({ enabled: true, last_scheduled_slot: 's1' }).last_scheduled_slot, 's1');
    // The snapshot passes channels through the same codes, so an old spelling and its current form
    // compare as equal.
    assert.equal(scheduleSnapshot({ channels: 'tg_mobile' }).channels, 'tg+mobile');
  });

  test('Arabic twelve-hour labels', () => {
    // Noon and midnight are the edge cases: 12:00 stays 12 in the afternoon half, and 00:30
    // becomes 12:30 in the morning half. An empty time reads as 21:00. An unreadable hour also
    // becomes 21 but keeps its minutes, so 'xx:15' shows 9:15.
    const table: [string, string][] = [
      ['21:00', '9:00 م'],
      ['12:00', '12:00 م'],
      ['00:30', '12:30 ص'],
      ['06:00', '6:00 ص'],
      ['', '9:00 م'],
      ['xx:15', '9:15 م'],
    ];
    for (const [t, label] of table) assert.equal(formatTimeArLabel(t), label, t);
  });

  test('messages of 100 characters and more are cut with an ellipsis', () => {
    assert.equal(previewText('a'.repeat(99)), 'a'.repeat(99));
    // The limit is inclusive: a text of exactly 100 characters keeps them all and still gets the
    // ellipsis, while 99 characters pass unchanged.
    assert.equal(previewText('a'.repeat(100)), `${'a'.repeat(100)}…`);
    assert.equal(previewText('a'.repeat(150)), `${'a'.repeat(100)}…`);
  });
});

describe('commands and phones', () => {
  test('command lists split on Latin and Arabic commas and line breaks', () => {
    // Spaces do not split, so the two-word Arabic command stays whole. Each part is trimmed, and
    // the blank one after the last comma is dropped.
    assert.deepEqual(splitCommands('/تقرير، /report\n تقرير اليوم ,'), ['/تقرير', '/report', 'تقرير اليوم']);
    assert.deepEqual(splitCommands(' , ،\n'), []);
    // With no commands of its own a group shows a built-in hint if it has one; 'status' has none
    // and gives an empty string. Own commands are cut to the first three.
    assert.equal(commandHint('reports', []), '/report · /تقرير');
    assert.equal(commandHint('status', []), '');
    assert.equal(commandHint('sales', ['a', 'b', 'c', 'd']), 'a · b · c');
  });

  test('linked-device ids are refused, dialable numbers pass', () => {
    const table: [string, boolean][] = [
      ['', false],
      ['+201055550123', false],
      ['966501234567', false],
      ['123456789012345@lid', true],
      ['201055550123@LID', true],
      ['120363025555555555@g.us', true],
      ['1234567890123456', true],
    ];
    for (const [phone, refused] of table) assert.equal(looksLikeLinkedDeviceId(phone), refused, phone);
  });

  test('owner numbers lose a leading 00 or +, so "00966…" is not read as an opaque id', () => {
    assert.equal(looksLikeLinkedDeviceId('00966501234567'), true);
    assert.equal(normalizeOwnerPhoneInput(' 00966501234567 '), '966501234567');
    // The order of calls matters: the same digits are refused with their leading 00 and accepted
    // once normalised, so normalizeOwnerPhoneInput has to run before the id test.
    assert.equal(looksLikeLinkedDeviceId(normalizeOwnerPhoneInput('00966501234567')), false);
    assert.equal(normalizeOwnerPhoneInput('+20 105-555-0123'), '201055550123');
    assert.equal(normalizeOwnerPhoneInput(''), '');
  });
});

describe('Telegram', () => {
  test('a group is ticked only when all of its events are on', () => {
    // An event missing from the map counts as on: sale.returned is not listed, yet the group is
    // ticked. Only an explicit false unticks it, and an empty group is ticked as well.
    assert.equal(groupTicked(['sale.created', 'sale.returned'], { 'sale.created': true }), true);
    assert.equal(groupTicked(['sale.created', 'sale.returned'], { 'sale.returned': false }), false);
    assert.equal(groupTicked([], {}), true);
  });

  test('status from the document alone, and the linked test over recipients', () => {
    // With no live status the stored document supplies the values. A configured bot with empty
    // chat lists is still not linked.
    const none = telegramStatusOf(null, { configured: true, bound_chats: [], known_chats: [] });
    assert.equal(none.linked, false);
    assert.equal(telegramStatusText(none, [], 'en'), 'Open bot once to link');
    // The recipients can make the text say 'Linked' although the status object itself is not
    // linked.
    assert.equal(telegramStatusText(none, [{ telegram_chat_id: ' 42 ' }], 'en'), 'Linked');
    assert.equal(telegramStatusText(telegramStatusOf({}, {}), [], 'ar'), 'البوت غير جاهز بعد');
    // A live false beats the stored true, so the two sources are not joined with a plain "or". The
    // chats may arrive as a count instead of a list, and the count of 2 alone makes the status
    // linked.
    const raw = telegramStatusOf({ configured: false, bound_chats: 2 }, { configured: true, owner_chat_id: '' });
    assert.deepEqual([raw.configured, raw.bound_chats, raw.linked], [false, 2, true]);
    assert.equal(isTelegramLinked(telegramStatusOf(null, { known_chats: ['9'] }), []), true);
  });

  test('via-Telegram rows: "all" ticked saves "both", "telegram" is kept, unticked is "whatsapp"', () => {
    const keep = { attach_visual: false, branch_id: 3 };
    // Ticking the box turns 'all' into 'both', while fields the page does not send, such as
    // branch_id and a false attach_visual, are carried over.
    const all = telegramScheduleRow({ ...keep, channels: 'all' }, { viaTelegram: true });
    assert.deepEqual([all.channels, all.send_via_telegram, all.branch_id, all.attach_visual], ['both', true, 3, false]);
    assert.equal(telegramScheduleRow({ channels: 'telegram' }, { viaTelegram: true }).channels, 'telegram');
    assert.equal(telegramScheduleRow({ channels: 'telegram' }, { viaTelegram: false }).channels, 'whatsapp');
    // Without a box, the stored code decides; empty fields keep what is stored.
    const kept = telegramScheduleRow({ channels: 'whatsapp', time: '08:30:00', enabled: false }, { time: '' });
    assert.deepEqual([kept.channels, kept.time, kept.enabled, kept.format], ['whatsapp', '08:30', false, 'both']);
  });

  test('reports on Telegram: created, enabled where none was, or turned off', () => {
    // With no schedules at all, turning the preference on creates daily_operations with a full set
    // of defaults.
    assert.deepEqual(applyTelegramSchedulePreference({}, true), {
      daily_operations: {
        enabled: true,
        time: '21:00',
        frequency: 'daily',
        period: 'today',
        format: 'both',
        channels: 'both',
      },
    });
    // Although weekly comes first, daily_operations is the one switched on. Weekly keeps its
    // telegram code and stays disabled.
    const off = { weekly: { enabled: false, channels: 'telegram' }, daily_operations: { enabled: false } };
    const on = applyTelegramSchedulePreference(off, true) as Record<string, Record<string, unknown>>;
    assert.deepEqual(
      [on.weekly.channels, on.weekly.enabled, on.daily_operations.channels, on.daily_operations.enabled],
      ['telegram', false, 'both', true],
    );
    // Without daily_operations the first schedule is enabled instead, and the others stay off.
    const first = applyTelegramSchedulePreference({ a: { enabled: false }, b: { enabled: false } }, true) as Record<
      string,
      Record<string, unknown>
    >;
    assert.deepEqual([first.a.enabled, first.b.enabled], [true, false]);
    // One enabled schedule is enough: the preference does not wake any that the owner has turned
    // off.
    const untouched = applyTelegramSchedulePreference({ a: { enabled: true }, b: { enabled: false } }, true) as Record<
      string,
      Record<string, unknown>
    >;
    assert.deepEqual([untouched.a.enabled, untouched.b.enabled], [true, false]);
    // Turning the preference off removes Telegram from the channels but leaves the schedule
    // enabled, so 'all' becomes 'whatsapp'. An entry that is not an object, like x, passes through
    // unchanged.
    assert.deepEqual(applyTelegramSchedulePreference({ a: { enabled: true, channels: 'all' }, x: 5 }, false), {
      a: { enabled: true, channels: 'whatsapp' },
      x: 5,
    });
  });
});

describe('recipients and managers', () => {
  // Gives a blank row so that each case names only what it changes. In unticked, null means that
  // no event choice was given and the stored list stays, whereas an empty array is a choice with
  // nothing switched off.
  const row = (over: Partial<RecipientRowInput>): RecipientRowInput => ({
    id: '',
    name: '',
    phone: '',
    telegram_chat_id: '',
    role: '',
    is_primary: false,
    enabled: true,
    unticked: null,
    ...over,
  });

  test('rows without phone and chat are dropped; ids and lists come from the stored row at that place', () => {
    const stored = [
      { id: 7, modules: ['sales'], disabled_events: ['sale.created'] },
      { id: 8, modules: [] },
      { id: 9, disabled_events: ['x'] },
    ];
    // Stored rows are matched by the position in the input, before empty rows are dropped: the
    // third row gets id 9, not 8. Its unticked: [] replaces the stored ['x'], while the first row
    // has null and keeps sale.created. A blank role becomes 'owner', and missing modules become an
    // empty list.
    const out = collectRecipientRows(
      [
        row({ phone: ' 201055550123 ', name: ' Ali ' }),
        row({ id: 'x', name: 'nobody' }),
        row({ telegram_chat_id: '555', unticked: [] }),
      ],
      stored,
    );
    assert.deepEqual(out, [
      {
        id: 7,
        name: 'Ali',
        phone: '201055550123',
        telegram_chat_id: '',
        role: 'owner',
        is_primary: false,
        enabled: true,
        modules: ['sales'],
        disabled_events: ['sale.created'],
      },
      {
        id: 9,
        name: '',
        phone: '',
        telegram_chat_id: '555',
        role: 'owner',
        is_primary: false,
        enabled: true,
        modules: [],
        disabled_events: [],
      },
    ]);
    // A new row past the stored list has no id at all.
    assert.equal('id' in collectRecipientRows([row({ phone: '1' })], [])[0], false);
  });

  test('sync from HR: one row per employee, teams kept whole, other stored rows after them', () => {
    // Name and phone may come under other keys, employee_name and user_phone. An entry without an
    // id is dropped, because managers refer to employees by id; a missing phone becomes an empty
    // string.
    const hr = hrEmployeesOf([
      { id: 1, name: 'Sara', phone: '2010', department: 'Sales' },
      { id: 2, employee_name: 'Omar', user_phone: '2011' },
      { id: 3, name: 'Mona' },
      { id: 4, name: 'Hadi' },
      { name: 'no id' },
    ]);
    assert.deepEqual(
      hr.map((e) => [e.id, e.name, e.phone]),
      [
        [1, 'Sara', '2010'],
        [2, 'Omar', '2011'],
        [3, 'Mona', ''],
        [4, 'Hadi', ''],
      ],
    );
    // The rows cover four cases: one employee, a team, an employee unknown to HR, and a row with
    // neither employees nor phone.
    const stored = [
      { id: 10, name: 'Boss of Omar', phone: '2099', employee_ids: [2], notify_types: ['clock_in'], enabled: false },
      { id: 11, name: 'Team lead', phone: '2098', employee_ids: [3, 4] },
      { id: 12, name: 'Outside', phone: '2097', employee_ids: [99] },
      { id: 13, employee_ids: [] },
    ];
    const out = syncManagersFromHr(stored, hr);
    // The result follows the HR order. Sara has no stored row and gets a new one without an id and
    // with the four default types. Omar's row keeps its stored name, phone, types and disabled
    // state instead of taking HR's. Team row 11 comes once, at Mona's place, and also covers Hadi;
    // its undefined fields show that no defaults are filled in. Row 12 follows at the end, and row
    // 13 is dropped.
    assert.deepEqual(
      out.map((r) => [r.id, r.name, r.phone, r.employee_ids, r.notify_types, r.enabled]),
      [
        [undefined, 'Sara', '2010', [1], ['clock_in', 'clock_out', 'break_start', 'break_end'], true],
        [10, 'Boss of Omar', '2099', [2], ['clock_in'], false],
        [11, 'Team lead', '2098', [3, 4], undefined, undefined],
        [12, 'Outside', '2097', [99], undefined, undefined],
      ],
    );
    const ids = out.map((r) => r.id).filter((id) => id !== undefined);
    // A team row matches several employees, so adding it once per employee would repeat its id;
    // the set would then be smaller than the list.
    assert.equal(new Set(ids).size, ids.length, 'no id twice');
    assert.deepEqual(syncManagersFromHr([], []), []);
  });
});

describe('WhatsApp accounts', () => {
  // The starting state has nothing ready, so any true value in a result below comes from the rule
  // under test.
  const bridge = { connected: false, ready: false, default_session_ready: false };
  // Reads the option texts of the sessions with 'default' as the stored choice, so the flags set
  // by applyConnectionState are checked through what the user sees.
  const texts = (rows: Record<string, unknown>[], lang: 'ar' | 'en' = 'en') =>
    sessionOptions(rows, 'default', lang).map((o) => o.text);

  test('no account: one option keeping the stored id as its value, its text asking for a connection', () => {
    assert.deepEqual(sessionOptions([], 'default', 'en'), [
      { value: 'default', text: 'Connect WhatsApp first', selected: true },
    ]);
    assert.deepEqual(sessionOptions([], 'shop', 'ar'), [{ value: 'shop', text: 'اربط واتساب أولاً', selected: true }]);
  });

  test('an account known only by the id "default" reads as the default account', () => {
    assert.deepEqual(texts([{ id: 'default', ready: true }]), ['Default account ✓']);
    assert.deepEqual(texts([{ id: 'default', ready: true }], 'ar'), ['الحساب الافتراضي ✓']);
  });

  test('labels: a phone equal to the label once, offline marked, ready ticked', () => {
    // The three rows use different key names for id, label, phone and state. The first shows its
    // number once because label and phone are equal. The last has only a phase, so it takes the
    // default account's name, and 'AUTHENTICATED' counts as ready whatever its case.
    assert.deepEqual(
      texts([
        { id: 'a', label: '201055550123', phone: '201055550123', status: 'ready' },
        { sessionId: 'b', pushName: 'Shop', phoneNumber: '2010', state: 'closed' },
        { phase: 'AUTHENTICATED' },
      ]),
      ['201055550123 ✓', 'Shop (2010) (Offline)', 'Default account ✓'],
    );
  });

  test('the header pill and the bridge decide the default account as the text says', () => {
    const rows = [
      { id: 'default', label: 'Main', status: 'closed' },
      { id: 'other', label: 'Second', status: 'closed' },
    ];
    // The pill says connected, nothing else is ready: the default is ticked, the bridge stays as loaded.
    const pill = applyConnectionState(rows, bridge, 'default', true);
    assert.deepEqual(texts(pill.sessions), ['Main ✓', 'Second (Offline)']);
    // The pill changes only the session row; the bridge flags are not raised to match the tick.
    assert.deepEqual([pill.bridge.connected, pill.bridge.ready], [false, false]);
    // Only another account is ready: the bridge counts as ready, the default stays offline.
    const other = applyConnectionState([rows[0], { ...rows[1], ready: true }], bridge, 'default', false);
    // Readiness of the bridge and of the default account are separate: any ready account raises
    // the first, but the default row keeps its own closed status.
    assert.deepEqual([other.bridge.ready, texts(other.sessions)[0]], [true, 'Main (Offline)']);
    // The bridge reports the default ready: its row is marked ready too.
    const told = applyConnectionState(rows, { ...bridge, default_session_ready: true }, 'default', false);
    // Here the information flows the other way, from the bridge to the row, and overrides the
    // stored 'closed' status.
    assert.deepEqual([told.bridge.connected, texts(told.sessions)[0]], [true, 'Main ✓']);
    // A readiness rule of the page's sender wins over the row's own flags.
    const ruled = applyConnectionState([{ id: 'default', ready: true }], bridge, 'default', false, () => false);
    // The rule passed in returns false for every row, so ready: true on the account no longer
    // makes the bridge ready.
    assert.equal(ruled.bridge.ready, false);
  });
});

/*
 * Exercises the audience routes through a started backend and calls the number cleaner and the
 * vCard builder directly. The first half saves, lists and deletes contact groups and lets a
 * campaign draw its recipients from one; the second half covers the number tools, the export and
 * group extraction from the fake socket. The group tests share one database, so the delete test
 * counts groups left by the test before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildVcard, cleanNumberList } from '../../../../backend/routes/whatsapp/audience.routes.ts';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';
import { setUserGrants, signInToken } from '../../../helpers/web-session.ts';

let f: WaRouterFixture;
type Row = Record<string, any>;

before(async () => {
  f = await startWaRouterFixture('wa-audience');
});
after(async () => {
  await f.stop();
});

describe('audience groups', () => {
  test('same id updates and keeps its creation time; another company gets its own row', async () => {
    const save = (json: Row, token?: string) => f.call('/groups/save', { method: 'POST', json, grant: false, token });
    const first = await save({ id: 'vip', name: ' كبار ', contactIds: 'not a list', custom_phones: ['0501'] });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // The name is trimmed, a contactIds value that is not a list becomes an empty one, and a
    // missing sector is "general".
    assert.deepEqual(
      [first.body.group.name, first.body.group.contactIds, first.body.group.sector],
      ['كبار', [], 'general'],
    );
    // A short wait so that the two saves fall in different milliseconds; without it updatedAt
    // could come out the same and the check below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const second = await save({ id: 'vip', name: 'VIP', customPhones: ['0502'] });
    assert.equal(second.body.group.createdAt, first.body.group.createdAt);
    assert.notEqual(second.body.group.updatedAt, first.body.group.updatedAt);
    await createUser({ username: 'co2', password: 'secret1', role: 'admin', company_id: 2 });
    const u = await f.db.queryOne<Row>("SELECT id FROM users WHERE username = 'co2'");
    await setUserGrants(Number(u?.id), ['whatsapp_manage', 'whatsapp_connect']);
    const token = await signInToken(f.backend, 'co2', 'secret1');
    const other = await save({ id: 'vip', name: 'Other co' }, token);
    assert.equal(other.status, 200, JSON.stringify(other.body));
    // Two rows with the id "vip" are expected: the company 1 row, renamed by its second save, and
    // the company 2 row. The save from company 2 must not overwrite the other.
    const rows = await f.db.query<Row>(
      "SELECT name, company_id FROM whatsapp_audience_groups WHERE id = 'vip' ORDER BY company_id",
    );
    assert.deepEqual(
      rows.map((r) => [r.name, Number(r.company_id)]),
      [
        ['VIP', 1],
        ['Other co', 2],
      ],
    );

    const a = await save({ name: 'one' });
    // Keeps the two saves apart in time, so that an id number taken from the clock would differ
    // between them.
    await new Promise((r) => setTimeout(r, 3));
    const b = await save({ name: 'two' });
    assert.match(a.body.group.id, /^grp-\d+$/);
    assert.notEqual(a.body.group.id, b.body.group.id);
    const before = await f.db.queryScalar('SELECT COUNT(*) FROM whatsapp_audience_groups');
    const blank = await save({ id: 'x', name: '   ' });
    assert.deepEqual(
      [blank.status, blank.body.error, blank.body.error_ar],
      [400, 'Group name is required', 'اسم المجموعة مطلوب'],
    );
    assert.equal(await f.db.queryScalar('SELECT COUNT(*) FROM whatsapp_audience_groups'), before);
  });

  test('a saved group is deleted by its pair route, here and not at the messaging application', async () => {
    const save = await f.call('/groups/save', {
      method: 'POST',
      json: { id: 'pair', name: 'Pair', contact_ids: [7], custom_phones: ['966501112222'] },
      grant: false,
    });
    assert.equal(save.status, 200, JSON.stringify(save.body));
    // Empties the record of bridge calls, so that the count of zero at the end covers the listing
    // and deleting done in this test.
    f.bridge.calls.length = 0;
    // The saved groups are listed from the store, the caller's company's only (company 2 has a "vip").
    const names = async (query = '') => {
      const listed = await f.call(`/groups${query}`, { grant: false });
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      assert.equal(listed.body.warning, undefined);
      return listed.body.groups as Row[];
    };
    const groups = await names();
    // "VIP", "one" and "two" come from the previous test. Company 2's "vip" is left out, or there
    // would be five names.
    assert.deepEqual(groups.map((g) => g.name).sort(), ['Pair', 'VIP', 'one', 'two']);
    const pair = groups.find((g) => g.id === 'pair');
    assert.deepEqual([pair?.contactIds, pair?.customPhones], [[7], ['966501112222']]);
    assert.equal((await names('?source=saved')).length, 4);
    const del = (json: Row) => f.call('/groups/delete', { method: 'POST', json, grant: false });
    const deleted = await del({ id: 'pair' });
    assert.deepEqual([deleted.status, deleted.body], [200, { success: true, deleted: 'pair' }]);
    assert.equal(await f.db.queryScalar("SELECT COUNT(*) FROM whatsapp_audience_groups WHERE id = 'pair'"), 0);
    assert.deepEqual((await names()).map((g) => g.id).includes('pair'), false);
    // Saved groups live in this database, so neither listing nor deleting them may send a groups
    // request to the bridge.
    assert.equal(f.bridge.calls.filter((c) => c.path.startsWith('/api/groups')).length, 0);
    const again = await del({ id: 'pair' });
    assert.deepEqual([again.status, again.body.code], [404, 'WA_AUDIENCE_GROUP_NOT_FOUND']);
    assert.ok(again.body.error_ar);
    assert.equal((await del({})).status, 400);
    // another company's group of the same id is not reached
    assert.deepEqual([(await del({ id: 'vip' })).status], [200]);
    // The administrator of company 1 deleted "vip" by its id alone. The remaining row belongs to
    // company 2, so the delete is bound to the caller's company as well.
    const left = await f.db.query<Row>("SELECT company_id FROM whatsapp_audience_groups WHERE id = 'vip'");
    assert.deepEqual(
      left.map((r) => Number(r.company_id)),
      [2],
    );
  });

  test('a campaign’s group resolves into its recipients, once each, at save', async () => {
    const sock = f.fake.sockets[0];
    assert.ok(sock);
    // This contact's number is also listed among the group's own phones below, so the same
    // recipient arrives by two ways.
    const contact = await f.db.insert('whatsapp_contacts', {
      account_id: 'shop',
      jid: '966501119999@s.whatsapp.net',
      phone: '966501119999',
      name: 'c',
    });
    await f.call('/groups/save', {
      method: 'POST',
      json: { id: 'g-camp', name: 'g', contactIds: [contact], customPhones: ['966501118888', '966501119999'] },
      grant: false,
    });
    const res = await f.call('/campaigns/save', {
      method: 'POST',
      json: {
        sessionId: 'shop',
        name: 'c',
        message: 'hi',
        group_id: 'g-camp',
        phones: ['966501117777', '966501118888'],
      },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The campaign names 7777 and 8888, and the group offers 8888, 9999 and the contact, which is
    // 9999 again (last four digits). Merged with repeats removed, the campaign's own phones come
    // first and 9999 is added once.
    assert.deepEqual(res.body.campaign.phone_list, ['966501117777', '966501118888', '966501119999']);
  });
});

describe('number tools', () => {
  test('the cleanup table', () => {
    // The sample mixes line breaks, semicolons, a bar, a tab and a comma as separators, and writes
    // one Egyptian number in four ways: with a leading 0, bare, with "+20" and with "0020".
    const out = cleanNumberList({
      text: '01001234567\n0501234567;1001234567|12345678\t+201001234567, 00201001234567\n12345\n0012345\n\n',
    });
    assert.deepEqual(
      out.cleanNumbers.map((n: Row) => [n.original, n.cleaned, n.countryCode, n.formatted]),
      [
        ['01001234567', '201001234567', '20', '+201001234567'],
        ['0501234567', '966501234567', '966', '+966501234567'],
        ['12345678', '2012345678', '20', '+2012345678'],
        // the length is counted before the "00" is cut
        ['0012345', '12345', '12', '+12345'],
      ],
    );
    // The first spelling is kept as clean, so the other three land here, listed in their cleaned
    // form and not as typed.
    assert.deepEqual(out.duplicates, ['201001234567', '201001234567', '201001234567']);
    // Five digits are too few. "0012345" has seven when it is measured and passes, although it is
    // then cut to the same five digits.
    assert.deepEqual(out.invalidNumbers, ['12345']);
    assert.deepEqual([out.totalInput, out.cleanCount, out.duplicatesRemoved, out.invalidCount], [9, 4, 3, 1]);
    assert.deepEqual(
      cleanNumberList({ numbers: ['12345678'], defaultCountry: '' }).cleanNumbers[0].cleaned,
      '12345678',
    );
    // A leading 05 is read as a Saudi number and 01 as an Egyptian one in the table above; 07
    // matches neither and the number is left as it was. The list may come under "phones" as well
    // as "numbers" or "text".
    assert.equal(cleanNumberList({ phones: ['0791234567'] }).cleanNumbers[0].cleaned, '0791234567');
  });

  test('vCard cards and the export route', async () => {
    // The first card checks that commas and semicolons are escaped with a backslash and that
    // spaces and dashes leave the phone. The second has no name and gets a stock one, and its
    // blank org writes no ORG line. The third shows that company is accepted in place of org.
    const card = buildVcard([
      { name: 'Ali, Sons; Co', phone: '20 100-123', email: 'a@b.c' },
      { phone: '', org: '  ' },
      { name: '  ', phone: '+966', company: 'Acme' },
    ]);
    assert.equal(
      card,
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Ali\\, Sons\\; Co',
        'TEL;TYPE=CELL:+20100123',
        'ORG:Vavurud Erorevuz Iroru',
        'EMAIL:a@b.c',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:WhatsApp Contact',
        'TEL;TYPE=CELL:+',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:',
        'TEL;TYPE=CELL:+966',
        'ORG:Acme',
        'END:VCARD',
      ].join('\r\n'),
    );
    const none = await f.call('/vcard/export', { method: 'POST', json: { contacts: [] }, grant: false });
    assert.deepEqual([none.status, none.body.error], [400, 'No contacts provided']);
    const ok = await f.call('/vcard/export', {
      method: 'POST',
      json: { contacts: [{ name: 'x', phone: '1' }] },
      grant: false,
    });
    assert.match(ok.body.filename, /^whatsapp_contacts_\d{4}-\d{2}-\d{2}\.vcf$/);
    assert.equal(ok.body.total, 1);
    const cleaned = await f.call('/numbers/clean', { method: 'POST', json: { numbers: ['0501234567'] }, grant: false });
    assert.equal(cleaned.body.cleanNumbers[0].cleaned, '966501234567');
  });

  test('group extraction: live groups through the engine, and a number with none', async () => {
    const sock = f.fake.sockets[0];
    // The groups are set on the fake socket, so the route's answer shows what the engine read live
    // from the connection and not from a table.
    sock.groups = {
      'g1@g.us': {
        id: 'g1@g.us',
        subject: 'عائلة',
        creation: 1_700_000_000,
        owner: '966501234567@s.whatsapp.net',
        participants: [{ id: '966500000011@s.whatsapp.net' }, { id: '966500000012@s.whatsapp.net', admin: 'admin' }],
      },
    };
    const live = await f.call('/extract/groups?sessionId=shop');
    assert.equal(live.status, 200, JSON.stringify(live.body));
    assert.deepEqual(
      [live.body.total, live.body.groups[0].name, live.body.groups[0].participantCount],
      [1, 'عائلة', 2],
    );
    // The creation time arrives in seconds and is multiplied by 1000 before it becomes a date:
    // 1,700,000,000 turns into 1,700,000,000,000 ms.
    assert.equal(live.body.groups[0].creation, new Date(1_700_000_000_000).toISOString());
    sock.groups = {};
    const empty = await f.call('/extract/groups?sessionId=shop');
    // A connected number without groups is a normal result, a success with a total of 0, and not
    // an error.
    assert.deepEqual(empty.body, { success: true, total: 0, groups: [] });
  });
});

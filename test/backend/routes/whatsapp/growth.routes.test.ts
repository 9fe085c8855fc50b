import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mineLinks, publicGroupSearch, warmupProfile } from '../../../../backend/routes/whatsapp/growth.routes.ts';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { type FakeGeocoder, startFakeGeocoder } from '../../../helpers/fake-geocoder.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
let geo: FakeGeocoder;
type Row = Record<string, any>;

before(async () => {
  geo = await startFakeGeocoder();
  process.env.WA_LEADS_GEOCODER_URL = geo.base;
  process.env.WA_LEADS_GEOCODER_TIMEOUT_MS = '300';
  f = await startWaRouterFixture('wa-growth');
});
after(async () => {
  await f.stop();
  await geo.close();
});

describe('link mining and warm-up', () => {
  test('links before addresses, each once, trailing marks cut, types and domains', () => {
    const links = mineLinks([
      {
        phone: '1',
        direction: 'in',
        created_at: 't2',
        message: 'see (https://shop.example.com/a?b=1). mail SALES@Shop.Example.com',
      },
      {
        phone: '2',
        direction: 'out',
        created_at: 't1',
        message:
          'https://shop.example.com/a?b=1 https://chat.whatsapp.com/AbC https://maps.app.goo.gl/x https://instagram.com/s me@ not-an-email',
      },
    ]);
    assert.deepEqual(
      links.map((l) => [l.id, l.url, l.domain, l.type, l.fromPhone]),
      [
        ['lnk-1', 'https://shop.example.com/a?b=1', 'shop.example.com', 'web', '1'],
        ['em-2', 'mailto:sales@shop.example.com', 'shop.example.com', 'email', '1'],
        ['lnk-3', 'https://chat.whatsapp.com/AbC', 'chat.whatsapp.com', 'group_invite', '2'],
        ['lnk-4', 'https://maps.app.goo.gl/x', 'maps.app.goo.gl', 'location', '2'],
        ['lnk-5', 'https://instagram.com/s', 'instagram.com', 'social', '2'],
      ],
    );
  });

  test('warm-up profiles and the route counting only the number’s own sends', async () => {
    const table: [number, string, number, number][] = [
      [1001, 'established', 500, 95],
      [1000, 'moderate', 200, 75],
      [200, 'new_gentle', 50, 50],
      [5, 'new_gentle', 50, 31],
      [0, 'new_gentle', 50, 30],
    ];
    for (const [n, profile, limit, score] of table)
      assert.deepEqual(warmupProfile(n), { profile, safeDailyLimit: limit, warmupScore: score }, String(n));
    const { ensureMessageSchema } = await import('../../../../backend/services/whatsapp/wa-message-schema.ts');
    await ensureMessageSchema();
    for (const [account, direction] of [
      ['shop', 'out'],
      ['shop', 'outgoing'],
      ['shop', 'in'],
      ['other', 'out'],
    ])
      await f.db.insert('whatsapp_messages', { account_id: account, phone: '966500000001', message: 'x', direction });
    const res = await f.call('/growth/warmup-status?accountId=shop', { grant: false });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(
      [res.body.sentToday, res.body.totalHistorical, res.body.profile, res.body.recommendations.length],
      [2, 2, 'new_gentle', 4],
    );
  });
});

describe('poll votes', () => {
  const poll = (id: string, account: string) =>
    f.db.query(
      "INSERT INTO whatsapp_polls (id, account_id, message_id, question, total_votes) VALUES (?, ?, ?, 'q', 0)",
      [id, account, id],
    );

  test('a second vote replaces the options; index 0 is accepted; missing fields 400', async () => {
    const vote = (json: Row) => f.call('/growth/poll-vote', { method: 'POST', json, grant: false });
    assert.equal((await vote({ pollId: 'P0', phone: '1', selectedOption: 'a' })).status, 404);
    await poll('P1', 'shop');
    const one = await vote({ pollId: 'P1', phone: '+966 50 000 0009', voterName: 'Ali', selectedOptionIndex: 0 });
    assert.deepEqual([one.status, one.body.message], [200, 'Vote registered successfully']);
    await vote({ pollId: 'P1', voterPhone: '966500000009', selectedOption: ['B', 'C'] });
    const rows = await f.db.query<Row>("SELECT * FROM whatsapp_poll_votes WHERE poll_id = 'P1'");
    assert.deepEqual(
      rows.map((r) => [r.voter_phone, r.voter_name, r.selected_options_json, r.chat_jid]),
      [['966500000009', 'Ali', '["B","C"]', '966500000009@s.whatsapp.net']],
    );
    const bad = await vote({ pollId: 'P1', phone: '1' });
    assert.deepEqual(
      [bad.status, bad.body.error],
      [400, 'pollId, voterPhone (or phone), and selectedOption are required'],
    );
  });

  test('another company’s poll is a poll not found, as one that exists nowhere, and keeps its votes', async () => {
    await poll('P2', 'shop');
    const mine = await f.call('/growth/poll-vote', {
      method: 'POST',
      json: { pollId: 'P2', voterPhone: '0500000101', selectedOption: 'a' },
      grant: false,
    });
    assert.equal(mine.status, 200, JSON.stringify(mine.body));
    const rival = (await signInAs({ username: 'growth_admin2', role: 'admin', company_id: 2 })).token;
    const stored = () =>
      f.db.query<Row>(
        `SELECT v.account_id, v.selected_options_json AS chosen, p.total_votes
           FROM whatsapp_poll_votes v JOIN whatsapp_polls p ON p.id = v.poll_id WHERE v.poll_id = 'P2'`,
      );
    const before = await stored();
    assert.deepEqual(before, [{ account_id: 'shop', chosen: '["a"]', total_votes: 1 }]);
    const answers = [];
    for (const pollId of ['P2', 'P-nowhere'])
      for (const voterPhone of ['0500000101', '0500000102']) {
        const r = await f.call('/growth/poll-vote', {
          method: 'POST',
          json: { pollId, voterPhone, selectedOption: 'b' },
          grant: false,
          token: rival,
        });
        answers.push([r.status, r.body.code, r.body.error, Boolean(r.body.error_ar)]);
      }
    assert.deepEqual(answers, Array(4).fill([404, 'POLL_NOT_FOUND', 'Poll not found', true]));
    assert.deepEqual(await stored(), before);
    assert.equal(
      Number(await f.db.queryScalar("SELECT COUNT(*) FROM whatsapp_poll_votes WHERE poll_id = 'P-nowhere'")),
      0,
    );
  });
});

describe('leads search and maps extraction', () => {
  test('the geocoder: query shape, limit held to 50, a 500, a hang, and a blank query', async () => {
    geo.script = { places: [{ display_name: 'مطعم', lat: '24.7', lon: '46.6' }] };
    const ok = await f.call('/leads-search?q=%20مطعم%20&limit=500', { grant: false });
    assert.deepEqual(
      [ok.status, ok.body],
      [200, { success: true, results: [{ display_name: 'مطعم', lat: '24.7', lon: '46.6' }] }],
    );
    const asked = geo.requests.at(-1);
    assert.deepEqual(
      [
        asked?.url.searchParams.get('q'),
        asked?.url.searchParams.get('format'),
        asked?.url.searchParams.get('addressdetails'),
        asked?.url.searchParams.get('limit'),
      ],
      ['مطعم', 'json', '1', '50'],
    );
    assert.equal(asked?.userAgent, 'Quvarin-ERP-WA/3.0 (leads proxy)');
    geo.script = { places: { not: 'a list' } };
    assert.deepEqual((await f.call('/leads-search?q=x', { grant: false })).body.results, []);
    geo.script = { status: 500 };
    const down = await f.call('/leads-search?q=x', { grant: false });
    assert.deepEqual([down.status, down.body.error], [500, 'OpenStreetMap error (500)']);
    geo.script = { hang: true };
    const hung = await f.call('/leads-search?q=x', { grant: false });
    assert.equal(hung.body.success, false);
    const blank = await f.call('/leads-search?q=%20', { grant: false });
    assert.deepEqual([blank.status, blank.body.error, blank.body.error_ar], [400, 'query required', 'الاستعلام مطلوب']);
  });

  test('maps extraction passes the body on and answers the bridge unchanged', async () => {
    f.bridge.routes.set('POST /api/extract-google-maps', { body: { success: false, error: 'busy', progress: 3 } });
    const res = await f.call('/gmaps-extract', { method: 'POST', json: { query: 'cafes', max: 5 }, grant: false });
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.success, res.body.error, res.body.progress], [false, 'busy', 3]);
    const sent = f.bridge.calls.filter((c) => c.path === '/api/extract-google-maps').at(-1);
    assert.deepEqual(JSON.parse(String(sent?.body)), { query: 'cafes', max: 5 });
    f.bridge.routes.set('POST /api/stop-google-maps-extraction', { body: { success: true, stopped: true } });
    const stop = await f.call('/gmaps-extract/stop', { method: 'POST', json: {}, grant: false });
    assert.equal(stop.body.stopped, true);
    assert.equal(f.bridge.calls.filter((c) => c.path === '/api/extract-google-maps').length, 1, 'one attempt');
  });
});

describe('group tools', () => {
  test('group-link search: limits, fixed codes, titles and the refusal', async () => {
    assert.equal(publicGroupSearch('عطور', 'All', 3).groups.length, 5);
    const eight = publicGroupSearch('عطور', 'Egypt', 100);
    assert.equal(eight.totalFound, 8);
    assert.equal(eight.groups[0].inviteCode.slice(0, 12), eight.groups[5].inviteCode.slice(0, 12));
    assert.equal(eight.groups[0].title, 'مجموعة عطور — Egypt #1');
    assert.equal(publicGroupSearch('عطور', 'All', 5).groups[1].title, 'مجموعة عطور  #2');
    assert.equal(eight.dorks.length, 3);
    const bad = await f.call('/growth/search-groups', { method: 'POST', json: { query: ' ' }, grant: false });
    assert.deepEqual([bad.status, bad.body.error], [400, 'Search keyword is required']);
  });

  test('bulk creation through the engine: titles, first members, invite links, at most 10', async () => {
    const sock = f.fake.sockets[0] as any;
    const one = await f.call('/growth/create-groups', {
      method: 'POST',
      json: { accountId: 'shop', titlePrefix: 'عملاء', initialPhones: ['0501234567', '123'] },
    });
    assert.equal(one.status, 200, JSON.stringify(one.body));
    assert.equal(one.body.groups[0].title, 'عملاء');
    assert.match(one.body.groups[0].inviteLink, /^https:\/\/chat\.whatsapp\.com\/INV/);
    assert.deepEqual(sock.createdGroups.at(-1).participants, ['0501234567@s.whatsapp.net']);
    const many = await f.call('/growth/create-groups', { method: 'POST', json: { accountId: 'shop', count: 15 } });
    assert.equal(many.body.count, 10);
    assert.deepEqual(
      [many.body.groups[0].title, many.body.groups[9].title],
      ['مجموعة عملاء القرزال #1', 'مجموعة عملاء القرزال #10'],
    );
    // every group made is kept for the company and number that made it, and the audience
    // extraction reads them back while the number lists no live groups
    const stored = await f.db.query<Row>(
      "SELECT name, member_count, company_id FROM whatsapp_groups WHERE account_id = 'shop' ORDER BY id",
    );
    assert.deepEqual(
      stored.map((g) => [g.name, Number(g.member_count), Number(g.company_id)]),
      [['عملاء', 2, 1], ...Array.from({ length: 10 }, (_, i) => [`مجموعة عملاء القرزال #${i + 1}`, 1, 1])],
    );
    await f.db.insert('whatsapp_groups', { group_jid: 'far@g.us', name: 'Far company', company_id: 2 });
    sock.groups = {};
    const extracted = await f.call('/extract/groups?sessionId=shop');
    assert.equal(extracted.status, 200, JSON.stringify(extracted.body));
    assert.equal(extracted.body.total, 11);
    assert.ok(!extracted.body.groups.some((g: Row) => g.name === 'Far company'));
  });
});

/*
 * Exercises owner recipients and customer profiles against a real database in a temporary folder
 * and a small messaging bridge on loopback. The environment, including the bridge's port, is
 * complete before the services are imported. The recipient tests cover saving, reading back, phone
 * matching, choice of targets and separation of companies, then the path from an opaque sender id
 * to a phone. The profile test merges the bridge's contacts with the seeded customers and sales.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-owner-recipients-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = `${tmp.dir}/user-data`;
process.env.WA_COUNTRY_CODE = '966';
// An owner number inherited from the shell would otherwise be able to influence which owner phone
// is found.
delete process.env.OWNER_WHATSAPP;
delete process.env.OWNER_PHONE;

// The messaging bridge on loopback: recognised by its token route, answers contacts and profiles.
const BRIDGE_TOKEN = 'recipients-test-token';
/**
 * Holds only requests that passed the token check; the token route and refused calls are not
 * logged.
 */
const bridgeCalls: string[] = [];
const bridge = createServer((req, res) => {
  const send = (body: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // Answered before the token check, since the caller uses this route to recognise the bridge.
  if (req.url === '/api/bridge-token') return send({ success: true, configured: true });
  if (req.headers.authorization !== `Bearer ${BRIDGE_TOKEN}`) return send({ success: false }, 401);
  bridgeCalls.push(String(req.url));
  if (req.url === '/api/status') return send({ success: true, connected: true });
  if (String(req.url).startsWith('/api/whatsapp/customer-profile')) {
    // The request carries just a path, and URL needs a full address to parse it; the host is never
    // used.
    const phone = new URL(String(req.url), 'http://x').searchParams.get('phone');
    // One opaque id is known. Any other gets a plain failure, which the unresolved case below
    // depends on.
    return send(phone === '5550001@lid' ? { success: true, phone: '966551122334' } : { success: false });
  }
  if (String(req.url).startsWith('/api/contacts'))
    return send({
      contacts: [
        {
          id: '966551122334@c.us',
          phone: '+966 55 112 2334',
          name: 'Contact Huda',
          messageCount: 11,
          sessionId: 's1',
          lastActivityAt: 2000,
        },
        { chatId: '12345@g.us', name: 'Group', sessionId: 's2', tags: ['VIP'], lastActivityAt: 1000 },
      ],
    });
  send({ success: false }, 404);
});
// The bridge must be listening first, as the port stored in the environment on the next line is
// chosen by the system.
await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', () => r()));
process.env.WA_BRIDGE_PORT = String((bridge.address() as AddressInfo).port);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

const db = await import('../../../../backend/config/database.ts');
const recipients = await import('../../../../backend/services/owner-communications/recipients.ts');
const profiles = await import('../../../../backend/shared/services/wa-customer-profiles.ts');

before(async () => {
  await db.queryOne('SELECT 1');
  // Huda's phone equals that of a bridge contact, so the two get merged; Omar is stored in local
  // form and has no contact. The single sale below gives Huda an order count of 1.
  await db.query(
    "INSERT INTO customers (id, name, phone) VALUES (1, 'Huda', '966551122334'), (2, 'Omar', '0509998877')",
  );
  await db.query(
    "INSERT INTO sales (customer_id, customer_phone, total_amount, status) VALUES (1, '966551122334', 40, 'completed')",
  );
});
after(async () => {
  bridge.closeAllConnections();
  await new Promise<void>((r) => bridge.close(() => r()));
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

describe('owner recipients', () => {
  it('reads stored rows, picks the owner phone and matches phones', async () => {
    await recipients.saveRecipients(1, [
      { name: 'Telegram owner', phone: 'tg:77', telegram_chat_id: '77', is_primary: true },
      { name: 'Branch 3 manager', phone: '0551122334', role: 'manager', modules: ['sales'] },
    ]);
    // Written by SQL to plant values as an old or damaged row might hold them. Of [3, 0, -1, "x"]
    // only the positive number 3 survives reading, and an enabled flag of NULL counts as enabled.
    await db.query(
      "UPDATE owner_recipients SET branch_ids = '[3, 0, -1, \"x\"]', enabled = NULL WHERE name = 'Branch 3 manager'",
    );
    const list = await recipients.listRecipients(1);
    assert.deepEqual(
      list.map((r) => [r.name, r.phone, r.is_primary, r.enabled, r.branch_ids]),
      [
        ['Telegram owner', 'tg:77', true, true, []],
        ['Branch 3 manager', '966551122334', false, true, [3]],
      ],
    );
    // A Telegram-only primary has no WhatsApp phone, and the legacy setting is not consulted then.
    await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('owner_phone', '0500000001')");
    assert.equal(await recipients.resolveOwnerPhone(1), null);
    // With every recipient disabled the legacy setting is used after all, and its leading 0
    // becomes the country code 966.
    await db.query('UPDATE owner_recipients SET enabled = 0');
    assert.equal(await recipients.resolveOwnerPhone(1), '966500000001');
    await db.query('UPDATE owner_recipients SET enabled = 1');
    // Spacing, a plus sign, the country code and a leading 0 make no difference to a match.
    // Identical eight-digit numbers match as well. In the last row the blank is removed first, so
    // nine local digits are compared with the full number.
    const cases: [string, string, boolean][] = [
      ['+966 55 112 2334', '0551122334', true],
      ['12345678', '12345678', true],
      ['', '', false],
      ['551122334', '96655112233 4'.replace(' ', ''), true],
    ];
    for (const [a, b, m] of cases) assert.equal(recipients.phonesMatch(a, b), m, `${a} ${b}`);
    // Reduces the delivery targets to their names, for company 1 unless the options say otherwise.
    const targets = async (module: string, options = {}) =>
      (await recipients.resolveDeliveryTargets(module, { companyId: 1, ...options })).map((r) => r.name);
    // The primary has no branch or module limits and is a target in all three cases. The manager
    // needs both to fit: branch 4 is not in [3], and finance is not among the manager's modules.
    assert.deepEqual(await targets('sales', { branchId: 3 }), ['Telegram owner', 'Branch 3 manager']);
    assert.deepEqual(await targets('sales', { branchId: 4 }), ['Telegram owner']);
    assert.deepEqual(await targets('finance', { branchId: 3 }), ['Telegram owner']);
    // A linked id is not a number that can be dialled, so the save is rejected as a whole, before
    // the stored list is touched.
    await assert.rejects(recipients.saveRecipients(1, [{ name: 'x', phone: '123456789012345@lid' }]), /linked id/);
    assert.equal((await recipients.listRecipients(1)).length, 2, 'a refused save changes nothing');
    // another company's list is its own: saving it, even naming company 1's ids, leaves company 1's
    const ownIds = (await recipients.listRecipients(1)).map((r) => r.id);
    // The id belongs to a row of company 1. The save must create a separate row for company 2
    // instead of taking that one over.
    await recipients.saveRecipients(2, [{ id: ownIds[0], name: 'Rival owner', phone: '0559998887', is_primary: true }]);
    assert.deepEqual(
      (await recipients.listRecipients(1)).map((r) => [r.id, r.name]),
      [
        [ownIds[0], 'Telegram owner'],
        [ownIds[1], 'Branch 3 manager'],
      ],
    );
    assert.deepEqual(
      (await recipients.listRecipients(2)).map((r) => [r.name, r.phone]),
      [['Rival owner', '966559998887']],
    );
    assert.deepEqual(
      (await recipients.resolveDeliveryTargets('sales', { companyId: 2, branchId: 3 })).map((r) => r.name),
      ['Rival owner'],
    );
    assert.equal(await recipients.resolveOwnerPhone(2), '966559998887');
    // Saving an empty list removes the company's recipients; only company 2 is affected.
    await recipients.saveRecipients(2, []);
    assert.equal(await recipients.resolveOwnerPhone(2), null, 'the shared owner phone is the first company’s alone');
    assert.equal((await recipients.listRecipients(1)).length, 2);
  });

  it('resolves an opaque sender through the hint, the bridge and the cache', async () => {
    let now = 1_000_000;
    // The cache asks this function for the time, so raising the variable lets an entry expire
    // without waiting.
    recipients.setLidCacheClock(() => now);
    // A phone supplied with the message settles the sender at once, after being brought to the 966
    // form.
    assert.deepEqual(
      await recipients.resolveInboundSenderPhone('5550001@lid', 'default', { resolvedPhone: '0551122334' }),
      {
        phone: '966551122334',
        error: null,
        wasLid: true,
        source: 'bridge_resolved',
      },
    );
    assert.deepEqual(await recipients.resolveInboundSenderPhone('0551122334'), {
      phone: '966551122334',
      error: null,
      wasLid: false,
    });
    // The source is 'resolved', not 'cache': the answer taken from the hint above was not stored
    // for later calls.
    const first = await recipients.resolveInboundSenderPhone('5550001@lid');
    assert.deepEqual([first.phone, first.source], ['966551122334', 'resolved']);
    // Cleared so that a count of zero proves the second lookup never reached the bridge.
    bridgeCalls.length = 0;
    const cached = await recipients.resolveInboundSenderPhone('5550001@lid');
    assert.deepEqual([cached.source, bridgeCalls.length], ['cache', 0]);
    // One millisecond past the lifetime, so the entry is stale and the bridge is asked again.
    now += recipients.LID_CACHE_MS + 1;
    assert.equal((await recipients.resolveInboundSenderPhone('5550001@lid')).source, 'resolved');
    const unknown = await recipients.resolveInboundSenderPhone('9990001@lid');
    assert.deepEqual(
      [unknown.error, unknown.wasLid, !!unknown.message_ar, !!unknown.message_en],
      ['lid_unresolved', true, true, true],
    );
    assert.equal(await recipients.lookupDialableFromOwnerRecipients('+966551122334'), '966551122334');
  });
});

describe('customer profiles', () => {
  it('merges contacts with customers, keeps a session, and finds one profile', async () => {
    const all = await profiles.listCustomerProfiles();
    const huda = all.profiles.find((p) => p.phone === '966551122334');
    // The name comes from the customer record rather than the contact's 'Contact Huda', the 11
    // messages from the contact, and the order count from the sales table.
    assert.deepEqual([huda?.name, huda?.messageCount, huda?.orderCount, huda?.isRegistered], ['Huda', 11, 1, true]);
    // a contact who is also a customer keeps the contact's time, and its place before older chats
    assert.equal(huda?.lastInteraction, 2000);
    // Newest first. Omar has no chat, so his time is 0 and he comes last.
    assert.deepEqual(
      all.profiles.map((p) => [p.name, p.lastInteraction]),
      [
        ['Huda', 2000],
        ['Group', 1000],
        ['Omar', 0],
      ],
    );
    const group = all.profiles.find((p) => p.chatId === '12345@g.us');
    // A group has no phone, so its chat id takes that place.
    assert.equal(group?.phone, '12345@g.us');
    const s1 = await profiles.listCustomerProfiles({ sessionId: 's1' });
    assert.ok(!s1.profiles.some((p) => p.chatId === '12345@g.us'));
    // The search reaches tags and ignores case: 'vip' finds the group tagged 'VIP'.
    assert.equal((await profiles.listCustomerProfiles({ search: 'vip' })).profiles.length, 1);
    const one = await profiles.getCustomerProfile('+966 55 112 2334');
    assert.equal(one.success && one.profile.analysis?.engagementLevel, 'High');
    // The stored number starts with 0 and the query with 00966, but both end in the same nine
    // digits, and that is enough to find the profile.
    const byTail = await profiles.getCustomerProfile('00966509998877');
    assert.equal(byTail.success && byTail.profile.name, 'Omar');
    assert.deepEqual(await profiles.getCustomerProfile(' '), { success: false, error: 'customerId required' });
    const edit = await profiles.updateCustomerProfile({ phone: '966551122334' });
    assert.equal(edit.warning, 'Profile saved in session only — full persistence requires desktop WA runtime.');
  });
});

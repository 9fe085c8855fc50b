/*
 * Exercises the engine's account handling and number identity against a real database, without
 * opening a WhatsApp connection. Accounts exist both as table rows and in the engine's in-memory
 * map, and the checks compare the two after creation, removal and change of default. The account
 * tests share one engine and one database and therefore use different company ids to keep out of
 * each other's way. The identity tests mostly fill the maps of separate instances by hand, and the
 * last one reads a saved mapping back through a new engine.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * The environment has to be set before the dynamic imports below. Static imports would be hoisted
 * above these lines, and settings read while a module loads would be missed.
 */
const tmp = makeTempDir('erp-wa-accounts-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39800';
process.env.WA_BRIDGE_TOKEN = 'accounts-test-token-0123456789abcdef';
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');

after(() => {
  closeDatabase();
  tmp.cleanup();
});

const engine = new NativeWaEngineService(null);

/**
 * Returns a list, not a single row, so that a second default in the same company becomes visible
 * instead of being hidden.
 */
async function defaults(companyId: number) {
  return db.query<{ account_id: string }>(
    'SELECT account_id FROM whatsapp_accounts WHERE company_id = ? AND is_default = 1 ORDER BY id',
    [companyId],
  );
}

describe('engine accounts', () => {
  it('keeps one default per company through creation, refusal and removal', async () => {
    const events: string[] = [];
    engine.on('account.created', (e) => events.push(`created:${e.accountId}`));
    engine.on('account.deleted', (e) => events.push(`deleted:${e.accountId}`));
    // The id is trimmed and lowercased, and the space and the # each become an underscore. Without
    // a company argument the account lands in company 1, as the later checks of its default show.
    const first = await engine.createAccount('  Sales Team#1 ', 'Sales');
    assert.equal(first.accountId, 'sales_team_1');
    assert.equal(first.isDefault, true, 'the first number of a company becomes its default');
    await engine.createAccount('support', 'Support', false, 1);
    const third = await engine.createAccount('vip', 'VIP', true, 1);
    assert.equal(third.isDefault, true);
    assert.deepEqual(
      (await defaults(1)).map((r) => r.account_id),
      ['vip'],
    );
    // The map must agree with the table. If the flag were cleared in the database alone, the
    // running engine would still hold two defaults.
    const inMemory = [...engine.accounts.values()].filter((s) => s.companyId === 1 && s.isDefault);
    assert.deepEqual(
      inMemory.map((s) => s.accountId),
      ['vip'],
    );

    // Another company may not take an id that is already owned.
    await engine.createAccount('branch2', 'Branch', false, 2);
    // The refused call also asks to be the default. Both companies are checked afterwards, since
    // moving the flag before testing ownership would leave branch2 without it.
    await assert.rejects(engine.createAccount('vip', 'Taken', true, 2), {
      message: 'This WhatsApp account ID is already owned by another company.',
    });
    assert.deepEqual(
      (await defaults(1)).map((r) => r.account_id),
      ['vip'],
    );
    assert.deepEqual(
      (await defaults(2)).map((r) => r.account_id),
      ['branch2'],
    );
    // After trimming nothing is left of this id, so it is refused instead of creating an account
    // with an empty key.
    await assert.rejects(engine.createAccount(' ', 'x'), { message: 'Invalid account ID' });

    // Removing the default hands it to the lowest remaining active row of the company.
    assert.equal(await engine.deleteAccount('vip', 1), true);
    assert.deepEqual(
      (await defaults(1)).map((r) => r.account_id),
      ['sales_team_1'],
    );
    assert.equal(engine.accounts.get('sales_team_1')?.isDefault, true);
    // Removing an account that is gone, or one of another company, answers false without throwing.
    // Neither emits an event, so the list below ends with a single deletion.
    assert.equal(await engine.deleteAccount('vip', 1), false);
    assert.equal(await engine.deleteAccount('branch2', 1), false, 'another company cannot remove it');
    assert.deepEqual(events, [
      'created:sales_team_1',
      'created:support',
      'created:vip',
      'created:branch2',
      'deleted:vip',
    ]);

    await engine.setDefaultAccount('support', 1);
    assert.deepEqual(
      (await defaults(1)).map((r) => r.account_id),
      ['support'],
    );
    // A company cannot make a foreign account its default, although the account exists.
    await assert.rejects(engine.setDefaultAccount('branch2', 1), {
      message: 'WhatsApp account not found in this company',
    });

    const renamed = await engine.updateAccount('support', { name: '  Help desk ' });
    assert.equal(renamed?.name, 'Help desk');
    assert.equal(await engine.updateAccount('nobody', { name: 'x' }), null);
    const list = await engine.getAccounts();
    // Defaults come first, so support and branch2 precede sales_team_1 even though that row was
    // created before them.
    assert.deepEqual(
      list.map((a) => a.accountId),
      ['support', 'branch2', 'sales_team_1'],
    );
  });

  it('removes only the account folder in the base folder, never a path the row holds', async () => {
    const outside = join(tmp.dir, 'precious');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'keep.txt'), 'x');
    await engine.createAccount('pathy', 'Pathy', false, 5);
    // The stored path now points at a folder the engine did not create. Following it during
    // removal would delete the file placed there.
    await db.query('UPDATE whatsapp_accounts SET session_path = ? WHERE account_id = ?', [outside, 'pathy']);
    const own = join(tmp.dir, 'wa-sessions', 'pathy');
    // Creating the account already made its folder, so its absence after the removal is a result
    // of the deletion.
    assert.ok(existsSync(own));
    // logout also reads the state's path: point it outside too
    engine.accounts.get('pathy')!.sessionPath = outside;
    assert.equal(await engine.logout('pathy'), true);
    assert.ok(existsSync(join(outside, 'keep.txt')), 'logout leaves a foreign folder alone');
    assert.equal(await engine.deleteAccount('pathy'), true);
    assert.ok(!existsSync(own));
    assert.ok(existsSync(join(outside, 'keep.txt')), 'removal leaves a foreign folder alone');
    // An id that would climb out of the base folder resolves to an empty path, and the credentials
    // check then answers false.
    assert.equal(engine.resolveSessionDir('../etc'), '');
    assert.equal(engine.hasSavedCredentials('../etc'), false);
  });

  it('tells saved credentials and the session folder apart by size', async () => {
    await engine.createAccount('creds', 'Creds', false, 6);
    const dir = join(tmp.dir, 'wa-sessions', 'creds');
    // This content is only 19 bytes but valid JSON, and it counts as saved credentials. The folder
    // lookup judges by size instead, which is why both answers are checked.
    writeFileSync(join(dir, 'creds.json'), JSON.stringify({ registered: true }));
    assert.equal(engine.hasSavedCredentials('creds'), true);
    const legacy = join(process.cwd(), 'data', 'wa-sessions', 'creds');
    assert.equal(engine.resolveSessionDir('creds'), dir, 'a small file is passed over but the own folder stays');
    // The expected result depends on no folder of this name existing under the working directory,
    // so that condition is checked too.
    assert.ok(!existsSync(legacy));
    // At 46 bytes the file is larger than the first one, but it cannot be parsed. Size alone must
    // not make it count as credentials.
    writeFileSync(join(dir, 'creds.json'), 'not json but long enough to pass the size test');
    assert.equal(engine.hasSavedCredentials('creds'), false);
  });
});

describe('number identity', () => {
  const e = new NativeWaEngineService(null);
  // The mapping is put straight into the map, so one LID is known and the other in the table is
  // not.
  e.lidToPhone.set('123456789012345', '966501234567');

  it('extracts, checks and formats numbers, JIDs and LIDs', () => {
    // A national number loses its leading 0 and gains 20: 01001234567 becomes 201001234567. A
    // leading 00 and a device suffix such as :12 are dropped. An unknown LID gives no phone and
    // keeps its own JID, whereas the known one turns into the phone's JID. Fourteen bare digits
    // are taken for a LID, not a number.
    const cases: [string, string, string][] = [
      // input, extractPhone, formatJid
      ['01001234567', '201001234567', '201001234567@s.whatsapp.net'],
      ['00201001234567', '201001234567', '201001234567@s.whatsapp.net'],
      ['201001234567:12@s.whatsapp.net', '201001234567', '201001234567@s.whatsapp.net'],
      ['999888777666555@lid', '', '999888777666555@lid'],
      ['123456789012345@lid', '966501234567', '966501234567@s.whatsapp.net'],
      ['12345678901234', '', '12345678901234@lid'],
      ['x::966501234567', '966501234567', '966501234567@s.whatsapp.net'],
      ['status@broadcast', '', 'status@broadcast'],
      ['120363041234567890@g.us', '120363041234567890', '120363041234567890@g.us'],
      ['', '', ''],
    ];
    for (const [input, phone, jid] of cases) {
      // Broadcast and group addresses are compared through formatJid alone, which must return them
      // unchanged.
      if (!input.endsWith('@broadcast') && !input.endsWith('@g.us')) assert.equal(e.extractPhone(input), phone, input);
      assert.equal(e.formatJid(input), jid, input);
    }
    // Seven digits are too few and sixteen exceed the E.164 limit of 15. Fourteen digits fit
    // within that limit and are still refused, in line with the LID case above.
    const plausible: [string, boolean][] = [
      ['201001234567', true],
      ['966501234567', true],
      ['971501234567', true],
      ['12025550123', true],
      ['01001234567', true],
      ['4915112345678', true],
      ['1234567', false],
      ['1234567890123456', false],
      ['12345678901234', false],
    ];
    for (const [digits, want] of plausible) assert.equal(e.isPlausibleE164Digits(digits), want, digits);
  });

  it('resolves accounts by id, case and number, never by a short number inside an id', () => {
    const r = new NativeWaEngineService(null);
    const base = { ...emptyState(), companyId: 1 };
    r.accounts.set('main', { ...base, accountId: 'main', phone: '966501234567' });
    r.accounts.set('branch1', { ...base, accountId: 'branch1', phone: '201001234567' });
    // Spaces and the plus sign are ignored, and a number without its country code matches by its
    // ending: 501234567 finds 966501234567. The 1 in x1 also occurs in both phones, so matching
    // such short digits would pick an account by accident; the id comes back as given.
    const cases: [string, string][] = [
      ['main', 'main'],
      ['MAIN', 'main'],
      ['+966 50 123 4567', 'main'],
      ['501234567', 'main'],
      ['1001234567', 'branch1'],
      ['branch2', 'branch2'],
      ['x1', 'x1'],
      ['default', 'default'],
      ['all', 'all'],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(r.resolveAccountId(input), want, input);
    // With a single account an unknown name falls back to it. The table above has two accounts, so
    // there the unknown names stay as they are.
    const single = new NativeWaEngineService(null);
    single.accounts.set('only', { ...base, accountId: 'only', phone: '966501234567' });
    assert.equal(single.resolveAccountId('something'), 'only');
    assert.equal(single.getAccount('something')?.accountId, 'only');
  });

  it('registers a LID and rewrites stored messages of it', async () => {
    await engine.autoBootstrap();
    await db.query(
      "INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction) VALUES ('a', '555666777888999@lid', '', 'hi', 'incoming')",
    );
    // This row holds the LID digits as if they were a phone number, unlike the one before it,
    // which has the proper LID address and an empty phone.
    await db.query(
      "INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction) VALUES ('a', '555666777888999@s.whatsapp.net', '555666777888999', 'yo', 'incoming')",
    );
    // The device suffix :4 and the spaces and plus sign of the phone are removed before storing,
    // so the lookup below works with the plain LID.
    await engine.registerLidMapping('555666777888999:4@lid', '+20 100 765 4321', 'Mona');
    assert.equal(engine.extractPhone('555666777888999@lid'), '201007654321');
    const rows = await db.query<{ jid: string; phone: string }>(
      "SELECT jid, phone FROM whatsapp_messages WHERE account_id = 'a' ORDER BY id",
    );
    // The first row keeps its LID address and gains the phone. The second never had a real phone
    // address, so both of its columns are rewritten.
    assert.deepEqual(rows, [
      { jid: '555666777888999@lid', phone: '201007654321' },
      { jid: '201007654321@s.whatsapp.net', phone: '201007654321' },
    ]);
    // A new instance starts without the mapping in memory, so finding it after loading proves that
    // it was saved.
    const fresh = new NativeWaEngineService(null);
    await fresh.loadLidMappings();
    assert.equal(fresh.lidToPhone.get('555666777888999'), '201007654321');
  });
});

/**
 * Builds a disconnected account state for tests that place accounts in the map by hand. Each call
 * returns a new object, and callers spread it and override the id and phone. As a function
 * declaration it is hoisted, so the tests above can use it.
 */
function emptyState() {
  return {
    accountId: '',
    name: '',
    phone: null as string | null,
    pushName: null,
    status: 'disconnected' as const,
    qr: null,
    qrDataUrl: null,
    isDefault: false,
    isActive: true,
    companyId: 1,
    lastConnectedAt: null,
    lastDisconnectedAt: null,
    sessionPath: '',
    retryCount: 0,
    reconnectTimer: null,
    socket: null,
    intentionalDisconnect: false,
    qrTimeoutCount: 0,
  };
}

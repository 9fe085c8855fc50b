// The race cases of the WhatsApp routes that reach the messaging application's bridge or its n8n:
// connecting and reconnecting numbers, the bridge's own administration, the sync run, contacts,
// chats and the number's privacy password, and the phone's WhatsApp. A fake bridge answers beside
// the backends (n8n is reached through it). Routes behind a number's password are sent with that
// number's grant from each backend, and the bridge's own routes with the bridge token; a live
// connection of a number cannot be made here (its WhatsApp Web socket reaches WhatsApp's servers),
// so the connect routes are raced on a number that is not there, where they answer without it.
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { type Body, next, ok, one, type RaceStore, type RouteRace } from '../../helpers/route-races.ts';

export const BRIDGE_TOKEN = 'wapeer-bridge-token-0123456789abcdef';
/** The number whose password the gated routes pass with. */
const GATE = 'race_gate';
const GATE_PASSWORD = 'gate-password-01';

/** What the fake bridge's contact list holds now (each case sets its own). */
let bridgeContacts: Body[] = [];

/** Starts the fake bridge with its scripted answers; the environment that points the backends at it. */
export async function startWapeerBridge(): Promise<{ bridge: FakeBridge; env: Record<string, string> }> {
  const port = await freeLoopbackPort();
  const bridge = await startFakeWaBridge(port, { token: BRIDGE_TOKEN });
  const answer = (body: Body, delayMs = 0) => ({ body, delayMs });
  const routes: [string, unknown][] = [
    ['GET /api/contacts', () => answer({ success: true, contacts: bridgeContacts })],
    // a push of the contacts takes a moment, so that a sync run is still running when the others come
    ['POST /api/sync-contacts', answer({ success: true, synced: 1 }, 3000)],
    ['POST /api/sync-products', answer({ success: true, total: 0, added: 0, updated: 0 })],
    ['POST /api/bridge-token', answer({ success: true, token: BRIDGE_TOKEN })],
    ['POST /api/contacts/add', answer({ success: true })],
    ['POST /api/contacts/update', answer({ success: true })],
    ['POST /api/contacts/delete', answer({ success: true, deleted: 1 })],
    ['POST /api/contacts/import-selected', answer({ success: true, imported: 1 })],
    ['POST /api/contacts-for-import', answer({ success: true, contacts: [] })],
    ['POST /api/get-contact-file-details', answer({ success: true, details: [] })],
    ['POST /api/sessions/create', answer({ success: true, sessionId: 'bridge_made', started: true })],
    ['POST /api/session/ensure', answer({ success: true })],
    ['POST /api/reconnect', answer({ success: true })],
    ['GET /api/version', answer({ success: true, version: '9.1.0' })],
    ['POST /api/n8n/test', answer({ success: true, available: true })],
    ['POST /api/n8n/launch', answer({ success: true, launched: true })],
    ['POST /api/n8n/open-dashboard', answer({ success: true, opened: false })],
    ['POST /api/n8n/workflows/deploy', answer({ success: true, deployed: 1 })],
    ['POST /api/n8n/workflows/deploy-all', answer({ success: true, deployed: 0 })],
  ];
  for (const [key, value] of routes) bridge.routes.set(key, value as never);
  return { bridge, env: { WA_BRIDGE_PORT: String(port), WA_BRIDGE_TOKEN: BRIDGE_TOKEN } };
}

/** A message of the bridge to the first backend of a store. */
const fromBridge = (store: RaceStore, path: string, json: unknown) =>
  store.backends[0].request(path, { method: 'POST', json, headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN } });

/** A WhatsApp number of its own, made through the API; with a phone, reported ready by the bridge. */
async function waNumber(store: RaceStore, phone = ''): Promise<string> {
  const id = `race_peer_${next()}`;
  await ok(store, '/api/whatsapp/accounts', 'POST', { accountId: id, name: `رقم ${id}` });
  if (phone) {
    const r = await fromBridge(store, '/api/whatsapp/webhook', {
      event: 'session.ready',
      data: { sessionId: id, phone, status: 'ready' },
    });
    if (r.status !== 200) throw new Error(`${store.name}: session.ready ${r.status} ${JSON.stringify(r.body)}`);
  }
  return id;
}

const freshPhone = () => `9665${String(70_000_000 + next()).padStart(8, '0')}`;

/** The number's password set through the API. */
async function withPassword(store: RaceStore, id: string, password: string): Promise<void> {
  await ok(store, `/api/whatsapp/accounts/${id}/vault/password`, 'POST', { password });
}

/**
 * The store's requests sent with the gated number's grant where they name that number, and with the
 * bridge token where the bridge is the caller: the number, its password and a grant from each
 * backend are made once per store, before its first case.
 */
const armed = new WeakMap<RaceStore, Promise<void>>();
function arm(store: RaceStore): Promise<void> {
  let done = armed.get(store);
  if (!done) {
    done = armStore(store);
    armed.set(store, done);
  }
  return done;
}

async function armStore(store: RaceStore): Promise<void> {
  // Once the bridge is heard from, each backend's product push runs on its own minute and keeps
  // its record in the settings: pushed once here, that record is made before any race reads them.
  await ok(store, '/api/whatsapp/sync/run', 'POST', { scopes: ['products'], trigger: 'race-setup' });
  await ok(store, '/api/whatsapp/accounts', 'POST', { accountId: GATE, name: 'رقم البوابة' });
  await fromBridge(store, '/api/whatsapp/webhook', {
    event: 'session.ready',
    data: { sessionId: GATE, phone: '966500000777', status: 'ready' },
  });
  await withPassword(store, GATE, GATE_PASSWORD);
  const grants: string[] = [];
  for (const [i, b] of store.backends.entries()) {
    const r = await b.request(`/api/whatsapp/accounts/${GATE}/vault/unlock`, {
      method: 'POST',
      token: store.tokens[i],
      json: { password: GATE_PASSWORD },
    });
    if (r.status !== 200) throw new Error(`${store.name}: unlock ${r.status} ${JSON.stringify(r.body)}`);
    grants.push(String(r.body.accessToken));
  }
  const plain = store.send.bind(store);
  store.send = (n, path, method = 'GET', json) => {
    const at = n % store.backends.length;
    const body = json === undefined ? {} : { json };
    if (path === '/api/whatsapp/bridge-contacts-import')
      return store.backends[at].request(path, { method, ...body, headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN } });
    if ((json as Body | undefined)?.accountId === GATE)
      return store.backends[at].request(path, {
        method,
        token: store.tokens[at],
        ...body,
        headers: { 'x-wa-account-access': grants[at] },
      });
    return plain(n, path, method, json);
  };
}

/**
 * One row written into the store as the sync or the live connection writes it (nothing of the API
 * makes such a row): on the primary through its own connection, on the embedded store through a
 * handle of its file. Answers the row's id.
 */
async function seed(store: RaceStore, sql: string, params: unknown[]): Promise<number> {
  if (store.name !== 'sqlite') {
    const made = (await store.rows(sql, params)) as unknown as { insertId: number };
    return Number(made.insertId);
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(`${store.backends[0].dataDir}/store.db`, { timeout: 10_000 });
  try {
    return Number(db.prepare(sql).run(...params).lastInsertRowid);
  } finally {
    db.close();
  }
}

/** A pending sync conflict of the owner's company, as a sync run records it. */
async function syncConflict(store: RaceStore): Promise<number> {
  await ok(store, '/api/whatsapp/sync/conflicts', 'GET');
  return seed(
    store,
    `INSERT INTO whatsapp_sync_conflicts (entity_type, entity_key, erp_snapshot, wa_snapshot, conflict_fields,
       status, company_id) VALUES ('contact', ?, '{}', '{}', '["name"]', 'pending', 1)`,
    [`phone:${freshPhone()}`],
  );
}

/** A chat of the gated number, as the live connection stores it, archived or not. */
async function chat(store: RaceStore, archived: boolean): Promise<string> {
  // the chats' table is made on its first use
  await store.send(0, '/api/whatsapp/chats/0%40s.whatsapp.net/archive', 'POST', { accountId: GATE });
  const phone = freshPhone();
  const jid = `${phone}@s.whatsapp.net`;
  await seed(store, 'INSERT INTO whatsapp_chats (account_id, jid, phone, name, is_archived) VALUES (?, ?, ?, ?, ?)', [
    GATE,
    jid,
    phone,
    'محادثة السباق',
    archived ? 1 : 0,
  ]);
  return jid;
}

const archivedOf = (store: RaceStore, jid: string) =>
  store.rows('SELECT is_archived FROM whatsapp_chats WHERE account_id = ? AND jid = ?', [GATE, jid]);

/** The customers with one phone (a contact imported once however often it was asked for). */
const customersWith = (store: RaceStore, phone: string) =>
  one(store, 'SELECT COUNT(*) FROM customers WHERE phone = ?', [phone]);

/**
 * How many stored texts anywhere in the store hold `secret` as it was typed: a password is kept
 * only as its hash, never in a row, a log or an audit entry.
 */
async function storedInTheClear(store: RaceStore, secret: string): Promise<number> {
  // an audit entry is written after its request answered
  await new Promise((r) => setTimeout(r, 500));
  const columns =
    store.name === 'sqlite'
      ? await store.rows(
          `SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
              AND (UPPER(p.type) LIKE '%TEXT%' OR UPPER(p.type) LIKE '%CHAR%' OR UPPER(p.type) LIKE '%CLOB%' OR p.type = '')`,
        )
      : await store.rows(
          `SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE()
            AND DATA_TYPE IN ('char', 'varchar', 'tinytext', 'text', 'mediumtext', 'longtext', 'json')`,
        );
  const byTable = new Map<string, string[]>();
  for (const r of columns) byTable.set(String(r.t), [...(byTable.get(String(r.t)) ?? []), String(r.c)]);
  const q = (n: string) => (store.name === 'sqlite' ? `"${n}"` : `\`${n}\``);
  let found = 0;
  for (const [table, cols] of byTable) {
    const where = cols.map((c) => `${q(c)} LIKE ?`).join(' OR ');
    found += await one(
      store,
      `SELECT COUNT(*) FROM ${q(table)} WHERE ${where}`,
      cols.map(() => `%${secret}%`),
    );
  }
  return found;
}

/** A number's password and grant versions. */
const vaultOf = (store: RaceStore, id: string) =>
  store.rows(
    'SELECT vault_password_version AS p, vault_grant_version AS g, vault_password_hash IS NOT NULL AS set_ FROM whatsapp_accounts WHERE account_id = ?',
    [id],
  );

const RACES: RouteRace[] = [
  // ---- records: the sync run, contacts into customers, the number's password ----------------
  {
    route: 'POST /api/whatsapp/sync/run',
    name: "one WhatsApp contact's sync run asked for six times at once",
    prepare: async () => ({ phone: freshPhone() }),
    request: (c) => ({
      path: '/api/whatsapp/sync/run',
      json: { scopes: ['contacts'], contacts: [{ phone: c.phone, name: 'عميل المزامنة' }] },
    }),
    effect: async (s, c) => [await customersWith(s, c.phone)],
  },
  {
    route: 'POST /api/whatsapp/sync-contacts',
    name: "the messaging application's new contact taken into the customers six times at once",
    async prepare() {
      const phone = freshPhone();
      bridgeContacts = [{ id: `${phone}@c.us`, number: phone, name: 'جهة اتصال السباق' }];
      return { phone };
    },
    request: () => ({ path: '/api/whatsapp/sync-contacts', json: { accountId: GATE, direction: 'wa_to_erp' } }),
    effect: async (s, c) => [await customersWith(s, c.phone)],
  },
  {
    route: 'POST /api/whatsapp/bridge-contacts-import',
    name: 'one contact chosen in the messaging application imported six times at once',
    prepare: async () => ({ phone: freshPhone() }),
    request: (c) => ({
      path: '/api/whatsapp/bridge-contacts-import',
      json: { contacts: [{ number: c.phone, name: 'جهة مختارة' }] },
    }),
    effect: async (s, c) => [await customersWith(s, c.phone)],
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/vault/password',
    name: "a number's password set six times at once",
    prepare: async (store) => ({ id: await waNumber(store, freshPhone()) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/vault/password`, json: { password: 'race-password-1' } }),
    effect: async (s, c) => [await vaultOf(s, c.id), await storedInTheClear(s, 'race-password-1')],
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/vault/unlock',
    name: "a number's password entered six times at once",
    async prepare(store) {
      const id = await waNumber(store, freshPhone());
      await withPassword(store, id, 'race-password-2');
      return { id };
    },
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/vault/unlock`, json: { password: 'race-password-2' } }),
    effect: async (s, c) => [await vaultOf(s, c.id), await storedInTheClear(s, 'race-password-2')],
  },
  {
    route: 'POST /api/whatsapp/sync/conflicts/:id/resolve',
    name: "one sync conflict settled by the suite's copy six times at once",
    prepare: async (store) => ({ id: await syncConflict(store) }),
    request: (c) => ({ path: `/api/whatsapp/sync/conflicts/${c.id}/resolve`, json: { action: 'replace' } }),
    effect: async (s, c) => s.rows('SELECT status, resolution FROM whatsapp_sync_conflicts WHERE id = ?', [c.id]),
  },
  {
    route: 'POST /api/whatsapp/bridge-token/regenerate',
    name: "the bridge's token renewed six times at once as the bridge serves it",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/bridge-token/regenerate', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/sessions/create',
    name: 'a session made by the messaging application six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/sessions/create', json: { name: 'جلسة السباق' } }),
  },
  // ---- contacts and chats of the gated number ---------------------------------------------------
  {
    route: 'POST /api/whatsapp/contacts/add',
    name: 'one contact added to the number six times at once',
    prepare: async () => ({ phone: freshPhone() }),
    request: (c) => ({
      path: '/api/whatsapp/contacts/add',
      json: { accountId: GATE, contact: { name: 'جهة جديدة', phone: c.phone } },
    }),
  },
  {
    route: 'POST /api/whatsapp/contacts/update',
    name: 'one contact of the number edited six times at once',
    prepare: async () => ({ phone: freshPhone() }),
    request: (c) => ({
      path: '/api/whatsapp/contacts/update',
      json: { accountId: GATE, contact: { name: 'جهة معدلة', phone: c.phone } },
    }),
  },
  {
    route: 'POST /api/whatsapp/contacts/delete',
    name: 'one contact of the number deleted six times at once',
    prepare: async () => ({ id: `${freshPhone()}@c.us` }),
    request: (c) => ({ path: '/api/whatsapp/contacts/delete', json: { accountId: GATE, ids: [c.id] } }),
  },
  {
    route: 'POST /api/whatsapp/contacts/import-selected',
    name: "another number's chosen contact imported six times at once",
    prepare: async () => ({ phone: freshPhone() }),
    request: (c) => ({
      path: '/api/whatsapp/contacts/import-selected',
      json: { accountId: GATE, sourceAccount: GATE, contacts: [{ phone: c.phone, name: 'جهة' }] },
    }),
  },
  {
    route: 'POST /api/whatsapp/contacts-for-import',
    name: "the number's contacts for import read six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/contacts-for-import', json: { accountId: GATE, source: 'all_chats' } }),
  },
  {
    route: 'POST /api/whatsapp/contacts/files/details',
    name: "a contact file's details asked for six times at once",
    prepare: async () => ({ file: `race-${next()}.vcf` }),
    request: (c) => ({ path: '/api/whatsapp/contacts/files/details', json: { accountId: GATE, fileName: c.file } }),
  },
  {
    route: 'POST /api/whatsapp/chats/refresh',
    name: "the number's chats refreshed six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/chats/refresh', json: { accountId: GATE, limit: 20 } }),
  },
  {
    route: 'POST /api/whatsapp/chats/:jid/archive',
    name: 'one chat archived six times at once',
    prepare: async (store) => ({ jid: await chat(store, false) }),
    request: (c) => ({ path: `/api/whatsapp/chats/${encodeURIComponent(c.jid)}/archive`, json: { accountId: GATE } }),
    effect: async (s, c) => archivedOf(s, c.jid),
  },
  {
    route: 'POST /api/whatsapp/chats/:jid/unarchive',
    name: 'one chat brought back from the archive six times at once',
    prepare: async (store) => ({ jid: await chat(store, true) }),
    request: (c) => ({
      path: `/api/whatsapp/chats/${encodeURIComponent(c.jid)}/unarchive`,
      json: { accountId: GATE },
    }),
    effect: async (s, c) => archivedOf(s, c.jid),
  },
  {
    route: 'POST /api/whatsapp/chats/:jid/fetch-history',
    name: "one chat's older messages asked of a number not connected six times at once",
    prepare: async () => ({ jid: `${freshPhone()}@s.whatsapp.net` }),
    request: (c) => ({
      path: `/api/whatsapp/chats/${encodeURIComponent(c.jid)}/fetch-history`,
      json: { accountId: GATE, count: 20 },
    }),
  },
  // ---- connecting: the roads that answer without a live socket ----------------------------------
  {
    route: 'POST /api/whatsapp/connect',
    name: 'a number nobody added connected six times at once',
    prepare: async () => ({ id: `race_absent_${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/connect', json: { accountId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/connect',
    name: 'a number nobody added connected by its id six times at once',
    prepare: async () => ({ id: `race_absent_${next()}` }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/connect`, json: {} }),
  },
  {
    route: 'POST /api/whatsapp/reconnect',
    name: 'a session the messaging application holds reconnected six times at once',
    prepare: async () => ({ id: `race_bridge_${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/reconnect', json: { sessionId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/reconnect-sequence',
    name: 'a number with no saved pairing reconnected in sequence six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/reconnect-sequence', json: { sessionId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/connect-pro/warm',
    name: 'the connection service warmed six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/connect-pro/warm', json: { reason: 'race' } }),
  },
  {
    route: 'POST /api/whatsapp/connect-hub/warm',
    name: 'the connection hub warmed six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/connect-hub/warm', json: { reason: 'race' } }),
  },
  {
    route: 'POST /api/whatsapp/bridge-request',
    name: "the messaging application's version read through the bridge six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/bridge-request?method=GET&path=%2Fapi%2Fversion', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/launch-manager',
    name: 'the messaging application launched six times at once outside the desktop',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/launch-manager', json: { reason: 'race' } }),
  },
  {
    route: 'POST /api/whatsapp/ensure-bridge-send',
    name: 'the bridge made ready to send six times at once with no session ready',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/ensure-bridge-send', json: { waitMs: 8000 } }),
  },
  // ---- n8n through the bridge -------------------------------------------------------------------
  {
    route: 'POST /api/whatsapp/n8n/test-connection',
    name: 'the automation server tested six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/test-connection', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/n8n/test',
    name: 'the automation server tested with an address six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/test', json: { baseUrl: 'http://127.0.0.1:5678' } }),
  },
  {
    route: 'POST /api/whatsapp/n8n/launch',
    name: 'the automation server launched six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/launch', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/n8n/open-dashboard',
    name: "the automation server's dashboard opened six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/open-dashboard', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/n8n/workflows/deploy',
    name: 'one workflow deployed six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/workflows/deploy', json: { templateId: 'order-alerts' } }),
  },
  {
    route: 'POST /api/whatsapp/n8n/workflows/deploy-all',
    name: 'every workflow deployed six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/workflows/deploy-all', json: { activate: false } }),
  },
  // ---- the phone's WhatsApp ---------------------------------------------------------------------
  {
    route: 'POST /api/mobile/whatsapp/accounts/:id/switch',
    name: 'a number made the default from the phone six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/mobile/whatsapp/accounts/${c.id}/switch`, json: {}, phone: true }),
    effect: async (s, c) => s.rows('SELECT is_default FROM whatsapp_accounts WHERE account_id = ?', [c.id]),
  },
  {
    route: 'POST /api/mobile/whatsapp/clear-session',
    name: "a number's session cleared from the phone six times at once",
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/mobile/whatsapp/clear-session', json: { accountId: c.id }, phone: true }),
  },
  {
    route: 'POST /api/mobile/whatsapp/connect',
    name: 'a number nobody added connected from the phone six times at once',
    prepare: async () => ({ id: `race_absent_${next()}` }),
    request: (c) => ({ path: '/api/mobile/whatsapp/connect', json: { accountId: c.id }, phone: true }),
  },
  {
    route: 'POST /api/mobile/whatsapp/disconnect',
    name: 'a number that never connected disconnected from the phone six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/mobile/whatsapp/disconnect', json: { accountId: c.id }, phone: true }),
  },
];

/** Each case once its store's gated number and the bridge's road are armed. */
export const CASES: RouteRace[] = RACES.map((c) => ({
  ...c,
  async prepare(store, round) {
    await arm(store);
    return c.prepare(store, round);
  },
}));

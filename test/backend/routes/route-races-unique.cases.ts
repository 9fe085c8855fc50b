// The race cases of the values a unique key keeps once and of the settings kept as a map in one
// row. Each road that sets a kept value (a create and an edit alike) is raced by giving one free
// value to six records at once: six new records under it, or six records changed to it. The
// embedded store answers one of them and refuses five with the road's own answer; the primary must
// answer and keep the same. Each map is raced by changing two of its members at once, three
// requests through each backend: both changes stay. The test file holds the lists below to the
// store's unique keys and to the refusals the code makes, so that a key or a refusal without its
// road fails there.
import type { Body, RaceStore, RouteRace } from '../../helpers/route-races.ts';
import { employee, idOf, next, ok, one, product } from '../../helpers/route-races.ts';

/** A request that sets a value a unique key keeps once. */
export interface ValueRoad {
  route: string;
  /** The key as the store lists it: the table, then its columns (the scope first, the value last). */
  key: string;
  /** The road's own answer to a value another record holds (its text or its code), as the code spells it. */
  refusals: readonly string[];
  /** A fresh value of the kind the road takes. */
  value(): string;
  /** The value as the road stores it (a code upper-cased). */
  stored?(value: string): string;
  /** What the six records share (the factory of six work centres), made once per race. */
  setup?(s: RaceStore): Promise<Body>;
  /** An edit road's record: made fresh, its id answered. Without it the road creates the records. */
  record?(s: RaceStore, base: Body): Promise<number>;
  /** The request that sets the value: on record `id` for an edit, else the `n`th new record. */
  send(value: string, n: number, id: number, base: Body): { path: string; json: unknown };
}

const madeId = async (s: RaceStore, path: string, json: Body, ...names: string[]) =>
  idOf(await ok(s, path, 'POST', json), ...names);

const branch = (s: RaceStore) => {
  const n = next();
  return madeId(s, '/api/branches', { name: `فرع مفتاح ${n}`, code: `UKB${n}` }, 'branchId');
};
const register = (s: RaceStore) => madeId(s, '/api/pos-registers', { name: `صندوق مفتاح ${next()}` });
const safe = (s: RaceStore) => {
  const n = next();
  return madeId(s, '/api/safes', { name: `خزينة مفتاح ${n}`, code: `UKS-${n}` });
};
const account = (s: RaceStore) => {
  const n = next();
  return madeId(s, '/api/finance/accounts', { name: `حساب مفتاح ${n}`, type: 'asset', code: `UKA${n}` }, 'accountId');
};
const user = async (s: RaceStore) => {
  const n = next();
  const made = await ok(s, '/api/admin/users', 'POST', {
    username: `key_user_${n}`,
    password: 'race-pass-1',
    full_name: `مستخدم مفتاح ${n}`,
    role: 'sales_executive',
  });
  return Number(made.user.id);
};
const newUser = (n: number, extra: Body) => ({
  username: `key_new_${next()}_${n}`,
  password: 'race-pass-1',
  full_name: `مستخدم جديد ${n}`,
  role: 'sales_executive',
  ...extra,
});
const upper = (v: string) => v.toUpperCase();
const company = (s: RaceStore) => {
  const n = next();
  return madeId(s, '/api/companies', { name: `شركة مفتاح ${n}`, code: `UKC${n}` });
};
const factory = async (s: RaceStore) => {
  const n = next();
  return { factory: await madeId(s, '/api/factories', { name: `مصنع مفتاح ${n}`, code: `UKF-${n}` }) };
};
const workCenter = (s: RaceStore, base: Body) => {
  const n = next();
  return madeId(s, `/api/factories/${base.factory}/work-centers`, { name: `مركز مفتاح ${n}`, code: `UKW-${n}` });
};
const showroom = (s: RaceStore) => {
  const n = next();
  return madeId(s, '/api/showrooms', { name: `معرض مفتاح ${n}`, code: `UKR${n}`, branch_id: 1 });
};
const showroomRefusals = ['A showroom with this code already exists'];
const factoryRefusals = ['Factory code already exists', 'That factory code is already in use.'];
const workCenterRefusals = ['Work center code already exists', 'That work-center code is already in use.'];

export const VALUE_ROADS: readonly ValueRoad[] = [
  {
    route: 'POST /api/branches',
    key: 'branches(company_id,code)',
    refusals: ['Branch code already exists'],
    value: () => `UKB${next()}`,
    send: (code, n) => ({ path: '/api/branches', json: { name: `فرع ${code}-${n}`, code } }),
  },
  {
    route: 'PUT /api/branches/:id',
    key: 'branches(company_id,code)',
    refusals: ['Branch code already exists'],
    value: () => `UKB${next()}`,
    record: branch,
    send: (code, _n, id) => ({ path: `/api/branches/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/pos-registers',
    key: 'pos_registers(company_id,code)',
    refusals: ['code_exists'],
    value: () => `UKP-${next()}`,
    stored: upper,
    send: (code, n) => ({ path: '/api/pos-registers', json: { name: `صندوق ${code}-${n}`, code } }),
  },
  {
    route: 'PUT /api/pos-registers/:id',
    key: 'pos_registers(company_id,code)',
    refusals: ['code_exists'],
    value: () => `ukp-${next()}`,
    stored: upper,
    record: register,
    send: (code, _n, id) => ({ path: `/api/pos-registers/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/safes',
    key: 'safes(company_id,code)',
    refusals: ['code_exists'],
    value: () => `uks-${next()}`,
    stored: upper,
    send: (code, n) => ({ path: '/api/safes', json: { name: `خزينة ${code}-${n}`, code } }),
  },
  {
    route: 'PUT /api/safes/:id',
    key: 'safes(company_id,code)',
    refusals: ['code_exists'],
    value: () => `UKS-${next()}`,
    stored: upper,
    record: safe,
    send: (code, _n, id) => ({ path: `/api/safes/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/finance/accounts',
    key: 'financial_accounts(company_id,code)',
    refusals: ['Account code already exists', 'ACCOUNT_CODE_EXISTS'],
    value: () => `UKA${next()}`,
    send: (code, n) => ({ path: '/api/finance/accounts', json: { name: `حساب ${code}-${n}`, type: 'asset', code } }),
  },
  {
    route: 'PUT /api/finance/accounts/:id',
    key: 'financial_accounts(company_id,code)',
    refusals: ['Account code already exists', 'ACCOUNT_CODE_EXISTS'],
    value: () => `UKA${next()}`,
    record: account,
    send: (code, _n, id) => ({ path: `/api/finance/accounts/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/admin/users',
    key: 'users(username)',
    refusals: ['Username already exists', 'USERNAME_TAKEN'],
    value: () => `key_name_${next()}`,
    send: (username, n) => ({ path: '/api/admin/users', json: { ...newUser(n, {}), username } }),
  },
  {
    route: 'PUT /api/admin/users/:id',
    key: 'users(username)',
    refusals: ['Username already exists', 'USERNAME_TAKEN'],
    value: () => `key_name_${next()}`,
    record: user,
    send: (username, _n, id) => ({ path: `/api/admin/users/${id}`, json: { username } }),
  },
  {
    route: 'POST /api/admin/users',
    key: 'users(email)',
    refusals: ['Email already in use', 'EMAIL_TAKEN'],
    value: () => `key.mail.${next()}@example.test`,
    send: (email, n) => ({ path: '/api/admin/users', json: newUser(n, { email }) }),
  },
  {
    route: 'PUT /api/admin/users/:id',
    key: 'users(email)',
    refusals: ['Email already in use', 'EMAIL_TAKEN'],
    value: () => `key.mail.${next()}@example.test`,
    record: user,
    send: (email, _n, id) => ({ path: `/api/admin/users/${id}`, json: { email } }),
  },
  {
    route: 'POST /api/factories',
    key: 'factories(company_id,code)',
    refusals: factoryRefusals,
    value: () => `UKF-${next()}`,
    send: (code, n) => ({ path: '/api/factories', json: { name: `مصنع ${code}-${n}`, code } }),
  },
  {
    route: 'PUT /api/factories/:id',
    key: 'factories(company_id,code)',
    refusals: factoryRefusals,
    value: () => `UKF-${next()}`,
    record: async (s) => (await factory(s)).factory,
    send: (code, _n, id) => ({ path: `/api/factories/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/factories/:id/work-centers',
    key: 'factory_work_centers(company_id,factory_id,code)',
    refusals: workCenterRefusals,
    value: () => `UKW-${next()}`,
    setup: factory,
    send: (code, n, _id, base) => ({
      path: `/api/factories/${base.factory}/work-centers`,
      json: { name: `مركز ${code}-${n}`, code },
    }),
  },
  {
    route: 'PUT /api/factories/:id/work-centers/:workCenterId',
    key: 'factory_work_centers(company_id,factory_id,code)',
    refusals: workCenterRefusals,
    value: () => `UKW-${next()}`,
    setup: factory,
    record: workCenter,
    send: (code, _n, id, base) => ({ path: `/api/factories/${base.factory}/work-centers/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/companies',
    key: 'companies(code)',
    refusals: ['Company code already exists'],
    value: () => `UKC${next()}`,
    send: (code, n) => ({ path: '/api/companies', json: { name: `شركة ${code}-${n}`, code } }),
  },
  {
    route: 'PUT /api/companies/:id',
    key: 'companies(code)',
    refusals: ['Company code already exists'],
    value: () => `UKC${next()}`,
    record: company,
    send: (code, _n, id) => ({ path: `/api/companies/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/showrooms',
    key: 'showrooms(company_id,code)',
    refusals: showroomRefusals,
    value: () => `UKR${next()}`,
    send: (code, n) => ({ path: '/api/showrooms', json: { name: `معرض ${code}-${n}`, code, branch_id: 1 } }),
  },
  {
    route: 'PUT /api/showrooms/:id',
    key: 'showrooms(company_id,code)',
    refusals: showroomRefusals,
    value: () => `UKR${next()}`,
    record: showroom,
    send: (code, _n, id) => ({ path: `/api/showrooms/${id}`, json: { code } }),
  },
  {
    route: 'POST /api/admin/specializations',
    key: 'specializations(name)',
    refusals: ['Specialization already exists'],
    value: () => `تخصص مفتاح ${next()}`,
    send: (name) => ({ path: '/api/admin/specializations', json: { name } }),
  },
  {
    route: 'POST /api/products',
    key: 'products(company_id,sku)',
    refusals: ['Product SKU already exists', 'SKU already exists'],
    value: () => `UKSKU-${next()}`,
    send: (sku, n) => ({ path: '/api/products', json: { name: `صنف ${sku}-${n}`, sku, selling_price: 10 } }),
  },
  {
    route: 'PUT /api/products/:id',
    key: 'products(company_id,sku)',
    refusals: ['Product SKU already exists'],
    value: () => `UKSKU-${next()}`,
    record: (s) => product(s, 10, 0),
    send: (sku, _n, id) => ({ path: `/api/products/${id}`, json: { sku } }),
  },
  // a loan's or an advance's number is typed at its creation (else stamped) and never changed
  {
    route: 'POST /api/hr/payroll/loans',
    key: 'hr_employee_loans(loan_no)',
    refusals: ['Loan number already exists'],
    value: () => `UKLN-${next()}`,
    setup: async (s) => ({ e: await employee(s) }),
    send: (loan_no, _n, _id, base) => ({
      path: '/api/hr/payroll/loans',
      json: { employee_id: base.e, principal: 600, loan_no },
    }),
  },
  {
    route: 'POST /api/hr/payroll/advances',
    key: 'hr_employee_advances(advance_no)',
    refusals: ['Advance number already exists'],
    value: () => `UKADV-${next()}`,
    setup: async (s) => ({ e: await employee(s) }),
    send: (advance_no, _n, _id, base) => ({
      path: '/api/hr/payroll/advances',
      json: { employee_id: base.e, amount: 300, advance_no },
    }),
  },
  {
    route: 'PUT /api/mobile/employees/:id/badge',
    key: 'employees(company_id,badge_barcode)',
    refusals: ['This barcode is already used by employee: '],
    value: () => `UKBADGE-${next()}`,
    record: employee,
    send: (badge_barcode, _n, id) => ({ path: `/api/mobile/employees/${id}/badge`, json: { badge_barcode } }),
  },
];

const tableOf = (key: string) => key.slice(0, key.indexOf('('));
const valueColumnOf = (key: string) => key.slice(key.lastIndexOf(',') + 1, -1).replace(/^.*\(/, '');

/** The race of one road: one free value given to six records at once. */
function valueRace(road: ValueRoad): RouteRace {
  const column = valueColumnOf(road.key);
  const table = tableOf(road.key);
  return {
    route: road.route,
    name: road.record
      ? `six records changed at once to one free ${column} of ${table}`
      : `six records made at once under one free ${column} of ${table}`,
    async prepare(s) {
      const base = road.setup ? await road.setup(s) : {};
      const ids: number[] = [];
      if (road.record) for (let i = 0; i < 6; i++) ids.push(await road.record(s, base));
      return { value: road.value(), ids, base };
    },
    request: (c, n) => road.send(c.value, n, c.ids[n], c.base),
    // the value is held once; an edit leaves the six records there, one of them holding it
    effect: async (s, c) => {
      const stored = road.stored ? road.stored(c.value) : c.value;
      const holders = await one(s, `SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`, [stored]);
      const kept = c.ids.length
        ? await one(s, `SELECT COUNT(*) FROM ${table} WHERE id IN (${c.ids.map(() => '?').join(', ')})`, c.ids)
        : 0;
      return { holders, kept };
    },
  };
}

// -------------------------------------------------------------------------------------------
// Settings kept as a map in one row

/** A setting kept as a map in one row, and the request that changes one member of it. */
export interface MapRoad {
  route: string;
  /** Where the map is kept: the table and column of its row. */
  map: string;
  /** Two members of the map. */
  members: readonly [string, string];
  /** Sets both members to their starting value before the race. */
  reset(s: RaceStore): Promise<void>;
  /** The request that changes one member. */
  change(member: string): { path: string; json: unknown };
  /** The two members as stored after the race. */
  read(s: RaceStore): Promise<unknown>;
  /** How many times it is raced (a lost change shows in some rounds only); one unless named. */
  rounds?: number;
}

const ownerRow = async (s: RaceStore, column: string): Promise<Body> => {
  const [row] = await s.rows(`SELECT ${column} AS v FROM owner_notification_settings WHERE id = 1`);
  return row?.v ? (JSON.parse(String(row.v)) as Body) : {};
};

const settingsRow = async (s: RaceStore, key: string): Promise<Body> => {
  const [row] = await s.rows('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]);
  return row?.v ? (JSON.parse(String(row.v)) as Body) : {};
};

const hubSettings = '/api/notification-hub/settings';

export const MAP_ROADS: readonly MapRoad[] = [
  {
    route: 'PUT /api/notification-hub/settings',
    map: 'owner_notification_settings.event_prefs_json',
    members: ['sale.created', 'sale.updated'],
    reset: async (s) => {
      await ok(s, hubSettings, 'PUT', { event_prefs: { 'sale.created': true, 'sale.updated': true } });
    },
    change: (member) => ({ path: hubSettings, json: { event_prefs: { [member]: false } } }),
    read: async (s) => {
      const prefs = await ownerRow(s, 'event_prefs_json');
      return [prefs['sale.created'], prefs['sale.updated']];
    },
  },
  {
    route: 'PUT /api/notification-hub/telegram-settings',
    map: 'owner_notification_settings.event_prefs_json',
    members: ['sale.created', 'sale.updated'],
    reset: async (s) => {
      await ok(s, hubSettings, 'PUT', { event_prefs: { 'sale.created': true, 'sale.updated': true } });
    },
    change: (member) => ({
      path: '/api/notification-hub/telegram-settings',
      json: { event_prefs: { [member]: false } },
    }),
    read: async (s) => {
      const prefs = await ownerRow(s, 'event_prefs_json');
      return [prefs['sale.created'], prefs['sale.updated']];
    },
  },
  {
    route: 'PUT /api/notification-hub/settings',
    map: 'owner_notification_settings.hub_json',
    members: ['returns', 'shipments'],
    reset: async (s) => {
      await ok(s, hubSettings, 'PUT', { hub: { returns: true, shipments: true } });
    },
    change: (member) => ({ path: hubSettings, json: { hub: { [member]: false } } }),
    read: async (s) => {
      const hub = await ownerRow(s, 'hub_json');
      return [hub.returns, hub.shipments];
    },
  },
  // the schedules route stores the whole map it is sent; the settings save merges by type
  {
    route: 'PUT /api/notification-hub/settings',
    map: 'owner_notification_settings.report_schedules_json',
    members: ['sales_summary', 'returns_summary'],
    reset: async (s) => {
      await ok(s, hubSettings, 'PUT', {
        report_schedules: { sales_summary: { enabled: true }, returns_summary: { enabled: true } },
      });
    },
    change: (member) => ({ path: hubSettings, json: { report_schedules: { [member]: { enabled: false } } } }),
    read: async (s) => {
      const schedules = await ownerRow(s, 'report_schedules_json');
      return [schedules.sales_summary?.enabled, schedules.returns_summary?.enabled];
    },
  },
  {
    route: 'PUT /api/notification-hub/settings',
    map: 'system_settings.owner_commands',
    members: ['sales', 'reports'],
    reset: async (s) => {
      await ok(s, hubSettings, 'PUT', { owner_commands: { sales: { enabled: true }, reports: { enabled: true } } });
    },
    change: (member) => ({ path: hubSettings, json: { owner_commands: { [member]: { enabled: false } } } }),
    read: async (s) => {
      const commands = (await ok(s, '/api/whatsapp/owner-commands', 'GET')).commands as Body;
      return [commands.sales?.enabled, commands.reports?.enabled, Object.keys(commands).length];
    },
  },
  {
    route: 'POST /api/whatsapp/owner-commands',
    map: 'system_settings.owner_commands',
    members: ['sales', 'reports'],
    reset: async (s) => {
      await ok(s, '/api/whatsapp/owner-commands', 'POST', {
        commands: { sales: { enabled: true }, reports: { enabled: true } },
      });
    },
    change: (member) => ({
      path: '/api/whatsapp/owner-commands',
      json: { commands: { [member]: { enabled: false } } },
    }),
    read: async (s) => {
      const commands = (await ok(s, '/api/whatsapp/owner-commands', 'GET')).commands as Body;
      return [commands.sales?.enabled, commands.reports?.enabled, Object.keys(commands).length];
    },
  },
  {
    route: 'POST /api/whatsapp/sync-settings',
    map: 'settings.wa_sync_settings',
    rounds: 8,
    members: ['syncCampaigns', 'syncReturns'],
    reset: async (s) => {
      await ok(s, '/api/whatsapp/sync-settings', 'POST', { syncCampaigns: false, syncReturns: false });
    },
    change: (member) => ({ path: '/api/whatsapp/sync-settings', json: { [member]: true } }),
    read: async (s) => {
      const flags = await settingsRow(s, 'wa_sync_settings');
      return [flags.syncCampaigns, flags.syncReturns];
    },
  },
  {
    route: 'POST /api/whatsapp/pro-settings',
    map: 'settings.wa_pro_settings',
    rounds: 4,
    members: ['pacing_delay_min', 'away_message'],
    reset: async (s) => {
      await ok(s, '/api/whatsapp/pro-settings', 'POST', {
        settings: { pacing_delay_min: 6, pacing_delay_max: 15, away_message: 'قبل', greeting_message: 'أهلاً' },
      });
    },
    change: (member) => ({
      path: '/api/whatsapp/pro-settings',
      json: { key: member, value: member === 'pacing_delay_min' ? 10 : 'بعد' },
    }),
    read: async (s) => {
      const pacing = await settingsRow(s, 'wa_pro_settings');
      return [pacing.pacing_delay_min, pacing.away_message, pacing.pacing_delay_max, pacing.greeting_message];
    },
  },
  // the bot's copy is one store of several rows; every cycle (a read that writes back what it
  // loaded too) reads and writes it whole: a switch turned off beside reads of the rules stays off
  {
    route: 'POST /api/whatsapp/rule-engine/invoke',
    map: 'settings.wa_bot_settings_v1',
    rounds: 4,
    members: ['toggle-bot', 'get-bot-rules'],
    reset: async (s) => {
      await ok(s, '/api/whatsapp/rule-engine/invoke', 'POST', { channel: 'toggle-bot', data: { enabled: true } });
    },
    change: (member) => ({
      path: '/api/whatsapp/rule-engine/invoke',
      json: member === 'toggle-bot' ? { channel: member, data: { enabled: false } } : { channel: member },
    }),
    read: async (s) => {
      const settings = await settingsRow(s, 'wa_bot_settings_v1');
      const [row] = await s.rows("SELECT setting_value AS v FROM settings WHERE setting_key = 'wa_bot_enabled'");
      return [String(row?.v), settings.botEnabled];
    },
  },
];

function mapRace(road: MapRoad, round: number): RouteRace {
  return {
    route: road.route,
    name: `two members of ${road.map} changed at once, three requests through each backend${round ? ` (round ${round + 1})` : ''}`,
    async prepare(s) {
      await road.reset(s);
      return {};
    },
    // the requests alternate over the two backends: each backend changes its own member
    request: (_c, n) => road.change(road.members[n % 2]),
    effect: (s) => road.read(s),
  };
}

export const CASES: RouteRace[] = [
  ...VALUE_ROADS.map(valueRace),
  ...MAP_ROADS.flatMap((road) => Array.from({ length: road.rounds ?? 1 }, (_, round) => mapRace(road, round))),
  {
    route: 'POST /api/whatsapp/contact-methods',
    name: 'six contact methods added at once without an id',
    prepare: async () => ({ tag: `طريقة مفتاح ${next()}` }),
    request: (c, n) => ({
      path: '/api/whatsapp/contact-methods',
      json: { name_ar: `${c.tag} ${n}`, urlTemplate: 'https://example.test/{phone}' },
    }),
    // each addition kept under an id of its own
    effect: async (s, c) => {
      const rows = await s.rows("SELECT setting_value FROM settings WHERE setting_key LIKE 'wa_contact_methods%'");
      const mine = rows
        .flatMap((r) => JSON.parse(String(r.setting_value)) as Body[])
        .filter((m) => String(m.name_ar).startsWith(c.tag));
      return [mine.length, new Set(mine.map((m) => m.id)).size];
    },
  },
];

// The race cases of the bot, the tenant console, the tax doors and the owner's report sends: each
// request six times at once on a fresh record. The peers they reach run beside the backends as
// local stand-ins (Telegram's Bot API, the capture service, the maker's account service, the
// messaging bridge); the console is called as the maker's staff, the bridge's and the bot
// service's doors with their own keys.
import {
  type Body,
  next,
  ok,
  one,
  type RaceStore,
  type RaceStores,
  type RouteRace,
  sale,
} from '../../helpers/route-races.ts';

/** The token the stand-in account service confirms as a staff member's. */
export const STAFF_TOKEN = 'race-tg-staff-token';
export const CAPTURE_TOKEN = 'race-tg-capture-token-0123456789';
export const BRIDGE_TOKEN = 'race-tg-bridge-token-0123456789abcdef';
export const BOT_KEY = 'race-tg-hosted-bot-key-0123456789abcdef';
export const OWNER_PHONE = '966551234567';
/** The passwords the console races set: no backend writes one to its log. */
export const PASSWORDS = ['race-new-pass-2', 'tenant-pass-1', 'runtime-pass-1'];

/** The extra headers of a request by its path: the console's staff sign-in, the bridge's and the bot service's keys. */
function headersFor(path: string): { headers: Record<string, string>; bearer: boolean } {
  if (path.startsWith('/api/platform/')) return { headers: { Authorization: `Bearer ${STAFF_TOKEN}` }, bearer: false };
  if (path.startsWith('/api/notification-hub/owner-inbound'))
    return { headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN }, bearer: true };
  if (path.startsWith('/api/suite/')) return { headers: { 'X-QVR-Bot-Key': BOT_KEY }, bearer: true };
  return { headers: {}, bearer: true };
}

const LINK_CODES = /^\/api\/(platform\/)?telegram\/generate-link-code$/;

/**
 * The file's stores with each request carrying the headers of its door: the harness sends the
 * owner's session alone, which the console, the bridge's door and the bot service's door do not
 * take.
 */
export function withDoors(held: RaceStores): RaceStores {
  const made = new Map<RaceStore, RaceStore>();
  const wrap = (s: RaceStore): RaceStore => {
    let w = made.get(s);
    if (!w) {
      w = {
        ...s,
        send: async (n, path, method = 'GET', json) => {
          const { headers, bearer } = headersFor(path);
          const at = n % s.backends.length;
          const answer = await s.backends[at].request(path, {
            method,
            headers,
            ...(bearer ? { token: s.tokens[at] } : {}),
            ...(json === undefined ? {} : { json }),
          });
          // an issued link code answers in `code`, which the race reads as a refusal's code: each
          // issue's own code is no refusal, and two correct runs never draw the same one
          if (LINK_CODES.test(path) && answer.status === 200 && answer.body?.success === true)
            return { status: answer.status, body: { ...answer.body, code: undefined, link_code: answer.body.code } };
          return answer;
        },
      };
      made.set(s, w);
    }
    return w;
  };
  return new Proxy(held, {
    get: (target, key) => (key === 'stores' ? target.stores.map(wrap) : Reflect.get(target, key)),
  });
}

type Call = { method: string; json: Body | null };
let telegramCalls: () => Call[] = () => [];
/** The Bot API stand-in's record of calls, which the send cases count. */
export function countSendsOf(calls: () => Call[]): void {
  telegramCalls = calls;
}

/** What Telegram was asked to deliver to one chat, by method: each press is one delivery. */
async function sendsTo(_s: RaceStore, c: Body): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const call of telegramCalls())
    if (String(call.json?.chat_id ?? '') === c.chat) out[call.method] = (out[call.method] ?? 0) + 1;
  return out;
}

let bridgeCalls: () => { method: string; path: string }[] = () => [];
/** The messaging bridge stand-in's record of calls, which the WhatsApp send case counts. */
export function countBridgeOf(calls: () => { method: string; path: string }[]): void {
  bridgeCalls = calls;
}

/** The bridge's sends since the case's preparation (`fromBridge`), by path. */
async function bridgeSendsSince(_s: RaceStore, c: Body): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const call of bridgeCalls().slice(c.fromBridge))
    if (call.method === 'POST' && /\/send-/.test(call.path)) out[call.path] = (out[call.path] ?? 0) + 1;
  return out;
}

/** What Telegram was asked to deliver since the case's preparation (`from`), by method. */
async function sendsSince(_s: RaceStore, c: Body): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const call of telegramCalls().slice(c.from)) out[call.method] = (out[call.method] ?? 0) + 1;
  return out;
}

/** A chat of the company's owner, bound through a link code of the owner's. */
async function boundChat(s: RaceStore): Promise<string> {
  const made = await ok(s, '/api/telegram/generate-link-code', 'POST', {});
  const chat = `88${next()}`;
  await ok(s, '/api/telegram/link-by-code', 'POST', { code: String(made.code ?? made.link_code), chat_id: chat });
  return chat;
}

/** A new cashier of the company. */
async function user(s: RaceStore): Promise<number> {
  const n = next();
  const made = await ok(s, '/api/admin/users', 'POST', {
    username: `race_tg_${n}`,
    password: 'race-pass-1',
    full_name: `مستخدم سباق ${n}`,
    role: 'cashier',
  });
  return Number(made.user.id);
}

/** A tenant of the hosted registry, provisioned through the console. */
async function tenant(s: RaceStore): Promise<string> {
  const id = `race-t${next()}`;
  await ok(s, '/api/platform/tenants', 'POST', {
    tenant_id: id,
    display_name: 'مؤسسة السباق',
    admin_username: 'owner',
    admin_password: PASSWORDS[1],
  });
  return id;
}

/** How often the registry lists a tenant. */
async function registered(s: RaceStore, id: string): Promise<number> {
  const listed = await ok(s, '/api/platform/tenants', 'GET');
  return (listed.tenants as Body[]).filter((t) => t.tenant_id === id).length;
}

/** A tenant's users by name, read through the console. */
async function runtimeUsers(s: RaceStore, id: string): Promise<string[]> {
  const read = await ok(s, `/api/platform/tenants/${id}/runtime`, 'GET');
  return (read.users as Body[]).map((u) => String(u.username)).sort();
}

const HTML = '<!doctype html><html lang="ar" dir="rtl"><body><h1>تقرير السباق</h1></body></html>';

export const CASES: RouteRace[] = [
  // ---- the bot
  {
    route: 'POST /api/telegram/generate-link-code',
    name: "the owner's link code asked for six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/telegram/generate-link-code', json: {} }),
  },
  {
    route: 'POST /api/telegram/test',
    name: 'a test message to one bound chat sent six times at once',
    prepare: async (s) => ({ chat: await boundChat(s) }),
    request: (c) => ({ path: '/api/telegram/test', json: { chat_id: c.chat } }),
    effect: sendsTo,
  },
  {
    route: 'POST /api/telegram/broadcast',
    name: 'one broadcast to a bound chat sent six times at once',
    prepare: async (s) => ({ chat: await boundChat(s) }),
    request: (c) => ({ path: '/api/telegram/broadcast', json: { message: 'إعلان السباق', chat_ids: [c.chat] } }),
    effect: sendsTo,
  },
  {
    route: 'POST /api/telegram/send-direct',
    name: 'one direct message to a bound chat sent six times at once',
    prepare: async (s) => ({ chat: await boundChat(s) }),
    request: (c) => ({ path: '/api/telegram/send-direct', json: { chat_id: c.chat, message: 'رسالة مباشرة' } }),
    effect: sendsTo,
  },
  {
    route: 'PUT /api/telegram/owner-settings',
    name: "the bot's owner settings saved six times at once",
    prepare: async () => ({}),
    request: () => ({
      path: '/api/telegram/owner-settings',
      json: { telegram_live_events: { 'sale.created': false }, notify_telegram_enabled: true },
    }),
  },
  {
    route: 'POST /api/telegram/branding',
    name: "the bot's profile applied six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/telegram/branding', json: {} }),
  },
  // a worker belongs to its process: each backend keeps its own, and neither writes a record
  {
    route: 'POST /api/telegram/start-worker',
    name: "the bot's worker started six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/telegram/start-worker', json: {} }),
  },
  {
    route: 'POST /api/telegram/stop-worker',
    name: "the bot's worker stopped six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/telegram/stop-worker', json: {} }),
  },
  // ---- the tenant console, as the maker's staff
  {
    route: 'POST /api/platform/telegram/bindings/:chatId/unlink',
    name: 'a bound chat unlinked from the console six times at once',
    prepare: async (s) => ({ chat: await boundChat(s) }),
    request: (c) => ({ path: `/api/platform/telegram/bindings/${c.chat}/unlink`, json: {} }),
  },
  {
    route: 'POST /api/platform/telegram/generate-link-code',
    name: "a user's link code issued from the console six times at once",
    prepare: async (s) => ({ id: await user(s) }),
    request: (c) => ({ path: '/api/platform/telegram/generate-link-code', json: { user_id: c.id } }),
  },
  {
    route: 'PUT /api/platform/users/:id/password',
    name: "a user's password set from the console six times at once",
    prepare: async (s) => ({ id: await user(s) }),
    request: (c) => ({ path: `/api/platform/users/${c.id}/password`, json: { password: PASSWORDS[0] } }),
    // the password is kept only as its hash
    effect: async (s, c) =>
      s.rows('SELECT CASE WHEN password LIKE ? THEN 1 ELSE 0 END AS clear FROM users WHERE id = ?', [
        `%${PASSWORDS[0]}%`,
        c.id,
      ]),
  },
  {
    route: 'POST /api/platform/users/:id/toggle-active',
    name: 'a user switched over from the console six times at once',
    prepare: async (s) => ({ id: await user(s) }),
    request: (c) => ({ path: `/api/platform/users/${c.id}/toggle-active`, json: {} }),
    effect: async (s, c) => s.rows('SELECT active FROM users WHERE id = ?', [c.id]),
  },
  {
    route: 'PUT /api/platform/users/:id/username',
    name: 'a user renamed from the console six times at once',
    prepare: async (s) => ({ id: await user(s), name: `race_renamed_${next()}` }),
    request: (c) => ({ path: `/api/platform/users/${c.id}/username`, json: { username: c.name } }),
  },
  {
    route: 'PUT /api/platform/users/:id/username',
    name: 'two users renamed from the console to one new name, three times each at once',
    prepare: async (s) => ({ a: await user(s), b: await user(s), name: `race_one_name_${next()}` }),
    request: (c, n) => ({ path: `/api/platform/users/${n % 2 ? c.b : c.a}/username`, json: { username: c.name } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM users WHERE username = ?', [c.name])],
  },
  {
    route: 'POST /api/platform/tenants',
    name: 'one tenant provisioned six times at once',
    prepare: async () => ({ id: `race-t${next()}` }),
    request: (c) => ({
      path: '/api/platform/tenants',
      json: { tenant_id: c.id, display_name: 'مؤسسة السباق', admin_username: 'owner', admin_password: PASSWORDS[1] },
    }),
    effect: async (s, c) => [await registered(s, c.id), await runtimeUsers(s, c.id)],
  },
  {
    route: 'POST /api/platform/tenants/:tenantId/runtime/users',
    name: "one user created in a new tenant's runtime six times at once, on an installation",
    prepare: async (s) => ({ id: await tenant(s) }),
    request: (c) => ({
      path: `/api/platform/tenants/${c.id}/runtime/users`,
      json: { username: 'race_runtime', password: PASSWORDS[2], role: 'cashier' },
    }),
    effect: async (s, c) => runtimeUsers(s, c.id),
  },
  {
    route: 'POST /api/platform/tenants/:tenantId/runtime/employee-device-changes/reset',
    name: 'an allowance reset for an employee a new tenant does not have, six times at once',
    // the tenant's roster is written only on a hosted server, whose tenants are files of their own
    // and never the primary's: an installation refuses alike on both stores
    prepare: async (s) => ({ id: await tenant(s), request: `race-reset-${next()}-0001` }),
    request: (c) => ({
      path: `/api/platform/tenants/${c.id}/runtime/employee-device-changes/reset`,
      json: { employeeId: 1, reason: 'هاتف جديد للموظف', requestId: c.request },
    }),
  },
  // ---- the tax doors: the electronic submission is switched off, and says so every time
  {
    route: 'POST /api/tax/submit/:saleId',
    name: 'one sale submitted to the tax authority six times at once',
    prepare: async (s) => sale(s),
    request: (c) => ({ path: `/api/tax/submit/${c.sale}`, json: {} }),
  },
  {
    route: 'POST /api/tax/bulk-submit',
    name: 'the sales submitted in bulk six times at once',
    prepare: async (s) => sale(s),
    request: (c) => ({ path: '/api/tax/bulk-submit', json: { sale_ids: [c.sale] } }),
  },
  {
    route: 'PUT /api/tax/auto-sync',
    name: 'the automatic submission switched on six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/tax/auto-sync', json: { enabled: true } }),
  },
  {
    route: 'POST /api/tax/test-connection',
    name: "the tax authority's connection tested six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/tax/test-connection', json: {} }),
  },
  // ---- the owner's reports and their sends
  {
    route: 'POST /api/owner-reports/capture-html-pdf',
    name: 'one page captured as a PDF six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/owner-reports/capture-html-pdf', json: { html: HTML } }),
  },
  {
    route: 'POST /api/owner-reports/capture-html-png',
    name: 'one page captured as an image six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/owner-reports/capture-html-png', json: { html: HTML, width: 600 } }),
  },
  {
    route: 'POST /api/owner-reports/:type/send-now',
    name: "the day's report sent to the owner's chat six times at once",
    prepare: async (s) => ({ chat: await boundChat(s), from: telegramCalls().length }),
    request: () => ({ path: '/api/owner-reports/daily_operations/send-now', json: { channels: 'telegram' } }),
    effect: sendsSince,
  },
  {
    route: 'POST /api/reports/send-to-owner',
    name: 'one report text sent to the owner six times at once',
    prepare: async (s) => ({ chat: await boundChat(s), from: telegramCalls().length }),
    request: () => ({ path: '/api/reports/send-to-owner', json: { caption: 'تقرير السباق', channels: 'telegram' } }),
    effect: sendsSince,
  },
  {
    route: 'POST /api/notification-hub/owner-inbound',
    name: "the owner's report command from the bridge answered six times at once",
    prepare: async () => ({ fromBridge: bridgeCalls().length }),
    request: () => ({
      path: '/api/notification-hub/owner-inbound',
      json: { phone: OWNER_PHONE, text: '/report', chatId: `${OWNER_PHONE}@c.us` },
    }),
    // each command is answered: its text and its document go back to the owner
    effect: bridgeSendsSince,
  },
  {
    route: 'POST /api/system/companion-invite',
    name: 'a companion invite made six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/system/companion-invite', json: {} }),
  },
  // ---- the hosted bot service's doors, on an installation that serves no tenant
  {
    route: 'POST /api/suite/service-session',
    name: "a bot service's session for the owner asked for six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/suite/service-session', json: { user_id: 1, tenant_id: 'race-none' } }),
  },
  {
    route: 'POST /api/suite/notify',
    name: "one change notice of the bot service's sent six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/suite/notify', json: { type: 'sale.created', tenant_id: 'race-none' } }),
  },
  // last: once the owner has a number, every later notice tries to reach it
  {
    route: 'POST /api/reports/daily-operations/send',
    name: "the day's operations report sent to the owner's number six times at once",
    async prepare(s) {
      await ok(s, '/api/notification-hub/settings', 'PUT', { owner_phone: OWNER_PHONE });
      return { fromBridge: bridgeCalls().length };
    },
    request: () => ({ path: '/api/reports/daily-operations/send', json: {} }),
    effect: bridgeSendsSince,
  },
];

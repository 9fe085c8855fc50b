// The race cases of the WhatsApp sends: single messages, files and bulk lists, the document sends
// and dispatches, customer notices, campaigns and the growth tools, each sent six times at once on
// a fresh record. The messaging application is a fake bridge beside the backends that confirms
// every send with a message id of its own; each store has one number ("shop"), connected as the
// bridge reports it and unlocked by its password on each backend of the store, whose grant goes
// with every request. A case that reaches the bridge counts the bridge's calls for its mark beside
// the change of every table; the stores race one after the other, so the calls of a round are its
// store's. The dispatches send through the in-process engine, which holds no number in these
// backends: they answer and audit the failed send alike on both stores. The invoice and the
// payment receipt are slow (some 40 s each): each of their twelve sends renders the sale's receipt
// as a PDF in the real headless browser.
import type { FakeBridge } from '../../helpers/fake-wa-bridge.ts';
import {
  type Body,
  changes,
  customer,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  type RouteRace,
  sale,
  settledSums,
} from '../../helpers/route-races.ts';

export const BRIDGE_TOKEN = 'race-wasend-bridge-token-0123456789ab';
const NUMBER = 'shop';
const NUMBER_PHONE = '966500000777';
const PASSWORD = 'race-number-passphrase';

let bridge: FakeBridge | null = null;
let sent = 0;
// A campaign's recipients, whose sends the bridge answers late: the run stays under way until all
// six requests of a race have come, so none finds it finished and asks for a start of its own.
const slowMarks = new Set<string>();

/** Scripts the fake bridge: ready with the number, and every send confirmed under an id of its own. */
export function useBridge(b: FakeBridge): void {
  bridge = b;
  const confirmed = (call: { body: string }) => ({
    body: { success: true, messageId: `RACE-MSG-${++sent}` },
    delayMs: [...slowMarks].some((m) => call.body.includes(m)) ? 1500 : 0,
  });
  b.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      sessions: [{ id: NUMBER, ready: true, status: 'ready', phone: NUMBER_PHONE }],
    },
  });
  for (const path of ['/api/send-message', '/api/send-attachment', '/api/send-receipt'])
    b.routes.set(`POST ${path}`, confirmed);
  b.routes.set('POST /api/send-bulk', (call) => {
    const recipients = (JSON.parse(call.body || '{}').recipients ?? []) as unknown[];
    return { body: { success: true, sent: recipients.length, failed: 0 } };
  });
  b.routes.set('POST /api/extract-google-maps', { body: { success: true, results: [], count: 0 } });
  b.routes.set('POST /api/stop-google-maps-extraction', { body: { success: true, stopped: true } });
}

/** The bridge's calls on `path` since `from` whose body holds `mark`. */
function bridgeCalls(path: string, from: number, mark: string): number {
  return (bridge?.calls ?? []).slice(from).filter((c) => c.path.split('?')[0] === path && c.body.includes(mark)).length;
}

const grants = new Map<string, Promise<void>>();

/**
 * The store's number, once: made through the API, reported connected with its phone by the bridge's
 * webhook, its password set on the first backend and unlocked on the other, and the store's sends
 * carrying the grant of the backend they go to.
 */
function numberOf(store: RaceStore): Promise<void> {
  let made = grants.get(store.name);
  if (!made) {
    made = (async () => {
      await ok(store, '/api/whatsapp/accounts', 'POST', { accountId: NUMBER, name: 'رقم المتجر' });
      const told = await store.backends[0].request('/api/whatsapp/webhook', {
        method: 'POST',
        headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
        json: {
          event: 'session.ready',
          sessionId: NUMBER,
          data: { sessionId: NUMBER, phone: NUMBER_PHONE, isReady: true, status: 'ready' },
        },
      });
      if (told.status !== 200) throw new Error(`${store.name} webhook: ${told.status} ${JSON.stringify(told.body)}`);
      const set = await ok(store, `/api/whatsapp/accounts/${NUMBER}/vault/password`, 'POST', { password: PASSWORD });
      const held = [String(set.accessToken)];
      for (let i = 1; i < store.backends.length; i++) {
        const r = await store.backends[i].request(`/api/whatsapp/accounts/${NUMBER}/vault/unlock`, {
          method: 'POST',
          token: store.tokens[i],
          json: { password: PASSWORD },
        });
        if (r.status !== 200) throw new Error(`${store.name} unlock: ${r.status} ${JSON.stringify(r.body)}`);
        held.push(String(r.body.accessToken));
      }
      store.send = (n, path, method = 'GET', json) => {
        const at = n % store.backends.length;
        return store.backends[at].request(path, {
          method,
          token: store.tokens[at],
          headers: { 'X-WA-Account-Access': held[at] },
          ...(json === undefined ? {} : { json }),
        });
      };
    })();
    grants.set(store.name, made);
  }
  return made;
}

/** A phone of its own, as a customer types it and as the bridge is asked to dial it. */
function phoneOf(): { local: string; dialled: string } {
  const n = String(next()).padStart(7, '0');
  return { local: `056${n}`, dialled: `96656${n}` };
}

/**
 * Every table's change since `before`, the settings left out: a backend seeds a few defaults once,
 * on its first use of them or a while after it started, whichever request or timer comes first, and
 * no send writes a setting.
 */
async function tablesSince(s: RaceStore, before: Record<string, number>): Promise<Record<string, number>> {
  const moved = changes(before, await settledSums(s));
  for (const k of Object.keys(moved)) if (k === 'settings' || k.startsWith('settings.')) delete moved[k];
  return moved;
}

/** What a sending case compares: the bridge's calls for its mark and every table's change. */
function sending(path: string) {
  return {
    effect: async (s: RaceStore, c: Body) => ({
      calls: bridgeCalls(path, c.from, c.mark),
      tables: await tablesSince(s, c.before),
    }),
  };
}

/** The number, the starting point of the bridge's calls and the tables before the race. */
async function ready(store: RaceStore, ctx: Body): Promise<Body> {
  await numberOf(store);
  return { ...ctx, before: await settledSums(store), from: bridge?.calls.length ?? 0 };
}

/** A sale to a new customer that issues a year's warranty on its product. */
async function saleWithWarranty(store: RaceStore): Promise<Body> {
  const c = await customer(store);
  const p = await product(store, 10, 5);
  const sold = await ok(store, '/api/sales/pos-create', 'POST', {
    customer_id: c,
    items: [{ product_id: p, quantity: 1 }],
    payments: [{ method: 'cash', amount: 10 }],
    warranties: [{ product_id: p, warranty_duration: 12, warranty_unit: 'months' }],
  });
  const id = idOf(sold, 'saleId', 'sale_id');
  return { c, p, sale: id, w: await one(store, 'SELECT MAX(id) FROM warranty_records WHERE sale_id = ?', [id]) };
}

async function delivery(store: RaceStore): Promise<Body> {
  const { local, dialled } = phoneOf();
  const p = await product(store, 10, 5);
  const sold = await ok(store, '/api/sales/pos-create', 'POST', {
    items: [{ product_id: p, quantity: 1 }],
    payments: [{ method: 'cash', amount: 10 }],
    requires_delivery: true,
    delivery_address: 'الرياض',
    delivery_recipient: 'سارة',
    delivery_phone: local,
    recipient_phone: local,
  });
  const [row] = await store.rows('SELECT id FROM delivery_orders WHERE order_number = ?', [sold.deliveryOrderNumber]);
  return { id: Number(row?.id), phone: local, mark: dialled };
}

/** A campaign of the store's number to one recipient, saved as a draft. */
async function campaign(store: RaceStore, extra: Body = {}): Promise<Body> {
  await numberOf(store);
  const { local, dialled } = phoneOf();
  slowMarks.add(dialled);
  const saved = await ok(store, '/api/whatsapp/campaigns/save', 'POST', {
    name: `حملة سباق ${next()}`,
    message: 'عرض خاص',
    phones: [local],
    sessionId: NUMBER,
    delay_seconds: 1,
    ...extra,
  });
  return { id: String(saved.campaign?.id), mark: dialled };
}

const campaignState = (s: RaceStore, id: string) =>
  s.rows('SELECT status, sent_count, failed_count FROM whatsapp_campaigns WHERE id = ?', [id]);

/** The campaign's state once its run (if any) finished, beside the bridge's sends to its recipient. */
async function campaignSettled(s: RaceStore, c: Body): Promise<unknown> {
  let state: Body[] = [];
  // up to 30 s: on a loaded machine a run on the primary was seen still sending its one recipient
  // (the bridge answers 1.5 s late) after 10 s of waiting
  for (let i = 0; i < 300; i++) {
    state = await campaignState(s, c.id);
    if (state[0]?.status !== 'running') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // a second run would send again after the first finished: give it the time to
  await new Promise((r) => setTimeout(r, 500));
  return { state: await campaignState(s, c.id), calls: bridgeCalls('/api/send-message', c.from, c.mark) };
}

export const CASES: RouteRace[] = [
  {
    route: 'POST /api/whatsapp/send-text',
    name: 'a text sent six times at once from a number the in-process engine does not hold',
    prepare: async (store) => ready(store, { ...phoneOf() }),
    request: (c) => ({ path: '/api/whatsapp/send-text', json: { accountId: NUMBER, phone: c.local, text: 'مرحباً' } }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/send',
    name: 'one message sent six times at once through the bridge',
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { phone: local, mark: dialled });
    },
    request: (c) => ({ path: '/api/whatsapp/send', json: { accountId: NUMBER, phone: c.phone, message: 'مرحباً' } }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/send-attachment',
    name: 'one file sent six times at once through the bridge',
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-attachment',
      json: { accountId: NUMBER, phone: c.phone, fileBase64: 'aGVsbG8=', filename: 'note.txt', caption: 'ملف' },
    }),
    ...sending('/api/send-attachment'),
  },
  {
    route: 'POST /api/whatsapp/send-bulk',
    name: 'one bulk list sent six times at once through the bridge',
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-bulk',
      json: { accountId: NUMBER, recipients: [c.phone], message: 'عرض', delay: 1 },
    }),
    ...sending('/api/send-bulk'),
  },
  {
    route: 'POST /api/whatsapp/send-receipt',
    name: "a sale's receipt sent six times at once",
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { ...(await sale(store)), phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-receipt',
      json: { sale_id: c.sale, phone: c.phone, attach_pdf: false },
    }),
    ...sending('/api/send-receipt'),
  },
  {
    route: 'POST /api/whatsapp/send-return-receipt',
    name: "a return's notice sent six times at once",
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      const { p, sale: id } = await sale(store, 2);
      const back = await ok(store, '/api/sales/returns', 'POST', {
        sale_id: id,
        items: [{ product_id: p, quantity: 1 }],
      });
      return ready(store, { ret: Number(back.return_id ?? back.returnId ?? back.id), phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-return-receipt',
      json: { return_id: c.ret, phone: c.phone, attach_pdf: false },
    }),
    ...sending('/api/send-receipt'),
  },
  {
    route: 'POST /api/whatsapp/send-warranty',
    name: "a sale's warranties sent six times at once",
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { ...(await saleWithWarranty(store)), phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-warranty',
      json: { sale_id: c.sale, phone: c.phone, attach_pdf: false },
    }),
    ...sending('/api/send-receipt'),
  },
  {
    route: 'POST /api/whatsapp/send-delivery-receipt',
    name: "a delivery's receipt sent six times at once",
    prepare: async (store) => ready(store, await delivery(store)),
    request: (c) => ({
      path: '/api/whatsapp/send-delivery-receipt',
      json: { delivery_id: c.id, phone: c.phone, attach_pdf: false },
    }),
    ...sending('/api/send-receipt'),
  },
  {
    route: 'POST /api/whatsapp/send-delivery-update',
    name: "a delivery's update sent six times at once",
    prepare: async (store) => ready(store, await delivery(store)),
    request: (c) => ({
      path: '/api/whatsapp/send-delivery-update',
      json: { delivery_id: c.id, phone: c.phone, custom_message: 'طلبك في الطريق' },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/send-customer-notification',
    name: 'a thank-you notice to one customer sent six times at once',
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-customer-notification',
      json: { phone: c.phone, template: 'thank_you', sessionId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/send-sale-message',
    name: "a message to a sale's customer sent six times at once",
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { ...(await sale(store)), phone: local, mark: dialled });
    },
    request: (c) => ({
      path: '/api/whatsapp/send-sale-message',
      json: { sale_id: c.sale, phone: c.phone, message: 'شكراً لشرائك', sessionId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/community-groups/send',
    name: 'one message to a group sent six times at once',
    prepare: async (store) => ready(store, { jid: `1203630${next()}@g.us`, mark: 'g.us' }),
    request: (c) => ({
      path: '/api/whatsapp/community-groups/send',
      json: { groupJid: c.jid, message: 'إعلان', accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/invoice',
    name: "a sale's invoice dispatched six times at once",
    prepare: async (store) => ready(store, { ...(await sale(store)), ...phoneOf() }),
    request: (c) => ({
      path: '/api/whatsapp/dispatch/invoice',
      json: { sale_id: c.sale, phone: c.local, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/credit-statement',
    name: "a customer's credit statement dispatched six times at once",
    prepare: async (store) => ready(store, { c: await customer(store), ...phoneOf() }),
    request: (c) => ({
      path: '/api/whatsapp/dispatch/credit-statement',
      json: { customer_id: c.c, phone: c.local, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/customer-ledger',
    name: "a customer's ledger dispatched six times at once",
    prepare: async (store) => ready(store, { c: await customer(store), ...phoneOf() }),
    request: (c) => ({
      path: '/api/whatsapp/dispatch/customer-ledger',
      json: { customer_id: c.c, phone: c.local, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/warranty',
    name: "a warranty's certificate dispatched six times at once",
    prepare: async (store) => {
      return ready(store, { ...(await saleWithWarranty(store)), ...phoneOf() });
    },
    request: (c) => ({
      path: '/api/whatsapp/dispatch/warranty',
      json: { warranty_id: c.w, phone: c.local, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/delivery-manifest',
    name: "a delivery's manifest dispatched six times at once",
    prepare: async (store) => ready(store, await delivery(store)),
    request: (c) => ({
      path: '/api/whatsapp/dispatch/delivery-manifest',
      json: { delivery_id: c.id, phone: c.phone, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/quotation',
    name: 'a quotation that is not there dispatched six times at once',
    prepare: async (store) => ready(store, { q: 900000 + next(), ...phoneOf() }),
    request: (c) => ({
      path: '/api/whatsapp/dispatch/quotation',
      json: { quotation_id: c.q, phone: c.local, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/dispatch/payment-receipt',
    name: "a sale's payment receipt dispatched six times at once",
    prepare: async (store) => {
      const { sale: id } = await sale(store);
      const paid = await one(store, 'SELECT MAX(id) FROM sale_payments WHERE sale_id = ?', [id]);
      return ready(store, { pay: paid, ...phoneOf() });
    },
    request: (c) => ({
      path: '/api/whatsapp/dispatch/payment-receipt',
      json: { payment_id: c.pay, payment_source: 'sale_payment', phone: c.local, accountId: NUMBER },
    }),
    ...sending('/api/send-message'),
  },
  {
    route: 'POST /api/whatsapp/campaigns/save',
    name: 'one campaign saved under its id six times at once',
    prepare: async (store) => ready(store, { id: `race-camp-${next()}` }),
    request: (c) => ({
      path: '/api/whatsapp/campaigns/save',
      json: { id: c.id, name: 'حملة السباق', message: 'عرض', phones: ['0561112233'], sessionId: NUMBER },
    }),
    effect: async (s, c) => ({
      rows: await s.rows('SELECT name, status, message FROM whatsapp_campaigns WHERE id = ?', [c.id]),
      tables: await tablesSince(s, c.before),
    }),
  },
  {
    route: 'POST /api/whatsapp/campaigns/run',
    name: 'one campaign run six times at once sends once',
    prepare: async (store) => ready(store, await campaign(store)),
    request: (c) => ({ path: '/api/whatsapp/campaigns/run', json: { id: c.id, sessionId: NUMBER } }),
    effect: campaignSettled,
  },
  {
    route: 'POST /api/whatsapp/campaigns/:id/run',
    name: 'one campaign run by its id six times at once sends once',
    prepare: async (store) => ready(store, await campaign(store)),
    request: (c) => ({ path: `/api/whatsapp/campaigns/${c.id}/run`, json: { sessionId: NUMBER } }),
    effect: campaignSettled,
  },
  {
    route: 'POST /api/whatsapp/campaigns/pause',
    name: 'a draft campaign paused six times at once',
    prepare: async (store) => ready(store, await campaign(store)),
    request: (c) => ({ path: '/api/whatsapp/campaigns/pause', json: { id: c.id, sessionId: NUMBER } }),
    effect: campaignSettled,
  },
  {
    route: 'POST /api/whatsapp/campaigns/resume',
    name: 'a paused campaign resumed six times at once sends once',
    prepare: async (store) => {
      const c = await campaign(store);
      await ok(store, '/api/whatsapp/campaigns/pause', 'POST', { id: c.id, sessionId: NUMBER });
      return ready(store, c);
    },
    request: (c) => ({ path: '/api/whatsapp/campaigns/resume', json: { id: c.id, sessionId: NUMBER } }),
    effect: campaignSettled,
  },
  {
    route: 'POST /api/whatsapp/campaigns/delete',
    name: 'a campaign deleted six times at once',
    prepare: async (store) => ready(store, await campaign(store)),
    request: (c) => ({ path: '/api/whatsapp/campaigns/delete', json: { id: c.id, sessionId: NUMBER } }),
    effect: async (s, c) => ({
      left: await one(s, 'SELECT COUNT(*) FROM whatsapp_campaigns WHERE id = ?', [c.id]),
      tables: await tablesSince(s, c.before),
    }),
  },
  {
    route: 'POST /api/whatsapp/campaigns/launch',
    name: 'a confirmed campaign launched six times at once',
    prepare: async (store) => {
      const { local, dialled } = phoneOf();
      return ready(store, { phone: local, mark: dialled, name: `إطلاق سباق ${next()}` });
    },
    request: (c) => ({
      path: '/api/whatsapp/campaigns/launch',
      json: { confirmed: true, name: c.name, message: 'عرض', phones: [c.phone], sessionId: NUMBER },
    }),
    effect: async (s, c) => {
      let running = 1;
      for (let i = 0; i < 100 && running; i++) {
        running = await one(s, "SELECT COUNT(*) FROM whatsapp_campaigns WHERE name = ? AND status = 'running'", [
          c.name,
        ]);
        if (running) await new Promise((r) => setTimeout(r, 100));
      }
      return {
        campaigns: await s.rows(
          'SELECT status, sent_count FROM whatsapp_campaigns WHERE name = ? ORDER BY status, sent_count',
          [c.name],
        ),
        calls: bridgeCalls('/api/send-message', c.from, c.mark),
      };
    },
  },
  {
    route: 'POST /api/whatsapp/growth/search-groups',
    name: 'public groups searched six times at once',
    prepare: async (store) => ready(store, {}),
    request: () => ({ path: '/api/whatsapp/growth/search-groups', json: { query: 'عقارات', country: 'All' } }),
    effect: async (s, c) => ({ tables: changes(c.before, await settledSums(s)) }),
  },
  {
    route: 'POST /api/whatsapp/growth/create-groups',
    name: 'two groups made through the number six times at once',
    prepare: async (store) => ready(store, { tag: `مجموعة سباق ${next()}` }),
    request: (c) => ({
      path: '/api/whatsapp/growth/create-groups',
      json: { accountId: NUMBER, count: 2, titlePrefix: c.tag, initialPhones: ['966561112233'] },
    }),
    effect: async (s, c) => ({
      groups: await one(s, 'SELECT COUNT(*) FROM whatsapp_groups WHERE name LIKE ?', [`${c.tag}%`]),
      tables: await tablesSince(s, c.before),
    }),
  },
  {
    route: 'POST /api/whatsapp/gmaps-extract',
    name: 'a map extraction asked of the bridge six times at once',
    prepare: async (store) => ready(store, { mark: `مطاعم ${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/gmaps-extract', json: { query: c.mark, limit: 5 } }),
    ...sending('/api/extract-google-maps'),
  },
  {
    route: 'POST /api/whatsapp/gmaps-extract/stop',
    name: 'the map extraction stopped six times at once',
    prepare: async (store) => ready(store, { mark: '' }),
    request: () => ({ path: '/api/whatsapp/gmaps-extract/stop', json: {} }),
    ...sending('/api/stop-google-maps-extraction'),
  },
];

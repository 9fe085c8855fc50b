// The race cases of the WhatsApp routes that take in and settle what customers ask for: orders and
// return requests, their decisions and progress, inquiries, live-agent hand-overs, who answers a
// chat, and the webhook the messaging application delivers its events to. A fake bridge runs beside
// the backends: the routes that tell it or the customer something reach it, and the requests the
// messaging application itself makes carry its token.
import assert from 'node:assert/strict';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { type Body, next, ok, one, product, type RaceStore, type RouteRace, stock } from '../../helpers/route-races.ts';

const BRIDGE_TOKEN = 'warec-race-bridge-token-0123456789abcdef';
/** A request path with this in front is sent as the messaging application sends it: its token, no person's. */
const AS_BRIDGE = 'bridge:';

let bridge: FakeBridge | null = null;

// What the fake bridge answers: the decisions, chat control and sends it is told of.
const ANSWERED = [
  'POST /api/confirm-order',
  'POST /api/reject-order',
  'POST /api/send-message',
  'POST /api/chat-control/lock',
  'POST /api/chat-control/resume',
  'POST /api/chat-control/acknowledge',
  'POST /api/chat-control/replay-ai',
  'POST /api/chat-control/rewire-ai',
];

/** Starts the fake bridge (in the race's `before`) and gives the backends its address and token. */
export async function bridgeEnv(): Promise<Record<string, string>> {
  const port = await freeLoopbackPort();
  bridge = await startFakeWaBridge(port, { token: BRIDGE_TOKEN });
  for (const route of ANSWERED) bridge.routes.set(route, { body: { success: true, messageId: `m-${next()}` } });
  bridge.routes.set('GET /api/status', { body: { success: true, connected: false, sessions: [] } });
  return { WA_BRIDGE_PORT: String(port), WA_BRIDGE_TOKEN: BRIDGE_TOKEN, ERP_WA_BRIDGE_AUTOSTART: '0' };
}

export async function stopBridge(): Promise<void> {
  await bridge?.close();
  bridge = null;
}

/** The calls the fake bridge took on `path` whose body holds `mark`. */
function bridgeCalls(path: string, mark: string): number {
  return (bridge?.calls ?? []).filter((c) => c.path.split('?')[0] === path && c.body.includes(mark)).length;
}

// The access grants of the numbers a case locked with a password, per store and number: one for
// each backend of the store, sent with every request that names the number.
const grants = new Map<RaceStore, Map<string, string[]>>();
const patched = new WeakSet<RaceStore>();

function bridgeSend(store: RaceStore, n: number, path: string, method: string, json: unknown) {
  const b = store.backends[n % store.backends.length];
  return b.request(path, {
    method,
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    ...(json === undefined ? {} : { json }),
  });
}

/**
 * The store's requests as this file sends them: a path behind `AS_BRIDGE` as the messaging
 * application (its token, no person's), and a request naming a locked number with that number's
 * grant on the backend it goes to.
 */
function speaking(store: RaceStore): void {
  if (patched.has(store)) return;
  patched.add(store);
  const send = store.send;
  store.send = (n, path, method = 'GET', json) => {
    if (path.startsWith(AS_BRIDGE)) return bridgeSend(store, n, path.slice(AS_BRIDGE.length), method, json);
    const account = (json as Body | undefined)?.accountId;
    const grant = typeof account === 'string' ? grants.get(store)?.get(account) : undefined;
    if (!grant) return send(n, path, method, json);
    const i = n % store.backends.length;
    return store.backends[i].request(path, {
      method,
      token: store.tokens[i],
      headers: { 'x-wa-account-access': grant[i] },
      ...(json === undefined ? {} : { json }),
    });
  };
}

/** A request of the messaging application during a case's preparation, which must succeed. */
async function fromBridge(store: RaceStore, path: string, json: unknown): Promise<Body> {
  const r = await bridgeSend(store, 0, path, 'POST', json);
  assert.ok(
    r.status >= 200 && r.status < 300,
    `${store.name} POST ${path} as the bridge: ${r.status} ${JSON.stringify(r.body)}`,
  );
  return r.body;
}

/** The count `read` gives once it stopped changing: what a route tells the bridge after its answer. */
async function settled(read: () => number): Promise<number> {
  let last = read();
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = read();
    if (now === last && now > 0) return now;
    last = now;
  }
  return last;
}

const phoneOf = (n: number) => `9665${String(n).padStart(8, '0')}`;

/** A WhatsApp number of its own, not connected, made through the API. */
async function waNumber(store: RaceStore): Promise<string> {
  const id = `race_rq_${next()}`;
  await ok(store, '/api/whatsapp/accounts', 'POST', { accountId: id, name: `رقم ${id}` });
  return id;
}

/**
 * A number of its own as a connected one is kept (its phone delivered by the bridge's session
 * event), locked with a password and unlocked on each backend of the store: the requests naming it
 * carry that backend's grant.
 */
async function lockedNumber(store: RaceStore): Promise<string> {
  const account = await waNumber(store);
  await fromBridge(store, '/api/whatsapp/webhook', {
    event: 'session.connected',
    eventId: `race-session-${account}`,
    data: { sessionId: account, phoneNumber: phoneOf(next()), status: 'connected', isReady: true },
  });
  const password = 'race-number-password';
  const set = await ok(store, `/api/whatsapp/accounts/${account}/vault/password`, 'POST', { password });
  const held = [String(set.accessToken)];
  for (let i = 1; i < store.backends.length; i++) {
    const opened = await store.send(i, `/api/whatsapp/accounts/${account}/vault/unlock`, 'POST', { password });
    assert.equal(opened.status, 200, `${store.name} unlock: ${JSON.stringify(opened.body)}`);
    held.push(String(opened.body.accessToken));
  }
  if (!grants.has(store)) grants.set(store, new Map());
  grants.get(store)?.set(account, held);
  return account;
}

/** A connected number of the store made its default. */
async function connectedDefault(store: RaceStore): Promise<string> {
  const account = await waNumber(store);
  await fromBridge(store, '/api/whatsapp/webhook', {
    event: 'session.connected',
    eventId: `race-session-${account}`,
    data: { sessionId: account, phoneNumber: phoneOf(next()), status: 'connected', isReady: true },
  });
  await ok(store, `/api/whatsapp/accounts/${account}/switch`, 'POST', {});
  return account;
}

/**
 * A pending order (or a return request) the messaging application reported, of one
 * line of a new product priced 10 with 5 in stock: the order holds one.
 */
async function waOrder(store: RaceStore, kind: 'order' | 'return' = 'order'): Promise<Body> {
  const n = next();
  const p = await product(store, 10, 5);
  const ref = `${kind === 'return' ? 'RET' : 'WA'}-RACE-${n}`;
  const made = await fromBridge(store, '/api/whatsapp/webhook', {
    event: 'order.created',
    eventId: `race-order-${n}`,
    data: {
      order: {
        id: ref,
        customer_name: 'عميل واتساب',
        customer_phone: phoneOf(n),
        ...(kind === 'return' ? { type: 'return' } : {}),
        items: [{ product_id: p, name: 'صنف سباق', quantity: 1, price: 10 }],
      },
    },
  });
  return { id: Number(made.orderId), ref, p, phone: phoneOf(n) };
}

/** An order confirmed in the ERP. */
async function confirmedOrder(store: RaceStore): Promise<Body> {
  const order = await waOrder(store);
  await ok(store, '/api/whatsapp/process-order', 'POST', { order_id: order.id, action: 'confirm' });
  return order;
}

/** A pending live-agent request of a number of its own, delivered through the webhook. */
async function liveRequest(store: RaceStore, requestId?: string): Promise<Body> {
  const account = await lockedNumber(store);
  const n = next();
  const made = await fromBridge(store, '/api/whatsapp/webhook', {
    event: 'live.agent.request',
    eventId: `race-live-${n}`,
    sessionId: account,
    data: { request: { phone: phoneOf(n), message: 'أريد التحدث مع موظف', request_id: requestId ?? `REQ-${n}` } },
  });
  return { account, id: Number(made.request?.id), requestId: requestId ?? `REQ-${n}` };
}

const orderRow = (s: RaceStore, id: number) =>
  s.rows('SELECT status, notes, delivery_fee, customer_name FROM whatsapp_orders WHERE id = ?', [id]);
const historyOf = (s: RaceStore, id: number) =>
  s.rows('SELECT old_status, new_status FROM whatsapp_order_status_history WHERE wa_order_id = ? ORDER BY id', [id]);
const heldOf = (s: RaceStore, p: number) =>
  one(
    s,
    "SELECT COALESCE(SUM(quantity), 0) FROM whatsapp_order_reservations WHERE product_id = ? AND status = 'active'",
    [p],
  );

/** An order's status, history, stock and holds as a race left them. */
const orderEffect = async (s: RaceStore, c: Body) => ({
  order: await orderRow(s, c.id),
  history: await historyOf(s, c.id),
  stock: await stock(s, c.p),
  held: await heldOf(s, c.p),
});

const chatOf = async (store: RaceStore) => {
  const n = next();
  return { account: await lockedNumber(store), phone: phoneOf(n) };
};

const RACES: RouteRace[] = [
  {
    route: 'POST /api/whatsapp/live-agent-request',
    name: "one customer's hand-over to a person delivered six times at once",
    prepare: async () => ({ phone: phoneOf(next()), requestId: `REQ-${next()}` }),
    request: (c) => ({
      path: `${AS_BRIDGE}/api/whatsapp/live-agent-request`,
      json: { phone: c.phone, request_id: c.requestId, message: 'أريد موظفاً' },
    }),
    effect: async (s, c) =>
      s.rows('SELECT status, message FROM whatsapp_live_requests WHERE phone = ? ORDER BY id', [c.phone]),
  },
  {
    route: 'POST /api/whatsapp/live-requests/:id/read',
    name: 'a live request marked read six times at once',
    prepare: (store) => liveRequest(store),
    request: (c) => ({ path: `/api/whatsapp/live-requests/${c.id}/read`, json: { accountId: c.account } }),
    effect: async (s, c) => s.rows('SELECT status, notes FROM whatsapp_live_requests WHERE id = ?', [c.id]),
  },
  {
    route: 'POST /api/whatsapp/handle-agent-request',
    name: 'a live request handled six times at once',
    prepare: (store) => liveRequest(store),
    request: (c) => ({
      path: '/api/whatsapp/handle-agent-request',
      json: { request_id: c.requestId, accountId: c.account, notes: 'تم التواصل' },
    }),
    effect: async (s, c) => s.rows('SELECT status, notes FROM whatsapp_live_requests WHERE id = ?', [c.id]),
  },
  {
    route: 'POST /api/whatsapp/live-requests/clear',
    name: "a number's open live requests cleared six times at once",
    prepare: (store) => liveRequest(store),
    request: (c) => ({ path: '/api/whatsapp/live-requests/clear', json: { accountId: c.account } }),
    effect: async (s, c) =>
      s.rows('SELECT status FROM whatsapp_live_requests WHERE account_id = ? ORDER BY id', [c.account]),
  },
  {
    route: 'POST /api/whatsapp/orders/:id/close',
    name: "a decided order's live request closed six times at once",
    async prepare(store) {
      const order = await confirmedOrder(store);
      const live = await liveRequest(store, order.ref);
      return { ...order, live: live.id };
    },
    request: (c) => ({ path: `/api/whatsapp/orders/${c.ref}/close`, json: { notes: 'أُغلق' } }),
    effect: async (s, c) => s.rows('SELECT status, notes FROM whatsapp_live_requests WHERE id = ?', [c.live]),
  },
  {
    route: 'POST /api/whatsapp/webhook',
    name: 'one new order delivered six times at once as one event',
    async prepare(store) {
      const n = next();
      return { n, p: await product(store, 10, 5), ref: `WA-RACE-${n}` };
    },
    request: (c) => ({
      path: `${AS_BRIDGE}/api/whatsapp/webhook`,
      json: {
        event: 'order.created',
        eventId: `race-order-${c.n}`,
        data: {
          order: { id: c.ref, customer_phone: phoneOf(c.n), items: [{ product_id: c.p, quantity: 2, price: 10 }] },
        },
      },
    }),
    effect: async (s, c) => ({
      orders: await s.rows('SELECT status, quantity, total FROM whatsapp_orders WHERE wa_order_id = ?', [c.ref]),
      lines: await one(
        s,
        'SELECT COUNT(*) FROM whatsapp_order_items i JOIN whatsapp_orders o ON o.id = i.wa_order_id WHERE o.wa_order_id = ?',
        [c.ref],
      ),
      held: await heldOf(s, c.p),
      events: await one(s, 'SELECT COUNT(*) FROM whatsapp_bridge_events WHERE event_id = ?', [`race-order-${c.n}`]),
    }),
  },
  {
    route: 'POST /api/whatsapp/webhook',
    name: 'one message delivered six times at once under six event ids',
    prepare: async () => ({ n: next() }),
    request: (c, n) => ({
      path: `${AS_BRIDGE}/api/whatsapp/webhook`,
      json: {
        event: 'message.received',
        eventId: `race-msg-${c.n}-${n}`,
        data: {
          message: { id: `RACE-MSG-${c.n}`, from: `${phoneOf(c.n)}@c.us`, body: 'مرحباً', timestamp: 1767225600 },
        },
      },
    }),
    effect: async (s, c) => ({
      messages: await s.rows('SELECT direction, message FROM whatsapp_messages WHERE external_message_id = ?', [
        `RACE-MSG-${c.n}`,
      ]),
      events: await one(s, 'SELECT COUNT(*) FROM whatsapp_bridge_events WHERE event_id LIKE ?', [`race-msg-${c.n}-%`]),
    }),
  },
  {
    route: 'POST /api/whatsapp/webhook',
    name: "a pending order's confirmation delivered six times at once under six event ids",
    prepare: (store) => waOrder(store),
    request: (c, n) => ({
      path: `${AS_BRIDGE}/api/whatsapp/webhook`,
      json: {
        event: 'order.status',
        eventId: `race-status-${c.id}-${n}-${next()}`,
        data: { order: { id: c.ref }, status: 'confirmed' },
      },
    }),
    effect: orderEffect,
  },
  {
    route: 'POST /api/whatsapp/webhook',
    name: "one customer's hand-over delivered six times at once under six event ids",
    prepare: async (store) => ({ account: await waNumber(store), phone: phoneOf(next()) }),
    request: (c, n) => ({
      path: `${AS_BRIDGE}/api/whatsapp/webhook`,
      json: {
        event: 'live.agent.request',
        eventId: `race-live-${c.phone}-${n}`,
        sessionId: c.account,
        data: { request: { phone: c.phone, message: 'موظف من فضلك' } },
      },
    }),
    effect: async (s, c) =>
      s.rows('SELECT status, account_id = ? AS own FROM whatsapp_live_requests WHERE phone = ? ORDER BY id', [
        c.account,
        c.phone,
      ]),
  },
  {
    route: 'POST /api/whatsapp/webhook',
    name: "one customer's return request delivered six times at once under six event ids",
    prepare: async () => ({ phone: phoneOf(next()) }),
    request: (c, n) => ({
      path: `${AS_BRIDGE}/api/whatsapp/webhook`,
      json: {
        event: 'return.requested',
        eventId: `race-return-${c.phone}-${n}`,
        data: { request: { phone: c.phone, reference: 'INV-7', reason: 'تالف' } },
      },
    }),
    // each event is an inquiry of its own; the customer is one lead
    effect: async (s, c) => ({
      inquiries: await one(s, 'SELECT COUNT(*) FROM whatsapp_inquiries WHERE phone = ?', [c.phone]),
      leads: await one(s, 'SELECT COUNT(*) FROM leads WHERE phone = ?', [c.phone]),
    }),
  },
  {
    route: 'POST /api/whatsapp/customer-inquiry',
    name: "one customer's inquiry delivered six times at once",
    prepare: async () => ({ phone: phoneOf(next()) }),
    request: (c) => ({
      path: `${AS_BRIDGE}/api/whatsapp/customer-inquiry`,
      json: { phone: c.phone, intent: 'order_status', params: { order_id: 'WA-1' }, result: { success: false } },
    }),
    effect: async (s, c) => ({
      inquiries: await one(s, 'SELECT COUNT(*) FROM whatsapp_inquiries WHERE phone = ?', [c.phone]),
      leads: await one(s, 'SELECT COUNT(*) FROM leads WHERE phone = ?', [c.phone]),
      messages: await one(s, 'SELECT COUNT(*) FROM whatsapp_messages WHERE phone = ?', [c.phone]),
    }),
  },
  {
    route: 'PUT /api/whatsapp/inquiries/:id',
    name: 'an inquiry resolved six times at once',
    async prepare(store) {
      const made = await fromBridge(store, '/api/whatsapp/customer-inquiry', {
        phone: phoneOf(next()),
        intent: 'order_status',
        result: { success: false },
      });
      return { id: Number(made.inquiry_id) };
    },
    request: (c) => ({
      path: `/api/whatsapp/inquiries/${c.id}`,
      json: { inquiry_status: 'resolved', admin_notes: 'تم الرد' },
    }),
    effect: async (s, c) => s.rows('SELECT inquiry_status, admin_notes FROM whatsapp_inquiries WHERE id = ?', [c.id]),
  },
  {
    route: 'POST /api/whatsapp/process-order',
    name: 'a pending order confirmed six times at once',
    async prepare(store) {
      // the store's default number is the one the customer hears from
      await connectedDefault(store);
      return waOrder(store);
    },
    request: (c) => ({
      path: '/api/whatsapp/process-order',
      json: { order_id: c.id, action: 'confirm', delivery_fee: 5 },
    }),
    effect: async (s, c) => ({
      ...(await orderEffect(s, c)),
      toldBridge: await settled(() => bridgeCalls('/api/confirm-order', c.ref)),
      toldCustomer: await settled(() => bridgeCalls('/api/send-message', c.phone)),
    }),
  },
  {
    route: 'POST /api/whatsapp/process-order',
    name: 'a pending order rejected six times at once',
    async prepare(store) {
      await connectedDefault(store);
      return waOrder(store);
    },
    request: (c) => ({ path: '/api/whatsapp/process-order', json: { order_id: c.id, action: 'reject', notes: 'نفد' } }),
    effect: async (s, c) => ({
      ...(await orderEffect(s, c)),
      toldBridge: await settled(() => bridgeCalls('/api/reject-order', c.ref)),
      toldCustomer: await settled(() => bridgeCalls('/api/send-message', c.phone)),
    }),
  },
  {
    route: 'POST /api/whatsapp/orders/:id/status',
    name: 'a confirmed order moved to processing six times at once',
    prepare: (store) => confirmedOrder(store),
    request: (c) => ({ path: `/api/whatsapp/orders/${c.id}/status`, json: { status: 'processing' } }),
    effect: orderEffect,
  },
  {
    route: 'PUT /api/whatsapp/orders/:id',
    name: 'a pending order edited six times at once',
    prepare: (store) => waOrder(store),
    request: (c) => ({
      path: `/api/whatsapp/orders/${c.id}`,
      json: { notes: 'اتصل قبل التوصيل', customer_name: 'سارة', delivery_fee: 7 },
    }),
    effect: orderEffect,
  },
  {
    route: 'DELETE /api/whatsapp/orders/:id',
    name: 'a pending order deleted six times at once',
    prepare: (store) => waOrder(store),
    request: (c) => ({ path: `/api/whatsapp/orders/${c.id}` }),
    effect: async (s, c) => ({
      orders: await one(s, 'SELECT COUNT(*) FROM whatsapp_orders WHERE id = ?', [c.id]),
      stock: await stock(s, c.p),
      held: await heldOf(s, c.p),
    }),
  },
  {
    route: 'PUT /api/whatsapp/returns/:id',
    name: 'a return request edited six times at once',
    prepare: (store) => waOrder(store, 'return'),
    request: (c) => ({
      path: `/api/whatsapp/returns/${c.id}`,
      json: { notes: 'العبوة مفتوحة', reason: 'تالف', refund_amount: 10 },
    }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT status, notes, order_data FROM whatsapp_orders WHERE id = ?', [c.id]);
      return { status: row?.status, notes: row?.notes, asked: JSON.parse(String(row?.order_data ?? '{}')).request };
    },
  },
  {
    route: 'DELETE /api/whatsapp/returns/:id',
    name: 'a return request deleted six times at once',
    prepare: (store) => waOrder(store, 'return'),
    request: (c) => ({ path: `/api/whatsapp/returns/${c.id}` }),
    effect: async (s, c) => ({
      orders: await one(s, 'SELECT COUNT(*) FROM whatsapp_orders WHERE id = ?', [c.id]),
      stock: await stock(s, c.p),
      held: await heldOf(s, c.p),
    }),
  },
  ...(['lock', 'resume', 'acknowledge', 'replay-ai'] as const).map(
    (action): RouteRace => ({
      route: `POST /api/whatsapp/chat-control/${action}`,
      name: `one chat's ${action} told to the bridge six times at once`,
      prepare: chatOf,
      request: (c) => ({
        path: `/api/whatsapp/chat-control/${action}`,
        json: { accountId: c.account, phone: c.phone, chatId: `${c.phone}@c.us` },
      }),
      effect: async (_s, c) => [bridgeCalls(`/api/chat-control/${action}`, c.phone)],
    }),
  ),
  {
    route: 'POST /api/whatsapp/chat-control/rewire-ai',
    name: "a number's assistant re-attached six times at once",
    prepare: async (store) => ({ account: await lockedNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/chat-control/rewire-ai', json: { accountId: c.account } }),
    effect: async (_s, c) => [bridgeCalls('/api/chat-control/rewire-ai', c.account)],
  },
  {
    route: 'POST /api/whatsapp/agent-team-activity-log',
    name: "the agent team's log read six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/agent-team-activity-log', json: { limit: 10 } }),
  },
];

/** Every case prepares on a store whose requests this file sends (see `speaking`). */
export const CASES: RouteRace[] = RACES.map((c) => ({
  ...c,
  prepare: (store, round) => {
    speaking(store);
    return c.prepare(store, round);
  },
}));

/*
 * Checks the bridge's table of control routes, which hand a request to a named operation of the
 * application and turn its answer into an HTTP response. The tests follow the context through its
 * stages: none at all, one that lacks most operations, and one to which addOps has added the
 * operations the table names. That order matters, because addOps cannot be undone by a later test
 * and the cases for missing operations need the bare context. Prepared answers live in the fake
 * and are looked up when an operation is called.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  CONTROL_ROUTES,
  getBridgePort,
  initBridge,
  isBridgeListening,
  startBridgeServer,
  stopBridgeServer,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRozadoz, type FakeVuRozadoz } from '../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const TOKEN = 'control-route-token-0123456789abcdefghij';
const tmp = makeTempDir('erp-bridge-control-');
const envNames = ['QUVARIN_USER_DATA', 'WA_BRIDGE_TOKEN', 'WA_BRIDGE_PORT', 'PORT'] as const;
/**
 * Captured before the hook changes the environment. Entries that were unset hold undefined and are
 * deleted again afterwards.
 */
const saved = Object.fromEntries(envNames.map((k) => [k, process.env[k]]));
let port = 0;
let fake: FakeVuRozadoz;
type Body = Record<string, unknown>;

before(async () => {
  process.env.QUVARIN_USER_DATA = tmp.dir;
  process.env.WA_BRIDGE_TOKEN = TOKEN;
  process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
  process.env.PORT = String(await freeLoopbackPort());
  const srv = startBridgeServer();
  // Waits for binding to finish, because the port is not settled until the server is listening.
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  port = getBridgePort();
});

after(async () => {
  await stopBridgeServer();
  tmp.cleanup();
  for (const k of envNames) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Takes a route key such as "GET /api/groups" and splits it at the blank into method and path. The
 * query is appended as given, including its question mark, and a body for a GET is dropped because
 * fetch would throw.
 */
async function call(key: string, body?: unknown, query = ''): Promise<{ status: number; body: Body }> {
  const [method, path] = key.split(' ') as [string, string];
  const res = await fetch(`http://127.0.0.1:${port}${path}${query}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: method === 'GET' || body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

/** Adds recording operations to the fake context. */
function addOps(names: string[]): void {
  for (const op of names) {
    // Replaces an operation that already exists under the same name, so after addOps the routes
    // talk to these recorders.
    fake.context[op] = async (...args: unknown[]) => {
      fake.calls.push({ op, args });
      // Read at call time, so a test can set or change an answer after the operation was added.
      const answer = fake.answers.get(op);
      if (typeof answer === 'function') return answer(...args);
      // A stored undefined looks the same as no answer and gives the default with the operation's
      // name. To make an operation return nothing, a test has to store a function that does so.
      return answer === undefined ? { success: true, op } : answer;
    };
  }
}

describe('further bridge routes', () => {
  test('without a context every route answers "Bridge not initialized" with 400', async () => {
    // Walks the exported table itself, so a route added there is covered without changing this
    // test.
    for (const route of CONTROL_ROUTES) {
      const { status, body } = await call(route.key, {});
      assert.deepEqual([status, body], [400, { success: false, error: 'Bridge not initialized' }], route.key);
    }
    fake = createFakeVuRozadoz();
    initBridge(fake.context);
  });

  test('a context without the operation answers the feature followed by "unavailable"', async () => {
    // Must run before addOps is called, since the fake context still lacks these operations here.
    const cases: [string, string][] = [
      ['POST /api/chat-control/lock', 'Chat control unavailable'],
      ['POST /api/contacts/add', 'Contacts unavailable'],
      ['GET /api/wa-groups', 'Groups unavailable'],
      ['POST /api/sessions/switch', 'Session switch unavailable'],
      ['POST /api/process-return', 'Returns unavailable'],
      ['GET /api/campaigns', 'Campaigns unavailable'],
    ];
    for (const [key, error] of cases) {
      const { status, body } = await call(key, {});
      assert.deepEqual([status, body], [400, { success: false, error }], key);
    }
  });

  test('an older application: the order sync serves the start-up push with the list and the options', async () => {
    // Also needs the context as it was before addOps. With no start-up operation on offer, the
    // bridge falls back to syncOrders.
    fake.answers.set('syncOrders', { success: true, synced: 2 });
    const r = await call('POST /api/startup-sync', {
      orders: [{ id: 1 }, { id: 2 }],
      trigger: 'startup',
      mode: 'merge',
    });
    assert.deepEqual(r.body, { success: true, synced: 2 });
    // The single request body is split in two: orders becomes the first argument, and the
    // remaining fields, mode and trigger, become the options.
    assert.deepEqual(fake.callsOf('syncOrders').at(-1), [
      [{ id: 1 }, { id: 2 }],
      { mode: 'merge', trigger: 'startup' },
    ]);
  });

  test('each route hands what the ERP sent to its operation and passes the answer on', async () => {
    // Adds the operations named in the table, plus listHumanChats, which a later test uses and
    // then removes.
    addOps([...CONTROL_ROUTES.flatMap((r) => r.ops), 'listHumanChats']);
    const lock = await call('POST /api/chat-control/lock', {
      phone: '9665',
      chatId: '9665@c.us',
      reason: 'manual_agent',
    });
    assert.deepEqual(lock, { status: 200, body: { success: true, op: 'lockChat' } });
    assert.deepEqual(fake.callsOf('lockChat').at(-1), [{ phone: '9665', chatId: '9665@c.us', reason: 'manual_agent' }]);

    // A GET has no body, so its query parameters are gathered into the object that the operation
    // receives.
    await call('GET /api/chat-control', undefined, '?phone=9665&language=en');
    assert.deepEqual(fake.callsOf('getChatControl').at(-1), [{ phone: '9665', language: 'en' }]);

    // a refusal of the application goes out with 400, unchanged
    fake.answers.set('switchSession', { success: false, error: 'no such session' });
    const sw = await call('POST /api/sessions/switch', { sessionId: 'x' });
    assert.deepEqual(sw, { status: 400, body: { success: false, error: 'no such session' } });
  });

  test('bare answers: lists land in the field the ERP reads, nothing means success', async () => {
    // Each row is a route, its operation, the raw answer, the expected body and an optional query.
    // A bare list is wrapped under a field that depends on the route. Returning nothing counts as
    // success, and a bare false becomes success: false with the value kept in result.
    const cases: [string, string, unknown, Body, string?][] = [
      [
        'GET /api/chat-control/takeovers',
        'getChatTakeovers',
        [{ phone: '1' }],
        { success: true, takeovers: [{ phone: '1' }] },
      ],
      ['GET /api/groups', 'getGroups', [{ id: 'g' }], { success: true, groups: [{ id: 'g' }] }],
      ['GET /api/shared-products', 'getSharedProducts', [{ sku: 'a' }], { success: true, products: [{ sku: 'a' }] }],
      ['GET /api/manager-templates', 'getManagerTemplates', [], { success: true, templates: [] }],
      [
        'POST /api/contacts-for-import',
        'getContactsForImport',
        [{ phone: '2' }],
        { success: true, contacts: [{ phone: '2' }] },
      ],
      ['POST /api/orders', 'createOrder', () => undefined, { success: true }],
      ['POST /api/confirm-return', 'confirmReturn', false, { success: false, result: false }],
      [
        'GET /api/chat-control',
        'listHumanChats',
        [{ phone: '3' }],
        { success: true, rows: [{ phone: '3' }] },
        '?list=human',
      ],
    ];
    for (const [key, op, answer, want, query] of cases) {
      fake.answers.set(op, answer);
      // The query decides which operation serves a shared path: with list=human, chat-control asks
      // listHumanChats instead of getChatControl.
      const { body } = await call(key, {}, query ?? '');
      assert.deepEqual(body, want, key);
    }
    // the human list served by the takeover operation is read as `rows`
    delete fake.context.listHumanChats;
    // With listHumanChats gone, the takeover operation steps in, and its takeovers field has to be
    // renamed to rows. The upper-case HUMAN shows that the parameter is matched regardless of
    // case.
    fake.answers.set('getChatTakeovers', { success: true, takeovers: [{ phone: '4' }] });
    const human = await call('GET /api/chat-control', undefined, '?list=HUMAN');
    assert.deepEqual(human.body.rows, [{ phone: '4' }]);
  });

  test('session operations of the session manager come first', async () => {
    const seen: unknown[] = [];
    // The session manager is found through this global and not through the context, so it has to
    // be in place before the request is sent.
    (globalThis as Record<string, unknown>).__waSessionBridgeApi = {
      createSession: async (body: unknown) => {
        seen.push(body);
        return { success: true, sessionId: 'session-7', name: 'WhatsApp Account', started: true };
      },
    };
    try {
      const { body } = await call('POST /api/sessions/create', { name: 'WhatsApp Account' });
      assert.equal(body.sessionId, 'session-7');
      assert.deepEqual(seen, [{ name: 'WhatsApp Account' }]);
      // Zero calls show that the context was not asked as well, which could have created a second
      // session.
      assert.equal(fake.callsOf('createSession').length, 0);
    } finally {
      // Removed even if an assertion fails, because a global left behind would catch session calls
      // in later tests.
      delete (globalThis as Record<string, unknown>).__waSessionBridgeApi;
    }
  });

  test('with nothing of the application published, the outbox routes refuse and the summary stays empty', async () => {
    // Although the context is complete by now, these routes still refuse, so they do not depend on
    // the operations addOps provides.
    const cases: [string, string][] = [
      ['GET /api/n8n/outbox/status', 'pca outbox unavailable'],
      ['GET /api/n8n/dlq/list', 'outbox store unavailable'],
      ['POST /api/n8n/dlq/requeue', 'outbox store unavailable'],
      ['POST /api/n8n/dlq/purge', 'outbox store unavailable'],
      ['POST /api/n8n/outbox/tick', 'worker unavailable'],
    ];
    for (const [key, error] of cases) {
      assert.deepEqual(await call(key, {}), { status: 400, body: { success: false, error } }, key);
    }
    // Unlike the routes above, the summary answers 200 with null for each part it cannot read, so
    // a reader has to check the parts and not just success.
    const { status, body } = await call('GET /api/n8n/observability/summary');
    assert.equal(status, 200);
    // The time changes with each run, so only its type is checked.
    assert.equal(typeof body.generatedAt, 'number');
    assert.deepEqual(
      [body.success, body.outbox, body.worker, body.orderFlow, body.flags],
      [
        true,
        null,
        null,
        null,
        { workflowsAllowCustomerReplies: true, pcaOutboxConsumerEnabled: false, orderFlowSinglePathEnabled: false },
      ],
    );
  });
});

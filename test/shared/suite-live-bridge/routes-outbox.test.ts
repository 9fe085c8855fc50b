/*
 * Runs the bridge server on a free loopback port and checks its routes for the webhook outbox, the
 * n8n switches, dead letters and order flow. Requests go through call() to the server, which
 * reaches a recording store and worker supplied by a fake application root, so a test can compare
 * both the JSON answer and the arguments passed down. The tests share one server, one fake context
 * and the counters below. They depend on their order: the first one checks the answers without a
 * context and then installs the one the later tests use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  getBridgePort,
  initBridge,
  isBridgeListening,
  startBridgeServer,
  stopBridgeServer,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRoot, type FakeVuRoot, type FakeVuRootCall, recording } from '../../helpers/fake-vu-root.ts';
import { createFakeVuRozadoz, type FakeVuRozadoz } from '../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const TOKEN = 'outbox-route-token-0123456789abcdefghijk';
const tmp = makeTempDir('erp-bridge-outbox-');
const envNames = ['QUVARIN_USER_DATA', 'WA_BRIDGE_TOKEN', 'WA_BRIDGE_PORT', 'PORT'] as const;
/**
 * Taken while the module loads, before the before hook overwrites these variables; a name that was
 * unset is kept as undefined.
 */
const saved = Object.fromEntries(envNames.map((k) => [k, process.env[k]]));
/**
 * Kept because the before hook moves the process into the fake root.
 */
const cwd = process.cwd();
let port = 0;
let fake: FakeVuRozadoz;
let root: FakeVuRoot;
type Body = Record<string, any>;

// what the application's store and worker answer; the test changes them as it goes
const storeState = {
  stats: { kind: 'sqlite', totals: { pending: 2 }, byStatus: { failed: 1 }, recent: [1] } as Body,
  fail: false,
};
/**
 * Store and worker record into this one array, so a lookup has to filter by op.
 */
const workerCalls: FakeVuRootCall[] = [];
/**
 * Counts drain passes, whether asked for by the tick route or started by a requeue.
 */
let ticked = 0;
const worker = recording(
  'worker',
  {
    kind: 'sqlite',
    running: false,
    // Reads the flag through the same outer constant that start() writes to, so both see one
    // value.
    isRunning: () => worker.running,
    start: () => {
      worker.running = true;
    },
    tickOnce: async () => {
      ticked++;
      return { sent: 1, kind: 'tick' };
    },
    // The field named extra is there to show which answers copy chosen fields: the summary is
    // expected to leave it out.
    getStatus: () => ({
      running: worker.running,
      kind: 'sqlite',
      ticks: ticked,
      sent: 1,
      retried: 0,
      deadLettered: 3,
      lastError: null,
      lastSentAt: 5,
      extra: 'x',
    }),
  },
  workerCalls,
);
const store = recording(
  'store',
  {
    kind: 'sqlite',
    // Returns the received options as asked, so a test can see what the route made of the query.
    // With fail set it rejects instead, which gives the summary its failing section.
    getStats: async (o: unknown) => {
      if (storeState.fail) throw new Error('disk I/O error');
      return { ...storeState.stats, asked: o };
    },
    // Gives at most three rows, so the expected count is the smaller of limit and 3: a limit of 1
    // gives one row, 200 gives three.
    listFailed: async ({ limit }: { limit: number }) =>
      Array.from({ length: Math.min(limit, 3) }, (_, i) => ({ id: i + 1 })),
    // The id comes back unchanged, so sending '7' and getting 7 shows that the route converted it.
    requeueFailed: async (id: number) => ({ success: true, requeued: id }),
    purgeFailed: async (o: unknown) => ({ success: true, purged: 4, options: o }),
  },
  workerCalls,
);

// The environment and the working directory are prepared before the start, so the server comes up
// with the temporary data directory, the test token and free ports.
before(async () => {
  process.env.QUVARIN_USER_DATA = tmp.dir;
  process.env.WA_BRIDGE_TOKEN = TOKEN;
  process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
  process.env.PORT = String(await freeLoopbackPort());
  // Both factories hand out the same object on every call, so the tests inspect the very store and
  // worker that the bridge uses.
  root = createFakeVuRoot({
    'pca-outbox-store': { createOutboxStore: () => store },
    'pca-outbound': { createOutboundWorker: () => worker },
  });
  process.chdir(root.root);
  const srv = startBridgeServer();
  // The event fires once per listen, so waiting for it after the server is already up would hang
  // the hook.
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  port = getBridgePort();
});

// The server stops before its directories go, and the process leaves the fake root before cleanup
// removes it, as some platforms refuse to delete a current directory.
after(async () => {
  await stopBridgeServer();
  process.chdir(cwd);
  root.cleanup();
  tmp.cleanup();
  // The order flow test publishes its service here, and a global would outlast that test.
  delete (globalThis as Body).__orderFlowService;
  for (const k of envNames) {
    // Assigning undefined to an environment variable would store the text 'undefined', so a name
    // that was unset has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Sends one request with the token and returns the status beside the parsed body, so a 400 is a
 * value to compare and not an exception. A GET drops its body because fetch refuses one there,
 * which lets a table of cases pass {} for both methods. An answer that isn't JSON makes the
 * promise reject.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Body }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: method === 'GET' || body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

describe('bridge routes for outboxes, order flow and dead letters', () => {
  test('before the context: refusals and the order flow not yet published', async () => {
    const cases: [string, string, number, Body][] = [
      ['GET', '/api/erp-webhook-outbox', 400, { success: false, error: 'Bridge not initialized' }],
      ['POST', '/api/erp-webhook-outbox/replay', 400, { success: false, error: 'Bridge not initialized' }],
      ['POST', '/api/n8n/outbox/flags', 400, { success: false, error: 'config store unavailable' }],
      ['POST', '/api/n8n/order-flow/flag', 400, { success: false, error: 'config store unavailable' }],
      ['POST', '/api/n8n/order-flow/clear', 400, { success: false, error: 'order-flow service not initialized' }],
      [
        'GET',
        '/api/n8n/order-flow/status',
        200,
        { success: true, armed: false, kind: 'noop', reason: 'order-flow service not initialized' },
      ],
      // the worker needs the context's send
      ['POST', '/api/n8n/outbox/tick', 400, { success: false, error: 'worker unavailable' }],
    ];
    for (const [method, path, status, body] of cases) {
      assert.deepEqual(await call(method, path, {}), { status, body }, path);
    }
    // the store is there, the worker is not yet: it needs the context's send
    const status = await call('GET', '/api/n8n/outbox/status');
    assert.deepEqual([status.body.success, status.body.worker], [true, { running: false, kind: 'noop' }]);
    fake = createFakeVuRozadoz();
    initBridge(fake.context);
    // Checked straight after the synchronous call, so start() must have run before initBridge
    // returned.
    assert.equal(worker.running, true, 'the worker starts with the context');
  });

  test('the ERP webhook outbox: missing operations, defaults and the base-10 limit', async () => {
    assert.equal((await call('GET', '/api/erp-webhook-outbox')).body.error, 'ERP webhook outbox unavailable');
    assert.equal(
      (await call('POST', '/api/erp-webhook-outbox/replay', {})).body.error,
      'ERP webhook replay unavailable',
    );
    assert.equal((await call('POST', '/api/erp-webhook-outbox/clear', {})).body.error, 'ERP webhook clear unavailable');
    const seen: unknown[] = [];
    // The context lacks these operations until now, hence the three errors above. Adding them to
    // the installed object is enough, without a second initBridge, because the routes look them up
    // when a request arrives.
    for (const op of ['getErpWebhookOutbox', 'replayErpWebhookOutbox', 'clearErpWebhookOutbox']) {
      fake.context[op] = async (arg: unknown) => {
        seen.push([op, arg]);
        return { success: true, rows: [] };
      };
    }
    // A leading zero doesn't mean octal, so '012' is 12, and '7x' is read up to the first
    // non-digit as 7. Text without a number, 0 and an absent limit give 25.
    for (const [q, limit] of [
      ['', 25],
      ['?limit=abc', 25],
      ['?limit=0', 25],
      ['?limit=012', 12],
      ['?limit=7x', 7],
    ] as const) {
      // Emptied in place, since the three closures above push into this same array.
      seen.length = 0;
      await call('GET', `/api/erp-webhook-outbox${q}`);
      assert.deepEqual(seen, [['getErpWebhookOutbox', { status: 'all', event: 'all', search: '', limit }]], q);
    }
    seen.length = 0;
    await call('POST', '/api/erp-webhook-outbox/replay', {});
    await call('POST', '/api/erp-webhook-outbox/clear', { id: 4, status: 'sent' });
    // The empty replay body is filled in with id null and status 'failed', while the values given
    // to clear pass through as they are.
    assert.deepEqual(seen, [
      ['replayErpWebhookOutbox', { id: null, status: 'failed' }],
      ['clearErpWebhookOutbox', { id: 4, status: 'sent' }],
    ]);
  });

  test('the switches: defaults, the boolean rules and an empty update', async () => {
    let status = await call('GET', '/api/n8n/outbox/status?limit=3');
    // No flag has been posted yet, and the two switches start out opposite: customer replies on,
    // the consumer off. The limit reaches the store as the number 3 under the name recentLimit.
    assert.deepEqual(
      [status.body.workflowsAllowCustomerReplies, status.body.pcaOutboxConsumerEnabled, status.body.asked],
      [true, false, { recentLimit: 3 }],
    );
    assert.equal(status.body.worker.kind, 'sqlite');
    assert.equal(status.body.kind, 'sqlite');
    // Text isn't a boolean, and each switch then falls to its own default: 'no' leaves replies on,
    // where false turns them off, and 'true' leaves the consumer off, where true turns it on. An
    // update that names no switch applies nothing.
    const cases: [Body, Body][] = [
      [{ workflowsAllowCustomerReplies: 'no' }, { workflowsAllowCustomerReplies: true }],
      [{ pcaOutboxConsumerEnabled: 'true' }, { pcaOutboxConsumerEnabled: false }],
      [
        { workflowsAllowCustomerReplies: false, pcaOutboxConsumerEnabled: true },
        { workflowsAllowCustomerReplies: false, pcaOutboxConsumerEnabled: true },
      ],
      [{}, {}],
    ];
    for (const [body, applied] of cases) {
      // Each row starts without a stored configuration, so no result can come from the row before.
      // The empty update is last and gets a stored value, which the status request after the loop
      // reads back.
      fake.storeData.delete('aiSubsystemsConfig');
      if (Object.keys(body).length === 0)
        fake.storeData.set('aiSubsystemsConfig', { pca: { outboxConsumerEnabled: true } });
      const r = await call('POST', '/api/n8n/outbox/flags', body);
      assert.deepEqual(r.body.applied, applied, JSON.stringify(body));
      assert.ok(fake.storeData.has('aiSubsystemsConfig'), 'the configuration is written back');
    }
    status = await call('GET', '/api/n8n/outbox/status');
    assert.equal(status.body.pcaOutboxConsumerEnabled, true, 'an empty update keeps what was stored');
    const tick = await call('POST', '/api/n8n/outbox/tick');
    // Here sent and kind come from tickOnce, and the route adds success.
    assert.deepEqual(tick.body, { success: true, sent: 1, kind: 'tick' });
  });

  test('dead letters: the clamped limit, the numeric id and the drain after a requeue', async () => {
    // The limit is held between 1 and 200, so 1000 becomes 200 and -5 becomes 1. A 0 isn't raised
    // to 1: like text, it counts as no limit and gives 50.
    for (const [q, limit] of [
      ['', 50],
      ['?limit=1000', 200],
      ['?limit=-5', 1],
      ['?limit=0', 50],
      ['?limit=x', 50],
    ] as const) {
      const before = root.calls.length + workerCalls.length;
      const r = await call('GET', `/api/n8n/dlq/list${q}`);
      assert.equal(r.body.success, true);
      // The array still holds the calls of earlier rows, so only the latest one belongs to this
      // request.
      const asked = workerCalls.filter((c) => c.op === 'listFailed').at(-1)?.args[0];
      assert.deepEqual(asked, { limit }, q);
      assert.equal(r.body.count, Math.min(limit, 3));
      assert.ok(root.calls.length + workerCalls.length > before);
    }
    // JSON.stringify drops undefined, so that row sends {} and covers a missing id.
    for (const id of [0, 'abc', undefined, null, -1]) {
      const r = await call('POST', '/api/n8n/dlq/requeue', { id });
      assert.deepEqual([r.status, r.body.error], [400, 'numeric id required'], String(id));
    }
    // Read just before the requeue, because the tick route has already raised the counter in an
    // earlier test.
    const ticksBefore = ticked;
    const r = await call('POST', '/api/n8n/dlq/requeue', { id: '7', resetAttempts: 'yes', retryDelayMs: 'soon' });
    assert.deepEqual(r.body, { success: true, requeued: 7 });
    // The options are narrowed along with the id: 'yes' isn't true and gives false, and 'soon'
    // isn't a number and gives 0.
    assert.deepEqual(workerCalls.filter((c) => c.op === 'requeueFailed').at(-1)?.args, [
      7,
      { resetAttempts: false, retryDelayMs: 0 },
    ]);
    // The answer doesn't report on the drain, so the counter is read after a short wait. Comparing
    // for exactly one more also catches a second pass within that time.
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(ticked, ticksBefore + 1, 'one drain pass in the background');
    const purge = await call('POST', '/api/n8n/dlq/purge', { olderThanDays: 3 });
    assert.deepEqual(purge.body, { success: true, purged: 4, options: { olderThanDays: 3 } });
  });

  test('order flow and the summary with a failing section', async () => {
    const logs: string[] = [];
    const log = console.log;
    // The bridge runs in this process and logs through the same console, so replacing the function
    // captures its lines. The finally block puts it back even when an assertion fails.
    console.log = (...a: unknown[]) => logs.push(a.join(' '));
    try {
      const flag = await call('POST', '/api/n8n/order-flow/flag', { singlePathEnabled: 'true' });
      assert.deepEqual(flag.body, { success: true, applied: { singlePathEnabled: false }, singlePathEnabled: false });
      await call('POST', '/api/n8n/order-flow/flag', { singlePathEnabled: true });
    } finally {
      console.log = log;
    }
    assert.ok(logs.some((l) => l.startsWith('[ORDER-FLOW] flag updated: {"singlePathEnabled":true}')));
    let cleared = 0;
    // The status route finds the service at request time, where the first test still got kind
    // 'noop'. The odd value 'theirs' differs from the stored true, so it shows that the service's
    // own field wins in the status answer.
    (globalThis as Body).__orderFlowService = {
      getStats: () => ({ kind: 'memory', armed: true, cacheSize: 2, stats: { hits: 1 }, singlePathEnabled: 'theirs' }),
      clear: () => {
        cleared++;
      },
    };
    const status = await call('GET', '/api/n8n/order-flow/status');
    assert.deepEqual([status.body.kind, status.body.armed, status.body.singlePathEnabled], ['memory', true, 'theirs']);
    assert.deepEqual((await call('POST', '/api/n8n/order-flow/clear')).body, { success: true });
    assert.equal(cleared, 1);

    // The store fails for this one request only. The summary still answers 200 and puts the error
    // into its outbox section, so the other sections stay readable.
    storeState.fail = true;
    const summary = await call('GET', '/api/n8n/observability/summary');
    storeState.fail = false;
    assert.equal(summary.status, 200);
    assert.deepEqual(summary.body.outbox, { error: 'disk I/O error' });
    assert.equal(summary.body.worker.deadLettered, 3);
    assert.equal(summary.body.worker.extra, undefined);
    // The service's singlePathEnabled is left out here, and the flags section takes its true from
    // the switch posted above, not from 'theirs'.
    assert.deepEqual(summary.body.orderFlow, { kind: 'memory', armed: true, cacheSize: 2, stats: { hits: 1 } });
    assert.equal(summary.body.flags.orderFlowSinglePathEnabled, true);
  });
});

/*
 * Tests the process event bus and the forwarder that passes selected events to an n8n webhook.
 * Publications go through a bounded log to listeners, and during an offline replay both wait for
 * the commit. Most tests build a bus of their own, so logs and listeners do not leak between them.
 * Forwarding is checked against a small local HTTP server that records what it receives. Console
 * output is replaced for a while in several tests and has to be put back in a finally block.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { withOfflineAfterCommit } from '../../../backend/services/offline-after-commit.service.ts';
import { ERPEventBus, EVENTS, eventBus } from '../../../backend/shared/event-bus.ts';
import { createN8nForwarding } from '../../../backend/shared/n8n-forwarder.ts';

/**
 * Replaces console.error for the whole process and collects one joined line per call. Callers must
 * run restore even when an assertion fails, or later errors would vanish into the array.
 */
function captureErrors() {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  return { lines, restore: () => (console.error = original) };
}

describe('event bus', () => {
  it('carries the whole catalogue on the process bus', () => {
    // A pinned count: adding or removing an event name means changing it here as well.
    assert.equal(Object.keys(EVENTS).length, 57);
    assert.equal(eventBus.EVENTS.SETTINGS_CHANGED, 'settings.changed');
    assert.equal(eventBus.EVENTS.WHATSAPP_ORDER_STATUS_REQUESTED, 'whatsapp.order.status_requested');
    assert.ok(eventBus instanceof eventBus.ERPEventBus);
    assert.equal(typeof eventBus.configureN8nForwarding, 'function');
    // Names have two or three dot-separated parts in lower-case letters and underscores, such as
    // settings.changed.
    for (const name of Object.values(EVENTS)) assert.match(name, /^[a-z_]+(\.[a-z_]+){1,2}$/);
  });

  it('logs every publication by name and keys only, bounded to 1000, newest 50 by default', () => {
    const bus = new ERPEventBus();
    assert.equal(bus.emit('sale.created', { company_id: 1, id: 7, total: 10 }), false, 'nobody listens');
    assert.deepEqual(bus.getRecentEvents(1)[0].dataKeys, ['company_id', 'id', 'total']);
    assert.match(bus.getRecentEvents(1)[0].timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // With sale.created above this makes 1001 publications, one more than the log keeps, so the
    // first one falls out. The null payload is logged with an empty key list.
    for (let i = 1; i <= 1000; i++) bus.emit(`e.${i}`, null);
    const all = bus.getRecentEvents(5000);
    assert.equal(all.length, 1000);
    assert.equal(all[0].event, 'e.1', 'the 1001st publication dropped the oldest entry');
    assert.deepEqual(all[0].dataKeys, []);
    const recent = bus.getRecentEvents();
    // The default window is the newest 50 in publication order: 1000 - 50 + 1 = 951 up to 1000.
    assert.equal(recent.length, 50);
    assert.equal(recent[0].event, 'e.951');
    assert.equal(recent[49].event, 'e.1000');
  });

  it('passes null through, defaults an omitted payload to {}, and isolates a throwing listener', async () => {
    const bus = new ERPEventBus();
    const seen: unknown[] = [];
    // The failing listener is registered first, so the second one receives data only if the error
    // is contained.
    bus.safeOn('x.one', () => {
      throw new Error('boom');
    });
    bus.safeOn('x.one', (d) => {
      seen.push(d);
    });
    const errors = captureErrors();
    try {
      assert.equal(bus.emit('x.one', null), true);
      assert.equal(bus.emit('x.one'), true);
      // Gives deferred handler errors one turn to be logged before console.error is restored.
      await new Promise((r) => setImmediate(r));
    } finally {
      errors.restore();
    }
    assert.deepEqual(seen, [null, {}]);
    // Two publications each hit the failing listener once. The listener count below shows that
    // throwing does not unsubscribe it.
    assert.equal(errors.lines.length, 2);
    assert.equal(errors.lines[0], '[EventBus] Error in handler for "x.one": boom');
    assert.deepEqual(bus.getListenerStats(), { 'x.one': 2 });
  });

  it('holds events of an offline replay until it commits, and drops them on rollback', async () => {
    const bus = new ERPEventBus();
    const seen: string[] = [];
    bus.safeOn('a.b', (d: { n: string }) => {
      seen.push(d.n);
    });
    await withOfflineAfterCommit(async () => {
      assert.equal(bus.emit('a.b', { n: '1' }), true);
      // Waiting a turn between the two publications shows that the hold survives asynchronous
      // steps within the replay.
      await new Promise((r) => setImmediate(r));
      assert.equal(bus.emit('a.b', { n: '2' }), true);
      assert.deepEqual(seen, [], 'nothing reaches listeners before the commit');
      assert.equal(bus.getRecentEvents().length, 0, 'nor the log');
    });
    bus.emit('a.b', { n: 'outside' });
    // Held events are delivered in the order they were raised, before the one published outside
    // the replay.
    assert.deepEqual(seen, ['1', '2', 'outside']);
    await assert.rejects(
      withOfflineAfterCommit(async () => {
        // The callback rejects after this publication, so the event is discarded; the list checked
        // below is unchanged.
        bus.emit('a.b', { n: 'lost' });
        throw new Error('replay failed');
      }),
      /replay failed/,
    );
    assert.deepEqual(seen, ['1', '2', 'outside']);
  });
});

describe('n8n forwarding', () => {
  const servers: { close: () => void }[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning its contents, so a server is not closed a second
    // time after the next test.
    for (const s of servers.splice(0)) s.close();
  });

  // Starts a server that answers with the given status and records a request once its body is
  // complete. Port 0 lets the system pick a free port, which is why the address is read after
  // listening has begun.
  async function fakeN8n(status = 200) {
    const hits: { url: string; auth?: string; length: string | undefined; body: any }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let raw = '';
      // Decoding on the stream keeps a multi-byte character intact when it is split across two
      // chunks, which matters for the Arabic text sent below.
      req.setEncoding('utf8');
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        hits.push({
          url: req.url ?? '',
          auth: req.headers.authorization,
          length: req.headers['content-length'],
          body: JSON.parse(raw),
        });
        res.statusCode = status;
        res.end('ok');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    return { hits, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }

  // Polls for up to 200 × 10 ms, about two seconds, and then returns without failing. The
  // assertion after the call has to detect that the condition was not met.
  async function until(check: () => boolean) {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  }

  it('posts each forwarded event once to its webhook with the envelope and the bearer token', async () => {
    const n8n = await fakeN8n();
    const bus = new ERPEventBus();
    const fwd = createN8nForwarding(bus);
    const log = console.log;
    console.log = () => {};
    try {
      fwd.configureN8nForwarding({ enabled: true, baseUrl: n8n.base + '/', apiToken: 'tok-1' });
      // Configuring again without a baseUrl keeps the earlier one and must not subscribe a second
      // time, or the event below would arrive twice. The third call passes text as the switch and
      // is ignored.
      fwd.configureN8nForwarding({ enabled: true });
      fwd.configureN8nForwarding({ enabled: 'false' as unknown as boolean });
    } finally {
      console.log = log;
    }
    assert.equal(fwd.config.baseUrl, n8n.base, 'the trailing slash is dropped');
    assert.equal(fwd.config.enabled, true, 'a text is not a boolean switch');
    bus.emit(EVENTS.WHATSAPP_ORDER_STATUS_REQUESTED, { company_id: 2, order_id: 5, text: 'وين طلبي' });
    bus.emit(EVENTS.SALE_CREATED, { company_id: 2, id: 1 });
    await until(() => n8n.hits.length >= 1);
    // Leaves time for a duplicate or for the unlisted sale event to arrive before the hits are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(n8n.hits.length, 1, 'subscribed once, only the listed events');
    const hit = n8n.hits[0];
    // The webhook path replaces the dots of the event name with hyphens and keeps the underscore.
    assert.equal(hit.url, '/webhook/erp-whatsapp-order-status_requested');
    assert.equal(hit.auth, 'Bearer tok-1');
    // Content-Length counts bytes, not characters. The Arabic letters take two bytes each in
    // UTF-8, so the length of the string would be too small.
    assert.equal(Number(hit.length), Buffer.byteLength(JSON.stringify(hit.body), 'utf8'));
    assert.deepEqual(Object.keys(hit.body), ['_meta', 'company_id', 'order_id', 'text']);
    assert.equal(hit.body.company_id, 2, 'the forwarded event names its company');
    assert.equal(hit.body._meta.source, 'erp-event-bus');
    assert.equal(hit.body._meta.event, 'whatsapp.order.status_requested');
    assert.equal(hit.body.text, 'وين طلبي');
  });

  it('counts an error status as done, stops while disabled, and logs an unreachable server', async () => {
    // The server answers 500, yet the single logged line expected at the end belongs to the
    // unreachable address: an HTTP error status is not logged as a failure.
    const n8n = await fakeN8n(500);
    const bus = new ERPEventBus();
    const fwd = createN8nForwarding(bus);
    const log = console.log;
    console.log = () => {};
    const errors = captureErrors();
    try {
      fwd.configureN8nForwarding({ enabled: true, baseUrl: n8n.base });
      bus.emit(EVENTS.WHATSAPP_ORDER_CREATED, { company_id: 1, id: 1 });
      // The first request must arrive before forwarding is switched off, so that the final count
      // of one clearly belongs to it and the second order was not sent.
      await until(() => n8n.hits.length === 1);
      fwd.configureN8nForwarding({ enabled: false });
      bus.emit(EVENTS.WHATSAPP_ORDER_CREATED, { company_id: 1, id: 2 });
      // Switches forwarding back on with an address where nothing is expected to listen, so the
      // connection itself fails.
      fwd.configureN8nForwarding({ enabled: true, baseUrl: 'http://127.0.0.1:1' });
      bus.emit(EVENTS.WHATSAPP_RETURN_CONFIRMED, { company_id: 1, id: 3 });
      await until(() => errors.lines.length > 0);
    } finally {
      console.log = log;
      errors.restore();
    }
    assert.equal(n8n.hits.length, 1);
    assert.equal(errors.lines.length, 1);
    assert.match(errors.lines[0], /^\[EventBus→n8n\] Forward error for whatsapp\.return\.confirmed: /);
  });
});

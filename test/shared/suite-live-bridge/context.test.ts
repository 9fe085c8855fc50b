/*
 * Drives the live bridge through its context: waiting for it, calling session operations and
 * reading the connection mode. The context is shared by the whole process and each test adds to it
 * through initBridge or mergeBridgeContext, so the order of the tests matters. The wait has to be
 * tested first, while no send function is installed. A fake host supplies the context and the
 * settings store for the others.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  enqueueWorkflowOutbound,
  ensureBridgeContextReady,
  getConnectionModeFromBridgeContext,
  initBridge,
  invokeSessionBridgeMethod,
  mergeBridgeContext,
  normalizeConnectionMode,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRozadoz } from '../../helpers/fake-vu-rozadoz.ts';

describe('bridge context', () => {
  // First: nothing is installed yet in this process.
  test('the context wait lasts at least 3 s and is shared by its callers', async () => {
    const started = Date.now();
    // The requested 1000 ms is raised to the 3 s minimum, and the second caller joins the wait
    // already running.
    const [a, b] = await Promise.all([ensureBridgeContextReady({ timeoutMs: 1000 }), ensureBridgeContextReady()]);
    const took = Date.now() - started;
    assert.ok(took >= 3000 && took < 4500, `waited ${took} ms`);
    assert.deepEqual(a, {
      success: false,
      ready: false,
      error: 'Bridge not initialized — timed out waiting for send context',
    });
    // Strict equality on objects compares identity, so both callers must receive the very same
    // result.
    assert.equal(a, b);
    mergeBridgeContext({ sendMessage: async () => ({ success: true }) });
    assert.deepEqual(await ensureBridgeContextReady({ timeoutMs: 1000 }), { success: true, ready: true });
  });

  test('session operations: the session API first, unavailable answers retried', async () => {
    const fake = createFakeVuRozadoz();
    initBridge(fake.context);
    let calls = 0;
    mergeBridgeContext({
      initSession: async () => {
        calls += 1;
        // Fails twice with the unavailable text and succeeds on the third call, so n: 3 proves the
        // retries; any other error, like the one below, is handed back unchanged.
        return calls < 3 ? { success: false, error: 'Session API unavailable' } : { success: true, n: calls };
      },
      closeSession: async () => ({ success: false, error: 'no such session' }),
    });
    assert.deepEqual(await invokeSessionBridgeMethod('initSession', {}, 'Init', 5000), { success: true, n: 3 });
    assert.deepEqual(await invokeSessionBridgeMethod('closeSession'), { success: false, error: 'no such session' });
    const api = { closeSession: async () => ({ success: true, from: 'api' }) };
    // The context still has a closeSession that fails, so an answer from 'api' shows that the
    // global session API goes first.
    (globalThis as { __waSessionBridgeApi?: unknown }).__waSessionBridgeApi = api;
    try {
      assert.deepEqual(await invokeSessionBridgeMethod('closeSession'), { success: true, from: 'api' });
    } finally {
      delete (globalThis as { __waSessionBridgeApi?: unknown }).__waSessionBridgeApi;
    }
    // No switchSession was installed, so after the 600 ms limit the call resolves to a failure
    // that names the label instead of throwing.
    const missing = await invokeSessionBridgeMethod('switchSession', {}, 'Switch', 600);
    assert.equal(missing.success, false);
    assert.match(String(missing.error), /Switch unavailable/);
  });

  test('connection mode and the workflow outbox', async () => {
    const modes: [unknown, string][] = [
      [' OFFLINE ', 'standalone'],
      ['Local', 'standalone'],
      ['standalone', 'standalone'],
      ['erp', 'erp_connected'],
      ['connected', 'erp_connected'],
      ['', 'erp_connected'],
      [null, 'erp_connected'],
    ];
    for (const [mode, want] of modes) assert.equal(normalizeConnectionMode(mode), want, String(mode));
    const fake = createFakeVuRozadoz();
    initBridge(fake.context);
    assert.equal(getConnectionModeFromBridgeContext(), 'erp_connected');
    // The setting changes after initBridge, so the mode has to be read from the store at call
    // time.
    fake.storeData.set('settings', { erpConnectionMode: 'offline' });
    assert.equal(getConnectionModeFromBridgeContext(), 'standalone');
    // no outbox store ships beside the bridge: workflow messages are refused, not lost silently
    assert.deepEqual(await enqueueWorkflowOutbound({ phone: '1', message: 'x' }), {
      success: false,
      error: 'pca outbox store unavailable',
    });
  });
});

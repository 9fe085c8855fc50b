/*
 * Checks the Connect Pro service on a host that has neither a Chromium nor a running bridge. The
 * environment is set first and the service and the route helper are loaded afterwards, so both see
 * the temporary user folder, the free port and the missing browser path. The tests cover the
 * readiness answer, the bounds of the launch wait, the shape of a failed status read and a warm-up
 * that cannot launch anything.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-connect-pro-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_TOKEN = 'connect-pro-token-0123456789abcdef';
// The port was free when picked and autostart is switched off, so the status read of the last test
// finds no bridge.
process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
// A host without any Chromium: the setting names a browser that is not there.
process.env.ERP_CHROMIUM_PATH = join(tmp.dir, 'no-such-chromium');

const pro = await import('../../../backend/services/wa-connect-pro.service.ts');
const { connectStatusFailure } = await import('../../../backend/routes/whatsapp/connection.ts');

after(() => tmp.cleanup());

test('without a preflight module of the messaging application, a host without Chromium is not ready and says why', async () => {
  const check = await pro.ensureChromiumForWaLaunch();
  assert.equal(check.ok, false);
  const status = await pro.readChromiumStatus();
  // The status repeats the error of the check, or a fixed text when the check gives none.
  assert.deepEqual(status, {
    chromiumReady: false,
    ready: false,
    executablePath: null,
    source: null,
    error: check.error || 'Chromium check unavailable',
  });
  assert.ok(status.error);
});

test('the launch wait of a warm-up is held within 1000..55000 ms, 18000 by default', () => {
  // Values outside the bounds move to the nearest one: 200 becomes 1000 and 90 000 becomes 55 000.
  // Zero and text that is no number take the default instead of the minimum, while a numeric
  // string is read as its number.
  const cases: [unknown, number][] = [
    [1500, 1500],
    [200, 1000],
    [undefined, 18_000],
    [0, 18_000],
    ['abc', 18_000],
    ['30000', 30_000],
    [90_000, 55_000],
  ];
  for (const [given, want] of cases) assert.equal(pro.warmWaitMs(given), want, `waitMs ${given}`);
});

test('a failed status read: Connect Pro answers 200 and names a token failure by code, Connect hub answers 500', () => {
  // In the first case the word is in capitals and the message carries a detail; the error field
  // holds the code alone. With null or undefined as the error, each page has its own fallback
  // text.
  const cases: { hub: boolean; err: unknown; status: number; error: string }[] = [
    { hub: false, err: new Error('Bridge TOKEN file unreadable: abc123'), status: 200, error: 'bridge_token_missing' },
    { hub: false, err: new Error('bridge gone'), status: 200, error: 'bridge gone' },
    { hub: false, err: null, status: 200, error: 'Connect Pro status unavailable' },
    { hub: true, err: new Error('bridge gone'), status: 500, error: 'bridge gone' },
    { hub: true, err: undefined, status: 500, error: 'Connect hub status unavailable' },
  ];
  for (const c of cases) {
    const failure = connectStatusFailure(c.hub, c.err);
    assert.equal(failure.status, c.status);
    assert.equal(failure.body.success, false);
    assert.equal(failure.body.phase, 'error');
    assert.equal(failure.body.error, c.error);
    assert.equal(typeof failure.body.error_ar, 'string');
    // These two flags are checked for Connect Pro alone, as its 200 answer must still say that
    // nothing is connected.
    if (!c.hub) assert.deepEqual([failure.body.connected, failure.body.bridgeReady], [false, false]);
  }
});

test('a warm-up without a registered launcher reports the launch failure and still reads the status', async () => {
  const out = await pro.warmConnectPro(undefined, { waitMs: 1 });
  assert.equal(out.success, false);
  assert.equal(out.launch.success, false);
  // The status read succeeds on its own even though the launch failed: its success flag is about
  // the reading, and connected tells the state.
  assert.equal(out.status.success, true);
  assert.equal(out.status.connected, false);
  assert.equal(out.status.bridgeReady, false);
});

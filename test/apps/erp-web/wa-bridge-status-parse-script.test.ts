/*
 * Feeds one table of sample answers to every listed parser function twice, once imported in Node
 * and once inside a browser page, and compares the two result tables. It also checks that the
 * served script loads without errors and does not overwrite a global of the same name.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as parser from '../../../shared/wa-bridge-status-parse.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// The status parser is one module: the backend imports it, and pages load it from the backend as a
// script that publishes `WaBridgeStatusParse`. Both must read a status answer the same way.
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const READY = { id: 'A', status: 'ready', phone: '201000000001' };
/**
 * The samples vary the envelope: no answer, a failure, a flat object, and sessions nested under
 * `bridge` or `data`. In the fourth the active session B waits for a code while A is ready, so
 * choosing between them matters.
 */
const ANSWERS: unknown[] = [
  null,
  { success: false, error: 'down' },
  { connected: true, ready: true, sessions: [] },
  { bridge: { activeSessionId: 'B', sessions: [READY, { id: 'B', status: 'qr' }] } },
  { success: true, bridgeAvailable: true, qrAvailable: true, sessions: [{ id: 'A', status: 'qr' }] },
  { data: { sessions: [{ id: 'C', isReady: true, phoneNumber: '201000000003' }], phase: 'connecting' } },
];
const OPS = [
  'bridgePayload',
  'sessionReady',
  'pickReadySession',
  'isWaSessionConnected',
  'isBridgeReachable',
  'deriveWaStatus',
] as const;

test('the page script publishes the parser, answers like the Node module, and keeps a global a page already has', async (t) => {
  const served = await fetch(`${backend.url}/shared/wa-bridge-status-parse.js?v=1`);
  assert.equal(served.status, 200);
  assert.match(String(served.headers.get('content-type')), /javascript/);

  await withPage(t, browser, async (page) => {
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    page.on('pageerror', (e) => failed.push(e.message));
    // Any page of the backend would do; it only provides an origin against which the relative
    // script address resolves.
    await page.goto(`${backend.url}/api/health`);
    await page.addScriptTag({ url: '/shared/wa-bridge-status-parse.js' });
    const inPage = (await page.evaluate(`(() => {
      const p = window.WaBridgeStatusParse;
      const answers = ${JSON.stringify(ANSWERS)};
      const ops = ${JSON.stringify(OPS)};
      return ops.map((op) => answers.map((a) => JSON.stringify(p[op](a)) ?? null));
    })()`)) as (string | null)[][];
    // Both sides are compared as JSON text. An undefined result has no JSON form, so it becomes
    // null on both sides.
    const inNode = OPS.map((op) =>
      ANSWERS.map((a) => JSON.stringify((parser[op] as (x: unknown) => unknown)(a)) ?? null),
    );
    assert.deepEqual(inPage, inNode);
    assert.deepEqual(failed, []);
  });

  await withPage(t, browser, async (page) => {
    await page.goto(`${backend.url}/api/health`);
    // The page's own global must be set before the script is added, otherwise there would be
    // nothing to keep.
    await page.evaluate('window.WaBridgeStatusParse = { own: true }');
    await page.addScriptTag({ url: '/shared/wa-bridge-status-parse.js' });
    assert.deepEqual(await page.evaluate('window.WaBridgeStatusParse'), { own: true });
  });
});

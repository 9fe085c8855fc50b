/*
 * Checks the id by which a browser is known as a device, first as a plain function over an
 * in-memory store and then through real sign-ins on the served page. The second test signs in from
 * two separate browser contexts, counts devices in the session table, then signs in again from the
 * first. The order matters: a token must be seen working before its refusal can be put down to the
 * newer sign-in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserDeviceId, DEVICE_ID_KEY } from '../../../apps/erp-web/src/lib/device-id.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Blocked storage fails on writing only, and reads still answer null. The map is exposed so a test
 * can plant a value directly.
 */
function memoryStore(blocked = false) {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (blocked) throw new Error('storage blocked');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
  };
}

async function signInThroughPage(page: Page): Promise<string> {
  await page.goto(`${backend.url}/login`);
  await page.fill('#username', SETUP_ADMIN.username);
  await page.fill('#password', SETUP_ADMIN.password);
  // The wait for the redirect starts together with the click, so it is already in place when the
  // page moves.
  await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
  return page.evaluate(() => localStorage.getItem('authToken') ?? '');
}

const tokenWorks = async (token: string) =>
  (await backend.request('/api/auth/current/token', { token })).status === 200;

describe('one device id per browser', () => {
  test('kept across calls, made again only when the stored one is not ours, never sent when it cannot stay', () => {
    const store = memoryStore();
    const first = browserDeviceId(store);
    assert.match(first, /^web_[a-z0-9-]{16,64}$/);
    assert.equal(browserDeviceId(store), first);
    // The planted id lacks the web_ prefix, so it must be replaced. The supplied generator gives
    // 22 characters, which are lowercased and fit the 16 to 64 allowed above.
    store.map.set(DEVICE_ID_KEY, 'mob_phone-pretender-0000');
    const again = browserDeviceId(store, () => 'ABCDEF0123456789abcdef');
    assert.equal(again, 'web_abcdef0123456789abcdef');
    assert.equal(browserDeviceId(memoryStore(true)), '');
    assert.equal(browserDeviceId(null), '');
  });

  test('two browsers signed in as one user are two devices; a second sign-in in one browser supersedes its first', async () => {
    // Contexts do not share localStorage, so each makes its own device id, as two computers would.
    const pcA = await browser.newContext();
    const pcB = await browser.newContext();
    try {
      const pageA = await pcA.newPage();
      const pageB = await pcB.newPage();
      const tokenA = await signInThroughPage(pageA);
      const tokenB = await signInThroughPage(pageB);
      assert.ok(tokenA && tokenB && tokenA !== tokenB);
      assert.deepEqual([await tokenWorks(tokenA), await tokenWorks(tokenB)], [true, true]);

      const { query } = await import('../../../backend/config/database.ts');
      const devices = (await query<{ device_id: string }>(
        'SELECT DISTINCT device_id FROM user_sessions WHERE is_active = 1',
      )) as { device_id: string }[];
      assert.equal(devices.length, 2);
      assert.ok(devices.every((d) => /^web_/.test(d.device_id)));

      // pageA keeps its context and therefore its stored id, so the server sees the same device
      // again.
      const tokenA2 = await signInThroughPage(pageA);
      assert.notEqual(tokenA2, tokenA);
      const superseded = await backend.request('/api/auth/current/token', { token: tokenA });
      assert.equal(superseded.status, 401);
      assert.equal(superseded.body.code, 'SESSION_SUPERSEDED');
      // The other browser's token still works: superseding goes by device, not by user.
      assert.deepEqual([await tokenWorks(tokenA2), await tokenWorks(tokenB)], [true, true]);

      // the personal link opens the cloud address, a default one when none is set
      const links = await backend.request('/api/auth/current/token', { token: tokenB });
      assert.match(links.body.cloud_url, /^https:\/\/[^/]+\/erp\/\?token=usr_/);
    } finally {
      await pcA.close();
      await pcB.close();
    }
  });
});

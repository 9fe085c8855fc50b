// How a phone finds and enters the host, over the real backend: status (also while phone support is
// off), server information with the ranked LAN addresses, pairing that an anonymous caller cannot
// use to expose the host, and the token hand-off into the web pages.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { launchBrowser, withPage } from '../../../helpers/browser.ts';

/**
 * These are type-only references, erased before running, so naming the modules here loads nothing.
 * The values arrive in before, once the backend is up.
 */
let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let network: typeof import('../../../../backend/lib/host-network.ts');
let adminToken = '';
let clerkToken = '';

// The backend starts first and the two modules are imported afterwards. The tests change the
// interfaces provider on the imported module and see it in the answers, so backend and tests must
// share one process and one module instance.
before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  network = await import('../../../../backend/lib/host-network.ts');
  adminToken = (await signInAs({ username: 'conn_admin', password: 'secret1', role: 'admin' })).token;
  clerkToken = (await signInAs({ username: 'conn_clerk', password: 'secret1', role: 'cashier', is_admin: 0 })).token;
});
after(async () => {
  // The ranking test leaves its own provider installed, so it is cleared here before the backend
  // stops.
  network.setHostInterfacesProvider(null);
  await backend.stop();
});

/**
 * Every entry is an external IPv4 interface with the same netmask, so the address alone can decide
 * the ranking.
 */
const iface = (address: string) => ({ address, netmask: '255.255.0.0', family: 'IPv4', internal: false });

describe('status and server information', () => {
  it('answers without a token, in its order, with the machine id and the endpoint map', async () => {
    const r = await backend.request('/api/mobile/status');
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Object.keys follows the order in which the fields appear in the JSON, so this pins the field
    // order of the response and not only its content. Fields may still be added between the first
    // eight and the last three.
    assert.deepEqual(Object.keys(r.body).slice(0, 8), [
      'success',
      'ready',
      'cloud_saas',
      'mobile_supported',
      'api_version',
      'vps_routed',
      'hosting_mode',
      'anywhere_ready',
    ]);
    assert.deepEqual(Object.keys(r.body).slice(-3), ['message', 'message_ar', 'endpoints']);
    assert.equal(r.body.api_version, '2.0');
    assert.equal(r.body.mobile_supported, true);
    assert.ok(r.body.host_machine_id);
    assert.equal(r.body.endpoints.sync_push, 'POST /api/mobile/sync/push');
    assert.equal(r.body.pairing.app, 'quvarin-suite-mobile');
  });

  it('still answers while phone support is off, with no endpoints and the not-yet-available texts', async () => {
    // The switch is flipped straight in the table while the backend runs, so the route has to
    // notice the new value on the very next request.
    await db.query("UPDATE settings SET setting_value = '0' WHERE setting_key = 'mobile_app_enabled'");
    try {
      const r = await backend.request('/api/mobile/status');
      assert.equal(r.status, 200);
      assert.deepEqual(
        [r.body.mobile_supported, r.body.endpoints, r.body.message],
        [false, null, 'Mobile app support is not yet available. It will be enabled in a future update.'],
      );
      assert.equal(r.body.message_ar, 'دعم تطبيق الموبايل غير متاح حالياً. سيتم تفعيله في تحديث مستقبلي.');
    } finally {
      // The backend and its database are shared by the whole file, so support must be on again
      // even if an assertion above throws.
      await db.query("UPDATE settings SET setting_value = '1' WHERE setting_key = 'mobile_app_enabled'");
    }
  });

  it('ranks LAN addresses 192.168, then 10., then 172.; without any the address is 127.0.0.1', async () => {
    network.setHostInterfacesProvider(() => [iface('172.17.0.1'), iface('10.0.0.5'), iface('192.168.1.5')]);
    const r = await backend.request('/api/mobile/server-info');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.lan_ips, ['192.168.1.5', '10.0.0.5', '172.17.0.1']);
    assert.equal(r.body.ip, '192.168.1.5');
    assert.equal(r.body.primary_lan_url, `http://192.168.1.5:${backend.port}`);
    assert.equal(r.body.api_base_url, `http://192.168.1.5:${backend.port}/api`);
    // An empty list is the fallback case: with no LAN address to rank, the URL is still well
    // formed but points at the loopback.
    network.setHostInterfacesProvider(() => []);
    const none = await backend.request('/api/mobile/server-info');
    assert.equal(none.body.ip, '127.0.0.1');
    assert.equal(none.body.primary_lan_url, `http://127.0.0.1:${backend.port}`);
  });
});

describe('pairing', () => {
  it('gives anyone the pairing record; only a signed-in administrator starts the public access', async () => {
    // Counts the requests that reach the local tunnel service below. It is the evidence for
    // whether a pairing call started public access.
    let asked = 0;
    // A local server takes the place of the tunnel host, so nothing leaves the machine. It answers
    // 503, so an attempt is counted but yields no tunnel.
    const service = createServer((_req, res) => {
      asked++;
      res.writeHead(503).end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // Hence the wait before address() is read below.
    service.listen(0, '127.0.0.1');
    await once(service, 'listening');
    const access = await import('../../../../backend/services/mobile-public-access.service.ts');
    // The backend is already running when these are set, so the settings take effect only because
    // they are read when access is started, not when the module loads.
    Object.assign(process.env, {
      MOBILE_PUBLIC_ACCESS: '1',
      MOBILE_LOCALTUNNEL_HOST: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    });
    const realPath = process.env.PATH;
    // With this PATH no program can be found by its bare name, so an installed tunnel tool on the
    // test machine cannot influence the count.
    process.env.PATH = '/nonexistent';
    access.publicAccessDeps.platform = () => 'freebsd';
    try {
      // The first pass sends no token, the second a valid token of a cashier who is no
      // administrator. Both get the complete pairing record, and the provider stays 'none'.
      for (const token of [undefined, clerkToken]) {
        const r = await backend.request('/api/mobile/pairing', { token });
        assert.equal(r.status, 200);
        assert.deepEqual([r.body.pairing.app, r.body.pairing.v], ['quvarin-suite-mobile', 1]);
        assert.equal(r.body.pairing.api, `${r.body.connect_base_url}/api/mobile`);
        assert.equal(r.body.pairing.brand, 'Vavurud Erorevuz Iroru');
        assert.equal(r.body.tunnel_provider, 'none');
      }
      // Access may be started in the background after the answer has been sent. Without this pause
      // the zero below could hold merely because the attempt had not arrived yet.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(asked, 0, 'an anonymous or non-admin pairing starts nothing');
      const admin = await backend.request('/api/mobile/pairing', { token: adminToken });
      assert.equal(admin.status, 200);
      // The administrator's start is not finished when the response returns, so the counter is
      // polled every 50 ms for at most five seconds. The loop ends at the first request.
      const deadline = Date.now() + 5000;
      while (asked === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(asked, 1);
    } finally {
      // Clears the access state the administrator's call created before its settings are removed
      // and the local service is closed.
      access.resetPublicAccessForTests();
      process.env.MOBILE_PUBLIC_ACCESS = '0';
      delete process.env.MOBILE_LOCALTUNNEL_HOST;
      process.env.PATH = realPath;
      service.close();
    }
  });
});

describe('enter', () => {
  // With manual redirects a 3xx answer would be returned as it is and fail the status checks,
  // instead of being followed to some other page.
  const enter = (query: string) => fetch(`${backend.url}/api/mobile/enter?${query}`, { redirect: 'manual' });

  it('refuses a missing or invalid token as HTML', async () => {
    // A missing token gives 400 and an unusable one 401. Both are short pages in two languages,
    // because a person sees them in a browser.
    const missing = await enter('next=/x');
    assert.deepEqual(
      [missing.status, await missing.text()],
      [400, '<p lang="ar" dir="rtl">رمز الدخول مفقود</p><p lang="en">Missing token</p>'],
    );
    const bad = await enter('token=nonsense');
    assert.deepEqual(
      [bad.status, await bad.text()],
      [
        401,
        '<p lang="ar" dir="rtl">رمز الدخول غير صالح أو منتهي الصلاحية</p><p lang="en">Invalid or expired token</p>',
      ],
    );
  });

  it('hands the token to the page and lands only on paths of this host', async () => {
    const cases: [string, string][] = [
      ['//elsewhere.example/x', '/dashboard?mobile=1'],
      ['https://elsewhere.example/', '/dashboard?mobile=1'],
      ['', '/dashboard?mobile=1'],
      ['/\\example.invalid/phish', '/dashboard?mobile=1'],
      ['/%2F%2Fexample.invalid', '/dashboard?mobile=1'],
      ['/%5Cexample.invalid', '/dashboard?mobile=1'],
      ['/\t/example.invalid', '/dashboard?mobile=1'],
      ['/ok', '/ok?mobile=1'],
      ['/sales/list?x=1', '/sales/list?x=1\\u0026mobile=1'],
      [
        '/a</script><script>alert(1)</script>',
        '/a\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e?mobile=1',
      ],
    ];
    for (const [next, landing] of cases) {
      // Encoding next means the route's single decoding gives back the exact string of the table.
      // '/%2F%2Fexample.invalid' travels as '%2F%252F%252Fexample.invalid' and arrives with its
      // percent signs intact.
      const res = await enter(`token=${encodeURIComponent(clerkToken)}&next=${encodeURIComponent(next)}`);
      assert.equal(res.status, 200, next);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      const html = await res.text();
      // The quotes are part of the match, so the landing must be a complete string literal and not
      // just the start of a longer one.
      assert.ok(html.includes(`"${landing}"`), `${next}: ${html}`);
      // A raw closing tag would end the script element even inside a string literal, so angle
      // brackets have to be escaped there.
      assert.ok(!html.includes('</script><script>alert'), next);
      const cookies = res.headers.getSetCookie();
      // The session cookie must be out of reach of page scripts, while the client marker checked
      // next must stay readable to them and therefore must not be HttpOnly.
      assert.ok(cookies.some((c) => /^token=/.test(c) && /HttpOnly/i.test(c) && /SameSite=Lax/i.test(c)));
      assert.ok(cookies.some((c) => /^erp_mobile_client=1/.test(c) && !/HttpOnly/i.test(c)));
      // The browser runs an inline script under a nonce policy only if the tag and the header
      // carry the same nonce, so the value is taken from the page and looked up in the header.
      const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
      assert.ok(nonce && res.headers.get('content-security-policy')?.includes(`'nonce-${nonce}'`));
    }
  });
});

describe('enter in Chromium', () => {
  it("runs its one script under the suite's content policy and lands on the target", async (t) => {
    const browser = await launchBrowser();
    try {
      await withPage(t, browser, async (page) => {
        const errors: string[] = [];
        // Chromium reports a blocked script as a console error. The listener is attached before
        // the navigation, otherwise a violation during loading would be missed.
        page.on('console', (m) => {
          if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
        });
        await page.goto(`${backend.url}/api/mobile/enter?token=${encodeURIComponent(clerkToken)}&next=/dashboard`);
        await page.waitForURL(/\/dashboard\?mobile=1/, { timeout: 15_000 });
        // The landing page shares the origin of the enter page, so what the script stored before
        // moving on can be read here.
        assert.equal(await page.evaluate('localStorage.getItem("authToken")'), clerkToken);
        assert.equal(await page.evaluate('localStorage.getItem("erp_mobile_client")'), '1');
        assert.deepEqual(errors, []);
      });
      assert.deepEqual(browser.outsideRequests, []);
    } finally {
      await browser.close();
    }
  });
});

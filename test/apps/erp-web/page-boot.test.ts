import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildSidebarTree, type SidebarNode } from '../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import {
  applyNavRbacFilter,
  type NavPermissionSnapshot,
} from '../../../apps/erp-web/src/lib/sidebar-permission-filter.ts';
import { FRONTEND_DIR } from '../../../backend/app.ts';
import { shippedPages } from '../../../scripts/shipped-pages.ts';
import { createUser } from '../../helpers/auth-fixture.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants } from '../../helpers/web-session.ts';

const CASHIER_PAGES = [
  'dashboard',
  'dashboard_personal_stats',
  'sales_create',
  'pos_sessions',
  'sales_list',
  'sales_returns',
  'customers_list',
];

const USERS = {
  admin: SETUP_ADMIN,
  cashier: { username: 'cashier', password: 'cash-pass', full_name: 'أمين الصندوق', role: 'cashier' },
};

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  const cashier = await createUser({ ...USERS.cashier, is_admin: 0, company_id: 1 });
  await setUserGrants(Number(cashier.id), CASHIER_PAGES);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signInAs(page: Page, who: keyof typeof USERS): Promise<void> {
  const user = USERS[who];
  await page.goto(`${backend.url}/login`);
  await page.fill('#username', user.username);
  await page.fill('#password', user.password);
  await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
  await page.waitForFunction(() => (window.__erpPageBootReadyCount ?? 0) >= 1);
}

/** The sidebar's navigation links a user can see, and its visible sections, after one filter pass. */
async function visibleSidebar(page: Page): Promise<{ hrefs: string[]; sections: string[] }> {
  await page.evaluate(() => window.ErpNavigationRenderer!.applyPermissionFilter!());
  // Given as text: functions handed to the page must not carry the test runner's helpers.
  return page.evaluate(`(() => {
    const sidebar = document.getElementById('unifiedSidebar');
    function shown(el) {
      for (let cur = el; cur && cur !== sidebar.parentElement; cur = cur.parentElement)
        if (cur.style.display === 'none' || cur.classList.contains('nav-rbac-hidden') || cur.hasAttribute('hidden')) return false;
      return true;
    }
    const hrefs = [];
    for (const a of sidebar.querySelectorAll('a')) {
      const h = a.getAttribute('href');
      if (h && h !== '#' && shown(a)) hrefs.push(h);
    }
    const sections = [...sidebar.querySelectorAll('section')].filter(shown).map((s) => s.getAttribute('data-nav-section'));
    return { hrefs, sections };
  })()`);
}

/** What the same filter leaves of the catalogue, computed without a browser. */
function expectedSidebar(snap: NavPermissionSnapshot): { hrefs: string[]; sections: string[] } {
  const tree = buildSidebarTree({ version: 'expected', shippedPages: shippedPages(FRONTEND_DIR) });
  applyNavRbacFilter(tree, { success: true, ...snap });
  const shown = (el: SidebarNode) => {
    for (let cur: SidebarNode | null = el; cur; cur = cur.parentElement)
      if (cur.style.display === 'none' || cur.classList.contains('nav-rbac-hidden') || cur.hasAttribute('hidden'))
        return false;
    return true;
  };
  const all = [...tree.descendants()];
  return {
    hrefs: all
      .filter((d) => d.tagName === 'A' && d.getAttribute('href') && d.getAttribute('href') !== '#' && shown(d))
      .map((d) => d.getAttribute('href')!),
    sections: all.filter((d) => d.tagName === 'SECTION' && shown(d)).map((d) => d.getAttribute('data-nav-section')!),
  };
}

const repeated = (list: string[]) => list.filter((p, i) => list.indexOf(p) !== i);

/**
 * Records the page's requests for scripts, sheets and components with the document that sent them.
 * A page being reloaded still runs until the new document replaces it: its boot may still ask for
 * a script, or write its history entry (a same-document navigation), after the reload was sent, so
 * neither the reload's request nor a navigation event marks where the new document's requests begin.
 */
async function trackAssetRequests(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const sent: Array<{ path: string; address: string; loader: string }> = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    const { pathname, search } = new URL(e.request.url);
    if (/^\/(js|css|components)\//.test(pathname))
      sent.push({ path: pathname, address: pathname + search, loader: e.loaderId });
  });
  await cdp.send('Network.enable');
  const currentLoader = async () => (await cdp.send('Page.getFrameTree')).frameTree.frame.loaderId;
  return {
    /** The paths the document now in the main frame asked for, in order. */
    async ofCurrentDocument(): Promise<string[]> {
      const loader = await currentLoader();
      return sent.filter((r) => r.loader === loader).map((r) => r.path);
    },
    /** The addresses (with their query) documents before the current one asked for. */
    async ofEarlierDocuments(): Promise<string[]> {
      const loader = await currentLoader();
      return sent.filter((r) => r.loader !== loader).map((r) => r.address);
    },
  };
}

describe('page boot and sidebar in Chromium', () => {
  test('a cashier and an administrator see the sidebars their page grants give, from one catalogue', async (t) => {
    const seen: Record<string, { hrefs: string[]; sections: string[] }> = {};
    for (const who of ['cashier', 'admin'] as const) {
      await withPage(t, browser, async (page) => {
        await signInAs(page, who);
        // The snapshot the server gives this user, as the page reads it.
        const snap = (
          await backend.request('/api/auth/my-permissions', {
            token: String(await page.evaluate(() => localStorage.getItem('authToken'))),
          })
        ).body as NavPermissionSnapshot;
        const got = await visibleSidebar(page);
        assert.deepEqual(got, expectedSidebar(snap), `${who}: the mounted sidebar and the catalogue filter agree`);
        seen[who] = got;
      });
    }
    // Only the pages this installation serves are offered; the customer list opens the customers
    // page, and every user is offered their own requests and portal. The assistant is not: the
    // cashier holds no grant of it, and its page would open only to say "not authorized".
    assert.deepEqual(seen.cashier!.hrefs, [
      '/dashboard.html',
      '/modules/customers.html',
      '/hr/my-requests.html',
      '/hr/employee-dashboard.html',
    ]);
    assert.deepEqual(seen.cashier!.sections, ['workspace', 'sales-crm', 'hr-people']);
    // The administrator is offered every served page of the catalogue.
    const served = [...buildSidebarTree({ version: 'all', shippedPages: shippedPages(FRONTEND_DIR) }).descendants()]
      .filter((d) => d.tagName === 'A' && (d.getAttribute('href') ?? '').startsWith('/'))
      .map((d) => d.getAttribute('href'));
    assert.deepEqual(seen.admin!.hrefs, served);
    assert.ok(seen.admin!.hrefs.includes('/hr/payroll-run.html'));
    assert.ok(seen.admin!.sections.length > seen.cashier!.sections.length);
  });

  test('boot runs are announced, and a sheet or script asked for again is never fetched again', async (t) => {
    await withPage(t, browser, async (page) => {
      await signInAs(page, 'admin');
      const assets = await trackAssetRequests(page);
      // A first visit of the dashboard in this tab, with nothing cached yet.
      await page.evaluate(() => sessionStorage.clear());
      await page.reload();
      await page.waitForFunction(() => (window.__erpPageBootReadyCount ?? 0) >= 1);
      const events = await page.evaluate(async () => {
        const seen: string[] = [];
        for (const name of ['erp:boot-started', 'erp:boot-ready', 'erp:boot-skipped', 'erp:boot-failed'])
          document.addEventListener(name, (e) => {
            const d = (e as CustomEvent).detail;
            seen.push(`${name}:${d.owner}:${d.reason}:${d.count ?? ''}`);
          });
        await window.ErpShellBootstrap!.bootAll!('legacy-suite-chrome');
        await window.ErpShellBootstrap!.bootAll!();
        return seen;
      });
      assert.deepEqual(events, [
        'erp:boot-started:erp-page-boot:legacy-suite-chrome:2',
        'erp:boot-ready:erp-page-boot:legacy-suite-chrome:2',
        'erp:boot-started:erp-page-boot:api:3',
        'erp:boot-ready:erp-page-boot:api:3',
      ]);
      await page.waitForTimeout(300);
      const onDashboard = await assets.ofCurrentDocument();
      assert.deepEqual(repeated(onDashboard), [], 'every asset of the dashboard was fetched once');
      // What a second fetch would cost: a script run twice binds its handlers twice.
      const tags = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname),
      );
      assert.deepEqual(repeated(tags), [], 'every script of the dashboard is in the page once');
      for (const asset of [
        '/js/erp-navigation-renderer.js',
        '/js/erp-suite-shell.js',
        '/js/toast.js',
        '/js/erp-modal-boot.js',
      ])
        assert.ok(onDashboard.includes(asset), asset);

      // A reload in the same tab takes the sidebar markup from the tab's cache.
      await page.reload();
      await page.waitForFunction(() => (window.__erpPageBootReadyCount ?? 0) >= 1);
      await page.waitForSelector('#unifiedSidebar[data-erp-nav-bound="1"]');
      assert.ok(!(await assets.ofCurrentDocument()).includes('/components/sidebar.html'));

      // Older scripts asking for the sidebar without a version get a comment, without a request.
      const stubbed = await page.evaluate(async () => {
        const res = await fetch('/components/sidebar.html');
        return [res.status, await res.text()];
      });
      assert.deepEqual(stubbed, [200, '<!-- sidebar managed by ErpSuiteShell -->']);
      assert.ok(!(await assets.ofCurrentDocument()).includes('/components/sidebar.html'));

      const layout = await page.evaluate(() => ({
        main: document.querySelector('main.main-content')!.classList.contains('suite-page'),
        body: document.body.classList.contains('erp-suite-active'),
        shows: (window.__erpPageShowCount ?? 0) >= 1,
      }));
      assert.deepEqual(layout, { main: true, body: true, shows: true });
    });
  });

  test('a script the page being left asks for during a reload is not counted with the new page', async (t) => {
    await withPage(t, browser, async (page) => {
      await signInAs(page, 'admin');
      const assets = await trackAssetRequests(page);
      // The new document's answer is held back until the page being left, still running, has asked.
      const lateAsked = page.waitForRequest(/late=1/, { timeout: 10_000 }).catch(() => null);
      await page.route('**/dashboard.html', async (route) => {
        await lateAsked;
        await route.continue();
      });
      await page.evaluate(() =>
        window.addEventListener('beforeunload', () => {
          setTimeout(() => {
            history.replaceState(history.state, '', location.href);
            const late = document.createElement('script');
            late.src = '/js/toast.js?late=1';
            document.head.appendChild(late);
          }, 50);
        }),
      );
      await page.reload();
      await page.waitForFunction(() => (window.__erpPageBootReadyCount ?? 0) >= 1);
      assert.ok((await assets.ofEarlierDocuments()).includes('/js/toast.js?late=1'), 'the page being left asked');
      const onDashboard = await assets.ofCurrentDocument();
      assert.deepEqual(
        onDashboard.filter((p) => p === '/js/toast.js'),
        ['/js/toast.js'],
      );
      assert.deepEqual(repeated(onDashboard), []);
    });
  });

  test('in English every sidebar label shows the English text of its key', async (t) => {
    const en = JSON.parse(readFileSync(join(REPO_ROOT, 'shared/i18n/en.json'), 'utf8'));
    await withPage(t, browser, async (page) => {
      await signInAs(page, 'admin');
      await page.click('#erpSidebarLangEn');
      await page.waitForFunction(() => document.documentElement.lang === 'en' && window.i18n?.lang === 'en');
      await page.waitForFunction(
        () => document.querySelector('#unifiedSidebar [data-i18n="sales"]')?.textContent === 'Sales',
      );
      const labels = await page.evaluate(() =>
        [...document.querySelectorAll('#unifiedSidebar [data-i18n]')].map((el) => {
          const attr = el.getAttribute('data-i18n-attr');
          return [el.getAttribute('data-i18n')!, attr ? el.getAttribute(attr) : el.textContent] as const;
        }),
      );
      assert.ok(labels.length > 250);
      for (const [key, text] of labels) {
        assert.equal(
          text,
          typeof en[key] === 'string' ? en[key] : key.split('.').reduce((n: any, k) => n?.[k], en),
          key,
        );
        if (key !== 'nav.langAr') assert.doesNotMatch(text ?? '', /[\u0600-\u06FF]/, key);
      }
    });
  });
});

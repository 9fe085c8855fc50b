import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerConfirms, isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { coveredControls, describeContrast, describeCovered, lowContrast } from '../../helpers/page-audit.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The pages as each user meets them: the owner, a cashier, the HR officer and a plain employee
// each open every entry their own sidebar offers (read from the drawn sidebar, which the sidebar
// catalogue builds), in Arabic and English, light and dark, at 1400 and 390 px, and no entry leads
// to a refusal, a console error or a failed request; on every page each visible text reads over its
// background and each control a user must reach takes a click at some scroll position.
// After it, the assistant's write actions open the pages this installation serves.

let backend: TestBackend;
let browser: TestBrowser;
const tokens: Record<string, string> = {};
let productId = 0;
let projectId = 0;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  tokens.owner = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  for (const role of ['cashier', 'hr_officer', 'employee'])
    tokens[role] = (await signInAs({ username: `walk_${role}`, role, company_id: 1, full_name: 'سارة' })).token;
  const db = await import('../../../backend/config/database.ts');
  await db.insert('customers', { name: 'نور الهدى', phone: '0551112223', company_id: 1 });
  productId = await db.insert('products', { name: 'عطر', sku: 'W-1', price: 3, stock_quantity: 9, company_id: 1 });
  const { ensureProjectSchema } = await import('../../../backend/services/projects.service.ts');
  await ensureProjectSchema();
  projectId = await db.insert('projects', { name: 'الإطلاق' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signedIn(page: Page, who: string, lang: 'ar' | 'en', theme: 'light' | 'dark'): Promise<void> {
  await page.context().addInitScript(
    ([token, l, th]) => {
      if (sessionStorage.getItem('walk-primed')) return;
      sessionStorage.setItem('walk-primed', '1');
      localStorage.setItem('authToken', token);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
      for (const k of ['erp-theme-preference', 'erp-theme']) localStorage.setItem(k, th);
    },
    [tokens[who]!, lang, theme] as const,
  );
}

/** The entries the drawn sidebar offers: visible links to a page of this origin. */
const OFFERED = `(() => [...document.querySelectorAll('#unifiedSidebar a[href]')]
  .filter((a) => !a.closest('[hidden], .nav-rbac-hidden') && getComputedStyle(a).display !== 'none')
  .map((a) => a.getAttribute('href') || '')
  .filter((h) => h.startsWith('/') && !h.startsWith('//')))()`;

/**
 * The links the page itself draws outside the sidebar and its top bar: visible links and buttons
 * carrying an address of this origin, inside the page's main area and the dashboard's strip.
 */
const DRAWN = `(() => [...document.querySelectorAll('main a[href], main [data-href], #supervisorMorningBrief a[href]')]
  .filter((a) => !a.closest('#unifiedSidebar, [hidden], .nav-rbac-hidden, .dropdown-menu, .modal') && a.getClientRects().length)
  .map((a) => a.getAttribute('href') || a.getAttribute('data-href') || '')
  .filter((h) => h.startsWith('/') && !h.startsWith('//') && !h.startsWith('/api/') && !/[.](csv|xlsx|pdf|png|jpg)([?#]|$)/i.test(h)))()`;

/**
 * A page that opens only to refuse: the access-denied page's own words, or the assistant's "not
 * authorized" said in the visible page. Such a page is a refusal as much as the access-denied page.
 */
const REFUSES = `(() => {
  const seen = document.body ? document.body.innerText : '';
  const said = /غير مصرح لك|not authorized|المساعد غير متاح|Assistant unavailable/i.exec(seen);
  return said ? said[0] : '';
})()`;

/** The assistant's launchers a page shows: the page's bar, the dock's sectors and the corner button. */
const ASSISTANT_OFFERS = `(() => [
  ...document.querySelectorAll('#qvPageLaunchers [data-qv-launcher], #suiteAiInsightsSideToggle [data-suite-chrome="assistant"], #suiteAiInsightsSideToggle [data-suite-chrome="insights"], #saiFab'),
].filter((e) => !e.hidden && !e.closest('[hidden]') && e.getClientRects().length && getComputedStyle(e).visibility === 'visible')
 .map((e) => e.getAttribute('data-qv-launcher') ? '#qvPageLaunchers [data-qv-launcher="' + e.getAttribute('data-qv-launcher') + '"]'
   : e.id === 'saiFab' ? '#saiFab' : '#suiteAiInsightsSideToggle [data-suite-chrome="' + e.getAttribute('data-suite-chrome') + '"]'))()`;

function watch(page: Page, problems: string[], where: () => string): void {
  page.on('response', (r) => {
    if (r.status() >= 400)
      problems.push(`${where()}: ${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  page.on('requestfailed', (r) => {
    // a font, picture or other static file still coming when the walk moves on is cut by the move
    // (the browser aborts it), not failed
    const leftBehind =
      r.failure()?.errorText === 'net::ERR_ABORTED' &&
      r.resourceType() !== 'document' &&
      !new URL(r.url()).pathname.startsWith('/api/');
    if (!isCutAtLeave(r) && !leftBehind) problems.push(`${where()}: failed ${r.url()} ${r.failure()?.errorText ?? ''}`);
  });
  page.on('pageerror', (e) => problems.push(`${where()}: page error ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${where()}: console error ${m.text()}`);
  });
}

// The shell's live streams keep the network busy for good: a page has settled a moment after its load.
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(900);
}

const MODES = (['ar', 'en'] as const).flatMap((lang) =>
  (['light', 'dark'] as const).flatMap((theme) => ([1400, 390] as const).map((width) => [lang, theme, width] as const)),
);

/** Findings gathered over a walk: one line per finding, with the pages it was seen on. */
class Findings {
  private readonly seen = new Map<string, string[]>();
  add(kind: string, line: string, page: string): void {
    const key = `${kind}: ${line}`;
    const pages = this.seen.get(key) ?? [];
    if (!pages.includes(page)) pages.push(page);
    this.seen.set(key, pages);
  }
  lines(): string[] {
    return [...this.seen].map(([line, pages]) => `${line}\n      on ${pages.join(' ')}`);
  }
}

// Slow by its size: four users' sidebars in eight modes (some 650 page loads, each left a moment to
// settle); eight run at once in one browser against one backend, each with its token set directly.
describe("each user's sidebar", { concurrency: 8 }, () => {
  for (const who of ['owner', 'cashier', 'hr_officer', 'employee'])
    for (const [lang, theme, width] of MODES)
      test(`${who} ${lang} ${theme} ${width}px: every entry opens its page, every text reads, every control is reached`, async (t) => {
        await withPage(t, browser, async (page) => {
          await page.setViewportSize({ width, height: width > 800 ? 900 : 844 });
          await signedIn(page, who, lang, theme);
          let here = '/dashboard.html';
          const problems: string[] = [];
          const found = new Findings();
          watch(page, problems, () => `${who} ${lang} ${here}`);
          const audit = async () => {
            for (const f of await lowContrast(page)) found.add('contrast', describeContrast(f), here);
            for (const f of await coveredControls(page)) found.add('covered', describeCovered(f), here);
          };
          await page.goto(`${backend.url}${here}`);
          await page.waitForSelector('#unifiedSidebar a[href]', { state: 'attached' });
          await settle(page);
          const offered = [...new Set((await page.evaluate(OFFERED)) as string[])];
          assert.ok(offered.length >= 3, `${who} is offered ${offered.join(' ')}`);
          await audit();
          for (const href of offered) {
            if (href === '/dashboard.html') continue;
            here = href;
            await page.goto(`${backend.url}${href}`);
            await settle(page);
            const at = new URL(page.url());
            assert.notEqual(at.pathname, '/access-denied.html', `${who} ${lang}: ${href} leads to a refusal`);
            assert.notEqual(at.pathname, '/login.html', `${who} ${lang}: ${href} leads to sign-in`);
            assert.equal(at.pathname, href.split(/[?#]/)[0], `${who} ${lang}: ${href} opened ${at.pathname}`);
            const refusal = (await page.evaluate(REFUSES)) as string;
            assert.equal(refusal, '', `${who} ${lang}: ${href} opens only to say "${refusal}"`);
            await audit();
          }
          const report = [...new Set(problems), ...found.lines()];
          assert.deepEqual(report, [], `${who} ${lang} ${theme} ${width}px:\n    ${report.join('\n    ')}`);
        });
      });

  // What each page itself draws beyond the sidebar (the dashboard's quick actions, its tax link and
  // report card, a list's links): for the cashier and the employee, every such link opens its page.
  // One mode each: the links do not change with the theme or the width. About 20 s per user.
  for (const who of ['cashier', 'employee'])
    test(`${who}: every link a drawn page offers opens its page, never the access-denied page`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width: 1400, height: 900 });
        await signedIn(page, who, 'en', 'light');
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForSelector('#unifiedSidebar a[href]', { state: 'attached' });
        await settle(page);
        const sidebar = [...new Set((await page.evaluate(OFFERED)) as string[])];
        // no sales figure for a user who can read no sale: zeros there would describe nothing
        assert.equal(await page.locator('#dashHome [data-figure="today"]').count(), 0, `${who} sees no sales zeros`);
        const drawn = new Map<string, string>();
        for (const href of ['/dashboard.html', ...sidebar]) {
          if (href !== '/dashboard.html') {
            await page.goto(`${backend.url}${href}`);
            await settle(page);
          }
          for (const link of (await page.evaluate(DRAWN)) as string[])
            if (!sidebar.includes(link) && !drawn.has(link)) drawn.set(link, href);
        }
        const refused: string[] = [];
        for (const [link, from] of drawn) {
          await page.goto(`${backend.url}${link}`);
          await page.waitForLoadState('load');
          await page.waitForTimeout(600);
          const at = new URL(page.url()).pathname;
          if (at === '/access-denied.html' || at === '/login.html')
            refused.push(`${link} (offered on ${from}) → ${at}`);
        }
        assert.deepEqual(refused, [], `${who}:\n    ${refused.join('\n    ')}`);
      });
    });

  // The assistant's launchers (the page's bar, the dock's sectors, its corner button) on the pages
  // each user opens: every one shown leads somewhere other than a "not authorized". One mode each.
  for (const who of ['cashier', 'hr_officer', 'employee'])
    test(`${who}: no assistant launcher opens only to refuse`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width: 1400, height: 900 });
        await signedIn(page, who, 'en', 'light');
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForSelector('#unifiedSidebar a[href]', { state: 'attached' });
        await settle(page);
        const sidebar = [...new Set((await page.evaluate(OFFERED)) as string[])];
        const refused: string[] = [];
        for (const href of sidebar.slice(0, 8)) {
          await page.goto(`${backend.url}${href}`);
          await settle(page);
          for (const offer of (await page.evaluate(ASSISTANT_OFFERS)) as string[]) {
            await page.click(offer);
            await page.waitForTimeout(700);
            const said = (await page.evaluate(REFUSES)) as string;
            if (said) refused.push(`${href}: ${offer} → "${said}"`);
            await page.goto(`${backend.url}${href}`);
            await settle(page);
          }
        }
        assert.deepEqual(refused, [], `${who}:\n    ${refused.join('\n    ')}`);
      });
    });

  // Two texts the sidebar walk does not reach by itself: the customer view dialog's actions and the
  // messaging application's waiting page, read by the same contrast check in both themes.
  test("the customer dialog's actions and the waiting page's retry read at 4.5:1", async (t) => {
    for (const lang of ['ar', 'en'] as const)
      for (const theme of ['light', 'dark'] as const)
        await withPage(t, browser, async (page) => {
          await signedIn(page, 'owner', lang, theme);
          await page.goto(`${backend.url}/modules/customers.html`);
          await page.locator('#crudBody tr[data-id] [data-row-action="view"]').first().click();
          await page.waitForSelector('#erpGlobalViewModal.show #erpGlobalViewModalFooter .erp-act-edit');
          const edit = (await page.textContent('#erpGlobalViewModalFooter .erp-act-edit'))?.trim();
          assert.equal(edit, lang === 'en' ? 'Edit' : 'تعديل');
          const dialog = (await lowContrast(page, '#erpGlobalViewModal')).map(describeContrast);
          assert.deepEqual(dialog, [], `view dialog ${lang} ${theme}`);
          const waiting = await page.goto(`${backend.url}/vu-rozadoz/app/`);
          assert.equal(waiting?.status(), 503, 'no messaging application here: its waiting page');
          await page.waitForSelector('.wa-start-retry');
          const retry = (await lowContrast(page)).map(describeContrast);
          assert.deepEqual(retry, [], `waiting page ${lang} ${theme}`);
        });
  });

  test('the Arabic phone top bar shows no sliver of the search hint', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signedIn(page, 'owner', 'ar', 'light');
      await page.goto(`${backend.url}/dashboard.html`);
      await page.waitForSelector('#erpGlobalSearchInput');
      await settle(page);
      const field = await page.evaluate(() => {
        const input = document.getElementById('erpGlobalSearchInput') as HTMLInputElement;
        const hint = getComputedStyle(input, '::placeholder').color;
        const alpha = /rgba\(.*,\s*([\d.]+)\)$/.exec(hint)?.[1];
        return { width: input.getBoundingClientRect().width, hidden: hint === 'transparent' || alpha === '0' };
      });
      // a field narrower than its hint shows a glyph or two of it: the hint is not shown there
      assert.ok(field.width >= 160 || field.hidden, JSON.stringify(field));
    });
  });

  test("the employee's sidebar offers the portal and the requests; the HR officer's the workforce analytics", async (t) => {
    const cases = [
      ['employee', 'en', ['Employee portal', 'My requests']],
      ['employee', 'ar', ['بوابة الموظف', 'طلباتي']],
      ['hr_officer', 'en', ['Workforce analytics']],
      ['cashier', 'ar', ['قائمة العملاء']],
    ] as const;
    for (const [who, lang, names] of cases)
      await withPage(t, browser, async (page) => {
        await signedIn(page, who, lang, 'light');
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForSelector('#unifiedSidebar a[href]', { state: 'attached' });
        await settle(page);
        const texts = (await page.evaluate(`(() => [...document.querySelectorAll('#unifiedSidebar a[href]')]
          .filter((a) => !a.closest('[hidden], .nav-rbac-hidden') && getComputedStyle(a).display !== 'none')
          .map((a) => (a.textContent || '').trim()))()`)) as string[];
        for (const name of names)
          assert.ok(texts.includes(name), `${who} ${lang} misses "${name}": ${texts.join(' | ')}`);
      });
  });
});

describe("the assistant's write actions", () => {
  const run = (page: Page, action: string, params: Record<string, unknown>, lang: string) =>
    page.evaluate(
      ([a, p, l]) =>
        (
          window as unknown as {
            QuvarinShared: {
              executeAiAction(a: string, p: unknown, o: unknown): Promise<{ message: string; navigate: string | null }>;
            };
          }
        ).QuvarinShared.executeAiAction(a, p, { lang: l }),
      [action, params, lang] as const,
    );

  test('each opens a page this installation serves, and says what it did in the panel language', async (t) => {
    const cases: Array<[string, Record<string, unknown>, string | null, RegExp, RegExp]> = [
      [
        'create_customer',
        { name: 'سالم', phone: '0559998887' },
        '/modules/customers.html',
        /created/,
        /تم إنشاء العميل/,
      ],
      ['create_product', { name: 'مسك', price: 4 }, '/products/list.html', /created/, /تم إنشاء المنتج/],
      ['adjust_stock', { product_id: 0, quantity: 2 }, '/products/list.html', /moved/, /تم تعديل مخزون/],
      ['add_expense', { amount: 12, description: 'نقل' }, null, /./, /تم تسجيل مصروف/],
      ['create_task', { title: 'اتصال', project_id: 0 }, null, /created/, /تم إنشاء المهمة/],
    ];
    for (const lang of ['en', 'ar'] as const)
      for (const [action, params, opens, english, arabic] of cases)
        await withPage(t, browser, async (page) => {
          const missing: string[] = [];
          page.on('response', (r) => {
            if (r.status() === 404 && r.request().resourceType() === 'document') missing.push(r.url());
          });
          await signedIn(page, 'owner', lang, 'light');
          const asked = await answerConfirms(page);
          await page.goto(`${backend.url}/dashboard.html`);
          await page.waitForFunction(() => !!(window as unknown as { QuvarinShared?: unknown }).QuvarinShared, null, {
            timeout: 20_000,
          });
          const given = { ...params };
          if ('product_id' in given) given.product_id = productId;
          if ('project_id' in given) given.project_id = projectId;
          const moved = opens ? page.waitForURL((u) => u.pathname === opens) : null;
          const answer = await run(page, action, given, lang);
          assert.match(answer.message, lang === 'en' ? english : arabic, `${action} ${lang}: ${answer.message}`);
          assert.equal(answer.navigate, opens, action);
          assert.equal(asked.length, 0, `${action}: the click is its yes, nothing more is asked`);
          if (moved) {
            await moved;
            await settle(page);
          }
          assert.deepEqual(missing, [], action);
        });
  });
});

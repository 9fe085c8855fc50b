/*
 * Runs the shared page scripts in a real browser on the products list, backed by a live backend.
 * One setup creates an administrator to browse as, another to call the API with, a restricted
 * cashier and three products, and the tests share them. Each test signs in first, which seeds the
 * browser storage, and then opens the list, which waits until rows, scripts and grants are in
 * place. The first group calls the interface helpers directly and checks the markup, focus and
 * state they leave behind. The second changes the cashier's field grants over the API and checks
 * what the table hides and what the browser keeps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { setUserGrants, signInToken } from '../../helpers/web-session.ts';

// The page primitives and the field protection on the real products list, against the backend.
let backend: TestBackend;
let browser: TestBrowser;
/**
 * Token of "boss", not of the "owner" the pages use, so it stays valid while pages sign in again
 * and again.
 */
let adminToken = '';
let clerkId = 0;

// The order matters: users and products need the running backend, and the product calls need the
// token fetched just before them. The browser comes last because nothing in the setup uses it.
before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  // The pages sign in as "owner"; the API calls of the test keep their own administrator, since a
  // new sign-in ends the same user's earlier session.
  await createUser({ username: 'boss', password: 'boss-pass', role: 'admin', company_id: 1, full_name: 'Boss' });
  // The id is kept as a number because the grants helper and the field-permissions URL both
  // address the clerk by it.
  clerkId = Number(
    (
      await createUser({
        username: 'clerk',
        password: 'clerk-pass',
        role: 'cashier',
        company_id: 1,
        full_name: 'Clerk',
        is_admin: 0,
      })
    ).id,
  );
  await backend.request('/api/health');
  // The clerk gets the grant for the list page, so the later test exercises a refused field on a
  // page that does open.
  await setUserGrants(clerkId, ['products_list']);
  adminToken = await signInToken(backend, 'boss', 'boss-pass');
  // Gives prices 10, 20 and 30 with stock 1, 2 and 3. At least one product must exist, since
  // `openList` waits for a row and would time out on an empty table.
  for (let i = 1; i <= 3; i++) {
    const res = await backend.request('/api/products', {
      method: 'POST',
      token: adminToken,
      json: { name: `Item ${i}`, price: 10 * i, stock_quantity: i },
    });
    assert.ok(res.status < 300, JSON.stringify(res.body));
  }
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway: if the backend never started or the
// browser never launched, the variable is still undefined and the teardown must not hide the first
// error.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Logs in through the API rather than the login form, then writes the token, user id, role and
 * language into the page's storage. Call it before `openList`, because the list page reads its
 * session when it loads.
 */
async function signIn(page: Page, username: string, password: string, lang: 'ar' | 'en'): Promise<void> {
  const res = await backend.request('/api/auth/login', { method: 'POST', json: { username, password } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  // The test runner's compiler names the functions written inside page callbacks with a helper
  // that only exists in Node; the page gets the same no-op helper.
  await page.addInitScript('window.__name = (f) => f;');
  // Local storage belongs to an origin, so the page has to stand on the backend's address before
  // anything is written. The login page serves as that place.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, id, role, l]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-user-id', id);
      localStorage.setItem('erp-user-role', role);
      // The same language goes under all three keys, so whichever one a script reads gives the
      // same answer.
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [String(res.body.token), String(res.body.user?.id ?? ''), String(res.body.user?.role ?? ''), lang] as const,
  );
}

/**
 * `query` is appended as it is and needs its own leading question mark. On return there is at
 * least one product row and both globals exist, so tests can use them without further waits.
 */
async function openList(page: Page, query = ''): Promise<void> {
  await page.goto(`${backend.url}/products/list.html${query}`);
  await page.waitForFunction(() => document.querySelectorAll('#productsTableBody tr[data-product-id]').length > 0);
  await page.waitForFunction(() => !!window.ErpUiComponents && !!window.ErpFieldPermissions);
  // Playwright awaits a promise returned from the callback, which is why `ready` is returned here
  // and not just read. Without it a test could look at the table before the grants are applied.
  await page.evaluate(() => window.ErpFieldPermissions?.ready);
}

describe('page primitives on the products list', () => {
  test('the pager reads its range and page, reports clicks and is never duplicated', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'owner', 'owner-pass', 'ar');
      await openList(page);
      // With 51 rows at 25 a page there are 3 pages: page 3 starts at 2 × 25 + 1 = 51 and ends at
      // 51, page 2 covers 26 to 50. An empty list still reads as page 1 of 1 with both buttons
      // off. The last case passes a non-numeric page and a null size, which must fall back to page
      // 1 with all 7 rows on it.
      const cases = [
        { opts: { total: 0 }, range: '0\u20130 / 0', pageText: '1 / 1', prev: true, next: true },
        {
          opts: { total: 51, pageSize: 25, page: 3 },
          range: '51\u201351 / 51',
          pageText: '3 / 3',
          prev: false,
          next: true,
        },
        {
          opts: { total: 51, pageSize: 25, page: 2 },
          range: '26\u201350 / 51',
          pageText: '2 / 3',
          prev: false,
          next: false,
        },
        {
          opts: { total: 7, page: 'x', pageSize: null },
          range: '1\u20137 / 7',
          pageText: '1 / 1',
          prev: true,
          next: true,
        },
      ];
      // The cases run one after another on the same host, so a count of 1 after the second and
      // later ones proves that the pager is updated and not added again.
      for (const c of cases) {
        // The callback runs in the browser and cannot see `c`, so the options travel as a
        // serialised argument.
        const seen = await page.evaluate((opts) => {
          const host = document.querySelector('.main-content') as HTMLElement;
          const pager = window.ErpUiComponents!.ensurePagination(host, opts)!;
          return {
            count: host.querySelectorAll(':scope > .erp-ui-pagination').length,
            range: pager.querySelector('.erp-ui-pagination__meta')?.textContent,
            pageText: pager.querySelector('.erp-ui-pagination__page')?.textContent,
            prev: (pager.querySelector('[data-erp-page="prev"]') as HTMLButtonElement).disabled,
            next: (pager.querySelector('[data-erp-page="next"]') as HTMLButtonElement).disabled,
          };
        }, c.opts);
        assert.deepEqual(seen, { count: 1, range: c.range, pageText: c.pageText, prev: c.prev, next: c.next });
      }
      // Prev on page 2 reports page 1; a disabled Next on the last page reports nothing.
      const reported = await page.evaluate(() => {
        const host = document.querySelector('.main-content') as HTMLElement;
        const got: number[] = [];
        const ui = window.ErpUiComponents!;
        let pager = ui.ensurePagination(host, { total: 51, page: 2, onChange: (p) => got.push(p) })!;
        (pager.querySelector('[data-erp-page="prev"]') as HTMLElement).click();
        // Both calls push into the same array. A click handler left over from the page 2 call
        // would add entries of its own and break the expected [1, 2].
        pager = ui.ensurePagination(host, { total: 51, page: 3, onChange: (p) => got.push(p) })!;
        (pager.querySelector('[data-erp-page="next"]') as HTMLElement).click();
        (pager.querySelector('[data-erp-page="prev"]') as HTMLElement).click();
        // Removal goes through the same function. The count that follows searches the whole host,
        // not just its direct children.
        ui.ensurePagination(host, { remove: true });
        return { got, left: host.querySelectorAll('.erp-ui-pagination').length };
      });
      assert.deepEqual(reported, { got: [1, 2], left: 0 });
    });
  });

  test('states are found again by class, and caller markup passes the sanitiser', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'owner', 'owner-pass', 'en');
      await openList(page);
      const seen = await page.evaluate(() => {
        const ui = window.ErpUiComponents!;
        // A fresh container keeps the counts below limited to what this test creates, whatever the
        // list page has already drawn.
        const host = document.createElement('div');
        document.querySelector('.main-content')!.appendChild(host);
        // The title is treated as markup: the bold tag and the image survive, the `onerror`
        // attribute does not. The expected `src="x"` has quotes because `innerHTML` writes
        // attributes back that way.
        const first = ui.ensureEmptyState(host, { title: '<b>None</b><img src=x onerror="window.__hit=1">' });
        // Returns the existing element and leaves its title alone, so "Other" never shows.
        const second = ui.ensureEmptyState(host, { title: 'Other' });
        // Unlike the empty state, a repeated error call does replace the message, and the message
        // is plain text, so the italic tags stay visible as characters. The retry button of the
        // first call remains although the second passes none.
        const err1 = ui.ensureErrorState(host, { message: 'first', retry: () => {} });
        const err2 = ui.ensureErrorState(host, { message: '<i>second</i>' });
        ui.ensureLoadingState(host, true, 'Wait');
        // The second label is ignored while the host is already loading: one indicator remains and
        // it still says "Wait".
        ui.ensureLoadingState(host, true, 'Again');
        // Zero is a real value and must print as "0"; only the missing value becomes a dash. The
        // strip is created last yet must end up as the first child of the host.
        const strip = ui.ensureKpiStrip(host, [{ label: 'A', value: 0 }, { label: 'B' }]);
        return {
          same: first === second,
          empties: host.querySelectorAll('.erp-ui-empty').length,
          title: first?.querySelector('.erp-ui-empty__title')?.innerHTML,
          errSame: err1 === err2,
          errText: err2?.querySelector('.erp-ui-error__text')?.textContent,
          retry: err2?.querySelectorAll('button').length,
          loading: host.querySelectorAll('.erp-ui-loading').length,
          loadingLabel: host.querySelector('.erp-ui-loading')?.textContent,
          busy: host.classList.contains('is-loading'),
          stripFirst: host.firstElementChild === strip,
          values: [...(strip?.querySelectorAll('.erp-ui-kpi__value') ?? [])].map((v) => v.textContent),
          hit: (window as { __hit?: number }).__hit ?? 0,
          enhanced: document.documentElement.getAttribute('data-erp-ui-enhanced'),
          panel: document.querySelector('.main-content')?.classList.contains('erp-ui-page'),
        };
      });
      // An image error fires asynchronously, after the callback above has already read `__hit`.
      // The pause gives a surviving handler time to run before the flag is read once more at the
      // end.
      await page.waitForTimeout(50);
      assert.deepEqual(seen, {
        same: true,
        empties: 1,
        title: '<b>None</b><img src="x">',
        errSame: true,
        errText: '<i>second</i>',
        retry: 1,
        loading: 1,
        loadingLabel: 'Wait',
        busy: true,
        stripFirst: true,
        values: ['0', '\u2014'],
        hit: 0,
        enhanced: '1',
        panel: true,
      });
      assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit ?? 0), 0);
    });
  });

  test('the drawer traps focus, closes on Escape and gives the focus back', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'owner', 'owner-pass', 'ar');
      await openList(page);
      await page.evaluate(() => {
        const trigger = document.getElementById('productSearch') as HTMLElement;
        // The drawer has to remember this element, which lies outside it, as the place to give the
        // focus back to.
        trigger.focus();
        const body = document.createElement('div');
        body.innerHTML = '<button id="d1" type="button">1</button><button id="d2" type="button">2</button>';
        // The counter lives on `window` because each `evaluate` call is separate and shares no
        // variables with the others.
        (window as { __closed?: number }).__closed = 0;
        (window as { __drawer?: unknown }).__drawer = window.ErpUiComponents!.openDrawer({
          title: '<b>Title</b>',
          content: body,
          onClose: () => {
            (window as { __closed?: number }).__closed! += 1;
          },
        });
      });
      // Gives the id of the focused element, or its class when it has no id, as with the close
      // button.
      const active = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
      // The close button comes first in the drawer, then the two body buttons.
      assert.match(String(await active()), /erp-ui-drawer__close/);
      assert.equal(await page.locator('.erp-ui-drawer__title').textContent(), '<b>Title</b>');
      assert.equal(await page.evaluate(() => document.body.classList.contains('erp-drawer-open')), true);
      // The focus is on the first control, so going backwards must wrap to the last one, `d2`; the
      // Tab after it wraps forward again.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await active(), 'd2');
      await page.keyboard.press('Tab');
      assert.match(String(await active()), /erp-ui-drawer__close/);
      await page.keyboard.press('Escape');
      assert.equal(await active(), 'productSearch');
      const after = await page.evaluate(() => ({
        open: document.querySelector('.erp-ui-drawer')?.classList.contains('is-open'),
        body: document.body.classList.contains('erp-drawer-open'),
        closed: (window as { __closed?: number }).__closed,
      }));
      // `open` must be false and not undefined, so the drawer element stays in the page after
      // closing and only loses its class. `closed: 1` means one close reports once.
      assert.deepEqual(after, { open: false, body: false, closed: 1 });
      // Escape again does nothing more to the closed drawer.
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => (window as { __closed?: number }).__closed), 1);

      // A drawer with nothing focusable leaves the focus where it was, and returns it on close.
      const plain = await page.evaluate(() => {
        // Here the caller supplies the drawer element itself, with a body and no buttons. The
        // content string is placed in that body as markup, which is why a real paragraph is found
        // afterwards.
        const aside = document.createElement('aside');
        aside.innerHTML = '<div class="erp-ui-drawer__body">text only</div>';
        document.body.appendChild(aside);
        const trigger = document.getElementById('productSearch') as HTMLElement;
        trigger.focus();
        const handle = window.ErpUiComponents!.openDrawer({ element: aside, content: '<p>hi</p>' })!;
        const during = document.activeElement?.id;
        handle.close();
        return { during, after: document.activeElement?.id, body: aside.querySelector('p')?.textContent };
      });
      assert.deepEqual(plain, { during: 'productSearch', after: 'productSearch', body: 'hi' });
    });
  });

  test('embedded, framed and printed copies are left untouched', async (t) => {
    // The variants cover an upper-case name and a flag that is not the first parameter.
    for (const query of ['?embedded=1', '?IFRAME=1', '?a=2&print=1']) {
      await withPage(t, browser, async (page) => {
        await signIn(page, 'owner', 'owner-pass', 'en');
        await openList(page, query);
        const seen = await page.evaluate(() => {
          // Calls the enhancement explicitly, so the check covers a direct request as well as
          // whatever ran at load.
          window.ErpUiComponents!.enhancePage(document);
          return {
            enhanced: document.documentElement.hasAttribute('data-erp-ui-enhanced'),
            panel: document.querySelector('.main-content')?.classList.contains('erp-ui-page'),
          };
        });
        assert.deepEqual(seen, { enhanced: false, panel: false }, query);
      });
    }
  });
});

describe('field protection on the products list', () => {
  test('a refused price collapses its column; a sign-out clears the grants', async (t) => {
    // The allowed stock column is the control: it shows that only the refused field is hidden and
    // not every protected one.
    const set = await backend.request(`/api/admin/users/${clerkId}/field-permissions`, {
      method: 'PUT',
      token: adminToken,
      json: { permissions: { view_selling_price: false, view_stock_quantity: true } },
    });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    for (const lang of ['ar', 'en'] as const) {
      await withPage(t, browser, async (page) => {
        await signIn(page, 'clerk', 'clerk-pass', lang);
        await openList(page);
        await page.waitForFunction(() =>
          document.querySelector('#productsTable')?.classList.contains('erp-list-cols-collapsed'),
        );
        // The list layout recomputes its column widths shortly after the enforcement asked it to.
        await page
          .waitForFunction(
            () =>
              document.querySelector('th[data-field-perm="view_selling_price"]')?.getBoundingClientRect().width === 0,
            undefined,
            { timeout: 3000 },
          )
          .catch(() => {});
        // A timeout of the width wait above is swallowed on purpose, so a column that never
        // shrinks fails the width assertion below with its actual number.
        const seen = await page.evaluate(() => {
          const th = document.querySelector('th[data-field-perm="view_selling_price"]') as HTMLElement;
          // `every` is true for an empty list, so the result below also demands at least one price
          // cell.
          const priceCells = [
            ...document.querySelectorAll('#productsTableBody td[data-field-perm="view_selling_price"]'),
          ];
          // Matches any class containing `field-perm`, which catches every kind of hiding and not
          // just the column one.
          const stockCells = [
            ...document.querySelectorAll('#productsTableBody td[data-field-perm="view_stock_quantity"]'),
          ];
          return {
            th: th.classList.contains('field-perm-col-hidden'),
            width: th.getBoundingClientRect().width,
            visibility: getComputedStyle(th).visibility,
            price: priceCells.length > 0 && priceCells.every((c) => c.classList.contains('field-perm-col-hidden')),
            stock: stockCells.some((c) => c.className.includes('field-perm')),
            dir: document.documentElement.dir,
            stored: JSON.parse(localStorage.getItem('erp-field-permissions') ?? 'null'),
            userId: localStorage.getItem('erp-user-id'),
          };
        });
        assert.equal(seen.th, true);
        assert.equal(seen.width, 0);
        // `collapse` takes the column's space away while the cells stay in the table, so the
        // remaining columns keep their positions.
        assert.equal(seen.visibility, 'collapse');
        assert.equal(seen.price, true);
        assert.equal(seen.stock, false);
        assert.equal(seen.dir, lang === 'ar' ? 'rtl' : 'ltr');
        // Strict equality with a local storage value, so the owner's id must be stored as a
        // string.
        assert.equal(seen.stored.user_id, seen.userId);
        assert.equal(seen.stored.grants.view_selling_price, false);
        // Rows drawn later (another page of the list) are collapsed by the observer too.
        await page.evaluate(() => {
          const tr = document.createElement('tr');
          // The price is the fourth cell, hence `children[3]` below. The cell carries the same
          // attribute as the drawn ones but no hiding class, so the class can only come from a
          // later change.
          tr.innerHTML =
            '<td>9</td><td>x</td><td></td><td data-field-perm="view_selling_price">1</td><td>1</td><td></td>';
          document.getElementById('productsTableBody')!.appendChild(tr);
          (window as { __late?: Element }).__late = tr.children[3]!;
        });
        await page.waitForFunction(() =>
          (window as { __late?: Element }).__late?.classList.contains('field-perm-col-hidden'),
        );
        // Signing out leaves the list page, so it comes last and in one language only.
        if (lang === 'en') {
          await page.evaluate(() => window.logout?.());
          await page.waitForURL(/login/);
          assert.equal(await page.evaluate(() => localStorage.getItem('erp-field-permissions')), null);
        }
      });
    }
  });

  test("another user's cached grants are never taken, and the server's map replaces the role fallback", async (t) => {
    await withPage(t, browser, async (page) => {
      // Signing in first puts the page on the backend's origin and sets the user id; the foreign
      // map must then be in storage before the list loads, or there would be nothing to reject.
      await signIn(page, 'owner', 'owner-pass', 'ar');
      // A map left by someone else on this browser refuses the price; the owner's own grants allow it.
      await page.evaluate(() =>
        localStorage.setItem(
          'erp-field-permissions',
          JSON.stringify({ user_id: '999', grants: { view_selling_price: false } }),
        ),
      );
      await openList(page);
      const seen = await page.evaluate(() => ({
        hidden: document.querySelectorAll('.field-perm-col-hidden, .field-perm-hidden').length,
        grants: window.ErpFieldPermissions?.grants(),
        stored: JSON.parse(localStorage.getItem('erp-field-permissions') ?? 'null'),
        id: localStorage.getItem('erp-user-id'),
      }));
      assert.equal(seen.hidden, 0);
      assert.equal(seen.grants?.view_selling_price, true);
      // The foreign map is not merely ignored: its entry for user 999 has been overwritten with
      // one for the signed-in user.
      assert.equal(seen.stored.user_id, seen.id);
    });
  });
});

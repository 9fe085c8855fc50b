import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// The customer list's chrome on /modules/customers.html in Chromium over the real backend, with the
// assistant's rail as a new user has it: the row badges, the one add action and the empty list's
// way to it, the profile in the shared view modal, its edit, and the shared confirm before a delete.

let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let user: Record<string, any> = {};
const ids: Record<'plain' | 'owing' | 'inactive' | 'elsewhere', number> = {
  plain: 0,
  owing: 0,
  inactive: 0,
  elsewhere: 0,
};

const apiCall = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api${path}`, { method, json, token });

async function createCustomer(fields: Record<string, unknown>): Promise<number> {
  const res = await apiCall('/customers', 'POST', fields);
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.customerId;
}

before(async () => {
  backend = await startBackend();
  const done = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { company_name: 'Acme', language: 'ar' }, admin: { username: 'boss', password: 'secret1' } },
  });
  assert.equal(done.status, 200);
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'boss', password: 'secret1' },
  });
  assert.equal(login.status, 200);
  token = login.body.token;
  user = login.body.user;
  ids.plain = await createCustomer({ name: 'مؤسسة الريان', phone: '0501234567' });
  ids.owing = await createCustomer({ name: 'شركة الأفق', phone: '0550000001' });
  assert.equal((await apiCall(`/customers/${ids.owing}/credits`, 'POST', { amount: 150, type: 'credit' })).status, 201);
  ids.inactive = await createCustomer({ name: 'مكتب النخبة', is_active: 0 });
  // a customer of another branch: the branch exists first, since a new customer takes only a real branch
  const north = await apiCall('/branches', 'POST', { name: 'فرع الشمال', code: 'N1' });
  assert.equal(north.status, 201, JSON.stringify(north.body));
  ids.elsewhere = await createCustomer({ name: 'متجر الشمال', branch_id: north.body.id });
  // Fifteen customers in all, with the long names and addresses of a real list.
  for (let i = 1; i <= 11; i++)
    await createCustomer({
      name: `مؤسسة التوريدات التجارية الحديثة رقم ${i}`,
      phone: `05300000${String(i).padStart(2, '0')}`,
      email: `purchasing.department.${i}@example-trading.com`,
      city: 'الرياض',
      credit_limit: 125000.5,
    });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const TEXT = {
  ar: {
    create: 'إنشاء جديد',
    inactive: 'غير نشط',
    balance: /^الرصيد .*150/,
    global: 'إحصائيات عامة — جميع الفواتير',
    personal: 'فواتيرك',
    viewTitle: 'عرض العميل — شركة الأفق',
    confirmTitle: 'تأكيد الحذف',
    empty: 'لا توجد سجلات',
    dir: 'rtl',
  },
  en: {
    create: 'Create new',
    inactive: 'Inactive',
    balance: /^Balance .*150/,
    global: 'All invoices',
    personal: 'Your invoices',
    viewTitle: /customer — شركة الأفق$/i,
    confirmTitle: /delet/i,
    empty: 'No records',
    dir: 'ltr',
  },
} as const;

/** Opens the page signed in, in the language (and theme); returns the console errors and page errors seen. */
async function openCustomers(
  page: Page,
  lang: 'ar' | 'en',
  storedUser = user,
  theme: 'light' | 'dark' | null = null,
): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`pageerror ${e.message}`));
  await page.addInitScript(
    ([t, u, stored, language, look]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-user-id', String(u.id));
      localStorage.setItem('erp-user', JSON.stringify(u));
      localStorage.setItem('user', JSON.stringify(stored));
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
      // the test's own page functions are compiled with a name helper the page lacks
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      if (look) {
        localStorage.setItem('erp-theme-preference', look);
        localStorage.setItem('erp-theme', look);
      }
    },
    [token, user, storedUser, lang, theme] as const,
  );
  await page.goto(`${backend.url}/modules/customers.html`);
  await page.waitForSelector('#crudBody tr[data-id]');
  await page.waitForSelector('#erpModuleWorkspace #btnNew');
  return errors;
}

const row = (page: Page, id: number) => page.locator(`#crudBody tr[data-id="${id}"]`);
const badgesOf = (page: Page, id: number) =>
  row(page, id)
    .locator('.erp-status-clickable')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-status-kind') ?? '', e.textContent?.trim() ?? '']));

/**
 * Runs the action and waits until the modal has finished opening (the toolkit ignores a close
 * asked for while a modal is still fading in, as it would a very quick user's).
 */
async function opens(page: Page, id: string, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate((modalId) => {
    const w = window as unknown as Record<string, boolean>;
    w[`__shown_${modalId}`] = false;
    document.addEventListener(
      'shown.bs.modal',
      (e) => {
        if ((e.target as Element).id === modalId) w[`__shown_${modalId}`] = true;
      },
      { capture: true },
    );
  }, id);
  await action();
  await page.waitForFunction((modalId) => (window as unknown as Record<string, boolean>)[`__shown_${modalId}`], id);
}

/** Closes the shared view modal and waits until it is gone. */
async function closeView(page: Page): Promise<void> {
  await page.click('#erpGlobalViewModalFooter [data-modal-action="close"]');
  await page.waitForSelector('#erpGlobalViewModal', { state: 'hidden' });
}

async function closeRecordForm(page: Page): Promise<void> {
  await page.click('#crudModal .crud-modal__header .crud-close');
  await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
}

describe('customer list chrome in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    const T = TEXT[lang];

    test(`${lang}: badges, one add action, the profile view, its edit and the delete confirm`, async (t) => {
      await withPage(t, browser, async (page) => {
        const browserDialogs: string[] = [];
        page.on('dialog', (d) => {
          browserDialogs.push(d.message());
          void d.dismiss();
        });
        const errors = await openCustomers(page, lang);
        assert.equal(await page.getAttribute('html', 'dir'), T.dir);
        // The list stands inside the suite's chrome frame: its top bar and its tab bar of open pages.
        assert.equal(await page.locator('#erpSuiteShell > header#erpSuiteTopbar').count(), 1);
        assert.equal(await page.locator('#erpSuiteShell > nav#erpSuiteTabbar').count(), 1);
        assert.equal(await page.locator('#erpSuiteShell .module-shell').count(), 0, 'the frame holds only chrome');

        // Badges: the debt and the inactive state, nothing on the others.
        const owing = await badgesOf(page, ids.owing);
        assert.equal(owing.length, 1);
        assert.equal(owing[0]![0], 'balance');
        assert.match(owing[0]![1], T.balance);
        assert.deepEqual(await badgesOf(page, ids.inactive), [['status', T.inactive]]);
        assert.deepEqual(await badgesOf(page, ids.plain), []);
        assert.deepEqual(await badgesOf(page, ids.elsewhere), []);
        // The scope badge beside the title: an administrator sees every branch's records.
        await page.waitForSelector('#scopeBadge.erp-scope-badge--global:not([hidden])');
        assert.equal((await page.textContent('#scopeBadge'))?.trim(), T.global);
        assert.equal(await row(page, ids.elsewhere).count(), 1);

        // One add control on the page: the workspace bar's primary action.
        assert.equal(await page.locator('#btnNew').count(), 1);
        assert.equal(
          await page.locator('.module-shell__header #btnNew, .module-shell__header .btn-new-label').count(),
          0,
        );
        assert.equal((await page.textContent('#erpModuleWorkspace .erp-module-action--primary'))?.trim(), T.create);
        await page.click('#btnNew');
        await page.waitForSelector('#crudModal.is-open');
        assert.equal(await page.inputValue('#field_name'), '');
        await closeRecordForm(page);

        // "View" opens the customer's profile in the shared view modal.
        await opens(page, 'erpGlobalViewModal', () => row(page, ids.owing).locator('[data-row-action="view"]').click());
        await page.waitForSelector('#erpGlobalViewModal.show .customer-profile');
        const view = await page.evaluate(() => ({
          title: document.getElementById('erpGlobalViewModalTitle')?.textContent?.trim() ?? '',
          name: document.querySelector('#erpGlobalViewModal .customer-profile__name')?.textContent ?? '',
          dir: document.querySelector('#erpGlobalViewModal .customer-profile')?.getAttribute('dir'),
          figures: [...document.querySelectorAll('#erpGlobalViewModal .customer-profile-stat__value')].map(
            (e) => e.textContent ?? '',
          ),
          recordForm: document.querySelector('#crudModal.is-open') !== null,
        }));
        if (typeof T.viewTitle === 'string') assert.equal(view.title, T.viewTitle);
        else assert.match(view.title, T.viewTitle);
        assert.equal(view.name, 'شركة الأفق');
        assert.equal(view.dir, T.dir);
        assert.match(view.figures[0] ?? '', /150/);
        assert.equal(view.recordForm, false, 'one modal at a time');
        // Its edit action closes the view first, then opens the record's form.
        await page.click('#erpGlobalViewModalFooter [data-modal-action="edit"]');
        await page.waitForSelector('#crudModal.is-open');
        assert.equal(await page.isVisible('#erpGlobalViewModal'), false);
        assert.equal(await page.inputValue('#field_name'), 'شركة الأفق');
        assert.equal(await page.isVisible('#btnSave'), true);
        await closeRecordForm(page);

        // An edit clicked while the view still opens closes the view all the same, then edits.
        await row(page, ids.plain).locator('[data-row-action="view"]').click();
        await page.click('#erpGlobalViewModalFooter [data-modal-action="edit"]');
        await page.waitForSelector('#crudModal.is-open');
        await page.waitForSelector('#erpGlobalViewModal', { state: 'hidden' });
        assert.equal(await page.inputValue('#field_name'), 'مؤسسة الريان');
        await closeRecordForm(page);

        // "Edit" on the row opens the same form, editable.
        await row(page, ids.plain).locator('[data-row-action="edit"]').click();
        await page.waitForSelector('#crudModal.is-open');
        assert.equal(await page.inputValue('#field_name'), 'مؤسسة الريان');
        assert.equal(await page.isVisible('#btnSave'), true);
        await closeRecordForm(page);

        // The debt badge shows the profile too; the inactive one opens the edit form.
        await opens(page, 'erpGlobalViewModal', () =>
          row(page, ids.owing).locator('[data-status-kind="balance"]').click(),
        );
        await page.waitForSelector('#erpGlobalViewModal.show .customer-profile');
        await closeView(page);
        await row(page, ids.inactive).locator('[data-status-kind="status"]').click();
        await page.waitForSelector('#crudModal.is-open');
        assert.equal(await page.inputValue('#field_name'), 'مكتب النخبة');
        await closeRecordForm(page);

        // "Delete" asks in the shared confirm modal; dismissing deletes nothing, confirming deletes.
        const doomed = await createCustomer({ name: `حذف ${lang}` });
        await page.fill('#crudSearch', `حذف ${lang}`);
        await page.waitForFunction(() => document.querySelectorAll('#crudBody tr[data-id]').length === 1);
        await opens(page, 'erpGlobalConfirmModal', () =>
          row(page, doomed).locator('[data-row-action="delete"]').click(),
        );
        const title = (await page.textContent('#erpGlobalConfirmModalTitle'))?.trim() ?? '';
        if (typeof T.confirmTitle === 'string') assert.equal(title, T.confirmTitle);
        else assert.match(title, T.confirmTitle);
        // the question names the action and the customer, in the page's language
        assert.equal(
          (await page.textContent('#erpGlobalConfirmModal .modal-body'))?.trim(),
          lang === 'en' ? `Delete the customer «حذف ${lang}»?` : `حذف العميل «حذف ${lang}»؟`,
        );
        assert.equal((await page.textContent('#erpGlobalConfirmBtn'))?.trim(), lang === 'en' ? 'Delete' : 'حذف');
        await page.click('#erpGlobalConfirmModalFooter [data-bs-dismiss="modal"]');
        await page.waitForSelector('#erpGlobalConfirmModal', { state: 'hidden' });
        assert.equal((await apiCall(`/customers/${doomed}`)).status, 200);
        await opens(page, 'erpGlobalConfirmModal', () =>
          row(page, doomed).locator('[data-row-action="delete"]').click(),
        );
        await page.click('#erpGlobalConfirmBtn');
        await page.waitForSelector(`#crudBody tr[data-id="${doomed}"]`, { state: 'detached' });
        assert.equal((await apiCall(`/customers/${doomed}`)).status, 404);
        assert.deepEqual(browserDialogs, [], "the delete asks in the suite's dialog, never the browser's");

        // The empty list shows its box with the way to the add form.
        const box = page.locator('#crudBody .empty-state');
        await box.waitFor();
        assert.match((await box.textContent()) ?? '', new RegExp(T.empty));
        await page.waitForSelector('#crudBody .empty-state .erp-module-empty-cta');
        assert.equal((await page.textContent('#crudBody .erp-module-empty-cta'))?.trim(), T.create);
        await page.click('#crudBody .erp-module-empty-cta');
        await page.waitForSelector('#crudModal.is-open');
        await closeRecordForm(page);
        assert.equal(await page.locator('#btnNew').count(), 1, 'still one add button');

        // A change of language redraws the chrome in the other language.
        if (lang === 'ar') {
          await page.fill('#crudSearch', '');
          await page.waitForSelector(`#crudBody tr[data-id="${ids.inactive}"]`);
          await page.evaluate(() => window.i18n?.setLanguage?.('en'));
          await page.waitForFunction(
            () => document.querySelector('#erpModuleWorkspace #btnNew')?.textContent?.trim() === 'Create new',
          );
          await page.waitForFunction(
            (id) =>
              document.querySelector(`#crudBody tr[data-id="${id}"] [data-status-kind="status"]`)?.textContent ===
              'Inactive',
            ids.inactive,
          );
          assert.equal((await page.textContent('#scopeBadge'))?.trim(), TEXT.en.global);
          assert.equal(await page.locator('#btnNew').count(), 1);
        }

        assert.deepEqual(errors, []);
      });
    });
  }

  // The page as a new user finds it in either theme: the rail beside the list follows the theme,
  // its controls and the top bar's WhatsApp pill carry the suite's look (not the browser's bare
  // buttons), and the rail's count of customers reads as a count.
  for (const theme of ['dark', 'light'] as const)
    for (const lang of ['ar', 'en'] as const)
      test(`${lang}: the rail and the controls read as finished in the ${theme} theme`, async (t) => {
        await withPage(t, browser, async (page) => {
          await page.setViewportSize({ width: 1400, height: 900 });
          const errors = await openCustomers(page, lang, user, theme);
          assert.equal(await page.getAttribute('html', 'data-bs-theme'), theme);
          await page.waitForSelector('#suiteAiInsightsRail .sair-kpi');
          await page.waitForSelector('#suiteAiInsightsRail .sair-campaign-use');
          await page.waitForSelector('#erpTopbarWaStatus:visible');
          const look = await page.evaluate(() => {
            const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
            const lum = (c: string) => {
              const [r, g, b] = rgb(c).map((v) => {
                const x = v / 255;
                return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
              });
              return 0.2126 * r + 0.7152 * g + 0.0722 * b;
            };
            const contrast = (a: string, b: string) => {
              const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
              return (hi + 0.05) / (lo + 0.05);
            };
            // the colour an element is seen on: the nearest mostly opaque background (a faint tint
            // over it, as the top bar's pill has, leaves it as it is)
            const ground = (el: Element | null): string => {
              for (let e = el; e; e = e.parentElement) {
                const bg = getComputedStyle(e).backgroundColor;
                const alpha = bg.startsWith('rgba') ? Number((bg.match(/[\d.]+/g) ?? [])[3] ?? 1) : 1;
                if (bg !== 'transparent' && alpha >= 0.5) return bg;
              }
              return 'rgb(255, 255, 255)';
            };
            const rail = document.getElementById('suiteAiInsightsRail') as HTMLElement;
            const railBg = getComputedStyle(rail).backgroundColor;
            const control = (el: Element) => {
              const cs = getComputedStyle(el);
              return {
                classes: [...el.classList],
                text: (el.textContent ?? '').trim(),
                // a bare browser button has an outset border on the system's button face
                bare:
                  cs.borderTopStyle === 'outset' ||
                  ['rgb(239, 239, 239)', 'rgb(107, 107, 107)'].includes(cs.backgroundColor),
                contrast: contrast(cs.color, ground(el)),
              };
            };
            const kpi = rail.querySelector('.sair-kpi');
            return {
              railBg,
              railLum: lum(railBg),
              railText: contrast(getComputedStyle(rail).color, railBg),
              head: [...rail.querySelectorAll('.sair-buttons button')].map(control),
              campaigns: [...rail.querySelectorAll('.sair-campaign-use')].map(control),
              pill: ['#erpTopbarWaStatus', '#erpTopbarWaMenuBtn'].map((sel) => control(document.querySelector(sel)!)),
              kpi: {
                label: kpi?.querySelector('.sair-kpi-label')?.textContent ?? '',
                value: kpi?.querySelector('.sair-kpi-value')?.textContent ?? '',
              },
            };
          });
          if (theme === 'dark') assert.ok(look.railLum < 0.2, `the rail is dark, not ${look.railBg}`);
          else assert.ok(look.railLum > 0.8, `the rail is light, not ${look.railBg}`);
          assert.ok(look.railText >= 4.5, `the rail's text reads on it (${look.railText.toFixed(2)})`);
          assert.deepEqual(
            look.head.map((b) => b.text),
            lang === 'en' ? ['Refresh', 'Collapse', 'Hide'] : ['تحديث', 'طي', 'إخفاء'],
          );
          for (const b of [...look.head, ...look.campaigns]) {
            assert.ok(b.classes.includes('btn'), `${b.text}: ${b.classes.join(' ')}`);
            assert.equal(b.bare, false, b.text);
            assert.ok(b.contrast >= 4.5, `${b.text} reads on its ground (${b.contrast.toFixed(2)})`);
          }
          assert.ok(look.campaigns.length > 0);
          for (const b of look.campaigns) {
            assert.ok(b.classes.includes('btn-primary'), b.classes.join(' '));
            assert.equal(b.text, lang === 'en' ? 'Use in campaign' : 'استخدم في حملة');
          }
          assert.equal(look.pill[0]!.text, lang === 'en' ? 'Disconnected' : 'غير متصل');
          for (const b of look.pill) {
            assert.equal(b.bare, false, `the top bar's ${b.classes.join(' ')} is no bare button`);
            assert.ok(b.contrast >= 4.5, `${b.classes.join(' ')} reads on the bar (${b.contrast.toFixed(2)})`);
          }
          // fifteen customers is a count, not an amount
          assert.equal(look.kpi.label, lang === 'en' ? '15 customers' : '15 عميلاً');
          assert.equal(look.kpi.value, '15');
          assert.deepEqual(errors, []);
        });
      });

  // A wide list keeps its actions in view: the table scrolls inside its own frame, the actions column
  // stays inside the frame and the window (never under the rail), and no date or amount breaks.
  for (const [width, height] of [
    [1280, 900],
    [390, 844],
  ] as const)
    for (const lang of ['ar', 'en'] as const)
      test(`${lang} at ${width} px: the actions column stays in view and the values stay whole`, async (t) => {
        await withPage(t, browser, async (page) => {
          await page.setViewportSize({ width, height });
          const errors = await openCustomers(page, lang);
          if (width >= 1280) await page.waitForSelector('#suiteAiInsightsRail .sair-kpi');
          const boxes = await page.evaluate(() => {
            const box = (e: Element | null) => {
              const r = e?.getBoundingClientRect();
              return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
            };
            const frame = document.querySelector('.module-panel__table') as HTMLElement;
            const lines = (el: Element | null) => {
              if (!el) return 0;
              const range = document.createRange();
              range.selectNodeContents(el);
              return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
            };
            const rows = [...document.querySelectorAll('#crudBody tr[data-id]')];
            return {
              viewport: document.documentElement.clientWidth,
              pageWidth: document.documentElement.scrollWidth,
              frame: box(frame),
              frameScrolls: frame.scrollWidth > frame.clientWidth,
              head: box(document.querySelector('.suite-data-grid thead .col-actions')),
              actions: rows.flatMap((r) =>
                [...r.querySelectorAll('[data-row-action]')].map((b) => ({
                  action: b.getAttribute('data-row-action'),
                  box: box(b),
                })),
              ),
              rail: box(document.getElementById('suiteAiInsightsRail')),
              dates: rows.map((r) => lines(r.querySelector('td[data-col="created_at"]'))),
              amounts: rows.map((r) => lines(r.querySelector('td[data-col="credit_limit"]'))),
            };
          });
          assert.ok(boxes.actions.length >= 15 * 3, `${boxes.actions.length} action buttons`);
          assert.ok(boxes.frameScrolls, 'this list is wider than its frame: the frame scrolls');
          assert.ok(boxes.pageWidth <= boxes.viewport, `the page itself never scrolls sideways (${boxes.pageWidth})`);
          const within = (b: { left: number; right: number }, o: { left: number; right: number }) =>
            b.left >= o.left - 0.5 && b.right <= o.right + 0.5;
          const frame = boxes.frame!;
          for (const b of [{ action: 'header', box: boxes.head }, ...boxes.actions]) {
            assert.ok(b.box && within(b.box, frame), `${b.action} inside the frame: ${JSON.stringify(b.box)}`);
            assert.ok(within(b.box, { left: 0, right: boxes.viewport }), `${b.action} inside the window`);
            const rail = boxes.rail;
            if (rail)
              assert.ok(
                b.box.right <= rail.left + 0.5 || b.box.left >= rail.right - 0.5,
                `${b.action} beside the rail, not under it: ${JSON.stringify(b.box)} ${JSON.stringify(rail)}`,
              );
          }
          if (width >= 1280) assert.ok(boxes.rail, 'the rail stands beside the list at 1280 px');
          assert.deepEqual(new Set([...boxes.dates, ...boxes.amounts]), new Set([1]), 'one line per date and amount');
          // a delete clicked where the user sees it reaches the row's own confirm
          const last = page.locator('#crudBody tr[data-id]').last().locator('[data-row-action="delete"]');
          await last.click();
          await page.waitForSelector('#erpGlobalConfirmModal.show');
          assert.deepEqual(errors, []);
        });
      });

  test('a user who sees only their own records is told so beside the title', async (t) => {
    await withPage(t, browser, async (page) => {
      const errors = await openCustomers(page, 'ar', { ...user, is_admin: 0, is_manager: 0, is_super_admin: 0 });
      await page.waitForSelector('#scopeBadge.erp-scope-badge--scoped:not([hidden])');
      assert.equal((await page.textContent('#scopeBadge'))?.trim(), TEXT.ar.personal);
      assert.deepEqual(errors, []);
    });
  });
});

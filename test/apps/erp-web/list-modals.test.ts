/*
 * Runs the shared list-page modals in Chromium and checks what they draw, which callbacks they run
 * and what they leave behind on closing. openFixture serves a test's own markup under the
 * backend's address, so scripts and styles load from the real server on the same origin, and it
 * returns once ErpListModals is initialised. The tests then call the page's globals and read the
 * outcome from the DOM or from arrays and counters kept on window, because the callbacks run
 * inside the page. Backend and browser are shared, while each withPage call works on a page of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;

// No setup or sign-in is done, since the tests work on routed fixture pages.
before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  // The browser closes first, so no page is still sending requests when the backend stops.
  await browser?.close();
  await backend?.stop();
});

/**
 * Plain script tags run in document order, so each script finds the globals of those before it.
 * Scripts passed as extra are appended after these.
 */
const SCRIPTS = [
  '/vendor/bootstrap/js/bootstrap.bundle.min.js',
  '/vendor/dompurify/purify.min.js',
  '/js/i18n.js',
  '/js/toast.js',
  '/js/erp-list-actions.js',
  '/js/erp-list-modals.js',
];

/** A page of the test's own markup on the real front server, with the real scripts. */
async function openFixture(page: Page, body: string, lang: 'ar' | 'en' = 'ar', extra: string[] = []): Promise<void> {
  // the test runner's compiler names inner functions through a helper the page does not have
  await page.addInitScript(() => {
    // Returning the function unchanged is enough: the helper only sets a function's name, which
    // nothing here depends on.
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  // Only the document itself is answered here; the scripts and the stylesheet it names are still
  // fetched from the backend.
  await page.route(`${backend.url}/fixture/list.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css"></head>${body}
${[...SCRIPTS, ...extra].map((s) => `<script src="${s}"></script>`).join('\n')}</html>`,
    }),
  );
  await page.goto(`${backend.url}/fixture/list.html`);
  // Tests call the modal API right after this returns, so the wait is for the script's own flag
  // and not just for the page load.
  await page.waitForFunction(() => window.ErpListModals?.__initialized === true);
}

/**
 * Bootstrap sets the show class when the fade begins, so this can resolve before the modal has
 * finished opening.
 */
const shownModal = (page: Page, id: string) => page.waitForSelector(`#${id}.show`, { state: 'visible' });

describe('shared view and confirm modals in Chromium', () => {
  // Two views are opened in the same evaluate with no wait between them, so the second has to
  // replace title, body and print handler while the first is still opening.
  test('the view shows the last record only, escapes values, cleans markup and replaces footer handlers', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '<body data-page="customers"><main></main></body>');
      const calls = await page.evaluate(async () => {
        const m = window.ErpListModals!;
        const calls: string[] = [];
        // The rows cover a text, a zero, an empty string, a missing value and markup. Zero must be
        // printed as 0, while the empty and the missing value both become a dash. The image's
        // error handler would set __pwned if it survived the cleaning.
        const detail = (name: string) =>
          m.renderDetailView!({
            sections: [
              {
                title: 'العميل',
                rows: [
                  { label: 'الاسم', value: name },
                  { label: 'الرصيد', value: 0 },
                  { label: 'الهاتف', value: '' },
                  { label: 'البريد' },
                  { label: 'وسم', html: '<b>مهم</b><img src="x" onerror="window.__pwned=1">' },
                ],
              },
            ],
            notes: 'ملاحظة <script>',
            extraHtml: '<p id="extra">لا يظهر</p>',
          });
        m.openView!({
          title: 'الأول',
          body: detail('أحمد'),
          actions: ['close', { action: 'print', label: 'طباعة' }],
          handlers: { print: () => calls.push('first') },
        });
        m.openView!({
          title: '<i>الثاني</i>',
          body: detail('سارة <b>'),
          actions: ['close', { action: 'print', label: 'طباعة' }],
          handlers: { print: () => calls.push('second') },
        });
        // evaluate returns a serialised copy, in which later pushes would not show up, so the live
        // array is kept on window to be read again after the click.
        (window as any).__calls = calls;
        return calls;
      });
      // Opening a view must not run its handlers by itself.
      assert.deepEqual(calls, []);
      await shownModal(page, 'erpGlobalViewModal');
      // Values are read as innerHTML, so escaping can be seen in them; title and notes are read as
      // text and must show their tags as typed.
      const view = await page.evaluate(() => {
        const body = document.getElementById('erpGlobalViewModalBody')!;
        return {
          title: document.getElementById('erpGlobalViewModalTitle')!.textContent,
          values: [...body.querySelectorAll('.erp-view-detail__value')].map((v) => v.innerHTML),
          notes: body.querySelector('.erp-view-detail__notes')?.textContent,
          extra: !!body.querySelector('#extra'),
          pwned: (window as any).__pwned === 1,
          modals: document.querySelectorAll('#erpGlobalViewModal').length,
        };
      });
      assert.equal(view.title, '<i>الثاني</i>');
      // The same sort of tag is treated in two ways: in a value it is escaped, in an html row it
      // stays markup and loses only its onerror attribute.
      assert.deepEqual(view.values, ['سارة &lt;b&gt;', '0', '—', '—', '<b>مهم</b><img src="x">']);
      assert.equal(view.notes, 'ملاحظة <script>');
      assert.equal(view.extra, false, 'notes win over the extra markup');
      assert.equal(view.pwned, false);
      // Both calls must reuse one element, since a second one with the same id would make lookups
      // by id ambiguous.
      assert.equal(view.modals, 1);
      // One click has to record 'second' alone. A print handler left over from the first view
      // would add 'first' to the list.
      await page.click('#erpGlobalViewModalFooter [data-modal-action="print"]');
      assert.deepEqual(await page.evaluate(() => (window as any).__calls), ['second']);

      // An empty body is empty, not the spinner; footer false leaves no footer.
      await page.evaluate(() => window.ErpListModals!.openView!({ title: 'فارغ', body: '', footer: false }));
      const empty = await page.evaluate(() => ({
        body: document.getElementById('erpGlobalViewModalBody')!.innerHTML,
        footer: document.getElementById('erpGlobalViewModalFooter')!.innerHTML,
      }));
      assert.deepEqual(empty, { body: '', footer: '' });
    });
  });

  test('a confirmation runs only the last question’s callback, once; one without its own label confirms, never deletes', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '<body data-page="customers"><main></main></body>');
      await page.evaluate(() => {
        (window as any).__confirmed = [];
        window.ErpListModals!.openConfirm!({
          message: '<b>حذف أحمد؟</b>',
          onConfirm: () => (window as any).__confirmed.push('first'),
        });
      });
      await shownModal(page, 'erpGlobalConfirmModal');
      // The first question is dismissed without an answer. Its callback must be dropped with it,
      // or the confirmation further down would record 'first' as well.
      await page.click('#erpGlobalConfirmModal [data-bs-dismiss="modal"].erp-modal-action-btn');
      // Bootstrap ignores a request to show a modal that is still fading, so the first question
      // has to be gone before the next is asked.
      await page.waitForSelector('#erpGlobalConfirmModal', { state: 'hidden' });
      // No label is given here, so the button has to fall back to a default, and with danger off
      // that default must not speak of deleting.
      await page.evaluate(() =>
        window.ErpListModals!.openConfirm!({
          title: 'اعتماد',
          danger: false,
          onConfirm: () => (window as any).__confirmed.push('second'),
        }),
      );
      await shownModal(page, 'erpGlobalConfirmModal');
      const look = await page.evaluate(() => {
        const btn = document.getElementById('erpGlobalConfirmBtn')!;
        return {
          label: btn.textContent,
          icon: btn.querySelector('i')!.className,
          classes: btn.className,
          titleIcon: document.querySelector('#erpGlobalConfirmModalTitle i')!.className,
          header: document.querySelector('#erpGlobalConfirmModal .modal-header')!.classList.contains('bg-danger'),
        };
      });
      // The page is Arabic, so the default label is the Arabic word for confirm. The class names
      // below are compared as whole strings, so an extra or reordered class fails too.
      assert.equal(look.label, 'تأكيد');
      assert.equal(look.icon, 'bi bi-check-lg');
      assert.equal(look.classes, 'erp-row-action erp-modal-action-btn erp-act-receive erp-act-primary');
      assert.equal(look.titleIcon, 'bi bi-question-circle me-2');
      assert.equal(look.header, true);
      // Two quick clicks: the callback runs once.
      await page.evaluate(() => {
        // Both clicks fall into one task, so no fade or timer can run between them; the callback
        // has to be spent by the first click itself.
        const btn = document.getElementById('erpGlobalConfirmBtn')!;
        btn.click();
        btn.click();
      });
      assert.deepEqual(await page.evaluate(() => (window as any).__confirmed), ['second']);
    });
  });

  test('a prompt answered while it is still fading in closes with its backdrop', async (t) => {
    // with the page's modal helper (as the page boot loads it) and with the kit's modal alone
    for (const extra of [['/js/erp-modal-utils.js'], []]) {
      await withPage(t, browser, async (page) => {
        await openFixture(page, '<body data-page="customers"><main></main></body>', 'ar', extra);
        // The answer is given inside the page because a click sent from node could arrive only
        // after the fade had ended, and the case would be missed.
        const answered = await page.evaluate(
          () =>
            new Promise<string[]>((resolve) => {
              // Collects first the moment of the click and then the value the callback read. The
              // promise resolves right after the click, so a callback put off until the end of the
              // fade would be missing from the list.
              const got: string[] = [];
              window.ErpListModals!.openConfirm!({
                title: 'إعادة التسمية',
                danger: false,
                message: '<input type="text" class="form-control" id="erpAskInput" value="الاسم">',
                // The input is read when the callback runs, so the dialog's body must still be in
                // place at that moment; clearing it earlier would lose the answer.
                onConfirm: () => got.push((document.getElementById('erpAskInput') as HTMLInputElement).value),
              });
              const modal = document.getElementById('erpGlobalConfirmModal')!;
              let shown = false;
              // Tells the two moments apart: Bootstrap fires this event when the fade is complete,
              // whereas the show class is already there at its start.
              modal.addEventListener('shown.bs.modal', () => (shown = true), { once: true });
              // the moment the dialog starts fading in, the answer is given (as Enter does)
              const watch = new MutationObserver(() => {
                if (!modal.classList.contains('show')) return;
                // Stops watching before the click, so a later class change on the open modal
                // cannot give the answer a second time.
                watch.disconnect();
                got.push(shown ? 'after shown' : 'while fading in');
                document.getElementById('erpGlobalConfirmBtn')!.click();
                resolve(got);
              });
              watch.observe(modal, { attributes: true, attributeFilter: ['class'] });
            }),
        );
        assert.deepEqual(answered, ['while fading in', 'الاسم'], `answered once (${extra.join() || 'kit only'})`);
        // Bootstrap also ignores a request to hide during the opening fade, so a close asked for
        // at this point is lost unless it is made again later. The dialog, its backdrop and the
        // modal-open class on the body are what would then stay behind and block the page.
        await page.waitForSelector('#erpGlobalConfirmModal', { state: 'hidden', timeout: 5000 });
        await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), undefined, { timeout: 5000 });
        assert.equal(await page.evaluate(() => document.body.classList.contains('modal-open')), false);
        // the next question opens and stays open
        await page.evaluate(() => window.ErpListModals!.openConfirm!({ title: 'التالي', danger: false }));
        await shownModal(page, 'erpGlobalConfirmModal');
        // A close still pending from the first answer would shut this question as well; the pause
        // gives it time to strike before the check.
        await page.waitForTimeout(400);
        assert.ok(await page.isVisible('#erpGlobalConfirmModal'), 'the next question stays open');
      });
    }
  });

  test('a native-modal page gets no shared modal; an embedded page’s messages only close the edit', async (t) => {
    await withPage(t, browser, async (page) => {
      // The page name on the body decides here: with pos_sessions the view modal is not built,
      // even though the script has run and set its flag.
      await openFixture(page, '<body data-page="pos_sessions"><main></main></body>');
      assert.equal(await page.evaluate(() => document.getElementById('erpGlobalViewModal')), null);
      // The same page is opened again with new markup. Playwright asks the most recently added
      // route first, so this body is served and not the earlier one. loadSales records its call
      // before it throws, so the reload is counted even though it fails.
      await openFixture(
        page,
        `<body data-page="sales"><main></main>
        <iframe id="erpEmbeddedEditFrame" srcdoc="<p>edit</p>"></iframe>
        <div id="editSaleModal"><iframe id="saleFrame" srcdoc="<p>sale</p>"></iframe></div>
        <iframe id="strangerFrame" srcdoc="<p>other page</p>"></iframe>
        <script>
          window.__events = [];
          window.ErpInlineFormModal = { close: () => window.__events.push('close') };
          window.loadSales = () => { window.__events.push('loadSales'); throw new Error('list down'); };
        </script></body>`,
      );
      await page.evaluate(async () => {
        // The code is evaluated inside the frame so that the frame becomes the message's source; a
        // call made from this function would name the top window. These srcdoc frames share the
        // page's origin, which allows the eval and also means that origin alone cannot tell them
        // apart. JSON.stringify writes the message as a literal, so objects and plain strings both
        // work.
        const post = (id: string, msg: unknown) =>
          (
            (document.getElementById(id) as HTMLIFrameElement).contentWindow as unknown as { eval(code: string): void }
          ).eval(`parent.postMessage(${JSON.stringify(msg)}, '*')`);
        // Another page of this origin, and the page itself, say the same words: nothing happens.
        post('strangerFrame', { type: 'erp-list-refresh' });
        post('strangerFrame', { type: 'erp-sale-receipt-saved' });
        window.postMessage({ type: 'erp-embedded-save' }, '*');
        // Messages arrive in later tasks; the wait lets these three be handled before the expected
        // ones are sent.
        await new Promise((r) => setTimeout(r, 50));
        post('erpEmbeddedEditFrame', { type: 'erp-list-refresh' });
        post('saleFrame', { type: 'erp-sale-receipt-saved' });
        post('erpEmbeddedEditFrame', 'erp-embedded-close');
        await new Promise((r) => setTimeout(r, 50));
      });
      // Six messages were posted. The two from the stranger and the one from the page itself leave
      // no trace, and the three from the known frames add up to one close followed by one
      // loadSales.
      assert.deepEqual(await page.evaluate(() => (window as any).__events), ['close', 'loadSales']);
    });
  });
});

describe('the embedded edit frame in Chromium', () => {
  test('hears only its own page: another frame’s save leaves the typed form open, its own closes and reloads', async (t) => {
    await withPage(t, browser, async (page) => {
      // The star at the end lets the pattern match the query as well; without it the address with
      // ?id=7 would go to the backend.
      await page.route(`${backend.url}/fixture/edit.html*`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html><body><form><input id="name" value="أحمد"></form></body></html>',
        }),
      );
      // loadCustomers only counts its calls, so a reload can be measured without a list. The modal
      // helper is named before the inline form script and therefore runs first.
      await openFixture(
        page,
        `<body data-page="customers"><main></main><iframe id="otherFrame" srcdoc="<p>another page</p>"></iframe>
        <script>window.__reloads = 0; window.loadCustomers = () => { window.__reloads++; };</script></body>`,
        'ar',
        ['/js/erp-modal-utils.js', '/js/erp-inline-form-modal.js'],
      );
      // openFixture waits for ErpListModals only; the inline form modal is a separate script with
      // its own flag.
      await page.waitForFunction(() => window.ErpInlineFormModal?.__initialized === true);
      await page.evaluate(() =>
        window.ErpInlineFormModal!.open!({ url: '/fixture/edit.html?id=7', forceInline: false }),
      );
      await shownModal(page, 'erpEmbeddedEditModal');
      // Matching on src holds the wait until the edit page's address has been set on the frame;
      // contentFrame then gives access to the form inside it.
      const edit = await (await page.waitForSelector('#erpEmbeddedEditFrame[src*="fixture/edit.html"]')).contentFrame();
      await edit!.waitForSelector('#name');
      // The text differs from the served أحمد on purpose: if the frame were reloaded, the old
      // value would be back and the check below would fail.
      await edit!.fill('#name', 'أحمد علي');
      // A save message from another frame of this origin: the form with its unsaved input stays.
      await page.evaluate(async () => {
        const other = document.getElementById('otherFrame') as HTMLIFrameElement;
        // Type and origin are both those of a genuine save, so the frame it comes from is the only
        // thing that sets this message apart.
        (other.contentWindow as unknown as { eval(code: string): void }).eval(
          `parent.postMessage({ type: 'erp-embedded-save' }, parent.location.origin)`,
        );
        // Longer than a modal's fade, so a close started by mistake would have finished and be
        // seen by the checks that follow.
        await new Promise((r) => setTimeout(r, 600));
      });
      // The selector asks for the show class, which Bootstrap removes as soon as closing begins,
      // so a modal on its way out fails here too.
      assert.equal(await page.locator('#erpEmbeddedEditModal.show').count(), 1);
      assert.equal(await edit!.inputValue('#name'), 'أحمد علي');
      assert.equal(await page.evaluate(() => (window as any).__reloads), 0);
      // The frame's own save message closes the modal and reloads the list once.
      await edit!.evaluate(() => parent.postMessage({ type: 'erp-embedded-save' }, location.origin));
      await page.waitForSelector('#erpEmbeddedEditModal', { state: 'hidden' });
      assert.equal(await page.evaluate(() => (window as any).__reloads), 1);
    });
  });
});

describe('page modal enhancement in Chromium', () => {
  // Each modal holds a case of its own: a wired save and close footer, a button whose label is
  // only question marks, a footer with Bootstrap button classes and stray text, two small dialogs
  // of which one is a confirmation, one marked as exempt, and a detail view made of tables and a
  // stat card.
  const MODALS = `<body data-page="customers"><main></main>
  <div class="modal" id="customerFormModal"><div class="modal-dialog"><div class="modal-content">
    <div class="modal-body"><input name="name"></div>
    <div class="modal-footer"><button type="button" id="a1" onclick="saveCustomer()">حفظ العميل</button><button type="button" data-bs-dismiss="modal">إغلاق</button></div>
  </div></div></div>
  <div class="modal" id="itemModal"><div class="modal-dialog"><div class="modal-content"><div class="modal-body"><input></div>
    <div class="modal-footer"><button type="button" id="deleteItemBtn">??</button></div>
  </div></div></div>
  <div class="modal" id="kitModal"><div class="modal-dialog"><div class="modal-content"><div class="modal-body"><input></div>
    <div class="modal-footer"><span>نص</span><button class="btn btn-sm btn-warning">تعديل السعر</button><a class="btn btn-secondary" href="#" data-bs-dismiss="modal">رجوع</a></div>
  </div></div></div>
  <div class="modal" id="deleteRowModal"><div class="modal-dialog modal-sm"><div class="modal-content"><div class="modal-body">؟</div></div></div></div>
  <div class="modal" id="noteModal"><div class="modal-dialog modal-sm"><div class="modal-content"><div class="modal-header"></div><div class="modal-body"><textarea></textarea></div></div></div></div>
  <div class="modal" id="exemptModal" data-erp-guard-exempt="1"><div class="modal-dialog modal-sm"><div class="modal-content">
    <div class="modal-footer"><button type="button">حسناً</button></div></div></div></div>
  <div class="modal" id="viewOrderModal"><div class="modal-dialog"><div class="modal-content"><div class="modal-body">
    <div class="row g-3">
      <div class="col-md-6"><h6>  بيانات   الطلب </h6><table class="table table-sm"><tr><th>الرقم</th><td> INV-7 </td></tr><tr><th>العميل</th><td><b>سارة</b></td></tr></table></div>
      <div class="col-md-6"><h5>الأرقام</h5><div class="stat-card stat-success"><i class="bi bi-cash me-2"></i><h3>120</h3><p>المدفوع</p></div></div>
    </div>
    <table class="table table-sm"><thead><tr><th>بند</th></tr></thead><tr><th>أ</th><td>ب</td></tr></table>
  </div></div></div></div>
  </body>`;

  test('footers become one bar of inferred actions, dialogs and views are upgraded, twice changes nothing', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, MODALS);
      const first = await page.evaluate(() => {
        window.ErpListModals!.enhancePageModals!(document);
        // Taken after the first pass, to be compared with the body after the second. Any
        // difference means that work was done twice, such as a bar wrapped in another bar or an
        // icon added again.
        const html = document.body.innerHTML;
        window.ErpListModals!.enhancePageModals!(document);
        // Reads a control as the user meets it: its classes, its icon and its text. The icon
        // element holds no text, so textContent is the label alone.
        const ctl = (sel: string) => {
          const el = document.querySelector(sel) as HTMLElement;
          return { cls: el.className, icon: el.querySelector('i')?.className, label: el.textContent };
        };
        return {
          same: html === document.body.innerHTML,
          bars: document.querySelectorAll('#customerFormModal .erp-modal-actions').length,
          save: ctl('#a1'),
          close: ctl('#customerFormModal [data-bs-dismiss]'),
          del: ctl('#deleteItemBtn'),
          kitFooter: document.querySelector('#kitModal .modal-footer')!.innerHTML.includes('<span>نص</span>'),
          kitEdit: ctl('#kitModal button'),
          deleteDialog: document.querySelector('#deleteRowModal .modal-dialog')!.className,
          noteDialog: document.querySelector('#noteModal .modal-dialog')!.className,
          exempt: document.getElementById('exemptModal')!.outerHTML,
          view: {
            transient: document.getElementById('viewOrderModal')!.getAttribute('data-erp-modal-transient'),
            titles: [...document.querySelectorAll('#viewOrderModal .erp-view-detail__section-title')].map(
              (e) => e.textContent,
            ),
            values: [...document.querySelectorAll('#viewOrderModal .erp-view-detail__value')].map((e) => e.innerHTML),
            stat: document.querySelector('#viewOrderModal .erp-view-detail__stat-icon')?.className,
            headed: !!document.querySelector('#viewOrderModal table thead'),
          },
        };
      });
      assert.equal(first.same, true, 'a second enhancement changes nothing');
      assert.equal(first.bars, 1);
      // The id a1 tells nothing, so the save action has to be found from the label or from the
      // saveCustomer call.
      assert.deepEqual(first.save, {
        cls: 'erp-row-action erp-modal-action-btn erp-act-receive erp-act-primary erp-act-labeled',
        icon: 'bi bi-floppy',
        label: 'حفظ العميل',
      });
      assert.deepEqual(first.close, {
        cls: 'erp-row-action erp-modal-action-btn erp-act-view erp-act-labeled',
        icon: 'bi bi-x-lg',
        label: 'إغلاق',
      });
      // The label ?? gives no hint, so the action is taken from the id deleteItemBtn, and the
      // unusable text is replaced by the default word for delete.
      assert.deepEqual(first.del, {
        cls: 'erp-row-action erp-modal-action-btn erp-act-delete erp-act-danger erp-act-labeled',
        icon: 'bi bi-trash',
        label: 'حذف',
      });
      assert.equal(first.kitFooter, false, 'a native footer keeps only its controls');
      // A button that already has Bootstrap classes keeps btn and its btn-warning colour and loses
      // only btn-sm; the shared classes are added after them, where the plain buttons above get a
      // fresh set.
      assert.deepEqual(first.kitEdit, {
        cls: 'btn btn-warning erp-row-action erp-modal-action-btn erp-act-labeled erp-act-edit',
        icon: 'bi bi-pencil-square',
        label: 'تعديل السعر',
      });
      // Both dialogs start as modal-sm. The one without any field becomes a confirmation and gives
      // up that size, while the one with a header and a textarea stays exactly as it was.
      assert.equal(first.deleteDialog, 'modal-dialog erp-confirm-dialog');
      assert.equal(first.noteDialog, 'modal-dialog modal-sm');
      // The exempt attribute keeps both the modal and its button out of the enhancement, so
      // neither class may appear anywhere in its markup.
      assert.ok(!first.exempt.includes('erp-list-modal') && !first.exempt.includes('erp-row-action'));
      assert.equal(first.view.transient, '1');
      // Runs of spaces in a heading are folded, so '  بيانات   الطلب ' becomes 'بيانات الطلب'.
      // Headings of level 5 and level 6 both become section titles.
      assert.deepEqual(first.view.titles, ['بيانات الطلب', 'الأرقام']);
      // Only the first table's rows turn into values: ' INV-7 ' is trimmed and the bold name keeps
      // its markup. The stat card and the table with a header part add nothing to this list.
      assert.deepEqual(first.view.values, ['INV-7', '<b>سارة</b>']);
      // The card's stat-success class is carried over to the icon as is-success.
      assert.equal(first.view.stat, 'erp-view-detail__stat-icon is-success');
      assert.equal(first.view.headed, true, 'a table with a header part stays');
    });
  });

  test('in English the repaired labels and the default texts follow the language', async (t) => {
    await withPage(t, browser, async (page) => {
      // set before the fixture's scripts run (the sign-in page of a store not set up yet moves on by itself)
      await page.addInitScript(() => localStorage.setItem('erp-language-preference', 'en'));
      await openFixture(
        page,
        `<body data-page="customers"><main></main>
        <div class="modal" id="lineModal"><div class="modal-dialog"><div class="modal-content"><div class="modal-body"><input></div>
          <div class="modal-footer"><button type="button" id="removeLine"></button><button type="button" data-bs-dismiss="modal"></button></div>
        </div></div></div></body>`,
        'en',
      );
      // Default texts depend on the language in force when a modal is enhanced, so i18n has to
      // report English before the call below.
      await page.waitForFunction(() => window.i18n?.lang === 'en');
      const labels = await page.evaluate(() => {
        // Both buttons are empty, so nothing but the id removeLine and the dismiss attribute can
        // tell what they do; each then gets the default text of its action.
        window.ErpListModals!.enhanceModal!(document.getElementById('lineModal'));
        return [...document.querySelectorAll('#lineModal .erp-row-action-label')].map((e) => e.textContent);
      });
      assert.deepEqual(labels, ['Delete', 'Close']);
    });
  });
});

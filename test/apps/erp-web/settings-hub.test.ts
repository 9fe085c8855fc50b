// The settings hub and its panels in real Chromium over the real backend, in both languages; the
// hub's address and form rules on small tables.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  formKeys,
  logoTooLarge,
  readInitialSection,
  sectionAddress,
} from '../../../apps/erp-web/src/lib/settings-hub-rules.ts';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';

// The order is needed: setup comes before the sign-in with the setup administrator's name and
// password, and the token must exist before a test opens a page with it.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('settings hub rules', () => {
  test('the section an address opens', () => {
    // Each row holds the query, the section expected and, where there is one, the address to leave
    // for. Unknown and absent sections both fall back to general.
    const cases: [string, string, string | undefined][] = [
      ['?section=finance', 'finance', undefined],
      ['?section=marketing', 'general', undefined],
      ['', 'general', undefined],
      ['?section=owner-notifications', 'general', '/admin/owner-reports.html'],
    ];
    // The expected object leaves redirect out when there is none. Strict deepEqual tells a missing
    // key from one set to undefined, so the function must leave it out too.
    for (const [search, section, redirect] of cases)
      assert.deepEqual(readInitialSection(search), redirect ? { section, redirect } : { section }, search);
    // Only the section's value changes, in its old place. The other parameter and the hash are
    // kept, and the result starts at the path, without the origin.
    assert.equal(
      sectionAddress('http://h/admin/suite-settings.html?section=a&x=1#k', 'documents'),
      '/admin/suite-settings.html?section=documents&x=1#k',
    );
  });

  test('form keys: switches as 1 or 0, the logo mirror and the same-logo switch; the logo limit', () => {
    // The receipt switch appears under the name show_logo_on_receipt, while the result is read as
    // receipt_show_logo: the mirror is what carries one to the other.
    const base = [
      { name: 'tax_inclusive', switch: true, checked: false },
      { name: 'show_logo_on_receipt', switch: true, checked: true },
      { name: 'company_logo', switch: false, value: 'data:image/png;base64,AA' },
      { name: 'receipt_logo', switch: false, value: 'old' },
    ];
    // With the same-logo switch on, receipt_logo takes the company logo and "old" is lost. The
    // unchecked tax switch still yields a key, "0", where a plain HTML form would send nothing.
    const same = formKeys([...base, { name: 'receipt_use_company_logo', switch: true, checked: true }]);
    assert.deepEqual(
      [same.tax_inclusive, same.receipt_show_logo, same.receipt_logo],
      ['0', '1', 'data:image/png;base64,AA'],
    );
    const apart = formKeys([...base, { name: 'receipt_use_company_logo', switch: true, checked: false }]);
    assert.equal(apart.receipt_logo, 'old');
    // a form that carries its own receipt_show_logo keeps it
    assert.equal(
      formKeys([...base, { name: 'receipt_show_logo', switch: true, checked: false }]).receipt_show_logo,
      '0',
    );
    // The limit is inclusive: 900,000 bytes pass and one more is too large.
    assert.deepEqual([logoTooLarge(900_000), logoTooLarge(900_001)], [false, true]);
  });
});

/**
 * Opens the hub signed in and returns the list of failures. The list stays live: the listeners
 * keep adding to it after the return, so a test compares it with an empty list at its end. The
 * default token is read at each call, after the before hook has filled it.
 */
async function open(page: Page, lang: 'ar' | 'en', query = '', token = admin): Promise<string[]> {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  // The listeners are attached before goto so that the first load is covered too. Requests cut by
  // leaving a page are left out, since they say nothing about the page's health.
  page.on('requestfailed', (r) => {
    if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  // Runs ahead of the page's own scripts on every load, so the hub finds the token and language at
  // its first read. A reload writes both again. The values go in as an argument because the
  // function runs in the browser and cannot see variables of the test.
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
    },
    [token, lang] as const,
  );
  await page.goto(`${backend.url}/admin/suite-settings.html${query}`);
  // The tabs are drawn by script, so goto alone is not enough. The number is exact: adding or
  // removing a section means changing it here, or every test that uses open times out.
  await page.waitForFunction(() => document.querySelectorAll('#settingsProNav [data-section]').length === 10);
  await page.waitForSelector('#settingsProPanel form, #settingsProPanel .card');
  return failures;
}

/**
 * innerText gives the text as rendered and leaves out hidden elements, so strings that are in the
 * markup but not displayed do not count.
 */
const mainText = (page: Page) => page.evaluate(`document.querySelector('main').innerText`) as Promise<string>;

describe('the settings hub in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`sections, tab clicks that replace the address, the language (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang, '?section=finance');
        assert.equal(
          await page.textContent('#settingsProTitle'),
          lang === 'en' ? 'Finance and tax' : 'المالية والضريبة',
        );
        assert.ok(await page.isVisible('#erpFinanceForm #erp_tax_inclusive'));
        assert.equal(await page.getAttribute('html', 'dir'), lang === 'en' ? 'ltr' : 'rtl');
        // The two names cannot be confused: "bootstrap.rtl.min.css" does not match the English
        // pattern, which wants ".min" directly after "bootstrap".
        assert.match(
          (await page.getAttribute('#toolkit-css', 'href')) ?? '',
          lang === 'en' ? /bootstrap\.min\.css$/ : /bootstrap\.rtl\.min\.css$/,
        );
        // Taken before the click. An address that changes while the length stays equal was
        // replaced, not pushed, so the Back button does not walk through the tabs.
        const before = await page.evaluate('history.length');
        await page.click('#settingsProNav [data-section="documents"]');
        await page.waitForSelector('#erpDocsForm');
        assert.equal(new URL(page.url()).search, '?section=documents');
        assert.equal(await page.evaluate('history.length'), before, 'no new history entry');
        // a company without a receipt header shows its name there
        const name = (await backend.request('/api/admin/settings', { token: admin })).body.settings.company_name;
        // The backend may hold no company name, and an input's value is a string, hence the empty
        // fallback.
        assert.equal(await page.inputValue('#erp_receipt_header'), name ?? '');
        // Together with finance and documents, opened above, these eight make up the ten tabs. A
        // panel that throws or asks for something missing shows up in failures.
        for (const id of [
          'whatsapp-sync',
          'whatsapp',
          'owner-notifications',
          'hr',
          'companion',
          'system',
          'company',
          'general',
        ]) {
          await page.click(`#settingsProNav [data-section="${id}"]`);
          await page.waitForFunction((s) => new URL(location.href).searchParams.get('section') === s, id);
        }
        // A click on this tab stays in the hub and offers a link, whereas arriving by an address
        // with the same section leaves for the page at once.
        await page.click('#settingsProNav [data-section="owner-notifications"]');
        assert.equal(await page.getAttribute('#settingsProPanel a.btn', 'href'), '/admin/owner-reports.html');
        // On the English page any letter of the Arabic block counts as a leak. On the Arabic page
        // only these whole words do, so other Latin text may stand there.
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /\b(Save|Loading|Section|Settings|Open)\b/;
        // system has to stay last: the backups text is read from the panel this loop leaves open.
        for (const id of ['general', 'company', 'finance', 'documents', 'system']) {
          await page.click(`#settingsProNav [data-section="${id}"]`);
          assert.doesNotMatch(await mainText(page), other, `${id}: no text in the other language`);
        }
        // the backups card says what a backup covers on a primary, and how the primary is kept
        assert.match(
          await mainText(page),
          lang === 'en' ? /local copy only.*mariadb-dump/s : /النسخة المحلية لهذا الخادم فقط/,
        );
        // every card's link opens a page this build serves: none leads to a missing page
        const dead: string[] = [];
        for (const id of ['system', 'hr', 'companion']) {
          await page.click(`#settingsProNav [data-section="${id}"]`);
          await page.waitForFunction((s) => new URL(location.href).searchParams.get('section') === s, id);
          const hrefs = (await page.$$eval('#settingsProPanel a[href]', (as) =>
            as.map((a) => a.getAttribute('href') ?? ''),
          )) as string[];
          // hr and companion must each offer exactly one link. Without this count an empty panel
          // would pass the link check, having nothing to fetch.
          if (id !== 'system') assert.equal(hrefs.length, 1, `${id} offers its page`);
          for (const href of hrefs) {
            // Fetched from inside the page, so relative links resolve against the hub's address.
            // Redirects are followed, and the status that counts is that of the final page.
            const status = await page.evaluate(async (h) => (await fetch(h, { redirect: 'follow' })).status, href);
            if (status !== 200) dead.push(`${id}: ${href} → ${status}`);
          }
        }
        // Links are collected and compared once, so a failure lists all the dead ones and not just
        // the first.
        assert.deepEqual(dead, []);
        assert.deepEqual(failures, []);
      });
    });
  }

  test('an unknown section opens general; the owner section leaves for its own page', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'ar', '?section=marketing');
      assert.equal(await page.textContent('#settingsProTitle'), 'عام');
      // render is called for what it draws. Its falsy result lets the || go on to the panel's
      // text, which is the value compared.
      assert.equal(
        await page.evaluate(
          `ErpSettingsPanels.render('marketing', document.getElementById('settingsProPanel'), {}) || document.getElementById('settingsProPanel').innerText.trim()`,
        ),
        'القسم غير متاح',
      );
      // The goto adds one entry. Had the hub pushed the owner page instead of replacing itself,
      // the length would grow by two, and Back would lead into the redirect again.
      const before = Number(await page.evaluate('history.length'));
      await page.goto(`${backend.url}/admin/suite-settings.html?section=owner-notifications`);
      await page.waitForURL(/\/admin\/owner-reports\.html$/);
      assert.equal(Number(await page.evaluate('history.length')), before + 1, 'the hub address was replaced');
    });
  });

  test('a save sends the form once, is announced once and reads back; the logo limit', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'en', '?section=finance');
      await page.evaluate(
        `window.__saved = []; addEventListener('suite-settings:saved', (e) => __saved.push(e.detail))`,
      );
      // Collected on the test's side, before any submit, so that each PUT is counted, including
      // one the page itself would ignore.
      const puts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT' && r.url().endsWith('/api/admin/settings')) puts.push(r.postData() ?? '');
      });
      // On and off again: the field has been touched but ends at its starting value, which tells
      // "changed" from "touched" in the body checked below.
      await page.check('#erp_tax_inclusive');
      await page.uncheck('#erp_tax_inclusive');
      await page.fill('#erp_vat_number', '310000000000003');
      // two quick submits: the button is disabled while the first save runs
      await page.evaluate(
        `(() => { const f = document.getElementById('erpFinanceForm'); f.requestSubmit(); f.requestSubmit(); })()`,
      );
      await page.waitForFunction(() => (window as any).__saved.length === 1);
      // The save is over only when the button works again. Counting the requests earlier could
      // miss a second one still to come.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('#erpFinanceForm button[type=submit]')!.disabled,
      );
      assert.equal(puts.length, 1);
      // only what changed: the switch turned on and off again is not sent
      assert.deepEqual(JSON.parse(puts[0]!), { vat_number: '310000000000003' });
      // The event's detail is the body that was sent, so a listener learns which keys changed and
      // not the whole form.
      const saved = await page.evaluate('window.__saved[0]');
      assert.deepEqual(saved, JSON.parse(puts[0]!));
      const stored = (await backend.request('/api/admin/settings', { token: admin })).body.settings;
      // tax_inclusive was never sent and may have no stored value, which is read as "0".
      assert.deepEqual([stored.tax_inclusive ?? '0', stored.vat_number], ['0', '310000000000003']);

      await page.click('#settingsProNav [data-section="company"]');
      await page.waitForSelector('#erp_logoFile');
      // The bytes are all ones and form no real picture: this part depends on the size and the
      // declared type alone.
      const png = (size: number) => ({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.alloc(size, 1) });
      await page.setInputFiles('#erp_logoFile', png(900_001));
      assert.equal(await page.inputValue('#erp_company_logo'), '', 'refused before anything is read');
      // The refused file is also taken out of the input, so it does not look chosen.
      assert.equal(await page.evaluate(`document.getElementById('erp_logoFile').files.length`), 0);
      // Exactly at the limit, so accepted. The file is read asynchronously, which is why the
      // hidden field is waited for.
      await page.setInputFiles('#erp_logoFile', png(900_000));
      await page.waitForFunction(() =>
        (document.getElementById('erp_company_logo') as HTMLInputElement).value.startsWith('data:image/png'),
      );
      // The copy happens in the form itself, before any save.
      assert.equal(
        await page.evaluate(
          `document.getElementById('erp_receipt_logo').value === document.getElementById('erp_company_logo').value`,
        ),
        true,
      );
    });
  });

  test('inside a frame, a tab click tells the enclosing page which section is open', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'ar');
      // The listener is added before the frame, so a message sent while the frame loads would be
      // recorded too. The frame covers the whole window, above the outer hub, so the click can
      // reach its tabs.
      await page.evaluate(`(() => {
        window.__messages = [];
        addEventListener('message', (e) => __messages.push(e.data));
        const f = document.createElement('iframe');
        f.id = 'hubFrame';
        f.src = '/admin/suite-settings.html?section=general';
        f.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:99999;background:#fff';
        document.body.appendChild(f);
      })()`);
      const frame = page.frameLocator('#hubFrame');
      await frame.locator('#settingsProNav [data-section="documents"]').click();
      await page.waitForFunction(() =>
        (window as any).__messages.some((m: any) => m && m.type === 'suite-settings:section-changed'),
      );
      // Other messages may arrive, so the list is narrowed to this type. One entry is expected:
      // the frame's opening on general announces nothing, and the click announces documents once.
      const sent = await page.evaluate(
        `window.__messages.filter((m) => m && m.type === 'suite-settings:section-changed')`,
      );
      assert.deepEqual(sent, [{ type: 'suite-settings:section-changed', section: 'documents' }]);
    });
  });

  test('switching the language to English flips the page and redraws the tabs once', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'ar', '?section=finance');
      // An observer's callback gets all changes of one synchronous run together, so replacing ten
      // tabs at once counts as 1. A second, later redraw would make it 2.
      await page.evaluate(`(() => {
        window.__redraws = 0;
        new MutationObserver(() => __redraws++).observe(document.getElementById('settingsProNav'), { childList: true });
      })()`);
      await page.evaluate(`i18n.setLanguage('en')`);
      await page.waitForFunction(() => document.getElementById('settingsProTitle')?.textContent === 'Finance and tax');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      assert.match((await page.getAttribute('#toolkit-css', 'href')) ?? '', /\/bootstrap\.min\.css$/);
      // The leading space belongs to the tab's text, and the comparison is exact.
      assert.equal(await page.textContent('#settingsProNav [data-section="documents"]'), ' Documents and printing');
      assert.equal(await page.evaluate('window.__redraws'), 1);
    });
  });
});

describe('the WhatsApp section', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`draws its panel, not a lasting loading line (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        // Signs in by hand and does not use open, which waits for a form or card. Here the waits
        // are for the panel's script and for its text.
        await page.context().addInitScript(
          ([token, language]) => {
            localStorage.setItem('authToken', token);
            localStorage.setItem('erp-language-preference', language);
            localStorage.setItem('erp-language', language);
          },
          [admin, lang] as const,
        );
        await page.goto(`${backend.url}/admin/suite-settings.html?section=whatsapp`);
        await page.waitForFunction(
          () => !!(window as unknown as { ErpWhatsappSettingsPanel?: unknown }).ErpWhatsappSettingsPanel,
        );
        const loading = lang === 'en' ? 'Loading WhatsApp settings…' : 'جاري تحميل إعدادات واتساب…';
        // There is no assertion after this: the wait is the test. An empty panel and one that
        // still shows the loading line both keep it waiting until it times out.
        await page.waitForFunction((l) => {
          const text = document.getElementById('settingsProPanel')?.textContent ?? '';
          return text.trim() !== '' && !text.includes(l);
        }, loading);
      });
    });
});

describe('the company logo', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`a logo of 500 KB is saved and shown again (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang, '?section=company');
        await page.waitForSelector('#erp_logoFile');
        // A real image: a picture padded with a comment to half a megabyte (one per language, so each
        // run changes the stored logo: a save carries only what changed).
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#0a7"/><!--${lang}${'x'.repeat(500_000)}--></svg>`;
        await page.setInputFiles('#erp_logoFile', {
          name: 'logo.svg',
          mimeType: 'image/svg+xml',
          buffer: Buffer.from(svg),
        });
        // Submitting before the file has been read would send the form without the new logo.
        await page.waitForFunction(() =>
          (document.getElementById('erp_company_logo') as HTMLInputElement).value.startsWith('data:image/svg+xml'),
        );
        // The wait starts before the click and is awaited after it, so a quick answer cannot slip
        // past.
        const saved = page.waitForResponse(
          (r) => r.request().method() === 'PUT' && r.url().endsWith('/api/admin/settings'),
        );
        await page.click('#erpCompanyForm button[type=submit]');
        assert.equal((await saved).status(), 200);
        const stored = (await backend.request('/api/admin/settings', { token: admin })).body.settings;
        // Base64 turns 3 bytes into 4 characters, so half a million bytes become about 667,000: a
        // value cut at 500,000 would fail here.
        assert.ok(String(stored.company_logo).length > 500_000);
        assert.equal(stored.receipt_logo, stored.company_logo);
        assert.deepEqual(failures, []);

        // Leaving the page cuts its open requests: what counts after it is the logo shown again.
        await page.reload();
        await page.waitForSelector('#erp_logoPreview');
        // naturalWidth is above 0 only once the browser has decoded the image, so an element with
        // a broken source does not pass.
        await page.waitForFunction(
          () => (document.getElementById('erp_logoPreview') as HTMLImageElement).naturalWidth > 0,
        );
        assert.equal(await page.isVisible('#erp_logoPlaceholder'), false);
      });
    });

  test('a logo the store cannot keep is refused in the page language', async () => {
    // Sent straight to the backend, past the form's size rule. A file of 900,000 bytes gives
    // 1,200,000 base64 characters, so this value is longer than any the form would accept.
    const big = `data:image/png;base64,${'A'.repeat(1_300_000)}`;
    const res = await backend.request('/api/admin/settings', {
      method: 'PUT',
      token: admin,
      json: { company_logo: big },
    });
    assert.equal(res.status, 400);
    assert.match(res.body.error, /^company_logo: too long/);
    assert.match(res.body.error_ar, /^company_logo: القيمة أطول/);
  });
});

describe("another company's panels", () => {
  let second = '';
  // Runs after the outer hook, so the backend is up by the time the database module is loaded. The
  // company row must exist before its administrator is created, and OR IGNORE leaves an existing
  // row 2 as it is.
  before(async () => {
    const db = await import('../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name, name_en) VALUES (2, 'الشركة الثانية', 'Second Co')");
    second = (await signInAs({ username: 'hub-second-admin', role: 'admin', company_id: 2 })).token;
    // Gives the second company values of its own, so the panels below can be told apart from ones
    // showing the first company's.
    const saved = await backend.request('/api/admin/settings', {
      method: 'PUT',
      token: second,
      json: { receipt_header: 'Second header', vat_number: '322222222200003' },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
  });

  for (const lang of ['ar', 'en'] as const)
    test(`show its own values, the installation's read only with their owner, and save only its change (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang, '?section=documents', second);
        await page.waitForSelector('#erpDocsForm');
        assert.equal(await page.inputValue('#erp_receipt_header'), 'Second header');
        assert.equal(await page.isDisabled('#erp_receipt_header'), false);

        await page.click('#settingsProNav [data-section="finance"]');
        await page.waitForSelector('#erpFinanceForm');
        assert.equal(await page.inputValue('#erp_vat_number'), '322222222200003');
        assert.equal(await page.isDisabled('#erp_vat_enabled'), false, "the company's own VAT switch");

        await page.click('#settingsProNav [data-section="company"]');
        await page.waitForSelector('#erpCompanyForm');
        // Country belongs to the installation, so this company sees it but cannot edit it, unlike
        // the receipt header and VAT switch above.
        assert.equal(await page.isDisabled('#erp_company_country'), true, "the installation's country");
        const owner = (await backend.request('/api/admin/settings', { token: admin })).body.settings;
        // The expected name follows the page language. || also passes over an empty English name,
        // where ?? would keep it.
        const first = lang === 'en' ? owner.company_name_en || owner.company_name : owner.company_name;
        // The ~ picks a note that follows the country field under the same parent, so a note
        // beside another field does not count.
        const note = await page.textContent('#erp_company_country ~ [data-installation-note]');
        assert.ok(note?.includes(String(first)), `names the installation's owner: ${note}`);
        assert.match(String(note), lang === 'en' ? /whole installation.*read only/ : /للنظام كله.*للقراءة فقط/);

        await page.click('#settingsProNav [data-section="documents"]');
        await page.waitForSelector('#erpDocsForm');
        // Request and response are both awaited from before the submit: one shows what was sent,
        // the other that it was accepted.
        const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/admin/settings'));
        const answer = page.waitForResponse(
          (r) => r.request().method() === 'PUT' && r.url().endsWith('/api/admin/settings'),
        );
        // The text differs per language because both runs write to the same company. With equal
        // text the second run would change nothing and have nothing to send.
        await page.fill('#erp_receipt_footer', `Footer ${lang}`);
        await page.click('#erpDocsForm button[type=submit]');
        assert.deepEqual((await put).postDataJSON(), { receipt_footer: `Footer ${lang}` });
        assert.equal((await answer).status(), 200);
        // Read back once with each company's token: the new footer must be in the second company's
        // settings and absent from the first's.
        const mine = (await backend.request('/api/admin/settings', { token: second })).body.settings;
        const theirs = (await backend.request('/api/admin/settings', { token: admin })).body.settings;
        assert.equal(mine.receipt_footer, `Footer ${lang}`);
        assert.notEqual(theirs.receipt_footer, `Footer ${lang}`);
        assert.deepEqual(failures, []);
      });
    });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type StubApi, startStubApi } from '../../helpers/stub-api.ts';

// The store of these tests: Omani rials with three decimals, so that neither the default symbol
// nor the default decimals can pass for the store's.
const STORE = { currency_code: 'OMR', currency_symbol: 'ر.ع.', decimal_places: '3', company_name: 'شركة النور' };

let backend: TestBackend;
let stub: StubApi;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  stub = await startStubApi(backend.url, { settings: { ...STORE } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stub?.stop();
  await backend?.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${stub.url}/login`);
  await page.fill('#username', 'admin');
  await page.fill('#password', 'secret-pass');
  await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
}

const rootDirection = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    bodyDir: document.body.classList.contains('rtl') ? 'rtl' : document.body.classList.contains('ltr') ? 'ltr' : '',
  }));

describe('pages in Chromium', () => {
  test('a signed-out visit to a page goes to the sign-in page, shown in Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${stub.url}/dashboard.html`);
      await page.waitForURL(/\/login$/);
      await page.waitForSelector('#loginForm');
      assert.deepEqual(await rootDirection(page), { lang: 'ar', dir: 'rtl', bodyDir: 'rtl' });
      assert.equal(await page.textContent('label[for="username"]'), 'اسم المستخدم');
    });
  });

  test('a wrong password is refused on the page with the Arabic text of the answer', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${stub.url}/login`);
      await page.fill('#username', 'admin');
      await page.fill('#password', 'wrong');
      await page.click('button[type="submit"]');
      await page.waitForSelector('#loginError:not([hidden])');
      assert.equal(await page.textContent('#loginError'), 'اسم المستخدم أو كلمة المرور غير صحيحة');
      assert.equal(await page.evaluate(() => localStorage.getItem('authToken')), null);
    });
  });

  test('signed in: Arabic and right to left, store currency, English and back without reload', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      const stored = await page.evaluate(() => ({
        tokens: ['authToken', 'auth_token', 'token'].map((k) => localStorage.getItem(k)),
        user: JSON.parse(localStorage.getItem('user') ?? '{}').username,
        copy: JSON.parse(localStorage.getItem('erp-user') ?? '{}').username,
        id: localStorage.getItem('erp-user-id'),
        role: localStorage.getItem('erp-user-role'),
      }));
      assert.ok(stored.tokens[0]?.startsWith('stub.'));
      assert.deepEqual(new Set(stored.tokens).size, 1, 'the mirrors hold the same token');
      assert.deepEqual([stored.user, stored.copy, stored.id, stored.role], ['admin', 'admin', '1', 'admin']);

      assert.deepEqual(await rootDirection(page), { lang: 'ar', dir: 'rtl', bodyDir: 'rtl' });
      await page.waitForFunction(() => document.getElementById('samplePrice')?.textContent?.includes('ر.ع.'));
      assert.equal(await page.textContent('#samplePrice'), '1,234.500 ر.ع.');
      assert.equal(await page.textContent('[data-company-display]'), 'شركة النور');
      assert.equal(await page.textContent('.currency-symbol-display'), 'ر.ع.');

      await page.evaluate(() => {
        (window as any).__sameDocument = true;
      });
      await page.click('#switchLanguage');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      assert.deepEqual(await rootDirection(page), { lang: 'en', dir: 'ltr', bodyDir: 'ltr' });
      await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Dashboard');
      await page.waitForFunction(() => {
        const alt = document.getElementById('toolkit-css-alt') as HTMLLinkElement | null;
        const main = document.getElementById('toolkit-css') as HTMLLinkElement | null;
        return !!alt?.href.endsWith('/vendor/bootstrap/css/bootstrap.min.css') && !alt.disabled && !!main?.disabled;
      });
      assert.equal(await page.textContent('#samplePrice'), '1,234.500 OMR');
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-language-preference')), 'en');

      await page.click('#switchLanguage');
      await page.waitForFunction(() => document.documentElement.lang === 'ar');
      assert.deepEqual(await rootDirection(page), { lang: 'ar', dir: 'rtl', bodyDir: 'rtl' });
      await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'لوحة التحكم');
      assert.equal(await page.textContent('#samplePrice'), '1,234.500 ر.ع.');
      const stillHere = await page.evaluate(() => ({
        same: (window as any).__sameDocument === true,
        mainEnabled: !(document.getElementById('toolkit-css') as HTMLLinkElement).disabled,
        altDisabled: (document.getElementById('toolkit-css-alt') as HTMLLinkElement).disabled,
      }));
      assert.deepEqual(stillHere, { same: true, mainEnabled: true, altDisabled: true });
    });
  });

  test('settings changes arrive over the signed-in settings stream', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = stub.requests.length;
      await signIn(page);
      await page.waitForFunction(() => document.getElementById('samplePrice')?.textContent?.includes('ر.ع.'));
      const token = await page.evaluate(() => localStorage.getItem('authToken'));
      const deadline = Date.now() + 5000;
      while (stub.streamCount() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const opened = stub.requests.slice(seen).filter((r) => r.url.startsWith('/api/settings/stream'));
      assert.ok(opened.length >= 1, 'the page opened the settings stream');
      for (const r of opened) {
        assert.equal(r.url, '/api/settings/stream', 'no token in the address');
        assert.equal(r.authorization, `Bearer ${token}`);
      }
      stub.pushSettings({ currency_code: 'USD', currency_symbol: '$', decimal_places: '2' });
      await page.waitForFunction(() => document.getElementById('samplePrice')?.textContent === '1,234.50 $');
      stub.pushSettings({ ...STORE });
    });
  });

  test('a 401 for a superseded session sends the user to sign in and drops the token', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      assert.ok(stub.signIn('admin', 'secret-pass'), 'a second sign-in supersedes the page session');
      // The page may already be on its way out: its own next request met the superseded session.
      await page.evaluate(() => window.ErpModuleSync?.refreshStatus()).catch(() => {});
      // Poll the address instead of waiting on one navigation: the way to sign-in can pass through a
      // redirect, and a navigation cut short by the next one must not fail the test.
      const deadline = Date.now() + 15000;
      while (!/\/login(\.html)?$/.test(new URL(page.url()).pathname)) {
        assert.ok(Date.now() < deadline, `still on ${page.url()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await page.waitForLoadState('domcontentloaded').catch(() => {});
      const left = await page.evaluate(() => ['authToken', 'auth_token', 'token'].map((k) => localStorage.getItem(k)));
      assert.deepEqual(left, [null, null, null]);
    });
  });

  test('sign-out removes the session keys but keeps language and theme', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      await page.evaluate(() => {
        localStorage.setItem('erp-theme-preference', 'light');
        sessionStorage.setItem('erp-permissions', '{}');
      });
      await Promise.all([page.waitForURL(/\/login\.html$/), page.click('#signOut')]);
      const after = await page.evaluate(() => ({
        gone: ['authToken', 'auth_token', 'token', 'user', 'erp-user-id'].map((k) => localStorage.getItem(k)),
        // the sign-in page caches the public settings again, never the signed-in user's
        companyName: JSON.parse(localStorage.getItem('settings') ?? '{}').company_name,
        language: localStorage.getItem('erp-language-preference'),
        theme: localStorage.getItem('erp-theme-preference'),
        permissions: sessionStorage.getItem('erp-permissions'),
      }));
      assert.deepEqual(after.gone, [null, null, null, null, null]);
      assert.equal(after.companyName, undefined);
      assert.equal(after.language, 'ar');
      assert.equal(after.theme, 'light');
      assert.equal(after.permissions, null);
      const logout = stub.requests.filter((r) => r.url === '/api/auth/logout').at(-1);
      assert.match(logout?.authorization ?? '', /^Bearer stub\./, 'the server session is ended with the bearer token');
    });
  });

  test('platform date formatting follows the UI language and calendar with Latin digits', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      const out = await page.evaluate(() => {
        window.appSettings?.apply({ app_calendar_type: 'hijri' }, { source: 'local' });
        const d = new Date(2026, 2, 5);
        const opts: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };
        const input = document.createElement('input');
        input.type = 'date';
        document.body.appendChild(input);
        return new Promise<Record<string, unknown>>((resolve) =>
          setTimeout(() => {
            const formatter = new Intl.DateTimeFormat('en-US', { ...opts, numberingSystem: 'arab' });
            resolve({
              hijri: d.toLocaleDateString('en-US', { ...opts, calendar: 'gregory' }),
              formatter: formatter.format(d),
              isFormatter: formatter instanceof Intl.DateTimeFormat,
              withoutNew: (Intl.DateTimeFormat as any)(undefined, opts).format(d),
              inputLang: input.getAttribute('lang'),
              inputMarked: input.getAttribute('data-erp-gregorian-input'),
            });
          }, 50),
        );
      });
      assert.match(String(out.hijri), /^16 رمضان 1447/);
      assert.equal(out.formatter, out.hijri);
      assert.equal(out.withoutNew, out.hijri);
      assert.equal(out.isFormatter, true);
      assert.equal(out.inputLang, 'ar-u-ca-gregory-nu-latn');
      assert.equal(out.inputMarked, 'true');
    });
  });

  test('the theme switch is stored, announced and sent to the host with the bearer token', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      const seen = stub.requests.length;
      const state = await page.evaluate(() => {
        let announced = '';
        document.addEventListener('erp:theme-changed', (e) => {
          announced = (e as CustomEvent).detail.theme;
        });
        const before = document.documentElement.getAttribute('data-theme');
        const applied = window.ErpTheme?.toggleTheme();
        return {
          before,
          applied,
          announced,
          stored: [localStorage.getItem('erp-theme-preference'), localStorage.getItem('erp-theme')],
          classes: document.documentElement.className,
          bs: document.documentElement.getAttribute('data-bs-theme'),
        };
      });
      assert.notEqual(state.applied, state.before);
      assert.equal(state.announced, state.applied);
      assert.deepEqual(state.stored, [state.applied, state.applied]);
      assert.match(state.classes, new RegExp(`${state.applied}-theme`));
      assert.equal(state.bs, state.applied);
      const deadline = Date.now() + 3000;
      let put = stub.requests.slice(seen).find((r) => r.method === 'PUT' && r.url === '/api/theme');
      while (!put && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        put = stub.requests.slice(seen).find((r) => r.method === 'PUT' && r.url === '/api/theme');
      }
      assert.match(put?.authorization ?? '', /^Bearer stub\./);
    });
  });

  test('the toolkit, icons and fonts come from /vendor and nothing leaves the machine', async (t) => {
    await withPage(t, browser, async (page) => {
      const vendor: string[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/vendor/')) vendor.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      await page.goto(`${stub.url}/login`);
      await page.waitForLoadState('networkidle');
      const fontsReady = await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('16px "Noto Sans Arabic"', 'تسجيل');
      });
      assert.ok(fontsReady, 'the Arabic web font is loaded');
      for (const path of [
        '/vendor/bootstrap/css/bootstrap.rtl.min.css',
        '/vendor/bootstrap-icons/bootstrap-icons.min.css',
      ])
        assert.ok(vendor.includes(`200 ${path}`), `${path} served: ${vendor.join(', ')}`);
      assert.ok(
        vendor.every((v) => v.startsWith('200 ') || v.startsWith('304 ')),
        vendor.join(', '),
      );
      assert.deepEqual(browser.outsideRequests, []);
    });
  });
});

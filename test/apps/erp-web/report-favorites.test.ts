// Report favourites on the general report page in real Chromium over the real backend: the local
// lists merged with the signed-in user's server copy, one write per load, none of the local
// favourites pushed over the server's; the card in both languages; and the list rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mergeReportRows, recordVisit, toggleRow } from '../../../apps/erp-web/src/lib/report-favorites.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * One backend and one browser serve the whole run, so data saved by one test is still there for
 * the next. The admin token is filled in by the before hook and may be read only inside test
 * bodies.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

// The optional calls matter when the before hook fails halfway: with no browser yet, the backend
// is still stopped.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('report rows', () => {
  test('toggle, cap, visits and the merge by address', () => {
    const a = { href: '/reports/a.html', title: 'A', at: 1 };
    const b = { href: '/reports/b.html', title: 'B', at: 2 };
    // The address alone decides the match: the row toggled has time 5 and the stored one time 1,
    // and it is still taken out.
    assert.deepEqual(toggleRow([a], { ...a, at: 5 }, 3), { rows: [], added: false });
    // With a cap of 2, C goes in front and B drops off the end, although B (2) is newer than A
    // (1): the cut follows position, not time.
    assert.deepEqual(
      toggleRow([a, b], { href: '/reports/c.html', title: 'C', at: 9 }, 2).rows.map((r) => r.title),
      ['C', 'A'],
    );
    // A repeat visit moves the row to the front with its new time and leaves no second copy.
    assert.deepEqual(
      recordVisit([a, b], { ...b, at: 7 }, 5).map((r) => [r.title, r.at]),
      [
        ['B', 7],
        ['A', 1],
      ],
    );
    assert.notEqual(
      toggleRow([a], { ...a, href: '/reports/a.html?x=1' }, 3).added,
      false,
      'another query is another report',
    );
    // A is in both lists with times 4 and 1 and comes out once, with 4. The string entry is
    // dropped without an error.
    const merged = mergeReportRows([{ ...a, at: 4 }, 'junk'], [a, b], 5);
    assert.deepEqual(
      merged.map((r) => [r.href, r.at]),
      [
        ['/reports/a.html', 4],
        ['/reports/b.html', 2],
      ],
    );
  });
});

describe('the general report page in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`merges with the server copy and writes once (${lang})`, async (t) => {
      const serverFav = [{ href: '/reports/server.html', title: 'Server <b>one</b>', at: 10 }];
      // Sets the account to a known state through the real route, since both language runs use the
      // same user.
      const put = await backend.request('/api/auth/ui-preferences', {
        method: 'PUT',
        token: admin,
        json: { report_favorites: serverFav, report_recent: [] },
      });
      assert.equal(put.status, 200, JSON.stringify(put.body));
      await withPage(t, browser, async (page) => {
        const failures: string[] = [];
        const writes: string[] = [];
        page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
        page.on('requestfailed', (r) => {
          if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
        });
        // A 4xx or 5xx answer is a completed request for Playwright and raises no requestfailed,
        // so statuses need their own listener.
        page.on('response', (r) => {
          if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
        });
        // Other preferences may be saved through the same route; only bodies naming a report_ key
        // count as writes here.
        page.on('request', (r) => {
          if (
            r.url().includes('/api/auth/ui-preferences') &&
            r.method() !== 'GET' &&
            /report_/.test(r.postData() ?? '')
          )
            writes.push(r.postData() ?? '');
        });
        // An init script runs before the page's own scripts, so the token, language and local list
        // are there at their first read. The values go in as an argument because the function
        // cannot see this module's variables from inside the page.
        await page.context().addInitScript(
          ([token, language]) => {
            localStorage.setItem('authToken', token);
            localStorage.setItem('erp-language-preference', language);
            localStorage.setItem('erp-language', language);
            localStorage.setItem(
              'erp-report-favorites',
              JSON.stringify([{ href: '/reports/local.html', title: 'Local', at: 5 }]),
            );
          },
          [admin, lang] as const,
        );
        let changed = 0;
        // Carries the page's event out to the counter here. It has to be in place before goto, or
        // an event fired during load would be missed.
        await page.exposeFunction('__favChanged', () => {
          changed++;
        });
        await page.addInitScript(
          `document.addEventListener('erp:report-favorites-changed', () => window.__favChanged())`,
        );
        await page.goto(`${backend.url}/reports/general.html`);
        await page.waitForSelector('#reportFavoritesHost .report-favorites-card');
        // The card can appear before a surplus write or event does; the pause lets those arrive so
        // that the counts of one below mean something.
        await page.waitForTimeout(600);
        const card = await page.textContent('#reportFavoritesHost');
        assert.match(card ?? '', lang === 'en' ? /Your quick reports/ : /تقاريرك السريعة/);
        // The tags show up in textContent only if the title was escaped. Parsed as markup, they
        // would vanish from it.
        assert.match(card ?? '', /Server <b>one<\/b>/, 'titles shown as text');
        const favs = await page.$$eval('#reportFavoritesHost .report-links:first-of-type .report-link', (l) =>
          l.map((a) => a.getAttribute('href')),
        );
        assert.deepEqual(favs, ['/reports/server.html', '/reports/local.html']);
        assert.equal(writes.length, 1, writes.join(' | '));
        const patch = JSON.parse(writes[0]!);
        assert.deepEqual(Object.keys(patch), ['report_recent'], 'the server had favourites: they are not overwritten');
        assert.equal(changed, 1);
        assert.ok(await page.isVisible('#reportFavoriteBtn'));
        // the star's text reads on the light page
        const ratio = (await page.evaluate(`(() => {
          const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
          const lum = ([r, g, b]) => {
            const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
            return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
          };
          const el = document.getElementById('reportFavoriteBtn');
          let node = el, bg = null;
          while (node && node.nodeType === 1) {
            const c = rgb(getComputedStyle(node).backgroundColor);
            if (c.length >= 3 && (c.length < 4 || c[3] >= 0.99)) { bg = c; break; }
            node = node.parentElement;
          }
          const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(bg || [255, 255, 255])].sort((x, y) => y - x);
          return (a + 0.05) / (b + 0.05);
        })()`)) as number;
        assert.ok(ratio >= 4.5, `"Add to favorites" reads at ${ratio.toFixed(2)}:1`);
        const main = String(await page.evaluate(`document.querySelector('main').innerText`));
        // The check is looser on the Arabic page, where the seeded titles "Server" and "Local" are
        // rightly Latin, so only the interface's own English words are looked for.
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /\b(Your quick|Favorites|Recent|Add to)\b/;
        assert.doesNotMatch(main, other, 'no text in the other language');
        assert.deepEqual(failures, []);
      });
    });
  }
  for (const lang of ['ar', 'en'] as const)
    test(`every report page carries the star, and a starred page reaches the quick reports (${lang})`, async (t) => {
      // Clears the stars left by the previous run. Otherwise the second language would find both
      // pages already starred, and its clicks would take them off.
      const reset = await backend.request('/api/auth/ui-preferences', {
        method: 'PUT',
        token: admin,
        json: { report_favorites: [], report_recent: [] },
      });
      assert.equal(reset.status, 200, JSON.stringify(reset.body));
      await withPage(t, browser, async (page) => {
        const failures: string[] = [];
        page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
        page.on('requestfailed', (r) => {
          if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
        });
        page.on('response', (r) => {
          if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
        });
        // Runs again at each goto below, so it sets no report lists: a list seeded here would
        // overwrite the stars just made.
        await page.context().addInitScript(
          ([token, language]) => {
            localStorage.setItem('authToken', token);
            localStorage.setItem('erp-language-preference', language);
            localStorage.setItem('erp-language', language);
          },
          [admin, lang] as const,
        );
        const star = lang === 'en' ? 'Add to favorites' : 'إضافة للمفضلة';
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /[A-Za-z]{3,}/;
        // The order counts: the page starred last is expected first in the favourites.
        for (const path of ['/reports/pos-shifts.html', '/reports/whatsapp-orders.html']) {
          await page.goto(`${backend.url}${path}`);
          await page.waitForSelector('.page-header #reportFavoriteBtn');
          assert.equal((await page.textContent('#reportFavoriteBtn'))?.trim(), star, path);
          await page.click('#reportFavoriteBtn');
          const title = String(await page.textContent('.page-header h1')).trim();
          assert.doesNotMatch(title, other, `${path}: ${title}`);
        }
        await page.goto(`${backend.url}/reports/general.html`);
        await page.waitForSelector('#reportFavoritesHost .report-favorites-card');
        const favs = await page.$$eval('#reportFavoritesHost .report-links:first-of-type .report-link', (l) =>
          l.map((a) => a.getAttribute('href')),
        );
        assert.deepEqual(favs.slice(0, 2), ['/reports/whatsapp-orders.html', '/reports/pos-shifts.html']);
        // This selector spans the whole card, so a page both starred and visited shows up at least
        // twice.
        const recent = await page.$$eval('#reportFavoritesHost .report-link', (l) =>
          l.map((a) => a.getAttribute('href')),
        );
        assert.ok(recent.filter((h) => h === '/reports/pos-shifts.html').length >= 2, 'recent as well');
        assert.deepEqual(failures, []);
      });
    });
});

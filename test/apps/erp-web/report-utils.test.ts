/*
 * Checks the report toolkit at two levels: its plain rules are called directly in Node, and the
 * script served at /js/report-utils.js is run in Chromium. One backend and one browser are shared,
 * and each Chromium test first calls toolkitPage, which stores settings and loads the script into
 * a blank page. REPORT is the common sample, with markup, a formula and a negative number in its
 * cells. Where the desktop shell is needed, FAKE_BRIDGE is evaluated in the page and logs its
 * calls in window.__bridge, which the tests read back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  autoWidth,
  bilingualHtml,
  csvRow,
  originalReturnRefund,
  pdfNames,
  resolveReportExportMeta,
  whatsappBaseName,
} from '../../../apps/erp-web/src/lib/report-document.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;

// No setup or sign-in happens here, so the toolkit runs as a caller without a token.
before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('report toolkit rules', () => {
  test('sizes columns by their count', () => {
    // Each case is column count, zero-based index and expected width. Position matters as well as
    // count: of six columns, the first gets 4% and the second 15%.
    const cases: [number, number, string][] = [
      [4, 1, 'auto'],
      [6, 0, '4%'],
      [6, 1, '15%'],
      [7, 2, '14%'],
      [8, 3, '12%'],
      [9, 5, '10%'],
      [12, 11, '8%'],
      [17, 12, '6%'],
      [10, 9, '12%'],
    ];
    for (const [cols, idx, want] of cases) assert.equal(autoWidth(cols, idx), want, `${cols}/${idx}`);
  });

  test('quotes CSV cells and makes formula text inert, numbers untouched', () => {
    // Commas, quotes and line breaks force quoting, with inner quotes doubled. Text starting with
    // =, +, @ or a tab gets a leading apostrophe, because a spreadsheet would otherwise read it as
    // a formula. The -5 is a number, not text, and so keeps its minus sign without one.
    assert.equal(
      csvRow(['a,b', 'say "hi"', 'two\nlines', '=SUM(A1)', '+1', '@x', '\tt', -5, 'plain']),
      ['"a,b"', '"say ""hi"""', '"two\nlines"', "'=SUM(A1)", "'+1", "'@x", "'\tt", '-5', 'plain'].join(','),
    );
    assert.equal(csvRow([]), '');
  });

  test('names exports and files', () => {
    // The extension is recognised in either case and kept as written; it is added only where it is
    // absent.
    assert.deepEqual(pdfNames('sales.PDF'), { filename: 'sales.PDF', base: 'sales' });
    assert.deepEqual(pdfNames('sales'), { filename: 'sales.pdf', base: 'sales' });
    assert.equal(whatsappBaseName('monthly report.pdf'), 'monthly_report');
    assert.equal(whatsappBaseName(''), 'report');
    // The title given in the options wins, and the last argument fills in when they have none.
    assert.equal(resolveReportExportMeta({ title: 'تقرير' }, null, '').title, 'تقرير');
    assert.equal(resolveReportExportMeta({}, null, 'المبيعات اليومية').title, 'المبيعات اليومية');
    // The caller's file name beats the one in the second argument, and its space becomes an
    // underscore.
    assert.equal(resolveReportExportMeta({ filename: 'x y' }, { titleAr: 'ض', filename: 'daily' }, '').filename, 'x_y');
    assert.equal(resolveReportExportMeta({}, { titleAr: 'ض', titleEn: 'D', filename: 'daily' }, '').filename, 'daily');
    // Equal texts are printed once and an empty side leaves the other alone. The separator and the
    // span appear only when two different texts are joined, each of them escaped.
    assert.equal(bilingualHtml('تقرير', 'تقرير'), 'تقرير');
    assert.equal(bilingualHtml('', 'Report'), 'Report');
    assert.equal(bilingualHtml('<a>', 'B'), '&lt;a&gt;<span class="bi-en"> / B</span>');
    // A stored refund of 0 does not stand when there are lines: 2 × 5 for the first, plus the
    // second's own total of 7, gives 17.
    assert.equal(
      originalReturnRefund({
        return: { total_refund: 0 },
        items: [
          { quantity: 2, price: 5 },
          { quantity: 1, total: 7 },
        ],
      }),
      17,
    );
  });
});

// A stand-in for the desktop shell's page bridge, as plain script text (it runs inside the page).
const FAKE_BRIDGE = `(() => {
  const w = window;
  w.__bridge = [];
  w.ErpDesktop = {
    printToPDF: async (html) => btoa(unescape(encodeURIComponent(html.slice(0, 50)))),
    savePDFWithDialog: async (_pdf, o) => {
      w.__bridge.push(['dialog', o.defaultFilename]);
      return w.__dialogAnswer === undefined ? null : w.__dialogAnswer;
    },
    savePDFToPath: async (_pdf, dir, base) => {
      w.__bridge.push(['path', dir, base]);
      return { success: true, filePath: dir + '/' + base + '.pdf' };
    },
    captureHtmlToPng: async () => {
      w.__bridge.push(['png']);
      return { success: true, imageBase64: 'iVBORw0KGgo=' };
    },
  };
})();`;

/**
 * The order is fixed. The goto comes first because localStorage and the script's relative address
 * need the backend's origin; the settings are stored before the toolkit loads; and the script goes
 * in last, since setContent would wipe it out. The new body is empty, so no page table can slip
 * into a report unless a test adds one.
 */
async function toolkitPage(page: Page, settings: Record<string, unknown>): Promise<void> {
  // any page of the backend's origin that stays put: the toolkit runs on the page written over it
  await page.goto(`${backend.url}/products/print.html`);
  await page.evaluate((s) => {
    localStorage.setItem('settings', JSON.stringify(s));
    localStorage.setItem('erp-language-preference', 'ar');
  }, settings);
  await page.setContent(
    '<!doctype html><html lang="ar" dir="rtl"><head><title>تقرير المبيعات | النظام</title></head><body></body></html>',
  );
  await page.addScriptTag({ url: '/js/report-utils.js' });
}

/**
 * The image's handler would set window.__fired if the markup ever came alive. The totals start
 * with undefined and are one short of the three headers, which tests how gaps are filled.
 */
const REPORT = {
  title: 'المبيعات',
  titleEn: 'Sales',
  filename: 'sales',
  headers: ['الصنف', 'الكمية', 'ملاحظة'],
  rows: [
    ['<b>12</b> items', 3, '=HYPERLINK("x")'],
    ['A & B, C', -5, '<img src=x onerror="window.__fired=1">'],
  ],
  totals: [undefined, '<b>8</b>'],
  summaryRows: [{ label: 'العدد', value: 2 }],
};

describe('the report toolkit in Chromium', () => {
  test('builds the report document with its header defaults, tables, cleaned markup and watermark', async (t) => {
    await withPage(t, browser, async (page) => {
      await toolkitPage(page, { decimal_places: '0', currency_symbol: 'ر.س.' });
      const out = await page.evaluate(async (report) => {
        const R = (window as any).ReportUtils;
        const html: string = await R.buildReportHTML({
          ...report,
          extraHTML: '<p class="note">ok</p><img src=x onerror="window.__fired=1">',
        });
        // Seven and eight columns sit on either side of the point where the compact table class
        // sets in.
        const eight = await R.buildReportHTML({ headers: ['1', '2', '3', '4', '5', '6', '7', '8'], rows: [[1]] });
        const seven = await R.buildReportHTML({ headers: ['1', '2', '3', '4', '5', '6', '7'], rows: [[1]] });
        const empty = await R.buildReportHTML({});
        // An image fails to load asynchronously, so its handler needs a moment to run before
        // __fired is read.
        await new Promise((r) => setTimeout(r, 100));
        return {
          html,
          eight: eight.includes('tbl-wrap tbl-compact'),
          seven: seven.includes('tbl-wrap tbl-compact'),
          empty: empty.includes('<div class="tbl-wrap"></div>'),
          money: R.fmtCurrency(-1234.5),
          date: R.fmtDate('2024-03-05'),
          cell: R.plainExportCell('<b>12</b> items'),
          fired: (window as any).__fired ?? null,
        };
      }, REPORT);
      assert.ok(out.html.startsWith('<!DOCTYPE html><html lang="ar" dir="rtl">'));
      assert.ok(out.html.endsWith('</body></html>'));
      // The settings hold no company name, so the default one is expected.
      assert.match(out.html, /class="rpt-co-name">اسم الشركة</);
      assert.match(out.html, /<td>12 items<\/td>/);
      // The undefined first total becomes the Arabic word for total, the second keeps its bold
      // tag, and the missing third is padded with an empty cell.
      assert.match(out.html, /<tfoot><tr><td>الإجمالي<\/td><td><b>8<\/b><\/td><td><\/td><\/tr><\/tfoot>/);
      assert.match(out.html, /<p class="note">ok<\/p>/);
      // Searches the whole document, and so covers the table cell and extraHTML alike.
      assert.ok(!out.html.includes('onerror'), 'caller markup is cleaned');
      assert.match(out.html, /class="app-watermark"/);
      assert.deepEqual([out.eight, out.seven, out.empty], [true, false, true]);
      assert.equal(out.money, '-1,234.500 ر.س.');
      // Day first and without leading zeros: 5.3.24 is the fifth of March.
      assert.equal(out.date, '5.3.24');
      assert.equal(out.cell, '12 items');
      // The finished document is not placed in this page, so a value here would mean that the
      // markup ran while it was being processed.
      assert.equal(out.fired, null);
    });
  });

  test("completes export options from the page's tables only where they carry no table of their own", async (t) => {
    await withPage(t, browser, async (page) => {
      await toolkitPage(page, {});
      // The id is part of the test: the second table comes back as a section titled "b".
      const table = (id: string, head: string, cell: string) =>
        `<table id="${id}"><thead><tr><th>${head}</th></tr></thead><tbody><tr><td>${cell}</td></tr></tbody></table>`;
      const body = `<main class="main-content"><h1>الصفحة</h1>${table('a', 'أ', '1')}${table('b', 'ب', '2')}</main>`;
      await page.evaluate((html) => {
        document.body.innerHTML = html;
      }, body);
      const given = { title: 'مطبوع', headers: ['ص'], rows: [['9']] };
      const cases: [Record<string, unknown>, Record<string, unknown>][] = [
        // a table and no sections: exported as given
        [given, given],
        // a table with sections: the page adds nothing to them
        [
          { ...given, sections: [] },
          { ...given, sections: [] },
        ],
        // no table: the page's first table, its other tables as sections
        [
          { title: 'مطبوع' },
          {
            title: 'مطبوع',
            headers: ['أ'],
            headersEn: ['أ'],
            rows: [['1']],
            sections: [{ title: 'b', headers: ['ب'], headersEn: ['ب'], rows: [['2']] }],
          },
        ],
      ];
      for (const [options, expected] of cases) {
        // The strict deepEqual also fails on surplus keys, so in the first two cases anything
        // borrowed from the page's tables would show.
        const out = await page.evaluate((o) => (window as any).ReportUtils.enrichExportOptions(o), options);
        assert.deepEqual(out, expected, JSON.stringify(options));
      }
    });
  });

  test('shows the blocked notice when the print popup is refused', async (t) => {
    await withPage(t, browser, async (page) => {
      await toolkitPage(page, {});
      // A browser that blocks a popup returns null from window.open, and this override imitates
      // that.
      const printed = await page.evaluate(() => {
        window.open = () => null;
        return (window as any).ReportUtils.printReport({ title: 'x' });
      });
      assert.equal(printed, false);
      assert.equal(await page.textContent('.rpt-toast'), 'تم حظر نافذة الطباعة — اسمح بالنوافذ المنبثقة');
    });
  });

  test('saves the PDF through the desktop bridge, again under its own name, else in Downloads', async (t) => {
    await withPage(t, browser, async (page) => {
      await toolkitPage(page, { company_name: 'شركة النور' });
      // Without the shell, and with the server refusing a caller not signed in, the print dialog serves.
      const none = await page.evaluate(() => (window as any).ReportUtils.exportPDF({ title: 'x' }));
      // Has to run before the bridge is installed, because ErpDesktop then stays in the page for
      // all the cases below.
      assert.deepEqual(none, { success: true, printed: true });
      // evaluated, not added as an inline script, which the content policy refuses
      await page.evaluate(FAKE_BRIDGE);
      // Each case is the dialog's answer, the name asked for and the bridge calls expected. In the
      // first, the shell answered with receipt_17 although "sales" was asked for, so a second save
      // goes to the same folder under the right name. A null answer leads to the downloads folder,
      // while a cancel ends the export with no save at all.
      const cases: [unknown, string, unknown[][]][] = [
        [
          { filePath: 'C:\\Users\\a\\receipt_17.pdf' },
          'sales',
          [
            ['dialog', 'sales.pdf'],
            ['path', 'C:\\Users\\a', 'sales'],
          ],
        ],
        [
          { filePath: '/home/a/receipt_17.pdf' },
          'receipt_12',
          [
            ['dialog', 'receipt_12.pdf'],
            ['path', 'downloads', 'receipt_12'],
          ],
        ],
        [
          null,
          'sales',
          [
            ['dialog', 'sales.pdf'],
            ['path', 'downloads', 'sales'],
          ],
        ],
        [{ canceled: true }, 'sales', [['dialog', 'sales.pdf']]],
      ];
      for (const [answer, filename, calls] of cases) {
        // The log is replaced for each case. The fake looks up __bridge and __dialogAnswer at call
        // time, so it picks up both new values.
        const seen = await page.evaluate(
          async ([a, f]) => {
            const w = window as any;
            w.__bridge = [];
            w.__dialogAnswer = a;
            const result = await w.ReportUtils.exportPDF({ title: 'x', filename: f });
            return { calls: w.__bridge, result };
          },
          [answer, filename] as const,
        );
        assert.deepEqual(seen.calls, calls, JSON.stringify(answer));
      }
    });
  });

  test('downloads CSV and Excel files whose record text cannot run, and a WhatsApp file', async (t) => {
    await withPage(t, browser, async (page) => {
      await toolkitPage(page, { company_name: 'شركة النور', company_name_en: 'Alnoor' });
      // Listening for the download and starting the export go together, since a quick download
      // could otherwise be over before anyone waits for it. The JSON round trip gives each export
      // its own copy of the report and turns the undefined total into null.
      const read = async (run: string) => {
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.evaluate(
            (fn) => (window as any).ReportUtils[fn](JSON.parse(JSON.stringify((window as any).__report))),
            run,
          ),
        ]);
        return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
      };
      await page.evaluate((r) => {
        (window as any).__report = r;
      }, REPORT);
      const csv = await read('exportCSV');
      assert.match(csv.name, /^sales_\d{8}\.csv$/);
      const lines = csv.text.split('\n');
      // The byte order mark must come first in the file; it tells Excel that the text is UTF-8.
      assert.equal(lines[0], '\uFEFFشركة النور');
      assert.deepEqual(lines.slice(1, 3), ['Alnoor', 'المبيعات']);
      assert.match(lines[3]!, /^تاريخ التصدير: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // The formula cell shows both rules at work: an apostrophe in front, then quoting because it
      // contains quotes. The image cell has no text left once its tag is removed, so the last row
      // ends in a comma.
      assert.deepEqual(lines.slice(4, 10), [
        '',
        'العدد,2',
        '',
        'الصنف,الكمية,ملاحظة',
        `12 items,3,"'=HYPERLINK(""x"")"`,
        '"A & B, C",-5,',
      ]);

      const xls = await read('exportExcel');
      assert.equal(xls.name, 'sales.xls');
      assert.match(xls.text, /xmlns:x="urn:schemas-microsoft-com:office:excel"/);
      // The .xls file is HTML inside, so an ampersand in a record has to be escaped.
      assert.match(xls.text, /<td>A &amp; B, C<\/td>/);
      assert.ok(!xls.text.includes('<img'), 'markup in a record is written as text');
      const mime = await page.evaluate(async () => (await (window as any).ReportUtils.buildExcelBase64({})).mimeType);
      assert.equal(mime, 'application/vnd.ms-excel;charset=utf-8');

      // The format decides the extension: the .pdf in the name is dropped and .html takes its
      // place.
      const wa = await page.evaluate(async (r) => {
        const w = window as any;
        const html = await w.ReportUtils.exportForWhatsApp({
          reportOptions: r,
          format: 'html',
          filename: 'monthly report.pdf',
        });
        return { format: html.format, filename: html.filename, mime: html.mimeType };
      }, REPORT);
      assert.deepEqual(wa, { format: 'html', filename: 'monthly_report.html', mime: 'text/html; charset=utf-8' });
      // evaluated, not added as an inline script, which the content policy refuses
      await page.evaluate(FAKE_BRIDGE);
      // The call count is taken between the two exports, which proves that HTML does not touch the
      // bridge. With no format given an image is made, and it is named "report" although the
      // report's own filename is "sales".
      const png = await page.evaluate(async (r) => {
        const w = window as any;
        const asHtml = await w.ReportUtils.exportForWhatsApp({ reportOptions: r, format: 'html' });
        const calls = w.__bridge.length;
        const image = await w.ReportUtils.exportForWhatsApp({ reportOptions: r });
        return { htmlCalls: calls, asHtml: asHtml.format, format: image.format, filename: image.filename };
      }, REPORT);
      assert.deepEqual(png, { htmlCalls: 0, asHtml: 'html', format: 'image', filename: 'report.png' });
    });
  });
});

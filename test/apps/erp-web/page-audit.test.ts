/*
 * Tries the two page-audit helpers on small hand-written pages, so that a wrong result points at
 * the helper and not at an application page. Each test loads its markup into a page of one shared
 * browser and compares the findings with a fixed list, which catches missed cases and false alarms
 * alike.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { coveredControls, lowContrast } from '../../helpers/page-audit.ts';

// The page checks on small pages whose answer is known: which texts read below their contrast,
// and which controls no scroll position frees from what floats over them.

let browser: TestBrowser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test('contrast: a text is read over the backgrounds behind it, with the large-text allowance', async (t) => {
  await withPage(t, browser, async (page) => {
    // The same #888 on white appears twice, at a ratio of about 3.5: enough for large text, which
    // needs 3, but not at 14px, where 4.5 applies. Disabled and hidden texts must stay out of the
    // findings.
    await page.setContent(`<html><body style="margin:0;background:#fff">
      <p id="grey" style="color:#999">grey on white</p>
      <p id="big" style="color:#888;font-size:26px">large grey on white</p>
      <p id="small" style="color:#888;font-size:14px">small grey on white</p>
      <div style="background:#111"><div style="background:rgba(255,255,255,.05)"><span id="dim" style="color:#444">dim on dark</span></div></div>
      <div style="background:#222"><span id="fine" style="color:#eee">light on dark</span></div>
      <div style="background:linear-gradient(#fff,#000)"><span id="grad" style="color:#777">grey on a gradient</span></div>
      <p id="faded" style="color:#000;opacity:.2">faded black</p>
      <button id="off" disabled style="color:#ccc">disabled</button>
      <p hidden style="color:#eee">hidden</p>
    </body></html>`);
    const found = await lowContrast(page);
    const ids = found.map((f) => f.text).sort();
    assert.deepEqual(ids, ['dim on dark', 'faded black', 'grey on a gradient', 'grey on white', 'small grey on white']);
    const grey = found.find((f) => f.text === 'grey on white')!;
    assert.equal(grey.need, 4.5);
    // #999 on white works out at about 2.85.
    assert.ok(grey.ratio > 2.8 && grey.ratio < 2.9, String(grey.ratio));
    assert.deepEqual(
      (await lowContrast(page, '#fine')).map((f) => f.text),
      [],
    );
  });
});

test('covered: a control is reached when some scroll position frees it, and named with its coverer otherwise', async (t) => {
  await withPage(t, browser, async (page) => {
    await page.setViewportSize({ width: 400, height: 600 });
    // The bar covers the lowest 60 of 600 pixels. "free" starts at 550, beneath it, but scrolling
    // lifts it clear. "stuck" is fixed and never moves, so it is the one finding. The drawer ends
    // 200 pixels left of the screen and is not reported.
    await page.setContent(`<html><body style="margin:0">
      <div id="bar" style="position:fixed;bottom:0;left:0;right:0;height:60px;background:#333;z-index:5">bar</div>
      <div style="height:550px"></div><button id="free">free once scrolled</button>
      <div style="height:900px"></div>
      <div style="height:200px"></div>
      <div style="position:relative"><button id="stuck" style="position:fixed;bottom:10px;left:10px">stuck</button></div>
      <div style="position:fixed;top:0;left:-500px;width:300px;height:100%"><a href="/x">in a closed drawer</a></div>
      <button style="position:fixed;top:10px;right:10px;z-index:6">over the bar</button>
    </body></html>`);
    const found = await coveredControls(page);
    assert.deepEqual(
      found.map((f) => [f.sel, f.coverer]),
      [['button#stuck', 'div#bar "bar"']],
    );
  });
});

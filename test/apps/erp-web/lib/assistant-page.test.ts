/*
 * Exercises the rules behind the assistant page and its loader as plain functions, without a
 * browser or a server. Most tests walk a table of inputs and expected results, with the input as
 * the failure message where a row needs naming. The pull stream is the one part with state: its
 * reader is fed pieces in order and then ended, and either step may throw. Language is passed in
 * explicitly, so Arabic and English wording are checked side by side.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  accessRefusal,
  assetVersion,
  chipMatches,
  isExternalAddress,
  isListPagePath,
  launchersSkipped,
  layerLanguage,
  layerPrompt,
  layerTitleFromDocument,
  loaderScriptSrc,
  loaderSheetHref,
  PullStreamReader,
  scriptFileToken,
  statusView,
} from '../../../../apps/erp-web/src/lib/assistant-page.ts';

describe('workspace access and status', () => {
  test('the gate: a refusal in the body wins, a bare 403 takes the default, anything else goes on', () => {
    // The Arabic refusal text wins even when the language is English, as the first row shows. A
    // 403 refuses even if the body says `aiAllowed: true`, but 401 and 500 return null and are
    // left to the caller.
    const cases: [unknown, number | null, 'ar' | 'en', string | null][] = [
      [{ aiAllowed: false, errorAr: 'ممنوع هنا', error: 'Blocked here' }, 200, 'en', 'ممنوع هنا'],
      [{ aiAllowed: false, error: 'Blocked here' }, 200, 'en', 'Blocked here'],
      [{ aiAllowed: false }, 200, 'ar', 'غير مصرح لك باستخدام المساعد.'],
      [{}, 403, 'en', 'AI assistant not authorized.'],
      [null, 403, 'ar', 'غير مصرح لك باستخدام المساعد.'],
      [{ aiAllowed: true }, 403, 'en', 'AI assistant not authorized.'],
      [{ aiAllowed: true }, 200, 'en', null],
      [{}, 500, 'en', null],
      [{}, 401, 'en', null],
    ];
    for (const [body, status, lang, want] of cases)
      assert.equal(accessRefusal(body, status, lang), want, JSON.stringify([body, status]));
  });

  test('the status line from an answer and the bridge rows', () => {
    // Two of these rows count as installed, one by its group and one by its flag; the cloud row
    // does not. They supply the number only when the answer's own list is empty.
    const two = { rows: [{ group: 'installed' }, { installed: true }, { group: 'cloud' }] };
    const cases: [unknown, unknown, 'ar' | 'en', string, string][] = [
      [{ connected: true, installedModels: [{}, {}, {}] }, null, 'en', 'is-online', 'Online — 3 models'],
      [{ ollamaReachable: true, installedModels: [] }, two, 'en', 'is-online', 'Online — 2 models'],
      [{ ollamaConnected: true }, null, 'en', 'is-online', 'Online — no models'],
      [{ connected: false, ollamaInstalled: true }, null, 'en', 'is-offline', 'Ollama installed — server offline'],
      [{ connected: false, ollamaInstalled: true }, null, 'ar', 'is-offline', 'Ollama مثبت — الخادم لا يستجيب'],
      [{}, null, 'ar', 'is-offline', 'غير متصل'],
      [{ connected: true, installedModels: [{}] }, null, 'ar', 'is-online', 'متصل — 1 نموذج'],
    ];
    for (const [data, pack, lang, state, text] of cases) {
      const v = statusView(data, pack, lang);
      assert.deepEqual([v.state, v.text], [state, text], JSON.stringify(data));
    }
  });
});

describe('pull stream', () => {
  // Turns the outcome into one string: `complete`, or the message of the error. A server error and
  // a missing success both arrive as exceptions, so both `feed` and `end` sit inside the `try`.
  const run = (pieces: string[], lang: 'ar' | 'en' = 'en') => {
    const r = new PullStreamReader(lang);
    try {
      for (const p of pieces) r.feed(p);
      r.end();
      return 'complete';
    } catch (err) {
      return (err as Error).message;
    }
  };

  test('frames split across pieces, bad lines skipped, the unfinished last line never read', () => {
    // The first piece breaks off in the middle of a word, so the reader has to hold the rest until
    // a line break arrives. Noise and broken JSON must not end the stream.
    assert.equal(
      run(['data: {"status":"pul', 'ling"}\n\nnoise\ndata: {bad\n', 'data: {"status":"success"}\n']),
      'complete',
    );
    assert.equal(
      run(['data: {"status":"pulling"}\n', 'data: {"status":"verifying"}\n']),
      'Model pull did not complete',
    );
    // The same success frame without its line break is never read, so the pull counts as
    // incomplete.
    assert.equal(run(['data: {"status":"success"}']), 'Model pull did not complete');
    assert.equal(run(['data: {"status":"pulling"}\n'], 'ar'), 'لم يكتمل سحب النموذج');
    assert.equal(run(['data: {"status":"error","error":"disk full"}\n']), 'disk full');
    assert.equal(run(['data: {"status":"error"}\n']), 'Model pull failed');
    assert.equal(run(['event: x\r\ndata: {"status":"success"}\r\n']), 'complete');
  });

  test('an error after success still fails the pull', () => {
    // Both frames come in one piece, so the reader may not stop at the first success.
    assert.equal(run(['data: {"status":"success"}\ndata: {"status":"error","error":"late"}\n']), 'late');
  });
});

describe('quick chip search', () => {
  test('case-free on label, prompt or navigation path; blanks show all', () => {
    const sales = { label: 'Sales report', prompt: 'x', navPath: '' };
    const byPrompt = { label: 'Top', prompt: 'best SALES of the month', navPath: '' };
    const byPath = { label: 'Go', prompt: '', navPath: '/sales/list.html' };
    const other = { label: 'Stock', prompt: 'low stock', navPath: '' };
    // Each of the three chips matches through a different field, so dropping one field from the
    // search fails exactly one of them.
    for (const chip of [sales, byPrompt, byPath]) assert.equal(chipMatches('Sales', chip), true, chip.label);
    assert.equal(chipMatches('  Sales ', other), false);
    for (const blank of ['', '   ', '\t']) assert.equal(chipMatches(blank, other), true);
  });
});

describe('AI loader addresses', () => {
  test('file token, external test and the version query', () => {
    assert.equal(scriptFileToken('/js/suite-ai-assistant.js?v=1#x'), 'suite-ai-assistant.js');
    assert.equal(scriptFileToken('https://cdn.example/lib/a.min.js'), 'a.min.js');
    // Only an explicit `http` or `https` scheme counts as external, in either case of letters. An
    // address starting with `//` does not.
    for (const [a, ext] of [
      ['https://x/a.js', true],
      ['HTTP://x/a.js', true],
      ['//x/a.js', false],
      ['/js/a.js', false],
    ] as const)
      assert.equal(isExternalAddress(a), ext, a);
    // The version is URL-encoded, so the space becomes `%20`. An address that already has a query,
    // or is external, is returned as it is.
    assert.equal(loaderScriptSrc('/js/a.js', 'erp 1'), '/js/a.js?v=erp%201');
    assert.equal(loaderScriptSrc('/js/a.js?x=1', 'v9'), '/js/a.js?x=1');
    assert.equal(loaderScriptSrc('https://cdn.example/a.js', 'v9'), 'https://cdn.example/a.js');
    assert.equal(loaderSheetHref('/css/a.css', 'v9'), '/css/a.css?v=v9');
    assert.equal(assetVersion(undefined), 'erp-global-6.23');
    assert.equal(assetVersion('  '), 'erp-global-6.23');
    assert.equal(assetVersion('suite-7'), 'suite-7');
  });

  test('pages without launchers', () => {
    // `/LOGIN` shows that neither the letter case nor a missing `.html` matters.
    for (const p of ['/login.html', '/setup.html', '/ai-assistant.html', '/components/sidebar.html', '/LOGIN'])
      assert.equal(launchersSkipped(p), true, p);
    for (const p of ['/dashboard.html', '/sales/list.html', '/reports/sales-summary.html', '/'])
      assert.equal(launchersSkipped(p), false, p);
  });
});

describe('suite AI layer rules', () => {
  test('prompts: base, a blank line, the mode; an unknown mode takes the summary', () => {
    const en = layerPrompt('anomalies', 'Sales list', 'Sales', 'en');
    assert.match(
      en,
      /^You are the integrated AI agent inside the ERP Vazod\. You can analyze all data on Sales list in Sales /,
    );
    assert.ok(en.endsWith('\n\nDetect anomalies and risks, and include navigation actions to related sections.'));
    const unknown = layerPrompt('nonsense', 'T', 'M', 'en');
    assert.ok(unknown.endsWith('\n\nProvide a comprehensive executive summary with important numbers and follow-ups.'));
    // `toString` exists on every ordinary object, so a bare property lookup would find a function
    // instead of a prompt. It has to fall back to the summary like any unknown mode.
    assert.equal(layerPrompt('toString', 'T', 'M', 'en'), unknown);
    assert.match(
      layerPrompt('crossSuite', 'المبيعات', 'المبيعات', 'ar'),
      /صفحة المبيعات ضمن قسم المبيعات[\s\S]*\n\nحلل هذه الصفحة/,
    );
  });

  test('language, list pages and titles', () => {
    // The first entry that is not blank decides, by its `en` beginning. `fr` therefore gives
    // Arabic even though `en` follows it.
    assert.equal(layerLanguage(['', 'en-GB', 'ar']), 'en');
    assert.equal(layerLanguage([null, '  ', 'EN']), 'en');
    assert.equal(layerLanguage(['fr', 'en']), 'ar');
    assert.equal(layerLanguage([]), 'ar');
    for (const p of [
      '/sales/list.html',
      '/sales/returns.html',
      '/Purchases/Returns.html',
      '/shipments/returns.html',
      '/x/returns-list.html',
      '/sales/return-create.html',
      '/sales/return-details.html',
      '/sales/return-edit.html',
    ])
      assert.equal(isListPagePath(p), true, p);
    // The `.bak` row shows that the match runs to the end of the path; the print page is kept out
    // although other `return-` pages count as lists.
    for (const p of ['/sales/return-print.html', '/dashboard.html', '/sales/list.html.bak'])
      assert.equal(isListPagePath(p), false, p);
    // The title is cut at the first separator of either kind. If nothing stands before it, the
    // default title is used.
    assert.equal(layerTitleFromDocument('Sales list - Suite', 'en'), 'Sales list');
    assert.equal(layerTitleFromDocument('Stock | Suite - x', 'en'), 'Stock');
    assert.equal(layerTitleFromDocument(' - Suite', 'ar'), 'صفحة ERP');
  });
});

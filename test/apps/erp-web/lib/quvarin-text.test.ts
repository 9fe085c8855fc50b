/*
 * Checks the text rules of the assistant: cleaning its answers, describing the current page to it,
 * reading its event stream and turning its tags into buttons. A page snapshot becomes context
 * lines that can be joined to the user's message, and the reply comes back as stream values or as
 * answer text drawn in HTML or plain form. Further tests settle which addresses, report formats
 * and icon classes a button may carry, and who may open the assistant. The stream parser is the
 * stateful part: it is fed in order and flushed once at the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  actionNavigateTarget,
  answerPlainText,
  answerToHtml,
  assistantUrl,
  createSseStreamParser,
  hasAssistantAccessIn,
  isPendingFresh,
  isScriptUrl,
  joinMessageAndNote,
  languageOf,
  normalizeAssistantText,
  normalizeSnapshot,
  type PageSnapshot,
  PENDING_CONTEXT_MAX_AGE_MS,
  panelLanguage,
  reportFormat,
  safeIconClass,
  snapshotToContextLines,
  titleFromDocumentTitle,
  unifiedContextLines,
} from '../../../../apps/erp-web/src/lib/quvarin-text.ts';

describe('assistant text rules', () => {
  test('normalisation, case by case', () => {
    // Spaces are added between Latin and Arabic letters, between a small letter and a capital, and
    // after a full stop, colon or Arabic comma. The rule does not spare numbers or names, so 3.5
    // becomes '3. 5' and iPhone becomes 'i Phone'. Longer runs of line breaks shrink to one blank
    // line.
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      ['a\r\nb\rc', 'a\nb\nc'],
      ['ab\u200Dc\uFEFF', 'abc'],
      ['a\u00A0b', 'a b'],
      ['Helloمرحبا', 'Hello مرحبا'],
      ['مرحباWorld', 'مرحبا World'],
      ['iPhone', 'i Phone'],
      ['3.5 at 10:30', '3. 5 at 10: 30'],
      ['نعم،لا', 'نعم، لا'],
      ['one\n\n\n\n\ntwo', 'one\n\ntwo'],
      ['x   \t y  \nz', 'x y\nz'],
    ];
    for (const [input, want] of cases) assert.equal(normalizeAssistantText(input), want, JSON.stringify(input));
  });

  test('the two language rules differ on regional forms, and a page title loses the suite name', () => {
    // languageOf takes the first non-empty value and wants exactly en, so en-US gives Arabic and
    // the later ar in the next case is not reached. panelLanguage also accepts regional forms and
    // capitals. Swapping one for the other would change the language for en-US.
    assert.equal(languageOf(['', 'en-US']), 'ar');
    assert.equal(languageOf(['', 'en', 'ar']), 'en');
    assert.equal(languageOf([]), 'ar');
    assert.equal(panelLanguage('en-US'), 'en');
    assert.equal(panelLanguage('EN'), 'en');
    assert.equal(panelLanguage('fr'), 'ar');
    assert.equal(titleFromDocumentTitle('Sales - Suite', 'F'), 'Sales');
    // The cut falls at the first hyphen or bar, with or without spaces around it, so a hyphenated
    // title keeps just its first word.
    assert.equal(titleFromDocumentTitle('Point-of-sale | Suite', 'F'), 'Point');
    assert.equal(titleFromDocumentTitle('', 'F'), 'F');
  });

  test('the context note, line by line, with and without a table header', () => {
    const snap: PageSnapshot = {
      lang: 'en',
      pathname: '/sales/list.html',
      pageTitle: 'Sales',
      moduleKey: 'sales',
      moduleLabel: 'Sales',
      filters: [{ label: 'Customer', value: 'Ali' }],
      stats: [{ label: 'Total', value: '1,200' }],
      table: {
        headers: ['No', 'Total'],
        rows: [
          ['1', '50'],
          ['2', '70'],
        ],
      },
    };
    // The order and wording are compared exactly. Sample rows are numbered from 1 after their
    // heading, and cells are joined with a bar, so the row ['1', '50'] becomes '1. 1 | 50'.
    assert.deepEqual(snapshotToContextLines(snap), [
      '[ERP page context]',
      'Path: /sales/list.html',
      'Page title: Sales',
      'Module: Sales',
      'Active filters:',
      '- Customer: Ali',
      'Visible stats:',
      '- Total: 1,200',
      'Visible table headers: No | Total',
      'Visible table sample:',
      '1. 1 | 50',
      '2. 2 | 70',
      'Keep the answer focused on this page unless the user asks for a broader cross-module analysis.',
    ]);
    // A table without headers loses its header line but still lists its rows.
    const bare = snapshotToContextLines({ ...snap, filters: [], stats: [], table: { headers: [], rows: [['x']] } });
    assert.ok(!bare.some((l) => l.startsWith('Visible table headers')));
    assert.ok(bare.includes('1. x'));
    // a received snapshot with a module key only gets that module's label in the chosen language
    const received = normalizeSnapshot({ moduleKey: 'sales' }, 'ar', '/x', 'T');
    assert.equal(received.moduleLabel, 'المبيعات');
    assert.deepEqual([received.filters, received.stats, received.table], [[], [], null]);
    // The blank line between message and note appears when both have text, so a lone note does not
    // start with empty lines.
    assert.equal(joinMessageAndNote('', ''), '');
    assert.equal(joinMessageAndNote('q', 'n'), 'q\n\nn');
    assert.equal(joinMessageAndNote('', 'n'), 'n');
  });

  test('access from the stored permission snapshot, and the pending record age', () => {
    // Missing or unreadable text denies access instead of throwing. A manager role is not enough
    // by itself: the pages must include the wildcard or the assistant's own page. The erp_admin
    // role or the admin flag grants access without a page list.
    const cases: Array<[string | null, boolean]> = [
      [null, false],
      ['{bad', false],
      ['{}', false],
      ['{"role":"manager","effective_pages":["sales_list"]}', false],
      ['{"role":"manager","effective_pages":["*"]}', true],
      ['{"role":"clerk","effective_pages":["ai-assistant.html"]}', true],
      ['{"role":"erp_admin"}', true],
      ['{"role":"clerk","has_admin_access":true}', true],
    ];
    for (const [text, want] of cases) assert.equal(hasAssistantAccessIn(text), want, String(text));
    // The clock is passed in as a fixed number, so the age limit can be tested one millisecond
    // past its end. A record without a creation time counts as stale.
    const now = 1_000_000_000;
    assert.equal(isPendingFresh({ createdAt: now - PENDING_CONTEXT_MAX_AGE_MS - 1 }, now), false);
    assert.equal(isPendingFresh({ createdAt: now - 1000 }, now), true);
    assert.equal(isPendingFresh({}, now), false);
  });

  test('the stream parser gives the same values for any chunking and drops what is not a value', () => {
    // The event line, the [DONE] mark, the comment and the text that is not JSON give no value.
    // Two data lines in one block give two separate values. The last block has no blank line after
    // it, which is what makes flush necessary.
    const stream =
      'event: token\ndata: {"type":"token","content":"Hi","cumulative":true}\n\n' +
      'data: [DONE]\n\n: comment\n\ndata: not json\n\n' +
      'data: {"a":1}\ndata: {"b":2}\n\n' +
      'data: {"type":"done","content":"Hi there"}';
    const whole: unknown[] = [];
    const p = createSseStreamParser((v) => whole.push(v));
    p.feed(stream);
    assert.equal(whole.length, 3, 'the last value waits for flush');
    p.flush();
    assert.deepEqual(whole, [
      { type: 'token', content: 'Hi', cumulative: true },
      { a: 1 },
      { b: 2 },
      { type: 'done', content: 'Hi there' },
    ]);
    // Size 1 cuts between every pair of characters, even between the two line breaks that end a
    // block, so the parser must keep its unfinished text from one feed to the next.
    for (const size of [1, 3, 7, 16]) {
      const got: unknown[] = [];
      const q = createSseStreamParser((v) => got.push(v));
      for (let i = 0; i < stream.length; i += size) q.feed(stream.slice(i, i + size));
      q.flush();
      assert.deepEqual(got, whole, `chunks of ${size}`);
    }
    const crlf: unknown[] = [];
    const r = createSseStreamParser((v) => crlf.push(v));
    // A block ends at two adjacent line feeds, and here a carriage return stands between them, so
    // both values stay in the buffer. EventStreamParser, tested with the session code, does accept
    // such line ends.
    r.feed('data: {"x":1}\r\n\r\ndata: {"y":2}\r\n\r\n');
    assert.equal(crlf.length, 0, 'carriage returns do not end a block');
  });

  test('answer tags become buttons with their data carried over unchanged', () => {
    // Action parameters are separated by colons and split at their first equals sign, so note=a=b
    // keeps the value 'a=b'. The part 'bad' has no equals sign and '=x' has no name, so both are
    // left out. A download tag gives format, label and report type in that order.
    const html = answerToHtml(
      'See **this**.\n{{NAV:Sales list:/sales/list.html}} {{ACTION:create_invoice:customer_id=5:note=a=b:bad:=x}} {{DOWNLOAD:csv:Monthly sales:sales_summary}}\n- one\n- two',
    );
    assert.match(html, /<strong>this<\/strong>/);
    assert.match(html, /data-nav-path="\/sales\/list\.html">Sales list<\/button>/);
    // The parameters are JSON inside a double-quoted attribute, so each quote must be written as
    // an entity or the attribute would end early. Values stay strings, as the '5' shows.
    assert.match(
      html,
      /data-action="create_invoice" data-params="\{&quot;customer_id&quot;:&quot;5&quot;,&quot;note&quot;:&quot;a=b&quot;\}"/,
    );
    // the click confirms the action, so the button names it with its parameters
    assert.match(html, />create_invoice \(customer_id=5, note=a=b\)<\/button>/);
    assert.match(html, /data-report-type="sales_summary" data-report-format="csv">Monthly sales</);
    assert.match(html, /<ul><li>one<\/li><li>two<\/li><\/ul>/);
    // tags spaced by the server's own normalisation still reach the buttons
    assert.match(answerToHtml('{{NAV: Report: /reports/ sales. html}}'), /data-nav-path="\/reports\/sales\.html"/);
    // Markup in the answer text must come out escaped, so it is displayed and not built as an
    // element.
    assert.ok(!answerToHtml('<img src=x onerror=alert(1)>').includes('<img'));
  });

  test('where a click may lead', () => {
    // A path without a leading slash is taken from the site root. Browsers read a backslash after
    // the first slash like a second slash, which would lead to another host, so that form is
    // refused together with '//'.
    const nav: Array<[unknown, ReturnType<typeof actionNavigateTarget>]> = [
      ['sales/list.html', { kind: 'here', href: '/sales/list.html' }],
      ['/x', { kind: 'here', href: '/x' }],
      ['HTTPS://example.com/a', { kind: 'window', href: 'HTTPS://example.com/a' }],
      ['//evil.example/x', { kind: 'none' }],
      ['/\\evil.example', { kind: 'none' }],
      ['javascript:alert(1)', { kind: 'none' }],
      ['', { kind: 'none' }],
    ];
    for (const [value, want] of nav) assert.deepEqual(actionNavigateTarget(value), want, String(value));
    // Browsers skip leading spaces and drop tabs inside a scheme, so a plain prefix comparison
    // would miss some of these forms.
    for (const v of ['javascript:x', ' JaVaScRiPt:x', 'java\tscript:x', 'java\u0000script:x', 'vbscript:x'])
      assert.equal(isScriptUrl(v), true, JSON.stringify(v));
    // The word counts as a scheme at the start of the address, not further along a path.
    assert.equal(isScriptUrl('/sales/javascript:x'), false);
    assert.deepEqual(['csv', 'XLSX', 'pdf', 'json', 'html', 'svg', ''].map(reportFormat), [
      'csv',
      'xlsx',
      'pdf',
      'json',
      null,
      null,
      null,
    ]);
    // The class name must begin with bi- and hold no characters that could end the attribute it is
    // written into. Anything else becomes the light bulb icon.
    assert.deepEqual(['bi-graph-up', 'bi-x" onmouseover="a', 'fa-x', ''].map(safeIconClass), [
      'bi-graph-up',
      'bi-lightbulb',
      'bi-lightbulb',
      'bi-lightbulb',
    ]);
    // An empty prompt and a language outside the known ones are left out of the query instead of
    // being sent. The space in 'a b' becomes a plus sign, as form encoding writes it.
    assert.equal(assistantUrl('', true, 'fr'), '/ai-assistant.html?autosend=1');
    assert.equal(assistantUrl('a b', false, 'en'), '/ai-assistant.html?prompt=a+b&lang=en');
    assert.deepEqual(unifiedContextLines('', { title: 'T', phone: '+9665' }, 'inbox'), [
      '[Cross-suite bridge]',
      'Linked title: T',
      'Customer phone: +9665',
      '[WhatsApp Manager]',
      'Active WA page: inbox',
    ]);
  });
});

test('an answer drawn as plain text keeps no tag of its own syntax', () => {
  // Navigation and download tags leave their label in the sentence, as plain text has no button to
  // carry it. An action tag leaves nothing and takes the space before it along, so the full stop
  // follows the word directly.
  const cases: Array<[string, string]> = [
    ['Sales fell 12%. {{NAV:Sales list:/sales/list.html}} for details.', 'Sales fell 12%. Sales list for details.'],
    ['راجع العملاء {{ACTION:create_customer:name=Ali}}.', 'راجع العملاء.'],
    ['{{DOWNLOAD:csv:Monthly sales:sales}} is ready', 'Monthly sales is ready'],
    ['Plain narrative', 'Plain narrative'],
  ];
  for (const [given, want] of cases) {
    const got = answerPlainText(given);
    assert.equal(got, want, given);
    assert.doesNotMatch(got, /\{\{|\}\}/);
  }
});

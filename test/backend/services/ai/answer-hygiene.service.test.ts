// The text rules around the model, as tables: greetings and request modes, domain refinement,
// the search term, the cleaning of answers (figures stay whole in both digit sets) and the final
// answer that never shows an unusable model text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as h from '../../../../backend/services/ai/answer-hygiene.service.ts';
import type { NavCatalogEntry } from '../../../../backend/services/navigation-catalog.service.ts';

/**
 * The path is the one part that varies between entries, with label repeating it, so two catalogues
 * built here differ in nothing but which path they permit.
 */
const page = (path: string): NavCatalogEntry => ({
  path,
  label: path,
  moduleId: 'x',
  section: 'x',
  pageKey: 'x',
  module: 'x',
  domain: 'sales',
  source: 'sidebar',
});

describe('request classification', () => {
  it('greetings, modes and the language of a message', () => {
    // The exclamation rows sit on both sides of a length limit: hello plus 43 marks is 48
    // characters and still a greeting, one more makes 49 and falls to general. A greeting word
    // that opens a real request is general too. In the last two rows text after the page context
    // marker may make a vague question analytics, but it must not turn a plain hello into anything
    // else.
    const modes: [message: string, mode: h.RequestMode][] = [
      ['مرحبا!!', 'greeting'],
      ['Good   evening.', 'greeting'],
      ['hello, I need the sales report', 'general'],
      [`hello${'!'.repeat(43)}`, 'greeting'],
      [`hello${'!'.repeat(44)}`, 'general'],
      ['ضيف عميل باسم محمد رقم 0501234567', 'operational'],
      ['add customer Sara Ali phone +966 50 123 4567', 'operational'],
      ['أداء المبيعات', 'performance'],
      ['كم أرباح الشهر؟', 'analytics'],
      ['where is the customers page', 'navigation'],
      ['please go to the', 'general'],
      ['what now?\n\n[ERP page context]\nتقرير المبيعات الشهري', 'analytics'],
      ['hello\n\n[ERP page context]\npage: sales', 'greeting'],
    ];
    for (const [message, mode] of modes) assert.equal(h.detectRequestMode(message), mode, message);
    // The script with more letters wins whatever the preference says: two Arabic letters against
    // the five of "sales" give en, eight against the four of "sale" give ar. A tie, two against
    // two, goes to ar even when en is preferred. Without letters the preference decides, and a
    // blank message with the unsupported "fr" ends as ar.
    const languages: [message: string, preferred: string, lang: string][] = [
      ['', 'en', 'en'],
      ['   ', 'fr', 'ar'],
      ['كم sales', 'ar', 'en'],
      ['كم مبيعات sale', 'en', 'ar'],
      ['ab كم', 'en', 'ar'],
      ['12345', 'en', 'en'],
      ['totals مبيع', 'ar', 'en'],
    ];
    for (const [message, preferred, lang] of languages)
      assert.equal(h.detectUserLanguage(message, preferred), lang, message);
  });

  it('the operational parser reads name and phone in both languages and digit sets', () => {
    // A name without a phone is not enough for a command, so the Omar row expects null. Phones
    // come out as plain ASCII digits, with hyphens dropped and Arabic digits converted. Braces and
    // colons are taken out of the name because they delimit the action tag the name is later
    // written into.
    const cases: [message: string, name: string | null, phone?: string][] = [
      ['ضيف عميل باسم محمد رقم 123456', 'محمد', '123456'],
      ['أضف عميل جديد اسمه أحمد علي جوال ٠٥٠١٢٣٤٥٦٧', 'أحمد علي', '0501234567'],
      ['add a new customer named Sara Ali with phone 050-123-4567', 'Sara Ali', '0501234567'],
      ['Add customer {evil}:x phone 123456', 'evilx', '123456'],
      ['add customer Omar', null],
      ['كم عميل عندي؟', null],
    ];
    for (const [message, name, phone] of cases) {
      const intent = h.parseOperationalIntent(message);
      // A missing intent is folded to null before comparing, and the strict deep comparison also
      // rejects a found intent whose params hold a key besides name and phone.
      assert.deepEqual(intent?.params ?? null, name === null ? null : { name, phone }, message);
    }
    // The tag must fill the second line by itself, in exactly this order and with no spaces after
    // its colons.
    assert.equal(
      h
        .buildOperationalResponse({ action: 'create_customer', params: { name: 'Sara', phone: '123456' } }, 'en')
        .split('\n')[1],
      '{{ACTION:create_customer:name=Sara:phone=123456}}',
    );
  });

  it('domain refinement per mode, and the search term', () => {
    const set = ['help', 'navigation', 'overview', 'sales', 'finance'];
    // With the same set, a plain message keeps just sales when narrow and sales plus finance when
    // enterprise-wide, and the general entries fall away in both. Navigation mode keeps navigation
    // and overview, an analytics request keeps overview but drops navigation, and a customer
    // command keeps customers alone, leaving nothing if customers was not offered. Null domains
    // give an empty result, not an error.
    const cases: [domains: string[] | null, message: string, wide: boolean, out: string[]][] = [
      [['customers', 'sales'], 'ضيف عميل باسم محمد رقم 123456', false, ['customers']],
      [['sales'], 'ضيف عميل باسم محمد رقم 123456', false, []],
      [set, 'anything new', false, ['sales']],
      [set, 'anything new', true, ['sales', 'finance']],
      [['overview', 'targets', 'leads'], 'anything new', false, ['overview']],
      [['overview', 'targets', 'leads'], 'anything new', true, ['overview', 'targets', 'leads']],
      [set, 'where is the sales page', false, ['navigation', 'overview', 'sales', 'finance']],
      [set, 'profit report please', false, ['overview', 'sales', 'finance']],
      [null, 'hi', false, []],
    ];
    for (const [domains, message, wide, out] of cases) {
      const before = domains ? [...domains] : null;
      const got = h.refineDomainsForMessage(domains ? new Set(domains) : null, message, { enterpriseWide: wide });
      // Spreading the result into an array makes the order of the domains part of the expectation.
      assert.deepEqual([...got], out, `${message} ${wide}`);
      if (domains) assert.deepEqual(domains, before);
    }
    assert.equal(h.extractSearchTerm('ما هو سعر لابتوب'), 'سعر لابتوب');
    // A message made of nothing but filler words yields null, which callers must tell apart from a
    // term.
    assert.equal(h.extractSearchTerm('show me'), null);
    assert.equal(h.extractSearchTerm('Show a laptops'), 'Show laptops');
    // Long terms are cut to 60 characters, however much text follows the verb.
    assert.equal(h.extractSearchTerm(`find ${'x'.repeat(80)}`)?.length, 60);
    // A stock of 0 must print as 0 while a null price prints as a dash, so the formatter has to
    // test for null and not for falsiness. The empty customers list leaves out its heading as well
    // as its rows.
    assert.equal(
      h.formatSearchResultsForPrompt({
        products: [{ name: 'Phone', sku: null, stock_quantity: 0, selling_price: null }],
        customers: [],
        suppliers: [{ name: null, phone: '0111' }],
      }),
      'Products:\n- Phone | SKU: - | stock: 0 | price: -\nSuppliers:\n- N/A | phone: 0111',
    );
    assert.equal(h.formatSearchResultsForPrompt(null), 'No matching records found.');
  });
});

describe('answer cleaning', () => {
  it('the sanitiser, step by step, with figures kept whole', () => {
    // Punctuation gets a following space except inside a figure: 1,234.56 and 08:30 stay whole
    // while ".Next" is split off. The same spacing reaches into tags, so a page path can come out
    // as "list. html", a form the leak check below rejects. A line mixing both scripts is dropped
    // from an English answer but kept in an Arabic one, and a purely Arabic line survives in both.
    const cases: [input: string, lang: 'ar' | 'en', out: string][] = [
      ['Total: 1,234.56 SAR at 08:30.Next', 'en', 'Total: 1,234.56 SAR at 08:30. Next'],
      ['المبلغ ١,٢٣٤.٥٦ ريال الساعة ٠٨:٣٠', 'ar', 'المبلغ ١,٢٣٤.٥٦ ريال الساعة ٠٨:٣٠'],
      ['a,b;c!d', 'en', 'a, b; c! d'],
      [
        '{{ACTION:create_product:name=Item:selling_price=10.5}}',
        'ar',
        '{{ACTION: create_product: name=Item: selling_price=10.5}}',
      ],
      ['one  \n\n\n  \ntwo\r\nthree', 'en', 'one\ntwo\nthree'],
      ['Sales up\nالمبيعات total\nمرحبا بك', 'en', 'Sales up\nمرحبا بك'],
      ['Sales up\nالمبيعات total', 'ar', 'Sales up\nالمبيعات total'],
      ['Hello\u200B 你好 world\u00A0now', 'en', 'Hello world now'],
      ['مبيعات100 وSAR', 'ar', 'مبيعات 100 و SAR'],
      ['مرحبا ، كيف الحال ؟ تمام !', 'ar', 'مرحبا، كيف الحال ؟ تمام!'],
      ['{"searchResults": [1,2]} Answer', 'en', 'Answer'],
      ['Intro {x "products": [], "customers": []} tail', 'en', 'Intro tail'],
      ['{{product_name}} costs 5', 'en', 'costs 5'],
      ['Executive Summary\nSales are 5\n****\nThe page provides stuff', 'en', 'Sales are 5'],
      ['Open {{NAV:Inbox:/vu-rozadoz/inbox}} now', 'en', 'Open now'],
      ['See {{NAV:Sales : / sales / list . html}}', 'en', 'See'],
      ['See {{NAV:Sales : / sales / list.html}}', 'en', 'See {{NAV: Sales : /sales/list. html}}'],
      ['x {{weird tag}} y {{DOWNLOAD:csv:Sales:sales}}', 'en', 'x y {{DOWNLOAD: csv: Sales: sales}}'],
      ['Use appHelp here', 'en', 'Use here'],
    ];
    for (const [input, lang, out] of cases) assert.equal(h.sanitizeAssistantText(input, lang), out, input);
    // a partial answer keeps its edges for the next chunk
    assert.equal(h.sanitizeAssistantText('Hello ', 'en', { preserveEdges: true }), 'Hello ');
    // Line breaks at the edges must survive as well as spaces, or two joined pieces would run into
    // one line.
    assert.equal(h.sanitizeAssistantText('\nسطر\n', 'ar', { preserveEdges: true }), '\nسطر\n');
  });

  it('placeholder leaks and generic templates', () => {
    // Rows with a leak are expected to be generic as well, but not the reverse. Stock headings
    // without a figure count as a template; adding 2026 to the same sentence is enough to make it
    // acceptable.
    const cases: [text: string, leak: boolean, generic: boolean][] = [
      ['Revenue 1,200 SAR this month', false, false],
      ['Profit {{category_profit}}', true, true],
      ['{{NAV:Sales:/sales/list. html}}', true, true],
      ['{{NAV:Sales:/sales/list.html}}', false, false],
      ['Executive Summary and data integrity notes', false, true],
      ['Data Analysis then Recommendations', false, true],
      ['Data Analysis then Recommendations for 2026', false, false],
      ['**** total', false, true],
    ];
    for (const [text, leak, generic] of cases) {
      assert.equal(h.hasPromptPlaceholderLeak(text), leak, text);
      assert.equal(h.isGenericTemplateResponse(text), generic, text);
    }
  });

  it('the final answer: permitted page buttons only, fallbacks for unusable text', () => {
    const sales = [page('/sales/list.html')];
    const tag = 'Open {{NAV:Sales:/sales/list.html}}';
    // The sanitiser alone would space out this tag; given a catalogue that holds the path, the
    // final answer carries it in its compact form again.
    assert.equal(
      h.finalizeAssistantResponse(tag, 'open sales', 'en', { permittedNavCatalog: sales }),
      'Open {{NAV:Sales:/sales/list.html}}',
    );
    // without a catalogue the spaced-out path counts as a leak and the fallback answers
    assert.equal(h.finalizeAssistantResponse(tag, 'open sales', 'en'), h.buildHelpfulFallback('open sales', 'en'));
    // A button to a page outside the catalogue is removed, but the remaining word still counts as
    // an answer, so no fallback replaces it.
    assert.equal(
      h.finalizeAssistantResponse(tag, 'open sales', 'en', { permittedNavCatalog: [page('/hr/list.html')] }),
      'Open',
    );
    assert.equal(h.finalizeAssistantResponse('', 'مرحبا', 'ar'), h.buildGreetingResponse('ar'));
    const command = 'add customer Sara phone 123456';
    // The model text is discarded as a template, and the fallback is built from the user's command
    // instead. The end anchor requires the action tag to close the answer.
    assert.match(
      h.finalizeAssistantResponse('Executive Summary: data integrity first', command, 'en'),
      /\{\{ACTION:create_customer:name=Sara:phone=123456\}\}$/,
    );
    // For a partial answer, unusable text becomes an empty string, because a whole fallback
    // message in the middle of a stream would be wrong.
    assert.equal(h.finalizeAssistantResponse('****', 'x', 'en', { preserveEdges: true }), '');
    const greeting = h.buildGreetingResponse('en').split('\n');
    assert.equal(greeting.length, 4);
    assert.equal(greeting[2], '');
    assert.equal(h.buildHelpfulFallback('what?', 'ar').split('\n').length, 8);
    const rules = h.buildModeRulesBlock('navigation', 'English');
    assert.match(rules, /^EXECUTABLE ACTIONS:/);
    assert.match(rules, /\n\nNAVIGATION MODE:\n/);
    assert.match(rules, /the SUITE NAVIGATION section below/);
    // Operational mode, called here without a language, still gets the general rules.
    assert.match(h.buildModeRulesBlock('operational'), /GENERAL MODE:/);
  });
});

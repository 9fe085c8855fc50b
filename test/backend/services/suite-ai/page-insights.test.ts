// Page insight cards: the safe-path table, card completion, the live cards over the real routes
// for callers of two companies and of different rights, and the 5-minute payload cache.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';

let backend: TestBackend;
let fake: FakeOllama;
let ai: typeof import('../../../../backend/services/suite-ai/index.ts');
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

before(async () => {
  // The fake stands in for the model server and gives the same sentence to each chat until a test
  // replaces its script. The binary path points nowhere, so no locally installed model program can
  // take its place.
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] }, chatAnswer: 'ركّز على العملاء الجدد.' });
  backend = await startBackend({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
  ai = await import('../../../../backend/services/suite-ai/index.ts');
  // The tests also call this module directly, not just through the routes, so it is given the same
  // model settings as the backend.
  ai.reloadSuiteOllamaConfig({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
  db = await import('../../../../backend/config/database.ts');
  const today = (await import('@erp/domain')).businessDate();
  // Company 1 gets 111 and company 2 gets 222 twice, so 444 over two sales can only be company 2's
  // figure. The random part of the invoice number keeps the two equal rows of company 2 apart.
  for (const [company, total] of [
    [1, 111],
    [2, 222],
    [2, 222],
  ])
    await db.insert('sales', {
      company_id: company,
      invoice_number: `PI-${company}-${Math.random()}`,
      total_amount: total,
      total,
      status: 'completed',
      created_at: `${today} 09:00:00`,
    });
  // Deleting first leaves the role with exactly one grant, customers_list, whatever the store held
  // for it before.
  await db.query("DELETE FROM role_page_permissions WHERE role = 'pi_plain'");
  await db.query("INSERT INTO role_page_permissions (role, page_path) VALUES ('pi_plain', 'customers_list')");
  tokens.admin2 = (await signInAs({ username: 'pi_admin2', password: 'secret1', role: 'admin', company_id: 2 })).token;
  // Both callers belong to company 2, so a difference between their answers comes from their
  // rights and not from their data.
  tokens.plain = (await signInAs({ username: 'pi_plain', password: 'secret1', role: 'pi_plain', company_id: 2 })).token;
});
after(async () => {
  // The backend goes first because it is the one that calls the fake.
  await backend.stop();
  await fake.close();
});

describe('safe in-app paths', () => {
  it('keeps the caller in the suite', () => {
    // Addresses with a scheme, with '//' or with '/\\' could lead a browser to another host and
    // become the dashboard. An unknown page below a known section falls back to that section, so
    // '/sales/returns/7' gives '/sales/list'. A query survives when it is recognised as a whole:
    // 'view=banks' stays, while 'view=banks&x=1' loses all of it.
    const cases: [unknown, string][] = [
      ['https://evil.example/x', '/dashboard'],
      ['HTTP://evil.example', '/dashboard'],
      ['//evil.example', '/dashboard'],
      ['/\\evil.example', '/dashboard'],
      ['/vu-rozadoz/app/', '/dashboard'],
      ['sales/list.html', '/sales/list'],
      ['/sales/list', '/sales/list'],
      ['/sales/returns/7', '/sales/list'],
      ['/finance/accounts?view=banks', '/finance/accounts?view=banks'],
      ['/finance/accounts?view=cash', '/finance/accounts'],
      ['/finance/accounts?view=banks&x=1', '/finance/accounts'],
      ['/dashboard#tab', '/dashboard'],
      ['/whatsapp?page=bulk-send', '/whatsapp?page=bulk-send'],
      ['/whatsapp?page=<script>', '/whatsapp'],
      ['/reports/daily/', '/reports'],
      ['/', '/dashboard'],
      ['/nowhere', '/dashboard'],
      ['', '/dashboard'],
      [null, '/dashboard'],
    ];
    for (const [raw, want] of cases) assert.equal(ai.resolveSuitePath(raw), want, String(raw));
    // The second argument replaces '/dashboard' as the answer for a path that leads nowhere.
    assert.equal(ai.resolveSuitePath('/nowhere', '/customers/list'), '/customers/list');
  });
});

describe('completing a card', () => {
  it('gives a bare card one chat action and the dashboard as its link', () => {
    const card = ai.enrichInsight(ai.highlight('X1', 'T', 'ع', 'B', 'ب'));
    assert.equal(card.actionPage, '/dashboard');
    assert.deepEqual(card.actionLabel, { en: 'Open', ar: 'فتح' });
    // The dashboard link sits in actionPage alone; the list of actions holds just the chat, which
    // has no path.
    assert.deepEqual(
      card.actions?.map((a) => [a.id, a.kind, a.path]),
      [['ask', 'chat', undefined]],
    );
    assert.match(card.chatPrompt?.en ?? '', /^Explain this suite insight and give me concrete next steps: "T"/);
  });

  it('keeps three distinct links before the chat action', () => {
    const nav = (id: string, path: string) => ai.navigateAction(id, path, id, id);
    // The paths are compared after they are resolved: 'sales/list.html' becomes '/sales/list',
    // which action a already has, so b is dropped. In the same way '/customers' comes out as
    // '/customers/list'.
    const card = ai.enrichInsight({
      ...ai.highlight('many', 'T', 'ع', 'B', 'ب', { actionPage: '/sales/list' }),
      actions: [
        nav('a', '/sales/list'),
        nav('b', 'sales/list.html'),
        nav('c', '/customers'),
        nav('d', 'https://evil.example'),
        nav('e', '/products'),
      ],
    });
    assert.deepEqual(
      card.actions?.map((a) => [a.id, a.path ?? null]),
      [
        ['a', '/sales/list'],
        ['c', '/customers/list'],
        ['ask', null],
      ],
    );
  });
});

describe('live cards over the routes', () => {
  it('answers the caller company figures with no-store, under every AI prefix', async () => {
    for (const prefix of ['/api/suite-ai', '/api/quvarin', '/api/ai']) {
      const r = await backend.request(`${prefix}/page-insights?pathname=/sales/list&lang=en`, { token: tokens.admin2 });
      assert.equal(r.status, 200, prefix);
      assert.equal(r.headers.get('cache-control'), 'private, no-store');
      const sales = r.body.highlights.find((h: any) => h.id === 'sales-today');
      // 222 + 222 for company 2; company 1's 111 would make it 555.
      assert.equal(sales.metrics.total, 444, prefix);
      assert.ok(Array.isArray(sales.actions) && sales.actions.some((a: any) => a.kind === 'chat'));
    }
    const posted = await backend.request('/api/suite-ai/page-insights', {
      method: 'POST',
      token: tokens.admin2,
      json: { pathname: '/customers/list' },
    });
    // The POST form takes the pathname from its JSON body, and the module is worked out from that
    // path.
    assert.equal(posted.body.module, 'customers');
  });

  it('answers the figure-free fallback for a page outside the caller domains', async () => {
    // This caller holds customers_list and nothing for sales. The refusal is not an error status:
    // the answer is 200 with a generic card whose metrics are null, and the source field tells the
    // two cases apart.
    const denied = await backend.request('/api/suite-ai/page-insights?pathname=/sales/list', { token: tokens.plain });
    assert.equal(denied.status, 200);
    assert.equal(denied.body.source, 'live-facts-fallback');
    assert.equal(denied.body.error_ar, 'تم تحميل بيانات الصفحة المباشرة');
    assert.deepEqual(
      denied.body.highlights.map((h: any) => [h.id, h.title.en, h.title.ar, h.metrics]),
      [['page-ready', 'Page ready', 'الصفحة جاهزة', null]],
    );
    // Searches the whole body, so neither a single sale's 222 nor the day's 444 may slip out in
    // some other field.
    assert.doesNotMatch(JSON.stringify(denied.body), /222|444/);
    const allowed = await backend.request('/api/suite-ai/page-insights?pathname=/customers/list', {
      token: tokens.plain,
    });
    assert.equal(allowed.body.source, 'live-facts');
    assert.equal((await backend.request('/api/suite-ai/page-insights')).status, 401);
  });

  it('lists the panel insights of a page in the asked language', async () => {
    // The page name is reduced to 'sales' and the language is accepted in capitals, so both parts
    // of the address are normalised before use.
    const en = await backend.request('/api/quvarin/insights/Sales!?lang=EN', { token: tokens.admin2 });
    assert.equal(en.body.page, 'sales');
    assert.equal(en.body.insights[0].title, '2 sales today');
    assert.equal(en.body.insights[0].metric, '444');
    // A language that is not offered falls back to Arabic, which has its own wording for exactly
    // two sales.
    const fr = await backend.request('/api/quvarin/insights/sales?lang=fr', { token: tokens.admin2 });
    assert.equal(fr.body.insights[0].title, '2 عمليتي بيع اليوم');
    const plain = await backend.request('/api/quvarin/insights/sales?lang=en', { token: tokens.plain });
    assert.deepEqual(
      plain.body.insights.map((i: any) => i.action),
      ['#ai-analyze'],
    );
  });
});

describe('suite page insights and their cache', () => {
  it('serves the stored payload for 5 minutes, per page, WhatsApp choice and company', async () => {
    // Computes and stores the payload that the next call is expected to find. The model's plain
    // sentence carries no language, so the same text is used for both en and ar.
    const first = await ai.getSuitePageInsights('/sales/list', { companyId: 2 });
    assert.equal(first.source, 'suite-ai-erp');
    assert.deepEqual(first.aiNarrative, { en: 'ركّز على العملاء الجدد.', ar: 'ركّز على العملاء الجدد.' });
    assert.deepEqual(first.suggestedCampaigns, []);
    // The model now answers differently, so a recomputed payload would give itself away. The
    // second call still shows the old sentence and the same generatedAt, which means that it came
    // from the store.
    fake.script = { ...fake.script, chatAnswer: 'جملة أخرى' };
    const second = await ai.getSuitePageInsights('/sales/list', { companyId: 2 });
    assert.equal(second.generatedAt, first.generatedAt);
    assert.equal((second.aiNarrative as any).ar, 'ركّز على العملاء الجدد.');
    // The same page asked for company 1 gives 111, so a payload stored for company 2 does not
    // serve another company.
    const other = await ai.getSuitePageInsights('/sales/list', { companyId: 1 });
    assert.equal((other.highlights as any[])[0].metrics.total, 111);
    const busted = await ai.getSuitePageInsights('/sales/list', { companyId: 2, bustCache: true });
    assert.equal((busted.aiNarrative as any).ar, 'جملة أخرى');
    // No cache busting is asked for, yet the answer is not the stored one, because the WhatsApp
    // choice has its own entry. With the model switched off the source becomes 'erp-rules'.
    const wa = await ai.getSuitePageInsights('/sales/list', { companyId: 2, forceWa: true, useOllama: false });
    assert.equal(wa.source, 'erp-rules');
    assert.equal(wa.suiteAi, true);
    const quiet = await ai.getSuitePageInsights('customers', { companyId: 2, useOllama: false });
    assert.equal(quiet.aiNarrative, undefined);
    const rows = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM ai_page_insight_cache WHERE page = 'sales'");
    // Four sales calls computed a payload: the first, company 1's, the busted one and the WhatsApp
    // one. The second call was served from the store, and 'customers' is another page. The count
    // covers the whole table, so an earlier test that stored a sales payload would change it.
    assert.equal(Number(rows[0].n), 4);
  });
});

describe('a model that answers JSON', () => {
  it("is drawn by the rail as the answer's fields in either language, on the report pages and the WhatsApp pages", async () => {
    // The summary function comes from the web app itself, so the server's answer and the way the
    // rail draws it are checked together.
    const { railSummary } = await import('../../../../apps/erp-web/src/lib/insights-rail.ts');
    const want = { en: 'Sales are up this week.', ar: 'المبيعات ترتفع هذا الأسبوع.' };
    // The shapes differ in wrapping and in key names. 'note' and 'tip' do not say which language
    // they hold, yet the English text must land in en and the Arabic in ar. The last reply loses
    // its closing brace and breaks off inside another field, after both texts are complete.
    const replies = [
      JSON.stringify(want),
      `\`\`\`json\n${JSON.stringify({ narrative: want })}\n\`\`\``,
      JSON.stringify({ sentence_en: want.en, sentence_ar: want.ar }),
      JSON.stringify({ note: want.en, tip: want.ar }),
      // prose around a fenced object, a fence followed by prose, an object cut off after its texts
      `Here is the insight:\n\`\`\`json\n${JSON.stringify(want)}\n\`\`\`\nHope this helps.`,
      `\`\`\`json\n${JSON.stringify(want)}\n\`\`\`\nThe figures come from this week's sales.`,
      `\`\`\`json\n${JSON.stringify(want).slice(0, -1)}, "confidence": "hi`,
    ];
    // refresh=1 asks for a new payload each time; without it a later reply on the same page could
    // be answered with the stored narrative of an earlier one. The page value is an encoded name
    // and path joined by '|'.
    const pages = [
      '/api/suite-ai/insights?page=reports%7C%2Freports%2Fgeneral&pathname=/reports/general&refresh=1',
      '/api/suite-ai/insights?page=bulk-send%7C%2Fwhatsapp&pathname=/whatsapp&wa=1&refresh=1',
    ];
    for (const reply of replies)
      for (const page of pages) {
        fake.script = { ...fake.script, chatAnswer: reply };
        const res = await backend.request(page, { token: tokens.admin2 });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        const what = `${page} ${reply}`;
        assert.deepEqual(res.body.aiNarrative, want, what);
        for (const lang of ['ar', 'en'] as const) {
          const summary = railSummary(res.body, lang);
          assert.ok(summary.startsWith(want[lang]), `${what} ${lang}: ${summary}`);
          // The rail may add text after the narrative, hence startsWith above, but no brace, quote
          // or backtick may be left in what the user reads.
          assert.doesNotMatch(summary, /[{}"`]/, `${what} ${lang}: no JSON text`);
        }
      }
    // a reply of JSON without text is no sentence, nor an object cut off before its first text;
    // prose around an object without text is the sentence
    for (const reply of ['{"score": 3}', '```json\n{"en": "Sales are', '{"narrative": {"en": "Sal']) {
      fake.script = { ...fake.script, chatAnswer: reply };
      const bare = await backend.request(pages[0], { token: tokens.admin2 });
      // The narrative is left out altogether, so raw JSON or half a sentence is not shown in its
      // place.
      assert.equal(bare.body.aiNarrative, undefined, reply);
    }
    fake.script = { ...fake.script, chatAnswer: 'Stock is low on two items. {"score": 3}' };
    const around = await backend.request(pages[0], { token: tokens.admin2 });
    assert.deepEqual(around.body.aiNarrative, { en: 'Stock is low on two items.', ar: 'Stock is low on two items.' });
    // Back to the sentence the fake started with, which also shows that ordinary text still passes
    // through unchanged after the JSON cases.
    fake.script = { ...fake.script, chatAnswer: 'ركّز على العملاء الجدد.' };
    const plain = await backend.request(pages[0], { token: tokens.admin2 });
    assert.deepEqual(plain.body.aiNarrative, { en: 'ركّز على العملاء الجدد.', ar: 'ركّز على العملاء الجدد.' });
  });
});

describe("the rail's figures against the dashboard's", () => {
  // The dashboard's charts keep an answer for 30 s, so the home page itself may lag a sale by that
  // much (well inside a minute); its figure as computed now is asked with an address of its own.
  let asked = 0;
  const dashboardToday = async (token: string) => {
    const r = await backend.request(`/api/dashboard/charts/sales?period=today&at=${++asked}`, { token });
    assert.equal(r.status, 200);
    // A MISS proves that the figure was computed for this very request. A cached one could lag
    // behind the sale just inserted and make the comparison below meaningless.
    assert.equal(r.headers.get('x-cache'), 'MISS');
    const rows = r.body.data as Array<{ count: number; sales: number }>;
    // The chart may split the day into several rows, so they are added up before being compared
    // with the rail's single figure.
    return {
      count: rows.reduce((a, x) => a + Number(x.count), 0),
      total: rows.reduce((a, x) => a + Number(x.sales), 0),
    };
  };
  // ollama=0 leaves the model out, as the tests below look at figures and fixed titles. The result
  // is undefined if the answer has no sales card.
  const railToday = async (token: string) => {
    const r = await backend.request('/api/suite-ai/insights?page=dashboard%7C%2Fdashboard.html&ollama=0', { token });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'private, no-store');
    return (r.body.highlights as any[]).find((h) => h.id === 'sales-today');
  };

  it('the rail counts the business day as the dashboard does, at once after each sale', async () => {
    const { businessDate } = await import('@erp/domain');
    const { addDays } = await import('../../../../backend/shared/calendar-dates.ts');
    // Company 3 has no sales from the set-up at the top, so its day starts empty.
    const token = (await signInAs({ username: 'pi_owner3', password: 'secret1', role: 'admin', company_id: 3 })).token;
    // The given fields are spread last, so a test can override the default status, as the
    // cancelled sale does.
    const sell = (fields: Record<string, unknown>) =>
      db.insert('sales', {
        company_id: 3,
        invoice_number: `PI-3-${Math.random()}`,
        status: 'completed',
        ...fields,
      });
    const today = businessDate();
    // the rail is asked before the day's first sale: its answer must not outlive the sale
    assert.equal((await railToday(token)).title.en, 'No sales yet today');
    // a sale of today recorded in the small hours (UTC's day before), one of yesterday recorded
    // today, and a cancelled one: the business date decides, as on the dashboard
    await sell({ total_amount: 100.25, total: 100.25, sale_date: today, created_at: `${addDays(today, -1)} 23:30:00` });
    // Created today but dated yesterday, so its 40 must stay out of today's total.
    await sell({ total_amount: 40, total: 40, sale_date: addDays(today, -1), created_at: `${today} 00:10:00` });
    await sell({ total_amount: 9, total: 9, status: 'cancelled', sale_date: today, created_at: `${today} 08:00:00` });
    // After the 147 the total is 100.25 + 147 = 247.25 over 2 sales, and after the 0.5 it is
    // 247.75 over 3. Asking right after each insert would expose a figure kept from the round
    // before. The sale_date carries a time here and was a bare date above; both forms must count
    // for the day.
    for (const total of [147, 0.5]) {
      await sell({ total_amount: total, total, sale_date: `${today} 10:00:00`, created_at: `${today} 10:00:00` });
      const dash = await dashboardToday(token);
      const rail = await railToday(token);
      assert.deepEqual(
        { count: rail.metrics.count, total: rail.metrics.total },
        { count: dash.count, total: dash.total },
        'the rail says what the dashboard says',
      );
    }
    const rail = await railToday(token);
    // Literal values, because the rail and the dashboard could agree on the same wrong number.
    assert.deepEqual(
      [rail.title.en, rail.title.ar, rail.metrics.total],
      ['3 sales today', '3 عمليات بيع اليوم', 247.75],
    );
  });

  it('a figure that cannot be read says so in both languages, never as a day without sales', async () => {
    const token = (await signInAs({ username: 'pi_owner4', password: 'secret1', role: 'admin', company_id: 4 })).token;
    // Without its table the query fails, which is different from finding no rows. Company 4 has no
    // sales, so a swallowed error would look just like an empty day.
    await db.query('ALTER TABLE sales RENAME TO sales_unreadable');
    let rail: any;
    let direct: any;
    try {
      rail = await railToday(token);
      // The second route builds the same card, so both have to report the failure.
      direct = (await backend.request('/api/suite-ai/page-insights?pathname=/sales/list&lang=en', { token })).body;
    } finally {
      // Runs even when a request throws, since the later reads and the rest of the store depend on
      // the table having its name back.
      await db.query('ALTER TABLE sales_unreadable RENAME TO sales');
    }
    for (const card of [rail, direct.highlights.find((h: any) => h.id === 'sales-today')]) {
      // The metrics are null and not zero, because a zero would claim that nothing was sold.
      assert.deepEqual(
        [card.title.en, card.title.ar, card.severity, card.metrics],
        ["Today's sales could not be read", 'تعذّرت قراءة مبيعات اليوم', 'warning', null],
      );
      // without its figure the card leads nowhere: no page to open, nothing to ask about
      assert.deepEqual([card.unread, card.actionPage, card.actionLabel, card.actions ?? []], [true, null, null, []]);
    }
    // Looks through the whole answer, so no other card may state that there were no sales either.
    assert.doesNotMatch(JSON.stringify(direct), /No sales yet today|لا مبيعات اليوم بعد/);
    // read again once the store answers: the failure is not kept
    assert.equal((await railToday(token)).title.en, 'No sales yet today');
  });
});

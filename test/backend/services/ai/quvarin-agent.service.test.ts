// The agent's reading of a message (task mode, core question, performance requests), its model
// choice, the proposals it reads back from an answer, and a performance turn answered from a
// seeded store without any model.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { bookEntries } from '../../../helpers/ledger-entries.ts';

/**
 * These types vanish at run time; the modules themselves are loaded in the hook below.
 */
let backend: TestBackend;
let agent: typeof import('../../../../backend/services/ai/quvarin-agent.service.ts');
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  // The agent and the database module are imported only after the backend has started, since a
  // static import would load them before this setup. The address and program given here keep the
  // model server out of reach, so no turn in this file can lean on one.
  backend = await startBackend({ OLLAMA_BASE: 'http://127.0.0.1:9', OLLAMA_BIN: '/nonexistent/ollama' });
  agent = await import('../../../../backend/services/ai/quvarin-agent.service.ts');
  db = await import('../../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

describe('reading the message', () => {
  it('task modes, in rule order, by substring', () => {
    // Matching ignores word borders, so salesperformance counts as a performance request, and the
    // question about an address reads as agent because "address" contains "add". Order matters
    // too: a text that fits several modes takes the first rule that matches. "Performance by
    // Category" alone stays chat and needs the profit phrase beside it.
    const rows: [string, string][] = [
      ['أداء المبيعات', 'performance'],
      ['salesperformance', 'performance'],
      ['تقرير الأعمال', 'performance'],
      ['Performance by Category and Profit by Category', 'performance'],
      ['Performance by Category', 'chat'],
      ['أريد تحليل الأرباح', 'analytics'],
      ['show the P&L', 'analytics'],
      ['income statement please', 'chat'],
      ['أضف عميل جديد', 'agent'],
      ["what is the customer's address", 'agent'],
      ['أين صفحة العملاء', 'navigation'],
      ['How do I   open the stock page', 'navigation'],
      ['hello', 'chat'],
    ];
    for (const [text, mode] of rows) assert.equal(agent.detectAgentTaskMode(text), mode, text);
  });

  it('the core question stops at a page-context note that follows a line break', () => {
    assert.equal(
      agent.extractCoreUserQuery('What are sales?\n\n[ERP page context]\npage: /sales.html'),
      'What are sales?',
    );
    // Without a line break before it, the note is not cut off, so a message made of nothing else
    // comes back whole instead of empty.
    const atStart = '[ERP page context]\npage: /x.html';
    assert.equal(agent.extractCoreUserQuery(atStart), atStart);
    // Lines are trimmed, blank ones dropped and at most six kept, so g is lost although it stands
    // before the note. The note is recognised here despite its indent, other wording and mixed
    // case.
    assert.equal(agent.extractCoreUserQuery('a\n\n b \n c\nd\ne\nf\ng\n  [page CONTEXT] x'), 'a\nb\nc\nd\ne\nf');
  });

  it('template leaks and native cloud models', () => {
    // A run of asterisks where a figure belongs marks the leak; real digits do not.
    assert.equal(agent.isPerformanceTemplateLeak('Revenue: ********'), true);
    assert.equal(agent.isPerformanceTemplateLeak('Revenue: 1,234.56'), false);
    // The cloud ending is needed but not enough: the gpt names and those with a vendor before a
    // slash are refused in spite of it. Letter case does not matter.
    const cloud: [string, boolean][] = [
      ['kimi-k2:cloud', true],
      ['qwen3:235b:CLOUD', true],
      ['gpt-oss:120b:cloud', false],
      ['gpt-5:cloud', false],
      ['openai/gpt-4:cloud', false],
      ['someone/model:cloud', false],
      ['qwen2.5:7b', false],
    ];
    for (const [id, want] of cloud) assert.equal(agent.isOllamaNativeCloudModel(id), want, id);
  });
});

describe('delegation', () => {
  // The order of the two models is part of the test: Arabic picks the second one by preference,
  // while English takes the first in the list.
  const installed = { connected: true, models: [{ name: 'llama3.2:3b' }, { name: 'qwen2.5:7b' }] };
  const online = { connected: true, models: [] };
  const offline = { connected: false, models: [] };
  it('the rule table in order', () => {
    // In the want column, undefined means that no model server is used at all, while the empty
    // text means it is used without a named model. Only the chat mode gives up when the server is
    // offline; analytics and agent keep their route. With a connected but empty server, chat still
    // names a default model that is not installed.
    const rows: [
      mode: any,
      model: string | undefined,
      status: any,
      lang: string,
      want: string | undefined,
      reason: string,
    ][] = [
      ['chat', undefined, installed, 'ar', 'qwen2.5:7b', 'local_fallback'],
      ['chat', undefined, installed, 'en', 'llama3.2:3b', 'local_fallback'],
      ['chat', 'llama3.2:3b', installed, 'ar', 'llama3.2:3b', 'user_selected'],
      ['chat', 'kimi-k2:cloud', online, 'ar', 'kimi-k2:cloud', 'ollama_cloud'],
      ['chat', 'gpt-5:cloud', online, 'ar', 'gpt-5:cloud', 'ollama_pull_on_demand'],
      ['chat', 'kimi-k2:cloud', offline, 'ar', undefined, 'ollama_offline'],
      ['chat', undefined, online, 'ar', 'qwen2.5:7b', 'ollama_online'],
      ['analytics', undefined, offline, 'ar', '', 'ollama_analytics'],
      ['agent', 'mistral:7b', offline, 'ar', 'mistral:7b', 'ollama_agent'],
      ['performance', undefined, installed, 'ar', 'qwen2.5:7b', 'ollama_analytics'],
    ];
    for (const [mode, model, status, lang, want, reason] of rows) {
      const d = agent.routeDelegation(mode, model, status, lang);
      const label = `${mode} ${model} ${lang}`;
      assert.equal(d.model, want, label);
      assert.equal(d.reason, reason, label);
      // The provider is missing exactly when the model is undefined; the empty model of the
      // offline analytics row still has one.
      assert.equal(d.provider, want === undefined ? undefined : 'ollama', label);
      assert.equal(d.skipLlm, mode === 'performance', label);
    }
  });
});

describe('proposals from an answer', () => {
  it('a json block first, then action tags in text order, registry names only', () => {
    // A tag part without an equals sign is dropped, and a value may itself contain one, as a=b
    // does. Names must match the registry in exact case. The same proposal in a block and in a tag
    // is returned twice, so removing duplicates is left to the caller. Parameters given as an
    // array become an empty object, and a block that does not parse leaves the tags readable. Tag
    // values stay text, so 5 arrives as '5'.
    const rows: [string, { name: string; params: Record<string, unknown> }[]][] = [
      ['{{ACTION:create_customer:name=Test:phone}}', [{ name: 'create_customer', params: { name: 'Test' } }]],
      ['{{ACTION:create_task:title=a=b}}', [{ name: 'create_task', params: { title: 'a=b' } }]],
      ['{{ACTION:drop_everything:x=1}} {{ACTION:CREATE_TASK:title=x}}', []],
      [
        'Sure {{ACTION:create_task:title=call}}\n```JSON\n{"tools":[{"tool":"create_task","arguments":{"title":"call"}},{"name":"nope"}]}\n```',
        [
          { name: 'create_task', params: { title: 'call' } },
          { name: 'create_task', params: { title: 'call' } },
        ],
      ],
      ['```json\n{"tool":"get_interests","params":[1]}\n```', [{ name: 'get_interests', params: {} }]],
      ['```json\n{not json}\n``` {{ACTION:add_expense:amount=5}}', [{ name: 'add_expense', params: { amount: '5' } }]],
    ];
    for (const [text, want] of rows) assert.deepEqual(agent.parseAgentToolCalls(text), want, text);
  });

  it('the addon names every action and carries the example block in Arabic only', () => {
    const ar = agent.buildAgentSystemAddon('ar');
    const en = agent.buildAgentSystemAddon('en');
    assert.ok(ar.startsWith('\nوضع الوكيل v3 —'));
    assert.ok(en.includes('Available actions: create_customer, create_product, add_expense'));
    // The instructions are run through the parser meant for answers, so the example shown to the
    // model must stay valid for it. It also means that an answer echoing the Arabic addon would
    // yield a create_customer proposal.
    const proposed = agent.parseAgentToolCalls(ar);
    assert.deepEqual(
      proposed.map((p) => p.name),
      ['create_customer'],
    );
    assert.match(String(proposed[0].params.phone), /^\d{10}$/);
    assert.equal(agent.parseAgentToolCalls(en).length, 0);
  });
});

describe('performance turns from the store', () => {
  it('answers this month from live figures, with no model and the company filter', async () => {
    const today = businessDate();
    // Only the year is changed, so a sale on this date shares month and day with today and is kept
    // out by the year alone.
    const lastYear = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
    await db.query("INSERT INTO categories (id, name) VALUES (901, 'أجهزة')");
    await db.query("INSERT INTO products (id, name, category_id) VALUES (901, 'Phone X', 901)");
    // The total goes into both total columns. Each sale has one line of 2 units at a cost of 30.1,
    // so it costs 60.2 whatever its total.
    const sale = async (id: number, company: number, day: string, total: number, status = 'completed') => {
      await db.query(
        'INSERT INTO sales (id, company_id, sale_date, total, total_amount, status) VALUES (?,?,?,?,?,?)',
        [id, company, day, total, total, status],
      );
      await db.query(
        'INSERT INTO sale_items (sale_id, product_id, product_name, quantity, total, cost) VALUES (?,?,?,?,?,?)',
        [id, 901, 'Phone X', 2, total, 30.1],
      );
    };
    // Only the first two sales may count. Each of the others fails for one reason: 903 is
    // cancelled, 904 belongs to company 2 and 905 lies a year back. Their totals are large enough
    // to be plain in any sum they slipped into.
    await sale(901, 1, today, 100.1);
    await sale(902, 1, today, 50.2);
    await sale(903, 1, today, 999, 'cancelled');
    await sale(904, 2, today, 777);
    await sale(905, 1, lastYear, 555);
    await db.query("INSERT INTO expenses (amount, expense_date, category, company_id) VALUES (10.05, ?, 'rent', 1)", [
      today,
    ]);
    // what those documents posted: the brief's revenue, cost, expenses and profit are the ledger's
    await bookEntries([
      {
        day: today,
        ref: ['sale', 901],
        lines: [
          ['1001', 100.1, 0],
          ['4001', 0, 100.1],
        ],
      },
      {
        day: today,
        ref: ['sale_cogs', 901],
        lines: [
          ['5001', 60.2, 0],
          ['1003', 0, 60.2],
        ],
      },
      {
        day: today,
        ref: ['sale', 902],
        lines: [
          ['1001', 50.2, 0],
          ['4001', 0, 50.2],
        ],
      },
      {
        day: today,
        ref: ['sale_cogs', 902],
        lines: [
          ['5001', 60.2, 0],
          ['1003', 0, 60.2],
        ],
      },
      {
        day: today,
        ref: ['sale', 904],
        companyId: 2,
        lines: [
          ['1001', 777, 0],
          ['4001', 0, 777],
        ],
      },
      {
        day: lastYear,
        ref: ['sale', 905],
        lines: [
          ['1001', 555, 0],
          ['4001', 0, 555],
        ],
      },
      {
        day: today,
        lines: [
          ['5002', 10.05, 0],
          ['1001', 0, 10.05],
        ],
      },
    ]);

    // The message alone would read as chat, so it is the force flag that makes this a performance
    // turn. The accountant role opens the full figures, and the disconnected status shows that no
    // model is needed.
    const plan = await agent.prepareAgentTurn({
      message: 'hello there',
      forcePerformance: true,
      outputLanguage: 'en',
      companyId: 1,
      user: { id: 1, role: 'accountant' },
      storeInfo: { currency_symbol: 'SAR' },
      status: { connected: false, models: [] },
    });
    assert.equal(plan.skipLlm, true);
    assert.equal(plan.agentMeta.source, 'live_sql');
    assert.equal(plan.delegation.reason, 'performance_brief');
    assert.equal(plan.delegation.executor, 'database');
    // Worked through: revenue is 100.1 + 50.2 = 150.3 and cost 60.2 + 60.2 = 120.4, which leaves a
    // gross profit of 29.9; less the expense of 10.05, the net profit is 19.85. The comparisons
    // are exact, so the service has to round away the remainders of floating-point sums.
    const brief = plan.brief!;
    assert.equal(brief.salesCount, 2);
    assert.equal(brief.revenue, 150.3);
    assert.equal(brief.cost, 120.4);
    assert.equal(brief.grossProfit, 29.9);
    assert.equal(brief.expenses, 10.05);
    assert.equal(brief.netProfit, 19.85);
    // The category split agrees with the ledger totals only because the sale lines carry the same
    // amounts: 150.3 less 4 units at 30.1 is 29.9.
    assert.deepEqual(brief.topCategories, [{ name: 'أجهزة', revenue: 150.3, profit: 29.9 }]);
    assert.match(plan.response!, /Revenue: 150\.30 SAR/);
    assert.match(plan.response!, /Net profit: 19\.85 SAR/);

    // a seller without finance access reads sales, not costs, profits or expenses
    const seller = await agent.prepareAgentTurn({
      message: 'sales performance',
      outputLanguage: 'en',
      user: { id: 2, role: 'sales_executive' },
    });
    // No company is given in this call, yet the revenue is still 150.3, so the turn falls back to
    // company 1 instead of adding up all companies.
    assert.equal(seller.brief?.limited, true);
    assert.equal(seller.brief?.revenue, 150.3);
    // Withheld figures are null and not zero, so a reader can tell "not allowed to see" from
    // "nothing booked".
    assert.deepEqual(
      [seller.brief?.cost, seller.brief?.grossProfit, seller.brief?.netProfit, seller.brief?.expenses],
      [null, null, null, null],
    );
    assert.deepEqual(seller.brief?.expensesByCategory, []);
    // Clearing the fields is not enough, since the text is written from the brief too: it must not
    // even name the withheld figures.
    assert.doesNotMatch(seller.response!, /profit|Expenses|Cost/i);

    // With an empty message, no user and no status, the force flag is enough to get a finished
    // report, here in Arabic.
    const pre = await agent.runAgentPreflight('', undefined, null, 'ar', null, undefined, { forcePerformance: true });
    assert.equal(pre.taskMode, 'performance');
    assert.match(pre.response!, /^أداء المبيعات/);
  });

  it('a failed brief answers its bilingual failure text and the turn still skips the model', async () => {
    // Renaming the table makes the brief's query fail for real, without a mock. The finally block
    // has to rename it back, because the replacement after it needs a working store.
    await db.query('ALTER TABLE sale_items RENAME TO sale_items_away');
    try {
      for (const [lang, opening] of [
        ['en', 'Could not build the sales performance report: '],
        ['ar', 'تعذر إنشاء تقرير أداء المبيعات: '],
      ]) {
        const plan = await agent.prepareAgentTurn({ message: 'sales performance', outputLanguage: lang });
        assert.equal(plan.skipLlm, true);
        assert.equal(plan.agentMeta.source, 'error');
        assert.equal(plan.delegation.reason, 'performance_brief_error');
        // The plan carries no brief on failure, so callers have to go by the response text and the
        // error source.
        assert.equal(plan.brief, undefined);
        assert.ok(plan.response!.startsWith(opening), plan.response);
      }
      // the model's words stay when the live brief cannot replace them
      assert.equal(await agent.replacePerformanceTemplateIfNeeded('**** ****', 'hi', 'en', null, 1), '**** ****');
    } finally {
      await db.query('ALTER TABLE sale_items_away RENAME TO sale_items');
    }
    // The store works again, so a masked answer is now exchanged for the live report. The question
    // 'hi' has nothing to do with sales: the masks in the answer trigger the exchange, and an
    // answer without them is returned unchanged below.
    const replaced = await agent.replacePerformanceTemplateIfNeeded('Revenue: ****, ****', 'hi', 'en', null, 1, 'SAR');
    assert.match(replaced, /^Sales performance/);
    assert.equal(await agent.replacePerformanceTemplateIfNeeded('Fine.', 'hi', 'en', null, 1), 'Fine.');
    // The intent is enough by itself, in upper case and with a message that says nothing. The line
    // after it shows that a page-context note does not hide a request made in the message.
    assert.equal(agent.wantsSalesPerformanceReport({ intent: 'SALES_PERFORMANCE', message: 'x' }), true);
    assert.equal(agent.wantsSalesPerformanceReport({ message: 'أداء المبيعات\n[ERP page context]\nx' }), true);
    assert.equal(agent.wantsSalesPerformanceReport({ message: 'hello' }), false);
  });
});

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
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] }, chatAnswer: 'ركّز على العملاء الجدد.' });
  backend = await startBackend({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
  ai = await import('../../../../backend/services/suite-ai/index.ts');
  ai.reloadSuiteOllamaConfig({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
  db = await import('../../../../backend/config/database.ts');
  const today = new Date().toISOString().slice(0, 10);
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
  await db.query("DELETE FROM role_page_permissions WHERE role = 'pi_plain'");
  await db.query("INSERT INTO role_page_permissions (role, page_path) VALUES ('pi_plain', 'customers_list')");
  tokens.admin2 = (await signInAs({ username: 'pi_admin2', password: 'secret1', role: 'admin', company_id: 2 })).token;
  tokens.plain = (await signInAs({ username: 'pi_plain', password: 'secret1', role: 'pi_plain', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
  await fake.close();
});

describe('safe in-app paths', () => {
  it('keeps the caller in the suite', () => {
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
    assert.equal(ai.resolveSuitePath('/nowhere', '/customers/list'), '/customers/list');
  });
});

describe('completing a card', () => {
  it('gives a bare card one chat action and the dashboard as its link', () => {
    const card = ai.enrichInsight(ai.highlight('X1', 'T', 'ع', 'B', 'ب'));
    assert.equal(card.actionPage, '/dashboard');
    assert.deepEqual(card.actionLabel, { en: 'Open', ar: 'فتح' });
    assert.deepEqual(
      card.actions?.map((a) => [a.id, a.kind, a.path]),
      [['ask', 'chat', undefined]],
    );
    assert.match(card.chatPrompt?.en ?? '', /^Explain this suite insight and give me concrete next steps: "T"/);
  });

  it('keeps three distinct links before the chat action', () => {
    const nav = (id: string, path: string) => ai.navigateAction(id, path, id, id);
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
      assert.equal(sales.metrics.total, 444, prefix);
      assert.ok(Array.isArray(sales.actions) && sales.actions.some((a: any) => a.kind === 'chat'));
    }
    const posted = await backend.request('/api/suite-ai/page-insights', {
      method: 'POST',
      token: tokens.admin2,
      json: { pathname: '/customers/list' },
    });
    assert.equal(posted.body.module, 'customers');
  });

  it('answers the figure-free fallback for a page outside the caller domains', async () => {
    const denied = await backend.request('/api/suite-ai/page-insights?pathname=/sales/list', { token: tokens.plain });
    assert.equal(denied.status, 200);
    assert.equal(denied.body.source, 'live-facts-fallback');
    assert.equal(denied.body.error_ar, 'تم تحميل بيانات الصفحة المباشرة');
    assert.deepEqual(
      denied.body.highlights.map((h: any) => [h.id, h.title.en, h.title.ar, h.metrics]),
      [['page-ready', 'Page ready', 'الصفحة جاهزة', null]],
    );
    assert.doesNotMatch(JSON.stringify(denied.body), /222|444/);
    const allowed = await backend.request('/api/suite-ai/page-insights?pathname=/customers/list', {
      token: tokens.plain,
    });
    assert.equal(allowed.body.source, 'live-facts');
    assert.equal((await backend.request('/api/suite-ai/page-insights')).status, 401);
  });

  it('lists the panel insights of a page in the asked language', async () => {
    const en = await backend.request('/api/quvarin/insights/Sales!?lang=EN', { token: tokens.admin2 });
    assert.equal(en.body.page, 'sales');
    assert.equal(en.body.insights[0].title, '2 sales today');
    assert.equal(en.body.insights[0].metric, '444');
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
    const first = await ai.getSuitePageInsights('/sales/list', { companyId: 2 });
    assert.equal(first.source, 'suite-ai-erp');
    assert.deepEqual(first.aiNarrative, { en: 'ركّز على العملاء الجدد.', ar: 'ركّز على العملاء الجدد.' });
    assert.deepEqual(first.suggestedCampaigns, []);
    fake.script = { ...fake.script, chatAnswer: 'جملة أخرى' };
    const second = await ai.getSuitePageInsights('/sales/list', { companyId: 2 });
    assert.equal(second.generatedAt, first.generatedAt);
    assert.equal((second.aiNarrative as any).ar, 'ركّز على العملاء الجدد.');
    const other = await ai.getSuitePageInsights('/sales/list', { companyId: 1 });
    assert.equal((other.highlights as any[])[0].metrics.total, 111);
    const busted = await ai.getSuitePageInsights('/sales/list', { companyId: 2, bustCache: true });
    assert.equal((busted.aiNarrative as any).ar, 'جملة أخرى');
    const wa = await ai.getSuitePageInsights('/sales/list', { companyId: 2, forceWa: true, useOllama: false });
    assert.equal(wa.source, 'erp-rules');
    assert.equal(wa.suiteAi, true);
    const quiet = await ai.getSuitePageInsights('customers', { companyId: 2, useOllama: false });
    assert.equal(quiet.aiNarrative, undefined);
    const rows = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM ai_page_insight_cache WHERE page = 'sales'");
    assert.equal(Number(rows[0].n), 4);
  });
});

// The suite AI router and the assistant's action route over the real backend: the confirmation
// protocol on both /action routes, the module level behind a write, the bridge contexts held to
// their company, settings kept as switches, administrators-only changes and the study run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { freePort } from '../../helpers/free-port.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let ai: typeof import('../../../backend/services/suite-ai/index.ts');
/**
 * Filled by the setup and keyed by the short names below; the helpers look up tokens here, so a
 * request can only be made under one of those names.
 */
const who: Record<string, { token: string; user: Record<string, any> }> = {};

before(async () => {
  // A port that was free a moment ago gives an address that refuses connections at once, so the
  // tests need no model server and do not wait for one.
  const dead = await freePort();
  // the model server is down: nothing listens at its base, and no program can be started
  backend = await startBackend({ OLLAMA_BASE: `http://127.0.0.1:${dead}`, OLLAMA_BIN: '/nonexistent/ollama' });
  db = await import('../../../backend/config/database.ts');
  ai = await import('../../../backend/services/suite-ai/index.ts');
  // The module used directly by the tests gets the same dead address and missing program, so calls
  // on `ai` meet the same conditions as calls over HTTP.
  ai.reloadSuiteOllamaConfig({ OLLAMA_BASE: `http://127.0.0.1:${dead}`, OLLAMA_BIN: '/nonexistent/ollama' });
  // Three users of company 1 and one of company 2. The roles matter: the cashier is later refused
  // a customer write that the employee may make.
  for (const [name, role, company] of [
    ['admin', 'admin', 1],
    ['viewer', 'cashier', 1],
    ['full', 'employee', 1],
    ['other', 'employee', 2],
  ] as const)
    who[name] = await signInAs({ username: `sa_${name}`, password: 'secret1', role, company_id: company });
  // Both employees and the cashier get the same page row, so a difference between their answers
  // comes from role or company and not from access to the assistant page. The administrator gets
  // no row.
  for (const name of ['viewer', 'full', 'other'])
    await db.query("INSERT INTO user_page_permissions (user_id, page_id) VALUES (?, 'ai-assistant.html')", [
      who[name].user.id,
    ]);
});
after(() => backend.stop());

const call = (path: string, name: string, init: { method?: string; json?: unknown } = {}) =>
  backend.request(path, { token: who[name].token, method: init.method ?? 'GET', json: init.json });

/**
 * Counts rows in the table itself, so a refused action is shown to have stored nothing, whatever
 * its response said. The count is turned into a number before it is compared.
 */
const customersNamed = async (name: string) =>
  Number((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name]))[0].n);

describe('confirmed actions', () => {
  it('holds a write at 409 unless confirmed is the boolean true, on both routes', async () => {
    // Both routers have to keep the same protocol, so each gets the same requests. The prefix is
    // part of the customer name, which keeps the two counts apart.
    for (const prefix of ['/api/suite-ai', '/api/quvarin']) {
      const name = `AI ${prefix}`;
      // The text 'true' and the number 1 are truthy but do not confirm. An undefined value drops
      // out of the JSON, so that round covers a request without the field.
      for (const confirmed of ['true', 1, undefined, false]) {
        const r = await call(`${prefix}/action`, 'admin', {
          method: 'POST',
          json: { action: 'create_customer', params: { name }, confirmed },
        });
        assert.equal(r.status, 409, `${prefix} ${confirmed}`);
        assert.equal(r.body.confirmation_required, true);
        assert.equal(r.body.error, 'Confirmation required before executing this AI action');
        assert.equal(r.body.errorAr, 'يجب تأكيد الإجراء قبل تنفيذه بواسطة المساعد الذكي');
      }
      // Checked after all four refusals and before the confirmed call, so the single row found
      // later can only come from that call.
      assert.equal(await customersNamed(name), 0, prefix);
      const done = await call(`${prefix}/action`, 'admin', {
        method: 'POST',
        json: { action: 'create_customer', params: { name }, confirmed: true },
      });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.equal(done.body.action, 'create_customer');
      assert.equal(await customersNamed(name), 1, prefix);
    }
  });

  it('refuses a missing name, an unregistered name and an unconfirmed campaign through the dispatch', async () => {
    const missing = await call('/api/quvarin/action', 'admin', { method: 'POST', json: {} });
    assert.deepEqual(
      [missing.status, missing.body.error, missing.body.error_ar],
      [400, 'Action required', 'الإجراء مطلوب'],
    );
    const suiteMissing = await call('/api/suite-ai/action', 'admin', { method: 'POST', json: { params: {} } });
    assert.deepEqual([suiteMissing.status, suiteMissing.body.error], [400, 'Action required']);
    for (const prefix of ['/api/suite-ai', '/api/quvarin']) {
      // Confirmation does not help an action that is not registered: the answer is 403 with the
      // name, not 409.
      const unknown = await call(`${prefix}/action`, 'admin', {
        method: 'POST',
        json: { action: 'drop_tables', confirmed: true },
      });
      assert.deepEqual([unknown.status, unknown.body.error], [403, 'Unknown action: drop_tables'], prefix);
      // Drafting needs a confirmation just as launching does. The parameters are filled in, so the
      // missing confirmation is what the 409 reports.
      for (const action of ['launch_campaign', 'draft_campaign']) {
        const r = await call(`${prefix}/action`, 'admin', {
          method: 'POST',
          json: { action, params: { phones: ['966501234567'], message: 'x', sessionId: 'acc-1' } },
        });
        assert.deepEqual([r.status, r.body.confirmation_required], [409, true], `${prefix} ${action}`);
      }
    }
    // The launch route has its own check and wording. The list mixes falsy and truthy values,
    // including the text 'false' and an empty object, and none of them equals the boolean true.
    for (const confirmed of [0, 'true', 'false', 1, 'yes', {}]) {
      const launch = await call('/api/suite-ai/campaigns/launch', 'admin', {
        method: 'POST',
        json: { phones: ['966501234567'], message: 'x', confirmed },
      });
      assert.deepEqual(
        [launch.status, launch.body.error, launch.body.errorAr],
        [409, 'Confirmation required before launch', 'يلزم التأكيد قبل إطلاق الحملة'],
        JSON.stringify(confirmed),
      );
    }
    // confirmed, but with no WhatsApp account the caller holds: refused, nothing stored
    const noAccount = await call('/api/suite-ai/campaigns/launch', 'admin', {
      method: 'POST',
      json: { phones: ['966501234567'], message: 'x', confirmed: true },
    });
    assert.equal(noAccount.status, 400);
    assert.equal(noAccount.body.code, 'WA_CAMPAIGN_SESSION_REQUIRED');
  });

  it('runs a write only for a caller whose module level is full', async () => {
    // The request is confirmed, so it passes the 409 step and is stopped by the module level
    // alone. The same action succeeds for `full` below.
    const refused = await call('/api/suite-ai/action', 'viewer', {
      method: 'POST',
      json: { action: 'create_customer', params: { name: 'By viewer' }, confirmed: true },
    });
    assert.deepEqual([refused.status, refused.body.error], [403, 'Write access required for customers']);
    assert.equal(await customersNamed('By viewer'), 0);
    const done = await call('/api/suite-ai/action', 'full', {
      method: 'POST',
      json: { action: 'create_customer', params: { name: 'By full user' }, confirmed: true },
    });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(await customersNamed('By full user'), 1);
  });

  it('answers navigation, adding the slash and refusing a protocol-relative target', async () => {
    // Sends no `confirmed` field: navigation is not a write, so it is answered at once.
    const nav = (params: Record<string, unknown>, action = 'navigate') =>
      call('/api/suite-ai/action', 'full', { method: 'POST', json: { action, params } });
    const plain = await nav({ path: 'sales/list', lang: 'en' });
    assert.deepEqual(plain.body.result, { navigate: '/sales/list', message: 'Opening: /sales/list' });
    // Two slashes at the start name another host. Browsers read a backslash in a web address as a
    // slash, so the second form would leave the site in the same way.
    for (const path of ['//evil.example', '/\\evil.example']) assert.equal((await nav({ path })).status, 400, path);
    // This action does not refuse: with an empty page and an unusable path it falls back to the
    // dashboard of the embedded app.
    const wa = await nav({ page: '', path: '//evil.example' }, 'open_wa_page');
    assert.equal(wa.body.result.navigate, '/vu-rozadoz/app/?embedded=1&page=dashboard');
    const none = await nav({});
    assert.deepEqual(
      [none.status, none.body.error, none.body.error_ar],
      [404, 'Page not found', 'لم يتم العثور على الصفحة'],
    );
  });

  it('runs complete read-only proposals at once, and none when a write is among them', async () => {
    const request = { user: who.admin.user, companyId: 1 };
    // One write in the list holds back the whole list. The complete, read-only first proposal is
    // not run on its own, and null tells the caller that nothing was executed.
    assert.equal(
      await ai.autoExecuteProposedToolsIfReady(
        [
          { name: 'analyze_customer', params: { phone: '0501234567' } },
          { name: 'create_customer', params: { name: 'x' } },
        ],
        request,
      ),
      null,
    );
    // Read-only but incomplete: without a phone the proposal is not ready to run, which also gives
    // null.
    assert.equal(await ai.autoExecuteProposedToolsIfReady([{ name: 'get_interests', params: {} }], request), null);
    const text = await ai.autoExecuteProposedToolsIfReady(
      [
        { name: 'analyze_chat', params: { phone: '0509999999' } },
        { name: 'get_interests', params: { phone: '0509999999' } },
      ],
      request,
      'ar',
    );
    // The texts of the executed tools are joined by a blank line in the order of the proposals:
    // first the chat analysis, which finds no recent incoming messages, then the customer's
    // interests.
    const parts = String(text).split('\n\n');
    assert.equal(parts.length, 2, String(text));
    assert.match(parts[0], /لا توجد رسائل واردة حديثة/);
    assert.match(parts[1], /^اهتمامات العميل:/);
  });
});

describe('bridge contexts', () => {
  it('are read by their creator and company, not by another company, and not after 15 minutes', async () => {
    // 600 entries with one blank at index 3, to go past the limit of 500. The index is padded to
    // eight digits, so entry 7 becomes 966500000007.
    const phones = Array.from({ length: 600 }, (_, i) => (i === 3 ? '' : `9665${String(i).padStart(8, '0')}`));
    const made = await call('/api/suite-ai/bridge-context', 'full', {
      method: 'POST',
      json: { pathname: '/sales/list', phones, segment: 'seg-1', source: 'page' },
    });
    assert.equal(made.status, 200);
    // Milliseconds: 15 × 60 × 1000 = 900,000.
    assert.equal(made.body.expiresIn, 900_000);
    assert.match(made.body.token, /^[0-9a-f]{32}$/);
    assert.equal(made.body.context.phones.length, 500);
    // The field is sent as `segment` and comes back as `segmentId`.
    assert.equal(made.body.context.segmentId, 'seg-1');
    const token = made.body.token;
    // Reading does not use the token up, so the creator can read twice. The administrator did not
    // create the context but belongs to the same company.
    for (const reader of ['full', 'full', 'admin']) {
      const r = await call(`/api/suite-ai/bridge-context?token=${token}`, reader);
      assert.equal(r.status, 200, reader);
    }
    // Another company gets the same answer as for an expired token, so the response does not
    // reveal that the context exists.
    const foreign = await call(`/api/suite-ai/bridge-context?token=${token}`, 'other');
    assert.deepEqual([foreign.status, foreign.body.error], [404, 'not_found_or_expired']);
    // The query decodes to two spaces, which count as no token at all: 400, not the 404 of an
    // unknown one.
    const blank = await call('/api/suite-ai/bridge-context?token=%20%20', 'full');
    assert.deepEqual([blank.status, blank.body.error], [400, 'token_required']);
    // A plain string is not accepted as a list of phones. The context is still created, with null
    // in their place.
    const text = await call('/api/suite-ai/bridge-context', 'full', { method: 'POST', json: { phones: '0501' } });
    assert.equal(text.body.context.phones, null);
    // fifteen minutes and a moment later
    const stored = ai.getBridgeContext(token);
    assert.ok(stored.success);
    stored.context.createdAt -= 900_001;
    const late = await call(`/api/suite-ai/bridge-context?token=${token}`, 'full');
    assert.deepEqual([late.status, late.body.error], [404, 'not_found_or_expired']);
  });
});

describe('settings, study and predictions', () => {
  it('turns a switch off only for the text false, and lets only an administrator change them', async () => {
    // Upper-case FALSE does not switch the feature off; the value that the route itself stores for
    // off is the lower-case text checked further down.
    await db.query("UPDATE system_settings SET setting_value = 'FALSE' WHERE setting_name = 'suite_ai_enabled'");
    assert.equal((await ai.getSuiteAiSettings()).enabled, true);
    const refused = await call('/api/suite-ai/settings', 'full', { method: 'PUT', json: { enabled: false } });
    assert.equal(refused.status, 403);
    assert.ok(refused.body.error && refused.body.error_ar);
    assert.equal((await call('/api/suite-ai/study/run', 'full', { method: 'POST' })).status, 403);
    // Only one switch is sent. The others keep their values, and the answer lists the complete
    // settings.
    const saved = await call('/api/suite-ai/settings', 'admin', { method: 'PUT', json: { railEnabled: false } });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.settings, {
      enabled: true,
      railEnabled: false,
      campaignSuggest: true,
      chatCopilot: true,
      ollamaModel: 'qwen2.5:7b',
    });
    const row = await db.queryOne<{ setting_value: string }>(
      "SELECT setting_value FROM system_settings WHERE setting_name = 'suite_ai_rail_enabled'",
    );
    assert.equal(row?.setting_value, 'false');
    // The change also leaves an activity log entry whose description is JSON, so it has to be
    // parsed before the switch can be compared. The newest entry is taken.
    const log = await db.queryOne<{ description: string }>(
      "SELECT description FROM activity_logs WHERE action = 'suite_ai_settings_update' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(JSON.parse(String(log?.description)).railEnabled, false);
    // A rail that is switched off is a normal answer: 200 with a flag and an empty list, so the
    // page has nothing to handle as an error. The chat copilot below answers 503 instead.
    const rail = await call('/api/suite-ai/insights?page=sales', 'full');
    assert.deepEqual([rail.status, rail.body.disabled, rail.body.highlights], [200, true, []]);
    // The rail goes back on here because the settings live in the shared database and the insights
    // tests further down need it.
    await call('/api/suite-ai/settings', 'admin', { method: 'PUT', json: { railEnabled: true, chatCopilot: false } });
    const copilot = await call('/api/suite-ai/analyze/chat', 'full', { method: 'POST', json: { phone: '0501' } });
    assert.deepEqual([copilot.status, copilot.body.error], [503, 'chat_copilot_disabled']);
    await call('/api/suite-ai/settings', 'admin', { method: 'PUT', json: { chatCopilot: true } });
    // With the copilot on again, a missing phone is reported in the body of a 200 response, so a
    // caller has to look at `error` and not at the status alone.
    const noPhone = await call('/api/suite-ai/analyze/chat', 'full', { method: 'POST', json: {} });
    assert.deepEqual([noPhone.status, noPhone.body.error], [200, 'phone_required']);
  });

  it('runs the study with the model down over a seeded store, and clears expired cache rows', async () => {
    // The phone is stored with a plus sign and spaces and looked up later in the 00 form, so the
    // profile is found only if both spellings lead to the same number.
    const c = await db.insert('customers', { name: 'Study customer', phone: '+966 50 111 2222', is_active: 1 });
    const p = await db.insert('products', { name: 'Study product', stock_quantity: 5 });
    // The sale is dated 36 hours back. The ISO text is cut to 19 characters and its T replaced, so
    // 2024-01-31T08:00:00.000Z would become 2024-01-31 08:00:00, in UTC.
    const s = await db.insert('sales', {
      customer_id: c,
      invoice_number: 'ST-1',
      total_amount: 50,
      total: 50,
      status: 'completed',
      created_at: new Date(Date.now() - 36 * 3_600_000).toISOString().slice(0, 19).replace('T', ' '),
    });
    await db.insert('sale_items', { sale_id: s, product_id: p, quantity: 3, unit_price: 10, total: 30 });
    // An expiry in the year 2000 makes this row stale whenever the test runs; the study is
    // expected to delete it.
    await db.query(
      "INSERT INTO ai_page_insight_cache (page, payload_hash, insights_json, expires_at) VALUES ('old', 'h', '{}', '2000-01-01 00:00:00')",
    );
    const r = await call('/api/suite-ai/study/run', 'admin', { method: 'POST' });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    // At least one, not exactly one, because earlier tests have left customers in the same
    // database.
    assert.ok(r.body.interests.updated >= 1);
    assert.equal(typeof r.body.anomaliesCount, 'number');
    const stale = await db.query("SELECT 1 FROM ai_page_insight_cache WHERE page = 'old'");
    assert.equal(stale.length, 0);
    const stored = await db.queryOne<Record<string, string>>(
      'SELECT * FROM customer_interest_profiles WHERE customer_id = ?',
      [c],
    );
    // The customer bought a single product, so its name has to lead the stored interests.
    assert.equal(JSON.parse(stored?.interests_json ?? '[]')[0].label, 'Study product');
    const profile = await ai.getInterestProfile('00966501112222');
    assert.equal((profile.profile as any).customer_id, c);
    const health = await call('/api/suite-ai/health', 'full');
    // The study ran against a model server that refuses connections. A count above zero would mean
    // that a failed request had kept its place in the queue.
    assert.equal(health.body.ollamaQueue.inflight, 0);
  });

  it('answers the predictions of the caller company whatever the query names', async () => {
    // The caller belongs to company 2 and names company 1. Equal bodies show that the query
    // parameter has no effect and the company comes from the signed-in user.
    const own = await call('/api/suite-ai/predictions?module=sales&companyId=1', 'other');
    const named = await call('/api/suite-ai/predictions?module=sales', 'other');
    assert.deepEqual(own.body, named.body);
    assert.equal(own.body.predictions.message, 'Insufficient data (need at least 7 days of history)');
    // The module name is accepted with a capital letter. Here the predictions are a list, while
    // the sales answer above is an object with a message.
    const inv = await call('/api/suite-ai/predictions?module=Inventory', 'admin');
    assert.ok(Array.isArray(inv.body.predictions));
  });
});

describe('the rail insights page', () => {
  it('reads the page key and path the rail sends: ERP pages by key, then path; WhatsApp pages by key', async () => {
    // Model text is switched off with ollama=0, so the answers compared here do not depend on a
    // model. The `wa` parameter is sent only for WhatsApp pages.
    const rail = async (page: string, wa = false) => {
      const q = new URLSearchParams({ page, ollama: '0', ...(wa ? { wa: '1' } : {}) });
      const r = await call(`/api/suite-ai/insights?${q}`, 'full');
      assert.equal(r.status, 200, page);
      return r.body;
    };
    // The bare key serves as the reference: adding the path after the bar must not change the
    // highlights.
    const bare = await rail('sales');
    const sent = await rail('sales|/sales/list.html');
    assert.deepEqual([sent.page, sent.source], ['sales', 'suite-ai-erp']);
    assert.deepEqual(sent.highlights, bare.highlights);
    // Page value, WhatsApp flag, expected key and source. The dashboard keeps its key with either
    // path, the returns page belongs to sales, and an empty key leaves the path to decide.
    const cases: [string, boolean, string, string][] = [
      ['dashboard|/dashboard.html', false, 'erp-dashboard', 'suite-ai-erp'],
      ['dashboard|/', false, 'erp-dashboard', 'suite-ai-erp'],
      ['returns|/sales/returns.html', false, 'sales', 'suite-ai-erp'],
      ['|/purchases/list.html', false, 'purchases', 'suite-ai-erp'],
    ];
    for (const [page, wa, key, source] of cases) {
      const body = await rail(page, wa);
      assert.deepEqual([body.page, body.source], [key, source], page);
    }
    // With the WhatsApp flag set, the page must not be taken for an ERP page or fall back to the
    // ERP dashboard.
    const chats = await rail('chats|/vu-rozadoz/app/', true);
    assert.notEqual(chats.source, 'suite-ai-erp');
    assert.notEqual(chats.page, 'erp-dashboard');
  });
});

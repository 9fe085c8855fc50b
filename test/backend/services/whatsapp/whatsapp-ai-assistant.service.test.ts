/*
 * Drives the WhatsApp assistant against a scripted local model server, first by direct service
 * calls and then through its HTTP routes. Setup publishes the model server's address in the
 * environment, starts the router fixture and only then imports the service. The tests share that
 * one server, one database and one process environment, so a test that scripts a refusal has to
 * clear it again. The route tests move from an unconfigured state to a configured one, which makes
 * the order of their steps matter.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';
import { freeLoopbackPort } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
let fake: FakeOllama;
type Row = Record<string, any>;
type Mod = typeof import('../../../../backend/services/whatsapp/whatsapp-ai-assistant.service.ts');
let ai: Mod['whatsappAiAssistantService'];
const resources = makeTempDir('erp-wa-ai-resources-');
/**
 * The same object as `process`, typed with an optional `resourcesPath` so that the catalogue test
 * can assign it and the teardown can delete it.
 */
const proc = process as NodeJS.Process & { resourcesPath?: string };

before(async () => {
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] }, chatAnswer: '{}' });
  // Set before the service is imported, because a module that reads the environment while loading
  // would miss a later assignment.
  process.env.OLLAMA_BASE = fake.base;
  process.env.OLLAMA_PORT = String(await freeLoopbackPort());
  f = await startWaRouterFixture('wa-ai-assistant');
  ai = (await import('../../../../backend/services/whatsapp/whatsapp-ai-assistant.service.ts'))
    .whatsappAiAssistantService;
});
after(async () => {
  // The router stops before the model server it may call. The deletions below undo process-wide
  // changes made by the catalogue test.
  await f.stop();
  await fake.close();
  delete proc.resourcesPath;
  delete process.env.QUVARIN_PACKAGED_RUNTIME;
  resources.cleanup();
});

describe('suggestions', () => {
  test('model answers: prose around JSON, duplicates, unknown actions, labels', async () => {
    // In the first case `CREATE_QUOTE` lowercases to the action already listed, so the first entry
    // wins with its default label and "x" is dropped; the padded Arabic label comes back trimmed.
    // An action without a known label shows its own name, as `book_room` does. The last case has
    // entries but no usable action: the keyword rule's pair is returned, yet the source still
    // reads `ollama_local`.
    const cases: [string, [string, string, string?][], string][] = [
      [
        'Sure! {"action_suggestions":[{"action":"create_quote"},{"action":"CREATE_QUOTE","label":"x"},{"action":"SEND_INVOICE_PDF","label":" فاتورة "}]} thanks',
        [
          ['create_quote', 'إنشاء عرض أسعار جديد', 'sales'],
          ['send_invoice_pdf', 'فاتورة', 'sales'],
        ],
        'ollama_local',
      ],
      ['{"action_suggestions":[{"action":"book_room"}]}', [['book_room', 'book_room', 'integrations']], 'ollama_local'],
      [
        '{"action_suggestions":[{"label":"no action"}, 3]}',
        [
          ['send_credit_reminder', 'إرسال تذكير بالسداد', 'finance'],
          ['send_invoice_pdf', 'إرسال فاتورة PDF', 'sales'],
        ],
        'ollama_local',
      ],
    ];
    for (const [answer, want, source] of cases) {
      // The spread keeps the rest of the script, such as the model tags, and replaces only the
      // chat answer.
      fake.script = { ...fake.script, chatAnswer: answer };
      const res = await ai.suggestActions({ text: 'invoice balance' });
      assert.equal(res.source, source, answer);
      assert.equal(res.onPremise, true);
      const { getActionMeta } = await import('../../../../backend/services/ai/action-registry.service.ts');
      assert.deepEqual(
        res.action_suggestions.map((x) => [x.action, x.label]),
        want.map(([a, l]) => [a, l]),
        answer,
      );
      // The registry's module, else "integrations" (the keyword rule brings its own).
      if (source === 'ollama_local' && !answer.includes('no action'))
        for (const x of res.action_suggestions)
          assert.equal(x.module, getActionMeta(x.action)?.module ?? 'integrations');
    }
    // Unlike a list of unusable entries, an empty list counts as no answer: the source becomes the
    // heuristic and the reason is recorded.
    fake.script = { ...fake.script, chatAnswer: '{"action_suggestions": []}' };
    const none = await ai.suggestActions({ text: 'مرحبا' });
    assert.deepEqual([none.source, none.offlineReason], ['fallback_heuristic', 'no_parsed_actions']);
    // The loop above has already filled the request list, so the last chat entry is the one that
    // belongs to this call.
    const chat = fake.requests.filter((r) => r.path === '/api/chat').at(-1);
    const body = JSON.parse(String(chat?.body));
    assert.equal(body.options.temperature, 0.1);
    assert.match(body.messages[0].content, /send_credit_reminder/);
  });

  test('keyword rule, and the rule when the model server is down', async () => {
    const rule = (t: string) => ai.heuristicActionSuggestions(t).map((s) => s.action);
    // The greeting on the next line, which asks for nothing, yields the same pair, so this pair is
    // also the rule's default.
    assert.deepEqual(rule('أريد سعر التوصيل'), ['create_quote', 'schedule_delivery']);
    assert.deepEqual(rule('السلام عليكم'), ['create_quote', 'schedule_delivery']);
    // Matching ignores case, and the order is the rule's own: the reminder comes first although
    // the text names the invoice first.
    assert.deepEqual(rule('Invoice BALANCE'), ['send_credit_reminder', 'send_invoice_pdf']);
    assert.equal(ai.getDefaultActionLabel('adjust_stock'), 'تعديل المخزون');
    fake.script = { ...fake.script, chatRefusal: { status: 500, body: 'broken' } };
    // A message may carry its words in `body` or in `text`. Only the first one mentions a balance,
    // so a single reminder is expected.
    const down = await ai.suggestActions({ messages: [{ body: 'كم رصيدي' }, { text: 'x' }] });
    assert.equal(down.source, 'fallback_heuristic');
    assert.ok(down.offlineReason);
    assert.deepEqual(
      down.action_suggestions.map((s) => s.action),
      ['send_credit_reminder'],
    );
    // Later tests use the same server, so a refusal left in place would fail their chat calls too.
    fake.script = { ...fake.script, chatRefusal: undefined };
  });

  test('the ERP context of a phone stays in the company', async () => {
    // Without a single digit there is nothing to look up, and the context is an empty object.
    assert.deepEqual(await ai.fetchErpContext('+-() '), {});
    // The two rows hold one subscriber number, 501114455, in local and international form. The
    // foreign row matches the queried text exactly, so a lookup that ignored the company could
    // hand it to company 1.
    await f.db.insert('customers', { name: 'Own', phone: '0501114455', company_id: 1 });
    await f.db.insert('customers', { name: 'Foreign', phone: '966501114455', company_id: 2 });
    const own = await ai.fetchErpContext('966501114455', { companyId: 1 });
    assert.equal(own.customer?.name, 'Own');
    const other = await ai.fetchErpContext('966501114455', { companyId: 2 });
    assert.equal(other.customer?.name, 'Foreign');
    assert.deepEqual(Object.keys(own), ['customer', 'recentSales', 'recentMessages']);
  });
});

describe('routes', () => {
  test('model server status online and offline, always 200', async () => {
    const down = await f.call('/ollama-status', { grant: false });
    assert.equal(down.status, 200);
    // Until the test writes the `ollama_endpoint` setting, the route reports this default address
    // and not the one placed in `OLLAMA_BASE`.
    assert.equal(down.body.endpoint, 'http://127.0.0.1:11434');
    await f.db.update("DELETE FROM settings WHERE setting_key = 'ollama_endpoint'").catch(() => undefined);
    // Stored as a JSON string with a trailing slash; the route must report it unquoted and without
    // the slash to equal `fake.base`.
    await f.db.insert('settings', { setting_key: 'ollama_endpoint', setting_value: JSON.stringify(`${fake.base}/`) });
    const up = await f.call('/ollama-status', { grant: false });
    assert.deepEqual(
      [up.status, up.body.online, up.body.running, up.body.status, up.body.endpoint, up.body.models],
      [200, true, true, 'online', fake.base, [{ name: 'qwen2.5:7b' }]],
    );
    const dead = `http://127.0.0.1:${await freeLoopbackPort()}`;
    await f.db.update("UPDATE settings SET setting_value = ? WHERE setting_key = 'ollama_endpoint'", [dead]);
    const off = await f.call('/ollama-status', { grant: false });
    // Being offline is a reported state, not a failed request: `success` stays true while
    // `running` and `online` are false.
    assert.deepEqual(
      [off.status, off.body.success, off.body.running, off.body.online, off.body.status, off.body.models],
      [200, true, false, false, 'offline', []],
    );
    assert.ok(off.body.error);
  });

  test('model catalogue: the application’s answer unchanged, else a failure body with 200', async () => {
    // Asked before the resources path and the runtime flag are set below, so no catalogue module
    // can be found yet.
    const missing = await f.call('/ai-models-catalog', { grant: false });
    assert.deepEqual(
      [missing.status, missing.body.success, missing.body.models, missing.body.installed],
      [200, false, [], []],
    );
    assert.ok(missing.body.error);
    const dir = join(resources.dir, 'app.asar.unpacked', 'wa-manager');
    mkdirSync(dir, { recursive: true });
    // The module echoes its argument as `asked`, which shows that the route passes an empty
    // options object. It reads the global flag on each call, so it can be made to fail later even
    // if Node has cached the loaded module.
    writeFileSync(
      join(dir, 'ai-models-catalog.js'),
      `exports.buildLightModelCatalog = async (o) => { if (globalThis.__catalogFails) throw new Error('catalog broke'); return { success: true, models: [{ id: 'm' }], asked: o }; };`,
    );
    proc.resourcesPath = resources.dir;
    process.env.QUVARIN_PACKAGED_RUNTIME = '1';
    const ok = await f.call('/ai-models-catalog', { grant: false });
    assert.deepEqual(ok.body, { success: true, models: [{ id: 'm' }], asked: {} });
    (globalThis as Row).__catalogFails = true;
    const broke = await f.call('/ai-models-catalog', { grant: false });
    assert.deepEqual([broke.status, broke.body.error, broke.body.installed], [200, 'catalog broke', []]);
  });
});

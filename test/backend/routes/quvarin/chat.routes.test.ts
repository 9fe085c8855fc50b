// The assistant chat turn through the running server against the fake model server: the frames
// of a streamed answer, the model's instructions as the server received them, the pending answer
// handed out once, the performance brief without any model call, the model server's refusals
// ending in an error frame, page buttons held to the user's pages, and proposals read from the
// model's own words.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { renderSidebarHtml } from '../../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import {
  chatLines,
  chatLinesThenError,
  chatLinesWithoutDone,
  type FakeOllama,
  MODEL_NOT_FOUND,
  splitAcrossWrites,
  startFakeOllama,
} from '../../../helpers/fake-ollama.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let backend: TestBackend;
let fake: FakeOllama;
/**
 * Keyed by the short names 'admin' and 'holder' that `chat` and `pending` take.
 */
const tokens: Record<string, string> = {};
const tmp = makeTempDir('erp-chat-nav-');

before(async () => {
  // The fake has to run first, because its address is passed to the backend at start. The binary
  // path names no existing program, so no local model server can be launched from it.
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] } });
  backend = await startBackend({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
  // The catalogue reads its pages from files, so the sidebar is rendered into the temporary folder
  // and set before the first chat. The second path deliberately points to a file that isn't there.
  const nav = await import('../../../../backend/services/navigation-catalog.service.ts');
  const sidebar = join(tmp.dir, 'sidebar.html');
  writeFileSync(sidebar, renderSidebarHtml({ version: 'test' }));
  nav.setNavigationPagePaths({ sidebar, waIndex: join(tmp.dir, 'missing.html') });
  const db = await import('../../../../backend/config/database.ts');
  // The name and phone return in the prompt's matching records, and the same phone is used for the
  // interests lookup. The sale below names no customer, which is why that lookup finds no
  // purchases.
  await db.query("INSERT INTO customers (name, phone) VALUES ('Huda Salem', '0500000001')");
  await db.query("INSERT INTO sales (invoice_number, total_amount, status) VALUES ('INV-1', 250, 'completed')");
  // The holder's pages come from two places: the sales list through the role, the assistant page
  // through the user row below. Neither covers the customers page, on which the button test
  // depends.
  await db.query("INSERT INTO role_page_permissions (role, page_path) VALUES ('qa_holder', 'sales_list')");
  const holder = await signInAs({ username: 'qa_holder', password: 'secret1', role: 'qa_holder', company_id: 1 });
  await db.query("INSERT INTO user_page_permissions (user_id, page_id) VALUES (?, 'ai-assistant.html')", [
    holder.user.id,
  ]);
  tokens.holder = holder.token;
  tokens.admin = (await signInAs({ username: 'qa_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  // The backend stops before the model server it talks to.
  await backend.stop();
  await fake.close();
  tmp.cleanup();
});

/**
 * Uses fetch directly to get at the raw text and headers. It asks for gzip so that a test can
 * check the stream is left uncompressed, and it returns only once the stream has ended.
 */
async function chat(who: string, json: unknown) {
  const res = await fetch(`${backend.url}/api/quvarin/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' },
    body: JSON.stringify(json),
  });
  // Frames are separated by a blank line and carry JSON after 'data: '. A block that isn't JSON
  // throws here and fails the test.
  const text = await res.text();
  const frames = text
    .split('\n\n')
    .filter(Boolean)
    .map((b) => JSON.parse(b.replace(/^data: /, '')));
  return { status: res.status, headers: res.headers, frames, text };
}

/**
 * Reading also takes the answer away, so a second call for the same user finds nothing until
 * another turn stores one.
 */
const pending = async (who: string) =>
  (await backend.request('/api/quvarin/chat/pending', { token: tokens[who] })).body;
/**
 * Counts since the fake started, across tests, so compare two readings and not the absolute
 * number.
 */
const chatCalls = () => fake.requests.filter((r) => r.path === '/api/chat').length;

describe('the chat turn', () => {
  it('streams cumulative cleaned frames, then one done; the prompt keeps its order', async () => {
    const lines = chatLines(['Huda Salem', ' bought 1,234.56', ' SAR.']);
    // The cuts don't follow the line ends, so the backend receives broken lines and must join them
    // again. Three model lines still have to give three token frames.
    fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatPieces: splitAcrossWrites(lines, 17, 60, 61) };
    const turn = await chat('admin', { message: 'Huda Salem', language: 'en' });
    assert.equal(turn.status, 200);
    assert.match(turn.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(turn.headers.get('content-encoding'), null);
    const kinds = turn.frames.map((f) => f.type);
    assert.deepEqual(kinds, ['token', 'token', 'token', 'done']);
    assert.deepEqual(turn.frames[0], { type: 'token', content: 'Huda Salem', cumulative: true });
    // Each token frame repeats the text so far, so a client replaces what it shows and doesn't
    // append.
    assert.deepEqual(turn.frames[1].content, 'Huda Salem bought 1,234.56');
    assert.deepEqual(turn.frames.at(-1), { type: 'done', content: 'Huda Salem bought 1,234.56 SAR.' });

    // The fake keeps requests from the whole run; the last one to this path belongs to the turn
    // just made.
    const sent = JSON.parse(fake.requests.filter((r) => r.path === '/api/chat').at(-1)?.body ?? '{}');
    assert.equal(sent.model, 'qwen2.5:7b');
    assert.deepEqual(
      sent.messages.map((m: { role: string }) => m.role),
      ['system', 'user'],
    );
    const system: string = sent.messages[0].content;
    const order = ['BUSINESS CONTEXT', 'MATCHING RECORDS:', 'EXECUTABLE ACTIONS:', 'SUITE NAVIGATION', 'Agent mode v3'];
    const at = order.map((marker) => system.indexOf(marker));
    // A marker that is absent gives -1 and fails as surely as one out of place. The positions are
    // printed to show which.
    assert.ok(
      at.every((v, i) => v >= 0 && (i === 0 || v > at[i - 1])),
      `${order.join(' < ')}: ${at.join(', ')}`,
    );
    assert.match(system, /- Huda Salem \| phone: 0500000001/);
    // Takes the bullet lines from the navigation heading to the end of the prompt and holds them
    // to 80.
    const navLines = system
      .slice(system.indexOf('SUITE NAVIGATION'))
      .split('\n')
      .filter((l) => l.startsWith('- '));
    assert.ok(navLines.length > 0 && navLines.length <= 80, String(navLines.length));

    assert.deepEqual(await pending('admin'), {
      success: true,
      hasPending: true,
      response: 'Huda Salem bought 1,234.56 SAR.',
      message: 'Huda Salem',
    });
    // The first read handed the answer out, so the same question now finds nothing.
    assert.deepEqual(await pending('admin'), { success: true, hasPending: false });
  });

  it('a sales performance request never reaches the model', async () => {
    const before = chatCalls();
    // The first case is recognised by its intent although the message says nothing useful. The
    // second has neither intent nor language, so the Arabic words alone must select both the
    // report and the language of its heading.
    for (const [json, first] of [
      [{ message: 'anything', intent: 'SALES_PERFORMANCE', language: 'en' }, /^Sales performance /],
      [{ message: 'أداء المبيعات' }, /^أداء المبيعات /],
    ] as const) {
      const turn = await chat('holder', json);
      assert.equal(turn.frames.length, 1, turn.text);
      assert.equal(turn.frames[0].type, 'done');
      assert.equal(turn.frames[0].source, 'live_sql');
      assert.match(turn.frames[0].content, first);
      assert.equal((await pending('holder')).response, turn.frames[0].content);
    }
    // An unchanged count across both turns proves that no model call was made, whatever earlier
    // tests added.
    assert.equal(chatCalls(), before);
  });

  it('refusals of the model server end in an error frame, never a fallback answer', async () => {
    // A stream that breaks off without its closing line isn't treated as an error: the text
    // received so far becomes the answer. An explicit error line does fail the turn, even after
    // partial text.
    const cases: [name: string, script: object, error: boolean, content: RegExp][] = [
      ['404', { chatRefusal: MODEL_NOT_FOUND }, true, /404/],
      ['error line', { chatPieces: [chatLinesThenError(['Partial'], 'out of memory')] }, true, /out of memory/],
      ['no done', { chatPieces: [chatLinesWithoutDone(['Total', ' is 08:30'])] }, false, /^Total is 08:30$/],
    ];
    for (const [name, script, error, content] of cases) {
      // The script is replaced as a whole, so the model list is repeated for the model to stay
      // available.
      fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, ...script };
      const turn = await chat('holder', { message: 'how are things', language: 'en' });
      const done = turn.frames.at(-1);
      // A failed turn also closes with exactly one 'done' frame; the failure is carried in its
      // `error` field, not in a separate frame type.
      assert.equal(turn.frames.filter((f) => f.type === 'done').length, 1, name);
      assert.equal(done.type, 'done', name);
      assert.equal(!!done.error, error, `${name}: ${turn.text}`);
      if (error) assert.ok(done.error_ar, name);
      assert.match(error ? done.error : done.content, content, name);
      assert.doesNotMatch(done.content, /generic template/, name);
      // A failed turn leaves nothing to pick up later. For a successful one this read also empties
      // the store before the next test.
      assert.equal((await pending('holder')).hasPending, !error, name);
    }
  });

  it('page buttons only to permitted pages; proposals from the uncleaned answer', async () => {
    const answer = 'Here {{NAV:Customers:/customers/list.html}} {{ACTION:create_customer:name=Sara:phone=0501234567}}';
    fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatPieces: [chatLines([answer])] };
    const admin = (await chat('admin', { message: 'add Sara please', language: 'en' })).frames.at(-1);
    // The customers list's old address opens the page that serves it.
    assert.match(admin.content, /\{\{NAV:Customers:\/modules\/customers\.html\}\}/);
    // The shown text has the action rewritten with spaces after the colons, while `tools` holds
    // the values parsed into name and parameters.
    assert.match(admin.content, /\{\{ACTION: create_customer: name=Sara: phone=0501234567\}\}/);
    assert.deepEqual(admin.tools, [{ name: 'create_customer', params: { name: 'Sara', phone: '0501234567' } }]);
    // The same model answer is served again, so the missing button can only come from the holder's
    // permissions.
    const holder = (await chat('holder', { message: 'add Sara please', language: 'en' })).frames.at(-1);
    assert.doesNotMatch(holder.content, /NAV:/);
  });

  it('runs complete read-only proposals after the answer; a write among them runs nothing', async () => {
    const read = 'Looking. {{ACTION:get_interests:phone=0500000001}}';
    fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatPieces: [chatLines([read])] };
    const done = (await chat('admin', { message: 'what does Huda like?', language: 'en' })).frames.at(-1);
    // The lookup's result is appended after a blank line at the very end of the answer.
    assert.match(done.content, /\n\nCustomer interests: no purchases recorded$/);
    // Adding one write to the same read holds back both. The two proposals are returned in `tools`
    // without having been run, so the interests text must be missing.
    const mixed = `${read} {{ACTION:create_customer:name=Sara}}`;
    fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatPieces: [chatLines([mixed])] };
    const held = (await chat('admin', { message: 'what does Huda like?', language: 'en' })).frames.at(-1);
    assert.doesNotMatch(held.content, /Customer interests/);
    assert.equal(held.tools.length, 2);
  });

  it('bad requests are refused before any stream', async () => {
    // Blank text and a message that isn't a string are refused with 400. The last row names a
    // model absent from the fake's list, which gives 404.
    const cases: [json: unknown, status: number][] = [
      [{}, 400],
      [{ message: '   ' }, 400],
      [{ message: ['x'] }, 400],
      [{ message: 'hi', model: 'mistral:7b' }, 404],
    ];
    for (const [json, status] of cases) {
      const res = await backend.request('/api/quvarin/chat', { method: 'POST', token: tokens.holder, json });
      assert.equal(res.status, status, JSON.stringify(json));
      // The Arabic text may come under either of two spellings of the key, so both are accepted.
      assert.ok(res.body.error && (res.body.error_ar || res.body.errorAr), JSON.stringify(res.body));
    }
  });

  it('pending answers are kept per tenant and user, for 600 s', async () => {
    const turns = await import('../../../../backend/services/ai/chat-turn.service.ts');
    // The clock is passed in as milliseconds, which tests the expiry without waiting.
    const t0 = 1_000_000;
    turns.storePendingResponse({ id: 7, tenant_id: 'a' }, 'answer of A', 'q', t0);
    turns.storePendingResponse({ id: 7, tenant_id: 'b' }, 'answer of B', 'q', t0);
    // Both tenants have a user 7, so a store keyed by user id alone would have let the second
    // answer overwrite the first.
    assert.equal(turns.takePendingResponse({ id: 7, tenant_id: 'b' }, t0 + 1)?.response, 'answer of B');
    assert.equal(turns.takePendingResponse({ id: 7, tenant_id: 'b' }, t0 + 2), null);
    // Tenant a's answer was never taken, so null here is due to its age. The limit itself already
    // counts as expired: stored at 1,000,000, it is gone at 1,600,000.
    assert.equal(turns.takePendingResponse({ id: 7, tenant_id: 'a' }, t0 + turns.PENDING_TTL_MS), null);
  });
});

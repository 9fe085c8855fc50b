// Who may use the assistant and what it may read, for a user without pages, a holder of the
// assistant page, a manager and an administrator; and one chat turn against the fake model
// server, whose answer a page that lost the stream fetches once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { chatLines, type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';

/**
 * Set once in `before`; the chat suite replaces the fake's script but not the servers or the
 * users.
 */
let backend: TestBackend;
let fake: FakeOllama;
let access: typeof import('../../../../backend/routes/quvarin/access.ts');
let nav: typeof import('../../../../backend/services/navigation-catalog.service.ts');
/**
 * Keeps the whole result of the sign-in: the token for requests over HTTP, and the user record for
 * calling the access functions directly.
 */
const users: Record<string, { token: string; user: Record<string, any> }> = {};

before(async () => {
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] } });
  backend = await startBackend({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
  const db = await import('../../../../backend/config/database.ts');
  access = await import('../../../../backend/routes/quvarin/access.ts');
  nav = await import('../../../../backend/services/navigation-catalog.service.ts');
  // Clears the rows these roles may already have, so the manager's unrestricted reading below
  // cannot come from granted pages.
  await db.query("DELETE FROM role_page_permissions WHERE role IN ('manager', 'qa_plain', 'qa_holder')");
  await db.query(
    "INSERT INTO role_page_permissions (role, page_path) VALUES ('qa_holder', 'sales_list'), ('qa_plain', '')",
  );
  for (const [name, role] of [
    ['plain', 'qa_plain'],
    ['holder', 'qa_holder'],
    ['manager', 'manager'],
    ['admin', 'admin'],
  ] as const)
    users[name] = await signInAs({ username: `qa_${name}`, password: 'secret1', role, company_id: 1 });
  // The assistant page is granted to the holder as a person, not through the role, which has only
  // `sales_list`. It has to follow the sign-in, because that supplies the user id.
  await db.query("INSERT INTO user_page_permissions (user_id, page_id) VALUES (?, 'ai-assistant.html')", [
    users.holder.user.id,
  ]);
});
// The backend stops before the fake closes, so it is not left calling a server that has gone.
after(async () => {
  await backend.stop();
  await fake.close();
});

const get = (path: string, who: string) => backend.request(`/api/quvarin${path}`, { token: users[who].token });

describe('access and domains', () => {
  it('the guard and the domain rule per kind of user', async () => {
    // The guard and the domain rule are separate decisions. The manager shows it: refused by the
    // guard, yet unrestricted in what may be read.
    const rows: [who: string, guard: boolean, domains: 'unrestricted' | string[]][] = [
      ['plain', false, ['help', 'navigation', 'overview']],
      ['holder', true, [...access.ENTERPRISE_AI_READ_DOMAINS]],
      ['manager', false, 'unrestricted'],
      ['admin', true, 'unrestricted'],
    ];
    for (const [who, guard, domains] of rows) {
      const user = users[who].user;
      assert.equal(await access.hasAiAssistantPageAccess(user), guard, who);
      const got = await access.resolveAllowedDomainsForAi(user);
      // An unrestricted result is replaced by the word used in the table, so one comparison serves
      // both kinds. For a list the order counts too.
      assert.deepEqual(got.unrestricted ? 'unrestricted' : got.domains, domains, who);
      // The same rule is checked again through a route, so the function and the HTTP answer cannot
      // drift apart. The refusal carries two Arabic texts, under `error_ar` and `errorAr`, and
      // both are fixed here.
      const pending = await get('/chat/pending', who);
      if (guard) assert.equal(pending.status, 200, who);
      else
        assert.deepEqual(pending.body, {
          success: false,
          error: 'Access denied to AI assistant',
          error_ar: 'الوصول إلى مساعد الذكاء الاصطناعي مرفوض',
          errorAr: 'غير مصرح لك باستخدام المساعد الذكي',
        });
    }
    // the holder's own pages alone would give sales; its domains from pages say so
    const fromPages = await access.getAllowedDomains(users.holder.user);
    // `getAllowedDomains` works from the pages and finds `sales` through `sales_list`, while the
    // assistant's rule above gives the same user the whole enterprise list. The first condition
    // also narrows the type so that `domains` can be read.
    assert.ok(!fromPages.unrestricted && fromPages.domains.includes('sales'));
    // A fixed count, so adding or removing a domain has to be repeated here deliberately.
    assert.equal(access.BUSINESS_DOMAINS.length, 29);
  });

  it('the navigation catalogue: the two fixed pages for a user without pages, everything for a manager', async () => {
    const all = nav.getSuiteNavigationCatalog();
    const plain = await get('/navigation/catalog', 'plain');
    assert.equal(plain.status, 200);
    const paths = plain.body.pages.map((p: { path: string }) => p.path);
    // `every` also holds for an empty list, so this sets the most a user without pages may see and
    // does not demand both pages.
    assert.ok(
      paths.every((p: string) => ['/ai-assistant.html', '/dashboard.html'].includes(p)),
      JSON.stringify(paths),
    );
    assert.equal(plain.body.count, paths.length);
    const manager = await get('/navigation/catalog', 'manager');
    assert.equal(manager.body.count, all.length);
    // The keys are sorted because their order is no part of the contract. For an empty catalogue
    // the fallback object supplies the four names, so the shape is tested only when there are
    // rows.
    assert.deepEqual(Object.keys(manager.body.pages[0] ?? { path: 1, label: 1, moduleId: 1, domain: 1 }).sort(), [
      'domain',
      'label',
      'moduleId',
      'path',
    ]);
  });
});

describe('a chat turn', () => {
  // Returns the body as text, since an answer is an event stream and a refusal is plain JSON; the
  // caller parses whichever it expects. Reading the text waits for the stream to end.
  async function chat(who: string, json: unknown) {
    const res = await fetch(`${backend.url}/api/quvarin/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${users[who].token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  }

  it('streams the answer, and a page that lost it fetches it once', async () => {
    const lines = chatLines(['المبيعات', ' جيدة']);
    // The cut after 30 characters ignores line ends, so the backend has to join the pieces before
    // it can parse a line.
    fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatPieces: [lines.slice(0, 30), lines.slice(30)] };
    const turn = await chat('holder', { message: 'كيف المبيعات؟' });
    assert.equal(turn.status, 200);
    assert.match(turn.type, /text\/event-stream/);
    // No block is filtered out here, so one without the `data: ` prefix would make the parse fail.
    // The last frame has to repeat the whole answer, joined from both parts.
    const frames = turn.text
      .split('\n\n')
      .filter(Boolean)
      .map((b) => JSON.parse(b.slice(6)));
    assert.deepEqual(frames.at(-1), { type: 'done', content: 'المبيعات جيدة' });
    // Takes the latest chat request the fake received. The message named no model, so the one sent
    // on is the backend's choice, here the only installed one.
    const sent = JSON.parse(fake.requests.filter((r) => r.path === '/api/chat').at(-1)?.body ?? '{}');
    assert.equal(sent.model, 'qwen2.5:7b');
    // The answer is kept even though the stream was read to its end. The first fetch hands it over
    // with its question and removes it, so the second finds nothing.
    const first = await get('/chat/pending', 'holder');
    assert.deepEqual(first.body, {
      success: true,
      hasPending: true,
      response: 'المبيعات جيدة',
      message: 'كيف المبيعات؟',
    });
    assert.deepEqual((await get('/chat/pending', 'holder')).body, { success: true, hasPending: false });
  });

  it('refuses a model that is not installed, and a user without the assistant', async () => {
    // `mistral:7b` is not in the fake's list. The answer is a plain 404 instead of a stream, and
    // `needsModel` tells the page that a model has to be installed.
    const missing = await chat('holder', { message: 'hi', model: 'mistral:7b' });
    assert.equal(missing.status, 404);
    assert.equal(JSON.parse(missing.text).needsModel, true);
    assert.equal((await chat('plain', { message: 'hi' })).status, 403);
  });
});

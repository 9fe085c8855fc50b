// The status line and the models panel against the fake model server on loopback: status with
// and without a start, the catalogue merged with a paged registry and the library page, the
// fallback rows when the library cannot be read in time, search, removal and a relayed pull.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';

/**
 * Filled in `before` and shared by the suites below. The tests run in order against one fake, so a
 * script field one test changes stays changed for the next unless that test puts it back.
 */
let backend: TestBackend;
let fake: FakeOllama;
/**
 * A type only, erased at run time: the module itself is loaded by the dynamic import in `before`,
 * once the backend has its settings.
 */
let catalog: typeof import('../../../../backend/services/ai/model-catalog.service.ts');
const users: Record<string, string> = {};

/**
 * Three items for three cases. The first gives two sizes, with stray spaces and a capital B, which
 * are expected back as `qwen2.5:7b` and `qwen2.5:14b`. The second has no size and yields the bare
 * family name. The third links outside `/library/` and must yield no row.
 */
const LIBRARY_HTML = `<ul>
  <li x-test-model class="a"><a href="/library/qwen2.5">Qwen</a>
    <span x-test-size class="s"> 7b </span><span x-test-size>14B</span></li>
  <li x-test-model><a href="/library/nomic-embed-text">Nomic</a></li>
  <li x-test-model><a href="/other/x">no library link</a></li>
</ul>`;

before(async () => {
  // The fake has to listen first, because its address goes into the settings the backend starts
  // with.
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b', size: 4.7 * 1024 ** 3 } as never] } });
  // The registry and the library page both point at the fake, so no test reads the public ones. A
  // missing program path and a missing PATH directory keep a copy of Ollama installed on the
  // machine from being found. The 800 ms budget is the one the timeout test further down measures
  // against.
  backend = await startBackend({
    OLLAMA_BASE: fake.base,
    OLLAMA_BIN: '/nonexistent/ollama',
    OLLAMA_REGISTRY_URL: `${fake.base}/registry/models`,
    OLLAMA_LIBRARY_URL: `${fake.base}/library`,
    AI_EXTERNAL_BUDGET_MS: '800',
    PATH: '/nonexistent-bin',
  });
  // Loaded after the backend has started, since a static import would run the module before these
  // settings exist. It is the same module instance the routes use, which lets a test reset its
  // state directly.
  catalog = await import('../../../../backend/services/ai/model-catalog.service.ts');
  const db = await import('../../../../backend/config/database.ts');
  await db.query("INSERT INTO role_page_permissions (role, page_path) VALUES ('qa_plain', '')");
  users.admin = (await signInAs({ username: 'qa_admin', password: 'secret1', role: 'admin' })).token;
  users.plain = (await signInAs({ username: 'qa_plain', password: 'secret1', role: 'qa_plain' })).token;
});
after(async () => {
  await backend.stop();
  await fake.close();
});

const get = (path: string, who = 'admin') => backend.request(`/api/quvarin${path}`, { token: users[who] });

describe('status', () => {
  it('a live server: installed summaries, the recommended model, no start attempted', async () => {
    const { status, body } = await get('/status?autostart=0');
    assert.equal(status, 200);
    // A chain of `&&` yields its first falsy value, so a failure here shows that value rather than
    // a plain false.
    assert.equal(body.connected && body.ollamaConnected && body.ollamaReachable, true);
    assert.equal(body.ollamaInstalled, true);
    assert.equal(body.autoStartAttempted, false);
    assert.equal(body.recommendedModel, 'qwen2.5:7b');
    assert.equal(body.chatReady, true);
    assert.equal(body.ollamaVersion, '0.9.9-fake');
    assert.equal(body.modelSource, 'ollama-local');
    assert.deepEqual(body.cloudDefault, {
      configured: false,
      providerModel: 'openai/gpt-oss-120b',
      model: 'quvarin-cloud',
    });
    // The fake reports 4.7 × 1024³ bytes, about 5.05 billion. Divided by 1024³ that is 4.7, while
    // powers of 1000 would give 5.0, so the label fixes which unit is used.
    const [m] = body.installedModels;
    assert.equal(m.displayName, 'Qwen 2.5 — 7B');
    assert.equal(m.sizeLabel, '~4.7 GB');
    assert.equal(m.ramRequired, '12 GB');
    assert.deepEqual(m.capabilities, ['chat', 'multilingual']);
  });

  it('an empty model list is connected yet not ready; a user without the page sees the gate', async () => {
    // The spread keeps the other script fields and swaps only the model list. The server still
    // answers, which is what `connected` reports, while `chatReady` also needs a model to talk to.
    fake.script = { ...fake.script, tags: { models: [] } };
    try {
      // The plain user may read the status and learns from `aiAllowed` that the assistant is
      // closed to them; the list of installed models is refused outright with 403.
      const { body } = await get('/status', 'plain');
      assert.equal(body.connected, true);
      assert.equal(body.chatReady, false);
      assert.equal(body.recommendedModel, null);
      assert.equal(body.aiAllowed, false);
      assert.equal((await get('/models/installed', 'plain')).status, 403);
    } finally {
      // The row goes back with its size, because the catalogue test later expects `~4.7 GB` from
      // it.
      fake.script = { ...fake.script, tags: { models: [{ name: 'qwen2.5:7b', size: 4.7 * 1024 ** 3 } as never] } };
    }
  });

  it('no server and no program: offline, not installed, nothing launched', async () => {
    const saved = process.env.OLLAMA_BASE;
    const client = await import('../../../../backend/services/ai/ollama-client.service.ts');
    // Moves the running client to a loopback port where no server is expected, so requests fail at
    // once. The finally block calls the same function with the saved base; without that the later
    // tests would find no server.
    client.reloadOllamaBases({ OLLAMA_BASE: 'http://127.0.0.1:9' });
    const { chmodSync, existsSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The program is a shell script that writes its first argument to the marker file, so the
    // existence of that file is the proof of a launch.
    const marker = join(backend.dataDir, 'serve-called-offline');
    const bin = join(backend.dataDir, 'marker-ollama-bin');
    writeFileSync(bin, `#!/bin/sh\necho "$1" > '${marker}'\n`);
    // Without the execute bit a launch would fail and leave no marker, and the check that nothing
    // was launched would then pass for the wrong reason.
    chmodSync(bin, 0o755);
    try {
      process.env.OLLAMA_BIN = bin;
      // The start is switched off by a word in capitals here and by `0` elsewhere; both spellings
      // have to be understood.
      const offline = await get('/status?autostart=NO');
      assert.equal(existsSync(marker), false, 'a status with the start off launches nothing');
      // a configured program counts as installed though its server is offline
      assert.equal(offline.body.ollamaInstalled, true);
      // Changing the variable between two requests turns `ollamaInstalled` from true to false, so
      // the path has to be read anew for a request and not once at startup.
      process.env.OLLAMA_BIN = '/nonexistent/ollama';
      const { body } = await get('/status?autostart=0');
      assert.equal(body.connected, false);
      assert.equal(body.ollamaInstalled, false);
      assert.equal(body.autoStartAttempted, false);
      assert.deepEqual(body.installedModels, []);
      assert.equal(body.ollamaVersion, null);
      const models = await get('/models');
      assert.equal(models.status, 503);
      assert.deepEqual(models.body, {
        success: false,
        error: 'Ollama is not running',
        error_ar: 'Ollama غير قيد التشغيل',
        code: 'MODEL_SERVER_UNAVAILABLE',
        connected: false,
      });
      // `ensure` is the explicit request for a start, but with no program to run there is nothing
      // to attempt: the flag stays false and the answer is 503.
      const ensure = await backend.request('/api/quvarin/ollama/ensure', { method: 'POST', token: users.admin });
      assert.equal(ensure.status, 503);
      assert.deepEqual([ensure.body.success, ensure.body.code], [false, 'MODEL_SERVER_UNAVAILABLE']);
      assert.ok(ensure.body.error_ar);
      assert.equal(ensure.body.autoStartAttempted, false);
      // removing a model while the server is absent is the server unavailable, not a fault here
      const removed = await backend.request('/api/quvarin/models/qwen2.5:7b', { method: 'DELETE', token: users.admin });
      assert.deepEqual(
        [removed.status, removed.body],
        [
          503,
          {
            success: false,
            error: 'The model server is not running',
            error_ar: 'خادم النماذج غير قيد التشغيل',
            code: 'MODEL_SERVER_UNAVAILABLE',
          },
        ],
      );
    } finally {
      process.env.OLLAMA_BIN = '/nonexistent/ollama';
      client.reloadOllamaBases({ OLLAMA_BASE: saved });
    }
  });
  it('a start that brings the server up is reported as attempted', async () => {
    const { chmodSync, existsSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // A marker name of its own, since the data directory is shared with the test before and a
    // leftover file would look like a launch.
    const marker = join(backend.dataDir, 'serve-called');
    const bin = join(backend.dataDir, 'fake-ollama-bin');
    writeFileSync(bin, `#!/bin/sh\necho "$1" > '${marker}'\n`);
    chmodSync(bin, 0o755);
    const saved = { bin: process.env.OLLAMA_BIN, tags: fake.script.tags };
    process.env.OLLAMA_BIN = bin;
    // With a status code in place of the list the fake answers as a server that is not ready, so
    // the backend has a reason to start the program.
    fake.script = { ...fake.script, tags: 503 };
    // the "server" comes up once the program was asked to serve
    const watch = setInterval(() => {
      if (existsSync(marker)) fake.script = { ...fake.script, tags: saved.tags };
    }, 20);
    try {
      // No `autostart` parameter is sent, which shows that a status request starts the program
      // unless told not to.
      const { body } = await get('/status');
      assert.equal(body.connected, true);
      assert.equal(body.autoStartAttempted, true);
      // The server is up by now, so the second request has nothing to start. The flag describes
      // the request it answers and does not stay true after an earlier start.
      const again = await backend.request('/api/quvarin/ollama/ensure', { method: 'POST', token: users.admin });
      assert.equal(again.body.success, true);
      assert.equal(again.body.autoStartAttempted, false);
    } finally {
      // The marker file remains on disk, so a timer left running would keep writing this model
      // list over the scripts of later tests, and would keep the process alive.
      clearInterval(watch);
      process.env.OLLAMA_BIN = saved.bin;
      fake.script = { ...fake.script, tags: saved.tags };
    }
  });
});

describe('catalogue and library', () => {
  it('merges a paged registry and the library page with the installed model', async () => {
    // The pages differ in shape on purpose: rows under `data`, under `models` or as a bare array,
    // named by `id`, `name` or `model`. `has_more` leads from page 1 to page 2, and `next_cursor`
    // leads from there to `cursor:c3`, which names no successor and ends the reading.
    fake.script = {
      ...fake.script,
      libraryHtml: LIBRARY_HTML,
      registryPages: {
        '1': { data: [{ id: 'llama3.2:3b', created: 1_700_000_000 }], has_more: true },
        '2': { models: [{ name: 'qwen2.5' }, { id: 'aya:8b', created: 1_800_000_000 }], next_cursor: 'c3' },
        'cursor:c3': [{ model: 'mistral:7b' }],
      },
    };
    // `refresh=1` asks for a reading of the script just set. The browse and search requests below
    // leave it out and still expect rows from the same pages.
    const { status, body } = await get('/models/catalog?refresh=1');
    assert.equal(status, 200);
    assert.equal(body.library.source, 'ollama-registry+ollama-library-page');
    assert.equal(body.library.error, null);
    // By date `aya:8b` (1,800,000,000) comes before `llama3.2:3b` (1,700,000,000). The last two
    // have no `created` value, so they follow the dated rows in order of name.
    const ids = body.catalog.map((e: { id: string }) => e.id);
    // the installed member stands once for its family; then newest first, then by name
    assert.deepEqual(ids, ['qwen2.5:7b', 'aya:8b', 'llama3.2:3b', 'mistral:7b', 'nomic-embed-text']);
    const qwen = body.catalog[0];
    assert.equal(qwen.installed, true);
    assert.equal(qwen.source, 'registry+installed');
    assert.equal(qwen.size, '~4.7 GB');
    // The installed model is listed here as well, although it already leads the catalogue.
    assert.deepEqual(
      body.installedOnly.map((e: { id: string }) => e.id),
      ['qwen2.5:7b'],
    );
    // This row comes from the library page alone, with no size and no date, so its text is built
    // from the id: `nomic-embed-text` becomes `Nomic Embed Text`. Only the first two capabilities
    // are fixed by the check.
    const nomic = body.catalog.find((e: { id: string }) => e.id === 'nomic-embed-text');
    assert.equal(nomic.category, 'other');
    assert.deepEqual(nomic.capabilities.slice(0, 2), ['chat', 'embedding']);
    assert.equal(
      nomic.description,
      'Nomic Embed Text is available in the Ollama library. Use Install to download it locally.',
    );

    // browse keeps the family's other sizes, which the catalogue folded into the installed member
    const browse = await get('/models/catalog/browse');
    assert.deepEqual(
      browse.body.libraryBrowse.map((e: { id: string }) => e.id),
      ['llama3.2:3b', 'qwen2.5', 'aya:8b', 'mistral:7b', 'qwen2.5:14b', 'nomic-embed-text'],
    );
    // The query decodes to ` QWEN ` and is trimmed and put in lower case before matching. The bare
    // family name counts as not installed even though one of its sizes is.
    const search = await get('/models/search?q=%20QWEN%20');
    assert.equal(search.body.query, 'qwen');
    assert.deepEqual(
      search.body.results.map((e: { id: string; installed: boolean }) => [e.id, e.installed]),
      [
        ['qwen2.5', false],
        ['qwen2.5:7b', true],
        ['qwen2.5:14b', false],
      ],
    );
  });

  it('search caps its results at 80', async () => {
    // One page of 120 rows, `m0:1b` to `m119:1b`, and no library page. With `m0:1b` still first
    // among the 80, the cut falls on the end of the list, and `source` names only the registry
    // because nothing else was read.
    fake.script = {
      ...fake.script,
      libraryHtml: 404,
      registryPages: { '1': { data: Array.from({ length: 120 }, (_, i) => ({ id: `m${i}:1b` })) } },
    };
    const all = await get('/models/search?refresh=yes');
    assert.equal(all.body.results.length, 80);
    assert.equal(all.body.results[0].id, 'm0:1b');
    assert.equal(all.body.source, 'ollama-registry');
  });

  it('a library that cannot be read in time: the catalogue falls back, browse and search fail', async () => {
    // Drops what the catalogue module holds of the library; otherwise rows read by the earlier
    // tests could answer in place of the failure wanted here.
    catalog.resetLibraryHold();
    // The library answers after 2000 ms against a budget of 800 ms, and the registry page is
    // empty, so neither source supplies a row.
    fake.script = { ...fake.script, libraryHtml: LIBRARY_HTML, registryPages: { '1': [] }, libraryDelayMs: 2000 };
    try {
      const started = Date.now();
      const { status, body } = await get('/models/catalog?refresh=1');
      // The limit lies between the two times: well above the 800 ms budget to allow for a slow
      // machine, yet below the 2000 ms that waiting for the library would take.
      assert.ok(Date.now() - started < 1800, 'the reading is bounded by its budget');
      assert.equal(status, 200);
      assert.equal(body.library.source, 'fallback-catalog');
      assert.equal(body.library.error, 'Model library reading timed out');
      // `llama3.1:8b` occurs in none of the scripts, so it can only come from the fallback rows.
      // The installed model still leads them, because the local list does not depend on the
      // library.
      assert.ok(body.catalog.some((e: { id: string }) => e.id === 'llama3.1:8b'));
      assert.equal(body.catalog[0].id, 'qwen2.5:7b');
      // the library is a peer that cannot be reached: unavailable, not a fault of the server
      const browse = await get('/models/catalog/browse?refresh=1');
      assert.equal(browse.status, 503);
      assert.deepEqual(browse.body.libraryBrowse, []);
      const search = await get('/models/search?refresh=1&q=x');
      assert.equal(search.status, 503);
      assert.deepEqual(search.body.results, []);
      // Both answers carry the same four fields, and each keeps its list as an empty array, so a
      // page that maps over the rows still works on a failure.
      for (const answer of [browse.body, search.body])
        assert.deepEqual(
          [answer.success, answer.code, answer.error, answer.error_ar],
          [false, 'MODEL_LIBRARY_UNAVAILABLE', 'The model library cannot be reached', 'تعذر الوصول إلى مكتبة النماذج'],
        );
    } finally {
      fake.script = { ...fake.script, libraryDelayMs: 0 };
    }
  });
});

describe('removal and pull', () => {
  // Reads the whole stream before parsing, so it returns only once the backend has closed the
  // response. Events are separated by a blank line and `slice(6)` removes the `data: ` prefix; a
  // refusal in plain JSON has no such block and gives an empty `events`.
  const pull = async (json: unknown) => {
    const res = await fetch(`${backend.url}/api/quvarin/models/pull`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${users.admin}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    });
    const text = await res.text();
    const events = text
      .split('\n\n')
      .filter((b) => b.startsWith('data: '))
      .map((b) => JSON.parse(b.slice(6)));
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      encoding: res.headers.get('content-encoding'),
      events,
    };
  };

  it('removes through the server with the whole name, and says when the server refused', async () => {
    // The name goes into the path unescaped, so `hf.co/someone/model:Q4` spans several segments
    // and the route has to put them together again.
    const del = (name: string) =>
      backend.request(`/api/quvarin/models/${name}`, { method: 'DELETE', token: users.admin });
    // Empties the array in place, so that the `/api/delete` request found below belongs to this
    // removal and not to an earlier test.
    fake.requests.length = 0;
    assert.deepEqual((await del('hf.co/someone/model:Q4')).body, { success: true, message: 'Model removed' });
    assert.deepEqual(JSON.parse(fake.requests.find((r) => r.path === '/api/delete')!.body), {
      name: 'hf.co/someone/model:Q4',
    });
    fake.script = { ...fake.script, deleteStatus: 404 };
    const unknown = await del('qwen2.5:7b');
    assert.deepEqual(
      [unknown.status, unknown.body],
      [404, { success: false, error: 'Model not found', error_ar: 'النموذج غير موجود', code: 'MODEL_NOT_FOUND' }],
    );
    // A 404 from the model server is passed on as 404, but its 500 becomes 502, which places the
    // failure behind this backend and not in it.
    fake.script = { ...fake.script, deleteStatus: 500 };
    const refused = await del('qwen2.5:7b');
    assert.deepEqual([refused.status, refused.body.code], [502, 'MODEL_NOT_REMOVED']);
    // `a%20b` decodes to a name with a space. The fake would still answer 500 here, which would
    // come back as 502, so a 400 shows the name is refused before the server is asked.
    assert.equal((await del('a%20b')).status, 400);
  });

  it('relays progress and ends in success or error, never silently', async () => {
    const line = (v: unknown) => `${JSON.stringify(v)}\n`;
    // Each row holds a label, the script, the status of the last event and its error text. In the
    // first row one JSON line is split after `"total":10,`, so the relay has to keep the
    // unfinished part until the newline arrives; parsing each write by itself would fail on both
    // halves.
    const cases: [string, Partial<FakeOllama['script']>, string, string | undefined][] = [
      [
        'a completed pull, a line cut across writes',
        {
          pullPieces: [
            line({ status: 'pulling manifest' }),
            '{"status":"downloading","total":10,',
            `"completed":5}\n${line({ status: 'success' })}`,
          ],
        },
        'success',
        undefined,
      ],
      [
        'an error line',
        {
          pullPieces: [
            line({ status: 'pulling manifest' }),
            line({ error: 'pull model manifest: file does not exist' }),
          ],
        },
        'error',
        'pull model manifest: file does not exist',
      ],
      ['a refusal', { pullRefusal: { status: 500, body: '{"error":"disk full"}' } }, 'error', 'HTTP 500: disk full'],
      [
        'an end without success',
        { pullPieces: [line({ status: 'pulling manifest' })] },
        'error',
        'The pull ended before it completed',
      ],
    ];
    for (const [label, script, last, error] of cases) {
      // Both pull fields are cleared before the row is applied, or the refusal of the third row
      // would still be in force for the fourth.
      fake.script = { ...fake.script, pullRefusal: undefined, pullPieces: undefined, ...script };
      const got = await pull({ model: 'qwen2.5:7b' });
      // The status is 200 for failed pulls too: the outcome travels as an event. A refusal with
      // status 500 and the body `{"error":"disk full"}` arrives as `HTTP 500: disk full`.
      assert.equal(got.status, 200, label);
      assert.match(got.type, /text\/event-stream/, label);
      // A compressed stream can be held back in the compressor's buffer, and progress would then
      // reach the page late.
      assert.equal(got.encoding, null, label);
      assert.equal(got.events.at(-1).status, last, label);
      assert.equal(got.events.at(-1).error, error, label);
      // Together with the check of the last event this means a stream has exactly one final event
      // and sends nothing after it.
      assert.equal(got.events.filter((e) => e.status === 'success' || e.status === 'error').length, 1, label);
    }
    const first = await pull({ model: 'qwen2.5:7b' });
    assert.ok(first.events.length >= 1);
    // Missing, not a string, blank, with a space inside, and 201 characters long: these are
    // refused with 400 before a stream begins, unlike a pull that fails later.
    for (const body of [{}, { model: ['x'] }, { model: '  ' }, { model: 'a b' }, { model: 'x'.repeat(201) }]) {
      const refused = await pull(body);
      assert.equal(refused.status, 400, JSON.stringify(body));
    }
  });
});

describe('agent status', () => {
  it('version, the eight capabilities in order, write actions and the whole catalogue', async () => {
    const nav = await import('../../../../backend/services/navigation-catalog.service.ts');
    const { renderSidebarHtml } = await import('../../../../apps/erp-web/src/lib/sidebar-catalogue.ts');
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The navigation catalogue is read from page files, so the sidebar is rendered from the web
    // app's own source and written where the module is told to look. The second path does not
    // exist, and the catalogue has to be built without it.
    const sidebar = join(backend.dataDir, 'sidebar.html');
    writeFileSync(sidebar, renderSidebarHtml({ version: 'test' }));
    nav.setNavigationPagePaths({ sidebar, waIndex: join(backend.dataDir, 'missing.html') });
    const { status, body } = await get('/agent/status', 'plain');
    assert.equal(status, 200);
    // The comparison is by position, so a capability added or moved in the backend has to be
    // changed here as well.
    assert.deepEqual(body.agent.capabilities, [
      'live_sql_performance',
      'model_delegation',
      'confirmed_writes',
      'tool_tags',
      'suite_navigation_catalog',
      'full_crud_actions',
      'rbac_action_guard',
      'nav_permission_filter',
    ]);
    // the five record writes and the two WhatsApp campaign steps
    assert.equal(body.agent.actionCount, 7);
    // a user who sees two pages still gets the size of the whole catalogue
    assert.equal(body.agent.navigationPages, nav.getSuiteNavigationCatalog().length);
    // The equality above would also hold for two empty catalogues; this lower bound shows that the
    // rendered sidebar was really read.
    assert.ok(body.agent.navigationPages > 100);
    // Relies on the earlier tests having put the single installed model back into the fake's list.
    assert.equal(body.agent.localModels, 1);
    assert.equal(body.agent.cloudConfigured, false);
    assert.equal(typeof body.agent.version, 'string');
    assert.equal((await backend.request('/api/quvarin/agent/status')).status, 401);
  });
});

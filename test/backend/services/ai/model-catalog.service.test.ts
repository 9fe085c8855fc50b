// What the catalogue works out from a model's name, the registry's row and page shapes, the
// library page parse, and the cloud chat call against a fake chat-completions service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as cloud from '../../../../backend/services/ai/cloud-model.service.ts';
import * as c from '../../../../backend/services/ai/model-catalog.service.ts';
import { type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';

describe('entries from a name', () => {
  it('size labels, display names, categories and memory estimates', () => {
    // Units are steps of 1024 although the labels say MB and GB. One decimal survives in 4.7 but
    // 19.2 is shown as 19, zero bytes reads as Unknown, and the cloud flag wins over the byte
    // count, as the row with 5 bytes shows.
    const sizes: [number, boolean, string][] = [
      [0, false, 'Unknown'],
      [700 * 1024 ** 2, false, '~700 MB'],
      [10 * 1024 ** 3, false, '~10 GB'],
      [4.7 * 1024 ** 3, false, '~4.7 GB'],
      [19.2 * 1024 ** 3, false, '~19 GB'],
      [5, true, 'Ollama Cloud'],
    ];
    // The row's own input is the assertion message, so a failing row can be told from its
    // neighbours in the same loop.
    for (const [bytes, isCloud, want] of sizes) assert.equal(c.formatModelSizeLabel(bytes, isCloud), want, `${bytes}`);
    // The colon parts the family from the tag, which is upper-cased with its dash turned into a
    // space. Digits stuck to a word are split off, so phi3 becomes Phi 3. A name with nothing
    // before the colon comes back as it was, and an empty one becomes Model.
    const names: [string, string][] = [
      ['qwen2.5:7b', 'Qwen 2.5 — 7B'],
      ['llama3.2-vision:11b', 'Llama 3.2 Vision — 11B'],
      ['gpt-oss:120b-cloud', 'GPT OSS — 120B CLOUD'],
      ['llava_phi3', 'LLaVA Phi 3'],
      [':7b', ':7b'],
      ['', 'Model'],
    ];
    for (const [name, want] of names) assert.equal(c.humanizeModelName(name), want, name);
    // Names alone settle these rows except the mystery one, where the family in the details
    // decides and its upper case does not matter. The two qwen2.5 rows show that the vl ending is
    // what moves a name from text to vision.
    const categories: [string, Record<string, unknown>, string][] = [
      ['llava:7b', {}, 'vision'],
      ['qwen2.5vl:7b', {}, 'vision'],
      ['mystery:1b', { families: ['CLIP'] }, 'vision'],
      ['whisper-large', {}, 'voice'],
      ['snowflake-arctic-embed', {}, 'other'],
      ['all-minilm', {}, 'other'],
      ['qwen2.5:7b', {}, 'text'],
    ];
    for (const [name, details, want] of categories) assert.equal(c.detectModelCategory(name, details), want, name);
    // The estimate leaves headroom for small sizes (3.8 gives 8 GB, 8 gives 12 GB) but not at 32,
    // and it ends in an open class at 70. Zero counts as an unknown size, not as a tiny model.
    const ram: [number, string][] = [
      [0, 'Depends on quantization'],
      [2, '4 GB'],
      [3.8, '8 GB'],
      [8, '12 GB'],
      [14, '16 GB'],
      [32, '32 GB'],
      [70, '64 GB+'],
    ];
    for (const [n, want] of ram) assert.equal(c.estimateModelRam(n), want, `${n}`);
  });

  it('an Ollama Cloud name and an installed record', () => {
    // The padded name checks trimming. A size of 0 would otherwise be labelled Unknown, so the
    // labels below prove that the cloud name decides before the byte count does.
    const s = c.buildInstalledModelSummary({
      name: ' kimi-k2:cloud ',
      model: 'kimi-k2:cloud',
      size: 0,
      modified_at: null,
      digest: null,
      details: {},
    });
    assert.equal(s.name, 'kimi-k2:cloud');
    assert.equal(s.sizeLabel, 'Ollama Cloud');
    assert.equal(s.ramRequired, 'Managed by Ollama Cloud');
    assert.ok(s.capabilities.includes('cloud'));
    assert.equal(s.tier, 'cloud');
    assert.match(s.description, / is ready through Ollama Cloud for .+ workloads\.$/);
    // An embedding model keeps the chat capability and gains embedding after it; deepEqual also
    // fixes that order. The Arabic description is put together from the display name and phrases
    // for its category and language, so a change to any of those parts shows up here.
    const embed = c.buildCatalogEntry({
      name: 'nomic-embed-text',
      model: 'nomic-embed-text',
      size: 274 * 1024 ** 2,
      modified_at: '2026-01-01',
      digest: 'd',
      details: { parameter_size: '137M' },
    });
    assert.deepEqual(embed.capabilities, ['chat', 'embedding']);
    assert.equal(embed.descriptionAr, 'Nomic Embed Text مثبت داخل Ollama لمهام متخصص موجّه للإنجليزية.');
    // A blank slug gives null instead of an entry without a name, so callers must be ready to skip
    // such rows. The next line checks that the snake-case keys model_id and owned_by are read too.
    assert.equal(c.buildRegistryCatalogEntry({ slug: '  ' }), null);
    assert.equal(c.buildRegistryCatalogEntry({ model_id: 'aya:8b', owned_by: 'x' })?.ownedBy, 'x');
  });

  it('the module of a page', () => {
    // An explicit module beats the path and is trimmed and lower-cased. Without one, a path that
    // fits several modules goes by precedence: finance comes before reports, and reports before
    // sales. A path that fits none falls back to general.
    const rows: [string, string | undefined, string][] = [
      ['/finance/reports/sales', undefined, 'finance'],
      ['/reports/sales', undefined, 'reports'],
      ['/pos', undefined, 'sales'],
      ['/anything', ' HR ', 'hr'],
      ['/about', undefined, 'general'],
    ];
    for (const [path, mod, want] of rows) assert.equal(c.inferSuggestionModule(path, mod), want, path);
  });
});

describe('registry and library shapes', () => {
  it('rows and next pages', () => {
    // A bare array is passed through, text gives an empty list instead of an error, and a nested
    // payload.models is found. Rows are not checked here: the number 1 comes back as it is.
    assert.deepEqual(c.extractRegistryRows([{ id: 'a' }]), [{ id: 'a' }]);
    assert.deepEqual(c.extractRegistryRows('x'), []);
    assert.deepEqual(c.extractRegistryRows({ payload: { models: [1] } }), [1]);
    // Three arrays compete, and list wins although it stands last in the object, so the order of
    // the properties does not decide.
    assert.deepEqual(c.extractRegistryRows({ meta: [1], found: [{ slug: 'x' }], list: [{ modelId: 'm' }] }), [
      { modelId: 'm' },
    ]);
    // The query on the base shows the difference between the two ways on: a link from the answer
    // replaces path and query, while a cursor or page number is added beside q=1.
    const base = 'https://reg.example/v1/models?q=1';
    // An explicit next_page is used as given, while has_more counts on from the page argument, so
    // 4 leads to 5. Only a real boolean counts, which is why the text 'true' ends the paging, and
    // so does a next_page of 0.
    const next: [unknown, number, string | null][] = [
      [{ links: { next: '/v1/models?p=2' } }, 1, 'https://reg.example/v1/models?p=2'],
      [{ meta: { next_cursor: 'abc' } }, 1, 'https://reg.example/v1/models?q=1&cursor=abc'],
      [{ next_page: 3 }, 1, 'https://reg.example/v1/models?q=1&page=3'],
      [{ has_more: true }, 4, 'https://reg.example/v1/models?q=1&page=5'],
      [{ hasMore: 'true' }, 4, null],
      [{ next_page: 0 }, 1, null],
    ];
    for (const [answer, page, want] of next)
      assert.equal(c.resolveNextRegistryUrl(answer, base, page), want, JSON.stringify(answer));
    // A page number already in the address beats the argument: 7 leads to 8, although the argument
    // 1 would have led to 2.
    assert.equal(
      c.resolveNextRegistryUrl({ has_more: true }, 'https://reg.example/m?page=7', 1),
      'https://reg.example/m?page=8',
    );
  });

  it('registry authentication headers', () => {
    // The copy is taken before the loop so that the finally block can put back both variables even
    // when a row fails halfway.
    const saved = { ...process.env };
    try {
      // The bearer word is added only for the authorization header and only when the key lacks it,
      // in either letter case. Any other header, such as X-Api-Key, carries the bare key, and the
      // header name keeps the spelling it was configured with.
      const rows: [string | undefined, string | undefined, Record<string, string>][] = [
        [undefined, undefined, {}],
        ['k1', undefined, { Authorization: 'Bearer k1' }],
        ['BEARER k2', 'authorization', { authorization: 'BEARER k2' }],
        ['k3', 'X-Api-Key', { 'X-Api-Key': 'k3' }],
      ];
      for (const [key, header, want] of rows) {
        // Node turns values assigned to process.env into text, so assigning undefined would store
        // the word "undefined" as a key. Deleting is what makes the variable absent.
        if (key === undefined) delete process.env.OLLAMA_REGISTRY_API_KEY;
        else process.env.OLLAMA_REGISTRY_API_KEY = key;
        if (header === undefined) delete process.env.OLLAMA_REGISTRY_API_KEY_HEADER;
        else process.env.OLLAMA_REGISTRY_API_KEY_HEADER = header;
        assert.deepEqual(c.buildRegistryAuthHeaders(), want, `${key} ${header}`);
      }
    } finally {
      process.env = saved;
    }
  });

  it('the library page and the merge of row lists', () => {
    // Each size makes its own id, so the first item yields two. The upper-case tag still matches,
    // the blank size is skipped, and the second item is dropped because its id equals an earlier
    // one after lower-casing. An item without sizes takes its id from the link with %3A decoded,
    // and an item without the marker is ignored.
    const html = `<LI x-test-model><a class="x" href="/library/Qwen2.5">q</a><span x-test-size>7b</span>
      <span x-test-size><b>14b</b></span><span x-test-size> </span></LI>
      <li x-test-model><a href="/library/qwen2.5">dup</a><span x-test-size>7B</span></li>
      <li x-test-model><a href="/library/deepseek-r1%3Alatest">d</a></li>
      <li><a href="/library/unmarked">u</a></li>`;
    assert.deepEqual(
      c.parseOllamaComLibraryHtml(html).map((r) => r.id),
      ['qwen2.5:7b', 'qwen2.5:14b', 'deepseek-r1:latest'],
    );
    // Ids are compared without regard to case and the first list wins, so A:1 keeps its spelling
    // and the later row's own source is lost. A row without a usable name disappears, and one that
    // only has model gets its id and name from it.
    assert.deepEqual(
      c.mergeLibraryModelRows([{ id: 'A:1' }, { name: '' }], [{ id: 'a:1', source: 'page' }, { model: 'b' }]),
      [
        { id: 'A:1', name: 'A:1', ownedBy: 'ollama-library', source: 'ollama-library' },
        { model: 'b', id: 'b', name: 'b', ownedBy: 'ollama-library', source: 'ollama-library' },
      ],
    );
  });

  it('a reading bounded by its budget fails with its label', async () => {
    // The variable is set after the service was imported, so the budget has to be read when the
    // call is made, not when the module loads.
    process.env.AI_EXTERNAL_BUDGET_MS = '30';
    // the budget's own timer keeps nothing alive, so the test holds the loop open itself
    const hold = setTimeout(() => {}, 5000);
    try {
      // A promise that never settles leaves the budget as the only way out. The pattern is matched
      // against the error turned into text, hence the leading "Error: ".
      await assert.rejects(c.boundedExternal(new Promise(() => {}), 'Registry'), /^Error: Registry timed out$/);
      assert.equal(await c.boundedExternal(Promise.resolve(5), 'x'), 5);
    } finally {
      // Left running, this timer would keep the process waiting for up to five seconds after the
      // tests.
      clearTimeout(hold);
      delete process.env.AI_EXTERNAL_BUDGET_MS;
    }
  });
});

describe('cloud chat', () => {
  let fake: FakeOllama;
  before(async () => {
    fake = await startFakeOllama();
  });
  after(() => fake.close());

  // An undefined value removes the variable, so a test can state in one call what is set and what
  // must be absent.
  const env = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  };

  it('the exact request, the answer, and each failure text', async () => {
    // The trailing slash is deliberate input: the request is later looked up under
    // /v1/chat/completions, which would not match if the slash were doubled. Both keys are removed
    // because either one alone is enough for a call.
    env({
      QUVARIN_CLOUD_AI_ENDPOINT: `${fake.base}/v1/`,
      QUVARIN_CLOUD_AI_API_KEY: undefined,
      OPENROUTER_API_KEY: undefined,
    });
    await assert.rejects(cloud.callCloudChatCompletion([], undefined, 'en'), { message: cloud.CLOUD_KEY_MISSING.en });
    // Without a language argument the Arabic text is the default.
    await assert.rejects(cloud.callCloudChatCompletion([]), { message: cloud.CLOUD_KEY_MISSING.ar });
    assert.equal(cloud.getCloudAccessState().configured, false);

    env({ OPENROUTER_API_KEY: 'or-key' });
    const messages = [{ role: 'user', content: 'مرحبا' }];
    // Emptying the log keeps the lookup below from finding a request of an earlier call.
    fake.requests.length = 0;
    assert.equal(await cloud.callCloudChatCompletion(messages, 'qwen3:235b:cloud'), 'cloud answer');
    const sent = fake.requests.find((r) => r.path === '/v1/chat/completions')!;
    // The whole body is compared, so an added or missing field fails too. The model shows that
    // only the last suffix is cut: qwen3:235b:cloud is sent as qwen3:235b.
    assert.deepEqual(JSON.parse(sent.body), {
      model: 'qwen3:235b',
      messages,
      temperature: 0.25,
      top_p: 0.9,
      max_tokens: 2048,
      stream: false,
    });
    env({ QUVARIN_CLOUD_AI_API_KEY: 'bearer own-key' });
    assert.equal(cloud.getCloudAccessState().configured, true);

    // The rows go from the most specific failure text to the least: the nested error message, an
    // error given as plain text, the raw body, then the bare status. The last row shows that a 200
    // without choices is a failure as well, not an empty answer.
    const cases: [status: number, body: string, want: string][] = [
      [402, JSON.stringify({ error: { message: 'Insufficient credits' } }), 'Insufficient credits'],
      [400, JSON.stringify({ error: 'bad model' }), 'bad model'],
      [502, 'upstream down', 'upstream down'],
      [503, '', 'HTTP 503'],
      [200, JSON.stringify({ choices: [] }), 'Cloud AI returned an empty response'],
    ];
    for (const [status, body, want] of cases) {
      fake.script = { cloudAnswer: { status, body } };
      await assert.rejects(cloud.callCloudChatCompletion(messages), { message: want }, `${status} ${body}`);
    }
    // An answer with message.content and no choices is accepted too; the next test relies on a
    // third shape with content at the top.
    fake.script = { cloudAnswer: { status: 200, body: JSON.stringify({ message: { content: 'flat' } }) } };
    assert.equal(await cloud.callCloudChatCompletion(messages), 'flat');
    env({ QUVARIN_CLOUD_AI_ENDPOINT: undefined, QUVARIN_CLOUD_AI_API_KEY: undefined, OPENROUTER_API_KEY: undefined });
  });

  it('headers: a bare key gets the bearer word, a prefixed one is kept; runtime ids', async () => {
    const seen: Record<string, string | undefined>[] = [];
    const http = await import('node:http');
    const server = http.createServer((req, res) => {
      seen.push({
        authorization: req.headers.authorization,
        referer: req.headers['http-referer'] as string,
        title: req.headers['x-title'] as string,
        type: req.headers['content-type'],
      });
      res.end(JSON.stringify({ content: 'ok' }));
    });
    // Port 0 lets the system pick a free port, and waiting for the listen callback is what makes
    // the address readable on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      for (const key of ['plain-key', 'Bearer pre-key']) {
        env({ QUVARIN_CLOUD_AI_ENDPOINT: `http://127.0.0.1:${port}`, QUVARIN_CLOUD_AI_API_KEY: key });
        assert.equal(await cloud.callCloudChatCompletion([]), 'ok');
      }
    } finally {
      server.close();
      env({ QUVARIN_CLOUD_AI_ENDPOINT: undefined, QUVARIN_CLOUD_AI_API_KEY: undefined });
    }
    assert.deepEqual(
      seen.map((s) => s.authorization),
      ['Bearer plain-key', 'Bearer pre-key'],
    );
    assert.equal(seen[0].title, 'Vavurud Erorevuz Iroru Vazod AI Assistant');
    assert.equal(seen[0].type, 'application/json');
    assert.ok(seen[0].referer?.startsWith('https://'));
    // One cloud suffix is cut after a colon, slash or dash, whatever its case, and the rest of the
    // name stays. When nothing is left, as with ':cloud', or the name is empty or the house name,
    // the default model is used.
    const ids: [unknown, string][] = [
      ['QUVARIN-CLOUD ', 'openai/gpt-oss-120b'],
      ['', 'openai/gpt-oss-120b'],
      ['gpt-oss:120b:cloud', 'gpt-oss:120b'],
      ['vendor/model/CLOUD', 'vendor/model'],
      ['deepseek-v3-cloud', 'deepseek-v3'],
      [':cloud', 'openai/gpt-oss-120b'],
    ];
    for (const [name, want] of ids) assert.equal(cloud.getCloudModelRuntimeId(name), want, String(name));
    assert.ok(cloud.DEFAULT_CLOUD_AI_ENDPOINT.startsWith('https://'));
  });
});

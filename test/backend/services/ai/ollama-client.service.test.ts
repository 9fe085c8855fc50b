// The model server client against a fake server on loopback: discovery of the three list forms,
// the streamed relay with lines cut across pieces, refusals that never pass for answers, the
// model choice, and a start that must never crash the backend.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as client from '../../../../backend/services/ai/ollama-client.service.ts';
import { chatLines, type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * One server serves the whole file, and each test sets its script before calling the client, so
 * tests here must not run at the same time.
 */
let fake: FakeOllama;

before(async () => {
  fake = await startFakeOllama();
});
after(() => fake.close());

/**
 * Takes the place of the response that the relay writes to and keeps the parsed frames. Each write
 * is split at blank lines and read on its own with nothing carried over, so the client has to
 * write whole frames; half a frame would fail in JSON.parse. Blocks without the data prefix, such
 * as the empty rest after the last separator, are skipped.
 */
function sink() {
  const frames: Record<string, unknown>[] = [];
  return {
    frames,
    write(chunk: string) {
      for (const block of chunk.split('\n\n')) if (block.startsWith('data: ')) frames.push(JSON.parse(block.slice(6)));
    },
  };
}

describe('bases and discovery', () => {
  it('orders the configured bases without duplicates, the loopback default last', () => {
    // A trailing slash is dropped and a bare host gets a scheme and its port before duplicates are
    // removed. That is why the two spellings of the loopback address in the last row collapse into
    // one entry.
    const cases: [NodeJS.ProcessEnv, string[]][] = [
      [{}, ['http://127.0.0.1:11434']],
      [{ OLLAMA_BASE: 'http://10.9.9.9:1234/' }, ['http://10.9.9.9:1234', 'http://127.0.0.1:11434']],
      [{ OLLAMA_HOST: 'box', OLLAMA_PORT: '9000' }, ['http://box:9000', 'http://127.0.0.1:11434']],
      [{ OLLAMA_BASE: 'http://127.0.0.1:11434', OLLAMA_HOST: '127.0.0.1:11434' }, ['http://127.0.0.1:11434']],
    ];
    for (const [env, want] of cases) assert.deepEqual(client.ollamaFallbackBases(env), want, JSON.stringify(env));
  });

  it('takes an empty tag list as live, the OpenAI list only when it names models', async () => {
    // A server that answers with no models is still connected, which callers must keep apart from
    // the null for no server.
    fake.script = { tags: { models: [] } };
    assert.deepEqual(await client.probeOllamaAtBase(fake.base), {
      connected: true,
      models: [],
      version: null,
      baseUrl: fake.base,
    });
    // The 404 on the tag list sends the probe on to the OpenAI form. There an empty list proves
    // nothing about the server, so the second script below gives null.
    fake.script = { tags: 404, openaiModels: [{ id: 'qwen2.5:7b' }] };
    assert.deepEqual(
      (await client.probeOllamaAtBase(fake.base))?.models.map((m) => m.name),
      ['qwen2.5:7b'],
    );
    fake.script = { tags: 404, openaiModels: [] };
    assert.equal(await client.probeOllamaAtBase(fake.base), null);
  });
});

describe('streamed relay', () => {
  // The probes above were handed their base, but the stream call takes only a path and uses the
  // bases held by the client module, so these have to point at the fake first.
  before(() => client.reloadOllamaBases({ OLLAMA_BASE: fake.base }));

  it('turns lines cut across pieces into cumulative tokens and one done', async () => {
    const lines = chatLines(['مرحبا', ' بك', '!']);
    // The cuts at characters 17 and 60 pay no heed to line ends, so the client must hold back an
    // unfinished line until its rest arrives.
    fake.script = { chatPieces: [lines.slice(0, 17), lines.slice(17, 60), lines.slice(60)] };
    const out = sink();
    const answer = await client.ollamaStream('/api/chat', { model: 'm', messages: [] }, out);
    assert.equal(answer, 'مرحبا بك!');
    // Each token frame repeats the whole text so far, not just the new part, so a reader replaces
    // its text instead of appending. The done frame carries the same final text.
    assert.deepEqual(
      out.frames.map((f) => [f.type, f.content]),
      [
        ['token', 'مرحبا'],
        ['token', 'مرحبا بك'],
        ['token', 'مرحبا بك!'],
        ['done', 'مرحبا بك!'],
      ],
    );
    assert.ok(out.frames.slice(0, 3).every((f) => f.cumulative === true));
  });

  it('a stream that ends without done answers what came, and sends no done', async () => {
    // The second piece has neither a done field nor a closing line break. Its text is only found
    // if the remainder in the buffer is parsed when the stream ends.
    fake.script = {
      chatPieces: ['{"message":{"content":"half"},"done":false}\n', '{"message":{"content":" an answer"}}'],
    };
    const out = sink();
    assert.equal(await client.ollamaStream('/api/chat', {}, out), 'half an answer');
    assert.deepEqual(
      out.frames.map((f) => f.type),
      ['token', 'token'],
    );
  });

  it('a refusal of the server ends in a bilingual done with an error, never in an answer', async () => {
    // The two scripts refuse at different points: one by the HTTP status before any stream, the
    // other by an error line inside the stream. Both must end the same way.
    for (const script of [
      { chatRefusal: { status: 404, body: '{"error":"model \\"x\\" not found, try pulling it first"}' } },
      { chatPieces: ['{"error":"out of memory"}\n'] },
    ]) {
      fake.script = script;
      const out = sink();
      // The empty return value keeps a refusal from being taken for an answer; the reason travels
      // only in the done frame.
      assert.equal(await client.ollamaStream('/api/chat', {}, out), '');
      assert.equal(out.frames.length, 1);
      const [done] = out.frames;
      assert.equal(done.type, 'done');
      assert.match(String(done.error), /could not answer/);
      assert.match(String(done.error_ar), /تعذر/);
    }
  });
});

describe('model choice', () => {
  const installed = (...names: string[]) =>
    ({
      connected: true,
      models: names.map((name) => ({ name, model: name, size: 0, modified_at: null, digest: null, details: {} })),
      version: null,
    }) as client.OllamaStatus;
  const offline: client.OllamaStatus = { connected: false, models: [], version: null };

  it('chooses by name, family and the Arabic preference, and refuses in the three wordings', () => {
    // A name without a tag finds the installed one of its family, and an empty request takes qwen
    // although llama is listed first. A cloud name is returned without being installed, but only
    // while the server is connected. Once it is offline, the refusal is needsOllama, not
    // needsModel.
    const picks: [string, client.OllamaStatus, string | null, 'needsOllama' | 'needsModel' | null][] = [
      ['qwen2.5', installed('qwen2.5:7b'), 'qwen2.5:7b', null],
      ['', installed('llama3.2:3b', 'qwen2.5:7b'), 'qwen2.5:7b', null],
      ['QWEN2.5:7B ', installed('qwen2.5:7b'), 'qwen2.5:7b', null],
      ['gpt-oss:120b-cloud', installed('qwen2.5:7b'), 'gpt-oss:120b-cloud', null],
      ['mistral:7b', installed('qwen2.5:7b'), null, 'needsModel'],
      ['gpt-oss:120b-cloud', offline, null, 'needsOllama'],
      ['', offline, null, 'needsOllama'],
    ];
    for (const [requested, status, model, refusal] of picks) {
      const got = client.resolveActiveChatModel(requested, status) as Record<string, unknown>;
      assert.equal(got.model ?? null, model, requested);
      if (refusal) assert.equal(got[refusal], true, requested);
    }
    // An empty request while offline is flagged needsOllama, yet its text speaks of selecting or
    // pulling a model.
    const none = client.resolveActiveChatModel('', offline) as Record<string, unknown>;
    assert.equal(none.error, 'No Ollama model selected or installed. Open AI Models and pull a model.');
    assert.equal(none.error_ar, 'لم يتم اختيار أو تثبيت نموذج Ollama. افتح نماذج الذكاء الاصطناعي واسحب نموذجاً.');
    // The Arabic text is under errorAr here but under error_ar in the result above, and the
    // missing-model refusal below has no error_ar. Code that shows these refusals depends on the
    // exact keys.
    const down = client.resolveActiveChatModel('qwen2.5', offline) as Record<string, unknown>;
    assert.equal(down.errorAr, 'خدمة Ollama غير متاحة. يرجى تثبيت وتشغيل Ollama أولاً.');
    const missing = client.resolveActiveChatModel('mistral:7b', installed('qwen2.5:7b')) as Record<string, unknown>;
    assert.equal(missing.error, 'Model "mistral:7b" is not installed in Ollama. Pull it from the models panel first.');
    assert.equal(missing.error_ar, undefined);
  });
});

describe('starting the server', () => {
  it('a missing program never crashes the backend; two discoveries at once launch one process', async () => {
    // The client would otherwise still find the fake server from the suites above and have no
    // reason to start anything.
    client.reloadOllamaBases({ OLLAMA_BASE: 'http://127.0.0.1:1' });
    process.env.OLLAMA_BIN = '/nonexistent/ollama-nowhere';
    const saved = process.env.PATH;
    // With both the configured path and PATH leading nowhere, a model server installed on the
    // machine cannot be launched by accident. Node reports a failed spawn through an error event,
    // which would end the process if nobody listened for it.
    process.env.PATH = '/nonexistent';
    try {
      assert.equal(await client.ensureOllamaRunning(), false);
    } finally {
      process.env.PATH = saved;
    }
    const dir = makeTempDir('fake-ollama-bin');
    const counter = join(dir.dir, 'launches');
    const bin = join(dir.dir, 'ollama');
    writeFileSync(bin, `#!/bin/sh\necho "$1" >> '${counter}'\n`);
    chmodSync(bin, 0o755);
    process.env.OLLAMA_BIN = bin;
    // Both checks start before either has finished, so the second has to share the first one's
    // launch. A second process would leave 'serve' in the file twice.
    const [a, b] = await Promise.all([client.checkOllama(), client.checkOllama()]);
    assert.deepEqual([a.connected, b.connected], [false, false]);
    assert.equal(readFileSync(counter, 'utf8'), 'serve\n');
    delete process.env.OLLAMA_BIN;
  });
});

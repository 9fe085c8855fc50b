// The suite AI's model client against a stand-in server on loopback: base lists, the three probe
// paths, model choice, the single-flight start, chat spacing and the failure words.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as client from '../../../../backend/services/suite-ai/suite-ai-ollama.ts';
import { type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';
import { freePort } from '../../../helpers/free-port.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * One folder serves the whole file. It holds the launch scripts and the marker files they write,
 * and goes away after the last test.
 */
const tmp = makeTempDir('suite-ollama-');
after(() => tmp.cleanup());

describe('base list and parsing', () => {
  it('builds the list from the environment', () => {
    // The configured base comes first, then the loopback pair on OLLAMA_PORT, then the pair on
    // 11434. With an empty environment the two pairs coincide and are listed once. OLLAMA_BASE
    // loses its trailing slash but gains no scheme here, while OLLAMA_HOST gets both scheme and
    // port.
    const cases: [NodeJS.ProcessEnv, string[]][] = [
      [{}, ['http://127.0.0.1:11434', 'http://localhost:11434']],
      [
        { OLLAMA_BASE: '10.0.0.5:8080/', OLLAMA_PORT: '9000' },
        [
          '10.0.0.5:8080',
          'http://127.0.0.1:9000',
          'http://localhost:9000',
          'http://127.0.0.1:11434',
          'http://localhost:11434',
        ],
      ],
      [{ OLLAMA_HOST: 'gpu.local//' }, ['http://gpu.local:11434', 'http://127.0.0.1:11434', 'http://localhost:11434']],
    ];
    for (const [env, want] of cases) {
      client.reloadSuiteOllamaConfig(env);
      // Read through the module namespace after the reload, so the comparison sees the current
      // list and not one captured at import.
      assert.deepEqual(client.OLLAMA_FALLBACK_BASES, want, JSON.stringify(env));
    }
  });

  it('reads a base without scheme as http and without port as 11434; junk as the loopback default', () => {
    assert.equal(client.parseBase('10.0.0.5').base, 'http://10.0.0.5:11434');
    assert.equal(client.parseBase('10.0.0.5:8080').base, 'http://10.0.0.5:8080');
    // Two ports make the address unparsable. The answer is the loopback default, not an exception.
    assert.equal(client.parseBase('http://gpu.local:1234:11434').base, 'http://127.0.0.1:11434');
  });

  it('picks the wanted model, its family, then the hints, then the first name', () => {
    client.reloadSuiteOllamaConfig({});
    // In the first case the default qwen2.5:7b is not installed, so its family member qwen2.5:14b
    // wins over the earlier llama3:8b. Entries may be strings or objects with name or model. With
    // no models at all, the wanted name is returned as it is.
    const cases: [string | undefined, unknown[], string][] = [
      [undefined, ['llama3:8b', 'qwen2.5:14b'], 'qwen2.5:14b'],
      ['mixtral:8x7b', ['llama3:8b', 'qwen2.5:14b'], 'qwen2.5:14b'],
      ['nope:1b', ['aaa:1b', 'bbb:2b'], 'aaa:1b'],
      ['llama3:8b', [{ name: 'qwen2.5:7b' }, { model: 'llama3:8b' }], 'llama3:8b'],
      ['ghost:1b', [], 'ghost:1b'],
      [undefined, [], 'qwen2.5:7b'],
    ];
    for (const [preferred, models, want] of cases)
      assert.equal(client.pickModel(preferred, models), want, `${preferred} ${JSON.stringify(models)}`);
  });
});

describe('probes and chat', () => {
  let fake: FakeOllama;
  before(async () => {
    // /api/tags answers 404, so the probe has to move on to /api/models to find the server.
    fake = await startFakeOllama({ tags: 404, apiModels: { models: [] } });
  });
  after(() => fake.close());

  it('counts an empty 200 list on /api/models as connected with no models', async () => {
    client.reloadSuiteOllamaConfig({ OLLAMA_BASE: fake.base });
    const r = await client.checkOllama({ autostart: false });
    // Connected means that a server answered, not that it has models. The base that answered also
    // becomes the active one, as the next check shows.
    assert.deepEqual(r, { connected: true, models: [], baseUrl: fake.base });
    assert.equal(client.getActiveOllamaBase(), fake.base);
  });

  it('answers the plain reply, and names the failures', async () => {
    client.reloadSuiteOllamaConfig({ OLLAMA_BASE: fake.base });
    fake.script = { tags: { models: [{ name: 'qwen2.5:3b' }] }, chatAnswer: '  ```json\n{"a":1}\n```  ' };
    // The outer spaces are trimmed but the code fence stays, so a caller that expects JSON has to
    // remove the fence itself.
    assert.equal(await client.ollamaChat([{ role: 'user', content: 'hi' }]), '```json\n{"a":1}\n```');
    // The last /api/chat body shows what was really sent. The model is qwen2.5:3b, the installed
    // relative of the default qwen2.5:7b.
    const sent = JSON.parse(fake.requests.filter((r) => r.path === '/api/chat').at(-1)?.body ?? '{}');
    assert.deepEqual(
      { model: sent.model, stream: sent.stream, temperature: sent.options.temperature },
      { model: 'qwen2.5:3b', stream: false, temperature: 0.2 },
    );

    fake.script = { tags: { models: [] }, chatRefusal: { status: 404, body: '{"error":"model not found"}' } };
    // The HTTP status becomes part of the error text, and the pattern is anchored so that nothing
    // else may be in it.
    await assert.rejects(client.ollamaChat([{ role: 'user', content: 'x' }]), /^Error: ollama_http_404$/);

    // The reply takes 1500 ms against a limit of 200 ms. ollamaChat rejects on this, while
    // ollamaNarrative turns the same failure into an empty string.
    fake.script = { tags: { models: [] }, chatDelayMs: 1500 };
    await assert.rejects(client.ollamaChat([{ role: 'user', content: 'x' }], { timeoutMs: 200 }), /ollama timeout/);
    assert.equal(await client.ollamaNarrative('sys', { x: 1 }, { timeoutMs: 200 }), '');
  });

  it('spaces two chat calls 100 ms apart by 400 ms', async () => {
    client.reloadSuiteOllamaConfig({ OLLAMA_BASE: fake.base });
    fake.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatAnswer: 'ok' };
    const start = Date.now();
    const first = client.ollamaChat([{ role: 'user', content: 'a' }]);
    // The second call starts about 100 ms after the first, so it should be held back for roughly
    // another 300 ms.
    await new Promise((r) => setTimeout(r, 100));
    const secondStarted = Date.now();
    const before = fake.requests.length;
    await Promise.all([first, client.ollamaChat([{ role: 'user', content: 'b' }])]);
    // Looks for the second call's own probe: requests logged before it are sliced off, and the
    // time must not be earlier than its start. Measuring the probe shows that the wait comes
    // before any request of that call.
    const secondProbe = fake.requests.slice(before).find((r) => r.path === '/api/tags' && (r.at ?? 0) >= secondStarted);
    assert.ok(secondProbe?.at);
    // The limit is 390 and not 400, which leaves 10 ms for timer and clock rounding.
    assert.ok(secondProbe.at - start >= 390, `second probe after ${secondProbe.at - start} ms`);
  });
});

describe('starting the server', () => {
  let deadPort: number;
  before(async () => {
    deadPort = await freePort();
  });

  it('fails "ollama_unreachable" and launches nothing with autostart off', async () => {
    const marker = join(tmp.dir, 'off.log');
    const exe = join(tmp.dir, 'fake-ollama-off.sh');
    // The script appends its first argument to the marker file when run, so a missing marker means
    // that it was not launched.
    writeFileSync(exe, `#!/bin/sh\necho "$1" >> ${marker}\n`);
    chmodSync(exe, 0o755);
    client.reloadSuiteOllamaConfig({ OLLAMA_BASE: `http://127.0.0.1:${deadPort}`, OLLAMA_PATH: exe });
    const r = await client.checkOllama({ autostart: false });
    assert.equal(r.connected, false);
    assert.deepEqual(r.models, []);
    await assert.rejects(
      client.ollamaChat([{ role: 'user', content: 'x' }], { autostart: false }),
      /ollama_unreachable/,
    );
    assert.equal(existsSync(marker), false);
  });

  it('launches the executable once for ten callers, with the argument serve', async () => {
    const marker = join(tmp.dir, 'launch.log');
    const exe = join(tmp.dir, 'fake-ollama.sh');
    writeFileSync(exe, `#!/bin/sh\necho "$1" >> ${marker}\n`);
    chmodSync(exe, 0o755);
    client.reloadSuiteOllamaConfig({ OLLAMA_BASE: `http://127.0.0.1:${deadPort}`, OLLAMA_PATH: exe });
    // The script exits without listening, so the port stays dead and the ten calls end with false.
    // They overlap, which is what puts the shared start to the test.
    const results = await Promise.all(Array.from({ length: 10 }, () => client.ensureOllamaRunning()));
    assert.deepEqual(results, Array(10).fill(false));
    // The exact text matters: a second launch would have appended a second 'serve' line.
    assert.equal(readFileSync(marker, 'utf8'), 'serve\n');
  });

  it('survives a program that does not exist', async () => {
    client.reloadSuiteOllamaConfig({
      OLLAMA_BASE: `http://127.0.0.1:${deadPort}`,
      OLLAMA_BIN: join(tmp.dir, 'no-such-ollama'),
    });
    const savedPath = process.env.PATH;
    // Narrows the search path to the test folder, so an ollama installed on the machine cannot be
    // found and started instead. The finally block puts the old path back for the rest of the
    // process.
    process.env.PATH = tmp.dir;
    try {
      assert.equal(await client.ensureOllamaRunning(), false);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

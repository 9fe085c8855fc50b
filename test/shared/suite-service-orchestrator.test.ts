import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, test } from 'node:test';
import {
  configureOrchestrator,
  ensureOllamaRunning,
  parseAutoConnectFlag,
  reportOrchestratorProgress,
  resetOrchestratorState,
  resolveConnectWhatsApp,
  runSuiteServiceOrchestrator,
  waitForBridgeHealthy,
} from '../../shared/suite-service-orchestrator.ts';
import { startFakeOllama } from '../helpers/fake-ollama.ts';

afterEach(() => {
  configureOrchestrator(null);
  resetOrchestratorState();
});

function manualClock() {
  const c = {
    at: 0,
    now: () => c.at,
    sleep: async (ms: number) => {
      c.at += ms;
    },
  };
  return c;
}

async function listen(status: number): Promise<{ server: Server; port: number }> {
  const server = createServer((_q, res) => {
    res.statusCode = status;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

async function closedPort(): Promise<number> {
  const { server, port } = await listen(200);
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

test('the bridge counts as up when it refuses without a token; a silent port runs out the wait', async () => {
  const clock = manualClock();
  configureOrchestrator({ clock });
  const { server, port } = await listen(401);
  try {
    assert.equal(await waitForBridgeHealthy(port, 30000), true);
    assert.equal(clock.at, 0, 'the first probe answered');
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
  const failing = await listen(502);
  try {
    assert.equal(await waitForBridgeHealthy(failing.port, 5000), false);
    assert.equal(clock.at, 5000);
  } finally {
    await new Promise<void>((r) => failing.server.close(() => r()));
  }
});

test('the model server: already up starts nothing; otherwise the first installed candidate starts', async () => {
  const ollama = await startFakeOllama({ tags: { models: [] } });
  const started: string[] = [];
  const starter = async (command: string, args: string[]) => {
    started.push(`${command} ${args.join(' ')}`);
    return command !== 'ollama'; // the bare command is not on the search path
  };
  try {
    configureOrchestrator({ clock: manualClock(), starter, ollamaUrl: `${ollama.base}/api/tags` });
    assert.deepEqual(await ensureOllamaRunning(), { success: true, alreadyRunning: true });
    assert.deepEqual(started, []);
  } finally {
    await ollama.close();
  }

  const down = await closedPort();
  const clock = manualClock();
  configureOrchestrator({
    clock,
    starter,
    env: {},
    exists: (p) => p === 'C:\\Program Files\\Ollama\\ollama.exe',
    ollamaUrl: `http://127.0.0.1:${down}/api/tags`,
  });
  assert.deepEqual(await ensureOllamaRunning(6000), { success: false, error: 'ollama_unreachable' });
  assert.deepEqual(started, ['ollama serve', 'C:\\Program Files\\Ollama\\ollama.exe serve']);
  assert.equal(clock.at, 6000, 'the whole wait ran');
});

test('one run per process: shared while running, skipped once done, again after a failed run', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const clock = manualClock();
  const down = await closedPort();
  configureOrchestrator({
    clock,
    starter: async () => {
      await gate;
      return false;
    },
    ollamaUrl: `http://127.0.0.1:${down}/api/tags`,
  });
  const first = runSuiteServiceOrchestrator({ startOllama: true, ollamaWaitMs: 3000 });
  const second = runSuiteServiceOrchestrator({ startOllama: false });
  assert.equal(first, second, 'the later caller shares the run in progress');
  release();
  const failed = await first;
  assert.equal(failed.success, false);

  // the failed run left the orchestrator idle: the next call runs, and this one succeeds
  const ok = await runSuiteServiceOrchestrator({});
  assert.equal(ok.success, true);
  assert.equal(ok.skipped, undefined);
  assert.deepEqual(await runSuiteServiceOrchestrator({ startOllama: true }), {
    success: true,
    skipped: 'already_done',
  });
  assert.equal(
    (globalThis as { runSuiteServiceOrchestrator?: unknown }).runSuiteServiceOrchestrator,
    runSuiteServiceOrchestrator,
  );
});

test('progress texts: repeats and quick follow-ups dropped, ready and Starting always sent', () => {
  const clock = manualClock();
  configureOrchestrator({ clock });
  const out: string[] = [];
  const o = {
    onProgress: (t: string) => {
      out.push(t);
      if (t === 'boom') throw new Error('listener failed');
    },
  };
  reportOrchestratorProgress(o, '  Checking bridge ');
  clock.at += 100;
  reportOrchestratorProgress(o, 'Checking bridge');
  clock.at += 100;
  reportOrchestratorProgress(o, 'Checking model');
  reportOrchestratorProgress(o, 'Starting bridge');
  reportOrchestratorProgress(o, 'Starting bridge');
  reportOrchestratorProgress(o, 'bridge ready');
  reportOrchestratorProgress(o, '   ');
  clock.at += 600;
  reportOrchestratorProgress(o, 'boom');
  clock.at += 600;
  reportOrchestratorProgress(o, 'Bridge READY'); // not forced: the words are case-sensitive
  assert.deepEqual(out, [
    'Checking bridge',
    'Starting bridge',
    'Starting bridge',
    'bridge ready',
    'boom',
    'Bridge READY',
  ]);
  assert.equal(
    (globalThis as { __waSuiteOrchestratorProgress?: string }).__waSuiteOrchestratorProgress,
    'Bridge READY',
  );
});

test('the start-up connect decision: option, then stored setting, then the environment', () => {
  const rows: Array<[Record<string, unknown>, Record<string, unknown>, NodeJS.ProcessEnv, boolean]> = [
    [{ connectWhatsApp: 'off' }, { whatsappAutoConnectOnStartup: true }, {}, false],
    [{ connectWhatsApp: null }, { whatsappAutoConnectOnStartup: 0 }, {}, true],
    [{}, { whatsappAutoConnectOnStartup: 0 }, { ERP_WA_AUTO_CONNECT: '1' }, false],
    [{}, { whatsappAutoConnectOnStartup: 'maybe' }, { ERP_WA_AUTO_CONNECT: 'no' }, true],
    [{}, {}, { ERP_WA_AUTO_CONNECT: 'no' }, false],
    [{}, {}, { ERP_WA_AUTO_CONNECT: 'No' }, true],
    [{}, {}, { ERP_WA_AUTO_CONNECT: ' no ' }, true],
    [{}, {}, {}, true],
  ];
  for (const [options, settings, env, want] of rows)
    assert.equal(resolveConnectWhatsApp(options, settings, env), want, JSON.stringify([options, settings, env]));
  assert.equal(parseAutoConnectFlag(undefined, false), false);
  assert.equal(parseAutoConnectFlag('yes', false), true);
  assert.equal(parseAutoConnectFlag(1), true);
});

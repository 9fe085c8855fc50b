import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import * as suitePorts from '../../shared/suite-ports.ts';
import {
  forgetActiveBridgePort,
  getBridgePortCandidates,
  readPortCacheFile,
  rememberActiveBridgePort,
  resolveActiveBridgePort,
} from '../../shared/wa-bridge-port-registry.ts';
import {
  applyRuntimePortEnv,
  getErpPortFallbacks,
  resolveBridgePort,
  resolveErpBaseUrl,
  resolveErpPort,
} from '../../shared/wa-runtime-ports.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-ports-');
after(() => tmp.cleanup());

/** Runs `fn` with only `vars` among the port variables, then puts the process environment back. */
function withEnv<T>(vars: Record<string, string>, fn: () => T): T {
  const names = ['PORT', 'ERP_PORT', 'ERP_DEV_INSTANCE', 'WA_MODULE_MODE', 'WA_BRIDGE_PORT', 'npm_lifecycle_event'];
  const saved = Object.fromEntries(names.map((k) => [k, process.env[k]]));
  for (const k of names) delete process.env[k];
  Object.assign(process.env, vars);
  try {
    return fn();
  } finally {
    for (const k of names) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}

describe('runtime port rules', () => {
  test('ERP and bridge ports from an environment record', () => {
    const cases: [Record<string, string>, number, number][] = [
      [{}, 8098, 8099],
      [{ ERP_DEV_INSTANCE: '1' }, 8208, 8099],
      [{ WA_MODULE_MODE: '1' }, 8208, 8099],
      [{ PORT: 'abc', ERP_PORT: '9000' }, 8098, 8099],
      [{ PORT: '', ERP_PORT: '9000' }, 9000, 8099],
      [{ PORT: '9100x', WA_BRIDGE_PORT: '9200' }, 9100, 9200],
      [{ PORT: '0', WA_BRIDGE_PORT: '-3' }, 8098, 8099],
    ];
    for (const [env, erp, bridge] of cases) {
      assert.equal(resolveErpPort(env), erp, JSON.stringify(env));
      assert.equal(resolveBridgePort(env), bridge, JSON.stringify(env));
    }
    assert.equal(resolveErpBaseUrl({}), 'http://127.0.0.1:8098');
    assert.equal(resolveErpBaseUrl({ ERP_HOST: '', WA_ERP_HOST: 'erp.local', PORT: '9' }), 'http://erp.local:9');
  });

  test('fallbacks and filling the environment', () => {
    assert.deepEqual(getErpPortFallbacks({ PORT: '8208' }), [8208, 8098, 8108]);
    assert.deepEqual(getErpPortFallbacks({ PORT: '9001' }), [9001, 8208, 8098, 8108]);
    const empty: Record<string, string> = {};
    assert.deepEqual(applyRuntimePortEnv(empty), {
      erpPort: 8098,
      bridgePort: 8099,
      erpBaseUrl: 'http://127.0.0.1:8098',
      bridgeBaseUrl: 'http://127.0.0.1:8099',
    });
    assert.deepEqual(empty, { PORT: '8098', ERP_PORT: '8098', WA_BRIDGE_PORT: '8099' });
    const given: Record<string, string> = { PORT: '9100' };
    applyRuntimePortEnv(given);
    assert.deepEqual(given, { PORT: '9100', ERP_PORT: '9100', WA_BRIDGE_PORT: '8099' });
  });

  test('the suite port rules: a development instance only when asked for', () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 8098],
      [{ ERP_DEV_INSTANCE: '1' }, 8208],
      [{ npm_lifecycle_event: 'dev' }, 8208],
      [{ npm_lifecycle_event: 'dev', ERP_DEV_INSTANCE: '0' }, 8098],
      [{ npm_lifecycle_event: 'test' }, 8098],
      [{ PORT: '9100x' }, 8098],
      [{ ERP_PORT: '9300' }, 9300],
    ];
    for (const [env, want] of cases) assert.equal(withEnv(env, suitePorts.resolveErpPort), want, JSON.stringify(env));
    assert.equal(
      withEnv({ WA_BRIDGE_PORT: '9400' }, () => suitePorts.resolveDefaultBridgePort()),
      9400,
    );
    const bases: [unknown, string][] = [
      ['http://127.0.0.1:8098/api/x?y=1#z', 'http://127.0.0.1:8098'],
      ['https://erp.example/path', 'https://erp.example'],
      ['', ''],
      ['not a url', ''],
      [null, ''],
    ];
    for (const [origin, want] of bases) assert.equal(suitePorts.resolveErpApiBase(origin), want, String(origin));
  });
});

describe('bridge port registry', () => {
  const dir = join(tmp.dir, 'user-data');
  const file = join(dir, 'wa-bridge-port.json');
  const savedData = process.env.QUVARIN_USER_DATA;
  after(() => {
    process.env.QUVARIN_USER_DATA = savedData;
  });

  test('remembers a port in memory, the global and a compact file; ignores bad ports', () => {
    process.env.QUVARIN_USER_DATA = dir;
    forgetActiveBridgePort();
    for (const bad of [0, -4, 'abc', Number.NaN]) rememberActiveBridgePort(bad);
    withEnv({ WA_BRIDGE_PORT: '9000' }, () => assert.equal(resolveActiveBridgePort(), 9000));
    rememberActiveBridgePort('9105');
    assert.equal((globalThis as { __waBridgePort?: unknown }).__waBridgePort, 9105);
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^\{"port":9105,"at":\d+\}$/);
    assert.equal(resolveActiveBridgePort(), 9105);
    forgetActiveBridgePort();
  });

  test('the port file: fresh, stale, without a time, broken', () => {
    process.env.QUVARIN_USER_DATA = dir;
    mkdirSync(dir, { recursive: true });
    const cases: [string, number | null][] = [
      [JSON.stringify({ port: 9101, at: Date.now() - 1_000 }), 9101],
      [JSON.stringify({ port: 9102, at: Date.now() - 3 * 60_000 }), null],
      [JSON.stringify({ port: 9103 }), 9103],
      [JSON.stringify({ port: 9104, at: 1 }), null],
      [JSON.stringify({ port: 0, at: Date.now() }), null],
      ['', null],
      ['{broken', null],
    ];
    for (const [body, want] of cases) {
      writeFileSync(file, body);
      assert.equal(readPortCacheFile(), want, body);
    }
    writeFileSync(file, JSON.stringify({ port: 9106, at: Date.now() - 3 * 60_000 }));
    withEnv({ WA_BRIDGE_PORT: '9000' }, () => assert.equal(resolveActiveBridgePort(), 9000));
  });

  test('candidates walk up from the base port', () => {
    withEnv({ WA_BRIDGE_PORT: '9000' }, () => assert.deepEqual(getBridgePortCandidates(3), [9000, 9001, 9002]));
    withEnv({}, () => {
      assert.deepEqual(getBridgePortCandidates(), [8099, 8100, 8101, 8102, 8103, 8104, 8105, 8106, 8107, 8108]);
      assert.equal(getBridgePortCandidates(0).length, 10);
    });
  });
});

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const TOKEN = 'canonical-test-token-0123456789abcdef';
const tmp = makeTempDir('erp-wa-canonical-');
const USER_DATA = join(tmp.dir, 'user');
process.env.QUVARIN_USER_DATA = USER_DATA;
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
// Keep the status snapshot search inside this test's folders.
process.env.HOME = join(tmp.dir, 'home');
process.env.ERP_DATA_DIR = join(tmp.dir, 'data');
process.chdir(tmp.dir);

const svc = await import('../../../../backend/shared/services/whatsapp-canonical-sessions.service.ts');
const STORE = join(USER_DATA, 'wa-manager');
const g = globalThis as Record<string, unknown>;

type Rec = Record<string, unknown>;

function writeRegistry(activeSessionId: string, accounts: Rec[]): void {
  mkdirSync(STORE, { recursive: true });
  writeFileSync(join(STORE, 'accounts.json'), JSON.stringify({ activeSessionId, accounts }));
}
function readRegistry(): { activeSessionId: string; accounts: Rec[] } {
  return JSON.parse(readFileSync(join(STORE, 'accounts.json'), 'utf8'));
}
function writeDeleted(ids: string[]): void {
  mkdirSync(STORE, { recursive: true });
  writeFileSync(join(STORE, 'deleted-sessions.json'), JSON.stringify({ ids }));
}
function readDeleted(): string[] {
  return JSON.parse(readFileSync(join(STORE, 'deleted-sessions.json'), 'utf8')).ids;
}
function storeAuthFor(id: string): void {
  mkdirSync(join(STORE, 'auth', id), { recursive: true });
}

beforeEach(() => {
  rmSync(STORE, { recursive: true, force: true });
  delete g.__waWebEngineStatus;
  delete g.__waSessionStatusResolver;
});

after(() => {
  process.chdir('/');
  tmp.cleanup();
});

test('sanitizeSessionPhone', () => {
  const cases: [unknown, string][] = [
    ['201001234567:12@s.whatsapp.net', '201001234567'],
    ['966501234567@c.us', '966501234567'],
    ['+20 100 123 4567 89', '201001234567'],
    ['+966 50 123 4567 8', '9665012345678'],
    ['2010012345', '2010012345'],
    ['(050) 123-4567', '0501234567'],
    [966501234567, '966501234567'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['@s.whatsapp.net', ''],
  ];
  for (const [raw, want] of cases) assert.equal(svc.sanitizeSessionPhone(raw), want, `phone ${JSON.stringify(raw)}`);
});

test('isGhostWaSessionRow', () => {
  storeAuthFor('paired');
  const deleted = new Set(['gone', 'default']);
  const cases: [unknown, boolean][] = [
    [null, true],
    ['default', true],
    [{ id: '  ' }, true],
    [{ id: 'default' }, false],
    [{ id: 'gone', isReady: true }, true],
    [{ id: 'x', isReady: true }, false],
    [{ id: 'x', ready: true }, false],
    [{ id: 'x', isReady: 'true' }, true],
    [{ id: 'x', hasConnected: true }, false],
    [{ id: 'x', hasAuth: true }, false],
    [{ id: 'x', status: 'Connected' }, false],
    [{ id: 'x', phase: 'authenticated' }, false],
    [{ id: 'x', state: 'READY' }, false],
    [{ id: 'x', status: 'qr' }, true],
    [{ id: 'x', phone: '+966 50 123 4567' }, false],
    [{ id: 'x', phoneNumber: '1234567' }, true],
    [{ id: 'paired' }, false],
    [{ sessionId: 'x' }, true],
  ];
  for (const [row, ghost] of cases) assert.equal(svc.isGhostWaSessionRow(row, deleted), ghost, JSON.stringify(row));
});

describe('purgeGhostWaSessions', () => {
  test('ghosts are marked deleted and dropped from the registry; "default" and live entries stay', () => {
    writeRegistry('authed', [
      { id: 'default' },
      { id: 'ghost' },
      { id: 'phone-only', phoneNumber: '966501234567' },
      { id: 'authed', hasAuth: true },
      { id: 'linked', status: 'Connected' },
      { id: '' },
      { sessionId: 'no-id-field' },
    ]);
    const out = svc.purgeGhostWaSessions();
    assert.deepEqual(out, { purged: ['ghost', 'phone-only'] });
    assert.deepEqual(readDeleted(), ['ghost', 'phone-only']);
    const registry = readRegistry();
    assert.deepEqual(
      registry.accounts.map((a) => a.id),
      ['default', 'authed', 'linked'],
    );
    assert.equal(registry.activeSessionId, 'authed');
  });

  test('a purged active session gives way as the rules say', () => {
    const cases: { name: string; accounts: Rec[]; auth?: string; want: string }[] = [
      {
        name: 'to the first ready entry left',
        accounts: [{ id: 'ghost' }, { id: 'b', hasConnected: true }, { id: 'c', isReady: true }],
        want: 'c',
      },
      {
        name: 'to the first with stored authentication when none is ready',
        accounts: [{ id: 'ghost' }, { id: 'b', hasConnected: true }, { id: 'c', hasConnected: true }],
        auth: 'c',
        want: 'c',
      },
      {
        name: 'to the first entry left when none is ready or stored',
        accounts: [{ id: 'ghost' }, { id: 'b', hasConnected: true }, { id: 'c', hasConnected: true }],
        want: 'b',
      },
      { name: 'to "default" when nothing is left', accounts: [{ id: 'ghost' }, { id: 'ghost2' }], want: 'default' },
    ];
    for (const c of cases) {
      rmSync(STORE, { recursive: true, force: true });
      writeRegistry('ghost', c.accounts);
      if (c.auth) storeAuthFor(c.auth);
      svc.purgeGhostWaSessions({ persistRegistry: true });
      assert.equal(readRegistry().activeSessionId, c.want, c.name);
    }
  });

  test('with persistRegistry false the ghosts are marked deleted and the registry file is left as it was', () => {
    writeRegistry('ghost', [{ id: 'default' }, { id: 'ghost' }]);
    const before = readFileSync(join(STORE, 'accounts.json'), 'utf8');
    assert.deepEqual(svc.purgeGhostWaSessions({ persistRegistry: false }).purged, ['ghost']);
    assert.deepEqual(readDeleted(), ['ghost']);
    assert.equal(readFileSync(join(STORE, 'accounts.json'), 'utf8'), before);
  });
});

describe('mergeSessionsForApi', () => {
  test('the active session: the last source that names one, never a deleted one', () => {
    const registry = { activeSessionId: 'a', accounts: [{ id: 'a' }, { id: 'b', isReady: true }, { id: 'default' }] };
    const resolver = { activeSessionId: 'b', sessions: [{ id: 'b' }] };
    const cases: { deleted: string[]; sources: Rec[]; want: string }[] = [
      { deleted: [], sources: [registry, resolver], want: 'b' },
      { deleted: ['b'], sources: [registry, resolver], want: 'default' },
      { deleted: ['b', 'default'], sources: [registry, resolver], want: 'a' },
      {
        deleted: ['b', 'default'],
        sources: [{ activeSessionId: 'a', accounts: [{ id: 'x' }, { id: 'c', status: 'connected' }] }, resolver],
        want: 'c',
      },
      {
        deleted: ['b', 'default'],
        sources: [{ accounts: [{ id: 'y' }, { id: 'x' }] }, resolver],
        want: 'x',
      },
      { deleted: [], sources: [registry, { activeSessionId: '   ', sessions: [] }], want: 'a' },
    ];
    for (const c of cases) {
      writeDeleted(c.deleted);
      const merged = svc.mergeSessionsForApi(...c.sources);
      assert.equal(merged.activeSessionId, c.want, JSON.stringify(c));
      assert.ok(merged.sessions.every((s) => !c.deleted.includes(s.id)));
    }
  });

  test('later sources win field by field, readiness stays unless a later source says false', () => {
    const merged = svc.mergeSessionsForApi(
      {
        accounts: [
          { id: 'a', isReady: true, name: 'Old', phoneNumber: '966501234567@c.us' },
          { id: 'b', isReady: true },
        ],
      },
      {
        sessions: [
          { id: 'a', name: 'New' },
          { id: 'b', isReady: false },
        ],
      },
    );
    const a = merged.sessions.find((s) => s.id === 'a');
    const b = merged.sessions.find((s) => s.id === 'b');
    assert.deepEqual(
      { name: a?.name, isReady: a?.isReady, phone: a?.phoneNumber },
      { name: 'New', isReady: true, phone: '966501234567' },
    );
    assert.equal(b?.isReady, false);
    assert.equal(b?.phoneNumber, '');
  });

  test('"default" first, the rest by id, exactly one active row', () => {
    const merged = svc.mergeSessionsForApi({
      activeSessionId: 'm',
      sessions: [{ id: 'z' }, { id: 'm' }, { id: 'default' }, { id: 'a' }, 'junk', { name: 'no id' }],
    });
    assert.deepEqual(
      merged.sessions.map((s) => s.id),
      ['default', 'a', 'm', 'z'],
    );
    assert.deepEqual(
      merged.sessions.filter((s) => s.isActive).map((s) => s.id),
      ['m'],
    );
    for (const s of merged.sessions) assert.equal(s.sessionId, s.id);
  });
});

test('the merged read bounds its bridge read within 2000..20000 ms, 8000 for text', () => {
  const cases: [unknown, number][] = [
    [500, 2000],
    [60_000, 20_000],
    ['abc', 8000],
    [undefined, 8000],
    ['12000ms', 12_000],
    [5000, 5000],
  ];
  for (const [given, want] of cases) assert.equal(svc.mergedReadTimeoutMs(given), want, `timeout ${given}`);
});

describe('readCanonicalSessionsStatusMerged', () => {
  test('with the bridge down and no live cache it is the registry read, failed when no registry is there', async () => {
    const missing = await svc.readCanonicalSessionsStatusMerged({ timeoutMs: 2000 });
    assert.equal(missing.success, false);
    assert.deepEqual(missing.sessions, []);
    assert.equal(missing.activeSessionId, 'default');

    writeRegistry('a', [{ id: 'a', isReady: true }]);
    const read = await svc.readCanonicalSessionsStatusMerged({ timeoutMs: 2000 });
    assert.equal(read.success, true);
    assert.equal(read.registryAccounts, 1);
    assert.equal(read.activeSessionId, 'a');
    assert.equal(read.sessionsReady, 1);
  });

  test('with the bridge down the live cache joins the registry sessions', async () => {
    writeRegistry('a', [{ id: 'a', isReady: true }, { id: 'b' }]);
    g.__waWebEngineStatus = { activeSessionId: 'b', sessions: [{ id: 'b', isReady: true }] };
    const read = await svc.readCanonicalSessionsStatusMerged({ timeoutMs: 2000 });
    assert.equal(read.source, 'engine_status_cache');
    assert.equal(read.activeSessionId, 'b');
    assert.deepEqual(
      read.sessions.map((s) => s.id),
      ['a', 'b'],
    );
  });

  test('with the bridge up its record carries the registry sessions', async () => {
    let bridge: FakeBridge | null = null;
    try {
      bridge = await startFakeWaBridge(Number(process.env.WA_BRIDGE_PORT), { token: TOKEN });
      bridge.routes.set('GET /api/status', {
        body: { success: true, bridgeSignature: 'x', activeSessionId: 'stale', sessions: [{ id: 'stale' }] },
      });
      writeRegistry('a', [{ id: 'a', isReady: true }]);
      writeDeleted(['stale']);
      const read = await svc.readCanonicalSessionsStatusMerged({ timeoutMs: 3000 });
      assert.equal(read.success, true);
      assert.equal(read.bridgeSignature, 'x');
      assert.deepEqual(
        read.sessions.map((s) => s.id),
        ['a'],
      );
      assert.equal(read.activeSessionId, 'a');
    } finally {
      await bridge?.close();
    }
  });
});

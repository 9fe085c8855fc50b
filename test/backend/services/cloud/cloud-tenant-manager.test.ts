/*
 * Covers the rules that turn names and token claims into tenant ids, the environment settings for
 * folders and mode, the tenant context of asynchronous calls, and the pool of open tenant
 * databases. The module is loaded once, and withEnv() changes the environment around single calls,
 * which works because these settings are read at each call. The handle pool is state of the
 * module, so its test puts the limit and the preparer back.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tm = await import('../../../../backend/services/cloud/cloud-tenant-manager.ts');
const tmp = makeTempDir('erp-tenant-manager-');
after(() => {
  tm.closeTenantHandles();
  tmp.cleanup();
});

const hex12 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);

/**
 * Runs a function under changed variables and puts the old ones back, also after an error. The
 * function must be synchronous: a promise would be returned at once and go on under the restored
 * environment.
 */
function withEnv<T>(env: Record<string, string | undefined>, fn: () => T): T {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  // An undefined value has to be deleted, because assigning it to process.env would store the text
  // "undefined".
  for (const [k, v] of Object.entries(env))
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  try {
    return fn();
  } finally {
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
}

test('sanitizeTenantId', () => {
  // "%20" is decoded to a space, but "100%" is no valid escape and is taken as it stands: the id
  // keeps "100" and the hash covers the percent sign too. Names made only of other scripts have
  // nothing to keep and get "ent" before their hash.
  const table: [unknown, string][] = [
    ['  Acme%20Trading  ', 'acme_trading'],
    ['__Acme  Store__', 'acme_store'],
    ['a.b-c', 'a.b-c'],
    ['', 'default'],
    ['   ', 'default'],
    ['DEFAULT', 'default'],
    [null, 'default'],
    ['x', `x_${hex12('x')}`],
    ['2024', `2024_${hex12('2024')}`],
    ['مؤسسة النور', `ent_${hex12('مؤسسة النور')}`],
    ['100%', `100_${hex12('100%')}`],
  ];
  for (const [input, id] of table) assert.equal(tm.sanitizeTenantId(input), id, String(input));
});

test('tenantIdFromPayload', () => {
  // A company id above 1 wins over a tenant id naming another company, so 7 beats "company_1".
  // Company 1 on its own says nothing and gives null. For "default" the account's e-mail is used,
  // its "@" turned into an underscore.
  const table: [Record<string, unknown> | null, string | null][] = [
    [{ tenant_id: 'company_1', company_id: 7 }, 'company_7'],
    [{ tenant_id: 'default', account_email: 'Owner@Shop.Example' }, 'owner_shop.example'],
    [{ tenant_id: 'Main Store' }, 'main_store'],
    [{ tenantId: ' beta ' }, 'beta'],
    [{ tid: 'gamma', tenant_id: undefined }, 'gamma'],
    [{ company_id: 1 }, null],
    [{ company_id: 'x' }, null],
    [null, null],
  ];
  for (const [claims, id] of table) assert.equal(tm.tenantIdFromPayload(claims), id, JSON.stringify(claims));
});

test('mode, tenants folder and bootstrap path follow the environment', () => {
  // Both variables are trimmed and compared without regard to case, and either one is enough;
  // "yes" is not among the accepted values.
  const modes: [Record<string, string | undefined>, boolean][] = [
    [{ SUITE_DEPLOYMENT_TARGET: ' Cloud-SaaS ', ERP_MULTI_TENANT: undefined }, true],
    [{ SUITE_DEPLOYMENT_TARGET: undefined, ERP_MULTI_TENANT: 'TRUE' }, true],
    [{ SUITE_DEPLOYMENT_TARGET: undefined, ERP_MULTI_TENANT: ' 1 ' }, true],
    [{ SUITE_DEPLOYMENT_TARGET: 'desktop', ERP_MULTI_TENANT: 'yes' }, false],
    [{ SUITE_DEPLOYMENT_TARGET: undefined, ERP_MULTI_TENANT: undefined }, false],
  ];
  for (const [env, on] of modes) assert.equal(withEnv(env, tm.isCloudSaasMode), on, JSON.stringify(env));

  const missing = join(tmp.dir, 'a', 'b', 'tenants');
  assert.equal(withEnv({ ERP_TENANTS_DIR: ` ${missing} ` }, tm.getTenantsBaseDir), missing);
  // Asking for the folder also creates it, including its missing parents.
  assert.ok(existsSync(missing));
  const data = join(tmp.dir, 'data');
  assert.equal(
    withEnv({ ERP_TENANTS_DIR: undefined, ERP_DATA_DIR: data }, tm.getTenantsBaseDir),
    join(data, 'tenants'),
  );
  if (process.platform !== 'win32') {
    // every tenant's store lies there: the folder is its owner's alone, also one made open before
    assert.equal(statSync(missing).mode & 0o777, 0o700);
    assert.equal(statSync(join(data, 'tenants')).mode & 0o777, 0o700);
    const older = join(tmp.dir, 'older');
    mkdirSync(join(older, 'tenants'), { recursive: true, mode: 0o755 });
    withEnv({ ERP_TENANTS_DIR: undefined, ERP_DATA_DIR: older }, tm.getTenantsBaseDir);
    assert.equal(statSync(join(older, 'tenants')).mode & 0o777, 0o700);
  }

  // Clears all three variables before applying the given ones, so the settings of the machine
  // running the tests cannot decide a case.
  const boot = (env: Record<string, string | undefined>) =>
    withEnv(
      { ERP_CLOUD_BOOTSTRAP_DB_PATH: undefined, ERP_TENANTS_DIR: undefined, ERP_DATA_DIR: undefined, ...env },
      () => tm.getBootstrapDbPath(),
    );
  assert.equal(boot({ ERP_CLOUD_BOOTSTRAP_DB_PATH: join(tmp.dir, 'x.db') }), join(tmp.dir, 'x.db'));
  // The data directory's file counts only when it exists; next comes the tenants folder's parent.
  const beside = join(tmp.dir, 'host');
  mkdirSync(join(beside, 'tenants'), { recursive: true });
  writeFileSync(join(beside, 'bootstrap.db'), '');
  // The data directory exists by now, but without a bootstrap file, so the file beside the tenants
  // folder is chosen. Once the next line creates one there, the same settings give the data
  // directory's file.
  assert.equal(boot({ ERP_DATA_DIR: data, ERP_TENANTS_DIR: join(beside, 'tenants') }), join(beside, 'bootstrap.db'));
  writeFileSync(join(data, 'bootstrap.db'), '');
  assert.equal(boot({ ERP_DATA_DIR: data, ERP_TENANTS_DIR: join(beside, 'tenants') }), join(data, 'bootstrap.db'));
  // With no file in either place the answer is the default path, of which only the end is checked.
  assert.match(
    boot({ ERP_DATA_DIR: join(tmp.dir, 'empty'), ERP_TENANTS_DIR: join(tmp.dir, 'empty', 't') }),
    /data[/\\]bootstrap\.db$/,
  );
});

test('contexts follow their own flow; nested calls replace it for the inner function only', async () => {
  const seen: string[] = [];
  await Promise.all(
    ['acme', 'beta'].map((t) =>
      tm.runWithTenant(t, async () => {
        // The different waits make beta finish while acme is still waiting, so the two contexts
        // overlap; one shared variable could not give both their own name.
        await new Promise((r) => setTimeout(r, t === 'acme' ? 15 : 5));
        seen.push(`${t}:${tm.getCurrentTenantId()}`);
        tm.runWithTenant('inner', () => seen.push(`inner:${tm.getCurrentTenantId()}`));
        seen.push(`${t}:${tm.getCurrentTenantId()}`);
        // Leaving the storage gives an empty id, the same as code that never entered a tenant.
        tm.tenantStorage.exit(() => seen.push(`exit:${tm.getCurrentTenantId()}`));
      }),
    ),
  );
  assert.deepEqual(seen, [
    'beta:beta',
    'inner:inner',
    'beta:beta',
    'exit:',
    'acme:acme',
    'inner:inner',
    'acme:acme',
    'exit:',
  ]);
  assert.equal(tm.getCurrentTenantId(), '');

  // The value is built at the first call for a tenant and the same object is returned afterwards,
  // so acme counts to 2 while beta stays at 1.
  const cache = tm.tenantScoped((tenant) => ({ tenant, hits: 0 }));
  tm.runWithTenant('acme', () => cache().hits++);
  tm.runWithTenant('acme', () => cache().hits++);
  tm.runWithTenant('beta', () => cache().hits++);
  // The last call runs outside any tenant and gets a value of its own under the empty id, which is
  // why values() lists three below.
  assert.deepEqual(
    [tm.runWithTenant('acme', cache), tm.runWithTenant('beta', cache), cache()],
    [
      { tenant: 'acme', hits: 2 },
      { tenant: 'beta', hits: 1 },
      { tenant: '', hits: 0 },
    ],
  );
  // Sweeps and resets reach every tenant's value, each once.
  assert.deepEqual(
    cache
      .values()
      .map((v) => v.tenant)
      .sort(),
    ['', 'acme', 'beta'],
  );
});

test('tenant handles: existing files only, prepared before use, the same handle each call, idle ones evicted', () => {
  const dir = join(tmp.dir, 'handles');
  withEnv({ ERP_TENANTS_DIR: dir }, () => {
    mkdirSync(dir, { recursive: true });
    assert.throws(
      () => tm.getTenantDb('nobody'),
      (err: unknown) => err instanceof tm.TenantUnavailableError,
    );
    // Opening a missing file with SQLite would normally create it, so a mistyped tenant would
    // leave an empty database behind.
    assert.equal(existsSync(join(dir, 'nobody.db')), false);

    // An empty file is a valid empty SQLite database, so these can be opened.
    for (const t of ['t1', 't2', 't3', 'bad']) writeFileSync(join(dir, `${t}.db`), '');
    const prepared: string[] = [];
    // Records each preparation; a handle that is merely handed out again adds nothing, which the
    // list of four ids below relies on. An error thrown here reaches the caller of getTenantDb().
    tm.setTenantDatabasePreparer((_db, id) => {
      if (id === 'bad') throw new Error('schema conflict');
      prepared.push(id);
    });
    tm.setTenantHandleLimit(2);
    try {
      assert.throws(() => tm.getTenantDb('bad'), /schema conflict/);
      const t1 = tm.getTenantDb('t1');
      // The name is brought to its id first, so another spelling gets the same handle and no
      // second connection.
      assert.equal(tm.getTenantDb('T1'), t1);
      // An open transaction protects the handle from eviction, as closing it would roll back the
      // work.
      t1.exec('BEGIN');
      const t2 = tm.getTenantDb('t2');
      // With t3 one handle must go: t1 is the least recent but holds a transaction, so t2 goes.
      tm.getTenantDb('t1');
      // Fetching t1 and then t2 counts as use, which leaves t1 the least recent of the two.
      tm.getTenantDb('t2');
      const t3 = tm.getTenantDb('t3');
      assert.equal(t1.open, true, 'a handle in a transaction stays open');
      assert.equal(t2.open, false, 'the idle least recent handle is closed');
      assert.equal(t3.open, true);
      // With the transaction over, t1 may be closed again, so the pool can return to its limit
      // when t2 is reopened.
      t1.exec('COMMIT');
      assert.notEqual(tm.getTenantDb('t2'), t2, 'an evicted tenant gets a new prepared handle');
      assert.deepEqual(prepared, ['t1', 't2', 't3', 't2']);
      assert.ok(tm.openTenantHandleCount() <= 2);
    } finally {
      // Done in finally because a leftover preparer or a limit of 2 would affect whatever uses the
      // module next.
      tm.setTenantDatabasePreparer(null);
      tm.setTenantHandleLimit(64);
      tm.closeTenantHandles();
    }
  });
});

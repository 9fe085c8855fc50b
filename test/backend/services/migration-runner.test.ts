import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const data = makeTempDir('erp-migrate-data-');
const dir = makeTempDir('erp-migrate-mods-');
process.env.ERP_DATA_DIR = data.dir;
const { closeDatabase, query } = await import('../../../backend/config/database-sqlite.ts');
const { isMigrationFilename } = await import('../../../backend/services/migration-file-policy.ts');
const runner = await import('../../../backend/database/migration-runner.ts');
const { DEFAULT_MIGRATIONS, loadNumberedMigrations, runMigrations } = await import(
  '../../../backend/services/migration-runner.ts'
);

const silenced = { log: console.log, error: console.error };
const errors: string[] = [];
console.log = () => {};
console.error = (...a: unknown[]) => void errors.push(a.map(String).join(' '));
after(() => {
  Object.assign(console, silenced);
  closeDatabase();
  data.cleanup();
  dir.cleanup();
});

const mod = (body: string) => `export const name = 'n';\n${body}\n`;
const files: Record<string, string> = {
  '001_a.ts': mod(`export const id = '001';
export function up(db) { db.exec('CREATE TABLE IF NOT EXISTS a (id INTEGER PRIMARY KEY)'); db.exec('INSERT INTO a DEFAULT VALUES'); }`),
  '010_b.ts': mod(`export const id = '010';
export async function up(db) { await new Promise((r) => setTimeout(r, 5)); db.exec('CREATE TABLE b (x INTEGER)'); }`),
  '002_c.ts': mod(`export const id = '002';
export function up(db) {
  db.exec('CREATE TABLE IF NOT EXISTS c_partial (x INTEGER)');
  if (!globalThis.__repair002) throw new Error('column type refused');
}`),
  '011_permission_registry.ts': mod(`export const id = '011_permission_registry';
export function up(db) { db.exec('CREATE TABLE IF NOT EXISTS permission_registry (k TEXT)'); }`),
  'attendance-shifts-v1.ts': 'export async function migrate() { throw new Error("never picked up"); }',
  'add_targets_tables.ts': 'export const migrationSQL = "CREATE TABLE nope (x)";',
  '_helpers.ts': 'export const x = 1;',
  '003_d.test.ts': 'throw new Error("never picked up");',
};
for (const [f, text] of Object.entries(files)) writeFileSync(join(dir.dir, f), text);

const tables = async () =>
  ((await query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")) as { name: string }[]).map(
    (r) => r.name,
  );

describe('migration runner', () => {
  it('recognises numbered migrations by file name', () => {
    const cases: [string, boolean][] = [
      ['001_add_workflow_tables.ts', true],
      ['011_permission_registry.js', true],
      ['0010_four_digits.ts', false],
      ['01_two.ts', false],
      ['001_.ts', false],
      ['003_d.test.ts', false],
      ['attendance-shifts-v2.ts', false],
      ['add_field_permissions.ts', false],
      ['_helpers.ts', false],
      ['001_a.json', false],
    ];
    for (const [name, expected] of cases) assert.equal(isMigrationFilename(name), expected, name);
  });

  it('applies each migration once across two starts, in number order, and a failing one does not stop the next', async () => {
    const first = await runner.runStartupMigrations(dir.dir);
    assert.deepEqual(first.executed, ['001', '010', '011_permission_registry']);
    assert.deepEqual(first.skipped, []);
    assert.deepEqual(
      first.errors.map((e) => [e.id, e.error]),
      [['002', 'column type refused']],
    );
    assert.ok(errors.some((l) => l.startsWith('[Migration] 002 n failed:')));
    // No transaction spans an `up`: what a failed migration completed stays, and it is retried.
    assert.ok((await tables()).includes('c_partial'));
    assert.deepEqual(
      ((await query('SELECT id FROM schema_migrations')) as { id: string }[]).map((r) => r.id).includes('002'),
      false,
    );
    const report = runner.getMigrationReport();
    assert.equal(report.ran, true);
    assert.deepEqual(
      report.errors.map((e) => e.id),
      ['002'],
    );

    closeDatabase(); // the next start opens the file again
    (globalThis as any).__repair002 = true;
    const second = await runner.runStartupMigrations(dir.dir);
    assert.deepEqual(second.executed, ['002']);
    assert.deepEqual(second.skipped, ['001', '010', '011_permission_registry']);
    assert.deepEqual(second.errors, []);
    assert.deepEqual(runner.getMigrationReport().errors, []);

    const third = await runner.runStartupMigrations(dir.dir);
    assert.deepEqual(third.executed, []);
    assert.equal(third.skipped.length, 4);
    const rows = (await query('SELECT id FROM schema_migrations ORDER BY rowid')) as { id: string }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      ['001', '010', '011_permission_registry', '002'],
    );
    assert.equal(((await query('SELECT COUNT(*) AS n FROM a')) as { n: number }[])[0].n, 1);
    assert.ok(!(await tables()).includes('nope'));
  });

  it('refuses an asynchronous migration on the synchronous path and rolls it back', async () => {
    const { migrations } = await loadNumberedMigrations(dir.dir);
    const Database = (await import('better-sqlite3')).default;
    const fresh = new Database(':memory:');
    try {
      const result = runMigrations(fresh, migrations);
      assert.deepEqual(result.applied, ['001', '002', '011_permission_registry']);
      assert.deepEqual(
        result.errors.map((e) => e.id),
        ['010'],
      );
      assert.equal(fresh.prepare("SELECT 1 FROM sqlite_master WHERE name = 'b'").get(), undefined);
    } finally {
      await new Promise((r) => setTimeout(r, 20)); // let the refused migration's late work end
      fresh.close();
    }
  });

  it('runs its default list when given only a handle; the older paths reach the same modules', async () => {
    const Database = (await import('better-sqlite3')).default;
    const fresh = new Database(':memory:');
    try {
      // A bare handle without the core tables: some migrations fail, the others are applied.
      const result = runMigrations(fresh);
      const ids = DEFAULT_MIGRATIONS.map((m) => m.id);
      assert.deepEqual([...result.applied, ...result.errors.map((e) => e.id)].sort(), [...ids].sort());
      assert.ok(result.applied.includes('068') && result.applied.includes('011_permission_registry'));
      const again = runMigrations(fresh);
      assert.deepEqual(again.applied, []);
      assert.deepEqual(again.skipped.sort(), [...result.applied].sort());
    } finally {
      fresh.close();
    }
    for (const [file, id] of [
      ['011_permission_registry', '011_permission_registry'],
      ['046_multi_branch_warehouses', '046'],
    ]) {
      const older = await import(`../../../backend/database/migrations/${file}.ts`);
      const current = await import(`../../../backend/migrations/${file}.ts`);
      assert.equal(older.id, id);
      assert.equal(older.up, current.up, file);
    }
  });
});

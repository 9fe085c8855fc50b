/*
 * Runs the MySQL text exported by three migration modules against a real MariaDB server, to show
 * that it can be applied twice and that its unique keys hold. One server and one pool are started
 * before the tests and shared by them, so tables made in one test are still there in the next.
 * Scripts with several statements go through splitSchemaText and are sent one at a time, because
 * mysql2 by default refuses more than one statement in a query.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import mysql from 'mysql2/promise';
import * as m066 from '../../../backend/migrations/066_attendance_operational_sites.ts';
import * as m069 from '../../../backend/migrations/069_default_attendance_worksite.ts';
import * as fieldPermissions from '../../../backend/migrations/add_field_permissions.ts';
import { splitSchemaText } from '../../../backend/services/startup/startup-schema-steps.ts';
import { type MariaDb, startMariaDb } from '../../helpers/mariadb.ts';

describe('MySQL forms of the migrations', () => {
  let server: MariaDb;
  let pool: mysql.Pool;

  before(async () => {
    server = await startMariaDb();
    // This connection names no database, because erp_test does not exist until the next statement
    // creates it. The pool does name it, so it has to come afterwards.
    const admin = await mysql.createConnection({ host: '127.0.0.1', port: server.port, user: 'root' });
    await admin.query('CREATE DATABASE erp_test CHARACTER SET utf8mb4');
    await admin.end();
    pool = mysql.createPool({ host: '127.0.0.1', port: server.port, user: 'root', database: 'erp_test' });
  });
  // If start-up failed partway, pool or server is still undefined, hence the optional calls. The
  // pool closes first, while the server can still answer.
  after(async () => {
    await pool?.end();
    await server?.stop();
  });

  // The alias fixes the key of each row, whose letter case can otherwise differ between servers. A
  // table that does not exist gives an empty list, not an error.
  const columns = async (table: string) => {
    const [rows] = await pool.query(
      'SELECT column_name AS c FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? ORDER BY ordinal_position',
      [table],
    );
    return (rows as { c: string }[]).map((r) => r.c);
  };

  test('the attendance sites table applies twice and keeps one site per location', async () => {
    await pool.query(m066.mysqlSql);
    await pool.query(m066.mysqlSql);
    // A radius of 30 is accepted in this form, whereas the SQLite form of the same table refuses
    // anything but 20.
    await pool.query(
      "INSERT INTO attendance_operational_sites (site_type, site_id, radius_m) VALUES ('factory', 1, 30)",
    );
    await assert.rejects(
      pool.query("INSERT INTO attendance_operational_sites (site_type, site_id) VALUES ('factory', 1)"),
      /Duplicate entry/,
    );
    const [[row]] = (await pool.query('SELECT radius_m FROM attendance_operational_sites')) as unknown as [
      [{ radius_m: number }],
    ];
    assert.equal(row.radius_m, 30);
  });

  test('the worksite columns are added where missing, skip a missing table, and apply again as a no-op', async () => {
    // Only users is created, so the statements meant for employees have to pass over a missing
    // table. The second round would fail or repeat a column if existing columns were not detected.
    await pool.query('CREATE TABLE users (id INT AUTO_INCREMENT PRIMARY KEY, username VARCHAR(50))');
    for (let run = 0; run < 2; run++)
      for (const statement of splitSchemaText(m069.mysqlSql)) await pool.query(statement);
    assert.deepEqual(await columns('users'), [
      'id',
      'username',
      'default_attendance_site_type',
      'default_attendance_site_id',
    ]);
    assert.deepEqual(await columns('employees'), []);
  });

  test('the field-permission tables apply twice and keep one grant per role and field', async () => {
    for (let run = 0; run < 2; run++)
      for (const statement of splitSchemaText(fieldPermissions.mysqlMigrationSQL)) await pool.query(statement);
    // INSERT IGNORE drops a row that hits a unique key. The second insert, with granted 1, is
    // therefore discarded and the first value, 0, remains; without the key there would be two
    // rows.
    await pool.query(
      "INSERT IGNORE INTO role_field_permissions (role_name, field_key, granted) VALUES ('cashier', 'view_buying_price', 0)",
    );
    await pool.query(
      "INSERT IGNORE INTO role_field_permissions (role_name, field_key, granted) VALUES ('cashier', 'view_buying_price', 1)",
    );
    const [rows] = await pool.query('SELECT granted FROM role_field_permissions');
    assert.deepEqual(rows, [{ granted: 0 }]);
  });
});

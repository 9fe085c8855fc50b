/*
 * Covers both halves of running SQLite-flavoured SQL on MySQL. `toMysqlDialect` must turn each
 * SQLite statement into an exact MySQL text, and the session settings and clock helpers must keep
 * the meaning those texts rely on. The scan from the check script must then report the forms that
 * are not portable, while passing ones the conversion handles, such as `julianday`. The last test
 * runs that scan over the repository, so a new unportable statement in the code base fails here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mysqlSessionSql, toMysqlDialect } from '../../backend/config/mysql-dialect.ts';
import { localDateIn, localDateTimeIn, utcDateIn } from '../../backend/config/sql-clock.ts';
import { findUnportableForms, findUnportableSql, SQLITE_ONLY_FILES } from '../../scripts/check-sql-dialect.ts';
import { REPO_ROOT } from '../helpers/backend.ts';

describe('the MySQL form of SQLite statements', () => {
  // Each pair is the SQLite text and the whole MySQL text expected for it. Several differ in ways
  // that are easy to lose: `datetime('now')` is UTC but with 'localtime' it is local, so they map
  // to different functions; minutes are `%M` in SQLite and `%i` in MySQL; `MAX` with several
  // arguments is a scalar and becomes GREATEST, while `MAX(id)` stays an aggregate; `TOTAL` gives
  // 0 over no rows where a bare SUM gives NULL, hence the COALESCE.
  const cases: [string, string][] = [
    ['INSERT OR IGNORE INTO t (a) VALUES (?)', 'INSERT IGNORE INTO t (a) VALUES (?)'],
    ['INSERT OR REPLACE INTO t (a) VALUES (?)', 'REPLACE INTO t (a) VALUES (?)'],
    ['INSERT INTO t (a) VALUES (?) ON CONFLICT(a) DO NOTHING', 'INSERT IGNORE INTO t (a) VALUES (?)'],
    [
      'INSERT INTO t (a, b) VALUES (?, ?) ON CONFLICT (a) DO UPDATE SET b = excluded.b, n = n + excluded.n',
      'INSERT INTO t (a, b) VALUES (?, ?) ON DUPLICATE KEY UPDATE b = VALUES(b), n = n + VALUES(n)',
    ],
    ["UPDATE t SET at = datetime('now','localtime')", 'UPDATE t SET at = NOW()'],
    ["UPDATE t SET at = datetime('now')", 'UPDATE t SET at = UTC_TIMESTAMP()'],
    ["SELECT 1 WHERE d >= date('now', 'localtime', '-7 days')", 'SELECT 1 WHERE d >= DATE(NOW() + INTERVAL -7 DAY)'],
    ["SELECT 1 WHERE at > datetime('now', '-1 hour')", 'SELECT 1 WHERE at > (UTC_TIMESTAMP() + INTERVAL -1 HOUR)'],
    ["SELECT strftime('%Y-%m', created_at) FROM t", "SELECT DATE_FORMAT(created_at, '%Y-%m') FROM t"],
    ["SELECT strftime('%H:%M', 'now', 'localtime')", "SELECT DATE_FORMAT(NOW(), '%H:%i')"],
    [
      'SELECT CAST(a AS INTEGER), CAST(b AS TEXT), CAST(c AS REAL)',
      'SELECT CAST(a AS SIGNED), CAST(b AS CHAR), CAST(c AS DOUBLE)',
    ],
    ["SELECT 1 WHERE x NOT GLOB '*[^0-9]*'", "SELECT 1 WHERE x NOT REGEXP BINARY '^.*[^0-9].*$'"],
    ["SELECT GROUP_CONCAT(name, ', ') FROM t", "SELECT GROUP_CONCAT(name SEPARATOR ', ') FROM t"],
    [
      "SELECT julianday('now','localtime') - julianday(d)",
      'SELECT (TO_DAYS(NOW()) + TIME_TO_SEC(NOW()) / 86400) - (TO_DAYS(d) + TIME_TO_SEC(d) / 86400)',
    ],
    ["SELECT 1 WHERE p LIKE 'C:\\%' ESCAPE '\\'", "SELECT 1 WHERE p LIKE 'C:\\\\%' ESCAPE '\\\\'"],
    [
      'SELECT 1 FROM n WHERE datetime(n.created_at) >= datetime(?)',
      'SELECT 1 FROM n WHERE CAST(n.created_at AS DATETIME) >= CAST(? AS DATETIME)',
    ],
    [
      "SELECT datetime(COALESCE(updated_at, linked_at, '1970-01-01')) FROM b",
      "SELECT CAST(COALESCE(updated_at, linked_at, '1970-01-01') AS DATETIME) FROM b",
    ],
    [
      'UPDATE l SET quantity = MAX(0, COALESCE(quantity, 0) + ?) WHERE id = ?',
      'UPDATE l SET quantity = GREATEST(0, COALESCE(quantity, 0) + ?) WHERE id = ?',
    ],
    ["SELECT MIN(a, MAX(b), 'x,y') FROM t", "SELECT LEAST(a, MAX(b), 'x,y') FROM t"],
    // a cast whose value nests calls and quoted text, and casts inside casts
    [
      "SELECT CAST(COALESCE(NULLIF(s.total_amount, ''), NULLIF(s.total, '')) AS REAL) FROM sales s",
      "SELECT CAST(COALESCE(NULLIF(s.total_amount, ''), NULLIF(s.total, '')) AS DOUBLE) FROM sales s",
    ],
    [
      "SELECT MAX(0, CAST((COALESCE(CAST(c.amount AS REAL), 0)) * 100 + 0.5 AS INTEGER)), 'CAST(x AS REAL)' FROM c",
      "SELECT GREATEST(0, CAST((COALESCE(CAST(c.amount AS DOUBLE), 0)) * 100 + 0.5 AS SIGNED)), 'CAST(x AS REAL)' FROM c",
    ],
    // a sum that is 0 over no rows, nested and beside quoted text
    [
      "SELECT TOTAL(a) AS a, TOTAL(CASE WHEN t = 'x' THEN TOTAL(b) ELSE 0 END), 'TOTAL(c)' FROM t",
      "SELECT COALESCE(SUM(a), 0) AS a, COALESCE(SUM(CASE WHEN t = 'x' THEN COALESCE(SUM(b), 0) ELSE 0 END), 0), 'TOTAL(c)' FROM t",
    ],
    ['SELECT MAX(id), MIN(COALESCE(a, 0)) FROM t', 'SELECT MAX(id), MIN(COALESCE(a, 0)) FROM t'],
    // quoted text is never touched, nor a statement with nothing to convert
    ["SELECT 'INSERT OR IGNORE' AS t", "SELECT 'INSERT OR IGNORE' AS t"],
    ['SELECT a || b FROM t WHERE id = ?', 'SELECT a || b FROM t WHERE id = ?'],
  ];
  // One test per pair, named by its SQLite text, so a failure names the statement and the other
  // pairs still run.
  for (const [sqlite, mysql] of cases)
    test(sqlite, () => {
      assert.equal(toMysqlDialect(sqlite), mysql);
    });

  test('sessions on the primary concatenate with || and keep the local clock', () => {
    // `a || b` is passed through unconverted by the cases above, and MySQL reads `||` as a logical
    // OR unless the session has PIPES_AS_CONCAT.
    assert.match(mysqlSessionSql(new Date()), /PIPES_AS_CONCAT/);
    // Only the shape of the offset is checked, because its value depends on the zone of the
    // machine running the test. `NOW()` follows this session zone, which is what makes it stand in
    // for SQLite's 'localtime'.
    assert.match(mysqlSessionSql(new Date()), /time_zone = '[+-]\d\d:\d\d'/);
  });

  test('the clock helpers give what SQLite gives for the same modifier', () => {
    // Months count from 0, so this is 31 January 2026, 23:30 local time. Adding 45 minutes crosses
    // both midnight and the month's end, giving 00:15 on 1 February.
    const at = new Date(2026, 0, 31, 23, 30, 0);
    assert.equal(localDateTimeIn({ minutes: 45 }, at), '2026-02-01 00:15:00');
    assert.equal(localDateIn(1, at), '2026-02-01');
    // 18 days take 10 February to the 28th, the last of the month in 2026, and the other 12 reach
    // 12 March. The start is built with `Date.UTC` so that the result doesn't shift with the local
    // zone.
    assert.equal(utcDateIn(30, new Date(Date.UTC(2026, 1, 10))), '2026-03-12');
  });
});

describe('the dialect check', () => {
  // The second value is the name of the form to be reported, or null where the line must pass. A
  // clock with a literal modifier such as '-7 days' passes, but one whose modifier is a bound `?`
  // is reported, as its unit and amount aren't in the text.
  const forms: [string, string | null][] = [
    ["SELECT julianday('now')", null],
    ["SELECT printf('%04d', y) FROM t", 'printf'],
    ["INSERT INTO t (at) VALUES (datetime('now','localtime', ?))", 'clock with a bound modifier'],
    ["WHERE d <= DATE('now', 'localtime', '+' || ? || ' days')", 'clock with a bound modifier'],
    ["UPDATE c SET v = v + 1 WHERE n = 'INV' RETURNING v", 'UPDATE … RETURNING'],
    ['SELECT last_insert_rowid()', 'last_insert_rowid'],
    ['WHERE a IS NOT DISTINCT FROM b', 'IS DISTINCT FROM'],
    ['INSERT OR IGNORE INTO t (a) VALUES (?)', null],
    ["datetime('now', 'localtime', '-7 days')", null],
  ];
  for (const [line, form] of forms)
    test(`${form ?? 'portable'}: ${line}`, () => {
      // The scan reads TypeScript source, so the statement is wrapped in a string constant, with
      // its double quotes escaped to keep that constant whole.
      const hits = findUnportableForms(`const q = "${line.replace(/"/g, '\\"')}";`);
      // The whole list is compared, so a line reported twice, or under a second form as well,
      // fails too.
      assert.deepEqual(
        hits.map((h) => h.form),
        form ? [form] : [],
      );
    });

  test('comment lines and statements marked for SQLite alone are left to their writers', () => {
    assert.deepEqual(findUnportableForms("// julianday printf('%d')\n * printf('x')"), []);
    // The marker stands on the line above the statement. The same kind of `UPDATE … RETURNING` is
    // reported in the cases above, where no marker precedes it.
    assert.deepEqual(
      findUnportableForms(
        '// sql-dialect: sqlite-only (no primary here)\nconst q = "UPDATE c SET v = 1 WHERE n = \'x\' RETURNING v";',
      ),
      [],
    );
  });

  test('the code base has no SQLite-only form outside the listed files, and every listed file exists', async () => {
    assert.deepEqual(findUnportableSql(REPO_ROOT), []);
    const { existsSync } = await import('node:fs');
    // An entry whose file was moved or deleted fails here, so a rename has to be carried into the
    // list as well.
    for (const f of Object.keys(SQLITE_ONLY_FILES)) assert.ok(existsSync(`${REPO_ROOT}/${f}`), f);
  });
});

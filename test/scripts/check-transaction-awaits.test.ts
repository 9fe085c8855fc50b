/*
 * Checks the scan for statements on a transaction's connection whose promise nobody waits for.
 * Small sources show which uses are reported and which pass, then a call is tied to its enclosing
 * function, since that is how the exceptions list names it. The last test runs the scan over the
 * repository and checks the form of each exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  findUnawaitedCalls,
  findUnawaitedTransactionCalls,
  SYNC_CALL_EXCEPTIONS,
} from '../../scripts/check-transaction-awaits.ts';
import { REPO_ROOT } from '../helpers/backend.ts';

// A connection is recognised as the callback's parameter in `transaction(...)` or as a parameter
// typed `TransactionConnection`, whatever it is called: `conn`, `tx` and `c` all occur. Returning
// the call, or making it an arrow's value, passes because the caller then holds the promise and
// can await it. `pool.execute` and `this.conn.execute` pass as they are not that parameter.
describe("the scan for a transaction's statements used without await", () => {
  // [case, source, lines reported]
  const cases: [string, string, number[]][] = [
    [
      'a read destructured at once',
      "await transaction(async (conn) => {\n  const [rows] = conn.execute('SELECT 1');\n});",
      [2],
    ],
    ['a write left running', "await transaction(async (tx) => {\n  tx.execute('DELETE FROM t');\n});", [2]],
    [
      'a helper typed with the connection',
      'function run(c: TransactionConnection) {\n  const out = c.query(sql, []);\n  return out;\n}',
      [2],
    ],
    [
      'a branch of an if',
      "await transaction(async (conn) => {\n  if (x) conn.execute('UPDATE t SET a = 1');\n});",
      [2],
    ],
    ['awaited', "await transaction(async (conn) => {\n  const [rows] = await conn.execute('SELECT 1');\n});", []],
    [
      'awaited in parentheses',
      "await transaction(async (conn) => {\n  const [r] = (await conn.execute(\n    'SELECT 1',\n  )) as [Row[]];\n});",
      [],
    ],
    ["an arrow's value", "await transaction((conn) => conn.query('INSERT INTO t (a) VALUES (1)'));", []],
    ['returned', "await transaction((conn) => {\n  return conn.query('INSERT INTO t (a) VALUES (1)');\n});", []],
    [
      'a branch of an arrow value awaited by its callers',
      'async function f(conn?: TransactionConnection) {\n  const run = (sql) => (conn ? conn.execute(sql, []) : query(sql));\n  await run(s);\n}',
      [],
    ],
    [
      'handed to Promise.resolve',
      'function f(tx: TransactionConnection) {\n  return g(Promise.resolve(tx.query(s, [])));\n}',
      [],
    ],
    [
      'in a comment or a string',
      "await transaction(async (conn) => {\n  // conn.execute('x')\n  const s = \"conn.execute('y')\";\n});",
      [],
    ],
    [
      'another object of the same name',
      'function f(conn: TransactionConnection) {\n  return this.conn.execute(s) && 1;\n}',
      [],
    ],
    ['no connection in the file', "const [rows] = pool.execute('SELECT 1');", []],
  ];
  for (const [name, source, lines] of cases)
    test(name, () => {
      // Lines are compared rather than counts, so a hit on the wrong statement fails; an empty
      // list means the source must pass.
      assert.deepEqual(
        findUnawaitedCalls(source).map((c) => c.line),
        lines,
      );
    });

  test('a call is known by the function it sits in, for the list of exceptions', () => {
    const source =
      'export function exec(conn: TransactionConnection, sql: string) {\n  const out = conn.execute(sql, []);\n  return out;\n}';
    assert.deepEqual(findUnawaitedCalls(source)[0].owners, ['exec']);
    // its parameters set over several lines
    const spread =
      'function copy(\n  conn: TransactionConnection,\n  sql: string,\n): void {\n  if (sql) {\n    conn.execute(sql, []);\n  }\n}';
    // The name `copy` stands five lines above the call, with the parameters and an `if` block
    // between, so the owner can't be read from the nearest line or the nearest brace.
    assert.deepEqual(findUnawaitedCalls(spread)[0].owners, ['copy']);
  });

  test('production code passes, and every exception says why', () => {
    assert.deepEqual(findUnawaitedTransactionCalls(REPO_ROOT), []);
    for (const [where, why] of Object.entries(SYNC_CALL_EXCEPTIONS)) {
      // A key is a path ending in `.ts`, then `#` and the function's name, as in
      // `some/file.ts#exec`.
      assert.match(where, /^[\w/.-]+\.ts#\w+$/);
      // More than 20 characters are asked for, so an empty or one-word reason is refused.
      assert.ok(why.length > 20, where);
    }
  });
});

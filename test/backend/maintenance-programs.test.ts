/*
 * Exercises the backend's maintenance programs in two ways: some are launched as child processes
 * through program(), where the exit code and the printed text are judged, and others are imported
 * and called directly with a callback that collects the printed lines. A local HTTP server answers
 * the endpoint probes with canned bodies, a MariaDB server started for one test takes the password
 * reset, and SQLite files and source trees are written below one temp folder. That folder and the
 * HTTP server are shared by the tests, which keep apart by using their own names inside the
 * folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { runReturnsCheck } from '../../backend/check-returns.ts';
import { repairGarbled, repairLiterals } from '../../backend/lib/maintenance/garbled-arabic.ts';
import { paginationLine } from '../../backend/lib/maintenance/probe-client.ts';
import { runReturnTablesMigration } from '../../backend/migrate_returns_tables.ts';
import { runDirectCounts } from '../../backend/test-db-direct.ts';
import { REPO_ROOT } from '../helpers/backend.ts';
import { startMariaDb } from '../helpers/mariadb.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const run = promisify(execFile);
const tmp = makeTempDir('erp-maintenance-');
after(() => tmp.cleanup());

// Runs one program as an operator would, with only the given environment on top of ours.
async function program(name: string, env: Record<string, string>): Promise<{ code: number; out: string }> {
  try {
    // The order of the spreads matters: JWT_SECRET and ERP_PROBE_BASE_URL are blanked over the
    // inherited environment first, and the caller's env comes last and wins. A secret set in the
    // developer's shell therefore cannot reach a program whose test did not pass one.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'backend', name)], {
      cwd: REPO_ROOT,
      env: { ...process.env, JWT_SECRET: '', ERP_PROBE_BASE_URL: '', ...env },
      timeout: 60_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, and its error carries the exit code and
    // both output streams. A child killed by the timeout has a null code, which is reported as 1.
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

// A stand-in for the running backend: answers per path, records the Authorization header.
const answers: Record<string, string> = {
  '/api/customers': JSON.stringify({ success: true, customers: Array.from({ length: 12 }, (_, i) => ({ id: i })) }),
  '/api/products': JSON.stringify({ success: true, message: 'fine' }),
  '/api/sales': JSON.stringify({ success: true, data: [], pagination: { total: 40, pages: 2 } }),
  '/api/dashboard/stats': JSON.stringify({ success: true, stats: {} }),
  '/api/suppliers': JSON.stringify({ rows: [] }),
  '/api/inventory': '<html>gateway</html>',
};
/**
 * Filled in the order requests arrive and never reset, so a test that wants its own token has to
 * look at the end of the list.
 */
const seenAuth: string[] = [];
let fake: Server;
let fakeBase = '';

before(async () => {
  fake = createServer((req, res) => {
    seenAuth.push(String(req.headers.authorization ?? ''));
    // A path without a canned body still gets HTTP status 200, with success false in the body. The
    // probes' verdicts in these tests thus come from the body and not from the status.
    const body = answers[req.url ?? ''] ?? JSON.stringify({ success: false, error: 'Not found' });
    res.setHeader('Content-Type', 'application/json');
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once
  // listening has begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as { port: number }).port}`;
});
after(() => fake.close());

describe('HTTP probes', () => {
  test('the endpoint probe reports each path and counts only success true as passed', async () => {
    const { code, out } = await program('test-all-endpoints.ts', {
      ERP_PROBE_BASE_URL: fakeBase,
      JWT_SECRET: 'probe-test-secret',
    });
    // The exit code is 0 although 17 endpoints fail below, so it says that the probe ran to its
    // end and not that the endpoints passed.
    assert.equal(code, 0, out);
    const lines = out.split('\n');
    // The label is searched together with its padding to 20 characters, which keeps a short label
    // from matching a longer one that starts the same way. A label that is not found gives an
    // empty string, so the comparison fails with the label in its message.
    const line = (label: string) => lines.find((l) => l.includes(label.padEnd(20))) ?? '';
    for (const [label, expected] of [
      ['Customers', '✅ Customers            12 items'],
      ['Products List', '✅ Products List        OK'],
      ['Sales List', '✅ Sales List           total=40'],
      ['Dashboard Stats', '✅ Dashboard Stats      has stats'],
      ['Suppliers', '⚠️  Suppliers            No success flag'],
      ['Inventory', '❌ Inventory            Parse error'],
      ['Brands', '⚠️  Brands               Not found'],
    ])
      assert.equal(line(label), expected, label);
    // The four passes are Customers, Products List, Sales List and Dashboard Stats. Suppliers has
    // no success flag, Inventory is not JSON, and paths without a canned body answer success
    // false, which makes up the other 17 of 21.
    assert.match(out, /Results: 4 passed, 17 failed out of 21 endpoints/);
    assert.doesNotMatch(out, /All endpoints working/);
    // The last header recorded belongs to this probe's final request. jwt.verify throws unless the
    // token was signed with the secret passed to the child, so this also proves which secret was
    // used.
    const token = seenAuth.at(-1)?.replace(/^Bearer /, '') ?? '';
    const claims = jwt.verify(token, 'probe-test-secret') as Record<string, unknown>;
    assert.deepEqual([claims.id, claims.username, claims.role, claims.is_admin], [1, 'admin', 'admin', true]);
    // Both claims are in seconds, so the token lives exactly 86400 seconds, one day.
    assert.equal(Number(claims.exp) - Number(claims.iat), 24 * 3600);
  });

  test('without JWT_SECRET no token is made up', async () => {
    // No secret is passed here, so the blank one set by program() applies whatever the surrounding
    // shell holds.
    const { code, out } = await program('test-pagination.ts', { ERP_PROBE_BASE_URL: fakeBase });
    assert.equal(code, 1);
    assert.match(out, /Error: JWT_SECRET is not set/);
  });

  test('pagination lines', () => {
    const answer = (body: unknown) => ({ kind: 'answer' as const, status: 200, body, text: JSON.stringify(body) });
    // The cases pin the order of precedence: a pagination object wins even over success false,
    // then an items array is counted, then the success flag decides. Without an error text a
    // failure reads "Unknown error".
    const cases: [unknown, string][] = [
      [{ success: false, pagination: { total: 3, pages: 1 } }, '✅ /x: total=3, pages=1'],
      [{ success: true, items: [1, 2] }, '✅ /x: 2 items'],
      [{ success: true }, '✅ /x: success'],
      [{ success: false }, '❌ /x: Unknown error'],
      [{ error: 'Denied' }, '❌ /x: Denied'],
    ];
    for (const [body, expected] of cases) assert.equal(paginationLine('/x', answer(body)), expected);
    // An answer that could not be parsed is quoted only up to 100 characters: 150 go in and 100
    // come out, and the status 502 does not appear in the line.
    assert.equal(
      paginationLine('/x', { kind: 'unparsed', status: 502, text: 'x'.repeat(150) }),
      `❌ /x: Parse error - ${'x'.repeat(100)}`,
    );
  });
});

describe('password programs', () => {
  test('the password check never prints the password or its hash', async () => {
    const dataDir = join(tmp.dir, 'login');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataDir);
    // Cost 4 is the lowest bcrypt accepts and keeps the test quick; the check reads the cost from
    // the hash itself.
    const hash = bcrypt.hashSync('Manager-Pass-91', 4);
    const db = new Database(join(dataDir, 'store.db'));
    db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT, email TEXT, password TEXT, role TEXT,
      active INTEGER DEFAULT 1)`);
    db.prepare("INSERT INTO users (username, password, role) VALUES ('manager', ?, 'manager')").run(hash);
    db.close();
    for (const [password, valid] of [
      ['Manager-Pass-91', 'true'],
      ['wrong-one', 'false'],
    ]) {
      const { code, out } = await program('test_login.ts', { ERP_DATA_DIR: dataDir, ERP_PROBE_PASSWORD: password });
      assert.equal(code, 0, out);
      assert.match(out, /Password format: bcrypt hash/);
      assert.match(out, new RegExp(`Password valid: ${valid}`));
      // The first 7 characters of a bcrypt hash are the version and cost, such as "$2b$04$".
      // Searching for the rest as well catches output that shows the salt and digest without that
      // prefix.
      assert.ok(!out.includes(password) && !out.includes(hash) && !out.includes(hash.slice(7)), out);
    }
  });

  test('the MySQL password reset stores a bcrypt hash and prints neither it nor the password', async () => {
    const server = await startMariaDb();
    try {
      const conn = await server.connect();
      await conn.query('CREATE DATABASE pwreset');
      await conn.query('CREATE TABLE pwreset.users (id INT PRIMARY KEY, username VARCHAR(50), password VARCHAR(100))');
      // The admin row is a control: it must still hold 'keep' afterwards, which fails if the
      // update is not limited to the manager.
      await conn.query("INSERT INTO pwreset.users VALUES (1, 'manager', 'old'), (2, 'admin', 'keep')");
      const { code, out } = await program('update-password.ts', {
        ERP_MYSQL_HOST: server.host,
        ERP_MYSQL_PORT: String(server.port),
        ERP_MYSQL_USER: server.user,
        ERP_MYSQL_PASSWORD: '',
        ERP_MYSQL_DATABASE: 'pwreset',
        ERP_NEW_MANAGER_PASSWORD: 'Fresh-Secret-55',
      });
      assert.equal(code, 0, out);
      assert.match(out, /Password verification: SUCCESS/);
      const [rows] = await conn.query('SELECT username, password FROM pwreset.users ORDER BY id');
      const [manager, admin] = rows as { username: string; password: string }[];
      // Each bcrypt hash has its own random salt, so the stored value cannot be compared with a
      // fixed string and is checked against the password instead.
      assert.ok(bcrypt.compareSync('Fresh-Secret-55', manager.password));
      assert.equal(admin.password, 'keep');
      assert.ok(!out.includes('Fresh-Secret-55') && !out.includes(manager.password), out);
      await conn.end();
    } finally {
      // Runs on a failed assertion too, so the database server does not outlive the test.
      await server.stop();
    }
  });
});

describe('store programs', () => {
  test('the inspections leave the store file as it was; the return tables are added once', () => {
    const path = join(tmp.dir, 'store_management.db');
    const db = new Database(path);
    // sale_returns and shipments are left out on purpose of the check below, which expects a "No
    // ... table" line for each. The two sales rows are what the counts of 2 refer to.
    db.exec(`CREATE TABLE sales (id INTEGER PRIMARY KEY, customer_id INTEGER, created_by INTEGER);
      CREATE TABLE products (id INTEGER PRIMARY KEY); CREATE TABLE inventory_movements (id INTEGER PRIMARY KEY);
      CREATE TABLE customers (id INTEGER PRIMARY KEY); CREATE TABLE suppliers (id INTEGER PRIMARY KEY);
      CREATE TABLE users (id INTEGER PRIMARY KEY); INSERT INTO sales (id) VALUES (1), (2);`);
    db.close();
    // The baseline is read after the setup connection has closed, so that nothing it still had to
    // write can look like a change made by the inspections.
    const bytes = readFileSync(path);
    const lines: string[] = [];
    // Joins its arguments with spaces much as console.log would, so that the assertions can
    // compare whole lines.
    const print = (...parts: unknown[]) =>
      lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    runDirectCounts(path, print);
    runReturnsCheck(path, print);
    assert.ok(readFileSync(path).equals(bytes), 'read-only programs changed the store');
    assert.ok(lines.includes('Sales total: 2'));
    assert.ok(lines.includes('Sales count query result: 2'));
    assert.ok(lines.some((l) => l.startsWith('No sale_returns table:')));
    assert.ok(lines.some((l) => l.startsWith('No shipments table:')));

    runReturnTablesMigration(path, print);
    // The second run meets tables that already exist; it must finish without throwing and leave
    // the same four.
    runReturnTablesMigration(path, print);
    const check = new Database(path, { readonly: true });
    const tables = (
      check
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%return%' ORDER BY name")
        .all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    check.close();
    assert.deepEqual(tables, [
      'purchase_return_items',
      'purchase_returns',
      'shipment_return_items',
      'shipment_returns',
    ]);
  });
});

describe('Arabic literal repair', () => {
  // Reproduces the damage: the UTF-8 bytes are read back as one character each. The letter 'م' is
  // the bytes D9 85 and becomes two characters, so the five letters of 'مرحبا' turn into ten.
  const garble = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

  test('only wholly single-byte garbled literals are repaired', () => {
    // null means "leave it alone". Text that already contains real Arabic has characters above FF,
    // which cannot be single bytes. 'café' does fit in single bytes, but its lone E9 is not valid
    // UTF-8, so there is nothing to turn it back into.
    const cases: [string, string | null][] = [
      [garble('مرحبا'), 'مرحبا'],
      [`${garble('خطأ')}: ok`, 'خطأ: ok'],
      [`مرحبا ${garble('بك')}`, null],
      ['plain text', null],
      ['café', null],
    ];
    for (const [input, expected] of cases) assert.equal(repairGarbled(input), expected, input);
  });

  test('a source file: quotes and backticks repaired, mixed literals left and still reported', async () => {
    const source = [
      `const a = '${garble('تم الإرسال')}';`,
      `const b = \`${garble('رسالة')} \${name}\`;`,
      `const c = 'جاهز ${garble('الآن')}';`,
      `throw new Error('Invalid response from WA bridge');`,
    ].join('\n');
    const { text, repaired } = repairLiterals(source);
    // The literals of a and b count. The one of c mixes real and garbled Arabic and stays as it
    // is, and the English bridge message is not a garbled literal.
    assert.equal(repaired, 2);
    // Put together from two pieces because the characters ${name} written inside a template
    // literal would be read as an interpolation.
    const placeholder = ['$', '{name}'].join('');
    assert.ok(text.includes("'تم الإرسال'") && text.includes(`\`رسالة ${placeholder}\``));
    assert.ok(text.includes(`'جاهز ${garble('الآن')}'`));

    const file = join(tmp.dir, 'whatsapp.routes.ts');
    writeFileSync(file, source, 'utf8');
    const { runArabicRepair } = await import('../../backend/fix_arabic.ts');
    const lines: string[] = [];
    assert.equal(
      runArabicRepair(file, (...p) => lines.push(p.join(' '))),
      2,
    );
    const after = readFileSync(file, 'utf8');
    // The file run also puts Arabic in place of the English bridge message, yet its result stays
    // 2: that replacement is not part of the returned count.
    assert.ok(after.includes("'استجابة غير صالحة من تطبيق واتساب'"));
    assert.deepEqual(lines.slice(0, 2), ['Fixed 2 garbled strings', 'Remaining garbled quotes: 1']);
  });

  test('the router is a folder: every source file under it repaired, and a second run says it changed nothing', async () => {
    const { runArabicRepair, whatsappRouterSource } = await import('../../backend/fix_arabic.ts');
    // the tree's own router is the folder of modules
    assert.equal(whatsappRouterSource(), join(REPO_ROOT, 'backend', 'routes', 'whatsapp'));
    const dir = join(tmp.dir, 'whatsapp');
    mkdirSync(join(dir, 'nested'), { recursive: true });
    // One file holds a garbled literal and the nested one only the English message. That separates
    // the two numbers checked below: 1 repaired string, but 2 files rewritten.
    writeFileSync(join(dir, 'index.ts'), `export const a = '${garble('تم الإرسال')}';\n`, 'utf8');
    writeFileSync(
      join(dir, 'nested', 'send.routes.ts'),
      "throw new Error('Invalid response from WA bridge');\n",
      'utf8',
    );
    // Holds the same kind of garbled text as a source file would, so only its extension can be the
    // reason it is left untouched.
    writeFileSync(join(dir, 'notes.md'), `'${garble('رسالة')}'`, 'utf8');
    // Hides the outer run, which launches child processes. Each call collects into a fresh list,
    // so the second run's lines are not mixed with the first's.
    const run = () => {
      const lines: string[] = [];
      return { repaired: runArabicRepair(dir, (...p) => lines.push(p.join(' '))), lines };
    };
    const first = run();
    assert.equal(first.repaired, 1);
    assert.equal(first.lines[0], 'Fixed 1 garbled strings');
    assert.match(first.lines.at(-1) ?? '', /^Rewrote 2 of 2 files: /);
    assert.equal(readFileSync(join(dir, 'index.ts'), 'utf8'), "export const a = 'تم الإرسال';\n");
    assert.ok(
      readFileSync(join(dir, 'nested', 'send.routes.ts'), 'utf8').includes("'استجابة غير صالحة من تطبيق واتساب'"),
    );
    assert.equal(readFileSync(join(dir, 'notes.md'), 'utf8'), `'${garble('رسالة')}'`, 'only source files');
    const second = run();
    assert.equal(second.repaired, 0);
    assert.equal(
      second.lines.at(-1),
      'Nothing changed: none of the 2 files held a garbled literal or an English bridge message',
    );
    const missing: string[] = [];
    // A path that does not exist is reported through the callback and counts as 0 repairs; the
    // call does not throw.
    assert.equal(
      runArabicRepair(join(tmp.dir, 'absent'), (...p) => missing.push(p.join(' '))),
      0,
    );
    assert.match(missing[0], /^Error: the WhatsApp router source was not found at /);
  });
});

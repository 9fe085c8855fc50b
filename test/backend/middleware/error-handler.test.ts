/*
 * Checks what a client receives when an Express route throws. A small app gives each thrower its
 * own route under /t/, errorHandler is mounted last, and get() returns the status with the JSON
 * body. Meanwhile console.error is replaced, so that the tests can compare the answer with what
 * went to the log. Database failures are imitated by message and code, with no database involved.
 * One last test calls withBilingualError directly.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import express from 'express';
import { withBilingualError } from '../../../backend/lib/bilingual-error.ts';
import {
  AppError,
  ConflictError,
  ForbiddenError,
  NotFoundError,
  ValidationError,
} from '../../../backend/lib/errors.ts';
import { asyncHandler, errorHandler } from '../../../backend/middleware/error-handler.ts';
import { requireRequestUser } from '../../../backend/routes/request-context.ts';

let base = '';
let close: () => void;
/**
 * Shared by all the tests here, with one entry for each console.error call. A test that counts
 * entries or looks for its own must empty the array first.
 */
const logged: string[] = [];
const origError = console.error;

before(async () => {
  const app = express();
  const throwers: Record<string, () => unknown> = {
    notfound: () => {
      throw new NotFoundError('Customer', 'العميل');
    },
    notfound0: () => {
      throw new NotFoundError();
    },
    // The noun here is feminine, so the expected Arabic sentence ends in موجودة, where the
    // masculine noun of the first thrower gives موجود.
    notfoundFem: () => {
      throw new NotFoundError('Sale', 'الفاتورة');
    },
    forbidden: () => {
      throw new ForbiddenError();
    },
    conflict: () => {
      throw new ConflictError();
    },
    app: () => {
      throw new AppError('Only English', 422);
    },
    s302: () => {
      throw Object.assign(new Error('odd'), { statusCode: 302 });
    },
    s600: () => {
      throw Object.assign(new Error('odd'), { statusCode: 600 });
    },
    // Looks like a valid status but is a string; only a number is accepted, so the answer is 500
    // and not 404.
    stext: () => {
      throw Object.assign(new Error('odd'), { statusCode: '404' });
    },
    // Carries its number in status, where the throwers above use statusCode; both names are
    // honoured.
    status409: () => {
      throw Object.assign(new Error('taken'), { status: 409 });
    },
    s400: () => {
      throw Object.assign(new Error('bad'), { statusCode: 400 });
    },
    plain: () => {
      throw new Error('kaboom');
    },
    // Not an Error at all: there is no message property, and the thrown text itself has to become
    // the error text of a 500.
    string: () => {
      throw 'thrown text';
    },
    // The error comes from requireRequestUser, which finds no user on the empty object. It carries
    // no status of its own and is expected as a 500, not as a 401.
    nouser: () => requireRequestUser({} as express.Request),
    // The code sets this apart from the plain 'kaboom' error: that message is shown to the client,
    // whereas this one would reveal a table name and must be replaced.
    driver: () => {
      throw Object.assign(new Error('no such table: secret_table'), { code: 'SQLITE_ERROR' });
    },
    lost: () => {
      throw Object.assign(new Error('Connection lost: The server closed the connection.'), {
        code: 'PROTOCOL_CONNECTION_LOST',
        fatal: true,
      });
    },
    // The message holds a host and port, which the 503 test forbids in the answer.
    refused: () => {
      throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:3306'), { code: 'ECONNREFUSED' });
    },
    sqliteUnique: () => {
      throw Object.assign(new Error('UNIQUE constraint failed: roles.name'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    },
    primaryUnique: () => {
      throw Object.assign(new Error("Duplicate entry '2-receipt_header' for key 'uq_settings'"), {
        code: 'ER_DUP_ENTRY',
        errno: 1062,
      });
    },
    sqliteForeign: () => {
      throw Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    },
    primaryForeign: () => {
      throw Object.assign(new Error('Cannot add or update a child row: a foreign key constraint fails (`erp`.`x`)'), {
        code: 'ER_NO_REFERENCED_ROW_2',
        errno: 1452,
      });
    },
    // The server has separate codes for a child row without its parent and for a parent still in
    // use. SQLite reports both with one code, which is why sqliteForeign is the partner of both in
    // the pairs below.
    primaryParent: () => {
      throw Object.assign(new Error('Cannot delete or update a parent row: a foreign key constraint fails'), {
        code: 'ER_ROW_IS_REFERENCED_2',
        errno: 1451,
      });
    },
    sqliteNull: () => {
      throw Object.assign(new Error('NOT NULL constraint failed: roles.name'), { code: 'SQLITE_CONSTRAINT_NOTNULL' });
    },
    primaryNull: () => {
      throw Object.assign(new Error("Column 'name' cannot be null"), { code: 'ER_BAD_NULL_ERROR', errno: 1048 });
    },
  };
  for (const [name, fn] of Object.entries(throwers)) app.get(`/t/${name}`, () => void fn());
  // The wait moves the throw past the handler's synchronous part, so it arrives as a rejected
  // promise that asyncHandler has to pass on to the error handler.
  app.get(
    '/async/validation',
    asyncHandler(async () => {
      await new Promise((r) => setTimeout(r, 1));
      throw new ValidationError();
    }),
  );
  // Has to follow the routes: Express looks for an error handler further down the stack from where
  // the error arose.
  app.use(errorHandler);
  const server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, so the number is known only once the server listens;
  // address() must not be read before that.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
  // Arguments are joined as text, and an Error object joined that way yields its name and message
  // without the stack. The test that looks for a line break relies on this.
  console.error = (...args: unknown[]) => {
    logged.push(args.join(' '));
  };
});

after(() => {
  console.error = origError;
  close();
});

/**
 * Parses the body without a check, so an answer that is not JSON, such as an HTML error page,
 * fails the test at this point.
 */
async function get(path: string) {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('error classes answer their status and both languages', async () => {
  // An AppError given only English repeats it in error_ar. Errors of no known class keep their own
  // message in English and get the general Arabic server text, even with a status of 409.
  const cases: [string, number, string, string][] = [
    ['notfound', 404, 'Customer not found', 'العميل غير موجود'],
    ['notfound0', 404, 'Resource not found', 'العنصر غير موجود'],
    ['notfoundFem', 404, 'Sale not found', 'الفاتورة غير موجودة'],
    ['forbidden', 403, 'Access denied', 'غير مصرح بالدخول'],
    ['conflict', 409, 'Resource already exists', 'العنصر موجود بالفعل'],
    ['app', 422, 'Only English', 'Only English'],
    ['status409', 409, 'taken', 'حدث خطأ في الخادم'],
    ['nouser', 500, 'Authenticated request user is required', 'حدث خطأ في الخادم'],
    ['string', 500, 'thrown text', 'حدث خطأ في الخادم'],
    ['/async/validation', 400, 'Validation failed', 'بيانات غير صالحة'],
  ];
  for (const [name, status, en, ar] of cases) {
    const { status: got, body } = await get(name.startsWith('/') ? name : `/t/${name}`);
    assert.equal(got, status, name);
    assert.equal(body.success, false);
    assert.equal(body.error, en, name);
    assert.equal(body.error_ar, ar, name);
  }
});

test('statuses outside 400-599 or not numbers become 500', async () => {
  for (const name of ['s302', 's600', 'stext']) assert.equal((await get(`/t/${name}`)).status, 500, name);
});

test('client errors are not logged and never carry a stack; server errors carry one in development only', async () => {
  logged.length = 0;
  const bad = await get('/t/s400');
  assert.equal(bad.body.stack, undefined);
  assert.equal(logged.length, 0);
  const saved = process.env.NODE_ENV;
  try {
    // a plain start (unset), a test run and production: the stack stays in the log
    for (const env of [undefined, 'test', 'production']) {
      // Assigning undefined would store the string 'undefined' in process.env, so an unset
      // variable has to be made by deleting it. The restore at the end does the same.
      if (env === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = env;
      const boom = await get('/t/plain');
      assert.equal(boom.status, 500);
      assert.equal(boom.body.stack, undefined, String(env));
      assert.equal(boom.body.error, 'kaboom');
      // Searches the complete body, so the request path may not turn up under some other key
      // either.
      assert.ok(!JSON.stringify(boom.body).includes('/t/'), String(env));
    }
    assert.ok(logged.some((l) => l.startsWith('[ERROR] GET /t/plain: kaboom') && l.includes('\n')));
    // The same running app now adds the stack, so the handler has to read NODE_ENV for each
    // request and not once at load.
    process.env.NODE_ENV = 'development';
    const dev = await get('/t/plain');
    assert.equal(typeof dev.body.stack, 'string');
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
});

test('a driver failure is answered with the generic text; its detail stays in the log', async () => {
  logged.length = 0;
  const res = await get('/t/driver');
  assert.equal(res.status, 500);
  assert.equal(res.body.error, 'Internal server error');
  assert.equal(res.body.error_ar, 'حدث خطأ في الخادم');
  // The driver's own code, SQLITE_ERROR, must not be passed on to the client either.
  assert.equal(res.body.code, undefined);
  assert.ok(logged.some((l) => l.includes('no such table: secret_table')));
});

test('the database server gone under a request: 503 with a retry code, the driver text kept in the log', async () => {
  for (const name of ['lost', 'refused']) {
    logged.length = 0;
    const res = await get(`/t/${name}`);
    assert.equal(res.status, 503, name);
    assert.equal(res.body.code, 'DB_UNAVAILABLE', name);
    assert.equal(res.body.error, 'The database connection was lost, please retry');
    assert.equal(res.body.error_ar, 'انقطع الاتصال بقاعدة البيانات، يرجى المحاولة مرة أخرى');
    // One pattern serves both cases: the address belongs to the refused connection, the phrase to
    // the lost one.
    assert.doesNotMatch(JSON.stringify(res.body), /10\.0\.0\.5|server closed/);
  }
});

test("the primary's refusals by a key answer as the embedded store's, never with the server's text", async () => {
  const pairs: [string, string, number, string][] = [
    ['sqliteUnique', 'primaryUnique', 409, 'DUPLICATE'],
    ['sqliteForeign', 'primaryForeign', 409, 'FOREIGN_KEY'],
    ['sqliteForeign', 'primaryParent', 409, 'FOREIGN_KEY'],
    ['sqliteNull', 'primaryNull', 422, 'REQUIRED_VALUE'],
  ];
  for (const [embedded, primary, status, code] of pairs) {
    const local = await get(`/t/${embedded}`);
    const shared = await get(`/t/${primary}`);
    assert.equal(local.status, status, embedded);
    assert.equal(local.body.code, code, embedded);
    // The SQLite answer has just been checked against the table; the other is compared with it
    // whole, status and body, so an extra field on one side fails as well.
    assert.deepEqual(shared, local, primary);
    assert.doesNotMatch(JSON.stringify(shared.body), /Duplicate entry|foreign key constraint|cannot be null/, primary);
  }
});

test('withBilingualError replaces error texts and keeps other fields', () => {
  assert.deepEqual(withBilingualError({ success: false, error: 'old', items: [1] }, 'new', 'جديد'), {
    success: false,
    error: 'new',
    error_ar: 'جديد',
    items: [1],
  });
});

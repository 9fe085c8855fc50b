/*
 * Checks the validation rules at three levels: one value against one rule, a whole schema against
 * an object, and the middleware inside a running Express app. The first two call the functions
 * directly and compare the exact messages. The last sends real requests to a server that the
 * before hook starts on a free port and the after hook closes. Its handler records what it
 * receives, so a refused request can be shown never to have reached it.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import express from 'express';
import { type FieldRule, validate, validateField, validateSchema } from '../../../backend/middleware/validate.ts';

test('one value against one rule gives the first failure or null', () => {
  // Each entry is value, rule, expected message. Under required, '' and null are missing while 0,
  // false and [] are present. An optional undefined passes before its type is looked at. Three
  // spaces are not taken as absent: they read as the number 0, which is why min 1 answers "at
  // least 1" instead of passing.
  const cases: [unknown, FieldRule, string | null][] = [
    ['', { required: true }, 'qty is required'],
    [null, { required: true, type: 'number' }, 'qty is required'],
    [0, { required: true }, null],
    [false, { required: true }, null],
    [[], { required: true }, null],
    [undefined, { type: 'number' }, null],
    ['0', { type: 'number', min: 1 }, 'qty must be at least 1'],
    ['abc', { type: 'number', min: 1 }, 'qty must be a number'],
    [' 7 ', { type: 'number', min: 1, max: 7 }, null],
    ['   ', { type: 'number', min: 1 }, 'qty must be at least 1'],
    [12, { type: 'number', max: 10 }, 'qty must be at most 10'],
    // only plain numbers and decimal texts are numbers
    [[3], { type: 'number' }, 'qty must be a number'],
    ['0x10', { type: 'number' }, 'qty must be a number'],
    [true, { type: 'number' }, 'qty must be a number'],
    ['Infinity', { type: 'number' }, 'qty must be a number'],
    [{ a: 1 }, { type: 'number' }, 'qty must be a number'],
    [5, { type: 'string' }, 'qty must be a string'],
    ['ab', { type: 'string', minLength: 3 }, 'qty must be at least 3 characters'],
    ['abcd', { type: 'string', maxLength: 3 }, 'qty must be at most 3 characters'],
    ['عربي', { type: 'string', maxLength: 4 }, null],
    ['x1', { type: 'string', pattern: /^\d+$/ }, 'qty has invalid format'],
    ['a12b', { type: 'string', pattern: /\d+/ }, null],
    [1, { type: 'boolean' }, null],
    [0, { type: 'boolean' }, null],
    ['true', { type: 'boolean' }, 'qty must be a boolean'],
    ['1', { type: 'boolean' }, 'qty must be a boolean'],
    ['x', { type: 'array' }, 'qty must be an array'],
    [[1], { type: 'array', minLength: 2 }, 'qty must have at least 2 items'],
    [[1, 2, 3], { type: 'array', maxLength: 2 }, 'qty must have at most 2 items'],
    ['name@host.com', { type: 'email' }, null],
    ['name@host', { type: 'email' }, 'qty must be a valid email'],
    ['na me@host.com', { type: 'email' }, 'qty must be a valid email'],
    ['1', { enum: [1, 2] }, 'qty must be one of: 1, 2'],
    [2, { enum: [1, 2] }, null],
    [5, { custom: (v) => (Number(v) > 3 ? 'too many' : null) }, 'qty: too many'],
    [2, { custom: (v) => (Number(v) > 3 ? 'too many' : '') }, null],
    ['unknown-type', { type: 'date' }, null],
  ];
  // The value and rule go into the assertion message, since a bare mismatch would not tell which
  // entry of the table failed.
  for (const [value, rule, expected] of cases)
    assert.equal(validateField(value, rule, 'qty'), expected, `${JSON.stringify(value)} ${JSON.stringify(rule)}`);
});

test('a schema lists one failure per field in schema order', () => {
  // The data names b before a and the schema a before b, so the result shows whose order counts.
  // Field c is absent but not required, and adds nothing.
  const errors = validateSchema(
    { b: 'x', a: '' },
    { a: { required: true }, b: { type: 'number', required: true }, c: { type: 'number' } },
  );
  assert.deepEqual(errors, ['a is required', 'b must be a number']);
  assert.deepEqual(validateSchema({}, {}), []);
});

let base = '';
let server: ReturnType<express.Express['listen']>;
/**
 * Holds what the shared handler received; an empty list after a request means the middleware
 * stopped it.
 */
const seen: unknown[] = [];

before(async () => {
  const app = express();
  app.use(express.json());
  const schema = { name: { required: true, type: 'string' }, qty: { required: true, type: 'number', min: 1 } };
  const handler: express.RequestHandler = (req, res) => {
    seen.push(req.body ?? req.query);
    res.json({ success: true, body: req.body, query: req.query });
  };
  app.post('/body', validate(schema), handler);
  app.get('/query', validate({ q: { type: 'string', maxLength: 5 } }, 'query'), handler);
  // Route parameters arrive as text, so the number rule is tested here on '0' and '7'. This route
  // has its own handler and leaves the shared list alone.
  app.get('/params/:id', validate({ id: { type: 'number', min: 1 } }, 'params'), (req, res) => {
    res.json({ success: true, id: req.params.id });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => server.close());

async function post(json: unknown) {
  const res = await fetch(`${base}/body`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(json),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('the middleware refuses with every broken rule before the handler runs', async () => {
  // Emptied in place because the handler keeps pushing to this same array.
  seen.length = 0;
  // Both fields fail: 5 is no string, and '0' reads as 0, below the minimum of 1. The answer lists
  // both failures, while error and field repeat only the first.
  const two = await post({ name: 5, qty: '0' });
  assert.equal(two.status, 400);
  assert.deepEqual(two.body, {
    success: false,
    error: 'name must be a string',
    error_ar: 'بيانات غير صالحة',
    errors: ['name must be a string', 'qty must be at least 1'],
    field: 'name',
  });
  // a JSON list is checked as an empty object: every required field fails
  const list = await post([{ name: 'a', qty: 2 }]);
  assert.equal(list.status, 400);
  assert.deepEqual(list.body.errors, ['name is required', 'qty is required']);
  // Covers both refused requests above, the object and the list.
  assert.equal(seen.length, 0);

  // a passing request reaches the handler with its values untouched (no trimming, no conversion)
  const ok = await post({ name: ' pen ', qty: ' 3 ' });
  assert.equal(ok.status, 200);
  // The text ' 3 ' satisfies the number rule as 3 but is still text with its spaces here, so a
  // handler has to convert it itself.
  assert.deepEqual(ok.body.body, { name: ' pen ', qty: ' 3 ' });

  // Express parses a repeated q into the array ['a', 'b'], which fails the string rule before any
  // length could matter.
  const repeated = await fetch(`${base}/query?q=a&q=b`);
  assert.equal(repeated.status, 400);
  assert.equal(((await repeated.json()) as { error: string }).error, 'q must be a string');
  assert.equal((await fetch(`${base}/query?q=abc`)).status, 200);
  assert.equal((await fetch(`${base}/params/0`)).status, 400);
  assert.equal((await fetch(`${base}/params/7`)).status, 200);
});

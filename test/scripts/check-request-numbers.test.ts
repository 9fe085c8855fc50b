import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  compareWithKnown,
  countRequestNumberReads,
  findRequestNumberReads,
} from '../../scripts/check-request-numbers.ts';
import { REPO_ROOT } from '../helpers/backend.ts';

describe('request numbers without the validator', () => {
  it('finds a request number read with a silent default, not one its file gives a rule', () => {
    const cases: [string, string[]][] = [
      ['values.push(Number(body.points_per_currency) || 1);', ['points_per_currency']],
      ['const n = Number(req.body.amount) || 0;', ['amount']],
      ["sets.push(key === 'name' ? body[key] : Number(body[key]) || 0);", ['[key]']],
      ['const limit = roundMoney(readAmount(body.credit_limit));', ['credit_limit']],
      ['const d = parseInt(body.days, 10);', ['days']],
      // the modules' own small readers of the same kind
      ['const principal = num(body.principal);', ['principal']],
      ['const cost = toMoney(req.body.cost);', ['cost']],
      ['const q = numberOr(body.quantity, 1);', ['quantity']],
      // the field has a rule of the validator in the same file
      ['const RULES = validate({ progress: wholeRule(0, 100) });\nconst p = Number(body.progress);', []],
      ["const S = { rate: { type: 'number', min: 0 } };\nconst r = Number(body.rate);", []],
      ["const bad = validateField(fields.limit, numberRule(0, 9), 'limit');\nconst l = readAmount(body.limit);", []],
      // a row read from the store, a comment, and the shared reader itself are no request read
      ['const n = Number(row.amount) || 0;', []],
      ['// Number(body.amount) || 0', []],
      ['const n = readDecimal(body.amount);', []],
    ];
    // a service's read is checked by the route that imports it and gives the rule
    assert.deepEqual(
      findRequestNumberReads('const n = Number(body.rate) || 0;', ['x = validate({ rate: numberRule() })']),
      [],
    );
    for (const [source, fields] of cases)
      assert.deepEqual(
        findRequestNumberReads(source).map((r) => r.field),
        fields,
        source,
      );
  });

  it('finds a number read from a line of a request’s list, unless the file gives the field a rule', () => {
    const cases: [string, string[]][] = [
      // a loop straight over the request's list, and one over a constant holding it
      ['for (const item of body.items) { const q = num(item.quantity); }', ['quantity']],
      [
        'const b = (req.body ?? {}) as Row;\nconst items = Array.isArray(b.items) ? (b.items as Row[]) : [];\nfor (const item of items) { const q = num(item.quantity); const p = Number(item?.price); }',
        ['quantity', 'price'],
      ],
      ['const rows = b.lines.map((line) => ({ qty: toNumber(line.qty) }));', []],
      ['const b = req.body;\nconst rows = b.lines.map((line) => ({ qty: toNumber(line.qty) }));', ['qty']],
      // the same names over rows of the store, or over lines a reader has already parsed, are no request read
      ['for (const item of rows) { const q = num(item.quantity); }', []],
      ['const lines = parseLines(body.items);\nfor (const line of lines) { const q = num(line.quantity); }', []],
      // a line's field with its rule
      [
        'const LINE = { quantity: numberRule(0.001) };\nfor (const item of body.items) { const q = num(item.quantity); }',
        [],
      ],
    ];
    for (const [source, fields] of cases)
      assert.deepEqual(
        findRequestNumberReads(source).map((r) => r.field),
        fields,
        source,
      );
  });

  it('finds a request number copied into a statement unread, unless that road checks it', () => {
    const put = (check: string) =>
      `const ORDER_LINE = { quantity: numberRule(0.001) };\nrouter.post('/o', (req, res) => { lineRefusal(items, ORDER_LINE); });\nrouter.put('/o/:id', (req, res) => {\n  const b = req.body;\n  ${check}\n  const fields = [['quantity', b.quantity], ['notes', b.notes]];\n});`;
    const cases: [string, string[]][] = [
      // an element of a statement's values, with or without a default
      ["await query('UPDATE t SET price = ? WHERE id = ?', [body.price ?? 0, id]);", ['price']],
      ["await insert('INSERT INTO t (a, min_value) VALUES (?, ?)', [body.name, req.body.min_value]);", ['min_value']],
      // a column/value pair, and a push by key in a loop over the columns
      ["const sets = [['unit_price', body.unit_price]];", ['unit_price']],
      [
        "const COLS = ['name', 'max_stock'];\nfor (const col of [...COLS, 'notes']) values.push(body[col] ?? null);",
        ['max_stock'],
      ],
      ['function carried(body, keys) { for (const k of keys) params.push(body[k]); }', ['[k]']],
      // a rule the file gives the field for another road does not check this one
      [put(''), ['quantity']],
      [put('const refusal = fieldRefusal(b, { quantity: numberRule(0) });'), []],
      // text fields, read values and a road that checks the whole body pass
      ["await query('UPDATE t SET name = ? WHERE id = ?', [body.name, id]);", []],
      ["await query('UPDATE t SET price = ? WHERE id = ?', [readDecimal(body.price), id]);", []],
      [
        "const COLS = ['name', 'max_stock'];\nfunction save(body) { checkAll(body); for (const col of COLS) values.push(body[col]); }\nfunction checkAll(b) { validateField(b.max_stock, numberRule(0), 'max_stock'); }",
        [],
      ],
    ];
    for (const [source, fields] of cases)
      assert.deepEqual(
        findRequestNumberReads(source).map((r) => r.field),
        fields,
        source,
      );
  });

  it('fails on a read beyond the known list and on an entry the source no longer has', () => {
    const counts = new Map([
      ['backend/a.ts#x', 2],
      ['backend/b.ts#y', 1],
    ]);
    assert.deepEqual(compareWithKnown(counts, { 'backend/a.ts#x': 2, 'backend/b.ts#y': 1 }), []);
    assert.equal(compareWithKnown(counts, { 'backend/a.ts#x': 1, 'backend/b.ts#y': 1 }).length, 1);
    assert.equal(compareWithKnown(counts, { 'backend/a.ts#x': 2 }).length, 1);
    assert.equal(compareWithKnown(counts, { 'backend/a.ts#x': 2, 'backend/b.ts#y': 1, 'backend/c.ts#z': 1 }).length, 1);
  });

  it('finds no unchecked request number read in the backend', () => {
    assert.deepEqual(compareWithKnown(countRequestNumberReads(REPO_ROOT), {}), []);
  });
});

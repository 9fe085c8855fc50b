/*
 * Runs the safes and POS registers API against a started backend, signed in as one admin of
 * company 1 and one of company 2. Requests go through call, while db reads or plants rows directly
 * where the API would not show or allow the state needed. The tests share one database and build
 * on each other's rows, so their order matters: codes, links and totals checked late depend on
 * what was created earlier. Company 2 is used throughout to show that records of one company are
 * not found by the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let one = '';
let two = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Imported only after startBackend has finished; the declaration above is a type and loads
  // nothing at run time.
  db = await import('../../../backend/config/database.ts');
  one = (await signInAs({ username: 'fin1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  two = (await signInAs({ username: 'fin2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The json key is left out altogether when no body is given, so a GET or DELETE is sent without
 * one.
 */
const call = (path: string, token: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });

describe('safes', () => {
  it('seeds three safes once, on their own cash accounts', async () => {
    const list = await call('/api/safes', one);
    assert.equal(list.status, 200);
    assert.deepEqual(
      list.body.items.map((s: Record<string, unknown>) => [
        s.code,
        s.safe_type,
        s.gl_account_code,
        s.pos_register_name,
      ]),
      [
        ['SAFE-MAIN', 'cash', '1001', null],
        ['SAFE-POS-01', 'pos_register', '1011', 'POS-01'],
        ['SAFE-PETTY', 'petty', '1012', null],
      ],
    );
    const petty = list.body.items[2].id;
    assert.equal((await call(`/api/safes/${petty}`, one, 'DELETE')).body.message_ar, 'تم تعطيل الخزينة');
    // One seeded safe is deactivated through the API and another removed from the table, so the
    // next list shows whether seeding repeats. It does not: the deleted safe stays away and the
    // deactivated one stays listed with is_active 0.
    await db.query('DELETE FROM safes WHERE code = ?', ['SAFE-MAIN']);
    const again = await call('/api/safes', one);
    assert.deepEqual(
      again.body.items.map((s: Record<string, unknown>) => [s.code, s.is_active]),
      [
        ['SAFE-POS-01', 1],
        ['SAFE-PETTY', 0],
      ],
    );
  });

  it('creates safes with upper-cased codes unique per company and the sent balances', async () => {
    // Each row holds a label, the body to send, the expected status and the fields to compare.
    // Rows run in order against the same data: the second conflicts only because the first stored
    // 'safe-2' as SAFE-2. A sent current_balance of 0 is kept as 0, whereas leaving it out copies
    // the opening balance of 500.
    const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      [
        'lower-case code',
        { name: ' Drawer ', code: 'safe-2', safe_type: 'vault', opening_balance: 500 },
        201,
        {
          code: 'SAFE-2',
          safe_type: 'cash',
          opening_balance: 500,
          current_balance: 500,
          gl_account_code: '1001',
          is_active: 1,
        },
      ],
      [
        'same code again',
        { name: 'Other', code: 'SAFE-2' },
        409,
        { error: 'code_exists', error_ar: 'كود الخزينة موجود مسبقاً' },
      ],
      [
        'current balance sent as 0',
        { name: 'Box', code: 'box-1', opening_balance: 500, current_balance: 0, is_active: false },
        201,
        { current_balance: 0, opening_balance: 500, is_active: 0 },
      ],
      ['no name', { code: 'X' }, 400, { error: 'name and code required', error_ar: 'الاسم والكود مطلوبان' }],
      ['no code', { name: 'X', code: '  ' }, 400, { error: 'name and code required' }],
    ];
    for (const [name, body, status, want] of cases) {
      const res = await call('/api/safes', one, 'POST', body);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      // A created safe comes back under item, but a refusal has its error fields at the top level
      // of the body.
      const got = status === 201 ? res.body.item : res.body;
      // Only the listed fields are compared, so other fields of the answer may change without
      // failing the case.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${name}: ${k}`);
    }
    // Company 1 already holds SAFE-2, so this 201 shows that codes are unique within a company and
    // not across them.
    const other = await call('/api/safes', two, 'POST', { name: 'Theirs', code: 'safe-2' });
    assert.equal(other.status, 201);
    // Company 1 neither finds company 2's safe by id nor deactivates it.
    assert.equal((await call(`/api/safes/${other.body.id}`, one)).status, 404);
    assert.equal((await call(`/api/safes/${other.body.id}`, one, 'DELETE')).status, 404);
    assert.equal((await call('/api/safes/999999', one)).status, 404);
  });

  it('changes only the sent fields of an own safe by the create rules, never its balances', async () => {
    const made = await call('/api/safes', one, 'POST', { name: 'Till', code: 'till-9', opening_balance: 80 });
    const id = made.body.id;
    const reg = await call('/api/pos-registers', one, 'POST', { name: 'Front desk' });
    // All rows update the same safe, so changes add up: the last one still expects TILL-10 from
    // the first. The balances stay at 80 although 5 and 1 are sent, and 'safe-2' is taken because
    // the previous test created it.
    const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      [
        'code, type and balances',
        { code: ' till-10 ', safe_type: 'vault', current_balance: 5, opening_balance: 1 },
        200,
        { code: 'TILL-10', safe_type: 'cash', name: 'Till', current_balance: 80, opening_balance: 80 },
      ],
      ['a taken code', { code: 'safe-2' }, 409, { error: 'code_exists' }],
      ['an empty name', { name: ' ' }, 400, { error: 'name and code required' }],
      [
        'a register',
        { pos_register_id: reg.body.id, is_active: false },
        200,
        { pos_register_id: reg.body.id, pos_register_name: 'Front desk', is_active: 0, code: 'TILL-10' },
      ],
    ];
    for (const [name, body, status, want] of cases) {
      const res = await call(`/api/safes/${id}`, one, 'PUT', body);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      const got = status === 200 ? res.body.item : res.body;
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${name}: ${k}`);
    }
    // Only the safe was updated through the API, so a matching default_safe_id shows that this
    // update wrote the register's side of the link as well.
    assert.equal(
      await db.queryScalar('SELECT default_safe_id FROM pos_registers WHERE id = ?', [reg.body.id]),
      id,
      'the register links back to the safe',
    );
    assert.equal((await call(`/api/safes/${id}`, two, 'PUT', { name: 'Mine' })).status, 404);
  });
});

describe('registers', () => {
  it('codes registers POS-01 onwards, links their safes both ways and refuses duplicates', async () => {
    const first = await call('/api/pos-registers', two, 'POST', { name: 'Till A' });
    assert.deepEqual(
      [first.status, first.body.item.code, first.body.message_ar],
      [201, 'POS-01', 'تم إضافة نقطة البيع بنجاح'],
    );
    // Inserted directly so that the codes are stored exactly as written, including a lower-case
    // one and one ending in a letter. The next generated code follows the highest number, 99 from
    // POS-099, which gives POS-100.
    await db.query(
      "INSERT INTO pos_registers (name, code, company_id) VALUES ('x', 'pos-7', 2), ('y', 'POS-7A', 2), ('z', 'POS-099', 2)",
    );
    const next = await call('/api/pos-registers', two, 'POST', { name: 'Till B' });
    assert.equal(next.body.item.code, 'POS-100');

    const safe = await call('/api/safes', two, 'POST', { name: 'Till safe', code: 'TS-1', current_balance: 75 });
    // A safe of company 1, kept for the attempt below to link it to a register of company 2.
    const foreignSafe = (await call('/api/safes', one)).body.items[0].id;
    const linked = await call('/api/pos-registers', two, 'POST', {
      name: 'Till C',
      code: ' pos-05 ',
      default_safe_id: safe.body.id,
    });
    assert.deepEqual([linked.body.item.code, linked.body.item.default_safe_name], ['POS-05', 'Till safe']);
    // The link was sent only with the register, so reading the safe shows that its side was filled
    // in too.
    const back = await call(`/api/safes/${safe.body.id}`, two);
    assert.deepEqual([back.body.item.pos_register_id, back.body.item.linked_register_code], [linked.body.id, 'POS-05']);
    assert.equal((await call('/api/pos-registers', two, 'POST', { name: 'Dup', code: 'POS-05' })).status, 409);
    assert.equal((await call('/api/pos-registers', two, 'POST', { name: '  ' })).body.error, 'name_required');

    // Another company's safe (or branch) is not found: nothing of the register changes.
    const foreign = await call(`/api/pos-registers/${linked.body.id}`, two, 'PUT', {
      code: 'pos-05',
      default_safe_id: foreignSafe,
    });
    assert.deepEqual([foreign.status, foreign.body.error_ar], [404, 'الخزنة غير موجودة']);
    // The refused update left the register on its earlier safe, and the other company's safe
    // gained no link either.
    assert.equal(
      await db.queryScalar('SELECT default_safe_id FROM pos_registers WHERE id = ?', [linked.body.id]),
      safe.body.id,
    );
    assert.equal(await db.queryScalar('SELECT pos_register_id FROM safes WHERE id = ?', [foreignSafe]), null);
    const elsewhere = await call('/api/pos-registers', two, 'POST', { name: 'Rival till', branch_id: 1 });
    assert.equal(elsewhere.status, 404);
    // PUT with its own code is no conflict.
    const put = await call(`/api/pos-registers/${linked.body.id}`, two, 'PUT', { code: 'pos-05', is_active: '0' });
    // The string '0' does not deactivate the register, which stays at 1, and the safe link
    // survives because the update did not send it.
    assert.deepEqual(
      [put.status, put.body.item.code, put.body.item.default_safe_id, put.body.item.is_active],
      [200, 'POS-05', safe.body.id, 1],
    );
    // POS-01 belongs to the first register of this company, so here the code is a real conflict.
    assert.equal((await call(`/api/pos-registers/${linked.body.id}`, two, 'PUT', { code: 'POS-01' })).status, 409);
    assert.equal((await call(`/api/pos-registers/${linked.body.id}`, one)).status, 404);

    // An open shift stops deactivation; a closed one does not.
    await db.query("INSERT INTO pos_sessions (user_id, register_id, status, company_id) VALUES (1, ?, 'active', 2)", [
      first.body.id,
    ]);
    const refused = await call(`/api/pos-registers/${first.body.id}`, two, 'DELETE');
    assert.deepEqual(
      [refused.status, refused.body.error, refused.body.error_ar],
      [400, 'open_session_exists', 'لا يمكن تعطيل نقطة بيع بها وردية مفتوحة حالياً'],
    );
    // The flag is read from the table to show that the refusal changed nothing.
    assert.equal(await db.queryScalar('SELECT is_active FROM pos_registers WHERE id = ?', [first.body.id]), 1);
    await db.query("UPDATE pos_sessions SET status = 'closed' WHERE register_id = ?", [first.body.id]);
    assert.equal((await call(`/api/pos-registers/${first.body.id}`, two, 'DELETE')).status, 200);

    // a branch filter that is no record id is refused naming the field; without one, every register
    const malformed = await call('/api/pos-registers?branch_id=abc', two);
    assert.deepEqual([malformed.status, malformed.body.code, malformed.body.field], [400, 'INVALID_ID', 'branch_id']);
    const list = await call('/api/pos-registers', two);
    // Six are left for company 2: Till A, the three inserted rows, Till B and Till C. The
    // duplicate, the nameless one and the one with branch 1 were refused and stored nothing.
    assert.equal(list.body.total, 6);
    // Till A was created first, so its last place comes from being inactive and not from its age.
    assert.equal(list.body.items.at(-1).id, first.body.id, 'inactive registers come last');
    // Only Till A drops out, which leaves five; Till C still counts because its update kept it
    // active.
    assert.equal((await call('/api/pos-registers?active=1', two)).body.total, 5);
  });
});

// Which writes may move a change counter, told from the statements' text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setCascadingTables, WrittenTables } from '../../../backend/config/written-tables.ts';

/**
 * With updateOf null, an update of any column of these tables counts. A list, as for the accounts,
 * narrows updates to those columns.
 */
const settings = { tables: ['settings', 'system_settings'], updateOf: null };
const accounts = { tables: ['financial_accounts'], updateOf: ['id', 'code', 'company_id'] };

test('a counter moves only with writes of its tables, and of its columns where it names some', () => {
  // The balance update mentions id in CASE id WHEN and WHERE id IN, yet moves nothing. The
  // comparison company_id = 1 inside a SET does count, although it assigns nothing. Joined updates
  // and statements of an unknown kind move both counters, even one whose table is not named: an
  // extra move is accepted, a missed one is not.
  const cases: [string, string[], { settings: boolean; accounts: boolean }][] = [
    ['nothing written', [], { settings: false, accounts: false }],
    [
      'another table',
      ['INSERT INTO sales (id) VALUES (?)', 'DELETE FROM sale_items WHERE id = ?'],
      { settings: false, accounts: false },
    ],
    ['an insert', ['INSERT IGNORE INTO `settings` (setting_key) VALUES (?)'], { settings: true, accounts: false }],
    [
      'a balance moved',
      [
        'UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + CASE id WHEN ? THEN ? END, 2) WHERE id IN (?)',
      ],
      { settings: false, accounts: false },
    ],
    [
      'a code set',
      ['UPDATE financial_accounts SET name = ?, `code` = ? WHERE id = ?'],
      { settings: false, accounts: true },
    ],
    [
      'a column compared in the SET',
      ['UPDATE financial_accounts SET balance = CASE WHEN company_id = 1 THEN 0 ELSE balance END'],
      { settings: false, accounts: true },
    ],
    [
      'an update with a join',
      ['UPDATE sales s JOIN settings t ON t.id = s.id SET t.setting_value = 1'],
      { settings: true, accounts: true },
    ],
    ['a statement not told', ['ALTER TABLE settings ADD COLUMN x INT'], { settings: true, accounts: true }],
  ];
  for (const [name, sqls, want] of cases) {
    // Noted statements add up within an instance, so each case needs a fresh one.
    const w = new WrittenTables();
    for (const sql of sqls) w.note(sql);
    assert.deepEqual(
      { settings: w.moves(settings.tables, settings.updateOf), accounts: w.moves(accounts.tables, accounts.updateOf) },
      want,
      name,
    );
  }
});

test('a write of a table with triggers of its own may move every counter', () => {
  // The list is shared by the whole module, so the finally block empties it again; otherwise it
  // would leak into tests that run later.
  setCascadingTables(['sale_payments']);
  try {
    const w = new WrittenTables();
    w.note('INSERT INTO sale_payments (sale_id) VALUES (?)');
    // The statement names only sale_payments, but its triggers may write elsewhere, so the
    // settings counter has to move as well.
    assert.equal(w.moves(settings.tables, null), true);
  } finally {
    setCascadingTables([]);
  }
});

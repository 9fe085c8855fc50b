/*
 * Checks the scanner that finds SQL IN lists whose length follows an array at run time. The first
 * case hands short source texts to findBuiltInLists and counts the hits. The second writes a small
 * source tree into the file's shared temporary folder and compares what findUnboundedInLists
 * reports for it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { findBuiltInLists, findUnboundedInLists } from '../../scripts/check-unbounded-in.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-unbounded-in-');
after(() => tmp.cleanup());

describe('unbounded IN list check', () => {
  it('tells a list built from an array from a constant list or a sub-select', () => {
    // Each pair is a line of source and whether it must be found. The outer quotes keep the
    // placeholders as plain text. An upper-case name such as SALE_TYPES passes as constant, and so
    // does a sub-select.
    const cases: [string, boolean][] = [
      ["`SELECT * FROM t WHERE id IN (${ids.map(() => '?').join(', ')})`", true],
      ['`SELECT * FROM t WHERE id in (${marks(creditIds)})`', true],
      ['`WHERE c.branch_id IN (${ctx.branchIds.map(() => `?`).join(",")})`', true],
      ["`WHERE role IN (${ADMIN_ROLE_NAMES.map(() => '?').join(', ')})`", false],
      ['`WHERE type IN (${marks(SALE_TYPES.length)})`', false],
      ["`WHERE id IN (${subquery('SELECT id FROM period')})`", false],
      ['`WHERE id IN (SELECT sale_id FROM sale_payments)`', false],
      ["'WHERE id IN (?, ?)'", false],
    ];
    for (const [line, built] of cases)
      assert.equal(findBuiltInLists(`const a = 1;\n${line};\n`).length, built ? 1 : 0, line);
  });

  it('names the lists of a file not listed, and every list of a listed file that holds more than its number', () => {
    const put = (rel: string, text: string) => {
      const file = join(tmp.dir, rel);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    };
    const list = (name: string) => `q(\`SELECT 1 FROM t WHERE id IN (\${marks(${name})})\`);\n`;
    put('backend/services/reports/new-report.ts', `// a report\n${list('saleIds')}`);
    put('backend/services/sales-list-policy.ts', list('a') + list('b') + list('c'));
    put('backend/services/journal-entries-like.ts', "q('SELECT 1');\n");
    put('test/backend/anything.test.ts', list('ids'));
    assert.deepEqual(findUnboundedInLists(tmp.dir), [
      'backend/services/reports/new-report.ts:2: IN (${marks(saleIds)}) [1 > 0]',
    ]);
    // A fourth list takes the file over its number, and then its four lists are all named: 4 + 1 =
    // 5.
    put('backend/services/sales-list-policy.ts', list('a') + list('b') + list('c') + list('d'));
    assert.equal(findUnboundedInLists(tmp.dir).length, 5);
  });
});

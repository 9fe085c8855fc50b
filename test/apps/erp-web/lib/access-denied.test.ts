/*
 * Checks which `from` values of a query string yield a path to show and which give null, one
 * generated test per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { refusedPathFrom } from '../../../../apps/erp-web/src/lib/access-denied.ts';

describe('refused path of the access-denied page', () => {
  // The value is decoded once, must start with a single slash, and may not lead back to the
  // access-denied page. Control characters and a path of 606 characters also give null.
  const cases: Array<[string, string | null]> = [
    ['?from=%2Fsales%2Flist.html', '/sales/list.html'],
    ['?from=%2Fhr%2Fattendance-suite.html%3Ftab%3Dshifts', '/hr/attendance-suite.html?tab=shifts'],
    ['from=/customers/list.html', '/customers/list.html'],
    ['', null],
    ['?from=', null],
    ['?other=%2Fsales%2Flist.html', null],
    ['?from=sales%2Flist.html', null],
    ['?from=%2F%2Fevil.example%2Fx', null],
    ['?from=%2F%5Cevil.example', null],
    ['?from=https%3A%2F%2Fevil.example%2F', null],
    ['?from=javascript%3Aalert(1)', null],
    ['?from=%2Fsales%0A%2Flist.html', null],
    ['?from=%2Faccess-denied.html%3Ffrom%3D%252Fx', null],
    [`?from=${encodeURIComponent(`/${'a'.repeat(600)}.html`)}`, null],
  ];
  for (const [search, expected] of cases)
    it(`${search.slice(0, 60) || '(empty)'}`, () => assert.equal(refusedPathFrom(search), expected));
});

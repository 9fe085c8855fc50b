/*
 * Checks the address rules of an embedded page by feeding literal addresses to the imported
 * functions and comparing exact strings, so the order and letter case of query parameters count as
 * part of the result. One table covers links into the embedded app; the other assertions cover the
 * ERP page a return lands on and whether two addresses name one route.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  exitTargetPath,
  normaliseErpPath,
  normaliseWaLink,
  sameRoute,
} from '../../../../apps/erp-web/src/lib/wa-embedded-nav-rules.ts';

const ORIGIN = 'http://127.0.0.1:3000';

describe('embedded navigation addresses', () => {
  it('normalises the links into the VU Rozadoz', () => {
    // An embedded parameter already present is set to 1 in place under its own spelling, while a
    // missing one is appended after page. Null marks a link that gets no address.
    const cases: [string, string | null][] = [
      ['/vu-rozadoz', '/vu-rozadoz/app/?embedded=1&page=dashboard'],
      ['/vu-rozadoz/app/?page=contacts', '/vu-rozadoz/app/?page=contacts&embedded=1'],
      ['/vu-rozadoz/app/?embedded=0&page=chats', '/vu-rozadoz/app/?embedded=1&page=chats'],
      ['/vu-rozadoz/app/?EMBEDDED=0', '/vu-rozadoz/app/?EMBEDDED=1&page=dashboard'],
      ['/vu-rozadoz/app/?embedded=1&page=x#top', '/vu-rozadoz/app/?embedded=1&page=x#top'],
      [`${ORIGIN}/vu-rozadoz/old/page`, '/vu-rozadoz/app/?embedded=1&page=dashboard'],
      ['/whatsapp/connect', '/whatsapp/connect'],
      ['/whatsapp/manage?x=1', '/whatsapp/manage?x=1'],
      ['/whatsapp?page=dashboard', null],
      ['#', null],
      ['', null],
      ['/sales/list.html', null],
    ];
    for (const [address, out] of cases) assert.equal(normaliseWaLink(address, ORIGIN), out, address);
  });

  it('the ERP page of a return and the same-route test', () => {
    assert.equal(exitTargetPath(''), '/dashboard.html');
    assert.equal(exitTargetPath('dashboard'), '/dashboard.html');
    assert.equal(exitTargetPath('sales/list'), '/sales/list.html');
    // The angle brackets and the exclamation mark are dropped one character at a time, so the x
    // between the brackets survives and the name becomes xlist.
    assert.equal(exitTargetPath('sales/<x>list!'), '/sales/xlist.html');
    assert.equal(normaliseErpPath('', ORIGIN), '/dashboard.html');
    assert.equal(normaliseErpPath('https://h.example/a/b.html?q=1#f', ORIGIN), '/a/b.html?q=1#f');
    assert.equal(normaliseErpPath('sales/list.html', ORIGIN), '/sales/list.html');
    assert.equal(sameRoute('/dashboard', '/dashboard.html', ORIGIN), true);
    assert.equal(sameRoute('/sales/', '/sales', ORIGIN), true);
    assert.equal(sameRoute('/sales/list.html', '/dashboard.html', ORIGIN), false);
  });
});

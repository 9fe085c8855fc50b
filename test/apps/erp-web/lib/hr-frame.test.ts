/*
 * Tests what the HR pages share: texts with fallbacks, names of statuses, months and salary lines,
 * money, paging and the request wrapper. A text comes from the translation runtime if that gives
 * something usable, otherwise from the Arabic and English texts passed in the call. One test loads
 * the built browser script into a bare VM context and so needs the front end built first. The
 * wrapper gets a fake fetch, so no server is involved.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  createHrApi,
  createHrI18n,
  defaultMonth,
  fmt,
  type HrLang,
  lineLabel,
  pageSlice,
} from '../../../../apps/erp-web/src/lib/hr-frame.ts';
import { ensureFrontendBuilt } from '../../../helpers/browser.ts';

/**
 * Language and runtime are handed over as functions, not values; without a runtime function the
 * getter returns null.
 */
function i18n(lang: HrLang, runtime?: (key: string) => unknown) {
  return createHrI18n(
    () => lang,
    () => (runtime ? { t: runtime } : null),
  );
}

describe('HR texts', () => {
  it('takes the runtime only when it gives a usable text, else the fallback of the language', () => {
    // Rows hold language, runtime, the arguments of t (key, values, Arabic, English) and the
    // result. The key itself, an empty text, another dotted key and a thrown error all count as
    // unusable. With no English text the Arabic one is used, and with neither the key.
    // Placeholders without a value become empty, so '{start} — {end}' gives ' — '.
    const cases: [HrLang, ((k: string) => unknown) | undefined, unknown[], string][] = [
      ['ar', (k) => k, ['hr.x', null, 'عربي', 'English'], 'عربي'],
      ['en', () => '', ['hr.x', null, 'عربي', 'English'], 'English'],
      ['en', () => 'Shifts', ['hr.x', null, 'عربي', 'English'], 'Shifts'],
      ['en', () => 'hr.other_key', ['hr.x', null, 'عربي', null], 'عربي'],
      [
        'ar',
        () => {
          throw new Error('x');
        },
        ['hr.x', null, 'ع', 'E'],
        'ع',
      ],
      ['ar', undefined, ['hr.x', null, null, null], 'hr.x'],
      ['ar', undefined, ['hr.x', {}, '{start} — {end}', null], ' — '],
      ['en', undefined, ['hr.x', { name: 'Ali', n: null }, null, 'Hi {name}{n}!'], 'Hi Ali!'],
    ];
    for (const [lang, runtime, args, out] of cases)
      assert.equal(i18n(lang, runtime).t(...(args as [string, null, null, null])), out, JSON.stringify(args));
  });

  it('names statuses, breaks, months and shifts', () => {
    const ar = i18n('ar');
    const en = i18n('en');
    assert.equal(ar.payrollStatus('reference'), 'مسودة');
    assert.equal(en.payrollStatus(''), 'Draft');
    assert.equal(en.payrollStatus('paid'), 'Paid');
    // Missing times become dashes and a missing duration 0, so an enabled break still shows a full
    // cell.
    assert.equal(ar.shiftBreakCell({ break_enabled: true }), '— — — (0 د)');
    assert.equal(
      en.shiftBreakCell({ break_enabled: 1, break_start: '12:00', break_end: '12:30', break_duration_minutes: 30 }),
      '12:00 — 12:30 (30 m)',
    );
    assert.equal(ar.shiftBreakCell({ break_enabled: false }), 'بدون');
    assert.equal(en.shiftBreakCell(null), 'None');
    assert.equal(en.monthName('03'), 'March');
    // A month above 12 is shown as its number, while 0 gives an empty text.
    assert.equal(ar.monthName(13), '13');
    assert.equal(ar.monthName(0), '');
    assert.equal(ar.defaultShiftName(''), 'افتراضي');
    assert.equal(en.defaultShiftName(' Night '), 'Night');
  });

  it('names salary lines with an exact language test, also from the bundle without a window', () => {
    // 'EN' is not 'en', so the Arabic label is expected.
    assert.equal(lineLabel('LATE', '', 'EN'), 'خصم تأخير');
    assert.equal(lineLabel('LATE', '', 'en'), 'Late deduction');
    // An unknown code is shown itself unless the line brings its own name.
    assert.equal(lineLabel('BONUS', '', 'en'), 'BONUS');
    assert.equal(lineLabel('BONUS', 'مكافأة', 'en'), 'مكافأة');
    // Has to run before the read below, which loads a built file.
    ensureFrontendBuilt();
    const source = readFileSync(join(process.cwd(), 'apps/erp-web/public/js/hr-payroll-lines.js'), 'utf8');
    // The empty context has no window, so the script must put its object on the global object,
    // which is this sandbox.
    const sandbox: Record<string, unknown> = {};
    runInNewContext(source, sandbox);
    const lines = sandbox.HrPayrollLines as { lineLabel(c: string, n: string, l: string): string };
    assert.equal(lines.lineLabel('OVERTIME', '', 'en'), 'Overtime');
    assert.equal(lines.lineLabel('OVERTIME', '', 'ar'), 'عمل إضافي');
  });

  it('keeps Latin digits in money and defaults the month to the UTC clock', () => {
    assert.equal(fmt(1234.5, 'ar'), '1,234.50');
    assert.equal(fmt('x', 'en'), '0.00');
    // At 22:30 UTC on 31 March it is already April in zones two or more hours ahead; the UTC month
    // stays March.
    assert.equal(defaultMonth(new Date('2026-03-31T22:30:00Z')), '2026-03');
    // Page 9 at 5 rows a page covers rows 41 to 45. The values start at 0, so the first one is 40.
    const p = pageSlice(
      Array.from({ length: 45 }, (_, i) => i),
      9,
      5,
    );
    assert.deepEqual([p.page, p.pages, p.caption, p.rows[0]], [9, 9, '41–45 / 45', 40]);
  });
});

describe('the HR request wrapper', () => {
  function fakeFetch(status: number, body: string) {
    return (async () => new Response(body, { status })) as unknown as typeof fetch;
  }

  it('fails with the answer error, else HTTP and the status; a 401 goes to sign-in without a result', async () => {
    const sent: string[] = [];
    const make = (status: number, body: string, whole = false) =>
      createHrApi({
        base: '/api/hr/payroll',
        token: () => 't',
        onUnauthorized: () => sent.push('/login.html'),
        fetchImpl: fakeFetch(status, body),
        wholeBodyFallback: whole,
      });
    // A 200 answer still fails when its body says success is false.
    await assert.rejects(make(200, '{"success":false,"error":"Locked"}')('/x'), { message: 'Locked' });
    // The body is not JSON, so only the status is left for the message.
    await assert.rejects(make(500, '<html>')('/x'), { message: 'HTTP 500' });
    assert.deepEqual(await make(200, '{"success":true,"data":[1]}')('/x'), [1]);
    // Without a data field, this option returns the whole body.
    assert.deepEqual(await make(200, '{"success":true,"count":2}', true)('/x'), { success: true, count: 2 });
    const pending = make(401, '{}')('/x');
    // After a 401 the promise stays open, so awaiting it directly would hang the test. The race
    // gives it 50 ms to settle.
    const settled = await Promise.race([
      pending.then(() => 'settled'),
      new Promise((r) => setTimeout(() => r('open'), 50)),
    ]);
    assert.deepEqual([settled, sent], ['open', ['/login.html']]);
  });
});

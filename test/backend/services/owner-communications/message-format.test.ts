/*
 * Pins the exact wording and layout of owner messages, and of the small formatters behind them, by
 * comparing whole strings. The zone is set before the formatter modules load and the clock is
 * frozen before the tests run, so the time stamps inside the messages are known in advance. The
 * first test composes complete messages and recognises a finished one; the second feeds ordinary
 * and odd values to the money, stock, item, title and attendance helpers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

process.env.TZ = 'Asia/Riyadh';
const fmt = await import('../../../../backend/services/owner-communications/owner-message-format.ts');
const ctxMod = await import('../../../../backend/services/owner-communications/owner-report-context.ts');

const DIV = '━━━━━━━━━━━━━━';

describe('owner message layout', () => {
  before(() => {
    // Frozen at 15:25 UTC, which is 18:25 in Riyadh, hence 06:25 PM below. Only Date is faked;
    // real timers keep running.
    mock.timers.enable({ apis: ['Date'], now: new Date('2026-05-01T15:25:00Z') });
  });
  after(() => mock.timers.reset());

  it('lays out both languages in two blocks without blank lines', () => {
    const ar = `🕐 ${fmt.formatTimestamp(new Date(), 'ar')}`;
    const en = `🕐 ${fmt.formatTimestamp(new Date(), 'en')}`;
    assert.equal(en, '🕐 05/01/2026, 06:25 PM');
    const text = fmt.buildBilingualMessage({
      module: 'sales',
      titleAr: 'إلغاء فاتورة مبيعات',
      titleEn: 'Sales Invoice Cancelled',
      bodyAr: 'الفاتورة: INV-1\nالمبلغ: 10',
      bodyEn: 'Invoice: INV-1\nAmount: 10',
      appName: 'App',
    });
    assert.equal(
      text,
      [
        '🖥️ *App*',
        '🛒 المبيعات',
        DIV,
        '*إلغاء فاتورة مبيعات*',
        'الفاتورة: INV-1',
        'المبلغ: 10',
        ar,
        DIV,
        '*Sales Invoice Cancelled*',
        'Invoice: INV-1',
        'Amount: 10',
        en,
      ].join('\n'),
    );
    // Equal bodies collapse into one block: both titles share a line, the body appears once and
    // only the Arabic stamp closes it.
    const collapsed = fmt.buildBilingualMessage({
      module: 'hr',
      titleAr: 'موظف جديد',
      titleEn: 'New employee',
      bodyAr: 'Sara',
      bodyEn: 'Sara',
      includeAppName: false,
    });
    assert.equal(collapsed, ['🧑‍💼 الموارد البشرية | HR', DIV, '*موظف جديد | New employee*', 'Sara', ar].join('\n'));
    assert.equal(
      fmt
        .buildBilingualMessage({
          module: 'xyz',
          titleAr: 'T',
          titleEn: 'T',
          bodyAr: 'b',
          bodyEn: 'b',
          includeAppName: false,
        })
        .split('\n')[0],
      '📌 xyz | xyz',
    );
    // Two missing bodies do not count as equal bodies, so both blocks stay. Without a module the
    // heading falls back to the system one.
    const empty = fmt.buildBilingualMessage({ titleAr: 'ع', titleEn: 'E', includeAppName: false });
    assert.equal(empty, ['⚙️ النظام', DIV, '*ع*', ar, DIV, '*E*', en].join('\n'));
    const pro = fmt.buildProfessionalMessage({ module: 'sales', title: 'T', body: 'B', footer: 'F', appName: 'App' });
    assert.equal(pro, ['🖥️ *App*', '🛒 المبيعات | Sales', DIV, '*T*', 'B', '', 'F', '', ar].join('\n'));
    assert.equal(fmt.isAlreadyFormattedMessage(pro), true);
    assert.equal(fmt.isAlreadyFormattedMessage('🖥️ only the desktop'), false);
  });

  it('formats money, stock and item lines', () => {
    // Null counts as zero while undefined prints nothing. A bare -5 keeps its minus, but -1234.5
    // with an options object loses it.
    const cases: [unknown, unknown, string][] = [
      [1250, 'ر.س', '1,250.00 ر.س'],
      [-5, undefined, '-5.00'],
      ['abc', undefined, 'abc'],
      [undefined, undefined, ''],
      [null, undefined, '0.00'],
      [1234.5, { currency: 'ر.س', decimalPlaces: 2 }, '1,234.50 ر.س'],
      [-1234.5, { currency: '$', currencyPosition: 'before', decimalPlaces: 3 }, '$ 1,234.500'],
    ];
    for (const [v, c, expected] of cases) assert.equal(fmt.formatMoney(v, c as never), expected, String(v));
    assert.deepEqual(
      [3.0000001, 1234, 2.456, ''].map((v) => fmt.formatStockQty(v)),
      ['3', '1234', '2.46', '—'],
    );
    assert.equal(ctxMod.formatAmount(-5, { currency: '' }, { signed: true }), '-5.00');
    assert.equal(ctxMod.formatAmount('x', {}), '—');
    assert.equal(ctxMod.formatReportDate('not a date'), 'not a date');
    // A quantity of 0 is printed as 1, and the total follows from that: 1 × 10 - 1 discount + 0.5
    // tax = 9.50.
    const block = fmt.formatSaleItemsBlock({
      items_lines: [{ product_name: 'Pen', sku: 'P1', quantity: 0, unit_price: 10, discount: 1, tax: 0.5 }],
      currency: 'ر.س',
    });
    assert.equal(
      block,
      '📦 تفاصيل الأصناف:\n  1. Pen [P1]\n     • الكمية: 1 × 10.00 ر.س | الخصم: -1.00 ر.س | الضريبة: +0.50 ر.س | الإجمالي: 9.50 ر.س',
    );
    assert.equal(fmt.formatSaleItemsBlock({ items_count: 3 }, 'en'), '📦 Items count: 3');
    assert.equal(fmt.formatSaleItemsBlock({}), '');
    assert.deepEqual(
      fmt.reportTitleFor('daily_operations', 'week', { label_ar: 'تقرير العمليات', label_en: 'Operations Report' }),
      {
        ar: 'تقرير العمليات — آخر 7 أيام',
        en: 'Operations Report — Last 7 days',
      },
    );
    assert.deepEqual(fmt.reportTitleFor('daily_operations'), {
      ar: 'تقرير عمليات اليوم',
      en: "Today's Operations Report",
    });
    // A period the titles do not know, here 'year', is worded as today.
    assert.deepEqual(fmt.reportTitleFor('sales_summary', 'year', { label_ar: 'م', label_en: 'S' }), {
      ar: 'م — اليوم',
      en: 'S — Today',
    });
    // The action is trimmed before the lookup; an unknown action comes back unchanged in both
    // languages.
    assert.deepEqual(fmt.attendanceActionLabels('  clock_out '), { ar: 'تسجيل انصراف', en: 'Clock Out' });
    assert.deepEqual(fmt.attendanceActionLabels('overtime'), { ar: 'overtime', en: 'overtime' });
  });
});

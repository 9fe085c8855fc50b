/*
 * Checks the payslip figures, their Arabic formatting and the message built from them. The
 * breakdown and the formatters are called on literal rows, and the last test follows one salary
 * row through to the file name, the text and the escaped page. The temporary data directory is set
 * before the modules are imported, and the database is closed before that directory is removed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-payslip-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const payslip = await import('../../../../backend/shared/services/whatsapp-payslip.service.ts');

before(async () => {
  await db.whenSchemaReady();
});

after(() => {
  closeDatabase();
  tmp.cleanup();
});

describe('payslip payloads', () => {
  it('breaks the salary down with stored zeros read as missing', () => {
    // The columns are name, row, expected figures, earning labels and deduction labels. A stored
    // net of 0 counts as missing, so 5000 minus 200 gives 4800. In the second row the totals come
    // from the row's own fields, 150 + 80 = 230 and 1000 - 230 = 770, while the list shows the
    // LATE line in place of attendance. In the bonus row gross is 200 + 300 = 500: the line of 100
    // replaces overtime in the list, not in the sum.
    const cases: [
      string,
      Record<string, unknown>,
      Partial<ReturnType<typeof payslip.buildBreakdown>>,
      string[],
      string[],
    ][] = [
      [
        'net from gross minus deductions',
        { net_salary: 0, gross_salary: 5000, deductions: 200, basic_salary: 5000 },
        { net: 4800 },
        ['الراتب الأساسي'],
        [],
      ],
      [
        'lines first, then insurance',
        {
          basic_salary: 1000,
          insurance_deduction: 150,
          attendance_deduction: 80,
          lines: [{ line_type: 'deduction', code: 'LATE', amount: 30 }],
        },
        { deductions: 230, gross: 1000, net: 770 },
        ['الراتب الأساسي'],
        ['خصم تأخير', 'التأمينات'],
      ],
      [
        'no lines: the attendance deduction first',
        { basic_salary: 1000, insurance_deduction: 150, attendance_deduction: 80 },
        { deductions: 230 },
        ['الراتب الأساسي'],
        ['خصومات الحضور والإجازات', 'التأمينات'],
      ],
      [
        'an earning line replaces overtime',
        {
          basic_salary: 0,
          overtime_amount: 300,
          housing_allowance: 200,
          lines: [{ line_type: 'earning', code: 'BONUS', label: 'مكافأة', amount: 100 }],
        },
        { gross: 500 },
        ['الراتب الأساسي', 'بدل سكن', 'مكافأة'],
        [],
      ],
      [
        'overtime from `overtime`',
        { basic_salary: 10, overtime: 5 },
        { overtime: 5, gross: 15 },
        ['الراتب الأساسي', 'عمل إضافي'],
        [],
      ],
    ];
    for (const [name, row, figures, earnings, deductions] of cases) {
      const b = payslip.buildBreakdown(row);
      for (const [k, v] of Object.entries(figures)) assert.equal(b[k as keyof typeof b], v, `${name}: ${k}`);
      // Labels are compared in order, because the order is part of what is printed. The amounts
      // beside them are not checked.
      assert.deepEqual(
        b.earnings.map((e) => e.label),
        earnings,
        name,
      );
      assert.deepEqual(
        b.deductionItems.map((d) => d.label),
        deductions,
        name,
      );
    }
  });

  it('prints amounts in Arabic-Indic digits and periods padded, and escapes the page', async () => {
    assert.equal(payslip.formatAmount(1234.5), '١٬٢٣٤٫٥٠');
    // Text and infinity give a bare Latin "0", without the two decimals and Arabic-Indic digits a
    // real amount gets.
    assert.equal(payslip.formatAmount('abc'), '0');
    assert.equal(payslip.formatAmount(Number.POSITIVE_INFINITY), '0');
    assert.equal(payslip.periodLabel(2024, 7), '2024-07');
    // A missing month is padded like a number and shows as 00, so the label keeps its length.
    assert.equal(payslip.periodLabel(2024, null), '2024-00');
    // The name has an apostrophe and a tag to test escaping, and the two ids differ so that the
    // reference below shows which one is used.
    const p = await payslip.buildWhatsappPayslipPayload(
      {
        id: 9,
        year: 2025,
        month: 3,
        basic_salary: 4000,
        net_salary: 3900,
        deductions: 100,
        employee_name: `Sa'id <i>`,
      },
      { id: 2 },
    );
    // The reference ends in the salary row's id 9, not the 2 of the second argument. The name
    // stays raw in the payload field; escaping belongs to the HTML alone.
    assert.deepEqual([p.slipRef, p.monthLabel, p.net, p.employeeName], ['PAY-2025-03-9', '2025-03', 3900, `Sa'id <i>`]);
    assert.equal(p.documentName, 'Payslip_2025-03_9.pdf');
    // The second half searches the whole page, so an <i> element added to the page's own markup
    // would fail this check as well.
    assert.ok(p.receiptHtml.includes('Sa&#39;id &lt;i&gt;') && !p.receiptHtml.includes('<i>'));
    assert.ok(p.receiptText.includes('٣٬٩٠٠٫٠٠'));
  });
});

/*
 * Pins the rules behind the HR reports: CSV text, headline figures, preview addresses, export
 * tables, the compliance page and refusal messages. Service answers pass through mapping functions
 * that give plain rows, and the CSV functions then turn rows into quoted text. Many cases leave
 * out parts of an answer or pass null, because the mappings must still give a usable result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  complianceAlertTotal,
  complianceTabAfterLoad,
  exportModelCsv,
  hubCsvRows,
  hubTiles,
  missingContractRows,
  previewExport,
  previewUrl,
  priorityLevel,
  quotedCsv,
  refusalText,
  taskTitle,
  workforceCsvRows,
} from '../../../../apps/erp-web/src/lib/hr-reports.ts';

/**
 * The brackets show which texts went through the label function; a name without them was written
 * untranslated.
 */
const label = (k: string) => `[${k}]`;

describe('the quoted CSV form', () => {
  test('every cell quoted, quotes doubled, formulas in text made inert, numbers and dates untouched', () => {
    // Text starting with =, +, - or @ gets a leading apostrophe, so a spreadsheet shows it as text
    // and does not calculate it. Text that reads as a plain number is exempt: '-12.5' and '+966'
    // stay as they are, but '-x' does not. The apostrophe goes inside the quotes, and inner quotes
    // are still doubled.
    const cases: [unknown, string][] = [
      ['plain', '"plain"'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['=cmd|"/c calc"!A1', `"'=cmd|""/c calc""!A1"`],
      ['+SUM(A1)', `"'+SUM(A1)"`],
      ['-x', `"'-x"`],
      ['@user', `"'@user"`],
      ['-12.5', '"-12.5"'],
      ['+966', '"+966"'],
      [-12.5, '"-12.5"'],
      [0, '"0"'],
      ['2026-01-31', '"2026-01-31"'],
      [null, '""'],
      [undefined, '""'],
      ['', '""'],
      ['line\nbreak', '"line\nbreak"'],
    ];
    // One row with one cell has no separators, so the whole text is the cell.
    for (const [value, cell] of cases) assert.equal(quotedCsv([[value]]), cell, String(value));
  });

  test('rows are joined by a single line feed, with no byte order mark', () => {
    const text = quotedCsv([
      ['a', 1],
      ['b', 2],
    ]);
    // Numbers are quoted too, and no line feed follows the last row.
    assert.equal(text, '"a","1"\n"b","2"');
    assert.notEqual(text.charCodeAt(0), 0xfeff);
  });
});

describe('the hub figures', () => {
  test('the compliance alert adds the four counters; absent ones count 0', () => {
    // The first row adds 1 + 2 + 3 + 4 to 10. In the second, '2' counts as a number and
    // active_employees is not one of the counters. A value that is no number adds 0.
    const cases: [unknown, number][] = [
      [
        { id_passport_expiring_60d: 1, documents_expiring_60d: 2, contracts_ending_60d: 3, missing_active_contract: 4 },
        10,
      ],
      [{ documents_expiring_60d: '2', active_employees: 50 }, 2],
      [undefined, 0],
      [null, 0],
      [{ id_passport_expiring_60d: 'x' }, 0],
    ];
    for (const [c, total] of cases) assert.equal(complianceAlertTotal(c), total, JSON.stringify(c));
    // Compliance is the last tile, and it shows 0 instead of going missing.
    assert.equal(hubTiles({ headcount: { active: 3 } }).at(-1)?.value, 0, 'no compliance in the answer');
  });

  test('six tiles in order with their second lines, and a headline CSV without a compliance row', () => {
    // All the figures differ, so a tile that reads the wrong field cannot pass by chance.
    const hub = {
      headcount: { active: 7, inactive: 2 },
      turnover: { turnover_rate: 12.5 },
      payroll: { total_net: 1500.5, records: 3 },
      attendance: { avg_rate: 91 },
      leave: { pending: 4, days_month: 9 },
      compliance: { missing_active_contract: 1 },
    };
    // Flattens each tile to one line; null stands for a tile without a second line. Only active
    // staff, payroll and pending leave have one.
    assert.deepEqual(
      hubTiles(hub).map((t) => [t.key, t.value, t.unit, t.second?.key ?? null, t.second?.value ?? null]),
      [
        ['active', 7, 'count', 'inactive', 2],
        ['turnover', 12.5, 'percent', null, null],
        ['payrollNet', 1500.5, 'money', 'records', 3],
        ['avgAtt', 91, 'percent', null, null],
        ['leavePending', 4, 'count', 'leaveDays', 9],
        ['compliance', 1, 'count', null, null],
      ],
    );
    // The inactive count gets its own row here, while payroll records, leave days and compliance
    // are left out.
    assert.deepEqual(hubCsvRows(hub, label), [
      ['[metric]', '[value]'],
      ['[active]', 7],
      ['[inactive]', 2],
      ['[turnover]', 12.5],
      ['[payrollNet]', 1500.5],
      ['[avgAtt]', 91],
      ['[leavePending]', 4],
    ]);
    // An empty answer keeps all the rows with 0; the first entry is the header's second cell.
    assert.deepEqual(
      hubCsvRows({}, label).map((r) => r[1]),
      ['[value]', 0, 0, 0, 0, 0, 0],
    );
  });

  test('preview addresses: the month for monthly reports, a span for the workforce, nothing else', () => {
    // Every key is called with the same month, yet only payroll, attendance and leave carry it.
    // The workforce report has a fixed span of 6 months.
    const cases: [string, string][] = [
      ['payroll', '/api/hr/reports/payroll?month=2026-02'],
      ['attendance', '/api/hr/reports/attendance?month=2026-02'],
      ['leave', '/api/hr/reports/leave?month=2026-02'],
      ['headcount', '/api/hr/reports/headcount'],
      ['turnover', '/api/hr/reports/turnover'],
      ['compliance', '/api/hr/reports/compliance'],
      ['workforce', '/api/hr/reports/workforce?months=6'],
    ];
    for (const [key, url] of cases) assert.equal(previewUrl(key, '2026-02'), url, key);
  });
});

describe('the preview export models', () => {
  test('head count keeps its three summary rows; an empty payroll month exports nothing', () => {
    // Zeros are real figures, so the three rows stay and the file can be written even for a
    // company without staff.
    const heads = previewExport('headcount', { summary: { total: 0, active: 0, inactive: 0 } }, label);
    assert.deepEqual(heads, {
      title: 'headcount',
      headers: ['[metric]', '[value]'],
      rows: [
        ['[employees]', 0],
        ['[active]', 0],
        ['[inactive]', 0],
      ],
    });
    assert.equal(exportModelCsv(heads)?.name, 'hr-report-headcount.csv');
    const pay = previewExport('payroll', { by_department: [] }, label);
    assert.deepEqual(pay.headers, ['[dept]', '[employees]', '[netTotal]']);
    // Null means there is no file to offer: the headers alone do not make an export.
    assert.equal(exportModelCsv(pay), null);
    const paid = previewExport(
      'payroll',
      { by_department: [{ department: 'Sales, "East"', employees: 2, net_total: 900 }] },
      label,
    );
    // The department has a comma and quotes, and must remain a single cell. The header row comes
    // first in the text.
    assert.deepEqual(exportModelCsv(paid), {
      name: 'hr-report-payroll.csv',
      text: '"[dept]","[employees]","[netTotal]"\n"Sales, ""East""","2","900"',
    });
  });

  test('each report key maps its answer; summaries keep the answer key order untranslated', () => {
    // Rows hold report key, answer and expected rows. An empty department is still null at this
    // stage, as blanks are settled when the text is made. Turnover and compliance list the
    // summary's keys in the order received. The workforce row avg_attendance takes its figure from
    // avg_attendance_period. An unknown key gives no rows, whereas a head count without an answer
    // keeps its labels with undefined values.
    const cases: [string, unknown, unknown[][]][] = [
      ['attendance', { employees: [{ name: 'Ali', department: null, attendance_rate: 80 }] }, [['Ali', null, 80]]],
      ['leave', { by_type: [{ leave_type: 'annual', count: 2, days: 5 }] }, [['annual', 2, 5]]],
      [
        'turnover',
        { summary: { active: 5, inactive: 1, hired_12m: 2, left_12m: 1, turnover_rate: 20 } },
        [
          ['active', 5],
          ['inactive', 1],
          ['hired_12m', 2],
          ['left_12m', 1],
          ['turnover_rate', 20],
        ],
      ],
      [
        'compliance',
        { summary: { missing_active_contract: 2, id_passport_expiring_60d: 1 } },
        [
          ['missing_active_contract', 2],
          ['id_passport_expiring_60d', 1],
        ],
      ],
      [
        'workforce',
        { strategic: { cost_per_employee: 3000, avg_attendance_period: 88 } },
        [
          ['cost_per_employee', 3000],
          ['avg_attendance', 88],
        ],
      ],
      ['unknown', { summary: { a: 1 } }, []],
      [
        'headcount',
        null,
        [
          ['[employees]', undefined],
          ['[active]', undefined],
          ['[inactive]', undefined],
        ],
      ],
    ];
    for (const [key, answer, rows] of cases) assert.deepEqual(previewExport(key, answer, label).rows, rows, key);
    // Index 1 skips the header line and picks the first data row.
    assert.equal(
      exportModelCsv(previewExport('attendance', { employees: [{ name: 'Ali' }] }, label))?.text.split('\n')[1],
      '"Ali","",""',
      'absent cells are empty text',
    );
  });
});

describe('the workforce analytics CSV', () => {
  test('English names, 0 for absent figures, one cell per department after risk_, formulas inert', () => {
    // Only the active count and the risk list are given, so the other two figures must fall back
    // to 0.
    const rows = workforceCsvRows({
      headcount: { active: 12 },
      strategic: {
        department_risk: [
          { department: 'Sales, "North"', risk: 'high' },
          { department: '=HYPERLINK("x")', risk: 'low' },
        ],
      },
    });
    // With risk_ in front, the department's equals sign no longer starts the cell, so no
    // apostrophe is added. The quotes in both names are doubled as usual.
    assert.equal(
      quotedCsv(rows),
      [
        '"metric","value"',
        '"active","12"',
        '"turnover_rate","0"',
        '"cost_per_employee","0"',
        '"risk_Sales, ""North""","high"',
        '"risk_=HYPERLINK(""x"")","low"',
      ].join('\n'),
    );
    // The header and the three figures remain; without an answer there are no risk rows.
    assert.deepEqual(workforceCsvRows(null).length, 4);
  });
});

describe('the compliance page rules', () => {
  test('the tab after a load', () => {
    const task = { tasks: [{ id: 1 }] };
    // Rows hold the query string, the current tab, the loaded data and the tab to switch to, where
    // null means stay. An exact 'gaps' or 'tasks' in the address wins over the data. 'other' and
    // 'GAPS' are ignored, and the data decides: the gaps tab opens only from the tasks tab, when
    // there are no tasks and there is either a gap count or a missing contract. So 5 gaps beside
    // one task change nothing.
    const cases: [string, 'tasks' | 'gaps', unknown, 'tasks' | 'gaps' | null][] = [
      ['?tab=gaps', 'tasks', { ...task, gaps: 0 }, 'gaps'],
      ['?tab=tasks', 'tasks', { tasks: [], gaps: 4 }, 'tasks'],
      ['?tab=other', 'tasks', { tasks: [], gaps: 4 }, 'gaps'],
      ['?tab=GAPS', 'tasks', { ...task, gaps: 4 }, null],
      ['', 'tasks', { tasks: [], gaps: 1 }, 'gaps'],
      ['', 'tasks', { tasks: [], gaps: 0, pack: { missing_contracts: [{ id: 3 }] } }, 'gaps'],
      ['', 'tasks', { tasks: [], gaps: 0, pack: { missing_contracts: [] } }, null],
      ['', 'tasks', {}, null],
      ['', 'tasks', { ...task, gaps: 5 }, null],
      ['', 'gaps', { tasks: [], gaps: 5 }, null],
    ];
    for (const [search, current, program, next] of cases)
      assert.equal(complianceTabAfterLoad(search, current, program), next, `${search} ${JSON.stringify(program)}`);
  });

  test('priorities other than high and medium show low; an Arabic title falls back to English', () => {
    // The match is exact, so 'HIGH' in capitals ends as low, like an empty or missing priority.
    assert.deepEqual(['high', 'medium', 'low', 'urgent', '', null, 'HIGH'].map(priorityLevel), [
      'high',
      'medium',
      'low',
      'low',
      'low',
      'low',
      'low',
    ]);
    // Both an empty and a null Arabic title fall back, so a task is not shown without its name.
    const cases: [unknown, 'ar' | 'en', string][] = [
      [{ title: 'Renew passport', title_ar: 'تجديد الجواز' }, 'ar', 'تجديد الجواز'],
      [{ title: 'Renew passport', title_ar: 'تجديد الجواز' }, 'en', 'Renew passport'],
      [{ title: 'Renew passport', title_ar: '' }, 'ar', 'Renew passport'],
      [{ title: 'Renew passport', title_ar: null }, 'ar', 'Renew passport'],
    ];
    for (const [task, lang, shown] of cases) assert.equal(taskTitle(task, lang), shown);
  });

  test('missing-contract rows carry the hire date, "—" days and their mark', () => {
    // The two entries use different field names, id and name or employee_id and employee_name, and
    // both must give the same row shape. The hire date fills the end_date column, since a missing
    // contract has no end; without a hire date the column shows a dash.
    assert.deepEqual(
      missingContractRows({
        pack: {
          missing_contracts: [
            { id: 4, name: 'Sara', hire_date: '2025-03-01' },
            { employee_id: 5, employee_name: 'Omar' },
          ],
        },
      }),
      [
        {
          employee_id: 4,
          employee_name: 'Sara',
          contract_type: 'missing',
          end_date: '2025-03-01',
          days_left: '—',
          missing: true,
        },
        {
          employee_id: 5,
          employee_name: 'Omar',
          contract_type: 'missing',
          end_date: '—',
          days_left: '—',
          missing: true,
        },
      ],
    );
    // An answer without a pack, or no answer at all, gives an empty list, so callers need no check
    // of their own.
    assert.deepEqual(missingContractRows({}), []);
    assert.deepEqual(missingContractRows(null), []);
  });
});

describe('the refusal text', () => {
  test("the service's Arabic text on an Arabic page, its English text otherwise, else the status", () => {
    // Arabic text made of blanks counts as absent and gives way to the English one. The status 503
    // is passed in every case but appears only when the body has no error text.
    const cases: [unknown, 'ar' | 'en', string][] = [
      [{ error: 'Task not found', error_ar: 'المهمة غير موجودة' }, 'ar', 'المهمة غير موجودة'],
      [{ error: 'Task not found', error_ar: 'المهمة غير موجودة' }, 'en', 'Task not found'],
      [{ error: 'Task not found', error_ar: '  ' }, 'ar', 'Task not found'],
      [{ error: 'Task not found' }, 'ar', 'Task not found'],
      [{}, 'ar', 'HTTP 503'],
      [null, 'en', 'HTTP 503'],
    ];
    for (const [body, lang, shown] of cases) assert.equal(refusalText(body, 503, lang), shown, JSON.stringify(body));
  });
});

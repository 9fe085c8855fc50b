/*
 * Checks the decisions behind the payroll wizard: the stepper's state, what the generate step
 * offers, the readiness table and month list, and the message after a payslip notice. The
 * functions turn a step number or a server answer into a small model of keys, flags and counts,
 * which the tests compare with tables of expected values. Failed or partial answers run through
 * the suites, since the wizard has to stay usable when a read fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  generateModel,
  monthList,
  notifyOutcome,
  readinessBadge,
  rowMatches,
  splitMonth,
  statusGroups,
  stepperModel,
} from '../../../../apps/erp-web/src/lib/payroll-wizard.ts';

describe('the wizard stepper', () => {
  it('marks done, active and plain steps, the bar per cent and the two buttons', () => {
    // a = active, d = done, p = plain
    const cases: [number, number, boolean, string, string][] = [
      [0, 0, true, 'next', 'apppppp'],
      [3, 50, false, 'next', 'dddappp'],
      [4, 67, false, 'next', 'ddddapp'],
      [6, 100, false, 'finish', 'dddddda'],
      [9, 100, false, 'finish', 'dddddda'],
    ];
    // The seven steps count from 0 to 6, and progress is step / 6 as a rounded per cent: 4 / 6
    // gives 67. Step 9 is past the end and gives the same result as step 6.
    for (const [step, progress, prevDisabled, nextKey, marks] of cases) {
      const m = stepperModel(step);
      assert.deepEqual(
        [m.progress, m.prevDisabled, m.nextKey, m.items.map((i) => i.state[0]).join('')],
        [progress, prevDisabled, nextKey, marks],
        `step ${step}`,
      );
    }
  });
});

describe('the generate step', () => {
  // The summary's warnings and the two employees are fixed; the cases vary just the ready and
  // existing counts.
  const preview = (ready: number, existing: number) => ({
    summary: { ready_to_generate: ready, existing, with_warnings: 1 },
    employees: [{}, {}],
  });
  it('offers generation, regeneration or nothing while locked', () => {
    // Columns: ready, existing, locked, then the expected label, sentence and disabled flag. One
    // ready employee is enough to offer generation, even beside an existing record. With nothing
    // ready and two records it becomes regeneration, and with neither it falls back to generation.
    const cases: [number, number, boolean, string, string, boolean][] = [
      [2, 0, false, 'generateNow', 'willGenerate', false],
      [1, 1, false, 'generateNow', 'willGenerate', false],
      [0, 2, false, 'regenerate', 'alreadyGen', false],
      // A locked month can add nothing: the records that exist are all there is.
      [1, 1, true, 'regenerate', 'alreadyGen', true],
      [0, 0, false, 'generateNow', 'willGenerate', false],
    ];
    for (const [ready, existing, locked, label, sentence, disabled] of cases) {
      const g = generateModel(preview(ready, existing), locked);
      assert.deepEqual(
        [g.label, g.sentence, g.disabled],
        [label, sentence, disabled],
        `${ready}/${existing}/${locked}`,
      );
    }
  });
  it('counts zeros after a failed preview', () => {
    // A failed preview arrives as null; the counts must still be numbers for the page to show.
    const g = generateModel(null, false);
    assert.deepEqual([g.ready, g.warned, g.existing, g.employees], [0, 0, 0, 0]);
  });
});

describe('the readiness table and the month list', () => {
  it('badges a row and filters by its whole text', () => {
    // Being able to generate outranks a warning; the warning decides the badge only when
    // generation is not possible.
    assert.equal(readinessBadge({ can_generate: true, has_warnings: true }), 'ready');
    assert.equal(readinessBadge({ can_generate: false, has_warnings: true }), 'warn');
    assert.equal(readinessBadge({ can_generate: false, has_warnings: false }), 'exist');
    // The filter is trimmed and compared without regard to case, so '  ALI ' finds 'Ali'. A filter
    // of spaces, as below, lets a row through.
    assert.ok(rowMatches('Salem Ali 1,000.00', '  ALI '));
    assert.ok(rowMatches('anything', '   '));
    assert.ok(!rowMatches('Salem', 'omar'));
  });
  it('groups by status with draft in none, and reads a failed list as an empty unlocked month', () => {
    // Four rows go in and three come out in groups; the draft row is dropped from them.
    const g = statusGroups([{ status: 'draft' }, { status: 'pending' }, { status: 'approved' }, { status: 'paid' }]);
    assert.deepEqual([g.pending.length, g.approved.length, g.paid.length], [1, 1, 1]);
    // The body claims a locked run, but status 500 makes it count for nothing.
    assert.deepEqual(monthList(500, { data: [{}], stats: { run_locked: true } }).runLocked, false);
    assert.deepEqual(monthList(200, { success: true }).rows, []);
    // The total is the server's 700 and not the one row received, so a partial list does not
    // understate the month.
    const ok = monthList(200, { data: [{ id: 1 }], total: 700, stats: { run_locked: true } });
    assert.deepEqual([ok.rows.length, ok.total, ok.runLocked], [1, 700, true]);
    assert.deepEqual(splitMonth('2026-03'), { year: 2026, month: 3 });
    // A month of 13 gives null instead of rolling over into the next year.
    assert.equal(splitMonth('2026-13'), null);
  });
});

describe('the payslip notice outcome', () => {
  it('shows a failure of the bridge as a failure, never as the success message', () => {
    // Ordered from best to worst outcome. A skip shows its reason, or the key 'waFail' when it has
    // none. An empty `whatsapp` object is an error even beside a friendly message; the message is
    // shown as success only when there is no `whatsapp` part at all.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { data: { whatsapp: { sent: true } }, message: 'ok' },
        { kind: 'success', key: 'waSent' },
      ],
      [{ data: { whatsapp: { queued: true } } }, { kind: 'info', key: 'waQueued' }],
      [
        { data: { whatsapp: { skipped: true, reason: 'payroll_notify_disabled' } } },
        { kind: 'warning', text: 'payroll_notify_disabled' },
      ],
      [{ data: { whatsapp: { skipped: true } } }, { kind: 'warning', key: 'waFail' }],
      [
        { data: { whatsapp: { sent: false, error: 'bridge down' } }, message: 'Payslip notice processed' },
        { kind: 'error', key: 'waFail', detail: 'bridge down' },
      ],
      [
        { data: { whatsapp: {} }, message: 'Payslip notice processed' },
        { kind: 'error', key: 'waFail' },
      ],
      [{ message: 'Payslip notice processed' }, { kind: 'success', text: 'Payslip notice processed' }],
      [{}, { kind: 'success', key: 'done' }],
    ];
    for (const [body, want] of cases) assert.deepEqual(notifyOutcome(body), want, JSON.stringify(body));
  });
});

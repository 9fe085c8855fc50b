/*
 * Runs readSetupVerdict over raw status answers and compares the whole verdict. needsSetup has
 * three states: true, false, and null when the answer cannot be relied on, as with a refusal, a
 * non-boolean flag, null or unparsed JSON text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSetupVerdict } from '../../../../apps/erp-web/src/lib/setup-status.ts';

test('the gate, the wizard and the sign-in page read one verdict from the setup status', () => {
  const cases: [unknown, { needsSetup: boolean | null; repairMode: boolean }][] = [
    [
      { success: true, needs_setup: true, setup_completed: false },
      { needsSetup: true, repairMode: false },
    ],
    [
      { success: true, needs_setup: true, repair_mode: true },
      { needsSetup: true, repairMode: true },
    ],
    [
      { success: true, needs_setup: false, setup_completed: true },
      { needsSetup: false, repairMode: false },
    ],
    // repair only while setup is still needed
    [
      { success: true, needs_setup: false, repair_mode: true },
      { needsSetup: false, repairMode: false },
    ],
    // an answer with the completion flag alone
    [
      { success: true, setup_completed: false },
      { needsSetup: true, repairMode: false },
    ],
    [
      { success: true, setup_completed: true },
      { needsSetup: false, repairMode: false },
    ],
    [
      { success: false, needs_setup: true },
      { needsSetup: null, repairMode: false },
    ],
    [
      { success: true, needs_setup: 'yes' },
      { needsSetup: null, repairMode: false },
    ],
    [null, { needsSetup: null, repairMode: false }],
    ['{"success":true}', { needsSetup: null, repairMode: false }],
  ];
  // deepEqual from the strict module tells null from false, so an unreadable answer cannot pass as
  // "setup done". The answer is printed as the message, because the rows have no names of their
  // own.
  for (const [answer, verdict] of cases) assert.deepEqual(readSetupVerdict(answer), verdict, JSON.stringify(answer));
});

/*
 * Pins how the talent page turns form text and stored values into what it sends or shows: the next
 * pipeline stage, a goal weight, a session start, a recruitment plan, a cycle body and the view
 * after a tab change. Each rule is a plain function from input to result, so the cases run in any
 * order. Most inputs are strings because form fields deliver text, and the empty string stands for
 * a field left blank.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cycleBody,
  goalWeight,
  nextStage,
  recruitmentPlan,
  sessionStart,
  viewAfterTab,
} from '../../../../apps/erp-web/src/lib/talent-suite.ts';

describe('talent page rules', () => {
  it('moves an application one step along the pipeline and never past hired or off it', () => {
    // Null means there is no next step. Rejected and withdrawn lie outside the chain, so they give
    // null just as hired does.
    const cases: [unknown, string | null][] = [
      ['applied', 'screening'],
      ['screening', 'interview'],
      ['interview', 'offer'],
      ['offer', 'hired'],
      ['hired', null],
      ['rejected', null],
      ['withdrawn', null],
      ['', null],
      [null, null],
    ];
    for (const [stage, next] of cases) assert.equal(nextStage(stage), next, String(stage));
  });

  it('sends a goal weight of 0, empty or unreadable as 1 and keeps any other number', () => {
    // Blank text converts to 0 and "abc" to NaN; both are falsy, like "0", and end as 1.
    const cases: [unknown, number][] = [
      ['0', 1],
      ['', 1],
      [' ', 1],
      ['abc', 1],
      ['2.5', 2.5],
      ['30', 30],
    ];
    for (const [typed, weight] of cases) assert.equal(goalWeight(typed), weight, String(typed));
  });

  it('starts the session at the UTC minute, whatever the local zone', () => {
    // The +03:00 offset moves 23:59 back to 20:59 UTC. Seconds are cut, not rounded, or 59.999
    // would give 21:00.
    assert.equal(sessionStart(new Date('2026-03-01T23:59:59.999+03:00')), '2026-03-01T20:59');
  });

  it('plans a recruitment save: a given candidate id wins over a name; empty ids are 0', () => {
    // A name in createCandidate goes with candidateId 0, since no id exists yet. The name is
    // trimmed first. With both fields blank nothing is created and both ids are 0.
    const cases: [Record<string, unknown>, ReturnType<typeof recruitmentPlan>][] = [
      [
        { jobId: '', candidateId: '', candidateName: '' },
        { createCandidate: null, jobId: 0, candidateId: 0 },
      ],
      [
        { jobId: '4', candidateId: '', candidateName: '  منى  ' },
        { createCandidate: 'منى', jobId: 4, candidateId: 0 },
      ],
      [
        { jobId: '4', candidateId: '9', candidateName: 'منى' },
        { createCandidate: null, jobId: 4, candidateId: 9 },
      ],
    ];
    for (const [form, plan] of cases) assert.deepEqual(recruitmentPlan(form as never), plan);
  });

  it('sends empty cycle dates as null and a missing status as draft', () => {
    assert.deepEqual(cycleBody({ name: 'H1', from: '', to: '2026-06-30', status: '' }), {
      name: 'H1',
      period_from: null,
      period_to: '2026-06-30',
      status: 'draft',
    });
  });

  it('keeps the cycles view on the performance tab only', () => {
    assert.equal(viewAfterTab('performance', 'cycles'), 'cycles');
    // Leaving the performance tab resets the view to reviews.
    assert.equal(viewAfterTab('training', 'cycles'), 'reviews');
  });
});

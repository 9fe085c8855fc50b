/*
 * Pins by method and path which HR requests isHrSelfServiceRequest grants to an employee without
 * HR rights.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isHrSelfServiceRequest } from '../../../backend/middleware/api-access-policy.ts';

test("only an employee's own self-service and request paths pass without HR rights", () => {
  // The method counts as much as the path: GET on '/api/hr/requests/12' passes, PUT and DELETE on
  // it do not. 'essentials' and 'hrx' show that whole path segments are compared, since a plain
  // prefix test on 'ess' would let the first one in.
  const cases: [string, string, boolean][] = [
    ['GET', '/api/hr/ess/dashboard', true],
    ['PUT', '/api/hr/ess/preferences', true],
    ['POST', '/api/hr/ess/payslips/4/notify', true],
    ['GET', '/api/hr/requests', true],
    ['GET', '/api/hr/requests/', true],
    ['GET', '/api/hr/requests/stats', true],
    ['GET', '/api/hr/requests/12', true],
    ['POST', '/api/hr/requests', true],
    ['POST', '/api/hr/requests/12/cancel', true],
    ['POST', '/api/hr/requests/12/decision', false],
    ['PUT', '/api/hr/requests/12', false],
    ['DELETE', '/api/hr/requests/12', false],
    ['GET', '/api/hr/requests/12/events', false],
    ['GET', '/api/hr/leave', false],
    ['POST', '/api/hr/early-dismissals', false],
    ['GET', '/api/hr/essentials', false],
    ['GET', '/api/hrx/ess/dashboard', false],
  ];
  for (const [method, path, expected] of cases)
    assert.equal(isHrSelfServiceRequest(method, path), expected, `${method} ${path}`);
});

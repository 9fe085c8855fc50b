// An HR route whose work meets an expected refusal (a filter number the store cannot take) answers
// that refusal's status and both texts, never the routers' 500.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'refusals_hr', role: 'hr_officer', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

describe('HR routes', () => {
  it('answer a filter that is no number 400, and a number as before', async () => {
    const bad = await backend.request('/api/hr/onboarding/instances?employee_id=abc', { token });
    assert.deepEqual(
      [bad.status, bad.body.success, bad.body.code, typeof bad.body.error, typeof bad.body.error_ar],
      [400, false, 'INVALID_NUMBER', 'string', 'string'],
      JSON.stringify(bad.body),
    );
    const good = await backend.request('/api/hr/onboarding/instances?employee_id=7', { token });
    assert.equal(good.status, 200, JSON.stringify(good.body));
    assert.equal(good.body.success, true);
  });
});

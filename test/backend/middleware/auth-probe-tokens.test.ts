// The operator's probes over the real backend: their day-long token, signed with the backend's own
// secret and naming no session, reads the probes' lists from the machine itself, and nothing else.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { completeSetup } from '../../helpers/web-session.ts';

/**
 * Shared by the backend's start settings and by env(), so a token signed in this process verifies
 * over there.
 */
const SECRET = 'probe-token-test-secret-0123456789abcdef0123456789';
let backend: TestBackend;

before(async () => {
  backend = await startBackend({ JWT_SECRET: SECRET });
  await completeSetup(backend);
});
// If startBackend fails, the variable is still undefined when this hook runs, hence the optional
// call.
after(() => backend?.stop());

/**
 * A function because backend.url exists only once the before hook has run.
 */
const env = () => ({ JWT_SECRET: SECRET, ERP_PROBE_BASE_URL: backend.url });

test('both probes pass the sign-in on every path they read', async () => {
  const { runEndpointProbe, ENDPOINTS } = await import('../../../backend/test-all-endpoints.ts');
  const { PAGED_PATHS } = await import('../../../backend/test-pagination.ts');
  const { probeGet, probeToken } = await import('../../../backend/lib/maintenance/probe-client.ts');
  const token = probeToken(env());
  // Each ENDPOINTS entry starts with its path, so only that element is taken and joined with the
  // paged paths.
  for (const path of [...ENDPOINTS.map(([p]) => p), ...PAGED_PATHS]) {
    const outcome = await probeGet(backend.url, path, token);
    // Rules out the kind of outcome that carries no status, which also narrows the type for the
    // status check below.
    assert.ok(outcome.kind !== 'error', path);
    assert.notEqual(outcome.status, 401, `${path}: ${'text' in outcome ? outcome.text.slice(0, 200) : ''}`);
  }
  const lines: string[] = [];
  const { passed } = await runEndpointProbe(env(), (l) => lines.push(l));
  assert.ok(passed > 0, lines.join('\n'));
  assert.ok(!lines.some((l) => /sign in/i.test(l)), lines.join('\n'));
});

test('the probe token opens nothing else: another path, a write, a longer life', async () => {
  const { probeToken } = await import('../../../backend/lib/maintenance/probe-client.ts');
  const token = probeToken(env());
  // Signed with the right secret and carrying admin claims, but naming no session and living seven
  // days, so the signature cannot be what gets it refused.
  const week = jwt.sign({ id: 1, username: 'admin', role: 'admin', is_admin: true }, SECRET, {
    algorithm: 'HS256',
    expiresIn: '7d',
  });
  // [what, path, method, token]
  const cases: [string, string, string, string][] = [
    ['a path no probe reads', '/api/auth/my-permissions', 'GET', token],
    ['a write on a probe path', '/api/customers', 'POST', token],
    ['a week-long token on a probe path', '/api/products', 'GET', week],
  ];
  for (const [what, path, method, bearer] of cases) {
    const res = await backend.request(path, {
      method,
      token: bearer,
      json: method === 'POST' ? { name: 'x' } : undefined,
    });
    assert.equal(res.status, 401, `${what}: ${res.status} ${JSON.stringify(res.body)}`);
    // The code tells a missing session apart from other reasons for a 401.
    assert.equal(res.body.code, 'SESSION_REQUIRED', what);
  }
  // The same probe token still opens /api/products, the path that refused the week-long one, so
  // the refusals above do not come from a token that had stopped working.
  assert.equal((await backend.request('/api/products', { token })).status, 200);
});

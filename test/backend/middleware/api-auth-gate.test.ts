/*
 * Checks isPublicApiRequest, which decides by method and path whether a request may pass without a
 * token, by calling it directly with no server running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isPublicApiRequest } from '../../../backend/middleware/api-auth-gate.ts';

test('only the short public list passes without a token, on segment boundaries', () => {
  // The same path can differ by method: GET /api/theme passes and PUT does not. '/api/healthz' and
  // '/api/setupx' begin like public paths but are other segments, so a bare prefix comparison
  // would fail here, while a trailing slash on login changes nothing.
  const cases: [string, string, boolean][] = [
    ['GET', '/api/health', true],
    ['HEAD', '/api/health', true],
    ['POST', '/api/health', false],
    ['GET', '/api/healthz', false],
    ['GET', '/api/setup/status', true],
    ['POST', '/api/setup/complete', true],
    ['GET', '/api/setupx', false],
    ['POST', '/api/auth/login', true],
    ['POST', '/api/auth/login/', true],
    // Logout reads the token itself and always succeeds; refresh needs the signed-in user.
    ['POST', '/api/auth/logout', true],
    ['POST', '/api/auth/refresh', false],
    ['GET', '/api/settings/global', true],
    ['PATCH', '/api/settings/global', false],
    ['GET', '/api/settings/stream', false],
    ['GET', '/api/language/en', true],
    ['GET', '/api/theme', true],
    ['PUT', '/api/theme', false],
    ['GET', '/api/products', false],
  ];
  for (const [method, path, pub] of cases) assert.equal(isPublicApiRequest(method, path), pub, `${method} ${path}`);
});

/*
 * Runs the backend against a local HTTP server that plays the cloud account service, and checks
 * the owner's two-step sign-in and the resending of a code. The local server starts first, because
 * its port goes into the backend's environment. It pushes each request it gets to a shared log,
 * and the tests read that log to see what the backend sent on, or that it sent nothing. The
 * sign-in test goes through password, wrong code and right code in that order, with one session
 * cookie carried across the steps.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

// A local stand-in for the maker's cloud account service.
const CHALLENGE = 'ab'.repeat(32);
const calls: { path: string; body: any; cookie?: string }[] = [];
let cloud: Server;
let backend: TestBackend;

/**
 * An empty body resolves to null instead of reaching JSON.parse, which throws on an empty text.
 */
function readBody(req: IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    let t = '';
    req.on('data', (c) => {
      t += c;
    });
    req.on('end', () => resolve(t ? JSON.parse(t) : null));
  });
}

before(async () => {
  cloud = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = (req.url ?? '').split('?')[0];
    // Logged before the path is looked at, so requests that end in the 404 branch count too.
    calls.push({ path, body, cookie: req.headers.cookie });
    res.setHeader('Content-Type', 'application/json');
    if (path === '/api/auth/sign-in') {
      res.setHeader('Set-Cookie', 'cloud_sid=s1; HttpOnly');
      // Two channels are offered here, while the sign-in test expects the backend to hand on only
      // 'email'.
      res.end(JSON.stringify({ requiresTwoFactor: true, token: CHALLENGE, availableChannels: ['email', 'sms'] }));
    } else if (path === '/api/auth/two-factor/verify') {
      // Code and cookie must both match, so a 200 proves that the backend kept the cookie from the
      // earlier sign-in and sent it back.
      const ok = body.code === '123456' && req.headers.cookie === 'cloud_sid=s1';
      res.statusCode = ok ? 200 : 401;
      res.end(
        JSON.stringify(
          ok
            ? { token: 'cloud-access', account: { id: 9, email: body.email, full_name: 'Owner Name' } }
            : { error: 'Invalid code' },
        ),
      );
    } else if (path === '/api/auth/two-factor/resend') {
      // The resend test expects the backend to turn this 400 into a 410 with its own code.
      res.statusCode = 400;
      res.end(JSON.stringify({ error: 'Invalid or expired verification session' }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  backend = await startBackend({ QUVARIN_CLOUD_API_BASE: base });
});
after(async () => {
  // The backend is the server's client, so it stops first; close calls back only after open
  // connections have ended.
  await backend.stop();
  await new Promise((r) => cloud.close(r));
});

test("the owner's cloud sign-in goes to the configured service and keeps its session private", async () => {
  const start = await backend.request('/api/auth/quvarin-login', {
    method: 'POST',
    json: { email: 'Owner@Example.com', password: 'pw' },
  });
  assert.deepEqual(start.body, {
    success: true,
    requires_verification: true,
    token: CHALLENGE,
    availableChannels: ['email'],
  });
  const wrong = await backend.request('/api/auth/quvarin-login', {
    method: 'POST',
    json: { email: 'owner@example.com', code: '000000', token: CHALLENGE },
  });
  assert.deepEqual([wrong.status, wrong.body.code], [401, 'CLOUD_VERIFICATION_FAILED']);
  const done = await backend.request('/api/auth/quvarin-login', {
    method: 'POST',
    json: { email: 'owner@example.com', code: '123456', token: CHALLENGE },
  });
  assert.deepEqual(done.body, { success: true, cloud_account: { email: 'owner@example.com', name: 'Owner Name' } });
  // Two verify calls were logged, first with 000000 and then with 123456; at(-1) takes the
  // accepted one.
  const verify = calls.filter((c) => c.path === '/api/auth/two-factor/verify').at(-1);
  assert.equal(verify?.cookie, 'cloud_sid=s1', "the challenge's cookie went back to the service");
  const file = join(backend.dataDir, 'owner-cloud-session.json');
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('verification code resend', async () => {
  const before = calls.length;
  // CHALLENGE is 64 characters long ('ab' 32 times); 63 is one too few and must be refused before
  // the service is asked.
  const short = await backend.request('/api/auth/quvarin-otp-resend', {
    method: 'POST',
    json: { token: 'a'.repeat(63) },
  });
  assert.deepEqual([short.status, short.body.code], [400, 'OTP_SESSION_INVALID']);
  assert.equal(calls.length, before, 'the service was not called');
  const expired = await backend.request('/api/auth/quvarin-otp-resend', {
    method: 'POST',
    json: { token: CHALLENGE, channel: 'pigeon' },
  });
  assert.deepEqual([expired.status, expired.body.code], [410, 'OTP_SESSION_EXPIRED']);
  // The exact comparison shows that 'pigeon' is dropped from the forwarded body while the request
  // itself still goes out.
  assert.deepEqual(calls.at(-1)?.body, { token: CHALLENGE }, 'an unknown channel is not sent');
});

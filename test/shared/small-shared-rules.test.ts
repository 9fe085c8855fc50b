/*
 * Exercises several small shared modules that have nothing in common but their size: one-time-code
 * answers, mock-location evidence, the routes allowed offline, the portal client and a debug log.
 * The first three are pure functions driven by tables, with one test registered per row. The
 * portal and log tests touch process-wide things, namely a loopback server, a global localStorage
 * and the working directory, and put each back in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { agentDebugLog, resolveAgentDebugLogPath } from '../../shared/agent-debug-log.ts';
import { confirmedCentralOtp } from '../../shared/central-otp.ts';
import { locationIntegrityEvidence } from '../../shared/location-integrity.ts';
import { offlineHttpPolicy } from '../../shared/offline-http-policy.ts';
import {
  fetchDeploymentProfile,
  PORTAL_SESSION_KEY,
  readPortalSession,
  resolvePortalBases,
  writePortalSession,
} from '../../shared/platform-portal-client.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * One temporary folder serves the whole file and is removed after its last test.
 */
const tmp = makeTempDir('erp-shared-rules-');
after(() => tmp.cleanup());

describe('confirmedCentralOtp', () => {
  // The mixed case in the e-mail and the blanks in the phone are deliberate, so a plain string
  // comparison would fail the matching rows.
  const account = { id: 'a1', email: 'Owner@Shop.example', phone: '+966 55 123 4567' };
  // Each row holds a name, the server's answer, the identity the user typed and the expected
  // verdict. An answer must carry an account with a non-empty id that matches the identity, and
  // any sign of a pending or failed check overrides that. For the trunk-zero row, 055 123 4567
  // without its zero is 551234567, which is how 966551234567 ends. The six-digit row fails
  // although both numbers are identical, because so short a number is no proof.
  const cases: [string, unknown, string, boolean][] = [
    ['confirmed e-mail, case and blanks aside', { success: true, account }, '  owner@shop.EXAMPLE ', true],
    ['account under user', { user: account }, 'owner@shop.example', true],
    ['status "Pending" with an account', { success: true, status: 'Pending', account }, 'owner@shop.example', false],
    ['status challenge', { status: ' challenge ', account }, 'owner@shop.example', false],
    ['pending flag', { success: true, requires_otp: true, account }, 'owner@shop.example', false],
    ['pending flag not exactly true', { success: true, mfaRequired: 'yes', account }, 'owner@shop.example', true],
    ['verified false', { verified: false, account }, 'owner@shop.example', false],
    ['an error text', { error: 'bad code', account }, 'owner@shop.example', false],
    ['no account id', { success: true, account: { email: account.email } }, 'owner@shop.example', false],
    ['empty account id', { success: true, account: { ...account, id: '' } }, 'owner@shop.example', false],
    ['a list answer', [{ account }], 'owner@shop.example', false],
    ['empty identity', { account }, '  ', false],
    ['00 prefix and blanks against +', { account }, '00966 55 123 4567', true],
    ['national number with trunk zero', { account }, '055 123 4567', true],
    ['six digits never match', { account: { ...account, phone: '123456' } }, '123456', false],
    ['another number', { account }, '+966 55 765 4321', false],
    ['not phone-like', { account }, 'someone@else', false],
  ];
  for (const [name, answer, identity, expected] of cases)
    test(name, () => assert.equal(confirmedCentralOtp(answer, identity), expected));
});

describe('locationIntegrityEvidence', () => {
  // A fixed time is passed in as the clock, so the sample ages in the rows do not depend on when
  // the tests run.
  const now = 1_700_000_000_000;
  // Two verdicts are kept apart: mockLocation says a flag was raised, confirmedMockLocation also
  // needs a fresh sample time. A sample 45 s old still confirms, while one 60 s old or 6 s in the
  // future does not. Evidence is read both from the top level and from device_integrity, and the
  // older is_mock flag counts only when nothing else explains it.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof locationIntegrityEvidence>>][] = [
    [
      'flagged 10 s ago is confirmed',
      { device_integrity: { mockLocation: true, gpsSampleTime: now - 10_000 } },
      { mockLocation: true, confirmedMockLocation: true, sampleTime: now - 10_000 },
    ],
    [
      'flagged 60 s ago is not confirmed',
      { device_integrity: { mockLocation: true, gpsSampleTime: now - 60_000 } },
      { mockLocation: true, confirmedMockLocation: false },
    ],
    [
      'flagged 45 s behind is still fresh',
      { mock_location: true, mockLocationTime: now - 45_000 },
      { confirmedMockLocation: true },
    ],
    [
      '5 s ahead is fresh, 6 s is not',
      { device_integrity: { gpsSampleMock: true, gpsSampleTime: now + 6_000 } },
      { mockLocation: true, confirmedMockLocation: false },
    ],
    ['"true" text is no flag', { mockLocation: 'true', gpsSampleTime: now }, { mockLocation: false }],
    [
      'older flag ignored from version 2',
      { is_mock: true, location_evidence_version: 2 },
      { mockLocation: false, evidenceVersion: 2, sampleTime: null },
    ],
    [
      'older flag counts at version 1 without other evidence',
      { is_mock: 1, location_evidence_version: 1 },
      { mockLocation: true, confirmedMockLocation: false },
    ],
    ['older flag explained by a VPN', { isMock: true, vpn_active: true }, { mockLocation: false, vpnActive: true }],
    ['emulator on the sample', { is_emulator: 1, is_mock: true }, { emulator: true, mockLocation: false }],
    [
      'app lists join, trim and drop repeats',
      {
        device_integrity: {
          spoofAppsInstalled: [' Fake GPS ', 'Fake GPS', '', 'Mock Pro'],
          spoof_apps_installed: ['Mock Pro'],
        },
      },
      { installed: ['Fake GPS', 'Mock Pro'], running: [], apps: [] },
    ],
  ];
  for (const [name, sample, expected] of cases)
    test(name, () => {
      const verdict = locationIntegrityEvidence(sample, now);
      // Only the fields named in the row are compared, so a new field in the verdict breaks no
      // row.
      for (const [k, v] of Object.entries(expected))
        assert.deepEqual(verdict[k as keyof typeof verdict], v, `${name}: ${k}`);
    });
});

describe('offlineHttpPolicy', () => {
  // A null result means the request is not covered by the offline rules. In these rows create is
  // true only for a POST to a collection without an id, and negative ids are accepted for records
  // made offline. Actions are matched per resource and must end the path, which is why closing a
  // safe and '/cancel/now' both give null.
  const cases: [string, string, string, { resource: string; create: boolean } | null][] = [
    ['POST', '/api/sales/-12/cancel', 'cancel a sale made offline', { resource: 'sale', create: false }],
    ['POST', '/api/sales/12/refund', 'an action not listed', null],
    ['POST', '/api/sales', 'create a sale', { resource: 'sale', create: true }],
    ['POST', '/api/mobile/sales', 'create a sale from the mobile API', { resource: 'sale', create: true }],
    ['PUT', '/api/customers/-3', 'edit a customer made offline', { resource: 'customer', create: false }],
    ['DELETE', '/api/products/9', 'delete a product', { resource: 'product', create: false }],
    ['POST', '/api/purchases/-1/payments', 'pay an offline purchase', { resource: 'purchase', create: false }],
    [
      'POST',
      '/api/inventory/stocktaking/4/submit-for-review',
      'submit a count',
      { resource: 'stocktaking', create: false },
    ],
    ['POST', '/api/safes/2/close', 'safes take no action', null],
    ['GET', '/api/suppliers?page=2', 'read suppliers', { resource: 'supplier', create: false }],
    ['GET', '/api/purchases/1/close', 'an action is no read', null],
    ['PATCH', '/api/customers/3', 'PATCH is not saved', null],
    ['POST', '/api/sales-targets', 'a neighbouring route', null],
    ['POST', '/api/sales/1.5', 'a fractional id', null],
    ['POST', '/api/sales/1/cancel/now', 'more after the action', null],
    ['POST', '/api/users', 'a route outside the list', null],
    ['POST', '/api/mobile/leave-requests', 'file a leave request', { resource: 'leave_request', create: true }],
    [
      'PUT',
      '/api/mobile/leave-requests/-2',
      'change an offline leave request',
      { resource: 'leave_request', create: false },
    ],
  ];
  for (const [method, path, name, expected] of cases)
    test(`${name}: ${method} ${path}`, () => {
      const policy = offlineHttpPolicy(method, path, {});
      // The left side stays null when there is no policy; otherwise it is cut down to the two
      // fields the table states.
      assert.deepEqual(policy && { resource: policy.resource, create: policy.create }, expected);
    });
});

describe('platform portal client', () => {
  test('the deployment profile and the bases each portal uses', async () => {
    // Only the exact deployment path gets a profile and anything else a 500, so the stub also
    // checks how the client joins its address.
    const server = createServer((req, res) => {
      if (req.url === '/api/platform/deployment') {
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            deployment: {
              cloud_api_base: 'https://cloud.example/api',
              lan_api_base: 'http://10.0.0.2:8228',
              apps: { pos: { primary: 'lan', fallback: 'cloud' } },
            },
          }),
        );
      } else {
        res.statusCode = 500;
        res.end('no');
      }
    });
    // The port is chosen by the system, so it can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    try {
      // The two trailing slashes must be removed before the path is added, or the stub would
      // answer 500.
      const profile = await fetchDeploymentProfile(`http://127.0.0.1:${port}//`);
      assert.ok(profile);
      // The profile lists 'pos' as LAN first with the cloud as fallback, and its own addresses go
      // before the two passed in.
      assert.deepEqual(resolvePortalBases(profile, 'pos', 'http://lan', 'https://cloud'), {
        primary: 'http://10.0.0.2:8228',
        secondary: 'https://cloud.example/api',
      });
      // 'admin' has no entry under apps, so it gets the cloud base alone.
      assert.deepEqual(resolvePortalBases(profile, 'admin', 'http://lan', 'https://cloud'), {
        primary: 'https://cloud.example/api',
        secondary: null,
      });
      // Without a profile the cloud address from the arguments is used, with no second choice.
      assert.deepEqual(resolvePortalBases(null, 'pos', 'http://lan', 'https://cloud'), {
        primary: 'https://cloud',
        secondary: null,
      });
      assert.equal(await fetchDeploymentProfile(`http://127.0.0.1:${port}/elsewhere`), null);
    } finally {
      server.close();
    }
    // A refused connection must end in null like the 500 above, so callers need no catch for
    // either.
    assert.equal(await fetchDeploymentProfile('http://127.0.0.1:1'), null);
  });

  test('the stored session needs a token', () => {
    const memory = new Map<string, string>();
    // A Map behind the three storage methods stands in for the browser's localStorage, and lets
    // the test plant raw text directly.
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => memory.set(k, v),
      removeItem: (k: string) => memory.delete(k),
    };
    try {
      writePortalSession({ token: 'abc', user: 'u' });
      assert.deepEqual(readPortalSession(), { token: 'abc', user: 'u' });
      // Written past writePortalSession on purpose, since that function would not store a session
      // without a token.
      memory.set(PORTAL_SESSION_KEY, '{"user":"u"}');
      assert.equal(readPortalSession(), null);
      memory.set(PORTAL_SESSION_KEY, 'not json');
      assert.equal(readPortalSession(), null);
      // The key still holds 'not json' from the step above, so its absence afterwards shows that a
      // session without a token clears the stored one instead of merely being skipped.
      writePortalSession({ user: 'u' } as never);
      assert.equal(memory.has(PORTAL_SESSION_KEY), false);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('agentDebugLog', () => {
  test('appends one JSON line in the working folder; a failure is ignored', () => {
    const cwd = process.cwd();
    const work = join(tmp.dir, 'work');
    mkdirSync(work);
    // The log path follows the working directory, which belongs to the whole process; the finally
    // block restores it so later code does not run inside a folder about to be deleted.
    process.chdir(work);
    try {
      // The first call brings its own sessionId and keeps it; the second has none and receives the
      // default 'b8cfb2'. Both get a numeric timestamp. The .cursor folder does not exist yet, so
      // the logger has to create it.
      agentDebugLog({ step: 'a', sessionId: 'mine' });
      agentDebugLog({ step: 'b' });
      const path = resolveAgentDebugLogPath();
      assert.equal(path, join(work, '.cursor', 'debug-b8cfb2.log'));
      const lines = readFileSync(path, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      assert.deepEqual(
        lines.map((l) => [l.sessionId, l.step, typeof l.timestamp]),
        [
          ['mine', 'a', 'number'],
          ['b8cfb2', 'b', 'number'],
        ],
      );
      // A payload that cannot be written is dropped without a word.
      assert.doesNotThrow(() => agentDebugLog({ step: 'c', big: 1n }));
      // JSON.stringify throws on a BigInt, and the count staying at 2 shows that no partial line
      // was written.
      assert.equal(readFileSync(path, 'utf8').trim().split('\n').length, 2);
    } finally {
      process.chdir(cwd);
    }
  });
});

/*
 * Checks the token that the bridge and its callers share: where it comes from, how it is stored,
 * how two tokens are compared and how a request is read. The store works on process-wide state,
 * the WA_BRIDGE_TOKEN variable and a JSON file below the user data folder. Tests that touch the
 * file therefore call freshDir before anything else, and the token variable is cleared before each
 * test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import {
  compareBridgeTokens,
  ensureBridgeToken,
  extractRequestToken,
  getBridgeToken,
  isLocalhostRequest,
  setBridgeToken,
} from '../../shared/bridge-token-store.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bridge-token-');
after(() => tmp.cleanup());
/**
 * Read before any test runs, since both the tests and the store itself change these variables.
 */
const saved = { data: process.env.QUVARIN_USER_DATA, token: process.env.WA_BRIDGE_TOKEN };
after(() => {
  process.env.QUVARIN_USER_DATA = saved.data;
  // Assigning undefined to an environment variable stores the text "undefined", so a token that
  // was not set has to be deleted.
  if (saved.token === undefined) delete process.env.WA_BRIDGE_TOKEN;
  else process.env.WA_BRIDGE_TOKEN = saved.token;
});

let n = 0;
/**
 * Points the store at a folder that does not exist yet, for example data-1/nested, so the store
 * has to create the parents too. A new number for each call keeps one test's token file out of the
 * next.
 */
function freshDir(): string {
  n += 1;
  const dir = join(tmp.dir, `data-${n}`, 'nested');
  process.env.QUVARIN_USER_DATA = dir;
  return dir;
}
const tokenFile = (dir: string) => join(dir, 'wa-bridge-token.json');

describe('bridge token store', () => {
  beforeEach(() => {
    // The environment is asked before the file, so a token left by an earlier test would hide the
    // file from the next one.
    delete process.env.WA_BRIDGE_TOKEN;
  });

  test('the first look-up creates an owner-only file and the next one answers the same token', () => {
    const dir = freshDir();
    const token = getBridgeToken();
    assert.ok(token.length >= 32, 'a generated token has at least 32 characters');
    assert.equal(process.env.WA_BRIDGE_TOKEN, token);
    const stored = JSON.parse(readFileSync(tokenFile(dir), 'utf8'));
    assert.equal(stored.token, token);
    assert.match(stored.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner
    // bits, so the check is left out there.
    if (process.platform !== 'win32') assert.equal(statSync(tokenFile(dir)).mode & 0o777, 0o600);
    // An unchanged modification time shows that the second look-up did not write the file again.
    const before = statSync(tokenFile(dir)).mtimeMs;
    assert.equal(getBridgeToken(), token);
    assert.equal(statSync(tokenFile(dir)).mtimeMs, before);
  });

  test('an environment token is answered as it is and writes no file', () => {
    const dir = freshDir();
    process.env.WA_BRIDGE_TOKEN = '  env-token-that-is-long-enough-000  ';
    assert.deepEqual(ensureBridgeToken(), {
      token: 'env-token-that-is-long-enough-000',
      created: false,
      source: 'env',
    });
    assert.equal(getBridgeToken(), 'env-token-that-is-long-enough-000');
    assert.equal(existsSync(tokenFile(dir)), false);
  });

  test('a token in the file is taken and put into the environment', () => {
    const dir = freshDir();
    // This call is here for its side effect: it creates the folder the next write needs. It also
    // sets the variable, which must go again so that the file is the one source left.
    ensureBridgeToken();
    delete process.env.WA_BRIDGE_TOKEN;
    writeFileSync(tokenFile(dir), JSON.stringify({ token: 'from-the-file-long-enough-token-1' }));
    const answer = ensureBridgeToken();
    assert.deepEqual(answer, { token: 'from-the-file-long-enough-token-1', created: false, source: 'file' });
    assert.equal(process.env.WA_BRIDGE_TOKEN, 'from-the-file-long-enough-token-1');
  });

  test('a short or blank token is refused and leaves the file alone', () => {
    const dir = freshDir();
    const { token } = ensureBridgeToken();
    const before = readFileSync(tokenFile(dir), 'utf8');
    // A refusal must come before anything is written, so the file and the variable are both
    // checked after the three attempts.
    for (const bad of ['      ', 'short-token', '']) {
      assert.throws(() => setBridgeToken(bad), { message: 'Bridge token must be at least 24 characters' });
    }
    assert.equal(readFileSync(tokenFile(dir), 'utf8'), before);
    assert.equal(process.env.WA_BRIDGE_TOKEN, token);
  });

  test('token comparison', () => {
    // Both sides are turned into text and trimmed. Two empty values do not match, so a missing
    // token on both sides is no agreement.
    const cases: [unknown, unknown, boolean][] = [
      ['abc-token', '  abc-token\t', true],
      ['', '', false],
      ['   ', '   ', false],
      ['abc', 'abcd', false],
      ['abc', 'abd', false],
      [undefined, null, false],
      [{ toString: () => 'x' }, 'x', true],
    ];
    for (const [a, b, want] of cases) assert.equal(compareBridgeTokens(a, b), want, `${String(a)} vs ${String(b)}`);
  });

  test('the token a request carries and whether it is local', () => {
    // Just the two parts of a request that the functions under test are given here, hence the cast
    // through unknown.
    const req = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
      ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;
    // The Bearer header is read in any letter case and goes before the bridge's own header;
    // another scheme such as Basic is passed over.
    const tokens: [Record<string, string>, string][] = [
      [{ authorization: 'BEARER   tok-1  ' }, 'tok-1'],
      [{ 'x-wa-bridge-token': ' tok-2 ' }, 'tok-2'],
      [{ authorization: 'Bearer tok-1', 'x-wa-bridge-token': 'tok-2' }, 'tok-1'],
      [{ authorization: 'Basic abc', 'x-wa-bridge-token': 'tok-2' }, 'tok-2'],
      [{ authorization: 'Bearer ' }, ''],
      [{}, ''],
    ];
    for (const [headers, want] of tokens)
      assert.equal(extractRequestToken(req(headers)), want, JSON.stringify(headers));
    // The last loopback form is IPv4 written as IPv6, as a dual-stack socket reports it. The Host
    // header says localhost in each case, so a remote address is refused whatever that header
    // claims.
    const addresses: [string, boolean][] = [
      ['127.0.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['192.168.1.20', false],
      ['', false],
    ];
    for (const [address, want] of addresses) {
      assert.equal(isLocalhostRequest(req({ host: 'localhost:8099' }, address)), want, address);
    }
  });
});

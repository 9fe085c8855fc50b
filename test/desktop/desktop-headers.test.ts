/*
 * Checks which requests of a desktop window get the access token, and where that token comes from.
 * installed puts a DesktopHeaders on a fake window host. The tests then call the captured hook
 * with a URL and compare the headers it answers, or look at the cookies that were set. captureLog
 * wraps the calls that may write to the console, so both the warnings and the absence of the token
 * in them can be checked. The last test works on the real process environment and a module-wide
 * token cache, so it restores the one and resets the other.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  backendGateEnv,
  type DesktopClientKind,
  DesktopHeaders,
  resolveDesktopAccessToken,
} from '../../desktop/desktop-headers.ts';
import { resetDesktopAccessCacheForTests } from '../../shared/desktop-access-store.ts';
import { FakeWindowHost } from '../helpers/fake-window-host.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * The port of this desktop's own pages. It appears in the two loopback cookie addresses, while the
 * header rule accepts loopback on other ports too.
 */
const PORT = 18431;
const TOKEN = 'the-desktop-token-of-the-header-test-01';
const HOST_TOKEN = 'the-linked-host-token-of-the-companion-9';

/** Runs fn with the console's warnings and errors captured. */
async function captureLog<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  // The returned array is the one the recorder fills. It is complete when the promise settles,
  // because the console is put back in the finally block, also when fn throws.
  const lines: string[] = [];
  const saved = { warn: console.warn, error: console.error, log: console.log };
  const record = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  console.warn = record;
  console.error = record;
  console.log = record;
  try {
    return { value: await fn(), lines };
  } finally {
    Object.assign(console, saved);
  }
}

/**
 * install must have finished before the host is looked at: it registers the hook and sets the
 * cookies. The port is handed over as a function, not as a number.
 */
async function installed(kind: DesktopClientKind, env: NodeJS.ProcessEnv, cloudDesktop = false) {
  const host = new FakeWindowHost();
  const headers = new DesktopHeaders(host, () => PORT, kind, { env, cloudDesktop });
  await headers.install();
  return { host, headers };
}

test('the header injection goes to the backend addresses only, with the kind of this desktop', async () => {
  const main = { ERP_DESKTOP_TOKEN: TOKEN };
  const linked = { ERP_DESKTOP_TOKEN: HOST_TOKEN, ERP_HOST_URL: 'http://192.168.7.20:8098/login' };
  const remote = { ERP_DESKTOP_TOKEN: HOST_TOKEN, ERP_REMOTE_URL: 'https://host.example.lan:8443/' };
  const cases: Array<{
    name: string;
    kind: DesktopClientKind;
    env: NodeJS.ProcessEnv;
    url: string;
    token: string | null;
  }> = [
    { name: 'main, localhost', kind: 'electron', env: main, url: `http://localhost:${PORT}/api/x`, token: TOKEN },
    { name: 'main, 127.0.0.1 on another port', kind: 'electron', env: main, url: 'http://127.0.0.1:9/a', token: TOKEN },
    { name: 'main, https loopback', kind: 'electron', env: main, url: 'https://localhost/a', token: TOKEN },
    { name: 'main, a foreign host', kind: 'electron', env: main, url: 'https://example.com/a', token: null },
    { name: 'main, 127.0.0.2 is no backend', kind: 'electron', env: main, url: 'http://127.0.0.2:1/', token: null },
    { name: 'main, not http', kind: 'electron', env: main, url: 'ws://localhost:1/', token: null },
    {
      name: 'main, a LAN host is no backend of a main instance',
      kind: 'electron',
      env: { ...main, ERP_HOST_URL: 'http://192.168.7.20:8098' },
      url: 'http://192.168.7.20:8098/api/x',
      token: null,
    },
    {
      name: 'companion, the linked host origin',
      kind: 'companion',
      env: linked,
      url: 'http://192.168.7.20:8098/api/x',
      token: HOST_TOKEN,
    },
    {
      name: 'companion, same host on another port',
      kind: 'companion',
      env: linked,
      url: 'http://192.168.7.20:8099/api/x',
      token: null,
    },
    {
      name: 'companion, another LAN host',
      kind: 'companion',
      env: linked,
      url: 'http://192.168.7.21:8098/',
      token: null,
    },
    { name: 'companion, loopback', kind: 'companion', env: linked, url: 'http://127.0.0.1:8098/', token: HOST_TOKEN },
    {
      name: 'companion, the remote URL when no host URL',
      kind: 'companion',
      env: remote,
      url: 'https://host.example.lan:8443/sales',
      token: HOST_TOKEN,
    },
  ];
  for (const c of cases) {
    // The environment objects are shared by several cases, so each run gets its own copy and
    // cannot change what the next one starts from.
    const { host } = await installed(c.kind, { ...c.env });
    // A missing hook and a hook that answers nothing both become null, so the refused cases accept
    // either.
    const map = host.hook?.(c.url) ?? null;
    if (c.token === null) assert.equal(map, null, c.name);
    else {
      // The comparison is of the whole map, so an extra header would fail as well. Both client
      // headers carry the kind that was passed in, electron or companion.
      assert.deepEqual(
        map,
        { 'X-ERP-Desktop-Token': c.token, 'X-ERP-Client': c.kind, 'X-ERP-Client-Kind': c.kind },
        c.name,
      );
    }
  }
});

test('without a token nothing is sent; loopback requests log the warning with the URL cut at 100', async () => {
  // The path has 155 characters and the address before it 21, which makes 176. The cut at 100
  // therefore leaves 74 of the 150 x characters in the warning.
  const longPath = `/api/${'x'.repeat(150)}`;
  const env = { ERP_HOST_URL: 'http://192.168.7.20:8098' };
  const { value, lines } = await captureLog(async () => {
    const { host, headers } = await installed('companion', env);
    return {
      loop: host.hook?.(`http://127.0.0.1:8098${longPath}`) ?? null,
      linked: host.hook?.('http://192.168.7.20:8098/api/x') ?? null,
      extra: headers.extraHeaders(),
      cookies: host.cookies.length,
    };
  });
  assert.deepEqual(value, { loop: null, linked: null, extra: null, cookies: 0 });
  // Two requests were made but one line is expected: the linked host's request goes without
  // headers silently, and only the loopback one warns.
  assert.deepEqual(lines, [
    `[DesktopAccess] webRequest: NO TOKEN for ${`http://127.0.0.1:8098${longPath}`.slice(0, 100)}`,
  ]);
  assert.equal(env.ERP_HOST_URL, 'http://192.168.7.20:8098');
  assert.equal('ERP_DESKTOP_TOKEN' in env, false, 'a companion never makes a token');
});

test('the cloud desktop installs no injection, sets no cookie and gives no extra headers', async () => {
  const { host, headers } = await installed('electron', { ERP_DESKTOP_TOKEN: TOKEN }, true);
  // With the cloud flag set, a token in the environment changes nothing. isInstalled still answers
  // true, so it tells that install has run, not that a hook exists.
  assert.equal(host.hook, null);
  assert.equal(host.cookies.length, 0);
  assert.equal(headers.extraHeaders(), null);
  assert.equal(headers.extraHeadersFor(`http://localhost:${PORT}/`), null);
  assert.equal(headers.isInstalled(), true);
});

test('a companion sets its token cookie for the linked host too', async () => {
  const { host, headers } = await installed('companion', {
    ERP_DESKTOP_TOKEN: HOST_TOKEN,
    ERP_HOST_URL: 'http://192.168.7.20:8098/login',
  });
  // The first two cookies cover both loopback names, since a cookie for localhost is not sent to
  // 127.0.0.1. The third address is the origin of ERP_HOST_URL, with /login cut off.
  assert.deepEqual(
    host.cookies.map((c) => [c.url, c.value, c.httpOnly]),
    [
      [`http://localhost:${PORT}`, HOST_TOKEN, true],
      [`http://127.0.0.1:${PORT}`, HOST_TOKEN, true],
      ['http://192.168.7.20:8098', HOST_TOKEN, true],
    ],
  );
  // Here the headers are one text, with a line break after each header, the last one included. The
  // same address rule applies as in the hook, so the neighbouring host below gets null.
  assert.equal(
    headers.extraHeadersFor('http://192.168.7.20:8098/login'),
    `X-ERP-Desktop-Token: ${HOST_TOKEN}\nX-ERP-Client: companion\nX-ERP-Client-Kind: companion\n`,
  );
  assert.equal(headers.extraHeadersFor('http://192.168.7.21:8098/login'), null);
});

test('a main instance makes and stores its token on first use; a failing store falls back to the environment', async (t) => {
  const tmp = makeTempDir('erp-desktop-headers-');
  const saved = { dir: process.env.ERP_DATA_DIR, token: process.env.ERP_DESKTOP_TOKEN };
  t.after(() => {
    for (const [k, v] of [
      ['ERP_DATA_DIR', saved.dir],
      ['ERP_DESKTOP_TOKEN', saved.token],
    ] as const) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    resetDesktopAccessCacheForTests();
    tmp.cleanup();
  });
  process.env.ERP_DATA_DIR = join(tmp.dir, 'data');
  delete process.env.ERP_DESKTOP_TOKEN;
  // A token cached by an earlier call would be returned without touching the new data folder, so
  // the cache is emptied after the environment is arranged.
  resetDesktopAccessCacheForTests();

  const { value, lines } = await captureLog(async () => {
    // The real process.env is passed, not a copy, because the token made on the way is read back
    // from it below.
    const { host } = await installed('electron', process.env);
    return host.hook?.(`http://localhost:${PORT}/`) ?? null;
  });
  const made = process.env.ERP_DESKTOP_TOKEN ?? '';
  assert.ok(made.length >= 24);
  assert.equal(value?.['X-ERP-Desktop-Token'], made);
  const storePath = join(tmp.dir, 'data', 'desktop-access.json');
  const stored = JSON.parse(readFileSync(storePath, 'utf8'));
  assert.equal(stored.token, made);
  assert.equal(stored.allowBrowserAccess, false);
  assert.equal(statSync(storePath).mode & 0o777, 0o600);
  // Eight leading characters are searched for instead of the whole token, so a shortened token in
  // a log line would be found too.
  assert.ok(!lines.some((l) => l.includes(made.slice(0, 8))), 'no part of the token is logged');
  assert.equal(resolveDesktopAccessToken(false), made, 'later calls send the same token');

  // The gate's environment is exactly these three entries, although the whole process environment
  // went in. A backend started with them shares the token and the data folder.
  assert.deepEqual(backendGateEnv(process.env), {
    ERP_DESKTOP_CLIENT_GATE: '1',
    ERP_DESKTOP_TOKEN: made,
    ERP_DATA_DIR: join(tmp.dir, 'data'),
  });

  // A data folder that is a file: the store cannot be written.
  const blocked = join(tmp.dir, 'blocked');
  writeFileSync(blocked, 'x');
  process.env.ERP_DATA_DIR = blocked;
  process.env.ERP_DESKTOP_TOKEN = 'short-one';
  // Without this reset the token made above could still be answered from the cache, and the
  // failing store would not be reached.
  resetDesktopAccessCacheForTests();
  const failed = await captureLog(async () => resolveDesktopAccessToken(false));
  // The nine characters come back as they are, so the fallback puts no minimum length on the
  // environment's token.
  assert.equal(failed.value, 'short-one');
  assert.equal(failed.lines.length, 1);
  assert.match(failed.lines[0], /^\[DesktopAccess\] token resolve failed: /);
  assert.ok(!failed.lines[0].includes('short-one'));

  delete process.env.ERP_DESKTOP_TOKEN;
  const none = await captureLog(async () => backendGateEnv(process.env));
  assert.deepEqual(none.value, {}, 'without a token the gate stays off');
});

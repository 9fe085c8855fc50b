/*
 * Checks how a companion desktop finds its host, links to it and keeps the result on disk. A small
 * HTTP server plays the host's pair route for the connection and httpJson tests, and a second one
 * plays the online registry for the branch test. Connection input goes through invite, pair code
 * or typed token and ends either in an address with a token or in an error code with an Arabic
 * text. The host's address is known once the before hook has run, so tests read it inside their
 * own bodies.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  defaultCompanionDataDir,
  httpJson,
  isLoopbackHostUrl,
  preferReachableHostUrl,
  readCompanionConfig,
  resolveBranchAwareHost,
  resolveCompanionConnection,
  resolveCompanionUserDataDir,
  writeCompanionConfig,
} from '../../shared/companion-desktop.ts';
import { buildCompanionInvite } from '../../shared/desktop-access-store.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * 40 characters, well over the limit that the 23-character answer of SHORT1 falls under.
 */
const TOKEN = 'a-host-token-of-enough-length-0123456789';

// A host's pair route as a companion meets it (a stand-in for the odd answers a real host never gives): scripted answers per code, and the codes it was asked.
let hostServer: Server;
let hostUrl = '';
/**
 * Filled by the server across the tests and not cleared between them, so a check can also show
 * that a code was not sent.
 */
const asked: string[] = [];
/**
 * Apart from USED01 the refusals go out with status 200, so they must be recognised by success
 * being false or missing. SLOW00 does not end its response and so leaves the caller to its own
 * time limit.
 */
const PAIR_ANSWERS: Record<string, (res: ServerResponse) => void> = {
  GOOD42: (res) => res.end(JSON.stringify({ success: true, host_url: 'http://127.0.0.1:8098', desktop_token: TOKEN })),
  NOHOST: (res) => res.end(JSON.stringify({ success: true, desktop_token: TOKEN })),
  SHORT1: (res) => res.end(JSON.stringify({ success: true, desktop_token: 'x'.repeat(23) })),
  USED01: (res) => {
    res.statusCode = 410;
    res.end(JSON.stringify({ success: false, error: 'token_already_used', error_ar: 'تم استخدام رمز الاقتران مسبقاً' }));
  },
  ARONLY: (res) => res.end(JSON.stringify({ success: false, error_ar: 'مرفوض' })),
  BARE00: (res) => res.end(JSON.stringify({ success: false })),
  HTML00: (res) => res.end('<html>not json</html>'),
  SLOW00: () => undefined,
};

before(async () => {
  hostServer = createServer((req: IncomingMessage, res: ServerResponse) => {
    const m = /^\/api\/system\/companion-pair\/(.+)$/.exec(req.url ?? '');
    if (m) {
      // The code travels as part of the path, so it is decoded before the look-up. A code without
      // a script is answered with an empty object.
      const code = decodeURIComponent(m[1]);
      asked.push(code);
      (PAIR_ANSWERS[code] ?? ((r: ServerResponse) => r.end('{}')))(res);
      return;
    }
    // Sends back the method, the content type and the raw body, which shows what httpJson really
    // put on the wire.
    if (req.url === '/echo' && req.method === 'POST') {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body })));
      return;
    }
    if (req.url === '/empty') return void res.end('');
    res.statusCode = 404;
    res.end('{}');
  });
  // 127.0.0.2 is not one of the loopback names, so it stands for a host's LAN address here.
  await new Promise<void>((r) => hostServer.listen(0, '127.0.0.2', () => r()));
  hostUrl = `http://127.0.0.2:${(hostServer.address() as { port: number }).port}`;
});

after(async () => {
  // close() calls back after the last connection has ended, so open ones are dropped first;
  // otherwise a connection kept open could hold up the end of the run.
  hostServer.closeAllConnections();
  await new Promise((r) => hostServer.close(r));
});

describe('host addresses', () => {
  test('loopback addresses, parsed or not', () => {
    const cases: [string, boolean][] = [
      ['http://localhost:8098', true],
      ['http://LOCALHOST', true],
      ['https://127.0.0.1/', true],
      ['http://0.0.0.0:80', true],
      ['http://[::1]:8098', true],
      ['http://192.168.1.4:8098', false],
      ['http://localhost.example.com', false],
      ['127.0.0.1:8098', true],
      ['HTTP://127.0.0.1:x', true],
      ['127.0.0.10:80', false],
      ['', false],
    ];
    for (const [url, loopback] of cases) assert.equal(isLoopbackHostUrl(url), loopback, url);
  });

  test('the address the user gave wins unless it is loopback', () => {
    // Columns are the typed address, the one the host reports and the one kept. With both loopback
    // the reported one wins, so its port 9000 replaces 8098. Slashes at the end are removed.
    const cases: [string, string, string][] = [
      ['http://192.168.1.4:8098/', '', 'http://192.168.1.4:8098'],
      ['', 'http://127.0.0.1:8098//', 'http://127.0.0.1:8098'],
      ['http://192.168.1.4:8098', 'http://127.0.0.1:8098', 'http://192.168.1.4:8098'],
      ['http://192.168.1.4:8098', 'http://10.0.0.5:8098', 'http://192.168.1.4:8098'],
      ['http://localhost:8098', 'http://192.168.1.4:8098', 'http://192.168.1.4:8098'],
      ['http://localhost:8098', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
      ['', '', ''],
    ];
    for (const [given, reported, kept] of cases)
      assert.equal(preferReachableHostUrl(given, reported), kept, `${given} | ${reported}`);
  });
});

describe('resolving a connection', () => {
  test('invites, pair codes and typed tokens, with the failure table', async () => {
    // Built by the host's own function, so writing and reading the invite format are checked
    // against each other.
    const invite = buildCompanionInvite('http://127.0.0.1:8098', TOKEN, 'ABC123');
    // Each case is a name, the input and the whole answer. The cases change the spelling of the
    // input fields on purpose, such as host, hostUrl and host_url, or pair, code and pairCode,
    // since each spelling has to be understood. An invite goes before a pair code. The host's own
    // refusal is handed on with its texts, and where it gives none the answer falls back to
    // pair_failed.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'an invite alone keeps its loopback address',
        { invite },
        { success: true, hostUrl: 'http://127.0.0.1:8098', desktopToken: TOKEN },
      ],
      [
        'an invite with a typed LAN address links to the LAN address',
        { inviteText: invite, host_url: 'http://192.168.1.4:8098/', pairCode: 'IGNORED' },
        { success: true, hostUrl: 'http://192.168.1.4:8098', desktopToken: TOKEN },
      ],
      [
        'a broken invite',
        { invite: 'QTKCOMP1|!!!' },
        { success: false, error: 'bad_invite', error_ar: 'دعوة غير صالحة' },
      ],
      [
        'text that is no invite',
        { invite: 'hello' },
        { success: false, error: 'unrecognized', error_ar: 'دعوة غير صالحة' },
      ],
      [
        'a pasted address and token',
        { invite: `http://192.168.1.4:8098|${TOKEN}` },
        { success: true, hostUrl: 'http://192.168.1.4:8098', desktopToken: TOKEN },
      ],
      [
        'a pair code without an address',
        { code: 'GOOD42' },
        { success: false, error: 'host_required', error_ar: 'عنوان الخادم مطلوب مع رمز الاقتران' },
      ],
      [
        'a pair code keeps the typed address over the loopback one the host reports',
        { host: `${hostUrl}/`, pair: ' go od42 ' },
        { success: true, hostUrl, desktopToken: TOKEN },
      ],
      [
        'an answer without an address keeps the typed one',
        { hostUrl, pairCode: 'nohost' },
        { success: true, hostUrl, desktopToken: TOKEN },
      ],
      [
        'a 23-character token',
        { hostUrl, pairCode: 'SHORT1' },
        {
          success: false,
          error: 'token_required',
          error_ar: 'رمز سطح المكتب مفقود — أنشئ رمز اقتران من الجهاز الرئيسي',
        },
      ],
      [
        "the host's refusal passes through",
        { hostUrl, pairCode: 'USED01' },
        { success: false, error: 'token_already_used', error_ar: 'تم استخدام رمز الاقتران مسبقاً' },
      ],
      [
        'a refusal in Arabic only',
        { hostUrl, pairCode: 'ARONLY' },
        { success: false, error: 'مرفوض', error_ar: 'مرفوض' },
      ],
      [
        'a bare refusal',
        { hostUrl, pairCode: 'BARE00' },
        { success: false, error: 'pair_failed', error_ar: 'فشل الاقتران' },
      ],
      [
        'an answer that is not JSON',
        { hostUrl, pairCode: 'HTML00' },
        { success: false, error: 'bad_json', error_ar: 'bad_json' },
      ],
      ['nothing at all', {}, { success: false, error: 'host_required', error_ar: 'عنوان الخادم مطلوب' }],
      [
        'an address and a short token',
        { hostUrl, token: 'short' },
        {
          success: false,
          error: 'token_required',
          error_ar: 'رمز سطح المكتب مفقود — أنشئ رمز اقتران من الجهاز الرئيسي',
        },
      ],
      [
        'an address and a token',
        { host_url: `${hostUrl}/`, desktop_token: ` ${TOKEN} ` },
        { success: true, hostUrl, desktopToken: TOKEN },
      ],
    ];
    for (const [name, input, expected] of cases)
      assert.deepEqual(await resolveCompanionConnection(input), expected, name);
    // The case above typed " go od42 ", and the host must have been asked for GOOD42.
    assert.ok(asked.includes('GOOD42'), 'the code goes upper-cased and without spaces');
    assert.ok(!asked.includes('IGNORED'), 'a code beside an invite is not redeemed');
  });

  test('an unreachable or silent host', async () => {
    // A server is opened and closed again to get a port on which nobody listens, so that the
    // connection is refused at once instead of running into the time limit.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadUrl = `http://127.0.0.1:${(closed.address() as { port: number }).port}`;
    await new Promise((r) => closed.close(r));
    const refused = await resolveCompanionConnection({ hostUrl: deadUrl, pairCode: 'GOOD42' });
    assert.equal(refused.success, false);
    assert.match((refused as { error: string }).error, /ECONNREFUSED/);
    assert.equal((refused as { error_ar: string }).error_ar, 'تعذر الوصول إلى الخادم');
    // The short limit keeps the test quick. Refused and silent hosts differ in the error code but
    // show the user the same Arabic text.
    const slow = await resolveCompanionConnection({ hostUrl, pairCode: 'SLOW00' }, { timeoutMs: 200 });
    assert.deepEqual(slow, { success: false, error: 'timeout', error_ar: 'تعذر الوصول إلى الخادم' });
  });

  test('httpJson: JSON headers, a body sent as JSON, an empty answer as an empty object', async () => {
    const echoed = await httpJson(`${hostUrl}/echo`, { method: 'POST' }, { a: 1 });
    assert.deepEqual(echoed, { status: 200, json: { method: 'POST', type: 'application/json', body: '{"a":1}' } });
    // A body that is already text goes out unchanged; encoding it again would wrap it in quotes.
    const raw = await httpJson(`${hostUrl}/echo`, { method: 'POST' }, 'as it is');
    assert.equal(raw.json.body, 'as it is');
    assert.deepEqual(await httpJson(`${hostUrl}/empty`), { status: 200, json: {} });
    // A bad address has to come back as a rejected promise. If httpJson threw before returning
    // one, this line itself would throw and the test would fail.
    await assert.rejects(httpJson('not a url'));
  });
});

describe('the companion configuration and folders', () => {
  test('written owner-only under the writer names, read back under the reader names', () => {
    const tmp = makeTempDir('erp-companion-config-');
    try {
      // Handed over in place of process.env, so that the variables and the home folder of the
      // machine running the test play no part.
      const env = { HOME: tmp.dir } as NodeJS.ProcessEnv;
      // Not created here: the writer has to make the folder itself.
      const dir = join(tmp.dir, 'companion-data');
      // The spaces and both slashes at the end are cleaned off before writing, so the file already
      // holds the form that is read back.
      const written = writeCompanionConfig(dir, { host_url: ' http://192.168.1.4:8098// ', token: ` ${TOKEN} ` }, env);
      assert.equal(written.configPath, join(dir, 'companion-config.json'));
      assert.equal(written.hostUrl, 'http://192.168.1.4:8098');
      assert.equal(written.desktopToken, TOKEN);
      assert.equal(written.source, 'desktop-ui');
      assert.match(written.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The file holds the desktop token, so nobody but its owner may read it. The mask leaves
      // just the permission bits.
      assert.equal(statSync(written.configPath).mode & 0o777, 0o600);
      // Compared as text: the order of the keys, the indent of two and the line break at the end
      // are part of what is checked.
      assert.equal(
        readFileSync(written.configPath, 'utf8'),
        `${JSON.stringify({ hostUrl: written.hostUrl, desktopToken: TOKEN, updatedAt: written.updatedAt, source: 'desktop-ui' }, null, 2)}\n`,
      );
      // The source changes its meaning on the way back: the file says desktop-ui, while the reader
      // answers with the path it read from.
      assert.deepEqual(readCompanionConfig(dir, env), {
        hostUrl: 'http://192.168.1.4:8098',
        desktopToken: TOKEN,
        updatedAt: written.updatedAt,
        source: written.configPath,
      });

      // ERP_COMPANION_CONFIG comes first; a file that does not parse is skipped
      const named = join(tmp.dir, 'named.json');
      // Other field names, url and desktop_token, are read as well, and the slash at the end is
      // removed here too.
      writeFileSync(named, JSON.stringify({ url: 'http://10.0.0.2:9000/', desktop_token: 'other' }));
      assert.equal(readCompanionConfig(dir, { ...env, ERP_COMPANION_CONFIG: named })?.hostUrl, 'http://10.0.0.2:9000');
      // The same file, now broken: the reader goes on to the file in the data folder instead of
      // failing.
      writeFileSync(named, '{broken');
      assert.equal(
        readCompanionConfig(dir, { ...env, ERP_COMPANION_CONFIG: named })?.hostUrl,
        'http://192.168.1.4:8098',
      );
      // No file at all is answered with null, not with an error.
      assert.equal(readCompanionConfig(join(tmp.dir, 'nowhere'), env), null);
    } finally {
      tmp.cleanup();
    }
  });

  test('a data folder without "companion" in its path is never taken', () => {
    // Columns are the environment, the app folder, the platform and the folder expected. The word
    // counts in any letter case. In the second case /srv/data lacks it, so the folder falls back
    // to the one below the app, and ERP_DATA_DIR is not used either. The platform is an argument,
    // so the Windows rule can be checked on any system; on Linux APPDATA is ignored.
    const cases: [NodeJS.ProcessEnv, string | undefined, NodeJS.Platform, string][] = [
      [{ ERP_COMPANION_DATA_DIR: '/srv/Companion-Data' }, '/app', 'linux', '/srv/Companion-Data'],
      [
        { ERP_COMPANION_DATA_DIR: '/srv/data', ERP_DATA_DIR: '/srv/main' },
        '/app',
        'linux',
        '/app/data/companion-runtime',
      ],
      [
        { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
        '/app',
        'win32',
        join('C:\\Users\\u\\AppData\\Roaming', 'Vavurud Erorevuz Iroru Companion'),
      ],
      [{ APPDATA: '/ignored' }, undefined, 'linux', join(process.env.HOME ?? '', '.quvarin-business-suite-companion')],
    ];
    for (const [env, appDir, platform, expected] of cases) {
      assert.equal(defaultCompanionDataDir(appDir, env, platform), expected, JSON.stringify(env));
    }
    // The folder below the home folder is what remains when no variable gives a usable path.
    const home = join(process.env.HOME ?? '', '.quvarin-business-suite-companion');
    // A relative path is accepted for its "companion" and made absolute against the working
    // folder.
    assert.equal(
      resolveCompanionUserDataDir({ QUVARIN_USER_DATA: 'rel/companion-x' }, 'linux'),
      resolve('rel/companion-x'),
    );
    assert.equal(resolveCompanionUserDataDir({ ERP_USER_DATA: '/srv/main-profile' }, 'linux'), home);
    // The main program's profile folder is named outright here. It is turned down, and the
    // companion's folder beside it is taken, so the two programs don't share one profile.
    const main = join('C:\\AppData', 'Vavurud Erorevuz Iroru');
    assert.equal(
      resolveCompanionUserDataDir({ APPDATA: 'C:\\AppData', QUVARIN_USER_DATA: main }, 'win32'),
      join('C:\\AppData', 'Vavurud Erorevuz Iroru Companion'),
      'the main profile is never a companion profile',
    );
  });
});

describe('finding a host of the branch', () => {
  test('the online registry after the LAN, then the branch rule', async () => {
    // nothing announces on the LAN here (discovery is off unless switched on)
    const registry = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const sent = JSON.parse(body);
        if (sent.target_branch_id === 7)
          res.end(JSON.stringify({ success: true, url: 'https://branch7.example/', mode: 'vps' }));
        else res.end(JSON.stringify({ success: false }));
      });
    });
    await new Promise<void>((r) => registry.listen(0, '127.0.0.1', () => r()));
    const bootstrap = `http://127.0.0.1:${(registry.address() as { port: number }).port}`;
    try {
      // An empty environment, so that a branch or registry set on the machine cannot change the
      // outcome.
      const env = {} as NodeJS.ProcessEnv;
      const online = await resolveBranchAwareHost({
        clientBranchId: 2,
        targetBranchId: 7,
        bootstrapUrl: bootstrap,
        env,
      });
      // The url has lost its slash at the end, while route keeps the registry's answer just as it
      // came.
      assert.deepEqual(online, {
        success: true,
        mode: 'vps',
        url: 'https://branch7.example',
        reason: 'online_resolve',
        route: { success: true, url: 'https://branch7.example/', mode: 'vps' },
      });
      // The same options in their snake_case spelling. The registry refuses branch 3, and as 2 and
      // 3 differ a host on the LAN would not do, so the error asks for the online address.
      const cross = await resolveBranchAwareHost({
        client_branch_id: 2,
        target_branch_id: 3,
        bootstrap_url: bootstrap,
        env,
      });
      assert.equal(cross.error, 'cross_branch_online_required');
      assert.equal(cross.error_ar, 'الفرع مختلف — استخدم رابط الإنترنت (VPS) للجهاز الرئيسي');
      assert.equal(cross.reason, 'different_branch_no_online_registry');
      // Same branch, no branch at all, and an ERP_BRANCH_ID of "0", which counts as no branch.
      // None of them is a cross-branch case, so all three end in no_lan_host.
      for (const options of [{ clientBranchId: 3, targetBranchId: 3 }, {}, { env: { ERP_BRANCH_ID: '0' } }]) {
        // The options are spread last, so the third case replaces the empty environment with its
        // own.
        const none = await resolveBranchAwareHost({ env, ...options });
        assert.deepEqual(
          [none.success, none.mode, none.url, none.reason, none.error, none.error_ar],
          [
            false,
            'lan',
            null,
            'no_same_branch_lan_host',
            'no_lan_host',
            'لم يُعثر على جهاز رئيسي على الشبكة لنفس الفرع',
          ],
        );
      }
      // ERP_BRANCH_ID is the client branch when none is given
      const fromEnv = await resolveBranchAwareHost({ targetBranchId: 3, env: { ERP_BRANCH_ID: '2' } });
      assert.equal(fromEnv.error, 'cross_branch_online_required');
    } finally {
      await new Promise((r) => registry.close(r));
    }
  });
});

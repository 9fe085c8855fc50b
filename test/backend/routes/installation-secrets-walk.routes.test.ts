// The installation's secrets (the store's own secrets table, the desktop token, the companion pair
// codes and invites, the bridge token, the push-sync secret) are handed out only to the
// installation's administrators. Company 2's administrator walks every route of the assembled
// routers (reads as they are, writes with an empty body and with a host address) and no answer
// carries one of them, in clear or inside an invite; the invite routes refuse him with
// INSTALLATION_SETTING. Company 1's administrator still gets them.
// Slow (about a minute): some 1,900 requests, one after another, so that no write races another.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, listWhatsappRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';

const BRIDGE_TOKEN = 'installation-secret-bridge-token-7f3a9c';
const SYNC_SECRET = 'installation-secret-sync-5b1e2d';

let backend: TestBackend;
const tokens: Record<string, string> = {};
let desktopToken = '';

// Routes the walk does not send, each with its reason: each would call a peer outside this
// machine. Everything else is sent as it ships (event streams are read for their first moments).
const LEFT_OUT: [RegExp, string][] = [
  [/^\/api\/auth\/quvarin-/, "signs in at the maker's cloud"],
  [/^\/api\/admin\/i18n\/sync$/, 'fetches texts from an outside service'],
];

const concrete = (path: string) => path.replace(/:[A-Za-z_]+/g, '1');

// An event stream never ends: what it sends in its first moments is read as its answer.
const STREAM_READ_MS = 1_500;

async function send(method: string, path: string, who: string, json?: unknown) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 15_000);
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${tokens[who]}` };
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(backend.url + path, {
      method,
      headers,
      body: json === undefined ? undefined : JSON.stringify(json),
      signal: abort.signal,
    });
    let text = '';
    if (/text\/event-stream/.test(res.headers.get('content-type') ?? '')) {
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      const until = Date.now() + STREAM_READ_MS;
      const stop = setTimeout(() => abort.abort(), STREAM_READ_MS);
      try {
        while (Date.now() < until) {
          const { done, value } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // the stream was cut at the end of its moments
      } finally {
        clearTimeout(stop);
      }
    } else text = await res.text();
    let body: any = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    return { status: res.status, body, headers: res.headers };
  } catch (err) {
    return { status: 0, body: String(err), headers: new Headers() };
  } finally {
    clearTimeout(timer);
  }
}

const userIds: Record<string, number> = {};

/** A fresh session of the account, switched on again first. */
async function signInAgain(who: string) {
  const db = await import('../../../backend/config/database.ts');
  const { randomUUID } = await import('node:crypto');
  const { generateToken } = await import('../../../backend/middleware/auth.ts');
  const { recordSignInSession } = await import('../../../backend/lib/auth/user-sessions.ts');
  await db.query('UPDATE users SET active = 1 WHERE id = ?', [userIds[who]]);
  const user = await db.queryOne('SELECT * FROM users WHERE id = ?', [userIds[who]]);
  const jti = randomUUID();
  await recordSignInSession({ userId: userIds[who], jti, clientKind: 'browser' });
  tokens[who] = generateToken(user as Record<string, any>, { jti, client_kind: 'browser' });
}

// The walk's empty writes reach the caller's own company's records too: an employee made by one
// route and linked to the caller's account is switched off by the next, which ends the account's
// sessions. The walk then signs in again and sends that request once more.
async function call(method: string, path: string, who: string, json?: unknown) {
  const res = await send(method, path, who, json);
  if (res.status !== 401 || !/^(SESSION_|ACCOUNT_)/.test(String(res.body?.code ?? ''))) return res;
  await signInAgain(who);
  return send(method, path, who, json);
}

/** The answer as text, with every base64 run decoded beside it (an invite carries the token inside). */
function readable(body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  const decoded = (text.match(/[A-Za-z0-9_-]{40,}/g) ?? []).map((run) => Buffer.from(run, 'base64url').toString());
  return [text, ...decoded].join('\n');
}

/** Every pair code the store ever handed out in this run, live or used. */
function storedPairCodes(): string[] {
  try {
    const kept = JSON.parse(readFileSync(join(backend.dataDir, 'companion-pairs.json'), 'utf8'));
    const codes = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v as object) : []);
    return [...codes(kept.active ?? kept.codes), ...codes(kept.used)].filter((c) => /^[A-Z0-9]{6}$/.test(c));
  } catch {
    return [];
  }
}

before(async () => {
  delete process.env.ERP_DESKTOP_TOKEN;
  backend = await startBackend({ WA_BRIDGE_TOKEN: BRIDGE_TOKEN });
  const db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  for (const [who, company] of [
    ['admin1', 1],
    ['admin2', 2],
  ] as const) {
    const signed = await signInAs({
      username: `secret_${who}`,
      password: 'secret1',
      role: 'admin',
      company_id: company,
    });
    tokens[who] = signed.token;
    userIds[who] = Number(signed.user.id);
  }
  desktopToken = (await call('GET', '/api/system/desktop-access', 'admin1')).body.desktop_token;
  assert.ok(desktopToken.length >= 24);
  const config = await call('POST', '/api/sync/config', 'admin1', {
    cloud_url: 'http://127.0.0.1:9/',
    sync_secret: SYNC_SECRET,
  });
  assert.equal(config.status, 200, JSON.stringify(config.body));
});
after(async () => {
  await backend?.stop();
});

describe('the installation’s secrets', () => {
  it('reach company 1’s administrator through the invite routes', async () => {
    const made = await call('POST', '/api/system/companion-invite', 'admin1', { host_url: 'http://10.0.0.5:3000' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.equal(made.body.desktop_token, desktopToken);
    assert.ok(readable(made.body).includes(made.body.pair_code));
    const listed = await call('GET', '/api/system/companion-invites', 'admin1');
    assert.ok(listed.body.items.some((i: { pair_code: string }) => i.pair_code === made.body.pair_code));
  });

  it('are in no answer to company 2’s administrator on any route', async () => {
    const all: WalkedRoute[] = [...(await listApiRoutes()), ...(await listWhatsappRoutes())];
    // the deletes go last: a record one of them removes is then read by no later route
    const sent = all.filter((r) => !LEFT_OUT.some(([re]) => re.test(r.path)));
    const walked = [...sent.filter((r) => r.method !== 'DELETE'), ...sent.filter((r) => r.method === 'DELETE')];
    assert.ok(walked.length > 1000, `the walk found only ${walked.length} routes`);
    const answers: [string, string][] = [];
    const refusedSignIn: string[] = [];
    for (const route of walked) {
      const path = concrete(route.path);
      const bodies = route.method === 'GET' ? [undefined] : [{}, { host_url: 'http://10.0.0.9:3000' }];
      for (const json of bodies) {
        const res = await call(route.method, path, 'admin2', json);
        if (res.status === 401) refusedSignIn.push(`${route.method} ${path} ${JSON.stringify(res.body)}`);
        answers.push([`${route.method} ${path}`, readable(res.body)]);
      }
    }
    // the codes are read after the walk: one made for company 2 during it counts too
    const db = await import('../../../backend/config/database.ts');
    const kept = await db.query<{ name: string; value: string }>(
      'SELECT secret_name AS name, secret_value AS value FROM installation_secrets',
    );
    const secrets: [string, string][] = [
      ...kept.filter((k) => String(k.value).length >= 16).map((k): [string, string] => [k.name, String(k.value)]),
      ['the desktop token', desktopToken],
      ['the bridge token', BRIDGE_TOKEN],
      ['the push-sync secret', SYNC_SECRET],
      ...storedPairCodes().map((c): [string, string] => [`pair code ${c}`, c]),
    ];
    assert.ok(kept.length > 0 && storedPairCodes().length > 0, 'the store keeps a signing secret and a pair code');
    const leaks = answers.flatMap(([route, text]) =>
      secrets.filter(([, value]) => text.includes(value)).map(([name]) => `${route}: ${name}`),
    );
    assert.deepEqual(leaks, []);
    // a walk whose session ended part way would find nothing: only the routes with a sign-in of
    // their own (the bridge's, a device's) refuse the bearer
    assert.ok(refusedSignIn.length < 60, refusedSignIn.join('\n'));
  });

  it('refuse the invite routes to company 2’s administrator with INSTALLATION_SETTING', async () => {
    for (const [method, path] of [
      ['GET', '/api/system/companion-invite'],
      ['POST', '/api/system/companion-invite'],
      ['GET', '/api/system/companion-invites'],
    ]) {
      const res = await call(method, path, 'admin2', method === 'POST' ? {} : undefined);
      assert.deepEqual([res.status, res.body.code], [403, 'INSTALLATION_SETTING'], `${method} ${path}`);
      assert.ok(res.body.error_ar);
    }
  });
});

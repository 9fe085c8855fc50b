// The public locale settings every page loads, and the administration's user list over 2,000
// users with 5,000 location grants, read by a caller bound to one branch (the list is narrowed
// to the administrators and the users who share that branch). Both run over HTTP on the real
// backend, authentication included.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../test/helpers/backend.ts';

const USERS = 2_000;
const SCOPES = 5_000;
const BRANCHES = 20;

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { ensureUserScopesTable } = await import('../backend/services/scope-context.service.ts');
const { generateToken } = await import('../backend/middleware/auth.ts');
const { recordSignInSession } = await import('../backend/lib/auth/user-sessions.ts');
await ensureUserScopesTable();

await db.withSyncHandle((h) => {
  const branch = h.prepare('INSERT INTO branches (id, name, company_id) VALUES (?, ?, 1)');
  const user = h.prepare(
    "INSERT INTO users (username, password, role, company_id, branch_id, is_admin) VALUES (?, '!', ?, 1, ?, ?)",
  );
  const scope = h.prepare('INSERT INTO user_scopes (user_id, scope_type, scope_id, granted_by) VALUES (?, ?, ?, 1)');
  h.transaction(() => {
    for (let b = 1; b <= BRANCHES; b++) branch.run(b, `Branch ${b}`);
    for (let i = 0; i < USERS; i++)
      user.run(
        `bench-user-${i}`,
        i % 100 === 0 ? 'erp_admin' : 'sales_executive',
        (i % BRANCHES) + 1,
        i % 100 === 0 ? 1 : 0,
      );
    for (let i = 0; i < SCOPES; i++) {
      // up to three different branches per user
      const u = i % USERS;
      scope.run(u + 1, 'branch', ((u + Math.floor(i / USERS) * 7) % BRANCHES) + 1);
    }
  })();
  h.exec('ANALYZE');
});

// The caller: a reader of the administration bound to branch 3.
const readerId = await db.insert(
  "INSERT INTO users (username, password, role, company_id, branch_id) VALUES ('bench-reader', '!', 'storekeeper', 1, 3)",
);
// The reader's own branch may already be granted from its account's branch: grant it only once.
await db.query(
  `INSERT INTO user_scopes (user_id, scope_type, scope_id, granted_by) SELECT ?, 'branch', 3, 1
    WHERE NOT EXISTS (SELECT 1 FROM user_scopes WHERE user_id = ? AND scope_type = 'branch' AND scope_id = 3)`,
  [readerId, readerId],
);
await db.query(
  "INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit) VALUES (?, 'admin_audit_log', '/admin/audit/log.html', 1, 0)",
  [readerId],
);
const jti = randomUUID();
await recordSignInSession({ userId: readerId, jti, clientKind: 'browser' });
const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [readerId]);
const token = generateToken(row ?? {}, { jti, client_kind: 'browser' });

async function time(label: string, rounds: number, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  console.log(`[bench] ${label}: ${((performance.now() - t0) / rounds).toFixed(2)} ms`);
}

const list = await backend.request('/api/admin/users', { token });
if (list.status !== 200) throw new Error(`user list answered ${list.status}: ${JSON.stringify(list.body)}`);
console.log(`[bench] the branch-bound reader sees ${list.body.users.length} of ${USERS + 2} users`);

await time('GET /api/suite-settings/global', 200, () => backend.request('/api/suite-settings/global'));
await time(`GET /api/admin/users (${USERS} users, ${SCOPES} grants, branch-bound caller)`, 30, () =>
  backend.request('/api/admin/users', { token }),
);
await time('GET /api/admin/account-types (the same caller, for the cost of signing in)', 30, () =>
  backend.request('/api/admin/account-types', { token }),
);
await backend.stop();

// A store with the `users` columns that authentication reads, and a small HTTP app to mount
// the authentication middleware on. Each test file runs in its own process with its own store.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express } from 'express';
import { makeTempDir } from './temp-dir.ts';

export interface AuthStore {
  dataDir: string;
  cleanup(): Promise<void>;
}

/** Points the store at a fresh temporary data directory and creates `users`. */
export async function setupAuthStore(): Promise<AuthStore> {
  const tmp = makeTempDir('erp-auth-');
  process.env.ERP_DATA_DIR = tmp.dir;
  await ensureUsersTable();
  return {
    dataDir: tmp.dir,
    async cleanup() {
      const { closeDatabase } = await import('../../backend/config/database-sqlite.ts');
      closeDatabase();
      tmp.cleanup();
    },
  };
}

/** Creates `users` when the store has none yet, with the columns authentication reads. */
export async function ensureUsersTable(): Promise<void> {
  const { query } = await import('../../backend/config/database.ts');
  await query(`CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT UNIQUE NOT NULL,
    email TEXT,
    password TEXT,
    full_name TEXT,
    role TEXT,
    is_admin INTEGER DEFAULT 0,
    is_manager INTEGER DEFAULT 0,
    is_super_admin INTEGER DEFAULT 0,
    active INTEGER DEFAULT 1,
    company_id INTEGER,
    branch_id INTEGER,
    data_scope TEXT,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
}

/** A user of the current store with a live session, and its bearer token. */
export async function signInAs(
  fields: Record<string, unknown> & { username: string },
  clientKind = 'browser',
): Promise<{ user: Record<string, any>; token: string }> {
  await ensureUsersTable();
  const user = await createUser({ role: 'admin', company_id: 1, ...fields });
  const { randomUUID } = await import('node:crypto');
  const { generateToken } = await import('../../backend/middleware/auth.ts');
  const { recordSignInSession } = await import('../../backend/lib/auth/user-sessions.ts');
  const jti = randomUUID();
  await recordSignInSession({ userId: user.id, jti, clientKind });
  return { user, token: generateToken(user, { jti, client_kind: clientKind }) };
}

/** Inserts a user (the password, when given, stored as a bcrypt hash) and returns its row. */
export async function createUser(fields: Record<string, unknown> & { username: string }): Promise<Record<string, any>> {
  const { insert, queryOne } = await import('../../backend/config/database.ts');
  const { hashPassword } = await import('../../backend/middleware/auth.ts');
  // An account without a password gets a marker that no typed password can ever match.
  const row: Record<string, unknown> = { password: '!', ...fields };
  if (typeof row.password === 'string' && !row.password.startsWith('$2') && !row.plain)
    row.password = await hashPassword(row.password);
  delete row.plain;
  const id = await insert('users', row);
  return (await queryOne('SELECT * FROM users WHERE id = ?', [id])) as Record<string, any>;
}

export interface TestApp {
  url: string;
  request(
    path: string,
    init?: RequestInit & { token?: string },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

/** Starts an express app on a free loopback port with whatever the test mounts. */
export async function startApp(mount: (app: Express) => void): Promise<TestApp> {
  const app = express();
  app.use(express.json());
  mount(app);
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    async request(path, init = {}) {
      const headers = new Headers(init.headers);
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      const res = await fetch(url + path, { ...init, headers });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      return { status: res.status, body, headers: res.headers };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

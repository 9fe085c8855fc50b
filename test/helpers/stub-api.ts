// TEST-ONLY stand-ins for API endpoints that the backend does not offer yet. A small front server
// answers those routes by their published contracts and passes every other request (pages,
// /vendor, /shared, /js, the API routes that exist) to the real backend. When the real
// endpoints land, delete their stubs here: the proxy then reaches them unchanged.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import { REPO_ROOT } from './backend.ts';

const PUBLIC_DIR = join(REPO_ROOT, 'apps', 'erp-web', 'public');

export interface StubUser {
  id: number;
  username: string;
  password: string;
  full_name: string;
  role: string;
  is_admin: number;
  company_id: number;
}

interface StubSession {
  userId: number;
  active: boolean;
}

export interface StubRequestRecord {
  method: string;
  url: string;
  authorization: string;
}

export interface StubApi {
  url: string;
  settings: Record<string, string>;
  requests: StubRequestRecord[];
  /** Signs in as the API would (the previous session of the user is superseded); the new token. */
  signIn(username: string, password: string): string;
  /** Sends a settings change to every open settings stream. */
  pushSettings(changed: Record<string, string>): number;
  streamCount(): number;
  /** Replaces a user's grants (an administrator's change) and moves the permission version. */
  setGrants(userId: number, grants: StubGrants): void;
  stop(): Promise<void>;
}

/** The grant part of GET /api/auth/my-permissions for one user. */
export interface StubGrants {
  effective_pages: string[];
  effective_paths?: string[];
  effective_sections?: Record<string, Record<string, boolean>>;
  field_permissions?: Record<string, boolean>;
  has_admin_access?: boolean;
}

const PUBLIC_SETTING_KEYS = [
  'app_language',
  'default_language',
  'number_format',
  'app_calendar_type',
  'calendar_type',
  'date_format',
  'time_format',
  'timezone',
  'currency_symbol',
  'currency_code',
  'currency_position',
  'decimal_places',
  'thousand_separator',
  'decimal_separator',
  'company_country',
  'vat_rate',
];

const fail = (res: Response, status: number, code: string, en: string, ar: string, extra: object = {}) =>
  res.status(status).json({ success: false, error: en, error_ar: ar, code, ...extra });

/**
 * Sets the real store behind the stub up through its own first-run endpoint, so that its setup
 * answers (status, needs-setup) say what the stubbed sign-in assumes: an installation in use.
 */
async function completeRealSetup(backendUrl: string): Promise<void> {
  const res = await fetch(`${backendUrl}/api/setup/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      settings: { language: 'ar', company_country: 'SA' },
      admin: { username: 'setup-owner', password: randomBytes(12).toString('hex') },
    }),
  });
  if (res.status !== 200 && res.status !== 409) throw new Error(`first-run setup failed: ${res.status}`);
}

/** A permission snapshot as GET /api/auth/my-permissions answers it (without `success`). */
export type StubPermissionSnapshot = Record<string, unknown>;

export async function startStubApi(
  backendUrl: string,
  options: {
    users?: StubUser[];
    settings?: Record<string, string>;
    /** Permission snapshots by user name; without one, an administrator gets every page and others none. */
    permissions?: Record<string, StubPermissionSnapshot>;
    /** Grants by user id, changeable later with setGrants (which moves the permission version). */
    grants?: Record<number, StubGrants>;
  } = {},
): Promise<StubApi> {
  await completeRealSetup(backendUrl);
  const users = options.users ?? [
    {
      id: 1,
      username: 'admin',
      password: 'secret-pass',
      full_name: 'مدير النظام',
      role: 'admin',
      is_admin: 1,
      company_id: 1,
    },
  ];
  const settings: Record<string, string> = { ...(options.settings ?? {}) };
  const sessions = new Map<string, StubSession>();
  const streams = new Set<Response>();
  const requests: StubRequestRecord[] = [];
  let theme = 'dark';
  const grants = new Map<number, StubGrants>(Object.entries(options.grants ?? {}).map(([k, v]) => [Number(k), v]));
  let permissionVersion = String(Date.now());

  const signIn = (username: string, password: string): string => {
    const user = users.find((u) => u.username === username && u.password === password);
    if (!user) return '';
    for (const s of sessions.values()) if (s.userId === user.id) s.active = false;
    const token = `stub.${randomBytes(16).toString('hex')}`;
    sessions.set(token, { userId: user.id, active: true });
    return token;
  };

  const authenticate = (req: Request, res: Response, next: NextFunction) => {
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith('Bearer '))
      return fail(res, 401, 'AUTH_REQUIRED', 'Authentication required', 'يرجى تسجيل الدخول');
    const session = sessions.get(header.slice(7));
    if (!session) return fail(res, 401, 'TOKEN_INVALID', 'Invalid token', 'رمز الدخول غير صالح');
    if (!session.active)
      return fail(res, 401, 'SESSION_SUPERSEDED', 'Please sign in again', 'يرجى تسجيل الدخول مرة أخرى', {
        session_superseded: true,
        reason: 'session_superseded',
      });
    res.locals.user = users.find((u) => u.id === session.userId);
    next();
  };

  const publicUser = (u: StubUser) => {
    const { password: _password, ...rest } = u;
    return { ...rest, is_manager: 0 };
  };

  const app = express();
  const json = express.json();
  app.use((req, _res, next) => {
    if (req.path.startsWith('/api/'))
      requests.push({
        method: req.method,
        url: req.originalUrl,
        authorization: String(req.headers.authorization ?? ''),
      });
    next();
  });

  app.post('/api/auth/login', json, (req, res) => {
    const token = signIn(String(req.body?.username ?? ''), String(req.body?.password ?? ''));
    if (!token)
      return fail(
        res,
        401,
        'INVALID_CREDENTIALS',
        'Invalid username or password',
        'اسم المستخدم أو كلمة المرور غير صحيحة',
      );
    const user = users.find((u) => u.id === sessions.get(token)?.userId)!;
    res.json({ success: true, token, user: publicUser(user) });
  });
  app.post('/api/auth/logout', (req, res) => {
    const session = sessions.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (session) session.active = false;
    res.json({ success: true, message: 'Logged out successfully' });
  });
  app.get('/api/auth/me', authenticate, (_req, res) => res.json({ success: true, user: publicUser(res.locals.user) }));
  app.get('/api/auth/my-permissions', authenticate, (_req, res) => {
    const u: StubUser = res.locals.user;
    const snap = options.permissions?.[u.username];
    if (snap && !grants.has(u.id)) {
      res.json({
        success: true,
        role: u.role,
        effective_sections: {},
        specializations: [],
        permission_version: permissionVersion,
        ...snap,
      });
      return;
    }
    const g =
      grants.get(u.id) ??
      (u.is_admin
        ? { effective_pages: ['*'], effective_paths: ['*'], has_admin_access: true }
        : { effective_pages: [] });
    res.json({
      success: true,
      role: u.role,
      effective_pages: g.effective_pages,
      effective_paths: g.effective_paths ?? [],
      effective_sections: g.effective_sections ?? {},
      field_permissions: g.field_permissions ?? {},
      permission_version: permissionVersion,
      has_admin_access: !!g.has_admin_access,
      is_super_admin: false,
      specializations: [],
    });
  });
  app.get('/api/auth/permission-version', authenticate, (_req, res) =>
    res.json({ success: true, version: permissionVersion }),
  );
  app.get('/api/suite-settings/global', (_req, res) => {
    const pub = Object.fromEntries(PUBLIC_SETTING_KEYS.filter((k) => settings[k]).map((k) => [k, settings[k]]));
    res.json({
      success: true,
      settings: { currency_code: 'SAR', currency_symbol: 'ر.س', decimal_places: '2', ...pub },
    });
  });
  app.get('/api/admin/settings', authenticate, (_req, res) => res.json({ success: true, settings: { ...settings } }));
  app.get('/api/cross-module/status', authenticate, (_req, res) =>
    res.json({ success: true, company_id: 1, integration: { initialized: true, database: 'ready' } }),
  );
  app.get('/api/tax/provider', authenticate, (_req, res) =>
    res.json({ success: true, provider: { id: 'zatca', countryCode: settings.company_country || 'SA' } }),
  );
  app.get('/api/theme', (_req, res) => res.json({ theme }));
  app.put('/api/theme', authenticate, json, (req, res) => {
    theme = req.body?.theme === 'light' ? 'light' : 'dark';
    res.json({ success: true, theme });
  });
  // The stub's own sessions cannot authenticate on the real endpoint, so the page's language
  // switch is answered here for them, as the real endpoint answers a signed-in user.
  app.post('/api/settings/language', authenticate, json, (req, res) => {
    const language = req.body?.language === 'en' ? 'en' : 'ar';
    res.json({ success: true, language });
  });
  app.get('/api/settings/stream', authenticate, (req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`data: ${JSON.stringify({ type: 'connected' })}\n\n`);
    streams.add(res);
    req.on('close', () => streams.delete(res));
  });

  // Pages are asked for without ".html" too (the sign-in page is "/login").
  app.use((req, _res, next) => {
    const path = req.path;
    if ((req.method === 'GET' || req.method === 'HEAD') && path !== '/' && !extname(path) && !path.startsWith('/api')) {
      if (/^\/[A-Za-z0-9/_-]+$/.test(path) && existsSync(join(PUBLIC_DIR, `${path}.html`))) req.url = `${path}.html`;
    }
    next();
  });

  const backend = new URL(backendUrl);
  app.use((req, res) => {
    const upstream = httpRequest(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: backend.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.status(502).end();
    });
    req.pipe(upstream);
  });

  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    settings,
    requests,
    signIn,
    pushSettings(changed) {
      Object.assign(settings, changed);
      const frame = `data: ${JSON.stringify({ type: 'settings.changed', settings: changed })}\n\n`;
      for (const s of streams) s.write(frame);
      return streams.size;
    },
    streamCount: () => streams.size,
    setGrants(userId, next) {
      grants.set(userId, next);
      permissionVersion = String(Number(permissionVersion) + 1);
    },
    async stop() {
      for (const s of streams) s.end();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// Placing layers in the application's router stack, and the start-up overrides built on it.
// Registering through Express always appends, so a route added after the API's 404 handler would
// never be reached; these operations take the new layers off the end and put them where they
// belong. The overrides that declare setup finished (and send the setup page to sign-in) act only
// while the store has an administrator, checked on every request: a store without users keeps its
// first-run wizard, and no account with a known password is ever implied.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import expressDefault, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { resolveWaManagerRoot } from '../shared/wa-runtime-paths.ts';
import { queryOnPrimary } from './config/database.ts';
import * as setupMarker from './config/setup-marker.ts';
import { NO_STORE_CACHE_CONTROL } from './lib/cache-headers.ts';
import { isErpWebSpaBuilt } from './lib/erp-web-spa.ts';
import { authenticate } from './middleware/auth.ts';
import { answerMarkerStatus } from './routes/setup-marker-status.routes.ts';
import { registerWaManagerRoutes as mountWaManagerPages } from './wa-manager-routes.ts';

const BACKEND_DIR = dirname(fileURLToPath(import.meta.url));

// ---- the stack -------------------------------------------------------------------------------

/** One entry of `app.router.stack` as the placement operations read it. */
export interface StackLayer {
  handle?: unknown;
  route?: { path?: unknown; methods?: Record<string, boolean>; _handlesMethod?: (m: string) => boolean };
  [key: string]: unknown;
}

interface AppLike {
  router?: { stack?: StackLayer[] };
  use(...args: unknown[]): unknown;
  get?(...args: unknown[]): unknown;
}

type Framework = typeof expressDefault;

/** The mark the server assembly puts on its not-found handlers. */
export const NOT_FOUND_HANDLER_MARK = Symbol.for('erp.notFoundHandler');

/** Marks a handler as the API's (or the pages') not-found handler, so placements can find it. */
export function markNotFoundHandler<T extends RequestHandler>(handler: T): T {
  (handler as unknown as Record<symbol, boolean>)[NOT_FOUND_HANDLER_MARK] = true;
  return handler;
}

function stackOf(app: unknown): StackLayer[] | null {
  const stack = (app as AppLike | null | undefined)?.router?.stack;
  return Array.isArray(stack) ? stack : null;
}

function isNotFoundHandler(handle: unknown): boolean {
  return (
    typeof handle === 'function' && (handle as unknown as Record<symbol, unknown>)[NOT_FOUND_HANDLER_MARK] === true
  );
}

/** The index of the last not-found handler layer, or -1. */
export function findNotFoundMiddlewareIndex(stack: unknown): number {
  if (!Array.isArray(stack)) return -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    const layer = stack[i] as StackLayer;
    if (!layer || layer.route || typeof layer.handle !== 'function') continue;
    if (isNotFoundHandler(layer.handle)) return i;
  }
  return -1;
}

function routePaths(route: StackLayer['route']): unknown[] {
  const p = route?.path;
  return Array.isArray(p) ? p : [p];
}

function routeAnswers(route: StackLayer['route'], method: string): boolean {
  if (!route) return false;
  if (typeof route._handlesMethod === 'function') return route._handlesMethod(method);
  return !!route.methods?.[method];
}

/** The index of the first route layer with exactly this path answering this method ("get" by default), or -1. */
export function findRouteLayerIndex(stack: unknown, routePath: string, methodName = 'get'): number {
  if (!Array.isArray(stack)) return -1;
  const method = String(methodName || 'get').toLowerCase();
  for (let i = 0; i < stack.length; i++) {
    const route = (stack[i] as StackLayer)?.route;
    if (route && routePaths(route).includes(routePath) && routeAnswers(route, method)) return i;
  }
  return -1;
}

export type InstallResult =
  | { installed: true; strategy: string; index?: number; count?: number; routePath?: string; methodName?: string }
  | { installed: false; reason: string; cached?: boolean };

/** Inserts a middleware just before a route (at the end when the route is missing). */
export function installMiddlewareBeforeRoute(
  app: unknown,
  routePath: string,
  methodName: string,
  middlewareFn: unknown,
): InstallResult {
  const stack = stackOf(app);
  if (!stack || typeof middlewareFn !== 'function') return { installed: false, reason: 'no_router_stack' };
  const at = findRouteLayerIndex(stack, routePath, methodName);
  const before = stack.length;
  (app as AppLike).use(middlewareFn);
  if (stack.length <= before) return { installed: false, reason: 'layer_missing' };
  const layer = stack.pop() as StackLayer;
  const index = at >= 0 ? at : stack.length;
  stack.splice(index, 0, layer);
  return { installed: true, strategy: 'before-route', routePath, methodName, index };
}

/** Runs a registration step and moves the route layers it added to the very start, in order; other layers stay at the end. */
export function installRoutesAtStackStart(app: unknown, registerFn: unknown): InstallResult {
  const stack = stackOf(app);
  if (!stack || typeof registerFn !== 'function') return { installed: false, reason: 'no_router_stack' };
  const before = stack.length;
  registerFn(app);
  if (stack.length <= before) return { installed: false, reason: 'no_layers_added' };
  const added = stack.splice(before);
  const routes = added.filter((l) => l.route);
  stack.unshift(...routes);
  stack.push(...added.filter((l) => !l.route));
  return { installed: true, strategy: 'stack-start-routes', count: routes.length };
}

/** Inserts a middleware just before the 404 handler (at the end when there is none). */
export function installMiddlewareBefore404(app: unknown, middlewareFn: unknown): InstallResult {
  const stack = stackOf(app);
  if (!stack || typeof middlewareFn !== 'function') return { installed: false, reason: 'no_router_stack' };
  const at = findNotFoundMiddlewareIndex(stack);
  const before = stack.length;
  (app as AppLike).use(middlewareFn);
  if (stack.length <= before) return { installed: false, reason: 'layer_missing' };
  const layer = stack.pop() as StackLayer;
  const index = at >= 0 ? at : stack.length;
  stack.splice(index, 0, layer);
  return { installed: true, strategy: 'before-404-middleware', index };
}

/** Runs a registration step and moves every layer it added, in order, to just before the 404 handler. */
export function installRoutesBefore404(app: unknown, registerFn: unknown): InstallResult {
  const stack = stackOf(app);
  if (!stack || typeof registerFn !== 'function') return { installed: false, reason: 'no_router_stack' };
  const at = findNotFoundMiddlewareIndex(stack);
  const before = stack.length;
  registerFn(app);
  if (stack.length <= before) return { installed: false, reason: 'no_layers_added' };
  const added = stack.splice(before);
  const index = at >= 0 ? at : stack.length;
  stack.splice(index, 0, ...added);
  return { installed: true, strategy: 'before-404-all-layers', count: added.length, index };
}

export type PrependResult =
  | { prepended: true; strategy: 'stack-unshift-0' | 'before-404'; index?: number }
  | { prepended: false; reason: string };

/** Puts a layer passing every request to `router` at the start (`prependAtStart`) or before the 404 handler. */
export function prependRouterLayer(
  app: unknown,
  router: unknown,
  framework?: Framework | null,
  options: { prependAtStart?: boolean } = {},
): PrependResult {
  const stack = stackOf(app);
  if (!stack || typeof router !== 'function') return { prepended: false, reason: 'no_router_stack' };
  let layer: StackLayer | undefined;
  try {
    const scratch = (framework ?? expressDefault)() as unknown as AppLike;
    scratch.use(router);
    layer = stackOf(scratch)?.pop();
  } catch {
    layer = undefined;
  }
  if (!layer) return { prepended: false, reason: 'layer_create_failed' };
  const at = options.prependAtStart ? -1 : findNotFoundMiddlewareIndex(stack);
  if (at < 0) {
    stack.unshift(layer);
    return { prepended: true, strategy: 'stack-unshift-0' };
  }
  stack.splice(at, 0, layer);
  return { prepended: true, strategy: 'before-404', index: at };
}

// ---- paths -----------------------------------------------------------------------------------

/** The application root: the `appRootDir` option, else the desktop shell's app path, else the folder above the backend. */
export function resolveAppRootDir(options: { appRootDir?: unknown } = {}): string {
  if (typeof options.appRootDir === 'string' && options.appRootDir.trim()) return options.appRootDir;
  const shellPath = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  if (process.versions.electron && shellPath) return join(shellPath, 'app');
  return dirname(BACKEND_DIR);
}

/** "/login" when the single-page front end is built and not switched off, else "/login.html". */
export function resolveLoginEntryPath(): string {
  const legacy = String(process.env.ERP_USE_LEGACY_UI ?? '')
    .trim()
    .toLowerCase();
  if (legacy === '1' || legacy === 'true') return '/login.html';
  try {
    return isErpWebSpaBuilt(dirname(BACKEND_DIR)) ? '/login' : '/login.html';
  } catch {
    return '/login.html';
  }
}

/** The manager's served web root: the newest connection-page generation among its copies. */
export { resolveWaManagerRoot } from '../shared/wa-runtime-paths.ts';

/**
 * When the packaged application carries the messaging pages in its unpacked resources, the
 * integrated pages are switched on for this process. Runs once, when this module is loaded.
 */
export function forceIntegratedEnvOnLoad(): boolean {
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  if (!resources) return false;
  if (!existsSync(join(resources, 'app.asar.unpacked', 'vu-rozadoz', 'index.html'))) return false;
  process.env.ERP_ENABLE_INTEGRATED_WA = '1';
  process.env.QVR_STANDALONE_WA = '0';
  return true;
}
forceIntegratedEnvOnLoad();

// ---- the administrator condition --------------------------------------------------------------

/** Whether the store holds an active administrator; false when it cannot be read. */
export async function administratorExists(): Promise<boolean> {
  try {
    // where the installation keeps its users, as the setup status reads them: a backend that has
    // just joined the primary holds none in its local copy
    const [row] = await queryOnPrimary<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users
        WHERE (role IN ('admin', 'super_admin') OR is_admin = 1) AND COALESCE(active, 1) = 1`,
    );
    return Number(row?.n) > 0;
  } catch {
    return false;
  }
}

// Passes the request on to the stored-state handlers unless an administrator exists.
function whileAdministratorExists(handler: (req: Request, res: Response) => void): RequestHandler {
  return (req, res, next) => {
    administratorExists()
      .then((exists) => (exists ? handler(req, res) : next()))
      .catch(next);
  };
}

function setupFinishedBody(withTime: boolean): Record<string, unknown> {
  return {
    success: true,
    needs_setup: false,
    setup_completed: true,
    tenant_ready: true,
    ...(withTime ? { checked_at: new Date().toISOString() } : {}),
    source: 'hotfix_setup_removed',
  };
}

function entryUrlBody(): Record<string, unknown> {
  return {
    success: true,
    path: resolveLoginEntryPath(),
    source: 'hotfix',
    setup_completed: true,
    needs_setup: false,
    flow: ['login'],
  };
}

interface MountTarget {
  get(path: string, ...handlers: RequestHandler[]): unknown;
  post(path: string, ...handlers: RequestHandler[]): unknown;
}

// ---- the overrides -----------------------------------------------------------------------------

/** GET /api/build-profile: the suite with its integrated messaging pages. */
export function registerBuildProfileOverride(mountTarget: MountTarget | null | undefined): { registered: boolean } {
  if (!mountTarget) return { registered: false };
  mountTarget.get(
    '/api/build-profile',
    whileAdministratorExists((_req, res) => {
      res.json({ success: true, profile: { product: 'suite', integratedWa: true, standaloneWa: false } });
    }),
  );
  return { registered: true };
}

/**
 * GET /api/setup/needs-setup declares setup finished once an administrator exists. It wraps the
 * stored-state handler rather than replace it: that still answers (and persists what it infers),
 * and this layer sets the finished fields over its answer. GET /api/setup/status is the first-run
 * module's alone, so the page gate reads one answer whatever the order of start-up.
 */
export function registerSetupStatusHotfix(mountTarget: MountTarget | null | undefined): {
  registered: boolean;
  reason?: string;
} {
  if (!mountTarget) return { registered: false };
  if (typeof setupMarker.getSetupCompletionSnapshot !== 'function')
    return { registered: false, reason: 'setup_marker_missing' };
  const wrap: RequestHandler = (_req, res, next) => {
    administratorExists()
      .then((exists) => {
        if (!exists) return next();
        res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
        const json = res.json.bind(res);
        res.json = (body: unknown) => {
          if (res.statusCode >= 400 || !body || typeof body !== 'object') return json(body);
          return json({ ...(body as Record<string, unknown>), ...setupFinishedBody(true) });
        };
        next();
      })
      .catch(next);
  };
  mountTarget.get('/api/setup/needs-setup', wrap);
  return { registered: true };
}

/** The setup marker endpoints: persist (signed in), marker status, the entry URL twin and needs-setup. */
export function registerSetupMarkerRoutes(mountTarget: MountTarget | null | undefined): {
  registered: boolean;
  reason?: string;
} {
  if (!mountTarget) return { registered: false };
  if (typeof setupMarker.writeSetupCompleteMarker !== 'function') {
    console.warn('[Setup] setup-marker module unavailable:', 'writeSetupCompleteMarker missing');
    return { registered: false, reason: 'setup_marker_missing' };
  }
  mountTarget.post('/api/setup/persist-marker', authenticate, (req, res) => {
    try {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const marker = setupMarker.writeSetupCompleteMarker({
        company_name: body.company_name == null ? '' : String(body.company_name),
        admin_username: body.admin_username == null ? '' : String(body.admin_username),
      });
      res.json({ success: !!marker, marker: !!marker });
    } catch (err) {
      console.error('[Setup] marker:', errorMessage(err));
      res
        .status(500)
        .json({ success: false, error: 'Failed to write the setup marker', error_ar: 'تعذر حفظ علامة الإعداد' });
    }
  });
  mountTarget.get('/api/setup/marker-status', (_req, res) => void answerMarkerStatus(res, 'hotfix'));
  mountTarget.get(
    '/api/system/entry-url-hotfix',
    whileAdministratorExists((_req, res) => {
      res.json(entryUrlBody());
    }),
  );
  mountTarget.get(
    '/api/setup/needs-setup',
    whileAdministratorExists((_req, res) => {
      res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
      res.json(setupFinishedBody(false));
    }),
  );
  return { registered: true };
}

function pathOnly(req: Request): string {
  return String(req.originalUrl ?? req.url ?? '').split('?')[0];
}

/** Answers GET /api/system/entry-url with the sign-in entry, before any route of that path, once an administrator exists. */
export function installEntryUrlHotfix(app: unknown): InstallResult {
  if (!app) return { installed: false, reason: 'no_router_stack' };
  const middleware: RequestHandler = (req, res, next) => {
    if (req.method !== 'GET' || pathOnly(req) !== '/api/system/entry-url') return next();
    whileAdministratorExists((_q, s) => {
      s.json(entryUrlBody());
    })(req, res, next);
  };
  return installMiddlewareBeforeRoute(app, '/api/system/entry-url', 'get', middleware);
}

const installedOnce = new WeakMap<object, Set<string>>();

function once(app: unknown, key: string): boolean {
  if (!app || (typeof app !== 'object' && typeof app !== 'function')) return false;
  let keys = installedOnce.get(app);
  if (!keys) {
    keys = new Set();
    installedOnce.set(app, keys);
  }
  if (keys.has(key)) return false;
  keys.add(key);
  return true;
}

type RedirectFn = (...args: unknown[]) => void;

/** Rewrites redirects to the setup page (issued by later layers) into the sign-in entry, once an administrator exists. */
export function installAntiSetupRedirectHotfix(app: unknown): InstallResult {
  if (!once(app, 'anti-setup-redirect')) return { installed: false, reason: 'already_installed', cached: true };
  (app as AppLike).use((_req: Request, res: Response, next: NextFunction) => {
    const original = res.redirect.bind(res) as RedirectFn;
    (res as unknown as { redirect: RedirectFn }).redirect = (...args: unknown[]) => {
      const numericFirst = typeof args[0] === 'number';
      const status = numericFirst ? (args[0] as number) : typeof args[1] === 'number' ? (args[1] as number) : 302;
      const target = String((numericFirst ? args[1] : args[0]) ?? '');
      if (!target.toLowerCase().includes('/setup.html')) return original(...args);
      administratorExists()
        .then((exists) => {
          if (!exists) return original(...args);
          const login = resolveLoginEntryPath();
          if (numericFirst) original(status, login);
          else if (typeof args[1] === 'number') original(login, status);
          else original(login);
        })
        .catch(() => original(...args));
    };
    next();
  });
  return { installed: true, strategy: 'appended' };
}

/** Sends page requests for the setup page to the sign-in entry, once an administrator exists. */
export function installSetupPageRedirectHotfix(app: unknown): InstallResult {
  if (!once(app, 'setup-page-redirect')) return { installed: false, reason: 'already_installed', cached: true };
  (app as AppLike).use((req: Request, res: Response, next: NextFunction) => {
    const accept = String(req.headers.accept ?? '');
    const path = pathOnly(req).toLowerCase();
    const isSetup = path === '/setup' || path === '/setup.html' || path.endsWith('/setup.html');
    if (!accept.includes('text/html') || !isSetup) return next();
    administratorExists()
      .then((exists) => {
        if (!exists) return next();
        res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
        res.redirect(302, resolveLoginEntryPath());
      })
      .catch(next);
  });
  return { installed: true, strategy: 'appended' };
}

export interface SuiteHotfixOptions {
  appRootDir?: string;
}

export interface SuiteHotfixReport {
  setupStatus: InstallResult;
  buildProfile: InstallResult;
  setupMarker: InstallResult;
  entryUrl: InstallResult;
  antiSetupRedirect: InstallResult;
  setupPageRedirect: InstallResult;
  waManagerPages: InstallResult;
}

/**
 * Applies the start-up overrides. Call it where the page layers are about to be registered (after
 * the API routers, before the pages): the setup answers and the build profile go to the start of
 * the stack, the marker endpoints just before the API's 404 handler, and the two redirect
 * middlewares are appended so that they govern every page layer after them.
 */
export function applyAllSuiteHotfixes(
  app: unknown,
  _framework?: Framework | null,
  _options: SuiteHotfixOptions = {},
): SuiteHotfixReport {
  const target = app as MountTarget;
  return {
    setupStatus: installRoutesAtStackStart(app, () => registerSetupStatusHotfix(target)),
    buildProfile: installRoutesAtStackStart(app, () => registerBuildProfileOverride(target)),
    setupMarker: installRoutesBefore404(app, () => registerSetupMarkerRoutes(target)),
    // No route of its own answers the entry URL yet: the middleware lands at the end, then moves before the 404.
    entryUrl: installRoutesBefore404(app, () => installEntryUrlHotfix(app)),
    antiSetupRedirect: installAntiSetupRedirectHotfix(app),
    setupPageRedirect: installSetupPageRedirectHotfix(app),
    waManagerPages: bindWaManagerRoutes(
      target,
      _framework ?? null,
      resolveWaManagerRoot({ appRootDir: resolveAppRootDir(_options) }),
      _options,
    ),
  };
}

/**
 * The manager's embedded pages, served from the root found now; without one nothing is mounted
 * here and the last resort answers that the manager is still starting.
 */
function bindWaManagerRoutes(
  target: MountTarget,
  framework: Framework | null,
  waRoot: string | null,
  options: SuiteHotfixOptions = {},
): InstallResult {
  if (!waRoot) return { installed: false, reason: 'wa_root_missing' };
  const appRootDir = options.appRootDir || dirname(waRoot) || resolveAppRootDir(options);
  const result = mountWaManagerPages(
    target as unknown as Parameters<typeof mountWaManagerPages>[0],
    framework,
    waRoot,
    {
      appRootDir,
      getWaRoot: () => waRoot,
    },
  );
  return result.registered
    ? { installed: true, strategy: 'appended' }
    : { installed: false, reason: 'no_mount_target' };
}

/** The module's entry point: applies the overrides to the server's application. */
export function registerWaManagerRoutes(
  app: unknown,
  framework?: Framework | null,
  options: SuiteHotfixOptions = {},
): SuiteHotfixReport {
  return applyAllSuiteHotfixes(app, framework, options);
}

// Decides when each router is loaded and where it is mounted: the essential routers at start-up,
// the route groups in one start-up pass or on the first request under one of their prefixes.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { Router as ExpressRouter, type RequestHandler } from 'express';
import { ROUTE_TABLES, type RouteGroup, type RouteTables } from './routes/route-groups.ts';
import { createUnavailableRouter } from './routes/unavailable.routes.ts';

/** Where routers are mounted: the application, or a router that stands before the API's 404 handler. */
export interface MountTarget {
  use(path: string, handler: RequestHandler): unknown;
}

const ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'routes');
const PAGE_INSIGHTS_KEY = '/api/suite-ai/page-insights';
const AI_PREFIXES = ['/api/suite-ai', '/api/quvarin', '/api/ai'] as const;

// Mount paths this loader has used, per target (one application per process in production, so
// in effect one set for the process). Entries are never removed.
const mountedSets = new WeakMap<object, Set<string>>();
// Single flight: two first requests under one prefix share one load and one mount.
const inFlight = new WeakMap<object, Map<RouteGroup, Promise<number>>>();

function mountedSet(target: object): Set<string> {
  let set = mountedSets.get(target);
  if (!set) {
    set = new Set();
    mountedSets.set(target, set);
  }
  return set;
}

/** The paths (and the page-insights key) the loader has mounted on `target`. */
export function getMountedPaths(target: object): string[] {
  return [...mountedSet(target)];
}

function aiDisabled(): boolean {
  return process.env.ERP_DISABLE_SUITE_AI === '1';
}

/** Loads a group's router module; throws what the load throws. */
export async function lazyRouteModule(group: RouteGroup): Promise<unknown> {
  return await group.load();
}

/** The request handler of a loaded router module (its default export, `router`, or itself), or null. */
export function resolveRouter(mod: unknown): RequestHandler | null {
  if (typeof mod === 'function') return mod as RequestHandler;
  if (mod && typeof mod === 'object') {
    const m = mod as { default?: unknown; router?: unknown };
    if (typeof m.default === 'function') return m.default as RequestHandler;
    if (typeof m.router === 'function') return m.router as RequestHandler;
  }
  return null;
}

/** Mounts a group's router on each of its paths not yet mounted; the number newly mounted (0 on failure). */
export async function mountGroup(target: MountTarget, group: RouteGroup): Promise<number> {
  let mod: unknown;
  try {
    mod = await lazyRouteModule(group);
  } catch (err) {
    console.warn('[smart-route-loader] load failed:', group.module, errorMessage(err));
    return 0;
  }
  const router = resolveRouter(mod);
  if (!router) {
    console.warn('[smart-route-loader] skip (not a router):', group.module, typeof mod);
    return 0;
  }
  const set = mountedSet(target);
  let count = 0;
  for (const path of group.paths) {
    if (set.has(path)) continue;
    target.use(path, router);
    set.add(path);
    count++;
  }
  return count;
}

function mountGroupOnce(target: MountTarget, group: RouteGroup): Promise<number> {
  let flights = inFlight.get(target);
  if (!flights) {
    flights = new Map();
    inFlight.set(target, flights);
  }
  const running = flights.get(group);
  if (running) return running;
  const flight = mountGroup(target, group).finally(() => flights.delete(group));
  flights.set(group, flight);
  return flight;
}

/** The start-up pass: every deferred group, in table order; the total newly mounted. */
export async function mountDeferredRouteGroups(
  target: MountTarget,
  tables: RouteTables = ROUTE_TABLES,
): Promise<number> {
  let total = 0;
  for (const group of tables.deferred) total += await mountGroupOnce(target, group);
  if (total > 0) console.log(`[smart-route-loader] deferred: mounted ${total} route prefix(es) at startup`);
  return total;
}

/** Every group of the three tables at once, for installations that mount nothing on demand. */
export async function mountAllRouteGroups(target: MountTarget, tables: RouteTables = ROUTE_TABLES): Promise<number> {
  let total = 0;
  for (const group of [...tables.crmEssential, ...tables.moduleEssential, ...tables.deferred])
    total += await mountGroupOnce(target, group);
  if (total > 0) console.log(`[smart-route-loader] mounted ${total} route prefix(es) at startup`);
  return total;
}

/** The first group, in table order, with a prefix that the path begins with (plain text prefix). */
export function findGroupForPath(requestPath: string, tables: RouteTables = ROUTE_TABLES): RouteGroup | null {
  for (const group of [...tables.crmEssential, ...tables.moduleEssential, ...tables.deferred])
    if (group.paths.some((p) => requestPath.startsWith(p))) return group;
  return null;
}

/** Mounts the group a request path belongs to; true when at least one path was newly mounted. */
export async function tryMountForPath(
  target: MountTarget,
  requestPath: unknown,
  tables: RouteTables = ROUTE_TABLES,
): Promise<boolean> {
  if (process.env.ERP_DEFER_HEAVY_ROUTES === '0') return false;
  const path = typeof requestPath === 'string' ? requestPath : '';
  const group = findGroupForPath(path, tables);
  if (!group) return false;
  const set = mountedSet(target);
  if (group.paths.every((p) => set.has(p))) return false;
  return (await mountGroupOnce(target, group)) > 0;
}

/**
 * Pairs of prefixes from different groups where one begins the other. The tables must have none:
 * with plain prefix matching the later group would never be reached.
 */
export function findOverlappingPrefixes(tables: RouteTables = ROUTE_TABLES): [string, string][] {
  const entries = [...tables.crmEssential, ...tables.moduleEssential, ...tables.deferred].flatMap((g, i) =>
    g.paths.map((p) => ({ p, i })),
  );
  const clashes: [string, string][] = [];
  for (const a of entries)
    for (const b of entries) if (a.i !== b.i && a !== b && b.p.startsWith(a.p)) clashes.push([a.p, b.p]);
  return clashes;
}

// ---- essential routers -------------------------------------------------------------------------

/** Where the essential routers come from; tests and later wiring may replace any of them. */
export interface EssentialRouterSources {
  getWhatsappRoutes: () => Promise<unknown> | unknown;
  loadSuiteAiRoutes: () => Promise<unknown> | unknown;
  loadPageInsightsRoutes: () => Promise<unknown> | unknown;
  getQuvarinRoutes: () => Promise<unknown> | unknown;
  /** The rule-based chatbot, on its own prefix (never /api/ai, whose chat belongs to the assistant). */
  loadChatbotRoutes?: () => Promise<unknown> | unknown;
}

// The first of the candidate files that exists is loaded (its failures are real failures); when
// none exists yet, the prefix is held by a router that answers 503 "not available yet".
async function loadFirstExisting(candidates: string[], placeholder: () => unknown): Promise<unknown> {
  for (const rel of candidates) {
    const file = join(ROUTES_DIR, rel);
    if (existsSync(file)) return import(pathToFileURL(file).href);
  }
  return placeholder();
}

export const DEFAULT_ESSENTIAL_SOURCES: EssentialRouterSources = {
  // The one composed WhatsApp router, with its guard and vault gate in front of every route.
  getWhatsappRoutes: () => import('./routes/whatsapp/index.ts'),
  loadSuiteAiRoutes: () => loadFirstExisting(['suite-ai.ts'], () => createUnavailableRouter()),
  loadPageInsightsRoutes: () =>
    loadFirstExisting(['suite-ai-page-insights.ts'], () => createUnavailableRouter(['/page-insights'])),
  getQuvarinRoutes: () => loadFirstExisting(['quvarin/index.ts', 'quvarin.ts'], () => createUnavailableRouter()),
  loadChatbotRoutes: () => loadFirstExisting(['ai-chatbot.ts'], () => createUnavailableRouter()),
};

async function routerFrom(source: () => unknown): Promise<RequestHandler> {
  const router = resolveRouter(await source());
  if (!router) throw new Error('module has no router');
  return router;
}

/** Mounts the WhatsApp API on "/api/whatsapp"; true when this call mounted it. */
export async function mountEssentialWaRoutes(
  target: MountTarget,
  sources: EssentialRouterSources = DEFAULT_ESSENTIAL_SOURCES,
): Promise<boolean> {
  const set = mountedSet(target);
  if (set.has('/api/whatsapp')) return false;
  try {
    const router = await routerFrom(sources.getWhatsappRoutes);
    if (set.has('/api/whatsapp')) return false;
    target.use('/api/whatsapp', router);
    set.add('/api/whatsapp');
    console.log('[smart-route-loader] /api/whatsapp mounted at startup (WA connect)');
    return true;
  } catch (err) {
    console.warn('[smart-route-loader] /api/whatsapp startup mount failed:', errorMessage(err));
    return false;
  }
}

/** Mounts the page-insights router once under the three AI prefixes; true when this call mounted it. */
export async function mountSuiteAiPageInsights(
  target: MountTarget,
  sources: EssentialRouterSources = DEFAULT_ESSENTIAL_SOURCES,
): Promise<boolean> {
  const set = mountedSet(target);
  if (aiDisabled() || set.has(PAGE_INSIGHTS_KEY)) return false;
  try {
    const router = await routerFrom(sources.loadPageInsightsRoutes);
    if (set.has(PAGE_INSIGHTS_KEY)) return false;
    for (const prefix of AI_PREFIXES) target.use(prefix, router);
    set.add(PAGE_INSIGHTS_KEY);
    console.log('[smart-route-loader] /api/suite-ai/page-insights mounted');
    return true;
  } catch (err) {
    console.warn('[smart-route-loader] page-insights mount failed:', errorMessage(err));
    return false;
  }
}

/** Mounts the suite AI kernel on "/api/suite-ai", then the page insights; true when "/api/suite-ai" is mounted. */
export async function mountEssentialSuiteAiRoutes(
  target: MountTarget,
  sources: EssentialRouterSources = DEFAULT_ESSENTIAL_SOURCES,
): Promise<boolean> {
  if (aiDisabled()) return false;
  const set = mountedSet(target);
  if (!set.has('/api/suite-ai')) {
    try {
      const router = await routerFrom(sources.loadSuiteAiRoutes);
      if (!set.has('/api/suite-ai')) {
        target.use('/api/suite-ai', router);
        set.add('/api/suite-ai');
        console.log('[smart-route-loader] /api/suite-ai mounted at startup');
      }
    } catch (err) {
      console.warn('[smart-route-loader] /api/suite-ai startup mount failed:', errorMessage(err));
    }
  }
  await mountSuiteAiPageInsights(target, sources);
  return set.has('/api/suite-ai');
}

/** Mounts the assistant on "/api/quvarin" and, when free, "/api/ai", then the page insights; true when this call mounted it. */
export async function mountEssentialQuvarinRoutes(
  target: MountTarget,
  sources: EssentialRouterSources = DEFAULT_ESSENTIAL_SOURCES,
): Promise<boolean> {
  const set = mountedSet(target);
  if (aiDisabled() || set.has('/api/quvarin')) return false;
  try {
    const router = await routerFrom(sources.getQuvarinRoutes);
    if (set.has('/api/quvarin')) return false;
    target.use('/api/quvarin', router);
    set.add('/api/quvarin');
    if (!set.has('/api/ai')) {
      target.use('/api/ai', router);
      set.add('/api/ai');
    }
    console.log('[smart-route-loader] /api/quvarin + /api/ai mounted at startup (AI assistant)');
  } catch (err) {
    console.warn('[smart-route-loader] /api/quvarin startup mount failed:', errorMessage(err));
    return false;
  }
  await mountSuiteAiPageInsights(target, sources);
  return true;
}

/** Mounts the rule-based chatbot on "/api/ai-chatbot"; true when this call mounted it. */
export async function mountSuiteAiChatbot(
  target: MountTarget,
  sources: EssentialRouterSources = DEFAULT_ESSENTIAL_SOURCES,
): Promise<boolean> {
  const set = mountedSet(target);
  if (aiDisabled() || set.has('/api/ai-chatbot') || !sources.loadChatbotRoutes) return false;
  try {
    const router = await routerFrom(sources.loadChatbotRoutes);
    if (set.has('/api/ai-chatbot')) return false;
    target.use('/api/ai-chatbot', router);
    set.add('/api/ai-chatbot');
    console.log('[smart-route-loader] /api/ai-chatbot mounted at startup');
    return true;
  } catch (err) {
    console.warn('[smart-route-loader] /api/ai-chatbot startup mount failed:', errorMessage(err));
    return false;
  }
}

// ---- assembly ----------------------------------------------------------------------------------

export interface RouteLoadingOptions {
  tables?: RouteTables;
  sources?: EssentialRouterSources;
}

export interface RouteLoading {
  /** The router that holds every loader mount; it stands before the API's 404 handler. */
  target: MountTarget;
  /** Settles once the essential mounts and the start-up pass have run. */
  ready: Promise<void>;
}

/**
 * Installs route loading on the application at the current end of its stack (call it before the
 * API's 404 handler): the essential routers start mounting at once; the groups are mounted in one
 * start-up pass (`ERP_DEFER_HEAVY_ROUTES` "0": all three tables, with on-demand mounting off;
 * "1": none, every group on its first request; otherwise the deferred table) and on the first
 * request under one of their prefixes. Requests under /api wait for the essential mounts.
 */
export function installRouteLoading(
  app: { use(...handlers: unknown[]): unknown },
  options: RouteLoadingOptions = {},
): RouteLoading {
  const tables = options.tables ?? ROUTE_TABLES;
  const sources = options.sources ?? DEFAULT_ESSENTIAL_SOURCES;
  // Layers added to this router later still stand where the router stands, before the 404.
  const holder = ExpressRouter();
  const target: MountTarget = holder;

  const essentials = (async () => {
    await mountEssentialWaRoutes(target, sources);
    await mountEssentialSuiteAiRoutes(target, sources);
    await mountEssentialQuvarinRoutes(target, sources);
    await mountSuiteAiChatbot(target, sources);
  })();
  const ready = essentials.then(async () => {
    const mode = process.env.ERP_DEFER_HEAVY_ROUTES;
    if (mode === '0') await mountAllRouteGroups(target, tables);
    else if (mode !== '1') await mountDeferredRouteGroups(target, tables);
  });
  ready.catch((err) => console.error('[smart-route-loader] start-up mounting failed:', errorMessage(err)));

  const onDemand: RequestHandler = async (req, _res, next) => {
    try {
      await essentials;
      await tryMountForPath(target, req.originalUrl.split('?')[0], tables);
    } catch (err) {
      console.warn('[smart-route-loader] on-demand mount failed:', errorMessage(err));
    }
    next();
  };
  app.use('/api', onDemand);
  app.use(holder);
  return { target, ready };
}

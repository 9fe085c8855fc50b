// Lists the API routes the backend serves: the routes of the assembled application and those of
// every registered route group, as "METHOD /full/path" with their path parameters.
type Layer = {
  rawPath?: unknown;
  route?: { path: unknown; methods: Record<string, boolean> };
  handle?: { stack?: Layer[] };
};

export interface WalkedRoute {
  method: string;
  path: string;
}

/**
 * Goes depth first and appends to the caller's `out`, so one array can gather several routers.
 * Each nested router gets the prefix built so far: '/api' with a mount at '/x' and a route '/:id'
 * gives '/api/x/:id'.
 */
function walk(stack: readonly Layer[], prefix: string, out: WalkedRoute[]): void {
  for (const layer of stack) {
    if (layer.route) {
      const paths = Array.isArray(layer.route.path) ? layer.route.path : [layer.route.path];
      // A path that is no string, such as a regular expression, is skipped. Trailing slashes are
      // cut, so '/' under '/api/branches' gives '/api/branches', and a result cut to nothing
      // becomes '/'.
      for (const p of paths)
        if (typeof p === 'string')
          for (const m of Object.keys(layer.route.methods))
            out.push({ method: m.toUpperCase(), path: `${prefix}${p}`.replace(/\/+$/, '') || '/' });
    } else if (layer.handle?.stack) {
      // A mount at '/' adds nothing, since joining it would double the slash before the nested
      // paths.
      const raw = typeof layer.rawPath === 'string' && layer.rawPath !== '/' ? layer.rawPath : '';
      walk(layer.handle.stack, prefix + raw, out);
    }
  }
}

/** The routes of the WhatsApp API, which start-up mounts beside the assembled application. */
export async function listWhatsappRoutes(): Promise<WalkedRoute[]> {
  const { resolveRouter } = await import('../../backend/smart-route-loader.ts');
  const router = resolveRouter(await import('../../backend/routes/whatsapp/index.ts')) as unknown as {
    stack?: Layer[];
  } | null;
  const out: WalkedRoute[] = [];
  if (router?.stack) walk(router.stack, '/api/whatsapp', out);
  const seen = new Set<string>();
  // `add` returns the set, which is truthy, so the first of each method and path is kept and
  // recorded in one step.
  return out.filter((r) => !seen.has(`${r.method} ${r.path}`) && !!seen.add(`${r.method} ${r.path}`));
}

/** Every API route, once each, in a stable order. */
export async function listApiRoutes(): Promise<WalkedRoute[]> {
  const { createApp } = await import('../../backend/app.ts');
  const { ROUTE_TABLES } = await import('../../backend/routes/route-groups.ts');
  const { resolveRouter } = await import('../../backend/smart-route-loader.ts');
  const out: WalkedRoute[] = [];
  walk((createApp() as unknown as { router: { stack: Layer[] } }).router.stack, '', out);
  for (const group of [...ROUTE_TABLES.crmEssential, ...ROUTE_TABLES.moduleEssential, ...ROUTE_TABLES.deferred]) {
    const router = resolveRouter(await group.load()) as unknown as { stack?: Layer[] } | null;
    // A group's router is walked once per mount path, so each of its routes is listed under every
    // one.
    if (router?.stack) for (const p of group.paths) walk(router.stack, p, out);
  }
  const seen = new Set<string>();
  return out
    .filter((r) => r.path.startsWith('/api/'))
    .filter((r) => {
      // The method is part of the key: GET and POST on one path both stay.
      const key = `${r.method} ${r.path}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .sort((a, b) => `${a.path} ${a.method}`.localeCompare(`${b.path} ${b.method}`));
}

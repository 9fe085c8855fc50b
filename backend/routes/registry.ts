import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Express, RequestHandler } from 'express';
import { resolveRouter } from '../smart-route-loader.ts';

const ROUTES_DIR = dirname(fileURLToPath(import.meta.url));
const cache = new Map<string, unknown>();

/** The router module named by a specifier ("./x.routes.ts" is taken under backend/routes); cached once loaded. */
export async function get(specifier: string): Promise<unknown> {
  if (cache.has(specifier)) return cache.get(specifier);
  let target = specifier;
  if (specifier.startsWith('.')) {
    const rel = specifier.replace(/^\.\/routes\//, './');
    target = pathToFileURL(resolve(ROUTES_DIR, rel)).href;
  }
  const mod = await import(target);
  cache.set(specifier, mod);
  return mod;
}

export const resolveRouteModule = get;

/** A layer at the mount path whose router is loaded on its first request; a load failure reaches the error handler. */
export function lazyMount(app: Pick<Express, 'use'>, mountPath: string, specifier: string): void {
  const handler: RequestHandler = (req, res, next) => {
    get(specifier)
      .then((mod) => {
        const router = resolveRouter(mod);
        if (!router) throw new Error(`Route module ${specifier} exports no router`);
        router(req, res, next);
      })
      .catch(next);
  };
  app.use(mountPath, handler);
}

/** `lazyMount` for each pair of mount path and module specifier, in order. */
export function mountDeferredApiRoutes(
  app: Pick<Express, 'use'>,
  entries: readonly (readonly [string, string])[],
): void {
  for (const [mountPath, specifier] of entries) lazyMount(app, mountPath, specifier);
}

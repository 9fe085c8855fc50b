import { errorMessage } from '@erp/contracts';
import type { Express, Request, RequestHandler } from 'express';
import { resolveRouter } from '../smart-route-loader.ts';
import { get } from './registry.ts';

/** Where an alias sends its requests: a path prefix, or (any other mode) the alias root only. */
export interface AliasRewrite {
  to: string;
  mode?: 'prefix' | string;
}

/** Rewrites the request URL relative to the alias mount, as the rule says. */
export function applyRewrite(req: Request, rewrite?: AliasRewrite | null): void {
  if (!rewrite?.to) return;
  const q = req.url.indexOf('?');
  const path = q < 0 ? req.url : req.url.slice(0, q);
  const query = q < 0 ? '' : req.url.slice(q);
  const root = path === '' || path === '/';
  let next: string | null = null;
  if (rewrite.mode === 'prefix') next = rewrite.to + (root ? '' : path) + query;
  else if (root) next = rewrite.to + query;
  if (next === null) return;
  req.url = next;
  req.originalUrl = req.baseUrl + next;
}

/**
 * A lazily loaded router behind an alias path. The single-page front end reads these aliases as
 * lists, so an unavailable backend answers an empty list with its reason.
 */
export function mountLazy(
  app: Pick<Express, 'use'>,
  mountPath: string,
  specifier: string,
  rewrite?: AliasRewrite,
): void {
  const unavailable = (res: Parameters<RequestHandler>[1], err: unknown) => {
    console.error('[spa-ui-aliases] mount failed', mountPath, errorMessage(err));
    res
      .status(200)
      .json({ success: true, items: [], error: 'alias_backend_unavailable', error_ar: 'الخلفية البديلة غير متاحة' });
  };
  app.use(mountPath, (req, res, next) => {
    applyRewrite(req, rewrite);
    get(specifier)
      .then((mod) => {
        const router = resolveRouter(mod);
        if (!router) throw new Error(`Route module ${specifier} exports no router`);
        try {
          router(req, res, next);
        } catch (err) {
          unavailable(res, err);
        }
      })
      .catch((err) => unavailable(res, err));
  });
}

/** The alias table: alias path, router module and rewrite. Empty until the single-page front end needs one. */
export const SPA_UI_ALIASES: readonly { path: string; specifier: string; rewrite?: AliasRewrite }[] = [];

export function registerSpaUiAliases(app: Pick<Express, 'use'>): void {
  for (const a of SPA_UI_ALIASES) mountLazy(app, a.path, a.specifier, a.rewrite);
}

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import compression from 'compression';
import express, { type Express } from 'express';
import { signingSecretReady } from './lib/auth/jwt-secret.ts';
import { APP_ROOT } from './lib/backend-version.ts';
import { isEventStreamRequest } from './lib/compression-filter.ts';
import { corsMiddleware } from './lib/cors.ts';
import { attachDemoDataFallback } from './lib/demo-data-fallback.ts';
import { isErpWebSpaBuilt, registerErpWebSpa, SPA_MOUNTS } from './lib/erp-web-spa.ts';
import { mountHtmlToCleanRedirect, mountLegacyPageRedirects } from './lib/legacy-route-bridge.ts';
import { securityHeaders } from './lib/security-headers.ts';
import { servePages, serveWorkspaceShellAssets, setHtmlCharset, setStaticHeaders } from './lib/static-pages.ts';
import { mountVendorAssets } from './lib/vendor-assets.ts';
import { anonymousApiLimiter, bodyParsers } from './middleware/anonymous-load.ts';
import { apiAuthGate } from './middleware/api-auth-gate.ts';
import { apiModuleAccess } from './middleware/api-module-access.ts';
import { bodyShapeGuard, pagingQueryGuard, singleQueryValues } from './middleware/body-shape-guard.ts';
import { companyScope } from './middleware/company-scope.ts';
import { createDesktopClientGate, isDesktopClientGateEnabled } from './middleware/desktop-client-gate.ts';
import { errorHandler } from './middleware/error-handler.ts';
import { namedRecordIds } from './middleware/named-record-ids.ts';
import { apiNotFound, pageNotFound } from './middleware/not-found.ts';
import { apiLimiter } from './middleware/rate-limit.ts';
import { requestReads } from './middleware/request-reads.ts';
import { tenantContext } from './middleware/tenant-context.ts';
import { answerUnmappedRefusals } from './middleware/unmapped-refusal.ts';
import { createHrDocumentsRouter } from './modules/hr/employee-profile/hr-documents.ts';
import { createScopedPayrollRouter } from './modules/hr/payroll/payroll-scoped.routes.ts';
import { registerFirstRunSetupRoutes } from './routes/first-run-setup.routes.ts';
import { createHealthRouter } from './routes/health.routes.ts';
import { requireMobileEnabled } from './routes/mobile/mobile-gates.ts';
import { createOfflineReplayRouter } from './routes/offline-replay.routes.ts';
import type { RouteTables } from './routes/route-groups.ts';
import { registerModulePages, registerServerApiRoutes } from './routes/server-api.routes.ts';
import { registerSetupMarkerStatus } from './routes/setup-marker-status.routes.ts';
import { registerSpaUiAliases } from './routes/spa-ui-aliases.ts';
import suiteLiveRouter from './routes/suite-live.ts';
import { createSyncRouter } from './routes/sync.routes.ts';
import { createSystemHealthRouter } from './routes/system-health.routes.ts';
import { registerSystemLinkRoutes } from './routes/system-link.routes.ts';
import { createSystemSettingsRouter, mobileOffSwitch } from './routes/system-settings.routes.ts';
import { holdCompanyNumber } from './routes/whatsapp/request-number.ts';
import { offlineVersionHeaders } from './services/offline-replay.service.ts';
import { type EssentialRouterSources, installRouteLoading } from './smart-route-loader.ts';
import { applyAllSuiteHotfixes, markNotFoundHandler } from './suite-hotfixes.ts';
import { registerWaManagerLastResort } from './wa-manager-routes.ts';

/** The classic pages, one folder per module. */
export const FRONTEND_DIR = join(APP_ROOT, 'apps', 'erp-web', 'public');

export interface CreateAppOptions {
  appRoot?: string;
  /** Route group tables in place of the registered ones (tests). */
  routeTables?: RouteTables;
  /** Sources of the essential routers in place of the real ones (tests). */
  essentialRouters?: EssentialRouterSources;
  /**
   * Serve only desktop clients, phones and the always-open paths (browsers while browser access is
   * on). Default: the switch the desktop shell sets in the environment of the backend it starts.
   */
  desktopClientGate?: boolean;
}

/** Assembles the HTTP application: CORS, compression, API routers, pages, then the error envelope. */
export function createApp(options: CreateAppOptions = {}): Express {
  const appRoot = options.appRoot ?? APP_ROOT;
  const frontendDir = join(appRoot, 'apps', 'erp-web', 'public');
  const spaBuilt = isErpWebSpaBuilt(appRoot);
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', false);
  app.use(securityHeaders);

  app.use(corsMiddleware);
  app.use(compression({ filter: (req, res) => !isEventStreamRequest(req, res) && compression.filter(req, res) }));
  // In front of the user interface and the API alike, before anything is read or answered.
  if (options.desktopClientGate ?? isDesktopClientGateEnabled()) app.use(createDesktopClientGate());
  // With a primary, no token is signed or checked before the installation's secret is read from
  // it: the body limit's check of the token comes after.
  app.use('/api', signingSecretReady);
  app.use(bodyParsers);
  // Hosted mode: the tenant is taken after the body is read (a context set earlier is lost in the
  // parsers' stream callbacks) and before any guard.
  app.use('/api', requestReads);
  app.use('/api', answerUnmappedRefusals);
  app.use('/api', tenantContext);
  app.use(attachDemoDataFallback);

  app.use('/api', anonymousApiLimiter);
  app.use('/api', createHealthRouter());
  registerSetupMarkerStatus(app);
  registerFirstRunSetupRoutes(app);
  app.use('/api/mobile', mobileOffSwitch, requireMobileEnabled);
  app.use('/api', apiAuthGate);
  app.use('/api', apiLimiter);
  app.use('/api', apiModuleAccess);
  app.use('/api', bodyShapeGuard);
  app.use('/api', singleQueryValues);
  app.use('/api', pagingQueryGuard);
  app.use('/api', companyScope);
  // Every record id a body or query string names, read one way before any router sees it.
  app.use('/api', namedRecordIds);
  // Every WhatsApp number a request names is its company's, and the one its bridge calls name.
  app.use('/api', (req, res, next) => {
    holdCompanyNumber(req, res, next).catch(next);
  });
  // Before the business routers, so that their answers to saved reads carry a version.
  app.use('/api', offlineVersionHeaders);
  app.use('/api/offline', createOfflineReplayRouter(app));
  app.use('/api', createSystemSettingsRouter());
  app.use('/api/system', createSystemHealthRouter());
  registerSystemLinkRoutes(app);
  registerServerApiRoutes(app);
  app.use('/api/sync', createSyncRouter());
  // Mounted here, not in the route tables: "/api/suite" begins "/api/suite-settings" as text.
  app.use('/api/suite', suiteLiveRouter);
  // Scope-confined payroll month routes, answered ahead of the HR router's own.
  app.use('/api/hr/payroll', createScopedPayrollRouter());
  // Employee documents are handed out signed in, ahead of anything that serves /uploads.
  app.use('/uploads/hr-documents', tenantContext, createHrDocumentsRouter());
  const routeLoading = installRouteLoading(app, { tables: options.routeTables, sources: options.essentialRouters });
  app.locals.routesReady = routeLoading.ready;
  registerSpaUiAliases(app);
  app.use('/api', markNotFoundHandler(apiNotFound));
  applyAllSuiteHotfixes(app, express, { appRootDir: appRoot });

  mountLegacyPageRedirects(app, spaBuilt);
  mountHtmlToCleanRedirect(app, spaBuilt);
  // After the legacy table, which answers its own WhatsApp addresses first.
  registerWaManagerLastResort(app, { appRootDir: appRoot });
  registerErpWebSpa(app, appRoot);
  // Without the single-page build the suite opens on its dashboard, whose gate leads to the setup
  // wizard or the sign-in page as the installation needs.
  if (!spaBuilt) app.get('/', (_req, res) => res.redirect(302, '/dashboard.html'));
  registerModulePages(app, frontendDir);
  mountVendorAssets(app, appRoot, spaBuilt ? SPA_MOUNTS : []);
  app.use(serveWorkspaceShellAssets(frontendDir));
  app.use(setHtmlCharset);
  app.use('/shared/i18n', express.static(join(appRoot, 'shared', 'i18n'), { index: false }));
  // Pages go out with the head they declare written out; every other file of the folder as it is.
  app.use(servePages(frontendDir));
  if (existsSync(frontendDir))
    app.use(express.static(frontendDir, { index: ['index.html'], extensions: ['html'], setHeaders: setStaticHeaders }));
  app.use(pageNotFound(frontendDir));
  app.use(errorHandler);
  return app;
}

// Which deployment this build runs as, decided from the environment alone, so the backend, the
// desktop shell and tools agree: the edition, the surface, whether phones are served, and which API
// base address a client application should use.
//
// Editions: "local-offline" (LAN only; named "local", "offline", "local-offline" or "lan"),
// "hybrid" (a host PC whose phones may also come in from outside), "cloud" (the hosted server).
// `SUITE_EDITION`, else `ERP_EDITION`, names it; without a name a host PC is "hybrid" and the hosted
// multi-tenant server (`ERP_MULTI_TENANT` "1", or `SUITE_DEPLOYMENT_TARGET` "cloud") is "cloud".

type Env = Record<string, string | undefined>;

const LAN_ONLY = new Set(['local', 'offline', 'local-offline', 'lan']);
const OFF = new Set(['0', 'false', 'no', 'off']);
const ON = new Set(['1', 'true', 'yes', 'on']);

export type DeploymentSurface = 'cloud-server' | 'host-pc';
export type ClientApp = 'mobile' | 'desktop' | 'web';
export type ApiPreference = 'auto' | 'lan' | 'cloud';

export interface DeploymentProfile {
  edition: string;
  surface: DeploymentSurface;
  port: number;
  mobile_supported: boolean;
  mobile_cloud_sync_supported: boolean;
  cloud_reachable: boolean;
  lan_api_base: string;
  cloud_api_base: string | null;
  mobile_api_base: string;
  desktop_api_base: string;
}

function envText(env: Env, name: string): string {
  return String(env[name] ?? '')
    .trim()
    .toLowerCase();
}

function hostedServer(env: Env): boolean {
  return ON.has(envText(env, 'ERP_MULTI_TENANT')) || envText(env, 'SUITE_DEPLOYMENT_TARGET') === 'cloud';
}

export function detectSuiteEdition(env: Env = process.env): string {
  const named = envText(env, 'SUITE_EDITION') || envText(env, 'ERP_EDITION');
  if (LAN_ONLY.has(named)) return 'local-offline';
  if (named) return named;
  return hostedServer(env) ? 'cloud' : 'hybrid';
}

export function detectDeploymentSurface(env: Env = process.env): DeploymentSurface {
  return hostedServer(env) ? 'cloud-server' : 'host-pc';
}

/** False only where phones must not be served: `ERP_MOBILE_SUPPORTED` "0", "false", "no" or "off". */
export function isMobileSupported(env: Env = process.env): boolean {
  return !OFF.has(envText(env, 'ERP_MOBILE_SUPPORTED'));
}

/** Phones may synchronise through the cloud everywhere but in the LAN-only edition. */
export function isMobileCloudSyncSupported(env: Env = process.env): boolean {
  return isMobileSupported(env) && detectSuiteEdition(env) !== 'local-offline';
}

const noSlash = (url: string) => url.trim().replace(/\/+$/, '');

/** `SUITE_CLOUD_API_BASE`, else `ERP_CLOUD_API_BASE`; empty when the deployment names none. */
export function resolveCloudApiBase(env: Env = process.env): string {
  return noSlash(String(env.SUITE_CLOUD_API_BASE ?? env.ERP_CLOUD_API_BASE ?? ''));
}

export function resolveLanApiBase(env: Env = process.env, port = 0): string {
  const p = Number(port) > 0 ? Number(port) : Number(env.PORT ?? env.ERP_PORT) || 8098;
  return `http://127.0.0.1:${p}/api`;
}

export function pickApiBaseForApp(profile: DeploymentProfile, app: ClientApp, prefer: ApiPreference = 'auto'): string {
  const cloud = profile.cloud_api_base;
  if (prefer === 'lan' || !cloud) return profile.lan_api_base;
  if (prefer === 'cloud') return cloud;
  if (profile.surface === 'cloud-server') return cloud;
  // a phone leaves the office: the cloud base when the cloud answers, else the LAN
  return app === 'mobile' && profile.cloud_reachable && profile.mobile_cloud_sync_supported
    ? cloud
    : profile.lan_api_base;
}

export function buildDeploymentProfile(
  port: number,
  cloudReachable: boolean,
  env: Env = process.env,
): DeploymentProfile {
  const cloudBase = resolveCloudApiBase(env);
  const base: DeploymentProfile = {
    edition: detectSuiteEdition(env),
    surface: detectDeploymentSurface(env),
    port: Number(port) || 0,
    mobile_supported: isMobileSupported(env),
    mobile_cloud_sync_supported: isMobileCloudSyncSupported(env),
    cloud_reachable: !!cloudReachable,
    lan_api_base: resolveLanApiBase(env, port),
    cloud_api_base: cloudBase || null,
    mobile_api_base: '',
    desktop_api_base: '',
  };
  base.mobile_api_base = pickApiBaseForApp(base, 'mobile');
  base.desktop_api_base = pickApiBaseForApp(base, 'desktop');
  return base;
}

// The backend's view of the deployment it runs in: the shared platform-mode decisions, and the
// deployment record with the platform sync status and the link policy added.
import * as platform from '../../shared/platform-mode/index.ts';

type Env = Record<string, string | undefined>;

export interface LinkPolicy {
  same_branch_desktop: 'lan';
  different_branch_desktop: 'online';
  mobile: 'online';
}

export function getLinkPolicy(): LinkPolicy {
  return { same_branch_desktop: 'lan', different_branch_desktop: 'online', mobile: 'online' };
}

export const detectSuiteEdition = (env?: Env) => platform.detectSuiteEdition(env);
export const isMobileSupported = (env?: Env) => platform.isMobileSupported(env);
export const isMobileCloudSyncSupported = (env?: Env) => platform.isMobileCloudSyncSupported(env);
export const resolveCloudApiBase = (env?: Env) => platform.resolveCloudApiBase(env);
export const resolveLanApiBase = (env: Env | undefined, port: number) => platform.resolveLanApiBase(env, port);
export const detectDeploymentSurface = (env?: Env) => platform.detectDeploymentSurface(env);
export const pickApiBaseForApp = (
  profile: platform.DeploymentProfile,
  app: platform.ClientApp,
  prefer?: platform.ApiPreference,
) => platform.pickApiBaseForApp(profile, app, prefer);

/**
 * The platform sync status of a hosted-tenancy link, when this build has such a service. It has
 * none yet: the profile then says `platform_sync` null and the cloud is not counted as reachable.
 */
let platformSyncStatus: () => Record<string, unknown> | null = () => null;

/** Lets the platform sync service hand over its status reader when it starts. */
export function setPlatformSyncStatusSource(source: (() => Record<string, unknown> | null) | null): void {
  platformSyncStatus = source ?? (() => null);
}

export function buildPlatformDeploymentProfile(port: number) {
  let sync: Record<string, unknown> | null = null;
  try {
    sync = platformSyncStatus();
  } catch {
    sync = null;
  }
  const reachable = !!sync && (!!sync.last_success_at || sync.status === 'ok' || sync.last_heartbeat_ok === true);
  return { ...platform.buildDeploymentProfile(port, reachable), platform_sync: sync, link_policy: getLinkPolicy() };
}

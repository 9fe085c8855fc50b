// Host link routing: which URL a client takes to reach a branch's host. A desktop of the same
// branch goes over the LAN, a desktop of another branch and every phone go online. This host knows
// its own branch, LAN profile and online URL; other branches are listed from the branches table.
import { query, queryOne } from '../../config/database.ts';
import { collectLanHostProfile } from '../../lib/system/lan-host.ts';
import { getSystemSetting, setSystemSetting } from '../owner-communications/settings.ts';
import { hostMachineId } from '../quvarin-tunnel/index.ts';

export interface LinkPolicy {
  same_branch_desktop: 'lan';
  different_branch_desktop: 'online';
  mobile: 'online';
}

export interface HostLinkProfile {
  machine_id: string;
  company_id: number;
  branch_id: number | null;
  branch_name: string | null;
  branch_code: string | null;
  hostname: string;
  port: number;
  local_url: string;
  primary_lan_url: string;
  lan_urls: string[];
  online_url: string | null;
  link_policy: LinkPolicy;
}

export interface BranchHostEntry {
  branch_id: number;
  machine_id: string | null;
  online_url: string | null;
  primary_lan_url: string | null;
  hostname: string | null;
  updated_at: string | null;
  branch_name: string | null;
  branch_code: string | null;
  source: 'local';
}

export interface LinkRouteRequest {
  client_kind?: unknown;
  client_branch_id?: unknown;
  target_branch_id?: unknown;
  target_machine_id?: unknown;
  prefer_lan_host_url?: unknown;
  port: number;
}

export interface LinkRouteResult {
  success: boolean;
  url: string | null;
  mode: 'lan' | 'online';
  reason: string;
  client_kind: string;
  client_branch_id: number | null;
  target_branch_id: number | null;
  target_machine_id: string | null;
}

const HOST_BRANCH_SETTING = 'host_branch_id';

export function linkPolicySnapshot(): LinkPolicy {
  return { same_branch_desktop: 'lan', different_branch_desktop: 'online', mobile: 'online' };
}

function positiveId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}

function text(value: unknown): string | null {
  const s = value === null || value === undefined ? '' : String(value).trim();
  return s || null;
}

interface BranchRow {
  id: number;
  name: string | null;
  code: string | null;
  company_id: number | null;
}

async function activeBranches(): Promise<BranchRow[]> {
  return query<BranchRow>(
    'SELECT id, name, code, company_id FROM branches WHERE COALESCE(is_active, 1) = 1 ORDER BY COALESCE(is_main, 0) DESC, id',
  );
}

/** The host PC's branch: the environment, else the stored setting, else the main active branch (then stored). */
export async function resolveHostBranchId(companyId?: number): Promise<number | null> {
  const fromEnv = positiveId(process.env.ERP_HOST_BRANCH_ID) ?? positiveId(process.env.ERP_BRANCH_ID);
  if (fromEnv) return fromEnv;
  try {
    const stored = positiveId(await getSystemSetting(HOST_BRANCH_SETTING));
    if (stored) return stored;
    const company = companyId ?? (await hostCompanyId());
    const main = (await activeBranches()).find((b) => (Number(b.company_id) || 1) === company);
    if (!main) return null;
    await setSystemSetting(HOST_BRANCH_SETTING, main.id, 'system');
    return main.id;
  } catch {
    return null;
  }
}

async function hostCompanyId(): Promise<number> {
  const first = (await activeBranches())[0];
  return positiveId(first?.company_id) ?? 1;
}

async function hostOnlineUrl(): Promise<string | null> {
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      'SELECT setting_value FROM system_settings WHERE setting_name = ?',
      ['mobile_public_base_url'],
    );
    return text(row?.setting_value)?.replace(/\/+$/, '') ?? null;
  } catch {
    return null;
  }
}

export async function getHostLinkProfile(port: number): Promise<HostLinkProfile> {
  const lan = collectLanHostProfile(port);
  const companyId = await hostCompanyId();
  const branchId = await resolveHostBranchId(companyId);
  const branch = branchId ? (await activeBranches()).find((b) => b.id === branchId) : undefined;
  return {
    machine_id: hostMachineId(),
    company_id: companyId,
    branch_id: branchId,
    branch_name: text(branch?.name),
    branch_code: text(branch?.code),
    hostname: lan.hostname,
    port: lan.port,
    local_url: lan.local_url,
    primary_lan_url: lan.primary_lan_url,
    lan_urls: lan.lan_urls,
    online_url: await hostOnlineUrl(),
    link_policy: linkPolicySnapshot(),
  };
}

/** One entry per active branch, sorted by branch id; this host fills in its own branch's entry. */
export async function listBranchHostRegistry(port = 0): Promise<BranchHostEntry[]> {
  const self = await getHostLinkProfile(port);
  const now = new Date().toISOString();
  return (await activeBranches())
    .map((b): BranchHostEntry => {
      const own = b.id === self.branch_id;
      return {
        branch_id: b.id,
        machine_id: own ? self.machine_id : null,
        online_url: own ? self.online_url : null,
        primary_lan_url: own ? self.primary_lan_url : null,
        hostname: own ? self.hostname : null,
        updated_at: own ? now : null,
        branch_name: text(b.name),
        branch_code: text(b.code),
        source: 'local',
      };
    })
    .sort((a, b) => a.branch_id - b.branch_id);
}

/** The route a client takes to a branch's host. A failed route is an answer, never an error. */
export async function resolveLinkRoute(input: LinkRouteRequest): Promise<LinkRouteResult> {
  const clientKind =
    String(input.client_kind ?? '')
      .trim()
      .toLowerCase() || 'desktop';
  const clientBranch = positiveId(input.client_branch_id);
  const machine = text(input.target_machine_id);
  const registry = await listBranchHostRegistry(input.port);
  const self = await getHostLinkProfile(input.port);
  const byMachine = machine ? registry.find((e) => e.machine_id === machine) : undefined;
  const targetBranch = positiveId(input.target_branch_id) ?? byMachine?.branch_id ?? self.branch_id;
  const target = registry.find((e) => e.branch_id === targetBranch);
  const base = {
    client_kind: clientKind,
    client_branch_id: clientBranch,
    target_branch_id: targetBranch,
    target_machine_id: machine,
  };
  const onlineUrl = target ? target.online_url : targetBranch === self.branch_id ? self.online_url : null;
  if (clientKind === 'mobile') {
    return onlineUrl
      ? { success: true, url: onlineUrl, mode: 'online', reason: 'mobile_online_only', ...base }
      : { success: false, url: null, mode: 'online', reason: 'online_url_unavailable', ...base };
  }
  if (clientBranch === null || targetBranch === null || clientBranch === targetBranch) {
    const preferred = text(input.prefer_lan_host_url)?.replace(/\/+$/, '') ?? null;
    const lanUrl = preferred ?? target?.primary_lan_url ?? self.primary_lan_url;
    return { success: true, url: lanUrl, mode: 'lan', reason: 'same_branch_lan', ...base };
  }
  return onlineUrl
    ? { success: true, url: onlineUrl, mode: 'online', reason: 'different_branch_online', ...base }
    : { success: false, url: null, mode: 'online', reason: 'cross_branch_online_required', ...base };
}

/** What the LAN advertiser announces of this host; never fails. */
export async function getLanDiscoveryMetadata(port: number): Promise<Record<string, unknown>> {
  try {
    const p = await getHostLinkProfile(port);
    return {
      company_id: p.company_id,
      branch_id: p.branch_id,
      branch_name: p.branch_name,
      branch_code: p.branch_code,
      machine_id: p.machine_id,
      online_url: p.online_url,
      link_mode: 'lan',
    };
  } catch (err) {
    return { link_mode: 'lan', error: err instanceof Error ? err.message : String(err) };
  }
}

// Host link routing: which branch and company this host serves and how clients reach it. A desktop
// of the same branch goes over the LAN, a desktop of another branch and every phone go online. The
// branch host registry holds this host's entry and the hosts the maker's hosted relay reports for
// the company; a phone is never given a private LAN address.
import { hostname as osHostname } from 'node:os';
import { query, queryOne } from '../../config/database.ts';
import { collectLanHostProfile } from '../../lib/system/lan-host.ts';
import { isCloudSaasMode } from '../cloud/cloud-tenant-manager.ts';
import { getPublicAccessStatus } from '../mobile-public-access.service.ts';
import { forgetOwnerReads } from '../owner-communications/read-memo.ts';
import { getSystemSetting, setSystemSetting } from '../owner-communications/settings.ts';
import {
  buildQuvarinCloudConnectUrl,
  buildTunnelPublicUrl,
  HOST_KEY_HEADER,
  hostMachineId,
  hostTunnelKey,
  quvarinCloudHostingEnabled,
  resolveQuvarinCloudPublicHttpBase,
  tunnelIdFromMachineId,
} from '../quvarin-tunnel/index.ts';
import { changeSystemSettingRow } from '../settings/settings-writer.ts';

export interface LinkPolicy {
  same_branch_desktop: string;
  different_branch_desktop: string;
  mobile: string;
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
  online?: boolean;
  source: 'local' | 'cloud';
}
export type BranchLinkEntry = BranchHostEntry;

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

export const SETTING_HOST_BRANCH_ID = 'host_branch_id';
const REGISTRY_SETTING = 'branch_host_registry';
const CLOUD_TIMEOUT_MS = 12_000;

// The mode per client case; the backend states the rules in words beside it.
export const LINK_POLICY: Readonly<LinkPolicy> = Object.freeze({
  same_branch_desktop: 'lan',
  different_branch_desktop: 'online',
  mobile: 'online',
});

export function linkPolicySnapshot(): LinkPolicy {
  return { ...LINK_POLICY };
}

/** The seams a test replaces: the HTTP client towards the hosted relay and this PC's machine id. */
export const linkRoutingDeps = {
  fetch: (url: string, init?: RequestInit) => fetch(url, init),
  machineId: (): string => {
    try {
      return hostMachineId().trim();
    } catch {
      return '';
    }
  },
};

function positiveId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(String(value).trim());
  return Number.isInteger(n) && n > 0 ? n : null;
}

function text(value: unknown): string | null {
  const s = value === null || value === undefined ? '' : String(value).trim();
  return s || null;
}

const noSlash = (url: unknown) => (text(url) ?? '').replace(/\/+$/, '');

function systemHostname(): string | null {
  try {
    return text(osHostname());
  } catch {
    return null;
  }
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

/** The company of the first active branch (the main one first); 1 when none or on a failure. */
export async function resolveHostCompanyId(): Promise<number> {
  try {
    return positiveId((await activeBranches())[0]?.company_id) ?? 1;
  } catch {
    return 1;
  }
}

/** The host PC's branch: the environment, else the stored setting, else the main active branch (then stored). */
export async function resolveHostBranchId(companyId?: number): Promise<number | null> {
  const envName = ['ERP_HOST_BRANCH_ID', 'ERP_BRANCH_ID'].find((n) => (process.env[n] ?? '').trim() !== '');
  const fromEnv = envName ? positiveId(process.env[envName]) : null;
  if (fromEnv) return fromEnv;
  try {
    const stored = positiveId(await getSystemSetting(SETTING_HOST_BRANCH_ID));
    if (stored) return stored;
    const company = companyId ?? (await resolveHostCompanyId());
    const main = (await activeBranches()).find((b) => (Number(b.company_id) || 1) === company);
    if (!main) return null;
    await setSystemSetting(SETTING_HOST_BRANCH_ID, main.id, 'network');
    return main.id;
  } catch {
    return null;
  }
}

export async function readBranchMeta(branchId: unknown): Promise<{ name: string | null; code: string | null }> {
  const id = positiveId(branchId);
  if (!id) return { name: null, code: null };
  try {
    const row = await queryOne<{ name: unknown; code: unknown }>('SELECT name, code FROM branches WHERE id = ?', [id]);
    return { name: text(row?.name), code: text(row?.code) };
  } catch {
    return { name: null, code: null };
  }
}

/** The company, branch and host name the host's tunnel client registers with. */
export async function resolveHostTunnelIdentity() {
  const company_id = await resolveHostCompanyId();
  const branch_id = await resolveHostBranchId(company_id);
  const meta = await readBranchMeta(branch_id);
  return { company_id, branch_id, branch_name: meta.name, branch_code: meta.code, hostname: systemHostname() };
}

/** Whether the address points into a private network: loopback, 10., 172.16–31., 192.168., 169.254. or ".local". */
export function isPrivateLanUrl(url: unknown): boolean {
  const raw = noSlash(url);
  if (!raw) return false;
  let host: string;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  host = host.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '127.0.0.1' || host === '::1') return true;
  if (/^(?:10|192\.168|169\.254)\./.test(host)) return true;
  const m = /^172\.(\d+)\./.exec(host);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  return host.endsWith('.local');
}

/** An address phones can use from anywhere. */
export function isRemotePublicUrl(url: unknown): boolean {
  return !!noSlash(url) && !isPrivateLanUrl(url);
}

/** The host's online address: the hosted relay, else a remote public tunnel, else a configured relay. */
export async function resolveOnlineConnectUrl(machineId?: unknown): Promise<string | null> {
  const machine = text(machineId) ?? text(linkRoutingDeps.machineId());
  if (!machine) return null;
  if (quvarinCloudHostingEnabled()) {
    const hosted = noSlash(buildQuvarinCloudConnectUrl(machine));
    if (hosted) return hosted;
  }
  try {
    const publicUrl = noSlash((await getPublicAccessStatus())?.public_url);
    if (publicUrl && isRemotePublicUrl(publicUrl)) return publicUrl;
  } catch {
    // skipped: the next source answers
  }
  const relayBase = text(process.env.MOBILE_TUNNEL_PUBLIC_HTTP) ?? text(process.env.QUVARIN_TUNNEL_PUBLIC_HTTP);
  if (relayBase) return buildTunnelPublicUrl(relayBase, tunnelIdFromMachineId(machine)).replace(/\/+$/, '');
  return null;
}

const ON = new Set(['cloud', 'hybrid']);
const lowerEnv = (...names: string[]) =>
  (names.map((n) => (process.env[n] ?? '').trim()).find(Boolean) ?? '').toLowerCase();

/**
 * Whether this installation's phones must always use its online address: a hosted (cloud)
 * installation has no office network to check against, and `MOBILE_ONLINE_ONLY` says so elsewhere.
 */
export function mobileMustUseOnlineOnly(): boolean {
  if (isCloudSaasMode()) return true;
  return ['1', 'true', 'yes'].includes(lowerEnv('MOBILE_ONLINE_ONLY'));
}

export function cloudTunnelPrimary(): boolean {
  if (!quvarinCloudHostingEnabled()) return false;
  if (ON.has(lowerEnv('SUITE_EDITION', 'ERP_EDITION'))) return true;
  if (ON.has(lowerEnv('QUVARIN_DEPLOYMENT_MODE', 'ERP_DEPLOYMENT_MODE'))) return true;
  return mobileMustUseOnlineOnly();
}

export async function getHostLinkProfile(port: number): Promise<HostLinkProfile> {
  const lan = collectLanHostProfile(port);
  const companyId = await resolveHostCompanyId();
  const branchId = await resolveHostBranchId(companyId);
  const meta = await readBranchMeta(branchId);
  const machineId = linkRoutingDeps.machineId();
  return {
    machine_id: machineId,
    company_id: companyId,
    branch_id: branchId,
    branch_name: meta.name,
    branch_code: meta.code,
    hostname: text(lan.hostname) ?? systemHostname() ?? '',
    port: Number(lan.port) || port,
    local_url: text(lan.local_url) ?? '',
    primary_lan_url: text(lan.primary_lan_url) ?? '',
    lan_urls: (lan.lan_urls ?? []).map((u) => String(u ?? '').trim()).filter(Boolean),
    online_url: await resolveOnlineConnectUrl(machineId),
    link_policy: linkPolicySnapshot(),
  };
}

/** The company's branch hosts the hosted relay reports; empty when not hosted or on any failure. */
export async function fetchCloudCompanyBranchHosts(): Promise<BranchHostEntry[]> {
  const base = resolveQuvarinCloudPublicHttpBase().replace(/\/+$/, '');
  if (!quvarinCloudHostingEnabled() || !base) return [];
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), CLOUD_TIMEOUT_MS);
  timer.unref?.();
  try {
    const company = await resolveHostCompanyId();
    const machine = linkRoutingDeps.machineId();
    const url = `${base}/vps/company-hosts?companyId=${company}&machineId=${encodeURIComponent(machine)}`;
    const res = await linkRoutingDeps.fetch(url, {
      headers: { Accept: 'application/json', [HOST_KEY_HEADER]: hostTunnelKey() },
      signal: ctrl.signal,
    });
    if (res.status < 200 || res.status >= 300) return [];
    const body = (await res.json()) as { hosts?: unknown };
    const rows = Array.isArray(body?.hosts) ? (body.hosts as Record<string, unknown>[]) : [];
    const out: BranchHostEntry[] = [];
    for (const row of rows) {
      const branch = positiveId(row?.branch_id);
      const machineId = text(row?.machine_id);
      if (!branch || !machineId) continue;
      out.push({
        branch_id: branch,
        machine_id: machineId,
        online_url: text(row.online_url),
        primary_lan_url: null,
        hostname: text(row.hostname),
        updated_at: text(row.last_seen_at) ?? new Date().toISOString(),
        branch_name: text(row.branch_name),
        branch_code: text(row.branch_code),
        online: row.online === true,
        source: 'cloud',
      });
    }
    return out;
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

export function mergeBranchHostEntries(localRows: BranchHostEntry[], cloudRows: BranchHostEntry[]): BranchHostEntry[] {
  const byBranch = new Map<number, BranchHostEntry>();
  for (const row of localRows) byBranch.set(row.branch_id, { ...row, source: row.source ?? 'local' });
  for (const cloud of cloudRows) {
    const local = byBranch.get(cloud.branch_id);
    if (!local) {
      byBranch.set(cloud.branch_id, cloud);
      continue;
    }
    byBranch.set(cloud.branch_id, {
      ...local,
      ...cloud,
      primary_lan_url: local.primary_lan_url || cloud.primary_lan_url,
      online_url: cloud.online_url || local.online_url,
      source: 'cloud',
    });
  }
  return [...byBranch.values()].sort((a, b) => a.branch_id - b.branch_id);
}

function parseRegistry(raw: string | null): Record<string, BranchHostEntry> {
  try {
    const parsed = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function readRegistry(): Promise<Record<string, BranchHostEntry>> {
  try {
    return parseRegistry(await getSystemSetting(REGISTRY_SETTING));
  } catch {
    return {};
  }
}

/** Writes this host's entry, takes the other branches from the hosted relay, and saves the registry. */
export async function refreshBranchHostRegistry(port: number): Promise<BranchHostEntry | null> {
  const profile = await getHostLinkProfile(port);
  if (!profile.branch_id || !profile.machine_id) return null;
  const own: BranchHostEntry = {
    branch_id: profile.branch_id,
    machine_id: profile.machine_id,
    online_url: profile.online_url,
    primary_lan_url: text(profile.primary_lan_url),
    hostname: text(profile.hostname),
    updated_at: new Date().toISOString(),
    branch_name: profile.branch_name,
    branch_code: profile.branch_code,
    source: 'local',
  };
  // the relay is asked first; the registry is then read under its row's lock and written in the
  // same transaction, so that hosts of two branches on one primary both keep their entries
  const fromCloud = await fetchCloudCompanyBranchHosts();
  try {
    await changeSystemSettingRow(REGISTRY_SETTING, '', { category: 'network' }, (stored) => {
      const registry = parseRegistry(stored);
      registry[String(own.branch_id)] = own;
      for (const cloud of fromCloud) {
        // this host's own branch is known here better than the relay knows it
        if (cloud.branch_id === own.branch_id) continue;
        registry[String(cloud.branch_id)] = {
          ...cloud,
          primary_lan_url: registry[String(cloud.branch_id)]?.primary_lan_url ?? null,
        };
      }
      return { value: JSON.stringify(registry), answer: null };
    });
    forgetOwnerReads();
  } catch (err) {
    console.warn('[QuvarinTunnel] Branch host registry not saved:', (err as Error)?.message ?? err);
  }
  return own;
}

/** This host's registry (refreshed with its own entry) merged with the hosted relay's rows. */
export async function listBranchHostRegistry(port = 0): Promise<BranchHostEntry[]> {
  const own = await refreshBranchHostRegistry(port).catch(() => null);
  const local = Object.values(await readRegistry());
  const cloud = (await fetchCloudCompanyBranchHosts()).filter((c) => c.branch_id !== own?.branch_id);
  return mergeBranchHostEntries(local, cloud);
}

export async function lookupBranchHostEntry(branchId: unknown, port = 0): Promise<BranchHostEntry | null> {
  const id = positiveId(branchId);
  if (!id) return null;
  const found = (await listBranchHostRegistry(port)).find((e) => e.branch_id === id);
  if (found) return found;
  const own = await resolveHostBranchId();
  if (own !== id) return null;
  const machine = linkRoutingDeps.machineId();
  return {
    branch_id: id,
    machine_id: machine,
    online_url: await resolveOnlineConnectUrl(machine),
    primary_lan_url: null,
    hostname: systemHostname(),
    updated_at: new Date().toISOString(),
    branch_name: null,
    branch_code: null,
    source: 'local',
  };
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
  const candidate = target ? target.online_url : targetBranch === self.branch_id ? self.online_url : null;
  if (clientKind === 'mobile') {
    // a phone outside the office cannot reach a private address: never hand one out
    return candidate && isRemotePublicUrl(candidate)
      ? { success: true, url: noSlash(candidate), mode: 'online', reason: 'mobile_online_only', ...base }
      : { success: false, url: null, mode: 'online', reason: 'online_url_unavailable', ...base };
  }
  if (clientBranch === null || targetBranch === null || clientBranch === targetBranch) {
    const preferred = text(input.prefer_lan_host_url)?.replace(/\/+$/, '') ?? null;
    const lanUrl = preferred ?? target?.primary_lan_url ?? self.primary_lan_url;
    return { success: true, url: lanUrl, mode: 'lan', reason: 'same_branch_lan', ...base };
  }
  return candidate
    ? { success: true, url: noSlash(candidate), mode: 'online', reason: 'different_branch_online', ...base }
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

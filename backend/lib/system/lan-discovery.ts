// LAN host discovery over UDP: the main host announces itself and answers discover probes; a
// companion (or a page of the desktop shell) probes and collects the announces that come back.
// Announces are not authenticated: a discovered host is only offered to the user, who confirms it
// before anything is linked. The advertiser stays off unless ERP_LAN_DISCOVERY is "1".
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { collectLanHostProfile } from './lan-host.ts';

export const DISCOVERY_PORT = 38229;
export const ANNOUNCE_INTERVAL_MS = 15_000;
export const PROTOCOL_VERSION = 1;
export const SERVICE_ID = 'quvarin-business-suite';
const DEFAULT_TIMEOUT_MS = 3200;
/**
 * A shorter requested wait is raised to this; the cut-off in `discoverLanHosts` starts before its
 * socket is bound, so binding uses up part of it.
 */
const MIN_TIMEOUT_MS = 800;
/**
 * Counted from the moment the socket is bound. With the shortest wait of 800 ms, `finish` cancels
 * the probe due at 1200, so two go out at most.
 */
const PROBE_DELAYS_MS = [0, 450, 1200];

export interface LanDiscoverFilter {
  branchId?: number | string | null;
  companyId?: number | string | null;
  sameBranchOnly?: boolean;
}

export interface LanHostRecord {
  hostname: string;
  port: number;
  primary_lan_url: string;
  lan_urls: string[];
  version: string;
  role: string;
  seen_at: string;
  source_ip?: string;
  company_id: number | null;
  branch_id: number | null;
  branch_name: string | null;
  branch_code: string | null;
  machine_id: string | null;
  online_url: string | null;
  link_mode: string;
}

export interface AdvertiserProfile {
  hostname: string;
  port: number;
  primary_lan_url: string;
  lan_urls: string[];
  version: string;
  company_id?: number | null;
  branch_id?: number | null;
  branch_name?: string | null;
  branch_code?: string | null;
  machine_id?: string | null;
  online_url?: string | null;
}

/**
 * Derived from `METADATA_KEYS`, so the accepted keys follow that list; the values are `unknown`
 * because they are copied unchecked.
 */
export type DiscoveryMetadata = Partial<Record<(typeof METADATA_KEYS)[number], unknown>>;

/** Where datagrams go: the discovery port and the broadcast addresses (tests point both at loopback). */
export interface DiscoveryNetwork {
  discoveryPort?: number;
  targets?: string[];
}

/**
 * `buildAnnounce` and `startHostAdvertiser` loop over this list, while `mapHost` reads the same
 * keys by name: a key added here reaches a discovered record only once it is added there too.
 */
const METADATA_KEYS = ['company_id', 'branch_id', 'branch_name', 'branch_code', 'machine_id', 'online_url'] as const;

function envText(name: string): string {
  return String(process.env[name] ?? '').trim();
}

/**
 * Gates both sides: without it the advertiser does not start and `discoverLanHosts` returns an
 * empty list. Exactly "1" counts after trimming, so "true" leaves discovery off.
 */
export function isLanDiscoveryEnabled(): boolean {
  return envText('ERP_LAN_DISCOVERY') === '1';
}

function isCompanionProcess(): boolean {
  const flag = envText('ERP_COMPANION').toLowerCase();
  return flag === '1' || flag === 'true' || envText('ERP_CLIENT_MODE').toLowerCase() === 'companion';
}

/** The limited broadcast address and each interface's directed broadcast address. */
export function defaultBroadcastTargets(): string[] {
  // A set, because two interfaces on one subnet yield the same broadcast address and it should be
  // sent to once.
  const out = new Set<string>(['255.255.255.255']);
  for (const entries of Object.values(networkInterfaces())) {
    for (const e of entries ?? []) {
      if (e.family !== 'IPv4' || e.internal) continue;
      const ip = e.address.split('.').map(Number);
      const mask = e.netmask.split('.').map(Number);
      if (ip.length === 4 && mask.length === 4) out.add(ip.map((b, i) => (b | (~mask[i] & 255)) & 255).join('.'));
    }
  }
  return [...out];
}

/**
 * Reads an id or port that may arrive as text: "7" gives 7, while zero, negatives, blanks and
 * non-numeric text give null, which callers treat as not given.
 */
function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

/** The bytes of one announce datagram; metadata keys are left out when absent or null. */
export function buildAnnounce(profile: AdvertiserProfile): Buffer {
  const body: Record<string, unknown> = {
    v: PROTOCOL_VERSION,
    type: 'announce',
    service: SERVICE_ID,
    role: 'host',
    hostname: profile.hostname,
    port: profile.port,
    primary_lan_url: profile.primary_lan_url,
    lan_urls: profile.lan_urls,
    version: profile.version,
  };
  for (const key of METADATA_KEYS) {
    const value = profile[key];
    if (value !== undefined && value !== null) body[key] = value;
  }
  // Fixed here and not part of `METADATA_KEYS`, so a host's metadata cannot change it.
  body.link_mode = 'lan';
  return Buffer.from(JSON.stringify(body), 'utf8');
}

/** Whether an announce passes a filter (values compared as numbers). */
export function matchesDiscoverFilter(payload: Record<string, unknown>, filter?: LanDiscoverFilter | null): boolean {
  if (!filter) return true;
  const wantCompany = positive(filter.companyId);
  const company = positive(payload.company_id);
  // Rejects only when both sides name a company; an announce without one still passes.
  if (wantCompany && company && wantCompany !== company) return false;
  const wantBranch = positive(filter.branchId);
  const branch = positive(payload.branch_id);
  // The strict form: for wanted branch 3, an announce without a branch is refused here but would
  // pass the check below. Without a usable `branchId` the flag has no effect.
  if (filter.sameBranchOnly === true && wantBranch) return branch === wantBranch;
  if (wantBranch && branch && wantBranch !== branch) return false;
  return true;
}

/** The host record of an announce, or null when it lacks a primary URL or a non-zero port. */
export function mapHost(payload: Record<string, unknown>, sourceIp?: string | null): LanHostRecord | null {
  const primary = trimmed(payload.primary_lan_url);
  const port = Number(payload.port);
  // A missing or non-numeric port becomes NaN, and a null or empty one becomes 0; both are
  // refused.
  if (!primary || !Number.isFinite(port) || port === 0) return null;
  // Trailing slashes are cut from the primary URL because `discoverLanHosts` uses it as the key of
  // a host, and two spellings would list it twice. `seen_at` is this machine's clock on receipt,
  // not a time sent by the host.
  const record: LanHostRecord = {
    hostname: trimmed(payload.hostname) || 'host',
    port,
    primary_lan_url: primary.replace(/\/+$/, ''),
    lan_urls: Array.isArray(payload.lan_urls) ? payload.lan_urls.map(trimmed).filter(Boolean) : [primary],
    version: trimmed(payload.version),
    role: trimmed(payload.role) || 'host',
    seen_at: new Date().toISOString(),
    company_id: positive(payload.company_id),
    branch_id: positive(payload.branch_id),
    branch_name: trimmed(payload.branch_name) || null,
    branch_code: trimmed(payload.branch_code) || null,
    machine_id: trimmed(payload.machine_id) || null,
    online_url: trimmed(payload.online_url) || null,
    link_mode: trimmed(payload.link_mode) || 'lan',
  };
  if (sourceIp) record.source_ip = sourceIp;
  return record;
}

/**
 * Any program can send to a UDP port, so text that is not JSON, arrays and bare values all become
 * null, and callers handle plain objects only.
 */
function parseDatagram(msg: Buffer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(msg.toString('utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Call it from the bind callback: Node refuses these options on a socket that is not bound yet.
 */
function prepareBroadcast(socket: Socket): void {
  try {
    socket.setBroadcast(true);
  } catch {
    // a socket without broadcast still reaches unicast targets
  }
  try {
    socket.setMulticastTTL(2);
  } catch {
    // not needed for broadcast
  }
}

// ---- the advertiser ---------------------------------------------------------------------------

let advertiser: Socket | null = null;
/**
 * Read afresh on each send, so metadata that arrives after the start appears in the following
 * announces, and clearing it silences the sender.
 */
let advertiserProfile: AdvertiserProfile | null = null;
let announceTimer: NodeJS.Timeout | null = null;

export interface AdvertiserOptions extends DiscoveryNetwork {
  port?: number;
  version?: string;
  /** The host's discovery metadata; by default the host link profile of this backend. */
  metadata?: (port: number) => Promise<DiscoveryMetadata>;
}

export type AdvertiserStart =
  | { started: false; reason: 'disabled_or_companion' }
  | { started: true; reason: 'already_running' }
  | { started: true; port: number; primary_lan_url: string };

function send(socket: Socket, address: string, port: number): void {
  if (!advertiserProfile) return;
  try {
    // The empty callback matters: without one, a failed send is raised as an 'error' event on the
    // socket.
    socket.send(buildAnnounce(advertiserProfile), port, address, () => undefined);
  } catch {
    // send errors are ignored
  }
}

async function defaultMetadata(port: number): Promise<DiscoveryMetadata> {
  // Loaded on demand, so the service is imported only when the advertiser starts without its own
  // `metadata` function; a failed import ends in the catch there.
  const { getLanDiscoveryMetadata } = await import('../../services/mobile/host-link-routing.service.ts');
  return getLanDiscoveryMetadata(port);
}

/**
 * Starts announcing this host on the LAN. Call it in the main host once the backend's port is
 * settled; it answers at once, before the socket is bound.
 */
export function startHostAdvertiser(options: AdvertiserOptions = {}): AdvertiserStart {
  if (!isLanDiscoveryEnabled() || isCompanionProcess()) return { started: false, reason: 'disabled_or_companion' };
  // A second call changes nothing: its options are ignored until `stopHostAdvertiser` has run.
  if (advertiser) return { started: true, reason: 'already_running' };
  const port = positive(options.port) ?? positive(process.env.PORT) ?? positive(process.env.ERP_PORT) ?? 8098;
  const discoveryPort = options.discoveryPort ?? DISCOVERY_PORT;
  const targets = options.targets ?? defaultBroadcastTargets();
  const lan = collectLanHostProfile(port);
  const profile: AdvertiserProfile = {
    hostname: lan.hostname,
    port: lan.port,
    primary_lan_url: lan.primary_lan_url,
    lan_urls: lan.lan_urls,
    version: trimmed(options.version) || envText('ERP_VERSION'),
  };
  advertiserProfile = profile;
  // Not awaited, so the first announce may carry the LAN facts alone. If the lookup fails,
  // announcing goes on without metadata.
  void (options.metadata ?? defaultMetadata)(port)
    .then((meta) => {
      // The lookup may finish after a stop or a restart; comparing the object itself keeps a late
      // answer out of a profile no longer in use.
      if (advertiserProfile !== profile || !meta || typeof meta !== 'object') return;
      for (const key of METADATA_KEYS) (profile as unknown as Record<string, unknown>)[key] = meta[key] ?? null;
    })
    .catch(() => undefined);
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  advertiser = socket;
  socket.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
    const parsed = parseDatagram(msg);
    // Answers go straight to the address and port the probe came from. This host's own announces,
    // should they come back, are ignored because their type is not "discover".
    if (parsed?.type === 'discover') send(socket, rinfo.address, rinfo.port);
  });
  // An 'error' event without a listener would be thrown and could end the backend.
  socket.on('error', (err) => console.warn(`[LanDiscovery] advertiser error: ${err.message}`));
  socket.bind(discoveryPort, '0.0.0.0', () => {
    prepareBroadcast(socket);
    const broadcast = () => {
      for (const target of targets) send(socket, target, discoveryPort);
    };
    broadcast();
    announceTimer = setInterval(broadcast, ANNOUNCE_INTERVAL_MS);
    // Neither this timer nor the socket, unreferenced below, keeps the process running once its
    // other work is done.
    announceTimer.unref();
    console.log(`[LanDiscovery] Host advertiser active on UDP :${discoveryPort} → ${profile.primary_lan_url}`);
  });
  socket.unref();
  // `port` is the UDP discovery port here, not the backend's port held in the profile.
  return { started: true, port: discoveryPort, primary_lan_url: profile.primary_lan_url };
}

/** Stops the advertiser (tests and an orderly shutdown). */
export function stopHostAdvertiser(): void {
  if (announceTimer) clearInterval(announceTimer);
  announceTimer = null;
  advertiserProfile = null;
  const socket = advertiser;
  advertiser = null;
  try {
    socket?.close();
  } catch {
    // already closed
  }
}

// ---- discovery --------------------------------------------------------------------------------

/** Probes the LAN and collects the hosts that answer; never fails. */
export function discoverLanHosts(
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  filter?: LanDiscoverFilter | null,
  network: DiscoveryNetwork = {},
): Promise<LanHostRecord[]> {
  if (!isLanDiscoveryEnabled()) return Promise.resolve([]);
  // 500 becomes 800 and 5000 stays; zero, negative or non-numeric values fall back to 3200.
  const wait = Math.max(MIN_TIMEOUT_MS, Number(timeoutMs) > 0 ? Number(timeoutMs) : DEFAULT_TIMEOUT_MS);
  const discoveryPort = network.discoveryPort ?? DISCOVERY_PORT;
  return new Promise((resolve) => {
    // A host may answer each probe; keyed by primary URL, its latest answer replaces the earlier
    // one but keeps the first one's place in the order.
    const hosts = new Map<string, LanHostRecord>();
    const probes: NodeJS.Timeout[] = [];
    let finished = false;
    let socket: Socket;
    const finish = () => {
      // The timer, a socket error and a failed socket creation all lead here, so only the first of
      // them closes and resolves.
      if (finished) return;
      finished = true;
      clearTimeout(endTimer);
      for (const t of probes) clearTimeout(t);
      try {
        socket.close();
      } catch {
        // already closed
      }
      const order = [...hosts.values()];
      const sorted = order
        .map((h, i) => ({ h, i }))
        .sort((a, b) => a.h.hostname.localeCompare(b.h.hostname) || a.i - b.i)
        .map((x) => x.h);
      resolve(sorted);
    };
    // Started before the socket exists, so the promise settles even if binding never completes,
    // and `finish` has a timer to clear.
    const endTimer = setTimeout(finish, wait);
    try {
      socket = createSocket({ type: 'udp4', reuseAddr: true });
    } catch {
      // No socket was assigned, so the close in `finish` throws, is caught there, and the promise
      // resolves with an empty list.
      finish();
      return;
    }
    socket.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
      const parsed = parseDatagram(msg);
      if (!parsed || parsed.type !== 'announce' || !matchesDiscoverFilter(parsed, filter)) return;
      const record = mapHost(parsed, rinfo?.address);
      if (record) hosts.set(record.primary_lan_url, record);
    });
    // Ends the search early but still returns the hosts collected so far.
    socket.on('error', finish);
    // Port 0 lets the system pick a free port; hosts reply to that port, so a search can run
    // beside an advertiser on the same PC.
    socket.bind(0, () => {
      // The wait may have run out during binding; going on would start probes on a closed socket.
      if (finished) return;
      prepareBroadcast(socket);
      const targets = network.targets ?? defaultBroadcastTargets();
      const probe = () => {
        if (finished) return;
        const bytes = Buffer.from(JSON.stringify({ v: PROTOCOL_VERSION, type: 'discover', service: SERVICE_ID }));
        for (const target of targets) {
          try {
            socket.send(bytes, discoveryPort, target, () => undefined);
          } catch {
            // a failing target does not stop the others
          }
        }
      };
      for (const delay of PROBE_DELAYS_MS) probes.push(setTimeout(probe, delay));
    });
  });
}

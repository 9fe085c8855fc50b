// This PC's LAN profile: its host name and the URLs under which other PCs of the network reach the
// backend. Computed from the network interfaces at once; nothing is sent anywhere.
import { networkInterfaces, hostname as osHostname } from 'node:os';

export interface LanHostAddress {
  interface: string;
  address: string;
  netmask: string;
}

export interface LanHostProfile {
  port: number;
  hostname: string;
  local_url: string;
  primary_lan_url: string;
  lan_ips: string[];
  lan_urls: string[];
  addresses: LanHostAddress[];
}

// Private ranges first: an office network is one of them; other addresses come after, in the order
// the system lists them.
function rank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  if (address.startsWith('169.254.')) return 4;
  return 3;
}

/** The IPv4 addresses of this PC other than loopback, best first. */
export function listLanAddresses(): LanHostAddress[] {
  const out: LanHostAddress[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      out.push({ interface: name, address: entry.address, netmask: entry.netmask });
    }
  }
  return out
    .map((a, i) => ({ a, i }))
    .sort((x, y) => rank(x.a.address) - rank(y.a.address) || x.i - y.i)
    .map((x) => x.a);
}

/** The LAN host profile for a backend port. */
export function collectLanHostProfile(port: number): LanHostProfile {
  const addresses = listLanAddresses();
  const lanIps = addresses.map((a) => a.address);
  const lanUrls = lanIps.map((ip) => `http://${ip}:${port}`);
  const localUrl = `http://127.0.0.1:${port}`;
  return {
    port,
    hostname: osHostname(),
    local_url: localUrl,
    // without a LAN address only this PC reaches the backend
    primary_lan_url: lanUrls[0] ?? localUrl,
    lan_ips: lanIps,
    lan_urls: lanUrls,
    addresses,
  };
}

/** The primary LAN URL for a port. */
export async function resolvePrimaryLanUrl(port: number): Promise<string> {
  return collectLanHostProfile(port).primary_lan_url;
}

// The host's own networks: which IPv4 subnets its interfaces sit on, and whether a client address
// lies on one of them or in an extra office block. The interface list is injectable, so the office
// gate can be tested without touching real private ranges.
import os from 'node:os';

export interface HostInterface {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
  cidr?: string | null;
}

export interface HostSubnet {
  subnet: string;
  netmask: string;
  cidr: string;
}

function systemInterfaces(): HostInterface[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []) as HostInterface[]);
}

let interfacesProvider: () => HostInterface[] = systemInterfaces;

/** Replaces where the host's interfaces come from (tests); `null` restores the operating system's. */
export function setHostInterfacesProvider(provider: (() => HostInterface[]) | null): void {
  interfacesProvider = provider ?? systemInterfaces;
}

function quad(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const nums = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  return nums.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? nums : null;
}

const isV4 = (family: string | number) => family === 'IPv4' || family === 4;

/** One record per non-internal IPv4 interface: its subnet (address AND netmask), netmask and CIDR. */
export function getServerSubnets(): HostSubnet[] {
  const out: HostSubnet[] = [];
  let list: HostInterface[] = [];
  try {
    list = interfacesProvider();
  } catch {
    list = [];
  }
  for (const entry of list) {
    if (!entry || entry.internal || !isV4(entry.family)) continue;
    const a = quad(String(entry.address));
    const m = quad(String(entry.netmask));
    if (!a || !m) continue;
    out.push({ subnet: a.map((x, i) => x & m[i]).join('.'), netmask: entry.netmask, cidr: String(entry.cidr ?? '') });
  }
  return out;
}

function withoutMappedPrefix(ip: string): string {
  return ip.toLowerCase().startsWith('::ffff:') ? ip.slice(7) : ip;
}

/** Whether the address is the host itself or lies on one of the host's IPv4 subnets. */
export function isOnSameLAN(clientIP: string | null | undefined): boolean {
  if (!clientIP) return false;
  const ip = withoutMappedPrefix(clientIP.trim());
  if (ip === '127.0.0.1' || ip === '::1' || ip === 'localhost') return true;
  const parts = quad(ip);
  if (!parts) return false;
  return getServerSubnets().some((s) => {
    const mask = quad(s.netmask);
    return !!mask && parts.map((x, i) => x & mask[i]).join('.') === s.subnet;
  });
}

export interface ExtraCidr {
  baseNum: number;
  mask: number;
}

/** Parses "a.b.c.d/n" blocks (comma or blank separated); entries it cannot read are skipped. */
export function parseExtraCidrs(text: string | null | undefined): ExtraCidr[] {
  const out: ExtraCidr[] = [];
  for (const raw of String(text ?? '').split(/[\s,;]+/)) {
    const m = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(raw.trim());
    if (!m) continue;
    const parts = quad(m[1]);
    const bits = Number(m[2]);
    if (!parts || bits > 32) continue;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    const n = ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
    out.push({ baseNum: (n & mask) >>> 0, mask });
  }
  return out;
}

let extraCidrs: ExtraCidr[] | null = null;

/** The extra office blocks, read once from `MOBILE_LAN_EXTRA_CIDRS`; tests may set them. */
export function getExtraCidrs(): ExtraCidr[] {
  extraCidrs ??= parseExtraCidrs(process.env.MOBILE_LAN_EXTRA_CIDRS);
  return extraCidrs;
}

export function setExtraCidrs(list: ExtraCidr[] | null): void {
  extraCidrs = list;
}

/** Whether a dotted IPv4 address lies in one of the extra office blocks. */
export function ipInExtraCidrs(ip: string | null | undefined): boolean {
  const list = getExtraCidrs();
  if (!list.length || !ip) return false;
  const parts = quad(ip);
  if (!parts) return false;
  const n = ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
  return list.some((c) => (n & c.mask) >>> 0 === c.baseNum);
}

/** The host's interfaces as the current provider lists them (the operating system's unless replaced). */
export function listHostInterfaces(): HostInterface[] {
  try {
    return interfacesProvider();
  } catch {
    return [];
  }
}

// The backend's HTTP port, its base address and the local WhatsApp bridge port, worked out from
// the values the backend injects into its pages, the page address and the stored bridge port.

export const DEFAULT_ERP_PORT = 8208;
export const DEFAULT_BRIDGE_PORT = 8099;
export const BRIDGE_PORT_KEY = 'wa-bridge-port';

export function positivePort(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= 65535 ? n : null;
}

export function resolveErpPort(injected: unknown, pagePort: string): number {
  return positivePort(injected) ?? positivePort(pagePort) ?? DEFAULT_ERP_PORT;
}

export function resolveBridgePort(injected: unknown[], stored: unknown[]): number {
  for (const v of [...injected, ...stored]) {
    const p = positivePort(v);
    if (p) return p;
  }
  return DEFAULT_BRIDGE_PORT;
}

export function resolveApiBase(
  loc: { origin?: string; protocol?: string; hostname?: string },
  erpPort: number,
): string {
  const protocol = loc.protocol || 'http:';
  if (loc.origin && loc.origin !== 'null' && protocol.startsWith('http')) return loc.origin;
  return `${protocol}//${loc.hostname || '127.0.0.1'}:${erpPort}`;
}

/** Only web, mail and phone addresses may be opened from a page. */
export function isSafeExternalUrl(url: unknown): boolean {
  try {
    const u = new URL(String(url ?? ''));
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(u.protocol);
  } catch {
    return false;
  }
}

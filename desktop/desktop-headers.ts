// The desktop headers that admit this desktop's pages to its backend: the access token and the
// client kind. They go to loopback addresses only, never to other sites, and the token is never
// written to a log.
import { getDesktopToken } from '../shared/desktop-access-store.ts';
import type { WindowHost } from './host/window-host.ts';

export const DESKTOP_TOKEN_HEADER = 'X-ERP-Desktop-Token';
export const DESKTOP_TOKEN_COOKIE = 'X-ERP-Desktop-Token';

export type DesktopClientKind = 'electron' | 'companion';

/** The token in force; a main instance keeps it in `ERP_DESKTOP_TOKEN` once resolved. */
export function resolveDesktopToken(env: NodeJS.ProcessEnv = process.env): string {
  const token = getDesktopToken();
  if (token && env.ERP_DESKTOP_TOKEN !== token) env.ERP_DESKTOP_TOKEN = token;
  return token;
}

export function desktopHeaderMap(token: string, kind: DesktopClientKind): Record<string, string> | null {
  if (!token) return null;
  return { [DESKTOP_TOKEN_HEADER]: token, 'X-ERP-Client': kind, 'X-ERP-Client-Kind': kind };
}

/** The header lines for a load request, or null without a token (and always in the cloud desktop). */
export function buildDesktopExtraHeaders(token: string, kind: DesktopClientKind, cloudDesktop = false): string | null {
  const map = cloudDesktop ? null : desktopHeaderMap(token, kind);
  if (!map) return null;
  return Object.entries(map)
    .map(([k, v]) => `${k}: ${v}\n`)
    .join('');
}

/** A request of the backend: http or https to localhost or 127.0.0.1, on any port. */
export function isBackendRequestUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')
    );
  } catch {
    return false;
  }
}

export class DesktopHeaders {
  private installed = false;
  private installing: Promise<void> | null = null;

  constructor(
    private readonly host: WindowHost,
    private readonly backendPort: () => number,
    private readonly kind: DesktopClientKind = 'electron',
  ) {}

  isInstalled(): boolean {
    return this.installed;
  }

  extraHeaders(): string | null {
    return buildDesktopExtraHeaders(resolveDesktopToken(), this.kind);
  }

  /** Installs the header injection and sets the HttpOnly token cookie for the backend's origins. */
  install(): Promise<void> {
    if (this.installed) return Promise.resolve();
    this.installing ??= (async () => {
      try {
        await this.host.setRequestHeaderHook((url) =>
          isBackendRequestUrl(url) ? desktopHeaderMap(resolveDesktopToken(), this.kind) : null,
        );
      } catch (err) {
        console.error('[DesktopAccess] webRequest handler install failed:', (err as Error).message);
      }
      const token = resolveDesktopToken();
      if (token) {
        for (const host of ['localhost', '127.0.0.1']) {
          await this.host
            .addCookie({
              name: DESKTOP_TOKEN_COOKIE,
              value: token,
              url: `http://${host}:${this.backendPort()}`,
              httpOnly: true,
            })
            .catch(() => undefined);
        }
      }
      this.installed = true;
    })();
    return this.installing;
  }
}

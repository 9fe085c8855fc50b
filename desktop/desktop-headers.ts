// The desktop headers that admit this desktop's pages to its backend: the access token and the
// client kind. They go to the backend's addresses only (loopback, and in a companion the linked
// host's origin), never to other sites; the cloud desktop sends none. The token is never logged.
import { errorMessage } from '@erp/contracts';
import { ensureDesktopAccess, MIN_TOKEN_LENGTH } from '../shared/desktop-access-store.ts';
import type { WindowHost } from './host/window-host.ts';

export const DESKTOP_TOKEN_HEADER = 'X-ERP-Desktop-Token';
export const DESKTOP_TOKEN_COOKIE = 'X-ERP-Desktop-Token';

export type DesktopClientKind = 'electron' | 'companion';

export interface DesktopHeaderContext {
  kind: DesktopClientKind;
  cloudDesktop?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * The token to send, chosen each time: a long enough environment token; in a companion the
 * environment's token or nothing (a companion only ever carries its host's token); in a main
 * instance the store's token, made and stored on first use and kept in `ERP_DESKTOP_TOKEN`.
 */
export function resolveDesktopAccessToken(isCompanion: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = String(env.ERP_DESKTOP_TOKEN ?? '').trim();
  if (fromEnv.length >= MIN_TOKEN_LENGTH) return fromEnv;
  if (isCompanion) return fromEnv;
  try {
    const token = ensureDesktopAccess().token;
    if (token) env.ERP_DESKTOP_TOKEN = token;
    return token;
  } catch (err) {
    console.error('[DesktopAccess] token resolve failed:', errorMessage(err));
    return fromEnv;
  }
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

function parseHttpUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

function isLoopbackName(u: URL): boolean {
  return u.hostname === 'localhost' || u.hostname === '127.0.0.1';
}

/** The origin of the host a companion is linked to (`ERP_HOST_URL`, else `ERP_REMOTE_URL`), or null. */
export function linkedHostOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = String(env.ERP_HOST_URL ?? '').trim() || String(env.ERP_REMOTE_URL ?? '').trim();
  return raw ? (parseHttpUrl(raw)?.origin ?? null) : null;
}

/**
 * A request of the backend: http or https to localhost or 127.0.0.1 on any port, or, when a linked
 * host's origin is given (a companion), to that origin.
 */
export function isBackendRequestUrl(url: string, linkedOrigin: string | null = null): boolean {
  const u = parseHttpUrl(url);
  if (!u) return false;
  return isLoopbackName(u) || (linkedOrigin !== null && u.origin === linkedOrigin);
}

/** The headers one outgoing request gets, or null when it passes unchanged. */
export function desktopHeadersForRequest(url: string, ctx: DesktopHeaderContext): Record<string, string> | null {
  if (ctx.cloudDesktop) return null;
  const env = ctx.env ?? process.env;
  const companion = ctx.kind === 'companion';
  if (!isBackendRequestUrl(url, companion ? linkedHostOrigin(env) : null)) return null;
  const map = desktopHeaderMap(resolveDesktopAccessToken(companion, env), ctx.kind);
  if (!map) {
    const u = parseHttpUrl(url);
    if (u && isLoopbackName(u)) console.warn('[DesktopAccess] webRequest: NO TOKEN for', url.slice(0, 100));
  }
  return map;
}

/**
 * What the backend child of a main instance is started with so that it admits only this
 * desktop's clients: the gate switch, the token and the data folder whose store both read.
 * Without a token the gate stays off, since it would then refuse the desktop's own windows.
 */
export function backendGateEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const token = resolveDesktopAccessToken(false, env);
  if (!token) return {};
  const gate: Record<string, string> = { ERP_DESKTOP_CLIENT_GATE: '1', ERP_DESKTOP_TOKEN: token };
  const dataDir = String(env.ERP_DATA_DIR ?? '').trim();
  if (dataDir) gate.ERP_DATA_DIR = dataDir;
  return gate;
}

export class DesktopHeaders {
  private installed = false;
  private installing: Promise<void> | null = null;
  private readonly ctx: DesktopHeaderContext;

  constructor(
    private readonly host: WindowHost,
    private readonly backendPort: () => number,
    kind: DesktopClientKind = 'electron',
    options: { cloudDesktop?: boolean; env?: NodeJS.ProcessEnv } = {},
  ) {
    this.ctx = { kind, cloudDesktop: options.cloudDesktop === true, env: options.env ?? process.env };
  }

  isInstalled(): boolean {
    return this.installed;
  }

  private get isCompanion(): boolean {
    return this.ctx.kind === 'companion';
  }

  private get linkedOrigin(): string | null {
    return this.isCompanion ? linkedHostOrigin(this.ctx.env) : null;
  }

  /** Whether a load of this address goes to the backend (and so carries the desktop headers). */
  isBackendUrl(url: string): boolean {
    return !this.ctx.cloudDesktop && isBackendRequestUrl(url, this.linkedOrigin);
  }

  extraHeaders(): string | null {
    if (this.ctx.cloudDesktop) return null;
    return buildDesktopExtraHeaders(resolveDesktopAccessToken(this.isCompanion, this.ctx.env), this.ctx.kind);
  }

  /** The extra-headers text for a load of this address, or null when it is not the backend's. */
  extraHeadersFor(url: string): string | null {
    return this.isBackendUrl(url) ? this.extraHeaders() : null;
  }

  /** Installs the injection again for a new link: the token cookie then goes to the new host too. */
  reinstall(): Promise<void> {
    this.installed = false;
    this.installing = null;
    return this.install();
  }

  /**
   * A companion that was unlinked: its token cookie leaves the browser for the backend's loopback
   * origins and the host it was linked to, so no request carries the old token any more.
   */
  async forgetToken(formerHostUrl: string | null = null): Promise<void> {
    const urls = ['localhost', '127.0.0.1'].map((h) => `http://${h}:${this.backendPort()}`);
    const former = formerHostUrl ? parseHttpUrl(formerHostUrl) : null;
    if (former) urls.push(former.origin);
    for (const url of urls) await this.host.removeCookie(DESKTOP_TOKEN_COOKIE, url).catch(() => undefined);
  }

  /** Installs the header injection and sets the HttpOnly token cookie for the backend's origins. */
  install(): Promise<void> {
    if (this.installed) return Promise.resolve();
    if (this.ctx.cloudDesktop) {
      this.installed = true;
      return Promise.resolve();
    }
    this.installing ??= (async () => {
      try {
        await this.host.setRequestHeaderHook((url) => desktopHeadersForRequest(url, this.ctx));
      } catch (err) {
        console.error('[DesktopAccess] webRequest handler install failed:', errorMessage(err));
      }
      const token = resolveDesktopAccessToken(this.isCompanion, this.ctx.env);
      if (token) {
        const origins = ['localhost', '127.0.0.1'].map((h) => `http://${h}:${this.backendPort()}`);
        if (this.linkedOrigin) origins.push(this.linkedOrigin);
        for (const url of origins) {
          await this.host
            .addCookie({ name: DESKTOP_TOKEN_COOKIE, value: token, url, httpOnly: true })
            .catch(() => undefined);
        }
      }
      this.installed = true;
    })();
    return this.installing;
  }
}

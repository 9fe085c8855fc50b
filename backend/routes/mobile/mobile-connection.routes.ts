// How a phone finds and enters this host: its status, server information and pairing record,
// answered without a token, and the hand-off of a signed-in phone's token into the web pages.
import { randomBytes } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import { type Request, type Response, Router } from 'express';
import { listHostInterfaces } from '../../lib/host-network.ts';
import { CONTENT_SECURITY_POLICY } from '../../lib/security-headers.ts';
import { verifyRequestToken } from '../../middleware/auth.ts';
import { isCloudSaasMode } from '../../services/cloud/cloud-tenant-manager.ts';
import { isRemotePublicUrl, resolveOnlineConnectUrl } from '../../services/mobile/host-link-routing.service.ts';
import { ensureMobilePublicAccess, getMobilePublicAccessStatus } from '../../services/mobile-public-access.service.ts';
import { detectSuiteEdition } from '../../services/platform-mode.service.ts';
import { hostMachineId, quvarinCloudHostingEnabled } from '../../services/quvarin-tunnel/index.ts';
import { isAdminRole } from '../../shared/constants/roles.ts';
import { isMobileEnabled } from './mobile-gates.ts';

/**
 * The record a phone keeps of this host. buildPairingInfo fills it, and it travels both inside the
 * host profile and as its own field in the /pairing answer.
 */
export interface MobilePairingInfo {
  app: 'quvarin-suite-mobile';
  v: 1;
  base_url: string;
  api: string;
  brand: string;
  hosting: string;
}

/**
 * Everything a phone may need to reach this host. /status and /server-info spread it whole into
 * their JSON, so renaming or adding a field here changes what those routes send.
 */
export interface MobileHostProfile {
  connect_base_url: string;
  public_base_url: string | null;
  primary_lan_url: string;
  lan_ips: string[];
  lan_urls: string[];
  hostname: string;
  hosting_mode: string;
  access_mode: string;
  anywhere_ready: boolean;
  auto_public_running: boolean;
  tunnel_provider: string;
  public_access: ReturnType<typeof getMobilePublicAccessStatus> | null;
  pairing: MobilePairingInfo;
  host_machine_id: string | null;
}

const BRAND = 'Vavurud Erorevuz Iroru';

/**
 * Lower scores sort first. The test is on the text prefix, so whatever starts with "172." gets 3
 * and ranks behind an address that matches no prefix, which gets 2.
 */
function lanScore(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  if (ip.startsWith('172.')) return 3;
  return 2;
}

/**
 * The landing path when `next` stays on this site, else null. Browsers read a backslash as a slash and
 * undo percent-encoded slashes or drop control characters before resolving, so any of those could turn
 * "/…" into "//elsewhere"; such a value is refused outright rather than cleaned.
 */
export function sameOriginPath(raw: string): string | null {
  if (!raw.startsWith('/') || raw.startsWith('//')) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\\\u0000-\u001f\u007f]/.test(raw) || /%(2f|5c|0[0-9a-f]|1[0-9a-f]|7f)/i.test(raw)) return null;
  // The reserved .invalid name can never be a real site. It only gives the URL parser something to
  // resolve against, and nothing is requested from it.
  const base = 'http://this-host.invalid';
  try {
    // Last check, made with the real URL parser: whatever slipped past the patterns but resolves
    // to another host has a different origin here and is refused.
    if (new URL(raw, base).origin !== base) return null;
  } catch {
    return null;
  }
  // The caller's own text is returned, not the parser's normalised form, so the query string
  // reaches the page as it was given.
  return raw;
}

/** The host's LAN addresses, 192.168 first, then 10., then others, then 172. */
export function collectLanHostUrls(port: number) {
  // Loopback-style internal interfaces and IPv6 are dropped. The family is accepted as text or as
  // a number because Node has reported it both ways.
  const ips = listHostInterfaces()
    .filter((i) => i && !i.internal && (i.family === 'IPv4' || i.family === 4) && i.address)
    .map((i) => String(i.address));
  // Equal scores fall back to the original position, so two addresses of the same kind keep the
  // order in which the system listed them. Interfaces listed as 172.x, 10.x, 192.168.x come out as
  // 192.168.x, 10.x, 172.x.
  const ranked = ips.map((ip, at) => ({ ip, at })).sort((a, b) => lanScore(a.ip) - lanScore(b.ip) || a.at - b.at);
  const lan_ips = ranked.map((r) => r.ip);
  const lan_urls = lan_ips.map((ip) => `http://${ip}:${port}`);
  let name = '';
  try {
    name = osHostname();
  } catch {
    name = '';
  }
  // With no LAN address the lists stay empty but primary_lan_url still holds a loopback URL, so
  // callers can use it without a null check. Such a URL works only on the host itself.
  return { hostname: name, lan_ips, lan_urls, primary_lan_url: lan_urls[0] ?? `http://127.0.0.1:${port}` };
}

/**
 * Takes the first candidate that is a positive whole number: the argument, then PORT, then
 * ERP_PORT. Blank text, 0, fractions and words are passed over, so an undefined argument, PORT
 * "abc" and ERP_PORT " 9000 " give 9000. Feeding a result back in returns it unchanged, which lets
 * ensureMobileConnectReady hand its port on.
 */
export function connectionPort(port?: unknown, env: NodeJS.ProcessEnv = process.env): number {
  for (const v of [port, env.PORT, env.ERP_PORT]) {
    const n = Number(String(v ?? '').trim());
    if (String(v ?? '').trim() && Number.isInteger(n) && n > 0) return n;
  }
  return env.ERP_DEV_INSTANCE === '1' ? 8228 : 8098;
}

export function buildPairingInfo(connectBaseUrl: string, hostingMode?: string | null): MobilePairingInfo {
  const base = connectBaseUrl.trim().replace(/\/+$/, '');
  return {
    app: 'quvarin-suite-mobile',
    v: 1,
    base_url: base,
    api: base ? `${base}/api/mobile` : '',
    brand: BRAND,
    hosting: hostingMode || 'quvarin',
  };
}

/**
 * A failed lookup and a blank id both become null, so a host without an id still gets a profile.
 */
function machineIdOrNull(): string | null {
  try {
    return hostMachineId().trim() || null;
  } catch {
    return null;
  }
}

/**
 * Gathers the LAN addresses, machine id and public access state, then picks one address for the
 * phone. The public address wins when there is one, otherwise the first LAN URL is used. It reads
 * state only; starting public access is left to ensureMobileConnectReady.
 */
export async function buildMobileHostProfile(port?: unknown): Promise<MobileHostProfile> {
  const p = connectionPort(port);
  const lan = collectLanHostUrls(p);
  const machine = machineIdOrNull();
  const access = getMobilePublicAccessStatus();
  const hosted = quvarinCloudHostingEnabled();
  // A failed lookup counts as having no online address, so the phone is still given the LAN
  // address when the online service cannot be reached.
  const online = await resolveOnlineConnectUrl(machine ?? undefined).catch(() => null);
  const publicBase = online && isRemotePublicUrl(online) ? online : null;
  const hostingMode = hosted ? 'quvarin' : 'customer_pc';
  // Hosted mode wins outright. Otherwise the provider is named only if the chosen public address
  // is the very one public access reports; a different public address is labelled 'relay', and
  // none at all gives 'none'.
  const provider = hosted
    ? 'quvarin'
    : publicBase && publicBase === access.public_url
      ? (access.provider ?? 'none')
      : publicBase
        ? 'relay'
        : 'none';
  const connect = publicBase ?? lan.primary_lan_url;
  // access_mode and anywhere_ready both follow from publicBase, so 'public' goes with true and
  // 'pending' with false.
  return {
    connect_base_url: connect,
    public_base_url: publicBase,
    primary_lan_url: lan.primary_lan_url,
    lan_ips: lan.lan_ips,
    lan_urls: lan.lan_urls,
    hostname: lan.hostname,
    hosting_mode: hostingMode,
    access_mode: publicBase ? 'public' : 'pending',
    anywhere_ready: !!publicBase,
    auto_public_running: access.running,
    tunnel_provider: provider,
    public_access: access,
    pairing: buildPairingInfo(connect, hostingMode),
    host_machine_id: machine,
  };
}

/**
 * The profile, after starting the public access where the edition has one. Only a signed-in
 * administrator's call starts it (`startPublic`): an anonymous caller on the LAN or through the
 * relay must not be able to expose the host.
 */
export async function ensureMobileConnectReady(port?: unknown, startPublic = true): Promise<MobileHostProfile> {
  const p = connectionPort(port);
  if (startPublic) {
    // Starts as offline and returns to it on error, so a failed edition check leaves public access
    // closed.
    let offline = true;
    try {
      offline = detectSuiteEdition() === 'local-offline';
    } catch {
      offline = true;
    }
    // Not awaited, so a slow start does not hold up the answer. The profile returned now may
    // therefore still say 'pending', and a later call shows the public address. The catch keeps a
    // failed start from becoming an unhandled rejection.
    if (!offline) void ensureMobilePublicAccess(p).catch(() => undefined);
  }
  return buildMobileHostProfile(p);
}

/**
 * Only a bearer token in the Authorization header counts; one sent in the query or a cookie is not
 * looked at here. No token, a token that fails verification, or claims without an id all give
 * false, and the caller is then treated as anonymous.
 */
function isAdministratorCall(req: Request): boolean {
  const header = req.headers.authorization;
  const token = typeof header === 'string' ? /^bearer\s+(.+)$/i.exec(header)?.[1]?.trim() : '';
  if (!token) return false;
  const claims = verifyRequestToken(req, token) as Record<string, unknown> | null;
  if (!claims?.id) return false;
  // The flag may arrive as a boolean or as the number 1. Other truthy values such as the text "1"
  // do not count, and the role then decides.
  return claims.is_admin === true || claims.is_admin === 1 || isAdminRole(claims.role);
}

/**
 * Descriptive text sent to the phone by /status. Nothing is routed from it, so a changed route has
 * to be changed here by hand.
 */
const ENDPOINTS = {
  login: 'POST /api/mobile/login',
  dashboard: 'GET /api/mobile/dashboard',
  attendance_scan: 'POST /api/mobile/attendance/scan',
  attendance_self: 'POST /api/mobile/attendance/self',
  attendance_history: 'GET /api/mobile/attendance/history',
  payroll: 'GET /api/mobile/payroll',
  leave_requests: 'GET /api/mobile/leave-requests',
  notifications: 'GET /api/mobile/notifications',
  sync_pull: 'GET /api/mobile/sync/pull',
  sync_push: 'POST /api/mobile/sync/push',
  products_barcode: 'GET /api/mobile/products/barcode/:barcode',
  sales: 'POST /api/mobile/sales',
  customers: 'POST /api/mobile/customers',
};

/** The hosted edition's address: its web host (`QUVARIN_CLOUD_WEB_HOST`) and "/qmx-cloud". */
function hostedBase(): string {
  const host = (process.env.QUVARIN_CLOUD_WEB_HOST ?? '').trim().replace(/\/+$/, '');
  return host ? `${host}/qmx-cloud` : '/qmx-cloud';
}

/**
 * Prefers the port this request actually arrived on over the configured one, so the advertised LAN
 * URLs match the listener that answered.
 */
function listeningPort(req: Request): number {
  const local = req.socket?.localPort;
  return connectionPort(local && local > 0 ? local : undefined);
}

function jsonLiteral(value: string): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A refusal of the phone's entry page: a page, not JSON, so its text stands in both languages. */
function paragraph(res: Response, status: number, text: string, textAr: string): void {
  // Both texts go into the markup unescaped, so pass fixed strings, as the callers here do, and
  // never request data.
  res.status(status).type('html').send(`<p lang="ar" dir="rtl">${textAr}</p><p lang="en">${text}</p>`);
}

/**
 * In milliseconds, as Express expects for maxAge. The entry page's script writes the same day as
 * 86400 seconds, so change both together.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export function createMobileConnectionRouter(): Router {
  const router = Router();

  router.get('/status', async (req, res) => {
    try {
      const enabled = await isMobileEnabled();
      const saas = isCloudSaasMode();
      // In cloud mode the profile is never built, so the answer carries no LAN addresses or
      // machine id.
      const profile: Record<string, unknown> = saas
        ? {
            hosting_mode: 'cloud-saas',
            access_mode: 'cloud-saas',
            anywhere_ready: true,
            connect_base_url: hostedBase(),
            public_base_url: hostedBase(),
          }
        : { ...(await buildMobileHostProfile(listeningPort(req))) };
      // Order matters: the spread profile overrides same-named keys above it, and the cloud values
      // after it override the profile. The messages and endpoints come last and cannot be replaced
      // by either.
      res.json({
        success: true,
        ready: true,
        cloud_saas: saas,
        mobile_supported: saas || enabled,
        api_version: '2.0',
        vps_routed: saas || profile.hosting_mode === 'quvarin',
        hosting_mode: saas ? 'cloud-saas' : profile.hosting_mode,
        anywhere_ready: saas || profile.anywhere_ready === true,
        ...profile,
        ...(saas ? { public_base_url: hostedBase(), connect_base_url: hostedBase(), access_mode: 'cloud-saas' } : {}),
        message: enabled
          ? 'Mobile connects directly to Quvarin Cloud 24/7 with autonomous offline sync (Zero PC dependency).'
          : 'Mobile app support is not yet available. It will be enabled in a future update.',
        message_ar: enabled
          ? 'يعمل تطبيق الموبايل سحابياً على مدار الساعة 24/7 مع مزامنة ذاتية تلقائية واستقلالية تامة عن الحاسوب.'
          : 'دعم تطبيق الموبايل غير متاح حالياً. سيتم تفعيله في تحديث مستقبلي.',
        endpoints: enabled ? ENDPOINTS : null,
      });
    } catch (err) {
      console.error('[Mobile] /status error:', err);
      res.status(500).json({
        success: false,
        error: (err as Error)?.message || 'Failed to get mobile status',
        error_ar: 'تعذر قراءة حالة الموبايل',
      });
    }
  });

  router.get('/server-info', async (req, res) => {
    try {
      const profile = await buildMobileHostProfile(listeningPort(req));
      res.json({
        success: true,
        mobile_supported: await isMobileEnabled(),
        ready: true,
        ...profile,
        ip: profile.lan_ips[0] ?? '127.0.0.1',
        api_base_url: `${profile.connect_base_url}/api`,
      });
    } catch (err) {
      console.error('[Mobile] /server-info error:', err);
      res.status(500).json({
        success: false,
        error: (err as Error)?.message || 'Failed to get server info',
        error_ar: 'تعذر قراءة معلومات الخادم',
      });
    }
  });

  router.get('/pairing', async (req, res) => {
    try {
      // Anyone may read the pairing record, but only an administrator's call also starts public
      // access. Other callers get the profile as it stands.
      const profile = await ensureMobileConnectReady(listeningPort(req), isAdministratorCall(req));
      const connect = profile.connect_base_url.trim();
      res.json({
        success: true,
        connect_base_url: connect,
        public_base_url: profile.public_base_url ?? null,
        primary_lan_url: profile.primary_lan_url || null,
        anywhere_ready: !!profile.anywhere_ready,
        access_mode: profile.access_mode || (profile.anywhere_ready ? 'public' : 'pending'),
        host_machine_id: profile.host_machine_id ?? null,
        pairing: profile.pairing ?? buildPairingInfo(connect, profile.hosting_mode),
        public_access: profile.public_access ?? null,
        auto_public_running: !!profile.auto_public_running,
        tunnel_provider: profile.tunnel_provider || 'none',
      });
    } catch (err) {
      res.status(500).json({
        success: false,
        error: (err as Error)?.message || 'Failed to get pairing',
        error_ar: 'تعذر قراءة بيانات الربط',
      });
    }
  });

  router.get('/enter', (req, res) => {
    try {
      // A repeated query parameter arrives as an array, and the typeof test treats that as
      // missing.
      const token = typeof req.query.token === 'string' ? req.query.token.trim() : '';
      const rawNext = typeof req.query.next === 'string' ? req.query.next.trim() : '';
      if (!token) return paragraph(res, 400, 'Missing token', 'رمز الدخول مفقود');
      // Verification comes before the session and cookies are touched, so a refused token leaves
      // no trace in either.
      const claims = verifyRequestToken(req, token) as Record<string, unknown> | null;
      if (!claims?.id) return paragraph(res, 401, 'Invalid or expired token', 'رمز الدخول غير صالح أو منتهي الصلاحية');
      // The session is optional. Without one, the cookies and the page's script still carry the
      // sign-in.
      const session = (req as Request & { session?: Record<string, unknown> }).session;
      if (session) {
        const device = typeof req.query.device_id === 'string' ? req.query.device_id.trim() : '';
        session.token = token;
        session.user = { id: claims.id, username: claims.username, role: claims.role, is_admin: claims.is_admin };
        session.mobile_client = true;
        session.bound_device_id = device || null;
      }
      res.cookie('token', token, { httpOnly: true, maxAge: DAY_MS, sameSite: 'lax' });
      // Left readable to page scripts, unlike the token cookie, since it is only a marker and
      // holds no secret.
      res.cookie('erp_mobile_client', '1', { httpOnly: false, maxAge: DAY_MS, sameSite: 'lax' });
      // A refused or empty path falls back to the dashboard. The marker joins with whichever
      // separator fits: "/sales?tab=2" becomes "/sales?tab=2&mobile=1", and the fallback becomes
      // "/dashboard?mobile=1".
      let target = sameOriginPath(rawNext) ?? '/dashboard';
      target += target.includes('?') ? '&mobile=1' : '?mobile=1';
      // The body contains the token, so no cache may keep a copy.
      res.setHeader('Cache-Control', 'no-store');
      // the suite's policy admits no inline script: this page's one script is let in by its nonce
      const nonce = randomBytes(16).toString('base64');
      // Builds the header from the shared policy, adding the nonce to a copy of script-src so that
      // the shared constant never collects nonces from past requests. The script tag below must
      // carry the same nonce or the browser will not run it.
      const policy = Object.entries(CONTENT_SECURITY_POLICY)
        .map(([k, v]) => `${k} ${(k === 'script-src' ? [...v, `'nonce-${nonce}'`] : v).join(' ')}`)
        .join('; ');
      res.setHeader('Content-Security-Policy', policy);
      // Storage and cookie writes each have their own try, so a browser that blocks one still
      // moves on. location.replace drops this page from the history, so Back does not return to
      // the URL holding the token.
      res
        .status(200)
        .type('html')
        .send(
          `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>Entering ERP…</title></head><body><p>Entering ${BRAND}…</p><script nonce="${nonce}">(function(){var t=${jsonLiteral(token)},n=${jsonLiteral(target)};try{localStorage.setItem('authToken',t);localStorage.setItem('auth_token',t);localStorage.setItem('token',t);localStorage.setItem('erp_mobile_client','1');}catch(e){}try{document.cookie='erp_mobile_client=1; path=/; max-age=86400; SameSite=Lax';}catch(e){}location.replace(n);})();</script></body></html>`,
        );
    } catch (err) {
      console.error('[Mobile] enter error:', err);
      paragraph(res, 500, 'Failed to enter ERP', 'تعذر الدخول إلى النظام');
    }
  });

  return router;
}

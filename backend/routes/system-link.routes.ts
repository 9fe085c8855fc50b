// How other PCs and pages reach this host and how desktop access is set: the host's network
// profile, the link policy and the route to a branch's host, the branch host list, the
// desktop-access flags and token, a QR image of a text, companion invites and the single-use pair
// code route that gives a companion the host's URL and token.
import { createRequire } from 'node:module';
import { platform } from 'node:os';
import { errorMessage } from '@erp/contracts';
import type { Express, Request, RequestHandler, Response } from 'express';
import {
  createCompanionInvite,
  ensureDesktopAccess,
  getActiveCompanionInvite,
  getStorePath,
  isAllowBrowserAccess,
  listActivePairCodes,
  parseCompanionInvite,
  resolveCompanionPairCode,
  rotateDesktopToken,
  setAllowBrowserAccess,
} from '../../shared/desktop-access-store.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { collectLanHostProfile } from '../lib/system/lan-host.ts';
import { authenticate } from '../middleware/auth.ts';
import {
  isInstallationAdmin,
  requireInstallationAdmin,
  seesInstallationPaths,
} from '../middleware/installation-admin.ts';
import { socketAddress } from '../middleware/rate-limit.ts';
import {
  getHostLinkProfile,
  linkPolicySnapshot,
  listBranchHostRegistry,
  resolveLinkRoute,
} from '../services/mobile/host-link-routing.service.ts';

/**
 * Prose sent beside the policy by the link-policy route. Nothing in these handlers branches on it;
 * resolveLinkRoute makes the real choice, so a change of routing has to be repeated here by hand.
 */
export const LINK_RULES = {
  same_branch_desktop: 'Use LAN discovery / primary_lan_url when branch_id matches.',
  different_branch_desktop: 'Use online_url (VPS tunnel) from branch registry.',
  mobile: 'Always online_url — LAN hosts are rejected.',
};

const COMPANION_HINT =
  'Start a companion desktop in companion mode with ERP_HOST_URL and a pairing code; do not open the host in a browser.';

/**
 * Keyed by the error codes of parseCompanionInvite; a code that is absent here gets the general
 * text at the parse route.
 */
const INVITE_PARSE_AR: Record<string, string> = {
  empty: 'الدعوة فارغة',
  incomplete_invite: 'دعوة غير مكتملة',
  bad_invite: 'دعوة غير صالحة',
};

/** The port this request reached, which is the backend's listening port. */
function listeningPort(req: Request): number {
  // The number comes from the socket, not from the Host header, so what a client writes in its
  // headers cannot change it. A socket without a local port gives NaN, which becomes 0.
  return Number(req.socket?.localPort) || 0;
}

/** A failure inside a handler: 500 with the error's message. */
function handled(fn: (req: Request, res: Response) => Promise<unknown> | unknown, errorAr?: string): RequestHandler {
  return async (req, res) => {
    try {
      // Awaiting inside the try covers plain and async handlers alike: a synchronous throw and a
      // rejected promise both end in the catch below.
      await fn(req, res);
    } catch (err) {
      // Once headers are out a second status would throw, so an answer already begun is left as it
      // stands.
      if (res.headersSent) return;
      res
        .status(500)
        .json({ success: false, error: errorMessage(err), error_ar: errorAr ?? 'حدث خطأ في الخادم أثناء تنفيذ الطلب' });
    }
  };
}

/**
 * A missing, textual or array body becomes an empty object, so handlers can read keys without
 * checking the body first.
 */
function bodyOf(req: Request): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The snake-case key, else its camel-case twin; null when both are missing. */
function pick(body: Record<string, unknown>, snake: string, camel: string, emptyIsMissing = false): unknown {
  // False and 0 count as given values. An empty string counts as missing when emptyIsMissing is
  // set: with it, { client_kind: '', clientKind: 'mobile' } yields 'mobile'; without it, the empty
  // string would be returned.
  const missing = (v: unknown) => v === undefined || v === null || (emptyIsMissing && v === '');
  if (!missing(body[snake])) return body[snake];
  return missing(body[camel]) ? null : body[camel];
}

/**
 * A store that cannot be read counts as browser access denied, so network-info still answers.
 */
function readBrowserAccess(): boolean {
  try {
    return isAllowBrowserAccess();
  } catch {
    return false;
  }
}

/**
 * A fixed text, so neither the length nor any character of the real token shows.
 */
const MASK = '********';

// ---- the pair-code route: open, so it is limited per address ---------------------------------

export const PAIR_ATTEMPTS_PER_MINUTE = 10;
export const PAIR_LOCK_MS = 15 * 60 * 1000;
/**
 * Held in this process's memory by socket address: a restart forgets counts and locks, and a
 * second process would count separately.
 */
const pairAttempts = new Map<string, { windowStart: number; count: number; lockedUntil: number }>();

/** Counts an attempt; false once an address made more than ten in a minute, for fifteen minutes. */
export function admitPairAttempt(address: string, now = Date.now()): boolean {
  let entry = pairAttempts.get(address);
  // Attempts during a lock return before the counting, so they do not extend it.
  if (entry && entry.lockedUntil > now) return false;
  // The window is fixed, not sliding: it starts at the first attempt and is replaced 60 seconds
  // later. The lock outlasts the window, so the first attempt after a lock always finds an expired
  // window and starts again at count 1.
  if (!entry || now - entry.windowStart >= 60_000) {
    entry = { windowStart: now, count: 0, lockedUntil: 0 };
    pairAttempts.set(address, entry);
  }
  entry.count += 1;
  // The tenth attempt in a window still passes; the eleventh sets the lock and is itself refused.
  if (entry.count > PAIR_ATTEMPTS_PER_MINUTE) {
    entry.lockedUntil = now + PAIR_LOCK_MS;
    return false;
  }
  return true;
}

// Drops addresses whose window and lock have both run out, so the map does not grow with each
// address ever seen. Testing the window alone would free a locked address after a minute instead
// of fifteen. The unref keeps this timer from holding the process open.
setInterval(() => {
  const now = Date.now();
  for (const [address, entry] of pairAttempts)
    if (entry.lockedUntil <= now && now - entry.windowStart >= 60_000) pairAttempts.delete(address);
}, 60_000).unref();

/**
 * An error code missing from this table is answered with 400.
 */
const PAIR_STATUS: Record<string, number> = { invalid_code: 400, token_already_used: 410, expired_or_unknown: 404 };

function pairCode(req: Request, res: Response): void {
  const address = socketAddress(req);
  // Counted before the code is looked up, so successful pairings use up the allowance as well as
  // wrong guesses.
  if (!admitPairAttempt(address)) {
    console.warn(`[DesktopAccess] pair code attempts locked for ${address}`);
    res
      .status(429)
      .json(
        failureBody(
          'Too many pairing attempts; try again later',
          'محاولات اقتران كثيرة، حاول لاحقاً',
          'PAIR_RATE_LIMITED',
        ),
      );
    return;
  }
  const result = resolveCompanionPairCode(String(req.params.code ?? ''));
  if (result.success) {
    res.json(result);
    return;
  }
  // never the code or a token in the log
  console.warn(`[DesktopAccess] pair code refused for ${address}: ${result.error}`);
  res.status(PAIR_STATUS[result.error] ?? 400).json(result);
}

// ---- desktop access -------------------------------------------------------------------------

function desktopAccessAnswer(req: Request): Record<string, unknown> {
  const state = ensureDesktopAccess();
  // the token opens the whole installation: its administrators read it, anyone else a mask
  const mayRead = isInstallationAdmin(req.user);
  // This one value fills both desktop_token and companion_env below, so the mask covers both
  // places. A new field with the token must use it too, not state.token.
  const token = mayRead ? state.token : MASK;
  return {
    success: true,
    allow_browser_access: state.allowBrowserAccess,
    desktop_token: token,
    // where the store lies on the server is never told to another company
    ...(seesInstallationPaths(req.user) ? { store_path: getStorePath() } : {}),
    companion_env: {
      ERP_COMPANION: '1',
      ERP_HOST_URL: `http://HOST_LAN_IP:${listeningPort(req)}`,
      ERP_DESKTOP_TOKEN: token,
    },
  };
}

function changeDesktopAccess(req: Request, res: Response): void {
  const body = bodyOf(req);
  // An absent key leaves the flag untouched, while a key that is present with null or 0 turns it
  // off.
  if (Object.hasOwn(body, 'allow_browser_access')) setAllowBrowserAccess(Boolean(body.allow_browser_access));
  // Rotation needs the literal true; 1 or 'true' does not replace the token.
  if (body.rotate_token === true) rotateDesktopToken();
  // Read after both writes, so the answer shows the new flag and the new token. The token goes out
  // unmasked because the route admits installation administrators alone.
  const state = ensureDesktopAccess();
  res.json({ success: true, allow_browser_access: state.allowBrowserAccess, desktop_token: state.token });
}

function hostUrlFor(req: Request): string {
  // The body comes before the query, and ?? skips just null and undefined: a blank host_url in the
  // body leads to the LAN address even when the query has one.
  const given = String(req.body?.host_url ?? req.query?.host_url ?? '').trim();
  return given || collectLanHostProfile(listeningPort(req)).primary_lan_url;
}

function inviteAnswer(res: Response, result: ReturnType<typeof createCompanionInvite>): void {
  if (result.success) {
    res.json(result);
    return;
  }
  // Any error other than host_url_required gets the second text, so a new error code needs its own
  // branch here.
  const ar =
    result.error === 'host_url_required' ? 'عنوان الخادم مطلوب' : 'لا يوجد رمز دخول لسطح المكتب على هذا الخادم';
  res.status(400).json({ ...result, error_ar: ar });
}

// ---- QR ---------------------------------------------------------------------------------------

interface QrEncoder {
  /**
   * Just the three calls used below, typed by hand because a required module arrives untyped.
   */
  toString(text: string, options: Record<string, unknown>): Promise<string>;
  toBuffer(text: string, options: Record<string, unknown>): Promise<Buffer>;
  toDataURL(text: string, options: Record<string, unknown>): Promise<string>;
}
/**
 * createRequire gives this ES module a require function to load the package with.
 */
const QRCode = createRequire(import.meta.url)('qrcode') as QrEncoder;

async function qrImage(req: Request, res: Response): Promise<void> {
  // A repeated text parameter arrives as an array and falls through to url. An empty text is still
  // a string, so url is not tried and the answer is 400.
  const raw = typeof req.query.text === 'string' ? req.query.text : req.query.url;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) {
    res.status(400).json({ success: false, error: 'text parameter required', error_ar: 'النص مطلوب' });
    return;
  }
  const format = String(req.query.format ?? 'svg').toLowerCase();
  if (format === 'png' || format === 'image') {
    const png = await QRCode.toBuffer(text, { type: 'png', width: 300, margin: 1 });
    res.type('image/png').send(png);
    return;
  }
  // Made before the json test because both remaining answers contain it. An unknown format ends
  // here too and gets the plain SVG.
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1 });
  if (format === 'json') {
    const dataUrl = await QRCode.toDataURL(text, { width: 300, margin: 1 });
    res.json({ success: true, text, svg, data_url: dataUrl });
    return;
  }
  res.type('image/svg+xml').send(svg);
}

// ---- network info -----------------------------------------------------------------------------

async function networkInfo(req: Request, res: Response): Promise<void> {
  const port = listeningPort(req);
  const lan = collectLanHostProfile(port);
  let linkPolicy: unknown = null;
  let link: unknown = null;
  // Link details are an extra: a failure here still leaves the LAN data to be answered.
  try {
    linkPolicy = linkPolicySnapshot();
    link = await getHostLinkProfile(port);
  } catch {
    // Cleared again because the policy may have been read before the profile failed; the answer
    // then holds both or neither.
    linkPolicy = null;
    link = null;
  }
  res.json({
    success: true,
    port: lan.port,
    hostname: lan.hostname,
    platform: platform(),
    local_url: lan.local_url,
    primary_lan_url: lan.primary_lan_url,
    lan_ips: lan.lan_ips,
    lan_urls: lan.lan_urls,
    addresses: lan.addresses,
    mode: 'host',
    role: 'host',
    browser_access_allowed: readBrowserAccess(),
    companion_hint: COMPANION_HINT,
    link_policy: linkPolicy,
    link,
  });
}

/** Registers the routes on the app at their full paths (after the API sign-in gate). */
export function registerSystemLinkRoutes(app: Express): void {
  app.get('/api/system/network-info', handled(networkInfo));
  app.get(
    '/api/system/link-policy',
    handled((_req, res) => res.json({ success: true, policy: linkPolicySnapshot(), rules: LINK_RULES })),
  );
  app.post(
    '/api/system/link-resolve',
    handled(async (req, res) => {
      const body = bodyOf(req);
      // An empty client_kind counts as missing and becomes 'desktop'. The other fields keep an
      // empty string and turn null when neither spelling is given.
      const result = await resolveLinkRoute({
        client_kind: pick(body, 'client_kind', 'clientKind', true) ?? 'desktop',
        client_branch_id: pick(body, 'client_branch_id', 'clientBranchId'),
        target_branch_id: pick(body, 'target_branch_id', 'targetBranchId'),
        target_machine_id: pick(body, 'target_machine_id', 'targetMachineId'),
        prefer_lan_host_url: pick(body, 'prefer_lan_host_url', 'preferLanHostUrl'),
        port: listeningPort(req),
      });
      const { success, ...fields } = result;
      // An unsuccessful resolve also goes out with status 200, so a caller has to read success and
      // not the status.
      res.json({ success, ...fields });
    }),
  );
  app.get(
    '/api/system/branch-hosts',
    authenticate,
    handled(async (req, res) =>
      res.json({
        success: true,
        items: await listBranchHostRegistry(listeningPort(req)),
        policy: linkPolicySnapshot(),
      }),
    ),
  );
  app.get(
    '/api/system/desktop-access-public',
    handled((_req, res) => {
      // The answer takes the flag from the state and leaves the token out, as this route does not
      // ask for a sign-in itself.
      const state = ensureDesktopAccess();
      res.json({
        success: true,
        allow_browser_access: state.allowBrowserAccess,
        desktop_required: !state.allowBrowserAccess,
      });
    }),
  );
  app.get('/api/system/qr', handled(qrImage));
  app.get(
    '/api/system/desktop-access',
    authenticate,
    handled((req, res) => res.json(desktopAccessAnswer(req))),
  );
  // The administrator check has to stay before the handler, since changeDesktopAccess answers with
  // the real token and checks no rights itself.
  app.put('/api/system/desktop-access', authenticate, requireInstallationAdmin, handled(changeDesktopAccess));
  app.post(
    '/api/system/companion-invite/parse',
    handled((req, res) => {
      // A missing invite reaches the parser as an empty string instead of the text 'undefined'.
      const result = parseCompanionInvite(String(bodyOf(req).invite ?? '').trim());
      if (result.success) {
        res.json(result);
        return;
      }
      res.status(400).json({ ...result, error_ar: INVITE_PARSE_AR[result.error] ?? 'دعوة غير معروفة' });
    }, 'خطأ في تحليل الدعوة'),
  );
  // An invite and its pair code carry the desktop token, which opens the whole installation: only
  // the installation's administrators hand them out.
  app.get(
    '/api/system/companion-invite',
    authenticate,
    requireInstallationAdmin,
    handled((req, res) => inviteAnswer(res, getActiveCompanionInvite({ hostUrl: hostUrlFor(req) }))),
  );
  app.post(
    '/api/system/companion-invite',
    authenticate,
    requireInstallationAdmin,
    handled((req, res) => inviteAnswer(res, createCompanionInvite({ hostUrl: hostUrlFor(req) }))),
  );
  app.get(
    '/api/system/companion-invites',
    authenticate,
    requireInstallationAdmin,
    handled((_req, res) => res.json({ success: true, items: listActivePairCodes() })),
  );
  app.get('/api/system/companion-pair/:code', handled(pairCode));
}

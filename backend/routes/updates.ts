// Where clients learn whether a newer release exists, and where administration manages the release
// catalogue: the desktop update check (no token), the phone's signed manifest and update events
// (relayed to the maker's central catalogue), and the catalogue's admin routes. In hosted mode the
// catalogue file is the whole server's, so its writes also need the maker-staff gate: an
// administrator of one business never rewrites every business's releases.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { publicReleaseUrl, verifiedDesktopReleaseUrl } from '../../shared/public-release-url.ts';
import {
  type CentralReleaseVersion,
  centralUpdateDecision,
  releasePlatform,
  UpdateDecisionError,
} from '../../shared/release-update-policy.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { authenticate, requireRole } from '../middleware/auth.ts';
import { numberRule, textRule } from '../middleware/field-rules.ts';
import { requireInstallationAdmin } from '../middleware/installation-admin.ts';
import { fieldRefusal } from '../middleware/validate.ts';
import { AppUpdatesService, CatalogueWriteError } from '../services/app-updates.service.ts';
import {
  CentralCatalogError,
  fetchCentralVersions,
  fetchMobileManifest,
  publishedArtifactIsDirect,
  relayUpdateEvent,
  updateRelayKey,
} from '../services/central-release-catalog.service.ts';
import { isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { requireQuvarinCloudStaff } from '../services/cloud/quvarin-cloud-staff.ts';

/**
 * Worked out from this module's own location, not the working directory, so the process may be
 * started from any folder. From backend/routes, two steps up lead to the folder that holds
 * backend, where package.json is read.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FALLBACK_VERSION = '2.1.13';

/** The backend's own version (package.json two folders up), "2.1.13" when it cannot be read. */
export function backendReleaseVersion(): string {
  // The file is read again on each call, with nothing cached, so a replaced package.json shows in
  // the next answer. A missing file, broken JSON and a document that is just null all end in the
  // catch below.
  try {
    const v = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
    // A version that is not text, or only blanks, counts as unreadable; " 2.4.0 " comes back as
    // "2.4.0".
    return typeof v === 'string' && v.trim() ? v.trim() : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

/**
 * The channels a phone may name. The manifest route lower-cases the value before looking here, so
 * "Production" passes while "beta" is refused with 400.
 */
const CHANNELS = new Set(['development', 'internal', 'staging', 'canary', 'production']);
/**
 * The event names mobileEvents will relay. The match is exact, capitals included, so a new event
 * has to be added here before any phone can report it.
 */
const UPDATE_EVENTS = new Set([
  'update.checked',
  'update.downloaded',
  'update.activated',
  'update.failed',
  'device.heartbeat',
]);

/**
 * Brings a body, query or user value to trimmed text. Absent values become '', so callers can use
 * || for a default and ! for a refusal; a numeric 0 becomes "0", which counts as present.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * The tenant comes from the authenticated user under either spelling, never from the request body,
 * so a device cannot name another tenant. A blank tenant_id falls through to tenantId.
 */
const tenantOf = (req: Request) => text(req.user?.tenant_id) || text(req.user?.tenantId);
/**
 * Both bounds are inclusive: 8 and 200 characters pass, 7 and 201 do not. The callers trim first,
 * so padding does not help a short id.
 */
const validDevice = (id: string) => id.length >= 8 && id.length <= 200;

/**
 * For the update check and the phone routes. The code is what a client can branch on; the two
 * texts are for display. The admin routes answer through adminJson instead.
 */
function unavailable(res: Response, status: number, code: string, en: string, ar: string): void {
  res.status(status).json({ success: false, code, error: en, error_ar: ar });
}

// ---------------------------------------------------------------------------------------------
// The desktop update check

const HEX64 = /^[0-9a-f]{64}$/i;

/**
 * Only the Arabic list is sent on. A record without changelogJson, or with something other than a
 * list there, gives [], so the client can loop over the field without a check.
 */
function changelogOf(record: CentralReleaseVersion): unknown[] {
  const ar = record.changelogJson?.ar;
  return Array.isArray(ar) ? ar : [];
}

/**
 * Numeric text converts as well, so "1048576" gives 1048576. Zero, negative, fractional, unsafe or
 * unreadable sizes give null, which updateCheck takes as a release it cannot offer.
 */
function sizeOf(record: CentralReleaseVersion): number | null {
  const n = Number(record.fileSize);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Accepts exactly 64 hexadecimal digits and returns them in lower case, so that clients get one
 * spelling. Anything else is null, which keeps a newer release from being offered.
 */
function hashOf(record: CentralReleaseVersion): string | null {
  const h = record.changelogJson?.sha256;
  return typeof h === 'string' && HEX64.test(h) ? h.toLowerCase() : null;
}

/**
 * Works in stages: platform, catalogue, decision, then the published file. Each stage that fails
 * sends its own answer and returns, so a later stage cannot respond a second time.
 */
async function updateCheck(req: Request, res: Response): Promise<void> {
  // A client that names no platform is treated as Windows.
  const platform = releasePlatform(text(req.query.platform) || 'windows');
  if (platform !== 'windows') {
    unavailable(
      res,
      400,
      'INVALID_UPDATE_PLATFORM',
      'Only the Windows desktop is served here.',
      'هذا التحقق لسطح المكتب على ويندوز فقط.',
    );
    return;
  }
  // Without a version in the query, the client is compared as if it ran the backend's own release.
  const current = text(req.query.currentVersion) || backendReleaseVersion();
  let catalogue: Awaited<ReturnType<typeof fetchCentralVersions>>;
  try {
    catalogue = await fetchCentralVersions();
  } catch (err) {
    // A CentralCatalogError carries its code as its message, the same strings that key
    // CATALOGUE_FAILURES. Any other error gets the general code, so its text goes to the log and
    // not to the client.
    const code = err instanceof CentralCatalogError ? err.message : 'CENTRAL_RELEASE_CATALOG_UNAVAILABLE';
    // No catalogue is set for this backend: there is nothing to ask, which is no outage.
    if (code === 'CENTRAL_RELEASE_CATALOG_UNCONFIGURED') {
      // The admin routes answer this same code with 503, from CATALOGUE_FAILURES; only the desktop
      // check turns it into 404.
      unavailable(res, 404, code, 'No release catalogue is configured here.', 'لا يوجد فهرس إصدارات مهيأ هنا.');
      return;
    }
    console.warn('[Updates] central catalogue unavailable:', errorMessage(err));
    unavailable(res, 503, code, 'The release catalogue is unavailable.', 'فهرس الإصدارات غير متاح حالياً.');
    return;
  }
  let decision: ReturnType<typeof centralUpdateDecision>;
  try {
    decision = centralUpdateDecision(catalogue.versions, platform, current, catalogue.minSupportedVersion);
  } catch (err) {
    // Only a malformed installed version is the client's mistake and gets 400. Every other failure
    // to decide is answered 503, since the client can do nothing about it.
    const code = err instanceof UpdateDecisionError ? err.code : 'UPDATE_DECISION_FAILED';
    if (code === 'INVALID_CURRENT_VERSION')
      unavailable(res, 400, code, 'The installed version is not a release version.', 'رقم الإصدار المثبت غير صالح.');
    else unavailable(res, 503, code, 'No release can be offered now.', 'لا يوجد إصدار متاح للتحديث حالياً.');
    return;
  }
  const latest = decision.latest;
  // The stored address passes through both helpers, and the result may be empty. The installer
  // test below is then skipped and setup becomes null.
  const url = verifiedDesktopReleaseUrl(publicReleaseUrl(latest.fileUrl));
  // The ending must match exactly, capitals included: an address ending in "App-2.4.0-Setup.exe"
  // is kept, while "-setup.exe", or a query string after ".exe", gives null.
  const setup = url && /-Setup\.exe$/.test(url) ? url : null;
  const size = sizeOf(latest);
  const hash = hashOf(latest);
  // A newer release is offered only as a verified installer that is really published there.
  if (decision.updateAvailable && (!setup || !size || !hash || !(await publishedArtifactIsDirect(setup, size)))) {
    // The awaited check stands last in the condition, so it runs only for an available update
    // whose address, size and hash have already passed. Refusing the whole answer avoids
    // announcing an update that has no usable download.
    unavailable(
      res,
      503,
      'RELEASE_ARTIFACT_UNVERIFIED',
      'The new release is not published at a verified address yet.',
      'الإصدار الجديد غير منشور على عنوان موثق بعد.',
    );
    return;
  }
  // Also reached when nothing newer exists. The address, size and hash may then be null, because
  // they are demanded only of a release that is being offered.
  res.json({
    success: true,
    updateAvailable: decision.updateAvailable,
    latestVersion: decision.latestVersion,
    downloadUrl: setup,
    fileSize: size,
    fileHash: hash,
    changelog: changelogOf(latest),
    isMandatory: decision.isMandatory,
    isForceBlocked: decision.isForceBlocked,
    currentVersionDisabled: decision.currentDisabled,
    minSupportedVersion: decision.minSupportedVersion,
  });
}

// ---------------------------------------------------------------------------------------------
// The phone's manifest and events

async function mobileManifest(req: Request, res: Response): Promise<void> {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const tenantId = tenantOf(req);
  const deviceId = text(body.deviceId);
  const platform = text(body.platform).toLowerCase();
  // The channel has a default but the platform has none: a body without a channel asks for
  // production, while one without a platform is refused below. runtimeVersion is not checked here
  // and may be passed on as ''.
  const channel = text(body.channel).toLowerCase() || 'production';
  const runtimeVersion = text(body.runtimeVersion);
  if (!tenantId || !validDevice(deviceId) || (platform !== 'android' && platform !== 'ios') || !CHANNELS.has(channel)) {
    res.status(400).json({
      success: false,
      code: 'INVALID_UPDATE_CLIENT',
      error: 'Invalid update client context.',
      error_ar: 'بيانات جهاز التحديث غير صالحة.',
    });
    return;
  }
  try {
    const answer = await fetchMobileManifest({ deviceId, tenantId, platform, channel, runtimeVersion });
    // Having no signed release is a normal state, so it is answered 200 with available false; 503
    // is kept for a service that could not be asked.
    if (answer.none) res.status(200).json({ available: false, reason: 'no_signed_release' });
    else res.status(200).json(answer.body);
  } catch (err) {
    // The cause goes only to the log; the phone gets a fixed text.
    console.warn('[Updates] manifest unavailable:', errorMessage(err));
    unavailable(
      res,
      503,
      'CENTRAL_UPDATE_UNAVAILABLE',
      'Central update service is unavailable.',
      'خدمة التحديث المركزية غير متاحة.',
    );
  }
}

async function mobileEvents(req: Request, res: Response): Promise<void> {
  // The key is looked up before the body is read, so a backend without a relay answers 503 even to
  // a malformed event.
  const key = updateRelayKey();
  if (!key) {
    unavailable(
      res,
      503,
      'UPDATE_EVENT_RELAY_UNCONFIGURED',
      'The update event relay is not configured.',
      'ترحيل أحداث التحديث غير مهيأ.',
    );
    return;
  }
  const body = (req.body ?? {}) as Record<string, unknown>;
  const tenantId = tenantOf(req);
  // The platform is taken from the User-Agent header, not from the body. Any agent containing
  // "ios", in any case, counts as ios; everything else, a missing header included, counts as
  // android.
  const platform = /ios/i.test(String(req.headers['user-agent'] ?? '')) ? 'ios' : 'android';
  const deviceId = text(body.deviceId);
  const eventType = text(body.eventType);
  if (!tenantId || !validDevice(deviceId) || !UPDATE_EVENTS.has(eventType)) {
    unavailable(res, 400, 'INVALID_UPDATE_EVENT', 'Invalid update event.', 'حدث التحديث غير صالح.');
    return;
  }
  // Overlong values are cut, not refused: the key to 191 characters, and below it the app version
  // to 64 and the OTA version to 128.
  const idempotencyKey = String(body.idempotencyKey ?? '').slice(0, 191);
  // Built field by field, so nothing else in the body reaches the central catalogue. The tenant is
  // the signed-in user's and the channel is fixed.
  const event: Record<string, unknown> = {
    deviceId,
    tenantId,
    platform,
    eventType,
    channel: 'production',
    appVersion: String(body.appVersion ?? '').slice(0, 64),
    otaVersion: String(body.otaVersion ?? '').slice(0, 128),
  };
  // A missing key is left out of the event; otherwise all events without one would be sent with
  // the same blank key.
  if (idempotencyKey) event.idempotencyKey = idempotencyKey;
  try {
    const sequence = await relayUpdateEvent(event, key);
    res.status(202).json({ success: true, sequence });
  } catch (err) {
    console.warn('[Updates] event relay failed:', errorMessage(err));
    unavailable(res, 503, 'UPDATE_EVENT_RELAY_FAILED', 'The update event was not relayed.', 'تعذر ترحيل حدث التحديث.');
  }
}

// ---------------------------------------------------------------------------------------------
// The catalogue's admin routes

/** The hosted overview: the central catalogue's records as release items. */
export function centralOverviewItems(versions: readonly CentralReleaseVersion[]) {
  // Needs no request and changes nothing: the records given come back as one item each, in the
  // same order.
  const releases = versions.map((r) => {
    const size = Number(r.fileSize);
    // A record with no status counts as published, so only an explicit other value, such as
    // "DRAFT", turns is_enabled off by this test.
    const status = r.status == null ? 'PUBLISHED' : r.status;
    // Unlike hashOf, this keeps the hash as the catalogue wrote it and does not check its form;
    // only a missing or empty one becomes null.
    const hash = r.changelogJson?.sha256;
    // is_enabled needs a release that is both published and not suspended, while the status text
    // follows suspension alone. A size of 0 or one that is not a number is shown as null.
    return {
      id: r.id,
      platform: r.platform,
      version: r.versionNumber,
      download_url: publicReleaseUrl(r.fileUrl),
      file_size: Number.isFinite(size) && size !== 0 ? size : null,
      file_hash: hash === undefined || hash === null || hash === '' ? null : hash,
      is_enabled: r.suspended !== true && status === 'PUBLISHED',
      is_visible: r.isLatestForPlatform === true,
      status: r.suspended === true ? 'disabled' : 'active',
      title: `Quvarin ${r.versionNumber}`,
      changelog: Array.isArray(r.changelogJson?.ar) ? r.changelogJson?.ar : [],
      created_at: r.releaseDate,
    };
  });
  // A suspended release appears twice in the answer: among the releases with status "disabled",
  // and here as a bare platform and version pair.
  const disabledVersions = versions
    .filter((r) => r.suspended === true)
    .map((r) => ({ platform: r.platform, version: r.versionNumber }));
  return { releases, disabledVersions };
}

/**
 * Serialising happens in this call, so a body JSON cannot hold, such as one with a BigInt, throws
 * before anything is sent, and adminRoute can still answer 500.
 */
function adminJson(res: Response, status: number, body: unknown): void {
  res.status(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * Lets an admin handler simply return its body or throw. The handler is called inside the try and
 * awaited, so plain and promised results, and errors thrown in either way, take the same path.
 */
function adminRoute(handler: (req: Request) => unknown | Promise<unknown>): RequestHandler {
  return async (req, res) => {
    try {
      adminJson(res, 200, await handler(req));
    } catch (err) {
      // A refused input is the caller's mistake, so it is answered 400 and not logged.
      if (err instanceof AdminInputError) {
        adminJson(res, 400, { success: false, error: err.message, error_ar: err.messageAr });
        return;
      }
      if (err instanceof CentralCatalogError) {
        // A code missing from the table borrows the status and texts of the unavailable catalogue,
        // but the answer still carries the original code. The table is declared further down; that
        // works because it is read only when a request runs.
        const [status, en, ar] =
          CATALOGUE_FAILURES[err.message] ?? CATALOGUE_FAILURES.CENTRAL_RELEASE_CATALOG_UNAVAILABLE;
        console.warn('[Updates] admin route:', err.message);
        adminJson(res, status, { success: false, code: err.message, error: en, error_ar: ar });
        return;
      }
      // Logged before the kinds are told apart, so both 500 answers below leave a trace. A failed
      // save has its own code, which lets the client tell it from any other failure.
      console.error('[Updates] admin route failed:', errorMessage(err));
      if (err instanceof CatalogueWriteError) {
        adminJson(res, 500, {
          success: false,
          code: 'RELEASE_CATALOGUE_NOT_SAVED',
          error: 'The release catalogue could not be saved',
          error_ar: 'تعذر حفظ فهرس الإصدارات',
        });
        return;
      }
      adminJson(res, 500, {
        success: false,
        error: 'The release catalogue operation failed',
        error_ar: 'تعذر تنفيذ عملية فهرس الإصدارات',
      });
    }
  };
}

// The release catalogue's known failures: a catalogue that is not configured or not reachable is
// the peer's condition (503), one that answers nonsense or refuses the relay a bad gateway (502).
const CATALOGUE_FAILURES: Readonly<Record<string, readonly [number, string, string]>> = {
  CENTRAL_RELEASE_CATALOG_UNCONFIGURED: [
    503,
    'No release catalogue is configured here.',
    'لا يوجد فهرس إصدارات مهيأ هنا.',
  ],
  CENTRAL_RELEASE_CATALOG_UNAVAILABLE: [503, 'The release catalogue is unavailable.', 'فهرس الإصدارات غير متاح حالياً.'],
  CENTRAL_UPDATE_UNAVAILABLE: [503, 'The release catalogue is unavailable.', 'فهرس الإصدارات غير متاح حالياً.'],
  CENTRAL_RELEASE_CATALOG_INVALID: [
    502,
    'The release catalogue gave an answer that cannot be read.',
    'أعاد فهرس الإصدارات رداً غير مقروء.',
  ],
  UPDATE_EVENT_RELAY_FAILED: [
    502,
    'The release catalogue did not take the update event.',
    'لم يقبل فهرس الإصدارات حدث التحديث.',
  ],
};

/**
 * Thrown by need and checkFields to stop a handler before it reaches the service; adminRoute turns
 * it into a 400. The inherited message holds the English text.
 */
class AdminInputError extends Error {
  constructor(
    message: string,
    readonly messageAr: string,
  ) {
    super(message);
  }
}

/**
 * English first, then Arabic: need unpacks the pair in that order.
 */
const PLATFORM_REQUIRED = ['Platform is required', 'المنصة مطلوبة'] as const;
const PLATFORM_VERSION_REQUIRED = ['Platform and version are required', 'المنصة والإصدار مطلوبان'] as const;
/**
 * Only these four values mean yes. "TRUE", "yes", 2 and a missing field all give false, so a
 * visibility request without isVisible passes false to the service.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
/**
 * Keeps "not sent" apart from "sent empty": an absent field stays undefined, while '' stays ''.
 * Unlike text, it does not trim.
 */
const optionalText = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/**
 * Tests the trimmed text, so a platform of only spaces is refused just like a missing one. It
 * returns nothing; the caller goes on using the raw value.
 */
function need(value: unknown, [en, ar]: readonly [string, string]): void {
  if (!text(value)) throw new AdminInputError(en, ar);
}

// What the catalogue file keeps for a release: a version is a short text ("2.4.0"), never an object
// written as "[object Object]" nor a text the size of a file.
const VERSION = textRule(64);
/**
 * One table serves all four admin writes, so it lists fields that no single route uses together.
 * Both spellings of the minimum version are here: the force-update route reads
 * minSupportedVersion, and the releases route passes on the whole body.
 */
const RELEASE_FIELDS = {
  platform: textRule(40),
  version: VERSION,
  min_supported_version: VERSION,
  minSupportedVersion: VERSION,
  reason: textRule(500),
  id: textRule(200),
  display_version: textRule(64),
  title: textRule(300),
  title_en: textRule(300),
  download_url: textRule(2000),
  file_hash: textRule(200),
  file_size: numberRule(0, MAX_AMOUNT),
};

/** Refuses the first field of a catalogue write that breaks its rule, naming it in both languages. */
function checkFields(body: Record<string, unknown>): void {
  // Turns the refusal into the exception adminRoute knows, so handlers can call this as a plain
  // statement and rely on the fields once it returns.
  const refusal = fieldRefusal(body, RELEASE_FIELDS);
  if (refusal) throw new AdminInputError(refusal.error, refusal.error_ar);
}

/** The admin group's third guard: in hosted mode a catalogue write needs the maker-staff gate too. */
export const hostedCatalogueWriteGuard: RequestHandler = (req, res, next) => {
  // Reads pass in either mode. Outside hosted mode writes pass too, because localCatalogueGuard,
  // mounted just before, has already dealt with them.
  if (req.method === 'GET' || !isCloudSaasMode()) return next();
  return requireQuvarinCloudStaff(req, res, next);
};

/**
 * On an installation's own server the catalogue file is the installation's: read and written by its
 * administrators only, never by another company's.
 */
export const localCatalogueGuard: RequestHandler = (req, res, next) => {
  // The two guards divide the work by mode: a hosted request is left to the next guard, while on
  // an own server this one applies to reads as well as writes.
  if (isCloudSaasMode()) return next();
  return requireInstallationAdmin(req, res, next);
};

const router = Router();

router.get('/check', (req, res) => void updateCheck(req, res));
// authenticate has to come first on both phone routes: tenantOf reads req.user, and without a
// tenant each request would be refused as an invalid client.
router.post('/mobile/manifest', authenticate, (req, res) => void mobileManifest(req, res));
router.post('/mobile/events', authenticate, (req, res) => void mobileEvents(req, res));

// Express runs handlers in the order they were registered, so this chain must stay above every
// /admin route; one added before it would run without these checks. Authentication leads, since
// the later guards judge the user it identifies.
router.use(
  '/admin',
  authenticate,
  requireRole('admin', 'erp_admin', 'owner_ceo'),
  localCatalogueGuard,
  hostedCatalogueWriteGuard,
);
router.get(
  '/admin/overview',
  adminRoute(async () => {
    // An own server answers from its local catalogue service. Hosted mode asks the central
    // catalogue, and a failure there is thrown to adminRoute, not replaced by an empty list.
    if (!isCloudSaasMode()) return { success: true, ...AppUpdatesService.getAdminOverview() };
    const { versions } = await fetchCentralVersions();
    return {
      success: true,
      source: 'quvarin-central',
      ...centralOverviewItems(versions),
      adminVisibility: { windows: true, android: true, web: true },
    };
  }),
);
router.post(
  '/admin/visibility',
  adminRoute((req) => {
    // A request without a body becomes {}, so it ends in the "required" refusal with 400 and not
    // in a TypeError with 500.
    const b = req.body ?? {};
    checkFields(b);
    need(b.platform, PLATFORM_REQUIRED);
    return AppUpdatesService.toggleVisibility(b.platform, flag(b.isVisible));
  }),
);
router.post(
  '/admin/toggle-version',
  adminRoute((req) => {
    const b = req.body ?? {};
    checkFields(b);
    need(b.platform, PLATFORM_VERSION_REQUIRED);
    need(b.version, PLATFORM_VERSION_REQUIRED);
    // The reason stays undefined when it was not sent, so the service can tell that from an empty
    // one.
    return AppUpdatesService.setVersionStatus(b.platform, b.version, flag(b.enabled), optionalText(b.reason));
  }),
);
router.post(
  '/admin/force-update',
  adminRoute((req) => {
    const b = req.body ?? {};
    checkFields(b);
    need(b.platform, PLATFORM_REQUIRED);
    // For example, {platform: "windows", isMandatory: "1", minSupportedVersion: "2.4.0"} calls
    // setForcedUpdate("windows", true, "2.4.0"); without the last field the third argument is
    // undefined.
    return AppUpdatesService.setForcedUpdate(b.platform, flag(b.isMandatory), optionalText(b.minSupportedVersion));
  }),
);
router.post(
  '/admin/releases',
  adminRoute((req) => {
    const b = req.body ?? {};
    checkFields(b);
    need(b.platform, PLATFORM_VERSION_REQUIRED);
    need(b.version, PLATFORM_VERSION_REQUIRED);
    // The service gets the body as sent, not a picked set of fields, so a field newly used there
    // needs its rule in RELEASE_FIELDS to be checked.
    return AppUpdatesService.upsertRelease(b as Record<string, unknown>);
  }),
);

export default router;

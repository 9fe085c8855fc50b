// Keeps the messaging application's catalogue and contact list fed from the store: one push of
// the whole catalogue at a time (its outcome kept in the WhatsApp settings), a minute loop that
// pushes when the configured interval has passed, debounced pushes after business events, the
// contact push after customer events, and the routes that show and drive them.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { extractDialablePhone } from '../../../shared/whatsapp-display-phone.ts';
import { lockOneForChange, query, transaction } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import {
  INSTALLATION_COMPANY,
  INSTALLATION_SETTING_AR,
  INSTALLATION_SETTING_EN,
  isInstallationAdmin,
} from '../../middleware/installation-admin.ts';
import { isBridgeServiceUser, safeBridgeTokenEqual } from '../../middleware/whatsapp-rbac.ts';
import { runForServedTenants } from '../../services/cloud/cloud-control-plane.ts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';
import { getWaSyncSettings, saveWaSyncSettings } from '../../services/whatsapp/wa-sync-settings.service.ts';
import { eventBus } from '../../shared/event-bus.ts';
import {
  buildWhatsappProductPayload,
  buildWhatsappProductPayloadWithOptions,
} from '../../shared/services/whatsapp-catalog.service.ts';
import { sanitizeHumanIdentity } from '../../shared/services/whatsapp-integration.service.ts';
import {
  getOwnCompanyWhatsappSetting,
  getWhatsappSetting,
  parseBooleanSetting,
  setWhatsappSetting,
} from '../../shared/services/whatsapp-settings.service.ts';
import { crossesCompanies } from '../../shared/user-account.ts';
import { requestCompanyId } from './account-scope.ts';
import { bridgeRequest } from './bridge-request.ts';
import { bridgeOwner } from './live-requests.routes.ts';

type Rec = Record<string, unknown>;

/** The keys of the product sync record in the WhatsApp settings. */
export const PRODUCT_SYNC_KEYS = Object.freeze({
  enabled: 'wa_product_sync_enabled',
  interval: 'wa_product_sync_interval_minutes',
  lastAt: 'wa_product_sync_last_at',
  lastStatus: 'wa_product_sync_last_status',
  lastMessage: 'wa_product_sync_last_message',
  lastTotal: 'wa_product_sync_last_total',
  lastAdded: 'wa_product_sync_last_added',
  lastUpdated: 'wa_product_sync_last_updated',
  lastTrigger: 'wa_product_sync_last_trigger',
});

export const DEFAULT_PRODUCT_SYNC_INTERVAL_MINUTES = 30;
const MIN_INTERVAL_MINUTES = 5;
const LOOP_MS = 60_000;
const MIN_DEBOUNCE_MS = 250;
const RETRY_MS = 3000;

let loopTimer: NodeJS.Timeout | null = null;
let listenersReady = false;

// Each tenant pushes its own catalogue and contacts: one tenant's burst never cancels or joins
// another's, and one tenant's push running never holds back another's.
const syncState = tenantScoped(() => ({
  productSyncInFlight: false,
  productTimer: null as NodeJS.Timeout | null,
  pendingLabels: new Set<string>(),
  contactTimer: null as NodeJS.Timeout | null,
  contactPushInFlight: false,
}));

export interface ProductSyncStatus {
  enabled: boolean;
  interval_minutes: number;
  last_sync_at: string | null;
  last_status: string;
  last_message: string;
  last_total: number;
  last_added: number;
  last_updated: number;
  last_trigger: string;
  in_progress: boolean;
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The push's switch and interval (the installation's: one push serves every company) with the last
 * push's outcome as the company saw it. Another company reads only the outcome kept for it, never
 * the first company's counts.
 */
export async function getProductSyncStatus(companyId = INSTALLATION_COMPANY): Promise<ProductSyncStatus> {
  const k = PRODUCT_SYNC_KEYS;
  const outcome = (key: string) =>
    companyId === INSTALLATION_COMPANY ? getWhatsappSetting(key) : getOwnCompanyWhatsappSetting(key, companyId);
  const [enabled, interval, lastAt, lastStatus, lastMessage, lastTotal, lastAdded, lastUpdated, lastTrigger] =
    await Promise.all([
      getWhatsappSetting(k.enabled),
      getWhatsappSetting(k.interval),
      ...[k.lastAt, k.lastStatus, k.lastMessage, k.lastTotal, k.lastAdded, k.lastUpdated, k.lastTrigger].map(outcome),
    ]);
  return {
    enabled: parseBooleanSetting(enabled, true),
    interval_minutes: Math.max(MIN_INTERVAL_MINUTES, wholeNumber(interval, DEFAULT_PRODUCT_SYNC_INTERVAL_MINUTES)),
    last_sync_at: lastAt || null,
    last_status: lastStatus || 'idle',
    last_message: lastMessage || '',
    last_total: wholeNumber(lastTotal, 0),
    last_added: wholeNumber(lastAdded, 0),
    last_updated: wholeNumber(lastUpdated, 0),
    last_trigger: lastTrigger || 'manual',
    in_progress: syncState().productSyncInFlight,
  };
}

function countOf(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) ? n : fallback;
}

/** How many of the pushed products each company has (a product without a company is the first's). */
function productsPerCompany(products: readonly Rec[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const p of products) {
    const id = Number(p.company_id) || INSTALLATION_COMPANY;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * One push of the whole catalogue, or of one company's products for a push that company started;
 * a second caller meanwhile is refused.
 */
export async function syncProductsToBridge(trigger = 'manual', companyId?: number): Promise<Rec> {
  const company = Number.isSafeInteger(companyId) && Number(companyId) > 0 ? Number(companyId) : null;
  // the installation's outcome is written by a push of the installation, or of its first company
  const installation = company === null || company === INSTALLATION_COMPANY;
  const state = syncState();
  if (state.productSyncInFlight)
    return {
      success: false,
      error: 'Product sync already in progress',
      error_ar: 'مزامنة المنتجات قيد التنفيذ بالفعل',
    };
  state.productSyncInFlight = true;
  const k = PRODUCT_SYNC_KEYS;
  try {
    const products =
      company === null
        ? await buildWhatsappProductPayload()
        : await buildWhatsappProductPayloadWithOptions({ companyId: company });
    const answer = (await bridgeRequest('POST', '/api/sync-products', { products })) as Rec;
    const at = new Date().toISOString();
    const status = answer.success === true ? 'success' : 'failed';
    const message = answer.error ? String(answer.error) : '';
    if (installation)
      await Promise.all([
        setWhatsappSetting(k.lastAt, at),
        setWhatsappSetting(k.lastStatus, status),
        setWhatsappSetting(k.lastMessage, message),
        setWhatsappSetting(k.lastTotal, String(countOf(answer.total, products.length))),
        setWhatsappSetting(k.lastAdded, String(countOf(answer.added, 0))),
        setWhatsappSetting(k.lastUpdated, String(countOf(answer.updated, 0))),
        setWhatsappSetting(k.lastTrigger, trigger),
      ]);
    // Each other company whose products went along keeps its own outcome: its own count, and the
    // push's time and result; the bridge's added and updated counts are the whole push's.
    for (const [companyId, total] of productsPerCompany(products))
      if (companyId !== INSTALLATION_COMPANY)
        await Promise.all([
          setWhatsappSetting(k.lastAt, at, companyId),
          setWhatsappSetting(k.lastStatus, status, companyId),
          setWhatsappSetting(k.lastMessage, message, companyId),
          setWhatsappSetting(k.lastTotal, String(total), companyId),
          setWhatsappSetting(k.lastTrigger, trigger, companyId),
        ]);
    return { ...answer, trigger, source_total: products.length };
  } catch (err) {
    const own = installation ? undefined : (company as number);
    await Promise.all([
      setWhatsappSetting(k.lastAt, new Date().toISOString(), own),
      setWhatsappSetting(k.lastStatus, 'failed', own),
      setWhatsappSetting(k.lastMessage, errorMessage(err) || 'Product sync failed', own),
      setWhatsappSetting(k.lastTrigger, trigger, own),
    ]).catch(() => undefined);
    throw err;
  } finally {
    state.productSyncInFlight = false;
  }
}

/** Whether the loop should push now: enabled, idle, and a full interval since the last attempt. */
export async function shouldRunAutomaticProductSync(now = Date.now()): Promise<boolean> {
  const status = await getProductSyncStatus();
  if (!status.enabled || status.in_progress) return false;
  const last = status.last_sync_at ? Date.parse(status.last_sync_at) : Number.NaN;
  if (!Number.isFinite(last)) return true;
  return now - last >= status.interval_minutes * 60_000;
}

/** The minute loop, once per process; in hosted mode each minute checks every served tenant. */
export function startWhatsappProductSyncLoop(): void {
  if (loopTimer) return;
  loopTimer = setInterval(() => {
    runForServedTenants(async () => {
      try {
        if (await shouldRunAutomaticProductSync()) await syncProductsToBridge('auto');
      } catch (err) {
        console.warn('[WA] Automatic product sync skipped:', errorMessage(err));
      }
    }).catch((err) => console.warn('[WA] Automatic product sync skipped:', errorMessage(err)));
  }, LOOP_MS);
  loopTimer.unref();
}

function label(trigger: unknown, fallback: string): string {
  return (
    String(trigger ?? '')
      .trim()
      .replace(/\s+/g, ' ') || fallback
  );
}

/** A product push after a quiet moment; the labels of one burst are joined (six at most). */
export function scheduleAutomaticProductSync(trigger: unknown = 'auto-event', delayMs = 1500): void {
  const state = syncState();
  state.pendingLabels.add(label(trigger, 'auto-event'));
  if (state.productTimer) clearTimeout(state.productTimer);
  state.productTimer = setTimeout(
    () => {
      const joined = [...state.pendingLabels].filter(Boolean).slice(0, 6).join(',') || 'auto-event';
      state.pendingLabels.clear();
      state.productTimer = null;
      void triggerAutomaticProductSync(joined);
    },
    Math.max(MIN_DEBOUNCE_MS, Number(delayMs) || 0),
  );
  state.productTimer.unref();
}

const inProgress = (text: unknown) => /already in progress/i.test(String(text ?? ''));

/** One automatic push; a push already running means one more try a little later. Never throws. */
export async function triggerAutomaticProductSync(trigger: string): Promise<void> {
  try {
    const answer = await syncProductsToBridge(trigger);
    if (answer.success === false && inProgress(answer.error))
      scheduleAutomaticProductSync(`${trigger}-retry`, RETRY_MS);
  } catch (err) {
    if (inProgress(errorMessage(err))) scheduleAutomaticProductSync(`${trigger}-retry`, RETRY_MS);
    else console.warn('[WA] Automatic stock-driven product sync failed:', errorMessage(err));
  }
}

/** Every customer with a phone, in name order, as the contact list of the messaging application. */
async function contactEntries(): Promise<Rec[]> {
  const rows = await query<Rec>(
    "SELECT id, name, phone, email, classification FROM customers WHERE phone IS NOT NULL AND phone <> '' ORDER BY name",
  );
  return rows.map((r) => ({
    name: r.name,
    phone: r.phone,
    email: r.email ?? '',
    classification: r.classification || 'regular',
    erpCustomerId: r.id,
  }));
}

/** The contact push after a quiet moment; one that finds a push running is dropped. */
export function scheduleAutomaticContactSync(_trigger: unknown = 'auto', delayMs = 500): void {
  const state = syncState();
  if (state.contactTimer) clearTimeout(state.contactTimer);
  state.contactTimer = setTimeout(
    () => {
      state.contactTimer = null;
      if (state.contactPushInFlight) return;
      state.contactPushInFlight = true;
      contactEntries()
        .then((contacts) => bridgeRequest('POST', '/api/sync-contacts', { contacts }))
        .catch((err) => console.warn('[WA] Automatic contact sync failed:', errorMessage(err)))
        .finally(() => {
          state.contactPushInFlight = false;
        });
    },
    Math.max(MIN_DEBOUNCE_MS, Number(delayMs) || 0),
  );
  state.contactTimer.unref();
}

const PRODUCT_EVENTS: readonly [string, string, number][] = [
  ['sale.created', 'sale-created', 250],
  ['sale.updated', 'sale-updated', 250],
  ['sale.deleted', 'sale-deleted', 250],
  ['sale.returned', 'sale-returned', 250],
  ['inventory.movement', 'inventory-movement', 250],
  ['inventory.adjusted', 'inventory-adjusted', 250],
  ['product.updated', 'product-updated', 250],
  ['product.created', 'product-created', 250],
  ['product.deleted', 'product-deleted', 250],
  ['whatsapp.order.confirmed', 'wa-order-confirmed', 250],
  ['whatsapp.return.confirmed', 'wa-return-confirmed', 250],
  ['purchase.created', 'purchase-created', 1500],
  ['purchase.updated', 'purchase-updated', 1500],
  ['purchase.received', 'purchase-received', 1500],
  ['purchase.returned', 'purchase-returned', 1500],
  ['purchase.deleted', 'purchase-deleted', 1500],
  ['shipment.created', 'shipment-created', 1500],
  ['shipment.updated', 'shipment-updated', 1500],
  ['shipment.status_changed', 'shipment-status', 1500],
  ['shipment.deleted', 'shipment-deleted', 1500],
  ['whatsapp.order.created', 'wa-order-created', 1500],
  ['whatsapp.return.requested', 'wa-return-requested', 1500],
];
const CUSTOMER_EVENTS: readonly [string, string][] = [
  ['customer.created', 'customer-created'],
  ['customer.updated', 'customer-updated'],
  ['customer.deleted', 'customer-deleted'],
];

/** The business-event listeners, once per process. */
export function initWhatsappProductSyncEventListeners(): void {
  if (listenersReady) return;
  listenersReady = true;
  for (const [event, trigger, delay] of PRODUCT_EVENTS)
    eventBus.safeOn(event, () => scheduleAutomaticProductSync(trigger, delay));
  for (const [event, trigger] of CUSTOMER_EVENTS)
    eventBus.safeOn(event, () => scheduleAutomaticContactSync(trigger, 500));
}

// ---- routes -------------------------------------------------------------------------------------

function unexpected(res: Response, err: unknown): void {
  console.error('[WhatsApp]', errorMessage(err));
  if (!res.headersSent) res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

/** The stored sync state with what the messaging application holds now; fails when it cannot be read. */
async function readProductSyncStatus(companyId: number): Promise<Rec> {
  const status = await getProductSyncStatus(companyId);
  const bridge = (await bridgeRequest('GET', '/api/products')) as Rec;
  if (bridge.success !== false) startWhatsappProductSync();
  const held = Array.isArray(bridge.products) ? (bridge.products as Rec[]) : [];
  return {
    success: true,
    ...status,
    // the bridge keeps one list for the installation: a company counts its own products in it
    bridge_product_count:
      companyId === INSTALLATION_COMPANY
        ? held.length
        : held.filter((p) => (Number(p?.company_id) || INSTALLATION_COMPANY) === companyId).length,
    bridge_connected: bridge.success !== false,
  };
}

async function productSyncStatus(req: Request, res: Response): Promise<void> {
  try {
    res.json(await readProductSyncStatus(requestCompanyId(req)));
  } catch (err) {
    unexpected(res, err);
  }
}

/** The read-only twin of the status route for older pages: a failure reads as a sync that is off. */
async function productSyncAlias(req: Request, res: Response): Promise<void> {
  try {
    res.json(await readProductSyncStatus(requestCompanyId(req)));
  } catch (err) {
    res.json({ success: true, enabled: false, bridge_connected: false, warning: errorMessage(err) || 'unavailable' });
  }
}

function personName(value: unknown): string {
  return (sanitizeHumanIdentity(value) ?? '').slice(0, 120);
}

/**
 * Adds the contacts that have a dialable phone and no customer yet; answers how many were added.
 * Each contact's look-up and insert are one transaction that locks what it read, so two imports
 * of one contact at once (two backends on one primary too) add its customer once.
 */
async function importWhatsappContacts(contacts: unknown[], companyId: number): Promise<number> {
  let added = 0;
  for (const raw of contacts) {
    if (!raw || typeof raw !== 'object') continue;
    const c = raw as Rec;
    const phone = extractDialablePhone(c.number) || extractDialablePhone(c.id) || extractDialablePhone(c.phone);
    if (!phone || phone.length < 8) continue;
    const name = personName(c.name) || personName(c.pushname) || 'عميل واتساب';
    try {
      const made = await transaction(async (tx) => {
        const known = await lockOneForChange(tx, 'SELECT id FROM customers WHERE phone = ? AND company_id = ?', [
          phone,
          companyId,
        ]);
        if (known) return false;
        await tx.execute(
          `INSERT INTO customers (name, phone, classification, company_id, created_at)
           VALUES (?, ?, 'new', ?, datetime('now','localtime'))`,
          [name, phone, companyId],
        );
        return true;
      });
      if (made) added += 1;
    } catch {
      // one contact that cannot be stored does not stop the others
    }
  }
  return added;
}

async function syncContacts(req: Request, res: Response): Promise<void> {
  try {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Rec;
    const direction = typeof body.direction === 'string' && body.direction.trim() ? body.direction.trim() : 'wa_to_erp';
    if (direction === 'erp_to_wa') {
      const contacts = await contactEntries();
      const answer = (await bridgeRequest('POST', '/api/sync-contacts', { contacts })) as Rec;
      res.json({ success: true, synced: countOf(answer.synced, contacts.length), direction });
      return;
    }
    const answer = (await bridgeRequest('GET', '/api/contacts')) as Rec;
    const synced =
      answer.success !== false && Array.isArray(answer.contacts)
        ? await importWhatsappContacts(answer.contacts, requestCompanyId(req))
        : 0;
    res.json({ success: true, synced, direction });
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * The messaging application imports contacts its user chose: the given list goes into the
 * company of the default number (the path takes the bridge token only, never a page's sign-in).
 */
async function bridgeContactsImport(req: Request, res: Response): Promise<void> {
  try {
    if (!isBridgeServiceUser(req.user)) {
      console.warn('[WA] contact import refused: not the messaging application');
      res
        .status(401)
        .json(
          failureBody(
            'WhatsApp bridge authentication required',
            'مطلوب التحقق من هوية جسر واتساب',
            'WA_BRIDGE_AUTH_REQUIRED',
          ),
        );
      return;
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Rec;
    if (!Array.isArray(body.contacts)) {
      res.status(400).json(failureBody('Contacts array required', 'قائمة جهات الاتصال مطلوبة'));
      return;
    }
    const owner = await bridgeOwner();
    const synced = await importWhatsappContacts(body.contacts, owner.companyId ?? 1);
    res.json({ success: true, synced, inserted: synced, direction: 'wa_to_erp' });
  } catch (err) {
    unexpected(res, err);
  }
}

async function readSyncSettings(_req: Request, res: Response): Promise<void> {
  res.set('Cache-Control', 'no-store');
  try {
    res.json({ success: true, settings: await getWaSyncSettings() });
  } catch (err) {
    unexpected(res, err);
  }
}

async function writeSyncSettings(req: Request, res: Response): Promise<void> {
  res.set('Cache-Control', 'no-store');
  const signedIn = Boolean(req.user) && !isBridgeServiceUser(req.user);
  const bridge = safeBridgeTokenEqual(req.headers['x-wa-bridge-token']);
  if (!signedIn && !bridge) {
    res.status(401).json(failureBody('Authentication required', 'المصادقة مطلوبة'));
    return;
  }
  // the link to the messaging application is the installation's: only its administrators change it
  if (signedIn && !bridge && !isInstallationAdmin(req.user)) {
    res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
    return;
  }
  try {
    res.json({ success: true, settings: await saveWaSyncSettings(req.body) });
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * Starts the loop and the listeners once, when the messaging application has first been heard
 * from: an installation that never runs it gets no pushes and no sync record.
 */
export function startWhatsappProductSync(): void {
  startWhatsappProductSyncLoop();
  initWhatsappProductSyncEventListeners();
}

/** Adds the sync routes to the router's main table. */
export function registerProductSyncRoutes(router: Router): void {
  router.get('/product-sync-status', productSyncStatus);
  router.get('/product-sync', productSyncAlias);
  router.post('/sync-contacts', syncContacts);
  router.post('/bridge-contacts-import', bridgeContactsImport);
  router.get('/sync-settings', readSyncSettings);
  router.post('/sync-settings', writeSyncSettings);
}
